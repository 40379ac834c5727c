/*
 * Checks that a live update's segments take tags from the tagged span they overlap longest, and
 * otherwise pass through with what they had.
 */
import { describe, expect, it } from 'vitest';
import { carryTags } from './live-tag-carry.js';

describe('tags carried into a live update', () => {
  const spans = [{ start: 0, end: 4, tags: ['a'] }, { start: 4, end: 8, tags: ['b', 'c'] }];
  // The segment from 3 to 7 shares 1 s with the first span and 3 s with the second. Equal overlaps
  // keep the earlier span, since only a longer one replaces it.
  it.each<[string, { start: number; end: number; tags?: string[] }, string[] | undefined]>([
    ['the span it overlaps most, in place of its own', { start: 3, end: 7, tags: ['own'] }, ['b', 'c']],
    ['the first of two equal overlaps', { start: 2, end: 6 }, ['a']],
    ['its own tags without an overlap', { start: 9, end: 10, tags: ['own'] }, ['own']],
    ['nothing when only touching', { start: 8, end: 9 }, undefined],
  ])('a segment takes %s', (_name, segment, tags) => {
    const [carried] = carryTags([{ text: 'x', ...segment }], spans);
    expect(carried?.tags).toEqual(tags);
  });

  // A shared tag array would let an edit to the new segment change the source span.
  it('copies the list and leaves segments without finite times alone', () => {
    const [carried] = carryTags([{ text: 'x', start: 1, end: 2 }], spans);
    carried!.tags!.push('z');
    expect(spans[0]!.tags).toEqual(['a']);
    const odd = { text: 'y', start: Number.NaN, end: 2 };
    expect(carryTags([odd], spans)[0]).toBe(odd);
  });
});
