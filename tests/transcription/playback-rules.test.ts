// The spans during which a segment counts as playing, the segment a time focuses, and the visible band test.
import { describe, expect, it } from 'vitest';
import { centringDistance, focusIndexAtTime, holdsTime, liesWithin, playingSpanEnd, targetTime } from '../../scripts/transcript/playback-rules.js';

/** Which of the segments [start, end] hold the time, with next-start fallbacks as the editor applies them. */
function holding(spans: [number, number][], time: number): number[] {
  // An index goes out for every span that holds the time, not just the first, so overlapping spans
  // can show up as two indexes. The last span has no next start, so null is passed and the 5
  // seconds stand in for its missing length.
  return spans.flatMap(([start, end], index) => {
    const next = spans[index + 1];
    return holdsTime(start, playingSpanEnd(start, end, next ? next[0] : null, 5), time) ? [index] : [];
  });
}

describe('which segment holds the time', () => {
  // The start belongs to a span and the end does not. [12, 12] before a start at 14 is stretched
  // to 14 and so holds 13; a last [30, 30] is stretched to 35, which holds 34.9 but not 35.
  it.each<[string, [number, number][], number, number[]]>([
    ['a shared boundary belongs to the later segment', [[0, 5], [5, 9]], 5, [1]],
    ['just before the boundary the first holds it', [[0, 5], [5, 9]], 4.999, [0]],
    ['a segment without length plays until the next start', [[12, 12], [14, 20]], 13, [0]],
    ['a last segment without length plays for five seconds', [[12, 12], [30, 30]], 34.9, [1]],
    ['... and not at five seconds', [[30, 30]], 35, []],
    ['a gap between segments holds nothing', [[0, 2], [4, 6]], 3, []],
    ['overlapping spans both hold the time', [[0, 10], [5, 15]], 7, [0, 1]],
    ['an end before the start falls back to the next start', [[2, 1], [3, 4]], 2.5, [0]],
    ['an unreadable start is never held', [[Number.NaN, 10]], 1, []],
  ])('%s', (_name, spans, time, expected) => {
    expect(holding(spans, time)).toEqual(expected);
  });
});

describe('focus by time', () => {
  // The index counts places in the list as given, unreadable starts included: in [NaN, 5, NaN, 10]
  // the time 7 gives 1, the place of 5. Only an empty list gives -1.
  it.each<[string, number[], number, number]>([
    ['the last start at or before the time', [0, 5, 10], 7, 1],
    ['a time before every start takes the first', [0, 5, 10], -3, 0],
    ['a time after every start takes the last', [0, 5, 10], 100, 2],
    ['a start equal to the time is taken', [0, 5, 10], 10, 2],
    ['unreadable starts are skipped', [Number.NaN, 5, Number.NaN, 10], 7, 1],
    ['before the first readable start, that one is taken', [Number.NaN, 5, 10], 1, 1],
    ['with every start unreadable, the first segment', [Number.NaN, Number.NaN], 3, 0],
    ['no segment at all', [], 3, -1],
  ])('%s', (_name, starts, time, index) => {
    expect(focusIndexAtTime(starts, time)).toBe(index);
  });

  // Only a real number passes, negative ones included. The text '7' is not converted but reads as
  // 0, like NaN and null.
  it.each<[unknown, number]>([[7, 7], [-3, -3], [Number.NaN, 0], ['7', 0], [undefined, 0], [null, 0]])('time %j reads as %j', (time, read) => {
    expect(targetTime(time)).toBe(read);
  });
});

describe('the visible band', () => {
  it.each<[string, { top: number; bottom: number }, boolean]>([
    ['wholly inside', { top: 120, bottom: 180 }, true],
    ['touching both edges', { top: 100, bottom: 500 }, true],
    ['cut by the top edge', { top: 90, bottom: 150 }, false],
    ['cut by the bottom edge', { top: 450, bottom: 501 }, false],
  ])('a box %s', (_name, box, inside) => {
    expect(liesWithin(box, { top: 100, bottom: 500 })).toBe(inside);
  });

  // The box's middle minus the band's middle: 950 - 300 = 650, and 20 - 300 = -280. The sign gives
  // the direction.
  it('scrolls by the distance between the two middles, either way', () => {
    expect(centringDistance({ top: 900, bottom: 1000 }, { top: 100, bottom: 500 })).toBe(650);
    expect(centringDistance({ top: 0, bottom: 40 }, { top: 100, bottom: 500 })).toBe(-280);
  });
});
