/*
 * Pins down how neighbouring transcript chunks are joined, first at the level of text and then at
 * the level of timed segments. The text cases feed two strings to the seam functions and check
 * what is cut where they repeat each other. The segment cases build small lists and check which
 * neighbours merge, what the merged segment keeps and how a new chunk joins the accumulated list.
 * The last group covers the tolerant comparisons and the cloning that work on single segments. The
 * tests share only a small segment builder, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MergeSegment } from '../transcription/chunk-types.js';
import { mergeSeamTexts, seamTokens, jaccardFraction } from '../transcription/seam-text.js';
import { appendMergeBoundary, cloneSegment, mergeOverlappingSegments, segmentsShareStart, valuesNearlyEqual } from './segment-merge.js';

describe('seam text merge', () => {
  // In the default-threshold row the last three words "we said yes" meet the first three "we said
  // no": two shared words out of four distinct ones give 0.5, which just reaches the threshold.
  // The later text then loses those three words, and "yes" from the earlier one stands.
  it.each([
    { name: 'exact overlap of five words', a: 'and then we went to the market', b: 'we went to the market to buy bread', expected: 'and then we went to the market to buy bread' },
    { name: 'digits and number words compare alike', a: 'I counted 7 apples', b: 'counted seven apples today', expected: 'I counted 7 apples today' },
    { name: 'equal apart from case', a: 'Hello', b: 'hello', expected: 'Hello' },
    { name: 'earlier contains later', a: 'we went home', b: 'went', expected: 'we went home' },
    { name: 'later contains earlier', a: 'went home', b: 'then we went home early', expected: 'then we went home early' },
    { name: 'similar seam at the default threshold', a: 'so we said yes', b: 'we said no thanks', expected: 'so we said yes thanks' },
    { name: 'too few tokens to compare', a: 'hello there', b: 'general', expected: 'hello there general' },
    { name: 'no shared words', a: 'the cat sat down', b: 'on a warm red mat', expected: 'the cat sat down on a warm red mat' },
    { name: 'accents and punctuation set aside', a: 'Il a dit: "Zéro, deux, café"', b: 'zero deux CAFE! et puis', expected: 'Il a dit: "Zéro, deux, café" et puis' },
    { name: 'the longest matching window wins', a: 'one fish two fish red fish', b: 'two fish red fish blue fish', expected: 'one fish two fish red fish blue fish' },
    { name: 'an empty side gives the other', a: '   ', b: ' later text ', expected: 'later text' },
    // A hyphenated word is two tokens: the cut removes it whole rather than one word too many.
    { name: 'a word that punctuation splits', a: 'it is a well-known fact', b: 'well-known fact that everyone knows', expected: 'it is a well-known fact that everyone knows' },
    // A dash on its own carries no token, and goes with the repeated words.
    { name: 'a word of punctuation alone', a: 'so then we went to the market', b: '— we went to the market, then home', expected: 'so then we went to the market then home' },
  ])('$name', ({ a, b, expected }) => {
    expect(mergeSeamTexts(a, b, 0.5)).toBe(expected);
  });

  it('joins whole at a stricter threshold', () => {
    // The same seam scores 0.5, below 0.7, so nothing is cut and the repeated words stay.
    expect(mergeSeamTexts('so we said yes', 'we said no thanks', jaccardFraction(70))).toBe('so we said yes we said no thanks');
  });

  it('joins a later text that follows without a blank without one', () => {
    // The fourth argument drops the blank; the segment merge passes true only when the later
    // segment's `joinSpace` is exactly false, so an absent flag still gives a blank.
    expect(mergeSeamTexts('今日は', '晴れです', 0.5, true)).toBe('今日は晴れです');
  });

  it.each([
    [50, 0.5], [85, 0.85], [undefined, 0.5], [null, 0.5], [Number.NaN, 0.5],
  ])('threshold %j reads as %j', (percent, fraction) => {
    expect(jaccardFraction(percent)).toBe(fraction);
  });

  it('tokenises as the seam compares', () => {
    // Digits and number words all become the one token `num`, so tokens alone cannot tell 12 from
    // ten. The dash separates words, and accents go while the plural ending stays.
    expect(seamTokens('  Zéro, 12 apples—and   "TEN" cafés! ')).toEqual(['num', 'num', 'apples', 'and', 'num', 'cafes']);
    expect(seamTokens('?!')).toEqual([]);
  });
});

/**
 * `extra` is spread last, so it adds optional fields and would also override the three basic ones.
 */
const seg = (start: number, end: number, text: string, extra: Partial<MergeSegment> = {}): MergeSegment => ({ start, end, text, ...extra });

describe('mergeOverlappingSegments', () => {
  // The tolerance is 1e-6 seconds: an overlap of 0.0000005 leaves two segments, one of 0.000002
  // merges them. In the chain, [0, 4] and [3, 7] become [0, 7], and it is this grown end that
  // overlaps [6, 9]. A contained segment leaves the end at 10, because the larger end wins.
  it.each([
    { name: 'touching segments stay apart', input: [seg(0, 5, 'hello there'), seg(5, 8, 'general')], expected: [seg(0, 5, 'hello there'), seg(5, 8, 'general')] },
    { name: 'a hair of overlap within tolerance stays apart', input: [seg(0, 5.0000005, 'a b c'), seg(5, 8, 'd e f')], expected: [seg(0, 5.0000005, 'a b c'), seg(5, 8, 'd e f')] },
    { name: 'overlap beyond tolerance merges', input: [seg(0, 5.000002, 'hello there'), seg(5, 8, 'general')], expected: [seg(0, 8, 'hello there general')] },
    { name: 'sorted by start first', input: [seg(10, 12, 'third'), seg(0, 2, 'first'), seg(4, 6, 'second')], expected: [seg(0, 2, 'first'), seg(4, 6, 'second'), seg(10, 12, 'third')] },
    { name: 'a contained segment is absorbed', input: [seg(0, 10, 'the whole long sentence here'), seg(2, 4, 'long sentence')], expected: [seg(0, 10, 'the whole long sentence here')] },
    { name: 'merges run on through a chain', input: [seg(0, 4, 'red green blue'), seg(3, 7, 'blue cyan magenta'), seg(6, 9, 'magenta black')], expected: [seg(0, 9, 'red green blue blue cyan magenta magenta black')] },
    { name: 'texts are trimmed', input: [seg(0, 1, '  a  '), seg(2, 3, ' b ')], expected: [seg(0, 1, 'a'), seg(2, 3, 'b')] },
    { name: 'empty input', input: [], expected: [] },
  ])('$name', ({ input, expected }) => {
    expect(mergeOverlappingSegments(input)).toEqual(expected);
  });

  it('keeps the earlier segment\'s fields, drops the later one\'s, and leaves the input alone', () => {
    const input = [seg(0, 5, 'first part', { speaker: 'A', tags: ['t1'] }), seg(4, 9, 'second part', { speaker: 'B', confidence: 0.2 })];
    // A deep copy, so that a change inside the nested `tags` list would show as well.
    const snapshot = structuredClone(input);
    const [merged] = mergeOverlappingSegments(input);
    expect(merged).toEqual({ start: 0, end: 9, text: 'first part second part', speaker: 'A', tags: ['t1'] });
    expect(input).toEqual(snapshot);
  });

  it('reads a start that is no number as 0 and an end that is no number as the start', () => {
    const out = mergeOverlappingSegments([seg(2, Number.NaN, 'no end'), seg(Number.NaN, 3, 'starts at zero'), seg(1, 4, 'spans')]);
    // [2, 2] has no length, so it overlaps nothing; the start-less one sorts first and takes in [1, 4].
    expect(out.map((s) => [s.text, s.end])).toEqual([['starts at zero spans', 4], ['no end', Number.NaN]]);
  });

  it('follows the threshold setting', () => {
    // The two overlap by one second, so they merge in time either way; the setting decides only
    // how much text is cut.
    const pair = [seg(0, 5, 'so we said yes'), seg(4, 8, 'we said no thanks')];
    expect(mergeOverlappingSegments(pair, { jaccardThreshold: 50 })[0]?.text).toBe('so we said yes thanks');
    expect(mergeOverlappingSegments(pair, { jaccardThreshold: 70 })[0]?.text).toBe('so we said yes we said no thanks');
  });
});

describe('appendMergeBoundary', () => {
  it('merges the seam and appends the rest of the chunk unchanged', () => {
    const accumulated = [seg(0, 10, 'alpha'), seg(10, 20, 'beta'), seg(20, 30, 'and then we went to the market')];
    // Seven incoming segments against a window of five: the first five, up to `w3`, go through the
    // merge, while `w4` and `w5` are appended as they are.
    const incoming = [seg(25, 32, 'we went to the market to buy bread'), seg(32, 40, 'gamma'), ...[1, 2, 3, 4, 5].map((i) => seg(40 + i, 41 + i, `w${i}`))];
    const out = appendMergeBoundary(accumulated, incoming);
    expect(out.map((s) => s.text)).toEqual(['alpha', 'beta', 'and then we went to the market to buy bread', 'gamma', 'w1', 'w2', 'w3', 'w4', 'w5']);
    // The merged segment ends at 32, exactly where `gamma` starts; touching is no overlap, so the
    // merging stops there.
    expect(out[2]).toMatchObject({ start: 20, end: 32 });
    expect(accumulated).toHaveLength(3);
  });

  // With nothing accumulated the incoming list is copied without merging, which is why `a` and `b`
  // stay apart although they overlap by half a second.
  it.each([
    { name: 'nothing incoming', accumulated: [seg(0, 1, 'a')], incoming: [], expected: ['a'] },
    { name: 'nothing accumulated', accumulated: [], incoming: [seg(0, 1, 'a'), seg(0.5, 2, 'b')], expected: ['a', 'b'] },
  ])('$name', ({ accumulated, incoming, expected }) => {
    expect(appendMergeBoundary(accumulated, incoming).map((s) => s.text)).toEqual(expected);
  });
});

describe('segment comparisons', () => {
  // Infinity fails the finite check and passes by strict equality, which NaN never does. Null is
  // not read as 0 here; that rule belongs to the comparison of starts.
  it.each([
    { a: 1.0, b: 1.001, expected: true },
    { a: 1.0, b: 1.0011, expected: false },
    { a: undefined, b: undefined, expected: true },
    { a: Number.NaN, b: Number.NaN, expected: false },
    { a: null, b: 0, expected: false },
    { a: Number.POSITIVE_INFINITY, b: Number.POSITIVE_INFINITY, expected: true },
    { a: '1', b: 1, expected: false },
  ])('valuesNearlyEqual($a, $b) is $expected', ({ a, b, expected }) => {
    expect(valuesNearlyEqual(a, b)).toBe(expected);
  });

  it('compares starts, an absent start counting as 0', () => {
    expect(segmentsShareStart({ start: 3 }, { start: 3.0005 })).toBe(true);
    expect(segmentsShareStart({ start: 3 }, { start: 3.01 })).toBe(false);
    expect(segmentsShareStart({ text: 'x' }, { start: 0 })).toBe(true);
    // A missing segment matches nothing, unlike a segment that merely lacks a start.
    expect(segmentsShareStart(null, { start: 0 })).toBe(false);
    expect(segmentsShareStart({ start: 3 }, { start: 3.01 }, 0.05)).toBe(true);
  });

  it('clones with a tag list of its own', () => {
    const original = seg(0, 1, 'x', { tags: ['a'] });
    const copy = cloneSegment(original);
    // With a plain spread both objects would share one array, and this push would reach the
    // original too.
    copy?.tags?.push('b');
    expect(original.tags).toEqual(['a']);
    expect(copy).toEqual({ start: 0, end: 1, text: 'x', tags: ['a', 'b'] });
    expect(cloneSegment(undefined)).toBeUndefined();
  });
});
