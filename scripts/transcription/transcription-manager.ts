// The transcript editor and transcription queue (`transcriptionManager`). This holds what the page
// start-up and the shell rely on: chunk lengths, the in-memory queue and its drawing hand-off, the save
// state and the waveform it owns. The speaker and waveform methods are added by their own files.
import { APP_CONSTANTS } from '../core/constants.js';
import { pageGlobal } from '../core/page-globals.js';
import type { AudioFileRecord } from '../core/records.js';
import { WaveformManager } from '../managers/waveform-manager.js';

export type QueueStatus = 'pending' | 'processing' | 'completed' | 'error';

export interface QueueItem {
  audioFile: AudioFileRecord;
  status: QueueStatus;
  wordLevel: boolean;
  withSpeakers?: boolean;
  progress?: number;
  startedAt?: number;
  metadataSavePromise?: Promise<unknown>;
}

export class TranscriptionManager {
  CHUNK_DURATION: number = APP_CONSTANTS.DEFAULT_CHUNK_DURATION_S;
  OVERLAP_DURATION: number = APP_CONSTANTS.DEFAULT_OVERLAP_DURATION_S;
  queue: QueueItem[] = [];
  isProcessing = false;
  hasUnsavedChanges = false;
  pendingAutoSave = false;
  saveError: unknown = null;
  transcriptSegmentEditor: unknown = null;
  waveformEnabled = false;
  readonly waveformManager = new WaveformManager();

  checkForUnsavedChanges(): boolean {
    return this.hasUnsavedChanges;
  }

  async renderQueue(): Promise<void> {
    pageGlobal('sidebarManager')?.renderQueue(this.queue);
    const badge = document.getElementById('sidebar-queue-count');
    if (badge) {
      badge.textContent = String(this.queue.length);
      badge.classList.toggle('hidden', this.queue.length === 0);
      badge.setAttribute('aria-label', `${this.queue.length} queued items`);
    }
  }

  openProcessQueueModal(): void {
    pageGlobal('uiManager')?.showModelModal();
  }

  async startQueue(): Promise<void> {
    const shell = pageGlobal('uiManager');
    if (this.isProcessing) {
      shell?.showWarning('Queue is already processing');
      return;
    }
    if (!this.queue.some((item) => item.status === 'pending')) shell?.showWarning('No pending items in the queue');
  }

  /** Nothing runs until the queue run lands, so a stop has nothing to end. */
  async stopQueue(): Promise<void> {
    if (!this.isProcessing) return;
  }

  clearProcessedItems(): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((item) => item.status !== 'completed' && item.status !== 'error');
    const removed = before - this.queue.length;
    const shell = pageGlobal('uiManager');
    void this.renderQueue();
    if (removed === 0) shell?.showInfo('No processed items to clear');
    else shell?.showSuccess(`Cleared ${removed} processed ${removed === 1 ? 'item' : 'items'} from queue`);
  }

  syncSpeakerTextViewStateFromDom(): void {
    const editor = document.getElementById('transcription-editor');
    if (!editor) return;
    const isDocument = pageGlobal('editorSession')?.getActive().type === 'document';
    const on = !isDocument && pageGlobal('settingsManager')?.settings.speaker_text_view === true;
    editor.classList.toggle('speaker-text-view', on);
  }
}
