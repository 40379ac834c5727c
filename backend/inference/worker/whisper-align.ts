// Word times from Whisper's cross-attention: the alignment heads' attention over the audio frames, one row
// per text token (the row of the step that chose it, then one for what followed the last token), each head
// normalised over the tokens and smoothed along time, averaged, and a monotonic path found by dynamic time
// warping. A token starts where the path first reaches its row.

/** Encoder frames are 20 ms apart. */
export const SECONDS_PER_FRAME = 0.02;

const scratch = new Float64Array(7);

/** The middle of seven values (insertion into a small sorted buffer). */
export function median7(a: number, b: number, c: number, d: number, e: number, f: number, g: number): number {
  const values = scratch;
  values[0] = a; values[1] = b; values[2] = c; values[3] = d; values[4] = e; values[5] = f; values[6] = g;
  for (let i = 1; i < 7; i++) {
    const v = values[i] as number;
    let j = i - 1;
    while (j >= 0 && (values[j] as number) > v) {
      values[j + 1] = values[j] as number;
      j--;
    }
    values[j + 1] = v;
  }
  return values[3] as number;
}

/**
 * `rows` holds [rows × heads × frames] attention weights; answers the start frame of each row on the path.
 * Only the first `frames` frames (the audio that is really there) are aligned to.
 */
export function alignRows(rows: Float32Array, rowCount: number, heads: number, stride: number, frames: number): Int32Array {
  const n = rowCount;
  const m = Math.max(1, Math.min(frames, stride));
  const matrix = new Float64Array(n * m);
  const column = new Float64Array(n);
  const normal = new Float64Array(n * m);
  for (let h = 0; h < heads; h++) {
    // Normalise each frame over the tokens.
    for (let f = 0; f < m; f++) {
      let mean = 0;
      for (let r = 0; r < n; r++) {
        const v = rows[(r * heads + h) * stride + f] as number;
        column[r] = v;
        mean += v;
      }
      mean /= n;
      let variance = 0;
      for (let r = 0; r < n; r++) variance += ((column[r] as number) - mean) ** 2;
      const std = Math.sqrt(variance / n) || 1;
      for (let r = 0; r < n; r++) normal[r * m + f] = ((column[r] as number) - mean) / std;
    }
    // Median over seven frames, the edges mirrored.
    for (let r = 0; r < n; r++) {
      const base = r * m;
      for (let f = 0; f < m; f++) {
        const at = (k: number): number => {
          let x = f + k;
          if (x < 0) x = -x;
          if (x >= m) x = 2 * (m - 1) - x;
          return normal[base + Math.max(0, Math.min(m - 1, x))] as number;
        };
        const centre = f >= 3 && f < m - 3
          ? median7(normal[base + f - 3] as number, normal[base + f - 2] as number, normal[base + f - 1] as number, normal[base + f] as number,
            normal[base + f + 1] as number, normal[base + f + 2] as number, normal[base + f + 3] as number)
          : median7(at(-3), at(-2), at(-1), at(0), at(1), at(2), at(3));
        matrix[base + f] = (matrix[base + f] as number) + centre / heads;
      }
    }
  }
  return dtwStarts(matrix, n, m);
}

/** Dynamic time warping over the negated similarity; the first frame of each row on the cheapest path. */
export function dtwStarts(similarity: Float64Array, n: number, m: number): Int32Array {
  const cost = new Float64Array((n + 1) * (m + 1)).fill(Infinity);
  const trace = new Uint8Array((n + 1) * (m + 1));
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
