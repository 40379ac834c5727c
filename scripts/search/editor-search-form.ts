// The one search form of the editor workspace, acting on one editor manager (the receiver): its search
// fields, the basic and advanced modes, the tag filter, the advanced condition builder, the reset and the
// results line. The form's controls are bound once for the page's life; each bound handler acts on the
// editor that is active when it runs, so the transcript and the document editors share the one form.
import { setDisclosureChevron, silentWarn } from '../core/helpers.js';
import { idText } from '../../common/plain-name.js';
import type { ProjectRecord, TagRecord } from '../core/records.js';
import type { TagTreeEntry, TreeListOptions, TreeTag } from '../core/tag-tree.js';
import {
  EMPTY_SPEAKER_CONDITION, hasEmptySpeakerCondition,
  buildConditions, evaluateConditions, hasActiveConditions,
  type MatchMode, type SearchCondition, type SearchMatchContext, type SearchQuery, type TagId,
} from './search-conditions.js';
import { renderConditionRows } from './condition-builder.js';
import { drawTagFilterList } from './tag-filter-list.js';
import type { Editor } from '../editor/editor.js';

/**
 * One tag as the condition rows and labels use it: the tag's own fields plus its depth and label
 * from the tag tree, held in a flat list. renderSearchTagFilter builds these entries.
 */
export type SearchTagEntry = TagRecord & { depth: number; displayLabel: string };

export interface SearchRunOptions { closeModal?: boolean; scrollToMatch?: boolean }
/**
 * Both flags are set when a mode switch causes the reset: preserveMode keeps
 * isAdvancedSearchActive as it is, and skipModeSync stops resetSearch from calling back into
 * setAdvancedSearchMode.
 */
export interface ResetOptions { preserveMode?: boolean; skipModeSync?: boolean }

/** The search fields every editor manager carries. */
export interface EditorSearchState {
  currentSearchTerm: string;
  /**
   * This form puts a new Set here on each change and does not edit the old one, so a Set read
   * earlier keeps its contents.
   */
  searchSelectedTagIds: Set<string>;
  advancedSearchConditions: SearchCondition[];
  advancedSearchMode: MatchMode;
  isAdvancedSearchActive: boolean;
  /**
   * Filled by renderSearchTagFilter once the tags have loaded. Until then getTagLabel can only
   * answer with its "Tag <id>" fallback.
   */
  searchAvailableTags: SearchTagEntry[];
  searchTagsExpanded: boolean;
}

/** The receiver: an editor's search fields and the hooks where editors differ. */
export interface EditorSearchReceiver extends EditorSearchState {
  performSearch(options?: SearchRunOptions): unknown;
  restoreSegmentOrder(editor: HTMLElement): void;
  removeHighlights(row: HTMLElement): void;
  renderSegmentTags(row: HTMLElement): void;
  jumpToCurrentSegment(): void;
  /** The speaker names offered to speaker conditions; none for an editor without speakers. */
  searchSpeakerNames(): string[];
}

/** What the form asks of the page: the active editor and a warning, the open project, and its tags. */
export interface EditorSearchServices {
  uiManager: { getActiveEditorManager(): Editor; showWarning(message: unknown): void };
  projectManager: { readonly currentProject: ProjectRecord | null };
  tagManager: {
    readonly tags: TagRecord[];
    /**
     * A rejection here does not end the drawing of the filter, which then works from the tags
     * property.
     */
    loadTags(projectId: string | null | undefined): Promise<TagRecord[]>;
    getHierarchicalTagList(options?: TreeListOptions<TagRecord & TreeTag>): TagTreeEntry<TagRecord>[];
    renderTagIcon(tag: { icon?: unknown; iconPrefix?: unknown; color?: unknown } | null | undefined, size?: number): HTMLElement;
  };
}

const CONTEXT = 'TranscriptionManager';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(element: HTMLElement | null, shown: boolean): void {
  element?.classList.toggle('hidden', !shown);
}

// Each control is bound at most once for the page's life, whichever manager sets it up.
const boundControls = new WeakMap<Element, Set<string>>();

/**
 * Runs bind once per element and key. The first caller's handler is the one that stays, so a
 * handler must look up the active editor when it runs and not rely on its own receiver. Keys let
 * one element carry separate bindings, and the weak map lets an element dropped from the page be
 * collected. A new element under the same id counts as unbound.
 */
function bindOnce(element: Element | null, key: string, bind: (element: Element) => void): void {
  if (!element) return;
  const keys = boundControls.get(element) ?? new Set<string>();
  if (keys.has(key)) return;
  keys.add(key);
  boundControls.set(element, keys);
  bind(element);
}

/**
 * Takes direct children only, copied into an array, so changing the editor while looping over the
 * rows does not disturb the loop.
 */
function rowsOf(editor: HTMLElement): HTMLElement[] {
  return Array.from(editor.children).filter((child): child is HTMLElement =>
    child instanceof HTMLElement && child.classList.contains('transcript-segment'));
}

/** The results line: "No matches", "1 segment" or "n segments", then the query in words. */
export function searchResultsLine(matchCount: number, term: string): string {
  const count = matchCount === 0 ? 'No matches' : `${matchCount} segment${matchCount === 1 ? '' : 's'}`;
  const query = term.trim();
  return query === '' ? count : `${count} \u00b7 ${query}`;
}

/**
 * Holds no search state of its own: fields are read from and written to the receiver, while event
 * handlers go through active(), which may be a different editor from the one this form was built
 * for.
 */
export class EditorSearchForm {
  constructor(private readonly receiver: EditorSearchReceiver, private readonly services: EditorSearchServices) {}

  private active(): Editor {
    return this.services.uiManager.getActiveEditorManager();
  }

  /** Binds the form's controls; done once, retried on the next load while the form is missing. */
  initializeSearch(state: { searchInitialized: boolean }): void {
    // The flag belongs to the caller. A second state object still runs the whole setup, and
    // bindOnce is what keeps the listeners from doubling.
    if (state.searchInitialized) return;
    const box = byId<HTMLInputElement>('transcript-search');
    const searchButton = byId('search-transcript-btn');
    const resetButton = byId('reset-search-btn');
    if (!box || !searchButton || !resetButton) {
      console.warn('Search elements not found');
      return;
    }
    // Shared by the Enter key and the search button. A speaker condition with no speaker chosen
    // stops the search with a warning, before anything is run or closed.
    const run = (): void => {
      const editor = this.active();
      if (hasEmptySpeakerCondition(editor.advancedSearchConditions)) {
        this.services.uiManager.showWarning(EMPTY_SPEAKER_CONDITION);
        return;
      }
      void editor.performSearch({ closeModal: true });
    };
    bindOnce(box, 'search', () => box.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Keeps Enter from also doing its default action, such as submitting an enclosing form.
      event.preventDefault();
      run();
    }));
    bindOnce(searchButton, 'search', () => searchButton.addEventListener('click', run));
    // Called without arguments, so the button also leaves advanced mode and ends by jumping to the
    // current segment.
    bindOnce(resetButton, 'reset', () => resetButton.addEventListener('click', () => { void this.active().resetSearch(); }));
    this.setupAdvancedSearchUI();
    this.setupTagDropdownToggle();
    this.setupSearchModeToggle();
    // Not awaited, so the rest of the setup does not wait for the tags. The catch keeps a failed
    // drawing from becoming an unhandled rejection.
    this.renderSearchTagFilter().catch((error: unknown) => console.warn('Search tag filter failed:', error));
    this.updateTranscriptionSearchUIState();
    // Set last, so an exception earlier in the setup leaves the flag false and the next call tries
    // again.
    state.searchInitialized = true;
  }

  setupAdvancedSearchUI(): void {
    const add = byId('add-advanced-condition-btn');
    bindOnce(add, 'add', () => add?.addEventListener('click', () => {
      const editor = this.active();
      editor.addAdvancedCondition();
      editor.renderAdvancedSearchConditions();
      editor.updateTranscriptionSearchUIState();
    }));
    this.renderAdvancedSearchConditions();
  }

  setupTagDropdownToggle(): void {
    const toggle = byId('transcript-tags-toggle');
    bindOnce(toggle, 'toggle', () => toggle?.addEventListener('click', () => {
      const editor = this.active();
      // Comparing with true means an unset field counts as collapsed, and the first click expands
      // the list.
      editor.setSearchTagsExpanded(editor.searchTagsExpanded !== true);
    }));
    this.setSearchTagsExpanded(this.receiver.searchTagsExpanded);
  }

  setSearchTagsExpanded(expanded: boolean): void {
    this.receiver.searchTagsExpanded = expanded;
    show(byId('transcript-search-tags'), expanded);
    setDisclosureChevron(byId('transcript-tags-toggle')?.querySelector('i') ?? null, expanded);
  }

  setupSearchModeToggle(): void {
    const advanced = byId('transcript-advanced-mode-btn');
    const basic = byId('transcript-basic-mode-btn');
    bindOnce(advanced, 'mode', () => advanced?.addEventListener('click', () => {
      void this.active().setAdvancedSearchMode(true, { reset: true });
    }));
    bindOnce(basic, 'mode', () => basic?.addEventListener('click', () => {
      void this.active().setAdvancedSearchMode(false, { reset: true });
    }));
    // Starts in basic mode. With reset false this only sets the mode and the visible parts, and
    // leaves the term, tags and conditions alone.
    void this.active().setAdvancedSearchMode(false, { reset: false });
  }

  /**
   * Stores the mode before the optional reset, because that reset keeps whatever mode it finds.
   * Clicking the advanced button sets the flag to true, then clears term, tags and conditions with
   * preserveMode, so the flag is still true when the visible parts are updated at the end.
   */
  setAdvancedSearchMode(active: boolean, options: { reset?: boolean } = {}): void {
    this.receiver.isAdvancedSearchActive = active;
    const tab = byId('editor-search-tab');
    if (tab) tab.textContent = active ? 'Advanced search' : 'Search';
    show(byId('advanced-search-section'), active);
    show(byId('transcript-basic-search-content'), !active);
    show(byId('transcript-advanced-mode-btn'), !active);
    show(byId('transcript-basic-mode-btn'), active);
    if (options.reset === true) this.resetSearch(false, { preserveMode: true, skipModeSync: true });
    this.updateTranscriptionSearchUIState();
  }

  addAdvancedCondition(): SearchCondition {
    const condition: SearchCondition = {
      id: `cond-${Date.now()}-${Math.floor(Math.random() * 1000)}`, type: 'text-contains', value: '',
    };
    // Replaces the array and does not push, so the list handed to an earlier drawing of the rows
    // stays unchanged. The redraw must follow, since it reads the list from the receiver.
    this.receiver.advancedSearchConditions = [...this.receiver.advancedSearchConditions, condition];
    this.renderAdvancedSearchConditions();
    this.updateTranscriptionSearchUIState();
    return condition;
  }

  renderAdvancedSearchConditions(): void {
    const container = byId('advanced-search-conditions');
    if (!container) return;
    const receiver = this.receiver;
    renderConditionRows({
      container,
      conditions: receiver.advancedSearchConditions,
      matchMode: receiver.advancedSearchMode,
      tags: receiver.searchAvailableTags,
      speakers: receiver.searchSpeakerNames(),
      // Read through the receiver at call time. The conditions passed above are those of this
      // drawing and go stale as soon as a change replaces the array.
      getLatestConditions: () => receiver.advancedSearchConditions,
      // The new tree is stored first, because a redraw reads it back from the receiver. Rows are
      // redrawn only when the change asks for it, but the reset buttons are updated after each
      // change.
      onChange: (tree, { rerender }) => {
        receiver.advancedSearchConditions = tree;
        if (rerender) this.renderAdvancedSearchConditions();
        this.updateTranscriptionSearchUIState();
      },
    });
  }

  getTagLabel(id: TagId): string {
    // Ids are compared as text, so a condition holding "7" finds a tag whose id is the number 7.
    // An unknown id 7 is shown as "Tag 7", and an empty label falls through to the title.
    const entry = this.receiver.searchAvailableTags.find((tag) => String(tag.id) === String(id));
    if (!entry) return `Tag ${String(id)}`;
    return entry.displayLabel || entry.title || `Tag ${String(entry.id)}`;
  }

  hasActiveAdvancedConditions(): boolean {
    return hasActiveConditions(this.receiver.advancedSearchConditions);
  }

  evaluateSearchConditions(conditions: unknown, context: SearchMatchContext, matchMode: MatchMode = 'AND'): boolean {
    return evaluateConditions(conditions, context, matchMode);
  }

  /**
   * Joins the caller's term and tags with the receiver's advanced conditions and match mode. The
   * mode flag is not consulted here.
   */
  buildSearchConditions(input: { rawSearchTerm: string; normalizedSearchTerm: string; selectedTags: string[] }): SearchQuery {
    return buildConditions({
      ...input,
      advancedConditions: this.receiver.advancedSearchConditions,
      matchMode: this.receiver.advancedSearchMode,
      tagLabeler: (id) => this.getTagLabel(id),
    });
  }

  /**
   * Clears the fields first, then redraws from them, then restores the rows. The redraws read the
   * receiver, so running them earlier would show the old conditions again. Passing onOpen as true
   * skips the final jump to the current segment.
   */
  resetSearch(onOpen = false, options: ResetOptions = {}): true {
    const receiver = this.receiver;
    const box = byId<HTMLInputElement>('transcript-search');
    if (box) box.value = '';
    receiver.currentSearchTerm = '';
    receiver.searchSelectedTagIds = new Set();
    receiver.advancedSearchConditions = [];
    receiver.advancedSearchMode = 'AND';
    if (options.preserveMode !== true) receiver.isAdvancedSearchActive = false;
    // The ticks are cleared at once because the filter below is redrawn only after its tags have
    // loaded.
    for (const tick of Array.from(byId('transcript-search-tags')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])) {
      tick.checked = false;
    }
    this.renderAdvancedSearchConditions();
    // Passes reset false, so the mode sync does not start another reset.
    if (options.skipModeSync !== true) this.setAdvancedSearchMode(receiver.isAdvancedSearchActive, { reset: false });
    this.renderSearchTagFilter().catch((error: unknown) => console.warn('Search tag filter failed:', error));
    const editor = byId('transcription-editor');
    if (editor) {
      receiver.restoreSegmentOrder(editor);
      // Covers each child of the editor, while the loop below touches only the transcript
      // segments.
      for (const child of Array.from(editor.children)) child.classList.remove('search-hidden');
      for (const row of rowsOf(editor)) {
        receiver.removeHighlights(row);
        // Cleared together with the marks, so the row does not remember a term it no longer shows.
        (row as HTMLElement & { _lastHighlightTerm?: string })._lastHighlightTerm = '';
      }
    }
    this.updateSearchResultsInfo(0, 0, true);
    this.updateTranscriptionSearchUIState();
    if (!onOpen) receiver.jumpToCurrentSegment();
    return true;
  }

  /** Loads the open project's tags and draws the filter; the selection is read after the load. */
  async renderSearchTagFilter(): Promise<void> {
    const section = byId('transcript-search-tags-section');
    // Hidden until the load is done, and left hidden when there is no list element, no open
    // project or no tag.
    show(section, false);
    const list = byId('transcript-search-tags');
    const projectId = this.services.projectManager.currentProject?.id;
    if (!list || projectId === undefined || projectId === null) return;
    const tagManager = this.services.tagManager;
    let tags: TagRecord[];
    try {
      tags = await tagManager.loadTags(String(projectId));
    } catch (error) {
      silentWarn(CONTEXT, error);
      // A failed load falls back to the tags the manager already holds, so the filter can still be
      // drawn.
      tags = tagManager.tags;
    }
    show(section, tags.length > 0);
    const editor = byId('transcription-editor');
    // Rows are redrawn here because the tags they show may have changed with the load.
    if (editor) for (const row of rowsOf(editor)) this.receiver.renderSegmentTags(row);
    const entries = tagManager.getHierarchicalTagList({ tags, includeOrphans: true });
    // The spread makes new objects, so depth and label are not written onto the tag manager's own
    // records.
    this.receiver.searchAvailableTags = entries.map((entry) => ({ ...entry.tag, depth: entry.depth, displayLabel: entry.displayLabel }));
    const known = new Set(tags.map((tag) => idText(tag.id)));
    // Drops selected ids that are not among the loaded tags: with "3" and "9" selected and only
    // tags 3 and 5 loaded, "3" remains. Otherwise a deleted tag would stay selected with no
    // checkbox to clear it.
    const selection = new Set([...this.receiver.searchSelectedTagIds].filter((id) => known.has(idText(id))));
    drawTagFilterList({
      list, entries, tags, idPrefix: 'transcript-search-tags-', optionClass: 'search-tag-option', indent: 'row',
      isSelected: (id) => selection.has(id),
      renderIcon: (tag) => tagManager.renderTagIcon(tag, 12),
      onToggle: (ids, checked) => {
        // Starts from the receiver's current selection, not from the one captured at drawing time.
        // Ticking "3" and then "5" gives both; starting from the captured set would lose "3".
        const chosen = new Set(this.receiver.searchSelectedTagIds);
        for (const id of ids) {
          if (checked) chosen.add(id);
          else chosen.delete(id);
        }
        this.receiver.searchSelectedTagIds = chosen;
        this.renderAdvancedSearchConditions();
        this.updateTranscriptionSearchUIState();
      },
    });
    // Nothing is awaited between computing the selection and storing it, so no click can fall in
    // between and be overwritten.
    this.receiver.searchSelectedTagIds = new Set(selection);
    // The condition rows are given the tag list when drawn, so they need a redraw to offer the
    // newly loaded tags.
    this.renderAdvancedSearchConditions();
    this.updateTranscriptionSearchUIState();
  }

  updateSearchResultsInfo(matchCount: number, _totalVisible: number, isReset = false): void {
    const line = byId('search-results-info');
    if (!line) return;
    // A reset hides the line whatever the counts are. A term of only spaces is not empty here and
    // shows the count alone, since searchResultsLine trims it.
    if (isReset || this.receiver.currentSearchTerm === '') {
      line.classList.add('hidden');
      return;
    }
    line.textContent = searchResultsLine(matchCount, this.receiver.currentSearchTerm);
    line.classList.remove('hidden');
  }

  /**
   * Works out visibility from the current fields alone, so it can be called repeatedly and must be
   * called after a change to them.
   */
  updateTranscriptionSearchUIState(): void {
    const receiver = this.receiver;
    const box = byId<HTMLInputElement>('transcript-search');
    // The typed text and the applied term are checked separately, since text may be typed but not
    // yet searched. A missing box counts as empty.
    const somethingToReset = (box?.value.trim() ?? '') !== '' || receiver.currentSearchTerm !== ''
      || receiver.searchSelectedTagIds.size > 0 || this.hasActiveAdvancedConditions();
    show(byId('reset-search-btn'), somethingToReset);
    show(byId('transcription-reset-search-btn'), somethingToReset);
    const advanced = receiver.isAdvancedSearchActive;
    show(byId('transcript-advanced-mode-btn'), !advanced);
    // The search box itself is toggled only here, so setAdvancedSearchMode relies on its closing
    // call to this method to hide or show it.
    show(box, !advanced);
    show(byId('transcript-basic-search-content'), !advanced);
    show(byId('transcript-basic-mode-btn'), advanced);
    show(byId('advanced-search-section'), advanced);
  }
}
