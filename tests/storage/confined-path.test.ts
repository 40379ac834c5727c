/*
 * Pins down which paths the storage layer accepts below the data, user data and models roots, and
 * which it refuses. The setup builds a data root with links that stay inside, lead outside, dangle
 * or loop, beside folders that must remain unreachable. The path functions are tested directly
 * first, then through the storage operations, with folder snapshots before and after to show that
 * a refusal changes nothing. The last suites cover the lenient segment splitter and the lookup of
 * an audio item's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import {
  TRAVERSAL_ERROR, getModelsSafePath, getSafePath, getUserDataSafePath, normalizePathSegments, resolveAudioFileDirectory,
} from '../../backend/storage/confined-path.js';
import {
  deleteDirRecursive, deleteFile, ensureDir, readFile, readJsonFile, startWriteStream, writeFile, writeJsonFile,
} from '../../backend/storage/storage-operations.js';
import { makeTempRoots, snapshotTree, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
let outside: string;
let sibling: string;

beforeAll(() => {
  roots = makeTempRoots();
  // Folders next to the data root that no path from the page may reach.
  outside = path.join(roots.base, 'outside');
  // Shares the root's whole name as a prefix, so a check that merely compares the beginning of the
  // path text would let it through.
  sibling = `${roots.dataRoot}-sibling`;
  fs.mkdirSync(outside, { recursive: true });
  fs.mkdirSync(sibling, { recursive: true });
  fs.writeFileSync(path.join(outside, 'victim.json'), '["keep me"]');
  fs.writeFileSync(path.join(sibling, 'victim.json'), '["keep me too"]');
  fs.mkdirSync(path.join(roots.dataRoot, 'p1', 'sub'), { recursive: true });
  fs.symlinkSync(outside, path.join(roots.dataRoot, 'escape'));
  fs.symlinkSync(path.join(outside, 'victim.json'), path.join(roots.dataRoot, 'p1', 'file-link.json'));
  // The link exists but its target does not. Resolving it fails just as for a missing file, yet
  // writing through it would create a file outside, so the two cases must be told apart.
  fs.symlinkSync(path.join(outside, 'not-yet.json'), path.join(roots.dataRoot, 'dangling.json'));
  fs.symlinkSync(path.join(roots.dataRoot, 'p1', 'sub'), path.join(roots.dataRoot, 'inner'));
  // Relative link targets resolve from the link's own folder, so these two point at each other and
  // never end.
  fs.symlinkSync('loop-b', path.join(roots.dataRoot, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(roots.dataRoot, 'loop-b'));
});

afterAll(() => roots.cleanup());

describe('getSafePath', () => {
  // Each row gives the segments and the expected path relative to the data root. Links are
  // followed for the check only: "inner/new.json" comes back under that name, not as
  // "p1/sub/new.json".
  const accepted: [string, unknown[], string][] = [
    ['one ".." that stays inside', ['p1', '..', 'projects-list.json'], 'projects-list.json'],
    ['no segments: the root itself', [], ''],
    ['separators inside a segment', ['p1/sub', 'a.json'], 'p1/sub/a.json'],
    ['runs of separators and "." parts', ['p1//sub', './a.json'], 'p1/sub/a.json'],
    ['an absolute segment is joined below the root', ['/etc/passwd'], 'etc/passwd'],
    ['leaving and re-entering by the root\'s own name', ['p1', '..', '..', 'TranscriptionProjectsData', 'a'], 'a'],
    ['a link that stays inside', ['inner', 'new.json'], 'inner/new.json'],
    ['a path below a missing folder', ['p9', 'item', 'deep', 'a.json'], 'p9/item/deep/a.json'],
  ];
  it.each(accepted)('accepts %s', (_label, segments, relative) => {
    expect(getSafePath(...segments)).toBe(relative ? path.join(roots.dataRoot, relative) : roots.dataRoot);
  });

  // The segments sit in functions because the table is built while tests are collected, before the
  // setup hook has assigned the sibling folder. The object row shows that a segment is not
  // converted to text, even when the result would be a valid name.
  const refused: [string, () => unknown[]][] = [
    ['two ".." after a folder', () => ['p1', '..', '..', 'x.json']],
    ['a lone ".."', () => ['..']],
    ['".." inside one segment', () => ['p1/../../x.json']],
    ['a sibling whose name begins with the root\'s', () => ['..', path.basename(sibling), 'victim.json']],
    ['a link to a folder outside', () => ['escape', 'victim.json']],
    ['the outside link itself', () => ['escape']],
    ['a link to a file outside', () => ['p1', 'file-link.json']],
    ['a dangling link that points outside', () => ['dangling.json']],
    ['a loop of links', () => ['loop-a', 'x']],
    ['a number segment', () => ['p1', 42]],
    ['a null segment', () => [null]],
    ['an object segment', () => [{ toString: () => 'p1' }]],
    ['a NUL character', () => ['p1\0.json']],
  ];
  it.each(refused)('refuses %s', (_label, segments) => {
    expect(() => getSafePath(...segments())).toThrow(TRAVERSAL_ERROR);
  });

  it('accepts a data root that is itself reached through a link', () => {
    const linkedRoot = path.join(roots.base, 'linked-root');
    fs.symlinkSync(roots.dataRoot, linkedRoot);
    const saved = appState.appDataPath;
    appState.appDataPath = linkedRoot;
    try {
      // The answer keeps the linked spelling of the root, although the containment check has to
      // compare real locations on both sides.
      expect(getSafePath('p1', 'a.json')).toBe(path.join(linkedRoot, 'p1', 'a.json'));
      expect(() => getSafePath('escape', 'victim.json')).toThrow(TRAVERSAL_ERROR);
    } finally {
      // The path is shared state, so it must be restored even after a failed expectation, or later
      // tests would run against the linked root.
      appState.appDataPath = saved;
    }
  });
});

describe('the other roots', () => {
  // The expected roots are read through functions, since the temporary folders do not exist yet
  // when this table is built.
  it.each([
    ['user data', getUserDataSafePath, () => roots.userData],
    ['models', getModelsSafePath, () => roots.models],
  ] as const)('%s paths stay below their own root', (_label, resolve, root) => {
    expect(resolve('Settings/settings.json')).toBe(path.join(root(), 'Settings', 'settings.json'));
    expect(resolve()).toBe(root());
    expect(() => resolve('..', 'x')).toThrow(TRAVERSAL_ERROR);
  });

  it('the models folder does not reach the data root beside it', () => {
    expect(() => getModelsSafePath('..', 'TranscriptionProjectsData', 'projects-list.json')).toThrow(TRAVERSAL_ERROR);
  });
});

describe('a refused path touches nothing', () => {
  // Three ways out: climbing with "..", following a link, and entering the sibling with the
  // similar name. The sibling's name is spelled out because its variable is still unset at this
  // point.
  const escaping: string[][] = [['..', '..', 'outside', 'victim.json'], ['escape', 'victim.json'], ['..', `TranscriptionProjectsData-sibling`, 'victim.json']];
  // Deleting a folder drops the last segment, so ["escape", "victim.json"] aims at the linked
  // folder itself, and making a folder appends a new name that would show up in a snapshot.
  const operations: [string, (segments: string[]) => Promise<{ success: boolean; error?: string }>][] = [
    ['writeJsonFile', (s) => writeJsonFile(s, ['overwritten'])],
    ['writeFile', (s) => writeFile(s, Buffer.from('overwritten'))],
    ['ensureDir', (s) => ensureDir([...s, 'new-folder'])],
    ['startWriteStream', (s) => startWriteStream(s)],
    ['deleteFile', (s) => deleteFile(s)],
    ['deleteDirRecursive', (s) => deleteDirRecursive(s.slice(0, -1))],
    ['readJsonFile', (s) => readJsonFile(s)],
    ['readFile', (s) => readFile(s)],
  ];
  it.each(operations)('%s answers the traversal failure and leaves every folder as it was', async (_op, run) => {
    // The data root is included too, so a removed link or a stray new file inside it is also
    // noticed.
    const before = { outside: snapshotTree(outside), sibling: snapshotTree(sibling), root: snapshotTree(roots.dataRoot) };
    for (const segments of escaping) {
      // The operations report a refusal as a resolved failure result, whereas the path functions
      // throw.
      await expect(run(segments)).resolves.toEqual({ success: false, error: TRAVERSAL_ERROR });
    }
    expect({ outside: snapshotTree(outside), sibling: snapshotTree(sibling), root: snapshotTree(roots.dataRoot) }).toEqual(before);
  });
});

describe('normalizePathSegments', () => {
  // Unlike the path check, this function drops what it does not want instead of refusing. A ".."
  // is discarded without removing the part before it, so "a/./b/../c" gives a, b, c and not a, c.
  it.each([
    ['not a list', 'a/b', []],
    ['null', null, []],
    ['non-text members are skipped', ['a', 3, null, 'b'], ['a', 'b']],
    ['split at runs of "/"', ['owner//repo/', 'onnx/model.onnx'], ['owner', 'repo', 'onnx', 'model.onnx']],
    ['"." and ".." parts drop', ['..', 'a/./b/../c'], ['a', 'b', 'c']],
    ['backslashes are not separators', ['a\\b'], ['a\\b']],
    ['empty texts drop', ['', '/', '//'], []],
  ])('%s', (_label, input, expected) => {
    expect(normalizePathSegments(input)).toEqual(expected);
  });
});

describe('resolveAudioFileDirectory', () => {
  const list = (projectId: string, content: string): void => {
    fs.mkdirSync(path.join(roots.dataRoot, projectId), { recursive: true });
    fs.writeFileSync(path.join(roots.dataRoot, projectId, 'audioFiles-list.json'), content);
  };

  beforeAll(() => {
    // For item "7" the rows are passed over in turn: a document, a numeric id that is not the text
    // "7", and a row without a stored name. The fourth row wins, and the fifth shows that the
    // first match is kept.
    list('pa', JSON.stringify([
      { id: '7', type: 'document', storedFileName: 'doc/x.bin' },
      { id: 7, storedFileName: 'numeric/audio.wav' },
      { id: '7', type: 'audio' },
      { id: '7', storedFileName: 'nested/audio.mp3' },
      { id: '7', storedFileName: 'later/audio.mp3' },
    ]));
    list('pb', '[{"id":');
    // From pc/1, three steps up lead to the parent of the data root, so this stored name must be
    // ignored.
    list('pc', JSON.stringify([{ id: '1', storedFileName: '../../../escape/audio.mp3' }]));
  });

  // The result is the item's folder plus the folder part of the stored name: "sub/audio.wav" for
  // pa and 7 gives pa/7/sub. A missing, unreadable or unusable stored name falls back to the
  // item's folder.
  it.each([
    ['a given stored file name', ['pa', '7', 'sub/audio.wav'], 'pa/7/sub'],
    ['the first media row with the same id as text and a stored name', ['pa', '7', null], 'pa/7/nested'],
    ['no matching row', ['pa', '8', undefined], 'pa/8'],
    ['a missing item list', ['nolist', '1', null], 'nolist/1'],
    ['an item list that does not parse', ['pb', '1', null], 'pb/1'],
    ['a stored name that would leave the root', ['pc', '1', null], 'pc/1'],
  ] as const)('%s', async (_label, [projectId, itemId, stored], expected) => {
    await expect(resolveAudioFileDirectory(projectId, itemId, stored)).resolves.toBe(path.join(roots.dataRoot, expected));
  });

  it('refuses ids that leave the data root', async () => {
    // There is no fallback when the ids themselves climb out, because the item's folder would
    // already lie outside the root.
    await expect(resolveAudioFileDirectory('..', '..', null)).rejects.toThrow(TRAVERSAL_ERROR);
  });
});
