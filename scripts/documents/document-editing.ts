// How the user edits a document in the shared editor: Tab, Enter to split at the caret, Backspace to
// merge with the segment before, appending, inserting and removing segments, the caret and scroll moves,
// the editor's document listeners and the page-wide undo keys. Every structural edit takes an undo
// snapshot first and ends by recording the edit, which schedules the auto-save.
import { unionTags } from '../core/document-segments.js';
import { isDocumentSegment, type DocumentSegmentElements } from './document-segment-elements.js';
import type { DocumentSegmentElement } from './document-attachments.js';
import { RELAYOUT_DELAY } from './document-grid.js';
import type { MediaInsertion } from '../core/document-links.js';
import { placeSegments, resolveMediaInsertionContext } from './document-attachment-placement.js';

export const EMPTY_SPLIT_WARNING = 'Add text before creating a new segment.';
const TAB_TEXT = '    ';
const CARET_FLASH_MS = 2000;
const CARD_FLASH_MS = 3500;

/** The document's undo history, as this editor uses it. */
export interface DocumentHistory {
  captureSnapshot(options?: { force?: boolean; reason?: string }): boolean;
  handleKeydown(event: KeyboardEvent): boolean;
  handleBeforeInput(event: InputEvent): void;
}

/** The segment popup's bindings, once the popup exists. */
export interface SegmentPopupBindings {
  bindSegmentEvents?(segment: HTMLElement): void;
  refreshSegmentBindings?(): void;
}

export interface StructureChangeOptions {
  refreshBindings?: boolean;
  focusElement?: HTMLElement | null;
}

export interface EditingHost {
  editor(): HTMLElement | null;
  isDocumentEditorActive(): boolean;
  markAsModified(): void;
  history(): DocumentHistory | null;
  popup(): SegmentPopupBindings | null;
  showWarning(message: string): void;
  onEditorStructureChanged(options?: StructureChangeOptions): void;
  hasGrid(): boolean;
  flushGrid(reloadItems: boolean): void;
  scheduleGrid(delay: number): void;
  scheduleLinkDescriptionUpdate(): void;
  setLastFocusedSegment(segment: HTMLElement | null): void;
}

function textLength(node: Node): number {
  return node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length;
}

/** The text node and offset at a character offset of an element's text; the end when the text is shorter. */
function pointAt(root: HTMLElement, offset: number): { node: Node; offset: number } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let remaining = offset;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    last = node;
    if (remaining <= node.length) return { node, offset: remaining };
    remaining -= node.length;
  }
  return last ? { node: last, offset: last.length } : { node: root, offset: textLength(root) };
}

function focusWithoutScroll(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

function isEditableField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

export class DocumentEditing {
  documentEditorInitialized = false;
  undoKeyHandlerInstalled = false;
  documentUndoKeyHandler: ((event: KeyboardEvent) => void) | null = null;
  private readonly flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
  private editorSizeObserver: ResizeObserver | null = null;

  constructor(private readonly host: EditingHost, private readonly elements: DocumentSegmentElements) {}

  // ---- structure ----

  /** The state before an edit, for undo; attachment additions take it before their files are stored. */
  takeSnapshot(reason: string): void {
    this.host.history()?.captureSnapshot({ reason });
  }

  /**
   * One new segment per attachment record, each with empty text and that one attachment, at the place the
   * insertion names as the editor stands now; the last one is brought into view. No snapshot is taken here.
   */
  insertAttachmentSegments(records: readonly unknown[], insertion: MediaInsertion): HTMLElement[] {
    const editor = this.host.editor();
    if (!editor || records.length === 0) return [];
    const place = resolveMediaInsertionContext(editor, insertion);
    const made = records.map((record) => this.elements.createTextSegmentElement({ text: '', tags: [], attachedMedia: [record] }));
    placeSegments(editor, made, place);
    for (const segment of made) {
      this.elements.refreshSegmentCaches(segment);
      this.host.popup()?.bindSegmentEvents?.(segment);
    }
    this.host.onEditorStructureChanged({ refreshBindings: true, focusElement: made[made.length - 1] ?? null });
    this.host.markAsModified();
    return made;
  }

  private insideEditor(element: Element | null | undefined): element is HTMLElement {
    const editor = this.host.editor();
    return Boolean(editor && element instanceof HTMLElement && editor.contains(element) && element !== editor);
  }

  private newEmptySegment(): DocumentSegmentElement {
    const segment = this.elements.createTextSegmentElement({ text: '', tags: [], attachedMedia: [] });
    this.elements.refreshSegmentCaches(segment);
    return segment;
  }

  addTrailingSegment(): void {
    const editor = this.host.editor();
    if (!editor) return;
    this.takeSnapshot('add-document-segment');
    const segment = this.newEmptySegment();
    editor.append(segment);
    this.host.popup()?.bindSegmentEvents?.(segment);
    this.host.onEditorStructureChanged({ refreshBindings: true, focusElement: segment });
    this.host.markAsModified();
  }

  insertSegmentRelativeTo(reference: Element | null | undefined, position: string = 'below'): void {
    if (!this.insideEditor(reference)) return;
    this.takeSnapshot('insert-document-segment');
    const segment = this.newEmptySegment();
    if (position === 'above') reference.before(segment);
    else reference.after(segment);
    this.host.popup()?.bindSegmentEvents?.(segment);
    this.host.onEditorStructureChanged({ refreshBindings: true, focusElement: segment });
    this.host.markAsModified();
  }

  removeSegmentElement(element: Element | null | undefined): void {
    if (!this.insideEditor(element)) return;
    this.takeSnapshot('delete-document-segment');
    element.remove();
    this.host.onEditorStructureChanged({ refreshBindings: true });
    this.host.markAsModified();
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
      this.takeSnapshot('document-split-selection');
      range.deleteContents();
      deleted = true;
      this.host.markAsModified();
    }
    if (selection.rangeCount === 0) return deleted;
    const range = selection.getRangeAt(0);
    const segment = this.elements.findSegmentElement(range.startContainer);
    if (!segment || !editor.contains(segment) || segment.getAttribute('data-segment-type') !== 'text') return deleted;
    const text = this.elements.getSegmentPlainText(segment);
    if (text === '') return deleted;
    const info = this.elements.getSegmentCursorInfo(segment, range);
    if (!info || info.offset < 0 || info.offset > info.textLength || !segment.parentNode) return deleted;
    const left = text.slice(0, info.offset);
    const right = text.slice(info.offset);
    const atEnd = info.offset >= info.textLength;
    if (!deleted) this.takeSnapshot('document-split-segment');
    const record = this.elements.getSegmentDataFromElement(segment);
    const tags = record?.tags ?? [];
    const first = this.elements.createTextSegmentElement({ text: left, tags: [...tags], attachedMedia: record?.attachedMedia ?? [] });
    const second = this.elements.createTextSegmentElement({ text: right, tags: atEnd ? [] : [...tags], attachedMedia: [] });
    segment.replaceWith(first, second);
    for (const part of [first, second]) {
      this.elements.refreshSegmentCaches(part);
      this.host.popup()?.bindSegmentEvents?.(part);
    }
    if (this.host.hasGrid()) {
      this.host.onEditorStructureChanged({ refreshBindings: true, focusElement: second });
      this.host.markAsModified();
      this.focusSegmentStart(second, { skipScroll: true });
    } else {
      this.host.onEditorStructureChanged({ refreshBindings: true });
      this.host.markAsModified();
      this.focusSegmentStart(second);
    }
    return true;
  }

  /** Backspace at the very start of a segment joins it to the segment before it. */
  mergeSegmentWithPreviousAtCursor(): boolean {
    const caret = this.collapsedCaret();
    if (!caret || caret.info.offset !== 0) return false;
    const previous = caret.segment.previousElementSibling;
    if (!isDocumentSegment(previous)) return false;
    return this.mergePair(previous, caret.segment);
  }

  /** Delete at the very end of a segment pulls the next segment up, as Backspace at its start would. */
  mergeNextSegmentAtCursor(): boolean {
    const caret = this.collapsedCaret();
    if (!caret || caret.info.offset !== caret.info.textLength) return false;
    const next = caret.segment.nextElementSibling;
    if (!isDocumentSegment(next)) return false;
    return this.mergePair(caret.segment, next);
  }

  /** The caret's document segment and offset, for a collapsed selection inside a segment's text. */
  private collapsedCaret(): { segment: DocumentSegmentElement; info: { offset: number; textLength: number } } | null {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
    const range = selection.getRangeAt(0);
    const segment = this.elements.findSegmentElement(range.startContainer);
    if (!isDocumentSegment(segment)) return null;
    const info = this.elements.getSegmentCursorInfo(segment, range);
    return info ? { segment, info } : null;
  }

  private mergePair(previous: DocumentSegmentElement, segment: DocumentSegmentElement): boolean {
    const selection = document.getSelection();
    this.takeSnapshot('merge-document-segments');
    const left = this.elements.getSegmentDataFromElement(previous);
    const right = this.elements.getSegmentDataFromElement(segment);
    if (!left || !right) return false;
    const merged = this.elements.createTextSegmentElement({
      text: left.text + right.text,
      tags: unionTags(left.tags, right.tags),
      attachedMedia: [...left.attachedMedia, ...right.attachedMedia],
    });
    previous.replaceWith(merged);
    segment.remove();
    this.host.onEditorStructureChanged({ refreshBindings: true });
    this.host.flushGrid(true);
    this.host.markAsModified();
    const textPart = this.elements.getSegmentTextElement(merged);
    if (textPart && selection) {
      focusWithoutScroll(textPart);
      const editor = this.host.editor();
      if (editor && !editor.contains(document.activeElement)) focusWithoutScroll(editor);
      const point = pointAt(textPart, left.text.length);
      selection.removeAllRanges();
      const caret = document.createRange();
      caret.setStart(point.node, point.offset);
      caret.collapse(true);
      selection.addRange(caret);
    }
    return true;
  }

  // ---- caret and scroll ----

  private caretIn(element: HTMLElement, atEnd: boolean): void {
    const text = this.elements.getSegmentTextElement(element) ?? element;
    focusWithoutScroll(text);
    // A part inside the editable element takes no focus of its own; the editor then holds it.
    const editor = this.host.editor();
    const focused = document.activeElement;
    if (editor && !(focused && editor.contains(focused))) focusWithoutScroll(editor);
    const selection = document.getSelection();
    if (selection && element.getAttribute('data-segment-type') === 'text') {
      const range = document.createRange();
      range.selectNodeContents(text);
      range.collapse(!atEnd);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  }

  /**
   * Typing lands in a segment's text only. A caret outside every segment (an empty document, or between
   * cards) is moved into the nearest segment first, and an empty document gets its first segment, so no
   * typed character belongs to no segment and goes unsaved.
   */
  private caretIntoSegment(): void {
    const editor = this.host.editor();
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const start = range.startContainer;
    if (!editor.contains(start)) return;
    const holder = start instanceof Element ? start : start.parentElement;
    if (holder?.closest('.document-segment-text')) return;
    const segments = this.elements.segments();
    let target = this.elements.findSegmentElement(start);
    let atEnd = true;
    if (!target && start === editor) {
      const before = Array.from(editor.childNodes).slice(0, range.startOffset).reverse().find(isDocumentSegment);
      target = before ?? segments[0] ?? null;
      atEnd = before !== undefined;
    }
    if (!target) {
      target = this.newEmptySegment();
      editor.append(target);
      this.host.popup()?.bindSegmentEvents?.(target);
      this.host.onEditorStructureChanged({ refreshBindings: true });
    }
    this.caretIn(target, atEnd);
  }

  /** The caret into a new segment at once, so the keys that follow the click that made it land there. */
  caretIntoNewSegment(element: HTMLElement): void {
    if (!element.isConnected || !this.host.isDocumentEditorActive()) return;
    this.caretIn(element, true);
  }

  focusSegmentElement(element: HTMLElement | null | undefined): void {
    if (!element) return;
    requestAnimationFrame(() => {
      if (!element.isConnected || !this.host.isDocumentEditorActive()) return;
      this.caretIn(element, true);
      this.scrollCaretIntoView();
    });
  }

  focusSegmentStart(element: HTMLElement | null | undefined, { skipScroll = false }: { skipScroll?: boolean } = {}): void {
    if (!element) return;
    requestAnimationFrame(() => {
      if (!element.isConnected || !this.host.isDocumentEditorActive()) return;
      this.caretIn(element, false);
      if (!skipScroll) this.scrollCaretIntoView();
    });
  }

  scrollCaretIntoView({ behavior = 'smooth', block = 'center', inline = 'nearest' }: ScrollIntoViewOptions = {}): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const start = range.startContainer.nodeType === Node.TEXT_NODE ? range.startContainer.parentElement
      : range.commonAncestorContainer instanceof Element ? range.commonAncestorContainer : range.commonAncestorContainer.parentElement;
    const target = (start?.closest('.document-segment-text, .transcript-segment') as HTMLElement | null) ?? null;
    if (!target || !target.isConnected) return;
    requestAnimationFrame(() => {
      if (!target.isConnected) return;
      target.scrollIntoView({ behavior, block, inline });
      const flashed = target.classList.contains('document-segment-text') ? target : target.closest('.transcript-segment');
      if (flashed) this.flash(flashed, CARET_FLASH_MS);
    });
  }

  /** Removes the highlight, adds it again on the next frame, and removes it after the given time. */
  flash(element: Element, duration = CARD_FLASH_MS): void {
    element.classList.remove('scrolled-into-view');
    const pending = this.flashTimers.get(element);
    if (pending !== undefined) clearTimeout(pending);
    requestAnimationFrame(() => {
      element.classList.add('scrolled-into-view');
      this.flashTimers.set(element, setTimeout(() => {
        element.classList.remove('scrolled-into-view');
        this.flashTimers.delete(element);
      }, duration));
    });
  }

  // ---- listeners ----

  /** The editor's document listeners, installed once for the page's life. */
  installEditorHandlers(): void {
    if (this.documentEditorInitialized) return;
    const editor = this.host.editor();
    if (!editor) return;
    this.documentEditorInitialized = true;
    if (typeof ResizeObserver === 'function') {
      this.editorSizeObserver = new ResizeObserver(() => this.host.scheduleLinkDescriptionUpdate());
      this.editorSizeObserver.observe(editor);
    }
    editor.addEventListener('click', (event) => {
      const details = (event.target as Element | null)?.closest?.('.document-link-description-details');
      if (details && !details.classList.contains('is-expandable')) event.preventDefault();
    });
    editor.addEventListener('toggle', (event) => {
      if (!(event.target as Element | null)?.classList?.contains('document-link-description-details')) return;
      this.host.scheduleLinkDescriptionUpdate();
      this.host.scheduleGrid(RELAYOUT_DELAY.immediate);
    }, true);
    editor.addEventListener('input', () => {
      if (!this.host.isDocumentEditorActive()) return;
      this.host.markAsModified();
      this.host.scheduleGrid(RELAYOUT_DELAY.typing);
    });
    const remember = (event: Event) => {
      if (!this.host.isDocumentEditorActive()) return;
      const segment = this.elements.findSegmentElement(event.target as Node | null);
      if (segment && editor.contains(segment)) this.host.setLastFocusedSegment(segment);
    };
    editor.addEventListener('focusin', remember);
    editor.addEventListener('pointerdown', remember);
    editor.addEventListener('beforeinput', (event) => {
      if (!this.host.isDocumentEditorActive()) return;
      this.host.history()?.handleBeforeInput(event);
      if (event.inputType.startsWith('insert')) this.caretIntoSegment();
    });
    editor.addEventListener('keydown', (event) => {
      if (!this.host.isDocumentEditorActive()) return;
      this.handleKeydown(event);
    });
    // Segments hold plain text: pasted markup would show formatting the saved document does not keep.
    editor.addEventListener('paste', (event) => {
      if (!this.host.isDocumentEditorActive() || !event.clipboardData) return;
      event.preventDefault();
      const text = event.clipboardData.getData('text/plain');
      if (text === '') return;
      this.host.history()?.captureSnapshot({ reason: 'insertFromPaste' });
      document.execCommand('insertText', false, text);
    });
  }

  handleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Tab') {
      event.preventDefault();
      // Text inserted from script raises no before-input event, so the snapshot typing takes there is taken
      // here; the input event that follows records the edit like any typing.
      this.host.history()?.captureSnapshot({ reason: 'insertText' });
      document.execCommand('insertText', false, TAB_TEXT);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      const selection = document.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const segment = range ? this.elements.findSegmentElement(range.startContainer) : null;
      if (segment && this.elements.getSegmentPlainText(segment).trim() === '') {
        event.preventDefault();
        event.stopPropagation();
        this.host.showWarning(EMPTY_SPLIT_WARNING);
        return;
      }
      if (this.splitSegmentAtCursor()) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    } else if ((event.key === 'Backspace' || event.key === 'Delete') && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
      const backwards = event.key === 'Backspace';
      if (backwards ? this.mergeSegmentWithPreviousAtCursor() : this.mergeNextSegmentAtCursor()) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      // At the edge of a segment with nothing to join, the platform's own deletion would reach into the
      // attachment blocks or the grid's helpers and break the segment apart; there is nothing to delete.
      const caret = this.collapsedCaret();
      if (caret && caret.info.offset === (backwards ? 0 : caret.info.textLength)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
    if (this.host.history()?.handleKeydown(event)) event.stopPropagation();
  }

  /** Undo keys anywhere on the page reach the document's history, unless a field or a dialog has them. */
  installGlobalUndoHandler(): void {
    if (this.undoKeyHandlerInstalled) return;
    this.undoKeyHandlerInstalled = true;
    const handler = (event: KeyboardEvent) => {
      if (!this.host.isDocumentEditorActive() || event.defaultPrevented) return;
      if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
      const history = this.host.history();
      if (!history) return;
      const editor = this.host.editor();
      const target = event.target instanceof Node ? event.target : null;
      if (editor && target && editor.contains(target)) return;
      if (isEditableField(event.target)) return;
      if (history.handleKeydown(event)) event.stopPropagation();
    };
    this.documentUndoKeyHandler = handler;
    document.addEventListener('keydown', handler, true);
  }
}
