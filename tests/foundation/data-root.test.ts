/*
 * Writes settings into a fresh user-data folder, lets the host choose its data root from them, and
 * checks both the choice and what it leaves on disk. The functions work through the shared
 * appState and the HOME variable, so both are pointed at temporary folders before each test. A
 * folder that cannot be used gives way to the default, and the returned choice is what
 * dataRootNotice turns into messages. The later groups cover folder creation, path clean-up and
 * the purge of engine caches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState, settingsFilePath } from '../../backend/app-state.js';
import { applyAppDataPath, applyStoragePathFromSettings, dataRootNotice, makeFolderSync, normalizeAppDataPath } from '../../backend/data-root.js';
import { makeTempDir } from '../helpers/host.js';

let userData: string;
let home: string;
/**
 * Taken when the module loads, before beforeEach first replaces HOME, so that afterEach can put it
 * back.
 */
const realHome = process.env.HOME;

beforeEach(() => {
  userData = makeTempDir();
  home = makeTempDir('quillory-home-');
  // On Linux and macOS os.homedir() follows HOME, so a "~/" path in a test lands in the temporary
  // home and not in the user's own.
  process.env.HOME = home;
  appState.userDataRootPath = userData;
  appState.defaultAppDataPath = path.join(userData, 'TranscriptionProjectsData');
  // appState outlives a test; without this reset a test would start with the root that the one
  // before it chose.
  appState.appDataPath = appState.defaultAppDataPath;
});

afterEach(() => {
  process.env.HOME = realHome;
});

function writeSettings(text: string): void {
  // The user-data folder starts out empty, and writeFileSync does not create missing parents.
  fs.mkdirSync(path.dirname(settingsFilePath()), { recursive: true });
  fs.writeFileSync(settingsFilePath(), text);
}

describe('data root from the settings file', () => {
  it('takes the older key when the newer one is empty, with "~/" meaning the home folder', () => {
    writeSettings(JSON.stringify({ transcriptions_folder: '', transcription_folder: '~/Interviews' }));
    applyStoragePathFromSettings();
    expect(appState.appDataPath).toBe(path.join(os.homedir(), 'Interviews'));
    const list = path.join(home, 'Interviews', 'projects-list.json');
    // The test never wrote this list, so choosing the root created it, with zero bytes and not
    // with "[]".
    expect(fs.statSync(list).size).toBe(0);
  });

  it.each([
    ['broken JSON', '{"transcriptions_folder": '],
    ['a number for the folder', JSON.stringify({ transcriptions_folder: 42 })],
    ['a list instead of a record', JSON.stringify(['x'])],
    ['the JSON literal null', 'null'],
  ])('falls back to the default data root on %s', (_label, text) => {
    // Only the first text fails to parse. The others are valid JSON without a usable folder: 42 is
    // not a text, a list has no such key, and reading a key of null would throw.
    writeSettings(text);
    applyStoragePathFromSettings();
    expect(appState.appDataPath).toBe(path.join(userData, 'TranscriptionProjectsData'));
    expect(fs.existsSync(path.join(userData, 'TranscriptionProjectsData', 'projects-list.json'))).toBe(true);
  });

  it('uses the default when there is no settings file', () => {
    applyStoragePathFromSettings();
    expect(appState.appDataPath).toBe(appState.defaultAppDataPath);
  });

  it('keeps an existing project list unchanged', () => {
    const root = path.join(userData, 'Elsewhere');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'projects-list.json'), '[{"id":"1"}]');
    writeSettings(JSON.stringify({ transcriptions_folder: root }));
    applyStoragePathFromSettings();
    expect(appState.appDataPath).toBe(root);
    // Comparing the raw text also catches a list that was parsed and written again in another
    // layout.
    expect(fs.readFileSync(path.join(root, 'projects-list.json'), 'utf8')).toBe('[{"id":"1"}]');
  });

  it('falls back to the default when the chosen folder cannot be created', () => {
    // A regular file as the parent makes folder creation fail for every user, root included, which
    // a folder without write permission would not.
    const blocker = path.join(userData, 'a-file');
    fs.writeFileSync(blocker, 'x');
    writeSettings(JSON.stringify({ transcriptions_folder: path.join(blocker, 'inside') }));
    applyStoragePathFromSettings();
    expect(appState.appDataPath).toBe(appState.defaultAppDataPath);
  });

  // Linux only, because these paths need its /proc, where no folder can be made, and /dev/null,
  // which is not a folder and so cannot hold one.
  it.runIf(process.platform === 'linux').each([
    ['a folder under /proc', '/proc/quillory-data', /ENOENT/],
    ['a deeper folder under /proc', '/proc/quillory/a/b', /ENOENT/],
    ['a folder below a file', '/dev/null/quillory', /ENOTDIR/],
  ])('says why %s cannot be used and names the default it uses instead', (_label, folder, reason) => {
    writeSettings(JSON.stringify({ transcriptions_folder: folder }));
    const choice = applyStoragePathFromSettings();
    expect(choice).toMatchObject({ path: appState.defaultAppDataPath, refused: { requested: folder, reason }, unusable: null });
    expect(appState.appDataPath).toBe(appState.defaultAppDataPath);
    expect(dataRootNotice(choice)).toEqual([
      expect.stringMatching(new RegExp(`^The data folder ${folder} from the settings cannot be used \\(.+\\)\\.$`)),
      `Using the default data folder ${appState.defaultAppDataPath} instead.`,
    ]);
  });

  it('says nothing when the settings\' folder is in use', () => {
    writeSettings(JSON.stringify({ transcriptions_folder: path.join(userData, 'Mine') }));
    expect(dataRootNotice(applyStoragePathFromSettings())).toEqual([]);
  });

  it('reports a default data root that cannot be made either', () => {
    // A file sits where the default folder belongs, so the requested folder and the fallback both
    // fail.
    fs.writeFileSync(appState.defaultAppDataPath, 'a file where the folder should be');
    writeSettings(JSON.stringify({ transcriptions_folder: '/dev/null/x' }));
    const choice = applyStoragePathFromSettings();
    // Creating a folder where a file exists gives EEXIST, while reaching for something inside that
    // file gives ENOTDIR; either one is accepted.
    expect(choice.unusable).toMatch(/ENOTDIR|EEXIST/);
    // The fatal line is looked for at the end, since a line about the refused folder may come
    // before it.
    expect(dataRootNotice(choice).at(-1)).toMatch(/^Quillory cannot start: its data folder .+ cannot be used \(.+\)\.$/);
  });
});

describe('makeFolderSync', () => {
  it('creates the missing parents one by one and accepts a folder that exists', () => {
    const target = path.join(userData, 'x', 'y', 'z');
    makeFolderSync(target);
    // The second call meets a finished folder; a plain mkdir would throw EEXIST here.
    makeFolderSync(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it.runIf(process.platform === 'linux')('answers an error for a folder under /proc instead of never returning', () => {
    expect(() => makeFolderSync('/proc/quillory/inner')).toThrow(/ENOENT/);
  });
});

describe('normalizeAppDataPath', () => {
  // The expected paths are functions because the table is built before beforeEach sets HOME and
  // the default root. In '/tmp//a/./b/../c' the empty part and "." drop out and "b/.." cancels,
  // leaving /tmp/a/c. Blank text and values that are not text give the default.
  it.each([
    ['~/Data', () => path.join(os.homedir(), 'Data')],
    ['~Data', () => path.join(os.homedir(), 'Data')],
    ['  ~/Data/  ', () => path.join(os.homedir(), 'Data')],
    ['relative/dir', () => path.resolve('relative/dir')],
    ['/tmp//a/./b/../c', () => '/tmp/a/c'],
    ['   ', () => appState.defaultAppDataPath],
    [7, () => appState.defaultAppDataPath],
  ])('%j', (input, expected) => {
    expect(normalizeAppDataPath(input)).toBe(expected());
  });

  it('applyAppDataPath creates the folder with a zero-byte list and makes it the data root', () => {
    const target = path.join(userData, 'new', 'root');
    expect(applyAppDataPath(target)).toBe(target);
    expect(appState.appDataPath).toBe(target);
    expect(fs.readFileSync(path.join(target, 'projects-list.json'), 'utf8')).toBe('');
  });
});

describe('engine cache purge', () => {
  it('removes the shader and code caches, in the user-data folder and in each window profile, and nothing else', async () => {
    const { purgeStartupCaches } = await import('../../backend/engine-switches.js');
    // The first four files lie in cache folders at different depths, directly in the user-data
    // folder and inside a window profile; the last two must survive.
    const made = ['DawnWebGPUCache/x', 'Code Cache/js/y', 'BrowserProfiles/main/Default/Code Cache/z',
      'BrowserProfiles/main/DawnWebGPUCache/w', 'BrowserProfiles/main/Default/Preferences', 'Settings/settings.json'];
    for (const rel of made) {
      fs.mkdirSync(path.dirname(path.join(userData, rel)), { recursive: true });
      fs.writeFileSync(path.join(userData, rel), 'x');
    }
    purgeStartupCaches(userData);
    expect(made.filter((rel) => fs.existsSync(path.join(userData, rel))))
      .toEqual(['BrowserProfiles/main/Default/Preferences', 'Settings/settings.json']);
  });
});
