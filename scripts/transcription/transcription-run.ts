// The run of one queue entry, from a fresh read of its record to a saved transcript and a stored status:
// the decode by the route its record calls for, the chunk loop, the optional regrouping into sentences,
// the open editor's refresh, and the entry's state after success, failure or a stop.

import { pageGlobal } from '../core/page-globals.js';
import { idText } from '../core/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import { createRunDecoder, decodeFirstChannel, decodeVideoSound, isLargeFile, isVideoRecord, LARGE_FILE_THRESHOLD_BYTES,
  loadProcessedAudioWebm, resampleAudio, type AudioDecoder, type DecodedChannel, type ProcessedAudio } from './audio-decode.js';
import { RUN_SAMPLE_RATE } from './chunk-plan.js';
import type { TranscriptionResult } from './chunk-types.js';
import { isStopFailure, itemErrorText } from './chunk-outcome.js';
import type { FileSystemManager } from '../managers/file-system-manager.js';
import { sentencesFromWordSegments } from './sentences.js';
import { TranscriptionManager, type QueueItem } from './transcription-manager.js';
import { queueKey } from './transcription-queue-rules.js';
import { callIfPresent, errorMessage } from './transcription-run-services.js';

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    /** Size above which an item takes the host's WebM route; a field so a test can lower it. */
    largeFileThresholdBytes: number;
    _runDecoder: AudioDecoder | null;
    resampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array;
    loadProcessedAudioWebm(projectId: string, itemId: string, record: Partial<AudioFileRecord>): Promise<ProcessedAudio>;
    saveTranscriptionResult(projectId: string, itemId: string, result: TranscriptionResult): Promise<void>;
    getTranscriptionPersistenceManager(): FileSystemManager | undefined;
  }
}

const SPINNER = '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i>';

const proto = TranscriptionManager.prototype;
proto.largeFileThresholdBytes = LARGE_FILE_THRESHOLD_BYTES;
proto._runDecoder = null;

proto.resampleAudio = function (samples, fromRate, toRate) {
  return resampleAudio(samples, fromRate, toRate);
};

proto.loadProcessedAudioWebm = function (projectId, itemId, record) {
  return loadProcessedAudioWebm({ projectId, audioId: itemId, record });
};

proto.getTranscriptionPersistenceManager = function () {
  return pageGlobal('dbManager');
};

proto.saveTranscriptionResult = async function saveTranscriptionResult(this: TranscriptionManager, projectId, itemId, result) {
  const store = this.getTranscriptionPersistenceManager();
  try {
    if (!store) throw new Error('The project store is not ready.');
    await store.saveTranscription(projectId, itemId, { segments: result.segments, fullText: result.fullText, language: result.language });
  } catch (error) {
    this.saveError = error;
    callIfPresent(this, 'updateSaveState');
    console.error('Failed to save transcription result:', error);
    throw new Error('Failed to save transcription result.');
  }
};

/** Writes only the status onto the stored row as it is now, so fields others wrote meanwhile stay. */
async function storeStatus(projectId: string, itemId: string, status: 'completed' | 'error'): Promise<void> {
  const store = pageGlobal('dbManager');
  if (!store) throw new Error('The project store is not ready.');
  await store.updateAudioFile(projectId, { id: itemId, transcriptionStatus: status });
}

async function reloadListedProject(projectId: string): Promise<void> {
  const items = pageGlobal('audioManager');
  if (items && idText(items.currentProjectId) === projectId) await items.loadAudioFiles(projectId);
}

async function decodeItem(manager: TranscriptionManager, item: QueueItem, record: AudioFileRecord): Promise<DecodedChannel> {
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
  const bytes = await pageGlobal('dbManager')?.getAudioData(projectId, itemId);
  if (!bytes || bytes.byteLength === 0) throw new Error('Audio data not found or empty.');
  let decoded: DecodedChannel;
  if (isVideoRecord(record)) {
    pageGlobal('uiManager')?.showInfo('Extracting audio from video for transcription...');
    decoded = await decodeVideoSound(bytes, record.mimeType);
  } else {
    manager._runDecoder ??= createRunDecoder();
    decoded = await decodeFirstChannel(manager._runDecoder, bytes);
  }
  item.processingStage = 'transcribing';
  void manager.renderQueue();
  return decoded;
}

proto.processQueueItem = async function processQueueItem(this: TranscriptionManager, item) {
  item.status = 'processing';
  item.startedAt ??= Date.now();
  item.progress = 0;
  item.processingStage = 'preparing';
  callIfPresent(this, 'suppressWaveformDuringProcessing');
  void this.renderQueue();
  this.ensureLiveTranscriptionUI(item.audioFile);
  this.updateTranscriptionProgressBar(item.audioFile, item.progress, { labelHtml: `${SPINNER} Loading and preparing audio files` });
  const projectId = idText(item.audioFile.projectId);
  const itemId = idText(item.audioFile.id);
  const store = pageGlobal('dbManager');
  try {
    if (item.metadataSavePromise) await item.metadataSavePromise;
    const fresh = await store?.getAudioFile(projectId, itemId);
    if (!fresh) throw new Error('Audio file no longer exists.');
    item.audioFile = fresh;
    item.wordLevel = fresh.wordLevelTimestamps === true;
    void this.renderQueue();
    await this.resetTranscriptionStateForNewRun(fresh);
    const decoded = await decodeItem(this, item, fresh);
    const samples = decoded.sampleRate === RUN_SAMPLE_RATE
      ? decoded.samples : this.resampleAudio(decoded.samples, decoded.sampleRate, RUN_SAMPLE_RATE);
    let result = await this.transcribeWithChunks(samples, RUN_SAMPLE_RATE, item, {
      onChunkComplete: async (partial) => {
        try {
          await this.handleLiveTranscriptionUpdate(item, partial);
        } catch (error) {
          console.error('The live transcript update failed:', error);
        }
      },
    });
    await this.saveTranscriptionResult(projectId, itemId, result);
    this._heldTranscripts?.delete(queueKey(projectId, itemId));
    if (fresh.sentenceSplitting === true && fresh.wordLevelTimestamps === true && Array.isArray(result.segments)) {
      try {
        const sentences = sentencesFromWordSegments(result);
        if (sentences) {
          result = sentences;
          await this.saveTranscriptionResult(projectId, itemId, result);
        }
      } catch (error) {
        console.error('Regrouping the words into sentences failed:', error);
      }
    }
    if (this.isViewingTranscription(projectId, itemId) && Array.isArray(result.segments)) {
      callIfPresent(this, 'renderSegmentsIntoEditor', result.segments);
      callIfPresent(this, 'markAsSaved');
    }
    await storeStatus(projectId, itemId, 'completed');
    item.audioFile = { ...item.audioFile, transcriptionStatus: 'completed' };
    item.status = 'completed';
    item.progress = 100;
    item.processingStage = null;
    void this.renderQueue();
    this.updateTranscriptionProgressBar(item.audioFile, 100);
    this.hideTranscriptionProgressBarIfCurrent(item.audioFile);
    this.hideDiarizationProgressBarIfCurrent(item.audioFile);
    this.finishLiveTranscriptionUI();
    await reloadListedProject(projectId);
  } catch (error) {
    const message = errorMessage(error);
    console.error(`Transcription of "${String(item.audioFile.name ?? itemId)}" failed:`, error);
    this.restoreHeldTranscription(item.audioFile);
    if (isStopFailure(message, { isStopped: this.isStopped, stoppedByUser: this.stoppedByUser })) {
      item.status = 'pending';
      delete item.error;
      item.progress = 0;
      item.processingStage = null;
      void this.renderQueue();
      this.hideTranscriptionProgressBarIfCurrent(item.audioFile);
    } else {
      item.status = 'error';
      item.error = itemErrorText(message);
      item.progress = 0;
      item.processingStage = 'error';
      void this.renderQueue();
      this.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      try {
        await storeStatus(projectId, itemId, 'error');
        item.audioFile = { ...item.audioFile, transcriptionStatus: 'error' };
        await reloadListedProject(projectId);
      } catch (storeError) {
        console.error('The error status could not be stored:', storeError);
      }
    }
  } finally {
    try {
      callIfPresent(this, 'restoreWaveformAfterProcessing');
    } catch (error) {
      console.warn('The waveform could not be restored:', error);
    }
  }
};

export {};
