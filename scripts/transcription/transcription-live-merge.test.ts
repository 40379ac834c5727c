/*
 * Checks how a partial transcription result is laid over stored segments, calling the pure
 * functions with plain objects. The first group settles when two segments count as the same; the
 * second settles what the merge does with a repeated, replacing or new one. Both use tables of
 * cases that share one assertion.
 */
import { describe, expect, it } from 'vitest';
import { liveFullText, mergeSegmentsByAppending, segmentsAreEquivalent } from './transcription-live-merge.js';

describe('segment equivalence', () => {
  const base = { start: 1.0, end: 2.0, text: 'hello', speaker: 'A', tags: ['t1'] };
  // The first two rows sit either side of the one-millisecond tolerance. In the last, the missing
  // end reads as 1 while the base ends at 2.
  it.each([
    ['starts 0.9 ms apart', { ...base, start: 1.0009 }, true],
    ['starts 1.1 ms apart', { ...base, start: 1.0011 }, false],
    ['text differs only in blanks', { ...base, text: ' hello ' }, true],
    ['another speaker', { ...base, speaker: 'B' }, false],
    ['other tags', { ...base, tags: ['t2'] }, false],
    ['no end, compared by start', { start: 1, text: 'x' }, false],
  ])('%s', (_label, other, same) => {
    expect(segmentsAreEquivalent(base, other)).toBe(same);
  });

  it('reads a missing end as the start and missing tags as none', () => {
    expect(segmentsAreEquivalent({ start: 3, text: 'a' }, { start: 3, end: 3, text: 'a', tags: [] })).toBe(true);
    // A missing segment equals nothing, not even a blank one at 0.
    expect(segmentsAreEquivalent(null, { start: 0, text: '' })).toBe(false);
  });
});

describe('laying a partial result over the stored segments', () => {
  // In the second row 5.0005 lies within a millisecond of 5, so the starts match, but the text
  // differs, so the fields are replaced instead of the segment being skipped.
  it.each([
    ['a repeated segment is taken once',
      [{ start: 0, end: 2, text: 'one' }], [{ start: 0, end: 2, text: 'one' }, { start: 2, end: 4, text: 'two' }],
      [{ start: 0, end: 2, text: 'one' }, { start: 2, end: 4, text: 'two' }]],
    ['a segment at a stored start replaces its fields, keeps fields only the stored one has, and drops its tags',
      [{ start: 5, end: 6, text: 'old', subtitleStyle: { bold: true }, tags: ['x'] }], [{ start: 5.0005, end: 7, text: 'new' }],
      [{ start: 5.0005, end: 7, text: 'new', subtitleStyle: { bold: true } }]],
    ['the same segment with other tags takes the incoming tags',
      [{ start: 1, end: 2, text: 'a', tags: ['x'] }], [{ start: 1, end: 2, text: 'a', tags: ['y'] }],
      [{ start: 1, end: 2, text: 'a', tags: ['y'] }]],
    ['times given as text are read as numbers, a missing end takes the start',
      [], [{ start: '3', end: '12.5', text: 'b' }, { start: 20, text: 'c' }],
      [{ start: 3, end: 12.5, text: 'b' }, { start: 20, end: 20, text: 'c' }]],
    ['a later segment that starts earlier is ordered by start',
      [{ start: 10, end: 11, text: 'late' }], [{ start: 4, end: 5, text: 'early' }],
      [{ start: 4, end: 5, text: 'early' }, { start: 10, end: 11, text: 'late' }]],
  ])('%s', (_label, stored, incoming, merged) => {
    // toEqual ignores properties that are undefined, so a dropped tags field and an undefined one
    // both pass.
    expect(mergeSegmentsByAppending(stored, incoming)).toEqual(merged);
  });

  it('changes neither input and gives the result its own tag lists', () => {
    const stored = [{ start: 0, end: 1, text: 'a', tags: ['x'] }];
    const incoming = [{ start: 2, end: 3, text: 'b', tags: ['y'] }];
    const merged = mergeSegmentsByAppending(stored, incoming);
    // Pushing into the result would show up in the inputs if a tag list were shared.
    (merged[0]!.tags as string[]).push('changed');
    (merged[1]!.tags as string[]).push('changed');
    expect(stored[0]!.tags).toEqual(['x']);
    expect(incoming[0]!.tags).toEqual(['y']);
    expect(liveFullText(merged)).toBe('a b');
  });

  it('takes what is no list as nothing', () => {
    expect(mergeSegmentsByAppending(null, undefined)).toEqual([]);
  });
});
