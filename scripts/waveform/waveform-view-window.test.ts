// The waveform timeline's arithmetic: window, following, slider, wheel, zoom and dragged regions.
import { describe, expect, it } from 'vitest';
import {
  clampScrollSpeed, clampViewportDuration, clampWindowStart, clampZoom, easeOut, followTarget, formatWaveformTime,
  movedBounds, neighborBounds, normaliseSegments, playheadPercent, regionPlacement, regionTimes, resizedBounds,
  sliderValue, startFromSlider, timeAtOffset, timelineDuration, viewWindow, wheelShift, zoomWindowSeconds,
  type WaveformSegment,
} from './waveform-view-window.js';

/**
 * The label stays empty because the functions given these segments read only id, start and end.
 */
const seg = (id: string, start: number, end: number): WaveformSegment => ({ id, start, end, label: '' });

describe('the visible window', () => {
  // The highest start is the timeline less the window, 600 - 60 = 540. A 20 s timeline shortens
  // the window to 20 s, which leaves 0 as the only start, and a NaN request counts as 0.
  it.each([
    // timeline, window, requested start -> start, end
    [600, 60, 100, 100, 160],
    [600, 60, 590, 540, 600], // clamped so the window stays inside the timeline
    [600, 60, -5, 0, 60],
    [20, 60, 10, 0, 20], // a short recording is shown whole
    [600, 60, Number.NaN, 0, 60],
  ])('timeline %d, window %d, start %d -> %d..%d', (timeline, length, requested, start, end) => {
    expect(viewWindow(timeline, length, requested)).toMatchObject({ start, end });
  });

  it('takes the timeline from the media, else from the last segment', () => {
    expect(timelineDuration(120, [seg('a', 0, 10)])).toBe(120);
    // Without a usable media duration the last segment's end counts, but never less than 1 s, so
    // an end of 0.2 gives 1.
    expect(timelineDuration(Number.NaN, [seg('a', 0, 0.2)])).toBe(1);
    expect(timelineDuration(0, [seg('a', 0, 10), seg('b', 10, 42)])).toBe(42);
    expect(timelineDuration(0, [])).toBe(0);
  });

  it('clamps window lengths, starts and zoom as the user can set them', () => {
    // Neither the text nor the current length of 0 is usable, so the default of 30 applies.
    expect(clampViewportDuration('x', 0)).toBe(30);
    expect(clampViewportDuration(1, 30)).toBe(5);
    expect(clampViewportDuration(900, 30)).toBe(300);
    expect(clampWindowStart(1e9, 600, 60)).toBe(540);
    // An unknown timeline gives 0 before any clamping, whatever start is asked for.
    expect(clampWindowStart(50, 0, 60)).toBe(0);
    // Zero is treated as unset and gives 1, not the lower limit of 0.1; numeric text is parsed
    // first.
    expect([0, 'abc', 5, 0.05, '2'].map(clampZoom)).toEqual([1, 1, 3, 0.1, 2]);
    expect([1, 2, 3, 0.3, 0.1].map(zoomWindowSeconds)).toEqual([60, 30, 20, 200, 600]);
    expect([0, 'x', 1, 0.001, '0.2'].map(clampScrollSpeed)).toEqual([0.05, 0.05, 0.5, 0.01, 0.2]);
  });

  it('eases out towards its target and stops there', () => {
    expect(easeOut(0, 10, 0)).toBe(0);
    // Halfway through, the remaining part is 0.5 * 0.5 = 0.25, so 75 % of the way is done.
    expect(easeOut(0, 10, 0.5)).toBeCloseTo(7.5);
    expect(easeOut(0, 10, 2)).toBe(10);
  });

  it('follows the playhead only when it nears an edge, centring it', () => {
    // The window is 100..160 with a margin of 6 s, so a playhead within 106..154 moves nothing.
    // Otherwise the target is the playhead less half a window, 157 - 30 = 127, and not below 0.
    const view = viewWindow(600, 60, 100);
    expect(followTarget(130, view)).toBeNull();
    expect(followTarget(157, view)).toBe(127); // inside the 6 s margin at the end
    expect(followTarget(101, view)).toBe(71);
    expect(followTarget(10, view)).toBe(0);
  });

  it('maps the position slider both ways and disables it when all is visible', () => {
    // The slider measures the scrollable 540 s rather than the whole 600 s, so a start of 270 is
    // its middle, 500.
    const view = viewWindow(600, 60, 270);
    expect(sliderValue(view, 600)).toBe(500);
    expect(startFromSlider('500', 600, 60)).toBe(270);
    expect(startFromSlider(5000, 600, 60)).toBe(540);
    expect(sliderValue(viewWindow(30, 60, 0), 30)).toBeNull();
  });

  it('turns horizontal wheels into a shift and leaves vertical ones to the page', () => {
    expect(wheelShift(0, 100, 60, 0.05)).toBeNull();
    // The shift is window * speed * deltaX / 100, here 60 * 0.05 * 1 = 3 s; the smaller vertical
    // part is ignored.
    expect(wheelShift(100, 20, 60, 0.05)).toBeCloseTo(3);
    expect(wheelShift(-50, 0, 60, 0.1)).toBeCloseTo(-3);
  });

  it('places pointer times, the playhead and regions within the window', () => {
    const view = viewWindow(600, 60, 100);
    expect(timeAtOffset(250, 1000, view)).toBeCloseTo(115);
    // An offset left of the reference width is pulled to 0 and so gives the window's start.
    expect(timeAtOffset(-20, 1000, view)).toBe(100);
    expect(playheadPercent(130, view)).toBe(50);
    expect(playheadPercent(10, view)).toBe(0);
    // Only the visible part counts: 90..106 is cut to 100..106, and 6 of 60 s is 10 %.
    expect(regionPlacement(90, 106, view)).toEqual({ left: 0, width: 10 });
    // A region that starts exactly at the window's end is already outside.
    expect(regionPlacement(160, 170, view)).toBeNull();
    expect(regionPlacement(130, 130.001, view)?.width).toBe(0.5); // tiny regions stay clickable
  });

  it.each([
    [0, '0:00'], [59.9, '0:59'], [61, '1:01'], [3600, '1:00:00'], [3725, '1:02:05'], [Number.NaN, ''], ['5', ''],
  ])('shows %j as %j', (seconds, text) => {
    expect(formatWaveformTime(seconds)).toBe(text);
  });
});

describe('regions', () => {
  it('keeps only records with a start, gives empty ends a minimum length and sorts stably', () => {
    const records = [
      { id: 'b', start: 5, end: 9 }, { id: 'x', start: 'no' }, null, { id: 'a', start: 5, end: 2 }, { id: 'c', start: 1, end: 3, label: 'L' },
    ];
    // The records b and a share the start 5, so b stays first as given. The end of a lies before
    // its start and is replaced by 5 + 0.05.
    expect(normaliseSegments(records)).toEqual([
      { id: 'c', start: 1, end: 3, label: 'L' }, { id: 'b', start: 5, end: 9, label: '' }, { id: 'a', start: 5, end: 5.05, label: '' },
    ]);
    expect(normaliseSegments('nope')).toEqual([]);
  });

  it('ends an untimed row at the next start, or after the fallback length', () => {
    // Row 1 has no start and is dropped before the next start is looked up, so row 0 ends at 4.
    // The index still names the row's original position. The last row has no successor and gets 8
    // + 2 = 10.
    expect(regionTimes([{ start: 0, end: Number.NaN }, { start: Number.NaN, end: 1 }, { start: 4, end: 6 }, { start: 8, end: 8 }], 2))
      .toEqual([{ index: 0, start: 0, end: 4 }, { index: 2, start: 4, end: 6 }, { index: 3, start: 8, end: 10 }]);
  });

  // The gaps 10..12 and 20..25 around b are the room the move and resize cases below work in.
  // Neighbours are taken by array position, so the list must stay sorted by start.
  const segments = [seg('a', 0, 10), seg('b', 12, 20), seg('c', 25, 30)];
  it('finds the neighbours of a region', () => {
    expect(neighborBounds(segments, 'b')).toEqual({ prevEnd: 10, nextStart: 25 });
    expect(neighborBounds(segments, 'a')).toEqual({ prevEnd: null, nextStart: 12 });
    expect(neighborBounds(segments, 'zz')).toEqual({ prevEnd: null, nextStart: null });
  });

  it.each([
    // delta -> start, end of region b (12..20) between 10 and 25
    [3, 15, 23],
    [10, 17, 25], // stops at the next start, keeping its span
    [-5, 10, 18], // stops at the previous end
  ])('moves region b by %d s to %d..%d', (delta, start, end) => {
    // The span of b is 8 s. A move by 10 would give 22..30, so the end is set to 25 and the start
    // to 25 - 8 = 17.
    expect(movedBounds(12, 20, delta, neighborBounds(segments, 'b'), 60)).toEqual({ start, end });
  });

  it('keeps a moved last region inside the timeline', () => {
    // With no next segment the timeline is the limit: 65..70 is pulled back to 35..40.
    expect(movedBounds(25, 30, 40, neighborBounds(segments, 'c'), 40)).toEqual({ start: 35, end: 40 });
  });

  it.each([
    ['start', -5, 10, 20],
    ['start', 100, 19.95, 20], // never shorter than the minimum
    ['end', 10, 12, 25],
    ['end', -100, 12, 12.05],
  ] as const)('resizes the %s edge of region b by %d s to %d..%d', (edge, delta, start, end) => {
    // The opposite edge stays fixed. Dragging the start by 100 stops at 20 - 0.05, dragging the
    // end by 10 stops at the next start, 25. The sums with 0.05 are not exact in floating point,
    // hence the close comparison.
    const bounds = resizedBounds(edge, 12, 20, delta, neighborBounds(segments, 'b'), 60);
    expect(bounds.start).toBeCloseTo(start);
    expect(bounds.end).toBeCloseTo(end);
  });
});
