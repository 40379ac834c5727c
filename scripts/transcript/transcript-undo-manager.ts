// `TranscriptUndoManager`, the transcript's undo and redo history: each step keeps the model's segment list as it was (a list that
// shares every unchanged segment with the others, so a step costs the same on any length of transcript),
// the owner's context, the caret as a segment id and offset, and the scroll; at most `historyLimit` steps
// on each stack. One step per keystroke; an operation of several steps forces a second step after itself.
import { silentWarn } from '../core/helpers.js';
import type { EditorUndoHistory } from '../editor/editor.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';
import { UndoStacks } from '../editor/undo-stacks.js';
import { runHistoryShortcut, runNativeHistory, shouldCaptureForInputType } from './transcript-undo-snapshot.js';
import { ZERO_WIDTH } from './transcript-segment-rules.js';
import type { ModelSnapshot, SegmentId, TranscriptModel } from './transcript-model.js';
import type { TranscriptView } from './transcript-view.js';

const DEFAULT_LIMIT = 30;
const HISTORY_EVENT = 'editor-history-changed';

/** A place in the text: the segment by id (its place in the list when the id is gone) and a character offset. */
export interface CaretMark { id: SegmentId; index: number; offset: number }
/**
 * Anchor and focus are kept apart, not as start and end, so a selection dragged backwards comes
 * back with its direction.
 */
export interface CaretRecord { anchor: CaretMark; focus: CaretMark }

export interface UndoSnapshot {
  segments: ModelSnapshot;
  context: unknown;
  /** The context as text, so two steps compare without walking it. */
  contextKey: string;
  selection: CaretRecord | null;
  scroll: { top: number; left: number; id: string };
}

/** What the history needs of the editor it serves. */
export interface UndoManagerPorts {
  model: TranscriptModel;
  view: TranscriptView;
  editor(): HTMLElement | null;
  isLocked(): boolean;
  isTextView(): boolean;
  captureContext(): unknown;
  restoreContext(context: unknown): void;
  /** After a step was put back: the editor's own records, bindings and the save. */
  onRestored(): void;
  /** Brings the workspace to its content tab; answers a check that is false once the user scrolled since. */
  raiseWorkspace(): (() => boolean) | null;
  /**
   * When this is absent or unusable, the constructor falls back to `DEFAULT_LIMIT`.
   */
  historyLimit?: number;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * An undefined context gives the same key as null, so a missing context never counts as a change
 * between two steps.
 */
function contextKeyOf(context: unknown): string {
  try {
    return JSON.stringify(context ?? null);
  } catch {
    return '';
  }
}

/**
 * A step holds the state before a change: callers capture first and edit afterwards. Undo and redo
 * read the present state, take a step from the stacks and pass it to `apply`, which redraws the
 * view and then puts back context, caret, focus and scroll in that order.
 */
export class TranscriptUndoManager implements EditorUndoHistory {
  private readonly stacks: UndoStacks<UndoSnapshot>;
  readonly historyLimit: number;
  /**
   * True while `apply` puts a step back; captures and further undo or redo calls are refused
   * meanwhile, so restoring can't record itself as a new step.
   */
  isApplying = false;
  /**
   * Set by the first composing input and cleared at composition end; the undo and redo shortcuts
   * do nothing while it is true.
   */
  composing = false;
  /**
   * The last caret seen inside the editor, used when the selection has since moved elsewhere, for
   * example into another field.
   */
  private lastSelection: CaretRecord | null = null;
  /**
   * Raised by every reset, accepted capture and restore. A delayed scroll remembers the number it
   * started with and gives up once it has changed.
   */
  private restoreRevision = 0;

  constructor(private readonly ports: UndoManagerPorts, signal: AbortSignal) {
    const limit = ports.historyLimit;
    // A fraction is rounded down, so 12.9 gives 12; zero, a negative number, NaN and infinity all
    // give the default of 30.
    this.historyLimit = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_LIMIT;
    this.stacks = new UndoStacks<UndoSnapshot>((a, b) => this.sameContent(a, b), this.historyLimit);
    document.addEventListener('selectionchange', () => {
      if (this.isApplying) return;
      const selection = document.getSelection();
      const editor = this.ports.editor();
      if (editor && selection?.anchorNode && editor.contains(selection.anchorNode)) this.lastSelection = this.captureSelection();
    }, { signal });
  }

  get undoStack(): readonly UndoSnapshot[] { return this.stacks.undoStack; }
  get redoStack(): readonly UndoSnapshot[] { return this.stacks.redoStack; }

  /** How many steps each stack holds. */
  depth(): { undo: number; redo: number } {
    return this.stacks.depth();
  }

  private notify(): void {
    document.dispatchEvent(new Event(HISTORY_EVENT));
  }

  // ---- the caret ----

  private markFor(node: Node | null, offset: number): CaretMark | null {
    if (!node) return null;
    const element = node instanceof Element ? node : node.parentElement;
    const segment = element?.closest('.transcript-segment');
    const id = segment?.getAttribute('data-segment-id');
    if (!segment || !id) return null;
    const range = document.createRange();
    try {
      range.setStart(segment, 0);
      // `setEnd` throws when the offset lies beyond the node's length; such a place gets no mark.
      range.setEnd(node, offset);
    } catch {
      return null;
    }
    let text = range.toString();
    // The zero-width prefix is left out of the offset, so a mark means the same with or without
    // it. In prefix plus "Hello" with the caret after "He", the range text has 3 characters and
    // the stored offset is 2.
    if (text.startsWith(ZERO_WIDTH)) text = text.slice(ZERO_WIDTH.length);
    return { id, index: this.ports.model.indexOf(id), offset: text.length };
  }

  captureSelection(): CaretRecord | null {
    const editor = this.ports.editor();
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return null;
    // With the selection outside the editor, the step still gets the last caret that was inside
    // it.
    if (!selection.anchorNode || !editor.contains(selection.anchorNode)) return this.lastSelection;
    const anchor = this.markFor(selection.anchorNode, selection.anchorOffset);
    const focus = this.markFor(selection.focusNode, selection.focusOffset);
    return anchor && focus ? { anchor, focus } : this.lastSelection;
  }

  private resolve(mark: CaretMark): { node: Node; offset: number } | null {
    const segments = this.ports.model.segments;
    // If the id is gone, the segment now at the old place stands in, clamped to the list: index 7
    // in a list of 5 gives the last one, index 4. An empty list gives no segment, and the mark
    // resolves to null.
    const segment = this.ports.model.get(mark.id) ?? segments[Math.min(Math.max(0, mark.index), segments.length - 1)];
    const element = segment ? this.ports.view.elementFor(segment.id) : null;
    if (!element) return null;
    // Adds back the prefix that `markFor` left out, if the element shows one now: offset 2 becomes
    // 3.
    let remaining = mark.offset + ((element.textContent ?? '').startsWith(ZERO_WIDTH) ? ZERO_WIDTH.length : 0);
    // Text inside non-editable parts is skipped, so the caret can't land there.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.parentElement?.closest('[contenteditable="false"]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    let last: Text | null = null;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      last = node;
      // With text nodes of 3 and 4 characters, an offset of 5 lands at 2 in the second node. An
      // offset of exactly 3 stays at the end of the first.
      if (remaining <= node.length) return { node, offset: remaining };
      remaining -= node.length;
    }
    // An offset past the end of the text lands at its end; a segment with no editable text takes
    // the caret on the element itself.
    return last ? { node: last, offset: last.length } : { node: element, offset: 0 };
  }

  private restoreSelection(record: CaretRecord | null): void {
    const selection = document.getSelection();
    const editor = this.ports.editor();
    if (!selection || !editor) return;
    const anchor = record ? this.resolve(record.anchor) : null;
    const focus = record ? this.resolve(record.focus) : null;
    try {
      if (anchor && focus) {
        selection.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
        return;
      }
      // Without two resolvable marks the caret goes to the end of the editor's content.
      const range = document.createRange();
      range.selectNodeContents(editor);
      range.collapse(false);
      selection.removeAllRanges();
      selection.addRange(range);
    } catch (error) {
      silentWarn('UndoManager', error);
    }
  }

  // ---- steps ----

  private scrollContainer(): HTMLElement | null {
    // The search starts at the editor itself and goes up to the nearest element styled to scroll;
    // if there is none, the editor is used.
    let node: HTMLElement | null = this.ports.editor();
    while (node) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return node;
      node = node.parentElement;
    }
    return this.ports.editor();
  }

  createSnapshot(): UndoSnapshot {
    // The browser edits text natively, so pending changes must reach the model before its segment
    // list is read; otherwise the step would miss the latest typing.
    this.ports.view.settle();
    const context = this.ports.captureContext();
    const container = this.scrollContainer();
    return {
      segments: this.ports.model.segments,
      context,
      contextKey: contextKeyOf(context),
      selection: this.captureSelection(),
      scroll: { top: container?.scrollTop ?? 0, left: container?.scrollLeft ?? 0, id: container?.id ?? '' },
    };
  }

  sameContent(a: UndoSnapshot | undefined, b: UndoSnapshot | undefined): boolean {
    // The lists are compared by identity, which costs the same at any length. Caret and scroll
    // don't count, so moving the caret alone makes no difference between steps.
    return !!a && !!b && a.segments === b.segments && a.contextKey === b.contextKey;
  }

  resetHistory(options: { captureInitial?: boolean } = {}): void {
    // Cancels a scroll still waiting from an earlier restore, so it can't move the newly loaded
    // content.
    this.restoreRevision += 1;
    this.lastSelection = null;
    this.composing = false;
    this.stacks.reset(options.captureInitial && this.ports.editor() ? this.createSnapshot() : undefined);
    this.notify();
  }

  captureSnapshot(options: { force?: boolean; reason?: string } = {}): boolean {
    if (!this.ports.editor() || this.isApplying) return false;
    // `force` passes the lock, but not the `isApplying` check above.
    if (!options.force && this.ports.isLocked()) return false;
    this.restoreRevision += 1;
    const pushed = this.stacks.push(this.createSnapshot(), options.force === true);
    this.notify();
    return pushed;
  }

  undo(): boolean { return this.restoreHistory('undo'); }
  redo(): boolean { return this.restoreHistory('redo'); }

  historyState(): { undo: boolean; redo: boolean } {
    if (!this.ports.editor() || this.isApplying || this.ports.isLocked()) return { undo: false, redo: false };
    return this.stacks.state(this.createSnapshot());
  }

  private restoreHistory(direction: 'undo' | 'redo'): boolean {
    if (!this.ports.editor() || this.isApplying || this.ports.isLocked()) return false;
    // Read before the step is taken; its segment list later serves as the "before" side when the
    // changed segments are looked up.
    const current = this.createSnapshot();
    const step = this.stacks.take(direction, current);
    if (!step) return false;
    this.apply(step, current.segments);
    this.notify();
    return true;
  }

  private apply(step: UndoSnapshot, before: ModelSnapshot): void {
    const editor = this.ports.editor();
    if (!editor) return;
    this.restoreRevision += 1;
    const revision = this.restoreRevision;
    this.isApplying = true;
    try {
      // Drawing comes first because it also puts the list back into the model; `onRestored` and
      // the caret lookup below both depend on the restored segments and their elements.
      const drawnAgain = this.ports.view.draw(step.segments);
      this.ports.restoreContext(step.context);
      this.ports.onRestored();
      this.restoreSelection(step.selection);
      const changed = EditorHistoryFeedback.affectedIndices(before, step.segments)
        .map((index) => step.segments[index]).map((segment) => (segment ? this.ports.view.elementFor(segment.id) : null));
      // When the comparison finds no affected segment, the elements that were redrawn are flashed
      // instead.
      EditorHistoryFeedback.flash(changed.length > 0 ? changed : drawnAgain);
      try {
        // Focusing must not scroll, as the position is set two frames later.
        editor.focus({ preventScroll: true });
      } catch (error) {
        silentWarn('UndoManager', error);
      }
      const stillOurs = this.ports.raiseWorkspace();
      const first = changed.find((element) => element) ?? null;
      // Two frames leave time for layout after the redraw and a possible tab change. The scroll is
      // dropped if a newer step, capture or reset came, the editor left the page, or the user
      // scrolled.
      nextFrame(() => nextFrame(() => {
        if (this.restoreRevision !== revision || !editor.isConnected) return;
        if (stillOurs && !stillOurs()) return;
        this.restoreScroll(step, first);
      }));
    } finally {
      // Cleared even when drawing throws, or the history would refuse every later step. It is
      // already false when the delayed scroll runs.
      this.isApplying = false;
    }
  }

  private restoreScroll(step: UndoSnapshot, firstChanged: Element | null): void {
    const target = (step.scroll.id ? document.getElementById(step.scroll.id) : null) ?? this.scrollContainer();
    if (!target) return;
    target.scrollTop = step.scroll.top || 0;
    target.scrollLeft = step.scroll.left || 0;
    if (!firstChanged || !firstChanged.isConnected) return;
    const box = target.getBoundingClientRect();
    const toolbar = document.querySelector('#transcription-view .editor-tab-toolbar');
    // The first visible line lies 12 pixels below the container's top or the toolbar's bottom,
    // whichever is lower: 100 and 140 give 152.
    const line = Math.max(box.top, toolbar ? toolbar.getBoundingClientRect().bottom : box.top) + 12;
    const segmentBox = firstChanged.getBoundingClientRect();
    // Scrolls only if the changed segment is wholly out of sight. With the line at 152 and a
    // container ending at 800, a segment starting at 900 adds 748 and ends up on the line.
    if (segmentBox.bottom <= line || segmentBox.top >= box.bottom) target.scrollTop += segmentBox.top - line;
  }

  // ---- keys and input ----

  handleKeydown(event: KeyboardEvent | null | undefined): boolean {
    if (!this.ports.editor() || !event || this.ports.isLocked()) return false;
    // True means the key was a history shortcut, even if there was no step to take.
    return runHistoryShortcut(event, this.composing, this);
  }

  handleBeforeInput(event: InputEvent | null | undefined): void {
    const editor = this.ports.editor();
    if (!editor || !event) return;
    // Native undo and redo inputs go first, so they never record a step themselves.
    if (runNativeHistory(event, editor, this)) return;
    if (event.isComposing) {
      // A composition sends many inputs but takes one step, at its first.
      if (this.composing) return;
      this.composing = true;
    }
    // The event comes before the browser changes the text, so the step holds the state to return
    // to.
    if (shouldCaptureForInputType(event.inputType) && !this.ports.isLocked()) this.captureSnapshot({ reason: event.inputType });
  }

  handleCompositionEnd(): void {
    this.composing = false;
  }
}
