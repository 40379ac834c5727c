// The tag chooser, the three tabs and the item search of the Web Data view, and `projectRecords`, the
// one searchable record per passage and comment of every Web Data item of a project that the project
// search and the tag manager read.
import type { WebDataBridge } from '../../common/bridge-contract.js';
import type { WebDataComment, WebDataPassage, WebDataReadResult, WebDataSource } from '../../common/web-data-types.js';
import type { TagRecord } from '../core/records.js';
import { renderConditionRows } from '../search/condition-builder.js';
import { buildConditions, evaluateConditions, hasActiveConditions, type SearchCondition } from '../search/search-conditions.js';
import type { TabScrollMemory } from '../shell/scroll-header-manager.js';
import { isPassage, type WebDataRecord } from './web-data-cards.js';
import type { WebDataNeighbours, WebDataTab, WebDataViewControls, WebDataViewState } from './web-data-view-port.js';

/** What the tabs, the search and the tag chooser read of the view, keep in it, and ask of it. */
export interface WebDataSearchState extends WebDataViewControls {
  readonly services: Pick<WebDataNeighbours, 'dbManager' | 'notesManager' | 'tagManager' | 'uiManager'>;
  readonly bridge: Pick<WebDataBridge, 'read' | 'tags'>;
  readonly projectId: string | null;
  readonly itemId: string | null;
  readonly data: WebDataReadResult | null;
  readonly scrollMemory: TabScrollMemory | null;
  /** The project's tags, read again when the chooser opens. */
  tags: TagRecord[];
  /**
   * Null counts as the content tab when the Notes button redraws the view, and `searching` follows
   * from this value in `selectTab`.
   */
  tab: WebDataTab | null;
  searching: boolean;
  /**
   * Remembers that the notes stand beside the content or search tab. It survives a visit to the
   * notes tab, where the pane fills the view anyway, so going back to content shows the notes
   * beside it again.
   */
  notesPinned: boolean;
  /** The search terms marked in the results, and in the content after going to a found record. */
  highlightTerms: string[];
  navigationHighlightTerms: string[];
  /**
   * Ids are held as strings, because tag ids are turned into strings before they are compared with
   * this set.
   */
  selectedTags: Set<string>;
  conditions: SearchCondition[];
  /**
   * Caps how many results are drawn, not how many are found or counted. It grows by 100 for each
   * request for more and drops back to 100 when the query or the tag choice changes.
   */
  searchLimit: number;
  /** The record the tag chooser is open for, and the tags chosen so far. */
  tagTarget: { sourceId: string; commentId: string | null; sentenceId: string | null } | null;
  tagSelection: string[];
  /** A source's passages, then its comments. */
  units(source: WebDataSource): WebDataRecord[];
  record(source: WebDataSource, record: WebDataRecord, search?: boolean): HTMLElement;
  historyTargetNode(target: WebDataViewState['target'], search: boolean): HTMLElement | null;
  renderSources(): void;
  scheduleGrids(): void;
}

/** One passage or comment as the project-wide search sees it. */
export interface WebDataProjectRecord {
  sourceType: 'web-data';
  webDataId: string;
  sourceId: string;
  /**
   * Exactly one of `commentId` and `sentenceId` is set in a record, and which one tells a comment
   * from a passage.
   */
  commentId: string | null;
  sentenceId: string | null;
  label: string;
  sourceTitle: string;
  author: string;
  text: string;
  searchText: string;
  tags: string[];
}

/**
 * The order sets where the arrow keys go, and each name is also the middle of an element id, as in
 * `web-data-notes-tab`.
 */
const TABS: readonly WebDataTab[] = ['content', 'notes', 'search'];


function recordAuthor(record: WebDataRecord): string {
  return isPassage(record) ? '' : (record as WebDataComment).author ?? '';
}

/**
 * Title, author and text are joined by line breaks, so a search also finds a record by its
 * source's title or a comment's author. Missing parts become empty strings rather than the word
 * "undefined".
 */
function matchText(source: WebDataSource, record: WebDataRecord): string {
  return [source.title ?? '', recordAuthor(record), record.text ?? ''].join('\n');
}

/**
 * The panel's `hidden` class is the only place where basic or advanced mode is kept, and
 * `advancedShown` reads it back. The button's words and `aria-expanded` are set here too, so the
 * three stay in step.
 */
function setAdvanced(manager: Pick<WebDataViewControls, 'el'>, show: boolean): void {
  manager.el('web-data-advanced')?.classList.toggle('hidden', !show);
  const toggle = manager.el('web-data-advanced-toggle');
  if (toggle) {
    toggle.textContent = show ? 'Back to Basic' : 'Advanced';
    toggle.setAttribute('aria-expanded', String(show));
  }
}

/** The tag chooser, the three tabs, the item search, and the records the project search reads. One part of the view, given its state and ports. */
export class WebDataSearch {

  constructor(private readonly view: WebDataSearchState) {}

  /**
   * Opens the chooser on a working copy: picks change `tagSelection` alone, and the record keeps
   * its tags until `saveTagChoice` sends them. Without a record nothing opens.
   */
  async chooseTags(source: WebDataSource, record: WebDataRecord | null): Promise<void> {
    if (!record) return;
    const tagManager = this.view.services.tagManager;
    this.view.tags = await tagManager.loadTags(this.view.projectId);
    const passage = isPassage(record);
    // The record's id goes into one of the two fields and null into the other, which is how
    // `saveTagChoice` later knows what to address.
    this.view.tagTarget = { sourceId: source.id, commentId: passage ? null : record.id, sentenceId: passage ? record.id : null };
    this.view.tagSelection = [...(record.tags ?? []).map(String)];
    const choices = this.view.el('web-data-tag-choices');
    tagManager.buildTagOptions(choices, this.view.tagSelection, (ids) => { this.view.tagSelection = ids.map(String); }, this.view.tags);
    if (choices && this.view.tags.length === 0) {
      const hint = document.createElement('p');
      hint.className = 'muted';
      hint.textContent = 'Create project tags with the Tags button, then assign them here.';
      choices.append(hint);
    }
    this.view.services.uiManager.showModal('web-data-tags-modal');
  }

  /**
   * Sends the whole chosen list for the target, then closes the dialog, reloads and puts the focus
   * back on the card. The order matters: if the change fails, the await throws and the dialog
   * stays open with the choice intact.
   */
  async saveTagChoice(): Promise<void> {
    const target = this.view.tagTarget;
    if (!target) return;
    const tags = [...this.view.tagSelection];
    // The payload describing the change keeps the null id, while the bridge call leaves that key
    // out altogether. For a comment "c1" the bridge gets `commentId: "c1"` and no `sentenceId`.
    await this.view.changing('tags', { ...target, tags }, () => this.view.bridge.tags({
      ...this.view.key(), sourceId: target.sourceId, tags,
      ...(target.commentId !== null ? { commentId: target.commentId } : {}),
      ...(target.sentenceId !== null ? { sentenceId: target.sentenceId } : {}),
    }));
    this.view.services.uiManager.hideModal('web-data-tags-modal');
    await this.view.reload();
    // The card is looked up only after the reload, since the one that was on screen before may
    // have been replaced. A search filter can leave the record without a card, and then the focus
    // is not moved.
    requestAnimationFrame(() => {
      const card = this.view.historyTargetNode({ sourceId: target.sourceId, sentenceId: target.sentenceId ?? undefined,
        commentId: target.commentId ?? undefined }, this.view.searching);
      if (card) {
        // Lets a script focus the card without making it a stop for the Tab key.
        card.tabIndex = -1;
        card.focus({ preventScroll: true });
      }
    });
  }

  /**
   * The one place that switches tabs: it sets the state first, then the visibility of every
   * region, then draws what the new tab needs, and restores the scroll position last.
   */
  selectTab(tab: WebDataTab): void {
    // Must run before `tab` is overwritten, because it is given the tab being left.
    const ticket = this.view.scrollMemory?.begin(this.view.tab) ?? 0;
    this.view.tab = tab;
    this.view.searching = tab === 'search';
    this.view.el('web-data-search-panel')?.classList.toggle('hidden', tab !== 'search');
    this.view.el('web-data-sources')?.classList.toggle('hidden', tab !== 'content');
    // On the notes tab the pane is the tab's own panel, so it does not count as pinned there even
    // while `notesPinned` is true.
    const pinned = this.view.notesPinned && tab !== 'notes';
    const body = this.view.el('web-data-body');
    body?.classList.toggle('without-editor-actions', tab === 'notes');
    body?.classList.toggle('with-pinned-notes', pinned);
    this.view.el('web-data-pane-layout')?.classList.toggle('with-notes', pinned);
    this.view.el('web-data-content-region')?.classList.toggle('hidden', tab === 'notes');
    this.view.el('web-data-tools-column')?.classList.toggle('hidden', tab === 'notes');
    const pane = this.view.el('web-data-notes-panel');
    pane?.classList.toggle('hidden', !(tab === 'notes' || pinned));
    // Beside another tab the pane is a plain region, as the tab panel is then the content or the
    // search.
    pane?.setAttribute('role', pinned ? 'region' : 'tabpanel');
    this.view.el('web-data-notes')?.classList.toggle('notes-btn-active', tab === 'notes' || pinned);
    for (const name of TABS) {
      const button = this.view.el(`web-data-${name}-tab`);
      button?.setAttribute('aria-selected', String(name === tab));
      // Only the selected tab can be reached with the Tab key; the arrow keys move between the
      // others.
      if (button) button.tabIndex = name === tab ? 0 : -1;
    }
    if (tab === 'search') {
      this.renderTagFilter();
      this.renderSearch();
    }
    if (tab === 'notes' || pinned) this.view.services.notesManager.renderNotesInPanel();
    this.view.scheduleGrids();
    // The callback lets the restore check that this tab is still the current one, in case the user
    // has switched again meanwhile.
    this.view.scrollMemory?.restore(tab, ticket, () => this.view.tab === tab);
  }

  setSearch(show: boolean): void {
    this.selectTab(show ? 'search' : 'content');
  }

  /**
   * A missing panel counts as hidden, so the search then runs in basic mode.
   */
  advancedShown(): boolean {
    return !(this.view.el('web-data-advanced')?.classList.contains('hidden') ?? true);
  }

  /**
   * Empties the search state, the query field and the advanced mode but draws nothing; the caller
   * has to redraw, as `resetSearch` does.
   */
  clearSearchState(): void {
    this.view.selectedTags = new Set();
    this.view.conditions = [];
    this.view.searchLimit = 100;
    const query = this.view.el<HTMLInputElement>('web-data-query');
    if (query) query.value = '';
    setAdvanced(this.view, false);
  }

  /**
   * State is cleared before anything is drawn, since each render step reads it. The sources are
   * redrawn as well, so that terms marked there after going to a found record disappear.
   */
  resetSearch(): void {
    this.clearSearchState();
    this.view.highlightTerms = [];
    this.view.navigationHighlightTerms = [];
    this.renderConditions();
    this.renderTagFilter();
    this.view.renderSources();
    this.renderSearch();
    this.view.el('web-data-query')?.focus();
  }

  /**
   * Offers the tag filter only in basic mode and only if some project tag is used in the held
   * item. With project tags 1 and 2, an item using 2 shows it, while an item using only an unknown
   * tag 9 does not.
   */
  renderTagFilter(): void {
    const used = new Set<string>();
    for (const source of this.view.data?.sources ?? []) {
      for (const record of this.view.units(source)) for (const id of record.tags ?? []) used.add(String(id));
    }
    const known = new Set(this.view.tags.map((tag) => String(tag.id)));
    this.view.el('web-data-tag-filter')?.classList.toggle('hidden', ![...known].some((id) => used.has(id)) || this.advancedShown());
    // Drops chosen tags that the project no longer has, which would otherwise keep narrowing the
    // results with no option left to unselect them.
    this.view.selectedTags = new Set([...this.view.selectedTags].filter((id) => known.has(id)));
    this.view.services.tagManager.buildTagOptions(this.view.el('web-data-search-tags'), [...this.view.selectedTags], (ids) => {
      this.view.selectedTags = new Set(ids.map(String));
      this.view.searchLimit = 100;
      this.renderSearch();
    }, this.view.tags);
  }

  /** The shared condition builder over the item's conditions: text and tag conditions, the project's tags by title. */
  renderConditions(): void {
    renderConditionRows({
      container: this.view.el('web-data-conditions'),
      conditions: this.view.conditions,
      tags: this.view.tags.map((tag) => ({ id: tag.id, title: tag.title })),
      fields: ['text', 'tag'],
      matchMode: 'AND',
      // Read through a function because `onChange` replaces the array, so a reference taken when
      // the rows were drawn can be out of date.
      getLatestConditions: () => this.view.conditions,
      onChange: (tree, change) => {
        this.view.conditions = tree;
        // The rows are rebuilt only when the change asks for it, but the results are run again
        // after every change.
        if (change.rerender) this.renderConditions();
        this.renderSearch();
      },
    });
  }

  /**
   * Filters all records of the held item, counts every match and draws the first `searchLimit`.
   * With 250 matches and a limit of 100, the count says 250 and the button for more shows; two
   * clicks raise the limit to 300 and hide it.
   */
  renderSearch(): void {
    if (this.view.itemId === null) return;
    const raw = this.view.el<HTMLInputElement>('web-data-query')?.value ?? '';
    const term = raw.trim();
    const advanced = this.advancedShown();
    const query = buildConditions({
      rawSearchTerm: term, normalizedSearchTerm: term.toLowerCase(), selectedTags: [...this.view.selectedTags],
      advancedConditions: advanced ? this.view.conditions : [], matchMode: 'AND',
    });
    this.view.highlightTerms = query.highlightTerms;
    const active = hasActiveConditions(query.conditions);
    // Conditions kept while the advanced panel is closed do not filter, yet they still keep the
    // reset button visible so they can be cleared.
    this.view.el('web-data-reset-search')?.classList.toggle('hidden', !(active || this.view.conditions.length > 0));
    const tab = this.view.el('web-data-search-tab');
    if (tab) tab.textContent = advanced ? 'Advanced search' : 'Search';
    const matches: Array<{ source: WebDataSource; record: WebDataPassage | WebDataComment }> = [];
    for (const source of this.view.data?.sources ?? []) {
      for (const record of this.view.units(source)) {
        const context = { lcText: matchText(source, record).toLowerCase(), tags: (record.tags ?? []).map(String), speaker: '' };
        // With no active condition every record matches, so an empty search lists the whole item.
        // The text is lower-cased to suit the lower-cased term.
        if (!active || evaluateConditions(query.conditions, context, query.matchMode)) matches.push({ source, record });
      }
    }
    const results = this.view.el('web-data-search-results');
    results?.replaceChildren(...matches.slice(0, this.view.searchLimit).map(({ source, record }) => this.view.record(source, record, true)));
    const count = this.view.el('web-data-search-count');
    if (count) count.textContent = `${matches.length} ${matches.length === 1 ? 'matching comment or sentence' : 'matching comments and sentences'}`;
    this.view.el('web-data-more-results')?.classList.toggle('hidden', matches.length <= this.view.searchLimit);
    this.view.scheduleGrids();
  }

  /**
   * Meant to run once per page: each call adds new listeners, and a second set would make toggles
   * such as pinning the notes undo themselves on one click.
   */
  initTabsAndSearch(): void {
    const on = (id: string, action: () => unknown): void => {
      this.view.el(id)?.addEventListener('click', () => { void this.view.guard(action); });
    };
    on('web-data-content-tab', () => this.selectTab('content'));
    on('web-data-search-tab', () => this.selectTab('search'));
    on('web-data-notes-tab', () => this.selectTab('notes'));
    // On the notes tab this button unpins the notes and returns to content; on any other tab it
    // pins or unpins them without leaving that tab.
    on('web-data-notes', () => {
      if (this.view.tab === 'notes') {
        this.view.notesPinned = false;
        this.selectTab('content');
      } else {
        this.view.notesPinned = !this.view.notesPinned;
        this.selectTab(this.view.tab ?? 'content');
      }
    });
    on('web-data-reset-search', () => this.resetSearch());
    on('web-data-more-results', () => { this.view.searchLimit += 100; this.renderSearch(); });
    on('web-data-advanced-toggle', () => {
      setAdvanced(this.view, !this.advancedShown());
      this.renderConditions();
      this.renderTagFilter();
      this.renderSearch();
    });
    on('web-data-add-condition', () => {
      const condition: SearchCondition = { id: crypto.randomUUID(), type: 'text-contains', value: '', join: 'AND' };
      // Added to the live array in place, so `getLatestConditions` sees it at once; the rows are
      // then redrawn to show it.
      this.view.conditions.push(condition);
      this.renderConditions();
      this.renderSearch();
    });
    on('web-data-tags-save', () => this.saveTagChoice());
    const rerun = (): void => { this.view.searchLimit = 100; this.renderSearch(); };
    // Without `preventDefault`, pressing Enter in the query would submit the form and load a page.
    this.view.el('web-data-search-form')?.addEventListener('submit', (event) => { event.preventDefault(); rerun(); });
    this.view.el('web-data-query')?.addEventListener('input', rerun);
    for (const name of TABS) {
      this.view.el(`web-data-${name}-tab`)?.addEventListener('keydown', (event) => {
        const index = TABS.indexOf(name);
        // Both arrows wrap around. Adding the length before subtracting keeps the index from going
        // negative: from the first tab, (0 + 3 - 1) % 3 gives 2, the last one.
        const next = event.key === 'ArrowRight' ? TABS[(index + 1) % TABS.length]
          : event.key === 'ArrowLeft' ? TABS[(index + TABS.length - 1) % TABS.length]
            : event.key === 'Home' ? TABS[0] : event.key === 'End' ? TABS[TABS.length - 1] : undefined;
        // Other keys leave here before `preventDefault`, so Tab, Enter and the rest keep their
        // normal effect.
        if (!next) return;
        event.preventDefault();
        this.selectTab(next);
        this.view.el(`web-data-${next}-tab`)?.focus({ preventScroll: true });
      });
    }
  }

  /**
   * Reads each item of the project in turn through the bridge, leaving the held item and the
   * view's state alone. One failed read rejects the whole call, so a caller never gets a partial
   * list.
   */
  async projectRecords(projectId: string): Promise<WebDataProjectRecord[]> {
    const rows = await this.view.services.dbManager.getWebDataFilesByProject(projectId);
    const records: WebDataProjectRecord[] = [];
    for (const row of rows) {
      const data = await this.view.bridge.read({ projectId, itemId: String(row.id) });
      for (const source of data.sources ?? []) {
        for (const record of this.view.units(source)) {
          const passage = isPassage(record);
          const author = recordAuthor(record);
          // `searchText` has the same layout as `matchText` and keeps its original case, so a
          // caller that ignores case has to lower it. A passage gets an empty author, which leaves
          // a blank line in the middle.
          records.push({
            sourceType: 'web-data', webDataId: String(row.id), sourceId: source.id,
            commentId: passage ? null : record.id, sentenceId: passage ? record.id : null,
            label: String(row.name ?? ''), sourceTitle: source.title ?? '', author, text: record.text ?? '',
            searchText: [source.title ?? '', author, record.text ?? ''].join('\n'), tags: (record.tags ?? []).map(String),
          });
        }
      }
    }
    return records;
  }
}
