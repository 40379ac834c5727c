// Project notes as text: the plain text of a note's HTML read through an inert parser, the note HTML made
// safe to show or to put into an exported document (no script, no event attribute, no script address), the
// export file names, and the four export formats.
import DOMPurify from 'dompurify';
import type { NoteRecord } from './records.js';
import { escapeHtml } from './helpers.js';

/**
 * The text of a note's HTML, in document order, with nothing added at element boundaries. The HTML is
 * parsed into a document that is never shown: nothing in it loads or runs.
 */
export function stripHtml(html: unknown = ''): string {
  if (typeof html !== 'string' || html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.body?.textContent ?? '';
}

/**
 * A note's HTML without what could run when it is shown or opened: scripts, event attributes, script
 * addresses, frames and forms go; formatting, tables, links and data-URL pictures stay.
 */
export function sanitizeNoteHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed'], ADD_ATTR: ['target'] });
}

/** The file name part: runs of anything but ASCII letters, digits, "-" and "_" become one "_". */
export function sanitizeFileName(input: unknown, fallback = 'export'): string {
  const raw = typeof input === 'string' && input !== '' ? input : fallback;
  const cleaned = String(raw).trim().replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return cleaned || fallback;
}

/** The note's last change (else its creation) in the user's local date and time. */
export function noteDateLabel(note: Pick<NoteRecord, 'updatedAt' | 'createdAt'>): string {
  const when = note.updatedAt || note.createdAt;
  if (!when) return 'Unknown date';
  const date = new Date(when);
  return Number.isNaN(date.getTime()) ? 'Unknown date' : date.toLocaleString();
}

export function generateTextExport(notes: readonly NoteRecord[]): string {
  return notes.map((note) => `${note.title}\n${noteDateLabel(note)}\n\n${stripHtml(note.content)}\n\n`).join('');
}

export function generateMarkdownExport(notes: readonly NoteRecord[]): string {
  return notes.map((note) => `## ${note.title}\n\n*${noteDateLabel(note)}*\n\n${stripHtml(note.content)}\n\n`).join('');
}

export function generateJSONExport(notes: readonly NoteRecord[], project: { name: string; id: string | null },
  now: Date = new Date()): string {
  return JSON.stringify({
    project: { name: project.name, id: project.id },
    exportedAt: now.toISOString(),
    totalNotes: notes.length,
    notes: notes.map((note) => ({ id: note.id, title: note.title, content: note.content, createdAt: note.createdAt,
      updatedAt: note.updatedAt, order: note.order })),
  }, null, 2);
}

/** A Word-readable HTML document, one section per note, the note's formatting kept and made inert. */
export function generateDocExport(notes: readonly NoteRecord[]): string {
  const title = notes.length === 1 ? (notes[0] as NoteRecord).title : 'Notes Export';
  const sections = notes.map((note) => `<section><h1>${escapeHtml(note.title)}</h1><p>${escapeHtml(noteDateLabel(note))}</p>`
    + `${sanitizeNoteHtml(note.content)}</section>`).join('\n');
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body>\n${sections}\n</body></html>\n`;
}

export type NoteExportFormat = 'txt' | 'md' | 'doc' | 'json';

export const NOTE_EXPORT_TYPES: Readonly<Record<NoteExportFormat, { extension: string; mimeType: string }>> = {
  txt: { extension: 'txt', mimeType: 'text/plain' },
  md: { extension: 'md', mimeType: 'text/markdown' },
  doc: { extension: 'doc', mimeType: 'application/msword' },
  json: { extension: 'json', mimeType: 'application/json' },
};

export function isNoteExportFormat(format: unknown): format is NoteExportFormat {
  return typeof format === 'string' && Object.hasOwn(NOTE_EXPORT_TYPES, format);
}

/** base_scope_YYYY-MM-DD.ext, the date in UTC. */
export function noteExportFileName(base: string, scope: 'note' | 'notes', format: NoteExportFormat, now: Date = new Date()): string {
  return `${sanitizeFileName(base, scope)}_${scope}_${now.toISOString().slice(0, 10)}.${NOTE_EXPORT_TYPES[format].extension}`;
}
