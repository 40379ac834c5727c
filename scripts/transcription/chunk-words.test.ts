/*
 * Checks how one chunk's model answer becomes words or segments on the media clock, and how kept
 * words become timed segments. The cases follow the order of use in word mode: align, test for
 * collapsed times, cut to the owned part, compare words across a seam, group; segment mode comes
 * last. Expected values are exact, so a change to a boundary comparison or a grouping limit shows
 * up here. There is no shared mutable state, and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkSpan, RawTimedWord, TimedWord } from './chunk-types.js';
import {
  INVALID_WORD_TIMESTAMPS_MESSAGE,
  NO_WORD_TIMESTAMPS_MESSAGE,
  UNUSABLE_WORD_TIMESTAMPS_MESSAGE,
  alignedChunkWords,
  buildTimedSegments,
  placeChunkSegments,
  sameSpokenWord,
  wordsAreDegenerate,
  wordsOwnedByChunk,
} from './chunk-words.js';

/**
 * Builds a span whose sample indices agree with its seconds at 16 kHz; the functions tested here
 * read only the two times.
 */
const chunk = (startTime: number, endTime: number): ChunkSpan => ({
  startSample: startTime * 16000, endSample: endTime * 16000, startTime, endTime,
});
/**
 * Fields are `unknown` so that a case can hand over values of the wrong type, as the worker might;
 * `word` below builds the checked form that comes out.
 */
const raw = (text: unknown, start: unknown, end: unknown, extra: Partial<RawTimedWord> = {}): RawTimedWord => ({ text, start, end, ...extra });
const word = (text: string, start: number, end: number, extra: Partial<TimedWord> = {}): TimedWord => ({ text, start, end, ...extra });

describe('alignedChunkWords', () => {
  // A 30-second chunk starting at 25 s: a raw time t lands at 25 + t, and a word that starts at 30
  // or later is outside.
  const second = chunk(25, 55);

  // Clamping and dropping differ: "early" runs from -0.4 to 0.2, so it still reaches into the
  // chunk and its start becomes 25, while "gone-before" ends at -0.1 and is dropped. "gone-after"
  // starts exactly at the length, 30, which already counts as outside.
  it('moves words onto the media clock, clamps them to the chunk and sorts them', () => {
    const out = alignedChunkWords({
      words: [
        raw(' later ', 3, 3.5, { joinSpace: true, confidence: 0.9 }),
        raw('early', -0.4, 0.2),
        raw('ja', 1, 1.2, { joinSpace: false }),
        raw('tail', 29.5, 31),
        raw('', 2, 2.1),
        raw('gone-before', -2, -0.1),
        raw('gone-after', 30, 30.5),
      ],
      fullText: 'x',
    }, second);
    // Input order is "later", "early", "ja", "tail"; the result is ordered by start time. Extra
    // fields such as `confidence` come through, because each word is copied whole before its times
    // are replaced.
    expect(out).toEqual([
      word('early', 25, 25.2),
      word('ja', 26, 26.2, { joinSpace: false }),
      word('later', 28, 28.5, { joinSpace: true, confidence: 0.9 }),
      word('tail', 54.5, 55),
    ]);
  });

  // A bad time fails the whole chunk instead of skipping the word. The last case has valid times,
  // but 40 lies past the 30-second length, so the word is dropped; with nothing kept and text
  // present, the answer counts as unusable.
  it.each([
    { name: 'no word list', answer: { segments: [], fullText: 'hi' }, message: NO_WORD_TIMESTAMPS_MESSAGE },
    { name: 'a time that is no number', answer: { words: [raw('a', 0, null)] }, message: INVALID_WORD_TIMESTAMPS_MESSAGE },
    { name: 'an infinite time', answer: { words: [raw('a', 0, Number.POSITIVE_INFINITY)] }, message: INVALID_WORD_TIMESTAMPS_MESSAGE },
    { name: 'a word that ends before it starts', answer: { words: [raw('a', 2, 1)] }, message: INVALID_WORD_TIMESTAMPS_MESSAGE },
    { name: 'text but no usable word', answer: { words: [raw('a', 40, 41)], fullText: 'a' }, message: UNUSABLE_WORD_TIMESTAMPS_MESSAGE },
  ])('fails on $name', ({ answer, message }) => {
    expect(() => alignedChunkWords(answer, second)).toThrow(message);
  });

  // An empty result is an error only if the model also returned non-blank text. The second answer
  // loses its one word, which starts at 31, and still passes.
  it('gives no words for a silent chunk', () => {
    expect(alignedChunkWords({ words: [], fullText: '  ' }, second)).toEqual([]);
    expect(alignedChunkWords({ words: [raw('late', 31, 32)], fullText: '' }, second)).toEqual([]);
  });

  it('never places a word past the end of a chunk that ends on an awkward time', () => {
    // 246 + (5047 - 246) samples, in seconds, rounds to just past 5047 samples.
    const odd = { startSample: 246, endSample: 5047, startTime: 246 / 16000, endTime: 5047 / 16000 };
    // The end of 99 is cut to the chunk length, and adding that length back to the start time can
    // round above the end. The outer `Math.min` in both placing functions holds the limit, so both
    // are checked.
    const [only] = alignedChunkWords({ words: [raw('edge', 0.1, 99)] }, odd);
    expect(only?.end).toBeLessThanOrEqual(5047 / 16000);
    const [segment] = placeChunkSegments([{ start: 0.1, end: 99, text: 'edge' }], odd);
    expect(segment?.end).toBeLessThanOrEqual(5047 / 16000);
  });
});

describe('degenerate word times', () => {
  // Start and end must both match the first word's, and it takes at least two words: a lone
  // zero-length word is a valid answer.
  it.each([
    { name: 'one word alone', words: [word('a', 1, 1)], expected: false },
    { name: 'two words on one time', words: [word('a', 1, 2), word('b', 1, 2)], expected: true },
    { name: 'shared start only', words: [word('a', 1, 2), word('b', 1, 3)], expected: false },
    { name: 'no words', words: [], expected: false },
  ])('$name: $expected', ({ words, expected }) => {
    expect(wordsAreDegenerate(words)).toBe(expected);
  });
});

describe('wordsOwnedByChunk', () => {
  // The middles are 27.45, 27.5, 40.5, 52.5 and 52.75. The owned part includes its start and
  // excludes its end, so a middle exactly on a seam goes to one chunk, not to both or neither.
  it('keeps words whose middle lies in the owned part, the owned end going to the next chunk', () => {
    const words = [word('before', 27.0, 27.9), word('on-start', 27.4, 27.6), word('inside', 40, 41), word('on-end', 52.4, 52.6), word('after', 52.5, 53)];
    expect(wordsOwnedByChunk(words, { keepStart: 27.5, keepEnd: 52.5 }).map((w) => w.text)).toEqual(['on-start', 'inside']);
  });

  // The middle is 60, and the owned end is excluded even when no later chunk follows.
  it('drops a zero-length word on the very end of the last chunk', () => {
    expect(wordsOwnedByChunk([word('end', 60, 60)], { keepStart: 52.5, keepEnd: 60 })).toEqual([]);
  });
});

describe('sameSpokenWord', () => {
  // "Market," and "market" share 0.4 s and the same text once case and punctuation are gone. A
  // zero-length word has no overlap to measure, so it counts if its time lies strictly inside the
  // other word. A dash leaves no text to compare and so never matches.
  it.each([
    { name: 'same word, overlapping', a: word('Market,', 27.2, 27.7), b: word('market', 27.3, 27.8), expected: true },
    { name: 'same word, only touching', a: word('that', 27.0, 27.3), b: word('that', 27.3, 27.6), expected: false },
    { name: 'different words, overlapping', a: word('there', 1, 2), b: word('their', 1, 2), expected: false },
    { name: 'zero-length copy inside the other', a: word('so', 5.1, 5.1), b: word('so', 5.0, 5.3), expected: true },
    { name: 'punctuation alone', a: word('—', 1, 2), b: word('—', 1, 2), expected: false },
  ])('$name: $expected', ({ a, b, expected }) => {
    expect(sameSpokenWord(a, b)).toBe(expected);
  });
});

describe('buildTimedSegments', () => {
  const speech = [
    word('We', 0, 0.2), word('left', 0.3, 0.6), word('early.', 0.7, 1.0),
    word('It', 1.1, 1.2), word('rained', 1.3, 1.6),
    word('later', 2.6, 3.0), // more than 0.8 s after the previous word
    word('he', 3.1, 3.2), word('said', 3.3, 3.5), word('"stop."', 3.6, 3.9), word('So', 4.0, 4.1), word('we', 4.2, 4.3), word('did.', 4.4, 4.6),
  ];

  it('gives one segment per word at word level', () => {
    expect(buildTimedSegments(speech, true).map((s) => s.text)).toEqual(speech.map((w) => w.text));
  });

  // "later" starts 1.0 s after "rained" ends, over the 0.8 s limit, so it opens a group although
  // no sentence ended.
  it('groups at sentence ends (a closing quote allowed), pauses and length, without sentence merging', () => {
    expect(buildTimedSegments(speech, false, { mergeSentences: false })).toEqual([
      { start: 0, end: 1.0, text: 'We left early.' },
      { start: 1.1, end: 1.6, text: 'It rained' },
      { start: 2.6, end: 3.9, text: 'later he said "stop."' },
      { start: 4.0, end: 4.6, text: 'So we did.' },
    ]);
  });

  // Sentence joining undoes the split at the pause: "It rained" and "later he said" end up in one
  // segment.
  it('then merges into sentences, where a closing quote does not end one', () => {
    expect(buildTimedSegments(speech, false).map((s) => s.text)).toEqual([
      'We left early.', 'It rained later he said "stop." So we did.',
    ]);
  });

  // Word 29 ends at 14.9. Word 30 would end at 15.4, over 15 s from the group's start, so it opens
  // the next group at 15.
  it('starts a new group once a group would pass 15 seconds', () => {
    const steady = Array.from({ length: 40 }, (_, i) => word(`w${i}`, i * 0.5, i * 0.5 + 0.4));
    const groups = buildTimedSegments(steady, false, { mergeSentences: false });
    expect(groups.map((g) => [g.start, g.end])).toEqual([[0, 14.9], [15, 19.9]]);
  });

  // The first word's `joinSpace: false` is also kept on the finished segment, so its own link to
  // the text before it is not lost.
  it('joins words that follow without a blank without one', () => {
    const words = [word('東京', 0, 0.4, { joinSpace: false }), word('です', 0.4, 0.7, { joinSpace: false }), word('。', 0.7, 0.8, { joinSpace: false })];
    expect(buildTimedSegments(words, false)).toEqual([{ start: 0, end: 0.8, text: '東京です。', joinSpace: false }]);
  });
});

describe('placeChunkSegments', () => {
  // The chunk is 10 s long. A missing start counts as 0 and a missing end as the start, so "open
  // end" becomes a point at 55. Text that is no string becomes empty, and only a `joinSpace` of
  // false is kept, so the true on the last kept segment disappears.
  it('moves segments onto the media clock and keeps them inside the chunk', () => {
    const last = chunk(50, 60);
    expect(placeChunkSegments([
      { start: 0, end: 4, text: 'inside', confidence: 1 },
      { start: -1, end: 2, text: 'early' },
      { start: 8, end: 30, text: 'runs past the end' },
      { start: 9, end: 3, text: 'ends before it starts' },
      { start: 5, end: null, text: 'open end' },
      { start: null, end: 1, text: 'no start' },
      { start: 10, end: 12, text: 'after the chunk' },
      { start: -3, end: -1, text: 'before the chunk' },
      { start: 1, end: 2, text: 7, joinSpace: true },
    ], last)).toEqual([
      { start: 50, end: 54, text: 'inside', confidence: 1 },
      { start: 50, end: 52, text: 'early' },
      { start: 58, end: 60, text: 'runs past the end' },
      { start: 59, end: 59, text: 'ends before it starts' },
      { start: 55, end: 55, text: 'open end' },
      { start: 50, end: 51, text: 'no start' },
      { start: 51, end: 52, text: '' },
    ]);
  });

  // Missing segments give an empty list, whereas a missing word list makes `alignedChunkWords`
  // throw.
  it('gives nothing for an answer without segments', () => {
    expect(placeChunkSegments(undefined, chunk(0, 30))).toEqual([]);
  });
});
