// The worker's own Whisper loop with requests that wait at the same time: the smallest English model on the
// CPU, spoken sentences of different lengths, decoded side by side in one batch of the decoder and alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChunkTranscriptionResult, TranscriptionRequest } from '../../common/inference-types.js';
import { fusedEncoderAttention } from '../../backend/inference/worker/onnx-attention.js';
import { blockQuantizedProducts } from '../../backend/inference/worker/onnx-block-weights.js';
import { fields, GRAPH_NODE, graphOf, isMessage, parseNode } from '../../backend/inference/worker/onnx-wire.js';
import { cachedStepsModel, crossCacheModel } from '../../backend/inference/worker/onnx-branches.js';
import { ENCODER_COLUMNS, stepsOnEncoderStates } from '../../backend/inference/worker/onnx-cross-states.js';
import { embeddingAsInput } from '../../backend/inference/worker/onnx-embedding.js';
import { integerOutputProjection, PROJECTION_INPUT } from '../../backend/inference/worker/onnx-projection.js';
import { TokenRows } from '../../backend/inference/worker/token-rows.js';
import { decodeLanes, DecoderWorkspace, type DirectWhisper, type Lane } from '../../backend/inference/worker/whisper-decode.js';
import { readShortFloats, type AttentionRow } from '../../backend/inference/worker/whisper-align.js';
import { keepGraphOutputs } from '../../backend/inference/worker/onnx-outputs.js';
import { loadOrt } from '../../backend/inference/worker/ort-runtime.js';
import { rewrittenFile } from '../../backend/inference/worker/rewritten-model.js';
import { ENCODER_REWRITE, STEPS_REWRITE } from '../../backend/inference/worker/whisper-files.js';
import { disposeWhisper, loadWhisper, transcribeWhisper, type LoadedWhisper } from '../../backend/inference/worker/whisper.js';
import { speak, testModelsFolder, wordErrorRate } from '../helpers/speech.js';

const WHISPER = 'Xenova/whisper-tiny.en';
const SENTENCES = [
  'Please open the window because the room is very hot.',
  'The train leaves at nine in the morning, so we should pack our bags tonight and sleep early.',
  'Good night.',
];
const WORDS: TranscriptionRequest = { wordLevel: true };

let model: LoadedWhisper;
/** The batch size of every decoder call, and of every projection into the cross-attention caches, read from the real sessions' inputs. */
const batches: number[] = [];
const crossBatches: number[] = [];

beforeAll(async () => {
  const folder = testModelsFolder();
  const [owner, repo] = WHISPER.split('/') as [string, string];
  model = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder: path.join(folder, owner, repo) }, 'cpu', 'fp32',
    { cpuPowerMode: 2, graphOptLevel: 'all' }, { modelsCache: folder }, () => {});
  const decoder = model.direct?.decoder;
  if (!decoder) throw new Error('The CPU load did not give the worker its own loop');
  const count = (session: NonNullable<typeof decoder>, into: number[], input: string): void => {
    const run = session.run.bind(session);
    session.run = ((feeds: Parameters<typeof run>[0], ...rest: unknown[]) => {
      into.push(Number(feeds[input]?.dims[0]));
      return (run as (...args: unknown[]) => ReturnType<typeof run>)(feeds, ...rest);
    }) as typeof session.run;
  };
  count(decoder, batches, 'input_ids');
  if (model.direct?.cross) count(model.direct.cross, crossBatches, 'encoder_hidden_states');
}, 240000);

afterAll(async () => {
  await disposeWhisper(model);
});

function summary(result: ChunkTranscriptionResult): { text: string; words: string[]; starts: number[] } {
  return { text: result.fullText ?? '', words: (result.words ?? []).map((w) => w.text), starts: (result.words ?? []).map((w) => w.start) };
}

/** The operators of a model's main graph, in order. */
function ops(bytes: Uint8Array): string[] {
  const at = graphOf(bytes)!;
  return fields(bytes, at.graph.valueStart, at.graph.valueEnd).filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(bytes, f).op);
}

describe('requests decoded side by side', () => {
  it('run on the decoder\'s cached steps alone, which read their token embeddings from the model file', () => {
    expect(model.direct?.tokenRows?.vocab).toBe(51864);
    expect(model.direct?.decoder.inputNames).toContain('inputs_embeds');
    // The steps give the hidden rows of their 8-bit projection, for exact logits where two tokens are close.
    expect(model.direct?.decoder.outputNames).toContain(PROJECTION_INPUT);
    expect(model.direct?.exactLogits).toBeTruthy();
    // The first step's branch is not there: the caches come from a projection of their own.
    expect(model.direct?.decoder.inputNames).not.toContain('use_cache_branch');
    expect(model.direct?.decoder.inputNames).not.toContain('encoder_hidden_states');
    // The steps read the encoder states, transposed once a window, in place of the cross-attention caches.
    expect(model.direct?.cross?.outputNames).toEqual([ENCODER_COLUMNS]);
    expect(model.direct?.decoder.inputNames).toContain(ENCODER_COLUMNS);
    expect(model.direct?.decoder.inputNames.filter((name) => name.includes('.encoder.'))).toEqual([]);
    const onnx = path.join(testModelsFolder(), 'Xenova', 'whisper-tiny.en', 'onnx');
    expect(fs.existsSync(path.join(onnx, 'decoder_model_merged.onnx.cross-v1'))).toBe(false);
    // The smallest model's layers are too small for their weights in 8-bit blocks to pay: the kept steps keep them in floats.
    const steps = new Uint8Array(fs.readFileSync(rewrittenFile(path.join(onnx, 'decoder_model_merged.onnx'), STEPS_REWRITE)));
    expect(ops(steps).filter((op) => op === 'MatMulNBits')).toHaveLength(0);
    expect(ops(steps).filter((op) => op === 'MatMulInteger')).toHaveLength(1);
    // In blocks, every layer's weights (self- and cross-attention, feed-forward) go, and no float product of a weight stays.
    const blocked = blockQuantizedProducts(steps)!;
    expect(ops(blocked).filter((op) => op === 'MatMulNBits')).toHaveLength(4 * 8);
    // What stays in floats: each layer's products of activations, and the cross-attention's products of the queries and of the
    // weighted states with each head's weights (three-dimensional, one matrix a head).
    expect(ops(blocked).filter((op) => op === 'MatMul')).toHaveLength(4 * 5);
    expect(blocked.length).toBeLessThan(steps.length * 0.6);
  });

  it('answer as each would alone, the batch narrowing as the shorter ones end', async () => {
    const clips = SENTENCES.map((s) => speak(s));
    // A request longer than one window stays in the rounds while the short ones come and go.
    const long = new Float32Array(clips[1]!.length * 7);
    for (let i = 0; i < 7; i++) long.set(clips[1]!, i * clips[1]!.length);
    expect(long.length / 16000).toBeGreaterThan(30);
    const inputs = [...clips, long];

    const alone: ChunkTranscriptionResult[] = [];
    for (const clip of inputs) alone.push(await transcribeWhisper(model, clip, WORDS));
    expect(Math.max(...batches)).toBe(1);
    batches.length = 0;
    crossBatches.length = 0;

    const together = await Promise.all(inputs.map((clip) => transcribeWhisper(model, clip, WORDS)));
    // Each lane's caches are projected from its own encoder states; every decoder step carries the batch.
    expect(crossBatches.slice(0, inputs.length)).toEqual(inputs.map(() => 1));
    expect(batches[0]).toBe(inputs.length);
    // Lanes leave as they end: some later call carries fewer, down to the long request on its own.
    expect(batches.some((b) => b > 1 && b < inputs.length)).toBe(true);
    expect(batches.at(-1)).toBe(1);

    together.forEach((result, i) => {
      const a = summary(alone[i]!);
      const b = summary(result);
      expect(b.text).toBe(a.text);
      expect(b.words).toEqual(a.words);
      b.starts.forEach((start, k) => expect(Math.abs(start - (a.starts[k] as number))).toBeLessThanOrEqual(0.1));
    });
    SENTENCES.forEach((sentence, i) => expect(wordErrorRate(sentence, together[i]!.fullText ?? '')).toBeLessThan(0.3));
    expect(wordErrorRate(Array(7).fill(SENTENCES[1]).join(' '), together[3]!.fullText ?? '')).toBeLessThan(0.3);
    // Each repeat's "morning" is placed one clip after the one before, through windows of a hundred tokens
    // and more, whose attention rows move into a larger buffer as they grow.
    const clipSeconds = clips[1]!.length / 16000;
    const mornings = (together[3]!.words ?? []).filter((w) => /^morning\b/i.test(w.text)).map((w) => w.start);
    expect(mornings.length).toBeGreaterThanOrEqual(6);
    mornings.forEach((start, i) => expect(Math.abs(start - mornings[0]! - i * clipSeconds)).toBeLessThan(0.5));
  }, 240000);

  it('an empty request beside others answers empty and leaves them be', async () => {
    const clip = speak(SENTENCES[0]!);
    const [empty, spoken] = await Promise.all([transcribeWhisper(model, new Float32Array(0), WORDS), transcribeWhisper(model, clip, WORDS)]);
    expect(empty).toEqual({ words: [], segments: [], fullText: '' });
    expect(wordErrorRate(SENTENCES[0]!, spoken.fullText ?? '')).toBeLessThan(0.3);
  }, 120000);
});

/** A kept attention row as floats. */
function widened(row: AttentionRow): Float32Array {
  if (row instanceof Float32Array) return row;
  const floats = new Float32Array(row.length);
  readShortFloats(row, 0, row.length, floats);
  return floats;
}

describe('the cached steps against the merged decoder', () => {
  it('decode a batch alike, prompts of several tokens and the no-speech probability included; on the caches, and with the layers in 8-bit blocks, the same tokens', async () => {
    const ort = loadOrt();
    const split = model.direct!;
    const file = path.join(testModelsFolder(), 'Xenova', 'whisper-tiny.en', 'onnx', 'decoder_model_merged.onnx');
    const isEmbedding = (name: string): boolean => name.includes('embed_tokens.weight');
    // The merged decoder as the loop ran it before the split: token rows and the 8-bit projection, both branches.
    const lean = embeddingAsInput(new Uint8Array(fs.readFileSync(file)), isEmbedding)!;
    const settings = { intraOpNumThreads: 2, extra: { optimization: { disable_specified_optimizers: 'ConstantFolding' } } };
    const session = await ort.InferenceSession.create(integerOutputProjection(lean.model, isEmbedding)!, settings);
    // The split's steps with the same projection, reading the encoder states, as the worker keeps them for this model, and with the
    // layers' weights in 8-bit blocks.
    const onStates = stepsOnEncoderStates(cachedStepsModel(lean.model)!, crossCacheModel(lean.model, split.heads)!, split.heads)!;
    const stepsBytes = integerOutputProjection(onStates, isEmbedding)!;
    const blockSteps = await ort.InferenceSession.create(blockQuantizedProducts(stepsBytes)!, settings);
    // The split as it stands where the steps cannot read the states: steps on the caches, and the projection into them.
    const cacheSteps = await ort.InferenceSession.create(integerOutputProjection(cachedStepsModel(lean.model)!, isEmbedding)!, settings);
    const projection = await ort.InferenceSession.create(crossCacheModel(lean.model, split.heads)!, settings);
    const floatSession = await ort.InferenceSession.create(lean.model, settings);
    const rows = new TokenRows(fs.openSync(file, 'r'), lean.rowsAt, lean.vocab, lean.width);
    const merged: DirectWhisper = { ...split, decoder: session, cross: null, tokenRows: rows, exactLogits: null };
    try {
      const lanes: Lane[] = [];
      for (const [i, sentence] of SENTENCES.slice(0, 2).entries()) {
        const { input_features: features } = await split.features(speak(sentence));
        const hidden = (await split.encoder.run({ input_features: features })).last_hidden_state!;
        // Before the start token, a previous text (" The train") as a window after the first gets it.
        const prompt = i === 0 ? [464, 4512, split.sot] : [2061, 1110, split.sot];
        lanes.push({ hidden: new ort.Tensor('float32', (hidden.data as Float32Array).slice(), hidden.dims), frames: 1500, holdEndBefore: 0,
          options: { words: true }, prompt, temperature: 0, seed: 1 });
      }
      const want = await decodeLanes(merged, lanes, new DecoderWorkspace());
      // The steps' own 8-bit logits throughout, as the merged decoder has no others.
      const got = await decodeLanes({ ...split, exactLogits: null }, lanes, new DecoderWorkspace());
      got.forEach((result, i) => {
        const expected = want[i]!;
        expect(result.generated).toEqual(expected.generated);
        expect(result.generated.length).toBeGreaterThan(5);
        expect(Math.abs(result.logProb - expected.logProb)).toBeLessThan(1e-3);
        expect(Math.abs(result.noSpeechProb - expected.noSpeechProb)).toBeLessThan(1e-5);
        expect(result.rows.length).toBe(expected.rows.length);
        // The rows are kept in short floats: two weights within 1e-4 of each other may round a step apart.
        result.rows.forEach((row, k) => {
          const a = widened(row);
          const b = widened(expected.rows[k]!);
          let worst = 0;
          for (let j = 0; j < a.length; j++) {
            const x = a[j] as number;
            const y = b[j] as number;
            worst = Math.max(worst, Math.abs(x - y) - 2 ** -8 * Math.max(Math.abs(x), Math.abs(y)));
          }
          expect(worst).toBeLessThan(1e-4);
        });
      });
      const onCaches = await decodeLanes({ ...split, decoder: cacheSteps, cross: projection }, lanes, new DecoderWorkspace());
      onCaches.forEach((result, i) => {
        expect(result.generated).toEqual(want[i]!.generated);
        expect(Math.abs(result.logProb - want[i]!.logProb)).toBeLessThan(1e-3);
        expect(result.rows.length).toBe(want[i]!.rows.length);
      });
      // With exact logits where two tokens are close, the steps read as the float projection does.
      const float = await decodeLanes({ ...merged, decoder: floatSession }, lanes, new DecoderWorkspace());
      const exact = await decodeLanes(split, lanes, new DecoderWorkspace());
      exact.forEach((result, i) => {
        expect(result.generated).toEqual(float[i]!.generated);
        expect(Math.abs(result.logProb - float[i]!.logProb)).toBeLessThan(0.05);
      });
      const blocked = await decodeLanes({ ...split, decoder: blockSteps }, lanes, new DecoderWorkspace());
      blocked.forEach((result, i) => {
        expect(result.generated).toEqual(want[i]!.generated);
        expect(Math.abs(result.logProb - want[i]!.logProb)).toBeLessThan(0.25);
        expect(Math.abs(result.noSpeechProb - want[i]!.noSpeechProb)).toBeLessThan(0.01);
      });
    } finally {
      await Promise.all([session.release(), blockSteps.release(), cacheSteps.release(), projection.release(), floatSession.release()]);
      rows.close();
    }
  }, 120000);
});

describe('loading for the worker\'s own loop', () => {
  const [owner, repo] = WHISPER.split('/') as [string, string];
  const settings = { cpuPowerMode: 2, graphOptLevel: 'all' };

  it('makes the sessions from the files on disk, with no pipeline of the library beside them', () => {
    expect(model.pipe).toBeNull();
    expect(model.lanes).not.toBeNull();
    expect(model.direct?.encoder.outputNames).toEqual(['last_hidden_state']);
    // The features too come from a session of the runtime's.
    expect(model.direct?.featureSession?.outputNames).toEqual(['input_features']);
  });

  it('releases every session when disposed', async () => {
    const folder = testModelsFolder();
    const own = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder: path.join(folder, owner, repo) }, 'cpu', 'fp32',
      settings, { modelsCache: folder }, () => {});
    const { encoder, decoder, cross, featureSession } = own.direct!;
    await disposeWhisper(own);
    const features = new (loadOrt().Tensor)('float32', new Float32Array(80 * 3000), [1, 80, 3000]);
    await expect(encoder.run({ input_features: features })).rejects.toThrow();
    await expect(decoder.run({})).rejects.toThrow();
    await expect(cross!.run({})).rejects.toThrow();
    const audio = new (loadOrt().Tensor)('float32', new Float32Array(480240), [1, 1, 480240]);
    await expect(featureSession!.run({ framed_audio: audio })).rejects.toThrow();
  }, 120000);

  it('rebuilds a damaged kept split of the decoder and removes the merged rewrite the split replaces', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-whisper-'));
    try {
      const folder = path.join(root, owner, repo);
      fs.cpSync(path.join(testModelsFolder(), owner, repo), folder, { recursive: true, filter: (source) => !source.includes('_quantized') });
      const decoderFile = path.join(folder, 'onnx', 'decoder_model_merged.onnx');
      const steps = rewrittenFile(decoderFile, STEPS_REWRITE);
      // A write cut off halfway, and the merged rewrite an older version of the worker kept.
      fs.truncateSync(steps, Math.floor(fs.statSync(steps).size / 2));
      fs.writeFileSync(`${decoderFile}.rows-v1`, 'old');
      fs.writeFileSync(`${decoderFile}.rows-v1.json`, '{}');
      const loaded = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder }, 'cpu', 'fp32', settings, { modelsCache: root }, () => {});
      try {
        expect(loaded.direct?.cross).not.toBeNull();
        expect(fs.statSync(steps).size).toBe(fs.statSync(rewrittenFile(path.join(testModelsFolder(), owner, repo, 'onnx', 'decoder_model_merged.onnx'), STEPS_REWRITE)).size);
        expect(fs.existsSync(`${decoderFile}.rows-v1`)).toBe(false);
        expect(fs.existsSync(`${decoderFile}.rows-v1.json`)).toBe(false);
        const clip = speak(SENTENCES[1]!);
        expect(wordErrorRate(SENTENCES[1]!, (await transcribeWhisper(loaded, clip, WORDS)).fullText ?? '')).toBeLessThan(0.3);
      } finally {
        await disposeWhisper(loaded);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 240000);

  it('on a first load keeps both rewrites before it makes a session of either, then makes them from the kept files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-whisper-'));
    const sessions = loadOrt().InferenceSession;
    const original = sessions.create.bind(sessions) as (...args: unknown[]) => ReturnType<typeof sessions.create>;
    // What is kept at each session made of a file of this model; every session is still made by the runtime itself.
    const seen: { file: string; kept: boolean[] }[] = [];
    let watched = (_file: string): void => {};
    const create = vi.spyOn(sessions, 'create').mockImplementation(((...args: unknown[]) => {
      if (typeof args[0] === 'string') watched(args[0]);
      return original(...args);
    }) as typeof sessions.create);
    try {
      const folder = path.join(root, owner, repo);
      fs.cpSync(path.join(testModelsFolder(), owner, repo), folder, { recursive: true, filter: (source) => !source.includes('_quantized') && !/\.onnx\./.test(source) });
      const encoderFile = path.join(folder, 'onnx', 'encoder_model.onnx');
      const steps = rewrittenFile(path.join(folder, 'onnx', 'decoder_model_merged.onnx'), STEPS_REWRITE);
      const lean = rewrittenFile(encoderFile, ENCODER_REWRITE);
      expect([fs.existsSync(steps), fs.existsSync(lean)]).toEqual([false, false]);
      watched = (file) => {
        if (file.startsWith(folder)) seen.push({ file: path.basename(file), kept: [fs.existsSync(steps), fs.existsSync(lean)] });
      };
      const loaded = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder }, 'cpu', 'fp32', settings, { modelsCache: root }, () => {});
      try {
        expect(seen).toEqual([
          { file: path.basename(lean), kept: [true, true] },
          { file: path.basename(steps), kept: [true, true] },
        ]);
        const clip = speak(SENTENCES[1]!);
        expect(wordErrorRate(SENTENCES[1]!, (await transcribeWhisper(loaded, clip, WORDS)).fullText ?? '')).toBeLessThan(0.3);
      } finally {
        await disposeWhisper(loaded);
      }
    } finally {
      create.mockRestore();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 240000);

  it('has the library fetch a file the loop is missing, then runs its own loop with no pipeline of the library left', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-whisper-'));
    try {
      const folder = path.join(root, owner, repo);
      fs.cpSync(path.join(testModelsFolder(), owner, repo), folder, { recursive: true, filter: (source) => !source.includes('_quantized') });
      fs.rmSync(path.join(folder, 'generation_config.json'));
      const told: string[] = [];
      const fetched = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder }, 'cpu', 'fp32', settings, { modelsCache: root },
        (event) => { if (typeof event.file === 'string') told.push(event.file); });
      try {
        expect(fs.existsSync(path.join(folder, 'generation_config.json'))).toBe(true);
        expect(told).toContain('generation_config.json');
        expect(fetched.pipe).toBeNull();
        expect(fetched.lanes).not.toBeNull();
        const clip = speak(SENTENCES[0]!);
        expect(wordErrorRate(SENTENCES[0]!, (await transcribeWhisper(fetched, clip, WORDS)).fullText ?? '')).toBeLessThan(0.3);
      } finally {
        await disposeWhisper(fetched);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 240000);

  it('falls back to the library\'s pipeline when a file the loop needs is missing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-whisper-'));
    try {
      const folder = path.join(root, repo);
      fs.cpSync(path.join(testModelsFolder(), owner, repo), folder, { recursive: true,
        filter: (source) => !source.endsWith('.lean.onnx') && !source.includes('_quantized') });
      fs.rmSync(path.join(folder, 'generation_config.json'));
      const piped = await loadWhisper({ kind: 'local', folder }, 'cpu', 'fp32', settings, { modelsCache: root }, () => {});
      try {
        // The library loads it whole; without the generation settings its own loop runs it.
        expect(piped.pipe).not.toBeNull();
        expect(piped.lanes).toBeNull();
      } finally {
        await disposeWhisper(piped);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 240000);
});

describe('the encoder with its attention fused', () => {
  it('fuses every layer of the real export and encodes as the export does', async () => {
    const ort = loadOrt();
    const [owner, repo] = WHISPER.split('/') as [string, string];
    const file = path.join(testModelsFolder(), owner, repo, 'onnx', 'encoder_model.onnx');
    const lean = keepGraphOutputs(new Uint8Array(fs.readFileSync(file)), (name) => name === 'last_hidden_state');
    const fused = fusedEncoderAttention(lean);
    expect(fused?.fused).toBe(4);
    const options = { executionProviders: ['cpu'], graphOptimizationLevel: 'all' as const, intraOpNumThreads: 2 };
    const written = await ort.InferenceSession.create(lean, options);
    const joined = await ort.InferenceSession.create(fused!.model, options);
    let state = 7;
    const features = new ort.Tensor('float32', Float32Array.from({ length: 80 * 3000 }, () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return (state / 2147483648) * 2 - 1;
    }), [1, 80, 3000]);
    const want = (await written.run({ input_features: features })).last_hidden_state!.data as Float32Array;
    const got = (await joined.run({ input_features: features })).last_hidden_state!.data as Float32Array;
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs((got[i] as number) - (want[i] as number)));
    expect(worst).toBeLessThan(2e-3);
    await written.release();
    await joined.release();
  }, 60000);
});
