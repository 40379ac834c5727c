/*
 * Runs the storage operations on real files below one temporary data root: JSON and bytes,
 * folders, deletion, listing and path checks. Paths go in as lists of segments and failures come
 * back as values, so refusals are compared rather than caught. The version that a read returns
 * feeds the guarded writes, and a conflict sends the caller back to read again. The root is shared
 * by the whole run, so groups mostly keep to their own numbered folders, and tests that need a
 * path empty clear it first. The last group repeats the operations through the bridge registry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABSENT_VERSION, CONFLICT_ERROR, type StorageResult } from '../../common/storage-types.js';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import { TRAVERSAL_ERROR } from '../../backend/storage/confined-path.js';
import { withFileLock } from '../../backend/storage/file-queue.js';
import {
  FILE_NOT_FOUND, ROOT_DELETE_ERROR, deleteDirRecursive, deleteFile, ensureDir, listDir, pathExists, readFile,
  readJsonFile, registerStorageOperations, writeFile, writeJsonFile,
} from '../../backend/storage/storage-operations.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';
import { callStorage } from './storage-bridge-call.js';
import type { BridgeBytes } from '../../common/bridge-contract.js';

let roots: TempRoots;
/**
 * Plain joining without the operations' own path checks, so the tests look at the disk
 * independently of the code they test. Usable only once beforeAll has set roots.
 */
const at = (...parts: string[]): string => path.join(roots.dataRoot, ...parts);
const put = (relative: string, content: string): void => {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), content);
};

beforeAll(() => {
  roots = makeTempRoots();
});
afterAll(() => roots.cleanup());

// projects-list.json and audioFiles-list.json read as [] when they are missing, while
// tags-list.json is an ordinary file. Broken text gives null with success, which a caller can tell
// from an empty list.
describe('readJsonFile read rules', () => {
  // [label, segments, file content (undefined: nothing there), expected data]
  const cases: [string, string[], string | undefined, unknown][] = [
    ['a missing project list', ['projects-list.json'], undefined, []],
    ['a missing item list', ['p1', 'audioFiles-list.json'], undefined, []],
    ['a zero-byte project list', ['projects-list.json'], '', []],
    ['a project list of white space', ['projects-list.json'], '  \n\t ', []],
    ['a project list holding null', ['projects-list.json'], 'null', []],
    ['a cut-off project list', ['projects-list.json'], '[{"id":"1","name":"Half', null],
    ['an item list that is not JSON', ['p1', 'audioFiles-list.json'], 'not json', null],
    ['a list file holding an object', ['p1', 'audioFiles-list.json'], '{"a":1}', { a: 1 }],
    ['a zero-byte tags list', ['p1', 'tags-list.json'], '', null],
    ['a tags list holding null', ['p1', 'tags-list.json'], 'null', null],
    ['a plain file holding a number', ['p1', 'x.json'], '42', 42],
    ['a plain file holding a list', ['p1', 'notes-list.json'], '[1,2]', [1, 2]],
    ['a list file reached through "a/.." stays a list file', ['p1', '..', 'projects-list.json'], '', []],
  ];
  it.each(cases)('%s', async (_label, segments, content, expected) => {
    const file = at(...segments);
    // Rows reuse the same paths, and a row without content needs nothing there. With force,
    // removing an absent file is no error.
    fs.rmSync(file, { force: true, recursive: true });
    // The path was already normalised by at(), so the "p1/.." row writes projects-list.json in the
    // root itself.
    if (content !== undefined) put(path.relative(roots.dataRoot, file), content);
    const answer = await readJsonFile(segments);
    expect(answer).toMatchObject({ success: true, data: expected });
    // A missing list and a zero-byte list both read as [], but their versions differ, so a guarded
    // write can still tell creating a file from changing one.
    if (content === undefined) expect(answer).toMatchObject({ version: ABSENT_VERSION });
    else expect(answer).toMatchObject({ version: expect.stringMatching(/^sha256-/) });
  });

  // The last row names the same file as the segments p1 and audioFiles-list.json, which would
  // answer []. The empty-list rule depends on how the path is split, not just on where it leads.
  it.each([
    ['a missing transcript', ['p1', 'i1', 'transcript.json']],
    ['a missing tags list (an ordinary file)', ['p1', 'tags-list.json']],
    ['one segment holding a list file name after a separator', ['p1/audioFiles-list.json']],
  ])('%s answers "File not found."', async (_label, segments) => {
    // The rows above left files at these paths.
    fs.rmSync(at(...segments), { force: true });
    await expect(readJsonFile(segments)).resolves.toEqual({ success: false, error: FILE_NOT_FOUND });
  });

  it('a list file that cannot be read answers the read error, not an empty list', async () => {
    fs.rmSync(at('projects-list.json'), { force: true });
    // A folder in the file's place makes the read fail although something is there. A caller given
    // [] instead could save that over a list it never saw.
    fs.mkdirSync(at('projects-list.json'));
    try {
      const answer = await readJsonFile(['projects-list.json']);
      expect(answer).toEqual({ success: false, error: expect.stringContaining('EISDIR') });
    } finally {
      // In a finally block because later tests write a file at this path, which a leftover folder
      // would prevent even if the check above fails.
      fs.rmSync(at('projects-list.json'), { recursive: true });
    }
  });
});

describe('writeJsonFile and the read-change-write guard', () => {
  it('writes two-space JSON, creating the parent folders', async () => {
    await expect(writeJsonFile(['p2', 'deep', 'a.json'], { a: [1] })).resolves.toEqual({ success: true, version: expect.stringMatching(/^sha256-/) as unknown });
    expect(fs.readFileSync(at('p2', 'deep', 'a.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it('a change made against the version read lands; a second change against the same version is refused', async () => {
    await writeJsonFile(['p2', 'tags-list.json'], [{ id: 't1' }]);
    const first = await readJsonFile(['p2', 'tags-list.json']);
    // Narrows the result so that version can be used, and shows the operation's own message if the
    // read failed.
    if (!first.success) throw new Error(first.error);
    await expect(writeJsonFile(['p2', 'tags-list.json'], [{ id: 't1' }, { id: 't2' }], { expectedVersion: first.version }))
      .resolves.toEqual({ success: true, version: expect.stringMatching(/^sha256-/) as unknown });
    // The file now holds t1 and t2, so the version read earlier no longer matches. Accepting this
    // write would silently lose t2.
    const stale = await writeJsonFile(['p2', 'tags-list.json'], [{ id: 't1' }, { id: 't3' }], { expectedVersion: first.version });
    expect(stale).toEqual({ success: false, error: CONFLICT_ERROR, conflict: true });
    await expect(readJsonFile(['p2', 'tags-list.json'])).resolves.toMatchObject({ data: [{ id: 't1' }, { id: 't2' }] });
  });

  it('the absent version guards the creation of a file', async () => {
    // Nothing earlier writes below p3, so the list is really absent here.
    const read = await readJsonFile(['p3', 'audioFiles-list.json']);
    expect(read).toMatchObject({ success: true, data: [], version: ABSENT_VERSION });
    await expect(writeJsonFile(['p3', 'audioFiles-list.json'], [{ id: 'a' }], { expectedVersion: ABSENT_VERSION }))
      .resolves.toEqual({ success: true, version: expect.stringMatching(/^sha256-/) as unknown });
    // The file exists by now, so the absent version no longer matches: of two callers that both
    // saw no file, only the first creates it.
    await expect(writeJsonFile(['p3', 'audioFiles-list.json'], [{ id: 'b' }], { expectedVersion: ABSENT_VERSION }))
      .resolves.toMatchObject({ conflict: true });
    await expect(readJsonFile(['p3', 'audioFiles-list.json'])).resolves.toMatchObject({ data: [{ id: 'a' }] });
  });

  it('without the option a write replaces whatever stands there', async () => {
    await writeJsonFile(['p3', 'free.json'], 1);
    await writeJsonFile(['p3', 'free.json'], 2);
    await expect(readJsonFile(['p3', 'free.json'])).resolves.toMatchObject({ data: 2 });
  });

  it('refuses an expectedVersion that is not a text instead of writing unguarded', async () => {
    await writeJsonFile(['p3', 'guarded.json'], 'old');
    // Goes through the bridge, where arguments arrive unchecked. The refusal is the operation's
    // answer; a failed dispatch would make callStorage throw.
    await expect(callStorage('writeJsonFile', ['p3', 'guarded.json'], 'new', { expectedVersion: 5 })).resolves.toMatchObject({ success: false });
    // The stored text keeps its quotes because a lone string is written as JSON too.
    expect(fs.readFileSync(at('p3', 'guarded.json'), 'utf8')).toBe('"old"');
  });

  it('50 guarded changes racing on one list all survive when each retries its conflicts', async () => {
    const segments = ['p4', 'notes-list.json'];
    await writeJsonFile(segments, []);
    // Reads, appends and writes against the version it read, and returns the number of attempts. A
    // conflict means that another writer landed in between, so with 50 writers no note can need
    // more than 50 attempts.
    const addNote = async (n: number): Promise<number> => {
      for (let attempt = 1; ; attempt++) {
        const read = await readJsonFile(segments);
        if (!read.success) throw new Error(read.error);
        // Built anew from each read; sending the old list again under a fresh version would erase
        // the notes added since.
        const next = [...(read.data as number[]), n];
        const written = await writeJsonFile(segments, next, { expectedVersion: read.version });
        if (written.success) return attempt;
        // Only a conflict is worth another attempt. Any other failure has to leave the loop, which
        // has no limit of its own.
        if (!('conflict' in written && written.conflict)) throw new Error(written.error ?? 'write failed');
      }
    };
    const attempts = await Promise.all(Array.from({ length: 50 }, (_, n) => addNote(n)));
    const stored = JSON.parse(fs.readFileSync(at(...segments), 'utf8')) as number[];
    // Notes land in no fixed order, so a copy is sorted, by number because the default sort
    // compares as text and puts 10 before 2. Equality with 0 to 49 catches both lost and doubled
    // notes.
    expect([...stored].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    // The race was real: some writers had to retry.
    expect(Math.max(...attempts)).toBeGreaterThan(1);
  });

  it('a page write waits for a host step that holds the file, and lands after it', async () => {
    const segments = ['p5', 'audioFiles-list.json'];
    const file = at(...segments);
    await writeJsonFile(segments, [{ id: 'start' }]);
    const order: string[] = [];
    // Not awaited, so that the page write below arrives while the step holds the file. The write
    // inside the step must not queue behind its own lock, or the step would wait for itself
    // forever.
    const step = withFileLock(file, async () => {
      const rows = JSON.parse(fs.readFileSync(file, 'utf8')) as { id: string }[];
      // Leaves the page write time to slip in between the step's read and its write, if the lock
      // did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Inside the step the host may write the file it holds through the same operation.
      await writeJsonFile(segments, [...rows, { id: 'host' }]);
      order.push('step');
    });
    const pageWrite = writeJsonFile(segments, [{ id: 'page' }]).then((answer) => {
      order.push('page');
      return answer;
    });
    await Promise.all([step, pageWrite]);
    expect(order).toEqual(['step', 'page']);
    // The page write has no expected version, so it replaces the step's result. Had it landed
    // during the pause, the file would end with the start and host rows instead.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ id: 'page' }]);
  });

  // The padding shrinks from 6000 characters for n = 0 to 200 for n = 29, so without a queue the
  // last write could easily overtake the larger ones before it.
  it.each([
    ['writeJsonFile', (n: number): Promise<StorageResult> => writeJsonFile(['p5', 'order', 'x.json'], { n, pad: 'x'.repeat((30 - n) * 200) })],
    ['writeFile', (n: number): Promise<StorageResult> => writeFile(['p5', 'order', 'x.json'], Buffer.from(JSON.stringify({ n, pad: 'y'.repeat((30 - n) * 200) })))],
  ] as const)('%s: writes of one file land in the order they arrived', async (_label, write) => {
    // The thread pool finishes folder checks in any order, so a few rounds show a reordering if there is one.
    for (let round = 0; round < 5; round++) {
      // Rounds 0, 2 and 4 begin without the folder, so the writes also have to create it; rounds 1
      // and 3 find it in place.
      if (round % 2 === 0) fs.rmSync(at('p5', 'order'), { recursive: true, force: true });
      await Promise.all(Array.from({ length: 30 }, (_, n) => write(n)));
      expect(JSON.parse(fs.readFileSync(at('p5', 'order', 'x.json'), 'utf8'))).toMatchObject({ n: 29 });
    }
  });

  it('reports a value that cannot be JSON as a failure', async () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. That must come back as a failure, with no empty or partial
    // file left behind.
    circular.self = circular;
    await expect(writeJsonFile(['p3', 'c.json'], circular)).resolves.toMatchObject({ success: false });
    expect(fs.existsSync(at('p3', 'c.json'))).toBe(false);
  });
});

describe('readFile and writeFile', () => {
  it('round-trips bytes, replacing an existing file', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // 28 bytes are replaced by 5, so a write that did not shorten the file would leave a tail of
    // the old text.
    await writeFile(['p6', 'i1', 'audio.bin'], Buffer.from('older content that is longer'));
    await expect(writeFile(['p6', 'i1', 'audio.bin'], bytes)).resolves.toEqual({ success: true });
    const read = await readFile(['p6', 'i1', 'audio.bin']);
    // Buffer.compare gives 0 for equal bytes. A failed read makes the expression false, which is
    // not 0, so it cannot pass by accident.
    expect(read.success && Buffer.compare(read.data, bytes)).toBe(0);
  });

  // The view covers 2 and 3 of the four bytes 1 to 4. Writing its underlying buffer, without
  // regard to offset and length, would store all four.
  const dataKinds: [string, () => BridgeBytes | string, number[]][] = [
    ['an ArrayBuffer', () => new Uint8Array([7, 8]).buffer, [7, 8]],
    ['a typed view into a larger buffer', () => new Uint8Array([1, 2, 3, 4]).subarray(1, 3), [2, 3]],
    ['text', () => 'hi', [104, 105]],
  ];
  it.each(dataKinds)('writes %s', async (_label, make, expected) => {
    await writeFile(['p6', 'kinds.bin'], make());
    expect([...fs.readFileSync(at('p6', 'kinds.bin'))]).toEqual(expected);
  });

  it('refuses data that is not bytes and answers "File not found." for a missing file', async () => {
    // An object with a length looks like an array, so a loose conversion to bytes could accept it.
    await expect(callStorage('writeFile', ['p6', 'bad.bin'], { length: 3 })).resolves.toMatchObject({ success: false });
    expect(fs.existsSync(at('p6', 'bad.bin'))).toBe(false);
    await expect(readFile(['p6', 'missing.bin'])).resolves.toEqual({ success: false, error: FILE_NOT_FOUND });
  });
});

describe('ensureDir', () => {
  it('creates missing parents and fails where a file stands', async () => {
    await expect(ensureDir(['p7', 'a', 'b'])).resolves.toEqual({ success: true });
    expect(fs.statSync(at('p7', 'a', 'b')).isDirectory()).toBe(true);
    put('p7/file', 'x');
    // A recursive mkdir accepts a folder that already exists, but reports EEXIST when the name
    // belongs to a file.
    await expect(ensureDir(['p7', 'file'])).resolves.toEqual({ success: false, error: expect.stringContaining('EEXIST') });
  });
});

describe('deleting', () => {
  // Both operations are held to the same behaviour, so deleteFile removes a whole folder too.
  it.each([
    ['deleteFile', deleteFile],
    ['deleteDirRecursive', deleteDirRecursive],
  ] as const)('%s removes a folder with its contents and succeeds when nothing is there', async (_label, remove) => {
    put('p8/item/transcript.json', '{}');
    put('p8/item/media/a.png', 'x');
    await expect(remove(['p8', 'item'])).resolves.toEqual({ success: true });
    expect(fs.existsSync(at('p8', 'item'))).toBe(false);
    // A repeated delete succeeds, so a caller need not check first or treat a second attempt as an
    // error.
    await expect(remove(['p8', 'item'])).resolves.toEqual({ success: true });
  });

  it('deletes a link, not what it points to', async () => {
    put('p8/kept/a.txt', 'a');
    // Following the link would empty the kept folder, so the delete has to act on the link itself.
    fs.symlinkSync(at('p8', 'kept'), at('p8', 'link'));
    await expect(deleteFile(['p8', 'link'])).resolves.toEqual({ success: true });
    expect(fs.readFileSync(at('p8', 'kept', 'a.txt'), 'utf8')).toBe('a');
  });

  // Five spellings of the root: no segments, a dot, a step back up, a separator inside a segment,
  // and an empty text. Each is tried with both operations, which makes ten cases.
  const rootNames: string[][] = [[], ['.'], ['p8', '..'], ['p8/..', '.'], ['']];
  it.each(rootNames.flatMap((segments) => [['deleteFile', segments], ['deleteDirRecursive', segments]] as const))(
    '%s refuses %j, which names the data root', async (op, segments) => {
      // Rewritten for each case as a witness: a delete that went through would take this file
      // along with the whole root.
      put('projects-list.json', '[]');
      const remove = op === 'deleteFile' ? deleteFile : deleteDirRecursive;
      await expect(remove(segments)).resolves.toEqual({ success: false, error: ROOT_DELETE_ERROR });
      expect(fs.readFileSync(at('projects-list.json'), 'utf8')).toBe('[]');
    });
});

describe('pathExists', () => {
  beforeAll(() => {
    put('p9/file.txt', 'x');
    // The target is never created, so the link stays dangling.
    fs.symlinkSync(at('p9', 'nowhere'), at('p9', 'dangling'));
  });
  // The entry itself counts, so a dangling link exists, although a check that followed it would
  // say no. A path below a plain file is simply absent, not an error.
  it.each([
    ['a file', ['p9', 'file.txt'], true],
    ['a folder', ['p9'], true],
    ['a dangling link inside the root', ['p9', 'dangling'], true],
    ['nothing', ['p9', 'none'], false],
    ['a path below a file', ['p9', 'file.txt', 'child'], false],
  ])('%s', async (_label, segments, exists) => {
    await expect(pathExists(segments)).resolves.toEqual({ success: true, exists });
  });

  it('a path leaving the root fails with exists false', async () => {
    // Even the failure carries exists, so a caller that looks at that field alone sees "not
    // there".
    await expect(pathExists(['..', 'p9'])).resolves.toEqual({ success: false, error: TRAVERSAL_ERROR, exists: false });
  });
});

describe('listDir', () => {
  it('puts sub-folders in directories and every other entry, links to folders too, in entries', async () => {
    put('p10/folder/file.txt', 'x');
    fs.mkdirSync(at('p10', 'folder', 'sub'));
    // A link is listed by its own type, not its target's, so code that descends through
    // directories does not leave by way of a link.
    fs.symlinkSync(at('p10', 'folder', 'sub'), at('p10', 'folder', 'link-to-sub'));
    const answer = await listDir(['p10', 'folder']);
    if (!answer.success) throw new Error(answer.error);
    // Sorted because the order of a folder listing is not fixed.
    expect([...answer.entries].sort()).toEqual(['file.txt', 'link-to-sub']);
    expect(answer.directories).toEqual(['sub']);
  });

  // Both patterns are anchored at the start, so the bare message without the "Error: " in front
  // would not match.
  it.each([
    ['a missing folder', ['p10', 'missing'], /^Error: ENOENT/],
    ['a path leaving the root', ['..'], /^Error: Path traversal attempt detected$/],
  ])('%s fails with the type name and the message', async (_label, segments, pattern) => {
    const answer = await listDir(segments);
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(pattern);
  });
});

describe('through the bridge', () => {
  const page: PageConnection = {
    id: 9001, windowKind: 'main', sessionKey: 's', sendEvent: () => {}, request: async () => null,
  };
  it('every storage operation of the table is registered and answers instead of throwing', async () => {
    const bridge = new BridgeRegistry();
    registerStorageOperations(bridge);
    // The order matters: b1 is created first, a.json is written before readFile reads it, and
    // b.bin is written before it is deleted. The stream calls with "nope" use an id that no stream
    // was given here.
    const calls: [string, unknown[]][] = [
      ['ensureDir', [['b1']]], ['readJsonFile', [['projects-list.json']]], ['writeJsonFile', [['b1', 'a.json'], 1]],
      ['readFile', [['b1', 'a.json']]], ['writeFile', [['b1', 'b.bin'], Buffer.from('x')]],
      ['startWriteStream', [['b1', 'c.bin']]], ['writeStreamChunk', ['nope', Buffer.from('x')]],
      ['finishWriteStream', ['nope']], ['abortWriteStream', ['nope']], ['deleteFile', [['b1', 'b.bin']]],
      ['deleteDirRecursive', [['b2']]], ['pathExists', [['b1']]], ['listDir', [['b1']]],
    ];
    for (const [op, args] of calls) {
      const outcome = await bridge.dispatch({ page }, 'storageBridge', op, args);
      expect(outcome.ok, op).toBe(true);
      // An ordinary failure, such as one for an unknown stream, is acceptable here; only the "Not
      // available" answer counts against an operation.
      expect(outcome.ok && outcome.value, op).not.toEqual({ success: false, error: 'Not available' });
    }
    // A text in place of the segment list still gets an answer with ok true; the refusal sits in
    // the value, as the traversal error.
    const refused = await bridge.dispatch({ page }, 'storageBridge', 'readFile', ['not a list']);
    expect(refused).toEqual({ ok: true, value: { success: false, error: TRAVERSAL_ERROR } });
  });
});
