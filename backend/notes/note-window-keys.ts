// How the host names a note window: by its project and its note together, since note ids repeat across
// projects. A note window's page connection carries this key as its session key.
export const NOTE_WINDOW_PAGE = '/note-window.html';

/** A non-empty id as text (ids are stored as text, older rows as numbers), else null. */
export function noteIdText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

export function noteWindowKey(projectId: string, noteId: string): string {
  return `note:${JSON.stringify([projectId, noteId])}`;
}

/** The note window page's own address for one note, both ids URI-encoded. */
export function noteWindowPath(projectId: string, noteId: string): string {
  return `${NOTE_WINDOW_PAGE}?projectId=${encodeURIComponent(projectId)}&noteId=${encodeURIComponent(noteId)}`;
}
