// The pure half of the live view: how each partial result is laid over the stored segments. The partial
// result carries everything recognised so far, so a repeated segment is taken once and a segment at a
// known start replaces the earlier one.

import type { TranscriptSegment } from '../core/records.js';
import { cloneSegment, segmentsShareStart, valuesNearlyEqual } from '../transcript/segment-merge.js';

type LooseSegment = Partial<TranscriptSegment> & { [field: string]: unknown };

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function tagsJson(value: unknown): string {
  return JSON.stringify(Array.isArray(value) ? value : []);
}

/** Same times (within a millisecond), text, speaker and tags. */
export function segmentsAreEquivalent(a: LooseSegment | null | undefined, b: LooseSegment | null | undefined): boolean {
  if (!a || !b) return false;
  const startA = a.start ?? 0;
  const startB = b.start ?? 0;
  if (!valuesNearlyEqual(startA, startB)) return false;
  const endA = typeof a.end === 'number' && Number.isFinite(a.end) ? a.end : startA;
  const endB = typeof b.end === 'number' && Number.isFinite(b.end) ? b.end : startB;
  if (!valuesNearlyEqual(endA, endB)) return false;
  if (textOf(a.text).trim() !== textOf(b.text).trim()) return false;
  if ((a.speaker ?? null) !== (b.speaker ?? null)) return false;
  return tagsJson(a.tags) === tagsJson(b.tags);
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    return Number.isFinite(read) ? read : null;
  }
  return null;
}

function normalised(segment: LooseSegment): LooseSegment {
  const start = readNumber(segment.start) ?? 0;
  const ownEnd = typeof segment.end === 'number' && Number.isFinite(segment.end) ? segment.end : null;
  const readEnd = readNumber(segment.end);
  const end = ownEnd ?? (readEnd !== null && readEnd !== 0 ? readEnd : start);
  const copy: LooseSegment = { ...segment, start, end, text: textOf(segment.text) };
  if (Array.isArray(segment.tags)) copy.tags = [...segment.tags];
  return copy;
}

/** The stored segments with the incoming ones laid over them, ordered by start. */
export function mergeSegmentsByAppending(stored: unknown = [], incoming: unknown = []): LooseSegment[] {
  const list: LooseSegment[] = Array.isArray(stored)
    ? stored.filter((segment): segment is LooseSegment => typeof segment === 'object' && segment !== null)
      .map((segment) => cloneSegment(segment) as LooseSegment)
    : [];
  for (const raw of Array.isArray(incoming) ? incoming : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const segment = normalised(raw as LooseSegment);
    if (list.some((entry) => segmentsAreEquivalent(entry, segment))) continue;
    const at = list.findIndex((entry) => segmentsShareStart(entry, segment));
    if (at >= 0) {
      const merged: LooseSegment = { ...(list[at] as LooseSegment), ...segment };
      if (!Object.hasOwn(segment, 'tags')) delete merged.tags;
      list[at] = merged;
    } else {
      list.push(segment);
    }
  }
  return list
    .map((segment, position) => ({ segment, position }))
    .sort((a, b) => finiteOr(a.segment.start, 0) - finiteOr(b.segment.start, 0) || a.position - b.position)
    .map(({ segment }) => segment);
}

/** The merged segments' texts as one text. */
export function liveFullText(segments: readonly LooseSegment[]): string {
  return segments.map((segment) => textOf(segment.text)).join(' ').trim();
}
