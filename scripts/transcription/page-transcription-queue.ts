// The page's transcription queue: its entries, the run state, the bars and the live view of a run. One
// instance for the page, whichever item the editor has open; it reaches the transcript editor only through
// the port it is handed.
import { APP_CONSTANTS } from '../core/constants.js';
import type { AudioFileRecord, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { AudioDecoder, ProcessedAudio } from './audio-decode.js';
import { LARGE_FILE_THRESHOLD_BYTES } from './audio-decode.js';
import type { TranscriptionResult } from './chunk-types.js';
import type { LiveUiState, QueueItem } from './queue-types.js';
import type { ItemRunStatusPort, LiveTranscriptPort } from './transcript-editor-port.js';
import { TranscriptionLiveView, type TranscriptionLiveViewServices } from './transcription-live-view.js';
import { TranscriptionQueue, type TranscriptionQueueServices } from './transcription-queue.js';
import { TranscriptionQueueView, type ProgressBarOptions, type TranscriptionQueueViewServices } from './transcription-queue-view.js';
import { TranscriptionRun, type TranscriptionRunServices } from './transcription-run.js';
import { TranscriptionRunChunks, type ChunkLoopOptions } from './transcription-run-chunks.js';
import type { RunNeighbours } from './transcription-run-services.js';

/**
 * One services object must satisfy all of these types at once, because the constructor hands the
 * same reference to each collaborator. A helper added to any one of them has to be supplied by
 * whoever creates the page queue.
 */
export type PageQueueServices = TranscriptionQueueServices & TranscriptionQueueViewServices & TranscriptionLiveViewServices
  & TranscriptionRunServices & RunNeighbours;

/**
 * Holds the state the collaborators share and forwards calls to them; the methods contain no logic
 * of their own. Each collaborator is given this object, so it can read and change the fields here
 * and reach the others through the forwards. Nothing is awaited or caught on the way: a rejected
 * promise or a thrown error goes straight to the caller. New behaviour belongs in the
 * collaborator, with a forward here if others need it.
 */
export class PageTranscriptionQueue implements ItemRunStatusPort {
  /**
   * Kept here and not in the runner, so that every collaborator sees the same entries through the
   * page object.
   */
  items: QueueItem[] = [];
  isProcessing = false;
  isStopped = false;
  stoppedByUser = false;
  /**
   * Both durations are in seconds and start from the application defaults. They are typed as plain
   * `number` and are not readonly, so they can be changed on the instance.
   */
  CHUNK_DURATION: number = APP_CONSTANTS.DEFAULT_CHUNK_DURATION_S;
  OVERLAP_DURATION: number = APP_CONSTANTS.DEFAULT_OVERLAP_DURATION_S;
  /**
   * Read this together with `transcriptionProgressProjectId`, and change the two together: an item
   * id alone does not identify the item.
   */
  transcriptionProgressAudioId: string | null = null;
  /** The project of the item whose bar is shown: ids repeat across projects. */
  transcriptionProgressProjectId: string | null = null;
  diarizationProgressAudioId: string | null = null;
  /**
   * One mutable object, starting with no elements and with both times at 0. Replacing it leaves a
   * collaborator that kept the old reference working on stale state.
   */
  _liveUi: LiveUiState = { panel: null, bannerEl: null, lastEndTime: 0, lastTs: 0 };
  liveUpdatePausedNotified = false;
  /** Size above which an item takes the host's WebM route; a field so a test can lower it. */
  largeFileThresholdBytes: number = LARGE_FILE_THRESHOLD_BYTES;
  /** The decoder of the run's audio, made on first use; a field so a test can put in its own. */
  _runDecoder: AudioDecoder | null = null;

  /**
   * The collaborators are fixed for the life of the instance: `readonly` stops them being swapped,
   * though not their own state from changing.
   */
  readonly runner: TranscriptionQueue;
  readonly view: TranscriptionQueueView;
  readonly liveView: TranscriptionLiveView;
  readonly run: TranscriptionRun;
  readonly runChunks: TranscriptionRunChunks;

  /**
   * The field initialisers above have already run when this body starts, so each collaborator
   * receives a page object with its queue and flags in place. The collaborators themselves appear
   * one by one: while `runner` is being built, `view`, `liveView`, `run` and `runChunks` are still
   * undefined. A collaborator's constructor may therefore store the page object but must not call
   * a forward that leads to a later one. The chunk loop alone is not given the editor port.
   */
  constructor(editor: LiveTranscriptPort, services: PageQueueServices) {
    this.runner = new TranscriptionQueue(this, editor, services);
    this.view = new TranscriptionQueueView(this, editor, services);
    this.liveView = new TranscriptionLiveView(this, editor, services);
    this.run = new TranscriptionRun(this, editor, services);
    this.runChunks = new TranscriptionRunChunks(this, services);
  }

  // ---- the queue (queueRunner) ----
  addToQueue(record: AudioFileRecord, options?: { wordLevel?: unknown; withSpeakers?: unknown }): Promise<void> {
    return this.runner.addToQueue(record, options);
  }

  /**
   * This check and the confirmation below both give promises. A caller that forgets to await one
   * holds a promise object, which is truthy, and would take the answer as yes for any record.
   */
  audioFileHasExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean> {
    return this.runner.audioFileHasExistingTranscription(record);
  }

  confirmOverrideExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean> {
    return this.runner.confirmOverrideExistingTranscription(record);
  }

  /**
   * Item ids repeat across projects, so an id alone does not say which project's item is meant.
   * `projectId` may be left out, and the runner then receives undefined.
   */
  removeFromQueue(itemId: unknown, projectId?: unknown): void {
    return this.runner.removeFromQueue(itemId, projectId);
  }

  clearProcessedItems(): void {
    return this.runner.clearProcessedItems();
  }

  /**
   * Null is an ordinary result here, so test for it before reading the entry.
   */
  getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null {
    return this.runner.getQueueItemForAudio(projectId, itemId);
  }

  getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null {
    return this.runner.getTranscriptionAccessBlockReason(projectId, itemId);
  }

  canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean {
    return this.runner.canEditQueuedAudio(projectId, itemId);
  }

  getAudioFileDurationSeconds(record: Partial<AudioFileRecord> | null | undefined): number | null {
    return this.runner.getAudioFileDurationSeconds(record);
  }

  reorderQueue(keys: readonly unknown[]): Promise<void> {
    return this.runner.reorderQueue(keys);
  }

  openProcessQueueModal(): void {
    return this.runner.openProcessQueueModal();
  }

  startQueue(): Promise<void> {
    return this.runner.startQueue();
  }

  processQueue(): Promise<void> {
    return this.runner.processQueue();
  }

  stopQueue(): Promise<void> {
    return this.runner.stopQueue();
  }

  updateQueueControlsUI(): void {
    return this.runner.updateQueueControlsUI();
  }


  // ---- the queue view and progress bars (queueView) ----
  renderQueue(): Promise<void> {
    return this.view.renderQueue();
  }

  /**
   * `percent` is handed on exactly as given, with no conversion or range check at this level.
   */
  updateTranscriptionProgressBar(record: Partial<AudioFileRecord> | null | undefined, percent: unknown, options?: ProgressBarOptions): void {
    return this.view.updateTranscriptionProgressBar(record, percent, options);
  }

  hideTranscriptionProgressBar(): void {
    return this.view.hideTranscriptionProgressBar();
  }

  updateDiarizationProgressBar(record: Partial<AudioFileRecord> | null | undefined, percent: unknown, options?: ProgressBarOptions): void {
    return this.view.updateDiarizationProgressBar(record, percent, options);
  }

  hideDiarizationProgressBar(): void {
    return this.view.hideDiarizationProgressBar();
  }

  /**
   * Takes the record, unlike `hideTranscriptionProgressBar`, whose caller has no way to say which
   * item is meant.
   */
  hideTranscriptionProgressBarIfCurrent(record: Partial<AudioFileRecord> | null | undefined): void {
    return this.view.hideTranscriptionProgressBarIfCurrent(record);
  }

  hideDiarizationProgressBarIfCurrent(record: Partial<AudioFileRecord> | null | undefined): void {
    return this.view.hideDiarizationProgressBarIfCurrent(record);
  }

  syncTranscriptionProgressState(projectId: unknown, itemId: unknown): void {
    return this.view.syncTranscriptionProgressState(projectId, itemId);
  }

  ensureLiveTranscriptionUI(record?: Partial<AudioFileRecord> | null): void {
    return this.view.ensureLiveTranscriptionUI(record);
  }

  finishLiveTranscriptionUI(): void {
    return this.view.finishLiveTranscriptionUI();
  }


  // ---- the live view (liveView) ----
  isViewingTranscription(projectId: unknown, itemId: unknown): boolean {
    return this.liveView.isViewingTranscription(projectId, itemId);
  }

  resetTranscriptionStateForNewRun(record: Partial<AudioFileRecord>): Promise<void> {
    return this.liveView.resetTranscriptionStateForNewRun(record);
  }

  restoreHeldTranscription(record: Partial<AudioFileRecord>): void {
    return this.liveView.restoreHeldTranscription(record);
  }

  prepareEditorForEmptyTranscription(record: Partial<AudioFileRecord>): void {
    return this.liveView.prepareEditorForEmptyTranscription(record);
  }

  /**
   * Takes the queue entry and gives a promise, and the partial result may be missing.
   * `applyLiveTranscriptionToEditor` below takes the two ids instead and is synchronous.
   */
  handleLiveTranscriptionUpdate(item: QueueItem, partial: TranscriptionResult | null | undefined): Promise<void> {
    return this.liveView.handleLiveTranscriptionUpdate(item, partial);
  }

  applyLiveTranscriptionToEditor(projectId: unknown, itemId: unknown, result: Partial<TranscriptionResult> | null | undefined): void {
    return this.liveView.applyLiveTranscriptionToEditor(projectId, itemId, result);
  }

  /**
   * The stored list comes first and the incoming one second. Both are typed `unknown`, so swapped
   * arguments would still compile.
   */
  mergeSegmentsByAppending(stored?: unknown, incoming?: unknown): TranscriptSegment[] {
    return this.liveView.mergeSegmentsByAppending(stored, incoming);
  }

  segmentsAreEquivalent(a: Partial<TranscriptSegment> | null | undefined, b: Partial<TranscriptSegment> | null | undefined): boolean {
    return this.liveView.segmentsAreEquivalent(a, b);
  }

  fetchTranscriptionData(projectId: unknown, itemId: unknown): Promise<TranscriptRecord | null> {
    return this.liveView.fetchTranscriptionData(projectId, itemId);
  }

  /**
   * Needs a complete result, with segments, full text and language, where
   * `applyLiveTranscriptionToEditor` accepts a partial one.
   */
  persistTranscriptionData(projectId: unknown, itemId: unknown, data: TranscriptionResult): Promise<void> {
    return this.liveView.persistTranscriptionData(projectId, itemId, data);
  }


  // ---- the run of one entry (run) ----
  resampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
    // The source rate comes before the target rate; both are plain numbers, so the compiler would
    // not notice them swapped.
    return this.run.resampleAudio(samples, fromRate, toRate);
  }

  loadProcessedAudioWebm(projectId: string, itemId: string, record: Partial<AudioFileRecord>): Promise<ProcessedAudio> {
    return this.run.loadProcessedAudioWebm(projectId, itemId, record);
  }

  /**
   * Can give undefined, so a caller has to check before using the manager.
   */
  getTranscriptionPersistenceManager(): FileSystemManager | undefined {
    return this.run.getTranscriptionPersistenceManager();
  }

  /**
   * Goes through the run and requires string ids, while `persistTranscriptionData` goes through
   * the live view and accepts unchecked ones. Exchanging one for the other changes which
   * collaborator handles the result.
   */
  saveTranscriptionResult(projectId: string, itemId: string, result: TranscriptionResult): Promise<void> {
    return this.run.saveTranscriptionResult(projectId, itemId, result);
  }

  processQueueItem(item: QueueItem): Promise<void> {
    return this.run.processQueueItem(item);
  }


  // ---- the chunk loop (runChunks) ----
  isParakeetModel(): boolean {
    return this.runChunks.isParakeetModel();
  }

  /**
   * Takes the queue entry, so the answer can differ between entries; `isParakeetModel` takes no
   * argument and cannot be asked about a particular one.
   */
  usesWordTimestampMerging(item: QueueItem): boolean {
    return this.runChunks.usesWordTimestampMerging(item);
  }

  /**
   * Resolves to the same type that live updates carry, so its result can be given to
   * `saveTranscriptionResult` without conversion.
   */
  transcribeWithChunks(samples: Float32Array, sampleRate: number, item: QueueItem, options?: ChunkLoopOptions): Promise<TranscriptionResult> {
    return this.runChunks.transcribeWithChunks(samples, sampleRate, item, options);
  }



  /**
   * The stored status is passed on unread; what to make of it is left to the live view.
   */
  showUnfinishedNotice(projectId: unknown, itemId: unknown, storedStatus: unknown): void {
    this.liveView.showUnfinishedNotice(projectId, itemId, storedStatus);
  }
}
