// Tags kept across a live update of the transcript being made: each new segment takes the tags of the
// tagged editor segment it overlaps most, so that tags the user put on while the run goes on survive it.
import type { TranscriptSegment } from '../core/records.js';

export interface TaggedSpan { start: number; end: number; tags: string[] }

/** The segments, each that overlaps a tagged span carrying a copy of that span's tags in place of its own. */
export function carryTags(segments: readonly TranscriptSegment[], spans: readonly TaggedSpan[]): TranscriptSegment[] {
  if (spans.length === 0) return [...segments];
  return segments.map((segment) => {
    const { start, end } = segment;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return segment;
    let best: TaggedSpan | null = null;
    let bestOverlap = 0;
    for (const span of spans) {
      const overlap = Math.max(0, Math.min(end, span.end) - Math.max(start, span.start));
      if (overlap > bestOverlap) {
        best = span;
        bestOverlap = overlap;
      }
    }
    return best ? { ...segment, tags: [...best.tags] } : segment;
  });
}
