/*
 * Pins down the arithmetic of the segment editor popup with tables of inputs and exact results,
 * without touching a page. The cases follow the life of a popup: time text is formatted, checked
 * and read back, the section record is parsed and written, a neighbouring segment gets its times,
 * and the box is bounded, sized and placed. Much of the weight lies on odd input, such as null,
 * broken JSON or bounds turned inside out, where a fallback value is expected rather than an
 * exception. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPrettyClock, formatSecondsForInput, isValidTimeFormat, newSegmentTimes, parseSectionVisibility, placePopup, popupBounds,
  popupSizeLimits, prettyFromInput, serializeSectionVisibility, timeAttributes, timeToSeconds,
} from './segment-editor-rules.js';

describe('input time text', () => {
  // The value is rounded to whole milliseconds before it is split, so a carry reaches the upper
  // fields: 59.9996 s becomes 60000 ms and shows as one minute, not as 59 seconds and 1000 ms.
  // Hours are padded but not capped, hence the three digits for 360000.
  it.each<[unknown, string]>([
    [83.5, '00:01:23:500'],
    ['3725.25', '01:02:05:250'],
    ['12.5abc', '00:00:12:500'],
    [null, '00:00:00:000'],
    ['', '00:00:00:000'],
    ['-4', '00:00:00:000'],
    [0.0004, '00:00:00:000'],
    [59.9996, '00:01:00:000'],
    [360000, '100:00:00:000'],
  ])('%j is shown as %s', (value, text) => {
    expect(formatSecondsForInput(value)).toBe(text);
  });

  // The last row is text that `formatSecondsForInput` can itself produce: the input pattern takes
  // exactly two hour digits, so 99:59:59:999 is the largest time that can be entered.
  it.each<[string, boolean]>([
    ['00:01:30:500', true],
    ['99:59:59:999', true],
    ['0:01:30:500', false],
    ['00:60:00:000', false],
    ['00:00:60:000', false],
    ['00:00:00:50', false],
    ['00:00:00.500', false],
    ['00:00:00,500', false],
    [' 00:00:00:500', false],
    ['100:00:00:000', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidTimeFormat(text)).toBe(valid);
    // Ties the two functions together: NaN has to come back for exactly the texts that the check
    // refuses.
    expect(Number.isNaN(timeToSeconds(text))).toBe(!valid);
  });

  it('reads a valid text back to the seconds it shows, and its clock form', () => {
    expect(timeToSeconds('00:01:30:500')).toBe(90.5);
    // Compared with a tolerance because a thousandth has no exact binary form; 90.5 and 5025.125
    // do, so those are compared exactly.
    expect(timeToSeconds('02:00:00:001')).toBeCloseTo(7200.001, 6);
    expect(prettyFromInput('00:01:30:500')).toBe('00:01:30');
    expect(timeToSeconds(formatSecondsForInput(5025.125))).toBe(5025.125);
  });

  // Unlike the input formatter, the clock does not parse strings, so '12' counts as 0 here.
  it.each<[unknown, string]>([[3725.9, '01:02:05'], [-1, '00:00:00'], ['12', '00:00:00'], [Number.NaN, '00:00:00']])(
    'clock of %j is %s', (value, text) => { expect(formatPrettyClock(value)).toBe(text); });
});

describe('section visibility record', () => {
  // Each member falls back by itself: in the last row `time` is taken over, while "no" and 1 are
  // not booleans and leave their defaults standing.
  it.each<[string | null, { time: boolean; speaker: boolean; tags: boolean }]>([
    [null, { time: true, speaker: true, tags: false }],
    ['', { time: true, speaker: true, tags: false }],
    ['{not json', { time: true, speaker: true, tags: false }],
    ['[true,true,true]', { time: true, speaker: true, tags: false }],
    ['"text"', { time: true, speaker: true, tags: false }],
    ['{"tags":true}', { time: true, speaker: true, tags: true }],
    ['{"time":false,"speaker":"no","tags":1}', { time: false, speaker: true, tags: false }],
  ])('%j reads as %j', (stored, expected) => {
    expect(parseSectionVisibility(stored)).toEqual(expected);
  });

  // The argument names its members in another order on purpose: the text must not depend on how
  // the caller built the object.
  it('is written whole, in the fixed member order', () => {
    expect(serializeSectionVisibility({ tags: true, speaker: false, time: true })).toBe('{"time":true,"speaker":false,"tags":true}');
  });
});

describe('a new segment next to the current one', () => {
  // An end of '0' is treated like a missing one and falls back to the start, so 12 with '0' gives
  // 12 to 17. Above a segment starting at 0 there is no room, and the result is an empty span.
  it.each<[string | null, string | null, 'above' | 'below', [string, string]]>([
    ['3.2', '8', 'above', ['0.000', '3.200']],
    ['0', '4', 'above', ['0.000', '0.000']],
    ['20', '25', 'above', ['15.000', '20.000']],
    ['12', null, 'below', ['12.000', '17.000']],
    ['12', '0', 'below', ['12.000', '17.000']],
    ['12', '14.25', 'below', ['14.250', '19.250']],
    [null, null, 'below', ['0.000', '5.000']],
  ])('start %j end %j %s gives %j', (start, end, position, [from, to]) => {
    const attributes = timeAttributes(newSegmentTimes(start, end, position));
    expect([attributes['data-time'], attributes['data-end-time']]).toEqual([from, to]);
  });

  // The clock drops the fraction while the decimal keeps it: 3599.9 stays 00:59:59 and is not
  // rounded up to the hour.
  it('writes the clock forms beside the decimals', () => {
    expect(timeAttributes({ start: 3599.9, end: 3605 })).toEqual({
      'data-time': '3599.900', 'data-end-time': '3605.000', 'pretty-time': '00:59:59', 'pretty-end-time': '01:00:05',
    });
  });
});

describe('popup placement', () => {
  const viewport = { left: 0, top: 0, right: 1200, bottom: 800 };

  // The top comes from the tab bar's lower edge, 96 + 8 = 104, the right from the view, 900 - 8 =
  // 892, and the bottom from the workspace, 780 - 8 = 772.
  it('keeps 8 px inside the tightest of the viewport, workspace, view and tab bar', () => {
    expect(popupBounds(viewport, { left: 240, top: 0, right: 1200, bottom: 780 }, { left: 240, top: 0, right: 900, bottom: 800 },
      { left: 240, top: 40, right: 900, bottom: 96 })).toEqual({ left: 248, top: 104, right: 892, bottom: 772 });
  });

  it('lets a missing element constrain nothing', () => {
    expect(popupBounds({ left: 10, top: 20, right: 500, bottom: 400 }, null, null, null)).toEqual({ left: 18, top: 28, right: 492, bottom: 392 });
  });

  // The narrow workspace leaves 492 - 108 = 384 px after both margins. Bounds whose right lies
  // left of their left give 0, not a negative size.
  it('is at most 440 px wide, and as wide as a narrower workspace less its margins', () => {
    const narrow = popupBounds(viewport, { left: 100, top: 0, right: 500, bottom: 800 }, null, null);
    expect(popupSizeLimits(narrow)).toEqual({ width: 384, maxWidth: 384, maxHeight: 784 });
    expect(popupSizeLimits(popupBounds(viewport, null, null, null)).width).toBe(440);
    expect(popupSizeLimits({ left: 50, top: 50, right: 40, bottom: 30 })).toEqual({ width: 0, maxWidth: 0, maxHeight: 0 });
  });

  // At 900,700 the popup would reach 900 + 10 + 440 = 1350, past 992, so it flips to 900 - 440 -
  // 10 = 450; downwards 1010 passes 792 and it flips to 390.
  const bounds = { left: 8, top: 8, right: 992, bottom: 792 };
  const size = { width: 440, height: 300 };
  it.each<[string, { x: number; y: number } | null, { x: number; y: number }]>([
    ['below and right of the pointer', { x: 100, y: 100 }, { x: 110, y: 110 }],
    ['above and left near the bottom right corner', { x: 900, y: 700 }, { x: 450, y: 390 }],
    ['at the top-left corner without an anchor', null, { x: 18, y: 18 }],
  ])('%s', (_name, anchor, corner) => {
    expect(placePopup(bounds, size, anchor)).toEqual(corner);
  });

  // Flipping left gives 300 - 440 - 10 = -150 and flipping up gives -60; clamping brings both back
  // to 8.
  it('pins the popup to the edges where neither side of the pointer fits', () => {
    expect(placePopup({ left: 8, top: 8, right: 600, bottom: 500 }, size, { x: 300, y: 250 })).toEqual({ x: 8, y: 8 });
  });

  // Here the right-hand limit, 300 - 440 = -140, lies left of the left edge. The left and top
  // edges win because they are applied last.
  it('sits at the left and top edge when larger than the bounds', () => {
    expect(placePopup({ left: 8, top: 8, right: 300, bottom: 200 }, size, { x: 150, y: 100 })).toEqual({ x: 8, y: 8 });
  });
});
