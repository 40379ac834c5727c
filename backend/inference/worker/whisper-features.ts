// Whisper's log-mel input features, computed here instead of by the speech library's feature extractor, which
// spends a large share of a transcription on them. The result is the library's own to within float rounding: a
// 30-s window (cut or padded with zeros), reflected by half a frame at both ends, 3000 Hann-windowed frames of
// 400 samples every 160, the power of their 201 one-sided frequency bins, the mel filters, then log10 clamped to
// 8 below the window's peak and scaled. The 400-point real transform runs as a 200-point complex one (even
// samples as real parts, odd ones as imaginary), split into radix 4, 2 and 5 passes.

const SAMPLE_RATE = 16000;
export const N_FFT = 400;
export const HOP = 160;
const WINDOW_SAMPLES = 480000;
/** Frames of one window's features. */
export const FRAMES = 3000;
/** The frequencies of a frame's transform, each mel filter's length. */
export const BINS = N_FFT / 2 + 1;
const PAD = N_FFT / 2;

/** A real transform of size `n`, as a complex one of size n/2 in passes of the given radices. */
interface RealFftPlan {
  n: number;
  radices: number[];
  /** Per pass, w^(j·k) for j below the pass's sub-length and k = 1..radix-1, interleaved re/im. */
  twiddles: Float64Array[];
  /** e^(-2πik/n) for k = 0..n/2, interleaved re/im: joins the even and odd halves. */
  split: Float64Array;
  re: [Float64Array, Float64Array];
  im: [Float64Array, Float64Array];
}

const plans = new Map<number, RealFftPlan>();

function planOf(n: number): RealFftPlan {
  const cached = plans.get(n);
  if (cached) return cached;
  const half = n / 2;
  const radices: number[] = [];
  let rest = half;
  while (rest % 4 === 0) { radices.push(4); rest /= 4; }
  while (rest % 2 === 0) { radices.push(2); rest /= 2; }
  while (rest % 5 === 0) { radices.push(5); rest /= 5; }
  if (!Number.isInteger(half) || half < 1 || rest !== 1) throw new Error(`No real transform of size ${n}: n/2 must be a product of 2s and 5s`);
  const twiddles: Float64Array[] = [];
  let length = half;
  for (const p of radices) {
    const sub = length / p;
    const table = new Float64Array(sub * (p - 1) * 2);
    for (let j = 0; j < sub; j++) {
      for (let k = 1; k < p; k++) {
        const angle = (-2 * Math.PI * j * k) / length;
        const at = (j * (p - 1) + k - 1) * 2;
        table[at] = Math.cos(angle);
        table[at + 1] = Math.sin(angle);
      }
    }
    twiddles.push(table);
    length = sub;
  }
  const split = new Float64Array((half + 1) * 2);
  for (let k = 0; k <= half; k++) {
    split[2 * k] = Math.cos((-2 * Math.PI * k) / n);
    split[2 * k + 1] = Math.sin((-2 * Math.PI * k) / n);
  }
  const plan: RealFftPlan = {
    n, radices, twiddles, split,
    re: [new Float64Array(half), new Float64Array(half)],
    im: [new Float64Array(half), new Float64Array(half)],
  };
  plans.set(n, plan);
  return plan;
}

// One Stockham pass of radix p over a transform of `length` points with stride `s`: reads x, writes y in order.
function pass2(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array, length: number, s: number, tw: Float64Array): void {
  const sub = length / 2;
  for (let j = 0; j < sub; j++) {
    const w1r = tw[2 * j]!, w1i = tw[2 * j + 1]!;
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j, i1 = i0 + s * sub;
      const ar = xr[i0]!, ai = xi[i0]!, br = xr[i1]!, bi = xi[i1]!;
      const o = q + s * 2 * j;
      yr[o] = ar + br; yi[o] = ai + bi;
      const dr = ar - br, di = ai - bi;
      yr[o + s] = dr * w1r - di * w1i; yi[o + s] = dr * w1i + di * w1r;
    }
  }
}

function pass4(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array, length: number, s: number, tw: Float64Array): void {
  const sub = length / 4;
  const step = s * sub;
  for (let j = 0; j < sub; j++) {
    const t = 6 * j;
    const w1r = tw[t]!, w1i = tw[t + 1]!, w2r = tw[t + 2]!, w2i = tw[t + 3]!, w3r = tw[t + 4]!, w3i = tw[t + 5]!;
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j, i1 = i0 + step, i2 = i1 + step, i3 = i2 + step;
      const a0r = xr[i0]!, a0i = xi[i0]!, a1r = xr[i1]!, a1i = xi[i1]!;
      const a2r = xr[i2]!, a2i = xi[i2]!, a3r = xr[i3]!, a3i = xi[i3]!;
      const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
      const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
      const o = q + s * 4 * j;
      yr[o] = t0r + t2r; yi[o] = t0i + t2i;
      // b1 = t1 - i·t3, b2 = t0 - t2, b3 = t1 + i·t3
      const b1r = t1r + t3i, b1i = t1i - t3r;
      const b2r = t0r - t2r, b2i = t0i - t2i;
      const b3r = t1r - t3i, b3i = t1i + t3r;
      yr[o + s] = b1r * w1r - b1i * w1i; yi[o + s] = b1r * w1i + b1i * w1r;
      yr[o + 2 * s] = b2r * w2r - b2i * w2i; yi[o + 2 * s] = b2r * w2i + b2i * w2r;
      yr[o + 3 * s] = b3r * w3r - b3i * w3i; yi[o + 3 * s] = b3r * w3i + b3i * w3r;
    }
  }
}

const C1 = Math.cos((2 * Math.PI) / 5), C2 = Math.cos((4 * Math.PI) / 5);
const S1 = Math.sin((2 * Math.PI) / 5), S2 = Math.sin((4 * Math.PI) / 5);

function pass5(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array, length: number, s: number, tw: Float64Array): void {
  const sub = length / 5;
  const step = s * sub;
  for (let j = 0; j < sub; j++) {
    const t = 8 * j;
    const w1r = tw[t]!, w1i = tw[t + 1]!, w2r = tw[t + 2]!, w2i = tw[t + 3]!;
    const w3r = tw[t + 4]!, w3i = tw[t + 5]!, w4r = tw[t + 6]!, w4i = tw[t + 7]!;
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j, i1 = i0 + step, i2 = i1 + step, i3 = i2 + step, i4 = i3 + step;
      const a0r = xr[i0]!, a0i = xi[i0]!;
      const a1r = xr[i1]!, a1i = xi[i1]!, a4r = xr[i4]!, a4i = xi[i4]!;
      const a2r = xr[i2]!, a2i = xi[i2]!, a3r = xr[i3]!, a3i = xi[i3]!;
      const p1r = a1r + a4r, p1i = a1i + a4i, m1r = a1r - a4r, m1i = a1i - a4i;
      const p2r = a2r + a3r, p2i = a2i + a3i, m2r = a2r - a3r, m2i = a2i - a3i;
      // b1,b4 = A1 ∓ i·B1 and b2,b3 = A2 ∓ i·B2
      const A1r = a0r + C1 * p1r + C2 * p2r, A1i = a0i + C1 * p1i + C2 * p2i;
      const A2r = a0r + C2 * p1r + C1 * p2r, A2i = a0i + C2 * p1i + C1 * p2i;
      const B1r = S1 * m1r + S2 * m2r, B1i = S1 * m1i + S2 * m2i;
      const B2r = S2 * m1r - S1 * m2r, B2i = S2 * m1i - S1 * m2i;
      const o = q + s * 5 * j;
      yr[o] = a0r + p1r + p2r; yi[o] = a0i + p1i + p2i;
      const b1r = A1r + B1i, b1i = A1i - B1r, b4r = A1r - B1i, b4i = A1i + B1r;
      const b2r = A2r + B2i, b2i = A2i - B2r, b3r = A2r - B2i, b3i = A2i + B2r;
      yr[o + s] = b1r * w1r - b1i * w1i; yi[o + s] = b1r * w1i + b1i * w1r;
      yr[o + 2 * s] = b2r * w2r - b2i * w2i; yi[o + 2 * s] = b2r * w2i + b2i * w2r;
      yr[o + 3 * s] = b3r * w3r - b3i * w3i; yi[o + 3 * s] = b3r * w3i + b3i * w3r;
      yr[o + 4 * s] = b4r * w4r - b4i * w4i; yi[o + 4 * s] = b4r * w4i + b4i * w4r;
    }
  }
}

/** Transforms the plan's first buffers (even samples as real parts, odd as imaginary) into n/2 + 1 bins. */
function transformPacked(plan: RealFftPlan, re: Float64Array, im: Float64Array): void {
  const half = plan.n / 2;
  let xr = plan.re[0], xi = plan.im[0], yr = plan.re[1], yi = plan.im[1];
  let length = half, s = 1;
  for (let p = 0; p < plan.radices.length; p++) {
    const radix = plan.radices[p]!, tw = plan.twiddles[p]!;
    if (radix === 4) pass4(xr, xi, yr, yi, length, s, tw);
    else if (radix === 2) pass2(xr, xi, yr, yi, length, s, tw);
    else pass5(xr, xi, yr, yi, length, s, tw);
    const tr = xr, ti = xi;
    xr = yr; xi = yi; yr = tr; yi = ti;
    length /= radix;
    s *= radix;
  }
  // Z = FFT(even + i·odd): X[k] = E[k] + w^k·O[k], E = (Z[k] + conj Z[-k]) / 2, O = (Z[k] - conj Z[-k]) / 2i.
  const split = plan.split;
  re[0] = xr[0]! + xi[0]!; im[0] = 0;
  re[half] = xr[0]! - xi[0]!; im[half] = 0;
  for (let k = 1; k < half; k++) {
    const zr = xr[k]!, zi = xi[k]!, cr = xr[half - k]!, ci = -xi[half - k]!;
    const er = 0.5 * (zr + cr), ei = 0.5 * (zi + ci);
    const or = 0.5 * (zi - ci), oi = -0.5 * (zr - cr);
    const wr = split[2 * k]!, wi = split[2 * k + 1]!;
    re[k] = er + wr * or - wi * oi;
    im[k] = ei + wr * oi + wi * or;
  }
}

/**
 * The one-sided spectrum (n/2 + 1 bins) of a real signal of length n, where n/2 is a product of 2s and 5s.
 * Tables and scratch are kept per size; nothing is allocated per call once a size has been seen.
 */
export function realFft(input: Float64Array, re: Float64Array, im: Float64Array): void {
  const plan = planOf(input.length);
  const evens = plan.re[0], odds = plan.im[0];
  for (let j = 0; j < plan.n / 2; j++) {
    evens[j] = input[2 * j]!;
    odds[j] = input[2 * j + 1]!;
  }
  transformPacked(plan, re, im);
}

/** The periodic Hann window of one frame. */
export const HANN = Float64Array.from({ length: N_FFT }, (_v, i) => 0.5 - 0.5 * Math.cos(i * ((2 * Math.PI) / N_FFT)));

/** Samples of a window with its half frames of reflection at both ends. */
export const REFLECTED_SAMPLES = WINDOW_SAMPLES + 2 * PAD;

// Scratch kept between calls: the padded window, one frame's spectrum and a block of frames' power spectra.
const padded = new Float32Array(REFLECTED_SAMPLES);
const spectrumRe = new Float64Array(BINS);
const spectrumIm = new Float64Array(BINS);
const BLOCK = 25;
/** The power a bin is clamped to before its logarithm, and that logarithm as each mel value takes it. */
const MIN_POWER = 1e-10;
const SILENT_LOG = Math.log(MIN_POWER) * Math.LOG10E;
const power = new Float64Array(BLOCK * BINS);

/** The samples the frames of a window read: from the start of its padding to the end of its last frame. */
export const FRAMED_SAMPLES = (FRAMES - 1) * HOP + N_FFT;

/**
 * The first 30 s of `audio` (padded with zeros) reflected by half a frame at both ends, into `into`, which
 * holds at least the window and its two half frames; answers `into`.
 */
export function reflectedWindow(audio: Float32Array, into: Float32Array): Float32Array {
  if (into.length < REFLECTED_SAMPLES) throw new Error(`A window takes ${REFLECTED_SAMPLES} samples, not ${into.length}`);
  const kept = Math.min(audio.length, WINDOW_SAMPLES);
  into.set(kept === audio.length ? audio : audio.subarray(0, kept), PAD);
  into.fill(0, PAD + kept, PAD + WINDOW_SAMPLES);
  const last = WINDOW_SAMPLES - 1;
  for (let i = 1; i <= PAD; i++) {
    into[PAD - i] = into[PAD + i]!;
    into[PAD + last + i] = into[PAD + last - i]!;
  }
  return into;
}

/**
 * Log-mel features of the first 30 s of 16 kHz audio, [melBins × 3000] row-major (one row per mel bin), as the
 * speech library's Whisper feature extractor makes them. `melFilters` is [melBins × 201] row-major.
 */
export function whisperLogMel(audio: Float32Array, melFilters: Float32Array, melBins: number, out?: Float32Array): Float32Array {
  if (melFilters.length !== melBins * BINS) throw new Error(`Expected ${melBins} × ${BINS} mel filters, got ${melFilters.length} values`);
  const result = out ?? new Float32Array(melBins * FRAMES);
  if (result.length !== melBins * FRAMES) throw new Error(`The output holds ${result.length} values, not ${melBins * FRAMES}`);

  reflectedWindow(audio, padded);

  // Each filter's non-zero bins, as float64 weights.
  const first = new Int32Array(melBins), count = new Int32Array(melBins);
  const weights: Float64Array[] = [];
  for (let m = 0; m < melBins; m++) {
    const row = melFilters.subarray(m * BINS, (m + 1) * BINS);
    let lo = 0, hi = BINS - 1;
    while (lo < BINS && row[lo] === 0) lo++;
    while (hi > lo && row[hi] === 0) hi--;
    first[m] = lo;
    count[m] = lo < BINS ? hi - lo + 1 : 0;
    weights.push(Float64Array.from(row.subarray(lo, lo + count[m]!)));
  }

  const plan = planOf(N_FFT);
  const evens = plan.re[0], odds = plan.im[0];
  // A window shorter than 30 s is padded with zeros, and every frame that starts past its last sample that
  // is not zero has no power at all: such frames skip the transform, which would only give zeros.
  let lastSound = padded.length - 1;
  while (lastSound >= 0 && padded[lastSound] === 0) lastSound--;
  const soundFrames = lastSound < 0 ? 0 : Math.min(FRAMES, Math.floor(lastSound / HOP) + 1);
  // Frames go through in blocks, so that each mel row is written in runs rather than one value 3000 apart.
  let peak = -Infinity;
  for (let t0 = 0; t0 < FRAMES; t0 += BLOCK) {
    const sounding = Math.max(0, Math.min(BLOCK, soundFrames - t0));
    if (sounding === 0) {
      // A block of frames with no power: every mel value is the clamp's.
      for (let m = 0; m < melBins; m++) result.fill(SILENT_LOG, m * FRAMES + t0, m * FRAMES + t0 + BLOCK);
      if (SILENT_LOG > peak) peak = SILENT_LOG;
      continue;
    }
    if (sounding < BLOCK) power.fill(0, sounding * BINS);
    for (let b = 0; b < sounding; b++) {
      const offset = (t0 + b) * HOP;
      for (let j = 0; j < N_FFT / 2; j++) {
        evens[j] = padded[offset + 2 * j]! * HANN[2 * j]!;
        odds[j] = padded[offset + 2 * j + 1]! * HANN[2 * j + 1]!;
      }
      transformPacked(plan, spectrumRe, spectrumIm);
      const base = b * BINS;
      for (let k = 0; k < BINS; k++) power[base + k] = spectrumRe[k]! * spectrumRe[k]! + spectrumIm[k]! * spectrumIm[k]!;
    }
    for (let m = 0; m < melBins; m++) {
      const w = weights[m]!, lo = first[m]!, n = count[m]!, row = m * FRAMES + t0;
      for (let b = 0; b < BLOCK; b++) {
        const base = b * BINS + lo;
        let sum = 0;
        for (let k = 0; k < n; k++) sum += w[k]! * power[base + k]!;
        const v = Math.log(sum > 1e-10 ? sum : 1e-10) * Math.LOG10E;
        result[row + b] = v;
        if (v > peak) peak = v;
      }
    }
  }
  const floor = Math.fround(peak) - 8;
  for (let i = 0; i < result.length; i++) {
    const v = result[i]!;
    result[i] = ((v > floor ? v : floor) + 4) / 4;
  }
  return result;
}

/** An object or, like the library's callable extractors, a function with properties. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/**
 * The mel filters of the speech library's Whisper feature extractor, flattened for `whisperLogMel`, or null when
 * its settings (or its window) are not the ones `whisperLogMel` computes, so that the caller keeps the library's.
 */
export function melFiltersOf(featureExtractor: unknown): { filters: Float32Array; bins: number } | null {
  if (!isRecord(featureExtractor) || !isRecord(featureExtractor.config)) return null;
  const config = featureExtractor.config;
  const type = config.feature_extractor_type;
  if (type !== undefined && type !== 'WhisperFeatureExtractor') return null;
  if (config.n_fft !== N_FFT || config.hop_length !== HOP || config.n_samples !== WINDOW_SAMPLES
    || config.sampling_rate !== SAMPLE_RATE || config.nb_max_frames !== FRAMES) return null;
  const bins = config.feature_size;
  if (typeof bins !== 'number' || !Number.isInteger(bins) || bins < 1) return null;
  const window = featureExtractor.window;
  if (window !== undefined) {
    if (!(window instanceof Float64Array || window instanceof Float32Array) || window.length !== N_FFT) return null;
    for (let i = 0; i < N_FFT; i++) if (Math.abs(window[i]! - HANN[i]!) > 1e-7) return null;
  }
  const rows = config.mel_filters;
  if (!Array.isArray(rows) || rows.length !== bins) return null;
  const filters = new Float32Array(bins * BINS);
  for (let m = 0; m < bins; m++) {
    const row: unknown = rows[m];
    if (!Array.isArray(row) || row.length !== BINS) return null;
    for (let k = 0; k < BINS; k++) {
      const value: unknown = row[k];
      if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      filters[m * BINS + k] = value;
    }
  }
  return { filters, bins };
}
