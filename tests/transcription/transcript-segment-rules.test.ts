// The arithmetic of split and merge and of joining texts: split times and the lengths of empty halves,
// the span of a merge, tag unions and where a blank goes between joined texts.
import { describe, expect, it } from 'vitest';
import {
  appendToFullText, fallbackLength, mergeSeparator, mergeTagIds, mergeTimes, parseTagList, splitJoinsWithoutSpace, splitTimes,
} from '../../scripts/transcript/transcript-segment-rules.js';

// The cut divides the time by the offset's share of the text: for [10, 20, 6, 11] it lies at 10 +
// 10 × 6 / 11 = 15.4545…, expected as 15.455, so times are rounded to three decimals.
describe('splitTimes', () => {
  it.each([
    { name: 'after the space of "hello world"', args: [10, 20, 6, 11], expected: [10, 15.455, 15.455, 20] },
    { name: 'at the end: the right half gets the fallback length', args: [10, 20, 11, 11], expected: [10, 20, 20, 25] },
    { name: 'at the start: the left half stays empty, since it may not pass the right start', args: [10, 20, 0, 11], expected: [10, 10, 10, 20] },
    { name: 'a zero-length segment', args: [4, 4, 2, 4], expected: [4, 4, 4, 9] },
  ])('$name', ({ args, expected }) => {
    const [start, end, offset, length] = args as [number, number, number, number];
    const t = splitTimes(start, end, offset, length, 5);
    expect([t.leftStart, t.leftEnd, t.rightStart, t.rightEnd]).toEqual(expected);
    // Stated apart from the table, so a new row with overlapping halves fails whatever its
    // expected values say.
    expect(t.leftEnd).toBeLessThanOrEqual(t.rightStart);
  });

  // Missing, zero, negative and tiny settings are lifted to 0.01, which keeps an extended half
  // longer than zero; 5 passes unchanged.
  it.each([[5, 5], [0, 0.01], [undefined, 0.01], [-3, 0.01], [0.001, 0.01]])('fallback length of %s is %s', (configured, expected) => {
    expect(fallbackLength(configured)).toBe(expected);
  });
});

describe('mergeTimes', () => {
  // The end is the largest readable value among start, earlier end and later end: [10, 30, 25]
  // gives 30 and [10, 8, 9] gives 10. Null is the refusal when the start or both ends are NaN.
  it.each([
    { name: 'neighbours', args: [10, 15.455, 20], expected: { start: 10, end: 20 } },
    { name: 'a later segment that ends inside the earlier one keeps the earlier end', args: [10, 30, 25], expected: { start: 10, end: 30 } },
    { name: 'an end before the start is lifted to the start', args: [10, 8, 9], expected: { start: 10, end: 10 } },
    { name: 'an unreadable earlier end takes the later one', args: [10, Number.NaN, 12], expected: { start: 10, end: 12 } },
    { name: 'an unreadable start refuses', args: [Number.NaN, 5, 12], expected: null },
    { name: 'no readable end refuses', args: [1, Number.NaN, Number.NaN], expected: null },
  ])('$name', ({ args, expected }) => {
    const [start, previousEnd, currentEnd] = args as [number, number, number];
    expect(mergeTimes(start, previousEnd, currentEnd)).toEqual(expected);
  });
});

describe('tags of a merge', () => {
  // The first list sets the order and new ids of the second follow. Number 1 and string '1' stay
  // two ids, so nothing is converted before comparing, and null counts as an empty list.
  it.each([
    [['t1', 't2'], ['t2', 't3'], ['t1', 't2', 't3']],
    [null, ['a'], ['a']],
    [null, null, []],
    [[1, '1'], ['1'], [1, '1']],
  ])('%j and %j give %j', (first, second, expected) => {
    expect(mergeTagIds(first, second)).toEqual(expected);
  });

  // Null means the text holds no list, whether it is empty, broken or another JSON type; '[]' is a
  // readable list without tags.
  it.each([[null, null], ['', null], ['[', null], ['{"a":1}', null], ['[]', []], ['["x"]', ['x']]])('parseTagList(%j) is %j', (text, expected) => {
    expect(parseTagList(text)).toEqual(expected);
  });
});

describe('joining texts', () => {
  // True needs text on both sides and no blank at the cut. A half holding just a zero-width space
  // gives false, as an empty one does.
  it.each([
    ['hello ', 'world', false],
    ['hello', ' world', false],
    ['hel', 'lo', true],
    ['今日', 'は', true],
    ['', 'whole', false],
    ['whole', '', false],
    ['\u200B', 'text', false],
  ])('a split into %j and %j joins without a blank: %s', (left, right, expected) => {
    expect(splitJoinsWithoutSpace(left, right)).toBe(expected);
  });

  it.each([
    ['Hello.', 'Next', false, ' '],
    ['hello ', 'world', false, ''],
    ['今日', 'は', true, ''],
    ['\u200B', 'text', false, ''],
    ['one', ' two', false, ''],
  ])('merging %j and %j (joins without: %s) puts %j between', (previous, current, without, expected) => {
    expect(mergeSeparator(previous, current, without)).toBe(expected);
  });

  it('builds the full text with one blank between texts and none before a text that joins without', () => {
    let full = '';
    for (const [text, without] of [['Hello.', false], ['今日は', false], ['晴れ', true], ['です。', true], ['Bye', false]] as const) {
      // The flag belongs to the text being added. 'Hello.' gets no blank despite its false flag,
      // because full is still empty at that point.
      full = appendToFullText(full, text, without);
    }
    expect(full).toBe('Hello. 今日は晴れです。 Bye');
    // Trailing line breaks survive the join; trimming them would lose the paragraph gap.
    expect(appendToFullText('para\n\n', 'next', true)).toBe('para\n\nnext');
  });
});
