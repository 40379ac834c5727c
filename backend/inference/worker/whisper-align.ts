// Word times from Whisper's cross-attention: the alignment heads' attention over the audio frames, one row
// per text token (the row of the step that chose it, then one for what followed the last token), each head
// normalised over the tokens and smoothed along time, averaged, and a monotonic path found by dynamic time
// warping. A token starts where the path first reaches its row.

import { BufferPool } from './buffer-pool.js';

/** Encoder frames are 20 ms apart. */
export const SECONDS_PER_FRAME = 0.02;

/**
 * The middle of seven values, by a fixed network of thirteen exchanges; where only one side of an exchange
 * is read again, only that side is kept.
 */
export function median7(a: number, b: number, c: number, d: number, e: number, f: number, g: number): number {
  let t: number;
  if (a > f) { t = a; a = f; f = t; }
  if (a > d) { t = a; a = d; d = t; }
  if (b > g) { t = b; b = g; g = t; }
  if (c > e) { t = c; c = e; e = t; }
  b = Math.max(a, b);
  if (d > f) { t = d; d = f; f = t; }
  if (c > g) { t = c; c = g; g = t; }
  d = Math.max(c, d);
  d = Math.min(d, g);
  e = Math.min(e, f);
  if (b > e) { t = b; b = e; e = t; }
  d = Math.max(b, d);
  return Math.min(d, e);
}

/**
 * One row's [heads × stride] weights: in floats, or in short floats (see `storeShortFloats`), which a
 * decoding keeps for every token of its windows.
 */
export type AttentionRow = Float32Array | Uint16Array;

/**
 * The attention rows of a window: one array of [rows × heads × stride] weights, or a list of one row's
 * weights per row (where a decoding keeps each step's row on its own).
 */
export type AttentionRows = Float32Array | readonly AttentionRow[];

/**
 * Writes `values` into `into` from `at` as short floats: the upper half of each float's bits, rounded to
 * the nearest (ties to even). A weight keeps its sign, range and eight bits of its mantissa, a relative
 * error below 0.4 %, which the normalisation and median filter of word times do not notice, and the rows
 * of a window take half the memory (four windows of the smallest model: 28 MB in floats).
 */
export function storeShortFloats(values: Float32Array, into: Uint16Array, at: number): void {
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  for (let i = 0; i < bits.length; i++) {
    const b = bits[i] as number;
    // Not a number stays one: rounding could carry its mantissa into the sign.
    into[at + i] = (b & 0x7fffffff) > 0x7f800000 ? (b >>> 16) | 0x40 : (b + 0x7fff + ((b >>> 16) & 1)) >>> 16;
  }
}

/** Reads `count` short floats of `from` from `at` into `into` as floats. */
export function readShortFloats(from: Uint16Array, at: number, count: number, into: Float32Array): void {
  const bits = new Uint32Array(into.buffer, into.byteOffset, count);
  for (let i = 0; i < count; i++) bits[i] = (from[at + i] as number) << 16;
}

/**
 * The start frame of each of the `rowCount` rows of `rows` on the path. Only the first `frames` frames (the
 * audio that is really there) are aligned to.
 */
export function alignRows(rows: AttentionRows, rowCount: number, heads: number, stride: number, frames: number): Int32Array {
  const m = Math.max(1, Math.min(frames, stride));
  return dtwStarts(attentionSimilarity(rows, rowCount, heads, stride, frames, floats), rowCount, m);
}

// Tables kept between alignments, which come one window after another: a transcription makes them once.
const floats = new BufferPool((size) => new Float64Array(size));
const bytes = new BufferPool((size) => new Uint8Array(size));

/**
 * Adds `scale` times the median of seven along `padded` (a row with three mirrored frames each side) to
 * `m` values of `matrix` from `base`. Two neighbouring windows share six values: with the third and fourth
 * smallest of those six, the median of either window is its own seventh value held between the two. The
 * shared six are taken as two sorted threes, whose merged third and fourth smallest are read off directly.
 */
function addMedians(padded: Float64Array, m: number, matrix: Float64Array, base: number, scale: number): void {
  let f = 0;
  let t: number;
  for (; f + 1 < m; f += 2) {
    let a0 = padded[f + 1] as number, a1 = padded[f + 2] as number, a2 = padded[f + 3] as number;
    let b0 = padded[f + 4] as number, b1 = padded[f + 5] as number, b2 = padded[f + 6] as number;
    if (a0 > a1) { t = a0; a0 = a1; a1 = t; }
    if (a1 > a2) { t = a1; a1 = a2; a2 = t; }
    if (a0 > a1) { t = a0; a0 = a1; a1 = t; }
    if (b0 > b1) { t = b0; b0 = b1; b1 = t; }
    if (b1 > b2) { t = b1; b1 = b2; b2 = t; }
    if (b0 > b1) { t = b0; b0 = b1; b1 = t; }
    let low = a2 < b2 ? a2 : b2;
    const x = a0 > b1 ? a0 : b1;
    if (x < low) low = x;
    const y = a1 > b0 ? a1 : b0;
    if (y < low) low = y;
    let high = a0 > b0 ? a0 : b0;
    const u = a1 < b2 ? a1 : b2;
    if (u > high) high = u;
    const v = a2 < b1 ? a2 : b1;
    if (v > high) high = v;
    const p = padded[f] as number;
    const q = padded[f + 7] as number;
    matrix[base + f] = (matrix[base + f] as number) + (p < low ? low : p > high ? high : p) * scale;
    matrix[base + f + 1] = (matrix[base + f + 1] as number) + (q < low ? low : q > high ? high : q) * scale;
  }
  if (f < m) {
    const median = median7(padded[f] as number, padded[f + 1] as number, padded[f + 2] as number, padded[f + 3] as number,
      padded[f + 4] as number, padded[f + 5] as number, padded[f + 6] as number);
    matrix[base + f] = (matrix[base + f] as number) + median * scale;
  }
}

/** The [rows × frames] similarity the path is found in: each head normalised and smoothed, then averaged. */
export function attentionSimilarity(rows: AttentionRows, rowCount: number, heads: number, stride: number, frames: number,
  buffers?: BufferPool<Float64Array>): Float64Array {
  const n = rowCount;
  const m = Math.max(1, Math.min(frames, stride));
  const matrix = buffers ? buffers.take('matrix', n * m).fill(0) : new Float64Array(n * m);
  const mean = buffers ? buffers.take('mean', m) : new Float64Array(m);
  const spread = buffers ? buffers.take('spread', m) : new Float64Array(m);
  // A row's normalised values with mirrored edges for the median: three frames each side.
  const padded = buffers ? buffers.take('padded', m + 6) : new Float64Array(m + 6);
  const mirror = (x: number): number => {
    let at = x < 0 ? -x : x;
    if (at >= m) at = 2 * (m - 1) - at;
    return Math.max(0, Math.min(m - 1, at));
  };
  const edges = [0, 1, 2, m + 3, m + 4, m + 5];
  const edgeFrom = edges.map((k) => mirror(k - 3) + 3);
  const inverse = 1 / heads;
  // One head's weights of every row, gathered row after row, so that the passes below read one array.
  const head = buffers ? buffers.take('head', n * m) : new Float64Array(n * m);
  const widened = new Float32Array(m);
  const single = rows instanceof Float32Array ? rows : null;
  for (let h = 0; h < heads; h++) {
    // Normalise each frame over the tokens.
    mean.fill(0);
    spread.fill(0);
    for (let r = 0; r < n; r++) {
      const row: AttentionRow = single ?? (rows as readonly AttentionRow[])[r] as AttentionRow;
      let from = single ? (r * heads + h) * stride : h * stride;
      let source: Float32Array;
      if (row instanceof Float32Array) source = row;
      else {
        readShortFloats(row, from, m, widened);
        source = widened;
        from = 0;
      }
      const base = r * m;
      for (let f = 0; f < m; f++) {
        const v = source[from + f] as number;
        head[base + f] = v;
        mean[f] = (mean[f] as number) + v;
      }
    }
    for (let f = 0; f < m; f++) mean[f] = (mean[f] as number) / n;
    for (let r = 0; r < n; r++) {
      const base = r * m;
      for (let f = 0; f < m; f++) {
        const d = (head[base + f] as number) - (mean[f] as number);
        spread[f] = (spread[f] as number) + d * d;
      }
    }
    for (let f = 0; f < m; f++) spread[f] = 1 / (Math.sqrt((spread[f] as number) / n) || 1);
    // Each row normalised straight into the padded row, then its median over seven frames, the edges mirrored.
    for (let r = 0; r < n; r++) {
      const base = r * m;
      for (let f = 0; f < m; f++) padded[f + 3] = ((head[base + f] as number) - (mean[f] as number)) * (spread[f] as number);
      for (let e = 0; e < 6; e++) padded[edges[e] as number] = padded[edgeFrom[e] as number] as number;
      addMedians(padded, m, matrix, base, inverse);
    }
  }
  return matrix;
}

/** Dynamic time warping over the negated similarity; the first frame of each row on the cheapest path. */
export function dtwStarts(similarity: Float64Array, n: number, m: number): Int32Array {
  const cost = floats.take('cost', (n + 1) * (m + 1)).fill(Infinity);
  const trace = bytes.take('trace', (n + 1) * (m + 1));
  cost[0] = 0;
  const w = m + 1;
  for (let j = 1; j <= m; j++) {
    for (let i = 1; i <= n; i++) {
      const diagonal = cost[(i - 1) * w + (j - 1)] as number;
      const up = cost[(i - 1) * w + j] as number;
      const left = cost[i * w + (j - 1)] as number;
      let best = diagonal;
      let step = 0;
      if (up < best) { best = up; step = 1; }
      if (left < best) { best = left; step = 2; }
      cost[i * w + j] = -(similarity[(i - 1) * m + (j - 1)] as number) + best;
      trace[i * w + j] = step;
    }
  }
  const starts = new Int32Array(n).fill(-1);
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    starts[i - 1] = j - 1;
    const step = trace[i * w + j];
    if (step === 0) { i--; j--; } else if (step === 1) i--; else j--;
  }
  // A row the path crossed without a frame of its own starts where the next one does.
  for (let r = n - 2; r >= 0; r--) if ((starts[r] as number) < 0) starts[r] = starts[r + 1] as number;
  for (let r = 0; r < n; r++) if ((starts[r] as number) < 0) starts[r] = 0;
  return starts;
}

export interface WordPiece { text: string; tokens: number }

const LEADING = /^["'“¿([{-]+$/;
const TRAILING = /^["'.。,，!！?？:：”)\]}、]+$/;

/**
 * Text tokens joined into words: a piece that starts with a space starts a word; punctuation on its own
 * joins the word beside it, as a reader would place it.
 */
export function groupWords(pieces: readonly string[]): WordPiece[] {
  const words: WordPiece[] = [];
  for (const piece of pieces) {
    const bare = piece.trim();
    const previous = words[words.length - 1];
    const closesOnly = TRAILING.test(bare) && !LEADING.test(bare);
    const afterOpening = previous !== undefined && LEADING.test(previous.text.trim());
    if (!previous || (/^\s/.test(piece) && bare !== '' && !closesOnly && !afterOpening)) {
      words.push({ text: piece, tokens: 1 });
    } else {
      previous.text += piece;
      previous.tokens += 1;
    }
  }
  return words;
}
