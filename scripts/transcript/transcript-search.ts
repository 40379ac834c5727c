// Running the search over the transcript's rows: the query from the form, the test of every row (a typed
// term is also ranked by BM25 over the index `current-transcript`, rebuilt after every redraw), hiding and
// highlighting in place, the results line, the workspace's results state and the scroll to the first match.
import type { PageNeighbours } from '../core/page-neighbours.js';
import { applyHighlights, removeHighlights } from '../search/highlight-marks.js';
import { hasActiveConditions, type SearchCondition, type SearchMatchContext } from '../search/search-conditions.js';
import type { EditorSearchForm, SearchRunOptions } from '../search/editor-search-form.js';
import type { BM25Document } from '../bm25-engine.js';
import type { TranscriptSegment } from '../core/records.js';
import type { SegmentElement } from './transcript-segments.js';

export const TRANSCRIPT_INDEX = 'current-transcript';
/**
 * In seconds. Rows are matched to segments by start time, and this tolerance absorbs small
 * differences between the time written on the row and the stored number.
 */
const TIME_MATCH_S = 0.01;
const TAG_FOOTER = 'transcript-segment-tags';

/**
 * segmentIndex is the place in the full segment list, blank segments included, so it can be
 * compared directly with positions in allSegments.
 */
export interface TranscriptSearchMetadata { segmentIndex: number; start: number; end: number; speaker: string }

/** What the run needs of the transcript editor. */
export interface TranscriptSearchEditor {
  allSegments: TranscriptSegment[];
  currentSearchTerm: string;
  searchSelectedTagIds: Set<string>;
  advancedSearchConditions: SearchCondition[];
  escapeHtml(text: unknown): string;
  editorElement(): HTMLElement | null;
}

export type TranscriptSearchServices = Pick<PageNeighbours, 'bm25Engine' | 'uiManager'>;

/**
 * Also narrows the type, which gives access to the search caches kept on the row elements.
 */
function isRow(element: Element): element is SegmentElement {
  return element instanceof HTMLElement && element.classList.contains('transcript-segment');
}

/**
 * A missing attribute, broken JSON or a value that is not an array gives an empty list, so one bad
 * row cannot stop the whole search.
 */
function readTags(row: Element): unknown[] {
  try {
    const parsed: unknown = JSON.parse(row.getAttribute('data-tags') ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function rowTime(row: Element): number | null {
  const time = Number.parseFloat(row.getAttribute('data-time') ?? '');
  return Number.isFinite(time) ? time : null;
}

/** The pieces of two or more characters of each term cut at white space, else the terms themselves. */
export function effectiveHighlightTerms(terms: readonly string[]): string[] {
  // "go a home" gives "go" and "home", since marking each single "a" would cover the text. A lone
  // "a" leaves no pieces, so the term itself is used.
  const pieces = terms.flatMap((term) => term.split(/\s+/)).filter((piece) => piece.length >= 2);
  return pieces.length > 0 ? pieces : [...terms];
}

/** The index documents of a transcript: one per non-blank segment, numbered by its place among all. */
export function transcriptIndexDocuments(segments: readonly TranscriptSegment[]): BM25Document<TranscriptSearchMetadata>[] {
  const docs: BM25Document<TranscriptSearchMetadata>[] = [];
  // The index counts blank segments although they get no document: with the middle one of three
  // blank, the ids are seg-0 and seg-2.
  segments.forEach((segment, index) => {
    const text = typeof segment?.text === 'string' ? segment.text : '';
    if (text.trim() === '') return;
    docs.push({
      id: `seg-${index}`,
      text,
      metadata: { segmentIndex: index, start: segment.start, end: segment.end, speaker: segment.speaker ?? '' },
    });
  });
  return docs;
}

export class TranscriptSearch {
  constructor(
    private readonly editor: TranscriptSearchEditor,
    private readonly form: EditorSearchForm,
    private readonly services: TranscriptSearchServices,
  ) {}

  /**
   * Has to run again whenever allSegments changes, because the documents hold positions that would
   * otherwise point at other segments. Without an engine it does nothing, and searches rely on the
   * form's conditions alone.
   */
  buildSearchIndex(): void {
    const engine = this.services.bm25Engine;
    if (!engine || !Array.isArray(this.editor.allSegments)) return;
    if (engine.hasIndex(TRANSCRIPT_INDEX)) engine.clearIndex(TRANSCRIPT_INDEX);
    else engine.createIndex(TRANSCRIPT_INDEX);
    engine.addDocuments(TRANSCRIPT_INDEX, transcriptIndexDocuments(this.editor.allSegments));
  }

  /** Rows back in time order (stable), line breaks after them; other children stay in front. */
  restoreSegmentOrder(editor: HTMLElement): void {
    const rows = Array.from(editor.children).filter(isRow);
    if (rows.length === 0) return;
    // Times 5, 2, 5 come out as 2, then the two fives in their former order. A row without a
    // readable time counts as 0 and moves to the front of the rows.
    const sorted = rows.map((row, index) => ({ row, index, time: rowTime(row) ?? 0 }))
      .sort((a, b) => a.time - b.time || a.index - b.index);
    const breaks = Array.from(editor.children).filter((child) => child.classList.contains('transcript-line-break'));
    // Appending an element that is already a child moves it, so the rows keep their listeners and
    // cached fields.
    for (const { row } of sorted) editor.append(row);
    for (const lineBreak of breaks) editor.append(lineBreak);
  }

  /** Marks the terms in the row's text; the row's tag footer is kept as it was. */
  highlightSearchTerm(row: HTMLElement, terms: readonly string[]): void {
    // The footers are taken out while the text is marked, so tag names are not highlighted, and
    // the same elements are then put back at the row's end.
    const footers = Array.from(row.children).filter((child) => child.classList.contains(TAG_FOOTER));
    for (const footer of footers) footer.remove();
    applyHighlights(row, terms, (text) => this.editor.escapeHtml(text), (element) => this.removeHighlights(element as HTMLElement));
    row.append(...footers);
  }

  removeHighlights(row: HTMLElement): void {
    // The bare name is the imported function, not this method, so this is no recursion.
    removeHighlights(row);
  }

  private searchBoxText(): string {
    const box = document.getElementById('transcript-search');
    return box instanceof HTMLInputElement ? box.value : '';
  }

  private unmark(row: SegmentElement): void {
    // The stored key doubles as the sign that the row carries marks; a row without one is skipped,
    // which spares needless DOM work.
    if (!row._lastHighlightTerm) return;
    this.removeHighlights(row);
    row._lastHighlightTerm = '';
  }

  /** Segment positions the BM25 engine scores for the term, when it may be consulted. */
  private bm25Hits(raw: string, rowCount: number): Set<number> | null {
    const engine = this.services.bm25Engine;
    // null means that the engine is not consulted: the box is empty, advanced conditions are
    // active or the index is absent. An empty set means that it was asked and found nothing; the
    // form's conditions can still match rows then.
    if (raw === '' || hasActiveConditions(this.editor.advancedSearchConditions) || !engine?.hasIndex(TRANSCRIPT_INDEX)) return null;
    const hits = new Set<number>();
    for (const hit of engine.query<Partial<TranscriptSearchMetadata>>(TRANSCRIPT_INDEX, raw, rowCount)) {
      const index = hit.metadata?.segmentIndex;
      if (typeof index === 'number') hits.add(index);
    }
    return hits;
  }

  /** The first segment, from the start, whose start lies within 0.01 s of the row's time. */
  private segmentIndexOf(row: Element, starts: readonly number[]): number | null {
    const time = rowTime(row);
    if (time === null) return null;
    // A row at 3.004 with starts 0, 1.5 and 3 gives index 2, as the gap is 0.004. When several
    // starts lie that close, the earliest position wins.
    const index = starts.findIndex((start) => Math.abs(start - time) < TIME_MATCH_S);
    return index < 0 ? null : index;
  }

  /**
   * Reads the query, then either resets the view when there are no conditions or tests each row in
   * place. Rows are hidden by class and never removed, so a later run can show them again without
   * a redraw.
   */
  performSearch(options: SearchRunOptions = {}): void {
    const editorState = this.editor;
    const raw = this.searchBoxText().trim();
    const query = this.form.buildSearchConditions({
      rawSearchTerm: raw, normalizedSearchTerm: raw.toLowerCase(), selectedTags: [...editorState.searchSelectedTagIds],
    });
    const editor = editorState.editorElement();
    if (!editor) return;
    const rows = Array.from(editor.children).filter(isRow);
    if (query.conditions.length === 0) {
      editorState.currentSearchTerm = '';
      this.restoreSegmentOrder(editor);
      // This runs over all children and not just the rows, because a search hides the line breaks
      // too.
      for (const child of Array.from(editor.children)) child.classList.remove('search-hidden');
      for (const row of rows) {
        // The marks are removed whatever the stored key says, so the reset does not depend on that
        // key being right.
        this.removeHighlights(row);
        row._lastHighlightTerm = '';
      }
      this.form.updateSearchResultsInfo(0, 0, true);
      this.form.updateTranscriptionSearchUIState();
      return;
    }
    // The fallbacks keep this non-empty while a search is active. Code elsewhere tests it for
    // truth to decide whether to search again, as addTrailingSegment does.
    editorState.currentSearchTerm = query.descriptor || raw || 'advanced filters';
    const hits = this.bm25Hits(raw, rows.length);
    // Computed once per run and just when there are hits to look up. A segment without a numeric
    // start takes 0, so the positions still line up with allSegments.
    const starts = hits ? editorState.allSegments.map((segment) => (typeof segment?.start === 'number' ? segment.start : 0)) : [];
    // Kept apart because a BM25 hit can stand in for the text conditions but not for the others,
    // such as selected tags.
    const tagConditions = query.conditions.filter((condition) => condition.type !== 'text-contains' && condition.type !== 'text-not-contains');
    const terms = effectiveHighlightTerms(query.highlightTerms);
    const key = terms.join('|');
    let count = 0;
    for (const child of Array.from(editor.children)) {
      if (child.classList.contains('transcript-line-break')) {
        child.classList.add('search-hidden');
        continue;
      }
      if (!isRow(child)) continue;
      const row = child;
      // Lower-cased once and kept on the row for later runs. Whoever changes a row's text has to
      // clear this cache, or the search goes on testing the old text.
      if (typeof row._lcText !== 'string' || row._lcText === '') row._lcText = (row.textContent ?? '').toLowerCase();
      if (!Array.isArray(row._tagIds)) row._tagIds = readTags(row);
      const context: SearchMatchContext = {
        lcText: row._lcText, tags: row._tagIds as SearchMatchContext['tags'], speaker: row.getAttribute('data-speaker') ?? '',
      };
      let matches: boolean;
      if (hits) {
        const segmentIndex = this.segmentIndexOf(row, starts);
        const bm25Hit = segmentIndex !== null && hits.has(segmentIndex);
        // A hit passes at once; a row that the engine did not score can still pass through the
        // form's conditions. A hit whose tags fail the separate test below stays hidden.
        const textPasses = bm25Hit || this.form.evaluateSearchConditions(query.conditions, context, query.matchMode);
        const tagsPass = tagConditions.length === 0 || this.form.evaluateSearchConditions(tagConditions, context, query.matchMode);
        matches = textPasses && tagsPass;
      } else {
        matches = this.form.evaluateSearchConditions(query.conditions, context, query.matchMode);
      }
      if (matches) {
        row.classList.remove('search-hidden');
        // Rows already marked for the same terms are left alone. When the terms differ, the key
        // differs and the row is marked anew.
        if (terms.length > 0 && row._lastHighlightTerm !== key) {
          this.highlightSearchTerm(row, terms);
          row._lastHighlightTerm = key;
        } else if (terms.length === 0) {
          this.unmark(row);
        }
        count += 1;
      } else {
        row.classList.add('search-hidden');
        this.unmark(row);
      }
    }
    this.form.updateSearchResultsInfo(count, count);
    this.form.updateTranscriptionSearchUIState();
    if (options.closeModal === true) this.services.uiManager.hideModal('transcription-search-modal');
    if (count > 0 && options.scrollToMatch !== false) {
      // `rows` was collected in document order before the loop, so the first one not hidden is the
      // topmost match. Callers that must not move the view pass scrollToMatch as false.
      rows.find((row) => !row.classList.contains('search-hidden'))?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  }
}
