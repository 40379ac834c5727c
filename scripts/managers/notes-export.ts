// The four note export formats (plain text, Markdown, JSON and a Word-readable HTML document) and the
// export file's name. Note HTML goes into the Word-readable file only through the inert cleaner.
import { escapeHtml } from '../core/helpers.js';
import { inertNoteHtml, stripHtml } from '../core/note-html.js';
import type { NoteRecord } from '../core/records.js';

export type NoteExportFormat = 'txt' | 'md' | 'doc' | 'json';

export const NOTE_EXPORT_FORMATS: Readonly<Record<NoteExportFormat, { extension: string; mimeType: string }>> = {
  txt: { extension: 'txt', mimeType: 'text/plain' },
  md: { extension: 'md', mimeType: 'text/markdown' },
  doc: { extension: 'doc', mimeType: 'application/msword' },
  json: { extension: 'json', mimeType: 'application/json' },
};

export function isNoteExportFormat(value: unknown): value is NoteExportFormat {
  return typeof value === 'string' && Object.hasOwn(NOTE_EXPORT_FORMATS, value);
}

/** The file name part: runs of anything but ASCII letters, digits, "-" and "_" become one "_", trimmed of "_". */
export function sanitizeFileName(input: unknown, fallback = 'export'): string {
  const raw = input === undefined || input === null || input === '' ? fallback : input;
  const cleaned = String(raw).trim().replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return cleaned === '' ? fallback : cleaned;
}

/** base_scope_YYYY-MM-DD.ext, the date in UTC. */
export function noteExportFileName(base: string, scope: 'note' | 'notes', format: NoteExportFormat, now: Date): string {
  return `${base}_${scope}_${now.toISOString().slice(0, 10)}.${NOTE_EXPORT_FORMATS[format].extension}`;
}

/** The note's last save (or reorder), else its creation, in the user's local date and time. */
export function noteDateLabel(note: Pick<NoteRecord, 'updatedAt' | 'createdAt'>): string {
  const stamp = note.updatedAt || note.createdAt;
  if (!stamp) return 'Unknown date';
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? 'Unknown date' : date.toLocaleString();
}

export function generateTextExport(notes: readonly NoteRecord[]): string {
  return notes.map((note) => `${note.title}\n${noteDateLabel(note)}\n\n${stripHtml(note.content)}\n\n`).join('');
}

export function generateMarkdownExport(notes: readonly NoteRecord[]): string {
  return notes.map((note) => `## ${note.title}\n\n*${noteDateLabel(note)}*\n\n${stripHtml(note.content)}\n\n`).join('');
}

export interface JsonExportContext { projectName: string; projectId: string | null; now: Date }

export function generateJSONExport(notes: readonly NoteRecord[], context: JsonExportContext): string {
  return JSON.stringify({
    project: { name: context.projectName, id: context.projectId },
    exportedAt: context.now.toISOString(),
    totalNotes: notes.length,
    notes: notes.map((note) => ({
      id: note.id, title: note.title, content: note.content, createdAt: note.createdAt, updatedAt: note.updatedAt, order: note.order,
    })),
  }, null, 2);
}

export function generateDocExport(notes: readonly NoteRecord[]): string {
  const title = notes.length === 1 ? notes[0]!.title : 'Notes Export';
  const sections = notes.map((note) => [
    '<section>',
    `<h1>${escapeHtml(note.title)}</h1>`,
    `<p>${escapeHtml(noteDateLabel(note))}</p>`,
    inertNoteHtml(note.content),
    '</section>',
  ].join('\n')).join('\n');
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(title)}</title>\n</head>\n<body>\n${sections}\n</body>\n</html>\n`;
}
