// Opening a media item's transcript in the editor, tracking unsaved edits, the auto-save 1500 ms after
// the last change (one write at a time, never losing an edit made while a write runs), turning the
// segment elements back into the stored transcript, and what leaving the editor needs.
import { silentWarn } from '../core/helpers.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import { appendToFullText, readTime } from './transcript-segment-rules.js';
import { isEdited, readStyle } from '../subtitles/subtitle-style.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { SegmentPopup } from './transcript-editor-types.js';
import type { SessionEditor } from '../editor/editor.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import { DamagedFileError, SaveConflictError } from '../project-store/stored-file-errors.js';
import { CONFLICT_RELOADED, askConflictChoice, conflictCopyKept } from '../project-store/save-conflict.js';
import type { ItemRunStatusPort } from '../transcription/transcript-editor-port.js';
import type { WaveformManager } from '../waveform/waveform-manager.js';
import type { WaveformSyncOptions } from './transcript-editor-types.js';
import type { TranscriptModel } from './transcript-model.js';
import type { RenderOptions } from './transcript-segments.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';
import type { TranscriptView } from './transcript-view.js';

/**
 * The label under which this module's swallowed errors are passed to silentWarn.
 */
const CONTEXT = 'TranscriptionManager';
export const LOAD_FAILED_MESSAGE = 'Failed to load transcription for editing.';
/**
 * Shown for a failed write unless a damaged file is the cause, whose own message is shown instead.
 * A save conflict has its own dialogue and never shows this text.
 */
export const SAVE_FAILED_MESSAGE = 'Could not save the transcript. Your changes remain in this window.';
export const WAVEFORM_BUSY_MESSAGE = 'Please wait, waveform is still processing.';
export const NO_EDITOR_ERROR = 'Transcription editor not available.';
export const NO_ITEM_ERROR = 'No active audio file context to save transcription.';

/**
 * What gets written to the store, apart from the language, which the saving code adds from the
 * item.
 */
export interface EditorTranscript { segments: TranscriptSegment[]; fullText: string }

/**
 * The stored form of the editor: every segment element with a finite start, a numeric end and text, in
 * document order, and the running text of them (line-break elements start a new paragraph).
 */
export function readTranscriptFromEditor(editor: Element, warn: (error: unknown) => void = (error) => silentWarn(CONTEXT, error)): EditorTranscript {
  const segments: TranscriptSegment[] = [];
  let fullText = '';
  // One query for both kinds of element keeps them in document order, which the running text
  // depends on.
  for (const node of Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment, .transcript-line-break'))) {
    if (!node.classList.contains('transcript-segment')) {
      // White space at the end is cut before the blank line is added, so two breaks in a row still
      // give one paragraph gap: "One.\n\n" becomes "One." and then "One.\n\n" again.
      fullText = `${fullText.replace(/\s+$/u, '')}\n\n`;
      continue;
    }
    const start = readTime(node.getAttribute('data-time'));
    const end = readTime(node.getAttribute('data-end-time'));
    const text = (node.textContent ?? '').trim();
    // The two times are tested differently on purpose of the stored form: an infinite end passes,
    // an infinite start does not. A skipped element adds nothing to the running text either.
    if (!Number.isFinite(start) || Number.isNaN(end) || text === '') continue;
    const record: TranscriptSegment = { start, end, text };
    const style = readStyle(node);
    // The edited mark is stored only together with a style, so a segment without one carries
    // neither field.
    if (style) {
      record.subtitleStyle = style;
      record.subtitleStyleEdited = isEdited(node);
    }
    const speaker = node.getAttribute('data-speaker');
    // Tested against null, so an empty speaker attribute is kept as an empty name, while a missing
    // one leaves the field out.
    if (speaker !== null) record.speaker = speaker;
    const tagsText = node.getAttribute('data-tags');
    if (tagsText) {
      // Unreadable tags cost the segment only its tags: the error goes to `warn` and the text is
      // still kept. Valid JSON that is not an array is dropped without a warning.
      try {
        const parsed: unknown = JSON.parse(tagsText);
        if (Array.isArray(parsed)) record.tags = parsed as string[];
      } catch (error) {
        warn(error);
      }
    }
    // Only the exact value "false" counts. joinSpace is then stored as false and is otherwise left
    // out, so a missing field means the ordinary joining.
    const joinsWithoutSpace = node.getAttribute(JOIN_SPACE_ATTRIBUTE) === 'false';
    if (joinsWithoutSpace) record.joinSpace = false;
    segments.push(record);
    fullText = appendToFullText(fullText, text, joinsWithoutSpace);
  }
  // The trim removes the blank line that a break before the first or after the last segment leaves
  // behind.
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
    // A segment whose text needs no trimming is passed on as the same object; otherwise a copy is
    // made, so the model's own segment is not altered by a save. For " Hello " the copy holds
    // "Hello" and the model keeps its spaces.
    segments.push(text === segment.text ? segment : { ...segment, text });
    fullText = appendToFullText(fullText, text, segment.joinSpace === false);
  }
  return { segments, fullText: fullText.trim() };
}

/**
 * Anything can be thrown, a plain string included; this makes sure that saveError and the shown
 * message come from an Error.
 */
function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Writes only the profiles onto the row as it is stored now, null included, so a reset reaches the disk. */
async function saveSpeakerProfiles(editor: TranscriptSavingPort, store: FileSystemManager | undefined, item: AudioFileRecord): Promise<void> {
  if (!store) throw new Error('The project store is not ready.');
  // A deep copy through JSON, taken before the wait, so that later changes to the item cannot
  // alter what is being written and the comparison below has something fixed to compare with.
  const written = item.speakerEmbeddings ? JSON.parse(JSON.stringify(item.speakerEmbeddings)) as AudioFileRecord['speakerEmbeddings'] : null;
  await store.updateAudioFile(String(item.projectId), { id: String(item.id), speakerEmbeddings: written } as Partial<AudioFileRecord> & { id: string });
  // If the profiles changed during the write, the two texts differ and the flag stays set, so the
  // next save writes them again. The `?? null` makes missing profiles equal to the null that was
  // written.
  if (JSON.stringify(written) === JSON.stringify(item.speakerEmbeddings ?? null)) editor.speakerMetadataDirty = false;
}

/** The page's managers that TranscriptSaving uses. */
export type TranscriptSavingServices = Pick<PageNeighbours, 'audioManager' | 'dbManager' | 'editorSession' | 'editorWorkspace' | 'uiManager'>;

/** What TranscriptSaving asks of the transcript editor. */
export interface TranscriptSavingPort {
  /** The editor as the session and the workspace know it. */
  readonly sessionEditor: SessionEditor;
  AUTO_SAVE_DELAY_MS: number;
  /**
   * The segments a save writes; the elements on screen are read only when a save meets a conflict.
   */
  readonly allSegments: TranscriptSegment[];
  applyWaveformSettingsFromConfig(): void;
  attachTranscriptClickHandlers(): void;
  /**
   * Null while no auto-save is waiting; the timer sets it back to null itself as soon as it fires.
   */
  autoSaveTimer: ReturnType<typeof setTimeout> | null;
  clearAutoSaveTimer(): void;
  createSegmentPopup(): SegmentPopup | null;
  currentPlayingSegment: HTMLElement | null;
  editorElement(): HTMLElement | null;
  ensureTranscriptSegmentEditor(): SegmentPopup | null;
  /**
   * Raised by each edit and lowered by a finished load or save. It stays up when an edit arrived
   * during a write.
   */
  hasUnsavedChanges: boolean;
  initializeSearch(): void;
  isCurrentFileTranscribing(): boolean;
  /**
   * While this is true, edits are not recorded and no auto-save is set or run, so filling the
   * editor does not count as a change by the user.
   */
  isLoadingTranscription: boolean;
  isSavingTranscription: boolean;
  jumpButton: HTMLElement | null;
  markAsSaved(): void;
  readonly model: TranscriptModel;
  /**
   * Means that an edit or an auto-save came while a write was running, so that write does not hold
   * the latest text and another must follow.
   */
  pendingAutoSave: boolean;
  renderSegmentsIntoEditor(segments: unknown, options?: RenderOptions): void;
  resetUndoHistory(): void;
  /**
   * The last failed save's error, or null; the next edit clears it as well as the next successful
   * save.
   */
  saveError: unknown;
  saveTranscription(): Promise<void>;
  scheduleAutoSave(): void;
  searchInitialized: boolean;
  setupWaveformObserver(): void;
  speakerMetadataDirty?: boolean;
  syncWaveformFromEditor(options?: WaveformSyncOptions): void;
  transcriptSegmentEditor: SegmentPopup | null;
  readonly transcriptionQueue: ItemRunStatusPort;
  /**
   * The write now running. Later callers wait for it instead of starting a second one beside it.
   */
  transcriptionSavePromise?: Promise<void> | null;
  transcriptionUndoManager: TranscriptUndoManager | null;
  updateSaveState(): void;
  readonly view: TranscriptView;
  readonly waveformManager: WaveformManager;
  waveformSourceBuffer: ArrayBuffer | null;
  waveformSourceUrl: string | null;
}

/**
 * An edit goes through markAsModified, the timer, triggerAutoSave and saveTranscription to
 * persistTranscription, which ends in markAsSaved. Most of these steps call the next one through
 * the port, and the flags they share live in the editor's state, so other parts see the same
 * values.
 */
export class TranscriptSaving {
  /** The damaged transcript file that the open item could not show; nothing is saved over it. */
  private damaged: DamagedFileError | null = null;

  constructor(private readonly editor: TranscriptSavingPort, private readonly services: TranscriptSavingServices) {}

  async loadTranscription(projectId: string, itemId: string): Promise<void> {
    try {
      // Raised before anything is rendered, since markAsModified ignores whatever reaches it
      // during the load.
      this.editor.isLoadingTranscription = true;
      this.editor.transcriptionQueue.hideTranscriptionProgressBar();
      this.editor.transcriptionQueue.hideDiarizationProgressBar();
      const store = this.services.dbManager;
      if (!store) throw new Error('The project store is not ready.');
      let record = null;
      // Forgotten at each load, so a damaged file blocks saving only for the item it belongs to.
      this.damaged = null;
      try {
        record = await store.openTranscriptionForEdit(projectId, itemId);
      } catch (error) {
        // The store has said which file is damaged; the editor shows nothing that a save could put over it.
        if (!(error instanceof DamagedFileError)) throw error;
        this.damaged = error;
      }
      // No record, a damaged file or a record without a segment list all give an empty editor.
      const segments = record && Array.isArray(record.segments) ? record.segments : [];
      this.editor.renderSegmentsIntoEditor(segments);
      this.editor.isLoadingTranscription = false;
      this.editor.hasUnsavedChanges = false;
      this.editor.updateSaveState();
      this.editor.transcriptionQueue.liveUpdatePausedNotified = false;
      this.editor.attachTranscriptClickHandlers();
      // After the view has put its prefixes on or off, so the first step is the transcript as shown.
      this.editor.resetUndoHistory();
      // Skipped once the search has been set up, so opening further items does not set it up
      // again.
      if (!this.editor.searchInitialized) this.editor.initializeSearch?.();
      document.getElementById('content')?.scrollTo({ top: 0 });
      this.editor.ensureTranscriptSegmentEditor();
      this.editor.applyWaveformSettingsFromConfig();
      this.editor.setupWaveformObserver?.();
      this.editor.syncWaveformFromEditor?.({ immediate: true });
      this.editor.transcriptionQueue.syncTranscriptionProgressState(projectId, itemId);
      const current = this.services.audioManager?.currentAudioFile;
      if (current && this.editor.isCurrentFileTranscribing()) this.editor.transcriptionQueue.ensureLiveTranscriptionUI(current);
      // The current item may not be the one being loaded. Ids are compared as text, and without a
      // match the notice is given no status instead of that of another item.
      const opened = current && idText(current.id) === itemId && idText(current.projectId) === projectId ? current : null;
      this.editor.transcriptionQueue.showUnfinishedNotice(projectId, itemId, opened?.transcriptionStatus);
      // Comes near the end of the try block, so a load that failed earlier does not make this
      // editor the active one.
      this.services.editorSession?.setActive('transcription', this.editor.sessionEditor);
      this.editor.updateSaveState();
    } catch (error) {
      // The failure is reported here and not thrown again, so the promise resolves either way. The
      // loading flag must be lowered here too, or all later edits would be ignored.
      console.error('Failed to load transcription:', error);
      this.services.uiManager?.showError(LOAD_FAILED_MESSAGE);
      this.editor.isLoadingTranscription = false;
    }
  }

  markAsModified(): void {
    if (this.editor.isLoadingTranscription) return;
    this.editor.saveError = null;
    this.editor.hasUnsavedChanges = true;
    // Tells the running write that its snapshot is out of date, which keeps it from marking the
    // transcript as saved.
    if (this.editor.isSavingTranscription) this.editor.pendingAutoSave = true;
    this.editor.updateSaveState();
    this.editor.scheduleAutoSave();
  }

  scheduleAutoSave(): void {
    if (this.editor.isLoadingTranscription) return;
    // Each edit restarts the wait. With a delay of 1500 ms, edits at 0 and 1000 ms lead to one
    // save at 2500 ms.
    if (this.editor.autoSaveTimer !== null) clearTimeout(this.editor.autoSaveTimer);
    this.editor.autoSaveTimer = setTimeout(() => {
      this.editor.autoSaveTimer = null;
      // A failed write has already set saveError and shown its message, so only a console warning
      // is added. Without a pending edit no new attempt is timed; the next edit sets one.
      this.triggerAutoSave().catch((error: unknown) => console.warn('Auto-save failed:', error));
    }, this.editor.AUTO_SAVE_DELAY_MS);
  }

  async triggerAutoSave(): Promise<void> {
    if (this.editor.isLoadingTranscription || !this.editor.hasUnsavedChanges) return;
    // No second write is queued here; the flag makes the running one set a new timer when it ends.
    if (this.editor.isSavingTranscription) {
      this.editor.pendingAutoSave = true;
      return;
    }
    this.editor.pendingAutoSave = false;
    try {
      await this.editor.saveTranscription();
    } finally {
      // Runs after a failed save as well. persistTranscription usually has lowered the flag and
      // set the timer by now, and then nothing is done here.
      if (this.editor.pendingAutoSave) {
        this.editor.pendingAutoSave = false;
        this.editor.scheduleAutoSave();
      }
    }
  }

  /**
   * Lets one write run at a time. A caller that finds one running waits for it, returns if that
   * left nothing unsaved, and otherwise looks again, because another waiting caller may have
   * started the next write by then. If the awaited write fails, the waiting callers fail with it.
   */
  async saveTranscription(): Promise<void> {
    for (;;) {
      const running = this.editor.transcriptionSavePromise;
      if (running) {
        await running;
        if (!this.editor.hasUnsavedChanges) return;
        continue;
      }
      // persistTranscription runs up to its first wait before the promise comes back, and nothing
      // else can run before the next line stores it, so two callers cannot both find the field
      // empty.
      const save = this.persistTranscription();
      this.editor.transcriptionSavePromise = save;
      try {
        await save;
      } finally {
        // Clears the field only if it still holds this write, so the promise of a newer one is not
        // lost.
        if (this.editor.transcriptionSavePromise === save) this.editor.transcriptionSavePromise = null;
      }
      return;
    }
  }

  async persistTranscription(): Promise<void> {
    const editor = this.editor.editorElement();
    // This check and the next one throw before the saving flag is raised, so they leave no flag
    // behind and set no saveError.
    if (!editor) throw new Error(NO_EDITOR_ERROR);
    const item = this.services.audioManager?.currentAudioFile;
    if (!item || !item.id || !item.projectId) throw new Error(NO_ITEM_ERROR);
    this.editor.isSavingTranscription = true;
    try {
      // One pass before the first wait: anything typed from here on sets `pendingAutoSave` and is the next save's.
      const { segments, fullText } = transcriptFromSegments(this.editor.allSegments);
      // The profiles go first, and a failure there ends the save before the transcript is written.
      // They are written even when the transcript file is damaged, since that check comes after.
      if (this.editor.speakerMetadataDirty) await saveSpeakerProfiles(this.editor, this.services.dbManager, item);
      const store = this.services.dbManager;
      if (!store) throw new Error('The project store is not ready.');
      // Refuses to write over a file that could not be read; the catch below shows the error's own
      // message.
      if (this.damaged) throw this.damaged;
      await store.saveTranscription(String(item.projectId), String(item.id), { segments, fullText, language: item.language }, { opened: true });
      // With an edit waiting, the stored text is already older than the screen, so the unsaved
      // flag must stay up and only the display is refreshed.
      if (this.editor.pendingAutoSave) this.editor.updateSaveState();
      else this.editor.markAsSaved();
    } catch (error) {
      if (error instanceof SaveConflictError) {
        // Reads the elements at this moment and not the snapshot, so text typed while the write
        // was under way is part of the version that can be kept. The method then returns normally,
        // as the conflict has been dealt with.
        await this.settleConflict(item, readTranscriptFromEditor(editor));
        return;
      }
      this.editor.saveError = errorOf(error);
      this.editor.updateSaveState();
      this.services.uiManager?.showError(error instanceof DamagedFileError ? error.message : SAVE_FAILED_MESSAGE);
      // Passed on so that flushPendingSave stops: it repeats as long as changes are unsaved and
      // would otherwise try forever.
      throw error;
    } finally {
      // Runs on every way out of the try block. A timer is set only if an edit came during the
      // write and settling a conflict has not dropped it.
      this.editor.isSavingTranscription = false;
      if (this.editor.pendingAutoSave) {
        this.editor.pendingAutoSave = false;
        this.editor.scheduleAutoSave();
      }
    }
  }

  /** After a refused save: keeps this window's version as a copy when the user wants it, then loads the newer one. */
  private async settleConflict(item: AudioFileRecord, mine: EditorTranscript): Promise<void> {
    const store = this.services.dbManager;
    const projectId = String(item.projectId);
    const itemId = String(item.id);
    let notice = CONFLICT_RELOADED;
    // Any answer other than "copy" means that this window's version is given up and the stored one
    // is loaded.
    if (askConflictChoice() === 'copy' && store) {
      try {
        const name = await store.keepTranscriptCopy(projectId, itemId, { ...mine, language: item.language });
        notice = conflictCopyKept(`${name} in the item's folder`);
      } catch (error) {
        // Without its copy this window's version must stay on screen, unsaved, for the user to keep by hand.
        this.editor.saveError = errorOf(error);
        this.editor.updateSaveState();
        this.services.uiManager?.showError(errorOf(error).message);
        // Leaves before the reload, which would replace the only remaining version.
        return;
      }
    }
    // The waiting edits belong to the version being replaced. Left in place, the flag would make
    // persistTranscription set another timer once this method returns.
    this.editor.pendingAutoSave = false;
    this.editor.clearAutoSaveTimer();
    await this.loadTranscription(projectId, itemId);
    // Shown after the reload, so the notice appears beside the version it speaks of.
    this.services.uiManager?.showWarning(notice);
  }

  /**
   * Also stops the timer, since an auto-save still waiting would have nothing left to write.
   */
  markAsSaved(): void {
    this.editor.saveError = null;
    this.editor.hasUnsavedChanges = false;
    this.editor.updateSaveState();
    this.editor.transcriptionQueue.liveUpdatePausedNotified = false;
    this.editor.clearAutoSaveTimer();
  }

  updateSaveState(): void {
    // The workspace is given the same object that loadTranscription makes active in the session.
    this.services.editorWorkspace?.updateSaveState(this.editor.sessionEditor);
  }

  clearAutoSaveTimer(): void {
    if (this.editor.autoSaveTimer !== null) clearTimeout(this.editor.autoSaveTimer);
    this.editor.autoSaveTimer = null;
  }

  checkForUnsavedChanges(): boolean {
    return this.editor.hasUnsavedChanges;
  }

  /**
   * To be awaited before the item is left. It repeats because an edit typed during a write keeps
   * the unsaved flag up: one edit before and one during the first write take two turns. A write
   * that fails rejects and ends the loop.
   */
  async flushPendingSave(): Promise<void> {
    this.editor.clearAutoSaveTimer();
    if (this.editor.transcriptionSavePromise) await this.editor.transcriptionSavePromise;
    while (this.editor.hasUnsavedChanges) await this.editor.saveTranscription();
  }

  /**
   * Drops the transcript and the media without saving and without looking at the unsaved flag, so
   * flushPendingSave has to come first when edits are to be kept.
   */
  unloadAudio(): void {
    this.editor.transcriptionUndoManager?.resetHistory({ captureInitial: false });
    // The element goes to the next editor: the transcript stops reading it and keeps no stale segments.
    this.editor.view.detach();
    this.editor.model.replace([]);
    this.editor.clearAutoSaveTimer();
    // The type check drops an element that is missing or is not a media element, so the loops
    // below need no test for null.
    const media = ['audio', 'video'].map((id) => document.getElementById(id)).filter((el): el is HTMLMediaElement => el instanceof HTMLMediaElement);
    for (const element of media) {
      // Each element has its own try, so trouble with one does not keep the other playing.
      try {
        element.pause();
        element.currentTime = 0;
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    const source = document.querySelector('#audio source');
    // Done before load() is called below, because a media element without a src attribute looks
    // for its media in its source children.
    if (source instanceof HTMLSourceElement) source.src = '';
    for (const element of media) {
      try {
        element.removeAttribute('src');
        // Removing the attribute alone does not let go of the media; load() makes the element
        // start over and drop what it was playing.
        element.load();
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    // The class is taken off before the reference is cleared, as afterwards the element could no
    // longer be reached from here.
    this.editor.currentPlayingSegment?.classList.remove('playing');
    this.editor.currentPlayingSegment = null;
    this.editor.jumpButton?.classList.add('hidden');
    this.editor.transcriptionQueue.hideTranscriptionProgressBar();
    this.editor.transcriptionQueue.hideDiarizationProgressBar();
    const waveform = this.editor.waveformManager;
    this.editor.waveformSourceBuffer = null;
    this.editor.waveformSourceUrl = null;
    try {
      waveform.clear?.();
      waveform.setSourceUrl?.(null);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    // Kept apart from the clearing above, so the worker is taken down even if clearing the
    // waveform throws.
    try {
      this.editor.waveformManager.teardownWaveformWorker();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  /**
   * Reuses the popup once there is one and only has it bind to the segments again, which each load
   * needs because the rows are new. If none could be made the field stays null, and the next call
   * tries again.
   */
  ensureTranscriptSegmentEditor(): SegmentPopup | null {
    const popup = this.editor.transcriptSegmentEditor;
    if (popup) {
      popup.refreshSegmentBindings?.();
      return popup;
    }
    this.editor.transcriptSegmentEditor = this.editor.createSegmentPopup();
    return this.editor.transcriptSegmentEditor;
  }
}
