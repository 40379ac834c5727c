// Merging timed segments that overlap, as neighbouring chunks return them, into one list in which no
// two neighbours overlap; plus the small segment comparisons the live view relies on. Nothing here keeps
// state or changes the segments it is given.

import type { TranscriptSegment } from '../core/records.js';
import type { MergeSegment } from '../transcription/chunk-types.js';
import { jaccardFraction, mergeSeamTexts } from '../transcription/seam-text.js';

/** Overlap, in seconds, below which two segments only touch. */
export const MIN_OVERLAP = 1e-6;

/** Segments on each side of a chunk seam that are merged as each chunk arrives. */
export const BOUNDARY_WINDOW = 5;

export interface SegmentMergeOptions {
  /** The `jaccard_threshold` setting, a whole percentage; 50 when absent. */
  jaccardThreshold?: number | null;
}

function startOf(segment: { start?: unknown }): number {
  return typeof segment.start === 'number' && Number.isFinite(segment.start) ? segment.start : 0;
}

function endOf(segment: { start?: unknown; end?: unknown }): number {
  return typeof segment.end === 'number' && Number.isFinite(segment.end) ? segment.end : startOf(segment);
}

function textOf(segment: { text?: unknown }): string {
  return typeof segment.text === 'string' ? segment.text.trim() : '';
}

/** A new list sorted by start in which no two neighbours overlap by more than `MIN_OVERLAP`. */
export function mergeOverlappingSegments<S extends MergeSegment>(
  segments: readonly S[] | null | undefined,
  options: SegmentMergeOptions = {},
): S[] {
  if (!segments || segments.length === 0) return [];
  const threshold = jaccardFraction(options.jaccardThreshold);
  // Array sort is stable, so segments with equal starts keep their order.
  const sorted = [...segments].sort((a, b) => startOf(a) - startOf(b));
  const merged: S[] = [];
  const first = sorted[0] as S;
  let current: S = { ...first, text: textOf(first) };
  for (const next of sorted.slice(1)) {
    const cs = startOf(current);
    const ce = endOf(current);
    const ns = startOf(next);
    const ne = endOf(next);
    const overlap = Math.min(ce, ne) - Math.max(cs, ns);
    if (overlap > MIN_OVERLAP) {
      current = {
        ...current,
        text: mergeSeamTexts(current.text, textOf(next), threshold, next.joinSpace === false),
        end: Math.max(ce, ne),
      };
    } else {
      merged.push(current);
      current = { ...next, text: textOf(next) };
    }
  }
  merged.push(current);
  return merged;
}

/**
 * The accumulated segments with one chunk's segments added: only the last few accumulated and the first
 * few incoming segments are merged, so each chunk costs the same however long the recording is.
 */
export function appendMergeBoundary<S extends MergeSegment>(
  accumulated: readonly S[],
  incoming: readonly S[],
  options: SegmentMergeOptions = {},
): S[] {
  if (incoming.length === 0) return [...accumulated];
  if (accumulated.length === 0) return [...incoming];
  const tailStart = Math.max(0, accumulated.length - BOUNDARY_WINDOW);
  const seam = mergeOverlappingSegments(
    [...accumulated.slice(tailStart), ...incoming.slice(0, BOUNDARY_WINDOW)],
    options,
  );
  return [...accumulated.slice(0, tailStart), ...seam, ...incoming.slice(BOUNDARY_WINDOW)];
}

/** Both finite and at most `epsilon` apart; otherwise only the very same value of the same kind. */
export function valuesNearlyEqual(a: unknown, b: unknown, epsilon = 0.001): boolean {
  if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) {
    return Math.abs(a - b) <= epsilon;
  }
  // NaN is never equal to itself here, which is what a value that is no number should do.
  return a === b;
}

/** Whether two segments begin at the same moment; an absent start counts as 0. */
export function segmentsShareStart(
  a: Partial<TranscriptSegment> | null | undefined,
  b: Partial<TranscriptSegment> | null | undefined,
  tolerance = 0.001,
): boolean {
  if (!a || !b) return false;
  return valuesNearlyEqual(a.start ?? 0, b.start ?? 0, tolerance);
}

/** A copy of a segment whose tag list is its own. */
export function cloneSegment<S extends Partial<TranscriptSegment>>(segment: S | null | undefined): S | undefined {
  if (!segment) return undefined;
  const copy: S = { ...segment };
  if (Array.isArray(segment.tags)) copy.tags = [...segment.tags];
  return copy;
}
