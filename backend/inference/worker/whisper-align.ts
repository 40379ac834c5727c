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
 * `rows` holds [rows × heads × frames] attention weights; answers the start frame of each row on the path.
 * Only the first `frames` frames (the audio that is really there) are aligned to.
 */
export function alignRows(rows: Float32Array, rowCount: number, heads: number, stride: number, frames: number): Int32Array {
  const m = Math.max(1, Math.min(frames, stride));
  return dtwStarts(attentionSimilarity(rows, rowCount, heads, stride, frames, floats), rowCount, m);
}

// Tables kept between alignments, which come one window after another: a transcription makes them once.
const floats = new BufferPool((size) => new Float64Array(size));
const bytes = new BufferPool((size) => new Uint8Array(size));

/** The [rows × frames] similarity the path is found in: each head normalised and smoothed, then averaged. */
export function attentionSimilarity(rows: Float32Array, rowCount: number, heads: number, stride: number, frames: number,
  buffers?: BufferPool<Float64Array>): Float64Array {
  const n = rowCount;
  const m = Math.max(1, Math.min(frames, stride));
  const matrix = buffers ? buffers.take('matrix', n * m).fill(0) : new Float64Array(n * m);
  const mean = new Float64Array(m);
  const spread = new Float64Array(m);
  // A row's normalised values with mirrored edges for the median: three frames each side.
  const padded = new Float64Array(m + 6);
  const mirror = (x: number): number => {
    let at = x < 0 ? -x : x;
    if (at >= m) at = 2 * (m - 1) - at;
    return Math.max(0, Math.min(m - 1, at));
  };
  const edges = [0, 1, 2, m + 3, m + 4, m + 5];
  const edgeFrom = edges.map((k) => mirror(k - 3) + 3);
  const inverse = 1 / heads;
  for (let h = 0; h < heads; h++) {
    // Normalise each frame over the tokens; rows are read in order, one frame apart.
    mean.fill(0);
    spread.fill(0);
    for (let r = 0; r < n; r++) {
      const from = (r * heads + h) * stride;
      for (let f = 0; f < m; f++) mean[f] = (mean[f] as number) + (rows[from + f] as number);
    }
    for (let f = 0; f < m; f++) mean[f] = (mean[f] as number) / n;
    for (let r = 0; r < n; r++) {
      const from = (r * heads + h) * stride;
      for (let f = 0; f < m; f++) spread[f] = (spread[f] as number) + ((rows[from + f] as number) - (mean[f] as number)) ** 2;
    }
    for (let f = 0; f < m; f++) spread[f] = 1 / (Math.sqrt((spread[f] as number) / n) || 1);
    // Each row normalised straight into the padded row, then its median over seven frames, the edges mirrored.
    for (let r = 0; r < n; r++) {
      const from = (r * heads + h) * stride;
      const base = r * m;
      for (let f = 0; f < m; f++) padded[f + 3] = ((rows[from + f] as number) - (mean[f] as number)) * (spread[f] as number);
      for (let e = 0; e < 6; e++) padded[edges[e] as number] = padded[edgeFrom[e] as number] as number;
      let a = padded[0] as number, b = padded[1] as number, c = padded[2] as number, d = padded[3] as number;
      let e = padded[4] as number, g = padded[5] as number;
      for (let f = 0; f < m; f++) {
        const next = padded[f + 6] as number;
        matrix[base + f] = (matrix[base + f] as number) + median7(a, b, c, d, e, g, next) * inverse;
        a = b; b = c; c = d; d = e; e = g; g = next;
      }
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
