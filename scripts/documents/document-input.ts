// The keyboard and input of the document editor: Tab, Enter, Backspace and Delete at a segment's edges,
// the undo keys (in the editor and, for buttons, page-wide), plain-text paste, and the step that turns what
// the platform typed into a model edit. Every listener ends with the editor's abort signal.
import type { DocumentEditing } from './document-editing.js';
import type { DocumentHistory } from './document-history.js';
import type { DocumentSegmentElements } from './document-segment-elements.js';
import type { DocumentView } from './document-view.js';
import { RELAYOUT_DELAY } from './document-grid.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';

export const EMPTY_SPLIT_WARNING = 'Add text before creating a new segment.';
const TAB_TEXT = '    ';

export interface InputHost {
  editor(): HTMLElement | null;
  isDocumentEditorActive(): boolean;
  history(): DocumentHistory;
  markAsModified(): void;
  showWarning(message: string): void;
  scheduleGrid(delay: number): void;
  scheduleLinkDescriptionUpdate(): void;
  setLastFocusedSegment(segment: HTMLElement | null): void;
  /** The segment popup, which opens from a card. */
  segmentPopup(): SegmentPopup | null;
}

function isEditableField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

/** The text an input event brings, for the kinds that insert or delete text. */
function insertedText(event: InputEvent): string | null {
  const type = event.inputType;
  if (type.startsWith('delete')) return '';
  if (type === 'insertLineBreak') return '\n';
  if (type === 'insertParagraph') return '';
  if (type === 'insertFromPaste' || type === 'insertFromDrop' || type === 'insertReplacementText') {
    return event.dataTransfer?.getData('text/plain') ?? event.data ?? '';
  }
  if (type.startsWith('insert')) return event.data ?? '';
  return null;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export class DocumentInput {
  constructor(private readonly host: InputHost, private readonly editing: DocumentEditing, private readonly view: DocumentView,
    private readonly elements: DocumentSegmentElements) {}

  /** The editor's document listeners, until the signal aborts. */
  install(editor: HTMLElement, signal: AbortSignal): void {
    const active = () => this.host.isDocumentEditorActive();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => this.host.scheduleLinkDescriptionUpdate());
      observer.observe(editor);
      signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    }
    editor.addEventListener('click', (event) => {
      const details = (event.target as Element | null)?.closest?.('.document-link-description-details');
      if (details && !details.classList.contains('is-expandable')) event.preventDefault();
    }, { signal });
    // The popup opens from any card: the editor listens for all of them rather than each card for itself.
    const fromCard = (open: (popup: SegmentPopup, event: MouseEvent) => void) => (event: MouseEvent): void => {
      const segment = event.target instanceof Element ? event.target.closest('.transcript-segment') : null;
      const popup = this.host.segmentPopup();
      if (popup && segment?.classList.contains('document-segment') && editor.contains(segment)) open(popup, event);
    };
    editor.addEventListener('contextmenu', fromCard((popup, event) => popup.handleSegmentContextMenu?.(event)), { signal });
    editor.addEventListener('click', fromCard((popup, event) => popup.handleSegmentClick?.(event)), { signal });
    editor.addEventListener('toggle', (event) => {
      if (!(event.target as Element | null)?.classList?.contains('document-link-description-details')) return;
      this.host.scheduleLinkDescriptionUpdate();
      this.host.scheduleGrid(RELAYOUT_DELAY.immediate);
    }, { capture: true, signal });
    const remember = (event: Event) => {
      if (!active()) return;
      const segment = this.elements.findSegmentElement(event.target as Node | null);
      if (segment && editor.contains(segment)) this.host.setLastFocusedSegment(segment);
    };
    editor.addEventListener('focusin', remember, { signal });
    editor.addEventListener('pointerdown', remember, { signal });
    editor.addEventListener('beforeinput', (event) => { if (active()) this.beforeInput(event, editor); }, { signal });
    editor.addEventListener('input', () => { if (active()) this.afterInput(); }, { signal });
    editor.addEventListener('compositionend', () => this.host.history().compositionEnded(), { signal });
    editor.addEventListener('keydown', (event) => { if (active()) this.handleKeydown(event); }, { signal });
    // Segments hold plain text: pasted markup would show formatting the saved document does not keep.
    editor.addEventListener('paste', (event) => {
      if (!active() || !event.clipboardData) return;
      event.preventDefault();
      const text = event.clipboardData.getData('text/plain');
      if (text === '') return;
      this.host.history().captureSnapshot({ reason: 'insertFromPaste' });
      if (this.editing.replaceSelection(text)) return;
      this.editing.caretIntoSegment();
      document.execCommand('insertText', false, text);
    }, { signal });
  }

  private beforeInput(event: InputEvent, editor: HTMLElement): void {
    this.host.history().handleBeforeInput(event, editor);
    if (event.defaultPrevented || event.isComposing) return;
    const text = insertedText(event);
    if (text === null) return;
    if (this.editing.replaceSelection(text)) {
      event.preventDefault();
      if (event.inputType === 'insertParagraph') this.editing.splitSegmentAtCursor();
      return;
    }
    if (event.inputType.startsWith('insert')) this.editing.caretIntoSegment();
  }

  /** What the platform typed into a text part becomes the segment's text in the model. */
  private afterInput(): void {
    const selection = document.getSelection();
    const segment = selection && selection.rangeCount > 0 ? this.elements.findSegmentElement(selection.getRangeAt(0).startContainer) : null;
    // The search works its cached text out again from what was typed.
    if (segment) (segment as HTMLElement & { _lcText?: string | null })._lcText = null;
    if (!this.view.readBack(segment)) this.view.followScreen({ rereadAll: true });
    else if (this.view.drawnCountDiffers()) this.view.followScreen();
    this.host.markAsModified();
    this.host.scheduleGrid(RELAYOUT_DELAY.typing);
  }

  handleKeydown(event: KeyboardEvent): void {
    const history = this.host.history();
    if (event.key === 'Tab') {
      event.preventDefault();
      // Text inserted from script raises no before-input event, so the snapshot typing takes there is taken
      // here; the input event that follows records the edit like any typing.
      history.captureSnapshot({ reason: 'insertText' });
      if (this.editing.replaceSelection(TAB_TEXT)) return;
      this.editing.caretIntoSegment();
      document.execCommand('insertText', false, TAB_TEXT);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      const selection = document.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const segment = range ? this.elements.findSegmentElement(range.startContainer) : null;
      if (segment && this.elements.getSegmentPlainText(segment).trim() === '') {
        consume(event);
        this.host.showWarning(EMPTY_SPLIT_WARNING);
        return;
      }
      if (this.editing.splitSegmentAtCursor()) {
        consume(event);
        return;
      }
    } else if ((event.key === 'Backspace' || event.key === 'Delete') && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
      const backwards = event.key === 'Backspace';
      if (backwards ? this.editing.mergeSegmentWithPreviousAtCursor() : this.editing.mergeNextSegmentAtCursor()) {
        consume(event);
        return;
      }
      // At the edge of a segment with nothing to join, the platform's own deletion would reach into the
      // attachment blocks or the grid's helpers and break the segment apart; there is nothing to delete.
      const caret = this.editing.collapsedCaret();
      if (caret && caret.offset === (backwards ? 0 : caret.length)) {
        consume(event);
        return;
      }
    }
    if (history.handleKeydown(event)) event.stopPropagation();
  }

  /** Undo keys anywhere on the page reach the document's history, unless a field or a dialog has them. */
  installGlobalUndoHandler(signal: AbortSignal): void {
    document.addEventListener('keydown', (event) => {
      if (!this.host.isDocumentEditorActive() || event.defaultPrevented) return;
      if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
      const editor = this.host.editor();
      const target = event.target instanceof Node ? event.target : null;
      if (editor && target && editor.contains(target)) return;
      if (isEditableField(event.target)) return;
      if (this.host.history().handleKeydown(event)) event.stopPropagation();
    }, { capture: true, signal });
  }
}
