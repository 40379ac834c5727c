// Reading transcript files into segments: SubRip and WebVTT cues, plain-text paragraphs, HTML paragraphs
// once a parser has found them, and JSON lists of entries, then every entry brought into a valid segment.
// Subtitle text is decoded as text only: nothing read here ever becomes markup.

import { decodeHTML } from 'entities';
import type { TranscriptSegment } from '../core/records.js';
import { consoleWarn, type Warn } from '../transcription/console-warn.js';
import { ZERO_WIDTH } from './cue-format.js';
import { isStyleObject, normalize } from '../subtitles/subtitle-style.js';

export type TranscriptImportFormat = 'srt' | 'vtt' | 'doc' | 'txt' | 'json';

/** The length of an entry without a usable end and of every untimed paragraph, in seconds. */
export const DEFAULT_IMPORTED_SEGMENT_DURATION = 5;

export const IMPORT_FILE_ENDINGS: readonly string[] = ['srt', 'vtt', 'txt', 'doc', 'html', 'htm', 'json'];

export interface ParsedEntry {
  start: number;
  end: number;
  text: string;
}

/** Whether the import dialog takes a file of this name. */
export function isSupportedTranscriptFileName(name: string): boolean {
  return importFormatForName(name) !== null;
}

/** The parser a file name asks for, by the ending after its last dot; null for any other name. */
export function importFormatForName(name: string): TranscriptImportFormat | null {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return null;
  const ending = lower.slice(dot + 1);
  if (ending === 'srt' || ending === 'vtt' || ending === 'txt' || ending === 'json') return ending;
  if (ending === 'doc' || ending === 'htm' || ending === 'html') return 'doc';
  return null;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function unifyLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Seconds of a clock text ("01:02:03,456", "02:03.4", "3"), or NaN. Fractions are cut, not rounded. */
export function parseTimestampToSeconds(raw: unknown): number {
  if (raw === undefined || raw === null) return Number.NaN;
  const text = String(raw).replace(',', '.').trim();
  if (text === '') return Number.NaN;
  const [clock = '', fraction = '0'] = text.split('.');
  const pieces = clock.split(':').map((piece) => piece.trim()).filter((piece) => piece !== '');
  if (pieces.length === 0 || pieces.some((piece) => !/^\d/.test(piece))) return Number.NaN;
  const seconds = pieces.reduce((total, piece) => total * 60 + parseInt(piece, 10), 0);
  const millis = parseInt(fraction.slice(0, 3).padEnd(3, '0'), 10);
  return round3(seconds + (Number.isNaN(millis) ? 0 : millis) / 1000);
}

/** Subtitle text without tags, with character references decoded to the characters they name. */
export function cleanSubtitleText(text: string): string {
  // Tags go first, so a decoded "&lt;" is a plain character afterwards and never read as a tag; a "<" that
  // a SubRip export kept from opening a tag (a word joiner after it) is the character itself.
  const withoutTags = text.replace(/<(?!\u2060)[^>]*>/g, '').replace(/<\u2060/g, '<');
  return unifyLineEnds(decodeHTML(withoutTags)).split('\n').map((line) => line.trim()).join('\n').trim();
}

export function cleanTranscriptText(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/&nbsp;/gi, ' ').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Cue blocks: separated by lines that hold nothing but white space. */
function cueBlocks(content: string): string[][] {
  return unifyLineEnds(content).split(/\n(?:[^\S\n]*\n)+/)
    .map((block) => block.split('\n').map((line) => line.trim()).filter((line) => line !== ''))
    .filter((lines) => lines.length > 0);
}

function parseCueBlock(lines: string[], textAfterTimingOnly: boolean): ParsedEntry | null {
  const timingIndex = lines.findIndex((line) => line.includes('-->'));
  if (timingIndex < 0) return null;
  const timing = lines[timingIndex] ?? '';
  const arrow = timing.indexOf('-->');
  const startText = timing.slice(0, arrow).trim();
  const endText = timing.slice(arrow + 3).trim().split(/\s+/)[0] ?? '';
  if (startText === '' || endText === '') return null;
  const start = parseTimestampToSeconds(startText);
  const end = parseTimestampToSeconds(endText);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  const textLines = textAfterTimingOnly ? lines.slice(timingIndex + 1)
    : lines.filter((_, index) => index !== timingIndex);
  const text = cleanSubtitleText(textLines.join('\n'));
  return text === '' ? null : { start, end, text };
}

export function parseSrtTranscript(content: string): ParsedEntry[] {
  const entries: ParsedEntry[] = [];
  for (const block of cueBlocks(content)) {
    const lines = /^\d+$/.test(block[0] ?? '') ? block.slice(1) : block;
    const entry = parseCueBlock(lines, false);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function parseVttTranscript(content: string): ParsedEntry[] {
  const entries: ParsedEntry[] = [];
  for (const block of cueBlocks(content)) {
    if (/^(WEBVTT|NOTE)(\s|$)/i.test(block[0] ?? '')) continue;
    const entry = parseCueBlock(block, true);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Untimed paragraphs laid end to end, 5 seconds each from 0. */
export function buildSegmentsFromPlainLines(lines: readonly string[]): ParsedEntry[] {
  const entries: ParsedEntry[] = [];
  let time = 0;
  for (const line of lines) {
    const text = cleanTranscriptText(line);
    if (text === '') continue;
    const start = round3(time);
    const end = round3(start + DEFAULT_IMPORTED_SEGMENT_DURATION);
    entries.push({ start, end, text });
    time = end;
  }
  return entries;
}

export function parsePlainTextTranscript(content: string): ParsedEntry[] {
  const paragraphs: string[] = [];
  let current: string[] = [];
  for (const line of unifyLineEnds(content).split('\n')) {
    const text = cleanTranscriptText(line);
    if (text !== '') {
      current.push(text);
      continue;
    }
    if (current.length > 0) paragraphs.push(current.join(' '));
    current = [];
  }
  if (current.length > 0) paragraphs.push(current.join(' '));
  return buildSegmentsFromPlainLines(paragraphs);
}

/**
 * An HTML document's paragraphs as an inert parser found them (null when parsing failed); without a
 * non-empty paragraph the text is read as plain text with its tags taken out.
 */
export function parseDocParagraphs(paragraphTexts: readonly string[] | null, content: string): ParsedEntry[] {
  const cleaned = (paragraphTexts ?? []).map((text) => cleanTranscriptText(text));
  if (cleaned.some((text) => text !== '')) return buildSegmentsFromPlainLines(cleaned);
  return parsePlainTextTranscript(content.replace(/<[^>]*>/g, ' '));
}

const ENTRY_LIST_KEYS = ['segments', 'entries', 'transcript', 'data'] as const;

export function parseJsonTranscript(content: string, warn: Warn = consoleWarn): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    warn('Failed to parse JSON transcript file:', error);
    return [];
  }
  if (Array.isArray(parsed)) return parsed;
  if (typeof parsed !== 'object' || parsed === null) return [];
  const record = parsed as Record<string, unknown>;
  for (const key of ENTRY_LIST_KEYS) {
    const value = record[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** A file's text without its byte-order mark, trimmed; the doc parser is the page's HTML reading. */
export function parseTranscriptText(fileName: string, content: string,
  parseDoc: (content: string) => ParsedEntry[], warn: Warn = consoleWarn): unknown[] {
  const text = content.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  switch (importFormatForName(fileName)) {
    case 'srt': return parseSrtTranscript(text);
    case 'vtt': return parseVttTranscript(text);
    case 'doc': return parseDoc(text);
    case 'txt': return parsePlainTextTranscript(text);
    case 'json': return parseJsonTranscript(text, warn);
    default: return [];
  }
}

/**
 * Times past this are refused when the media's length is unknown: far longer than any recording, and
 * small enough that every time keeps its milliseconds.
 */
export const MAX_IMPORTED_TIME_SECONDS = 100 * 60 * 60;

/** No value at all: a missing start follows the latest end, a missing end gives the default length. */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A time field: numbers as they are, a clock text as the time it names, other texts by their leading number. */
function entryTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.includes(':') ? parseTimestampToSeconds(value) : Number.parseFloat(value);
  return Number.NaN;
}

/** A value JSON may give as text: strings, numbers and booleans; a list or an object is no text. */
function primitiveText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function entryText(value: unknown): string {
  const text = primitiveText(value);
  return text === null ? '' : unifyLineEnds(text).trim();
}

/** The upper bound of a time: the media's length when it is known, else the fixed bound. */
function timeBound(mediaDuration: number | null | undefined): number {
  return typeof mediaDuration === 'number' && Number.isFinite(mediaDuration) && mediaDuration > 0
    ? mediaDuration : MAX_IMPORTED_TIME_SECONDS;
}

function withinBound(time: number, bound: number): boolean {
  return Number.isFinite(time) && time >= 0 && time <= bound;
}

/**
 * One entry's times, or null when the entry is refused: a start or end that is given but is no finite
 * number of seconds within [0, bound]. The end is checked against the start after both are rounded, so a
 * stored end is always after its start; a default end stops at the bound.
 */
function entryTimes(entry: Record<string, unknown>, latestEnd: number, bound: number): { start: number; end: number } | null {
  let start: number;
  if (isMissing(entry.start)) {
    start = latestEnd;
  } else {
    start = entryTime(entry.start);
    if (!withinBound(start, bound)) return null;
  }
  let end = Number.NaN;
  if (!isMissing(entry.end)) {
    end = entryTime(entry.end);
    if (!withinBound(end, bound)) return null;
  }
  start = round3(start);
  end = round3(end);
  if (!(end > start)) end = round3(Math.min(start + DEFAULT_IMPORTED_SEGMENT_DURATION, bound));
  return end > start ? { start, end } : null;
}

function importedSegment(entry: Record<string, unknown>, text: string, times: { start: number; end: number }): TranscriptSegment {
  const segment: TranscriptSegment = { start: times.start, end: times.end, text };
  if (isStyleObject(entry.subtitleStyle)) {
    segment.subtitleStyle = normalize(entry.subtitleStyle);
    segment.subtitleStyleEdited = entry.subtitleStyleEdited !== false;
  }
  const speaker = primitiveText(entry.speaker);
  if (speaker !== null) segment.speaker = speaker;
  if (Array.isArray(entry.tags)) {
    const tags = entry.tags.map(primitiveText).filter((id): id is string => id !== null);
    if (tags.length > 0) segment.tags = tags;
  }
  if (entry.joinSpace === false) segment.joinSpace = false;
  return segment;
}

/**
 * Parsed entries as segments: texts kept, times made valid in order, known fields carried over. An entry
 * that cannot be used (no text, a time outside the media, a field of the wrong kind) is skipped on its
 * own; the others are still imported. `mediaDuration` is the open media's length in seconds when known.
 */
export function normalizeImportedSegments(entries: readonly unknown[], mediaDuration?: number | null,
  warn: Warn = consoleWarn): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  const bound = timeBound(mediaDuration);
  let latestEnd = 0;
  let skipped = 0;
  for (const item of entries) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const text = entryText(entry.text);
    // A text of nothing but the text view's prefix is as empty as no text.
    if (text === '' || text === ZERO_WIDTH) continue;
    const times = entryTimes(entry, latestEnd, bound);
    if (!times) {
      skipped += 1;
      continue;
    }
    latestEnd = Math.max(latestEnd, times.end);
    segments.push(importedSegment(entry, text, times));
  }
  if (skipped > 0) warn('Skipped transcript entries whose times lie outside the media:', skipped);
  return segments;
}
