// Opening a media item's transcript in the editor, tracking unsaved edits, the auto-save 1500 ms after
// the last change (one write at a time, never losing an edit made while a write runs), turning the
// segment elements back into the stored transcript, and what leaving the editor needs.
import { silentWarn } from '../core/helpers.js';
import { idText } from '../core/plain-name.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import { appendToFullText, readTime } from './transcript-segment-rules.js';
import { isEdited, readStyle } from '../subtitles/subtitle-style.js';
import type { PageServices } from '../core/page-services.js';
import type { SegmentPopup, TranscriptionManager } from './transcription-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';

const CONTEXT = 'TranscriptionManager';
export const LOAD_FAILED_MESSAGE = 'Failed to load transcription for editing.';
export const SAVE_FAILED_MESSAGE = 'Could not save the transcript. Your changes remain in this window.';
export const WAVEFORM_BUSY_MESSAGE = 'Please wait, waveform is still processing.';
export const NO_EDITOR_ERROR = 'Transcription editor not available.';
export const NO_ITEM_ERROR = 'No active audio file context to save transcription.';

export interface EditorTranscript { segments: TranscriptSegment[]; fullText: string }

/**
 * The stored form of the editor: every segment element with a finite start, a numeric end and text, in
 * document order, and the running text of them (line-break elements start a new paragraph).
 */
export function readTranscriptFromEditor(editor: Element, warn: (error: unknown) => void = (error) => silentWarn(CONTEXT, error)): EditorTranscript {
  const segments: TranscriptSegment[] = [];
  let fullText = '';
  for (const node of Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment, .transcript-line-break'))) {
    if (!node.classList.contains('transcript-segment')) {
      fullText = `${fullText.replace(/\s+$/u, '')}\n\n`;
      continue;
    }
    const start = readTime(node.getAttribute('data-time'));
    const end = readTime(node.getAttribute('data-end-time'));
    const text = (node.textContent ?? '').trim();
    if (!Number.isFinite(start) || Number.isNaN(end) || text === '') continue;
    const record: TranscriptSegment = { start, end, text };
    const style = readStyle(node);
    if (style) {
      record.subtitleStyle = style;
      record.subtitleStyleEdited = isEdited(node);
    }
    const speaker = node.getAttribute('data-speaker');
    if (speaker !== null) record.speaker = speaker;
    const tagsText = node.getAttribute('data-tags');
    if (tagsText) {
      try {
        const parsed: unknown = JSON.parse(tagsText);
        if (Array.isArray(parsed)) record.tags = parsed as string[];
      } catch (error) {
        warn(error);
      }
    }
    const joinsWithoutSpace = node.getAttribute(JOIN_SPACE_ATTRIBUTE) === 'false';
    if (joinsWithoutSpace) record.joinSpace = false;
    segments.push(record);
    fullText = appendToFullText(fullText, text, joinsWithoutSpace);
  }
  return { segments, fullText: fullText.trim() };
}

/**
 * The stored form of the model's segments: those with a finite start, a numeric end and text, their text
 * without the white space around it, and the running text of them.
 */
export function transcriptFromSegments(list: readonly TranscriptSegment[]): EditorTranscript {
  const segments: TranscriptSegment[] = [];
  let fullText = '';
  for (const segment of list) {
    const text = segment.text.trim();
    if (!Number.isFinite(segment.start) || Number.isNaN(segment.end) || text === '') continue;
    segments.push(text === segment.text ? segment : { ...segment, text });
    fullText = appendToFullText(fullText, text, segment.joinSpace === false);
  }
  return { segments, fullText: fullText.trim() };
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Writes only the profiles onto the row as it is stored now, null included, so a reset reaches the disk. */
async function saveSpeakerProfiles(manager: TranscriptionManager, store: FileSystemManager | undefined, item: AudioFileRecord): Promise<void> {
  if (!store) throw new Error('The project store is not ready.');
  const written = item.speakerEmbeddings ? JSON.parse(JSON.stringify(item.speakerEmbeddings)) as AudioFileRecord['speakerEmbeddings'] : null;
  await store.updateAudioFile(String(item.projectId), { id: String(item.id), speakerEmbeddings: written } as Partial<AudioFileRecord> & { id: string });
  if (JSON.stringify(written) === JSON.stringify(item.speakerEmbeddings ?? null)) manager.speakerMetadataDirty = false;
}

/** The page's managers that TranscriptSaving uses. */
export type TranscriptSavingServices = Pick<PageServices, 'audioManager' | 'dbManager' | 'editorSession' | 'editorWorkspace' | 'uiManager'>;

export class TranscriptSaving {
  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptSavingServices) {}

  async loadTranscription(projectId: string, itemId: string): Promise<void> {
    try {
      this.manager.isLoadingTranscription = true;
      this.manager.transcriptionQueue.hideTranscriptionProgressBar();
      this.manager.transcriptionQueue.hideDiarizationProgressBar();
      const store = this.services.dbManager;
      if (!store) throw new Error('The project store is not ready.');
      const record = await store.getTranscription(projectId, itemId);
      const segments = record && Array.isArray(record.segments) ? record.segments : [];
      this.manager.renderSegmentsIntoEditor(segments);
      this.manager.isLoadingTranscription = false;
      this.manager.hasUnsavedChanges = false;
      this.manager.updateSaveState();
      this.manager.transcriptionQueue.liveUpdatePausedNotified = false;
      this.manager.attachTranscriptClickHandlers();
      // After the view has put its prefixes on or off, so the first step is the transcript as shown.
      this.manager.resetUndoHistory();
      if (!this.manager.searchInitialized) this.manager.initializeSearch?.();
      document.getElementById('content')?.scrollTo({ top: 0 });
      this.manager.ensureTranscriptSegmentEditor();
      this.manager.applyWaveformSettingsFromConfig();
      this.manager.setupWaveformObserver?.();
      this.manager.syncWaveformFromEditor?.({ immediate: true });
      this.manager.transcriptionQueue.syncTranscriptionProgressState(projectId, itemId);
      const current = this.services.audioManager?.currentAudioFile;
      if (current && this.manager.isCurrentFileTranscribing()) this.manager.transcriptionQueue.ensureLiveTranscriptionUI(current);
      const opened = current && idText(current.id) === itemId && idText(current.projectId) === projectId ? current : null;
      this.manager.transcriptionQueue.liveView.showUnfinishedNotice(projectId, itemId, opened?.transcriptionStatus);
      this.services.editorSession?.setActive('transcription', this.manager);
      this.manager.updateSaveState();
    } catch (error) {
      console.error('Failed to load transcription:', error);
      this.services.uiManager?.showError(LOAD_FAILED_MESSAGE);
      this.manager.isLoadingTranscription = false;
    }
  }

  markAsModified(): void {
    if (this.manager.isLoadingTranscription) return;
    this.manager.saveError = null;
    this.manager.hasUnsavedChanges = true;
    if (this.manager.isSavingTranscription) this.manager.pendingAutoSave = true;
    this.manager.updateSaveState();
    this.manager.scheduleAutoSave();
  }

  scheduleAutoSave(): void {
    if (this.manager.isLoadingTranscription) return;
    if (this.manager.autoSaveTimer !== null) clearTimeout(this.manager.autoSaveTimer);
    this.manager.autoSaveTimer = setTimeout(() => {
      this.manager.autoSaveTimer = null;
      this.manager.triggerAutoSave().catch((error: unknown) => console.warn('Auto-save failed:', error));
    }, this.manager.AUTO_SAVE_DELAY_MS);
  }

  async triggerAutoSave(): Promise<void> {
    if (this.manager.isLoadingTranscription || !this.manager.hasUnsavedChanges) return;
    if (this.manager.isSavingTranscription) {
      this.manager.pendingAutoSave = true;
      return;
    }
    this.manager.pendingAutoSave = false;
    try {
      await this.manager.saveTranscription();
    } finally {
      if (this.manager.pendingAutoSave) {
        this.manager.pendingAutoSave = false;
        this.manager.scheduleAutoSave();
      }
    }
  }

  async saveTranscription(): Promise<void> {
    for (;;) {
      const running = this.manager.transcriptionSavePromise;
      if (running) {
        await running;
        if (!this.manager.hasUnsavedChanges) return;
        continue;
      }
      const save = this.manager.persistTranscription();
      this.manager.transcriptionSavePromise = save;
      try {
        await save;
      } finally {
        if (this.manager.transcriptionSavePromise === save) this.manager.transcriptionSavePromise = null;
      }
      return;
    }
  }

  async persistTranscription(): Promise<void> {
    const editor = this.manager.editorElement();
    if (!editor) throw new Error(NO_EDITOR_ERROR);
    const item = this.services.audioManager?.currentAudioFile;
    if (!item || !item.id || !item.projectId) throw new Error(NO_ITEM_ERROR);
    this.manager.isSavingTranscription = true;
    try {
      // One pass before the first wait: anything typed from here on sets `pendingAutoSave` and is the next save's.
      const { segments, fullText } = transcriptFromSegments(this.manager.allSegments);
      if (this.manager.speakerMetadataDirty) await saveSpeakerProfiles(this.manager, this.services.dbManager, item);
      const store = this.services.dbManager;
      if (!store) throw new Error('The project store is not ready.');
      await store.saveTranscription(String(item.projectId), String(item.id), { segments, fullText, language: item.language });
      if (this.manager.pendingAutoSave) this.manager.updateSaveState();
      else this.manager.markAsSaved();
    } catch (error) {
      this.manager.saveError = errorOf(error);
      this.manager.updateSaveState();
      this.services.uiManager?.showError(SAVE_FAILED_MESSAGE);
      throw error;
    } finally {
      this.manager.isSavingTranscription = false;
      if (this.manager.pendingAutoSave) {
        this.manager.pendingAutoSave = false;
        this.manager.scheduleAutoSave();
      }
    }
  }

  markAsSaved(): void {
    this.manager.saveError = null;
    this.manager.hasUnsavedChanges = false;
    this.manager.updateSaveState();
    this.manager.transcriptionQueue.liveUpdatePausedNotified = false;
    this.manager.clearAutoSaveTimer();
  }

  updateSaveState(): void {
    this.services.editorWorkspace?.updateSaveState(this.manager);
  }

  clearAutoSaveTimer(): void {
    if (this.manager.autoSaveTimer !== null) clearTimeout(this.manager.autoSaveTimer);
    this.manager.autoSaveTimer = null;
  }

  checkForUnsavedChanges(): boolean {
    return this.manager.hasUnsavedChanges;
  }

  async flushPendingSave(): Promise<void> {
    this.manager.clearAutoSaveTimer();
    if (this.manager.transcriptionSavePromise) await this.manager.transcriptionSavePromise;
    while (this.manager.hasUnsavedChanges) await this.manager.saveTranscription();
  }

  unloadAudio(): void {
    this.manager.transcriptionUndoManager?.resetHistory({ captureInitial: false });
    // The element goes to the next editor: the transcript stops reading it and keeps no stale segments.
    this.manager.view.detach();
    this.manager.model.replace([]);
    this.manager.clearAutoSaveTimer();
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
    if (source instanceof HTMLSourceElement) source.src = '';
    for (const element of media) {
      try {
        element.removeAttribute('src');
        element.load();
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    this.manager.currentPlayingSegment?.classList.remove('playing');
    this.manager.currentPlayingSegment = null;
    this.manager.jumpButton?.classList.add('hidden');
    this.manager.transcriptionQueue.hideTranscriptionProgressBar();
    this.manager.transcriptionQueue.hideDiarizationProgressBar();
    const waveform = this.manager.waveformManager;
    this.manager.waveformSourceBuffer = null;
    this.manager.waveformSourceUrl = null;
    try {
      waveform.clear?.();
      waveform.setSourceUrl?.(null);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    try {
      this.manager.waveformManager.teardownWaveformWorker();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  ensureTranscriptSegmentEditor(): SegmentPopup | null {
    const popup = this.manager.transcriptSegmentEditor;
    if (popup) {
      popup.refreshSegmentBindings?.();
      return popup;
    }
    this.manager.transcriptSegmentEditor = this.manager.createSegmentPopup();
    return this.manager.transcriptSegmentEditor;
  }
}
