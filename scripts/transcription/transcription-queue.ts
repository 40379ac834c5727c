// The transcription queue: adding (with the question before a stored transcript is
// replaced), removing, clearing and reordering entries, the lookups other views ask of it, the start with
// its model load, the run loop over pending entries and the user's stop.

import { APP_CONSTANTS } from '../core/constants.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import type { QueueItem } from './queue-types.js';
import type { PageTranscriptionQueue } from './page-transcription-queue.js';
import type { LiveTranscriptPort } from './transcript-editor-port.js';
import { accessBlockReason, audioDurationSeconds, canEditEntry, clearedMessage, entryKey, findEntry, finishedMessage,
  isEntryFor, queueControls, reorderPending } from './transcription-queue-rules.js';
import { errorMessage, forceStopInferenceClient, runModelService } from './transcription-run-services.js';
import type { PageNeighbours } from '../core/page-neighbours.js';

export type { ProcessingStage } from './queue-types.js';

/** The queue's own toasts: its "started" gives way to its "finished". */
const QUEUE_TOAST_GROUP = 'transcription-queue';
/**
 * Shown by startQueue when a failed model load brings no error text of its own.
 */
const NO_COMBINATION_MESSAGE =
  'The requested model and quantization combination does not work on this computer. Try a different quantization.';

/**
 * addToQueue asks this twice, before its awaits and after them. Project and item id are passed
 * together, because an item id alone need not tell two projects apart.
 */
function hasEntryForItem(queue: readonly QueueItem[], record: Partial<AudioFileRecord>): boolean {
  return queue.some((entry) => isEntryFor(entry, record.projectId, record.id));
}

/**
 * Looked up afresh on each call and null when the page has no such button, so callers test the
 * result before touching it.
 */
function processStartButton(): HTMLButtonElement | null {
  return document.getElementById('process-queue-start-btn') as HTMLButtonElement | null;
}

/** Puts running and failed entries back to waiting. */
function returnToPending(queue: PageTranscriptionQueue): void {
  // stopQueue runs this twice, around its attempts to end the worker. Failed entries go back as
  // well as the running one, so the next start tries them again; completed and waiting entries
  // stay as they are.
  for (const entry of queue.items) {
    if (entry.status !== 'processing' && entry.status !== 'error') continue;
    entry.status = 'pending';
    entry.progress = 0;
    delete entry.error;
    entry.processingStage = null;
  }
  void queue.renderQueue();
}

/**
 * An id that is not on the page is passed over silently, so the controls can be updated whichever
 * buttons are present.
 */
function applyButton(id: string, state: { hidden: boolean; disabled: boolean }): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  button.classList.toggle('hidden', state.hidden);
  button.disabled = state.disabled;
}

/** The page's managers that TranscriptionQueue uses. */
export type TranscriptionQueueServices = Pick<PageNeighbours, 'audioManager' | 'dbManager' | 'huggingFaceService' | 'settingsManager' | 'transcriptionWorkerClient' | 'uiManager'>;

/**
 * The shared state (items, isProcessing, isStopped, stoppedByUser) lives on the page queue passed
 * in, and the methods reach one another through that object too. Only the handle of the current
 * run loop is kept here.
 */
export class TranscriptionQueue {
  /** The run loop that works or winds down, so a new start can wait for it. */
  private runLoop: Promise<void> | null = null;

  constructor(private readonly queue: PageTranscriptionQueue, private readonly editor: LiveTranscriptPort, private readonly services: TranscriptionQueueServices) {}

  /**
   * Refusals and failures end in a toast and a normal return, so the promise does not tell whether
   * an entry was added. A caller that needs to know must look at the items afterwards, as
   * startQueue does.
   */
  async addToQueue(record: AudioFileRecord, options: { wordLevel?: unknown; withSpeakers?: unknown } = {}): Promise<void> {
    const ui = this.services.uiManager;
    try {
      // Entries are found, matched and removed by these two ids, so a record lacking either is not
      // admitted.
      if (!record || idText(record.id) === '' || idText(record.projectId) === '') {
        ui?.showError('Invalid audio file data for queue.');
        return;
      }
      if (hasEntryForItem(this.queue.items, record)) {
        ui?.showWarning('Audio file already in queue');
        return;
      }
      // The question is asked only when a stored transcript with content was found, and keeping it
      // leaves the queue untouched.
      if (await this.queue.audioFileHasExistingTranscription(record)) {
        if (!(await this.queue.confirmOverrideExistingTranscription(record))) {
          ui?.showInfo('Transcription request cancelled\u2014existing transcription preserved.');
          return;
        }
      }
      // The question and the read above may have let a second request for the same item in meanwhile.
      if (hasEntryForItem(this.queue.items, record)) {
        ui?.showWarning('Audio file already in queue');
        return;
      }
      // An explicit boolean option wins over the record: with wordLevel false in the options and
      // wordLevelTimestamps true on the record, the entry gets false. Without the option the
      // record's value counts, and anything other than true becomes false.
      const entry: QueueItem = {
        audioFile: record,
        status: 'pending',
        progress: 0,
        error: null,
        chunks: [],
        totalChunks: 0,
        wordLevel: typeof options.wordLevel === 'boolean' ? options.wordLevel : record.wordLevelTimestamps === true,
      };
      // The field stays absent unless the caller stated a choice, so "not stated" can be told from
      // false.
      if (typeof options.withSpeakers === 'boolean') entry.withSpeakers = options.withSpeakers;
      // A run in progress searches the items anew on each turn, so an entry pushed now can still
      // be picked up by it.
      this.queue.items.push(entry);
      void this.queue.renderQueue();
      ui?.showSuccess('Added to transcription queue');
    } catch (error) {
      console.error('Failed to add to queue:', error);
      ui?.showError('Failed to add to queue');
    }
  }

  /**
   * Answers whether there is content to lose, not merely a stored row. Missing ids, a missing
   * database manager and a failed read all answer false.
   */
  async audioFileHasExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean> {
    if (idText(record?.projectId) === '' || idText(record?.id) === '') return false;
    try {
      const stored = await this.services.dbManager?.getTranscription(idText(record.projectId), idText(record.id));
      if (!stored) return false;
      const segments = Array.isArray(stored.segments) ? stored.segments : [];
      // Either form of content is enough: no segments with the text "Hello" gives true, no
      // segments with only blanks gives false.
      return segments.length > 0 || (typeof stored.fullText === 'string' && stored.fullText.trim() !== '');
    } catch (error) {
      console.error('Failed to read the stored transcript:', error);
      return false;
    }
  }

  /**
   * The promise settles only through one of the two buttons, and addToQueue waits on it for as
   * long as the dialog is open. It never rejects on a refusal; keeping the transcript resolves to
   * false.
   */
  confirmOverrideExistingTranscription(record: Partial<AudioFileRecord>): Promise<boolean> {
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
      // Set as textContent, so markup characters in a file name are shown as typed and not parsed.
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
      // The outer call fixes the value and returns the click handler, which takes the dialog off
      // the page before the waiting caller goes on.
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
  }

  /**
   * Leaving out the project removes the item id from every project. With entries 1 in A and 1 in
   * B, removing (1, A) keeps the one in B, while removing (1) drops both.
   */
  removeFromQueue(itemId: unknown, projectId?: unknown): void {
    const id = idText(itemId);
    // The filter builds a new array and puts it in place of the old, so a reference to the earlier
    // items array goes stale here.
    this.queue.items = this.queue.items.filter((entry) => {
      if (idText(entry.audioFile.id) !== id) return true;
      return projectId !== undefined && idText(entry.audioFile.projectId) !== idText(projectId);
    });
    void this.queue.renderQueue();
  }

  clearProcessedItems(): void {
    const ui = this.services.uiManager;
    // Counted before the filter below, since the message needs the number after the entries are
    // gone. With two pending, one completed and one failed entry, the count is 2 and the two
    // pending ones stay.
    const processed = this.queue.items.filter((entry) => entry.status === 'completed' || entry.status === 'error').length;
    if (processed === 0) {
      ui?.showInfo('No processed items to clear');
      return;
    }
    this.queue.items = this.queue.items.filter((entry) => entry.status === 'pending' || entry.status === 'processing');
    void this.queue.renderQueue();
    ui?.showSuccess(clearedMessage(processed));
  }

  getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null {
    return findEntry(this.queue.items, projectId, itemId);
  }

  /**
   * With no matching entry the rule receives null, so it has to cope with an item that is not
   * queued. The same holds for canEditQueuedAudio.
   */
  getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null {
    return accessBlockReason(this.queue.getQueueItemForAudio(projectId, itemId));
  }

  canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean {
    return canEditEntry(this.queue.getQueueItemForAudio(projectId, itemId));
  }

  getAudioFileDurationSeconds(record: Partial<AudioFileRecord> | null | undefined): number | null {
    return audioDurationSeconds(record);
  }

  /**
   * The new order is in place before rendering starts, and the promise settles only once the
   * redraw has finished.
   */
  async reorderQueue(keys: readonly unknown[]): Promise<void> {
    this.queue.items = reorderPending(this.queue.items, keys);
    await this.queue.renderQueue();
  }

  openProcessQueueModal(): void {
    const settings = this.services.settingsManager;
    // Failing to prepare the device selectors is only logged, so the model dialog still opens.
    try {
      settings?.initQueueDeviceSelectors();
    } catch (error) {
      console.warn('Compute selectors could not be prepared:', error);
    }
    this.services.uiManager?.showModelModal();
  }

  /**
   * Order matters: wait for an old loop, clear the stop flags, make sure something is pending,
   * load the model, then run. The promise lasts until the run itself has ended.
   */
  async startQueue(): Promise<void> {
    const ui = this.services.uiManager;
    // After a stop, isProcessing is already false while the old loop may still be waiting on its
    // last item. Clearing isStopped before that loop has ended would let it carry on with the next
    // entry beside the new run.
    if (this.runLoop) {
      const start = processStartButton();
      if (start) start.disabled = true;
      // A failure of the old loop goes to whoever started it; here only its end matters.
      await this.runLoop.catch(() => {});
      if (start) start.disabled = false;
    }
    if (this.queue.isProcessing) {
      ui?.showWarning('Queue is already processing');
      return;
    }
    // processQueue resets stoppedByUser but not isStopped, so a leftover isStopped would end the
    // new loop before its first entry.
    this.queue.stoppedByUser = false;
    this.queue.isStopped = false;
    if (!this.queue.items.some((entry) => entry.status === 'pending')) {
      const open = this.services.audioManager?.currentAudioFile;
      // With nothing waiting, the item open in the page is offered instead. It is skipped when the
      // queue already holds an entry with its key, so a completed entry is not queued a second
      // time.
      if (open && !this.queue.items.some((entry) => entryKey(entry) === entryKey({ audioFile: open }))) {
        try {
          await this.queue.addToQueue(open, { wordLevel: open.wordLevelTimestamps === true });
        } catch (error) {
          console.error('The open item could not be queued:', error);
        }
      }
      // Checked again because addToQueue may have refused the item, or the user may have kept the
      // existing transcript.
      if (!this.queue.items.some((entry) => entry.status === 'pending')) {
        ui?.showWarning('No pending items in the queue');
        return;
      }
    }
    // Adding the open item can wait on the user's answer, and another run may have begun in that
    // time.
    if (this.queue.isProcessing) {
      ui?.showWarning('Queue is already processing');
      return;
    }
    const service = runModelService(this.services);
    // A load or cancellation already under way is left alone, without a message.
    if (!service || service.isLoading || service._cancelPromise) return;
    const start = processStartButton();
    if (start) start.disabled = true;
    let loaded: Awaited<ReturnType<typeof service.loadModel>>;
    try {
      loaded = await service.loadModel();
    } catch (error) {
      // A load the user cancelled is not reported as an error.
      if ((error as { cancelled?: boolean } | null)?.cancelled !== true) ui?.showError(errorMessage(error) || NO_COMBINATION_MESSAGE);
      return;
    } finally {
      // Runs on the early return in the catch as well, so the button does not stay disabled after
      // a failed load.
      if (start) start.disabled = false;
    }
    // Both the load's own answer and the service's state must confirm the model before the dialog
    // closes and the run begins.
    if (!loaded || loaded.success !== true) return;
    if (service.isInitialized !== true) return;
    ui?.hideModal('model-modal');
    await this.queue.processQueue();
  }

  /**
   * The loop body runs synchronously up to its first await, so isProcessing is already true when
   * this method returns its promise.
   */
  processQueue(): Promise<void> {
    const loop = (async () => {
      const ui = this.services.uiManager;
      this.queue.stoppedByUser = false;
      this.queue.isProcessing = true;
      this.queue.updateQueueControlsUI();
      ui?.showInfo('Transcription queue started...', QUEUE_TOAST_GROUP);
      // Each entry is tried at most once per run. One that is still pending after its turn, or was
      // put back to pending, would otherwise be found again and again.
      const taken = new Set<QueueItem>();
      while (!this.queue.isStopped) {
        // Searched from the top on every turn, so entries added, removed or reordered during the
        // run are taken into account.
        const next = this.queue.items.find((entry) => entry.status === 'pending' && !taken.has(entry));
        if (!next) break;
        taken.add(next);
        try {
          // An error that escapes one item is logged and the loop moves on to the next.
          await this.queue.processQueueItem(next);
        } catch (error) {
          console.error('A queue item ended unexpectedly:', error);
        }
      }
      this.queue.isProcessing = false;
      this.queue.updateQueueControlsUI();
      // stopQueue shows its own toast and resets the model state, so a stopped run skips the
      // finished message and the unloading. Both flags are cleared here so they do not leak into
      // the next run.
      if (this.queue.stoppedByUser) {
        this.queue.stoppedByUser = false;
        this.queue.isStopped = false;
        void this.queue.renderQueue();
        return;
      }
      const message = finishedMessage(this.queue.items);
      void this.queue.renderQueue();
      // The end of a run is one toast: the outcome, with the model's unloading folded into it.
      let text = message.text;
      let unloadFailure: string | null = null;
      // A run that took no entry leaves the model loaded.
      const service = taken.size > 0 ? runModelService(this.services) : null;
      if (service && service.isInitialized === true) {
        try {
          await service.dispose();
          text += ' Model unloaded.';
        } catch (error) {
          unloadFailure = `Queue completed but failed to unload model: ${errorMessage(error)}`;
        }
      }
      if (unloadFailure) ui?.showWarning(`${text} ${unloadFailure}`, QUEUE_TOAST_GROUP);
      else if (message.kind === 'success') ui?.showSuccess(text, QUEUE_TOAST_GROUP);
      else ui?.showInfo(text, QUEUE_TOAST_GROUP);
      // The speaker model is released after the toast, and only if an entry was taken; a failure
      // here no longer changes the reported outcome.
      if (taken.size === 0) return;
      try {
        await this.editor.disposeSpeakerModel();
      } catch (error) {
        console.warn('The speaker model could not be unloaded:', error);
      }
    })();
    const tracked = loop.finally(() => {
      // The comparison keeps a loop that ends late from clearing the handle of a newer one. The
      // callback runs after this assignment is complete, so it can refer to tracked itself.
      if (this.runLoop === tracked) this.runLoop = null;
    });
    this.runLoop = tracked;
    return tracked;
  }

  /**
   * Each step towards ending the worker catches its own failure, so the entries, flags and buttons
   * are reset even when the worker could not be stopped.
   */
  async stopQueue(): Promise<void> {
    if (!this.queue.isProcessing) return;
    // Set before the first await, so the item and chunk loops already see the stop when control
    // comes back to them.
    this.queue.isStopped = true;
    this.queue.stoppedByUser = true;
    this.queue.isProcessing = false;
    try {
      this.queue.hideTranscriptionProgressBar();
      this.queue.hideDiarizationProgressBar();
    } catch (error) {
      console.warn('The progress bars could not be hidden:', error);
    }
    returnToPending(this.queue);
    try {
      const kill = transcriptionBridge.kill;
      // Thrown into the catch just below: a host without this function is logged like a failed
      // kill, and the stop continues.
      if (!kill) throw new Error('The host offers no way to stop the inference worker.');
      const answer = await kill() as { success?: boolean; error?: string } | null;
      if (answer?.success !== true) console.warn('The inference worker could not be killed:', answer?.error);
    } catch (error) {
      console.warn('The inference worker could not be killed:', error);
    }
    try {
      // Not awaited, so a slow client does not hold up the stop. The attached catch handles a
      // later rejection, the surrounding try an immediate throw.
      forceStopInferenceClient(this.services)?.catch((error: unknown) => console.warn('The inference client did not stop:', error));
    } catch (error) {
      console.warn('The inference client did not stop:', error);
    }
    const flags = runModelService(this.services);
    // The service is marked as unloaded by hand, because dispose is not called on this path.
    // startQueue relies on isInitialized when it decides whether a run may begin.
    if (flags) {
      flags.isInitialized = false;
      flags.currentModel = null;
      flags.currentDevice = null;
    }
    // Repeated because the interrupted item may have been marked as failed while the kill was
    // awaited.
    returnToPending(this.queue);
    this.queue.updateQueueControlsUI();
    const start = processStartButton();
    if (start) start.disabled = false;
    this.services.uiManager?.showWarning('Queue stopped');
    this.queue.finishLiveTranscriptionUI();
  }

  /**
   * Derived from the items and isProcessing as they are now, so it has to be called after either
   * has changed.
   */
  updateQueueControlsUI(): void {
    const controls = queueControls(this.queue.items, this.queue.isProcessing);
    applyButton('start-queue-btn', controls.start);
    applyButton('stop-queue-btn', controls.stop);
    const start = processStartButton();
    if (start) start.disabled = controls.processStartDisabled;
  }
}
