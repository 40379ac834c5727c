// The project's notes (`notesManager`): the current project's notes drawn as cards in the three notes
// lists, filtered by one search term, dragged into a new order, created, deleted, opened in a window of
// their own and exported. A note's text is edited only in its window, which tells the host after a save.
import Sortable from 'sortablejs';
import type { PageServices } from '../core/page-services.js';
import { pageLog } from '../core/page-log.js';
import { stripHtml } from '../core/note-html.js';
import type { NoteRecord } from '../core/records.js';
import { clickableRowsSortable } from '../core/sortable-lists.js';
import { escapeHtml } from '../core/helpers.js';
import { host } from './storage-calls.js';
import { createCompactNoteCard, notesEmptyState, type NoteCardActions } from './notes-cards.js';
import { generateDocExport, generateJSONExport, generateMarkdownExport, generateTextExport, isNoteExportFormat,
  NOTE_EXPORT_FORMATS, noteExportFileName, sanitizeFileName, type NoteExportFormat } from './notes-export.js';

/** The project tab's list, the editor workspace's pane and the Web Data view's pane. */
export const NOTES_LISTS = {
  project: { list: 'notes-container', search: 'notes-search-input' },
  panel: { list: 'panel-notes-container', search: 'panel-notes-search' },
  webData: { list: 'web-data-notes-container', search: 'web-data-notes-search' },
} as const;

const NOTE_WINDOW_FEATURES = 'popup,width=1100,height=820';

/**
 * The fields are unknown because the answer comes from the host; `openNoteWindow` checks each one
 * before using it.
 */
interface OpenAnswer { success?: unknown; alreadyOpen?: unknown; launchUrl?: unknown; error?: unknown }

/**
 * Every member is optional, so callers test for it first. Without `requestOpen`, opening a note
 * ends in a warning to the user.
 */
interface NoteWindowHost {
  requestOpen?: (request: { projectId: string; noteId: string; title: string }) => Promise<unknown>;
  onNotesUpdated?: (callback: (payload: unknown) => void) => void;
  onExportNoteRequested?: (callback: (payload: unknown) => void) => void;
}

function noteWindowHost(): NoteWindowHost | null {
  return (globalThis as { noteWindowBridge?: NoteWindowHost }).noteWindowBridge ?? null;
}

/**
 * Numbers become strings, so a project id sent as 7 matches the held "7". Anything else becomes an
 * empty string, which callers treat as missing.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The element type is the caller's claim and is not checked here; only absence shows, as null.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type NotesServices = Pick<PageServices, 'dbManager' | 'uiManager' | 'projectManager'>;

/**
 * Creating and deleting write to the store first and then go through `loadNotes`, which refills
 * `notes`, redraws the lists and renews drag sorting. A reorder also writes first, but then adopts
 * the dragged order without reading it back.
 */
export class NotesManager {
  currentProjectId: string | null = null;
  /**
   * The current project's whole list in its stored order. Searching never shortens it, and
   * `handleNotesSorted` relies on its length to recognise a filtered view.
   */
  notes: NoteRecord[] = [];
  /**
   * Kept trimmed; an empty string means no filter.
   */
  searchTerm = '';
  sortables: Sortable[] = [];
  /** Windows this page opened itself from a host's one-time address, by project and note. */
  private readonly ownWindows = new Map<string, Window>();

  constructor(private readonly services: NotesServices) {
    const bridge = noteWindowHost();
    bridge?.onNotesUpdated?.((payload) => {
      const projectId = textOf((payload as { projectId?: unknown } | null)?.projectId);
      // `loadNotes` makes its argument the current project, so an update for another project must
      // be dropped here or it would switch the lists away from the one on screen.
      if (projectId !== '' && projectId === this.currentProjectId) void this.loadNotes(projectId);
    });
    bridge?.onExportNoteRequested?.((payload) => {
      const request = (payload ?? {}) as { projectId?: unknown; noteId?: unknown; format?: unknown };
      const projectId = textOf(request.projectId);
      const noteId = textOf(request.noteId);
      // Only the current project's notes are held, so a request for another project could not find
      // its note.
      if (projectId === '' || noteId === '' || projectId !== this.currentProjectId) return;
      // A request without a format gets the Word-readable one, unlike `exportNotes` itself, which
      // defaults to plain text.
      void this.exportNotes(textOf(request.format) || 'doc', noteId);
    });
  }

  /**
   * Read at each use, so this manager can be constructed before the UI manager has been filled in.
   */
  private get toast(): NotesServices['uiManager'] {
    return this.services.uiManager;
  }

  private held(noteId: unknown): NoteRecord | undefined {
    // Both sides are compared as strings, because ids coming from a card's dataset or the host's
    // messages are text.
    return this.notes.find((note) => String(note.id) === String(noteId));
  }

  // ---- loading and drawing ----

  async loadNotes(projectId: string): Promise<void> {
    // Set before the first await, so a host update arriving during the load is already matched
    // against the new project.
    this.currentProjectId = String(projectId);
    try {
      const file = [this.currentProjectId, 'notes-list.json'];
      const exists = await host.pathExists(file);
      if (!exists.success) throw new Error(exists.error ?? 'Could not check the notes list');
      // A project without a notes file gets one holding an empty array, so the next load takes the
      // normal path. A failed check throws instead of counting as missing, which keeps an existing
      // list from being overwritten.
      if (!exists.exists) {
        const written = await host.writeJson(file, []);
        if (!written.success) throw new Error(written.error ?? 'Could not create the notes list');
        this.notes = [];
      } else {
        this.notes = await this.services.dbManager.getNotesByProject(this.currentProjectId);
      }
    } catch (error) {
      pageLog.error('notes', 'Failed to load notes:', error);
      this.toast.showError('Failed to load notes');
      return;
    }
    this.renderNotes();
    this.initializeSortables();
  }

  /**
   * Ignores case and looks in the title and the text without tags, so a term such as "div" does
   * not match markup.
   */
  noteMatchesSearch(note: NoteRecord, term: string): boolean {
    if (term === '') return true;
    const needle = term.toLowerCase();
    return textOf(note.title).toLowerCase().includes(needle) || stripHtml(note.content).toLowerCase().includes(needle);
  }

  getFilteredNotes(): NoteRecord[] {
    return this.notes.filter((note) => this.noteMatchesSearch(note, this.searchTerm));
  }

  private cardActions(): NoteCardActions {
    return {
      open: (id) => void this.openNote(id),
      // Only opens the export dialog for this note; no file is made at this point.
      exportNote: (id) => this.toast.showExportModal({ noteId: id }),
      remove: (id) => void this.confirmDeleteNote(id),
    };
  }

  private drawList(listId: string, notes: readonly NoteRecord[]): void {
    const list = byId(listId);
    // A list that is not on the page is skipped, so the others are still drawn.
    if (!list) return;
    const actions = this.cardActions();
    if (notes.length === 0) list.replaceChildren(notesEmptyState(this.searchTerm));
    else list.replaceChildren(...notes.map((note) => createCompactNoteCard(note, actions)));
  }

  renderNotes(): void {
    // Filtered once and shared by all three lists; each list still builds its own cards, as a node
    // can sit in only one place.
    const filtered = this.getFilteredNotes();
    this.drawList(NOTES_LISTS.project.list, filtered);
    this.renderNotesInPanel(filtered);
  }

  renderNotesInPanel(filteredNotes: NoteRecord[] | null = null): void {
    // Without an argument the panes filter for themselves, so they can be redrawn without touching
    // the project tab's list.
    const notes = filteredNotes ?? this.getFilteredNotes();
    for (const pane of [NOTES_LISTS.panel, NOTES_LISTS.webData]) {
      this.drawList(pane.list, notes);
      const field = byId<HTMLInputElement>(pane.search);
      // Carries a term typed in one place over to both panes' fields.
      if (field && field.value !== this.searchTerm) field.value = this.searchTerm;
    }
  }

  // ---- search ----

  searchNotes(term: string): void {
    // Null becomes an empty term, and a term of spaces alone is trimmed to one, so both show every
    // note.
    this.searchTerm = String(term ?? '').trim();
    const pane = byId<HTMLInputElement>(NOTES_LISTS.panel.search);
    if (pane && pane.value !== this.searchTerm) pane.value = this.searchTerm;
    this.renderNotes();
  }

  searchNotesInPanel(term: string): void {
    this.searchNotes(term);
  }

  clearSearch(): void {
    this.searchTerm = '';
    // The Web Data field is not named here because `renderNotes` empties it through
    // `renderNotesInPanel`.
    for (const id of [NOTES_LISTS.project.search, NOTES_LISTS.panel.search]) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.renderNotes();
  }

  // ---- drag sorting ----

  destroySortables(): void {
    for (const sortable of this.sortables) sortable.destroy();
    this.sortables = [];
  }

  createContainerSortable(container: HTMLElement): Sortable {
    // The callback keeps hold of its own container, since after a drag only that list shows the
    // new order while the other two still show the old one.
    return Sortable.create(container, clickableRowsSortable('.note-card', () => void this.handleNotesSorted(container)));
  }

  initializeSortables(): void {
    // The old instances go first; otherwise a container would have two, and one drag could save
    // the order twice.
    this.destroySortables();
    for (const { list } of Object.values(NOTES_LISTS)) {
      const container = byId(list);
      if (container) this.sortables.push(this.createContainerSortable(container));
    }
  }

  async handleNotesSorted(container: HTMLElement): Promise<void> {
    const projectId = this.currentProjectId;
    if (projectId === null) return;
    // The cards have already been moved by the drag, so the page itself is the source of the new
    // order.
    const ids = [...container.querySelectorAll<HTMLElement>('.note-card')].map((card) => card.dataset.noteId ?? '');
    if (ids.length === 0) return;
    // Ids that match no held note drop out, which makes the result too short for the length check
    // below and stops the save.
    const ordered = ids.map((id) => this.held(id)).filter((note): note is NoteRecord => note !== undefined);
    // A filtered list does not show every note, so its order cannot be the whole order.
    if (ordered.length !== this.notes.length) return;
    try {
      // The new order is adopted only once the store has taken it. The redraw then brings the
      // other two lists into line; on failure the reload puts the cards back in the stored order.
      await this.services.dbManager.updateNotesOrder(projectId, ordered);
      this.notes = ordered;
      this.renderNotes();
      this.initializeSortables();
    } catch (error) {
      pageLog.error('notes', 'Failed to update notes order:', error);
      this.toast.showError('Failed to update notes order');
      await this.loadNotes(projectId);
    }
  }

  // ---- creating, opening, deleting ----

  async createNote(title: string, content: string): Promise<NoteRecord> {
    // A failure has already been shown by `addNote` and is thrown on, so the success message is
    // skipped and the caller learns of it.
    const note = await this.addNote(title, content);
    this.toast.showSuccess('Note created successfully');
    return note;
  }

  /**
   * Leaves out the success message so that `createNoteInWindow` can hold it back until the window
   * is open.
   */
  private async addNote(title: string, content: string): Promise<NoteRecord> {
    const projectId = this.currentProjectId;
    if (projectId === null) throw new Error('No project selected');
    try {
      const note = await this.services.dbManager.createNote(projectId, { title, content });
      // The reload has to finish before the note is handed back, because `openNoteWindow` looks it
      // up among the held notes.
      await this.loadNotes(projectId);
      return note;
    } catch (error) {
      pageLog.error('notes', 'Failed to create note:', error);
      this.toast.showError('Failed to create note');
      throw error;
    }
  }

  /**
   * "New Note": a note titled "New Note" that exists only once its window has opened. When the window
   * cannot open, the note is removed again, so no click leaves a note behind that nobody asked to keep.
   */
  async createNoteInWindow(): Promise<NoteRecord | null> {
    const projectId = this.currentProjectId;
    if (projectId === null) {
      this.toast.showError('Select a project first');
      return null;
    }
    // Checked before anything is written, so a page that cannot open note windows never creates
    // the note.
    if (!noteWindowHost()?.requestOpen) {
      this.toast.showWarning('Full-screen note windows are unavailable');
      return null;
    }
    const note = await this.addNote('New Note', '');
    if (await this.openNoteWindow(String(note.id))) {
      this.toast.showSuccess('Note created successfully');
      return note;
    }
    try {
      // A failed removal is only logged, as the user has already been told that the window did not
      // open. The reload below shows what the store really holds.
      await this.services.dbManager.deleteNote(projectId, String(note.id));
    } catch (error) {
      pageLog.error('notes', 'A note whose window did not open could not be removed:', error);
    }
    await this.loadNotes(projectId);
    return null;
  }

  async openNote(noteId: string): Promise<void> {
    if (!this.held(noteId)) {
      this.toast.showError('Note not found');
      return;
    }
    await this.openNoteWindow(noteId);
  }

  /** Asks the host for the note's window; true when it is open (new or brought forward). */
  async openNoteWindow(noteId: string): Promise<boolean> {
    const projectId = this.currentProjectId;
    if (projectId === null) {
      this.toast.showError('Select a project first');
      return false;
    }
    const bridge = noteWindowHost();
    if (!bridge?.requestOpen) {
      this.toast.showWarning('Full-screen note windows are unavailable');
      return false;
    }
    const note = this.held(noteId);
    if (!note) {
      this.toast.showError('Note not found');
      return false;
    }
    try {
      // An empty answer becomes an empty object, so it ends as a failure with the general message.
      const answer = (await bridge.requestOpen({ projectId, noteId: String(noteId), title: textOf(note.title) }) ?? {}) as OpenAnswer;
      if (answer.success !== true) {
        this.toast.showError(textOf(answer.error) || 'Failed to open note window');
        return false;
      }
      // Encoding the pair as JSON keeps its parts apart: project 1 with note 23 and project 12
      // with note 3 would both be "123" if simply joined.
      const key = JSON.stringify([projectId, String(noteId)]);
      // Counts as open, so `createNoteInWindow` would keep its note. Only a window this page
      // opened itself can be focused from here; for others the message is all the user gets.
      if (answer.alreadyOpen === true) {
        const own = this.ownWindows.get(key);
        if (own && !own.closed) own.focus();
        this.toast.showInfo('That note is already open in another window');
        return true;
      }
      // A success without an address means there is nothing left for this page to open.
      if (typeof answer.launchUrl === 'string') {
        // No window of the shell's own: this page opens the note's one-time address itself.
        const opened = window.open(answer.launchUrl, `note-${key}`, NOTE_WINDOW_FEATURES);
        // `window.open` gives null when the popup is blocked. Answering false lets
        // `createNoteInWindow` take its new note back.
        if (!opened) {
          this.toast.showError('Failed to open note window');
          return false;
        }
        // Remembered so that a later "already open" answer can bring it forward. A closed window
        // stays in the map until the same note is opened again, hence the `closed` test above.
        this.ownWindows.set(key, opened);
      }
      return true;
    } catch (error) {
      pageLog.error('notes', 'Failed to open note window:', error);
      this.toast.showError('Failed to open note window');
      return false;
    }
  }

  async confirmDeleteNote(noteId: string): Promise<void> {
    const note = this.held(noteId);
    const projectId = this.currentProjectId;
    if (!note || projectId === null) {
      this.toast.showError('Note not found');
      return;
    }
    // Blocks the page until the user answers; cancelling leaves the store and the lists untouched.
    if (!window.confirm(`Are you sure you want to delete the note "${textOf(note.title)}"?`)) return;
    try {
      await this.services.dbManager.deleteNote(projectId, String(note.id));
      await this.loadNotes(projectId);
      this.toast.showSuccess('Note deleted successfully');
    } catch (error) {
      pageLog.error('notes', 'Failed to delete note:', error);
      this.toast.showError('Failed to delete note');
    }
  }

  // ---- exports ----

  private projectName(): string {
    // The fallback serves both the file name and the JSON export, so neither ends up with an empty
    // project name.
    const name = this.services.projectManager.currentProject?.name;
    return typeof name === 'string' && name !== '' ? name : 'Project';
  }

  async exportNotes(format = 'txt', targetNoteId: string | null = null): Promise<void> {
    // Starts from the whole list and not the filtered one, so a search term does not shorten an
    // export of all notes.
    let notes = this.notes;
    let base: string;
    const scope = targetNoteId === null ? 'notes' : 'note';
    if (targetNoteId !== null) {
      const target = this.held(targetNoteId);
      if (!target) {
        this.toast.showError('Note not found');
        return;
      }
      notes = [target];
      // The scope is also the fallback name: a note titled "???" exported as text on 2026-05-01
      // becomes note_note_2026-05-01.txt.
      base = sanitizeFileName(target.title, scope);
    } else {
      base = sanitizeFileName(this.projectName(), scope);
    }
    if (notes.length === 0) {
      this.toast.showWarning('No notes to export');
      return;
    }
    try {
      // Thrown inside the try so that an unknown format is logged and shown like any other failed
      // export. Past this check the format is known to be a key of the format table.
      if (!isNoteExportFormat(format)) throw new Error(`Unknown export format: ${format}`);
      // One moment serves both the content and the name, so the JSON's `exportedAt` and the date
      // in the file name cannot fall on different days.
      const now = new Date();
      const content = this.generateExport(format, notes, now);
      const fileName = noteExportFileName(base, scope, format, now);
      this.downloadFile(content, fileName, NOTE_EXPORT_FORMATS[format].mimeType);
      this.toast.showSuccess(`Notes exported as ${fileName}`);
    } catch (error) {
      pageLog.error('notes', 'Failed to export notes:', error);
      this.toast.showError('Failed to export notes');
    }
  }

  private generateExport(format: NoteExportFormat, notes: readonly NoteRecord[], now: Date): string {
    if (format === 'txt') return this.generateTextExport(notes);
    if (format === 'md') return this.generateMarkdownExport(notes);
    if (format === 'doc') return this.generateDocExport(notes);
    // Only `json` is left here, the one format that also needs the project and the time.
    return generateJSONExport(notes, { projectName: this.projectName(), projectId: this.currentProjectId, now });
  }

  generateTextExport(notes: readonly NoteRecord[]): string { return generateTextExport(notes); }
  generateMarkdownExport(notes: readonly NoteRecord[]): string { return generateMarkdownExport(notes); }
  generateDocExport(notes: readonly NoteRecord[]): string { return generateDocExport(notes); }
  generateJSONExport(notes: readonly NoteRecord[]): string { return this.generateExport('json', notes, new Date()); }

  downloadFile(content: string, filename: string, mimeType: string): void {
    // The text is offered through a temporary object URL, and clicking a hidden link with a
    // `download` name makes the browser save it instead of navigating.
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Until it is revoked, the URL keeps the whole export in memory for as long as the page lives.
    URL.revokeObjectURL(url);
  }

  sanitizeFileName(input: unknown, fallback = 'export'): string { return sanitizeFileName(input, fallback); }
  stripHtml(html = ''): string { return stripHtml(html); }
  escapeHtml(text: unknown): string { return escapeHtml(text); }
}
