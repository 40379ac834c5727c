/*
 * Checks the log-mel features, the filter lookup and the real transform against independent
 * references: the library's own Whisper extractor and a DFT summed term by term. Synthetic audio
 * from a seeded generator goes to both sides, so runs repeat exactly. In the feature tests the mel
 * filters are taken from a library extractor through `melFiltersOf`; the library comparison uses
 * the same extractor on both sides, so a difference there comes from the framing, transform or
 * logarithm rather than from the filters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WhisperFeatureExtractor, type Tensor } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { melFiltersOf, realFft, whisperLogMel } from './whisper-features.js';

const PREPROCESSOR = path.join(os.homedir(), '.cache', 'quillory-test-models', 'Xenova', 'whisper-tiny.en', 'preprocessor_config.json');

/** whisper-tiny.en's preprocessor settings, or the same settings written out when the model is not on disk. */
function baseConfig(): Record<string, unknown> {
  if (fs.existsSync(PREPROCESSOR)) return JSON.parse(fs.readFileSync(PREPROCESSOR, 'utf8')) as Record<string, unknown>;
  return {
    feature_extractor_type: 'WhisperFeatureExtractor', feature_size: 80, n_fft: 400, hop_length: 160,
    chunk_length: 30, n_samples: 480000, nb_max_frames: 3000, sampling_rate: 16000, padding_value: 0.0,
  };
}

/** The library's extractor; without `mel_filters` in its settings it builds them itself for `bins` mel bins. */
function libraryExtractor(bins: number, changes: Record<string, unknown> = {}): WhisperFeatureExtractor {
  const config = { ...baseConfig(), ...changes };
  // Settings read from disk may carry filters for their own bin count. Asking for 128 where they
  // say 80 drops those rows, so that the library builds a matching set.
  if (config.feature_size !== bins) {
    delete config.mel_filters;
    config.feature_size = bins;
  }
  return new WhisperFeatureExtractor(config);
}

async function libraryFeatures(extractor: WhisperFeatureExtractor, audio: Float32Array): Promise<Tensor> {
  const { input_features: features } = (await extractor(audio)) as { input_features: Tensor };
  return features;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // state stays an integer below 2^32 and the result lies in [-0.5, 0.5). Seed 0 gives
    // 1013904223 / 2^32 - 0.5, about -0.264.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

function noise(seconds: number, seed: number, level = 0.3): Float32Array {
  const next = random(seed);
  return Float32Array.from({ length: Math.round(seconds * 16000) }, () => level * next());
}

function sine(seconds: number, hertz: number, level = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * 16000) }, (_v, i) => level * Math.sin((2 * Math.PI * hertz * i) / 16000));
}

/** Speech-like: a gliding tone over quiet noise, with a loud burst in the middle. */
function mixture(seconds: number, seed: number): Float32Array {
  const hiss = noise(seconds, seed, 0.02);
  return hiss.map((v, i) => {
    const t = i / 16000;
    const burst = Math.abs(t - seconds / 2) < 0.25 ? 0.8 : 0.2;
    // The phase 200t + 40t² rises at 200 + 80t Hz: 200 Hz at the start, 784 Hz at 7.3 s.
    return v + burst * Math.sin(2 * Math.PI * (200 * t + 40 * t * t));
  });
}

/**
 * Walks the length of `a` only, so lengths are compared separately where they could differ. A
 * shorter `b` gives NaN, which fails the expectations below.
 */
function maxDifference(a: Float32Array, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

describe('whisperLogMel', () => {
  // The lengths reach different paths of the block loop. The 7.3 s clip ends at padded index
  // 116999, which gives 732 sounding frames: 29 full blocks of 25, one block with 7, then silent
  // blocks. Pure silence skips every transform.
  const cases: { name: string; bins: number; audio: () => Float32Array }[] = [
    { name: 'a 440 Hz sine over the whole window', bins: 80, audio: () => sine(30, 440) },
    { name: 'white noise', bins: 80, audio: () => noise(30, 1) },
    { name: 'a 7.3 s clip, padded with silence', bins: 80, audio: () => mixture(7.3, 2) },
    { name: 'a 41 s clip, cut to 30 s', bins: 80, audio: () => mixture(41, 3) },
    { name: 'silence, all at the floor', bins: 80, audio: () => new Float32Array(480000) },
    { name: 'a single sample', bins: 80, audio: () => Float32Array.of(0.7) },
    { name: '128 mel bins, noise and a tone', bins: 128, audio: () => mixture(19, 4) },
  ];

  it.each(cases)('matches the library: $name', async ({ bins, audio }) => {
    const samples = audio();
    const extractor = libraryExtractor(bins);
    const expected = await libraryFeatures(extractor, samples);
    expect(expected.dims).toEqual([1, bins, 3000]);

    const mel = melFiltersOf(extractor);
    expect(mel?.bins).toBe(bins);
    const actual = whisperLogMel(samples, mel!.filters, bins);
    expect(actual.length).toBe(bins * 3000);
    const difference = maxDifference(actual, expected.data as Float32Array);
    // Features are divided by 4 at the end, so this allows 8e-5 in log10 units.
    expect(difference).toBeLessThan(2e-5);
  });

  it('writes into a given buffer, whatever it held, and reads the audio without changing it', () => {
    const samples = mixture(12, 5);
    const copy = samples.slice();
    const { filters, bins } = melFiltersOf(libraryExtractor(80))!;
    const fresh = whisperLogMel(samples, filters, bins);
    // The filler shows up in the comparison if any value is left unwritten; 12 s of sound covers
    // both the transformed and the silent blocks.
    const reused = new Float32Array(bins * 3000).fill(123);
    expect(whisperLogMel(samples, filters, bins, reused)).toBe(reused);
    expect(maxDifference(reused, fresh)).toBe(0);
    expect(maxDifference(samples, copy)).toBe(0);
    expect(() => whisperLogMel(samples, filters, bins, new Float32Array(10))).toThrow();
    // Filters for 80 bins hold 80 × 201 = 16080 values, where 128 bins need 25728.
    expect(() => whisperLogMel(samples, filters, 128)).toThrow();
  });

  it('a silent window sits at the floor, and quiet bins 8 decades below the peak', () => {
    const { filters, bins } = melFiltersOf(libraryExtractor(80))!;
    // Zero power is clamped to 1e-10, whose log10 is -10, and (-10 + 4) / 4 = -1.5.
    expect(new Set(whisperLogMel(new Float32Array(100), filters, bins))).toEqual(new Set([Math.fround(-1.5)]));
    const loud = whisperLogMel(sine(30, 1000, 0.9), filters, bins);
    // Reduced rather than spread into `Math.max`, since 240000 arguments can exceed the engine's
    // limit.
    const top = loud.reduce((a, b) => Math.max(a, b), -Infinity);
    const bottom = loud.reduce((a, b) => Math.min(a, b), Infinity);
    // The clamp at 8 below the peak becomes 8 / 4 = 2 after scaling.
    expect(top - bottom).toBeCloseTo(2, 5);
  });
});

describe('melFiltersOf', () => {
  it('flattens the extractor\'s filters row by row', () => {
    const extractor = libraryExtractor(80);
    const mel = melFiltersOf(extractor)!;
    const rows = (extractor.config as { mel_filters: number[][] }).mel_filters;
    expect(mel.bins).toBe(80);
    // The result is float32 while the library's rows are doubles, so they are rounded before the
    // exact comparison.
    expect(Array.from(mel.filters)).toEqual(rows.flat().map((v) => Math.fround(v)));
  });

  it.each([
    { name: 'another FFT size', extractor: () => libraryExtractor(80, { n_fft: 512 }) },
    { name: 'another hop', extractor: () => libraryExtractor(80, { hop_length: 320 }) },
    { name: 'another window length', extractor: () => libraryExtractor(80, { n_samples: 160000 }) },
    { name: 'another sampling rate', extractor: () => libraryExtractor(80, { sampling_rate: 8000 }) },
    { name: 'another frame count', extractor: () => libraryExtractor(80, { nb_max_frames: 1500 }) },
    {
      name: 'a replaced window',
      // Type and length both pass here, so the rejection rests on the values: the Hann window
      // starts at 0, not 1.
      extractor: () => Object.assign(libraryExtractor(80), { window: new Float64Array(400).fill(1) }),
    },
    { name: 'too few filter rows', extractor: () => ({ config: { ...libraryExtractor(80).config, feature_size: 81 } }) },
    { name: 'something else', extractor: () => ({ config: null }) },
  ])('is null for $name', ({ extractor }) => {
    expect(melFiltersOf(extractor())).toBeNull();
  });
});

describe('realFft', () => {
  // The halves take different pass sequences: 200 is 4·2·5·5, 160 is 4·4·2·5, 125 is 5·5·5, and
  // size 2 runs no pass at all, only the final split.
  it.each([400, 320, 250, 40, 8, 2])('matches a plain DFT at size %i', (n) => {
    const next = random(n);
    const input = Float64Array.from({ length: n }, () => next());
    const re = new Float64Array(n / 2 + 1), im = new Float64Array(n / 2 + 1);
    realFft(input, re, im);
    let worst = 0;
    for (let k = 0; k <= n / 2; k++) {
      let sr = 0, si = 0;
      for (let j = 0; j < n; j++) {
        sr += (input[j] as number) * Math.cos((2 * Math.PI * j * k) / n);
        // Subtracted because the forward transform uses e^(-2πijk/n).
        si -= (input[j] as number) * Math.sin((2 * Math.PI * j * k) / n);
      }
      worst = Math.max(worst, Math.abs(sr - (re[k] as number)), Math.abs(si - (im[k] as number)));
    }
    expect(worst).toBeLessThan(1e-12);
  });

  it('refuses sizes it has no passes for', () => {
    // Half of 42 is 21 = 3·7, which leaves a factor no pass covers; the outputs have the right 22
    // bins, so the size alone causes the throw.
    expect(() => realFft(new Float64Array(42), new Float64Array(22), new Float64Array(22))).toThrow();
  });
});
