// The five transcript export formats as texts: plain text by speaker groups, SubRip, WebVTT, the
// Word-readable HTML document and the JSON record. Everything works on `ExportSegmentSource`, one segment as
// the editor shows it, so the bytes of every export can be made and checked without a page. Times stay the
// numbers the transcript holds until a format writes them: SubRip and WebVTT in milliseconds, JSON as they are.

import { escapeMarkup } from '../core/escape-markup.js';
import type { TranscriptSegment } from '../core/records.js';
import { consoleWarn, type Warn } from '../transcription/console-warn.js';
import { cues, subtitleTextOf, toSrt, toVtt, ZERO_WIDTH } from './cue-format.js';
import { isStyleObject, normalize, type SubtitleStyle } from '../subtitles/subtitle-style.js';

export type TranscriptExportKind = 'txt' | 'srt' | 'vtt' | 'doc' | 'json';

export interface TranscriptExportFormat {
  kind: TranscriptExportKind;
  buttonId: string;
  label: string;
  extension: string;
  mimeType: string;
  noticeLabel: string;
}

export const TRANSCRIPT_EXPORT_FORMATS: readonly TranscriptExportFormat[] = Object.freeze([
  { kind: 'txt', buttonId: 'export-transcription-txt', label: 'Export as .txt', extension: '.txt', mimeType: 'text/plain', noticeLabel: '.txt' },
  { kind: 'srt', buttonId: 'export-transcription-srt', label: 'Export as .srt', extension: '.srt', mimeType: 'text/plain', noticeLabel: '.srt' },
  { kind: 'vtt', buttonId: 'export-transcription-vtt', label: 'Export as .vtt', extension: '.vtt', mimeType: 'text/vtt', noticeLabel: '.vtt' },
  { kind: 'doc', buttonId: 'export-transcription-doc', label: 'Export as .doc', extension: '.doc', mimeType: 'application/msword', noticeLabel: '.doc' },
  { kind: 'json', buttonId: 'export-transcription-json', label: 'Export as .json', extension: '.json', mimeType: 'application/json', noticeLabel: '.json' },
]);

export const NO_CONTENT_MESSAGE = 'No transcription content available to export.';
export const NO_TIMED_SEGMENTS_MESSAGE = 'No valid timed transcript segments to export.';


/** One segment as the export reads it. */
export interface ExportSegmentSource {
  /** The element's whole text as the view shows it, the text view's prefix included. */
  text: string;
  /** The element's subtitle text (`segmentText`). */
  subtitleText: string;
  /** Start and end in seconds as the transcript holds them; null where the segment has none. */
  start: number | null;
  end: number | null;
  /** `data-speaker` as written, null when absent. */
  speaker: string | null;
  /** The element's cached tag list, when it has one. */
  cachedTagIds?: readonly string[] | undefined;
  /** `data-tags` as written. */
  tagsAttribute: string | null;
  subtitleStyle: SubtitleStyle | null;
  subtitleStyleEdited: boolean;
  /** False when the text follows the previous segment's without a blank. */
  joinSpace: boolean;
}

export interface ExportSegment {
  text: string;
  start: number | null;
  end: number | null;
  subtitleStyle?: SubtitleStyle;
  subtitleStyleEdited?: boolean;
  speaker?: string;
  tags?: string[];
  joinSpace?: false;
}

export interface TranscriptExportRecord {
  projectId: string | null;
  audioFileId: string | null;
  title: string;
  exportedAt: string;
  subtitleSettings?: SubtitleStyle;
  segments: ExportSegment[];
}

export interface ExportGroupText {
  text: string;
  joinSpace: boolean;
}

export interface ExportGroup {
  speaker: string;
  texts: ExportGroupText[];
}

function withoutZeroWidth(text: string): string {
  return text.split(ZERO_WIDTH).join('');
}

/**
 * How a freshly rendered element of this segment reads: in the text view its text starts with the prefix,
 * in the segment view a stored prefix is gone.
 */
export function exportSourceFromSegment(segment: TranscriptSegment, textView: boolean): ExportSegmentSource {
  const stored = typeof segment.text === 'string' ? segment.text : '';
  const bare = stored.startsWith(ZERO_WIDTH) ? stored.slice(1) : stored;
  const start = typeof segment.start === 'number' ? segment.start : 0;
  const end = typeof segment.end === 'number' ? segment.end : start;
  const tags = Array.isArray(segment.tags) ? [...segment.tags] : undefined;
  return {
    text: textView ? ZERO_WIDTH + bare : bare,
    subtitleText: subtitleTextOf(stored),
    start,
    end,
    speaker: segment.speaker ?? null,
    cachedTagIds: tags,
    tagsAttribute: tags && tags.length > 0 ? JSON.stringify(tags) : null,
    subtitleStyle: segment.subtitleStyle ? normalize(segment.subtitleStyle) : null,
    subtitleStyleEdited: segment.subtitleStyle ? segment.subtitleStyleEdited !== false : false,
    joinSpace: segment.joinSpace !== false,
  };
}

/** Speaker groups for the text and document exports; in the segment view every segment is its own group. */
export function collectExportGroups(sources: readonly ExportSegmentSource[], textView: boolean): ExportGroup[] {
  const groups: ExportGroup[] = [];
  for (const source of sources) {
    // The text view's prefix is an editing aid and never reaches a file; a segment of only the prefix is empty.
    const text = withoutZeroWidth(source.text).trim();
    if (text === '') continue;
    const speaker = (source.speaker ?? '').trim();
    const last = groups[groups.length - 1];
    if (textView && last && last.speaker === speaker) last.texts.push({ text, joinSpace: source.joinSpace });
    else groups.push({ speaker, texts: [{ text, joinSpace: source.joinSpace }] });
  }
  return groups;
}

/** A group's running text: one blank between texts, none before a text that joins without one. */
export function groupBody(group: ExportGroup): string {
  let body = '';
  group.texts.forEach((part, index) => {
    body += index === 0 || !part.joinSpace ? part.text : ` ${part.text}`;
  });
  return body.replace(/\s+/g, ' ').trim();
}

export function buildTextExport(sources: readonly ExportSegmentSource[], textView: boolean): string | null {
  const groups = collectExportGroups(sources, textView);
  if (groups.length === 0) return null;
  let out = '';
  for (const group of groups) {
    const body = groupBody(group);
    if (body === '') continue;
    if (group.speaker === '') out += `${body}\n\n`;
    else if (textView) out += `${group.speaker}\n${body}\n\n`;
    else out += `${group.speaker}: ${body}\n\n`;
  }
  return out;
}

/** The document export writes the apostrophe as "&#39;". */
export function escapeHtml(text: string): string {
  return escapeMarkup(text, '&#39;');
}

export function buildDocExport(sources: readonly ExportSegmentSource[], textView: boolean, title: string): string | null {
  const groups = collectExportGroups(sources, textView);
  if (groups.length === 0) return null;
  const heading = escapeHtml(title.trim() || 'Transcription');
  const lines = [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '    <meta charset="UTF-8">',
    `    <title>${heading}</title>`,
    '</head>',
    '<body>',
    `    <h1>${heading}</h1>`,
  ];
  for (const group of groups) {
    const body = groupBody(group);
    if (body === '') continue;
    const speaker = escapeHtml(group.speaker);
    const content = escapeHtml(body);
    if (group.speaker === '') lines.push(`    <p>${content}</p>`);
    else if (textView) lines.push(`    <p><strong>${speaker}: </strong>${content}</p>`);
    else lines.push(`    <p><strong>${speaker}:</strong> ${content}</p>`);
  }
  lines.push('</body>', '</html>');
  return lines.join('\n');
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/** The segment's tag ids: its cached list when that has ids, else what `data-tags` holds. */
export function extractSegmentTags(source: ExportSegmentSource, warn: Warn = consoleWarn): string[] {
  if (Array.isArray(source.cachedTagIds) && source.cachedTagIds.length > 0) return [...source.cachedTagIds];
  if (source.tagsAttribute === null) return [];
  try {
    const parsed: unknown = JSON.parse(source.tagsAttribute);
    return Array.isArray(parsed) ? parsed.map((id) => String(id)) : [];
  } catch (error) {
    warn('export', error);
    return [];
  }
}

export function collectTranscriptSegmentsForExport(sources: readonly ExportSegmentSource[],
  warn: Warn = consoleWarn): ExportSegment[] {
  const segments: ExportSegment[] = [];
  for (const source of sources) {
    const segment: ExportSegment = {
      text: source.subtitleText,
      start: finiteOrNull(source.start),
      end: finiteOrNull(source.end),
    };
    if (source.subtitleStyle) {
      segment.subtitleStyle = normalize(source.subtitleStyle);
      segment.subtitleStyleEdited = source.subtitleStyleEdited;
    }
    if (source.speaker !== null && source.speaker !== '') segment.speaker = source.speaker;
    const tags = extractSegmentTags(source, warn);
    if (tags.length > 0) segment.tags = tags;
    // The word-joining flag rides along so that a re-import joins the texts as the transcript did.
    if (!source.joinSpace) segment.joinSpace = false;
    const empty = segment.text === '' && segment.start === null && segment.end === null
      && segment.speaker === undefined && segment.tags === undefined;
    if (!empty) segments.push(segment);
  }
  return segments;
}

export interface SubtitleExportOptions {
  /** The open video's base style (an empty record when it has none); null while no video is open. */
  videoStyle: unknown;
  /** The "Include subtitle formatting in VTT" box. */
  includeStyle: boolean;
}

/** SubRip or WebVTT text, or null when no cue is left (the caller warns). */
export function buildSubtitleExport(kind: 'srt' | 'vtt', sources: readonly ExportSegmentSource[],
  options: SubtitleExportOptions, warn: Warn = consoleWarn): string | null {
  const timed = collectTranscriptSegmentsForExport(sources, warn)
    .filter((segment) => segment.start !== null && segment.end !== null);
  const isVideo = isStyleObject(options.videoStyle);
  const list = cues(timed, isVideo ? options.videoStyle : { wrap: 0 });
  if (list.length === 0) return null;
  if (kind === 'srt') return toSrt(list);
  return toVtt(list, options.includeStyle && isVideo ? normalize(options.videoStyle) : undefined);
}

export interface ExportRecordContext {
  projectId: string | null;
  audioFileId: string | null;
  title: string;
  exportedAt: Date;
  /** The open video's base style (an empty record when it has none); absent or null while no video is open. */
  subtitleSettings?: unknown;
}

export function buildTranscriptExportRecord(context: ExportRecordContext, sources: readonly ExportSegmentSource[],
  warn: Warn = consoleWarn): TranscriptExportRecord | null {
  const segments = collectTranscriptSegmentsForExport(sources, warn);
  if (segments.length === 0) return null;
  const head = {
    projectId: context.projectId,
    audioFileId: context.audioFileId,
    title: context.title.trim(),
    exportedAt: context.exportedAt.toISOString(),
  };
  // Key order is the file's order: the video's style stands before the segments.
  return isStyleObject(context.subtitleSettings)
    ? { ...head, subtitleSettings: normalize(context.subtitleSettings), segments }
    : { ...head, segments };
}

export function exportTranscriptAsJson(context: ExportRecordContext, sources: readonly ExportSegmentSource[],
  warn: Warn = consoleWarn): string | null {
  const record = buildTranscriptExportRecord(context, sources, warn);
  return record === null ? null : JSON.stringify(record, null, 2);
}

/** This export's own file-name cleaning: no path or reserved characters, blanks as underscores, 120 at most. */
export function sanitizeFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return name.replace(/\s+/g, ' ').trim().replace(/[\\/:*?"<>|]/g, '').replace(/\s/g, '_').slice(0, 120);
}

export function getTranscriptionExportBaseName(title: unknown, itemName: unknown): string {
  const fromTitle = sanitizeFileName(typeof title === 'string' ? title.trim() : title);
  return fromTitle || sanitizeFileName(itemName) || 'transcription';
}
