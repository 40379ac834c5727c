// The waveform timeline's arithmetic: the visible window, following the playhead, the position slider,
// zoom, region placement and the bounds of a dragged region. Pure functions; the manager holds the state.
import { APP_CONSTANTS } from '../core/constants.js';

export interface WaveformViewWindow {
  timelineDuration: number;
  duration: number;
  start: number;
  end: number;
}

export interface WaveformSegment {
  id: string;
  start: number;
  end: number;
  label: string;
}

export interface WaveformNeighborBounds {
  prevEnd: number | null;
  nextStart: number | null;
}

export const MIN_VIEWPORT_S = 5;
export const MAX_VIEWPORT_S = 300;
export const MIN_SEGMENT_S = 0.05;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The media's duration when known, else 0 without segments, else at least 1 s and the last segment's end. */
export function timelineDuration(duration: number, segments: readonly WaveformSegment[]): number {
  if (finite(duration) && duration > 0) return duration;
  if (segments.length === 0) return 0;
  const last = segments[segments.length - 1] as WaveformSegment;
  return Math.max(1, last.end);
}

/** The window: a timeline shorter than the requested length is shown whole; the start is clamped into it. */
export function viewWindow(timeline: number, viewportDuration: number, requestedStart: number): WaveformViewWindow {
  const t = timeline || viewportDuration || 1;
  const w = Math.max(0.001, Math.min(viewportDuration || t, t));
  const wanted = finite(requestedStart) ? requestedStart : 0;
  const start = clamp(wanted, 0, Math.max(0, t - w));
  return { timelineDuration: t, duration: w, start, end: start + w };
}

/** A requested window length: a non-number keeps the current one (30 without one), then 5..300 s. */
export function clampViewportDuration(requested: unknown, current: number): number {
  const value = typeof requested === 'number' ? requested : Number.NaN;
  const chosen = Number.isFinite(value) ? value : (current || 30);
  return clamp(chosen, MIN_VIEWPORT_S, MAX_VIEWPORT_S);
}

/** A window start target, clamped to the scrollable range of a timeline (0 when nothing is known). */
export function clampWindowStart(target: unknown, timeline: number, windowLength: number): number {
  const value = typeof target === 'number' && Number.isFinite(target) ? target : 0;
  if (timeline === 0) return 0;
  return clamp(value, 0, Math.max(0, timeline - windowLength));
}

/** Ease-out quadratic of an eased window move, t in 0..1. */
export function easeOut(from: number, to: number, t: number): number {
  const k = clamp(t, 0, 1);
  return from + (to - from) * (1 - (1 - k) * (1 - k));
}

/** Whether a smooth request lands close enough to a running move's target to leave it alone. */
export function isNearAnimationTarget(target: number, runningTarget: number, windowLength: number): boolean {
  return Math.abs(target - runningTarget) < Math.max(0.05, windowLength * 0.02);
}

/** Where following moves the window to, or null when the playhead stays in view (margin 10 %, at least 0.25 s). */
export function followTarget(playhead: number, view: WaveformViewWindow): number | null {
  const margin = Math.max(0.25, view.duration * 0.1);
  const outOfView = playhead < view.start + margin || playhead > view.end - margin;
  return outOfView ? Math.max(0, playhead - view.duration / 2) : null;
}

/** The position slider (0..1000) measures the scrollable range; null when it is disabled. */
export function sliderValue(view: WaveformViewWindow, timeline: number): number | null {
  if (timeline === 0 || view.duration === 0 || timeline <= view.duration) return null;
  return clamp((view.start / Math.max(0.0001, timeline - view.duration)) * 1000, 0, 1000);
}

export function startFromSlider(value: unknown, timeline: number, windowLength: number): number {
  const read = typeof value === 'number' ? value : Number.parseFloat(String(value));
  const range = Math.max(0.0001, timeline - windowLength);
  return clamp(((Number.isFinite(read) ? read : 0) / 1000) * range, 0, range);
}

/** The horizontal shift of a wheel gesture in seconds, or null when the page should scroll instead. */
export function wheelShift(deltaX: number, deltaY: number, windowLength: number, speedFactor: number): number | null {
  if (!(Math.abs(deltaX) > Math.abs(deltaY))) return null;
  const shift = windowLength * (speedFactor || APP_CONSTANTS.WAVEFORM_SCROLL_SPEED) * deltaX / 100;
  return Number.isFinite(shift) && shift !== 0 ? shift : 0;
}

/** Seconds under a pointer x offset within a reference width. */
export function timeAtOffset(x: number, width: number, view: WaveformViewWindow): number {
  const along = clamp(x, 0, width);
  return clamp(view.start + (along / width) * view.duration, 0, view.timelineDuration);
}

/** The playhead's left position in percent, at the nearer edge when outside the window. */
export function playheadPercent(playhead: number, view: WaveformViewWindow): number {
  return clamp(((playhead - view.start) / view.duration) * 100, 0, 100);
}

/** M:SS below an hour, H:MM:SS from an hour on; empty for a non-number. */
export function formatWaveformTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const minutes = Math.floor(seconds / 60);
  const secs = String(Math.floor(seconds % 60)).padStart(2, '0');
  if (minutes < 60) return `${minutes}:${secs}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${secs}`;
}

/** The user's zoom: 0 or a non-number is 1, then 0.1..3. */
export function clampZoom(zoom: unknown): number {
  const value = typeof zoom === 'number' ? zoom : Number.parseFloat(String(zoom));
  return clamp(Number.isFinite(value) && value !== 0 ? value : 1, 0.1, 3);
}

/** The window length for a zoom: 60 s / zoom, within 5..600 s (the manager then caps it at 300 s). */
export function zoomWindowSeconds(zoom: number): number {
  return clamp(APP_CONSTANTS.WAVEFORM_BASE_WINDOW_S / zoom, APP_CONSTANTS.WAVEFORM_MIN_VIEWPORT_S, APP_CONSTANTS.WAVEFORM_MAX_VIEWPORT_S);
}

/** The wheel speed: 0 or a non-number is 0.05, then 0.01..0.5; numeric text is read as its number. */
export function clampScrollSpeed(speed: unknown): number {
  const value = typeof speed === 'number' ? speed : Number.parseFloat(String(speed));
  if (!Number.isFinite(value) || value === 0) return APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  return clamp(value, 0.01, 0.5);
}

/** Region records from raw input: a start that is not a finite number drops the record; ends after starts. */
export function normaliseSegments(records: unknown): WaveformSegment[] {
  if (!Array.isArray(records)) return [];
  const kept: WaveformSegment[] = [];
  for (const record of records as unknown[]) {
    if (typeof record !== 'object' || record === null) continue;
    const raw = record as { id?: unknown; start?: unknown; end?: unknown; label?: unknown };
    if (!finite(raw.start)) continue;
    const start = raw.start;
    const end = finite(raw.end) && raw.end > start ? raw.end : start + MIN_SEGMENT_S;
    kept.push({ id: typeof raw.id === 'string' ? raw.id : '', start, end, label: typeof raw.label === 'string' ? raw.label : '' });
  }
  // Array.prototype.sort is stable: equal starts keep their given order.
  return kept.sort((a, b) => a.start - b.start);
}

/** Left and width in percent of the window for a segment, or null when it lies outside. */
export function regionPlacement(start: number, end: number, view: WaveformViewWindow): { left: number; width: number } | null {
  if (end <= view.start || start >= view.end) return null;
  const from = Math.max(start, view.start);
  const to = Math.min(end, view.end);
  return { left: ((from - view.start) / view.duration) * 100, width: Math.max(0.5, ((to - from) / view.duration) * 100) };
}

export function neighborBounds(segments: readonly WaveformSegment[], id: string): WaveformNeighborBounds {
  const index = segments.findIndex((segment) => segment.id === id);
  if (index < 0) return { prevEnd: null, nextStart: null };
  return {
    prevEnd: index > 0 ? (segments[index - 1] as WaveformSegment).end : null,
    nextStart: index < segments.length - 1 ? (segments[index + 1] as WaveformSegment).start : null,
  };
}

/** A moved region keeps its span; it starts no earlier than its predecessor's end and ends no later than the next start. */
export function movedBounds(initialStart: number, initialEnd: number, deltaTime: number,
  neighbors: WaveformNeighborBounds, timeline: number): { start: number; end: number } {
  const span = initialEnd - initialStart;
  let start = Math.max(initialStart + deltaTime, neighbors.prevEnd ?? 0);
  let end = start + span;
  if (neighbors.nextStart !== null) {
    if (end > neighbors.nextStart) {
      end = neighbors.nextStart;
      start = neighbors.nextStart - span;
    }
  } else if (end > timeline) {
    end = timeline;
    start = Math.max(0, timeline - span);
  }
  return { start, end };
}

/** A resized edge keeps the minimum length, and the neighbour's bound wins over it. */
export function resizedBounds(edge: 'start' | 'end', initialStart: number, initialEnd: number, deltaTime: number,
  neighbors: WaveformNeighborBounds, timeline: number): { start: number; end: number } {
  if (edge === 'start') {
    return { start: Math.max(neighbors.prevEnd ?? 0, Math.min(initialStart + deltaTime, initialEnd - MIN_SEGMENT_S)), end: initialEnd };
  }
  return { start: initialStart, end: Math.min(neighbors.nextStart ?? timeline, Math.max(initialEnd + deltaTime, initialStart + MIN_SEGMENT_S)) };
}

/** Region rows from the editor's segment times (`data-time`, `data-end-time` as read), in document order. */
export function regionTimes(rows: readonly { start: number; end: number }[], fallbackLength: number): { index: number; start: number; end: number }[] {
  const timed = rows.map((row, index) => ({ ...row, index })).filter((row) => Number.isFinite(row.start));
  return timed.map((row, position) => {
    let end = row.end;
    if (!Number.isFinite(end) || end <= row.start) {
      const next = timed[position + 1];
      end = next && next.start > row.start ? next.start : row.start + fallbackLength;
    }
    return { index: row.index, start: row.start, end };
  });
}
