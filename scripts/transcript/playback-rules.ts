// The arithmetic of following playback: how long a segment counts as playing, which segment a time
// focuses, and whether a box lies inside the visible band. Pure, so the DOM code and the tests share it.

/** The end of a segment's playing span: its own end, else the next segment's start, else a default length. */
export function playingSpanEnd(start: number, end: number, nextStart: number | null, defaultDuration: number): number {
  if (Number.isFinite(end) && end > start) return end;
  if (nextStart !== null && Number.isFinite(nextStart) && nextStart > start) return nextStart;
  return start + defaultDuration;
}

/** Whether a segment from `start` with span end `end` holds the time. */
export function holdsTime(start: number, end: number, time: number): boolean {
  return Number.isFinite(start) && start <= time && time < end;
}

/**
 * The index of the segment a time focuses, given every segment's start in list order (NaN for unreadable):
 * the last one starting at or before the time, else the first starting after it; with every start
 * unreadable the first segment; -1 only for an empty list.
 */
export function focusIndexAtTime(starts: readonly number[], time: number): number {
  if (starts.length === 0) return -1;
  let chosen = -1;
  for (let index = 0; index < starts.length; index += 1) {
    const start = starts[index] as number;
    if (!Number.isFinite(start)) continue;
    if (start <= time) {
      chosen = index;
      continue;
    }
    if (chosen < 0) chosen = index;
    break;
  }
  return chosen < 0 ? 0 : chosen;
}

/** A time a caller passed: a number as it is, anything else (NaN included) as 0. */
export function targetTime(time: unknown): number {
  return typeof time === 'number' && !Number.isNaN(time) ? time : 0;
}

export interface Band { top: number; bottom: number }
export interface BoxEdges { top: number; bottom: number }

export function liesWithin(box: BoxEdges, band: Band): boolean {
  return box.top >= band.top && box.bottom <= band.bottom;
}

/** How far to scroll so that the box's middle meets the band's middle. */
export function centringDistance(box: BoxEdges, band: Band): number {
  return (box.top + box.bottom) / 2 - (band.top + band.bottom) / 2;
}
