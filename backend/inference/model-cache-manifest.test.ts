/*
 * Checks the model manifest against real files in a temporary models folder. The first group
 * builds folder trees, reads them through the store's own `listDir` and `getStats`, and compares
 * the rebuilt entries, then writes them out and parses them again. The second feeds old manifest
 * shapes to `parseManifest` as a table of cases. The last runs the saver on its own, with a timer
 * in place of a disk write. Each test gets a new folder through `appState.modelsRootPath`, which
 * the store operations read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../app-state.js';
import { getStats, listDir, readFile, writeFile } from './model-store-operations.js';
import { createLatestSaver } from '../../common/latest-save.js';
import { MANIFEST_SEGMENTS, parseManifest, rebuildEntriesFromDisk, serializeManifest, type ModelStoreReader } from '../../common/model-cache-manifest.js';

/**
 * Passes the rebuild the same store functions the bridge uses, so folder listing and size counting
 * are tested along with it. The casts only narrow the answer types.
 */
const store: ModelStoreReader = {
  listDir: (segments) => listDir(segments) as ReturnType<ModelStoreReader['listDir']>,
  getStats: (segments, dtype) => getStats(segments, dtype) as ReturnType<ModelStoreReader['getStats']>,
};

let root: string;
/**
 * Creates missing parent folders and fills the file with zero bytes, since the tests look at names
 * and sizes and not at content.
 */
function put(rel: string, bytes = 1): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), Buffer.alloc(bytes));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-manifest-'));
  appState.modelsRootPath = root;
});

describe('rebuilding the manifest from the models folder', () => {
  // The last five trees must yield no entry: one holds only `nemo128.onnx`, one has a model file
  // that is no encoder, one an empty placeholder, one sits under `__metadata__`, and one lacks the
  // owner folder.
  it('finds exactly the stored models, one entry per precision, with their own sizes', async () => {
    put('Xenova/whisper-tiny.en/onnx/encoder_model.onnx', 100);
    put('Xenova/whisper-tiny.en/onnx/decoder_model_merged.onnx', 200);
    put('Xenova/whisper-tiny.en/onnx/encoder_model_fp16.onnx', 50);
    put('Xenova/whisper-tiny.en/config.json', 5);
    put('orvelund/parakeet-tdt-0.6b-v3-onnx/onnx/encoder-model.int8.onnx', 10);
    put('orvelund/parakeet-tdt-0.6b-v3-onnx/onnx/decoder_joint-model.int8.onnx', 10);
    put('orvelund/parakeet-tdt-0.6b-v3-onnx/onnx/nemo128.onnx', 10);
    put('orvelund/parakeet-tdt-0.6b-v3-onnx/onnx/vocab.txt', 10);
    put('MorrowGaple/parakeet-tdt-0.6b-v3-onnx-int8/onnx/nemo128.onnx', 10);
    put('someone/no-encoder/onnx/model.onnx', 9);
    put('someone/empty-onnx/onnx/.keep', 0);
    put('__metadata__/owner/repo/onnx/encoder_model.onnx', 1);
    put('loose-repo/onnx/encoder_model.onnx', 1);
    // The first old entry has files on disk and must keep its load time and version; `gone/model`
    // has none and must disappear.
    const previous = parseManifest(JSON.stringify({ version: 1, models: {
      'Xenova/whisper-tiny.en::none': { modelPath: 'Xenova/whisper-tiny.en', quantization: 'none', lastLoadedAt: 42, manifestVersion: 'v7' },
      'gone/model::q8': { modelPath: 'gone/model', quantization: 'q8', lastLoadedAt: 1 },
    } })).entries;
    const rebuilt = await rebuildEntriesFromDisk(store, previous, 1000);
    expect(Object.keys(rebuilt ?? {}).sort()).toEqual([
      'Xenova/whisper-tiny.en::fp16', 'Xenova/whisper-tiny.en::none', 'orvelund/parakeet-tdt-0.6b-v3-onnx::int8']);
    // The size is 100 + 200 for the encoder and decoder. The fp16 file goes to its own entry, and
    // the 5 bytes of `config.json` outside `onnx` are not counted.
    expect(rebuilt?.['Xenova/whisper-tiny.en::none']).toMatchObject({ sizeBytes: 300, fileCount: 2, lastLoadedAt: 42,
      manifestVersion: 'v7', storageType: 'disk', modelName: 'whisper-tiny.en', storageRootSegments: ['Xenova', 'whisper-tiny.en'] });
    // This precision had no earlier entry, so its load time is the 1000 passed in as the current
    // time.
    expect(rebuilt?.['Xenova/whisper-tiny.en::fp16']).toMatchObject({ sizeBytes: 50, fileCount: 1, lastLoadedAt: 1000 });
    // All four files of 10 bytes count here, including the two whose names carry no precision.
    expect(rebuilt?.['orvelund/parakeet-tdt-0.6b-v3-onnx::int8']).toMatchObject({ sizeBytes: 40, fileCount: 4 });
  });

  it('an empty models folder changes nothing', async () => {
    // Null, unlike an empty record, tells the caller to leave the manifest as it is.
    expect(await rebuildEntriesFromDisk(store, {})).toBeNull();
  });

  it('round-trips through model-cache.json compactly', async () => {
    put('a/b/onnx/encoder_model_q4.onnx', 3);
    const rebuilt = await rebuildEntriesFromDisk(store, {}, 5);
    const text = serializeManifest(rebuilt ?? {});
    expect(text).not.toContain('\n');
    expect(await writeFile(MANIFEST_SEGMENTS, new TextEncoder().encode(text))).toEqual({ success: true });
    const read = await readFile(MANIFEST_SEGMENTS) as { data: Buffer };
    // `migrated: false` shows that text from `serializeManifest` already has the current form and
    // is not converted again when read.
    expect(parseManifest(read.data.toString('utf8'))).toEqual({ entries: rebuilt, migrated: false });
  });
});

describe('reading older manifests', () => {
  // Each row holds a label, the old models, the expected keys and some expected fields. In the
  // merge row, the load times 9 and 2 give 9 and the sizes 5 and 8 give 8, so the result takes
  // values from both entries.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    ['a key with an upper-case dtype and no modelPath', { 'owner/m::FP16': { lastLoadedAt: 3 } }, ['owner/m::fp16'],
      { modelPath: 'owner/m', quantization: 'fp16' }],
    ['fp32 becomes none and merges with none', { 'o/m::fp32': { modelPath: 'o/m', quantization: 'fp32', lastLoadedAt: 9, sizeBytes: 5 },
      'o/m::none': { modelPath: 'o/m', quantization: 'none', lastLoadedAt: 2, sizeBytes: 8 } }, ['o/m::none'],
      { lastLoadedAt: 9, sizeBytes: 8 }],
    ['a key ending in no dtype keeps the whole key', { 'cpu::o/m::weird': {} }, ['cpu::o/m::weird'], { modelPath: 'cpu::o/m::weird' }],
    ['old huggingface segments are replaced', { 'o/m': { modelPath: 'o/m', storageRootSegments: ['huggingface', 'o', 'm'], storageKey: 'huggingface/o/m' } },
      ['o/m'], { storageRootSegments: ['o', 'm'], storageKey: 'o/m', storageType: 'remote' }],
  ])('%s', (_label, models, keys, fields) => {
    // The models are passed bare, without the `version` and `models` wrapper used in the rebuild
    // test, so this form has to be accepted as well.
    const { entries } = parseManifest(JSON.stringify(models));
    expect(Object.keys(entries)).toEqual(keys);
    expect(entries[keys[0] as string]).toMatchObject(fields);
  });
});

describe('latest-wins saves', () => {
  // Save 1 starts at once; 2 to 5 arrive during its 20 ms and replace one another, so only 5 is
  // written next. All five promises must still settle, or `Promise.all` would hang.
  it('runs one save at a time and writes the latest record next, skipping the ones in between', async () => {
    const written: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const save = createLatestSaver(async (n: number) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 20));
      written.push(n);
      inFlight--;
    });
    await Promise.all([1, 2, 3, 4, 5].map((n) => save(n)));
    expect(written).toEqual([1, 5]);
    expect(maxInFlight).toBe(1);
  });
});
