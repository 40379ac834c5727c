// The document's structural edits, as edits of the model: appending, inserting and removing segments,
// Enter to split at the caret, Backspace and Delete to merge at a segment's edge, a selection replaced across
// segments, and new attachment segments. Each takes its undo snapshot first and ends by recording the edit;
// the view draws the result, and the caret is put where the user goes on typing.
import type { MediaInsertion } from '../core/document-links.js';
import { sanitizeMediaList, type MediaUrlContext } from '../core/document-media-meta.js';
import { resolveMediaInsertionContext } from './document-attachment-placement.js';
import type { DocumentSegmentElements } from './document-segment-elements.js';
import type { DocumentCaret } from './document-caret.js';
import type { DocumentModel, NewEntry, SegmentKey } from './document-model.js';
import type { DocumentView } from './document-view.js';

export interface StructureChangeOptions {
  focusElement?: HTMLElement | null;
}

/** What the edits need besides the model: the editor, undo, the save and the step after a change. */
export interface EditingHost {
  editor(): HTMLElement | null;
  mediaContext(): MediaUrlContext;
  isDocumentEditorActive(): boolean;
  markAsModified(): void;
  takeSnapshot(reason: string): void;
  onEditorStructureChanged(options?: StructureChangeOptions): void;
  hasGrid(): boolean;
  flushGrid(reloadItems: boolean): void;
}

/** A point of a selection as a segment and a character offset in its text. */
interface TextPoint { key: SegmentKey; offset: number }

export class DocumentEditing {
  constructor(private readonly host: EditingHost, private readonly model: DocumentModel, private readonly view: DocumentView,
    private readonly elements: DocumentSegmentElements, private readonly caret: DocumentCaret) {}

  private insertAt(at: number, added: readonly NewEntry[]): HTMLElement[] {
    return this.model.insert(at, added).map((key) => this.view.elementOf(key)).filter((element): element is HTMLElement => element !== null);
  }

  /**
   * One new segment per attachment record, each with empty text and that one attachment, at the place the
   * insertion names as the editor stands now; the last one takes the caret. No snapshot is taken here.
   */
  insertAttachmentSegments(records: readonly unknown[], insertion: MediaInsertion): HTMLElement[] {
    const editor = this.host.editor();
    if (!editor || records.length === 0) return [];
    const place = resolveMediaInsertionContext(editor, insertion);
    const anchor = this.model.indexOf(this.view.keyOf(place.anchor) ?? -1);
    const at = place.mode === 'end' || anchor < 0 ? this.model.size : place.mode === 'before' ? anchor : anchor + 1;
    const context = this.host.mediaContext();
    const made = this.insertAt(at, records.map((record) => ({ attachedMedia: sanitizeMediaList([record], context) })));
    this.host.onEditorStructureChanged({ focusElement: made[made.length - 1] ?? null });
    this.host.markAsModified();
    return made;
  }

  addTrailingSegment(): HTMLElement | null {
    if (!this.host.editor()) return null;
    this.host.takeSnapshot('add-document-segment');
    const [segment] = this.insertAt(this.model.size, [{}]);
    this.host.onEditorStructureChanged({ focusElement: segment ?? null });
    this.host.markAsModified();
    return segment ?? null;
  }

  insertSegmentRelativeTo(reference: Element | null | undefined, position: string = 'below'): HTMLElement | null {
    const key = this.view.keyOf(reference);
    if (key === null) return null;
    this.host.takeSnapshot('insert-document-segment');
    const at = this.model.indexOf(key) + (position === 'above' ? 0 : 1);
    const [segment] = this.insertAt(at, [{}]);
    this.host.onEditorStructureChanged({ focusElement: segment ?? null });
    this.host.markAsModified();
    return segment ?? null;
  }

  removeSegmentElement(element: Element | null | undefined): void {
    const key = this.view.keyOf(element);
    if (key === null) return;
    this.host.takeSnapshot('delete-document-segment');
    this.model.remove(key);
    this.host.onEditorStructureChanged();
    this.host.markAsModified();
  }

  /** A point of the selection in a segment's text; a point between segments counts as the nearest edge. */
  private textPoint(node: Node, offset: number, edge: 'start' | 'end'): TextPoint | null {
    const editor = this.host.editor();
    if (!editor || !editor.contains(node)) return null;
    const segment = this.elements.findSegmentElement(node);
    const key = this.view.keyOf(segment);
    if (segment && key !== null) {
      const text = this.elements.getSegmentTextElement(segment);
      if (text && text.contains(node)) {
        const info = this.elements.getSegmentCursorInfo(segment, rangeAt(node, offset));
        return info ? { key, offset: info.offset } : null;
      }
      const entry = this.model.get(key);
      // In the attachments above the text, or in the tags below it.
      const before = text ? (text.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING) !== 0 : edge === 'start';
      return { key, offset: before ? 0 : entry?.text.length ?? 0 };
    }
    const children = Array.from(editor.childNodes);
    const at = node === editor ? offset : children.findIndex((child) => child.contains(node)) + (edge === 'end' ? 0 : 1);
    const isKnown = (child: ChildNode | undefined): boolean => this.view.keyOf(child as Element) !== null;
    const later = children.slice(at).find(isKnown);
    const earlier = children.slice(0, at).reverse().find(isKnown);
    const chosen = edge === 'start' ? later ?? earlier : earlier ?? later;
    const chosenKey = this.view.keyOf(chosen as Element);
    if (chosenKey === null) return null;
    const atStart = edge === 'start' ? chosen === later : chosen !== earlier;
    return { key: chosenKey, offset: atStart ? 0 : this.model.get(chosenKey)?.text.length ?? 0 };
  }

  /**
   * Replaces the selection with `text` in the model when the platform cannot do it inside one text part:
   * a selection over several segments, or one that begins or ends outside every segment's text. Answers
   * whether it did; then the caret stands after the inserted text.
   */
  replaceSelection(text: string): boolean {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return false;
    const range = selection.getRangeAt(0);
    const startSegment = this.elements.findSegmentElement(range.startContainer);
    const inOneText = startSegment !== null && startSegment === this.elements.findSegmentElement(range.endContainer)
      && this.elements.getSegmentTextElement(startSegment)?.contains(range.startContainer) === true
      && this.elements.getSegmentTextElement(startSegment)?.contains(range.endContainer) === true;
    if (inOneText) return false;
    const start = this.textPoint(range.startContainer, range.startOffset, 'start');
    const end = this.textPoint(range.endContainer, range.endOffset, 'end');
    if (!start || !end || this.model.indexOf(end.key) < this.model.indexOf(start.key)) return false;
    const joined = this.model.joinRange(start.key, start.offset, end.key, end.offset, text);
    const element = this.view.elementOf(joined);
    this.host.onEditorStructureChanged();
    this.host.markAsModified();
    if (element) this.caret.placeAt(element, start.offset + text.length);
    return true;
  }

  /**
   * Typing lands in a segment's text only. A caret outside every text part (an empty document, between
   * cards, beside an attachment) is moved to the nearest place in a text first, and an empty document gets
   * its first segment, so no typed character belongs to no segment and goes unsaved.
   */
  caretIntoSegment(): void {
    const editor = this.host.editor();
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!editor.contains(range.startContainer)) return;
    const segment = this.elements.findSegmentElement(range.startContainer);
    if (segment && this.elements.getSegmentTextElement(segment)?.contains(range.startContainer)) return;
    if (this.model.size === 0) {
      const [made] = this.insertAt(0, [{}]);
      this.host.onEditorStructureChanged();
      if (made) this.caret.placeAt(made, 0);
      return;
    }
    const point = this.textPoint(range.startContainer, range.startOffset, 'start');
    const element = point ? this.view.elementOf(point.key) : null;
    if (point && element) this.caret.placeAt(element, point.offset);
  }

  /** Enter: the text before the caret stays, the text from the caret on becomes the next segment. */
  splitSegmentAtCursor(): boolean {
    if (!this.host.isDocumentEditorActive()) return false;
    const editor = this.host.editor();
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return false;
    let deleted = false;
    if (!selection.isCollapsed) {
      const range = selection.getRangeAt(0);
      if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return false;
      this.host.takeSnapshot('document-split-selection');
      if (!this.replaceSelection('')) {
        const segment = this.elements.findSegmentElement(range.startContainer);
        const key = this.view.keyOf(segment);
        const from = segment ? this.elements.getSegmentCursorInfo(segment, range) : null;
        const to = segment ? this.elements.getSegmentCursorInfo(segment, rangeAt(range.endContainer, range.endOffset)) : null;
        const entry = key === null ? undefined : this.model.get(key);
        if (key === null || !from || !to || !entry || !segment) return false;
        this.model.update(key, { text: entry.text.slice(0, from.offset) + entry.text.slice(to.offset) });
        const redrawn = this.view.elementOf(key);
        if (redrawn) this.caret.placeAt(redrawn, from.offset);
        this.host.markAsModified();
      }
      deleted = true;
    }
    if (selection.rangeCount === 0) return deleted;
    const range = selection.getRangeAt(0);
    const segment = this.elements.findSegmentElement(range.startContainer);
    const key = this.view.keyOf(segment);
    if (!segment || key === null || segment.getAttribute('data-segment-type') !== 'text') return deleted;
    const text = this.model.get(key)?.text ?? '';
    if (text === '') return deleted;
    const info = this.elements.getSegmentCursorInfo(segment, range);
    if (!info || info.offset < 0 || info.offset > text.length) return deleted;
    if (!deleted) this.host.takeSnapshot('document-split-segment');
    const parts = this.model.split(key, info.offset);
    const second = parts ? this.view.elementOf(parts[1]) : null;
    if (!second) return deleted;
    if (this.host.hasGrid()) {
      this.host.onEditorStructureChanged({ focusElement: second });
      this.host.markAsModified();
      this.caret.caretIn(second, false);
    } else {
      this.host.onEditorStructureChanged();
      this.host.markAsModified();
      this.caret.caretIn(second, false);
      this.caret.scrollCaretIntoView();
    }
    return true;
  }

  /** The caret's segment and offset, for a collapsed caret inside a segment's text. */
  collapsedCaret(): { key: SegmentKey; offset: number; length: number } | null {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
    const range = selection.getRangeAt(0);
    const segment = this.elements.findSegmentElement(range.startContainer);
    const key = this.view.keyOf(segment);
    if (!segment || key === null) return null;
    const info = this.elements.getSegmentCursorInfo(segment, range);
    return info ? { key, offset: info.offset, length: info.textLength } : null;
  }

  /** Backspace at the very start of a segment joins it to the segment before it. */
  mergeSegmentWithPreviousAtCursor(): boolean {
    const caret = this.collapsedCaret();
    if (!caret || caret.offset !== 0) return false;
    const previous = this.model.entries()[this.model.indexOf(caret.key) - 1];
    return previous ? this.mergePair(previous.key, caret.key) : false;
  }

  /** Delete at the very end of a segment pulls the next segment up, as Backspace at its start would. */
  mergeNextSegmentAtCursor(): boolean {
    const caret = this.collapsedCaret();
    if (!caret || caret.offset !== caret.length) return false;
    const next = this.model.entries()[this.model.indexOf(caret.key) + 1];
    return next ? this.mergePair(caret.key, next.key) : false;
  }

  private mergePair(first: SegmentKey, second: SegmentKey): boolean {
    const meeting = this.model.get(first)?.text.length ?? 0;
    this.host.takeSnapshot('merge-document-segments');
    const merged = this.view.elementOf(this.model.merge(first, second));
    if (!merged) return false;
    this.host.onEditorStructureChanged();
    this.host.flushGrid(true);
    this.host.markAsModified();
    this.caret.placeAt(merged, meeting);
    return true;
  }
}

function rangeAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  return range;
}
