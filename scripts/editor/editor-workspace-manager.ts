// The editor workspace (`editorWorkspace`): the tabs around the one shared editable element (switched by
// showing and hiding panels, never by moving the editor), the save status, the undo and redo buttons, the
// inline search form and its results, the pinned notes, and the tools column fitted to the visible height.
import { silentWarn } from '../core/helpers.js';
import type { AudioFileRecord, DocumentRecord } from '../core/records.js';
import type { ColumnResizeManager } from '../shell/column-resize.js';
import type { ScrollHeaderManager } from '../shell/scroll-header-manager.js';
import type { Editor, EditorSession, EditorUndoHistory, SessionEditor } from './editor.js';
import { EditorActionRail, type ActionRailNeighbours } from './editor-action-rail.js';
import { TabScrollMemory } from '../shell/scroll-header-manager.js';
import { registerWorkspaceTestHook } from './workspace-test-hook.js';

export type WorkspaceTab = 'content' | 'notes' | 'search';

/**
 * The order decides where the arrow keys go, and its two ends are the targets of Home and End.
 */
export const TAB_ORDER: readonly WorkspaceTab[] = ['content', 'notes', 'search'];
const TAB_IDS: Readonly<Record<WorkspaceTab, string>> = {
  content: 'editor-content-tab', notes: 'editor-notes-tab', search: 'editor-search-tab',
};
/**
 * Quiet time after the last edit or history event before the undo and redo buttons are brought up
 * to date.
 */
const HISTORY_REFRESH_MS = 50;
/**
 * How long the tools column is measured again on every frame after a resize or a class or style
 * change.
 */
const TOOLS_FOLLOW_MS = 280;
const TOOLS_BOTTOM_GAP_PX = 8;

export const SAVE_STATUS = {
  failed: 'Save failed · Changes kept in this window',
  saving: 'Saving…',
  saved: 'Saved',
} as const;

/**
 * Both fields are only tested for being truthy, so an error object, a message or a flag all work.
 */
export interface SaveStateSource { hasUnsavedChanges?: unknown; saveError?: unknown }

/** The status line for an editor's save state. */
export function saveStatusText(manager: SaveStateSource | null | undefined): string {
  // The error is tested first because an editor can report unsaved changes at the same time, and
  // "Saving…" would then hide the failure.
  if (manager?.saveError) return SAVE_STATUS.failed;
  return manager?.hasUnsavedChanges ? SAVE_STATUS.saving : SAVE_STATUS.saved;
}

/** The tab a key press on a focused tab moves to, or null for keys the tabs leave alone. */
export function tabForKey(current: WorkspaceTab, key: string): WorkspaceTab | null {
  const at = TAB_ORDER.indexOf(current);
  const last = TAB_ORDER.length - 1;
  if (key === 'ArrowRight') return TAB_ORDER[(at + 1) % TAB_ORDER.length] ?? null;
  // Adding the last index instead of subtracting one keeps the remainder from going negative: from
  // content, (0 + 2) % 3 is 2, the search tab.
  if (key === 'ArrowLeft') return TAB_ORDER[(at + last) % TAB_ORDER.length] ?? null;
  if (key === 'Home') return TAB_ORDER[0] ?? null;
  if (key === 'End') return TAB_ORDER[last] ?? null;
  return null;
}

/**
 * The fields clearRenderedSearch sets aside before a reset and puts back afterwards. A new piece
 * of search state that should survive a visit to the content tab has to be added both here and
 * there.
 */
type SearchState = Pick<Editor, 'currentSearchTerm' | 'searchSelectedTagIds' | 'advancedSearchConditions'
  | 'advancedSearchMode' | 'isAdvancedSearchActive'>;

/** What the workspace asks of the page: the shell's active editor, views and notices, the open item, and the editors' layouts. */
export interface WorkspaceNeighbours extends ActionRailNeighbours {
  uiManager: ActionRailNeighbours['uiManager'] & {
    getActiveEditorManager(): SessionEditor;
    getActiveEditorType(): 'transcription' | 'document';
    loadNotesInPanel(): Promise<void>;
  };
  scrollHeaderManager: ScrollHeaderManager;
  columnResizeManager: Pick<ColumnResizeManager, 'init'>;
  audioManager: {
    readonly currentAudioFile: AudioFileRecord | null;
    readonly currentDocument: DocumentRecord | null;
    readonly currentProjectId: string | null;
    editDocument(documentId: string): Promise<void>;
    editAudioFile(audioFileId: string, projectId?: string | null): Promise<void>;
  };
  editorSession: Pick<EditorSession, 'getActive'>;
  documentManager: { applyDocumentMasonryState(): void } | undefined;
  transcriptionManager: { readonly waveformManager: { updateVisibility(): void } };
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function undoHistoryOf(manager: Editor): EditorUndoHistory | null {
  return manager.ensureUndoManager();
}

/**
 * A value that cannot be cloned, such as one holding a function, is returned as it is, so the
 * result may still share its contents with the original.
 */
function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/**
 * The fields tab, searchEditing, hasSearchResults and notesPinned hold the whole view state.
 * Methods change them first and then call render, which derives every visible panel and ARIA
 * attribute from them, so a panel toggled elsewhere is overruled at the next render. The active
 * editor is asked for afresh on each use, since it can change between the transcript and the
 * document.
 */
export class EditorWorkspaceManager {
  view: HTMLElement | null = null;
  initialized = false;
  tab: WorkspaceTab = 'content';
  /**
   * Within the search tab, true shows the form and false shows the results in the content panel.
   */
  searchEditing = true;
  /**
   * Stays true while another tab is open, which is how the search tab knows that it can return to
   * results instead of the form.
   */
  hasSearchResults = false;
  /**
   * Pinned notes are shown beside the content only. The flag survives a switch to the search tab,
   * so they reappear on the way back.
   */
  notesPinned = false;
  /**
   * Identifies the item last shown, so that onShow can tell a return to the same item from the
   * opening of another.
   */
  fileKey = '';
  scrollMemory: TabScrollMemory | null = null;
  actions: EditorActionRail | null = null;
  historyButtonTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A time on the performance.now() clock; until it passes, each measurement schedules the next.
   */
  toolsLayoutUntil = 0;
  /**
   * Zero means that no frame is pending, as requestAnimationFrame never returns zero.
   */
  private toolsFrame = 0;
  /**
   * Starts below any possible height, so the first measurement is always written, even when it is
   * 0.
   */
  private toolsHeight = -1;

  constructor(private readonly services: WorkspaceNeighbours) {}

  manager(): Editor {
    return this.services.uiManager.getActiveEditorManager();
  }

  isDocument(): boolean {
    return this.services.uiManager.getActiveEditorType() === 'document';
  }

  /**
   * The transcript and the document editor each keep their own button order under the returned
   * key.
   */
  actionOrderKey(): string {
    return this.isDocument() ? 'document_action_order' : 'transcript_action_order';
  }

  /**
   * Without the view nothing is marked as done, so a later onShow tries again. Once it has
   * succeeded, further calls return at once and the listeners are not bound twice.
   */
  init(): void {
    if (this.initialized) return;
    const view = byId('transcription-view');
    if (!view) return;
    this.view = view;
    this.initialized = true;
    this.setUpToolsViewport(view);
    this.scrollMemory = new TabScrollMemory(view, byId('content'), this.services.scrollHeaderManager);
    this.tab = 'content';
    this.searchEditing = true;
    this.notesPinned = false;
    this.hasSearchResults = false;
    this.bindHistoryButtons();
    this.bindTabs();
    // The click is passed on to the other search button, so both run the same handlers.
    byId('editor-search-top-btn')?.addEventListener('click', () => byId('search-transcript-btn')?.click());
    // Heard at the document, so the search's own handlers on the buttons have run first.
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('#reset-search-btn, #transcription-reset-search-btn')) return;
      // The flag goes first, because openSearch and a later tab switch must no longer expect
      // results. The form is reopened only if the search tab is showing; elsewhere the reset
      // leaves the tab alone.
      this.hasSearchResults = false;
      if (this.tab === 'search') void this.openSearch();
    });
    byId('edit-editor-file-btn')?.addEventListener('click', () => { void this.editOpenFile(); });
    this.publishHeight(byId('editor-tab-toolbar'), '--editor-tabs-height');
    this.publishHeight(byId('editor-media-header'), '--editor-player-height');
    this.publishHeight(byId('editor-video-controls'), '--editor-video-controls-height');
    this.services.columnResizeManager.init();
    this.actions = new EditorActionRail(view, () => this.actionOrderKey(), this.services);
    registerWorkspaceTestHook(this);
    this.render();
  }

  private async editOpenFile(): Promise<void> {
    const items = this.services.audioManager;
    // With both a document and an audio file open, the active editor decides. With only one of
    // them open, that one is edited whichever editor is active.
    if (items.currentDocument && (this.isDocument() || !items.currentAudioFile)) await items.editDocument(String(items.currentDocument.id));
    else if (items.currentAudioFile) {
      // The record's own project comes before the open one, since the two can differ.
      await items.editAudioFile(String(items.currentAudioFile.id), String(items.currentAudioFile.projectId ?? items.currentProjectId ?? ''));
    }
    // Runs after the edit has been awaited, so a changed name or description reaches the header.
    this.refreshTitle();
  }

  private bindHistoryButtons(): void {
    const buttons: [string, 'undo' | 'redo'][] = [['editor-undo-btn', 'undo'], ['editor-redo-btn', 'redo']];
    for (const [id, action] of buttons) {
      const button = byId(id);
      if (!button) continue;
      // Keeping the focus in the editor keeps its selection for the restore.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        const history = undoHistoryOf(this.manager());
        const run = history?.[action];
        // The method was read off its object, so it needs the history passed back as its this
        // value.
        if (typeof run === 'function') run.call(history);
        this.updateHistoryButtons();
      });
    }
    const editor = byId('transcription-editor');
    if (editor && typeof MutationObserver !== 'undefined') {
      // The attribute filter leaves out class and style, so a passing highlight on a segment does
      // not trigger a refresh.
      new MutationObserver(() => this.scheduleHistoryRefresh()).observe(editor, {
        childList: true, subtree: true, characterData: true,
        attributes: true, attributeFilter: ['data-tags', 'data-time', 'data-end-time', 'data-speaker'],
      });
    }
    // Covers changes of the history that leave the editor's markup untouched, which the observer
    // cannot see.
    window.addEventListener('editor-history-changed', () => this.scheduleHistoryRefresh());
  }

  /**
   * Every call restarts the wait, so a burst ends in one refresh: calls at 0, 30 and 60 ms update
   * the buttons at about 110 ms.
   */
  scheduleHistoryRefresh(): void {
    if (this.historyButtonTimer !== null) clearTimeout(this.historyButtonTimer);
    this.historyButtonTimer = setTimeout(() => {
      this.historyButtonTimer = null;
      this.updateHistoryButtons();
    }, HISTORY_REFRESH_MS);
  }

  updateHistoryButtons(): void {
    if (!this.initialized) return;
    const history = undoHistoryOf(this.manager());
    // An editor without a history, or one that cannot report its state, leaves the flags null, and
    // both buttons end up disabled.
    const flags = typeof history?.historyState === 'function' ? history.historyState() : null;
    const labels: [string, boolean, string, string][] = [
      ['editor-undo-btn', flags?.undo === true, 'Undo (Cmd/Ctrl+Z)', 'Nothing to undo'],
      ['editor-redo-btn', flags?.redo === true, 'Redo (Cmd/Ctrl+Y or Shift+Z)', 'Nothing to redo'],
    ];
    for (const [id, enabled, on, off] of labels) {
      const button = byId<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = !enabled;
      button.title = enabled ? on : off;
      button.setAttribute('aria-label', enabled ? on : off);
    }
  }

  private bindTabs(): void {
    for (const name of TAB_ORDER) {
      const button = byId(TAB_IDS[name]);
      if (!button) continue;
      button.addEventListener('click', () => { void this.selectTab(name); });
      button.addEventListener('keydown', (event) => {
        // The move starts from the button that received the key, not from the selected tab.
        const next = tabForKey(name, event.key);
        if (!next) return;
        event.preventDefault();
        void this.selectTab(next);
        // The focus has to follow the selection, because render gives only the selected tab a
        // tabIndex of 0.
        byId(TAB_IDS[next])?.focus();
      });
    }
  }

  /**
   * Copies an element's height, padding and border included, into a CSS variable on the view. A
   * resize observer also reports once when it starts, so the variable gets its first value without
   * a separate call.
   */
  private publishHeight(element: HTMLElement | null, variable: string): void {
    if (!element || typeof ResizeObserver === 'undefined') return;
    new ResizeObserver(() => {
      this.view?.style.setProperty(variable, `${element.getBoundingClientRect().height}px`);
    }).observe(element);
  }

  onShow(): void {
    this.init();
    const view = this.view;
    if (!view) return;
    const items = this.services.audioManager;
    const documentOpen = this.isDocument();
    const file = documentOpen ? items.currentDocument : items.currentAudioFile;
    // Made of kind, project and item, for example "audio:p1:7". A missing id leaves its part
    // empty.
    const key = [documentOpen ? 'document' : 'audio', String(items.currentProjectId ?? ''), String(file?.id ?? '')].join(':');
    // Another item starts on its content with no search and no pinned notes. Showing the same item
    // again keeps the tab, the search and the pin as they were.
    if (key !== this.fileKey) {
      this.scrollMemory?.reset();
      this.fileKey = key;
      this.tab = 'content';
      this.searchEditing = true;
      this.hasSearchResults = false;
      this.notesPinned = false;
      // The reset is not awaited, so the view is shown without waiting for it, and a rejected
      // reset is only logged.
      Promise.resolve(this.manager().resetSearch(true)).catch((error: unknown) => silentWarn('EditorWorkspace', error));
    }
    // Set before the render below, because measureTools reads this class to choose which element
    // gets the height.
    view.classList.toggle('editor-document', documentOpen);
    const contentTab = byId(TAB_IDS.content);
    if (contentTab) contentTab.textContent = documentOpen ? 'Document' : 'Transcript';
    byId('transcription-editor')?.setAttribute('aria-label', documentOpen ? 'Document content' : 'Transcript content');
    this.refreshTitle();
    this.updateSaveState(this.manager());
    this.render();
  }

  refreshTitle(): void {
    const items = this.services.audioManager;
    // The transcript editor falls back to an open document when there is no audio file; the
    // document editor has no such fallback.
    const file = this.isDocument() ? items.currentDocument : (items.currentAudioFile ?? items.currentDocument);
    if (!file) return;
    const title = byId('audio-file-title');
    // An empty name leaves the previous title in place, while a blank description is cleared and
    // its element hidden.
    if (title && typeof file.name === 'string' && file.name !== '') title.textContent = file.name;
    const description = byId('editor-file-description');
    if (description) {
      const text = typeof file.description === 'string' ? file.description.trim() : '';
      description.textContent = text;
      description.classList.toggle('hidden', text === '');
    }
  }

  updateSaveState(manager: SaveStateSource | null | undefined): void {
    if (!this.initialized) return;
    const active = this.services.editorSession.getActive().manager;
    // A late report from an editor that is no longer active must not overwrite the status of the
    // one on screen. While no editor is registered, any report is accepted.
    if (active && manager !== active) return;
    const status = byId('editor-save-status');
    if (!status) return;
    // Every keystroke reports the state again: the label is written only when its words change, since a new
    // text node costs a style and layout pass in the middle of the browser's typing.
    const text = saveStatusText(manager);
    if (status.textContent !== text) status.textContent = text;
    status.classList.toggle('is-modified', Boolean(manager?.hasUnsavedChanges));
  }

  applyActionOrder(): void {
    this.actions?.applyActionOrder();
  }

  /**
   * Switches tabs in a fixed order: take a scroll ticket, change the state, adjust the search or
   * start loading the notes, render, then restore the scroll position. Choosing the current tab
   * does nothing.
   */
  async selectTab(name: WorkspaceTab): Promise<void> {
    if (name === this.tab) return;
    const leaving = this.tab;
    // Taken for the tab being left, before any panel is shown or hidden, and handed to each
    // restore of this switch.
    const ticket = this.scrollMemory?.begin(leaving) ?? 0;
    this.tab = name;
    // The content panel also shows the results, so these must give way to the full text before the
    // content tab is rendered.
    if (name === 'content' && this.hasSearchResults) await this.clearRenderedSearch();
    let notesLoading: Promise<void> | null = null;
    if (name === 'notes') notesLoading = this.services.uiManager.loadNotesInPanel() ?? null;
    if (name === 'search') {
      // openSearch renders and restores by itself, so the rest of this method is skipped. It
      // receives the ticket so that it does not begin a second one.
      if (this.searchEditing || !this.hasSearchResults) {
        await this.openSearch(ticket);
        return;
      }
      const manager = this.manager();
      // Coming from the content, the results were taken out by clearRenderedSearch and have to be
      // produced again from the kept search. A failure is only logged, and the tab still opens.
      if (leaving === 'content' && manager.performSearch) {
        await Promise.resolve(manager.performSearch({ closeModal: false, scrollToMatch: false })).catch((error: unknown) => {
          console.warn('Search could not be run again:', error);
        });
      }
    }
    this.render();
    this.restoreTabScroll(name, ticket);
    // The first restore acts at once; the second is needed because loaded notes can change the
    // height of the page. A failed load is ignored here so that the second restore still runs.
    if (notesLoading) {
      await notesLoading.catch(() => {});
      this.restoreTabScroll(name, ticket);
    }
  }

  /** Shows the whole content while keeping the search to come back to. */
  private async clearRenderedSearch(): Promise<void> {
    const editor = this.manager();
    if (!editor.resetSearch) return;
    // Copied before the reset, with a new Set and cloned conditions, so that the kept values do
    // not depend on what the reset does to the originals.
    const kept: SearchState = {
      currentSearchTerm: editor.currentSearchTerm,
      searchSelectedTagIds: new Set(editor.searchSelectedTagIds instanceof Set ? editor.searchSelectedTagIds : []),
      advancedSearchConditions: deepCopy(editor.advancedSearchConditions),
      advancedSearchMode: editor.advancedSearchMode,
      isAdvancedSearchActive: editor.isAdvancedSearchActive,
    };
    const box = byId<HTMLInputElement>('transcript-search');
    const typed = box?.value ?? '';
    try {
      await editor.resetSearch(true);
    } catch (error) {
      console.warn('Search could not be cleared:', error);
    }
    // Put back even when the reset failed. Because hasSearchResults is left alone too, the search
    // tab can run the same search again.
    Object.assign(editor, kept);
    if (box) box.value = typed;
  }

  /**
   * Opens the form at once and fills in its filters afterwards. selectTab passes its own ticket; a
   * direct call begins one here.
   */
  async openSearch(ticket?: number): Promise<void> {
    let restoreTicket = ticket;
    if (restoreTicket === undefined) {
      const wasSearch = this.tab === 'search';
      restoreTicket = this.scrollMemory?.begin(this.tab) ?? 0;
      // Opened from within the search tab, the remembered position belongs to the view being
      // replaced, so it is dropped rather than applied to the form.
      if (wasSearch) this.scrollMemory?.positions.delete('search');
    }
    this.tab = 'search';
    this.searchEditing = true;
    this.render();
    this.restoreTabScroll('search', restoreTicket);
    const box = byId<HTMLInputElement>('transcript-search');
    const typed = box?.value ?? '';
    const manager = this.manager();
    try {
      await manager.renderSearchTagFilter();
      // The active editor may have changed while the filters loaded; the remaining steps would
      // then set up the form for the wrong one.
      if (this.manager() !== manager) return;
      // Text typed while the filters loaded is newer than the text kept at the opening, and stays.
      const kept = box?.value ?? typed;
      manager.setupAdvancedSearchUI();
      manager.renderAdvancedSearchConditions();
      manager.updateTranscriptionSearchUIState();
      if (box) box.value = kept;
      // Restored a second time because the filters added since the first attempt can change the
      // form's height.
      this.restoreTabScroll('search', restoreTicket);
    } catch (error) {
      console.error('Could not load search filters:', error);
      this.services.uiManager.showError('Could not load search filters.');
    }
  }

  showSearchResults(): void {
    const ticket = this.scrollMemory?.begin(this.tab) ?? 0;
    // New results start without the position remembered for earlier ones.
    this.scrollMemory?.positions.delete('search');
    this.tab = 'search';
    this.searchEditing = false;
    this.hasSearchResults = true;
    this.render();
    // Must follow render, which unhides the panel and gives it the tabIndex that makes it
    // focusable. The browser's own scrolling is suppressed because the next line sets the
    // position.
    byId('editor-content-panel')?.focus({ preventScroll: true });
    this.restoreTabScroll('search', ticket);
  }

  /**
   * From the notes tab the button unpins the notes and returns to the content. From any other tab
   * it flips the pin, which shows only once the content tab is open.
   */
  toggleNotes(): void {
    if (this.tab === 'notes') {
      this.notesPinned = false;
      void this.selectTab('content');
      return;
    }
    this.notesPinned = !this.notesPinned;
    if (this.notesPinned) void this.services.uiManager.loadNotesInPanel();
    this.render();
    // Pinning changes the width left for the content, so a document's columns need to be laid out
    // again.
    this.services.documentManager?.applyDocumentMasonryState();
  }

  private relayDocumentGrid(): void {
    // Laying the grid out again needs drawn document segments, which the document editor does not draw yet.
    this.services.documentManager?.applyDocumentMasonryState();
  }

  restoreTabScroll(name: WorkspaceTab, ticket: number): void {
    const panel = byId('editor-content-panel');
    // Comes before the restore, since the layout of the cards decides how tall the page is and so
    // how far it can scroll.
    if (this.isDocument() && panel && !panel.classList.contains('hidden')) this.relayDocumentGrid();
    // The callback lets the restore check that the user has not moved on to another tab in the
    // meantime.
    this.scrollMemory?.restore(name, ticket, () => this.tab === name);
  }

  /**
   * Derives the whole page from the state fields, so it can be repeated at any time. The notes tab
   * hides the content region, the search form hides the content panel, and search results reuse
   * that panel without the media, rail and tools.
   */
  render(): void {
    if (!this.initialized || !this.view) return;
    this.applyActionOrder();
    this.updateHistoryButtons();
    const notes = this.tab === 'notes';
    const searching = this.tab === 'search';
    const form = searching && this.searchEditing;
    const content = this.tab === 'content';
    const pinned = content && this.notesPinned;
    const body = document.body;
    body.classList.toggle('with-pinned-notes', pinned);
    body.classList.toggle('without-editor-actions', !content);
    for (const id of ['audio-video-container', 'editor-action-rail', 'editor-tools-column', 'editor-progress-area']) {
      byId(id)?.classList.toggle('hidden', !content);
    }
    this.services.transcriptionManager.waveformManager?.updateVisibility();
    for (const name of TAB_ORDER) {
      const button = byId(TAB_IDS[name]);
      if (!button) continue;
      button.setAttribute('aria-selected', name === this.tab ? 'true' : 'false');
      // Only the selected tab can be reached with the Tab key; the others are reached with the
      // arrows.
      button.tabIndex = name === this.tab ? 0 : -1;
    }
    byId('editor-search-panel')?.classList.toggle('hidden', !form);
    const panel = byId('editor-content-panel');
    if (panel) {
      panel.classList.toggle('hidden', notes || form);
      panel.tabIndex = -1;
      // One panel serves both the content and the search results, so its label has to follow the
      // tab that is showing it.
      panel.setAttribute('aria-labelledby', searching ? TAB_IDS.search : TAB_IDS.content);
      panel.setAttribute('role', 'tabpanel');
    }
    byId(TAB_IDS.search)?.setAttribute('aria-controls', form ? 'editor-search-panel' : 'editor-content-panel');
    byId('editor-content-region')?.classList.toggle('hidden', notes);
    const notesPanel = byId('transcription-notes-panel');
    if (notesPanel) {
      notesPanel.classList.toggle('hidden', !(notes || pinned));
      // The notes are a tab panel only when their own tab is selected. Pinned beside the content
      // they are a plain region, as no selected tab controls them then.
      if (notes) notesPanel.setAttribute('role', 'tabpanel');
      else notesPanel.setAttribute('role', 'region');
    }
    byId('editor-search-actions')?.classList.toggle('hidden', !(searching && !form));
    byId('editor-pane-layout')?.classList.toggle('with-notes', pinned);
    const notesButton = byId('transcription-notes-btn');
    if (notesButton) {
      // Stays pressed while the notes are pinned, even on the search tab, where they are not
      // visible.
      const pressed = notes || this.notesPinned;
      notesButton.classList.toggle('notes-btn-active', pressed);
      notesButton.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    }
    this.view.classList.toggle('editor-search-results', searching && !form);
    // Waits a frame so that the classes set above are in effect, and reads the state again, since
    // the tab may have changed by then.
    requestAnimationFrame(() => {
      const shownPanel = byId('editor-content-panel');
      if (this.isDocument() && shownPanel && !shownPanel.classList.contains('hidden')) this.relayDocumentGrid();
    });
    this.scheduleToolsMeasure();
  }

  // ---- tools viewport ----

  private setUpToolsViewport(view: HTMLElement): void {
    const main = byId('content');
    // A resize or a class change can move the tools over several frames, so the deadline is pushed
    // forward and measuring goes on until it has passed.
    const follow = (): void => {
      this.toolsLayoutUntil = performance.now() + TOOLS_FOLLOW_MS;
      this.scheduleToolsMeasure();
    };
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.scheduleToolsMeasure());
      for (const id of ['content', 'editor-tools-column', 'editor-tools-scroll', 'subtitle-navigation', 'editor-media-header',
        'waveform-visualizer', 'editor-tab-toolbar']) {
        const element = byId(id);
        if (element) observer.observe(element);
      }
    }
    main?.addEventListener('scroll', () => this.scheduleToolsMeasure(), { passive: true });
    window.addEventListener('resize', follow);
    if (typeof MutationObserver !== 'undefined') {
      // Only the view, the body and the waveform themselves are watched, not their descendants, so
      // the height written onto the tools element does not set off another round.
      const observer = new MutationObserver(follow);
      observer.observe(view, { attributes: true, attributeFilter: ['class', 'style'] });
      observer.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'] });
      const waveform = byId('waveform-visualizer');
      if (waveform) observer.observe(waveform, { attributes: true, attributeFilter: ['class', 'style'] });
    }
  }

  /**
   * Any number of calls before the next frame lead to one measurement.
   */
  scheduleToolsMeasure(): void {
    if (this.toolsFrame !== 0) return;
    this.toolsFrame = requestAnimationFrame(() => {
      // Cleared before measuring; otherwise the call two lines further down would find a frame
      // pending and stop following.
      this.toolsFrame = 0;
      this.measureTools();
      if (performance.now() < this.toolsLayoutUntil) this.scheduleToolsMeasure();
    });
  }

  /**
   * Finds the space between the top of the tools and whatever ends it below, in whole pixels. With
   * a lower limit of 880 and a top of 200, the height is 880 - 200 - 8 = 672.
   */
  private measureTools(): void {
    const view = this.view;
    if (!view || view.classList.contains('hidden')) return;
    // In these layouts the height goes to the inner scroll area; otherwise the whole tools column
    // gets it.
    const singleLayout = view.classList.contains('single-column') || view.classList.contains('editor-document');
    const target = singleLayout ? byId('editor-tools-scroll') : byId('editor-tools-column');
    const main = byId('content');
    const body = byId('editor-body');
    if (!target || !main || !body) return;
    const mainBox = main.getBoundingClientRect();
    // What follows the body inside the view, plus the main area's own bottom padding. The main area's
    // scroll height is not used for this: it never falls below the visible height, so empty space under a
    // short editor would count as content and shrink the column, which shortens the body, and so on.
    const bodyBottom = body.getBoundingClientRect().bottom;
    // Rounded up so that no fraction of a pixel is left over: a view ending at 1200, a body ending
    // at 1180.4 and 16 px of padding give 35.6, taken as 36.
    const trailing = Math.max(0, Math.ceil(view.getBoundingClientRect().bottom - bodyBottom
      + (Number.parseFloat(getComputedStyle(main).paddingBottom) || 0)));
    let bottom = Math.min(window.innerHeight, mainBox.bottom - trailing);
    const waveform = byId('waveform-visualizer');
    // A waveform inside a hidden parent lacks the hidden class itself but has no boxes. Its top
    // would read as 0 and shrink the tools to nothing, so it is left out.
    if (waveform && !waveform.classList.contains('hidden') && waveform.getClientRects().length > 0) {
      bottom = Math.min(bottom, waveform.getBoundingClientRect().top);
    }
    const header = byId('editor-media-header');
    const headerHeight = header?.getBoundingClientRect().height ?? 0;
    let stickyTop: number;
    // In the single layout a visible media header sits above the tools, so they can start no
    // higher than its lower edge.
    if (singleLayout && header && headerHeight > 0) stickyTop = header.getBoundingClientRect().bottom;
    else {
      const sticky = singleLayout ? byId('editor-right-panel') : byId('editor-tools-column');
      // A computed top of "auto" does not parse as a number and counts as 0.
      stickyTop = mainBox.top + (sticky ? Number.parseFloat(getComputedStyle(sticky).top) || 0 : 0);
    }
    // Before scrolling, the element's own top is the larger value. Once it has scrolled up, the
    // sticky limit takes over, so the part out of sight is not counted as space.
    const top = Math.max(0, target.getBoundingClientRect().top, stickyTop);
    const height = Math.max(0, Math.floor(bottom - top - TOOLS_BOTTOM_GAP_PX));
    // An unchanged height is not written again, which spares a style pass on each frame while the
    // layout is being followed.
    if (height === this.toolsHeight) return;
    this.toolsHeight = height;
    target.style.setProperty('--editor-tools-height', `${height}px`);
  }
}
