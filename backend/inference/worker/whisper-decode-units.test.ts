/*
 * Runs the decoding rules, word alignment, short-float storage and output pruning on small
 * synthetic inputs whose answers can be worked out by hand or by a slower reference. The alignment
 * checks build attention weights, pass them through the shared kernels and the path search, and
 * compare similarities or start frames. Random data comes from fixed seeds, so a failing case
 * repeats exactly. The last test builds a tiny graph and runs it in the real runtime.
 */
import { describe, expect, it } from 'vitest';
import { alignRows, attentionSimilarity, dtwStarts, groupWords, readShortFloats, storeShortFloats } from './whisper-align.js';
import { simdKernels } from './simd-kernels.js';
import { speechEnd } from './whisper-decode.js';
import { nextToken, splitSegments } from './whisper-rules.js';
import { EOT, ids, logits, TS, VOCAB } from '../test-fixtures/whisper-vocabulary.js';

describe('greedy choice under the timestamp rules', () => {
  // A row holds the tokens generated so far, the logits set and the expected choice. Except in the
  // silent-window row, the highest logit belongs to a token the rules exclude, so a plain maximum
  // would fail.
  it.each([
    ['the first token is a timestamp, however likely a word', [], { 5: 9, [TS + 2]: 1 }, TS + 2],
    ['the first timestamp is an early one', [], { [TS + 20]: 9, [TS + 4]: 1 }, TS + 4],
    ['after an opening timestamp comes text', [TS], { [TS + 1]: 9, 5: 1 }, 5],
    ['a suppressed token never wins', [TS, 5], { 3: 9, 6: 1 }, 6],
    ['a blank does not open the first text', [TS], { 0: 9, 7: 1 }, 7],
    ['a silent window may end at once', [TS], { [EOT]: 9, 7: 1 }, EOT],
    ['after a closing timestamp: another timestamp or the end, never text', [TS, 5, TS + 8], { 5: 9, [TS + 9]: 1 }, TS + 9],
    ['after a closing timestamp the end may win', [TS, 5, TS + 8], { 5: 9, [EOT]: 2, [TS + 9]: 1 }, EOT],
    ['timestamps never go back', [TS, 5, TS + 8, TS + 8, 6], { [TS + 2]: 9, [TS + 10]: 2, 6: 3 }, 6],
    ['a new segment may start where the last one closed', [TS, 5, TS + 8], { [TS + 8]: 5, [TS + 2]: 9 }, TS + 8],
  ])('%s', (_label, generated, values, expected) => {
    expect(nextToken(logits(values), 0, VOCAB, generated as number[], ids)).toBe(expected);
  });

  it('a timestamp wins when all timestamps together outweigh the best word', () => {
    // Each timestamp alone (2.0) is below the word (3.0), but twenty of them together are not.
    const values: Record<number, number> = { 5: 3 };
    // Twenty equal logits of 2 combine to 2 + ln 20, about 5.0, which beats the word at 3. The
    // twenty tie, so the assertion accepts any token from the first of them upwards.
    for (let t = TS + 5; t < TS + 25; t++) values[t] = 2;
    expect(nextToken(logits(values), 0, VOCAB, [TS, 4], ids)).toBeGreaterThanOrEqual(TS + 5);
    // At 6 the word exceeds the timestamps' combined 5.0, so the choice turns back to text.
    values[5] = 6;
    expect(nextToken(logits(values), 0, VOCAB, [TS, 4], ids)).toBe(5);
  });

  it('holds the end of text back while the latest timestamp is short of the speech still to read', () => {
    // The last argument, 20, counts timestamp steps. The latest timestamp is at 0, then 10, then
    // 22, so only the third call may choose the end despite its logit of 9. In the second call
    // text is excluded too, after a closing timestamp, which leaves TS + 20.
    const values = { [EOT]: 9, 5: 2, [TS + 20]: 1 };
    expect(nextToken(logits(values), 0, VOCAB, [TS, 4], ids, 20)).toBe(5);
    expect(nextToken(logits(values), 0, VOCAB, [TS, 4, TS + 10], ids, 20)).toBe(TS + 20);
    expect(nextToken(logits(values), 0, VOCAB, [TS, 4, TS + 22], ids, 20)).toBe(EOT);
  });

  it('reads the row at its offset', () => {
    const two = new Float32Array(VOCAB * 2).fill(-10);
    two[VOCAB + 7] = 5;
    // Token 2 in the first row outscores everything in the second, so ignoring the offset would
    // let the wrong row win.
    two[2] = 9;
    expect(nextToken(two, VOCAB, VOCAB, [TS], ids)).toBe(7);
  });
});

describe('segments of a window', () => {
  it('pairs timestamps around text and reports how far closed segments reach', () => {
    // One timestamp step is 0.02 s, so TS + 50 is 1 s and TS + 110 is 2.2 s. The last text has no
    // closing timestamp and takes the window's 30 s as its end, while the covered time stays at
    // the last closed end, 2 s.
    const { segments, coveredSeconds, endedOpen } = splitSegments([TS, 5, 6, TS + 50, TS + 50, 7, TS + 100, TS + 110, 8, 9], ids, 30);
    expect(segments.map((s) => [s.start, s.end, s.tokens, s.closed])).toEqual([
      [0, 1, [5, 6], true], [1, 2, [7], true], [2.2, 30, [8, 9], false],
    ]);
    // Positions index the whole generated list, timestamps included. Word alignment picks
    // attention rows by them, so counting text tokens alone would shift each word onto the wrong
    // row.
    expect(segments[0]!.positions).toEqual([1, 2]);
    expect(coveredSeconds).toBe(2);
    expect(endedOpen).toBe(true);
  });

  it('stops at the end of text and keeps an empty window empty', () => {
    expect(splitSegments([TS, 5, TS + 10, EOT, 6], ids, 30).segments.map((s) => s.tokens)).toEqual([[5]]);
    // An opening timestamp with no text must not count as an open segment, since an open ending
    // can make a run go back and decode again.
    expect(splitSegments([TS, EOT], ids, 30)).toEqual({ segments: [], coveredSeconds: 0, endedOpen: false });
  });
});

describe('where the speech of a window ends', () => {
  it('at the last frame near the loudness of the speech, not at faint noise or padding', () => {
    const audio = new Float32Array(16000 * 5);
    for (let i = 0; i < 16000 * 3; i++) audio[i] = 0.3 * Math.sin(i / 7);
    // The tail is 300 times quieter than the tone, so the end must fall at 3 s although the
    // samples after it are not zero.
    for (let i = 16000 * 3; i < audio.length; i++) audio[i] = 0.001 * Math.sin(i);
    expect(speechEnd(audio)).toBeCloseTo(3, 1);
    expect(speechEnd(new Float32Array(16000))).toBe(0);
    // A hundred samples last only 6.25 ms; such a short remainder must give 0 and not fail.
    expect(speechEnd(new Float32Array(100))).toBe(0);
  });
});

describe('word times from attention', () => {
  it('the median of seven, in any order, for runs of every length', () => {
    const medians = (values: number[]): number[] => Array.from(simdKernels().medians(Float64Array.from(values)));
    // A run of seven gives one median, the fourth value in sorted order. The second run sorts to
    // -1, -1, 0, 0, 9, 9, 9, which gives 0.
    expect(medians([7, 1, 6, 2, 5, 3, 4])).toEqual([4]);
    expect(medians([-1, -1, 9, 9, 9, 0, 0])).toEqual([0]);
    // Random runs, ties included, against a sort of each seven: odd and even lengths, both lanes of a pair.
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let trial = 0; trial < 600; trial++) {
      // Lengths go from 7 to 12, giving one to six medians. Every third trial draws only 0, 1 or
      // 2, so its windows must contain repeated values.
      const length = 7 + (trial % 6);
      const values = Array.from({ length }, () => (trial % 3 === 0 ? Math.floor(random() * 3) : random() - 0.5));
      const expected = Array.from({ length: length - 6 }, (_v, f) => [...values.slice(f, f + 7)].sort((a, b) => a - b)[3] as number);
      // Exact equality holds because a median selects one of its inputs and does no arithmetic.
      expect(medians(values)).toEqual(expected);
    }
  });

  it('the smoothed, normalised attention matches a plain column-by-column computation', () => {
    let seed = 11;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // The sizes are rows, heads, stride and frames. Some use fewer frames than the stride, so
    // weights past the audio must be ignored; some have under four frames, where mirroring alone
    // lands outside the row; one has a single token row.
    for (const [n, heads, stride, frames] of [[5, 3, 40, 40], [9, 2, 60, 33], [3, 1, 8, 2], [1, 1, 5, 5], [4, 2, 9, 8], [2, 1, 3, 3]] as const) {
      const data = Float32Array.from({ length: n * heads * stride }, () => random());
      const m = Math.min(frames, stride);
      // The reference: per head, each frame's column normalised over the rows, a mirrored median of seven
      // along each row, averaged over the heads; the path then taken through it.
      const similarity = new Float64Array(n * m);
      for (let h = 0; h < heads; h++) {
        const normal: number[][] = Array.from({ length: n }, () => new Array<number>(m).fill(0));
        for (let f = 0; f < m; f++) {
          const column = Array.from({ length: n }, (_v, r) => data[(r * heads + h) * stride + f] as number);
          const mu = column.reduce((a, b) => a + b, 0) / n;
          // With a single row each column's deviation is zero; dividing by 1 then gives zeros
          // where 0 / 0 would give not a number.
          const sd = Math.sqrt(column.reduce((a, b) => a + (b - mu) ** 2, 0) / n) || 1;
          column.forEach((v, r) => { (normal[r] as number[])[f] = (v - mu) / sd; });
        }
        for (let r = 0; r < n; r++) {
          for (let f = 0; f < m; f++) {
            const window = [-3, -2, -1, 0, 1, 2, 3].map((k) => {
              let x = f + k;
              // With 40 frames, position -3 reads frame 3 and position 42 reads frame 36. With two
              // frames, -3 becomes 3 and then -1, so the clamp below is still needed and picks
              // frame 0.
              if (x < 0) x = -x;
              if (x >= m) x = 2 * (m - 1) - x;
              return (normal[r] as number[])[Math.max(0, Math.min(m - 1, x))] as number;
            }).sort((a, b) => a - b);
            similarity[r * m + f] = (similarity[r * m + f] as number) + (window[3] as number) / heads;
          }
        }
      }
      const computed = attentionSimilarity(data, n, heads, stride, frames);
      expect(computed.length).toBe(n * m);
      // The tolerance allows for sums rounded in a different order; a wrong edge or normalisation
      // would differ by far more.
      computed.forEach((v, i) => expect(Math.abs(v - (similarity[i] as number))).toBeLessThan(1e-9));
      expect(Array.from(alignRows(data, n, heads, stride, frames))).toEqual(Array.from(dtwStarts(similarity, n, m)));
      // The same rows kept one array per row, as a decoding stores them.
      const perRow = Array.from({ length: n }, (_v, r) => data.slice(r * heads * stride, (r + 1) * heads * stride));
      // Both layouts hold the same weights, so the results must match exactly, with no tolerance.
      expect(Array.from(attentionSimilarity(perRow, n, heads, stride, frames))).toEqual(Array.from(computed));
      expect(Array.from(alignRows(perRow, n, heads, stride, frames))).toEqual(Array.from(dtwStarts(similarity, n, m)));
    }
  });

  // Seven mantissa bits are stored beside the implied one, so neighbours just above 1 lie 2 ** -7
  // apart. 1 + 3 * 2 ** -8 has the bits 0x3f818000; adding 0x7fff and the odd bit gives
  // 0x3f820000, whose upper half reads back as 1 + 2 ** -6.
  it.each([
    ['a value with eight bits of mantissa stays as it is', 1.5, 1.5],
    ['zero keeps its sign', -0, -0],
    ['a tiny weight keeps its magnitude', 3.0517578125e-5, 3.0517578125e-5],
    ['halfway between two rounds to the even one (down)', 1 + 2 ** -8, 1],
    ['halfway between two rounds to the even one (up)', 1 + 3 * 2 ** -8, 1 + 2 ** -6],
    ['just above halfway rounds up', 1 + 2 ** -8 + 2 ** -20, 1 + 2 ** -7],
    ['just below halfway rounds down', 1 + 2 ** -8 - 2 ** -20, 1],
    ['a negative value rounds by its magnitude', -(1 + 2 ** -8 + 2 ** -20), -(1 + 2 ** -7)],
    ['infinity stays infinite', Infinity, Infinity],
  ])('short floats: %s', (_label, value, expected) => {
    const into = new Uint16Array(3);
    // Writing at index 1 also proves that the offset is honoured, as slot 0 must stay untouched.
    storeShortFloats(Float32Array.of(value), into, 1);
    expect(into[0]).toBe(0);
    const back = new Float32Array(1);
    readShortFloats(into, 1, 1, back);
    // Object.is tells -0 from 0, which === would not.
    expect(Object.is(back[0], expected)).toBe(true);
  });

  it('short floats: not a number stays not a number, whatever its mantissa', () => {
    // The second pattern has its only mantissa bit in the lower half, so cutting it off would
    // leave infinity. Rounding the third would carry past the top bit and leave zero. Setting 0x40
    // keeps a mantissa bit in both.
    const values = new Float32Array(new Uint32Array([0x7fc00000, 0x7f800001, 0xffffffff]).buffer);
    const into = new Uint16Array(3);
    storeShortFloats(values, into, 0);
    const back = new Float32Array(3);
    readShortFloats(into, 0, 3, back);
    expect(Array.from(back).every(Number.isNaN)).toBe(true);
  });

  it('rows kept in short floats align as those floats would, and as the full floats do on real attention', () => {
    // Attention as a decoding sees it: a bump along the audio per token and head over a floor of small weights.
    const [n, heads, frames] = [12, 3, 300];
    let seed = 5;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const data = new Float32Array(n * heads * frames);
    for (let r = 0; r < n; r++) {
      for (let h = 0; h < heads; h++) {
        // Centres move 22 frames per token and 3 per head; the last lies at 258, inside the 300
        // frames.
        const centre = 10 + 22 * r + 3 * h;
        for (let f = 0; f < frames; f++) data[(r * heads + h) * frames + f] = Math.exp(-(((f - centre) / 5) ** 2)) + 1e-4 * random();
      }
    }
    const perRow = Array.from({ length: n }, (_v, r) => data.slice(r * heads * frames, (r + 1) * heads * frames));
    const short = perRow.map((row) => {
      const kept = new Uint16Array(row.length);
      storeShortFloats(row, kept, 0);
      return kept;
    });
    const rounded = short.map((row) => {
      const back = new Float32Array(row.length);
      readShortFloats(row, 0, row.length, back);
      return back;
    });
    // Guards the test itself: had rounding changed no weight, the comparisons below would prove
    // nothing.
    expect(rounded.some((row, r) => row.some((v, i) => v !== (perRow[r] as Float32Array)[i]))).toBe(true);
    expect(Array.from(attentionSimilarity(short, n, heads, frames, frames))).toEqual(Array.from(attentionSimilarity(rounded, n, heads, frames, frames)));
    // Rows of both kinds side by side read alike.
    const mixed = short.map((row, r) => (r % 2 === 0 ? row : rounded[r] as Float32Array));
    expect(Array.from(attentionSimilarity(mixed, n, heads, frames, frames))).toEqual(Array.from(attentionSimilarity(rounded, n, heads, frames, frames)));
    // Against the full floats only the start frames are compared, because rounding shifts the
    // similarities slightly.
    expect(Array.from(alignRows(short, n, heads, frames, frames))).toEqual(Array.from(alignRows(perRow, n, heads, frames, frames)));
  });

  it('the warping path reaches each row where its similarity is highest, monotonically', () => {
    // Three rows over twelve frames; row r is most alike at frames 4r..4r+3.
    const n = 3;
    const m = 12;
    const similarity = new Float64Array(n * m);
    for (let r = 0; r < n; r++) for (let f = 4 * r; f < 4 * r + 4; f++) similarity[r * m + f] = 1;
    // At row 1, frame 4, the diagonal and left steps both cost -4. The diagonal is tried first and
    // replaced only by a strictly lower cost; were the tie to go left, row 1 would start at frame
    // 3.
    expect(Array.from(dtwStarts(similarity, n, m))).toEqual([0, 4, 8]);
  });

  it('attention rows that move along the audio give rising starts for every head layout', () => {
    const rows = 4;
    const heads = 2;
    const frames = 100;
    const data = new Float32Array(rows * heads * frames);
    for (let r = 0; r < rows; r++) {
      for (let h = 0; h < heads; h++) {
        for (let f = 0; f < frames; f++) data[(r * heads + h) * frames + f] = Math.exp(-(((f - (10 + 25 * r)) / 4) ** 2));
      }
    }
    const starts = Array.from(alignRows(data, rows, heads, frames, frames));
    for (let r = 1; r < rows; r++) expect(starts[r]).toBeGreaterThan(starts[r - 1] as number);
    // The bumps peak at frames 10, 35, 60 and 85. A start is where the path enters a row, which
    // can fall between two peaks, so the bounds are loose.
    expect(starts[1]).toBeGreaterThan(15);
    expect(starts[3]).toBeLessThan(90);
  });

  it('word pieces join into words, punctuation staying with its word', () => {
    // A lone quote matches both the opening and the closing pattern, so its leading space lets it
    // start a word. The spaced full stop only closes, so it joins the word before and keeps its
    // space.
    expect(groupWords([' Hello', ',', ' wor', 'ld', '!', ' "', 'Yes', '"', ' it', "'s", ' ok', ' .'])).toEqual([
      { text: ' Hello,', tokens: 2 }, { text: ' world!', tokens: 3 }, { text: ' "Yes"', tokens: 3 }, { text: " it's", tokens: 2 },
      { text: ' ok .', tokens: 2 },
    ]);
  });
});

describe('graph outputs left out of a model', () => {
  it('keeps the outputs asked for, drops the rest, and the model still runs alike', async () => {
    const { model, node, tensor, valueInfo } = await import('../../../scripts-build/onnx-writer.mjs');
    const { loadOrt } = await import('./ort-runtime.js');
    const { graphOutputs, keepGraphOutputs } = await import('./onnx-outputs.js');
    const bytes = new Uint8Array(model({
      nodes: [node('MatMul', ['x', 'W'], ['y']), node('Relu', ['y'], ['attention'])],
      initializers: [tensor('W', [2, 2], new Float32Array([1, -2, 3, 4]))],
      inputs: [valueInfo('x', [1, 2])],
      outputs: [valueInfo('y', [1, 2]), valueInfo('attention', [1, 2])],
    }));
    expect(graphOutputs(bytes)).toEqual(['y', 'attention']);
    const lean = keepGraphOutputs(bytes, (name) => name === 'y');
    expect(graphOutputs(lean)).toEqual(['y']);
    // When nothing is dropped the very same array comes back, not an equal copy.
    expect(keepGraphOutputs(bytes, () => true)).toBe(bytes);
    const ort = loadOrt();
    const session = await ort.InferenceSession.create(lean);
    expect(session.outputNames).toEqual(['y']);
    const out = await session.run({ x: new ort.Tensor('float32', new Float32Array([1, 1]), [1, 2]) });
    // The row [1, 1] times W sums its columns: 1 + 3 = 4 and -2 + 4 = 2.
    expect(Array.from(out.y!.data as Float32Array)).toEqual([4, 2]);
    await session.release();
    // Losing three bytes at the end must raise an error, not yield a shortened model.
    expect(() => keepGraphOutputs(bytes.subarray(0, bytes.length - 3), () => false)).toThrow(/Truncated/);
  });
});
