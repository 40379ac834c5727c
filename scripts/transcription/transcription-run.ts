// The run of one queue entry, from a fresh read of its record to a saved transcript and a stored status:
// the decode by the route its record calls for, the chunk loop, the optional regrouping into sentences,
// the open editor's refresh, and the entry's state after success, failure or a stop.

import { UNFINISHED_RUN_STATUS } from '../core/item-row-rules.js';
import { idText } from '../core/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import { createRunDecoder, decodeFirstChannel, decodeVideoSound, isLargeFile, isVideoRecord,
  loadProcessedAudioWebm, resampleAudio, type DecodedChannel, type ProcessedAudio } from './audio-decode.js';
import { RUN_SAMPLE_RATE } from './chunk-plan.js';
import type { TranscriptionResult } from './chunk-types.js';
import { isStopFailure, itemErrorText } from './chunk-outcome.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import { sentencesFromWordSegments } from './sentences.js';
import type { TranscriptionManager, QueueItem } from '../transcript/transcription-manager.js';
import type { PageServices } from '../core/page-services.js';
import { errorMessage } from './transcription-run-services.js';

const SPINNER = '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i>';

/** Writes only the status onto the stored row as it is now, so fields others wrote meanwhile stay. */
async function storeStatus(services: TranscriptionRunServices, projectId: string, itemId: string,
  status: typeof UNFINISHED_RUN_STATUS | 'completed' | 'error'): Promise<void> {
  const store = services.dbManager;
  if (!store) throw new Error('The project store is not ready.');
  await store.updateAudioFile(projectId, { id: itemId, transcriptionStatus: status });
}

async function reloadListedProject(services: TranscriptionRunServices, projectId: string): Promise<void> {
  const items = services.audioManager;
  if (items && idText(items.currentProjectId) === projectId) await items.loadAudioFiles(projectId);
}

async function decodeItem(manager: TranscriptionManager, services: TranscriptionRunServices, item: QueueItem, record: AudioFileRecord): Promise<DecodedChannel> {
  const projectId = idText(record.projectId);
  const itemId = idText(record.id);
  if (isLargeFile(record.size, manager.largeFileThresholdBytes)) {
    item.processingStage = 'preprocessing';
    void manager.renderQueue();
    manager.updateTranscriptionProgressBar(record, 0, { indeterminate: true, labelHtml: `${SPINNER} Processing audio for transcription...` });
    const processed = await manager.loadProcessedAudioWebm(projectId, itemId, record);
    if (!processed) throw new Error('Failed to decode processed audio for transcription.');
    item.processingStage = 'transcribing';
    void manager.renderQueue();
    return processed;
  }
  const bytes = await services.dbManager?.getAudioData(projectId, itemId);
  if (!bytes || bytes.byteLength === 0) throw new Error('Audio data not found or empty.');
  let decoded: DecodedChannel;
  if (isVideoRecord(record)) {
    services.uiManager?.showInfo('Extracting audio from video for transcription...');
    decoded = await decodeVideoSound(bytes, record.mimeType);
  } else {
    manager._runDecoder ??= createRunDecoder();
    decoded = await decodeFirstChannel(manager._runDecoder, bytes);
  }
  item.processingStage = 'transcribing';
  void manager.renderQueue();
  return decoded;
}

/** The page's managers that TranscriptionRun uses. */
export type TranscriptionRunServices = Pick<PageServices, 'audioManager' | 'dbManager' | 'uiManager'>;

export class TranscriptionRun {
  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptionRunServices) {}

  resampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
    return resampleAudio(samples, fromRate, toRate);
  }

  loadProcessedAudioWebm(projectId: string, itemId: string, record: Partial<AudioFileRecord>): Promise<ProcessedAudio> {
    return loadProcessedAudioWebm({ projectId, audioId: itemId, record });
  }

  getTranscriptionPersistenceManager(): FileSystemManager | undefined {
    return this.services.dbManager;
  }

  async saveTranscriptionResult(projectId: string, itemId: string, result: TranscriptionResult): Promise<void> {
    const store = this.manager.getTranscriptionPersistenceManager();
    try {
      if (!store) throw new Error('The project store is not ready.');
      await store.saveTranscription(projectId, itemId, { segments: result.segments, fullText: result.fullText, language: result.language });
    } catch (error) {
      this.manager.saveError = error;
      this.manager.updateSaveState();
      console.error('Failed to save transcription result:', error);
      throw new Error('Failed to save transcription result.', { cause: error });
    }
  }

  async processQueueItem(item: QueueItem): Promise<void> {
    item.status = 'processing';
    item.startedAt ??= Date.now();
    item.progress = 0;
    item.processingStage = 'preparing';
    this.manager.suppressWaveformDuringProcessing?.();
    void this.manager.renderQueue();
    this.manager.ensureLiveTranscriptionUI(item.audioFile);
    this.manager.updateTranscriptionProgressBar(item.audioFile, item.progress, { labelHtml: `${SPINNER} Loading and preparing audio files` });
    const projectId = idText(item.audioFile.projectId);
    const itemId = idText(item.audioFile.id);
    const store = this.services.dbManager;
    // What the item's row says as this run goes: a run cut off once its partial results began to replace the
    // stored transcript (the window closed, the page reloaded, a stop) must never read as finished.
    let storedStatus: unknown = item.audioFile.transcriptionStatus;
    if (this.manager.isViewingTranscription(projectId, itemId)) this.manager.liveView.showUnfinishedNotice(projectId, itemId, storedStatus);
    try {
      if (item.metadataSavePromise) await item.metadataSavePromise;
      const fresh = await store?.getAudioFile(projectId, itemId);
      if (!fresh) throw new Error('Audio file no longer exists.');
      item.audioFile = fresh;
      storedStatus = fresh.transcriptionStatus;
      item.wordLevel = fresh.wordLevelTimestamps === true;
      void this.manager.renderQueue();
      await this.manager.resetTranscriptionStateForNewRun(fresh);
      const decoded = await decodeItem(this.manager, this.services, item, fresh);
      const samples = decoded.sampleRate === RUN_SAMPLE_RATE
        ? decoded.samples : this.manager.resampleAudio(decoded.samples, decoded.sampleRate, RUN_SAMPLE_RATE);
      let result = await this.manager.transcribeWithChunks(samples, RUN_SAMPLE_RATE, item, {
        onChunkComplete: async (partial) => {
          try {
            if (storedStatus !== UNFINISHED_RUN_STATUS) {
              // Stored before the first partial result is, so the row never claims a transcript this run cut short.
              await storeStatus(this.services, projectId, itemId, UNFINISHED_RUN_STATUS);
              storedStatus = UNFINISHED_RUN_STATUS;
              item.audioFile = { ...item.audioFile, transcriptionStatus: UNFINISHED_RUN_STATUS };
            }
            await this.manager.handleLiveTranscriptionUpdate(item, partial);
          } catch (error) {
            console.error('The live transcript update failed:', error);
          }
        },
      });
      await this.manager.saveTranscriptionResult(projectId, itemId, result);
      this.manager.liveView.releaseHeldTranscription(projectId, itemId);
      if (fresh.sentenceSplitting === true && fresh.wordLevelTimestamps === true && Array.isArray(result.segments)) {
        try {
          const sentences = sentencesFromWordSegments(result);
          if (sentences) {
            result = sentences;
            await this.manager.saveTranscriptionResult(projectId, itemId, result);
          }
        } catch (error) {
          console.error('Regrouping the words into sentences failed:', error);
        }
      }
      if (this.manager.isViewingTranscription(projectId, itemId) && Array.isArray(result.segments)) {
        this.manager.renderSegmentsIntoEditor(result.segments);
        this.manager.markAsSaved();
      }
      await storeStatus(this.services, projectId, itemId, 'completed');
      storedStatus = 'completed';
      item.audioFile = { ...item.audioFile, transcriptionStatus: 'completed' };
      item.status = 'completed';
      item.progress = 100;
      item.processingStage = null;
      void this.manager.renderQueue();
      this.manager.updateTranscriptionProgressBar(item.audioFile, 100);
      this.manager.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      this.manager.hideDiarizationProgressBarIfCurrent(item.audioFile);
      this.manager.finishLiveTranscriptionUI();
      await reloadListedProject(this.services, projectId);
    } catch (error) {
      const message = errorMessage(error);
      console.error(`Transcription of "${String(item.audioFile.name ?? itemId)}" failed:`, error);
      this.manager.restoreHeldTranscription(item.audioFile);
      if (isStopFailure(message, { isStopped: this.manager.isStopped, stoppedByUser: this.manager.stoppedByUser })) {
        item.status = 'pending';
        delete item.error;
        item.progress = 0;
        item.processingStage = null;
        void this.manager.renderQueue();
        this.manager.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      } else {
        item.status = 'error';
        item.error = itemErrorText(message);
        item.progress = 0;
        item.processingStage = 'error';
        void this.manager.renderQueue();
        this.manager.hideTranscriptionProgressBarIfCurrent(item.audioFile);
        try {
          await storeStatus(this.services, projectId, itemId, 'error');
          storedStatus = 'error';
          item.audioFile = { ...item.audioFile, transcriptionStatus: 'error' };
          await reloadListedProject(this.services, projectId);
        } catch (storeError) {
          console.error('The error status could not be stored:', storeError);
        }
      }
    } finally {
      if (this.manager.isViewingTranscription(projectId, itemId)) this.manager.liveView.showUnfinishedNotice(projectId, itemId, storedStatus);
      try {
        this.manager.restoreWaveformAfterProcessing?.();
      } catch (error) {
        console.warn('The waveform could not be restored:', error);
      }
    }
  }
}
