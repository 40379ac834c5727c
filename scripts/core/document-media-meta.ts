// The attachment record of a document segment (`mediaMeta`) as the document editor holds, saves and
// exports it: one normaliser that every stored, restored or cloned record passes through, so fields of
// older forms are folded in and fields this editor does not know are dropped; plus the local address of
// a stored attachment file and the small text helpers the attachment blocks share.
import { decodeHTML } from 'entities';
import { idText, pathParts } from '../../common/plain-name.js';

export type MediaType = 'image' | 'video' | 'audio' | 'file' | 'link';

/** One attachment, keys in the order they are written to segments.json and to the export. */
// A type rather than an interface, so it passes wherever stored records are typed with an open index.
export type MediaMeta = {
  id: string;
  storedFileName: string | null;
  name: string;
  originalFileName?: string;
  mimeType: string;
  size?: number;
  createdAt: string;
  /** One of `MediaType` when this editor made it; an older record may carry another word, drawn as a file. */
  mediaType: string;
  dataUrl?: string;
  previewUrl?: string;
  linkUrl?: string;
  previewTitle?: string;
  previewDescription?: string;
  previewImageWidth?: number;
  previewImageHeight?: number;
  previewThumbnail?: string;
};

/** The open document an attachment's address is built for; without both ids no address is built. */
export interface MediaUrlContext {
  projectId: string | null | undefined;
  documentId: string | null | undefined;
}

const DEFAULT_MIME = 'application/octet-stream';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "image", "video" or "audio" by the MIME type's family, else the fallback. */
export function detectMediaType(mimeType: unknown, fallback = 'file'): string {
  if (typeof mimeType !== 'string' || mimeType === '') return fallback;
  const lowered = mimeType.toLowerCase();
  if (lowered.startsWith('image/')) return 'image';
  if (lowered.startsWith('video/')) return 'video';
  if (lowered.startsWith('audio/')) return 'audio';
  return fallback;
}

/** A run of base-36 characters from a random fraction, as long as asked (padded when the fraction is short). */
export function randomRun(length: number, random: () => number = Math.random): string {
  let run = '';
  while (run.length < length) run += random().toString(36).slice(2);
  return run.slice(0, length);
}

export function generateProvisionalMediaId(now: number = Date.now(), random: () => number = Math.random): string {
  return `media-${now}-${randomRun(6, random)}`;
}

/** The parts of a stored name below the media folder; "." and ".." never survive, so no part climbs out. */
export function splitStoredMediaPath(storedName: unknown): string[] {
  return typeof storedName === 'string' ? pathParts(storedName) : [];
}

/** The local server's address of a stored attachment file, or "" when it cannot be named. */
export function buildDocumentMediaUrl(storedName: unknown, context: MediaUrlContext): string {
  const project = idText(context.projectId);
  const document = idText(context.documentId);
  if (project === '' || document === '') return '';
  const parts = splitStoredMediaPath(storedName);
  if (parts.length === 0) return '';
  return `/media/${encodeURIComponent(project)}/${encodeURIComponent(document)}/media/${parts.map(encodeURIComponent).join('/')}`;
}

/**
 * Normalises any stored or in-memory form of an attachment. A record normalised twice comes out the same
 * (its provisional id included), apart from `previewUrl`, which always names the file for the open document.
 */
export function sanitizeMediaMeta(record: unknown, context: MediaUrlContext, now: () => Date = () => new Date()): MediaMeta | null {
  if (!isRecord(record)) return null;
  const mimeType = nonEmptyText(record.mimeType) ?? DEFAULT_MIME;
  const mediaType = nonEmptyText(record.mediaType) ?? detectMediaType(mimeType, 'file');
  const id = nonEmptyText(idText(record.id)) ?? nonEmptyText(idText(record.mediaId)) ?? generateProvisionalMediaId();
  const storedFileName = nonEmptyText(record.storedFileName) ?? nonEmptyText(record.fileName) ?? null;
  const originalFileName = nonEmptyText(record.originalFileName);
  // Built key by key: the optional keys sit between the fixed ones in the stored order.
  const ordered = {
    id,
    storedFileName,
    name: nonEmptyText(record.name) ?? originalFileName ?? 'Attachment',
  } as MediaMeta;
  if (originalFileName !== null) ordered.originalFileName = originalFileName;
  ordered.mimeType = mimeType;
  const size = finiteNumber(record.size);
  if (size !== null) ordered.size = size;
  ordered.createdAt = nonEmptyText(record.createdAt) ?? now().toISOString();
  ordered.mediaType = mediaType;
  const dataUrl = nonEmptyText(record.dataUrl);
  if (dataUrl !== null) ordered.dataUrl = dataUrl;
  const builtUrl = buildDocumentMediaUrl(storedFileName, context);
  const previewUrl = builtUrl !== '' ? builtUrl : nonEmptyText(record.previewUrl);
  if (previewUrl !== null) ordered.previewUrl = previewUrl;
  for (const key of ['linkUrl', 'previewTitle', 'previewDescription'] as const) {
    const value = nonEmptyText(record[key]);
    if (value !== null) ordered[key] = value;
  }
  for (const key of ['previewImageWidth', 'previewImageHeight'] as const) {
    const value = finiteNumber(record[key]);
    if (value !== null) ordered[key] = value;
  }
  const thumbnail = nonEmptyText(record.previewThumbnail) ?? previewUrl;
  if (thumbnail !== null) ordered.previewThumbnail = thumbnail;
  return ordered;
}

/** The saved form: a stored file's address is built again whenever it is read, so it is not kept. */
export function savedMediaMeta(record: unknown, context: MediaUrlContext): MediaMeta | null {
  const meta = sanitizeMediaMeta(record, context);
  if (!meta) return null;
  if (meta.storedFileName) {
    delete meta.dataUrl;
    delete meta.previewUrl;
  }
  return meta;
}

/** Normalises a list, dropping what cannot be an attachment; anything but a list is an empty list. */
export function sanitizeMediaList(list: unknown, context: MediaUrlContext): MediaMeta[] {
  if (!Array.isArray(list)) return [];
  const out: MediaMeta[] = [];
  for (const item of list) {
    const meta = sanitizeMediaMeta(item, context);
    if (meta) out.push(meta);
  }
  return out;
}

/** The cache key of a record's source address: its stored name, else its id; "" when it has neither. */
export function getMediaCacheKey(record: Partial<MediaMeta> | null | undefined): string {
  if (!record) return '';
  return nonEmptyText(record.storedFileName) ?? nonEmptyText(record.id) ?? '';
}

/**
 * A value for a single-quoted CSS url(): outer quotes dropped, inner single quotes escaped. Backslashes and
 * line breaks are escaped too, so that no quote can be freed by a backslash before it and no line break
 * ends the string: the value always stays one address.
 */
export function sanitizeCssUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.trim().replace(/^['"]+/, '').replace(/['"]+$/, '')
    .replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\r\n|[\r\n\f]/g, '\\a ');
}

/** HTML character references decoded as in an element's text; markup stays as written. */
export function decodeHtmlEntities(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return decodeHTML(value);
}

/** The host name a link card shows: "www." dropped; an address that does not parse is shown whole. */
export function linkDomain(linkUrl: unknown): string {
  if (typeof linkUrl !== 'string' || linkUrl === '') return '';
  try {
    const host = new URL(linkUrl).hostname;
    const labels = host.split('.');
    return labels[0] === 'www' && labels.length > 1 ? labels.slice(1).join('.') : host;
  } catch {
    return linkUrl;
  }
}
