// The live side of a run: each partial result merged into the item's stored transcript and shown in the
// open editor when it shows that item (the editor's own lock keeps it read-only meanwhile). A stored
// transcript is only replaced once the new run has something to put in its place.

import { silentWarn } from '../core/helpers.js';
import { pageGlobal } from '../core/page-globals.js';
import { idText } from '../core/plain-name.js';
import type { AudioFileRecord, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import type { TranscriptionResult } from './chunk-types.js';
import { cloneSegment } from './segment-merge.js';
import { TranscriptionManager, type QueueItem } from './transcription-manager.js';
import { liveFullText, mergeSegmentsByAppending, segmentsAreEquivalent } from './transcription-live-merge.js';
import { entryKey, queueKey } from './transcription-queue-rules.js';
import { callIfPresent } from './transcription-run-services.js';

/** What a run found stored before it began, until its first chunk replaces it on disk. */
export interface HeldTranscript {
  record: TranscriptRecord | null;
}

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    /** Runs whose stored transcript is not replaced yet, by entry key. */
    _heldTranscripts: Map<string, HeldTranscript>;
    isViewingTranscription(projectId: unknown, itemId: unknown): boolean;
    resetTranscriptionStateForNewRun(record: Partial<AudioFileRecord>): Promise<void>;
    restoreHeldTranscription(record: Partial<AudioFileRecord>): void;
    prepareEditorForEmptyTranscription(record: Partial<AudioFileRecord>): void;
    handleLiveTranscriptionUpdate(item: QueueItem, partial: TranscriptionResult | null | undefined): Promise<void>;
    applyLiveTranscriptionToEditor(projectId: unknown, itemId: unknown, result: Partial<TranscriptionResult> | null | undefined): void;
    mergeSegmentsByAppending(stored?: unknown, incoming?: unknown): TranscriptSegment[];
    segmentsAreEquivalent(a: Partial<TranscriptSegment> | null | undefined, b: Partial<TranscriptSegment> | null | undefined): boolean;
    fetchTranscriptionData(projectId: unknown, itemId: unknown): Promise<TranscriptRecord | null>;
    persistTranscriptionData(projectId: unknown, itemId: unknown, data: TranscriptionResult): Promise<void>;
  }
}

const PAUSED_NOTICE = 'Live transcription updates paused because you have unsaved edits. Save to resume syncing.';

const proto = TranscriptionManager.prototype;

function held(manager: TranscriptionManager): Map<string, HeldTranscript> {
  if (!Object.hasOwn(manager, '_heldTranscripts')) manager._heldTranscripts = new Map();
  return manager._heldTranscripts;
}

function editorElement(): HTMLElement | null {
  return document.getElementById('transcription-editor');
}

function hasContent(record: TranscriptRecord | null): boolean {
  if (!record) return false;
  const segments = Array.isArray(record.segments) ? record.segments : [];
  return segments.length > 0 || (typeof record.fullText === 'string' && record.fullText.trim() !== '');
}

proto.isViewingTranscription = function isViewingTranscription(this: TranscriptionManager, projectId, itemId) {
  const open = pageGlobal('audioManager')?.currentAudioFile;
  if (!open) return false;
  if (idText(open.id) !== idText(itemId) || idText(open.projectId) !== idText(projectId) || idText(itemId) === '') return false;
  const ui = pageGlobal('uiManager');
  if (ui?.currentView !== 'transcription') return false;
  const active = (pageGlobal('editorSession') as unknown as { getActive?: () => { type?: unknown } | null } | undefined)?.getActive?.();
  const type = active && typeof active.type === 'string' ? active.type : ui.getActiveEditorType();
  return type === 'transcription';
};

proto.resetTranscriptionStateForNewRun = async function resetTranscriptionStateForNewRun(this: TranscriptionManager, record) {
  if (idText(record?.projectId) === '' || idText(record?.id) === '') return;
  // Edits typed into the open item while it waited in the queue are saved before the stored transcript is
  // held, so that a run which ends before its first chunk puts back the transcript with them.
  if (this.isViewingTranscription(record.projectId, record.id) && this.hasUnsavedChanges) {
    try {
      await callIfPresent(this, 'flushPendingSave');
    } catch (error) {
      silentWarn('TranscriptionManager', error);
    }
  }
  const stored = await this.fetchTranscriptionData(record.projectId, record.id);
  // The stored transcript stays on disk until the run's first chunk is in: a run that never gets that
  // far (a file that cannot be decoded, a stop) must not cost the user the transcript they had.
  held(this).set(queueKey(record.projectId, record.id), { record: hasContent(stored) ? stored : null });
  if (this.isViewingTranscription(record.projectId, record.id)) this.prepareEditorForEmptyTranscription(record);
};

proto.restoreHeldTranscription = function restoreHeldTranscription(this: TranscriptionManager, record) {
  const key = queueKey(record?.projectId, record?.id);
  const kept = held(this).get(key);
  held(this).delete(key);
  if (!kept?.record || !this.isViewingTranscription(record.projectId, record.id) || !editorElement()) return;
  const segments = Array.isArray(kept.record.segments) ? kept.record.segments : [];
  callIfPresent(this, 'updateEditorWithSegments', segments.map((segment) => cloneSegment(segment)), { replace: true });
  callIfPresent(this, 'markAsSaved');
};

proto.prepareEditorForEmptyTranscription = function prepareEditorForEmptyTranscription(this: TranscriptionManager, record) {
  const editor = editorElement();
  if (!editor || !this.isViewingTranscription(record?.projectId, record?.id)) return;
  if (callIfPresent(this, 'updateEditorWithSegments', [], { replace: true }) === undefined) editor.replaceChildren();
  editor.setAttribute('data-placeholder', 'Transcription in progress...');
  this.hasUnsavedChanges = false;
  this.pendingAutoSave = false;
  callIfPresent(this, 'clearAutoSaveTimer');
  callIfPresent(this, 'captureOriginalContent');
  callIfPresent(this, 'updateSaveState');
  callIfPresent(this, 'resetUndoHistory');
  const search = this as unknown as { allSegments?: unknown[]; filteredSegments?: unknown[] };
  search.allSegments = [];
  search.filteredSegments = [];
  callIfPresent(pageGlobal('bm25Engine'), 'destroyIndex', 'current-transcript');
  callIfPresent(this.transcriptSegmentEditor, 'refreshSegmentBindings');
};

proto.handleLiveTranscriptionUpdate = async function handleLiveTranscriptionUpdate(this: TranscriptionManager, item, partial) {
  if (!partial || !Array.isArray(partial.segments)) return;
  const record = item.audioFile;
  if (idText(record?.id) === '' || idText(record?.projectId) === '') return;
  const merge = this as unknown as { mergeTagsIntoSegments?: (segments: unknown[], projectId: string, itemId: string) => unknown };
  let incoming: unknown = partial.segments;
  if (typeof merge.mergeTagsIntoSegments === 'function') {
    incoming = merge.mergeTagsIntoSegments(partial.segments, idText(record.projectId), idText(record.id));
  }
  const key = entryKey(item);
  const replacing = held(this).has(key);
  // Until the first write of this run the stored segments are the old transcript's, not this run's.
  const stored = replacing ? null : await this.fetchTranscriptionData(record.projectId, record.id);
  const segments = mergeSegmentsByAppending(stored?.segments ?? [], incoming);
  const language = [partial.language, replacing ? held(this).get(key)?.record?.language : stored?.language, record.language]
    .find((value): value is string => typeof value === 'string' && value !== '') ?? 'en';
  const result: TranscriptionResult = { segments: segments as TranscriptSegment[], fullText: liveFullText(segments), language };
  try {
    await this.persistTranscriptionData(record.projectId, record.id, result);
    held(this).delete(key);
  } catch (error) {
    console.error('The live transcript could not be stored:', error);
  }
  this.applyLiveTranscriptionToEditor(record.projectId, record.id, result);
};

proto.applyLiveTranscriptionToEditor = function applyLiveTranscriptionToEditor(this: TranscriptionManager, projectId, itemId, result) {
  if (!result || !Array.isArray(result.segments) || !this.isViewingTranscription(projectId, itemId)) return;
  if (this.hasUnsavedChanges) {
    if (!this.liveUpdatePausedNotified) {
      pageGlobal('uiManager')?.showInfo(PAUSED_NOTICE);
      this.liveUpdatePausedNotified = true;
    }
    return;
  }
  const editor = editorElement();
  const replace = !editor || editor.childElementCount === 0;
  callIfPresent(this, 'updateEditorWithSegments', result.segments, { replace, preserveScroll: true });
  callIfPresent(this, 'captureOriginalContent');
  callIfPresent(this, 'updateSaveState');
  this.liveUpdatePausedNotified = false;
};

proto.mergeSegmentsByAppending = function (stored = [], incoming = []) {
  return mergeSegmentsByAppending(stored, incoming) as TranscriptSegment[];
};

proto.segmentsAreEquivalent = function (a, b) {
  return segmentsAreEquivalent(a, b);
};

proto.fetchTranscriptionData = async function fetchTranscriptionData(this: TranscriptionManager, projectId, itemId) {
  const store = this.getTranscriptionPersistenceManager();
  if (!store) return null;
  try {
    return await store.getTranscription(idText(projectId), idText(itemId));
  } catch (error) {
    console.error('The stored transcript could not be read:', error);
    return null;
  }
};

proto.persistTranscriptionData = async function persistTranscriptionData(this: TranscriptionManager, projectId, itemId, data) {
  const store = this.getTranscriptionPersistenceManager();
  if (!store) return;
  await store.saveTranscription(idText(projectId), idText(itemId), {
    segments: (data.segments ?? []).map((segment) => cloneSegment(segment) as TranscriptSegment),
    fullText: data.fullText,
    language: data.language,
  });
};

export {};
