/*
 * Exercises adding rows to a project's stored item list: the order number a row gets, the text
 * left on disk, and what is answered when an add is refused or its write fails. Each test makes a
 * new project folder under shared temporary roots and compares the answers with the file, read
 * directly from disk. A copy of the list is kept between adds, so several tests change the file
 * from outside or make a write fail, and then add again to see that the copy did not go stale.
 * Adds share the file's queue with other writers, which is tested by holding its lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addItemRow, listedItemIds } from '../../backend/storage/item-list-store.js';
import { readJsonFile, writeJsonFile } from '../../backend/storage/storage-operations.js';
import { withFileLock } from '../../backend/storage/file-queue.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
/**
 * Counts up over the whole run, so no two tests share a folder or a list kept for it.
 */
let project = 0;
const listOf = (p: string): string => path.join(roots.dataRoot, p, 'audioFiles-list.json');
const stored = (p: string): Record<string, unknown>[] => JSON.parse(fs.readFileSync(listOf(p), 'utf8')) as Record<string, unknown>[];
const ids = (p: string): unknown[] => stored(p).map((row) => row.id);
/**
 * The order sent is 0 unless given, and the host replaces it: the first row of an empty list comes
 * back with order 1.
 */
const media = (id: string, order = 0) => ({ id, name: id, order, type: 'audio' });

/** A fresh project folder holding the given list text (none: no list file). */
function newProject(text?: string): string {
  project += 1;
  const p = `p${project}`;
  fs.mkdirSync(path.join(roots.dataRoot, p), { recursive: true });
  if (text !== undefined) fs.writeFileSync(listOf(p), text);
  return p;
}

beforeAll(() => {
  roots = makeTempRoots();
});
afterAll(() => roots.cleanup());

describe('adding item rows on the host', () => {
  it('adds to a missing list, then to the kept one, each write readable as the whole list', async () => {
    const p = newProject();
    expect(await addItemRow(p, media('a'))).toMatchObject({ success: true, row: { id: 'a', order: 1, projectId: p } });
    expect(await addItemRow(p, { id: 'd', name: 'doc', order: 0, type: 'document' }))
      .toMatchObject({ success: true, row: { order: 2, type: 'document' } });
    // The document d already has order 2, yet b gets 2 as well: it follows the media row a, and
    // documents do not count. It is also stored before d.
    expect(await addItemRow(p, media('b'))).toMatchObject({ success: true, row: { order: 2 } });
    expect(stored(p).map((row) => `${String(row.id)}:${String(row.order)}`)).toEqual(['a:1', 'b:2', 'd:2']);
    // Compares the bytes, not just the parsed rows: the file must look as if the whole list had
    // been written with two-space indentation.
    expect(fs.readFileSync(listOf(p), 'utf8')).toBe(JSON.stringify(stored(p), null, 2));
    // A line break, quotes and nested values would show up wrong escaping or indentation of an
    // added row.
    await addItemRow(p, { id: 'n', name: 'line\nbreak "quoted"', order: 0, type: 'document', nested: { list: [1, { a: 2 }] } });
    expect(fs.readFileSync(listOf(p), 'utf8')).toBe(JSON.stringify(stored(p), null, 2));
    expect(stored(p).at(-1)).toMatchObject({ id: 'n', name: 'line\nbreak "quoted"', nested: { list: [1, { a: 2 }] } });
    // No temporary file may remain beside the list after the writes.
    expect(fs.readdirSync(path.join(roots.dataRoot, p))).toEqual(['audioFiles-list.json']);
  });

  it('adds rows that arrive together in one write, losing none', async () => {
    const p = newProject('[]');
    // The spy still calls the real rename. Each write of the list ends in a rename onto it, so
    // counting the renames with that target counts the writes.
    const rename = vi.spyOn(fs.promises, 'rename');
    try {
      const answers = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => addItemRow(p, media(id))));
      expect(answers.map((answer) => answer.success && answer.row.order)).toEqual([1, 2, 3, 4, 5]);
      expect(rename.mock.calls.filter(([, target]) => target === listOf(p))).toHaveLength(1);
    } finally {
      // Restored even when a check fails, or the spy would stay on for the tests that follow.
      rename.mockRestore();
    }
    expect(ids(p)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(fs.readFileSync(listOf(p), 'utf8')).toBe(JSON.stringify(stored(p), null, 2));
  });

  // Other writers replace the list in place or by rename, with the same length or not.
  const changes: [string, (p: string) => Promise<unknown> | void][] = [
    ['the page\'s guarded write', async (p) => {
      // Reads the version first and hands it back as the expected one, as a guarded write
      // requires.
      const read = await readJsonFile([p, 'audioFiles-list.json']);
      if (!read.success) throw new Error(read.error);
      await writeJsonFile([p, 'audioFiles-list.json'], [...(read.data as unknown[]), media('x', 9)], { expectedVersion: read.version });
    }],
    ['a rewrite in place of the same length', (p) => {
      // The length stays the same, so a check of the file size alone would miss this change.
      fs.writeFileSync(listOf(p), fs.readFileSync(listOf(p), 'utf8').replace('"a"', '"x"'));
    }],
    ['a rename over the list', (p) => {
      // Puts a different file at the same path, with compact text. The next add must still leave
      // the indented layout.
      fs.writeFileSync(`${listOf(p)}.new`, JSON.stringify([...stored(p), media('x', 9)]));
      fs.renameSync(`${listOf(p)}.new`, listOf(p));
    }],
  ];
  it.each(changes)('reads the list afresh after %s', async (_name, change) => {
    const p = newProject();
    await addItemRow(p, media('a'));
    await change(p);
    // Read after the outside change. An add built on the stale copy would lose that change, and
    // the list would not be these ids followed by b.
    const before = ids(p);
    expect(await addItemRow(p, media('b'))).toMatchObject({ success: true });
    expect(ids(p)).toEqual([...before, 'b']);
    expect(fs.readFileSync(listOf(p), 'utf8')).toBe(JSON.stringify(stored(p), null, 2));
    // The answer keeps the order of the question, not of the list. After the rename the list is a,
    // x, b, and asking for x, a, b, zz gives x, a, b.
    expect(await listedItemIds(p, ['x', 'a', 'b', 'zz'])).toEqual({ success: true, listed: ['x', 'a', 'b', 'zz'].filter((id) => ids(p).includes(id)) });
  });

  it('waits for a step that holds the list, and adds to what that step wrote', async () => {
    const p = newProject('[]');
    let release = (): void => {};
    // The promise runs its function at once, so release is the real one before anything calls it.
    const released = new Promise<void>((resolve) => { release = resolve; });
    const holding = withFileLock(listOf(p), async () => {
      await released;
      fs.writeFileSync(listOf(p), JSON.stringify([media('first')]));
    });
    // Asked for while the lock is held. An add that read the list now would see it empty and then
    // write over the row "first".
    const adding = addItemRow(p, media('late'));
    release();
    await holding;
    // The row "first" was stored with order 0, so the next is 1.
    expect(await adding).toMatchObject({ success: true, row: { order: 1 } });
    expect(ids(p)).toEqual(['first', 'late']);
  });

  // [label, list text, row, error the answer holds, damaged]
  const refusals: [string, string, Record<string, unknown>, RegExp, boolean][] = [
    ['a list that does not parse', '[{"id": "1",', media('a'), /is damaged \(line 1, column \d+/, true],
    ['a list file holding a record', '{"id": "1"}', media('a'), /is damaged \(it does not hold a list\)/, true],
    ['an id the list holds', JSON.stringify([media('a')]), media('a'), /already holds an item a/, false],
    ['an id that is no plain name', '[]', media('../x'), /not a plain name/, false],
  ];
  it.each(refusals)('refuses %s and leaves the file as it was', async (_name, text, row, error, damaged) => {
    const p = newProject(text);
    const answer = await addItemRow(p, row);
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // A refusal may come without the damaged field, which counts as not damaged: a bad id is the
    // caller's mistake, and the list itself is sound.
    expect('damaged' in answer && answer.damaged === true).toBe(damaged);
    // The text must be untouched even where it does not parse, since it may be all that is left of
    // the list.
    expect(fs.readFileSync(listOf(p), 'utf8')).toBe(text);
  });

  it('refuses a project id outside the data root', async () => {
    expect(await addItemRow('..', media('a'))).toMatchObject({ success: false });
    // Asking which ids are listed does not fail for such a project; it answers that none are.
    expect(await listedItemIds('..', ['a'])).toEqual({ success: true, listed: [] });
  });

  it('keeps the list and the kept copy as they were when the write fails', async () => {
    const p = newProject();
    await addItemRow(p, media('a'));
    // Just the next open is rejected, so the write of b fails and the later add of c works with
    // the real function again.
    const sync = vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    try {
      expect(await addItemRow(p, media('b'))).toMatchObject({ success: false, error: expect.stringMatching(/no space/) });
    } finally {
      sync.mockRestore();
    }
    expect(ids(p)).toEqual(['a']);
    // Order 2 shows that b was dropped from the kept copy too; had it stayed there, c would get 3
    // and b would reach the disk with it.
    expect(await addItemRow(p, media('c'))).toMatchObject({ success: true, row: { order: 2 } });
    expect(ids(p)).toEqual(['a', 'c']);
  });
});
