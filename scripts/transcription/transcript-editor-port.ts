// What the transcription queue asks of the transcript editor: the open transcript's save state, drawing a
// run's segments into it, and the editing lock and waveform that a run holds while it writes. The queue
// sees only this, never the editor itself.
import type { TranscriptSegment } from '../core/records.js';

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
