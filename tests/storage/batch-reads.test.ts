/*
 * Exercises the batch read through the storage bridge and compares it with the single-file reads
 * it must agree with. The setup writes a good, a cut and an empty JSON file below the data root,
 * plus one file outside it. A failure of one file stays in that file's entry, while a malformed
 * request fails the whole call with a single error and no file list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_READ_LIMIT, INVALID_ARGUMENTS, TRAVERSAL_ERROR } from '../../backend/bridge/operation-arguments.js';
import { FILE_NOT_FOUND, readFile, readJsonFile } from '../../backend/storage/storage-operations.js';
import { parseStoredJson } from '../../scripts/project-store/stored-json.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';
import { callStorage } from './storage-bridge-call.js';

let roots: TempRoots;
/**
 * Creates missing parent folders and overwrites an existing file, so a test can reuse one path for
 * several contents.
 */
const put = (relative: string, content: string): void => {
  const file = path.join(roots.dataRoot, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

beforeAll(() => {
  roots = makeTempRoots();
  put('p1/a/transcript.json', JSON.stringify({ segments: [{ text: 'one', speaker: 'Ana' }] }));
  put('p1/b/transcript.json', '{"segments": [');
  put('p1/c/transcript.json', '');
  put('p1/audioFiles-list.json', '');
  fs.writeFileSync(path.join(roots.base, 'outside.json'), '{"secret": true}');
});
afterAll(() => roots.cleanup());

describe('readFiles', () => {
  it('answers every file as a read of it alone would, in the order asked, as its bytes', async () => {
    const paths = [
      ['p1', 'a', 'transcript.json'], ['p1', 'missing', 'transcript.json'], ['p1', 'b', 'transcript.json'],
      ['p1', 'c', 'transcript.json'], ['p1', '..', '..', '..', 'outside.json'],
    ];
    const answer = await callStorage('readFiles', paths) as { success: true; files: { success: boolean; data?: Buffer; error?: string }[] };
    expect(answer.success).toBe(true);
    // Cut and empty files count as successful reads, since this call returns raw bytes and does
    // not parse them. Only the missing file and the path that climbs out carry errors.
    expect(answer.files.map((file) => (file.success ? file.data!.toString('utf8') : file.error))).toEqual([
      JSON.stringify({ segments: [{ text: 'one', speaker: 'Ana' }] }), FILE_NOT_FOUND, '{"segments": [', '', TRAVERSAL_ERROR,
    ]);
    const alone = await Promise.all(paths.map((segments) => readFile(segments)));
    expect(answer.files).toEqual(alone);
  });

  it('parses the bytes on the page as the host reads JSON that is not a list', async () => {
    for (const content of ['{"a": 1}', '', '  \n', 'null', '{"cut": ', '[1, 2]', '"text"']) {
      put('p1/x/transcript.json', content);
      const [file] = (await callStorage('readFiles', [['p1', 'x', 'transcript.json']]) as { files: { data: Buffer }[] }).files;
      const json = await readJsonFile(['p1', 'x', 'transcript.json']);
      // Both routes must give the same value even for blank or cut text. The fallback text makes
      // the comparison fail if the host read itself reports a failure.
      expect(parseStoredJson(file!.data), content).toEqual(json.success ? json.data : 'a failed read');
    }
  });

  it('answers an empty list for no paths, and many files past the reads in flight', async () => {
    await expect(callStorage('readFiles', [])).resolves.toEqual({ success: true, files: [] });
    // Even positions name a file that exists and odd ones a missing file, so the expected answers
    // run true, false, true and so on; a misplaced or dropped entry breaks the pattern.
    const many = Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? ['p1', 'a', 'transcript.json'] : ['p1', 'nope.json']));
    const answer = await callStorage('readFiles', many) as { files: { success: boolean }[] };
    expect(answer.files.map((file) => file.success)).toEqual(many.map((_, index) => index % 2 === 0));
  });

  // The first row is a list whose member is plain text instead of a list of segments. In the last
  // row each path is valid alone, so only the count, one above the limit, causes the refusal.
  it.each([
    ['a path list that is not a list', ['p1/a/transcript.json'], TRAVERSAL_ERROR],
    ['no path list at all', undefined, INVALID_ARGUMENTS],
    ['a path holding a number', [['p1', 7]], TRAVERSAL_ERROR],
    ['more paths than one call may name', Array.from({ length: BATCH_READ_LIMIT + 1 }, () => ['p1', 'a', 'transcript.json']), INVALID_ARGUMENTS],
  ])('refuses %s before reading anything', async (_label, paths, message) => {
    await expect(callStorage('readFiles', paths)).resolves.toEqual({ success: false, error: message });
  });
});
