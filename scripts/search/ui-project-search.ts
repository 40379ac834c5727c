// The project-wide search that the shell carries: its state, the filter editor with the basic view (term,
// tag tree, speakers) and the advanced view (the condition builder), the Reset and Edit Search controls,
// the query, and the reactions to a tag change and to another project being shown. One run (reading,
// matching, ranking and drawing the results) lives in ui-project-search-results.ts.
import { setDisclosureChevron, silentWarn } from '../core/helpers.js';
import { idText } from '../../common/plain-name.js';
import type { Bm25Engine } from '../bm25-engine.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';
import {
  EMPTY_SPEAKER_CONDITION, hasEmptySpeakerCondition,
  buildConditions, evaluateConditions, hasActiveConditions, isConditionActive,
  type MatchMode, type SearchCondition, type SearchMatchContext, type SearchQuery, type TagId,
} from './search-conditions.js';
import { renderConditionRows, renderSpeakerSelector } from './condition-builder.js';
import { drawTagFilterList } from './tag-filter-list.js';
import { ProjectSpeakerCache, speakerNamesOf } from './project-speaker-names.js';
import { stopResultPages } from './result-pages.js';
import type { SearchTagEntry } from './editor-search-form.js';
import type { SessionEditor } from '../editor/editor.js';
import type { TabScrollMemory } from '../shell/scroll-header-manager.js';
import {
  detectMediaType, extractSegmentMedia, type MediaSummaryEntry,
} from './project-search-run.js';
import {
  buildResultSnippet, fetchAndRenderProjectSearchResults, scrollToSegment, type ScrollToSegmentOptions,
} from './ui-project-search-results.js';

/** What the project search asks of the page: the open project, the store, the tags, the index, and the item openers. */
export interface ProjectSearchServices {
  projectManager: ProjectManager;
  dbManager: FileSystemManager;
  tagManager: TagManager;
  bm25Engine: Bm25Engine;
  audioManager: AudioManager;
  webDataManager: WebDataManager;
}

const LOAD_FAILED = 'Could not load search filters.';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(element: HTMLElement | null, shown: boolean): void {
  element?.classList.toggle('hidden', !shown);
}

/**
 * Gives null both for a missing element and for one that is not an input, so callers can read
 * value without a further check.
 */
function inputOf(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? element : null;
}

/**
 * The selection is cleared when preserveSelection is exactly false; leaving it out keeps the
 * selection. With quiet set, the lists are redrawn without running the search, which the caller
 * then does itself if it wants one.
 */
interface FilterOptions { preserveSelection?: boolean; quiet?: boolean }

/** The shell's project search fields and operations; the shell supplies the tabs, the views and the toasts. */
export abstract class ProjectSearchFields {
  projectSearchEditing = true;
  /**
   * The term last searched, not the text in the box. The two differ while the user types, until
   * performProjectSearch copies the box into this field.
   */
  projectSearchTerm = '';
  selectedProjectTagIds = new Set<string>();
  /**
   * Replaced by a new array when a condition is added or the search is reset, never extended in
   * place there; a search under way may still hold the earlier array.
   */
  projectAdvancedConditions: SearchCondition[] = [];
  projectAdvancedMode: MatchMode = 'AND';
  /**
   * Filled by renderProjectSearchTags and read by the condition builder and the tag labels, so
   * both know just the tags of the last drawing.
   */
  projectSearchAvailableTags: SearchTagEntry[] = [];
  selectedProjectSpeakers = new Set<string>();
  projectSearchAvailableSpeakers: string[] = [];
  projectSpeakersExpanded = true;
  projectTagsExpanded = true;
  projectAdvancedViewActive = false;
  /** The project for which the search state was last reset on a project change. */
  _projectSearchProjectId: string | null = null;
  /**
   * Set once the builder's buttons have their listeners; setupProjectAdvancedSearchUI runs at each
   * opening of the editor and would otherwise bind them again, making one click act twice.
   */
  private projectSearchBound = false;
  private readonly projectSpeakerCache = new ProjectSpeakerCache();

  constructor(readonly searchServices: ProjectSearchServices) {}

  abstract currentView: string;
  abstract projectContentTab: string;
  abstract projectScrollMemory: TabScrollMemory | null;
  /**
   * May return a scroll ticket; when it returns none, openProjectSearchEditor asks
   * projectScrollMemory for one.
   */
  abstract setProjectContentTab(tab: string): number | undefined;
  abstract restoreProjectTabScroll(tab: 'search', ticket: number): void;
  abstract showError(message: unknown): void;
  abstract showWarning(message: unknown): void;
  abstract showTranscription(): void;
  abstract getActiveEditorManager(): SessionEditor;
  abstract getActiveEditorType(): 'transcription' | 'document';

  /**
   * Ids are returned as strings so they can be compared with ===. Only undefined and null count as
   * no project; an id of 0 is kept.
   */
  private currentSearchProjectId(): string | null {
    const id = this.searchServices.projectManager.currentProject?.id;
    return id === undefined || id === null ? null : String(id);
  }

  // ---- the editor, open or closed ----

  setProjectSearchEditing(editing: boolean): void {
    this.projectSearchEditing = editing;
    show(byId('project-search-editor'), editing);
    byId('project-search-panel')?.classList.toggle('is-search-editing', editing);
    show(byId('open-project-search-btn'), !editing);
    // The inline reset button belongs to the closed editor and shows just when there is something
    // to reset. updateResetButtons applies the same rule, so the two must change together.
    show(byId('project-inline-reset-search-btn'), !editing && this.hasActiveProjectSearchFilters());
  }

  /**
   * Shows the editor at once, then fills the tag and speaker lists and the condition rows. A
   * failure while filling is logged and shown as a message, and the editor stays open.
   */
  async openProjectSearchEditor(options: { ticket?: number } = {}): Promise<void> {
    const box = inputOf('project-search-input');
    // Read before anything is redrawn, because the refreshes below write the last searched term
    // into the box. It is put back at the end, so text typed but not yet searched survives.
    const typed = box?.value ?? '';
    let ticket = options.ticket;
    // A caller that passes a ticket has the tab handled already, so the switch is skipped.
    // Otherwise, if the search tab was showing before, its remembered scroll position is dropped.
    if (ticket === undefined) {
      const wasSearch = this.projectContentTab === 'search';
      ticket = this.setProjectContentTab('search');
      if (ticket === undefined) ticket = this.projectScrollMemory?.begin('search');
      if (wasSearch) this.projectScrollMemory?.positions.delete('search');
    }
    this.setProjectSearchEditing(true);
    if (ticket !== undefined) this.restoreProjectTabScroll('search', ticket);
    try {
      await this.renderProjectSearchTags({ preserveSelection: true, quiet: true });
      await this.renderProjectSearchSpeakers({ preserveSelection: true, quiet: true });
      this.setupProjectAdvancedSearchUI();
      this.renderProjectAdvancedConditions();
      this.setProjectAdvancedView(this.projectAdvancedViewActive);
      this.updateProjectSearchUIState();
      if (box) box.value = typed;
      // The position is restored a second time because the lists filled since the first restore
      // can change the height of the page.
      if (ticket !== undefined) this.restoreProjectTabScroll('search', ticket);
    } catch (error) {
      console.error('Project search filters failed:', error);
      this.showError(LOAD_FAILED);
    }
  }

  // ---- tags ----

  async renderProjectSearchTags(options: FilterOptions = {}): Promise<void> {
    const section = byId('project-search-tags-section');
    // The section stays hidden while the tags load, and remains so when no project is open, the
    // load fails or the project has no tags.
    show(section, false);
    const projectId = this.currentSearchProjectId();
    if (projectId === null) return;
    const tagManager = this.searchServices.tagManager;
    const tags = await tagManager.loadTags(projectId);
    show(section, tags.length > 0);
    const entries = tagManager.getHierarchicalTagList({ tags, includeOrphans: true });
    this.projectSearchAvailableTags = entries.map((entry) => ({ ...entry.tag, depth: entry.depth, displayLabel: entry.displayLabel }));
    const list = byId('project-search-tags');
    if (options.preserveSelection === false) this.selectedProjectTagIds.clear();
    const known = new Set(tags.map((tag) => idText(tag.id)));
    // Chosen ids that no longer belong to a tag are removed: with 1 and 4 chosen and tags 1 and 2
    // in the project, just 1 stays. Left in, a deleted tag would still count as an active filter
    // without a box to untick.
    for (const id of [...this.selectedProjectTagIds]) if (!known.has(idText(id))) this.selectedProjectTagIds.delete(id);
    if (list) {
      drawTagFilterList({
        list, entries, tags, idPrefix: 'project-search-tag-', optionClass: 'project-search-tag-option', indent: 'label',
        // Both sides are compared in idText form, the form in which drawTagFilterList hands out
        // its ids.
        isSelected: (id) => [...this.selectedProjectTagIds].some((chosen) => idText(chosen) === id),
        renderIcon: (tag) => tagManager.renderTagIcon(tag, 12),
        // The ids are the ticked tag with its ancestors, or the unticked one with its descendants,
        // and the boxes already show the change. Only the stored set and the reset buttons follow
        // here; no search starts and the text in the box is left alone.
        onToggle: (ids, checked) => {
          for (const id of ids) {
            if (checked) this.selectedProjectTagIds.add(id);
            else this.selectedProjectTagIds.delete(id);
          }
          this.updateResetButtons();
        },
      });
    }
    // The condition rows receive the tag list as an option, so they are redrawn whenever that list
    // has been reloaded.
    this.renderProjectAdvancedConditions();
    this.updateProjectSearchUIState();
    if (options.quiet !== true) await this.fetchAndRenderProjectSearchResults();
  }

  // ---- speakers ----

  async loadProjectSpeakers(): Promise<string[]> {
    // Answers from the cache when project, items and transcript revision give a hit, and reads the
    // transcripts otherwise. A failure to list the items gives an empty list; a failure to read
    // the transcripts rejects and caches nothing.
    const projectId = this.currentSearchProjectId();
    if (projectId === null) return [];
    const store = this.searchServices.dbManager;
    let items: { id: string }[];
    try {
      items = await store.getAudioFilesByProject(projectId);
    } catch (error) {
      silentWarn('UIManager', error);
      return [];
    }
    // The revision is taken before the transcripts are read, so if they change during the read,
    // the names are filed under the earlier revision, not the newer one.
    const source = { projectId, itemIds: items.map((item) => String(item.id)), revision: store.transcriptRevision(projectId) };
    const kept = this.projectSpeakerCache.get(source);
    if (kept) return kept;
    const names = speakerNamesOf(await store.getTranscriptions(projectId, source.itemIds));
    this.projectSpeakerCache.set(source, names);
    return names;
  }

  async renderProjectSearchSpeakers(options: FilterOptions = {}): Promise<void> {
    const section = byId('project-search-speakers-section');
    show(section, false);
    if (this.currentSearchProjectId() === null) return;
    const names = await this.loadProjectSpeakers();
    this.projectSearchAvailableSpeakers = names;
    if (options.preserveSelection === false) this.selectedProjectSpeakers.clear();
    // Names are compared without case, so a chosen 'Speaker 1' survives when the list now spells
    // it 'speaker 1'. An empty list drops every choice.
    const known = new Set(names.map((name) => name.toLowerCase()));
    for (const name of [...this.selectedProjectSpeakers]) if (!known.has(name.toLowerCase())) this.selectedProjectSpeakers.delete(name);
    const list = byId('project-search-speakers');
    list?.replaceChildren();
    show(section, names.length > 0);
    if (names.length > 0 && list) {
      renderSpeakerSelector({
        container: list,
        speakers: names,
        selected: [...this.selectedProjectSpeakers],
        onChange: (selected) => {
          this.selectedProjectSpeakers = new Set(selected);
          // Ticking a speaker keeps a term typed and not yet searched in the box.
          const box = inputOf('project-search-input');
          const typed = box?.value;
          // This refresh writes the last searched term into the box, hence the saving and
          // restoring around it. It also clears the shown results when the last active filter was
          // just unticked.
          this.updateProjectSearchUIState();
          if (box && typed !== undefined) box.value = typed;
        },
      });
    }
    this.renderProjectAdvancedConditions();
    this.updateProjectSearchUIState();
    if (options.quiet !== true) await this.fetchAndRenderProjectSearchResults();
  }

  // ---- folding, views and the condition builder ----

  toggleProjectTags(force?: unknown): void {
    // Only a real boolean sets the state; any other argument, or none, flips it. Passing the
    // current value redraws the fold without changing it, as setupProjectAdvancedSearchUI does.
    this.projectTagsExpanded = typeof force === 'boolean' ? force : !this.projectTagsExpanded;
    show(byId('project-search-tags'), this.projectTagsExpanded);
    setDisclosureChevron(byId('project-tags-toggle')?.querySelector('i') ?? null, this.projectTagsExpanded);
  }

  toggleProjectSpeakers(force?: unknown): void {
    this.projectSpeakersExpanded = typeof force === 'boolean' ? force : !this.projectSpeakersExpanded;
    show(byId('project-search-speakers'), this.projectSpeakersExpanded);
    setDisclosureChevron(byId('project-speakers-toggle')?.querySelector('i') ?? null, this.projectSpeakersExpanded);
  }

  setupProjectAdvancedSearchUI(): void {
    // Binding happens on the first call alone, and a button missing from the page at that time is
    // skipped, so the markup must be there by then. The lines after this block run on each call to
    // bring the page in line with the fields.
    if (!this.projectSearchBound) {
      this.projectSearchBound = true;
      byId('add-project-advanced-condition-btn')?.addEventListener('click', () => {
        this.addProjectAdvancedCondition();
        this.renderProjectAdvancedConditions();
        this.updateProjectSearchUIState();
        this.setProjectAdvancedView(true);
      });
      byId('project-advanced-mode-btn')?.addEventListener('click', () => {
        // The order matters: the reset runs up to its first await before returning, and in that
        // stretch it switches to the basic view. Setting the advanced view right after it
        // therefore wins, and nothing later in the reset changes the view again.
        const reset = this.resetProjectSearch();
        this.setProjectAdvancedView(true);
        reset.catch((error: unknown) => console.error('Project search reset failed:', error));
      });
      byId('project-basic-mode-btn')?.addEventListener('click', () => this.setProjectAdvancedView(false, { reset: true }));
      byId('project-tags-toggle')?.addEventListener('click', () => this.toggleProjectTags());
      byId('project-speakers-toggle')?.addEventListener('click', () => this.toggleProjectSpeakers());
    }
    this.setProjectAdvancedView(this.projectAdvancedViewActive);
    this.toggleProjectTags(this.projectTagsExpanded);
    this.toggleProjectSpeakers(this.projectSpeakersExpanded);
  }

  /**
   * Appends a condition and returns it, without redrawing; the caller renders the rows and
   * refreshes the state. Missing fields are filled in, while a given empty string is kept as the
   * value.
   */
  addProjectAdvancedCondition(prefill: Partial<Pick<SearchCondition, 'id' | 'type' | 'value'>> = {}): SearchCondition {
    const condition: SearchCondition = {
      id: prefill.id ?? `proj-cond-${Date.now()}-${Math.floor(Math.random() * 1000)}`,
      type: prefill.type ?? 'text-contains',
      value: prefill.value ?? '',
    };
    this.projectAdvancedConditions = [...this.projectAdvancedConditions, condition];
    return condition;
  }

  renderProjectAdvancedConditions(): void {
    renderConditionRows({
      container: byId('project-advanced-conditions'),
      conditions: this.projectAdvancedConditions,
      matchMode: this.projectAdvancedMode,
      tags: this.projectSearchAvailableTags,
      speakers: this.projectSearchAvailableSpeakers,
      // Passed as a function so the rows can ask for the current tree when they act, not the one
      // that existed when they were drawn.
      getLatestConditions: () => this.projectAdvancedConditions,
      // The builder hands over the complete new tree. The rows are drawn again just when it asks
      // for that; otherwise the ones in the page stay as they are. A change here does not start a
      // search.
      onChange: (tree, { rerender }) => {
        this.projectAdvancedConditions = tree;
        if (rerender) this.renderProjectAdvancedConditions();
        this.updateProjectSearchUIState();
      },
    });
  }

  setProjectAdvancedView(active: boolean, options: { reset?: boolean } = {}): void {
    // Set before the optional reset below, which reads this field to decide the view it leaves
    // showing.
    this.projectAdvancedViewActive = active;
    const tab = byId('project-search-tab');
    if (tab) tab.textContent = active ? 'Advanced search' : 'Search';
    show(byId('project-advanced-search-content'), active);
    show(byId('project-basic-mode-btn'), active);
    show(byId('project-basic-search-content'), !active);
    show(byId('project-search-input'), !active);
    show(byId('project-advanced-mode-btn'), !active);
    if (options.reset === true) {
      // preserveView keeps the view chosen above; without it the reset would go to the basic view
      // even when active is true. The reset is not awaited, so its failure is logged here.
      this.resetProjectSearch({ preserveView: true }).catch((error: unknown) => console.error('Project search reset failed:', error));
    }
  }

  // ---- the query ----

  getProjectTagLabel(id: TagId): string {
    // The label falls back in steps: display label, title, then the id. An id that is not in the
    // list, say 7, reads 'Tag 7'.
    const entry = this.projectSearchAvailableTags.find((tag) => idText(tag.id) === idText(id));
    if (!entry) return `Tag ${String(id)}`;
    return entry.displayLabel || entry.title || `Tag ${String(entry.id)}`;
  }

  /**
   * The term and the tags come from the caller, but the conditions and their match mode come from
   * the fields, so a call describes the condition builder as it stands at that moment.
   */
  buildProjectSearchConditions(input: { rawSearchTerm?: string; normalizedSearchTerm?: string; selectedTags?: string[] } = {}): SearchQuery {
    return buildConditions({
      rawSearchTerm: input.rawSearchTerm ?? '',
      normalizedSearchTerm: input.normalizedSearchTerm ?? '',
      selectedTags: input.selectedTags ?? [],
      advancedConditions: this.projectAdvancedConditions,
      matchMode: this.projectAdvancedMode,
      tagLabeler: (id) => this.getProjectTagLabel(id),
    });
  }

  isProjectConditionActive(condition: unknown): boolean {
    return isConditionActive(condition);
  }

  evaluateProjectSearchConditions(conditions: unknown, context: SearchMatchContext, mode: MatchMode = 'AND'): boolean {
    return evaluateConditions(conditions, context, mode);
  }

  hasActiveProjectAdvancedConditions(): boolean {
    return hasActiveConditions(this.projectAdvancedConditions);
  }

  /**
   * Any one of the four filters is enough. Text typed but not yet searched does not count, since
   * this looks at the stored term, and neither do conditions that hasActiveConditions finds
   * inactive.
   */
  hasActiveProjectSearchFilters(): boolean {
    return this.projectSearchTerm.trim() !== '' || this.selectedProjectTagIds.size > 0
      || this.hasActiveProjectAdvancedConditions() || this.selectedProjectSpeakers.size > 0;
  }

  /**
   * Kept apart from updateProjectSearchUIState so that ticking a tag can refresh the buttons
   * without overwriting the box or clearing the results.
   */
  private updateResetButtons(): void {
    const active = this.hasActiveProjectSearchFilters();
    show(byId('project-reset-search-btn'), active);
    show(byId('project-inline-reset-search-btn'), active && !this.projectSearchEditing);
  }

  updateProjectSearchUIState(): void {
    this.updateResetButtons();
    const box = inputOf('project-search-input');
    // Overwrites whatever is typed. A caller that must keep unsearched text has to save it before
    // this call and put it back afterwards.
    if (box) box.value = this.projectSearchTerm;
    // When the last filter is gone the old results are taken down here directly, without waiting
    // for a run.
    if (!this.hasActiveProjectSearchFilters()) {
      show(byId('tag-results-view'), false);
      const list = byId('tag-matches-container');
      if (list) stopResultPages(list);
      list?.replaceChildren();
      show(byId('project-search-results-info'), false);
    }
  }

  // ---- running and resetting ----

  async performProjectSearch(options: { silent?: boolean; showResults?: boolean } = {}): Promise<void> {
    // A silent run skips this check and the tab switch below, so a background refresh neither
    // interrupts with a warning nor moves the user to another tab.
    if (options.silent !== true && hasEmptySpeakerCondition(this.projectAdvancedConditions)) {
      this.showWarning(EMPTY_SPEAKER_CONDITION);
      return;
    }
    if (options.silent !== true) this.setProjectContentTab('search');
    // The box is copied into the field before the next line writes the field back into the box;
    // the other way round, the new text would be lost.
    this.projectSearchTerm = (inputOf('project-search-input')?.value ?? '').trim();
    this.updateProjectSearchUIState();
    await this.fetchAndRenderProjectSearchResults({ silent: options.silent === true });
    if (options.showResults === true && options.silent !== true) {
      const active = this.hasActiveProjectSearchFilters();
      // The editor closes when there are filters to show results for, and stays open when there
      // are none. In the first case focus moves to the panel without scrolling, and the content is
      // then scrolled to its top.
      this.setProjectSearchEditing(!active);
      if (!active) this.updateProjectSearchUIState();
      else {
        byId('project-search-panel')?.focus({ preventScroll: true });
        byId('content')?.scrollTo({ top: 0, behavior: 'instant' });
      }
    }
    this.updateProjectSearchUIState();
  }

  /**
   * Clears all state before the first await, so a caller that does not wait already sees empty
   * filters. The redraws and the run follow.
   */
  async resetProjectSearch(options: { preserveView?: boolean } = {}): Promise<void> {
    this.setProjectSearchEditing(true);
    this.projectSearchTerm = '';
    this.selectedProjectTagIds = new Set();
    this.projectAdvancedConditions = [];
    this.selectedProjectSpeakers = new Set();
    this.projectAdvancedMode = 'AND';
    const box = inputOf('project-search-input');
    if (box) box.value = '';
    this.renderProjectAdvancedConditions();
    this.setProjectAdvancedView(options.preserveView === true ? this.projectAdvancedViewActive : false);
    this.updateProjectSearchUIState();
    // Both lists are redrawn to untick their boxes, quietly so that the one run below covers them.
    // The state was emptied above, so preserving the selection merely keeps choices made while
    // this waits.
    await this.renderProjectSearchTags({ preserveSelection: true, quiet: true });
    await this.renderProjectSearchSpeakers({ preserveSelection: true, quiet: true });
    // With no filter active this run empties and hides the results; had the user chosen something
    // in the meantime, it would search for that.
    await this.fetchAndRenderProjectSearchResults();
    this.updateProjectSearchUIState();
  }

  /** A shown project: a new one starts with the editor open and no speakers; the filters carry over. */
  async refreshProjectSearchForShownProject(): Promise<void> {
    const projectId = this.currentSearchProjectId();
    if (projectId !== this._projectSearchProjectId) {
      this.setProjectSearchEditing(true);
      this._projectSearchProjectId = projectId;
      this.selectedProjectSpeakers = new Set();
      this.projectSearchAvailableSpeakers = [];
      // The old project's speaker boxes are unticked in place to match the emptied set; this
      // method does not redraw that list.
      byId('project-search-speakers')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]').forEach((box) => { box.checked = false; });
    }
    // Drops chosen tags that the shown project does not have, so the carried-over selection holds
    // just ids it knows.
    await this.renderProjectSearchTags({ preserveSelection: true, quiet: true });
    // Puts the last searched term back into the box before performProjectSearch reads it, so the
    // silent run repeats that term and not text typed since. Without an open project
    // renderProjectSearchTags returns before doing this itself.
    this.updateProjectSearchUIState();
    await this.performProjectSearch({ silent: true });
  }

  /** After a project's tags changed: pruned tags, and the search again, while the project is shown. */
  async refreshProjectSearchAfterTagChange(projectId: unknown): Promise<void> {
    if (this.currentView !== 'project-detail') return;
    const current = this.currentSearchProjectId();
    // A changed project other than the shown one is ignored. Comparing as strings lets a numeric 7
    // match '7', and a missing id becomes an empty string instead of the text 'undefined'.
    if (current === null || String(projectId ?? '') !== current) return;
    await this.renderProjectSearchTags({ preserveSelection: true, quiet: true });
    await this.performProjectSearch({ silent: true });
  }

  // ---- one run, its rows and the opened hit ----

  fetchAndRenderProjectSearchResults(options: { silent?: boolean } = {}): Promise<void> {
    // Hands itself over as the shell: the run reads its filters from these fields and opens hits
    // through these methods. Inside the method the bare name is the imported function, so this
    // does not call itself.
    return fetchAndRenderProjectSearchResults(this, options);
  }

  detectMediaType(mimeType: unknown): string {
    return detectMediaType(mimeType);
  }

  extractSegmentMedia(segment: unknown): MediaSummaryEntry[] {
    return extractSegmentMedia(segment);
  }

  scrollToSegment(manager: SessionEditor | null, options: ScrollToSegmentOptions = {}): void {
    scrollToSegment(manager, options);
  }

  buildHighlightedSnippet(text: unknown, words: unknown): string {
    return buildResultSnippet(text, words);
  }
}
