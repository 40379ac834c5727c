// The tag chooser, the three tabs and the item search of the Web Data view, and `projectRecords`, the
// one searchable record per passage and comment of every Web Data item of a project that the project
// search and the tag manager read.
import type { WebDataComment, WebDataPassage, WebDataSource } from '../../common/web-data-types.js';
import { renderConditionRows } from '../search/condition-builder.js';
import { buildConditions, evaluateConditions, hasActiveConditions, type SearchCondition } from '../search/search-conditions.js';
import { isPassage, type WebDataRecord } from './web-data-cards.js';
import { WebDataManager, type WebDataTab } from './web-data-manager.js';

/** One passage or comment as the project-wide search sees it. */
export interface WebDataProjectRecord {
  sourceType: 'web-data';
  webDataId: string;
  sourceId: string;
  commentId: string | null;
  sentenceId: string | null;
  label: string;
  sourceTitle: string;
  author: string;
  text: string;
  searchText: string;
  tags: string[];
}

const TABS: readonly WebDataTab[] = ['content', 'notes', 'search'];

declare module './web-data-manager.js' {
  interface WebDataManager {
    chooseTags(source: WebDataSource, record: WebDataRecord | null): Promise<void>;
    saveTagChoice(): Promise<void>;
    selectTab(tab: WebDataTab): void;
    setSearch(show: boolean): void;
    clearSearchState(): void;
    resetSearch(): void;
    renderTagFilter(): void;
    renderConditions(): void;
    renderSearch(): void;
    advancedShown(): boolean;
    initTabsAndSearch(): void;
    projectRecords(projectId: string): Promise<WebDataProjectRecord[]>;
  }
}

const proto = WebDataManager.prototype;

function recordAuthor(record: WebDataRecord): string {
  return isPassage(record) ? '' : (record as WebDataComment).author ?? '';
}

function matchText(source: WebDataSource, record: WebDataRecord): string {
  return [source.title ?? '', recordAuthor(record), record.text ?? ''].join('\n');
}

proto.chooseTags = async function chooseTags(source: WebDataSource, record: WebDataRecord | null): Promise<void> {
  if (!record) return;
  const tagManager = this.services.tagManager;
  this.tags = await tagManager.loadTags(this.projectId);
  const passage = isPassage(record);
  this.tagTarget = { sourceId: source.id, commentId: passage ? null : record.id, sentenceId: passage ? record.id : null };
  this.tagSelection = [...(record.tags ?? []).map(String)];
  const choices = this.el('web-data-tag-choices');
  tagManager.buildTagOptions(choices, this.tagSelection, (ids) => { this.tagSelection = ids.map(String); }, this.tags);
  if (choices && this.tags.length === 0) {
    const hint = document.createElement('p');
    hint.className = 'muted';
    hint.textContent = 'Create project tags with the Tags button, then assign them here.';
    choices.append(hint);
  }
  this.services.uiManager.showModal('web-data-tags-modal');
};

proto.saveTagChoice = async function saveTagChoice(): Promise<void> {
  const target = this.tagTarget;
  if (!target) return;
  const tags = [...this.tagSelection];
  await this.changing('tags', { ...target, tags }, () => this.bridge.tags({
    ...this.key(), sourceId: target.sourceId, tags,
    ...(target.commentId !== null ? { commentId: target.commentId } : {}),
    ...(target.sentenceId !== null ? { sentenceId: target.sentenceId } : {}),
  }));
  this.services.uiManager.hideModal('web-data-tags-modal');
  await this.reload();
  requestAnimationFrame(() => {
    const card = this.historyTargetNode({ sourceId: target.sourceId, sentenceId: target.sentenceId ?? undefined,
      commentId: target.commentId ?? undefined }, this.searching);
    if (card) {
      card.tabIndex = -1;
      card.focus({ preventScroll: true });
    }
  });
};

proto.selectTab = function selectTab(tab: WebDataTab): void {
  const ticket = this.scrollMemory?.begin(this.tab) ?? 0;
  this.tab = tab;
  this.searching = tab === 'search';
  this.el('web-data-search-panel')?.classList.toggle('hidden', tab !== 'search');
  this.el('web-data-sources')?.classList.toggle('hidden', tab !== 'content');
  const pinned = this.notesPinned && tab !== 'notes';
  const body = this.el('web-data-body');
  body?.classList.toggle('without-editor-actions', tab === 'notes');
  body?.classList.toggle('with-pinned-notes', pinned);
  this.el('web-data-pane-layout')?.classList.toggle('with-notes', pinned);
  this.el('web-data-content-region')?.classList.toggle('hidden', tab === 'notes');
  this.el('web-data-tools-column')?.classList.toggle('hidden', tab === 'notes');
  const pane = this.el('web-data-notes-panel');
  pane?.classList.toggle('hidden', !(tab === 'notes' || pinned));
  pane?.setAttribute('role', pinned ? 'region' : 'tabpanel');
  this.el('web-data-notes')?.classList.toggle('notes-btn-active', tab === 'notes' || pinned);
  for (const name of TABS) {
    const button = this.el(`web-data-${name}-tab`);
    button?.setAttribute('aria-selected', String(name === tab));
    if (button) button.tabIndex = name === tab ? 0 : -1;
  }
  if (tab === 'search') {
    this.renderTagFilter();
    this.renderSearch();
  }
  if (tab === 'notes' || pinned) this.services.notesManager.renderNotesInPanel();
  this.scheduleGrids();
  this.scrollMemory?.restore(tab, ticket, () => this.tab === tab);
};

proto.setSearch = function setSearch(show: boolean): void {
  this.selectTab(show ? 'search' : 'content');
};

proto.advancedShown = function advancedShown(): boolean {
  return !(this.el('web-data-advanced')?.classList.contains('hidden') ?? true);
};

function setAdvanced(manager: WebDataManager, show: boolean): void {
  manager.el('web-data-advanced')?.classList.toggle('hidden', !show);
  const toggle = manager.el('web-data-advanced-toggle');
  if (toggle) {
    toggle.textContent = show ? 'Back to Basic' : 'Advanced';
    toggle.setAttribute('aria-expanded', String(show));
  }
}

proto.clearSearchState = function clearSearchState(): void {
  this.selectedTags = new Set();
  this.conditions = [];
  this.searchLimit = 100;
  const query = this.el<HTMLInputElement>('web-data-query');
  if (query) query.value = '';
  setAdvanced(this, false);
};

proto.resetSearch = function resetSearch(): void {
  this.clearSearchState();
  this.highlightTerms = [];
  this.navigationHighlightTerms = [];
  this.renderConditions();
  this.renderTagFilter();
  this.renderSources();
  this.renderSearch();
  this.el('web-data-query')?.focus();
};

proto.renderTagFilter = function renderTagFilter(): void {
  const used = new Set<string>();
  for (const source of this.data?.sources ?? []) {
    for (const record of this.units(source)) for (const id of record.tags ?? []) used.add(String(id));
  }
  const known = new Set(this.tags.map((tag) => String(tag.id)));
  this.el('web-data-tag-filter')?.classList.toggle('hidden', ![...known].some((id) => used.has(id)) || this.advancedShown());
  this.selectedTags = new Set([...this.selectedTags].filter((id) => known.has(id)));
  this.services.tagManager.buildTagOptions(this.el('web-data-search-tags'), [...this.selectedTags], (ids) => {
    this.selectedTags = new Set(ids.map(String));
    this.searchLimit = 100;
    this.renderSearch();
  }, this.tags);
};

/** The shared condition builder over the item's conditions: text and tag conditions, the project's tags by title. */
proto.renderConditions = function renderConditions(): void {
  renderConditionRows({
    container: this.el('web-data-conditions'),
    conditions: this.conditions,
    tags: this.tags.map((tag) => ({ id: tag.id, title: tag.title })),
    fields: ['text', 'tag'],
    matchMode: 'AND',
    getLatestConditions: () => this.conditions,
    onChange: (tree, change) => {
      this.conditions = tree;
      if (change.rerender) this.renderConditions();
      this.renderSearch();
    },
  });
};

proto.renderSearch = function renderSearch(): void {
  if (this.itemId === null) return;
  const raw = this.el<HTMLInputElement>('web-data-query')?.value ?? '';
  const term = raw.trim();
  const advanced = this.advancedShown();
  const query = buildConditions({
    rawSearchTerm: term, normalizedSearchTerm: term.toLowerCase(), selectedTags: [...this.selectedTags],
    advancedConditions: advanced ? this.conditions : [], matchMode: 'AND',
  });
  this.highlightTerms = query.highlightTerms;
  const active = hasActiveConditions(query.conditions);
  this.el('web-data-reset-search')?.classList.toggle('hidden', !(active || this.conditions.length > 0));
  const tab = this.el('web-data-search-tab');
  if (tab) tab.textContent = advanced ? 'Advanced search' : 'Search';
  const matches: Array<{ source: WebDataSource; record: WebDataPassage | WebDataComment }> = [];
  for (const source of this.data?.sources ?? []) {
    for (const record of this.units(source)) {
      const context = { lcText: matchText(source, record).toLowerCase(), tags: (record.tags ?? []).map(String), speaker: '' };
      if (!active || evaluateConditions(query.conditions, context, query.matchMode)) matches.push({ source, record });
    }
  }
  const results = this.el('web-data-search-results');
  results?.replaceChildren(...matches.slice(0, this.searchLimit).map(({ source, record }) => this.record(source, record, true)));
  const count = this.el('web-data-search-count');
  if (count) count.textContent = `${matches.length} ${matches.length === 1 ? 'matching comment or sentence' : 'matching comments and sentences'}`;
  this.el('web-data-more-results')?.classList.toggle('hidden', matches.length <= this.searchLimit);
  this.scheduleGrids();
};

proto.initTabsAndSearch = function initTabsAndSearch(): void {
  const on = (id: string, action: () => unknown): void => {
    this.el(id)?.addEventListener('click', () => { void this.guard(action); });
  };
  on('web-data-content-tab', () => this.selectTab('content'));
  on('web-data-search-tab', () => this.selectTab('search'));
  on('web-data-notes-tab', () => this.selectTab('notes'));
  on('web-data-notes', () => {
    if (this.tab === 'notes') {
      this.notesPinned = false;
      this.selectTab('content');
    } else {
      this.notesPinned = !this.notesPinned;
      this.selectTab(this.tab ?? 'content');
    }
  });
  on('web-data-reset-search', () => this.resetSearch());
  on('web-data-more-results', () => { this.searchLimit += 100; this.renderSearch(); });
  on('web-data-advanced-toggle', () => {
    setAdvanced(this, !this.advancedShown());
    this.renderConditions();
    this.renderTagFilter();
    this.renderSearch();
  });
  on('web-data-add-condition', () => {
    const condition: SearchCondition = { id: crypto.randomUUID(), type: 'text-contains', value: '', join: 'AND' };
    this.conditions.push(condition);
    this.renderConditions();
    this.renderSearch();
  });
  on('web-data-tags-save', () => this.saveTagChoice());
  const rerun = (): void => { this.searchLimit = 100; this.renderSearch(); };
  this.el('web-data-search-form')?.addEventListener('submit', (event) => { event.preventDefault(); rerun(); });
  this.el('web-data-query')?.addEventListener('input', rerun);
  for (const name of TABS) {
    this.el(`web-data-${name}-tab`)?.addEventListener('keydown', (event) => {
      const index = TABS.indexOf(name);
      const next = event.key === 'ArrowRight' ? TABS[(index + 1) % TABS.length]
        : event.key === 'ArrowLeft' ? TABS[(index + TABS.length - 1) % TABS.length]
          : event.key === 'Home' ? TABS[0] : event.key === 'End' ? TABS[TABS.length - 1] : undefined;
      if (!next) return;
      event.preventDefault();
      this.selectTab(next);
      this.el(`web-data-${next}-tab`)?.focus({ preventScroll: true });
    });
  }
};

proto.projectRecords = async function projectRecords(projectId: string): Promise<WebDataProjectRecord[]> {
  const rows = await this.services.dbManager.getWebDataFilesByProject(projectId);
  const records: WebDataProjectRecord[] = [];
  for (const row of rows) {
    const data = await this.bridge.read({ projectId, itemId: String(row.id) });
    for (const source of data.sources ?? []) {
      for (const record of this.units(source)) {
        const passage = isPassage(record);
        const author = recordAuthor(record);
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
};
