// Enter splits the segment under the caret into two with times in proportion to the text, Backspace at a
// segment's very start merges it into the one before; each is one undo step and keeps speaker, tags,
// subtitle style and word joining. Also the caret helpers that put the caret at a start or select a text.
import { formatPrettyTimestamp } from '../core/helpers.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import {
  ZERO_WIDTH, fallbackLength, mergeSeparator, mergeTagIds, mergeTimes, parseTagList, readTime, splitJoinsWithoutSpace,
  splitTimes, stripZeroWidthPrefix, timeAttribute, withZeroWidthPrefix,
} from './transcript-segment-rules.js';
import type { SegmentElement } from './transcript-segments.js';
import type { SegmentPopup } from './transcript-editor-types.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';

/**
 * Edits transcript segments as DOM elements, driven by the document's current selection. Splitting
 * and merging read text, times and tags from the old elements, build fresh copies and swap those
 * in, so anything that held an old element must be pointed at its replacement. The undo snapshot
 * has to be taken before the elements are swapped, and the caret is set one frame after. The
 * boolean results tell the caller whether the key was dealt with, which can be true with no split
 * or merge done.
 */
export interface SegmentCursorInfo { offset: number; textLength: number }

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Writes each time twice, once for readTime to read back and once formatted for display. Changing
 * one pair without the other would leave the shown time at odds with the stored one.
 */
function setTimes(element: HTMLElement, start: number, end: number): void {
  element.setAttribute('data-time', timeAttribute(start));
  element.setAttribute('data-end-time', timeAttribute(end));
  element.setAttribute('pretty-time', formatPrettyTimestamp(start));
  element.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
}

/** A copy of the element with its attributes and classes and no children, without its ids. */
function shallowCopy(element: HTMLElement): SegmentElement {
  // cloneNode copies attributes but neither listeners nor script properties, so _tagIds has to be
  // carried over by the caller and the popup's listeners bound again.
  const copy = element.cloneNode(false) as SegmentElement;
  // Both halves of a split are copied from one segment, so keeping the ids would put duplicates on
  // the page; assignSegmentId is called for the copies later.
  copy.removeAttribute('id');
  copy.removeAttribute('data-segment-id');
  return copy;
}

/**
 * New elements start without listeners, so this has to run for the elements that a split or merge
 * creates. Without a popup there is nothing to bind.
 */
function bindPopup(editor: TranscriptCaretEditingPort, elements: readonly HTMLElement[]): void {
  const popup = editor.transcriptSegmentEditor;
  if (!popup) return;
  for (const element of elements) popup.addSegmentEventListeners?.(element);
  popup.refreshSegmentBindings?.();
}

function currentRange(): { selection: Selection; range: Range } | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  // The range is live: deleting through it or changing the DOM around it moves its ends.
  return { selection, range: selection.getRangeAt(0) };
}

/** The segment's own text: its text nodes, without the tag footer or other non-editable parts. */
function segmentText(segment: HTMLElement): string {
  let text = '';
  const walker = document.createTreeWalker(segment, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Tag footer text must stay out, or a split or merge would write tag names into the spoken
    // text.
    if (node.parentElement?.closest('.transcript-segment-tags')) continue;
    text += node.nodeValue ?? '';
  }
  return text;
}

/** What TranscriptCaretEditing asks of the transcript editor. */
export interface TranscriptCaretEditingPort {
  DEFAULT_IMPORTED_SEGMENT_DURATION: number;
  assignSegmentId(element: HTMLElement | null | undefined): string | null;
  /**
   * Holds the element itself, not an id, so it goes stale when that element is replaced. The same
   * goes for lastPlayedSegment.
   */
  currentPlayingSegment: HTMLElement | null;
  editorElement(): HTMLElement | null;
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null;
  getSegmentCursorInfo(segment: Element | null | undefined, range: Range | null | undefined): SegmentCursorInfo | null;
  /**
   * In this view segment text is written with a zero-width prefix, which shifts caret offsets by
   * one; in the other view the prefix is stripped.
   */
  isSpeakerTextView: boolean;
  isTranscriptionEditingLocked(): boolean;
  isTranscriptionEditorActive(): boolean;
  lastPlayedSegment: HTMLElement | null;
  markAsModified(): void;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  refreshSpeakerLabelGrouping(): void;
  transcriptSegmentEditor: SegmentPopup | null;
}

export class TranscriptCaretEditing {
  constructor(private readonly editor: TranscriptCaretEditingPort) {}

  getSegmentCursorInfo(segment: Element | null | undefined, range: Range | null | undefined): SegmentCursorInfo | null {
    if (!segment || !range) return null;
    const span = range.cloneRange();
    try {
      // Measures the caret by stretching a cloned range from the segment's start to the caret and
      // counting its characters, so the user's selection stays put. Both numbers include tag
      // footer text, unlike segmentText. A caret lying before the segment would give offset 0, so
      // pass the segment that holds the caret.
      span.setStart(segment, 0);
      span.setEnd(range.startContainer, range.startOffset);
    } catch {
      return null;
    }
    return { offset: span.toString().length, textLength: (segment.textContent ?? '').length };
  }

  splitSegmentAtCursor(): boolean {
    if (this.editor.isTranscriptionEditingLocked()) return false;
    let current = currentRange();
    if (!current) return false;
    const editor = this.editor.editorElement();
    let deleted = false;
    if (!current.range.collapsed) {
      const common = current.range.commonAncestorContainer;
      // A selection reaching outside the editor is refused, since deleteContents would otherwise
      // remove other parts of the page.
      if (!editor || !(common === editor || editor.contains(common))) return false;
      // Taken before the deletion, so one undo brings back both the selected text and the unsplit
      // segment. The flag set below stops a second snapshot further down.
      this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'split-segment' });
      current.range.deleteContents();
      current.range.collapse(true);
      deleted = true;
      this.editor.markAsModified();
    }
    // Read again because the deletion may have changed where the selection stands.
    current = currentRange();
    if (!current) return false;
    const segment = this.editor.findSegmentFromNode(current.range.startContainer) as SegmentElement | null;
    if (!segment) return false;
    const text = segmentText(segment);
    // With no text left there is nothing to divide. The result is still true if a selection was
    // deleted, because the transcript has changed. Past this point text.length is at least 1.
    if (text === '') return deleted;
    const info = this.editor.getSegmentCursorInfo(segment, current.range);
    if (!info || info.offset < 0 || info.offset > info.textLength) return false;
    const start = readTime(segment.getAttribute('data-time'));
    const end = readTime(segment.getAttribute('data-end-time'));
    if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
    // The measured offset may count footer characters that text lacks, so it is capped. With 10
    // characters of text and a caret at 13 inside the footer, the offset becomes 10 and counts as
    // the end.
    const offset = Math.min(info.offset, text.length);
    const atEnd = offset === text.length;
    const times = splitTimes(start, end, offset, text.length, fallbackLength(this.editor.DEFAULT_IMPORTED_SEGMENT_DURATION));
    const parent = segment.parentNode;
    if (!parent) return false;
    if (!deleted) this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'split-segment' });
    let leftText = text.slice(0, offset);
    let rightText = text.slice(offset);
    const left = shallowCopy(segment);
    const right = shallowCopy(segment);
    // Decided on the halves as they were cut, before the zero-width prefix is added or stripped
    // below.
    const joinsWithoutSpace = splitJoinsWithoutSpace(leftText, rightText);
    if (this.editor.isSpeakerTextView) {
      leftText = withZeroWidthPrefix(leftText);
      rightText = withZeroWidthPrefix(rightText);
    } else {
      leftText = stripZeroWidthPrefix(leftText);
      rightText = stripZeroWidthPrefix(rightText);
    }
    // An empty half gets no text node; focusSegmentStart then puts the caret in the element
    // itself.
    if (leftText !== '') left.append(document.createTextNode(leftText));
    if (rightText !== '') right.append(document.createTextNode(rightText));
    setTimes(left, times.leftStart, times.leftEnd);
    setTimes(right, times.rightStart, times.rightEnd);
    // The right half continues the text it was cut from: it joins without a blank only when the cut fell
    // inside a run of text, and never inherits the left half's joining to the segment before.
    if (joinsWithoutSpace) right.setAttribute(JOIN_SPACE_ATTRIBUTE, 'false');
    else right.removeAttribute(JOIN_SPACE_ATTRIBUTE);
    // A cut at the very end makes a new, empty segment, which starts without tags. With 12
    // characters, a caret at 12 leaves the tags on the left half alone, while a caret at 5 keeps
    // them on both.
    if (atEnd) right.removeAttribute('data-tags');
    if (Array.isArray(segment._tagIds)) {
      // Each half gets its own array, so changing the tags of one does not change the other.
      left._tagIds = [...segment._tagIds];
      right._tagIds = atEnd ? [] : [...segment._tagIds];
    }
    segment.replaceWith(left, right);
    // The left half keeps the original start, so it takes over as the playing and last played
    // segment.
    if (this.editor.currentPlayingSegment === segment) this.editor.currentPlayingSegment = left;
    if (this.editor.lastPlayedSegment === segment) this.editor.lastPlayedSegment = left;
    this.editor.assignSegmentId(left);
    this.editor.assignSegmentId(right);
    bindPopup(this.editor, [left, right]);
    this.editor.refreshSegmentCaches(left);
    this.editor.refreshSegmentCaches(right);
    this.editor.refreshSpeakerLabelGrouping();
    // The caret moves to the right half on the next frame; focusSegmentStart checks again that the
    // half is still on the page.
    nextFrame(() => this.focusSegmentStart(right));
    this.editor.markAsModified();
    return true;
  }

  mergeSegmentWithPreviousAtCursor(): boolean {
    const current = currentRange();
    if (!current || !current.range.collapsed) return false;
    const segment = this.editor.findSegmentFromNode(current.range.startContainer) as SegmentElement | null;
    if (!segment) return false;
    const text = segmentText(segment);
    if (text === '') return false;
    const info = this.editor.getSegmentCursorInfo(segment, current.range);
    if (!info) return false;
    // In the speaker text view the caret may stand just after the zero-width prefix, at offset 1,
    // which still counts as the start for the user.
    const atStart = info.offset === 0 || (this.editor.isSpeakerTextView && info.offset === 1 && text.startsWith(ZERO_WIDTH));
    if (!atStart) return false;
    const previous = segment.previousElementSibling as SegmentElement | null;
    // Any other kind of element directly before the segment blocks the merge.
    if (!previous || !previous.classList.contains('transcript-segment')) return false;
    this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'merge-segments' });
    const span = mergeTimes(readTime(previous.getAttribute('data-time')), readTime(previous.getAttribute('data-end-time')),
      readTime(segment.getAttribute('data-end-time')));
    if (!span) return false;
    const previousText = segmentText(previous);
    // The prefix is dropped here, or it would end up in the middle of the merged text.
    const ownText = stripZeroWidthPrefix(text);
    const separator = mergeSeparator(previousText, ownText, segment.getAttribute(JOIN_SPACE_ATTRIBUTE) === 'false');
    const ownSpeaker = segment.getAttribute('data-speaker');
    // The later segment's speaker wins if it has one; an empty or absent name falls back to the
    // earlier segment's.
    const speaker = ownSpeaker !== null && ownSpeaker !== '' ? ownSpeaker : previous.getAttribute('data-speaker');
    const parent = segment.parentNode;
    if (!parent) return false;
    // Index of the first character of the second text. "Hello" plus a one-blank separator and
    // "world" gives 5 + 1 = 6, just before the "w".
    const joinAt = previousText.length + separator.length;
    // Copying the earlier segment makes its classes and other attributes the ones that survive.
    // Times, tags and speaker are then set from both.
    const merged = shallowCopy(previous);
    let mergedText = previousText + separator + ownText;
    if (this.editor.isSpeakerTextView) mergedText = withZeroWidthPrefix(mergedText);
    merged.append(document.createTextNode(mergedText));
    setTimes(merged, span.start, span.end);
    if (speaker !== null) merged.setAttribute('data-speaker', speaker);
    this.editor.assignSegmentId(merged);
    if (Array.isArray(previous._tagIds) || Array.isArray(segment._tagIds)) {
      merged._tagIds = [...(previous._tagIds ?? []), ...(segment._tagIds ?? [])];
    }
    const ids = mergeTagIds(parseTagList(previous.getAttribute('data-tags')), parseTagList(segment.getAttribute('data-tags')));
    if (ids.length > 0) merged.setAttribute('data-tags', JSON.stringify(ids));
    else merged.removeAttribute('data-tags');
    previous.replaceWith(merged);
    segment.remove();
    for (const field of ['currentPlayingSegment', 'lastPlayedSegment'] as const) {
      // Either of the two old elements may have been the playing one, and both are gone from the
      // page now.
      if (this.editor[field] === previous || this.editor[field] === segment) this.editor[field] = merged;
    }
    bindPopup(this.editor, [merged]);
    this.editor.refreshSegmentCaches(merged);
    nextFrame(() => {
      // By the next frame the merged segment may itself have been replaced, or the editor left.
      if (!merged.isConnected || !this.editor.isTranscriptionEditorActive()) return;
      const selection = document.getSelection();
      const first = merged.firstChild;
      if (!selection || !first) return;
      const limit = first.nodeType === Node.TEXT_NODE ? (first as Text).length : first.childNodes.length;
      // If the earlier text had no zero-width prefix, the one added above moves the join by one,
      // from 6 to 7 in the example. The cap matters because collapse throws for an offset beyond
      // the node's end.
      selection.collapse(first, Math.min(joinAt + (this.editor.isSpeakerTextView && !previousText.startsWith(ZERO_WIDTH) ? 1 : 0), limit));
    });
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.markAsModified();
    return true;
  }

  /**
   * Delete at the very end of a segment merges the next one into it, as Backspace at the start of the next
   * would: the browser's own delete would pull the next segment's text across and leave its element behind,
   * empty but for its tag footer.
   */
  mergeSegmentWithNextAtCursor(): boolean {
    const current = currentRange();
    if (!current || !current.range.collapsed) return false;
    const segment = this.editor.findSegmentFromNode(current.range.startContainer);
    if (!segment) return false;
    const info = this.editor.getSegmentCursorInfo(segment, current.range);
    // Before the end of the segment's own text the key is left to the caller. A larger offset,
    // from a caret in the footer, counts as the end.
    if (!info || info.offset < segmentText(segment).length) return false;
    const next = segment.nextElementSibling;
    // With no segment following, the result is true although nothing changes.
    if (!(next instanceof HTMLElement) || !next.classList.contains('transcript-segment')) return true;
    const nextText = segmentText(next);
    // The Backspace merge refuses a segment without text, so an empty neighbour is removed here
    // instead.
    if (stripZeroWidthPrefix(nextText) === '') {
      this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'merge-segments' });
      next.remove();
      this.editor.refreshSpeakerLabelGrouping();
      this.editor.markAsModified();
      return true;
    }
    const first = Array.from(next.childNodes).find((node): node is Text => node instanceof Text);
    if (!first) return true;
    const [node, offset] = [current.range.startContainer, current.range.startOffset];
    // Puts the caret where the Backspace merge expects it, at the next segment's start and past
    // any prefix, because that method works from the current selection.
    current.selection.collapse(first, first.data.startsWith(ZERO_WIDTH) ? ZERO_WIDTH.length : 0);
    if (this.mergeSegmentWithPreviousAtCursor()) return true;
    // The merge was refused, so the caret goes back to where the user had it.
    current.selection.collapse(node, offset);
    return true;
  }

  focusSegmentStart(segment: Element | null | undefined): void {
    if (!segment || !segment.isConnected || !this.editor.isTranscriptionEditorActive()) return;
    const selection = document.getSelection();
    if (!selection) return;
    // normalize joins neighbouring text nodes and drops empty ones, so a leading text node holds
    // its whole run of text.
    segment.normalize();
    selection.collapse(segment.firstChild ?? segment, 0);
  }

  selectSegmentText(segment: Element | null | undefined): void {
    const selection = document.getSelection();
    if (!segment || !selection) return;
    segment.normalize();
    const first = segment.firstChild ?? segment;
    const text = first.nodeType === Node.TEXT_NODE ? (first.nodeValue ?? '') : (first.textContent ?? '');
    // Leaves the zero-width prefix outside the selection, so typing over the selected text does
    // not remove it.
    const from = this.editor.isSpeakerTextView && text.startsWith(ZERO_WIDTH) ? 1 : 0;
    // DOM offsets count characters in a text node but child nodes in an element.
    const length = first.nodeType === Node.TEXT_NODE ? text.length : first.childNodes.length;
    selection.setBaseAndExtent(first, from, first, length);
  }
}
