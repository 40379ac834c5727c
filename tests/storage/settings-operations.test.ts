/*
 * Exercises the settings operations on a temporary folder tree: choosing and reporting the data
 * root, reading and writing settings.json, and asking a page for a folder. The functions are
 * called directly, except where an unchecked argument has to enter through the bridge registry.
 * The data root lives in the shared appState, so a hook puts the default back before each test,
 * while files in the tree stay from one test to the next. HOME points into the same tree until the
 * last test is done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostRequest } from '../../common/bridge-contract.js';
import { appState } from '../../backend/app-state.js';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import {
  DEFAULT_FOLDER_DIALOG_TITLE, getDataRoot, readSettingsJson, registerSettingsOperations, selectDirectory, setDataRoot,
  writeSettingsJson,
} from '../../backend/storage/settings-operations.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
let home: string;
/**
 * Read while the module loads, before the hook below replaces HOME.
 */
const savedHome = process.env.HOME;

beforeAll(() => {
  roots = makeTempRoots();
  // "~" must not reach the real home folder of whoever runs the tests.
  home = path.join(roots.base, 'home');
  fs.mkdirSync(home);
  process.env.HOME = home;
});
afterAll(() => {
  process.env.HOME = savedHome;
  roots.cleanup();
});
beforeEach(() => {
  // setDataRoot changes this shared value, so without the reset a test would start from the folder
  // an earlier one chose.
  appState.appDataPath = roots.dataRoot;
});

/**
 * A function, because roots is still unset while the describe bodies run and gets its value only
 * in beforeAll.
 */
const settingsFile = (): string => path.join(roots.userData, 'Settings', 'settings.json');

describe('setDataRoot', () => {
  it.each([
    ['a blank text', '   '],
    ['an empty text', ''],
    ['nothing', undefined],
    ['a value that is not a text', 42],
  ])('%s gives the default data root', async (_label, requested) => {
    // Starting away from the default makes the last check show a real change; the hook has already
    // set the expected value.
    appState.appDataPath = path.join(roots.base, 'elsewhere');
    // As the page sends it: the folder setting's value, whatever it holds, checked where it enters.
    const bridge = new BridgeRegistry();
    registerSettingsOperations(bridge);
    const page: PageConnection = { id: 1, windowKind: 'main', sessionKey: 'k', sendEvent: () => {}, request: () => Promise.resolve(null) };
    // The outer ok says that the registry delivered an answer; the inner success is the
    // operation's own result.
    await expect(bridge.dispatch({ page }, 'storageBridge', 'setDataRoot', [requested]))
      .resolves.toEqual({ ok: true, value: { success: true, path: roots.dataRoot, isDefault: true } });
    expect(appState.appDataPath).toBe(roots.dataRoot);
  });

  it.each([
    ['typed out in full', () => roots.dataRoot],
    ['with a trailing separator', () => `${roots.dataRoot}${path.sep}`],
    ['by a way round', () => path.join(roots.dataRoot, '..', path.basename(roots.dataRoot))],
  ])('the default path %s counts as the default', (_label, typed) => {
    // The rows hold functions because roots does not exist yet when the table is built. The answer
    // has the plain form of the path, without the trailing separator.
    expect(setDataRoot(typed())).toEqual({ success: true, path: roots.dataRoot, isDefault: true });
  });

  it('"~/name" makes a new folder in the home folder with a zero-byte project list', () => {
    const answer = setDataRoot(`~${path.sep}Quillory Projects`);
    const expected = path.join(home, 'Quillory Projects');
    expect(answer).toEqual({ success: true, path: expected, isDefault: false });
    // Zero bytes are enough for a new root, since readJsonFile gives [] for an empty project list.
    expect(fs.statSync(path.join(expected, 'projects-list.json')).size).toBe(0);
    expect(appState.appDataPath).toBe(expected);
  });

  it('a relative path is made absolute', () => {
    // The relative text starts from the working directory, so resolving it against that same
    // directory must lead back to the absolute path.
    const answer = setDataRoot(path.relative(process.cwd(), path.join(roots.base, 'relative-root')));
    expect(answer).toMatchObject({ success: true, path: path.join(roots.base, 'relative-root') });
  });

  it('keeps an existing project list unchanged', () => {
    const folder = path.join(roots.base, 'existing');
    fs.mkdirSync(folder);
    // The list has content, so creating the file without looking first would wipe the project
    // entry.
    fs.writeFileSync(path.join(folder, 'projects-list.json'), '[{"id":"1"}]');
    expect(setDataRoot(folder)).toMatchObject({ success: true, path: folder });
    expect(fs.readFileSync(path.join(folder, 'projects-list.json'), 'utf8')).toBe('[{"id":"1"}]');
  });

  it('a folder that cannot be made leaves the data root in force', () => {
    const blocker = path.join(roots.base, 'a-file');
    fs.writeFileSync(blocker, 'x');
    // The parent is a plain file, so no folder can be made below it. The answer names the root
    // still in force, not the one asked for.
    const answer = setDataRoot(path.join(blocker, 'below'));
    expect(answer).toMatchObject({ success: false, path: roots.dataRoot, isDefault: true });
    // On success the expression is false, which toMatch rejects. Either code may be reported for a
    // parent that is a file.
    expect(!answer.success && answer.error).toMatch(/ENOTDIR|EEXIST/);
    expect(appState.appDataPath).toBe(roots.dataRoot);
  });

  it.runIf(process.platform === 'linux')('an existing folder in which no file can be made is refused, even for root', () => {
    // This folder exists, so making it is not what fails. Procfs takes no new files from any user,
    // so root's freedom from permission bits does not help.
    const answer = setDataRoot('/proc/self');
    expect(answer).toMatchObject({ success: false, path: roots.dataRoot, isDefault: true });
    expect(!answer.success && answer.error).toContain('The folder cannot be written: /proc/self');
    expect(appState.appDataPath).toBe(roots.dataRoot);
  });
});

describe('getDataRoot', () => {
  it('answers the current root and whether it is the default', () => {
    expect(getDataRoot()).toEqual({ success: true, path: roots.dataRoot, isDefault: true });
    // Set directly, without making the folder: the answer depends on the stored path, not on what
    // is on disk.
    appState.appDataPath = path.join(roots.base, 'other');
    expect(getDataRoot()).toEqual({ success: true, path: path.join(roots.base, 'other'), isDefault: false });
  });
});

describe('readSettingsJson', () => {
  // Columns count from 1: the cut-off text has 17 characters, so its error is at column 18. Its
  // complete theme pair is still dropped and the data is null; of the damaged rows, only the one
  // with transcriptions_folder gets a value back.
  it.each([
    ['a missing file', undefined, null],
    ['an empty file', '', null],
    ['white space', ' \n', null],
    ['broken JSON', '{"theme": "dark",', null, 'line 1, column 18: '],
    ['a list', '[1]', null, 'it does not hold a record'],
    ['broken JSON naming the data folder', '{"transcriptions_folder": "/srv/my data", "theme": dark}',
      { transcriptions_folder: '/srv/my data' }, 'line 1, column 52: Unexpected character "d"'],
    ['an object', '{"theme":"dark","chunks_length":30}', { theme: 'dark', chunks_length: 30 }],
  ])('%s', async (_label, content, expected, damage?: string) => {
    fs.rmSync(path.dirname(settingsFile()), { recursive: true, force: true });
    // Compared with undefined because the empty text must still produce a file; a truth test would
    // turn that row into a missing file.
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
      fs.writeFileSync(settingsFile(), content);
    }
    const answer = await readSettingsJson();
    if (damage === undefined) expect(answer).toEqual({ success: true, data: expected });
    else {
      expect(answer).toEqual({ success: true, data: expected, damaged: expect.stringContaining(`settings.json" is damaged (${damage}`) as unknown });
      // Reading must leave the damaged text as it was, so that it can still be repaired by hand.
      expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(content);
    }
  });

  it('a settings file that cannot be read answers failure', async () => {
    fs.rmSync(path.dirname(settingsFile()), { recursive: true, force: true });
    // A folder in the file's place makes the read fail with something other than "missing", which
    // would have been a success with null.
    fs.mkdirSync(settingsFile(), { recursive: true });
    await expect(readSettingsJson()).resolves.toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
    fs.rmSync(path.dirname(settingsFile()), { recursive: true, force: true });
  });
});

describe('writeSettingsJson', () => {
  it('creates the Settings folder and writes two-space JSON that reads back', async () => {
    fs.rmSync(path.dirname(settingsFile()), { recursive: true, force: true });
    await expect(writeSettingsJson({ theme: 'dark' })).resolves.toEqual({ success: true });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{\n  "theme": "dark"\n}');
    await expect(readSettingsJson()).resolves.toEqual({ success: true, data: { theme: 'dark' } });
  });

  it('many writes at once leave the last one whole', async () => {
    // The padding grows from 0 to 2900 characters, so the last write is the largest and would tend
    // to finish late if the writes were not kept in order.
    const writes = Array.from({ length: 30 }, (_, n) => writeSettingsJson({ n, padding: 'x'.repeat(n * 100) }));
    await Promise.all(writes);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toMatchObject({ n: 29 });
    // No temporary file may stay behind beside the settings.
    expect(fs.readdirSync(path.dirname(settingsFile()))).toEqual(['settings.json']);
  });
});

describe('selectDirectory', () => {
  // Gives a fixed answer and records what was asked. The returned array is the one the page pushes
  // to, so it fills after this function has returned.
  function fakePage(answer: unknown): { page: PageConnection; requests: HostRequest[] } {
    const requests: HostRequest[] = [];
    const page: PageConnection = {
      id: 4242, windowKind: 'main', sessionKey: 'k', sendEvent: () => {},
      request: async (request) => {
        requests.push(request);
        return answer;
      },
    };
    return { page, requests };
  }

  // A blank defaultPath has to be dropped before resolving, since path.resolve would turn it into
  // a path below the working directory.
  it.each([
    ['no options', undefined, { title: DEFAULT_FOLDER_DIALOG_TITLE }],
    ['a title and a default path', { title: 'Choose data folder', defaultPath: '/srv/data' },
      { title: 'Choose data folder', defaultPath: path.resolve('/srv/data') }],
    ['a default path of only blanks', { defaultPath: '   ' }, { title: DEFAULT_FOLDER_DIALOG_TITLE }],
    ['a relative default path', { defaultPath: 'projects' }, { title: DEFAULT_FOLDER_DIALOG_TITLE, defaultPath: path.resolve('projects') }],
  ])('%s: asks the page for a folder picker', async (_label, options, expected) => {
    const { page, requests } = fakePage('/chosen/folder');
    await expect(selectDirectory(page, options)).resolves.toEqual({ success: true, path: '/chosen/folder' });
    expect(requests).toEqual([{ type: 'pickPath', mode: 'directory', ...expected }]);
  });

  // Only a non-empty text can be a chosen folder; these answers are a cancel, with no error to
  // show.
  it.each([null, '', 7])('an answer of %j counts as cancelled', async (answer) => {
    const { page } = fakePage(answer);
    await expect(selectDirectory(page, {})).resolves.toEqual({ success: false, canceled: true });
  });

  it('a page that fails to ask answers the error', async () => {
    const page: PageConnection = {
      id: 4243, windowKind: 'main', sessionKey: 'k', sendEvent: () => {},
      // The rejection must become an answer, and one without canceled, so that a failure can be
      // told from a user who closed the picker.
      request: () => Promise.reject(new Error('socket gone')),
    };
    await expect(selectDirectory(page, {})).resolves.toEqual({ success: false, error: 'socket gone' });
  });
});
