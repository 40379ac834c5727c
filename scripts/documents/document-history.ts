// The document's undo and redo history: snapshots of the document model (a copy of its list of entries,
// which are never changed in place, so a keystroke costs one pointer per segment and no markup), the caret
// and the scroll position; at most `limit` on each stack. One snapshot is taken before each keystroke (one
// for a whole composition) and before each structural edit; an undo puts the model back and the editor
// draws what differs.
import { runHistoryShortcut, runNativeHistory, shouldCaptureForInputType } from '../transcript/transcript-undo-snapshot.js';
import type { EditorUndoHistory } from '../editor/editor.js';
import { UndoStacks } from '../editor/undo-stacks.js';
import { sameSnapshot, type DocumentModel, type DocumentSnapshot, type SegmentKey } from './document-model.js';

export const HISTORY_CHANGED_EVENT = 'editor-history-changed';
export const HISTORY_LIMIT = 30;

/** A caret as a segment's place in the list and a character offset in its text. */
export interface CaretBookmark { index: number; offset: number }

interface HistoryEntry {
  snapshot: DocumentSnapshot;
  caret: CaretBookmark | null;
  scrollTop: number;
}

/** What the history needs of the editor around the model: the caret, the scroll, and the step after a restore. */
export interface HistoryPort {
  caret(): CaretBookmark | null;
  restoreCaret(caret: CaretBookmark | null): void;
  scrollTop(): number;
  /** Puts the scroll back once the editor has its final height. */
  restoreScroll(top: number): void;
  /** The keys of the entries the restore changed. */
  afterRestore(changed: readonly SegmentKey[]): void;
}

export class DocumentHistory implements EditorUndoHistory {
  private readonly stacks: UndoStacks<HistoryEntry>;
  private composing = false;
  private applying = false;

  constructor(private readonly model: DocumentModel, private readonly port: HistoryPort, limit = HISTORY_LIMIT) {
    this.stacks = new UndoStacks((a, b) => sameSnapshot(a.snapshot, b.snapshot), limit);
  }

  private entry(): HistoryEntry {
    return { snapshot: this.model.snapshot(), caret: this.port.caret(), scrollTop: this.port.scrollTop() };
  }

  private notify(): void {
    document.dispatchEvent(new Event(HISTORY_CHANGED_EVENT));
  }

  /** Steps each way, for the tests' driver. */
  depth(): { undo: number; redo: number } {
    return this.stacks.depth();
  }

  resetHistory({ captureInitial = false }: { captureInitial?: boolean } = {}): void {
    this.composing = false;
    // The state a document opens in has no caret yet; reading one (or the scroll) would lay the page out.
    this.stacks.reset(captureInitial ? { snapshot: this.model.snapshot(), caret: null, scrollTop: 0 } : undefined);
    this.notify();
  }

  /** The state before a change; forced, a second step after a change of several edits. */
  captureSnapshot({ force = false }: { force?: boolean; reason?: string } = {}): boolean {
    if (this.applying) return false;
    const pushed = this.stacks.push(this.entry(), force);
    this.notify();
    return pushed;
  }

  undo(): boolean { return this.restore('undo'); }
  redo(): boolean { return this.restore('redo'); }

  private restore(direction: 'undo' | 'redo'): boolean {
    if (this.applying) return false;
    const current = this.entry();
    const chosen = this.stacks.take(direction, current);
    if (!chosen) return false;
    const now = new Map(current.snapshot.map((entry) => [entry.key, entry]));
    const changed = chosen.snapshot.filter((entry) => now.get(entry.key) !== entry).map((entry) => entry.key);
    this.applying = true;
    try {
      this.model.restore(chosen.snapshot);
      this.port.afterRestore(changed);
      this.port.restoreCaret(chosen.caret);
      this.port.restoreScroll(chosen.scrollTop);
    } finally {
      this.applying = false;
    }
    this.notify();
    return true;
  }

  historyState(): { undo: boolean; redo: boolean } {
    return this.stacks.state(this.entry());
  }

  handleKeydown(event: KeyboardEvent): boolean {
    return runHistoryShortcut(event, this.composing, this);
  }

  /** The platform's own undo kinds run this history; every other edit takes one snapshot before it. */
  handleBeforeInput(event: InputEvent, editor: HTMLElement): void {
    if (runNativeHistory(event, editor, this)) return;
    if (event.isComposing) {
      if (this.composing) return;
      this.composing = true;
    }
    if (shouldCaptureForInputType(event.inputType)) this.captureSnapshot({ reason: event.inputType });
  }

  compositionEnded(): void {
    this.composing = false;
  }
}
