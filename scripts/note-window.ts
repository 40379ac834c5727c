// The note window: one project note, its title and its rich text, saved through the window's own
// project model. After a save it tells the host, which tells every window; "Export" asks the host to
// have the main window export the stored note.
import { FileSystemManager } from './managers/file-system-manager.js';
import type { NoteRecord } from './core/records.js';
import { applyFontVariables, DEFAULT_FONT_KEY, normalizeFontKey } from './note-window/fonts.js';
import { createNoteEditor, type NoteEditor } from './note-window/note-editor.js';

const STATUS_MS = 3600;
const UNSAVED_QUESTION = 'You have unsaved changes. Close without saving?';

const query = new URLSearchParams(location.search);
const noteProjectId = query.get('projectId') ?? '';
const noteNoteId = query.get('noteId') ?? '';
let noteEditor: NoteEditor | null = null;
let editorTheme = 'dark';
let noteInitialTitle = '';
let noteInitialContent = '';
let allowUnload = false;
let statusTimer: ReturnType<typeof setTimeout> | null = null;
let store: FileSystemManager | null = null;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const titleInput = (): HTMLInputElement | null => byId<HTMLInputElement>('note-window-title-input');
const textArea = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>('note-window-content-input');

interface NoteHost {
  notifySaved?: (request: { projectId: string; noteId: string }) => Promise<unknown>;
  exportNote?: (request: { projectId: string; noteId: string; format: string }) => Promise<unknown>;
}

function noteHost(): NoteHost | null {
  return (globalThis as { noteWindowBridge?: NoteHost }).noteWindowBridge ?? null;
}

function showStatus(message: string, variant: 'info' | 'success' | 'error' = 'info'): void {
  const line = byId('note-window-status');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', variant === 'error');
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => { line.textContent = ''; }, STATUS_MS);
}

function disableControls(): void {
  const title = titleInput();
  if (title) title.disabled = true;
  const save = byId<HTMLButtonElement>('note-window-save-btn');
  if (save) save.disabled = true;
  const area = textArea();
  if (area) area.disabled = true;
  noteEditor?.setEditable(false);
}

function getEditorContent(): string {
  return noteEditor ? noteEditor.getHTML() : textArea()?.value ?? '';
}

function setCleanState(): void {
  noteInitialTitle = (titleInput()?.value ?? '').trim();
  noteInitialContent = getEditorContent();
}

function hasUnsavedChanges(): boolean {
  return (titleInput()?.value ?? '').trim() !== noteInitialTitle || getEditorContent() !== noteInitialContent;
}

function confirmClose(): boolean {
  return !hasUnsavedChanges() || window.confirm(UNSAVED_QUESTION);
}

function hydrateNoteHeader(note: Pick<NoteRecord, 'title'>): void {
  const title = typeof note.title === 'string' && note.title !== '' ? note.title : 'Note';
  const header = byId('note-window-header');
  if (header) header.textContent = title;
  document.title = `${title} — Note`;
  const input = titleInput();
  if (input) input.value = title;
}

/** Reads the theme and the heading font from the settings file; the defaults stay when it cannot be read. */
async function loadThemePreference(): Promise<string> {
  let theme = 'dark';
  let fontKey = DEFAULT_FONT_KEY;
  try {
    const read = (globalThis as { storageBridge?: { readSettingsJson?: () => Promise<unknown> } }).storageBridge?.readSettingsJson;
    if (read) {
      const answer = (await read()) as { success?: unknown; data?: unknown } | null;
      const data = answer?.success === true && answer.data && typeof answer.data === 'object' ? answer.data as Record<string, unknown> : {};
      const stored = typeof data.theme === 'string' && data.theme !== '' ? data.theme : 'dark';
      theme = stored === 'auto' ? (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light') : stored;
      fontKey = normalizeFontKey(data.heading_font);
    }
  } catch (error) {
    console.warn('Note window preferences unavailable:', error);
  }
  applyFontVariables(fontKey);
  document.body.classList.toggle('light-theme', theme === 'light');
  return theme;
}

function initEditor(content: string, theme: string): void {
  const holder = byId('note-window-editor');
  try {
    if (!holder) throw new Error('No editor field');
    noteEditor = createNoteEditor({ host: holder, content, theme, onImageError: (message) => showStatus(message, 'error') });
    noteEditor.focus();
  } catch (error) {
    // Without the editor component the plain text area holds the note's HTML.
    console.warn('Rich-text editor unavailable:', error);
    noteEditor = null;
    const area = textArea();
    if (area) {
      area.value = content;
      area.focus();
    }
  }
  setCleanState();
}

async function findNote(): Promise<NoteRecord | undefined> {
  const notes = await (store as FileSystemManager).getNotesByProject(noteProjectId);
  return notes.find((note) => String(note.id) === noteNoteId);
}

async function refreshNoteContent(): Promise<void> {
  try {
    const note = await findNote();
    if (!note) return;
    hydrateNoteHeader(note);
    if (noteEditor) noteEditor.setHTML(note.content ?? '');
    else if (textArea()) textArea()!.value = note.content ?? '';
    setCleanState();
  } catch (error) {
    console.warn('The saved note could not be read again:', error);
  }
}

async function saveNote(projectId: string, noteId: string): Promise<void> {
  const input = titleInput();
  if (!projectId || !noteId || !input || !store) return;
  const title = input.value.trim();
  if (title === '') {
    showStatus('Title is required', 'error');
    input.focus();
    return;
  }
  await noteEditor?.convertBlobImages();
  const content = getEditorContent();
  try {
    await store.updateNote(projectId, { id: noteId, title, content });
  } catch (error) {
    console.error('Failed to save note:', error);
    showStatus('Failed to save note', 'error');
    return;
  }
  showStatus('Note saved', 'success');
  await refreshNoteContent();
  void noteHost()?.notifySaved?.({ projectId, noteId })?.catch((error: unknown) => console.warn('Save notice failed:', error));
}

async function exportThisNote(): Promise<void> {
  const exportNote = noteHost()?.exportNote;
  if (!exportNote) {
    showStatus('Export unavailable', 'error');
    return;
  }
  try {
    const answer = (await exportNote({ projectId: noteProjectId, noteId: noteNoteId, format: 'doc' })) as { success?: unknown; error?: unknown } | null;
    if (answer?.success === true) showStatus('Export queued', 'info');
    else showStatus(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'Export failed', 'error');
  } catch (error) {
    console.error('Export failed:', error);
    showStatus('Export failed', 'error');
  }
}

function connectControls(): void {
  byId('note-window-save-btn')?.addEventListener('click', () => void saveNote(noteProjectId, noteNoteId));
  byId('note-window-export-btn')?.addEventListener('click', () => void exportThisNote());
  byId('note-window-close-btn')?.addEventListener('click', () => {
    if (!confirmClose()) return;
    allowUnload = true;
    window.close();
  });
  window.addEventListener('beforeunload', (event) => {
    if (allowUnload || !hasUnsavedChanges()) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

async function start(): Promise<void> {
  editorTheme = await loadThemePreference();
  if (!noteProjectId || !noteNoteId) {
    showStatus('Missing note identifiers', 'error');
    disableControls();
    return;
  }
  store = new FileSystemManager();
  (globalThis as { dbManager?: FileSystemManager }).dbManager = store;
  let note: NoteRecord | undefined;
  try {
    note = await findNote();
  } catch (error) {
    console.error('Failed to load note:', error);
    showStatus('Failed to load note', 'error');
    disableControls();
    return;
  }
  if (!note) {
    showStatus('Note not found', 'error');
    disableControls();
    return;
  }
  hydrateNoteHeader(note);
  initEditor(note.content ?? '', editorTheme);
  connectControls();
  document.documentElement.dataset.noteWindow = 'ready';
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

whenLoaded(() => {
  void start().finally(() => { document.documentElement.dataset.noteWindow ??= 'stopped'; });
});
