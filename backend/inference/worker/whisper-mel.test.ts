/*
 * Checks the runtime's log-mel features against two other computations of them, the speech
 * library's extractor and the script's `whisperLogMel`, on synthetic audio. The runtime's model
 * and the script are given the filters read from the library's extractor, so a difference points
 * at the transform or the scaling rather than at the filters. Sessions collect in `made` as tests
 * open them and are released together after the last test.
 */
import { WhisperFeatureExtractor, type Tensor } from '@huggingface/transformers';
import { afterAll, describe, expect, it } from 'vitest';
import { melFiltersOf, whisperLogMel } from './whisper-features.js';
import { melFeatureModel, melFeatures, type MelFeatures } from './whisper-mel.js';

/**
 * The sizes hang together: 30 s at 16000 Hz is 480000 samples, and a hop of 160 gives the 3000
 * frames expected below.
 */
const SETTINGS = {
  feature_extractor_type: 'WhisperFeatureExtractor', n_fft: 400, hop_length: 160, chunk_length: 30, n_samples: 480000,
  nb_max_frames: 3000, sampling_rate: 16000, padding_value: 0.0,
};

/** The speech library's extractor for `bins` mel bins, which builds its filters itself. */
const extractor = (bins: number): WhisperFeatureExtractor => new WhisperFeatureExtractor({ ...SETTINGS, feature_size: bins });

/**
 * Seeded, so a failure repeats with the same samples; `>>> 0` keeps the state in 32 unsigned bits
 * and the results in [-0.5, 0.5).
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

/** Speech-like: a gliding tone over quiet noise, with a loud burst in the middle. */
function mixture(seconds: number, seed: number): Float32Array {
  const next = random(seed);
  return Float32Array.from({ length: Math.round(seconds * 16000) }, (_v, i) => {
    const t = i / 16000;
    const burst = Math.abs(t - seconds / 2) < 0.25 ? 0.8 : 0.2;
    // The phase 200t + 40t² gives a frequency of 200 + 80t Hz, so 30 s of audio glides from 200 to
    // 2600 Hz.
    return 0.02 * next() + burst * Math.sin(2 * Math.PI * (200 * t + 40 * t * t));
  });
}

/**
 * Runs over the length of `a` only. A shorter `b` yields NaN, which fails `toBeLessThan`, but
 * extra values in `b` go unnoticed.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

const made: MelFeatures[] = [];
async function runtimeFeatures(bins: number): Promise<{ run: MelFeatures; library: WhisperFeatureExtractor; filters: Float32Array }> {
  const library = extractor(bins);
  const mel = melFiltersOf(library)!;
  const run = await melFeatures(mel, { intraOpNumThreads: 2, interOpNumThreads: 1, graphOptimizationLevel: 'all' });
  if (!run) throw new Error('The runtime refused the features model');
  made.push(run);
  return { run, library, filters: mel.filters };
}

afterAll(async () => {
  for (const run of made) await run.session.release();
});

describe('log-mel features computed by the runtime', () => {
  it.each([80, 128])('match the speech library\'s extractor and the script\'s own for %i mel bins', async (bins) => {
    const { run, library, filters } = await runtimeFeatures(bins);
    // A full window, one shorter than a window (padded with zeros) and one longer (cut at 30 s).
    for (const audio of [mixture(30, 1), mixture(7.3, 2), mixture(41, 3)]) {
      const { input_features: expected } = (await library(audio)) as { input_features: Tensor };
      const got = (await run.features(audio)).input_features;
      expect(got.dims).toEqual([1, bins, 3000]);
      const values = got.data as Float32Array;
      expect(maxDifference(values, expected.data as Float32Array)).toBeLessThan(1e-4);
      expect(maxDifference(values, whisperLogMel(audio, filters, bins))).toBeLessThan(1e-4);
    }
  });

  it('put silence at the floor and a pure tone\'s quiet bins 8 decades below its peak', async () => {
    const { run } = await runtimeFeatures(80);
    const silent = (await run.features(new Float32Array(100))).input_features.data as Float32Array;
    // One value throughout, the floor's, to float rounding of its logarithm.
    expect(new Set(silent).size).toBe(1);
    // No power clamps to 1e-10, whose logarithm is -10; that is also the peak, so (-10 + 4) × 0.25
    // = -1.5.
    expect(silent[0]).toBeCloseTo(-1.5, 6);
    const tone = Float32Array.from({ length: 30 * 16000 }, (_v, i) => 0.9 * Math.sin((2 * Math.PI * 1000 * i) / 16000));
    const loud = (await run.features(tone)).input_features.data as Float32Array;
    const top = loud.reduce((a, b) => Math.max(a, b), -Infinity);
    const bottom = loud.reduce((a, b) => Math.min(a, b), Infinity);
    // The floor lies 8 below the peak before scaling, and the factor 0.25 makes that 2.
    expect(top - bottom).toBeCloseTo(2, 5);
  });

  it('give each window its own features, one after another', async () => {
    const { run, filters } = await runtimeFeatures(80);
    const first = mixture(30, 4);
    const second = mixture(12, 5);
    // Copied because the session writes each window into one shared buffer, which the second run
    // would overwrite.
    const a = Float32Array.from((await run.features(first)).input_features.data as Float32Array);
    const b = (await run.features(second)).input_features.data as Float32Array;
    expect(maxDifference(a, whisperLogMel(first, filters, 80))).toBeLessThan(1e-4);
    expect(maxDifference(b, whisperLogMel(second, filters, 80))).toBeLessThan(1e-4);
  });

  it('refuse filters that are not bins × 201 values', () => {
    expect(() => melFeatureModel(new Float32Array(80 * 200), 80)).toThrow(/201/);
    // Zero values do equal 0 × 201, so only the check on the bin count refuses this.
    expect(() => melFeatureModel(new Float32Array(0), 0)).toThrow();
  });
});
