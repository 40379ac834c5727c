/*
 * Checks the path picker's disk operations against a real temporary folder. A fake page stands in
 * for the one that draws the dialog: showing a dialog sends it a request, and the dialog counts as
 * open until the test answers. Each test therefore opens a picker without awaiting it, calls the
 * operation, then answers and awaits the picker so that none stays open. The same operations are
 * also called through the bridge, where arguments are checked and unknown names refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostRequest } from '../../common/bridge-contract.js';
import { BridgeRegistry, type PageConnection } from '../bridge/registry.js';
import { INVALID_FOLDER_NAME_ERROR, NO_PICKER_ERROR, browse, makeDirectory, registerBrowseOperations, resolveBrowsePath } from './browse-operations.js';
import { showFolderPicker, showOpenFileDialog } from './dialogs.js';

/**
 * Shared by all tests and not reset between them. The exact listing is expected before
 * `makeDirectory` adds "New Folder", so that order has to stay.
 */
let base: string;
/**
 * Gives each page its own id, so a picker left on one page cannot be mistaken for another's.
 */
let nextId = 7000;

/** A page whose dialog stays open until the test answers it. */
function openablePage(): { page: PageConnection; answer: (value: unknown) => void; requests: HostRequest[] } {
  // Does nothing until a request arrives, so an answer given before the dialog is shown is lost.
  let reply: (value: unknown) => void = () => {};
  const requests: HostRequest[] = [];
  const page: PageConnection = {
    id: nextId++, windowKind: 'main', sessionKey: `s${nextId}`, sendEvent: () => {},
    request: (request) => {
      requests.push(request);
      return new Promise((resolve) => {
        // Only the latest request can be answered; a second dialog on the same page would replace
        // the first one's resolver.
        reply = resolve;
      });
    },
  };
  return { page, answer: (value) => reply(value), requests };
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-browse-')));
  fs.mkdirSync(path.join(base, 'Beta'));
  // With "Beta" this shows that case is ignored: plain code order would put the capital B first.
  fs.mkdirSync(path.join(base, 'alpha'));
  // With "folder9" this shows numeric order: compared as text, "folder10" would come first.
  fs.mkdirSync(path.join(base, 'folder10'));
  fs.mkdirSync(path.join(base, 'folder9'));
  fs.writeFileSync(path.join(base, 'a-file.txt'), 'x');
  // One link leads to a folder and one to a file, since a link is grouped by what it points to.
  fs.symlinkSync(path.join(base, 'alpha'), path.join(base, 'link-to-alpha'));
  fs.symlinkSync(path.join(base, 'a-file.txt'), path.join(base, 'link-to-file'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('browse', () => {
  it('is refused while the page has no path picker open, and after it closes', async () => {
    const { page, answer } = openablePage();
    await expect(browse(page, base)).resolves.toEqual({ success: false, error: NO_PICKER_ERROR });
    // Not awaited, because the promise settles only when the dialog is answered. The next line
    // needs the picker to count as open as soon as this call returns.
    const picked = showFolderPicker(page, { title: 'Pick' });
    await expect(browse(page, base)).resolves.toMatchObject({ success: true, path: base });
    answer(null);
    // Waiting here lets the dialog finish closing before browsing is tried again.
    await expect(picked).resolves.toBeNull();
    await expect(browse(page, base)).resolves.toEqual({ success: false, error: NO_PICKER_ERROR });
  });

  it('a picker open on one page does not open browsing to another', async () => {
    const first = openablePage();
    const other = openablePage();
    // An open-file dialog permits browsing just as a folder picker does, but only for the page
    // that shows it.
    const picked = showOpenFileDialog(first.page, { title: 'Open' });
    await expect(browse(other.page, base)).resolves.toEqual({ success: false, error: NO_PICKER_ERROR });
    first.answer('/x');
    await expect(picked).resolves.toBe('/x');
  });

  it('lists folders first (links to folders among them), each group in natural name order, with the parent', async () => {
    const { page, answer } = openablePage();
    const picked = showFolderPicker(page, { title: 'Pick' });
    const listing = await browse(page, base);
    answer(null);
    await picked;
    // The listing is compared after the picker is closed, so a mismatch here does not leave a
    // dialog open.
    expect(listing).toEqual({
      success: true, path: base, parent: path.dirname(base), separator: path.sep,
      entries: [
        { name: 'alpha', isDirectory: true }, { name: 'Beta', isDirectory: true }, { name: 'folder9', isDirectory: true },
        { name: 'folder10', isDirectory: true }, { name: 'link-to-alpha', isDirectory: true },
        { name: 'a-file.txt', isDirectory: false }, { name: 'link-to-file', isDirectory: false },
      ],
    });
  });

  it('answers the system\'s error for a folder that cannot be listed, and no parent above the top', async () => {
    const { page, answer } = openablePage();
    const picked = showFolderPicker(page, { title: 'Pick' });
    // Reading a file as a folder makes `readdir` fail, and `browse` turns that into an answer
    // carrying the system's code.
    await expect(browse(page, path.join(base, 'a-file.txt'))).resolves.toMatchObject({ success: false, error: expect.stringContaining('ENOTDIR') });
    // The root is its own `dirname`, which `listFolder` reports as a null parent.
    await expect(browse(page, path.parse(base).root)).resolves.toMatchObject({ success: true, parent: null });
    answer(null);
    await picked;
  });
});

describe('makeDirectory', () => {
  it('creates a folder only while a folder picker is open', async () => {
    const files = openablePage();
    const openPicked = showOpenFileDialog(files.page, { title: 'Open' });
    // `makeDirectory` asks for an open picker of the "directory" kind, so an open-file dialog is
    // not enough even though it permits browsing.
    await expect(makeDirectory(files.page, base, 'made-by-open')).resolves.toEqual({ success: false, error: NO_PICKER_ERROR });
    files.answer(null);
    await openPicked;
    expect(fs.existsSync(path.join(base, 'made-by-open'))).toBe(false);

    const folders = openablePage();
    const picked = showFolderPicker(folders.page, { title: 'Pick' });
    await expect(makeDirectory(folders.page, base, 'New Folder')).resolves.toEqual({ success: true, path: path.join(base, 'New Folder') });
    expect(fs.statSync(path.join(base, 'New Folder')).isDirectory()).toBe(true);
    // `mkdir` is called without `recursive`, so an existing folder is an error and not a silent
    // success.
    await expect(makeDirectory(folders.page, base, 'New Folder')).resolves.toMatchObject({ success: false, error: expect.stringContaining('EEXIST') });
    folders.answer(null);
    await picked;
  });

  // A padded name is refused, not trimmed, so the folder created always has exactly the name asked
  // for. Both slashes are refused on every platform, which keeps the new folder directly inside
  // its parent.
  it.each(['', ' ', '.', '..', 'a/b', 'a\\b', 'nul\0', ' padded ', 3, null])('refuses the name %j', async (name) => {
    const bridge = new BridgeRegistry();
    registerBrowseOperations(bridge);
    const { page, answer } = openablePage();
    const picked = showFolderPicker(page, { title: 'Pick' });
    const before = fs.readdirSync(base).sort();
    // Goes through the bridge because 3 and null do not fit the typed function: its name check
    // calls `trim`, so they have to be turned away before it.
    await expect(bridge.dispatch({ page }, '__shell', 'makeDirectory', [base, name]))
      .resolves.toEqual({ ok: true, value: { success: false, error: INVALID_FOLDER_NAME_ERROR } });
    // The folder's contents are compared as well, since an error answer alone would not show that
    // nothing was created. Both lists are sorted because `readdir` promises no order.
    expect(fs.readdirSync(base).sort()).toEqual(before);
    answer(null);
    await picked;
  });
});

describe('resolveBrowsePath', () => {
  // For "~/Music" the mark is cut off and "/Music" joined to the home folder. "Documents/x" is
  // resolved against home, while an absolute path ignores home and only has its ".." worked out.
  it.each([
    ['blank', '  ', '/home/u'],
    ['not a text', 5, '/home/u'],
    ['the home mark', '~', '/home/u'],
    ['below the home mark', '~/Music', '/home/u/Music'],
    ['relative to home', 'Documents/x', '/home/u/Documents/x'],
    ['absolute', '/srv/../etc', '/etc'],
  ])('%s', (_label, requested, expected) => {
    // The expected path is resolved too, so on Windows both sides carry the same drive and
    // separators.
    expect(resolveBrowsePath(requested, '/home/u')).toBe(path.resolve(expected));
  });
});

describe('the private shell object on the bridge', () => {
  it('its operations are known and reach their handlers; other names stay unknown', async () => {
    const bridge = new BridgeRegistry();
    registerBrowseOperations(bridge);
    const { page, answer } = openablePage();
    const picked = showFolderPicker(page, { title: 'Pick' });
    await expect(bridge.dispatch({ page }, '__shell', 'browse', [base])).resolves.toMatchObject({ ok: true, value: { success: true, path: base } });
    answer(null);
    await picked;
    // The picker is checked on each call, so an operation that worked a moment ago is refused once
    // the dialog closes. The bridge still knows the name, hence `ok: true`.
    await expect(bridge.dispatch({ page }, '__shell', 'browse', [base]))
      .resolves.toEqual({ ok: true, value: { success: false, error: NO_PICKER_ERROR } });
    await expect(bridge.dispatch({ page }, '__shell', 'readFile', [])).resolves.toMatchObject({ ok: false });
    // Names that every plain object inherits must not be found as operations.
    await expect(bridge.dispatch({ page }, '__proto__', 'toString', [])).resolves.toMatchObject({ ok: false });
  });
});
