// Pure rules over a document's stored content: the kind and file of each attachment, the four counts of
// a document row, and the media file names that the content mentions (migration and orphan clean-up).
import type { DocumentCounts } from './records.js';
import { isStoredRow, type StoredRow } from '../../common/ordering.js';
import { pathParts } from '../../common/plain-name.js';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A segment's attachments; documents of earlier versions kept them under `media`. */
export function attachmentsOf(segment: StoredRow): unknown[] {
  if (Array.isArray(segment.attachedMedia)) return segment.attachedMedia;
  if (Array.isArray(segment.media)) return segment.media;
  return [];
}

export function attachmentKind(attachment: unknown): string | null {
  if (!isStoredRow(attachment)) return null;
  const mediaType = nonEmptyText(attachment.mediaType);
  if (mediaType) return mediaType;
  if (typeof attachment.mimeType === 'string' && attachment.mimeType.startsWith('text/link')) return 'link';
  return 'file';
}

/** The file a record names below the media folder: its `storedFileName`, else its `fileName`. */
export function namedFile(record: unknown): string | null {
  if (!isStoredRow(record)) return null;
  return nonEmptyText(record.storedFileName) ?? nonEmptyText(record.fileName);
}

function isImageSegment(segment: StoredRow): boolean {
  return segment.type === 'image' || isStoredRow(segment.image);
}

export function documentCounts(segments: readonly unknown[]): DocumentCounts {
  let segmentCount = 0;
  let linkCount = 0;
  let mediaCount = 0;
  for (const segment of segments) {
    if (!isStoredRow(segment)) continue;
    let hasMedia = isImageSegment(segment);
    let hasLink = false;
    for (const attachment of attachmentsOf(segment)) {
      if (hasMedia) break;
      const kind = attachmentKind(attachment);
      if (kind === null) continue;
      if (kind === 'link') hasLink = true;
      else hasMedia = true;
    }
    if (hasMedia) mediaCount += 1;
    else if (hasLink) linkCount += 1;
    else segmentCount += 1;
  }
  return { segmentCount, linkCount, mediaCount, imageCount: linkCount + mediaCount };
}

/** The segments list of stored content: a bare list (earlier versions) or an object's `segments` list. */
export function segmentsOfContent(content: unknown): unknown[] | null {
  if (Array.isArray(content)) return content;
  if (isStoredRow(content) && Array.isArray(content.segments)) return content.segments;
  return null;
}

/** Every media file name the content mentions, each once, in the order first met. */
export function mentionedMediaFiles(content: unknown): string[] {
  const names: string[] = [];
  const add = (name: string | null) => {
    if (name !== null && !names.includes(name)) names.push(name);
  };
  for (const segment of segmentsOfContent(content) ?? []) {
    if (!isStoredRow(segment)) continue;
    for (const attachment of attachmentsOf(segment)) add(namedFile(attachment));
    if (segment.type === 'image') add(namedFile(segment));
    if (isStoredRow(segment.image)) add(namedFile(segment.image));
  }
  if (isStoredRow(content) && Array.isArray(content.images)) {
    for (const image of content.images) add(namedFile(image));
  }
  return names;
}

/** The "/"-joined place of a stored name below the media folder, as the listing gives it. */
export function mediaRelativePath(name: string): string {
  return pathParts(name).join('/');
}
