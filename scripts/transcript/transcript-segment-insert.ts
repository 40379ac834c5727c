// Adding an empty segment beside another ("Text above", "Text below"): the new segment takes its times
// from its neighbour's edge, keeps its tags (and its speaker in the segment view), goes into the model and
// onto the screen as one undo step, and gets the caret, so that what the user types next lands in it.
// An empty segment element offers the caret no place of its own (only its tag footer, which is not
// editable), so the browser would put typing into the neighbour: the element holds a line-break
// placeholder, which the first typed character replaces.
import type { EditorUndoHistory } from '../editor/editor.js';
import type { TranscriptSegment } from '../core/records.js';
import { newSegmentTimes, type InsertPosition } from './segment-editor-rules.js';
import { recordOfSegment, type TranscriptModel } from './transcript-model.js';
import type { TranscriptView } from './transcript-view.js';
import { round3, ZERO_WIDTH } from './transcript-segment-rules.js';

/** The text a new segment of the text view starts with, selected, so typing replaces it. */
export const NEW_SEGMENT_TEXT = 'Type here';

export interface SegmentInsertPorts {
  model: TranscriptModel;
  view: TranscriptView;
  undo(): EditorUndoHistory | null;
  isTextView(): boolean;
  /** A segment element drawn from a record, with its tag footer. */
  createElement(record: Partial<TranscriptSegment>): HTMLElement;
  /** The editor's own records after a new element: its caches, the speaker labels, the save. */
  afterInsert(element: HTMLElement): void;
}

/** The stored record of a new empty segment next to `reference`. */
export function newSegmentRecord(reference: TranscriptSegment, position: InsertPosition, textView: boolean): TranscriptSegment {
  const times = newSegmentTimes(String(reference.start), String(reference.end), position);
  const record: TranscriptSegment = { start: round3(times.start), end: round3(times.end), text: textView ? NEW_SEGMENT_TEXT : '' };
  if (!textView && reference.speaker !== undefined) record.speaker = reference.speaker;
  if (reference.tags && reference.tags.length > 0) record.tags = [...reference.tags];
  return record;
}

/**
 * Gives a new segment element a place for the caret before its tag footer: the text view's prefix and the
 * given text, or in the segment view a line-break placeholder that the first typed character replaces.
 */
export function giveCaretPlace(element: HTMLElement, textView: boolean, text: string): void {
  const place = textView ? document.createTextNode(`${ZERO_WIDTH}${text}`) : text === '' ? document.createElement('br') : document.createTextNode(text);
  element.replaceChildren(place, ...Array.from(element.children).filter((child) => child.tagName !== 'BR'));
}

/** Puts the caret where typing lands in `element`: over the text view's placeholder, or at the line-break placeholder. */
export function placeCaretInNewSegment(element: HTMLElement, textView: boolean): void {
  const selection = document.getSelection();
  if (!selection) return;
  try {
    element.focus({ preventScroll: true });
  } catch {
    // The editor takes the focus with the selection below.
  }
  const first = element.firstChild;
  if (textView && first instanceof Text) {
    const from = first.data.startsWith(ZERO_WIDTH) ? ZERO_WIDTH.length : 0;
    selection.setBaseAndExtent(first, from, first, first.data.length);
    return;
  }
  selection.collapse(element, 0);
}

/** Adds the segment as one undo step and answers its element; null when `reference` is not a segment of the model. */
export function insertSegmentBeside(ports: SegmentInsertPorts, reference: HTMLElement, position: InsertPosition): HTMLElement | null {
  const known = ports.view.segmentOf(reference);
  if (!known || !reference.parentElement) return null;
  ports.undo()?.captureSnapshot({ reason: 'add-segment' });
  const textView = ports.isTextView();
  const record = newSegmentRecord(recordOfSegment(known), position, textView);
  const element = ports.createElement(record);
  giveCaretPlace(element, textView, record.text);
  if (position === 'above') reference.before(element);
  else reference.after(element);
  ports.view.settle();
  ports.afterInsert(element);
  element.scrollIntoView({ block: 'nearest' });
  placeCaretInNewSegment(element, textView);
  return element;
}
