// How the transcript editor answers the user: the editor's click, input, before-input, key and copy
// listeners (bound once), the editing lock on keys and edits, and appending an empty segment.
import { silentWarn } from '../core/helpers.js';
import type { TranscriptSegment } from '../core/records.js';
import { round3, stripZeroWidthPrefix } from './transcript-segment-rules.js';
import { giveCaretPlace, placeCaretInNewSegment } from './transcript-segment-insert.js';
import type { PageServices } from '../core/page-services.js';
import type { TranscriptionManager } from './transcription-manager.js';

const CONTEXT = 'TranscriptionManager';
export const EMPTY_SPLIT_WARNING = 'Add text before creating a new segment.';
export const NO_ROOM_AFTER_LAST_SEGMENT = 'The last segment already reaches the end of the recording.';

/** Whether the editor's listeners are bound; they live as long as the page, like the editor element. */
const boundManagers = new WeakSet<TranscriptionManager>();

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The page's managers that TranscriptInput uses. */
export type TranscriptInputServices = Pick<PageServices, 'audioManager' | 'settingsManager' | 'uiManager'>;

export class TranscriptInput {
  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptInputServices) {}

  handleEditorKeydown(event: KeyboardEvent): void {
    if (!this.manager.isTranscriptionEditorActive()) return;
    if (this.manager.shouldBlockTranscriptionKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      this.manager.notifyTranscriptionLocked();
      return;
    }
    if (this.manager.ensureUndoManager()?.handleKeydown(event)) return;
    if (event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      if (event.key === 'ArrowUp') this.manager.navigateToPreviousSegment();
      else this.manager.navigateToNextSegment();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      const selection = document.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const segment = range ? this.manager.findSegmentFromNode(range.startContainer) : null;
      if (segment && stripZeroWidthPrefix(segment.textContent ?? '').trim() === '') {
        event.preventDefault();
        this.services.uiManager?.showWarning(EMPTY_SPLIT_WARNING);
        return;
      }
      if (this.manager.splitSegmentAtCursor()) event.preventDefault();
      return;
    }
    const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (event.key === 'Backspace' && plain) {
      const selection = document.getSelection();
      if (selection && selection.isCollapsed && this.manager.mergeSegmentWithPreviousAtCursor()) event.preventDefault();
    }
    if (event.key === 'Delete' && plain) {
      const selection = document.getSelection();
      if (selection && selection.isCollapsed && this.manager.caretEditing.mergeSegmentWithNextAtCursor()) event.preventDefault();
    }
  }

  /** With "Play on click" on, a click in a segment marks it on the waveform and plays the media from its start. */
  handleEditorClick(event: MouseEvent): void {
    if (!this.manager.isTranscriptionEditorActive() || !this.manager.isPlayOnClickEnabled()) return;
    const segment = this.manager.findSegmentFromNode(event.target instanceof Node ? event.target : null);
    if (!segment) return;
    const id = this.manager.ensureSegmentElementId(segment);
    this.manager.waveformManager.setActiveSegment?.(id);
    this.manager.scheduleWaveformSync?.({ activeId: id });
    const time = Number.parseFloat(segment.getAttribute('data-time') ?? '');
    const media = this.manager.getActiveMediaElement();
    if (!Number.isFinite(time) || !media) return;
    const hasSource = media.currentSrc !== '' || media.getAttribute('src') !== null;
    if (!hasSource || media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    media.currentTime = time;
    media.play().catch((error: unknown) => console.warn('[playback] Could not start playback:', error));
  }

  attachTranscriptClickHandlers(): void {
    this.manager.initJumpButton();
    const editor = this.manager.editorElement();
    if (!editor) return;
    editor.contentEditable = 'true';
    if (!this.manager.transcriptionUndoManager) this.manager.ensureUndoManager(editor);
    this.manager.installGlobalUndoHandler();
    if (!boundManagers.has(this.manager)) {
      boundManagers.add(this.manager);
      const bound = { signal: this.manager.lifetime.signal };
      editor.addEventListener('click', (event) => this.manager.handleEditorClick(event), bound);
      editor.addEventListener('input', () => {
        if (this.manager.isTranscriptionEditorActive() && !this.manager.isTranscriptionEditingLocked()) this.manager.markAsModified();
      }, bound);
      editor.addEventListener('beforeinput', (event) => {
        if (!this.manager.isTranscriptionEditorActive()) return;
        if (this.manager.isTranscriptionEditingLocked()) {
          event.preventDefault();
          this.manager.notifyTranscriptionLocked();
          return;
        }
        this.manager.ensureUndoManager()?.handleBeforeInput(event);
      }, bound);
      editor.addEventListener('keydown', (event) => this.manager.handleEditorKeydown(event), bound);
      editor.addEventListener('copy', (event) => {
        const selection = document.getSelection();
        if (!selection || selection.rangeCount === 0 || !event.clipboardData) return;
        event.preventDefault();
        event.clipboardData.setData('text/plain', selection.toString());
      }, bound);
    }
    const recognition = document.getElementById('speaker-recognition-btn');
    if (recognition) recognition.onclick = () => { void this.manager.startSpeakerRecognition(); };
    const stop = document.getElementById('speaker-recognition-stop-btn');
    if (stop) stop.onclick = () => this.manager.stopSpeakerRecognition();
    const reset = document.getElementById('reset-speakers-btn');
    if (reset) reset.onclick = () => this.manager.resetAllSpeakerData();
    this.manager.ensureTextViewToggleHandler();
    this.manager.ensureMergeSpeakerSegmentsHandler();
    this.manager.refreshEditorLockState();
    this.manager.setSpeakerTextView(this.services.settingsManager?.settings.speaker_text_view === true);
  }

  addTrailingSegment(duration: number = this.manager.DEFAULT_IMPORTED_SEGMENT_DURATION): void {
    const editor = this.manager.editorElement();
    if (!editor) return;
    // Appending is an edit like any other: while a run holds the item it is refused with the notice.
    if (this.manager.isTranscriptionEditingLocked()) {
      this.manager.notifyTranscriptionLocked();
      return;
    }
    const length = typeof duration === 'number' && Number.isFinite(duration) ? duration : this.manager.DEFAULT_IMPORTED_SEGMENT_DURATION;
    const segments = this.manager.getAllSegments();
    const last = segments[segments.length - 1];
    let start = 0;
    if (last) {
      const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
      const lastStart = Number.parseFloat(last.getAttribute('data-time') ?? '');
      start = Number.isFinite(end) ? end : (Number.isFinite(lastStart) ? lastStart : 0) + length;
    }
    // A segment is never added past the end of the recording; near the end it is cut to what is left.
    const mediaEnd = this.manager.getActiveMediaDuration();
    if (mediaEnd !== null && mediaEnd > 0 && round3(start) >= round3(mediaEnd)) {
      this.services.uiManager?.showInfo(NO_ROOM_AFTER_LAST_SEGMENT);
      return;
    }
    const end = mediaEnd !== null && mediaEnd > 0 ? Math.min(start + length, mediaEnd) : start + length;
    const record: TranscriptSegment = { start: round3(start), end: round3(end), text: '' };
    this.manager.ensureUndoManager()?.captureSnapshot({ reason: 'add-segment' });
    const element = this.manager.createTranscriptSegmentElement(record);
    giveCaretPlace(element, this.manager.isSpeakerTextView, '');
    editor.append(element);
    editor.removeAttribute('data-placeholder');
    this.manager.refreshSegmentCaches(element);
    const popup = this.manager.transcriptSegmentEditor;
    popup?.addSegmentEventListeners?.(element);
    popup?.refreshSegmentBindings?.();
    this.manager.filteredSegments = [];
    if (this.manager.currentSearchTerm) void this.manager.performSearch?.();
    else this.manager.updateSearchResultsInfo?.(0, 0, true);
    this.manager.markAsModified();
    placeCaretInNewSegment(element, this.manager.isSpeakerTextView);
    nextFrame(() => {
      try {
        element.scrollIntoView({ block: 'center' });
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    });
  }
}
