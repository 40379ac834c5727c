/*
 * Checks how timed words and short segments become transcript segments and joined text, with plain
 * data and no page or storage. Small builders make inputs and expected values alike, and most
 * cases sit in tables run through the exported functions. Results are compared as whole
 * structures, so an unexpected `joinSpace`, `speaker` or `tags` value fails a case just as a wrong
 * time or text does. The last group runs the whole path, from one segment per word to regrouped
 * sentences and their full text.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../core/records.js';
import type { TimedWord } from './chunk-types.js';
import {
  buildSegmentsFromSentences,
  buildSegmentsFromWords,
  endsSentence,
  joinTimedText,
  mergeSegmentsIntoSentences,
  sentencesFromWordSegments,
} from './sentences.js';

/**
 * `extra` is spread last, so it can add or override fields. Without it `joinSpace` is absent,
 * which the joining code treats as "put a blank before this text"; only an explicit false removes
 * the blank.
 */
const word = (text: string, start: number, end: number, extra: Partial<TimedWord> = {}): TimedWord => ({ text, start, end, ...extra });
const seg = (start: number, end: number, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({ start, end, text, ...extra });

describe('sentence ends', () => {
  it.each([
    ['Done.', true], ['Really?', true], ['Wow!', true], ['Well\u2026', true], ['終わり。', true], ['本当？', true],
    ['\u0645\u0627\u0630\u0627\u061F', true], ['\u0915\u0939\u093E\u0964', true], ['\u1290\u12CD\u1362', true],
    ['stop."', false], ['stop.\u201D', false], ['(aside.)', false], ['no end', false], ['', false], ['Done.  ', true],
  ])('%j ends a sentence: %j', (text, expected) => {
    // Only the last character after trimming counts: 'Done.  ' ends a sentence, while 'stop."'
    // ends in the quote and does not.
    expect(endsSentence(text)).toBe(expected);
  });
});

describe('buildSegmentsFromWords', () => {
  it('orders by start, end and input position, and drops words without text', () => {
    // A start of NaN sorts as 0, so 'first' comes ahead of the words at 1. Among those, 'short'
    // leads with its end of 1.2, and 'tie-b' stays before 'tie-a' because equal times fall back to
    // input position.
    const out = buildSegmentsFromWords([
      word('later', 2, 3), word('tie-b', 1, 1.5), word('  ', 0, 0.1), word('tie-a', 1, 1.5), word('short', 1, 1.2),
      word('first', Number.NaN, 0.5, { speaker: 'S1' }), word('ja', 4, 4.2, { joinSpace: false }),
    ]);
    // The fallback of 0 serves the sorting only: the segment still carries the word's own NaN
    // start, which `toEqual` accepts as equal to NaN.
    expect(out).toEqual([
      { start: Number.NaN, end: 0.5, text: 'first', speaker: 'S1' },
      seg(1, 1.2, 'short'), seg(1, 1.5, 'tie-b'), seg(1, 1.5, 'tie-a'), seg(2, 3, 'later'),
      seg(4, 4.2, 'ja', { joinSpace: false }),
    ]);
  });

  it('gives an end that is no number the start', () => {
    expect(buildSegmentsFromWords([word('x', 3, Number.NaN)])).toEqual([seg(3, 3, 'x')]);
    expect(buildSegmentsFromWords(null)).toEqual([]);
  });
});

describe('buildSegmentsFromSentences', () => {
  // A sentence's end is the largest end among its parts, so 'long' (0 to 5) and 'short.' (1 to 2)
  // give 5. The blank word ending at 6 is skipped before its end is looked at.
  it.each([
    {
      name: 'closes at a full stop and keeps the unfinished end',
      words: [word('Hello', 0, 0.5), word('world.', 0.6, 1), word('How', 1.2, 1.4), word('are', 1.5, 1.6), word('you', 1.7, 2)],
      expected: [seg(0, 1, 'Hello world.'), seg(1.2, 2, 'How are you')],
    },
    {
      name: 'a closing quote after the stop does not close',
      words: [word('He', 0, 0.2), word('said', 0.3, 0.5), word('stop.\u201D', 0.6, 0.9), word('Then', 1, 1.2), word('left.', 1.3, 1.6)],
      expected: [seg(0, 1.6, 'He said stop.\u201D Then left.')],
    },
    {
      name: 'words that follow without a blank are joined without one, sentences too',
      words: [word('今日', 0, 0.3), word('は', 0.3, 0.4, { joinSpace: false }), word('晴れ。', 0.4, 0.8, { joinSpace: false }), word('明日', 0.9, 1.2, { joinSpace: false }), word('も。', 1.2, 1.5, { joinSpace: false })],
      expected: [seg(0, 0.8, '今日は晴れ。'), seg(0.9, 1.5, '明日も。', { joinSpace: false })],
    },
    {
      name: 'the end is the larger one and empty words are passed over',
      words: [word('long', 0, 5), word(' ', 5, 6), word('short.', 1, 2)],
      expected: [seg(0, 5, 'long short.')],
    },
  ])('$name', ({ words, expected }) => {
    expect(buildSegmentsFromSentences(words)).toEqual(expected);
  });
});

describe('mergeSegmentsIntoSentences', () => {
  // Joining builds new segments from times, text, speaker and `joinSpace`, so the `tags` of the
  // opening segment do not survive, and speaker 'B' is lost when its text joins the sentence of
  // 'A'.
  it.each([
    { name: 'joins up to the sentence end', input: [seg(0, 1, 'It was'), seg(1, 2, 'late.'), seg(2, 3, 'Yes.')], expected: [seg(0, 2, 'It was late.'), seg(2, 3, 'Yes.')] },
    { name: 'keeps the opening speaker only', input: [seg(0, 1, 'Hi', { speaker: 'A', tags: ['x'] }), seg(1, 2, 'there.', { speaker: 'B' })], expected: [seg(0, 2, 'Hi there.', { speaker: 'A' })] },
    { name: 'honours joinSpace on both sides', input: [seg(0, 1, 'ありがとう', { joinSpace: false }), seg(1, 2, 'ございます。', { joinSpace: false })], expected: [seg(0, 2, 'ありがとうございます。', { joinSpace: false })] },
    { name: 'passes over blank segments and keeps the unfinished end', input: [seg(0, 1, '   '), seg(1, 2, 'trailing words')], expected: [seg(1, 2, 'trailing words')] },
    { name: 'no list', input: null, expected: [] },
  ])('$name', ({ input, expected }) => {
    expect(mergeSegmentsIntoSentences(input)).toEqual(expected);
  });
});

describe('joinTimedText', () => {
  // The first item has nothing before it, so its `joinSpace` has no effect.
  it.each([
    { items: [{ text: 'one' }, { text: 'two' }, { text: 'three' }], expected: 'one two three' },
    { items: [{ text: '東京' }, { text: 'です', joinSpace: false }, { text: 'Yes', joinSpace: true }], expected: '東京です Yes' },
    { items: [{ text: 'first', joinSpace: false }], expected: 'first' },
    { items: [], expected: '' },
  ])('$expected', ({ items, expected }) => {
    expect(joinTimedText(items)).toBe(expected);
  });
});

describe('sentencesFromWordSegments', () => {
  it('regroups word segments, keeping joinSpace in the sentences and the full text', () => {
    // The segment with a NaN start is dropped before grouping; otherwise 'lost' would open a third
    // sentence. The given `fullText` is not used: the new one is rebuilt from the sentences.
    const out = sentencesFromWordSegments({
      language: 'ja',
      segments: [seg(0, 0.3, '今日'), seg(0.3, 0.8, 'は晴れ。', { joinSpace: false }), seg(0.9, 1.5, '明日も。', { joinSpace: false }), seg(Number.NaN, 2, 'lost')],
      fullText: 'ignored',
    });
    expect(out).toEqual({ language: 'ja', fullText: '今日は晴れ。明日も。', segments: [seg(0, 0.8, '今日は晴れ。'), seg(0.9, 1.5, '明日も。', { joinSpace: false })] });
  });

  it('gives nothing when no segment has text, so the first save stands', () => {
    expect(sentencesFromWordSegments({ language: 'en', fullText: '', segments: [seg(0, 1, '')] })).toBeNull();
  });
});
