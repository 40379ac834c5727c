// The editor core: what every editor of the shared editable element offers (the transcript and the document
// editor both fill `Editor` and `SegmentPopupHost` completely), and the session that records which editor is
// active and is the one way out of it. Callers never look a member up before calling it.
import type { EditorSearchState, ResetOptions, SearchRunOptions } from '../search/editor-search-form.js';

export type ActiveEditorType = 'transcription' | 'document';

/** The undo history an editor keeps for the workspace's undo and redo buttons. */
export interface EditorUndoHistory {
  historyState(): { undo: boolean; redo: boolean };
  /** Records the editor's state before a change (or, forced, after a change of several steps). */
  captureSnapshot(options?: { force?: boolean; reason?: string }): boolean;
  undo(): boolean;
  redo(): boolean;
}

/** Where the navigation wants to land: a transcript by time, a document by its segment's place. */
export interface SegmentTarget { time: number; index?: number }

/** Where the document editor puts media or a link chosen from the segment popup. */
export interface MediaInsertionOptions { position: 'above' | 'below'; referenceSegment: HTMLElement }

/**
 * What the shell, the navigation, the tags, the search form and the workspace ask of whichever editor is
 * active. Every member is required.
 */
export interface Editor extends EditorSearchState {
  readonly kind: ActiveEditorType;
  readonly hasUnsavedChanges: boolean;
  readonly saveError: unknown;
  /** Why the editor cannot be left just now, in the user's words; null when it can. */
  leaveBlocker(): string | null;
  /** Stops the auto-save timer and writes every edit made so far; rejects when a write fails. */
  flushPendingSave(): Promise<void>;
  /** Lets go of the open item (its media or its document) and empties the editor. */
  close(): Promise<void>;
  /** Takes deleted tags off every segment; the number of segments changed. */
  removeTagIdsFromSegments(ids: readonly string[]): number;
  /** The editor's undo history, made on first need; null while the editor has no element. */
  ensureUndoManager(): EditorUndoHistory | null;
  // The search form of the workspace.
  performSearch(options?: SearchRunOptions): unknown;
  resetSearch(onOpen?: boolean, options?: ResetOptions): unknown;
  addAdvancedCondition(): unknown;
  setupAdvancedSearchUI(): void;
  renderAdvancedSearchConditions(): void;
  renderSearchTagFilter(): Promise<void>;
  updateTranscriptionSearchUIState(): void;
  setSearchTagsExpanded(expanded: boolean): void;
  setAdvancedSearchMode(active: boolean, options?: { reset?: boolean }): void;
  // Navigation.
  /** Puts the caret on the segment the target names and returns its row, or null when there is none. */
  focusSegment(target: SegmentTarget): HTMLElement | null;
  scrollSegmentToCenter(row: HTMLElement, options?: { behavior?: ScrollBehavior }): void;
  /** The "Add segment" button under the last segment: a new segment at the end, with the caret in it. */
  addTrailingSegment(): void;
}

/** How the popup adds an attachment beside a segment; only an editor whose segments hold attachments has one. */
export interface AttachmentInsertion {
  openMediaPicker(options: MediaInsertionOptions): void;
  openLinkModal(options: MediaInsertionOptions): void;
}

/** What the segment popup asks of the editor whose segment it edits. Every member is required. */
export interface SegmentPopupHost {
  readonly kind: ActiveEditorType;
  readonly isSpeakerTextView: boolean;
  ensureUndoManager(): EditorUndoHistory | null;
  markAsModified(): void;
  renderSegmentTags(segment: HTMLElement): void;
  /** Brings the editor's own records of a segment up to date after the popup changed its element. */
  refreshSegmentCaches(segment: HTMLElement): void;
  refreshSpeakerLabelGrouping(): void;
  /**
   * Adds an empty segment above or below `reference` (one undo step), puts the caret in it so typing lands
   * there, and returns it; null when no segment could be added.
   */
  insertSegmentRelativeTo(reference: HTMLElement, position: 'above' | 'below'): HTMLElement | null;
  /** Removes one segment as one undo step. */
  removeSegmentElement(segment: HTMLElement): void;
  /** The editor's attachment insertion, or null when its segments hold none. */
  attachments(): AttachmentInsertion | null;
}

/** What the session holds: an editor, which is also the host of the segment popup for its segments. */
export type SessionEditor = Editor & SegmentPopupHost;

export interface ActiveEditor { type: ActiveEditorType | null; manager: SessionEditor | null }

/** How the session tells the user that an editor cannot be left yet. */
export interface LeaveNotice { showInfo(message: string): void }

/**
 * Which editor holds the shared editable element right now (the transcript editor, the document editor, or
 * none), and the one way out of it: `leave()`.
 */
export class EditorSession {
  activeType: ActiveEditorType | null;
  manager: SessionEditor | null;
  private notice: LeaveNotice | null = null;

  /** The page's registry starts on the transcript editor until an editor's load or a close says otherwise. */
  constructor(type: ActiveEditorType | null = null, manager: SessionEditor | null = null) {
    this.activeType = type;
    this.manager = manager;
  }

  /** Where the session shows why an editor cannot be left; the shell hands it over once it exists. */
  setNotice(notice: LeaveNotice): void {
    this.notice = notice;
  }

  getActive(): ActiveEditor {
    return { type: this.activeType, manager: this.manager };
  }

  setActive(type: ActiveEditorType | null, manager: SessionEditor | null | undefined): void {
    this.activeType = type;
    this.manager = manager ?? null;
  }

  clearActive(): void {
    this.activeType = null;
    this.manager = null;
  }

  /**
   * Whether the active editor may be left: not while it says it is busy (the user is told why), and not
   * while its edits cannot be written. Every edit made so far is on disk when this answers true.
   */
  async confirmNavigateAway(editor: Editor | null = this.manager): Promise<boolean> {
    if (!editor) return true;
    const blocker = editor.leaveBlocker();
    if (blocker !== null) {
      this.notice?.showInfo(blocker);
      return false;
    }
    try {
      await editor.flushPendingSave();
      return true;
    } catch (error) {
      console.warn('[EditorSession] The editor could not save before leaving:', error);
      return false;
    }
  }

  /**
   * The one way out of the editor: confirm (which writes pending edits), close the open item, reset the
   * search and clear the registry. False when the editor stays open. `fallback` is the editor that holds
   * the element when none is registered (the transcript editor while a transcript loads).
   */
  async leave(fallback: Editor | null = null): Promise<boolean> {
    const editor = this.manager ?? fallback;
    if (!editor) return true;
    if (!(await this.confirmNavigateAway(editor))) return false;
    await editor.close();
    await Promise.resolve(editor.resetSearch());
    this.clearActive();
    return true;
  }
}
