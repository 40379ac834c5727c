// Opening a media item's transcript in the editor, tracking unsaved edits, the auto-save 1500 ms after
// the last change (one write at a time, never losing an edit made while a write runs), turning the
// segment elements back into the stored transcript, and what leaving the editor needs.
import { silentWarn } from '../core/helpers.js';
import { hasMethod, pageGlobal } from '../core/page-globals.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import { appendToFullText, readTime } from './transcript-segment-rules.js';
import { isEdited, readStyle } from './subtitle-style.js';
import { TranscriptionManager } from './transcription-manager.js';

const CONTEXT = 'TranscriptionManager';
export const LOAD_FAILED_MESSAGE = 'Failed to load transcription for editing.';
export const SAVE_FAILED_MESSAGE = 'Could not save the transcript. Your changes remain in this window.';
export const WAVEFORM_BUSY_MESSAGE = 'Please wait, waveform is still processing.';
export const NO_EDITOR_ERROR = 'Transcription editor not available.';
export const NO_ITEM_ERROR = 'No active audio file context to save transcription.';

export interface EditorTranscript { segments: TranscriptSegment[]; fullText: string }

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    loadTranscription(projectId: string, itemId: string): Promise<void>;
    markAsModified(): void;
    scheduleAutoSave(): void;
    triggerAutoSave(): Promise<void>;
    saveTranscription(): Promise<void>;
    persistTranscription(): Promise<void>;
    markAsSaved(): void;
    updateSaveState(): void;
    clearAutoSaveTimer(): void;
    checkForUnsavedChanges(): boolean;
    flushPendingSave(): Promise<void>;
    confirmNavigateAway(): Promise<boolean>;
    unloadAudio(): void;
    ensureTranscriptSegmentEditor(): unknown;
  }
}

/**
 * The stored form of the editor: every segment element with a finite start, a numeric end and text, in
 * document order, and the running text of them (line-break elements start a new paragraph).
 */
export function readTranscriptFromEditor(editor: Element, warn: (error: unknown) => void = (error) => silentWarn(CONTEXT, error)): EditorTranscript {
  const segments: TranscriptSegment[] = [];
  let fullText = '';
  for (const node of Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment, .transcript-line-break'))) {
    if (!node.classList.contains('transcript-segment')) {
      // Trailing blanks go before the break is added, so breaks in a row do not pile up:
      // "Hello.\n\n" followed by another break is again "Hello.\n\n".
      fullText = `${fullText.replace(/\s+$/u, '')}\n\n`;
      continue;
    }
    const start = readTime(node.getAttribute('data-time'));
    const end = readTime(node.getAttribute('data-end-time'));
    const text = (node.textContent ?? '').trim();
    // The end may be infinite but the start may not. A segment whose text was emptied is skipped,
    // so the next save removes it from the stored transcript together with its speaker and tags.
    if (!Number.isFinite(start) || Number.isNaN(end) || text === '') continue;
    const record: TranscriptSegment = { start, end, text };
    const style = readStyle(node);
    if (style) {
      record.subtitleStyle = style;
      record.subtitleStyleEdited = isEdited(node);
    }
    const speaker = node.getAttribute('data-speaker');
    // Compared with null, so an attribute that is present but empty is still stored, while a
    // missing one leaves the record without a speaker.
    if (speaker !== null) record.speaker = speaker;
    const tagsText = node.getAttribute('data-tags');
    if (tagsText) {
      // Unreadable tags cost only the tags: the segment itself is still stored. Valid JSON that is
      // not an array is left out without a warning.
      try {
        const parsed: unknown = JSON.parse(tagsText);
        if (Array.isArray(parsed)) record.tags = parsed as string[];
      } catch (error) {
        warn(error);
      }
    }
    // Only the exact text "false" counts. A missing attribute means the default, and the default
    // is not written to the record.
    const joinsWithoutSpace = node.getAttribute(JOIN_SPACE_ATTRIBUTE) === 'false';
    if (joinsWithoutSpace) record.joinSpace = false;
    segments.push(record);
    fullText = appendToFullText(fullText, text, joinsWithoutSpace);
  }
  return { segments, fullText: fullText.trim() };
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const proto = TranscriptionManager.prototype;

proto.loadTranscription = async function loadTranscription(this: TranscriptionManager, projectId, itemId) {
  try {
    // While this is up, `markAsModified`, `scheduleAutoSave` and `triggerAutoSave` return at once,
    // so drawing the stored rows is not taken for an edit.
    this.isLoadingTranscription = true;
    this.callIfOffered('hideTranscriptionProgressBar');
    this.callIfOffered('hideDiarizationProgressBar');
    const store = pageGlobal('dbManager');
    if (!store) throw new Error('The project store is not ready.');
    const record = await store.getTranscription(projectId, itemId);
    // An item with no stored transcript, or one whose segments are not an array, opens as an empty
    // transcript.
    const segments = record && Array.isArray(record.segments) ? record.segments : [];
    this.renderSegmentsIntoEditor(segments);
    this.isLoadingTranscription = false;
    this.hasUnsavedChanges = false;
    this.updateSaveState();
    this.liveUpdatePausedNotified = false;
    // Comes after the rows are drawn, so that the history starts from this transcript and not from
    // the one shown before.
    this.resetUndoHistory();
    this.attachTranscriptClickHandlers();
    if (!this.searchInitialized) this.callIfOffered('initializeSearch');
    document.getElementById('content')?.scrollTo({ top: 0 });
    this.ensureTranscriptSegmentEditor();
    this.callIfOffered('applyWaveformSettingsFromConfig');
    this.callIfOffered('setupWaveformObserver');
    this.callIfOffered('syncWaveformFromEditor', { immediate: true });
    this.callIfOffered('syncTranscriptionProgressState', projectId, itemId);
    const current = pageGlobal('audioManager')?.currentAudioFile;
    if (current && this.isCurrentFileTranscribing()) this.callIfOffered('ensureLiveTranscriptionUI', current);
    pageGlobal('editorSession')?.setActive('transcription', this);
    // Sent a second time because this manager has only now become the active editor.
    this.updateSaveState();
  } catch (error) {
    console.error('Failed to load transcription:', error);
    pageGlobal('uiManager')?.showError(LOAD_FAILED_MESSAGE);
    // Must be lowered on failure too, or later edits would be ignored and never saved. The error
    // is not passed on, so a caller's wait resolves even when loading failed.
    this.isLoadingTranscription = false;
  }
};

proto.markAsModified = function markAsModified(this: TranscriptionManager) {
  if (this.isLoadingTranscription) return;
  this.saveError = null;
  this.hasUnsavedChanges = true;
  // Tells the running write that its copy of the text is already out of date.
  // `persistTranscription` then keeps the unsaved mark and plans another save.
  if (this.isSavingTranscription) this.pendingAutoSave = true;
  this.updateSaveState();
  this.scheduleAutoSave();
};

proto.scheduleAutoSave = function scheduleAutoSave(this: TranscriptionManager) {
  if (this.isLoadingTranscription) return;
  // Each change restarts the wait. With a delay of 1500 ms, edits at 0 and 1000 ms lead to one
  // write at 2500 ms.
  if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
  this.autoSaveTimer = setTimeout(() => {
    this.autoSaveTimer = null;
    // Catching here keeps the rejection from going unhandled. A failed write is not repeated by
    // itself; the next attempt comes with a later edit, a flush, or an edit that was made during
    // the write.
    this.triggerAutoSave().catch((error: unknown) => console.warn('Auto-save failed:', error));
  }, this.AUTO_SAVE_DELAY_MS);
};

proto.triggerAutoSave = async function triggerAutoSave(this: TranscriptionManager) {
  if (this.isLoadingTranscription || !this.hasUnsavedChanges) return;
  if (this.isSavingTranscription) {
    // No second write is started. The running one finds this flag when it ends and sets the timer
    // again.
    this.pendingAutoSave = true;
    return;
  }
  // The save about to start reads the whole editor, so earlier requests are covered by it.
  this.pendingAutoSave = false;
  try {
    await this.saveTranscription();
  } finally {
    if (this.pendingAutoSave) {
      this.pendingAutoSave = false;
      this.scheduleAutoSave();
    }
  }
};

// Lets one write run at a time. With none running it writes even if nothing is marked unsaved;
// otherwise it waits, and a failure of the awaited write reaches the waiting caller too.
proto.saveTranscription = async function saveTranscription(this: TranscriptionManager) {
  for (;;) {
    const running = this.transcriptionSavePromise;
    if (running) {
      await running;
      if (!this.hasUnsavedChanges) return;
      // Goes back to look again, because another waiter may have been quicker. If A and B both
      // wait for one write and A starts the next, B finds A's promise and waits for that.
      continue;
    }
    const save = this.persistTranscription();
    // `persistTranscription` runs up to its first wait before returning, and the promise is stored
    // straight after, so no other caller can slip in between.
    this.transcriptionSavePromise = save;
    try {
      await save;
    } finally {
      if (this.transcriptionSavePromise === save) this.transcriptionSavePromise = null;
    }
    return;
  }
};

/** Writes only the profiles onto the row as it is stored now, null included, so a reset reaches the disk. */
async function saveSpeakerProfiles(manager: TranscriptionManager, item: AudioFileRecord): Promise<void> {
  const store = pageGlobal('dbManager');
  if (!store) throw new Error('The project store is not ready.');
  // A deep copy, so that changes made to the profiles during the write do not alter what is being
  // written.
  const written = item.speakerEmbeddings ? JSON.parse(JSON.stringify(item.speakerEmbeddings)) as AudioFileRecord['speakerEmbeddings'] : null;
  await store.updateAudioFile(String(item.projectId), { id: String(item.id), speakerEmbeddings: written } as Partial<AudioFileRecord> & { id: string });
  // Compares again after the write. If the profiles changed meanwhile, the two texts differ, the
  // flag stays up and the next save writes them again.
  if (JSON.stringify(written) === JSON.stringify(item.speakerEmbeddings ?? null)) manager.speakerMetadataDirty = false;
}

proto.persistTranscription = async function persistTranscription(this: TranscriptionManager) {
  const editor = this.editorElement();
  // This check and the next come before the `try`, so they reject without setting `saveError` or
  // showing the save message.
  if (!editor) throw new Error(NO_EDITOR_ERROR);
  const item = pageGlobal('audioManager')?.currentAudioFile;
  if (!item || !item.id || !item.projectId) throw new Error(NO_ITEM_ERROR);
  this.isSavingTranscription = true;
  try {
    // One pass before the first wait: anything typed from here on sets `pendingAutoSave` and is the next save's.
    const { segments, fullText } = readTranscriptFromEditor(editor);
    // Profiles go first; if they fail, the transcript is not written either and the whole save
    // counts as failed.
    if (this.speakerMetadataDirty) await saveSpeakerProfiles(this, item);
    const store = pageGlobal('dbManager');
    if (!store) throw new Error('The project store is not ready.');
    // Uses the item taken at the start, so the rows go to the transcript they were read from even
    // if another item is opened during the wait.
    await store.saveTranscription(String(item.projectId), String(item.id), { segments, fullText, language: item.language });
    // An edit arrived during the write, so the editor is ahead of the store and must not be marked
    // as saved.
    if (this.pendingAutoSave) this.updateSaveState();
    else this.markAsSaved();
  } catch (error) {
    // `hasUnsavedChanges` is left as it was, so a later save tries again. The error is rethrown
    // because `flushPendingSave` and `confirmNavigateAway` depend on seeing it.
    this.saveError = errorOf(error);
    this.updateSaveState();
    pageGlobal('uiManager')?.showError(SAVE_FAILED_MESSAGE);
    throw error;
  } finally {
    this.isSavingTranscription = false;
    // Also runs after a failure, so an edit typed during a failed write still gets its own
    // attempt.
    if (this.pendingAutoSave) {
      this.pendingAutoSave = false;
      this.scheduleAutoSave();
    }
  }
};

// Call this only when the editor's text equals what is stored: it drops the unsaved mark and the
// timer that would have written the rest.
proto.markAsSaved = function markAsSaved(this: TranscriptionManager) {
  this.saveError = null;
  this.hasUnsavedChanges = false;
  this.updateSaveState();
  this.liveUpdatePausedNotified = false;
  this.clearAutoSaveTimer();
};

proto.updateSaveState = function updateSaveState(this: TranscriptionManager) {
  pageGlobal('editorWorkspace')?.updateSaveState(this);
};

proto.clearAutoSaveTimer = function clearAutoSaveTimer(this: TranscriptionManager) {
  if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
  this.autoSaveTimer = null;
};

proto.checkForUnsavedChanges = function checkForUnsavedChanges(this: TranscriptionManager) {
  return this.hasUnsavedChanges;
};

proto.flushPendingSave = async function flushPendingSave(this: TranscriptionManager) {
  this.clearAutoSaveTimer();
  if (this.transcriptionSavePromise) await this.transcriptionSavePromise;
  // Text typed during a write leaves the mark up, so another round follows. A failed write rejects
  // and ends the loop instead of repeating forever.
  while (this.hasUnsavedChanges) await this.saveTranscription();
};

// True means the caller may leave. A busy waveform or a failed save gives false, and the edits
// stay in the editor.
proto.confirmNavigateAway = async function confirmNavigateAway(this: TranscriptionManager) {
  const waveform = this.waveformManager as unknown;
  if (hasMethod(waveform, 'isBusy') && waveform.isBusy() === true) {
    pageGlobal('uiManager')?.showInfo(WAVEFORM_BUSY_MESSAGE);
    return false;
  }
  try {
    await this.flushPendingSave();
    return true;
  } catch (error) {
    silentWarn(CONTEXT, error);
    return false;
  }
};

// Writes nothing and cancels the planned auto-save, so pending edits have to be flushed before
// this is called.
proto.unloadAudio = function unloadAudio(this: TranscriptionManager) {
  this.transcriptionUndoManager?.resetHistory({ captureInitial: false });
  this.clearAutoSaveTimer();
  const media = ['audio', 'video'].map((id) => document.getElementById(id)).filter((el): el is HTMLMediaElement => el instanceof HTMLMediaElement);
  for (const element of media) {
    try {
      element.pause();
      element.currentTime = 0;
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }
  const source = document.querySelector('#audio source');
  // Emptied before `load()` below, which would otherwise pick the old recording from this child
  // element once `src` is gone.
  if (source instanceof HTMLSourceElement) source.src = '';
  for (const element of media) {
    try {
      element.removeAttribute('src');
      // Removing the attribute alone does not release the media; `load()` makes the element drop
      // what it had.
      element.load();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }
  this.currentPlayingSegment?.classList.remove('playing');
  this.currentPlayingSegment = null;
  this.jumpButton?.classList.add('hidden');
  this.callIfOffered('hideTranscriptionProgressBar');
  this.callIfOffered('hideDiarizationProgressBar');
  const waveform = this.waveformManager as unknown;
  const self = this as unknown as { waveformSourceBuffer?: unknown; waveformSourceUrl?: unknown };
  self.waveformSourceBuffer = null;
  self.waveformSourceUrl = null;
  try {
    if (hasMethod(waveform, 'clear')) waveform.clear();
    if (hasMethod(waveform, 'setSourceUrl')) waveform.setSourceUrl(null);
  } catch (error) {
    silentWarn(CONTEXT, error);
  }
  // Kept in its own `try`, so the worker is still torn down when clearing the waveform fails.
  try {
    this.waveformManager.teardownWaveformWorker();
  } catch (error) {
    silentWarn(CONTEXT, error);
  }
};

// Keeps one popup per manager. Later calls rebind it to the current rows, which is why
// `loadTranscription` calls this after drawing them.
proto.ensureTranscriptSegmentEditor = function ensureTranscriptSegmentEditor(this: TranscriptionManager) {
  const popup = this.transcriptSegmentEditor;
  if (popup) {
    if (hasMethod(popup, 'refreshSegmentBindings')) popup.refreshSegmentBindings();
    return popup;
  }
  // The popup class arrives with the segment popup work; until then there is nothing to make.
  const PopupClass = (globalThis as unknown as { TranscriptSegmentEditor?: new (manager: TranscriptionManager) => unknown }).TranscriptSegmentEditor;
  if (typeof PopupClass === 'function') this.transcriptSegmentEditor = new PopupClass(this);
  return this.transcriptSegmentEditor;
};

export {};
