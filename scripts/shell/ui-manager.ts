// The shell (`uiManager`): which main view is shown, the project detail tabs, the back and forward
// history, and which editor is active. Its modals and forms (ui-modals.ts), control wiring
// (ui-event-wiring.ts), toasts (ui-toasts.ts), update card and project search fields share this instance.
import type { PageNotices } from './page-notices.js';
import { escapeHtml } from '../core/helpers.js';
import {
  NAV_HISTORY_LIMIT, navPush, navStepBack, navStepForward, type NavHistoryEntry, type NavHistoryState,
} from '../core/nav-history.js';
import type { ShellNeighbours } from './shell-neighbours.js';
import type { SessionEditor } from '../editor/editor.js';
import { TabScrollMemory } from './scroll-header-manager.js';
import { attachEventListeners } from './ui-event-wiring.js';
import {
  handleAudioFormSubmit, handleDocumentFormSubmit, handleNoteExport, handleProjectFormSubmit, hideExportModal,
  initSentenceSplittingVisibility, initToggleControl, loadNotesInPanel, openNewNoteWindow, resetAudioFileInput,
  setButtonLoadingState, setToggleState, showAudioModal, showExportModal, showModelModal, showProjectModal,
  type ProjectModalMode,
} from './ui-modals.js';
import { ProjectSearchFields } from '../search/ui-project-search.js';
import { getToastContainer, showToast, type ToastType } from './ui-toasts.js';
import { initUpdateProgressUI } from './ui-update-toast.js';

export type MainView = 'project-list' | 'project-detail' | 'transcription' | 'queue' | 'web-data';
export type ProjectContentTab = 'files' | 'notes' | 'search';
export type EditorType = 'transcription' | 'document';

/**
 * The order matters: arrow keys walk the tabs in it, and `initProjectContentTabs` pairs buttons
 * with entries by index. The three ids of an entry are switched together.
 */
export const PROJECT_TABS: readonly { name: ProjectContentTab; button: string; panel: string; actions: string }[] = [
  { name: 'files', button: 'project-files-tab', panel: 'project-files-panel', actions: 'project-files-actions' },
  { name: 'notes', button: 'project-notes-tab', panel: 'project-notes-section', actions: 'project-notes-actions' },
  { name: 'search', button: 'project-search-tab', panel: 'project-search-panel', actions: 'project-search-actions-toolbar' },
];

/**
 * `hideAllViews` hides exactly these, so a new main view has to be added here or it would stay
 * visible beside the next one shown.
 */
const VIEW_IDS = ['web-data-view', 'project-list-view', 'project-detail-view', 'transcription-view', 'transcription-queue-view'];

function isProjectTab(tab: unknown): tab is ProjectContentTab {
  return tab === 'files' || tab === 'notes' || tab === 'search';
}

export type { ShellNeighbours, ShellTranscript } from './shell-neighbours.js';

/**
 * The `show...` methods share one sequence: hide all views, reveal one, set `currentView`, record
 * history, sync the sidebar, scroll to the top. The `_nav...` fields live on the instance because
 * the nav-history functions take the shell itself as their state.
 */
export class UIManager extends ProjectSearchFields implements NavHistoryState, PageNotices {
  currentView: MainView | string = 'project-list';
  projectContentTab: ProjectContentTab = 'files';
  projectScrollMemory: TabScrollMemory | null = null;
  /**
   * The project whose tab positions `projectScrollMemory` holds; a different current project makes
   * `setProjectContentTab` forget them.
   */
  projectScrollContext: string | null = null;
  activeExportNoteId: string | null = null;
  _navHistory: NavHistoryEntry[] = [];
  /**
   * -1 goes with the empty list; otherwise this is a position in `_navHistory`.
   */
  _navIndex = -1;
  _navMax = NAV_HISTORY_LIMIT;
  /**
   * True while `_navGo` replays an entry. The show methods it calls still reach `_navPush`, and
   * this flag is what tells a replay from a fresh visit.
   */
  _navNavigating = false;
  /** Replays run one after another, so a quick second press waits for the first to end. */
  private navReplay: Promise<void> = Promise.resolve();

  constructor(readonly services: ShellNeighbours) {
    super(services);
  }

  /**
   * Wiring goes first because it throws when a required control is missing, before anything is
   * shown. The project list comes last, when the tabs, scroll header and sidebar it works with are
   * set up.
   */
  init(): void {
    attachEventListeners(this);
    this.initProjectContentTabs();
    // The editor workspace starts with the rest of the page, once its editors exist.
    this.services.scrollHeaderManager.init();
    this.services.sidebarManager.init();
    this.initUpdateProgressUI();
    this.showProjectList();
  }

  private content(): HTMLElement | null {
    return document.getElementById('content');
  }

  private scrollContentToTop(): void {
    this.content()?.scrollTo({ top: 0, behavior: 'instant' });
  }

  private currentProjectId(): string | null {
    const id = this.services.projectManager.currentProject?.id;
    return id === undefined || id === null ? null : String(id);
  }

  hideAllViews(): void {
    // The first screen is shown before the rest of the page has made these three.
    this.services.subtitleManager?.onHide();
    // Not awaited, so switching views stays synchronous and the next view can be revealed at once.
    void this.services.webDataManager?.onHide();
    for (const id of VIEW_IDS) document.getElementById(id)?.classList.add('hidden');
    // Told after the classes have changed, so a waveform that looks at the page finds its view
    // hidden.
    this.services.transcriptionManager?.waveformManager?.updateVisibility();
  }

  private reveal(id: string): void {
    document.getElementById(id)?.classList.remove('hidden');
  }

  showProjectList(): void {
    this.hideAllViews();
    this.reveal('project-list-view');
    this.currentView = 'project-list';
    this._navPush({ view: 'project-list' });
    this.services.sidebarManager.syncActiveProject();
    this.scrollContentToTop();
    const projects = this.services.projectManager;
    if (projects) {
      // The reload runs in the background: the view appears at once with what it held before, and
      // a failure is only logged.
      projects.loadProjects().catch((error: unknown) => console.warn('Project list reload failed:', error));
    }
  }

  showQueue(): void {
    this.hideAllViews();
    this.reveal('transcription-queue-view');
    this.currentView = 'queue';
    this._navPush({ view: 'queue' });
    this.services.sidebarManager.syncActiveProject();
    this.scrollContentToTop();
    void this.services.transcriptionManager.renderQueue();
  }

  /**
   * Expects the project manager's current project to be set already. Without one the view still
   * opens, but no history entry is made and no notes are loaded.
   */
  async showProjectDetail(): Promise<void> {
    this.hideAllViews();
    this.reveal('project-detail-view');
    this.currentView = 'project-detail';
    // Passing the tab already chosen is not idle: when the project has changed since, this call
    // clears the old project's scroll positions.
    this.setProjectContentTab(this.projectContentTab);
    this.services.sidebarManager.syncActiveProject();
    const projectId = this.currentProjectId();
    if (projectId !== null) this._navPush({ view: 'project-detail', projectId });
    // Opening a project starts at the top. For the same project the tab call issued no ticket, so
    // nothing is restored later; for a new one the restored position is 0 as well.
    this.scrollContentToTop();
    if (this.projectContentTab === 'notes' && projectId !== null) {
      void this.services.notesManager.loadNotes(projectId);
    }
    // Awaited last, so a caller that waits for this method also waits for the refreshed search,
    // while the view itself is up long before.
    await this.refreshProjectSearchForShownProject();
  }

  showTranscription(): void {
    this.hideAllViews();
    this.reveal('transcription-view');
    const transcription = this.services.transcriptionManager;
    // Repeated on purpose: the call inside `hideAllViews` ran while this view was hidden, and the
    // waveform must be told again now that it is visible.
    transcription?.waveformManager?.updateVisibility();
    this.currentView = 'transcription';
    this.services.editorWorkspace.onShow();
    this.services.subtitleManager.onShow();
    this.services.sidebarManager.syncActiveProject();
    transcription?.syncSpeakerTextViewStateFromDom();
    const items = this.services.audioManager;
    const projectId = items.currentProjectId;
    if (items && projectId) {
      // An open audio file takes precedence over an open document, and ids are stored as strings,
      // the form `_navGo` compares with. With neither open, the view is shown without a history
      // entry.
      if (items.currentAudioFile) {
        this._navPush({ view: 'transcription', projectId: String(projectId), audioFileId: String(items.currentAudioFile.id) });
      } else if (items.currentDocument) {
        this._navPush({ view: 'transcription', projectId: String(projectId), documentId: String(items.currentDocument.id) });
      }
    }
    this.scrollContentToTop();
  }

  // ---- project detail tabs ----

  initProjectContentTabs(): void {
    const view = document.getElementById('project-detail-view');
    // The scroll header is handed over so that restoring a tab also restores whether its title was
    // revealed.
    if (view) this.projectScrollMemory = new TabScrollMemory(view, this.content(), this.services.scrollHeaderManager);
    // Missing buttons stay in the array as null, so an index means the same tab here and in
    // `PROJECT_TABS`.
    const buttons = PROJECT_TABS.map((tab) => document.getElementById(tab.button));
    buttons.forEach((button, index) => {
      if (!button) return;
      const tab = PROJECT_TABS[index]!.name;
      button.addEventListener('click', () => this.activateProjectContentTab(tab));
      button.addEventListener('keydown', (event) => {
        const last = PROJECT_TABS.length - 1;
        // The modulo wraps around the ends. With three tabs, right from index 2 gives (2 + 1) % 3
        // = 0, and left from index 0 gives (0 + 2) % 3 = 2. Other keys give -1 and keep their
        // normal effect.
        const target = event.key === 'ArrowRight' ? (index + 1) % PROJECT_TABS.length
          : event.key === 'ArrowLeft' ? (index + last) % PROJECT_TABS.length
            : event.key === 'Home' ? 0 : event.key === 'End' ? last : -1;
        if (target < 0) return;
        event.preventDefault();
        this.activateProjectContentTab(PROJECT_TABS[target]!.name);
        // Without `preventScroll` the browser could scroll the button into view and spoil the
        // position just restored for the tab.
        buttons[target]?.focus({ preventScroll: true });
      });
    });
    this.setProjectContentTab(this.projectContentTab);
    this.setProjectSearchEditing(true);
  }

  /**
   * Choosing the tab already shown does nothing, so its scroll position stays and no pending
   * restore is cancelled.
   */
  activateProjectContentTab(tab: ProjectContentTab): void {
    if (tab === this.projectContentTab) return;
    const ticket = this.setProjectContentTab(tab);
    // The ticket of this switch goes along, tying the opening of the editor to the same scroll
    // restore. Without a scroll memory there is no ticket, and the option is left out.
    if (tab === 'search' && this.projectSearchEditing) {
      void this.openProjectSearchEditor(ticket === undefined ? {} : { ticket });
    }
  }

  /**
   * Answers the ticket of the scroll restore it started, or undefined when neither project nor tab
   * changed or no scroll memory exists.
   */
  setProjectContentTab(tab: string): number | undefined {
    const context = this.currentProjectId();
    const contextChanged = context !== this.projectScrollContext;
    if (contextChanged) {
      this.projectScrollMemory?.reset();
      this.projectScrollContext = context;
    }
    let ticket: number | undefined;
    if (contextChanged || tab !== this.projectContentTab) {
      // Must run before the panels are toggled below, since a shorter panel can reduce the scroll
      // position being saved. Leaving `files` at 400 for `notes` stores 400 under `files`. After a
      // change of project nothing is saved, because the position belongs to the previous one.
      ticket = this.projectScrollMemory?.begin(contextChanged ? null : this.projectContentTab);
    }
    // An unknown name falls back to `files`, so one panel is always selected.
    this.projectContentTab = isProjectTab(tab) ? tab : 'files';
    for (const entry of PROJECT_TABS) {
      const selected = entry.name === this.projectContentTab;
      const button = document.getElementById(entry.button);
      if (button) {
        button.setAttribute('aria-selected', selected ? 'true' : 'false');
        // Only the selected tab is a stop for the Tab key; the others are reached with the arrow
        // keys.
        button.tabIndex = selected ? 0 : -1;
      }
      document.getElementById(entry.panel)?.classList.toggle('hidden', !selected);
      document.getElementById(entry.actions)?.classList.toggle('hidden', !selected);
    }
    // Runs once the new panel is visible, because the content can only scroll as far as its
    // present height allows.
    if (ticket !== undefined) this.restoreProjectTabScroll(this.projectContentTab, ticket);
    return ticket;
  }

  restoreProjectTabScroll(tab: ProjectContentTab, ticket: number): void {
    // The memory applies the position now and again two frames later. The callback drops the late
    // one if another tab has been chosen by then.
    this.projectScrollMemory?.restore(tab, ticket, () => this.projectContentTab === tab);
  }

  // ---- history ----

  _navPush(entry: NavHistoryEntry): void {
    navPush(this, entry);
  }

  initNavHistory(): void {
    window.addEventListener('mouseup', (event) => {
      // Buttons 3 and 4 are the mouse's back and forward buttons; the default is cancelled so the
      // browser does not leave the page as well.
      if (event.button === 3) {
        event.preventDefault();
        void this.navBack();
      } else if (event.button === 4) {
        event.preventDefault();
        void this.navForward();
      }
    });
    this._navPush({ view: 'project-list' });
  }

  /**
   * The entry is picked at the press, while its replay may have to wait. With nowhere to go, the
   * answer is the replay already queued, so awaiting it still means that navigation has settled.
   */
  navBack(): Promise<void> {
    const entry = navStepBack(this);
    return entry ? this.queueReplay(entry) : this.navReplay;
  }

  navForward(): Promise<void> {
    const entry = navStepForward(this);
    return entry ? this.queueReplay(entry) : this.navReplay;
  }

  private queueReplay(entry: NavHistoryEntry): Promise<void> {
    const run = (): Promise<void> => this._navGo(entry);
    // `run` is given for both outcomes, so a failed replay would not block the next. After two
    // quick presses, the second `_navGo` starts when the first has ended.
    this.navReplay = this.navReplay.then(run, run);
    return this.navReplay;
  }

  /**
   * Failures are logged and not passed on. An entry that lacks the ids its view needs matches no
   * branch, and the page stays as it is.
   */
  async _navGo(entry: NavHistoryEntry): Promise<void> {
    this._navNavigating = true;
    try {
      const projects = this.services.projectManager;
      const items = this.services.audioManager;
      if (entry.view === 'queue') {
        this.showQueue();
      } else if (entry.view === 'web-data' && entry.webDataId) {
        await this.services.webDataManager.open(entry.projectId ?? '', entry.webDataId);
      } else if (entry.view === 'project-list') {
        this.showProjectList();
      } else if (entry.view === 'project-detail' && entry.projectId) {
        await projects?.openProject(entry.projectId);
      } else if (entry.view === 'transcription' && entry.projectId && (entry.audioFileId || entry.documentId)) {
        // The project is opened first only when another one is loaded. Ids are compared as
        // strings, so a current id of 7 matches the stored "7" and spares a reload.
        if (items && String(items.currentProjectId ?? '') !== entry.projectId) await projects?.openProject(entry.projectId);
        if (entry.audioFileId) await items.openTranscription(entry.audioFileId, entry.projectId);
        else if (entry.documentId) await items.openDocument(entry.documentId);
      }
    } catch (error) {
      console.warn('[nav] Failed to navigate:', error);
    } finally {
      // In `finally`, because a flag left set after a failure would make later visits look like
      // replays.
      this._navNavigating = false;
    }
  }

  // ---- active editor ----

  getActiveEditorManager(): SessionEditor {
    // Falls back to the transcript editor when the session has no active manager, so callers need
    // no null check.
    return this.services.editorSession.getActive().manager ?? this.services.transcriptionManager;
  }

  getActiveEditorType(): EditorType {
    const type = this.services.editorSession.getActive().type;
    return type === 'document' ? 'document' : 'transcription';
  }

  // ---- modals ----

  showModal(modalId: string): void {
    // The transcription search belongs to the editor workspace, so its id is redirected there;
    // `hideModal` does the same, and callers can treat it like any other modal.
    if (modalId === 'transcription-search-modal') {
      // The search reports its own failures on screen.
      void this.services.editorWorkspace.openSearch();
      return;
    }
    // Only a class changes, so field contents survive closing and reopening; an unknown id does
    // nothing.
    document.getElementById(modalId)?.classList.add('active');
  }

  hideModal(modalId: string): void {
    if (modalId === 'transcription-search-modal') {
      this.services.editorWorkspace.showSearchResults();
      return;
    }
    document.getElementById(modalId)?.classList.remove('active');
  }

  showProjectModal(mode: ProjectModalMode, project?: { id: string | number; name?: string; description?: string } | null): void {
    showProjectModal(this, mode, project);
  }
  /**
   * Inside a method the bare name means the function imported from `ui-modals.ts`, not the method
   * itself, so these one-line methods do not call themselves.
   */
  showAudioModal(): void { showAudioModal(this); }
  resetAudioFileInput(): void { resetAudioFileInput(); }
  showModelModal(): void { showModelModal(this); }
  showExportModal(options: { noteId?: string | number } = {}): void { showExportModal(this, options); }
  hideExportModal(): void { hideExportModal(this); }
  handleNoteExport(format: string): void { handleNoteExport(this, format); }
  handleProjectFormSubmit(): Promise<void> { return handleProjectFormSubmit(this); }
  handleDocumentFormSubmit(): Promise<void> { return handleDocumentFormSubmit(this); }
  handleAudioFormSubmit(): Promise<void> { return handleAudioFormSubmit(this); }
  openNewNoteWindow(): Promise<void> { return openNewNoteWindow(this); }
  toggleNotesPanel(): void { this.services.editorWorkspace.toggleNotes(); }
  loadNotesInPanel(): Promise<void> { return loadNotesInPanel(this); }
  setButtonLoadingState(button: HTMLElement | null, actionLabel: string): () => void {
    return setButtonLoadingState(button, actionLabel);
  }
  setToggleState(inputId: string, trackId: string, thumbId: string, state: boolean): void {
    setToggleState(inputId, trackId, thumbId, state);
  }
  initToggleControl(inputId: string, trackId: string, thumbId: string): void { initToggleControl(inputId, trackId, thumbId); }
  _initSentenceSplittingVisibility(prefix: 'audio' | 'edit-audio'): void { initSentenceSplittingVisibility(prefix); }

  // ---- toasts ----

  showToast(message: unknown, type: ToastType | string = 'info'): void { showToast(message, type); }
  /** `group`: a toast of the same group still showing gives way to this one. */
  showSuccess(message: unknown, group?: string): void { showToast(message, 'success', document, group); }
  /**
   * `document` is passed only to reach the fourth parameter, the group.
   */
  showError(message: unknown, group?: string): void { showToast(message, 'error', document, group); }
  showWarning(message: unknown, group?: string): void { showToast(message, 'warning', document, group); }
  showInfo(message: unknown, group?: string): void { showToast(message, 'info', document, group); }
  _getToastContainer(): HTMLElement { return getToastContainer(); }
  escapeHtml(text: unknown): string { return escapeHtml(text); }

  initUpdateProgressUI(): void { initUpdateProgressUI(); }

  /** The active editor's search reset, when that editor offers one. */
  resetActiveEditorSearch(): void {
    // An editor without a search reset is skipped by the optional call, and the result is not
    // awaited.
    void this.getActiveEditorManager().resetSearch?.();
  }
}
