// Logits worked out in floats for the few tokens whose 8-bit logits lie too close together to say which
// the model ranks first. The decoder's output projection runs on 8-bit integers (see onnx-projection.ts),
// whose rounding moves a logit by a few hundredths, and a greedy step that picks between two tokens that
// close picks at random, and a window goes on from a word the float model would not have read.
// The steps give the hidden row the projection read; a token's float logit is that row times the token's
// float row of the embedding matrix, read from the model file as the token embeddings are (token-rows.ts).
import type { ProjectionBound } from './onnx-projection.js';
import type { TokenRows } from './token-rows.js';

/** One row of logits, with the float logit of any token of it at hand. */
export interface RowRefiner {
  /**
   * Two 8-bit logits of the row this far apart or more are in the same order as the float ones; closer ones
   * may not be.
   */
  readonly margin: number;
  /** The float logit of token `id` in the row. */
  exact(id: number): number;
}

/**
 * Standard deviations of a logit's rounding error (as `ProjectionBound` bounds it) that `margin` spans: each of
 * two logits is then within three of its float value. Over the test recordings no error reached two.
 */
export const ERROR_SIGMAS = 6;

/** Rows of the matrix kept at hand: the timestamps and the text of a few windows (2048 rows of base's are 4 MB). */
const CACHED_ROWS = 2048;

/** The refiner of the decoder's rows, one row at a time (`select`). */
export class ExactLogits implements RowRefiner {
  margin = 0;
  private hidden: Float32Array = new Float32Array(0);
  private at = 0;
  private readonly cache = new Map<number, Float32Array>();

  constructor(private readonly rows: TokenRows, private readonly bound: ProjectionBound, private readonly cached = CACHED_ROWS) {}

  /** Makes the refiner that of the hidden row at `at` of `hidden` (the row the projection read). */
  select(hidden: Float32Array, at: number): this {
    const width = this.rows.width;
    if (at < 0 || at + width > hidden.length) throw new RangeError('The hidden row lies outside its buffer');
    this.hidden = hidden;
    this.at = at;
    let largest = 0;
    let squares = 0;
    for (let i = at; i < at + width; i++) {
      const v = hidden[i] as number;
      largest = Math.max(largest, Math.abs(v));
      squares += v * v;
    }
    const rowScale = largest / 127;
    const variance = (rowScale * rowScale * this.bound.rowSquares + this.bound.scale * this.bound.scale * squares) / 12;
    // The float32 sums of the 8-bit product and of the exact one differ too; a little slack covers them.
    this.margin = ERROR_SIGMAS * Math.sqrt(variance) + 1e-5 * (1 + Math.sqrt(squares * this.bound.rowSquares));
    return this;
  }

  exact(id: number): number {
    const row = this.row(id);
    const hidden = this.hidden;
    const at = this.at;
    let sum = 0;
    for (let i = 0; i < row.length; i++) sum += (row[i] as number) * (hidden[at + i] as number);
    return sum;
  }

  private row(id: number): Float32Array {
    const known = this.cache.get(id);
    if (known) {
      // Most recently used last, so that the first key is the one to let go of.
      this.cache.delete(id);
      this.cache.set(id, known);
      return known;
    }
    const row = this.rows.fill([id], new Float32Array(this.rows.width));
    this.cache.set(id, row);
    if (this.cache.size > this.cached) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    return row;
  }
}
