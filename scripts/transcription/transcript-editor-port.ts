// What the transcription queue asks of the transcript editor: the open transcript's save state, drawing a
// run's segments into it, and the editing lock and waveform that a run holds while it writes. The queue
// sees only this, never the editor itself.
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import type { QueueItem } from './queue-types.js';
import type { ProgressBarOptions } from './transcription-queue-view.js';

export interface LiveTranscriptPort {
  /** Typing in the open transcript not written yet. */
  hasUnsavedChanges: boolean;
  /** An auto-save asked for while another write runs. */
  pendingAutoSave: boolean;
  /** The last failed write, shown by the save status. */
  saveError: unknown;
  /** The search's current matches, emptied when a run replaces the rows. */
  filteredSegments: TranscriptSegment[];
  flushPendingSave(): Promise<void>;
  clearAutoSaveTimer(): void;
  markAsSaved(): void;
  updateSaveState(): void;
  resetUndoHistory(): void;
  captureOriginalContent?(): void;
  /** Draws the run's segments as the open transcript; the options keep the scroll place or replace the rows wholesale. */
  updateEditorWithSegments(segments: unknown, options?: { replace?: boolean; preserveScroll?: boolean }): void;
  renderSegmentsIntoEditor(segments: unknown, options?: { replace?: boolean; preserveScroll?: boolean }): void;
  /** Rebinds the segment popup to rows drawn anew. */
  refreshSegmentPopupBindings(): void;
  /** Carries the stored segments' tags onto the run's segments of the same times. */
  mergeTagsIntoSegments(segments: TranscriptSegment[], projectId: string, itemId: string): TranscriptSegment[];
  /** Makes the editor read-only, or editable again, as the run of the open item starts or ends. */
  refreshEditorLockState(): void;
  suppressWaveformDuringProcessing(): void;
  restoreWaveformAfterProcessing(): void;
  disposeSpeakerModel(): Promise<void>;
}

/** What the transcript editor and its speaker run ask of the page's queue about the item on screen. */
export interface ItemRunStatusPort {
  /** The item whose transcription bar is shown, and its project: ids repeat across projects. */
  transcriptionProgressAudioId: string | null;
  transcriptionProgressProjectId: string | null;
  liveUpdatePausedNotified: boolean;
  readonly items: readonly QueueItem[];
  isViewingTranscription(projectId: unknown, itemId: unknown): boolean;
  hideTranscriptionProgressBar(): void;
  hideDiarizationProgressBar(): void;
  updateDiarizationProgressBar(record: Partial<AudioFileRecord> | null | undefined, percent: unknown, options?: ProgressBarOptions): void;
  syncTranscriptionProgressState(projectId: unknown, itemId: unknown): void;
  ensureLiveTranscriptionUI(record?: Partial<AudioFileRecord> | null): void;
  /** Says so when the stored transcript is what an interrupted run left. */
  showUnfinishedNotice(projectId: unknown, itemId: unknown, storedStatus: unknown): void;
}
