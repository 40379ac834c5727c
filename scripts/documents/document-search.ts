// The search of the open document and its navigation. A document is matched by the search conditions
// alone (a typed term as a substring of the lower-cased text, never ranked), rows are hidden or shown in
// place and never reordered, matches are marked in the row's text and in its first link card, and the
// grid is repacked after each run. The search form's controls live elsewhere and call these operations.
import {
  buildConditions, evaluateConditions, hasActiveConditions, type MatchMode, type SearchMatchContext,
  type SearchQuery, type TagId,
} from '../search/search-conditions.js';
import { applyHighlights, removeHighlights as removeMarks } from '../search/highlight-marks.js';
import { escapeHtml } from '../core/helpers.js';
import type { EditorSearchState, SearchRunOptions } from '../search/editor-search-form.js';
import { tagList } from '../core/document-segments.js';
import type { DocumentSegmentElement } from './document-attachments.js';
import { getSegmentSearchableText } from './document-attachments.js';
import { plainTextOf } from './document-segment-elements.js';
import { drawHeldBackCards } from './document-drawing.js';

export const DEFAULT_SEGMENT_DURATION = 5;
const HIGHLIGHT_TARGETS = ['.document-segment-text', '.document-link-preview-title', '.document-link-preview-description'];

export type { EditorSearchState, SearchRunOptions, SearchTagEntry } from '../search/editor-search-form.js';

export interface DocumentSearchHost {
  editor(): HTMLElement | null;
  state(): EditorSearchState;
  hasGrid(): boolean;
  flushGrid(): void;
  scrollToTop(): void;
  scrollCardToTop(segment: HTMLElement): void;
  /** Centres a row in the visible band at once. */
  centreRow(segment: HTMLElement): void;
  focusSegmentElement(segment: HTMLElement): void;
  flash(segment: HTMLElement): void;
  lastFocusedSegment(): HTMLElement | null;
  /** The results state of the workspace, when a search with conditions ends (`transcription-search-modal`). */
  showResults(): void;
  /** The search form's own refresh of its controls, once the form exists. */
  updateControls(): void;
  /** What the model holds for a row: the text it is matched by and its tags; null for a row it does not know. */
  matchContext(row: Element): { lcText: string; tags: readonly string[] } | null;
}

/** Every row, the held-back cards of a long document drawn first. */
function rows(editor: HTMLElement): DocumentSegmentElement[] {
  drawHeldBackCards();
  return drawnRows(editor);
}

/** The rows drawn so far: enough where cards drawn later come fresh (no marks, no filter). */
function drawnRows(editor: HTMLElement): DocumentSegmentElement[] {
  return Array.from(editor.children).filter(
    (child): child is DocumentSegmentElement => child instanceof HTMLElement && child.classList.contains('transcript-segment'),
  );
}

function parseRowTags(row: Element): string[] {
  try {
    const parsed: unknown = JSON.parse(row.getAttribute('data-tags') ?? '[]');
    return Array.isArray(parsed) ? tagList(parsed) : [];
  } catch {
    return [];
  }
}

/** The pieces of at least two characters of each term, else the terms themselves. */
export function effectiveHighlightTerms(terms: readonly string[]): string[] {
  const pieces = terms.flatMap((term) => term.split(/\s+/)).filter((piece) => piece.length >= 2);
  return pieces.length > 0 ? pieces : [...terms];
}

/** The row's highlight targets in order: its text, its first link card's title and description. */
export function highlightTargets(row: Element): Element[] {
  const found = HIGHLIGHT_TARGETS.map((selector) => row.querySelector(selector)).filter((node): node is Element => node !== null);
  return found.length > 0 ? found : [row];
}

/** A whole number in base 10 from a text or a number, held within the rows; anything else is 0. */
export function clampIndex(value: unknown, count: number): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
  const index = Number.isFinite(parsed) ? parsed : 0;
  return Math.min(Math.max(0, index), Math.max(0, count - 1));
}

export function indexForTime(seconds: unknown, count: number): number {
  const time = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  return clampIndex(Math.floor(time / DEFAULT_SEGMENT_DURATION), count);
}

export function resultsLine(matchCount: number, term: string): string {
  const count = matchCount === 0 ? 'No matches' : `${matchCount} segment${matchCount === 1 ? '' : 's'}`;
  const query = term.trim();
  return query === '' ? count : `${count} \u00b7 ${query}`;
}

export class DocumentSearch {
  constructor(private readonly host: DocumentSearchHost) {}

  getTagLabel(id: TagId): string {
    const entry = this.host.state().searchAvailableTags.find((tag) => String(tag.id) === String(id));
    if (!entry) return `Tag ${String(id)}`;
    return entry.displayLabel || entry.title || `Tag ${String(entry.id)}`;
  }

  hasActiveAdvancedConditions(): boolean {
    return hasActiveConditions(this.host.state().advancedSearchConditions);
  }

  buildSearchConditions(input: { rawSearchTerm: string; normalizedSearchTerm: string; selectedTags: string[] }): SearchQuery {
    const state = this.host.state();
    return buildConditions({
      ...input,
      advancedConditions: state.advancedSearchConditions,
      matchMode: state.advancedSearchMode,
      tagLabeler: (id) => this.getTagLabel(id),
    });
  }

  evaluateSearchConditions(conditions: unknown, context: SearchMatchContext, matchMode: MatchMode = 'AND'): boolean {
    return evaluateConditions(conditions, context, matchMode);
  }

  highlightSearchTerm(row: Element, terms: readonly string[]): void {
    for (const target of highlightTargets(row)) {
      // Marks are drawn over the text alone; line breaks the platform left as elements become newlines first.
      if (target.classList.contains('document-segment-text') && target.querySelector(':not(mark)')) target.textContent = plainTextOf(target);
      applyHighlights(target, terms, escapeHtml, (element) => removeMarks(element));
    }
  }

  removeHighlights(row: Element): void {
    for (const target of highlightTargets(row)) removeMarks(target);
  }

  /** Document rows keep the order the user gave them. */
  restoreSegmentOrder(): void {}

  private searchBoxText(): string {
    const box = document.getElementById('transcript-search');
    return box instanceof HTMLInputElement ? box.value : '';
  }

  private clearRendered(editor: HTMLElement): void {
    for (const child of Array.from(editor.children)) child.classList.remove('search-hidden');
    for (const row of drawnRows(editor)) {
      this.removeHighlights(row);
      row._lastHighlightTerm = '';
    }
  }

  /** The number of matching rows, or null when nothing was searched for. */
  performSearch({ closeModal = false, scrollToMatch = true }: SearchRunOptions = {}): number | null {
    const state = this.host.state();
    const raw = this.searchBoxText().trim();
    const query = this.buildSearchConditions({
      rawSearchTerm: raw, normalizedSearchTerm: raw.toLowerCase(), selectedTags: [...state.searchSelectedTagIds],
    });
    const editor = this.host.editor();
    if (!editor) return null;
    if (query.conditions.length === 0) {
      state.currentSearchTerm = '';
      this.clearRendered(editor);
      this.updateSearchResultsInfo(0, 0, true);
      this.host.updateControls();
      return null;
    }
    state.currentSearchTerm = query.descriptor || raw || 'advanced filters';
    const terms = effectiveHighlightTerms(query.highlightTerms);
    const key = terms.join('|');
    let count = 0;
    drawHeldBackCards();
    for (const child of Array.from(editor.children)) {
      if (child.classList.contains('transcript-line-break')) {
        child.classList.add('search-hidden');
        continue;
      }
      if (!child.classList.contains('transcript-segment')) continue;
      const row = child as DocumentSegmentElement;
      // A row is searched in its text and first link card only, never in captions or tag names.
      const known = this.host.matchContext(row);
      if (!known && !row._lcText) row._lcText = getSegmentSearchableText(row).toLowerCase();
      if (!known && !Array.isArray(row._tagIds)) row._tagIds = parseRowTags(row);
      const context: SearchMatchContext = known
        ? { lcText: known.lcText, tags: [...known.tags], speaker: '' }
        : { lcText: row._lcText ?? '', tags: row._tagIds ?? [], speaker: row.getAttribute('data-speaker') ?? '' };
      const matches = evaluateConditions(query.conditions, context, query.matchMode);
      if (matches) {
        row.classList.remove('search-hidden');
        if (terms.length > 0 && row._lastHighlightTerm !== key) {
          this.highlightSearchTerm(row, terms);
          row._lastHighlightTerm = key;
        } else if (terms.length === 0 && row._lastHighlightTerm) {
          this.removeHighlights(row);
          row._lastHighlightTerm = '';
        }
        count += 1;
      } else {
        row.classList.add('search-hidden');
        if (row._lastHighlightTerm) {
          this.removeHighlights(row);
          row._lastHighlightTerm = '';
        }
      }
    }
    this.updateSearchResultsInfo(count, count);
    this.host.updateControls();
    if (closeModal) this.host.showResults();
    if (this.host.hasGrid()) {
      // In the grid the first row is not the highest one, so the view goes to the top instead.
      this.host.flushGrid();
      if (scrollToMatch) requestAnimationFrame(() => this.host.scrollToTop());
    } else if (count > 0 && scrollToMatch) {
      rows(editor).find((row) => !row.classList.contains('search-hidden'))?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
    return count;
  }

  resetSearch(onOpen = false, { preserveMode = false }: { preserveMode?: boolean; skipModeSync?: boolean } = {}): true {
    const state = this.host.state();
    const box = document.getElementById('transcript-search');
    if (box instanceof HTMLInputElement) box.value = '';
    state.currentSearchTerm = '';
    state.searchSelectedTagIds = new Set();
    state.advancedSearchConditions = [];
    state.advancedSearchMode = 'AND';
    if (!preserveMode) state.isAdvancedSearchActive = false;
    const editor = this.host.editor();
    if (editor) this.clearRendered(editor);
    this.updateSearchResultsInfo(0, 0, true);
    this.host.updateControls();
    if (!onOpen) this.jumpToCurrentSegment();
    return true;
  }

  updateSearchResultsInfo(matchCount: number, _totalVisible: number, isReset = false): void {
    const line = document.getElementById('search-results-info');
    if (!line) return;
    const state = this.host.state();
    if (isReset || state.currentSearchTerm === '') {
      line.classList.add('hidden');
      return;
    }
    line.textContent = resultsLine(matchCount, state.currentSearchTerm);
    line.classList.remove('hidden');
  }

  jumpToCurrentSegment(): void {
    const editor = this.host.editor();
    if (!editor) return;
    const grid = this.host.hasGrid();
    if (grid) this.host.flushGrid();
    const remembered = this.host.lastFocusedSegment();
    let target: HTMLElement | null = remembered && editor.contains(remembered) ? remembered : null;
    if (!target) {
      const focus = document.getSelection()?.focusNode ?? null;
      const holder = focus && editor.contains(focus)
        ? (focus.nodeType === Node.TEXT_NODE ? focus.parentElement : focus as Element)?.closest('.transcript-segment') : null;
      target = holder instanceof HTMLElement ? holder : null;
    }
    if (!target) {
      if (grid) {
        requestAnimationFrame(() => this.host.scrollToTop());
        return;
      }
      const all = rows(editor);
      target = all.find((row) => !row.classList.contains('search-hidden')) ?? all[0] ?? null;
      if (!target) return;
    }
    if (grid) {
      this.host.scrollCardToTop(target);
    } else {
      this.host.centreRow(target);
      this.host.focusSegmentElement(target);
    }
    this.host.flash(target);
  }

  focusSegmentAtTime(seconds: unknown = 0): void {
    const editor = this.host.editor();
    const all = editor ? rows(editor) : [];
    const target = all[indexForTime(seconds, all.length)];
    if (target) this.host.focusSegmentElement(target);
  }

  focusSegmentByIndex(index: unknown): void {
    const editor = this.host.editor();
    const all = editor ? rows(editor) : [];
    const target = all[clampIndex(index, all.length)];
    if (target) this.host.focusSegmentElement(target);
  }
}
