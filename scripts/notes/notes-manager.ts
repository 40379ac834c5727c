// The project's notes (`notesManager`): the open project's notes drawn as cards in the project's Notes tab
// and in the two notes panes, a shared search filter, drag ordering, creating, opening a note in its own
// window, deleting, and exports of one note or all of them. Notes are edited only in their windows, which
// save through their own project model and tell the host, which tells this page.
import Sortable from 'sortablejs';
import type { NoteRecord, ProjectRecord } from '../core/records.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import { clickableRowsSortable } from '../core/sortable-lists.js';
import {
  generateDocExport, generateJSONExport, generateMarkdownExport, generateTextExport, isNoteExportFormat,
  NOTE_EXPORT_TYPES, noteExportFileName, sanitizeFileName, stripHtml,
} from '../core/note-exports.js';
import { escapeHtml } from '../core/helpers.js';
import { confirmInPage } from '../core/confirm-dialog.js';
import { registerTestHook } from '../core/test-hooks.js';

/** The note window operations and events of the host, each of which may be missing. */
export interface NoteWindowHost {
  /**
   * The answer is typed unknown because it comes from the host. openNoteWindow checks each field
   * before it relies on it.
   */
  requestOpen?: (request: { projectId: string; noteId: string; title: string }) => Promise<unknown>;
  onNotesUpdated?: (callback: (payload: unknown) => void) => void;
  onExportNoteRequested?: (callback: (payload: unknown) => void) => void;
}

/**
 * A view of the host's answer in which nothing is taken for granted: it may be null, and each
 * field has to be tested for its type before use.
 */
type OpenAnswer = { success?: unknown; error?: unknown; alreadyOpen?: unknown; openUrl?: unknown } | null | undefined;

/** The three places a notes list is drawn: list, search field. */
const PLACES = [
  { list: 'notes-container', search: 'notes-search-input' },
  { list: 'panel-notes-container', search: 'panel-notes-search' },
  { list: 'web-data-notes-container', search: 'web-data-notes-search' },
] as const;

/**
 * Counted in characters of the text without markup. A text of exactly 80 is shown whole, and one
 * of 90 becomes 80 characters and three dots.
 */
const PREVIEW_LENGTH = 80;

export interface NotesManagerOptions {
  /**
   * Null means there is no host for note windows. Leaving the option out makes the constructor
   * look for the page's own bridge.
   */
  bridge?: NoteWindowHost | null;
  /** Asks a yes or no question; the page's own question dialog when absent. */
  confirmAction?: (question: string) => Promise<boolean>;
  /** Opens an address the host handed over for a note window (when the host opens no windows itself). */
  openAddress?: (url: string) => boolean;
  /** Offers text as a downloaded file. */
  download?: (content: string, fileName: string, mimeType: string) => void;
}

function pageNoteBridge(): NoteWindowHost | null {
  // The typeof test is needed because reading an undeclared global would throw, while typeof gives
  // 'undefined'.
  return typeof noteWindowBridge === 'undefined' ? null : (noteWindowBridge as NoteWindowHost);
}

/**
 * Reduces an event payload of unknown shape to ids that can be compared as strings. The number 7
 * becomes '7', and a missing or other value becomes '', which the listeners turn down. A payload
 * of null gives two empty ids instead of an error. The format is passed on unchecked.
 */
function idsOf(payload: unknown): { projectId: string; noteId: string; format?: unknown } {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return { projectId: text(record.projectId), noteId: text(record.noteId), format: record.format };
}

/** What the notes list asks of the page: the store, the shell's notices and export dialog, and the open project. */
export interface NotesNeighbours {
  dbManager: FileSystemManager;
  uiManager: PageNotices & { showExportModal(options?: { noteId?: string | number }): void };
  projectManager: { readonly currentProject: ProjectRecord | null };
}

/**
 * Holds one project's notes at a time. loadNotes has to run first, because it sets the project and
 * the list that the other operations look in. Changes go to the store first and are then drawn,
 * mostly by loading again, so the page shows what was really saved.
 */
export class NotesManager {
  /**
   * The full list in display order, whatever the filter hides. Exports and reordering depend on it
   * being complete.
   */
  notes: NoteRecord[] = [];
  /**
   * Kept as a string, so it can be compared with ids from events and from the project model. Null
   * until the first load.
   */
  currentProjectId: string | null = null;
  /**
   * Trimmed but with its capitals kept, because the empty state shows it to the user. An empty
   * string means no filter.
   */
  searchTerm = '';
  /**
   * One for each list found in the page. They are destroyed before new ones are made, so a list
   * does not end up with two drag handlers.
   */
  sortables: Sortable[] = [];
  private readonly bridge: NoteWindowHost | null;
  private readonly confirmAction: (question: string) => Promise<boolean>;
  private readonly openAddress: (url: string) => boolean;
  private readonly download: (content: string, fileName: string, mimeType: string) => void;

  /**
   * Fills in the page's own behaviour for each option left out and subscribes to the host's
   * events. Both listeners compare with currentProjectId when the event arrives, so they follow a
   * change of project without subscribing again.
   */
  constructor(private readonly services: NotesNeighbours,
    options: NotesManagerOptions = {}) {
    this.bridge = options.bridge === undefined ? pageNoteBridge() : options.bridge;
    // The hook reads the list when it is called, so it exports the notes loaded at that moment.
    registerTestHook('notes', { docExport: () => this.generateDocExport(this.notes) });
    this.confirmAction = options.confirmAction
      ?? ((question) => confirmInPage(question, { title: 'Delete note', confirmLabel: 'Delete', danger: true }));
    // window.open returns null when the browser blocks the new window, and openNoteWindow reports
    // that as a failure.
    this.openAddress = options.openAddress ?? ((url) => window.open(url, '_blank') !== null);
    this.download = options.download ?? ((content, fileName, mimeType) => this.downloadFile(content, fileName, mimeType));
    this.bridge?.onNotesUpdated?.((payload) => {
      const { projectId } = idsOf(payload);
      // The promise can be dropped here, because loadNotes catches and reports its own failures.
      if (projectId !== '' && projectId === this.currentProjectId) void this.loadNotes(projectId);
    });
    this.bridge?.onExportNoteRequested?.((payload) => {
      const { projectId, noteId, format } = idsOf(payload);
      // Exports work on the loaded list, so a request about another project cannot be carried out
      // and is ignored.
      if (projectId === '' || noteId === '' || projectId !== this.currentProjectId) return;
      void this.exportNotes(typeof format === 'string' && format !== '' ? format : 'doc', noteId);
    });
  }

  // ---- loading and drawing ----

  async loadNotes(projectId: string): Promise<void> {
    // Set before the first await, so events that arrive during the load are already compared with
    // the new project.
    this.currentProjectId = String(projectId);
    try {
      const segments = [this.currentProjectId, 'notes-list.json'];
      const check = await storageBridge.pathExists(segments);
      // A check that failed says nothing about the file. Taking it for a missing file would write
      // an empty list over notes that may be there.
      if (!check.success) throw new Error(check.error || 'The notes list could not be checked');
      if (!check.exists) {
        const made = await storageBridge.writeJsonFile(segments, []);
        if (!made.success) throw new Error(made.error || 'The notes list could not be created');
        // The file has just been written empty, so there is nothing to read back from the store.
        this.notes = [];
      } else {
        this.notes = await this.services.dbManager.getNotesByProject(this.currentProjectId);
      }
      this.renderNotes();
      // Dragging is bound to the list elements, so this picks up any list that has appeared in the
      // page since the last load.
      this.initializeSortables();
    } catch (error) {
      // The error ends here. The promise resolves after a failure too, so callers that await a
      // load carry on with their next step.
      console.error('Failed to load notes:', error);
      this.services.uiManager.showError('Failed to load notes');
    }
  }

  /**
   * Looks for the whole term as one piece of text, without regard to case. 'quarterly numbers'
   * needs both words next to each other, either in the title or in the content. The caller trims
   * the term.
   */
  noteMatchesSearch(note: NoteRecord, term: string): boolean {
    if (term === '') return true;
    const wanted = term.toLowerCase();
    // The markup is removed first, so a tag or class name in the content is not a match, and words
    // split by a tag still are.
    return String(note.title ?? '').toLowerCase().includes(wanted) || stripHtml(note.content).toLowerCase().includes(wanted);
  }

  /**
   * Gives a new array and leaves the full list as it is.
   */
  getFilteredNotes(): NoteRecord[] {
    return this.notes.filter((note) => this.noteMatchesSearch(note, this.searchTerm));
  }

  /**
   * Filters once and gives the same result to all the places, so they cannot show different
   * selections.
   */
  renderNotes(): void {
    const filtered = this.getFilteredNotes();
    this.drawList(PLACES[0].list, filtered);
    this.renderNotesInPanel(filtered);
  }

  /**
   * Draws the two panes and brings their search fields in line with the shared term. Called
   * without a list, it applies the filter itself.
   */
  renderNotesInPanel(filteredNotes: NoteRecord[] | null = null): void {
    const filtered = filteredNotes ?? this.getFilteredNotes();
    for (const place of PLACES.slice(1)) {
      this.drawList(place.list, filtered);
      const search = document.getElementById(place.search) as HTMLInputElement | null;
      if (search && search.value !== this.searchTerm) search.value = this.searchTerm;
    }
  }

  private drawList(listId: string, notes: readonly NoteRecord[]): void {
    const list = document.getElementById(listId);
    // A place may be absent from the current page, so a missing list is passed over.
    if (!list) return;
    // Builds new cards for each list, since an element can be in one place of the document at a
    // time. The old cards go together with their click handlers.
    list.replaceChildren(...(notes.length === 0 ? [this.emptyState()] : notes.map((note) => this.createCompactNoteCard(note))));
  }

  private emptyState(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'notes-empty';
    const icon = document.createElement('i');
    icon.setAttribute('aria-hidden', 'true');
    const line = document.createElement('p');
    if (this.searchTerm !== '') {
      icon.className = 'fas fa-search';
      // Set as text, so a term that looks like markup is shown as typed and creates no elements.
      line.textContent = `No notes found matching "${this.searchTerm}"`;
      box.append(icon, line);
    } else {
      icon.className = 'fas fa-sticky-note';
      line.textContent = 'No notes yet';
      const hint = document.createElement('p');
      hint.className = 'notes-empty-hint';
      hint.textContent = 'Click "New" to create your first note';
      box.append(icon, line, hint);
    }
    return box;
  }

  /**
   * The button shows just an icon, so its label is given both as a tooltip and as the name for
   * screen readers. The icon itself is hidden from them.
   */
  private actionButton(className: string, label: string, icon: string, noteId: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `icon-button ${className}`;
    button.title = label;
    button.setAttribute('aria-label', label);
    button.dataset.noteId = noteId;
    const glyph = document.createElement('i');
    glyph.className = `fas ${icon}`;
    glyph.setAttribute('aria-hidden', 'true');
    button.append(glyph);
    return button;
  }

  /**
   * Builds a card whose click handlers hold the note's id as a string and not the note, so each
   * action looks the note up in the list as it is at the time of the click. Title and preview are
   * set as text, so markup in them is not interpreted.
   */
  createCompactNoteCard(note: NoteRecord): HTMLElement {
    const id = String(note.id);
    const text = stripHtml(note.content);
    const card = document.createElement('div');
    card.className = 'note-card project-card';
    // handleNotesSorted reads the new order back from this attribute, so a card without it could
    // not be matched to its note.
    card.dataset.noteId = id;
    const head = document.createElement('div');
    head.className = 'project-card-head';
    const title = document.createElement('button');
    title.type = 'button';
    title.className = 'project-open-btn project-card-name';
    title.textContent = note.title;
    const actions = document.createElement('div');
    actions.className = 'project-card-actions';
    const exportButton = this.actionButton('export-note-btn', 'Export note', 'fa-file-download', id);
    const deleteButton = this.actionButton('delete-note-btn', 'Delete note', 'fa-trash', id);
    actions.append(exportButton, deleteButton);
    head.append(title, actions);
    const preview = document.createElement('p');
    preview.className = 'project-card-description note-card-preview';
    preview.textContent = text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
    const summary = document.createElement('div');
    summary.className = 'project-card-meta';
    const created = new Date(note.createdAt);
    // An unreadable date gives NaN as its time. The card then shows an empty date instead of
    // 'Invalid Date'.
    summary.append(this.metaItem('fa-calendar', Number.isNaN(created.getTime()) ? '' : created.toLocaleDateString()),
      this.metaItem('fa-align-left', `${text.length} characters`));
    card.append(head, preview, summary);
    exportButton.addEventListener('click', (event) => {
      // Keeps the click from reaching the card, whose own handler opens notes.
      event.stopPropagation();
      this.services.uiManager.showExportModal({ noteId: id });
    });
    deleteButton.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.confirmDeleteNote(id);
    });
    card.addEventListener('click', (event) => {
      // The click may land on the icon inside a button, so the nearest enclosing button is what
      // counts.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      // The title has no handler of its own: its clicks bubble up to here and open the note, as do
      // clicks beside the buttons. Any other button is left to its own handler.
      if (button && button !== title) return;
      void this.openNote(id);
    });
    return card;
  }

  private metaItem(icon: string, text: string): HTMLElement {
    const item = document.createElement('span');
    const glyph = document.createElement('i');
    glyph.className = `fas ${icon}`;
    glyph.setAttribute('aria-hidden', 'true');
    // The space in front of the text separates it from the icon.
    item.append(glyph, document.createTextNode(` ${text}`));
    return item;
  }

  // ---- search ----

  searchNotes(term: string): void {
    this.searchTerm = String(term ?? '').trim();
    const panel = document.getElementById(PLACES[1].search) as HTMLInputElement | null;
    if (panel && panel.value !== this.searchTerm) panel.value = this.searchTerm;
    // Redrawing also copies the term to the search fields of the panes.
    this.renderNotes();
  }

  /**
   * All the places share one term, so a search in a pane filters the tab as well.
   */
  searchNotesInPanel(term: string): void { this.searchNotes(term); }

  clearSearch(): void {
    this.searchTerm = '';
    // Empties the first two fields here. The third follows in renderNotes, which writes the now
    // empty term to any pane field that differs.
    for (const place of PLACES.slice(0, 2)) {
      const box = document.getElementById(place.search) as HTMLInputElement | null;
      if (box) box.value = '';
    }
    this.renderNotes();
  }

  // ---- ordering ----

  destroySortables(): void {
    // A Sortable keeps listeners on its element until it is destroyed, so dropping the reference
    // alone would leave them active.
    for (const sortable of this.sortables) sortable.destroy();
    this.sortables = [];
  }

  createContainerSortable(container: HTMLElement): Sortable {
    // The handler is given the list that was dragged in, because the other lists still show the
    // old order at that moment.
    return Sortable.create(container, clickableRowsSortable('.note-card', () => { void this.handleNotesSorted(container); }));
  }

  initializeSortables(): void {
    this.destroySortables();
    for (const place of PLACES) {
      const list = document.getElementById(place.list);
      if (list) this.sortables.push(this.createContainerSortable(list));
    }
  }

  /**
   * Takes the new order from the cards in the document. With notes 1, 2, 3 and the first card
   * dragged to the end, the ids read 2, 3, 1. The notes are lined up in that order and passed to
   * the store, and the other lists follow when everything is redrawn.
   */
  async handleNotesSorted(container: HTMLElement): Promise<void> {
    const projectId = this.currentProjectId;
    if (projectId === null) return;
    const ids = Array.from(container.querySelectorAll<HTMLElement>('.note-card')).map((card) => card.dataset.noteId ?? '');
    // An empty list shows a message and no cards, so there is nothing to order.
    if (ids.length === 0) return;
    // Keys are strings because the ids read from the document are strings.
    const byId = new Map(this.notes.map((note) => [String(note.id), note]));
    // A card whose note is no longer in the list is dropped, which can make the count below fall
    // short and stop the save.
    const ordered = ids.map((id) => byId.get(id)).filter((note): note is NoteRecord => note !== undefined);
    // A filtered list shows only some notes; its order says nothing about the others.
    if (ordered.length !== this.notes.length) return;
    try {
      // The store comes first. If it fails, the list in memory has not been changed.
      await this.services.dbManager.updateNotesOrder(projectId, ordered);
      this.notes = ordered;
      this.renderNotes();
      this.initializeSortables();
    } catch (error) {
      console.error('Failed to update notes order:', error);
      this.services.uiManager.showError('Failed to update notes order');
      // The document already shows the dragged order, so loading again puts the cards back to what
      // is stored.
      await this.loadNotes(projectId);
    }
  }

  // ---- creating, opening, deleting ----

  async createNote(title: string, content: string): Promise<NoteRecord> {
    return this.addNote(title, content, true);
  }

  /**
   * Adds the note through the store and loads the list again, so the note is among the loaded ones
   * when the caller gets it. A failed creation is reported to the user and also thrown, so the
   * caller must not report it again. Without a project it throws and shows no message.
   */
  private async addNote(title: string, content: string, announce: boolean): Promise<NoteRecord> {
    if (this.currentProjectId === null) throw new Error('No project selected');
    try {
      const note = await this.services.dbManager.createNote(this.currentProjectId, { title, content });
      await this.loadNotes(this.currentProjectId);
      if (announce) this.services.uiManager.showSuccess('Note created successfully');
      return note;
    } catch (error) {
      console.error('Failed to create note:', error);
      this.services.uiManager.showError('Failed to create note');
      throw error;
    }
  }

  /** Whether the host can open note windows at all. */
  canOpenNoteWindows(): boolean {
    return typeof this.bridge?.requestOpen === 'function';
  }

  async openNote(noteId: string): Promise<boolean> {
    // Checked before anything about the host, so an unknown id is reported as such even where note
    // windows are unavailable.
    if (!this.notes.some((note) => String(note.id) === String(noteId))) {
      this.services.uiManager.showError('Note not found');
      return false;
    }
    return this.openNoteWindow(noteId);
  }

  /** Asks the host to open the note's window or bring it forward; true when a window is (or was) open. */
  async openNoteWindow(noteId: string): Promise<boolean> {
    const shell = this.services.uiManager;
    if (this.currentProjectId === null) {
      shell.showError('Select a project first');
      return false;
    }
    // Taken off the bridge and called on its own, so a host's requestOpen must work without its
    // this.
    const requestOpen = this.bridge?.requestOpen;
    if (typeof requestOpen !== 'function') {
      shell.showWarning('Full-screen note windows are unavailable');
      return false;
    }
    // Looked up here again because createAndOpenNote comes straight to this method. Its new note
    // is found because addNote has loaded the list by then.
    const note = this.notes.find((entry) => String(entry.id) === String(noteId));
    if (!note) {
      shell.showError('Note not found');
      return false;
    }
    let answer: OpenAnswer;
    try {
      // The cast does no checking. The tests below decide what the answer really contains.
      answer = (await requestOpen({ projectId: this.currentProjectId, noteId: String(note.id), title: note.title })) as OpenAnswer;
    } catch (error) {
      console.error('Failed to open note window:', error);
      shell.showError('Failed to open note window');
      return false;
    }
    // Nothing but a real true counts as success. A null answer fails here too and gets the general
    // message, while a non-empty error text from the host is shown as it is.
    if (answer?.success !== true) {
      shell.showError(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to open note window');
      return false;
    }
    if (answer.alreadyOpen === true) {
      shell.showInfo('That note is already open in another window');
      // The user has the window they asked for, so this counts as opened.
      return true;
    }
    // A host without windows of its own hands over a one-time address for this page to open.
    if (typeof answer.openUrl === 'string' && answer.openUrl !== '' && !this.openAddress(answer.openUrl)) {
      shell.showError('Failed to open note window');
      return false;
    }
    // Reached when the host opened the window itself and gave no address, or when this page has
    // opened the address it was given.
    return true;
  }

  /**
   * "New Note": a note titled "New Note" that is opened at once. A note whose window cannot be opened is
   * removed again, so no note is left behind that nobody asked to keep.
   */
  async createAndOpenNote(): Promise<void> {
    const shell = this.services.uiManager;
    // Asked before the note is created, so on a host without note windows there is nothing to
    // remove afterwards.
    if (!this.canOpenNoteWindows()) {
      shell.showError('Failed to open note window');
      return;
    }
    // Creates the note silently, because success is announced when the window is open. If the
    // creation fails, the error passes through to the caller and no window is requested.
    const note = await this.addNote('New Note', '', false);
    if (await this.openNoteWindow(String(note.id))) {
      shell.showSuccess('Note created successfully');
      return;
    }
    const projectId = this.currentProjectId;
    if (projectId === null) return;
    try {
      await this.services.dbManager.deleteNote(projectId, String(note.id));
    } catch (error) {
      // Logged without a second message, as the failed opening has already been reported. The load
      // below then shows whatever the store really holds.
      console.error('A note whose window did not open could not be removed:', error);
    }
    await this.loadNotes(projectId);
  }

  async confirmDeleteNote(noteId: string): Promise<void> {
    const note = this.notes.find((entry) => String(entry.id) === String(noteId));
    const shell = this.services.uiManager;
    if (!note || this.currentProjectId === null) {
      shell.showError('Note not found');
      return;
    }
    // Fixed before the question, so the deletion goes to the project the note was chosen in,
    // whatever is loaded while the dialog waits.
    const projectId = this.currentProjectId;
    // A no ends it quietly, with no message and no change.
    if (!(await this.confirmAction(`Are you sure you want to delete the note "${note.title}"?`))) return;
    try {
      await this.services.dbManager.deleteNote(projectId, String(note.id));
      await this.loadNotes(projectId);
      shell.showSuccess('Note deleted successfully');
    } catch (error) {
      console.error('Failed to delete note:', error);
      shell.showError('Failed to delete note');
    }
  }

  // ---- exports ----

  private projectName(): string {
    const project = this.services.projectManager.currentProject;
    // The name is used if the page's open project is the one whose notes are loaded. Otherwise the
    // neutral 'Project' is used, so an export does not carry another project's name.
    return project && String(project.id) === this.currentProjectId && typeof project.name === 'string' && project.name
      ? project.name : 'Project';
  }

  /**
   * Exports one note when an id is given, otherwise all of the project's notes, including those a
   * search is hiding. The format is a plain string because it can come from a host event, so it is
   * checked before use.
   */
  async exportNotes(format: string = 'txt', targetNoteId: string | null = null): Promise<void> {
    const shell = this.services.uiManager;
    let notes: NoteRecord[] = this.notes;
    let scope: 'note' | 'notes' = 'notes';
    let base = this.projectName();
    if (targetNoteId !== null) {
      const note = this.notes.find((entry) => String(entry.id) === String(targetNoteId));
      if (!note) {
        shell.showError('Note not found');
        return;
      }
      notes = [note];
      scope = 'note';
      base = note.title;
    }
    // Can be true just for an export of all notes, since a chosen note gives a list of one.
    if (notes.length === 0) {
      shell.showWarning('No notes to export');
      return;
    }
    try {
      // Thrown inside the try, so an unknown format gets the same message as a failed export. Past
      // this line the format is also narrowed to a key of NOTE_EXPORT_TYPES.
      if (!isNoteExportFormat(format)) throw new Error(`Unknown note export format: ${format}`);
      // Whatever passes the check above and is not txt, md or doc is written as JSON.
      const content = format === 'txt' ? this.generateTextExport(notes)
        : format === 'md' ? this.generateMarkdownExport(notes)
          : format === 'doc' ? this.generateDocExport(notes) : this.generateJSONExport(notes);
      // The scope becomes part of the name: the title 'Budget: Q3 / final' gives
      // Budget_Q3_final_note_ and the date, and all notes of 'Project 1' give Project_1_notes_ and
      // the date.
      const fileName = noteExportFileName(base, scope, format);
      this.download(content, fileName, NOTE_EXPORT_TYPES[format].mimeType);
      shell.showSuccess(`Notes exported as ${fileName}`);
    } catch (error) {
      console.error('Failed to export notes:', error);
      shell.showError('Failed to export notes');
    }
  }

  /**
   * Inside the method the bare name means the imported function, so this is not a call to itself.
   * The same holds for the methods below that share a name with an import.
   */
  generateTextExport(notes: readonly NoteRecord[]): string { return generateTextExport(notes); }
  generateMarkdownExport(notes: readonly NoteRecord[]): string { return generateMarkdownExport(notes); }
  generateJSONExport(notes: readonly NoteRecord[]): string {
    // JSON is the one format here that is also given the project's name and id.
    return generateJSONExport(notes, { name: this.projectName(), id: this.currentProjectId });
  }
  generateDocExport(notes: readonly NoteRecord[]): string { return generateDocExport(notes); }

  /**
   * Puts the text into a Blob, points a temporary link at it and clicks the link from code. The
   * download attribute makes the browser save the content under the given name instead of opening
   * it.
   */
  downloadFile(content: string, fileName: string, mimeType: string): void {
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    // The address keeps the Blob in memory until it is revoked.
    URL.revokeObjectURL(url);
  }

  sanitizeFileName(input: unknown, fallback = 'export'): string { return sanitizeFileName(input, fallback); }
  stripHtml(html: unknown = ''): string { return stripHtml(html); }
  escapeHtml(text: unknown): string { return escapeHtml(text); }
}
