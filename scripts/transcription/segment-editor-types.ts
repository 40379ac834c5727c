// What the segment editor popup needs of the page: the operations of the active editor (the transcript
// or the document editor) that it calls, the transcript editor's lock and colours, and the project model.
// The shapes are structural, so the real managers fit them as they are.
import type { TagRecord } from '../core/records.js';
import type { InsertPosition } from './segment-editor-rules.js';

export type { InsertPosition };

export interface SnapshotOptions { force?: boolean; reason?: string }

export interface SegmentEditorUndo {
  captureSnapshot(options?: SnapshotOptions): boolean;
}

/** Where the document editor puts media or a link chosen from the popup. */
export interface MediaInsertionOptions { position: InsertPosition; referenceSegment: HTMLElement }

/**
 * The operations of an editor that the popup uses. Each is optional: the transcript editor and the
 * document editor each offer their own subset, and the popup takes the other road where one is missing.
 */
export interface SegmentEditorManager {
  ensureUndoManager?(editor?: HTMLElement | null): SegmentEditorUndo | null;
  markAsModified?(): void;
  renderSegmentTags?(segment: HTMLElement): void;
  refreshSegmentCaches?(segment: HTMLElement): void;
  refreshSpeakerLabelGrouping?(): void;
  assignSegmentId?(segment: HTMLElement): string | null;
  selectSegmentText?(segment: HTMLElement): void;
  ensureZeroWidthPrefix?(segment: HTMLElement): void;
  removeSegmentElement?(segment: HTMLElement): void;
  insertSegmentRelativeTo?(segment: HTMLElement, position: InsertPosition): void;
  openMediaPicker?(options: MediaInsertionOptions): void;
  openLinkModal?(options: MediaInsertionOptions): void;
  readonly isSpeakerTextView?: boolean;
  readonly ZERO_WIDTH?: string;
}

/** The transcript editor as the popup sees it: an editor with the editing lock and the speaker colours. */
export interface SegmentEditorTranscript extends SegmentEditorManager {
  isTranscriptionEditingLocked(): boolean;
  notifyTranscriptionLocked(): void;
  _speakerColorMap?: Map<string, string>;
  applySpeakerColors(map?: Map<string, string> | null): void;
}

export interface SegmentEditorTags {
  tags: TagRecord[];
  loadTags(projectId: string | null | undefined): Promise<TagRecord[]>;
  buildTagOptions(container: HTMLElement | null | undefined, selectedIds: unknown, onChange?: (ids: string[]) => void): void;
}

/** The neighbours the popup reads when it acts (never while it is made, so their creation order does not matter). */
export interface SegmentEditorServices {
  transcriptionManager: SegmentEditorTranscript;
  documentManager: SegmentEditorManager | undefined;
  editorSession: { getActive(): { manager: unknown } };
  projectManager: { currentProject: { id: string } | null };
  tagManager: SegmentEditorTags;
  dbManager: { updateSpeakerColor(projectId: string, speakerName: string, color: string): Promise<unknown> };
  uiManager: { showSuccess(message: unknown): void; showInfo(message: unknown): void };
}
