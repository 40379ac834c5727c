// The caret, the focus and the scroll of the document editor: a caret put at a character offset of a
// segment's text, the focus moves the search and the navigation ask for (on the next frame, dropped when
// the editor changed hands meanwhile), scrolling the caret into view, and the short highlight that follows.
import type { DocumentSegmentElements } from './document-segment-elements.js';

const CARET_FLASH_MS = 2000;
const CARD_FLASH_MS = 3500;

export interface CaretHost {
  editor(): HTMLElement | null;
  isDocumentEditorActive(): boolean;
}

export function focusWithoutScroll(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

/** The text node and offset at a character offset of an element's text; the end when the text is shorter. */
export function pointAt(root: HTMLElement, offset: number): { node: Node; offset: number } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let remaining = offset;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    last = node;
    if (remaining <= node.length) return { node, offset: remaining };
    remaining -= node.length;
  }
  return last ? { node: last, offset: last.length } : { node: root, offset: root.childNodes.length };
}

export class DocumentCaret {
  private readonly flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

  constructor(private readonly host: CaretHost, private readonly elements: DocumentSegmentElements) {}

  /** Focus into the editor (a text part takes none of its own) without scrolling. */
  private focusEditor(element: HTMLElement): void {
    const text = this.elements.getSegmentTextElement(element) ?? element;
    focusWithoutScroll(text);
    const editor = this.host.editor();
    const focused = document.activeElement;
    if (editor && !(focused && editor.contains(focused))) focusWithoutScroll(editor);
  }

  /** A collapsed caret at a character offset of the segment's text (past its end: at the end). */
  placeAt(element: HTMLElement, offset: number): void {
    this.focusEditor(element);
    const text = this.elements.getSegmentTextElement(element) ?? element;
    const selection = document.getSelection();
    if (!selection) return;
    const point = pointAt(text, offset);
    const range = document.createRange();
    range.setStart(point.node, point.offset);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /** The caret at the start or the end of the segment's text, at once. */
  caretIn(element: HTMLElement, atEnd: boolean): void {
    if (!element.isConnected || !this.host.isDocumentEditorActive()) return;
    this.placeAt(element, atEnd ? Number.MAX_SAFE_INTEGER : 0);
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
}
