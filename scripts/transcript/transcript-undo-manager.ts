// The undo and redo history of the shared editor element: whole snapshots of the editor (markup, a
// content signature, the owner's context, the caret and the scroll), at most `historyLimit` on each
// stack, put back whole. The transcript and the document editor each own one instance.
import type { DocumentManager } from '../documents/document-manager.js';
import { silentWarn } from '../core/helpers.js';
import { EditorHistoryFeedback, elementAttachments } from '../editor/editor-history-feedback.js';
import {
  cloneMedia, contentSignature, dropLeadingZeroWidth, isRedoShortcut, isUndoShortcut, shouldCaptureForInputType, EditorSnapshotCache, textRootOf,
  ZERO_WIDTH,
} from './transcript-undo-snapshot.js';
import type {
  Bookmark, HistoryState, SegmentMetadataEntry, SelectionRecord, TranscriptUndoServices, UndoManagerOptions, UndoSnapshot,
} from './transcript-undo-snapshot.js';

/** The document editor, which keeps a segment's attachments on its element and lays its grid out. */
type DocumentEditorHooks = DocumentManager;

export type { Bookmark, HistoryState, SegmentMetadataEntry, SelectionRecord, UndoManagerOptions, UndoSnapshot };

const CONTEXT = 'UndoManager';
const DEFAULT_LIMIT = 30;
const HISTORY_EVENT = 'editor-history-changed';

function limitOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : DEFAULT_LIMIT;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

export { contentSignature, isRedoShortcut, isUndoShortcut, shouldCaptureForInputType, textRootOf };

export class TranscriptUndoManager {
  editor: HTMLElement | null;
  historyLimit: number;
  captureContext: (() => unknown) | null;
  restoreContext: ((context: unknown) => void) | null;
  onStateRestored: ((snapshot: UndoSnapshot) => void) | null;
  private readonly services: Partial<TranscriptUndoServices>;
  undoStack: UndoSnapshot[] = [];
  redoStack: UndoSnapshot[] = [];
  isApplying = false;
  restoreRevision = 0;
  lastEditorSelection: SelectionRecord | null = null;
  composing = false;
  private pieces: EditorSnapshotCache | null = null;

  constructor(editor: HTMLElement | null, options: UndoManagerOptions = {}) {
    this.editor = editor;
    this.historyLimit = limitOf(options.historyLimit);
    this.captureContext = typeof options.captureContext === 'function' ? options.captureContext : null;
    this.restoreContext = typeof options.restoreContext === 'function' ? options.restoreContext : null;
    this.onStateRestored = typeof options.onStateRestored === 'function' ? options.onStateRestored : null;
    this.services = options.services ?? {};
    document.addEventListener('selectionchange', () => {
      if (this.isApplying || !this.editor) return;
      const selection = document.getSelection();
      const anchor = selection?.anchorNode;
      if (anchor && this.editor.contains(anchor)) this.captureSelection();
    });
    editor?.addEventListener('compositionend', () => { this.composing = false; });
  }

  /** The kept snapshot pieces of the editor in use. */
  private piecesOf(editor: HTMLElement): EditorSnapshotCache {
    if (this.pieces?.editor !== editor) {
      this.pieces?.disconnect();
      this.pieces = new EditorSnapshotCache(editor);
    }
    return this.pieces;
  }

  attach(editor: HTMLElement | null | undefined): void {
    if (!editor || editor === this.editor) return;
    this.editor = editor;
    editor.addEventListener('compositionend', () => { this.composing = false; });
  }

  notifyHistoryChanged(): void {
    document.dispatchEvent(new Event(HISTORY_EVENT));
  }

  isLocked(): boolean {
    if (this.services.editorSession?.getActive().type === 'document') return false;
    return this.services.transcriptionManager?.isTranscriptionEditingLocked() === true;
  }

  // ---- snapshots ----

  getScrollContainer(): HTMLElement | null {
    let node: HTMLElement | null = this.editor;
    while (node) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return node;
      node = node.parentElement;
    }
    return this.editor;
  }

  createSnapshot(): UndoSnapshot {
    const editor = this.editor as HTMLElement;
    const snapshot: UndoSnapshot = {
      html: this.piecesOf(editor).html(),
      content: this.piecesOf(editor).signature(),
      selection: null,
      segmentMetadata: null,
      scroll: { top: 0, left: 0, id: '' },
    };
    if (this.captureContext) snapshot.context = this.captureContext();
    const segments = this.segmentsOfEditor();
    snapshot.selection = this.captureSelection(segments);
    snapshot.segmentMetadata = this.captureSegmentMetadata(segments);
    const container = this.getScrollContainer();
    snapshot.scroll = { top: container?.scrollTop ?? 0, left: container?.scrollLeft ?? 0, id: container?.id ?? '' };
    // Key order of an entry is part of its shape: the context sits before the selection.
    const { html, content, context, selection, segmentMetadata, scroll } = snapshot;
    return this.captureContext ? { html, content, context, selection, segmentMetadata, scroll } : { html, content, selection, segmentMetadata, scroll };
  }

  sameContent(a: UndoSnapshot | undefined, b: UndoSnapshot | undefined): boolean {
    if (!a || !b) return false;
    return a.content === b.content
      && JSON.stringify(a.segmentMetadata ?? null) === JSON.stringify(b.segmentMetadata ?? null)
      && JSON.stringify(a.context ?? null) === JSON.stringify(b.context ?? null);
  }

  buildNodePath(node: Node | null): number[] | null {
    const editor = this.editor;
    if (!editor || !node) return null;
    const path: number[] = [];
    let current: Node | null = node;
    while (current && current !== editor) {
      const parent: Node | null = current.parentNode;
      if (!parent) return null;
      path.unshift(Array.prototype.indexOf.call(parent.childNodes, current) as number);
      current = parent;
    }
    return current === editor ? path : null;
  }

  resolveNodePath(path: readonly number[] | null | undefined): Node | null {
    if (!this.editor || !path) return null;
    let node: Node | null = this.editor;
    for (const index of path) {
      node = node?.childNodes[index] ?? null;
      if (!node) return null;
    }
    return node;
  }

  private segmentsOfEditor(): Element[] {
    return this.editor ? Array.from(this.editor.querySelectorAll('.transcript-segment')) : [];
  }

  private bookmarkFor(node: Node | null, offset: number, segments: Element[]): Bookmark | null {
    if (!node || !this.editor) return null;
    const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
    const segment = element?.closest('.transcript-segment');
    if (!segment || !this.editor.contains(segment)) return null;
    const root = textRootOf(segment);
    if (!root.contains(node)) return null;
    const range = document.createRange();
    try {
      range.setStart(root, 0);
      range.setEnd(node, offset);
    } catch {
      return null;
    }
    const index = segments.indexOf(segment);
    return index < 0 ? null : { index, offset: dropLeadingZeroWidth(range.toString()).length };
  }

  /** The caret and selection; `segments` are the editor's segments where the caller has them already. */
  captureSelection(segments?: Element[]): SelectionRecord | null {
    const editor = this.editor;
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return this.lastEditorSelection;
    const list = segments ?? this.segmentsOfEditor();
    const record: SelectionRecord = {
      start: this.buildNodePath(range.startContainer),
      end: this.buildNodePath(range.endContainer),
      startOffset: range.startOffset,
      endOffset: range.endOffset,
      anchor: this.bookmarkFor(selection.anchorNode, selection.anchorOffset, list),
      focus: this.bookmarkFor(selection.focusNode, selection.focusOffset, list),
    };
    this.lastEditorSelection = record;
    return record;
  }

  captureSegmentMetadata(segments: Element[] = this.segmentsOfEditor()): (SegmentMetadataEntry | null)[] | null {
    if (segments.length === 0) return null;
    const documents: DocumentEditorHooks | undefined = this.services.documentManager;
    let any = false;
    const entries = segments.map((segment): SegmentMetadataEntry | null => {
      let list: unknown[] | null;
      try {
        if (documents?.getSegmentAttachedMedia) {
          const got = documents.getSegmentAttachedMedia(segment);
          list = Array.isArray(got) ? got : null;
        } else {
          list = elementAttachments(segment);
        }
      } catch {
        list = null;
      }
      if (!list || list.length === 0) return null;
      any = true;
      return { media: cloneMedia(list) };
    });
    return any ? entries : null;
  }

  // ---- history ----

  resetHistory(options: { captureInitial?: boolean } = {}): void {
    if (!this.editor) return;
    this.restoreRevision += 1;
    this.lastEditorSelection = null;
    this.composing = false;
    this.undoStack = [];
    this.redoStack = [];
    if (options.captureInitial) this.undoStack.push(this.createSnapshot());
    this.notifyHistoryChanged();
  }

  captureSnapshot(options: { force?: boolean; reason?: string } = {}): boolean {
    if (!this.editor || this.isApplying) return false;
    if (!options.force && this.isLocked()) return false;
    this.restoreRevision += 1;
    const snapshot = this.createSnapshot();
    this.redoStack = [];
    const top = this.undoStack[this.undoStack.length - 1];
    if (!options.force && this.sameContent(top, snapshot)) {
      this.undoStack[this.undoStack.length - 1] = snapshot;
      this.notifyHistoryChanged();
      return false;
    }
    this.undoStack.push(snapshot);
    while (this.undoStack.length > this.historyLimit) this.undoStack.shift();
    this.notifyHistoryChanged();
    return true;
  }

  undo(): boolean { return this.restoreHistory('undo'); }
  redo(): boolean { return this.restoreHistory('redo'); }

  restoreHistory(direction: 'undo' | 'redo'): boolean {
    if (!this.editor || this.isApplying || this.isLocked()) return false;
    const source = direction === 'undo' ? this.undoStack : this.redoStack;
    const target = direction === 'undo' ? this.redoStack : this.undoStack;
    const current = this.createSnapshot();
    let at = source.length - 1;
    while (at >= 0 && this.sameContent(source[at], current)) at -= 1;
    if (at < 0) return false;
    const entry = source[at] as UndoSnapshot;
    source.splice(at);
    this.applySnapshot(entry);
    if (!this.sameContent(target[target.length - 1], current)) {
      target.push(current);
      while (target.length > this.historyLimit) target.shift();
    }
    this.notifyHistoryChanged();
    return true;
  }

  historyState(): HistoryState {
    if (!this.editor || this.isApplying || this.isLocked()) return { undo: false, redo: false };
    const current = this.createSnapshot();
    return {
      undo: this.undoStack.some((entry) => !this.sameContent(entry, current)),
      redo: this.redoStack.some((entry) => !this.sameContent(entry, current)),
    };
  }

  // ---- applying ----

  applySnapshot(snapshot: UndoSnapshot): void {
    const editor = this.editor;
    if (!editor) return;
    this.restoreRevision += 1;
    const revision = this.restoreRevision;
    const manager = this.services.editorSession?.getActive().manager ?? null;
    const before = EditorHistoryFeedback.segmentStates(editor);
    this.isApplying = true;
    try {
      editor.innerHTML = snapshot.html;
      this.restoreSegmentMetadata(snapshot.segmentMetadata);
      if (this.restoreContext) this.restoreContext(snapshot.context);
      try {
        this.services.transcriptionManager?.transcriptSegmentEditor?.refreshSegmentBindings?.();
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
      this.onStateRestored?.(snapshot);
      this.restoreSelection(snapshot.selection);
      const after = EditorHistoryFeedback.segmentStates(editor);
      const segments = this.segmentsOfEditor();
      const changed = EditorHistoryFeedback.affectedIndices(before, after);
      EditorHistoryFeedback.flash(changed.map((index) => segments[index]));
      this.focusEditor();
      const scrollMemory = this.raiseWorkspaceRevision(editor);
      nextFrame(() => nextFrame(() => {
        if (this.restoreRevision !== revision || !editor.isConnected) return;
        if ((this.services.editorSession?.getActive().manager ?? null) !== manager) return;
        if (scrollMemory && scrollMemory.memory.revision !== scrollMemory.revision) return;
        this.restoreScroll(snapshot, segments[changed[0] ?? -1] ?? null);
      }));
    } finally {
      this.isApplying = false;
    }
  }

  private focusEditor(): void {
    try {
      this.editor?.focus({ preventScroll: true });
    } catch (error) {
      silentWarn(CONTEXT, error);
      try {
        this.editor?.focus();
      } catch (again) {
        silentWarn(CONTEXT, again);
      }
    }
  }

  /** Brings the workspace to its content tab and marks its scroll memory, so a later user scroll wins. */
  private raiseWorkspaceRevision(editor: HTMLElement): { memory: { revision: number }; revision: number } | null {
    if (editor.id !== 'transcription-editor') return null;
    const workspace = this.services.editorWorkspace;
    if (!workspace) return null;
    if (workspace.tab !== 'content') {
      workspace.selectTab('content').catch((error: unknown) => silentWarn(CONTEXT, error));
    }
    const memory = workspace.scrollMemory;
    if (!memory || typeof memory.revision !== 'number') return null;
    memory.revision += 1;
    return { memory, revision: memory.revision };
  }

  private restoreScroll(snapshot: UndoSnapshot, firstChanged: Element | null): void {
    const documents: DocumentEditorHooks | undefined = this.services.documentManager;
    if (this.services.editorWorkspace?.isDocument() === true) documents?.flushDocumentMasonryLayout?.({ reloadItems: true });
    const target = (snapshot.scroll.id ? document.getElementById(snapshot.scroll.id) : null) ?? this.getScrollContainer();
    if (!target) return;
    target.scrollTop = snapshot.scroll.top || 0;
    target.scrollLeft = snapshot.scroll.left || 0;
    if (!firstChanged || !firstChanged.isConnected) return;
    const box = target.getBoundingClientRect();
    const toolbar = document.querySelector('#transcription-view .editor-tab-toolbar');
    const line = Math.max(box.top, toolbar ? toolbar.getBoundingClientRect().bottom : box.top) + 12;
    const segmentBox = firstChanged.getBoundingClientRect();
    if (segmentBox.bottom <= line || segmentBox.top >= box.bottom) target.scrollTop += segmentBox.top - line;
  }

  restoreSegmentMetadata(metadata: UndoSnapshot['segmentMetadata']): void {
    if (!Array.isArray(metadata)) return;
    const segments = this.segmentsOfEditor();
    const documents: DocumentEditorHooks | undefined = this.services.documentManager;
    const count = Math.min(metadata.length, segments.length);
    for (let index = 0; index < count; index += 1) {
      const element = segments[index] as HTMLElement & { _attachedMedia?: unknown[] };
      const items = cloneMedia(metadata[index]?.media);
      try {
        if (documents?.setSegmentAttachedMedia) {
          documents.setSegmentAttachedMedia(element, items);
          continue;
        }
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
      if (items.length > 0) {
        element._attachedMedia = items;
        element.setAttribute('data-attached-media-count', String(items.length));
        element.setAttribute('data-media-count', String(items.length));
      } else {
        delete element._attachedMedia;
        element.removeAttribute('data-attached-media-count');
        element.removeAttribute('data-media-count');
        element.querySelector('.document-segment-media')?.remove();
      }
    }
  }

  private resolveBookmark(bookmark: Bookmark | null, segments: Element[]): { node: Node; offset: number } | null {
    if (!bookmark) return null;
    const segment = segments[bookmark.index];
    if (!segment) return null;
    const root = textRootOf(segment);
    let remaining = bookmark.offset + ((root.textContent ?? '').startsWith(ZERO_WIDTH) ? 1 : 0);
    const insideNonEditable = (node: Node): boolean => {
      for (let element = node.parentElement; element && element !== root; element = element.parentElement) {
        if (element.getAttribute('contenteditable') === 'false') return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (insideNonEditable(node) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    let last: Text | null = null;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      last = node;
      const length = node.length;
      if (remaining <= length) return { node, offset: remaining };
      remaining -= length;
    }
    return last ? { node: last, offset: last.length } : { node: root, offset: 0 };
  }

  restoreSelection(record: SelectionRecord | null): boolean {
    const selection = document.getSelection();
    const editor = this.editor;
    if (!selection || !editor) return false;
    selection.removeAllRanges();
    const segments = this.segmentsOfEditor();
    const anchor = this.resolveBookmark(record?.anchor ?? null, segments);
    const focus = this.resolveBookmark(record?.focus ?? null, segments);
    if (anchor && focus) {
      try {
        selection.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
        return true;
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    const start = record ? this.resolveNodePath(record.start) : null;
    const end = record ? this.resolveNodePath(record.end) : null;
    if (record && start && end) {
      try {
        const range = document.createRange();
        range.setStart(start, Math.min(record.startOffset, nodeLength(start)));
        range.setEnd(end, Math.min(record.endOffset, nodeLength(end)));
        selection.addRange(range);
        return false;
      } catch {
        // falls through to the caret at the end
      }
    }
    const range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
    return false;
  }

  // ---- keys and input ----

  handleKeydown(event: KeyboardEvent | null | undefined): boolean {
    if (!this.editor || !event || this.isLocked()) return false;
    if (isUndoShortcut(event, this.composing)) {
      event.preventDefault();
      this.undo();
      return true;
    }
    if (isRedoShortcut(event, this.composing)) {
      event.preventDefault();
      this.redo();
      return true;
    }
    return false;
  }

  handleBeforeInput(event: InputEvent | null | undefined): void {
    if (!this.editor || !event) return;
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
      event.preventDefault();
      // The page keeps one native undo list for every field: an undo asked for in another field must not
      // reach into the editor.
      const focused = document.activeElement;
      if (focused && focused !== document.body && !this.editor.contains(focused)) return;
      if (event.inputType === 'historyUndo') this.undo();
      else this.redo();
      return;
    }
    if (event.isComposing) {
      if (this.composing) return;
      this.composing = true;
    }
    if (shouldCaptureForInputType(event.inputType) && !this.isLocked()) this.captureSnapshot({ reason: event.inputType });
  }
}

function nodeLength(node: Node): number {
  return node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length;
}
