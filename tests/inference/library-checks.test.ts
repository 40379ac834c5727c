// What the worker learns of a model from the speech library once, kept beside the model's files so that
// later loads do without the library: the record itself, and the load's tokenizer and features with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECKED_FILES, CHECKS_FILE, keepChecks, keptChecks } from '../../backend/inference/worker/library-checks.js';
import { TokenText } from '../../backend/inference/worker/token-text.js';
import { textAndFeatures } from '../../backend/inference/worker/whisper.js';
import { BINS } from '../../backend/inference/worker/whisper-features.js';
import { speak, testModelsFolder } from '../helpers/speech.js';

const MODEL = path.join(testModelsFolder(), 'Xenova', 'whisper-tiny.en');
let folder: string;

// Each test gets its own copy of the checked files, because several of them damage or change the
// folder. The copy starts without a record of checks.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-checks-'));
  for (const name of CHECKED_FILES) fs.copyFileSync(path.join(MODEL, name), path.join(folder, name));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Values that repeat every seven places, so a shifted or cut array shows: index 9 gives 9 % 7 = 2,
 * so 0.2. Each call builds a new array with the same 32-bit rounding, so two calls compare equal.
 */
const filters = (): Float32Array => Float32Array.from({ length: 80 * BINS }, (_v, i) => (i % 7) / 10);
const readJson = async (file: string): Promise<unknown> => JSON.parse(await fs.promises.readFile(file, 'utf8'));

/** The library as the worker loads it for a model folder on disk, counting how often it is asked for. */
function countedLibrary(): { library: () => Promise<typeof import('@huggingface/transformers')>; asked: () => number } {
  // Counts calls of the function, not loads of the module: the runtime caches the import, so a
  // second call would be cheap yet still counted.
  let asked = 0;
  return {
    asked: () => asked,
    library: async () => {
      asked++;
      const lib = await import('@huggingface/transformers');
      lib.env.allowLocalModels = true;
      // With remote models off, a file absent from the folder makes the library fail instead of
      // downloading it, so the tests depend on the local copy alone.
      lib.env.allowRemoteModels = false;
      lib.env.localModelPath = '';
      return lib;
    },
  };
}

describe('the kept checks of a model\'s files', () => {
  it('read back as they were kept, filters and all', async () => {
    await keepChecks(folder, { tokenText: true, mel: { bins: 80, filters: filters() } });
    const kept = await keptChecks(folder);
    expect(kept?.tokenText).toBe(true);
    expect(kept?.mel?.bins).toBe(80);
    expect(Array.from(kept!.mel!.filters)).toEqual(Array.from(filters()));
    // The second record replaces the first. A negative result is a record too: it reads back as an
    // object with false and null in it, unlike the plain null that stands for no usable record.
    await keepChecks(folder, { tokenText: false, mel: null });
    expect(await keptChecks(folder)).toEqual({ tokenText: false, mel: null });
  });

  it.each([
    ['no record', () => fs.rmSync(path.join(folder, CHECKS_FILE))],
    ['a damaged record', () => fs.writeFileSync(path.join(folder, CHECKS_FILE), '{"sources":')],
    ['filters of another length', () => {
      // The record stays valid JSON with valid base64 and only the length is wrong: 80 * 3 floats
      // are 960 bytes, where 80 * BINS floats are expected.
      const file = path.join(folder, CHECKS_FILE);
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { mel: { filters: string } };
      record.mel.filters = Buffer.from(new Float32Array(80 * 3).buffer).toString('base64');
      fs.writeFileSync(file, JSON.stringify(record));
    }],
    ['a checked file changed in place, its size and time kept', () => {
      // One double quote becomes a single quote, so the byte count stays the same, and the old
      // modification time is put back. Size and time then tell nothing, and only the content can
      // show the change.
      const file = path.join(folder, 'tokenizer_config.json');
      const { mtime } = fs.statSync(file);
      const text = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, text.replace(/"/, '\''));
      fs.utimesSync(file, mtime, mtime);
    }],
    ['a checked file gone', () => fs.rmSync(path.join(folder, 'preprocessor_config.json'))],
  ])('count for nothing with %s', async (_name, spoil) => {
    // A good record is written first, so the null below comes from what spoil did and not from a
    // record that was never there.
    await keepChecks(folder, { tokenText: true, mel: { bins: 80, filters: filters() } });
    spoil();
    expect(await keptChecks(folder)).toBeNull();
  });

  it('keep nothing, and throw nothing, where the folder cannot be written', async () => {
    // The folder does not exist. Keeping the checks has to resolve quietly and must not create the
    // folder on the way.
    const gone = path.join(folder, 'missing');
    await expect(keepChecks(gone, { tokenText: true, mel: null })).resolves.toBeUndefined();
    expect(fs.existsSync(gone)).toBe(false);
  });
});

describe('a load\'s tokenizer and features', () => {
  it('come from the library once, and from the kept checks afterwards, decoding and computing alike', async () => {
    // No record exists yet, so this load has to ask the library. It may ask once for the tokenizer
    // and the features together, not once for each.
    const first = countedLibrary();
    const learnt = await textAndFeatures(first.library, folder, folder, readJson, () => {});
    expect(first.asked()).toBe(1);
    expect(learnt.tokenizer).toBeInstanceOf(TokenText);
    expect(fs.existsSync(path.join(folder, CHECKS_FILE))).toBe(true);

    // This library rejects as soon as it is asked for, so the load succeeds only if the kept
    // record supplies both parts.
    const later = await textAndFeatures(() => Promise.reject(new Error('the library was loaded')), folder, folder, readJson, () => {});
    expect(later.tokenizer).toBeInstanceOf(TokenText);
    const ids = [50257, 464, 4512, 5667, 379, 5193, 13, 50256];
    expect(later.tokenizer.decode(ids, { skip_special_tokens: true })).toBe(learnt.tokenizer.decode(ids, { skip_special_tokens: true }));
    const audio = speak('The train leaves at nine.');
    // Compared for exact equality, not closeness: the filters come back from the record bit for
    // bit, so the computed features may not differ at all.
    const want = (await learnt.features(audio)).input_features.data as Float32Array;
    const got = (await later.features(audio)).input_features.data as Float32Array;
    expect(Array.from(got)).toEqual(Array.from(want));
  });

  it('come from the library again once a checked file changes, which keeps the checks anew', async () => {
    await textAndFeatures(countedLibrary().library, folder, folder, readJson, () => {});
    const file = path.join(folder, 'preprocessor_config.json');
    // A newline at the end leaves the parsed JSON the same but changes the bytes, which is enough
    // to make the record count for nothing.
    fs.writeFileSync(file, `${fs.readFileSync(file, 'utf8')}\n`);
    const again = countedLibrary();
    await textAndFeatures(again.library, folder, folder, readJson, () => {});
    expect(again.asked()).toBe(1);
    // The third load has a library that rejects, so it resolves only if the load before it wrote a
    // new record for the changed file.
    await expect(textAndFeatures(() => Promise.reject(new Error('the library was loaded')), folder, folder, readJson, () => {}))
      .resolves.toBeDefined();
  });
});
