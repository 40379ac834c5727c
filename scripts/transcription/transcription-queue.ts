// The transcription queue of the manager: adding (with the question before a stored transcript is
// replaced), removing, clearing and reordering entries, the lookups other views ask of it, the start with
// its model load, the run loop over pending entries and the user's stop.

import { APP_CONSTANTS } from '../core/constants.js';
import { pageGlobal } from '../core/page-globals.js';
import { idText } from '../core/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import type { ChunkPlanEntry } from './chunk-types.js';
import type { RemainingTimeFields } from './remaining-time.js';
import { TranscriptionManager, type QueueItem } from './transcription-manager.js';
import { accessBlockReason, audioDurationSeconds, canEditEntry, clearedMessage, entryKey, findEntry, finishedMessage,
  isEntryFor, queueControls, reorderPending } from './transcription-queue-rules.js';
import { callIfPresent, errorMessage, forceStopInferenceClient, modelServiceFlags, runModelService } from './transcription-run-services.js';

export type ProcessingStage = 'preparing' | 'preprocessing' | 'transcribing' | 'error';

declare module './transcription-manager.js' {
  interface QueueItem extends Partial<RemainingTimeFields> {
    error?: string | null;
    chunks?: ChunkPlanEntry[];
    totalChunks?: number;
    processingStage?: ProcessingStage | null;
  }
  interface TranscriptionManager {
    /** The run loop that works or winds down, so a new start can wait for it. */
    _runLoop: Promise<void> | null;
    addToQueue(record: AudioFileRecord, options?: { wordLevel?: unknown; withSpeakers?: unknown }): Promise<void>;
    removeFromQueue(itemId: unknown, projectId?: unknown): void;
    clearProcessedItems(): void;
    getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null;
    getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null;
    canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean;
    getAudioFileDurationSeconds(record: Partial<AudioFileRecord> | null | undefined): number | null;
    reorderQueue(keys: readonly unknown[]): Promise<void>;
    openProcessQueueModal(): void;
    startQueue(): Promise<void>;
    processQueue(): Promise<void>;
    stopQueue(): Promise<void>;
    updateQueueControlsUI(): void;
    audioFileHasExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean>;
    confirmOverrideExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean>;
    processQueueItem(item: QueueItem): Promise<void>;
  }
}

const NO_COMBINATION_MESSAGE =
  'The requested model and quantization combination does not work on this computer. Try a different quantization.';

const proto = TranscriptionManager.prototype;
proto._runLoop = null;

function shell() {
  return pageGlobal('uiManager');
}

function hasEntryForItem(queue: readonly QueueItem[], record: Partial<AudioFileRecord>): boolean {
  return queue.some((entry) => isEntryFor(entry, record.projectId, record.id));
}

proto.addToQueue = async function addToQueue(this: TranscriptionManager, record, options = {}) {
  const ui = shell();
  try {
    if (!record || idText(record.id) === '' || idText(record.projectId) === '') {
      ui?.showError('Invalid audio file data for queue.');
      return;
    }
    if (hasEntryForItem(this.queue, record)) {
      ui?.showWarning('Audio file already in queue');
      return;
    }
    if (await this.audioFileHasExistingTranscription(record)) {
      if (!(await this.confirmOverrideExistingTranscription(record))) {
        ui?.showInfo('Transcription request cancelled\u2014existing transcription preserved.');
        return;
      }
    }
    // The question and the read above may have let a second request for the same item in meanwhile.
    if (hasEntryForItem(this.queue, record)) {
      ui?.showWarning('Audio file already in queue');
      return;
    }
    const entry: QueueItem = {
      audioFile: record,
      status: 'pending',
      progress: 0,
      error: null,
      chunks: [],
      totalChunks: 0,
      wordLevel: typeof options.wordLevel === 'boolean' ? options.wordLevel : record.wordLevelTimestamps === true,
    };
    if (typeof options.withSpeakers === 'boolean') entry.withSpeakers = options.withSpeakers;
    this.queue.push(entry);
    void this.renderQueue();
    ui?.showSuccess('Added to transcription queue');
  } catch (error) {
    console.error('Failed to add to queue:', error);
    ui?.showError('Failed to add to queue');
  }
};

proto.audioFileHasExistingTranscription = async function audioFileHasExistingTranscription(this: TranscriptionManager, record) {
  if (idText(record?.projectId) === '' || idText(record?.id) === '') return false;
  try {
    const stored = await pageGlobal('dbManager')?.getTranscription(idText(record.projectId), idText(record.id));
    if (!stored) return false;
    const segments = Array.isArray(stored.segments) ? stored.segments : [];
    return segments.length > 0 || (typeof stored.fullText === 'string' && stored.fullText.trim() !== '');
  } catch (error) {
    console.error('Failed to read the stored transcript:', error);
    return false;
  }
};

proto.confirmOverrideExistingTranscription = function confirmOverrideExistingTranscription(this: TranscriptionManager, record) {
  return new Promise<boolean>((resolve) => {
    const modal = document.createElement('div');
    modal.className = 'modal open override-warning-modal';
    modal.style.zIndex = APP_CONSTANTS.MODAL_Z_INDEX;
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    const card = document.createElement('div');
    card.className = 'modal-card';
    const icon = document.createElement('i');
    icon.className = 'fas fa-triangle-exclamation text-warning';
    icon.setAttribute('aria-hidden', 'true');
    const heading = document.createElement('h2');
    heading.className = 'modal-title';
    heading.textContent = 'Overwrite transcription?';
    const text = document.createElement('p');
    const name = typeof record.name === 'string' && record.name !== '' ? `"${record.name}"` : 'this audio file';
    text.textContent = `${name} already has a saved transcription. Starting a new transcription will replace the current content.`;
    const actions = document.createElement('div');
    actions.className = 'modal-actions';
    const replace = document.createElement('button');
    replace.id = 'confirm-override-btn';
    replace.type = 'button';
    replace.className = 'button button-danger';
    replace.textContent = 'Replace transcription';
    const keep = document.createElement('button');
    keep.id = 'cancel-override-btn';
    keep.type = 'button';
    keep.className = 'button button-ghost';
    keep.textContent = 'Keep existing';
    const answer = (value: boolean) => () => {
      modal.remove();
      resolve(value);
    };
    replace.addEventListener('click', answer(true));
    keep.addEventListener('click', answer(false));
    actions.append(keep, replace);
    card.append(icon, heading, text, actions);
    modal.append(card);
    document.body.append(modal);
  });
};

proto.removeFromQueue = function removeFromQueue(this: TranscriptionManager, itemId, projectId) {
  const id = idText(itemId);
  this.queue = this.queue.filter((entry) => {
    if (idText(entry.audioFile.id) !== id) return true;
    return projectId !== undefined && idText(entry.audioFile.projectId) !== idText(projectId);
  });
  void this.renderQueue();
};

proto.clearProcessedItems = function clearProcessedItems(this: TranscriptionManager) {
  const ui = shell();
  const processed = this.queue.filter((entry) => entry.status === 'completed' || entry.status === 'error').length;
  if (processed === 0) {
    ui?.showInfo('No processed items to clear');
    return;
  }
  this.queue = this.queue.filter((entry) => entry.status === 'pending' || entry.status === 'processing');
  void this.renderQueue();
  ui?.showSuccess(clearedMessage(processed));
};

proto.getQueueItemForAudio = function getQueueItemForAudio(this: TranscriptionManager, projectId, itemId) {
  return findEntry(this.queue, projectId, itemId);
};

proto.getTranscriptionAccessBlockReason = function getTranscriptionAccessBlockReason(this: TranscriptionManager, projectId, itemId) {
  return accessBlockReason(this.getQueueItemForAudio(projectId, itemId));
};

proto.canEditQueuedAudio = function canEditQueuedAudio(this: TranscriptionManager, projectId, itemId) {
  return canEditEntry(this.getQueueItemForAudio(projectId, itemId));
};

proto.getAudioFileDurationSeconds = function getAudioFileDurationSeconds(record) {
  return audioDurationSeconds(record);
};

proto.reorderQueue = async function reorderQueue(this: TranscriptionManager, keys) {
  this.queue = reorderPending(this.queue, keys);
  await this.renderQueue();
};

proto.openProcessQueueModal = function openProcessQueueModal(this: TranscriptionManager) {
  const settings = pageGlobal('settingsManager') as unknown as { initQueueDeviceSelectors?: () => unknown } | undefined;
  try {
    settings?.initQueueDeviceSelectors?.();
  } catch (error) {
    console.warn('Compute selectors could not be prepared:', error);
  }
  shell()?.showModelModal();
};

function processStartButton(): HTMLButtonElement | null {
  return document.getElementById('process-queue-start-btn') as HTMLButtonElement | null;
}

proto.startQueue = async function startQueue(this: TranscriptionManager) {
  const ui = shell();
  if (this._runLoop) {
    const start = processStartButton();
    if (start) start.disabled = true;
    await this._runLoop.catch(() => {});
    if (start) start.disabled = false;
  }
  if (this.isProcessing) {
    ui?.showWarning('Queue is already processing');
    return;
  }
  this.stoppedByUser = false;
  this.isStopped = false;
  if (!this.queue.some((entry) => entry.status === 'pending')) {
    const open = pageGlobal('audioManager')?.currentAudioFile;
    if (open && !this.queue.some((entry) => entryKey(entry) === entryKey({ audioFile: open }))) {
      try {
        await this.addToQueue(open, { wordLevel: open.wordLevelTimestamps === true });
      } catch (error) {
        console.error('The open item could not be queued:', error);
      }
    }
    if (!this.queue.some((entry) => entry.status === 'pending')) {
      ui?.showWarning('No pending items in the queue');
      return;
    }
  }
  if (this.isProcessing) {
    ui?.showWarning('Queue is already processing');
    return;
  }
  const service = runModelService();
  if (!service || service.isLoading || service._cancelPromise) return;
  const start = processStartButton();
  if (start) start.disabled = true;
  let loaded: Awaited<ReturnType<typeof service.loadModel>>;
  try {
    loaded = await service.loadModel();
  } catch (error) {
    if ((error as { cancelled?: boolean } | null)?.cancelled !== true) ui?.showError(errorMessage(error) || NO_COMBINATION_MESSAGE);
    return;
  } finally {
    if (start) start.disabled = false;
  }
  if (!loaded || loaded.success !== true) return;
  if (service.isInitialized !== true) return;
  ui?.hideModal('model-modal');
  await this.processQueue();
};

proto.processQueue = function processQueue(this: TranscriptionManager) {
  const loop = (async () => {
    const ui = shell();
    this.stoppedByUser = false;
    this.isProcessing = true;
    this.updateQueueControlsUI();
    ui?.showInfo('Transcription queue started...');
    const taken = new Set<QueueItem>();
    while (!this.isStopped) {
      const next = this.queue.find((entry) => entry.status === 'pending' && !taken.has(entry));
      if (!next) break;
      taken.add(next);
      try {
        await this.processQueueItem(next);
      } catch (error) {
        console.error('A queue item ended unexpectedly:', error);
      }
    }
    this.isProcessing = false;
    this.updateQueueControlsUI();
    if (this.stoppedByUser) {
      this.stoppedByUser = false;
      this.isStopped = false;
      void this.renderQueue();
      return;
    }
    const message = finishedMessage(this.queue);
    if (message.kind === 'success') ui?.showSuccess(message.text);
    else ui?.showInfo(message.text);
    void this.renderQueue();
    if (taken.size === 0) return;
    const service = runModelService();
    if (service && modelServiceFlags()?.isInitialized === true) {
      try {
        await service.dispose();
        ui?.showInfo('Model unloaded successfully after queue completion.');
      } catch (error) {
        ui?.showWarning(`Queue completed but failed to unload model: ${errorMessage(error)}`);
      }
    }
    try {
      await callIfPresent(this, 'disposeSpeakerModel');
    } catch (error) {
      console.warn('The speaker model could not be unloaded:', error);
    }
  })();
  const tracked = loop.finally(() => {
    if (this._runLoop === tracked) this._runLoop = null;
  });
  this._runLoop = tracked;
  return tracked;
};

/** Puts running and failed entries back to waiting. */
function returnToPending(manager: TranscriptionManager): void {
  for (const entry of manager.queue) {
    if (entry.status !== 'processing' && entry.status !== 'error') continue;
    entry.status = 'pending';
    entry.progress = 0;
    delete entry.error;
    entry.processingStage = null;
  }
  void manager.renderQueue();
}

proto.stopQueue = async function stopQueue(this: TranscriptionManager) {
  if (!this.isProcessing) return;
  this.isStopped = true;
  this.stoppedByUser = true;
  this.isProcessing = false;
  try {
    this.hideTranscriptionProgressBar();
    this.hideDiarizationProgressBar();
  } catch (error) {
    console.warn('The progress bars could not be hidden:', error);
  }
  returnToPending(this);
  try {
    const kill = transcriptionBridge.kill;
    if (!kill) throw new Error('The host offers no way to stop the inference worker.');
    const answer = await kill() as { success?: boolean; error?: string } | null;
    if (answer?.success !== true) console.warn('The inference worker could not be killed:', answer?.error);
  } catch (error) {
    console.warn('The inference worker could not be killed:', error);
  }
  try {
    forceStopInferenceClient()?.catch((error: unknown) => console.warn('The inference client did not stop:', error));
  } catch (error) {
    console.warn('The inference client did not stop:', error);
  }
  const flags = modelServiceFlags();
  if (flags) {
    flags.isInitialized = false;
    flags.currentModel = null;
    flags.currentDevice = null;
  }
  returnToPending(this);
  this.updateQueueControlsUI();
  const start = processStartButton();
  if (start) start.disabled = false;
  shell()?.showWarning('Queue stopped');
  this.finishLiveTranscriptionUI();
};

function applyButton(id: string, state: { hidden: boolean; disabled: boolean }): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  button.classList.toggle('hidden', state.hidden);
  button.disabled = state.disabled;
}

proto.updateQueueControlsUI = function updateQueueControlsUI(this: TranscriptionManager) {
  const controls = queueControls(this.queue, this.isProcessing);
  applyButton('start-queue-btn', controls.start);
  applyButton('stop-queue-btn', controls.stop);
  const start = processStartButton();
  if (start) start.disabled = controls.processStartDisabled;
};

export {};
