// The exports of one document: the JSON record (`DocumentExport`), the plain text and the Word-readable
// HTML, and the file name they are downloaded under.
import { buildDocumentMediaUrl, type MediaMeta, type MediaUrlContext } from './document-media-meta.js';
import type { DocumentTextSegment } from './document-segments.js';
import { escapeMarkup } from './escape-markup.js';

export interface DocumentExport {
  projectId: string | null;
  documentId: string | null;
  name: string;
  description: string;
  language: string;
  createdAt: string | null;
  updatedAt: string | null;
  tags: unknown[];
  segments: DocumentTextSegment[];
  exportedAt: string;
}

/** The fields of the open document the export reads; older rows may lack any of them. */
export interface ExportedDocumentFields {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  language?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  tags?: unknown;
}

const FILE_NAME_LIMIT = 120;

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A name safe as a file name on every platform. Blanks are collapsed before the reserved characters go,
 * so blanks that meet after a removal stay two underscores ("Team notes / plan" gives Team_notes__plan).
 */
export function sanitizeFileName(input: unknown, fallback = 'export'): string {
  if (typeof input !== 'string' || input === '') return fallback;
  const cleaned = input
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s/g, '_');
  return cleaned === '' ? fallback : cleaned.slice(0, FILE_NAME_LIMIT);
}

export function documentExportBaseName(name: unknown): string {
  return sanitizeFileName(typeof name === 'string' ? name.trim() : '', 'document');
}

export function buildDocumentExport(
  projectId: string | null,
  document: ExportedDocumentFields | null,
  segments: DocumentTextSegment[],
  now: Date = new Date(),
): DocumentExport {
  const id = document?.id;
  return {
    projectId,
    documentId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null,
    name: textOr(document?.name, ''),
    description: textOr(document?.description, ''),
    language: textOr(document?.language, ''),
    createdAt: textOr(document?.createdAt, null),
    updatedAt: textOr(document?.updatedAt, null),
    tags: Array.isArray(document?.tags) ? [...(document.tags as unknown[])] : [],
    segments,
    exportedAt: now.toISOString(),
  };
}

// ---- the text and Word-readable exports of a document ----

/** Only http and https addresses become links in an export; any other is written as text. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** What an attachment says in words: a link card its title and address, a file its name. */
function attachmentLine(media: MediaMeta): string {
  if (media.mediaType === 'link') {
    const address = webAddress(media.linkUrl) ?? plainText(media.linkUrl);
    const title = plainText(media.previewTitle) || plainText(media.name);
    if (address === '') return title;
    return title !== '' && title !== address ? `${title} <${address}>` : address;
  }
  const name = plainText(media.name) || plainText(media.originalFileName);
  const kind = media.mediaType === 'image' ? 'Picture' : media.mediaType === 'video' ? 'Video' : media.mediaType === 'audio' ? 'Audio' : 'File';
  return name !== '' ? `[${kind}: ${name}]` : `[${kind}]`;
}

/**
 * The document as plain text: each segment's words, then a line for each attachment (a link card as its
 * title and address, a picture or file by its name), segments apart by a blank line. Null when empty.
 */
export function buildDocumentTextExport(segments: readonly DocumentTextSegment[]): string | null {
  const blocks = segments.map((segment) => [plainText(segment.text), ...segment.attachedMedia.map(attachmentLine)]
    .filter((line) => line !== '').join('\n')).filter((block) => block !== '');
  return blocks.length === 0 ? null : `${blocks.join('\n\n')}\n`;
}

/** A picture's bytes as a data address, so the exported file shows it wherever it is opened; null when unreadable. */
export type PictureSource = (media: MediaMeta) => Promise<string | null>;

async function attachmentHtml(media: MediaMeta, picture: PictureSource): Promise<string> {
  if (media.mediaType === 'link') {
    const address = webAddress(media.linkUrl);
    const title = plainText(media.previewTitle) || plainText(media.name) || plainText(media.linkUrl);
    const description = plainText(media.previewDescription);
    const link = address ? `<a href="${escapeMarkup(address, '&#39;')}">${escapeMarkup(title || address, '&#39;')}</a>` : escapeMarkup(title, '&#39;');
    const host = address ? ` <span style="color:#64748b">(${escapeMarkup(new URL(address).host, '&#39;')})</span>` : '';
    return `    <p>${link}${host}${description ? `<br>${escapeMarkup(description, '&#39;')}` : ''}</p>`;
  }
  const name = plainText(media.name) || plainText(media.originalFileName);
  if (media.mediaType === 'image') {
    const data = await picture(media);
    if (data) return `    <p><img src="${escapeMarkup(data, '&#39;')}" alt="${escapeMarkup(name || 'Picture', '&#39;')}" style="max-width:100%"></p>`;
  }
  return `    <p><em>${escapeMarkup(attachmentLine(media), '&#39;')}</em></p>`;
}

/**
 * The document as a Word-readable HTML file: a heading, each segment as a paragraph, link cards as working
 * links with their titles, pictures embedded so they show, other files named. Null when empty.
 */
export async function buildDocumentWordExport(segments: readonly DocumentTextSegment[], title: string,
  picture: PictureSource): Promise<string | null> {
  if (buildDocumentTextExport(segments) === null) return null;
  const heading = escapeMarkup(title.trim() || 'Document', '&#39;');
  const body: string[] = [];
  for (const segment of segments) {
    const text = plainText(segment.text);
    if (text !== '') body.push(`    <p>${escapeMarkup(text, '&#39;')}</p>`);
    for (const media of segment.attachedMedia) body.push(await attachmentHtml(media, picture));
  }
  return ['<!DOCTYPE html>', '<html>', '<head>', '    <meta charset="UTF-8">', `    <title>${heading}</title>`, '</head>', '<body>',
    `    <h1>${heading}</h1>`, ...body, '</body>', '</html>'].join('\n');
}

/** Reads a stored picture through the local server into a data address. */
export function pictureFromServer(context: MediaUrlContext, fetcher: typeof fetch = fetch): PictureSource {
  return async (media) => {
    if (media.dataUrl?.startsWith('data:image/')) return media.dataUrl;
    const address = buildDocumentMediaUrl(media.storedFileName, context);
    if (address === '') return null;
    try {
      const response = await fetcher(address);
      if (!response.ok) return null;
      const blob = await response.blob();
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:${media.mimeType || blob.type || 'image/png'};base64,${btoa(binary)}`;
    } catch {
      return null;
    }
  };
}

export const NO_DOCUMENT_CONTENT = 'No document content available to export.';

export interface DocumentFileFormat { extension: string; mimeType: string; noticeLabel: string }

export interface DocumentFileDelivery {
  download(content: string, fileName: string, mimeType: string): void;
  /** The download is handed over; `noticeLabel` names the format in the notice. */
  finished(noticeLabel: string): void;
  warn(message: string): void;
}

/** Builds the open document's text or Word export and hands it to the download; a warning when it is empty. */
export async function runDocumentFileExport(kind: 'txt' | 'doc', format: DocumentFileFormat, payload: () => DocumentExport | null,
  delivery: DocumentFileDelivery, picture?: PictureSource): Promise<void> {
  const record = payload();
  if (!record) {
    delivery.warn(NO_DOCUMENT_CONTENT);
    return;
  }
  const content = kind === 'txt' ? buildDocumentTextExport(record.segments)
    : await buildDocumentWordExport(record.segments, record.name, picture ?? pictureFromServer(record));
  if (content === null) {
    delivery.warn(NO_DOCUMENT_CONTENT);
    return;
  }
  delivery.download(content, documentExportBaseName(record.name) + format.extension, format.mimeType);
  delivery.finished(format.noticeLabel);
}
