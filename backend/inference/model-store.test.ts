/*
 * Exercises the model store operations, and the file-name rule for precisions, against real
 * temporary folders instead of a mocked file system. Before each test a fresh folder becomes the
 * models root in appState, so the helpers put and names look at the same tree as the operations. A
 * typical test lays out small files, calls an operation, and compares its answer and often what is
 * left on disk. The root is shared module state, so these tests rely on running one after another,
 * as vitest does within a file by default.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onnxFileBelongsToDtype } from '../../common/model-dtypes.js';
import { appState } from '../app-state.js';
import { gatherDtypeStats } from './model-store.js';
import { deleteEntry, getLocalRoot, getStats, listDir, readFile, scanLocal, setLocalRoot, toByteBuffer, writeFile } from './model-store-operations.js';

/**
 * Set anew before each test, so put and names work only inside a test or hook, not while a
 * describe body is being collected.
 */
let root: string;

/**
 * Creates the parent folders as needed and fills the file with zeros; only its name and size
 * matter to the tests.
 */
function put(rel: string, bytes = 1): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

/**
 * Sorted because the order readdir gives is not guaranteed, while the tests compare with fixed
 * lists.
 */
function names(rel: string): string[] {
  return fs.readdirSync(path.join(root, rel)).sort();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-models-'));
  appState.modelsRootPath = root;
  // Without this, a folder set by one test would still be stored in the next, where getLocalRoot
  // would report it.
  appState.localModelsRootPath = '';
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('which files belong to a precision', () => {
  // Each row holds a file name, a precision and whether they match. undefined, 'none' and
  // lower-case 'fp32' all mean the file without a suffix, while 'FP32' matches the suffix.
  // model_q2.onnx belongs neither to the plain files nor to 'q2'. The .onnx_data row is false
  // because this rule accepts only .onnx names; the folder statistics below do count such data
  // files with their model.
  it.each<[string, string | undefined, boolean]>([
    ['model_fp16.onnx', 'fp16', true],
    ['model_fp16.onnx', undefined, false],
    ['model_fp16.onnx', 'q8', false],
    ['model.onnx', undefined, true],
    ['model.onnx', 'fp32', true],
    ['model.onnx', 'none', true],
    ['model_fp32.onnx', 'fp32', false],
    ['model_fp32.onnx', 'FP32', true],
    ['model_quantized.onnx', 'q8', true],
    ['model_quantized.onnx', 'quantized', true],
    ['model_q8.onnx', 'quantized', true],
    ['model_q4f16.onnx', 'q4', false],
    ['model_q4f16.onnx', 'q4f16', true],
    ['decoder_model_merged.onnx', undefined, true],
    ['MODEL_FP16.ONNX', 'fp16', true],
    ['model_fp16.onnx_data', 'fp16', false],
    ['model_q2.onnx', undefined, false],
    ['model_q2.onnx', 'q2', false],
    ['notes.txt', undefined, false],
  ])('%s with %s: %s', (name, dtype, expected) => {
    expect(onnxFileBelongsToDtype(name, dtype)).toBe(expected);
  });
});

describe('statistics and deletes of a model folder', () => {
  const repo = 'owner/whisper';
  // The sizes differ so that a total reveals which files were counted: 10 + 100 + 1000 + 50 + 500
  // + 7 + 3 = 1670 bytes in seven files, with onnx as the one subfolder.
  beforeEach(() => {
    put(`${repo}/config.json`, 10);
    put(`${repo}/onnx/encoder_model.onnx`, 100);
    put(`${repo}/onnx/encoder_model.onnx_data`, 1000);
    put(`${repo}/onnx/encoder_model_fp16.onnx`, 50);
    put(`${repo}/onnx/encoder_model_fp16.onnx_data`, 500);
    put(`${repo}/onnx/decoder_model_merged_quantized.onnx`, 7);
    put(`${repo}/onnx/decoder_model_merged_q2.onnx`, 3);
  });

  // null and 'auto' measure everything. 'fp16' gives 50 + 500 = 550 and 'none' gives 100 + 1000 =
  // 1100, each a model plus its data file. The quantized file answers to 'q8' but not to 'int8',
  // and a single precision reports no folders.
  it.each<[string | null, { totalBytes: number; fileCount: number; directoryCount: number }]>([
    [null, { totalBytes: 1670, fileCount: 7, directoryCount: 1 }],
    ['auto', { totalBytes: 1670, fileCount: 7, directoryCount: 1 }],
    ['fp16', { totalBytes: 550, fileCount: 2, directoryCount: 0 }],
    ['none', { totalBytes: 1100, fileCount: 2, directoryCount: 0 }],
    ['q8', { totalBytes: 7, fileCount: 1, directoryCount: 0 }],
    ['int8', { totalBytes: 0, fileCount: 0, directoryCount: 0 }],
  ])('stats with dtype %s', async (dtype, stats) => {
    expect(await getStats(['owner', 'whisper'], dtype)).toEqual({ success: true, stats });
  });

  // The second column lists what must survive. The q2 file is in every list because it belongs to
  // none of these precisions, and 'quantized' removes the file that 'q8' counts above.
  it.each<[string, string[]]>([
    ['fp16', ['decoder_model_merged_q2.onnx', 'decoder_model_merged_quantized.onnx', 'encoder_model.onnx', 'encoder_model.onnx_data']],
    ['quantized', ['decoder_model_merged_q2.onnx', 'encoder_model.onnx', 'encoder_model.onnx_data', 'encoder_model_fp16.onnx',
      'encoder_model_fp16.onnx_data']],
    ['none', ['decoder_model_merged_q2.onnx', 'decoder_model_merged_quantized.onnx', 'encoder_model_fp16.onnx',
      'encoder_model_fp16.onnx_data']],
  ])('deleting dtype %s leaves exactly the other files', async (dtype, left) => {
    // One segment holding a slash reaches the same folder as the two segments used elsewhere.
    expect(await deleteEntry(['owner/whisper'], dtype)).toEqual({ success: true, removed: true });
    expect(names(`${repo}/onnx`)).toEqual(left);
    expect(fs.existsSync(path.join(root, repo, 'config.json'))).toBe(true);
  });

  it('a precision with no files removes nothing; the folder stays even when emptied', async () => {
    expect(await deleteEntry(['owner', 'whisper'], 'bnb4')).toEqual({ success: true, removed: false });
    // The three deletes take two, two and one of the six files in onnx, which leaves only the q2
    // file.
    for (const dtype of ['fp16', 'none', 'q8']) await deleteEntry(['owner', 'whisper'], dtype);
    expect(names(`${repo}/onnx`)).toEqual(['decoder_model_merged_q2.onnx']);
  });

  // Each of these values means no single precision, so the delete is recursive and takes
  // config.json along.
  it.each([[undefined], ['auto'], ['']])('dtype %s removes the whole folder', async (dtype) => {
    expect(await deleteEntry(['owner', 'whisper'], dtype)).toEqual({ success: true, removed: true });
    expect(fs.existsSync(path.join(root, repo))).toBe(false);
  });

  it('missing paths: delete removes nothing, stats are zeros, listing is empty', async () => {
    expect(await deleteEntry(['owner', 'nothing'])).toEqual({ success: true, removed: false });
    expect(await getStats(['nothing'])).toEqual({ success: true, stats: { totalBytes: 0, fileCount: 0, directoryCount: 0 } });
    expect(await listDir(['nothing'])).toEqual({ success: true, entries: [] });
    // Listing a file is a real failure, unlike listing a missing folder. Only success is compared,
    // as the error text comes from the system.
    expect((await listDir(['owner', 'whisper', 'config.json']) as { success: boolean }).success).toBe(false);
  });
});

describe('Parakeet folders', () => {
  // The last column is how many of the listed files belong to the int8 model. In the first row
  // extra.onnx stays out, giving 3 files and 6 bytes; in the second model.onnx stays out, giving 4
  // files and 8 bytes.
  it.each<[string, string, string[], number]>([
    ['older export, int8', 'MorrowGaple/parakeet-tdt-0.6b-v3-onnx-int8', ['encoder-model.int8.onnx', 'nemo128.onnx', 'vocab.txt', 'extra.onnx'], 3],
    ['current export, int8', 'someone/parakeet-tdt-0.6b-v3-onnx', ['encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'nemo128.onnx', 'vocab.txt', 'model.onnx'], 4],
  ])('%s counts only its own file names', async (_label, repo, files, count) => {
    for (const f of files) put(`${repo}/onnx/${f}`, 2);
    const segments = repo.split('/');
    expect(await getStats(segments, 'int8')).toEqual({ success: true, stats: { totalBytes: 2 * count, fileCount: count, directoryCount: 0 } });
    // nemo128.onnx and vocab.txt are present, yet they do not count for a precision whose model
    // files are missing.
    expect(await getStats(segments, 'fp16')).toEqual({ success: true, stats: { totalBytes: 0, fileCount: 0, directoryCount: 0 } });
    expect(await deleteEntry(segments, 'int8')).toEqual({ success: true, removed: true });
    // One file is left in both rows, 4 - 3 and 5 - 4: the one outside the model's own names.
    expect(names(`${repo}/onnx`).length).toBe(files.length - count);
  });
});

it('without its descriptor no precision of a model folder can be told apart', async () => {
  put('o/m/onnx/model.onnx', 4);
  const bareApp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-app-'));
  // Called directly because getStats would turn the rejection into a record and cannot pass
  // another app folder. The empty folder lacks the descriptor, and the call must then reject
  // rather than report zeros.
  await expect(gatherDtypeStats(path.join(root, 'o', 'm'), 'none', bareApp)).rejects.toThrow(/ENOENT.*parakeet-tdt-v3\.json/);
});

describe('reads, writes and paths', () => {
  it('writes bytes in every accepted form and reads them back', async () => {
    // A view, a raw ArrayBuffer, the serialised record and a Buffer, all holding 1 and 2. In the
    // second, subarray(1, 3).buffer is still the whole four-byte buffer, so slice(1, 3) is what
    // cuts out the two bytes.
    const forms: unknown[] = [new Uint8Array([1, 2]), new Uint8Array([0, 1, 2, 3]).subarray(1, 3).buffer.slice(1, 3),
      { type: 'Buffer', data: [1, 2] }, Buffer.from([1, 2])];
    for (const data of forms) {
      expect(await writeFile(['__metadata__', 'model-cache.json'], data)).toEqual({ success: true });
      const read = await readFile(['__metadata__', 'model-cache.json']) as { data: Buffer };
      expect([...read.data]).toEqual([1, 2]);
    }
    // The bytes 1 and 2 are not JSON, so nothing is set aside despite the .json name. After four
    // writes to one path a single file must remain, with no leftovers beside it.
    expect(names('__metadata__')).toEqual(['model-cache.json']);
  });

  // The first two rows fail on the path although the data is fine, the others on the data. A bare
  // list of numbers is refused because only the record with type 'Buffer' may carry one.
  it.each<[string, unknown, unknown, string]>([
    ['empty path', [], new Uint8Array(1), 'Invalid model path.'],
    ['only dots', ['..', '.'], new Uint8Array(1), 'Invalid model path.'],
    ['text data', ['a.json'], 'text', 'Unsupported data format.'],
    ['a list of numbers', ['a.json'], [1, 2], 'Unsupported data format.'],
    ['a Buffer record with a bad byte', ['a.json'], { type: 'Buffer', data: [1, 300] }, 'Unsupported data format.'],
  ])('writeFile refuses %s', async (_label, segments, data, error) => {
    expect(await writeFile(segments, data)).toEqual({ success: false, error });
  });

  it('dot segments are dropped, so a path cannot climb out; a link out is refused', async () => {
    // With both '..' segments dropped, the file lands in the models root itself.
    expect(await writeFile(['..', '..', 'escape.json'], new Uint8Array(1))).toEqual({ success: true });
    expect(fs.existsSync(path.join(root, 'escape.json'))).toBe(true);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-outside-'));
    // The link's name holds no dots, so only a check of where the path really leads can refuse it;
    // the empty listing below shows that nothing was written through it.
    fs.symlinkSync(outside, path.join(root, 'link'));
    expect(await writeFile(['link', 'x.json'], new Uint8Array(1))).toEqual({ success: false, error: 'Path traversal attempt detected' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('readFile of a missing file', async () => {
    expect(await readFile(['none.json'])).toEqual({ success: false, error: 'File not found.' });
  });

  it('toByteBuffer gives a view without a copy', () => {
    const bytes = new Uint8Array([5, 6, 7]);
    // toBe compares identity: a copy would hold equal bytes but a different buffer.
    expect(toByteBuffer(bytes)?.buffer).toBe(bytes.buffer);
    expect(toByteBuffer(null)).toBeNull();
  });
});

describe('local models folder', () => {
  it('sets, keeps on failure and clears the folder', async () => {
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-local-'));
    fs.writeFileSync(path.join(local, 'file.txt'), 'x');
    // The spaces around the path are trimmed before it is checked and stored. This success must
    // come first, since the two refusals after it are meant to leave this folder in force.
    expect(await setLocalRoot(`  ${local}  `)).toEqual({ success: true, path: local, isDefault: false });
    expect(await setLocalRoot(path.join(local, 'file.txt'))).toMatchObject({ success: false, error: 'Selected path is not a directory.' });
    expect(await setLocalRoot(path.join(local, 'gone'))).toMatchObject({ success: false, error: `Models folder not found: "${path.join(local, 'gone')}"` });
    expect(getLocalRoot()).toEqual({ success: true, path: local, isDefault: false });
    expect(await setLocalRoot('   ')).toEqual({ success: true, path: '', isDefault: true });
    expect(appState.localModelsRootPath).toBe('');
  });

  it('scans breadth-first to depth 8, merges hub snapshots, and sorts by name', async () => {
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-scan-'));
    // Makes a model folder with one empty file under onnx, as only names matter to the scan. The
    // time, in seconds, is set last because creating onnx inside the folder would renew it.
    const mk = (rel: string, file = 'encoder_model.onnx', mtime?: number): void => {
      fs.mkdirSync(path.join(local, rel, 'onnx'), { recursive: true });
      fs.writeFileSync(path.join(local, rel, 'onnx', file), '');
      if (mtime) fs.utimesSync(path.join(local, rel), mtime, mtime);
    };
    // deep8 sits eight levels below the scanned folder and is found; deep9 sits nine levels below
    // and must be missing from the result.
    mk('a/b/c/d/e/f/g/deep8');
    mk('a/b/c/d/e/f/g/h/deep9');
    // Two snapshots of one repository must come out as a single model, whose path is that of the
    // newer one: two, at 2000 against 1000.
    mk('models--Owner--zeta/snapshots/one', 'encoder_model.onnx', 1000);
    mk('models--Owner--zeta/snapshots/two', 'encoder_model_q4.onnx', 2000);
    mk('Alpha', 'Encoder_Model_FP16.onnx');
    // Holds a decoder but no encoder file, and is absent from the expected list, as is the model
    // under .git.
    mk('beta', 'decoder_model.onnx');
    fs.mkdirSync(path.join(local, '.git', 'x', 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(local, '.git', 'x', 'onnx', 'encoder_model.onnx'), '');
    const result = await scanLocal(local) as { models: { key: string; displayName: string; relativePath: string }[] };
    // The order ignores case: by plain character codes Owner/zeta would come before deep8. In the
    // keys each slash becomes two underscores.
    expect(result.models.map((m) => [m.displayName, m.relativePath, m.key])).toEqual([
      ['Alpha', 'Alpha', 'Alpha'],
      ['deep8', 'a/b/c/d/e/f/g/deep8', 'a__b__c__d__e__f__g__deep8'],
      ['Owner/zeta', 'models--Owner--zeta/snapshots/two', 'Owner__zeta'],
    ]);
    // The scanned folder can itself be a model, and its relative path is then empty.
    const self = await scanLocal(path.join(local, 'Alpha')) as { models: { displayName: string; relativePath: string }[] };
    expect(self.models).toMatchObject([{ displayName: 'Alpha', relativePath: '' }]);
    expect(await scanLocal(path.join(local, 'missing'))).toEqual({ success: true, models: [] });
  });
});
