// Word times from Whisper's cross-attention: the alignment heads' attention over the audio frames, one row
// per text token (the row of the step that chose it, then one for what followed the last token), each head
// normalised over the tokens and smoothed along time, averaged, and a monotonic path found by dynamic time
// warping. A token starts where the path first reaches its row.

import { BufferPool } from './buffer-pool.js';
import { simdKernels } from './simd-kernels.js';

/** Encoder frames are 20 ms apart. */
export const SECONDS_PER_FRAME = 0.02;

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
  return dtwStarts(sharedSimilarity(rows, rowCount, heads, stride, frames), rowCount, m);
}

// Tables kept between alignments, which come one window after another: a transcription makes them once.
const floats = new BufferPool((size) => new Float64Array(size));
const bytes = new BufferPool((size) => new Uint8Array(size));

/** Where each of a padded row's six mirrored frames (three each side of `m`) is copied from, in pairs. */
function mirroredEdges(m: number): number[] {
  const mirror = (x: number): number => {
    let at = x < 0 ? -x : x;
    if (at >= m) at = 2 * (m - 1) - at;
    return Math.max(0, Math.min(m - 1, at));
  };
  return [0, 1, 2, m + 3, m + 4, m + 5].flatMap((k) => [k, mirror(k - 3) + 3]);
}

/** `attentionSimilarity` in the kernels' memory, good until their next call. */
function sharedSimilarity(rows: AttentionRows, rowCount: number, heads: number, stride: number, frames: number): Float64Array {
  const m = Math.max(1, Math.min(frames, stride));
  return simdKernels().similarity(rows, rowCount, heads, stride, m, mirroredEdges(m));
}

/**
 * The [rows × frames] similarity the path is found in: each head normalised over the rows, each row then
 * smoothed along time by a median of seven frames (three mirrored at each edge), and the heads averaged.
 */
export function attentionSimilarity(rows: AttentionRows, rowCount: number, heads: number, stride: number, frames: number): Float64Array {
  return sharedSimilarity(rows, rowCount, heads, stride, frames).slice();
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
