/*
 * Checks the vector kernels against fixed answers and plain loops: the token scans, the rounding
 * of a floor to a float, and the attention similarity. A scan takes two steps, `loadText` and then
 * the question asked of the loaded row. `simdKernels` hands out one shared instance, so its
 * memory, mask and table carry over from case to case, and several cases depend on that state
 * being renewed correctly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { assembleKernels, bytesSource } from '../../../scripts-build/simd-kernels.mjs';
import { attentionSimilarity } from './whisper-align.js';
import { floatAtMost, simdKernels } from './simd-kernels.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Suppression marks for `count` tokens, with `marked` set. */
function suppressOf(count: number, marked: number[]): Uint8Array {
  const suppress = new Uint8Array(count);
  for (const i of marked) suppress[i] = 1;
  return suppress;
}

describe('the vector kernels', () => {
  it('are the module their text assembles to', async () => {
    const text = fs.readFileSync(path.join(here, 'simd-kernels.wat'), 'utf8');
    const committed = fs.readFileSync(path.join(here, 'simd-kernels-bytes.ts'), 'utf8');
    // The whole file is compared as text, so editing the `.wat` without regenerating the bytes
    // file fails here.
    expect(committed).toBe(bytesSource(await assembleKernels(text)));
  });

  // Each entry gives the logits, the suppressed indices, the end-of-text index and the expected
  // index. An end of text of 99 lies past each of these rows, so it masks nothing the scan reads.
  it.each([
    ['the first of equal largest values', [1, 5, 2, 5, 0, 5], [], 99, 1],
    ['a suppressed token never wins', [1, 9, 2, 3], [1], 99, 3],
    ['the end of text is left to the caller', [1, 2, 9, 3, 4], [], 2, 4],
    ['the largest in the tail past the last four', [1, 2, 3, 4, 5, 6, 7, 8, 9], [], 99, 8],
    ['a not-a-number is passed over', [Number.NaN, 1, Number.NaN, 0.5], [], 99, 1],
    ['none above minus infinity', [-Infinity, -Infinity, 3], [2], 99, -1],
    ['a single token', [0.25], [], 99, 0],
  ])('the best text token: %s', (_label, values, suppressed, eot, expected) => {
    const kernels = simdKernels();
    // The leading 7 sits before the offset passed in. If it were read, the first entry would
    // answer 0 instead of 1.
    const logits = Float32Array.from([7, ...values]);
    kernels.loadText(logits, 1, values.length, suppressOf(values.length, suppressed), eot);
    expect(kernels.bestText()).toBe(expected);
  });

  it('lists the allowed tokens at or above a floor, in order, across rows of several lengths', () => {
    const kernels = simdKernels();
    let seed = 3;
    // A fixed seed gives the same rows on every run, so a failure can be repeated.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Lengths below, at and just past a multiple of four exercise the tail left over after whole
    // groups of four.
    for (const count of [1, 3, 4, 5, 17, 1000]) {
      // Logits are whole numbers from -10 to 9, so ties are common; a floor of -10 admits every
      // allowed token and a floor of 10 none.
      const row = Float32Array.from({ length: count }, () => Math.floor(random() * 20) - 10);
      const suppress = suppressOf(count, Array.from({ length: count }, (_v, i) => i).filter((i) => i % 7 === 3));
      const eot = count > 2 ? 2 : count + 5;
      kernels.loadText(row, 0, count, suppress, eot);
      for (const floor of [-10, -0.5, 0, 4, 9, 10]) {
        const expected = Array.from(row.keys()).filter((i) => (row[i] as number) >= floor && suppress[i] === 0 && i !== eot);
        expect(Array.from(kernels.textFrom(floor))).toEqual(expected);
      }
    }
  });

  it('sums the weights of the allowed tokens above a floor in order, to the bit of a plain loop', () => {
    const kernels = simdKernels();
    // Index 16 × 256 = 4096 is reached at a drop of exactly 16, the largest used here; one further
    // entry is spare.
    const table = Float64Array.from({ length: 16 * 256 + 2 }, (_v, j) => Math.exp(-j / 256));
    // Approximates exp(-x) from the entry below. For x = 1.001, j is 256 and d about 0.001, giving
    // exp(-1) × 0.9990005.
    const weight = (x: number): number => {
      const scaled = x * 256;
      const j = scaled | 0;
      const d = (scaled - j) / 256;
      return (table[j] as number) * (1 - d + d * d * 0.5);
    };
    let seed = 9;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const [count, temperature] of [[5, 1], [51864, 1], [1003, 0.4], [6, 1]] as const) {
      const row = Float32Array.from({ length: count }, () => random() * 30 - 20);
      // In a row of 5 this marks 1, 4 and 2, and the end of text is 3, so token 0 alone counts and
      // the sum is 1.
      const suppress = suppressOf(count, [1, 4, Math.floor(count / 2)]);
      const eot = count - 2;
      kernels.loadText(row, 0, count, suppress, eot);
      const top = Math.max(...Array.from(row).filter((_v, i) => suppress[i] === 0 && i !== eot));
      // A floor between two floats, and one on a logit of the row itself.
      const onRow = Array.from(row).filter((v) => v >= top - 16 * temperature).sort((a, b) => a - b)[0] as number;
      for (const floor of [top - 16 * temperature + 1e-9, onRow]) {
        let expected = 0;
        // Added in index order because floating-point sums depend on order, and `toBe` allows no
        // difference in the last bit.
        row.forEach((v, i) => { if (suppress[i] === 0 && i !== eot && v >= floor) expected += weight((top - v) / temperature); });
        expect(kernels.textMass(top, floor, 1 / temperature, table)).toBe(expected);
      }
    }
  });

  it('keeps the mask of one vocabulary until another is given', () => {
    const kernels = simdKernels();
    const row = Float32Array.from([5, 4, 3, 2]);
    kernels.loadText(row, 0, 4, suppressOf(4, [0]), 9);
    expect(kernels.bestText()).toBe(1);
    // `suppressOf` returns a new array and `loadText` compares masks by identity, so the mask is
    // rebuilt. Tokens 0 and 1 are now both left out, and 2 wins.
    kernels.loadText(row, 0, 4, suppressOf(4, [1]), 0);
    expect(kernels.bestText()).toBe(2);
    // A longer row after a shorter one: the mask is made again for its length.
    const longer = Float32Array.from({ length: 70000 }, (_v, i) => (i === 65000 ? 3 : 0));
    // The largest value, at 65000, is suppressed and token 0 is the end of text, so the first of
    // the equal zeros left is 1.
    kernels.loadText(longer, 0, longer.length, suppressOf(longer.length, [65000]), 0);
    expect(kernels.bestText()).toBe(1);
  });

  it.each([
    ['a float is kept', 1.5, 1.5],
    ['a double between floats goes down, not to the nearer float above', 0.1, 0.09999999403953552],
    ['a negative double goes to the nearer float where that is below', -0.1, -0.10000000149011612],
    ['a negative double goes down where the nearer float is above', -0.1000000015, -0.10000000894069672],
    ['zero is kept', 0, 0],
    ['a tiny positive double goes to zero', 1e-50, 0],
    ['a tiny negative double goes below zero', -1e-50, -1.401298464324817e-45],
  ])('the float at or below a double: %s', (_label, value, expected) => {
    // For 0.1 the nearest float is about 0.1000000015, too high, so its bits go down by one. For
    // -1e-50 rounding gives negative zero, also too high, and the answer is the smallest negative
    // float.
    const f = floatAtMost(value);
    expect(f).toBe(expected);
    expect(f).toBeLessThanOrEqual(value);
    // Rounding again changes nothing only if the result is already a single-precision value.
    expect(Math.fround(f)).toBe(f);
  });

  it('gives the same similarity after its memory grew for a larger window', () => {
    const rowsOf = (n: number, heads: number, frames: number): Float32Array =>
      Float32Array.from({ length: n * heads * frames }, (_v, i) => Math.sin(i * 0.37) + 1.5);
    const small = rowsOf(3, 2, 50);
    const before = attentionSimilarity(small, 3, 2, 50, 50);
    // About 40 MB of rows, well past what the module holds after the small window.
    attentionSimilarity(rowsOf(400, 8, 1500), 400, 8, 1500, 1500);
    // Growing WebAssembly memory detaches its old buffer, so views kept from before the growth
    // would be unusable; the result area must also be cleared of the larger window's values.
    expect(Array.from(attentionSimilarity(small, 3, 2, 50, 50))).toEqual(Array.from(before));
  });
});
