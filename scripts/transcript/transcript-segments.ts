// The transcript's segment elements: one editable inline element per segment whose text is the segment's
// text and whose timing, speaker, tags, subtitle style and word joining ride on it as attributes; making
// and patching them, rendering a whole list into the editor, their ids, tag footers and caches.
import { formatPrettyTimestamp, silentWarn } from '../core/helpers.js';
import type { TranscriptSegment } from '../core/records.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import { parseTagList } from './transcript-segment-rules.js';
import { safeColor } from '../core/tag-tree.js';
import { serializeStyle } from '../subtitles/subtitle-style.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { SearchRunOptions } from '../search/editor-search-form.js';
import type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';
import type { TranscriptModel } from './transcript-model.js';
import type { TranscriptView } from './transcript-view.js';
import type { PlayingOptions } from './transcription-playback.js';

/**
 * Passed as the first argument to silentWarn by the helpers below, so a failed attribute or cache
 * write is reported under this name and the segment is still drawn.
 */
const CONTEXT = 'TranscriptionManager';
export const EMPTY_EDITOR_PLACEHOLDER = 'No transcription available. Process the audio file first.';

/** The values a segment element keeps on itself for the search and the tag lists. */
export type SegmentElement = HTMLElement & { _lcText?: string; _tagIds?: unknown[]; _lastHighlightTerm?: string };

/**
 * Without `replace` the existing elements are patched in place; with it they are all rebuilt.
 * `preserveScroll`, when left out, is the opposite of `replace`.
 */
export interface RenderOptions { replace?: boolean; preserveScroll?: boolean }

interface TagLike { id: unknown; title?: unknown; color?: unknown }

/**
 * Both style attributes come and go together, so an edited mark never stays behind without its
 * style. The edited mark is 'false' only for an explicit false; a record that leaves the flag out
 * counts as edited.
 */
export function writeStyle(element: HTMLElement, segment: Pick<Partial<TranscriptSegment>, 'subtitleStyle' | 'subtitleStyleEdited'>): void {
  if (segment.subtitleStyle) {
    element.setAttribute('data-subtitle-style', serializeStyle(segment.subtitleStyle));
    element.setAttribute('data-subtitle-style-edited', segment.subtitleStyleEdited === false ? 'false' : 'true');
  } else {
    element.removeAttribute('data-subtitle-style');
    element.removeAttribute('data-subtitle-style-edited');
  }
}

/**
 * Only null and undefined mean no speaker. An empty string or 0 is still written, so the test must
 * not be shortened to a truthiness check.
 */
function writeSpeaker(element: HTMLElement, segment: Partial<TranscriptSegment>): void {
  if (segment.speaker !== undefined && segment.speaker !== null) element.setAttribute('data-speaker', String(segment.speaker));
  else element.removeAttribute('data-speaker');
}

/**
 * An empty list removes the attribute just as a missing one does, so `data-tags` is either absent
 * or a filled JSON list, the form parseTagList reads back. If the list cannot be serialized, the
 * attribute keeps its former value and the caller goes on.
 */
function writeTags(element: SegmentElement, segment: Partial<TranscriptSegment>): void {
  try {
    if (Array.isArray(segment.tags) && segment.tags.length > 0) element.setAttribute('data-tags', JSON.stringify(segment.tags));
    else element.removeAttribute('data-tags');
  } catch (error) {
    silentWarn(CONTEXT, error);
  }
}

/** A segment that joins the previous one without a blank keeps saying so, so saving and exports honour it. */
function writeJoinSpace(element: HTMLElement, segment: Partial<TranscriptSegment>): void {
  // Only an explicit false is stored. True and undefined both remove the attribute, which matters
  // when an element is reused for another segment.
  if (segment.joinSpace === false) element.setAttribute(JOIN_SPACE_ATTRIBUTE, 'false');
  else element.removeAttribute(JOIN_SPACE_ATTRIBUTE);
}

/**
 * The lower-case text is taken from the record's text and not from the element, so tag footers
 * play no part in it. The tag list is copied, so later changes to the record's array do not reach
 * the element.
 */
function writeCaches(element: SegmentElement, segment: Partial<TranscriptSegment>, text: string): void {
  try {
    element._lcText = text.toLowerCase();
    if (Array.isArray(segment.tags)) element._tagIds = [...segment.tags];
    else delete element._tagIds;
  } catch (error) {
    silentWarn(CONTEXT, error);
  }
}

/**
 * Start and end arrive twice: the texts are stored as given, while the numbers only feed the
 * readable stamps. Both pairs are written together so that they cannot drift apart.
 */
function writeTimes(element: HTMLElement, start: number, end: number, startText: string, endText: string): void {
  element.setAttribute('data-time', startText);
  element.setAttribute('data-end-time', endText);
  element.setAttribute('pretty-time', formatPrettyTimestamp(start));
  element.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
}

/**
 * A finite number passes unchanged; anything else is read as text, so "12.5" gives 12.5, while
 * null, undefined and Infinity give the fallback.
 */
function decimalOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const read = Number.parseFloat(String(value));
  return Number.isFinite(read) ? read : fallback;
}

/** The page's managers that TranscriptSegments uses. */
export type TranscriptSegmentsServices = Pick<PageNeighbours, 'tagManager'>;

/** What TranscriptSegments asks of the transcript editor. */
export interface TranscriptSegmentsPort {
  buildSearchIndex(): void;
  createTranscriptSegmentElement(segment: Partial<TranscriptSegment>): SegmentElement;
  currentPlayingSegment: HTMLElement | null;
  currentSearchTerm: string;
  editorElement(): HTMLElement | null;
  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null;
  getActiveMediaElement(): HTMLMediaElement | null;
  getAllSegments(): HTMLElement[];
  /**
   * Raised while a render changes the elements, then put back to the value it had before.
   */
  isLoadingTranscription: boolean;
  jumpButton: HTMLElement | null;
  markAsModified(): void;
  readonly model: TranscriptModel;
  performSearch(options?: SearchRunOptions): void;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  refreshSpeakerLabelGrouping(): void;
  renderSegmentTags(segment: HTMLElement | null | undefined): void;
  syncWaveformFromEditor(options?: WaveformSyncOptions): void;
  transcriptSegmentEditor: SegmentPopup | null;
  updateEditorWithSegments(segments: unknown, options?: RenderOptions): void;
  updatePlayingSegment(time: number, options?: PlayingOptions): void;
  updateSearchResultsInfo(matchCount: number, totalVisible: number, isReset?: boolean): void;
  updateTranscriptSegmentElement(element: HTMLElement | null | undefined, segment: Partial<TranscriptSegment> | null | undefined): void;
  readonly view: TranscriptView;
}

export class TranscriptSegments {
  constructor(private readonly editor: TranscriptSegmentsPort, private readonly services: TranscriptSegmentsServices) {}

  /**
   * Overwrites whatever id the element had; use ensureSegmentElementId where an existing id must
   * survive.
   */
  assignSegmentId(element: HTMLElement | null | undefined): string | null {
    if (!element) return null;
    const id = this.editor.model.newId();
    element.setAttribute('data-segment-id', id);
    return id;
  }

  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null {
    if (!element) return null;
    // An empty attribute counts as no id and is replaced.
    const existing = element.getAttribute('data-segment-id');
    return existing ? existing : this.assignSegmentId(element);
  }

  ensureSegmentIdsInEditor(): void {
    for (const segment of this.editor.getAllSegments()) this.editor.ensureSegmentElementId(segment);
  }

  findSegmentById(id: string | null | undefined): HTMLElement | null {
    if (!id) return null;
    // Compares attribute values instead of building a selector from the id, so no character in an
    // id needs escaping. The search covers the whole document, and the first match wins.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment'))) {
      if (element.getAttribute('data-segment-id') === id) return element;
    }
    return null;
  }

  /**
   * Builds a fresh element with a new id from the model; an id on the record is not taken over.
   * Only real numbers count as times: a missing start becomes 0 and a missing end becomes the
   * start. A start of 1.5 without an end gives "1.500" for both attributes.
   */
  createTranscriptSegmentElement(segment: Partial<TranscriptSegment>): SegmentElement {
    const element = document.createElement('span') as SegmentElement;
    element.className = 'transcript-segment';
    this.assignSegmentId(element);
    const start = typeof segment.start === 'number' ? segment.start : 0;
    const end = typeof segment.end === 'number' ? segment.end : start;
    element.setAttribute('data-time', start.toFixed(3));
    element.setAttribute('data-end-time', end.toFixed(3));
    if (segment.speaker !== undefined && segment.speaker !== null) element.setAttribute('data-speaker', String(segment.speaker));
    if (segment.subtitleStyle) writeStyle(element, segment);
    writeTags(element, segment);
    writeJoinSpace(element, segment);
    const text = typeof segment.text === 'string' ? segment.text : '';
    element.append(document.createTextNode(text));
    element.contentEditable = 'true';
    writeCaches(element, segment, text);
    element.setAttribute('pretty-time', formatPrettyTimestamp(start));
    element.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
    // Must follow writeTags and the text node: the footer is built from the `data-tags` attribute
    // and appended last, so the text stays in front of it.
    this.editor.renderSegmentTags(element);
    return element;
  }

  /**
   * Patches an element in place, keeping its id. Every helper removes its attribute when the
   * record lacks the value, so nothing of the segment shown before remains.
   */
  updateTranscriptSegmentElement(element: HTMLElement | null | undefined, segment: Partial<TranscriptSegment> | null | undefined): void {
    if (!element || !segment) return;
    this.editor.ensureSegmentElementId(element);
    writeStyle(element, segment);
    const start = decimalOr(segment.start, 0);
    const endRead = decimalOr(segment.end, Number.NaN);
    // An end that is unreadable or 0 falls back to the start: start 4 with end 0 gives a span from
    // 4 to 4.
    const end = Number.isFinite(endRead) && endRead !== 0 ? endRead : start;
    writeTimes(element, start, end, String(start), String(end));
    writeSpeaker(element, segment);
    writeTags(element, segment);
    writeJoinSpace(element, segment);
    const text = typeof segment.text === 'string' ? segment.text : '';
    // Drops all former children, including the tag footer, which is why renderSegmentTags has to
    // run after this.
    element.replaceChildren(document.createTextNode(text));
    element.contentEditable = 'true';
    this.editor.renderSegmentTags(element);
    writeCaches(element, segment, text);
  }

  /**
   * Brings the editor's elements in line with a list, then hands the records to the view and
   * refreshes everything derived from the elements. Anything but an array counts as an empty list,
   * which clears the segments and shows the placeholder; entries that are not objects are dropped
   * before positions are counted.
   */
  updateEditorWithSegments(segments: unknown, options: RenderOptions = {}): void {
    const editor = this.editor.editorElement();
    if (!editor) return;
    const list: Partial<TranscriptSegment>[] = Array.isArray(segments)
      ? segments.filter((entry): entry is Partial<TranscriptSegment> => typeof entry === 'object' && entry !== null) : [];
    const replace = options.replace === true;
    const preserveScroll = options.preserveScroll ?? !replace;
    // Read before any element changes, since a shorter content can make the browser reduce the
    // scroll position.
    const scrollTop = editor.scrollTop;
    // The earlier value is restored in the finally block, so a render inside a longer load does
    // not end that load's flag, and a failing render does not leave it raised.
    const wasLoading = this.editor.isLoadingTranscription;
    this.editor.isLoadingTranscription = true;
    this.editor.view.attach(editor, { adopt: false });
    try {
      if (replace) editor.replaceChildren();
      if (list.length === 0) editor.setAttribute('data-placeholder', EMPTY_EDITOR_PLACEHOLDER);
      else editor.removeAttribute('data-placeholder');
      if (replace) {
        // Collects the new elements first, so the document takes them in with one insertion.
        const fragment = document.createDocumentFragment();
        for (const segment of list) fragment.append(this.editor.createTranscriptSegmentElement(segment));
        editor.append(fragment);
      } else {
        const existing = this.editor.getAllSegments();
        // Elements and entries are matched by position. With 5 elements and 3 entries, 0 to 2 are
        // patched and 4, then 3, are removed; with 2 elements and 4 entries, 0 and 1 are patched
        // and entries 2 and 3 are appended.
        const shared = Math.min(existing.length, list.length);
        for (let index = 0; index < shared; index += 1) this.editor.updateTranscriptSegmentElement(existing[index], list[index]);
        for (let index = existing.length - 1; index >= list.length; index -= 1) {
          const surplus = existing[index] as HTMLElement;
          // Only direct children of the editor are taken out; a segment nested in another element
          // stays.
          if (surplus.parentElement === editor) surplus.remove();
        }
        const fragment = document.createDocumentFragment();
        for (let index = existing.length; index < list.length; index += 1) fragment.append(this.editor.createTranscriptSegmentElement(list[index] as Partial<TranscriptSegment>));
        editor.append(fragment);
      }
      editor.scrollTop = preserveScroll ? scrollTop : 0;
      // The list is read again because elements were added or removed above. Rows and records are
      // paired by index, and a row beyond the end of the list gets an empty record.
      const rows = this.editor.getAllSegments();
      this.editor.view.adoptRecords(rows.map((row, index) => [row, list[index] ?? {}] as const));
    } finally {
      this.editor.isLoadingTranscription = wasLoading;
    }
    // From here on the loading flag has its former value again, and the steps work on the finished
    // set of elements.
    this.editor.buildSearchIndex?.();
    this.ensureSegmentIdsInEditor();
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.syncWaveformFromEditor?.({ immediate: true });
    this.editor.transcriptSegmentEditor?.refreshSegmentBindings?.();
    // The elements or their text are new, so an active search is run again; without a term the
    // result display is reset.
    if (this.editor.currentSearchTerm) void this.editor.performSearch?.();
    else this.editor.updateSearchResultsInfo?.(0, 0, true);
    const media = this.editor.getActiveMediaElement();
    // Running media marks its segment again at the current time. Otherwise the old mark is removed
    // and the reference dropped, as it may point to an element that is no longer in the editor.
    if (media && typeof media.currentTime === 'number' && !media.paused) {
      this.editor.updatePlayingSegment(media.currentTime);
    } else {
      this.editor.currentPlayingSegment?.classList.remove('playing');
      this.editor.currentPlayingSegment = null;
      this.editor.jumpButton?.classList.add('hidden');
    }
  }

  renderSegmentsIntoEditor(segments: unknown, options: RenderOptions = {}): void {
    // `replace` comes after the spread, so a caller cannot switch it off. Unless preserveScroll is
    // passed, the editor scrolls to the top.
    this.editor.updateEditorWithSegments(segments, { ...options, replace: true });
  }

  /**
   * Rebuilds the tag footer from `data-tags` and the project's tags, so it can be called
   * repeatedly without doubling it.
   */
  renderSegmentTags(segment: HTMLElement | null | undefined): void {
    if (!segment || !segment.classList.contains('transcript-segment') || segment.classList.contains('document-segment')) return;
    // Removed before the early returns below, so a segment that lost its last tag loses its footer
    // too. The copy is needed because `children` is live and shrinks during the loop.
    for (const child of Array.from(segment.children)) if (child.classList.contains('transcript-segment-tags')) child.remove();
    const ids = parseTagList(segment.getAttribute('data-tags'));
    if (!ids || ids.length === 0) return;
    const tagManager = this.services.tagManager;
    const projectTags: readonly TagLike[] = Array.isArray(tagManager?.tags) ? tagManager.tags : [];
    // Labels follow the order of the project's tags, not of the segment's list. Ids must match in
    // type as well: 7 does not match "7". An id without a project tag gets no label but stays in
    // the attribute.
    const shown = projectTags.filter((tag) => ids.includes(tag.id));
    if (shown.length === 0) return;
    const footer = document.createElement('span');
    footer.className = 'transcript-segment-tags';
    // Keeps the caret and typing out of the footer, which sits inside an editable segment.
    footer.contentEditable = 'false';
    footer.setAttribute('role', 'group');
    footer.setAttribute('aria-label', 'Tags');
    for (const tag of shown) {
      const label = document.createElement('span');
      const title = typeof tag.title === 'string' ? tag.title : String(tag.id);
      // The title goes into attributes and not into a text node, so it does not become part of the
      // segment's textContent.
      label.setAttribute('data-label', title);
      label.setAttribute('role', 'img');
      label.setAttribute('aria-label', title);
      label.style.setProperty('--tag-color', safeColor(tag.color, '#888888'));
      if (typeof tagManager?.renderTagIcon === 'function') label.append(tagManager.renderTagIcon(tag, 12));
      footer.append(label);
    }
    segment.append(footer);
  }

  /**
   * Brings an element's derived values up to date after its text or tags changed, reading the text
   * from the element itself and not from a record.
   */
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void {
    if (!segment) return;
    const element = segment as SegmentElement;
    this.editor.renderSegmentTags(element);
    this.editor.ensureSegmentElementId(element);
    try {
      element._lcText = (element.textContent ?? '').toLowerCase();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    // Forgets the last highlighted term, so it no longer equals a term being searched for.
    if (element._lastHighlightTerm) element._lastHighlightTerm = '';
    // Joins neighbouring text nodes and drops empty ones, so the text is not left in fragments.
    element.normalize();
  }

  /**
   * Takes deleted tags off the open transcript's segments, so that a later auto-save cannot write them back.
   * Answers how many segments changed; a change is saved like any other edit.
   */
  removeTagIdsFromSegments(ids: readonly unknown[]): number {
    // Ids are compared as strings, so a deleted "7" also removes a stored 7: [3, 7] becomes [3].
    const removed = new Set(ids.map((id) => String(id)));
    const editor = this.editor.editorElement();
    if (!editor || removed.size === 0) return 0;
    let changed = 0;
    for (const element of Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment[data-tags]'))) {
      const list = parseTagList(element.getAttribute('data-tags'));
      if (!list) continue;
      const kept = list.filter((id) => !removed.has(String(id)));
      // A segment without a deleted tag is left untouched and not counted.
      if (kept.length === list.length) continue;
      // When no tag is left, this removes the attribute; the remaining ids keep their original
      // type. The footer is drawn from the attribute, so this comes first.
      writeTags(element, { tags: kept as TranscriptSegment['tags'] });
      this.editor.renderSegmentTags(element);
      this.editor.refreshSegmentCaches(element);
      changed++;
    }
    // Marked once after the loop, and not at all when nothing changed, so a deletion that touches
    // no segment causes no save.
    if (changed > 0) this.editor.markAsModified();
    return changed;
  }
}
