// The project's notes (`notesManager`): the current project's notes, creating one and opening it in its
// own window. It listens once for the note windows' events; the notes lists are drawn as plain rows
// until the notes work lands.
import type { PageServices } from '../core/page-services.js';
import type { NoteRecord } from '../core/records.js';

interface NoteWindowEvents {
  onNotesUpdated?: (callback: (payload: unknown) => void) => void;
  onWindowClosed?: (callback: (payload: unknown) => void) => void;
  onExportNoteRequested?: (callback: (payload: unknown) => void) => void;
  requestOpen?: (request: unknown) => Promise<unknown>;
}

function noteBridge(): NoteWindowEvents | null {
  const bridge = (globalThis as { noteWindowBridge?: NoteWindowEvents }).noteWindowBridge;
  return bridge ?? null;
}

export class NotesManager {
  notes: NoteRecord[] = [];
  currentProjectId: string | null = null;
  searchTerm = '';

  constructor(private readonly services: Pick<PageServices, 'dbManager' | 'uiManager' | 'projectManager'>) {
    const bridge = noteBridge();
    bridge?.onNotesUpdated?.((payload) => {
      const projectId = (payload as { projectId?: unknown } | null)?.projectId;
      if (this.currentProjectId !== null && String(projectId ?? this.currentProjectId) === this.currentProjectId) {
        void this.loadNotes(this.currentProjectId);
      }
    });
    bridge?.onWindowClosed?.(() => {
      if (this.currentProjectId !== null) void this.loadNotes(this.currentProjectId);
    });
    bridge?.onExportNoteRequested?.((payload) => {
      console.warn('Note export asked for before exports exist:', payload);
    });
  }

  async loadNotes(projectId: string): Promise<void> {
    this.currentProjectId = projectId;
    try {
      const store = this.services.dbManager;
      this.notes = await store.getNotesByProject(projectId);
      this.renderNotes();
    } catch (error) {
      console.error('Failed to load notes:', error);
      this.services.uiManager.showError('Failed to load notes');
    }
  }

  private filtered(): NoteRecord[] {
    const term = this.searchTerm.toLowerCase();
    if (term === '') return this.notes;
    return this.notes.filter((note) => `${note.title} ${note.content}`.toLowerCase().includes(term));
  }

  private drawInto(listId: string): void {
    const list = document.getElementById(listId);
    if (!list) return;
    list.replaceChildren(...this.filtered().map((note) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'note-card';
      row.dataset.noteId = String(note.id);
      row.textContent = note.title;
      row.addEventListener('click', () => { void this.openNoteWindow(String(note.id)); });
      return row;
    }));
  }

  renderNotes(): void {
    this.drawInto('notes-list');
    this.renderNotesInPanel();
  }

  /** The notes panes beside an open item: the editor's and the Web Data view's. */
  renderNotesInPanel(): void {
    this.drawInto('panel-notes-list');
    this.drawInto('web-data-notes-container');
  }

  private setTerm(term: string): void {
    this.searchTerm = term.trim();
    for (const id of ['notes-search-input', 'panel-notes-search']) {
      const box = document.getElementById(id) as HTMLInputElement | null;
      if (box && box.value !== term) box.value = term;
    }
    this.renderNotes();
  }

  searchNotes(term: string): void { this.setTerm(term); }
  searchNotesInPanel(term: string): void { this.setTerm(term); }
  clearSearch(): void { this.setTerm(''); }

  async createNote(title: string, content: string): Promise<NoteRecord> {
    if (this.currentProjectId === null) {
      const open = this.services.projectManager.currentProject;
      if (!open) throw new Error('No project selected');
      this.currentProjectId = String(open.id);
    }
    const store = this.services.dbManager;
    const note = await store.createNote(this.currentProjectId, { title, content });
    this.notes = [...this.notes, note];
    this.renderNotes();
    this.services.uiManager.showSuccess('Note created successfully');
    return note;
  }

  async openNoteWindow(noteId: string): Promise<void> {
    const note = this.notes.find((entry) => String(entry.id) === String(noteId));
    const answer = await noteBridge()?.requestOpen?.({ projectId: this.currentProjectId, noteId, title: note?.title ?? '' });
    if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false) {
      console.error('Note window failed:', (answer as { error?: unknown }).error);
    }
  }
}
