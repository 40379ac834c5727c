import type { DocumentExport } from '../core/document-export.js';
import type { ActiveSearchEditor } from '../search/editor-search-form.js';

// Which editor holds the shared editable element right now: the transcript editor, the document editor,
// or none. The shell, the search and the navigation act on whichever is registered here.

export type ActiveEditorType = 'transcription' | 'document';

/** The undo history an editor keeps for the workspace's undo and redo buttons. */
export interface EditorUndoHistory {
  historyState?(): { undo?: unknown; redo?: unknown };
  /** Records the editor's state before a change (or, forced, after a change of several steps). */
  captureSnapshot?(options?: { force?: boolean; reason?: string }): unknown;
  undo?(): unknown;
  redo?(): unknown;
}

/**
 * What the shell, the navigation, the tags, the search form and the workspace ask of whichever editor is
 * active. Every member is optional: each editor offers its own subset (only the document editor exports its
 * JSON and unloads a document, only the transcript editor unloads media), so callers skip what it lacks.
 */
/** Where the document editor puts media or a link chosen from the segment popup. */
export interface MediaInsertionOptions { position: 'above' | 'below'; referenceSegment: HTMLElement }

export interface EditorManager extends ActiveSearchEditor {
  hasUnsavedChanges?: boolean;
  saveError?: unknown;
  currentSearchTerm?: unknown;
  searchSelectedTagIds?: Set<unknown>;
  advancedSearchConditions?: unknown;
  advancedSearchMode?: unknown;
  isAdvancedSearchActive?: unknown;
  checkForUnsavedChanges?(): boolean;
  confirmNavigateAway?(): Promise<boolean>;
  flushPendingSave?(): Promise<unknown>;
  clearAutoSaveTimer?(): unknown;
  unloadAudio?(): unknown;
  unloadDocument?(): Promise<unknown>;
  removeTagIdsFromSegments?(ids: string[]): unknown;
  ensureUndoManager?(): EditorUndoHistory | null;
  renderSearchTagFilter?(): Promise<unknown>;
  focusSegmentAtTime?(seconds: unknown): unknown;
  focusSegmentByIndex?(index: unknown): unknown;
  scrollSegmentToCenter?(row: HTMLElement, options?: { behavior?: ScrollBehavior }): unknown;
  setupAdvancedSearchUI?(): unknown;
  renderAdvancedSearchConditions?(): unknown;
  updateTranscriptionSearchUIState?(): unknown;
  addTrailingSegment?(): unknown;
  handleDocumentJsonExport?(): unknown;
  buildDocumentExportPayload?(): DocumentExport;
  // What the segment popup asks of the editor whose segment it edits.
  markAsModified?(): void;
  renderSegmentTags?(segment: HTMLElement): void;
  refreshSegmentCaches?(segment: HTMLElement): void;
  refreshSpeakerLabelGrouping?(): void;
  assignSegmentId?(segment: HTMLElement): string | null;
  selectSegmentText?(segment: HTMLElement): void;
  ensureZeroWidthPrefix?(segment: HTMLElement): void;
  removeSegmentElement?(segment: HTMLElement): void;
  insertSegmentRelativeTo?(segment: HTMLElement, position: 'above' | 'below'): void;
  openMediaPicker?(options: MediaInsertionOptions): void;
  openLinkModal?(options: MediaInsertionOptions): void;
  readonly isSpeakerTextView?: boolean;
  readonly ZERO_WIDTH?: string;
}

export interface ActiveEditor { type: ActiveEditorType | null; manager: EditorManager | null }

export class EditorSession {
  activeType: ActiveEditorType | null;
  manager: EditorManager | null;

  /** The page's registry starts on the transcript editor until an editor's load or a close says otherwise. */
  constructor(type: ActiveEditorType | null = null, manager: EditorManager | null = null) {
    this.activeType = type;
    this.manager = manager;
  }

  getActive(): ActiveEditor {
    return { type: this.activeType, manager: this.manager };
  }

  setActive(type: ActiveEditorType | null, manager: EditorManager | null | undefined): void {
    this.activeType = type;
    this.manager = manager ?? null;
  }

  clearActive(): void {
    this.activeType = null;
    this.manager = null;
  }
}
