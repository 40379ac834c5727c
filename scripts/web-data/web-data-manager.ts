// The Web Data view (`webDataManager`): its state, the calls to the host's web data service, opening and
// leaving an item, reloading and following a collection, the item details and add-links modals, the
// rail's stop, export and import, and the grid view. The view keeps no archive content of its own: it
// redraws from the service's answers. It is composed of four parts it owns (the cards, the passages and
// history, the item rows and settings section, the tabs and search), each made with the view itself, whose
// state and ports (the services and the bridge) it works with; the view answers their operations.
import type { SettingsRecord } from '../core/settings-record.js';
import type { EditorSession, SessionEditor } from '../editor/editor.js';
import type { NavHistoryEntry } from '../core/nav-history.js';
import type { NotesManager } from '../notes/notes-manager.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { TagRecord } from '../core/records.js';
import { progressCountText, typedLinks } from '../core/web-data-rules.js';
import type { WebDataBridge, WebDataItemKey } from '../../common/bridge-contract.js';
import type { WebDataCollectAnswer, WebDataProgress, WebDataReadResult } from '../../common/web-data-types.js';
import type { SearchCondition } from '../search/search-conditions.js';
import { EditorActionRail } from '../editor/editor-action-rail.js';
import { EditorSegmentGrid } from '../editor/editor-segment-grid.js';
import { TabScrollMemory } from '../shell/scroll-header-manager.js';
import { pageLog } from '../core/page-log.js';
import { iconElement as glyph } from '../core/icon-element.js';
import { WebDataCards } from './web-data-cards.js';
import { WebDataHistory } from './web-data-history.js';
import { WebDataRows } from './web-data-rows.js';
import { WebDataSearch } from './web-data-search.js';

/** What the web data view asks of the page. */
export interface WebDataNeighbours {
  projectManager: ProjectManager;
  /**
   * Only the part of the page shell that the view uses; `currentView` is written as well as read,
   * as `open` sets it.
   */
  uiManager: Pick<PageNotices, 'showError' | 'showSuccess'> & {
    currentView: string;
    getActiveEditorManager(): SessionEditor;
    hideAllViews(): void;
    _navPush(entry: NavHistoryEntry): void;
    showModal(modalId: string): void;
    hideModal(modalId: string): void;
    openNewNoteWindow(): Promise<void>;
    showExportModal(options?: { noteId?: string | number }): void;
  };
  sidebarManager: { syncActiveProject(): void };
  settingsManager: { settings: SettingsRecord; saveSettings(): Promise<boolean> };
  dbManager: FileSystemManager;
  tagManager: TagManager;
  audioManager: AudioManager;
  notesManager: NotesManager;
  transcriptionManager: { readonly waveformManager: { updateVisibility(): void } };
  /**
   * A false answer from `leave` keeps the user in the editor, and `open` then stops.
   */
  editorSession: Pick<EditorSession, 'leave'>;
  /**
   * May be undefined, so the grid code calls it optionally.
   */
  documentManager: { createAttachedMediaBlock(record: unknown, segment?: HTMLElement | null): HTMLElement | null; scheduleLinkDescriptionUpdate(): void } | undefined;
}

/** What the project search hands `open`: the record to show and the terms to mark. */
export interface WebDataTarget {
  /**
   * `sentenceId` wins over `commentId` if both are given; with neither, the source's text is
   * unfolded and its card shown.
   */
  sourceId: string;
  commentId?: string | null;
  sentenceId?: string | null;
  highlightTerms?: string[];
}

export type WebDataTab = 'content' | 'notes' | 'search';

/** The screen at the moment of a change: where the content was scrolled, what was unfolded, the record. */
export interface WebDataViewState {
  top: number;
  /**
   * Pairs rather than a map, so that each return to the screen builds a fresh map from them.
   */
  expanded: [string, unknown][];
  target: { sourceId?: string; sentenceId?: string; commentId?: string };
  /**
   * The distance from the top of the content area to the top of the record. It is absent if the
   * record was out of sight, and negative if it began above the edge.
   */
  offset?: number;
}

/**
 * Undo returns to `before`, redo to `after`.
 */
export interface WebDataHistoryView { before: WebDataViewState; after: WebDataViewState }

type Payload = Record<string, unknown>;

/** The changes of the archive that the undo history records, and so that note the screen around them. */
export type WebDataHistoryMethod = 'tags' | 'editPassages' | 'removeSource' | 'import' | 'collect';
/**
 * The wait between a progress message and the read it leads to; further messages in that time lead
 * to no read of their own.
 */
const RELOAD_INTERVAL_MS = 1800;
/** What the page's bridge puts before a host's own message when a call fails. */
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The refused links of a collection, one a line, each with its reason. */
export function refusedLinksText(refused: WebDataCollectAnswer['refused']): string {
  // One refused link stays on the line of the heading; two or more each get a line below it. The
  // caller checks that there is at least one, since an empty list would give a bare heading.
  const lines = refused.map((entry) => `${entry.link}: ${entry.message}`);
  return refused.length === 1 ? `Not added: ${lines[0]}` : `Not added:\n${lines.join('\n')}`;
}

/**
 * Cuts the wrapper off the front, so "Error invoking remote method 'read': Error: No such item"
 * becomes "No such item". A message without the wrapper is kept whole, and a thrown value that is
 * no Error is turned into text.
 */
export function hostMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(BRIDGE_WRAPPER, '');
}

/**
 * The element type is the caller's word and is not checked, so the id and the type asked for must
 * agree.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A glyph of the icon font by its solid-style name ("fa-tags"), or by its full classes. */
export function iconElement(name: string): HTMLElement {
  return glyph(name.includes(' ') ? name : `fas ${name}`);
}

/** An item row as the list and the service hand it out (only what the view reads). */
export interface WebDataRow { id: unknown; name?: unknown; description?: unknown; stats?: unknown }

export class WebDataManager {
  projectId: string | null = null;
  itemId: string | null = null;
  data: WebDataReadResult | null = null;
  tags: TagRecord[] = [];
  /**
   * Null means no edit session: the undo and redo buttons are off and changes keep no screens.
   */
  sessionId: string | null = null;
  tab: WebDataTab | null = null;
  searching = false;
  notesPinned = false;
  /**
   * Keyed by source id for its comments, by the id with "-sentences" for its passages and with
   * "-text" for its text. A further "-limit" on a list's key holds how many of its records are
   * shown.
   */
  expanded = new Map<string, unknown>();
  highlightTerms: string[] = [];
  navigationHighlightTerms: string[] = [];
  selectedTags = new Set<string>();
  conditions: SearchCondition[] = [];
  searchLimit = 100;
  collecting = false;
  /**
   * The one read planned during a collection, or null. While it is set, `onProgress` plans no
   * other.
   */
  reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Grows with each reload and each leaving of an item, so a late answer can tell that it is out
   * of date.
   */
  reloadSequence = 0;
  grids: EditorSegmentGrid[] = [];
  /**
   * The frame in which the grids will be rebuilt, or null; a new request replaces it.
   */
  gridFrame: number | null = null;
  /**
   * What the details modal is editing. An `item` of null means a new one is to be created in the
   * given project.
   */
  editing: { item: WebDataRow | null; projectId: string | null } | null = null;
  savingDetails = false;
  historyBusy = false;
  historyViews = new Map<string, WebDataHistoryView>();
  pendingHistoryView: WebDataHistoryView | null = null;
  dragStartView: WebDataViewState | null = null;
  draggingPassages = false;
  stopHistoryScroll: (() => void) | null = null;
  tagTarget: { sourceId: string; commentId: string | null; sentenceId: string | null } | null = null;
  tagSelection: string[] = [];
  loadingSettings = false;
  settingsBaseline: import('../../common/web-data-types.js').WebDataCredentialStatus | null = null;
  /**
   * Null until `init` has found the view's element, as is `scrollMemory`.
   */
  actions: EditorActionRail | null = null;
  scrollMemory: TabScrollMemory | null = null;
  initialized = false;

  /** The parts the view is made of; each is given the view, whose state and ports it works with. */
  readonly cards: WebDataCards;
  readonly history: WebDataHistory;
  readonly rows: WebDataRows;
  readonly search: WebDataSearch;

  /**
   * The bridge defaults to the page's global one. Each part receives this same object, so they
   * share the state through it rather than keep copies that could drift apart.
   */
  constructor(readonly services: WebDataNeighbours, readonly bridge: WebDataBridge = webDataBridge) {
    this.cards = new WebDataCards(this);
    this.history = new WebDataHistory(this);
    this.rows = new WebDataRows(this);
    this.search = new WebDataSearch(this);
  }

  // ---- what the parts answer, as the view's own operations ----

  renderSources(...args: Parameters<WebDataCards['renderSources']>): ReturnType<WebDataCards['renderSources']> { return this.cards.renderSources(...args); }
  /**
   * These forwarders take their parameters and result from the part's own method, so a change of
   * signature there carries over without an edit here.
   */
  sourceCard(...args: Parameters<WebDataCards['sourceCard']>): ReturnType<WebDataCards['sourceCard']> { return this.cards.sourceCard(...args); }
  unitList(...args: Parameters<WebDataCards['unitList']>): ReturnType<WebDataCards['unitList']> { return this.cards.unitList(...args); }
  record(...args: Parameters<WebDataCards['record']>): ReturnType<WebDataCards['record']> { return this.cards.record(...args); }
  recordSourceUrl(...args: Parameters<WebDataCards['recordSourceUrl']>): ReturnType<WebDataCards['recordSourceUrl']> { return this.cards.recordSourceUrl(...args); }
  tagChips(...args: Parameters<WebDataCards['tagChips']>): ReturnType<WebDataCards['tagChips']> { return this.cards.tagChips(...args); }
  link(...args: Parameters<WebDataCards['link']>): ReturnType<WebDataCards['link']> { return this.cards.link(...args); }
  openExternal(...args: Parameters<WebDataCards['openExternal']>): ReturnType<WebDataCards['openExternal']> { return this.cards.openExternal(...args); }
  /**
   * The parts reach one another through the view: a drag in the history part asks for
   * `renderSources` here and the cards part answers.
   */
  attachPassageSorting(...args: Parameters<WebDataHistory['attachPassageSorting']>): ReturnType<WebDataHistory['attachPassageSorting']> { return this.history.attachPassageSorting(...args); }
  destroyPassageSorting(...args: Parameters<WebDataHistory['destroyPassageSorting']>): ReturnType<WebDataHistory['destroyPassageSorting']> { return this.history.destroyPassageSorting(...args); }
  editPassage(...args: Parameters<WebDataHistory['editPassage']>): ReturnType<WebDataHistory['editPassage']> { return this.history.editPassage(...args); }
  restoreHistory(...args: Parameters<WebDataHistory['restoreHistory']>): ReturnType<WebDataHistory['restoreHistory']> { return this.history.restoreHistory(...args); }
  updateHistoryButtons(...args: Parameters<WebDataHistory['updateHistoryButtons']>): ReturnType<WebDataHistory['updateHistoryButtons']> { return this.history.updateHistoryButtons(...args); }
  captureHistoryView(...args: Parameters<WebDataHistory['captureHistoryView']>): ReturnType<WebDataHistory['captureHistoryView']> { return this.history.captureHistoryView(...args); }
  pendingViewFor(...args: Parameters<WebDataHistory['pendingViewFor']>): ReturnType<WebDataHistory['pendingViewFor']> { return this.history.pendingViewFor(...args); }
  noteHistoryViews(...args: Parameters<WebDataHistory['noteHistoryViews']>): ReturnType<WebDataHistory['noteHistoryViews']> { return this.history.noteHistoryViews(...args); }
  historyTargetNode(...args: Parameters<WebDataHistory['historyTargetNode']>): ReturnType<WebDataHistory['historyTargetNode']> { return this.history.historyTargetNode(...args); }
  scrollHistoryTarget(...args: Parameters<WebDataHistory['scrollHistoryTarget']>): ReturnType<WebDataHistory['scrollHistoryTarget']> { return this.history.scrollHistoryTarget(...args); }
  flashHistoryChange(...args: Parameters<WebDataHistory['flashHistoryChange']>): ReturnType<WebDataHistory['flashHistoryChange']> { return this.history.flashHistoryChange(...args); }
  locate(...args: Parameters<WebDataHistory['locate']>): ReturnType<WebDataHistory['locate']> { return this.history.locate(...args); }
  onHistoryKey(...args: Parameters<WebDataHistory['onHistoryKey']>): ReturnType<WebDataHistory['onHistoryKey']> { return this.history.onHistoryKey(...args); }
  createProjectRow(...args: Parameters<WebDataRows['createProjectRow']>): ReturnType<WebDataRows['createProjectRow']> { return this.rows.createProjectRow(...args); }
  renderProjectStats(...args: Parameters<WebDataRows['renderProjectStats']>): ReturnType<WebDataRows['renderProjectStats']> { return this.rows.renderProjectStats(...args); }
  summaryTags(...args: Parameters<WebDataRows['summaryTags']>): ReturnType<WebDataRows['summaryTags']> { return this.rows.summaryTags(...args); }
  updateProjectStats(...args: Parameters<WebDataRows['updateProjectStats']>): ReturnType<WebDataRows['updateProjectStats']> { return this.rows.updateProjectStats(...args); }
  refreshProjectRows(...args: Parameters<WebDataRows['refreshProjectRows']>): ReturnType<WebDataRows['refreshProjectRows']> { return this.rows.refreshProjectRows(...args); }
  buildSettings(...args: Parameters<WebDataRows['buildSettings']>): ReturnType<WebDataRows['buildSettings']> { return this.rows.buildSettings(...args); }
  loadSettings(...args: Parameters<WebDataRows['loadSettings']>): ReturnType<WebDataRows['loadSettings']> { return this.rows.loadSettings(...args); }
  clearSettingsInputs(...args: Parameters<WebDataRows['clearSettingsInputs']>): ReturnType<WebDataRows['clearSettingsInputs']> { return this.rows.clearSettingsInputs(...args); }
  saveSettings(...args: Parameters<WebDataRows['saveSettings']>): ReturnType<WebDataRows['saveSettings']> { return this.rows.saveSettings(...args); }
  chooseTags(...args: Parameters<WebDataSearch['chooseTags']>): ReturnType<WebDataSearch['chooseTags']> { return this.search.chooseTags(...args); }
  saveTagChoice(...args: Parameters<WebDataSearch['saveTagChoice']>): ReturnType<WebDataSearch['saveTagChoice']> { return this.search.saveTagChoice(...args); }
  selectTab(...args: Parameters<WebDataSearch['selectTab']>): ReturnType<WebDataSearch['selectTab']> { return this.search.selectTab(...args); }
  setSearch(...args: Parameters<WebDataSearch['setSearch']>): ReturnType<WebDataSearch['setSearch']> { return this.search.setSearch(...args); }
  clearSearchState(...args: Parameters<WebDataSearch['clearSearchState']>): ReturnType<WebDataSearch['clearSearchState']> { return this.search.clearSearchState(...args); }
  resetSearch(...args: Parameters<WebDataSearch['resetSearch']>): ReturnType<WebDataSearch['resetSearch']> { return this.search.resetSearch(...args); }
  renderTagFilter(...args: Parameters<WebDataSearch['renderTagFilter']>): ReturnType<WebDataSearch['renderTagFilter']> { return this.search.renderTagFilter(...args); }
  renderConditions(...args: Parameters<WebDataSearch['renderConditions']>): ReturnType<WebDataSearch['renderConditions']> { return this.search.renderConditions(...args); }
  renderSearch(...args: Parameters<WebDataSearch['renderSearch']>): ReturnType<WebDataSearch['renderSearch']> { return this.search.renderSearch(...args); }
  advancedShown(...args: Parameters<WebDataSearch['advancedShown']>): ReturnType<WebDataSearch['advancedShown']> { return this.search.advancedShown(...args); }
  initTabsAndSearch(...args: Parameters<WebDataSearch['initTabsAndSearch']>): ReturnType<WebDataSearch['initTabsAndSearch']> { return this.search.initTabsAndSearch(...args); }
  projectRecords(...args: Parameters<WebDataSearch['projectRecords']>): ReturnType<WebDataSearch['projectRecords']> { return this.search.projectRecords(...args); }

  // ---- plumbing ----

  /** The held item as the service names it, with the view's edit session. */
  key(): WebDataItemKey & { sessionId?: string } {
    // Ids not yet set go out as empty strings. Without a session the field is left out altogether
    // rather than sent as null.
    return { projectId: this.projectId ?? '', itemId: this.itemId ?? '', ...(this.sessionId !== null ? { sessionId: this.sessionId } : {}) };
  }

  /**
   * A change of the held archive: the screen as it is now is kept for the undo step the change records,
   * and forgotten again when the change fails.
   */
  async changing<T>(method: WebDataHistoryMethod, payload: Payload, call: () => Promise<T>): Promise<T> {
    let pending: WebDataHistoryView | null = null;
    if (this.sessionId !== null) {
      // The screens are taken before the call, while the page still shows the state before the
      // change. On success they stay until the next `reload` ties them to the new step.
      pending = this.pendingViewFor(method, payload);
      this.pendingHistoryView = pending;
    }
    try {
      // The await matters: returning the bare promise would let a failure slip past the catch
      // below.
      return await call();
    } catch (error) {
      // Only this call's own screens are dropped; a change begun meanwhile may have stored others.
      if (pending !== null && this.pendingHistoryView === pending) this.pendingHistoryView = null;
      throw error;
    }
  }

  /** Collects links into the held item; names each refused link in a toast. */
  async collectLinks(urls: string[]): Promise<WebDataCollectAnswer> {
    // Links the host refuses are part of a normal answer, not an error, so the accepted ones stand
    // and the caller still gets the whole answer.
    const answer = await this.changing('collect', { urls }, () => this.bridge.collect({ ...this.key(), urls }));
    if (answer.refused.length > 0) {
      this.services.uiManager.showError(refusedLinksText(answer.refused));
    }
    return answer;
  }

  /** Runs a user action; a failure shows the host's own words in an error toast and changes nothing else. */
  async guard(action: () => unknown): Promise<void> {
    // The await inside the try catches both a thrown error and a rejected promise. That is why the
    // event handlers can drop the promise this returns.
    try {
      await action();
    } catch (error) {
      this.services.uiManager.showError(hostMessage(error));
    }
  }

  button(label: string, icon: string | null, action: () => unknown, classNames = 'btn-secondary project-overview-action'): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = classNames;
    if (icon) button.append(iconElement(icon), document.createTextNode(' '));
    // The label goes in as text, so characters such as "<" in it are shown and not read as markup.
    button.append(document.createTextNode(label));
    button.addEventListener('click', (event) => {
      // A button may sit inside something clickable; the click must not set that off as well.
      event.stopPropagation();
      void this.guard(action);
    });
    return button;
  }

  /** An icon-only button whose words are its title and accessible name. */
  iconButton(label: string, icon: string, action: () => unknown, classNames = 'icon-button'): HTMLButtonElement {
    const button = this.button('', icon, action, classNames);
    // Replaces the icon, the space and the empty label that `button` put in with the icon alone.
    button.replaceChildren(iconElement(icon));
    button.title = label;
    button.setAttribute('aria-label', label);
    return button;
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return byId<T>(id);
  }

  /**
   * Passages come first, then comments, in one new array; a list the source lacks counts as empty.
   */
  units(source: WebDataReadResult['sources'][number]): Array<WebDataReadResult['sources'][number]['sentences'][number] | WebDataReadResult['sources'][number]['comments'][number]> {
    return [...(source.sentences ?? []), ...(source.comments ?? [])];
  }

  /**
   * Both the shell's current view and the element's class must agree. A missing element counts as
   * hidden.
   */
  isShown(): boolean {
    return this.services.uiManager.currentView === 'web-data' && !(this.el('web-data-view')?.classList.contains('hidden') ?? true);
  }

  // ---- start ----

  init(): void {
    // A second run would attach each listener twice, and one click would then act twice.
    if (this.initialized) return;
    this.initialized = true;
    const view = this.el('web-data-view');
    // Ends the edit session when the page goes away. Nothing waits for the answer.
    window.addEventListener('pagehide', () => { void this.onHide(); });
    // An id with no element is skipped. What the action throws ends up in a toast, which is how
    // the missing project below is reported.
    const click = (id: string, action: () => unknown): void => {
      this.el(id)?.addEventListener('click', () => { void this.guard(action); });
    };
    click('create-web-data-btn', () => {
      const project = this.services.projectManager.currentProject;
      if (!project) throw new Error('Select a project first');
      this.details(null, String(project.id));
    });
    click('web-data-back', async () => {
      if (this.projectId !== null) await this.services.projectManager.openProject(this.projectId);
    });
    // Does nothing until an item has been read, since the form is filled from its metadata.
    click('web-data-details', () => { if (this.data) this.details(this.data.metadata, this.projectId); });
    click('web-data-add-links', () => {
      this.services.uiManager.showModal('web-data-add-modal');
      this.el('web-data-urls')?.focus();
    });
    for (const [id, modal] of [['web-data-add-cancel', 'web-data-add-modal'], ['web-data-item-cancel', 'web-data-item-modal'],
      ['web-data-tags-cancel', 'web-data-tags-modal']] as const) {
      click(id, () => this.services.uiManager.hideModal(modal));
    }
    click('web-data-undo', () => this.restoreHistory('undo'));
    click('web-data-redo', () => this.restoreHistory('redo'));
    click('web-data-stop', () => this.stopCollection());
    click('web-data-export', () => this.bridge.export(this.key()));
    click('web-data-import', () => this.importArchive());
    click('web-data-manage-tags', () => (this.projectId !== null ? this.services.tagManager.openModal(this.projectId) : undefined));
    click('web-data-create-note', () => this.services.uiManager.openNewNoteWindow());
    click('web-data-export-notes', () => this.services.uiManager.showExportModal());
    this.el<HTMLInputElement>('web-data-notes-search')?.addEventListener('input', (event) => {
      this.services.notesManager.searchNotesInPanel((event.target as HTMLInputElement).value);
    });
    this.el<HTMLInputElement>('web-data-grid-toggle')?.addEventListener('change', () => { void this.guard(() => this.saveGridPreference()); });
    this.el<HTMLFormElement>('web-data-item-form')?.addEventListener('submit', (event) => {
      // Keeps the browser from submitting the form itself, which would load a page in place of
      // this one.
      event.preventDefault();
      void this.guard(() => this.saveDetails());
    });
    this.el<HTMLFormElement>('web-data-add-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.guard(() => this.collectTyped());
    });
    // Stays subscribed for the life of the page; `onProgress` sorts out which messages concern the
    // held item.
    webDataBridge.onProgress?.((payload) => this.onProgress(payload as WebDataProgress));
    window.addEventListener('project-tags-updated', (event) => {
      const projectId = (event as CustomEvent<{ projectId?: unknown }>).detail?.projectId;
      // The held item is read again only if the tags of its own project changed, while the rows
      // are refreshed in either case. The ids are compared as text because the event does not
      // promise their type.
      if (this.itemId !== null && String(projectId) === String(this.projectId)) void this.guard(() => this.reload());
      this.refreshProjectRows(projectId);
    });
    // Listens on the whole document, so `onHistoryKey` has to check the current view and the
    // focused element itself.
    document.addEventListener('keydown', (event) => this.onHistoryKey(event));
    this.initTabsAndSearch();
    this.buildSettings();
    const toolbar = this.el('web-data-tab-toolbar');
    if (toolbar && view && typeof ResizeObserver === 'function') {
      // Passes the toolbar's height on to the styles and keeps it current whenever the toolbar
      // changes size.
      new ResizeObserver(() => view.style.setProperty('--editor-tabs-height', `${toolbar.offsetHeight}px`)).observe(toolbar);
    }
    if (view) {
      // Made before `applyPreferences` below, which asks the rail to put its buttons in order.
      this.actions = new EditorActionRail(view, 'web_data_action_order', this.services);
      this.scrollMemory = new TabScrollMemory(view);
    }
    this.applyPreferences();
  }

  // ---- opening and leaving ----

  async open(projectId: string, itemId: string, target?: WebDataTarget | null): Promise<void> {
    const shell = this.services.uiManager;
    if (shell.currentView === 'transcription') {
      // The editor may refuse to be left; the current view then stays as it is and nothing is
      // read.
      if (!(await this.services.editorSession.leave(shell.getActiveEditorManager()))) return;
    }
    // Both are read before the old item is let go, so a failed read leaves that item on screen
    // with its session intact.
    const [data, project] = await Promise.all([
      this.bridge.read({ projectId, itemId }),
      this.services.dbManager.getProject(projectId),
    ]);
    // Must come before the new ids are set, as the old session is ended under the project and item
    // still held.
    await this.onHide();
    // The cards of the item left go at once: the tab switch below would otherwise lay them out again.
    this.destroyPassageSorting();
    this.el('web-data-sources')?.replaceChildren();
    this.projectId = String(projectId);
    this.itemId = itemId;
    this.data = data;
    this.scrollMemory?.reset();
    this.tab = null;
    this.notesPinned = false;
    // Copied, so later changes here do not reach into the caller's target.
    this.highlightTerms = [...(target?.highlightTerms ?? [])];
    this.navigationHighlightTerms = [...this.highlightTerms];
    this.clearSearchState();
    // A new map, so no unfolding is carried over from the item left.
    this.expanded = new Map();
    if (project) this.services.projectManager.currentProject = project;
    this.services.audioManager.currentProjectId = this.projectId;
    shell.hideAllViews();
    const session = await this.bridge.beginSession({ projectId: this.projectId, itemId });
    // An answer without a usable id leaves the item open but without undo and redo.
    this.sessionId = typeof session?.sessionId === 'string' ? session.sessionId : null;
    shell.currentView = 'web-data';
    this.el('web-data-view')?.classList.remove('hidden');
    shell._navPush({ view: 'web-data', projectId: this.projectId, webDataId: itemId });
    // Called after `currentView` has changed, so that what depends on the current view sees the
    // new one.
    this.services.transcriptionManager.waveformManager?.updateVisibility();
    this.services.sidebarManager.syncActiveProject();
    this.setSearch(false);
    // The item as read a moment ago, under the session just begun, which has no history yet.
    await this.reload({ ...data, editHistory: { undo: [], redo: [] } });
    // The notes show only in their tab or pinned pane, so the item does not wait for them; once they are in,
    // a pane already showing is drawn again with them.
    const notesProject = this.projectId;
    const notes = this.services.notesManager;
    void notes.loadNotes(notesProject).then(() => {
      // Another project may have been opened while the notes loaded; drawing them then would put
      // them in the wrong place. A failed load is only logged, and the item stays usable.
      if (this.projectId === notesProject && (this.tab === 'notes' || this.notesPinned)) notes.renderNotesInPanel();
    }, (error: unknown) => pageLog.warn('web-data', 'Notes unavailable:', error));
    // Comes before `locate`, so that the jump to the top does not override the scroll to the
    // wanted record.
    this.el('content')?.scrollTo({ top: 0 });
    if (target?.sourceId) this.locate(target.sourceId, target.commentId ?? null, target.sentenceId ?? null);
  }

  /**
   * Ends the edit session and clears what belongs to it. Returns a promise only if there was a
   * session to end.
   */
  onHide(): Promise<void> | undefined {
    const sessionId = this.sessionId;
    // Cleared before anything is awaited, so a second call, such as one from `pagehide` during
    // `open`, does not end the same session twice.
    this.sessionId = null;
    this.historyViews.clear();
    this.pendingHistoryView = null;
    this.dragStartView = null;
    this.stopHistoryScroll?.();
    this.cancelReload();
    // Makes a read still under way out of date, so its answer is not drawn after the item has been
    // left.
    this.reloadSequence += 1;
    // The steps belong to the session that is ending; emptied here, they let the buttons below
    // show that nothing is left to undo.
    if (this.data) this.data.editHistory = { undo: [], redo: [] };
    this.updateHistoryButtons();
    if (sessionId === null) return undefined;
    const ending = this.bridge.endSession({ projectId: this.projectId ?? '', itemId: this.itemId ?? '', sessionId });
    // A session that cannot be closed is only logged, so it does not stop the user from opening
    // another item.
    return ending.then(() => undefined, (error: unknown) => {
      console.warn('Unable to close Web Data editing session:', error);
    });
  }

  cancelReload(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  /** Reads the held item again (or takes it as just read) and draws it. */
  async reload(read?: WebDataReadResult): Promise<void> {
    // Nothing is held, so there is nothing to read.
    if (this.itemId === null || this.projectId === null) return;
    // Numbers this run. If runs 4 and 5 overlap and 4 answers last, it finds the counter at 5 and
    // is dropped, so an older read does not overwrite a newer one.
    const sequence = ++this.reloadSequence;
    const projectId = this.projectId;
    const itemId = this.itemId;
    // The tags are read even if the item itself was handed in. The two are awaited together so
    // that cards and tag filter are drawn from one round.
    const [data, tags] = await Promise.all([
      read ?? this.bridge.read({ projectId, itemId }),
      this.services.dbManager.getTagsByProject(projectId),
    ]);
    if (this.projectId !== projectId || this.itemId !== itemId || this.reloadSequence !== sequence) return;
    // Has to come before `data` is replaced, because new steps are found by comparing the old
    // lists with the new. It is skipped during undo and redo, which replay a step that has its
    // screens already.
    if (this.sessionId !== null && !this.historyBusy) this.noteHistoryViews(data);
    this.data = data;
    this.tags = tags;
    this.updateProjectStats(projectId, itemId, data.stats);
    const title = this.el('web-data-title');
    if (title) title.textContent = data.metadata?.name ?? '';
    const description = this.el('web-data-description');
    if (description) {
      description.textContent = data.metadata?.description ?? '';
      description.classList.toggle('hidden', (data.metadata?.description ?? '') === '');
    }
    // Runs once the new data is in place, as it also refreshes the undo and redo buttons, which
    // read their steps from it.
    this.renderProgress(data.job);
    // The cards stay as they are during a drag. A drop reloads and a drag without one redraws, so
    // the new data still reaches the page.
    if (!this.draggingPassages) this.renderSources();
    this.renderTagFilter();
    if (this.searching) this.renderSearch();
  }

  // ---- collections ----

  onProgress(progress: WebDataProgress): void {
    if (!progress || typeof progress !== 'object') return;
    // The row is updated for whichever item reports, even if it is not the one open; the rest
    // below is for the held item only.
    this.updateProjectStats(progress.projectId, progress.itemId, progress.stats);
    if (String(progress.projectId) !== String(this.projectId) || progress.itemId !== this.itemId) return;
    this.renderProgress(progress);
    if (!progress.active) {
      // The last message makes the planned read needless, so the final state is read at once
      // instead.
      this.cancelReload();
      void this.guard(() => this.reload());
      return;
    }
    // The running timer is not restarted, so steady messages cannot put the read off for ever.
    // Messages at 0, 500 and 1000 ms lead to one read at 1800 ms.
    if (this.reloadTimer !== null) return;
    this.reloadTimer = setTimeout(() => {
      // Cleared before the read starts, so a message arriving during it can plan the next one.
      this.reloadTimer = null;
      void this.guard(() => this.reload());
    }, RELOAD_INTERVAL_MS);
  }

  renderProgress(progress: WebDataProgress | null | undefined): void {
    // No job, or one not marked active, counts as finished. The controls are then put back to
    // their idle state.
    const active = Boolean(progress && progress.active === true);
    this.el('web-data-progress')?.classList.toggle('hidden', !active);
    const collect = this.el<HTMLButtonElement>('web-data-collect');
    if (collect) collect.disabled = active;
    const importButton = this.el<HTMLButtonElement>('web-data-import');
    if (importButton) importButton.disabled = active;
    const stop = this.el<HTMLButtonElement>('web-data-stop');
    if (stop) stop.disabled = !active;
    this.collecting = active;
    this.updateHistoryButtons();
    // The label, bar and count keep their last contents, as the progress area is hidden now.
    if (!active || !progress) return;
    const label = this.el('web-data-progress-label');
    if (label) label.textContent = String(progress.phase ?? '');
    // A missing or non-finite number counts as 0, so the bar and the count below get usable
    // values.
    const total = Number.isFinite(progress.total) ? progress.total : 0;
    const completed = Number.isFinite(progress.completed) ? progress.completed : 0;
    const bar = this.el<HTMLProgressElement>('web-data-progress-bar');
    if (bar) {
      // The maximum of a progress bar must be above zero, so an unknown total becomes 1.
      bar.max = total > 0 ? total : 1;
      // Before the first completed link the value is removed, which makes the bar indeterminate.
      // With 10 of 40 done it stands at a quarter.
      if (completed > 0) bar.value = completed;
      else bar.removeAttribute('value');
    }
    const count = this.el('web-data-progress-count');
    if (count) count.textContent = progressCountText(completed, total, progress.comments);
  }

  private async stopCollection(): Promise<void> {
    const stop = this.el<HTMLButtonElement>('web-data-stop');
    // Disabled at once, so a second click does not send another cancel. The reload then sets the
    // button by the state of the job.
    if (stop) stop.disabled = true;
    await this.bridge.cancel(this.key());
    await this.reload();
  }

  private async importArchive(): Promise<void> {
    // Goes through `changing`, so the screens before the import are kept for its undo step.
    const count = await this.changing('import', {}, () => this.bridge.import(this.key()));
    // Without a count there is neither a reload nor a message. A count of 0 goes on, as only null
    // and undefined stop here.
    if (count === null || count === undefined) return;
    await this.reload();
    this.services.uiManager.showSuccess(`Imported ${count} links.`);
  }

  private async collectTyped(): Promise<void> {
    const box = this.el<HTMLTextAreaElement>('web-data-urls');
    // If the whole call fails, the error leaves this method here: the modal stays open and the
    // typed text is kept.
    const answer = await this.collectLinks(typedLinks(box?.value ?? ''));
    this.services.uiManager.hideModal('web-data-add-modal');
    // The refused links stay in the box, to be mended and added again.
    if (box) box.value = answer.refused.map((entry) => entry.link).join('\n');
    // Reads the item again, so the links accepted so far appear and the controls follow the state
    // of the job.
    await this.reload();
  }

  // ---- item details ----

  details(item: WebDataRow | null, projectId: string | null = this.projectId): void {
    // The project is remembered with the item, so saving uses the one the form was opened for even
    // if another is opened later.
    this.editing = { item, projectId };
    const title = this.el('web-data-item-modal-title');
    if (title) title.textContent = item ? 'Edit Web Data' : 'New Web Data';
    const name = this.el<HTMLInputElement>('web-data-item-name');
    const description = this.el<HTMLTextAreaElement>('web-data-item-description');
    if (name) name.value = item ? String(item.name ?? '') : '';
    if (description) description.value = item ? String(item.description ?? '') : '';
    this.services.uiManager.showModal('web-data-item-modal');
    // Focused only after the modal is shown, since a hidden field cannot take the focus.
    name?.focus();
  }

  async saveDetails(): Promise<void> {
    // A second submit while the first is being saved is ignored, so a double press does not create
    // two items.
    if (this.savingDetails || !this.editing) return;
    this.savingDetails = true;
    try {
      // Taken out before the first await, so reopening the form meanwhile cannot change which item
      // is saved.
      const { item, projectId } = this.editing;
      const fields = {
        projectId,
        name: this.el<HTMLInputElement>('web-data-item-name')?.value ?? '',
        description: this.el<HTMLTextAreaElement>('web-data-item-description')?.value ?? '',
      };
      // An item given to the form is renamed; without one a new item is created and the answer
      // supplies its id.
      const saved = item
        ? await this.bridge.rename({ ...fields, projectId: projectId ?? '', itemId: String(item.id) })
        : await this.bridge.create({ ...fields, projectId: projectId ?? '' });
      // Reached only on success. After a failure the form stays open with what the user typed.
      this.services.uiManager.hideModal('web-data-item-modal');
      if (projectId !== null) await this.services.audioManager.loadAudioFiles(projectId);
      if (!item && projectId !== null) {
        // A new item is opened straight away. An edited one is reloaded only if it is the item on
        // screen.
        await this.open(projectId, String(saved.id));
      } else if (item && String(item.id) === this.itemId) {
        await this.reload();
      }
    } finally {
      // Also runs after a failure, so the user can submit again.
      this.savingDetails = false;
    }
  }

  // ---- grid view ----

  applyPreferences(): void {
    const view = this.el('web-data-view');
    if (!view) return;
    // Only a stored true turns the grid on; a missing or odd value means the plain list.
    const grid = this.services.settingsManager.settings.web_data_grid_view === true;
    view.classList.toggle('grid-view', grid);
    const toggle = this.el<HTMLInputElement>('web-data-grid-toggle');
    // Keeps the switch in step with the setting, also when a failed save has put the old value
    // back.
    if (toggle) toggle.checked = grid;
    this.actions?.applyActionOrder();
    this.scheduleGrids();
  }

  private async saveGridPreference(): Promise<void> {
    const toggle = this.el<HTMLInputElement>('web-data-grid-toggle');
    const settings = this.services.settingsManager.settings;
    // Kept to be put back if the save fails; it may be undefined when the setting was not stored
    // before.
    const previous = settings.web_data_grid_view;
    settings.web_data_grid_view = toggle?.checked === true;
    // The change is shown before it is saved, so the switch responds at once. A false answer from
    // the save restores the old value and draws it again.
    this.applyPreferences();
    if (await this.services.settingsManager.saveSettings()) return;
    settings.web_data_grid_view = previous;
    this.applyPreferences();
    this.services.uiManager.showError('Could not save the grid view preference.');
  }

  /** Cards added to a record list join its grid, when it has one, without the grid being built again. */
  growGrid(list: HTMLElement, cards: readonly HTMLElement[]): void {
    if (cards.length === 0) return;
    // The grid is matched by its container element. A list without one asks for a rebuild, which
    // will include it if the grid view is on.
    const grid = this.grids.find((entry) => entry.container === list);
    if (grid) grid.append(cards);
    else this.scheduleGrids();
  }

  scheduleGrids(): void {
    // Several requests before the next frame end in one rebuild, as each cancels the one before.
    if (this.gridFrame !== null) cancelAnimationFrame(this.gridFrame);
    this.gridFrame = requestAnimationFrame(() => {
      this.gridFrame = null;
      // The old grids go before the checks below, so switching the grid off or hiding the view
      // leaves none behind.
      for (const grid of this.grids) grid.destroy();
      this.grids = [];
      const view = this.el('web-data-view');
      if (!view || !view.classList.contains('grid-view') || view.classList.contains('hidden')) return;
      const sources = this.el('web-data-sources');
      // A list of no width is not laid out, for instance in a hidden tab, and column positions
      // could not be worked out for it. A list without cards needs no grid either.
      if (sources && sources.clientWidth > 0 && sources.querySelector(':scope > .web-data-source')) {
        this.grids.push(new EditorSegmentGrid(sources, { itemSelector: '.web-data-source' }));
      }
      for (const list of Array.from(view.querySelectorAll<HTMLElement>('.web-data-unit-list'))) {
        if (list.clientWidth > 0 && list.querySelector(':scope > .web-data-record')) this.grids.push(new EditorSegmentGrid(list));
      }
      // The grid of sources was made first, and arranging the records inside its cards can change
      // their heights. Laying all of them out again lets the outer positions fit.
      for (const grid of this.grids) grid.masonry?.layout();
      this.services.documentManager?.scheduleLinkDescriptionUpdate();
    });
  }
}
