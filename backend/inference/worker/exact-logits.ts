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

/** Rows of the matrix kept at hand, in one block: the timestamps and the text of a few windows (3 MB for the smallest model). */
const CACHED_ROWS = 2048;

/** The refiner of the decoder's rows, one row at a time (`select`). */
export class ExactLogits implements RowRefiner {
  margin = 0;
  private hidden: Float32Array = new Float32Array(0);
  private at = 0;
  /** The kept rows, one after another; `slots` says which token each holds, the one used longest ago first. */
  private readonly kept: Float32Array;
  private readonly slots = new Map<number, number>();

  constructor(private readonly rows: TokenRows, private readonly bound: ProjectionBound, private readonly cached = CACHED_ROWS) {
    if (!Number.isInteger(cached) || cached < 1) throw new RangeError('At least one row must be kept');
    this.kept = new Float32Array(cached * rows.width);
  }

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
    const width = this.rows.width;
    const from = this.slot(id) * width;
    const { kept, hidden, at } = this;
    let sum = 0;
    for (let i = 0; i < width; i++) sum += (kept[from + i] as number) * (hidden[at + i] as number);
    return sum;
  }

  /** The slot that holds the row of `id`, read into the one used longest ago where it is not kept. */
  private slot(id: number): number {
    const known = this.slots.get(id);
    if (known !== undefined) {
      // Most recently used last.
      this.slots.delete(id);
      this.slots.set(id, known);
      return known;
    }
    let slot = this.slots.size;
    if (slot >= this.cached) {
      const [oldest, freed] = this.slots.entries().next().value as [number, number];
      this.slots.delete(oldest);
      slot = freed;
    }
    const width = this.rows.width;
    this.rows.fill([id], this.kept.subarray(slot * width, (slot + 1) * width));
    this.slots.set(id, slot);
    return slot;
  }
}
