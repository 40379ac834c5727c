// The arithmetic of the segment editor popup: the time text of its Start and End fields, the remembered
// open or closed state of its sections, the times of a segment added above or below, and where the popup
// sits inside the visible workspace. Pure, so the popup's DOM code and the tests share one definition.
import { formatPrettyTimestamp } from '../core/helpers.js';
import { timeAttribute } from './transcript-segment-rules.js';

/** "HH:MM:SS:mmm": two-digit hours, minutes and seconds below 60, a colon, three-digit milliseconds. */
const INPUT_TIME = /^(\d{2}):([0-5]\d):([0-5]\d):(\d{3})$/;

export const INVALID_TIME_MESSAGE = 'Please use format HH:MM:SS:mmm (e.g., 00:01:30:500)';
export const NEW_SEGMENT_LENGTH_S = 5;
export const DEFAULT_SPEAKER_COLOR = '#c084fc';

export function isValidTimeFormat(text: string): boolean {
  return INPUT_TIME.test(text);
}

/** Seconds of a valid input time text; NaN for anything else. */
export function timeToSeconds(text: string): number {
  const match = INPUT_TIME.exec(text);
  if (!match) return Number.NaN;
  const [, hours, minutes, seconds, millis] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** An attribute's seconds as the input time text; unreadable values as "00:00:00:000", negatives as 0. */
export function formatSecondsForInput(value: unknown): string {
  const seconds = Number.parseFloat(String(value ?? ''));
  if (!Number.isFinite(seconds)) return '00:00:00:000';
  const total = Math.max(0, Math.round(seconds * 1000));
  const millis = total % 1000;
  const whole = Math.floor(total / 1000);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}:${String(millis).padStart(3, '0')}`;
}

/** The "HH:MM:SS" form of a valid input time text: its first three fields. */
export function prettyFromInput(text: string): string {
  return text.slice(0, 8);
}

/** Whole seconds as "HH:MM:SS"; anything that is not a number counts as 0. */
export function formatPrettyClock(seconds: unknown): string {
  return formatPrettyTimestamp(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
}

// ---- section visibility ----

export interface SectionVisibility { time: boolean; speaker: boolean; tags: boolean }
export type SectionName = keyof SectionVisibility;

export const SECTION_VISIBILITY_KEY = 'segmentEditorSectionVisibility';
export const DEFAULT_SECTION_VISIBILITY: Readonly<SectionVisibility> = Object.freeze({ time: true, speaker: true, tags: false });

export function isSectionName(value: unknown): value is SectionName {
  return value === 'time' || value === 'speaker' || value === 'tags';
}

/** The stored record; anything missing, unreadable or of the wrong kind takes the default. */
export function parseSectionVisibility(stored: string | null | undefined): SectionVisibility {
  const result = { ...DEFAULT_SECTION_VISIBILITY };
  if (!stored) return result;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return result;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return result;
  const record = parsed as Record<string, unknown>;
  for (const name of ['time', 'speaker', 'tags'] as const) {
    const value = record[name];
    if (typeof value === 'boolean') result[name] = value;
  }
  return result;
}

export function serializeSectionVisibility(visibility: SectionVisibility): string {
  return JSON.stringify({ time: visibility.time, speaker: visibility.speaker, tags: visibility.tags });
}

// ---- a new segment next to the current one ----

export type InsertPosition = 'above' | 'below';

export interface SegmentTimes { start: number; end: number }

function readSeconds(text: string | null | undefined, fallback: number): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * The span of a segment added next to one with the given attribute texts: 5 seconds after its end, or
 * up to 5 seconds before its start (never before 0). Neighbours are not consulted, so it may overlap them.
 */
export function newSegmentTimes(startText: string | null, endText: string | null, position: InsertPosition): SegmentTimes {
  const start = readSeconds(startText, 0);
  const end = readSeconds(endText, start);
  if (position === 'below') return { start: end, end: end + NEW_SEGMENT_LENGTH_S };
  return { start: Math.max(start - NEW_SEGMENT_LENGTH_S, 0), end: start };
}

/** The four attributes a segment's times are written in. */
export function timeAttributes(times: SegmentTimes): Record<'data-time' | 'data-end-time' | 'pretty-time' | 'pretty-end-time', string> {
  return {
    'data-time': timeAttribute(times.start),
    'data-end-time': timeAttribute(times.end),
    'pretty-time': formatPrettyClock(times.start),
    'pretty-end-time': formatPrettyClock(times.end),
  };
}

// ---- placement ----

export interface Box { left: number; top: number; right: number; bottom: number }
export interface Point { x: number; y: number }

const EDGE_GAP = 8;
const POINTER_GAP = 10;
export const POPUP_WIDTH = 440;

/**
 * Where the popup may lie: inside the visible viewport, the workspace, the editor view and below the
 * editor's tab bar, 8 px in from each. A missing element does not constrain.
 */
export function popupBounds(viewport: Box, workspace: Box | null, view: Box | null, tabBar: Box | null): Box {
  return {
    left: Math.max(viewport.left, workspace?.left ?? 0, view?.left ?? 0) + EDGE_GAP,
    right: Math.min(viewport.right, workspace?.right ?? viewport.right, view?.right ?? viewport.right) - EDGE_GAP,
    top: Math.max(viewport.top, workspace?.top ?? 0, tabBar?.bottom ?? 0) + EDGE_GAP,
    bottom: Math.min(viewport.bottom, workspace?.bottom ?? viewport.bottom) - EDGE_GAP,
  };
}

export interface PopupSizeLimits { width: number; maxWidth: number; maxHeight: number }

export function popupSizeLimits(bounds: Box): PopupSizeLimits {
  const width = Math.max(0, bounds.right - bounds.left);
  const height = Math.max(0, bounds.bottom - bounds.top);
  return { width: Math.min(POPUP_WIDTH, width), maxWidth: width, maxHeight: height };
}

/**
 * The popup's top-left corner: below and right of the pointer, flipped to the other side where it would
 * pass the bounds, then clamped in; a popup larger than the bounds sits at their left or top edge.
 */
export function placePopup(bounds: Box, size: { width: number; height: number }, anchor: Point | null): Point {
  const from = anchor ?? { x: bounds.left, y: bounds.top };
  let left = from.x + POINTER_GAP;
  let top = from.y + POINTER_GAP;
  if (left + size.width > bounds.right) left = from.x - size.width - POINTER_GAP;
  if (top + size.height > bounds.bottom) top = from.y - size.height - POINTER_GAP;
  left = Math.max(bounds.left, Math.min(left, bounds.right - size.width));
  top = Math.max(bounds.top, Math.min(top, bounds.bottom - size.height));
  return { x: left, y: top };
}
