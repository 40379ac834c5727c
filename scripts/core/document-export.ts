// The JSON export of one document (`DocumentExport`) and the file name it is downloaded under.
import type { DocumentTextSegment } from './document-segments.js';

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
