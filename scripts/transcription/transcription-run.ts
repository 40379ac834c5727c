// The run of one queue entry, from a fresh read of its record to a saved transcript and a stored status:
// the decode by the route its record calls for, the chunk loop, the optional regrouping into sentences,
// the open editor's refresh, and the entry's state after success, failure or a stop.

import { UNFINISHED_RUN_STATUS } from '../core/item-row-rules.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import { createRunDecoder, decodeFirstChannel, decodeVideoSound, isLargeFile, isVideoRecord,
  loadProcessedAudioWebm, resampleAudio, type DecodedChannel, type ProcessedAudio } from './audio-decode.js';
import { RUN_SAMPLE_RATE } from './chunk-plan.js';
import type { TranscriptionResult } from './chunk-types.js';
import { isStopFailure, itemErrorText } from './chunk-outcome.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import { sentencesFromWordSegments } from './sentences.js';
import type { QueueItem } from './queue-types.js';
import type { PageTranscriptionQueue } from './page-transcription-queue.js';
import type { LiveTranscriptPort } from './transcript-editor-port.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import { errorMessage } from './transcription-run-services.js';

/**
 * Goes into progress bar labels, which are passed as HTML. It is hidden from screen readers
 * because the words beside it carry the message.
 */
const SPINNER = '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i>';

/** Writes only the status onto the stored row as it is now, so fields others wrote meanwhile stay. */
async function storeStatus(services: TranscriptionRunServices, projectId: string, itemId: string,
  status: typeof UNFINISHED_RUN_STATUS | 'completed' | 'error'): Promise<void> {
  // A missing store throws instead of returning quietly, so callers never record a status that was
  // not written. In the chunk callback this also holds back the partial result.
  const store = services.dbManager;
  if (!store) throw new Error('The project store is not ready.');
  await store.updateAudioFile(projectId, { id: itemId, transcriptionStatus: status });
}

/**
 * Reloads the list only while it shows this project; a run that ends after the user moved to
 * another project leaves that list alone. Both ids are compared as text.
 */
async function reloadListedProject(services: TranscriptionRunServices, projectId: string): Promise<void> {
  const items = services.audioManager;
  if (items && idText(items.currentProjectId) === projectId) await items.loadAudioFiles(projectId);
}

/**
 * Picks one of three routes and returns the samples with their own rate, which the caller converts
 * if needed. A large file goes through processed audio, a video has its sound extracted, and the
 * rest goes to the shared decoder. The entry's stage is 'transcribing' once a route succeeds.
 */
async function decodeItem(queue: PageTranscriptionQueue, services: TranscriptionRunServices, item: QueueItem, record: AudioFileRecord): Promise<DecodedChannel> {
  const projectId = idText(record.projectId);
  const itemId = idText(record.id);
  // Size is tested before the kind of file, so a large video takes this route too, and its whole
  // stored data is not read through getAudioData.
  if (isLargeFile(record.size, queue.largeFileThresholdBytes)) {
    item.processingStage = 'preprocessing';
    void queue.renderQueue();
    queue.updateTranscriptionProgressBar(record, 0, { indeterminate: true, labelHtml: `${SPINNER} Processing audio for transcription...` });
    const processed = await queue.loadProcessedAudioWebm(projectId, itemId, record);
    if (!processed) throw new Error('Failed to decode processed audio for transcription.');
    item.processingStage = 'transcribing';
    void queue.renderQueue();
    return processed;
  }
  const bytes = await services.dbManager?.getAudioData(projectId, itemId);
  // Covers a missing store, missing data and a zero-length buffer alike, before a decoder sees
  // them.
  if (!bytes || bytes.byteLength === 0) throw new Error('Audio data not found or empty.');
  let decoded: DecodedChannel;
  if (isVideoRecord(record)) {
    services.uiManager?.showInfo('Extracting audio from video for transcription...');
    decoded = await decodeVideoSound(bytes, record.mimeType);
  } else {
    // Created on first need and kept on the queue, so later items reuse it. One that is already
    // set, as in the tests, is left in place.
    queue._runDecoder ??= createRunDecoder();
    decoded = await decodeFirstChannel(queue._runDecoder, bytes);
  }
  item.processingStage = 'transcribing';
  void queue.renderQueue();
  return decoded;
}

/** The page's managers that TranscriptionRun uses. */
export type TranscriptionRunServices = Pick<PageNeighbours, 'audioManager' | 'dbManager' | 'uiManager'>;

/**
 * Carries one queue entry through its run and changes that entry in place, so the queue's
 * rendering shows each step. Steps such as resampling, the chunk loop and saving are called on the
 * queue rather than on this object, so a replacement made on the queue takes effect here.
 */
export class TranscriptionRun {
  constructor(private readonly queue: PageTranscriptionQueue, private readonly editor: LiveTranscriptPort, private readonly services: TranscriptionRunServices) {}

  resampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
    return resampleAudio(samples, fromRate, toRate);
  }

  loadProcessedAudioWebm(projectId: string, itemId: string, record: Partial<AudioFileRecord>): Promise<ProcessedAudio> {
    return loadProcessedAudioWebm({ projectId, audioId: itemId, record });
  }

  getTranscriptionPersistenceManager(): FileSystemManager | undefined {
    return this.services.dbManager;
  }

  /**
   * Rejects on failure, so a result that was not stored cannot go on to 'completed'. The error is
   * first shown through the editor's save state, then thrown with a fixed message and the original
   * as its cause. A missing store is thrown inside the try to take the same path.
   */
  async saveTranscriptionResult(projectId: string, itemId: string, result: TranscriptionResult): Promise<void> {
    const store = this.queue.getTranscriptionPersistenceManager();
    try {
      if (!store) throw new Error('The project store is not ready.');
      await store.saveTranscription(projectId, itemId, { segments: result.segments, fullText: result.fullText, language: result.language });
    } catch (error) {
      this.editor.saveError = error;
      this.editor.updateSaveState();
      console.error('Failed to save transcription result:', error);
      throw new Error('Failed to save transcription result.', { cause: error });
    }
  }

  /**
   * A failed decode, chunk loop or save is not thrown on to the caller but left on the entry:
   * 'completed', 'error', or 'pending' after a stop.
   */
  async processQueueItem(item: QueueItem): Promise<void> {
    item.status = 'processing';
    // Set once. An entry that was stopped and runs again keeps its first start time.
    item.startedAt ??= Date.now();
    item.progress = 0;
    item.processingStage = 'preparing';
    this.editor.suppressWaveformDuringProcessing?.();
    void this.queue.renderQueue();
    this.queue.ensureLiveTranscriptionUI(item.audioFile);
    this.queue.updateTranscriptionProgressBar(item.audioFile, item.progress, { labelHtml: `${SPINNER} Loading and preparing audio files` });
    const projectId = idText(item.audioFile.projectId);
    const itemId = idText(item.audioFile.id);
    const store = this.services.dbManager;
    // What the item's row says as this run goes: a run cut off once its partial results began to replace the
    // stored transcript (the window closed, the page reloaded, a stop) must never read as finished.
    let storedStatus: unknown = item.audioFile.transcriptionStatus;
    if (this.queue.isViewingTranscription(projectId, itemId)) this.queue.liveView.showUnfinishedNotice(projectId, itemId, storedStatus);
    try {
      // A change to the item's settings may still be on its way to the store; reading the record
      // before it lands would run with the old settings.
      if (item.metadataSavePromise) await item.metadataSavePromise;
      const fresh = await store?.getAudioFile(projectId, itemId);
      // Reached when the item was deleted while it waited, and also when there is no store to ask.
      if (!fresh) throw new Error('Audio file no longer exists.');
      item.audioFile = fresh;
      storedStatus = fresh.transcriptionStatus;
      // Only a stored `true` turns word mode on; a missing value means segment mode. This replaces
      // what the entry was queued with.
      item.wordLevel = fresh.wordLevelTimestamps === true;
      void this.queue.renderQueue();
      // Comes before the decode so that the old transcript is already held when something fails:
      // the catch below puts it back, and a saved result releases it.
      await this.queue.resetTranscriptionStateForNewRun(fresh);
      const decoded = await decodeItem(this.queue, this.services, item, fresh);
      const samples = decoded.sampleRate === RUN_SAMPLE_RATE
        ? decoded.samples : this.queue.resampleAudio(decoded.samples, decoded.sampleRate, RUN_SAMPLE_RATE);
      let result = await this.queue.transcribeWithChunks(samples, RUN_SAMPLE_RATE, item, {
        onChunkComplete: async (partial) => {
          try {
            // Normally true once per run. If the write throws, `storedStatus` stays as it was, the
            // live update is skipped and the next partial result tries again. A row already marked
            // by an earlier run needs no write.
            if (storedStatus !== UNFINISHED_RUN_STATUS) {
              // Stored before the first partial result is, so the row never claims a transcript this run cut short.
              await storeStatus(this.services, projectId, itemId, UNFINISHED_RUN_STATUS);
              storedStatus = UNFINISHED_RUN_STATUS;
              item.audioFile = { ...item.audioFile, transcriptionStatus: UNFINISHED_RUN_STATUS };
            }
            // An error here is only logged. The live view is a preview, and the finished result is
            // saved separately after the loop.
            await this.queue.handleLiveTranscriptionUpdate(item, partial);
          } catch (error) {
            console.error('The live transcript update failed:', error);
          }
        },
      });
      await this.queue.saveTranscriptionResult(projectId, itemId, result);
      // Released only after the save succeeded; until then a failure can still bring the old
      // transcript back.
      this.queue.liveView.releaseHeldTranscription(projectId, itemId);
      if (fresh.sentenceSplitting === true && fresh.wordLevelTimestamps === true && Array.isArray(result.segments)) {
        try {
          // The word version is already stored at this point, so if regrouping throws or yields
          // nothing, that version remains.
          const sentences = sentencesFromWordSegments(result);
          if (sentences) {
            result = sentences;
            await this.queue.saveTranscriptionResult(projectId, itemId, result);
          }
        } catch (error) {
          console.error('Regrouping the words into sentences failed:', error);
        }
      }
      if (this.queue.isViewingTranscription(projectId, itemId) && Array.isArray(result.segments)) {
        this.editor.renderSegmentsIntoEditor(result.segments);
        this.editor.markAsSaved();
      }
      // Written after the last save, so the row claims completion only for a transcript that is
      // fully stored.
      await storeStatus(this.services, projectId, itemId, 'completed');
      storedStatus = 'completed';
      item.audioFile = { ...item.audioFile, transcriptionStatus: 'completed' };
      item.status = 'completed';
      item.progress = 100;
      item.processingStage = null;
      void this.queue.renderQueue();
      this.queue.updateTranscriptionProgressBar(item.audioFile, 100);
      this.queue.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      this.queue.hideDiarizationProgressBarIfCurrent(item.audioFile);
      this.queue.finishLiveTranscriptionUI();
      await reloadListedProject(this.services, projectId);
    } catch (error) {
      const message = errorMessage(error);
      console.error(`Transcription of "${String(item.audioFile.name ?? itemId)}" failed:`, error);
      this.queue.restoreHeldTranscription(item.audioFile);
      // Decided from the message together with the queue's stop flags, since killing the worker
      // also shows up here as a failed chunk.
      if (isStopFailure(message, { isStopped: this.queue.isStopped, stoppedByUser: this.queue.stoppedByUser })) {
        // A stop writes no status. If partial results had begun to replace the transcript, the row
        // keeps its unfinished mark; otherwise it stays as it was.
        item.status = 'pending';
        delete item.error;
        item.progress = 0;
        item.processingStage = null;
        void this.queue.renderQueue();
        this.queue.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      } else {
        item.status = 'error';
        item.error = itemErrorText(message);
        item.progress = 0;
        item.processingStage = 'error';
        void this.queue.renderQueue();
        this.queue.hideTranscriptionProgressBarIfCurrent(item.audioFile);
        try {
          // Has its own try, so a store that fails here is logged and the entry still ends as
          // 'error'. `storedStatus` changes only after the write, which keeps the notice below in
          // line with the row.
          await storeStatus(this.services, projectId, itemId, 'error');
          storedStatus = 'error';
          item.audioFile = { ...item.audioFile, transcriptionStatus: 'error' };
          await reloadListedProject(this.services, projectId);
        } catch (storeError) {
          console.error('The error status could not be stored:', storeError);
        }
      }
    } finally {
      // Asked again because the user may have opened or left the item during the run.
      if (this.queue.isViewingTranscription(projectId, itemId)) this.queue.liveView.showUnfinishedNotice(projectId, itemId, storedStatus);
      try {
        // Undoes the suppression from the start of the run on every way out. An error is caught so
        // that a display problem does not reject a run whose outcome is settled.
        this.editor.restoreWaveformAfterProcessing?.();
      } catch (error) {
        console.warn('The waveform could not be restored:', error);
      }
    }
  }
}
