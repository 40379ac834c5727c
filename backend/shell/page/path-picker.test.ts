// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { FileFilter, HostRequest } from '../../../common/bridge-contract.js';
import type { BrowseEntry } from '../../../common/shell-browse.js';
import { joinPath, matchesFilters, showPathPicker, splitPath, visibleEntries, type PickerTransport } from './path-picker.js';

type PickRequest = Extract<HostRequest, { type: 'pickPath' }>;

/** A small disk of folders (names ending in "/") and files, browsed as the host would answer. */
function fakeDisk(): { transport: PickerTransport; calls: [string, string, unknown[]][] } {
  // Keys carry no trailing slash, while folder names inside the lists do. A folder needs a key of
  // its own to be browsable, even when it is empty; a path without a key answers with an error.
  const tree: Record<string, string[]> = {
    '/': ['home/'],
    '/home': ['u/'],
    '/home/u': ['Downloads/', 'Music/', '.config/', 'notes.txt'],
    '/home/u/Music': ['Albums/', 'song.mp3'],
    '/home/u/Music/Albums': [],
    '/home/u/Downloads': ['Inbox/', 'old.zip', 'data.tar.gz', 'photo.png'],
    '/home/u/Downloads/Inbox': [],
    '/home/u/.config': [],
  };
  // Records each call in order, so tests can check which object and operation the picker used.
  const calls: [string, string, unknown[]][] = [];
  const transport: PickerTransport = {
    async call(object, op, args) {
      calls.push([object, op, args]);
      if (op === 'browse') {
        // A browse without a path lands in /home/u, which plays the home folder in these tests.
        const requested = typeof args[0] === 'string' && args[0] !== '' ? args[0] : '/home/u';
        const names = tree[requested];
        if (!names) return { success: false, error: `ENOENT: no such file or directory, scandir '${requested}'` };
        // "Music/" becomes the name "Music" with isDirectory true; "notes.txt" keeps its name and
        // is a file.
        const entries: BrowseEntry[] = names.map((n) => ({ name: n.replace(/\/$/, ''), isDirectory: n.endsWith('/') }));
        // The parent of "/home/u" is "/home". For "/home" the slice is empty, so the root "/" is
        // used, and the root itself has no parent.
        const parent = requested === '/' ? null : requested.slice(0, requested.lastIndexOf('/')) || '/';
        return { success: true, path: requested, parent, separator: '/', entries };
      }
      if (op === 'makeDirectory') {
        const [folder, name] = args as [string, string];
        // The new folder goes into its parent's list and also gets its own key, because the picker
        // lists the parent again after creating and must find the name there.
        tree[folder]?.push(`${name}/`);
        tree[`${folder}/${name}`] = [];
        return { success: true, path: `${folder}/${name}` };
      }
      return { success: false, error: 'Not available' };
    },
  };
  return { transport, calls };
}

/**
 * Lets pending promise chains finish. Several turns are needed because one action can browse more
 * than once, as when a typed file path fails as a folder and its parent is listed next.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const dialog = (): HTMLElement => document.querySelector('.q-path-picker') as HTMLElement;
const button = (action: string): HTMLButtonElement => dialog().querySelector(`[data-action="${action}"]`) as HTMLButtonElement;
/**
 * Reads only rows with the option role, so the text shown for an empty folder is not counted as an
 * entry.
 */
const rowNames = (): string[] => [...dialog().querySelectorAll<HTMLElement>('[role="option"]')].map((r) => r.dataset.name ?? '');
const row = (name: string): HTMLElement => dialog().querySelector(`[role="option"][data-name="${name}"]`) as HTMLElement;
const pathInput = (): HTMLInputElement => dialog().querySelector('.q-picker-path') as HTMLInputElement;
/**
 * Sends the double click alone, without the two clicks a real mouse sends first, so the row is
 * activated without having been selected.
 */
const dblclick = (el: HTMLElement): void => {
  el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
};
/**
 * Assigning a value from code fires no event, so the input event that updates the choose button is
 * sent by hand.
 */
const typeInto = (input: HTMLInputElement, text: string): void => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const pressEnter = (el: HTMLElement): void => {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
};

/**
 * Waits for the first listing before returning. The picker's promise is wrapped in an object on
 * purpose: returned bare from an async function it would be awaited, and the test would hang
 * before it could click anything.
 */
async function open(request: Partial<PickRequest> & Pick<PickRequest, 'mode'>) {
  const disk = fakeDisk();
  const result = showPathPicker({ type: 'pickPath', title: 'Pick', ...request }, disk.transport);
  await settle();
  return { result, ...disk };
}

// Clears the elements only. The picker's key listener on the document goes away when the picker
// finishes, so each test should bring its picker to an answer.
afterEach(() => {
  document.body.replaceChildren();
});

describe('folder picker', () => {
  it('opens at the default path, goes into a folder and up again, and answers the selected folder', async () => {
    const { result } = await open({ mode: 'directory', defaultPath: '/home/u/Music' });
    expect(pathInput().value).toBe('/home/u/Music');
    expect(rowNames()).toEqual(['Albums']);
    dblclick(row('Albums'));
    await settle();
    expect(pathInput().value).toBe('/home/u/Music/Albums');
    button('up').click();
    await settle();
    expect(pathInput().value).toBe('/home/u/Music');
    // Going up selects the folder just left, so Choose answers that folder and not the one being
    // listed.
    expect(row('Albums').getAttribute('aria-selected')).toBe('true');
    button('choose').click();
    await expect(result).resolves.toBe('/home/u/Music/Albums');
    expect(document.querySelector('.q-path-picker')).toBeNull();
  });

  it('with nothing selected answers the folder being shown; a missing default path opens at home', async () => {
    // Neither /gone/away nor its parent /gone exists, so the picker tries both before it falls
    // back to home.
    const { result } = await open({ mode: 'directory', defaultPath: '/gone/away' });
    expect(pathInput().value).toBe('/home/u');
    button('choose').click();
    await expect(result).resolves.toBe('/home/u');
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['Cancel', () => button('cancel').click()],
  ])('%s cancels with null', async (_label, cancel) => {
    const { result } = await open({ mode: 'directory' });
    cancel();
    await expect(result).resolves.toBeNull();
    expect(document.querySelector('.q-path-picker')).toBeNull();
  });

  it('creates a new folder in the folder shown and selects it', async () => {
    const { result, calls } = await open({ mode: 'directory' });
    button('new-folder').click();
    const input = dialog().querySelector('.q-picker-new-folder') as HTMLInputElement;
    // The spaces around the name check trimming: the host must be asked for "Fresh", and the row
    // to select carries that name too.
    typeInto(input, '  Fresh ');
    pressEnter(input);
    await settle();
    expect(calls).toContainEqual(['__shell', 'makeDirectory', ['/home/u', 'Fresh']]);
    expect(row('Fresh').getAttribute('aria-selected')).toBe('true');
    button('choose').click();
    await expect(result).resolves.toBe('/home/u/Fresh');
  });

  it('a typed path that cannot be listed shows the error and keeps the listing', async () => {
    const { result } = await open({ mode: 'directory' });
    typeInto(pathInput(), '/nowhere');
    pressEnter(pathInput());
    await settle();
    expect(dialog().querySelector('[role="alert"]')?.textContent).toContain('ENOENT');
    // The listing from before the failed attempt remains. The file notes.txt is missing because
    // this is a folder picker, and .config because hidden entries are off.
    expect(rowNames()).toEqual(['Downloads', 'Music']);
    // Choose answers the folder last listed, not the text still standing in the path field.
    button('choose').click();
    await expect(result).resolves.toBe('/home/u');
  });

  it('shows hidden folders only when asked, and browses through the shell object alone', async () => {
    const { result, calls } = await open({ mode: 'directory' });
    expect(rowNames()).not.toContain('.config');
    const toggle = dialog().querySelector('.q-picker-hidden') as HTMLInputElement;
    toggle.checked = true;
    // Setting the box from code fires no change event. The rows are rebuilt from the listing
    // already held, so no wait is needed before the next check.
    toggle.dispatchEvent(new Event('change'));
    expect(rowNames()).toContain('.config');
    button('cancel').click();
    await result;
    expect(new Set(calls.map(([object]) => object))).toEqual(new Set(['__shell']));
  });
});

describe('open file picker', () => {
  const filters: FileFilter[] = [{ name: 'Project archives', extensions: ['zip', 'gz'] }];

  it('lists folders and the files that pass the filters; Open waits for a file', async () => {
    const { result } = await open({ mode: 'openFile', defaultPath: '/home/u/Downloads', filters });
    // The "gz" extension matches data.tar.gz by its ending, photo.png passes no filter, and Inbox
    // stays because folders are not filtered.
    expect(rowNames()).toEqual(['Inbox', 'old.zip', 'data.tar.gz']);
    expect(button('choose').disabled).toBe(true);
    row('data.tar.gz').click();
    expect(button('choose').disabled).toBe(false);
    // The double click answers its own row, although data.tar.gz is the one selected.
    dblclick(row('old.zip'));
    await expect(result).resolves.toBe('/home/u/Downloads/old.zip');
  });

  it('a typed file path opens its folder with the file selected', async () => {
    const { result } = await open({ mode: 'openFile', filters });
    // The fake disk has no listing under a file's path, so the first browse fails and the picker
    // turns to the parent folder.
    typeInto(pathInput(), '/home/u/Downloads/data.tar.gz');
    pressEnter(pathInput());
    await settle();
    expect(pathInput().value).toBe('/home/u/Downloads');
    expect(row('data.tar.gz').getAttribute('aria-selected')).toBe('true');
    button('choose').click();
    await expect(result).resolves.toBe('/home/u/Downloads/data.tar.gz');
  });
});

describe('save file picker', () => {
  it('opens in the default path\'s folder with its name filled in, and answers folder plus name', async () => {
    const { result } = await open({ mode: 'saveFile', defaultPath: '/home/u/Downloads/project.tar.gz' });
    const name = dialog().querySelector('.q-picker-name') as HTMLInputElement;
    expect(pathInput().value).toBe('/home/u/Downloads');
    expect(name.value).toBe('project.tar.gz');
    // Entering another folder must leave the name field alone; only the folder part of the answer
    // changes.
    dblclick(row('Inbox'));
    await settle();
    typeInto(name, 'renamed.tar.gz');
    button('choose').click();
    await expect(result).resolves.toBe('/home/u/Downloads/Inbox/renamed.tar.gz');
  });

  it('an empty name keeps Save disabled', async () => {
    const { result } = await open({ mode: 'saveFile' });
    const name = dialog().querySelector('.q-picker-name') as HTMLInputElement;
    expect(name.value).toBe('');
    expect(button('choose').disabled).toBe(true);
    typeInto(name, 'x.zip');
    expect(button('choose').disabled).toBe(false);
    // Enter in the name field does the same as the Save button.
    pressEnter(name);
    await expect(result).resolves.toBe('/home/u/x.zip');
  });
});

describe('path helpers', () => {
  // Roots keep their separator: "/file.zip" gives "/" and "C:\file.zip" gives "C:\", since without
  // it the folder part would be empty or a bare drive.
  it.each([
    ['/home/u/file.zip', { folder: '/home/u', name: 'file.zip' }],
    ['/file.zip', { folder: '/', name: 'file.zip' }],
    ['C:\\Users\\u\\file.zip', { folder: 'C:\\Users\\u', name: 'file.zip' }],
    ['C:\\file.zip', { folder: 'C:\\', name: 'file.zip' }],
    ['file.zip', { folder: '', name: 'file.zip' }],
  ])('splitPath(%j)', (input, expected) => {
    expect(splitPath(input)).toEqual(expected);
  });

  // Folders that already end in a separator, such as the two roots, must not get a second one.
  it.each([
    ['/home/u', 'a', '/', '/home/u/a'],
    ['/', 'a', '/', '/a'],
    ['C:\\', 'a', '\\', 'C:\\a'],
    ['C:\\Users', 'a', '\\', 'C:\\Users\\a'],
  ])('joinPath(%j, %j)', (folder, name, separator, expected) => {
    expect(joinPath(folder, name, separator)).toBe(expected);
  });

  // Covers letter case, an extension of two parts, and the dot: "notzip" ends in "zip" but has no
  // ".zip" ending, so it fails.
  it.each([
    ['archive.ZIP', [{ name: 'Zip', extensions: ['zip'] }], true],
    ['archive.tar.gz', [{ name: 'Tar', extensions: ['tar.gz'] }], true],
    ['archive.zip.txt', [{ name: 'Zip', extensions: ['zip'] }], false],
    ['anything', [{ name: 'All', extensions: ['*'] }], true],
    ['anything', [], true],
    ['notzip', [{ name: 'Zip', extensions: ['zip'] }], false],
  ])('matchesFilters(%j)', (name, filters, expected) => {
    expect(matchesFilters(name, filters)).toBe(expected);
  });

  it('a folder picker shows no files', () => {
    const entries: BrowseEntry[] = [{ name: 'a', isDirectory: true }, { name: 'b.txt', isDirectory: false }];
    expect(visibleEntries(entries, 'directory', undefined, false)).toEqual([{ name: 'a', isDirectory: true }]);
    expect(visibleEntries(entries, 'saveFile', undefined, false)).toEqual(entries);
  });
});
