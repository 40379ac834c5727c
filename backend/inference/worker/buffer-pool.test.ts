/*
 * Checks when a pool reuses memory, makes new memory and gives the old up, comparing the
 * underlying ArrayBuffers because each take returns a new view.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer-pool.js';

describe('named buffers', () => {
  it('are the same memory from one call to the next, and grow without keeping what they held', () => {
    const pool = new BufferPool((size) => new Float32Array(size));
    const first = pool.take('a', 4);
    first.set([1, 2, 3, 4]);
    const again = pool.take('a', 2);
    expect(again.buffer).toBe(first.buffer);
    expect(Array.from(again)).toEqual([1, 2]);
    expect(pool.take('b', 4).buffer).not.toBe(first.buffer);
    const grown = pool.take('a', 8);
    expect(grown.buffer).not.toBe(first.buffer);
    // Zeros show that the values 1 to 4 were not copied into the larger buffer.
    expect(Array.from(grown)).toEqual(new Array(8).fill(0));
  });

  it.each([[false, 16], [true, 0]])('grown with the outgrown one given back: %s', (releaseOutgrown, leftBytes) => {
    const pool = new BufferPool((size) => new Float32Array(size));
    const small = pool.take('a', 4);
    // Two values fit in the four held, so nothing is outgrown and the 16 bytes (4 floats of 4
    // bytes) stay, even with the flag set.
    pool.take('a', 2, releaseOutgrown);
    expect(small.buffer.byteLength).toBe(16);
    const grown = pool.take('a', 8, releaseOutgrown);
    expect(grown.length).toBe(8);
    // A detached ArrayBuffer reports a byteLength of 0; without transfer the old 16 bytes are
    // expected to remain.
    const detaches = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';
    expect(small.buffer.byteLength).toBe(detaches ? leftBytes : 16);
  });

  it('once released are made afresh, and the released memory is given back where the engine can', () => {
    const pool = new BufferPool((size) => new Float32Array(size));
    const held = pool.take('a', 4);
    // The 7s would show in the later take if the old memory were handed out again.
    held.fill(7);
    pool.release();
    const fresh = pool.take('a', 4);
    expect(fresh.buffer).not.toBe(held.buffer);
    expect(Array.from(fresh)).toEqual([0, 0, 0, 0]);
    const detaches = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';
    expect(held.buffer.byteLength).toBe(detaches ? 0 : 16);
  });
});
