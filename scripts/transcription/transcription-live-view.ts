// The live side of a run: each partial result merged into the item's stored transcript and shown in the
// open editor when it shows that item (the editor's own lock keeps it read-only meanwhile). A stored
// transcript is only replaced once the new run has something to put in its place.

import { silentWarn } from '../core/helpers.js';
import { isUnfinishedRun } from '../core/item-row-rules.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import type { TranscriptionResult } from './chunk-types.js';
import { cloneSegment } from '../transcript/segment-merge.js';
import type { QueueItem } from './queue-types.js';
import type { PageTranscriptionQueue } from './page-transcription-queue.js';
import type { LiveTranscriptPort } from './transcript-editor-port.js';
import { liveFullText, mergeSegmentsByAppending, segmentsAreEquivalent } from './transcription-live-merge.js';
import { entryKey, queueKey } from './transcription-queue-rules.js';
import type { PageNeighbours } from '../core/page-neighbours.js';

/** What a run found stored before it began, until its first chunk replaces it on disk. */
export interface HeldTranscript {
  record: TranscriptRecord | null;
}

const PAUSED_NOTICE = 'Live transcription updates paused because you have unsaved edits. Save to resume syncing.';

function editorElement(): HTMLElement | null {
  return document.getElementById('transcription-editor');
}

function hasContent(record: TranscriptRecord | null): boolean {
  if (!record) return false;
  const segments = Array.isArray(record.segments) ? record.segments : [];
  return segments.length > 0 || (typeof record.fullText === 'string' && record.fullText.trim() !== '');
}

/** The page's managers that TranscriptionLiveView uses. */
export type TranscriptionLiveViewServices = Pick<PageNeighbours, 'audioManager' | 'bm25Engine' | 'editorSession' | 'uiManager'>;

export class TranscriptionLiveView {
  /** Runs whose stored transcript is not replaced yet, by entry key. */
  private readonly held = new Map<string, HeldTranscript>();

  constructor(private readonly queue: PageTranscriptionQueue, private readonly editor: LiveTranscriptPort, private readonly services: TranscriptionLiveViewServices) {}

  isViewingTranscription(projectId: unknown, itemId: unknown): boolean {
    const open = this.services.audioManager?.currentAudioFile;
    if (!open) return false;
    if (idText(open.id) !== idText(itemId) || idText(open.projectId) !== idText(projectId) || idText(itemId) === '') return false;
    const ui = this.services.uiManager;
    if (ui?.currentView !== 'transcription') return false;
    const active = this.services.editorSession?.getActive();
    const type = active && typeof active.type === 'string' ? active.type : ui.getActiveEditorType();
    return type === 'transcription';
  }

  async resetTranscriptionStateForNewRun(record: Partial<AudioFileRecord>): Promise<void> {
    if (idText(record?.projectId) === '' || idText(record?.id) === '') return;
    // Edits typed into the open item while it waited in the queue are saved before the stored transcript is
    // held, so that a run which ends before its first chunk puts back the transcript with them.
    if (this.queue.isViewingTranscription(record.projectId, record.id) && this.editor.hasUnsavedChanges) {
      try {
        await this.editor.flushPendingSave();
      } catch (error) {
        silentWarn('TranscriptionManager', error);
      }
    }
    const stored = await this.queue.fetchTranscriptionData(record.projectId, record.id);
    // The stored transcript stays on disk until the run's first chunk is in: a run that never gets that
    // far (a file that cannot be decoded, a stop) must not cost the user the transcript they had.
    this.held.set(queueKey(record.projectId, record.id), { record: hasContent(stored) ? stored : null });
    if (this.queue.isViewingTranscription(record.projectId, record.id)) this.queue.prepareEditorForEmptyTranscription(record);
  }

  restoreHeldTranscription(record: Partial<AudioFileRecord>): void {
    const key = queueKey(record?.projectId, record?.id);
    const kept = this.held.get(key);
    this.held.delete(key);
    if (!kept?.record || !this.queue.isViewingTranscription(record.projectId, record.id) || !editorElement()) return;
    const segments = Array.isArray(kept.record.segments) ? kept.record.segments : [];
    this.editor.updateEditorWithSegments(segments.map((segment) => cloneSegment(segment)), { replace: true });
    this.editor.markAsSaved();
  }

  prepareEditorForEmptyTranscription(record: Partial<AudioFileRecord>): void {
    const editor = editorElement();
    if (!editor || !this.queue.isViewingTranscription(record?.projectId, record?.id)) return;
    this.editor.updateEditorWithSegments([], { replace: true });
    editor.replaceChildren();
    editor.setAttribute('data-placeholder', 'Transcription in progress...');
    this.editor.hasUnsavedChanges = false;
    this.editor.pendingAutoSave = false;
    this.editor.clearAutoSaveTimer();
    this.editor.captureOriginalContent?.();
    this.editor.updateSaveState();
    this.editor.resetUndoHistory();
    this.editor.filteredSegments = [];
    this.services.bm25Engine?.destroyIndex('current-transcript');
    this.editor.refreshSegmentPopupBindings();
  }

  async handleLiveTranscriptionUpdate(item: QueueItem, partial: TranscriptionResult | null | undefined): Promise<void> {
    if (!partial || !Array.isArray(partial.segments)) return;
    const record = item.audioFile;
    if (idText(record?.id) === '' || idText(record?.projectId) === '') return;
    const incoming = this.editor.mergeTagsIntoSegments(partial.segments, idText(record.projectId), idText(record.id));
    const key = entryKey(item);
    const replacing = this.held.has(key);
    // Until the first write of this run the stored segments are the old transcript's, not this run's.
    const stored = replacing ? null : await this.queue.fetchTranscriptionData(record.projectId, record.id);
    const segments = mergeSegmentsByAppending(stored?.segments ?? [], incoming);
    const language = [partial.language, replacing ? this.held.get(key)?.record?.language : stored?.language, record.language]
      .find((value): value is string => typeof value === 'string' && value !== '') ?? 'en';
    const result: TranscriptionResult = { segments: segments as TranscriptSegment[], fullText: liveFullText(segments), language };
    try {
      await this.queue.persistTranscriptionData(record.projectId, record.id, result);
      this.held.delete(key);
    } catch (error) {
      console.error('The live transcript could not be stored:', error);
    }
    this.queue.applyLiveTranscriptionToEditor(record.projectId, record.id, result);
  }

  applyLiveTranscriptionToEditor(projectId: unknown, itemId: unknown, result: Partial<TranscriptionResult> | null | undefined): void {
    if (!result || !Array.isArray(result.segments) || !this.queue.isViewingTranscription(projectId, itemId)) return;
    if (this.editor.hasUnsavedChanges) {
      if (!this.queue.liveUpdatePausedNotified) {
        this.services.uiManager?.showInfo(PAUSED_NOTICE);
        this.queue.liveUpdatePausedNotified = true;
      }
      return;
    }
    const editor = editorElement();
    const replace = !editor || editor.childElementCount === 0;
    this.editor.updateEditorWithSegments(result.segments, { replace, preserveScroll: true });
    this.editor.captureOriginalContent?.();
    this.editor.updateSaveState();
    this.queue.liveUpdatePausedNotified = false;
  }

  mergeSegmentsByAppending(stored: unknown = [], incoming: unknown = []): TranscriptSegment[] {
    return mergeSegmentsByAppending(stored, incoming) as TranscriptSegment[];
  }

  segmentsAreEquivalent(a: Partial<TranscriptSegment> | null | undefined, b: Partial<TranscriptSegment> | null | undefined): boolean {
    return segmentsAreEquivalent(a, b);
  }

  /**
   * Says above the editor that the open transcript is partial when the item's stored status tells of a run
   * cut off part-way (the window closed or the page reloaded during it, or a stop) and none is running now.
   */
  showUnfinishedNotice(projectId: unknown, itemId: unknown, storedStatus: unknown): void {
    const notice = document.getElementById('unfinished-transcript-notice');
    if (!notice) return;
    const running = this.queue.getQueueItemForAudio(projectId, itemId)?.status === 'processing';
    notice.classList.toggle('hidden', !isUnfinishedRun(storedStatus, running));
  }

  /** The run has written its own transcript: the one it held is not put back any more. */
  releaseHeldTranscription(projectId: unknown, itemId: unknown): void {
    this.held.delete(queueKey(projectId, itemId));
  }

  async fetchTranscriptionData(projectId: unknown, itemId: unknown): Promise<TranscriptRecord | null> {
    const store = this.queue.getTranscriptionPersistenceManager();
    if (!store) return null;
    try {
      return await store.getTranscription(idText(projectId), idText(itemId));
    } catch (error) {
      console.error('The stored transcript could not be read:', error);
      return null;
    }
  }

  async persistTranscriptionData(projectId: unknown, itemId: unknown, data: TranscriptionResult): Promise<void> {
    const store = this.queue.getTranscriptionPersistenceManager();
    if (!store) return;
    await store.saveTranscription(idText(projectId), idText(itemId), {
      segments: (data.segments ?? []).map((segment) => cloneSegment(segment) as TranscriptSegment),
      fullText: data.fullText,
      language: data.language,
    });
  }
}
