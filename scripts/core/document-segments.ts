// A document's segments as the document editor loads, saves and exports them: every older stored form
// (bare texts, picture segments, an `images` list on the row, times and speakers) folded into plain text
// segments with tags and attachments, and the saved form of one segment.
import { sanitizeMediaList, sanitizeMediaMeta, savedMediaMeta, type MediaMeta, type MediaUrlContext } from './document-media-meta.js';

/** One segment as loaded, saved and exported. Documents have no times. */
export type DocumentTextSegment = {
  type: 'text';
  text: string;
  tags: string[];
  start: null;
  end: null;
  attachedMedia: MediaMeta[];
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Tag ids are texts; ids stored as numbers by older versions are kept as text, anything else dropped. */
export function tagList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item === 'string') out.push(item);
    else if (typeof item === 'number' && Number.isFinite(item)) out.push(String(item));
  }
  return out;
}

/** The first list's ids, then each id of the second that is not already there. */
export function unionTags(first: readonly string[], second: readonly string[]): string[] {
  const out = [...first];
  for (const id of second) if (!out.includes(id)) out.push(id);
  return out;
}

/** The attachments a record carries: `attachedMedia`, else the older `media`, else none. */
export function attachmentListOf(record: Record<string, unknown>): unknown[] {
  if (Array.isArray(record.attachedMedia)) return record.attachedMedia;
  if (Array.isArray(record.media)) return record.media;
  return [];
}

export function normalizeSegment(entry: unknown, context: MediaUrlContext): DocumentTextSegment {
  const record = isRecord(entry) ? entry : {};
  return {
    type: 'text',
    text: typeof record.text === 'string' ? record.text : '',
    tags: tagList(record.tags),
    start: null,
    end: null,
    attachedMedia: sanitizeMediaList(attachmentListOf(record), context),
  };
}

function isPictureSegment(entry: Record<string, unknown>): boolean {
  return entry.type === 'image' || 'image' in entry;
}

/** Joins a picture of an older form to the last segment, or starts the list with a segment of its own. */
function joinPicture(result: DocumentTextSegment[], picture: unknown, tags: string[], context: MediaUrlContext): void {
  const meta = sanitizeMediaMeta(picture, context);
  if (!meta) return;
  const last = result[result.length - 1];
  if (!last) {
    result.push({ type: 'text', text: '', tags: [...tags], start: null, end: null, attachedMedia: [meta] });
    return;
  }
  last.attachedMedia.push(meta);
  if (tags.length > 0) last.tags = unionTags(last.tags, tags);
}

function attachmentIdentity(meta: MediaMeta): string {
  return meta.storedFileName ? `file:${meta.storedFileName}` : `id:${meta.id}`;
}

/** Folds the stored list (and an older row's `images`) into text segments, in stored order. */
export function normalizeSegments(record: { segments?: unknown; images?: unknown } | null | undefined, context: MediaUrlContext): DocumentTextSegment[] {
  const stored = Array.isArray(record?.segments) ? record.segments : [];
  const result: DocumentTextSegment[] = [];
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    if (isPictureSegment(entry)) {
      const picture = isRecord(entry.image) ? entry.image : entry;
      joinPicture(result, picture, tagList(entry.tags), context);
      continue;
    }
    result.push(normalizeSegment(entry, context));
  }
  if (Array.isArray(record?.images)) {
    // The row keeps its older `images` list after the first save has folded them into segments.json,
    // so a picture the segments already hold is not joined a second time on every later open.
    const held = new Set(result.flatMap((segment) => segment.attachedMedia.map(attachmentIdentity)));
    for (const picture of record.images) {
      const meta = sanitizeMediaMeta(picture, context);
      if (meta && held.has(attachmentIdentity(meta))) continue;
      joinPicture(result, picture, [], context);
    }
  }
  return result;
}

/** A segment nothing would be lost without: no text but blanks, no attachment, no tag. */
export function isEmptySegment(segment: DocumentTextSegment): boolean {
  return segment.text.trim() === '' && segment.attachedMedia.length === 0 && segment.tags.length === 0;
}

/** The saved form of one segment (`cloneSegment`); a record that is not an object saves as an empty text. */
export function cloneSegment(record: unknown, context: MediaUrlContext): DocumentTextSegment | { type: 'text'; text: '' } {
  if (!isRecord(record)) return { type: 'text', text: '' };
  const attachedMedia: MediaMeta[] = [];
  for (const item of attachmentListOf(record)) {
    const meta = savedMediaMeta(item, context);
    if (meta) attachedMedia.push(meta);
  }
  return {
    type: 'text',
    text: typeof record.text === 'string' ? record.text : '',
    tags: tagList(record.tags),
    start: null,
    end: null,
    attachedMedia,
  };
}
