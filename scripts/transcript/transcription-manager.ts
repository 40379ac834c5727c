// The page's `transcriptionManager`: the transcript editor of the open item (`TranscriptEditor`) together
// with the page's transcription queue, which sees the editor only through its `LiveTranscriptPort`. The
// queue's published state and operations stand here under the names the page has always used.
import type { AudioFileRecord } from '../core/records.js';
import { SPEAKER_COLORS } from '../speakers/speaker-rules.js';
import type { TranscriptionResult } from '../transcription/chunk-types.js';
import { PageTranscriptionQueue } from '../transcription/page-transcription-queue.js';
import type { ItemRunStatusPort, LiveTranscriptPort } from '../transcription/transcript-editor-port.js';
import type { QueueItem } from '../transcription/queue-types.js';
import { TranscriptEditor } from './transcript-editor.js';
import { forward, statePort, type TranscriptionServices } from './transcript-editor-state.js';

export type { ProcessingStage, QueueItem, QueueStatus } from '../transcription/queue-types.js';
export type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';
export type { TranscriptionServices, WaveformTimeline } from './transcript-editor-state.js';
export type { SearchRunOptions } from '../search/editor-search-form.js';

/**
 * The queue is the one owner of run state: the accessors and methods below keep no copy and only
 * pass on to it. A value set here, such as `isProcessing`, is therefore the value the queue itself
 * works with, and both names agree at once.
 */
export class TranscriptionManager extends TranscriptEditor {
  /** The default speaker colours, also reachable as a constant of the class. */
  static readonly SPEAKER_COLORS: readonly string[] = SPEAKER_COLORS;

  /** The page's transcription queue; it sees this editor only as its `LiveTranscriptPort`. */
  readonly transcriptionQueue: PageTranscriptionQueue;

  /**
   * The order matters: the port is built from `this`, which exists only after `super` returns, and
   * the queue needs the port as its first argument. Until the assignment is done
   * `transcriptionQueue` is undefined, so nothing that runs during either constructor may rely on
   * `runStatus()` or on the queue accessors.
   */
  constructor(services: TranscriptionServices) {
    super(services);
    this.transcriptionQueue = new PageTranscriptionQueue(this.liveTranscriptPort(), services);
  }

  /**
   * The base editor's view of the queue is narrowed to `ItemRunStatusPort`; it is the same object,
   * not a snapshot.
   */
  protected runStatus(): ItemRunStatusPort {
    return this.transcriptionQueue;
  }

  /** What a run may do to the open transcript: its save state, its rows, its lock and its waveform. */
  private liveTranscriptPort(): LiveTranscriptPort {
    // The four names are state of this manager; the operations after them are grouped by the
    // editor part that carries them out. Each part is given as a function, so it is looked up when
    // that function is called and need not be read while the port is being built.
    return statePort(this, ['hasUnsavedChanges', 'pendingAutoSave', 'saveError', 'filteredSegments'], {
      ...forward(() => this.saving, ['flushPendingSave', 'clearAutoSaveTimer', 'markAsSaved', 'updateSaveState']),
      ...forward(() => this.segmentElements, ['updateEditorWithSegments', 'renderSegmentsIntoEditor']),
      ...forward(() => this.speakerIdentification, ['mergeTagsIntoSegments', 'disposeSpeakerModel']),
      ...forward(() => this.waveformLink, ['suppressWaveformDuringProcessing', 'restoreWaveformAfterProcessing']),
      ...forward(() => this.editingLock, ['refreshEditorLockState']),
      // The arrow functions keep `this` bound to the manager when the queue calls them as members
      // of the port, and they look the method up at each call.
      resetUndoHistory: () => this.resetUndoHistory(),
      refreshSegmentPopupBindings: () => this.refreshSegmentPopupBindings(),
      // The optional call makes this a no-op while `captureOriginalContent` is null or undefined.
      captureOriginalContent: () => this.captureOriginalContent?.(),
    });
  }

  /**
   * Assigning hands the queue a whole list in place of its `items`; it does not append. Single
   * records go through `addToQueue`.
   */
  get queue(): QueueItem[] { return this.transcriptionQueue.items; }
  set queue(items: QueueItem[]) { this.transcriptionQueue.items = items; }
  get isProcessing(): boolean { return this.transcriptionQueue.isProcessing; }
  set isProcessing(value: boolean) { this.transcriptionQueue.isProcessing = value; }
  get transcriptionProgressAudioId(): string | null { return this.transcriptionQueue.transcriptionProgressAudioId; }
  set transcriptionProgressAudioId(id: string | null) { this.transcriptionQueue.transcriptionProgressAudioId = id; }
  get largeFileThresholdBytes(): number { return this.transcriptionQueue.largeFileThresholdBytes; }
  set largeFileThresholdBytes(bytes: number) { this.transcriptionQueue.largeFileThresholdBytes = bytes; }
  /**
   * Both chunk settings are in seconds, while the large-file threshold above is in bytes.
   */
  get CHUNK_DURATION(): number { return this.transcriptionQueue.CHUNK_DURATION; }
  set CHUNK_DURATION(seconds: number) { this.transcriptionQueue.CHUNK_DURATION = seconds; }
  get OVERLAP_DURATION(): number { return this.transcriptionQueue.OVERLAP_DURATION; }
  set OVERLAP_DURATION(seconds: number) { this.transcriptionQueue.OVERLAP_DURATION = seconds; }

  /**
   * The option values are typed `unknown` and go on unchecked. The queue's own promise is returned
   * here and in the other asynchronous operations, so a rejection reaches the caller.
   */
  addToQueue(record: AudioFileRecord, options?: { wordLevel?: unknown; withSpeakers?: unknown }): Promise<void> {
    return this.transcriptionQueue.addToQueue(record, options);
  }

  getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null {
    return this.transcriptionQueue.getQueueItemForAudio(projectId, itemId);
  }

  /**
   * A string is the reason for the block, and null means there is none.
   */
  getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null {
    return this.transcriptionQueue.getTranscriptionAccessBlockReason(projectId, itemId);
  }

  canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean {
    return this.transcriptionQueue.canEditQueuedAudio(projectId, itemId);
  }

  /**
   * The argument order is the reverse of the lookups above: item first, then the optional project.
   * Both are `unknown`, so the compiler does not notice swapped ids.
   */
  removeFromQueue(itemId: unknown, projectId?: unknown): void {
    this.transcriptionQueue.removeFromQueue(itemId, projectId);
  }

  clearProcessedItems(): void {
    this.transcriptionQueue.clearProcessedItems();
  }

  reorderQueue(keys: readonly unknown[]): Promise<void> {
    return this.transcriptionQueue.reorderQueue(keys);
  }

  openProcessQueueModal(): void {
    this.transcriptionQueue.openProcessQueueModal();
  }

  startQueue(): Promise<void> {
    return this.transcriptionQueue.startQueue();
  }

  stopQueue(): Promise<void> {
    return this.transcriptionQueue.stopQueue();
  }

  renderQueue(): Promise<void> {
    return this.transcriptionQueue.renderQueue();
  }

  /**
   * `partial` may be null or undefined; it is passed on as it is, so the queue decides what an
   * update without a result means.
   */
  handleLiveTranscriptionUpdate(item: QueueItem, partial: TranscriptionResult | null | undefined): Promise<void> {
    return this.transcriptionQueue.handleLiveTranscriptionUpdate(item, partial);
  }

  hideTranscriptionProgressBar(): void {
    this.transcriptionQueue.hideTranscriptionProgressBar();
  }

  hideDiarizationProgressBar(): void {
    this.transcriptionQueue.hideDiarizationProgressBar();
  }

  finishLiveTranscriptionUI(): void {
    this.transcriptionQueue.finishLiveTranscriptionUI();
  }

}
