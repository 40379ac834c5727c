// How the transcript editor answers the user: the editor's click, input, before-input, key and copy
// listeners (bound once), the editing lock on keys and edits, and appending an empty segment.
import { silentWarn } from '../core/helpers.js';
import type { TranscriptSegment } from '../core/records.js';
import { round3, stripZeroWidthPrefix } from './transcript-segment-rules.js';
import { giveCaretPlace, placeCaretInNewSegment } from './transcript-segment-insert.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { SearchRunOptions } from '../search/editor-search-form.js';
import type { WaveformManager } from '../waveform/waveform-manager.js';
import type { TranscriptCaretEditing } from './transcript-caret-editing.js';
import type { KeyLike } from './transcript-editor-lock.js';
import type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';
import type { SegmentElement } from './transcript-segments.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';

const CONTEXT = 'TranscriptionManager';
export const EMPTY_SPLIT_WARNING = 'Add text before creating a new segment.';
export const NO_ROOM_AFTER_LAST_SEGMENT = 'The last segment already reaches the end of the recording.';

/** Whether the editor's listeners are bound; they live as long as the page, like the editor element. */
const boundManagers = new WeakSet<TranscriptInputPort>();

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist. The callback runs later either way, so a caller must not count on its effect when this
 * returns.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The page's managers that TranscriptInput uses. */
export type TranscriptInputServices = Pick<PageNeighbours, 'audioManager' | 'settingsManager' | 'uiManager'>;

/** What TranscriptInput asks of the transcript editor. */
export interface TranscriptInputPort {
  DEFAULT_IMPORTED_SEGMENT_DURATION: number;
  getActiveMediaDuration(): number | null;
  readonly caretEditing: TranscriptCaretEditing;
  createTranscriptSegmentElement(segment: Partial<TranscriptSegment>): SegmentElement;
  currentSearchTerm: string;
  editorElement(): HTMLElement | null;
  ensureMergeSpeakerSegmentsHandler(): void;
  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null;
  ensureTextViewToggleHandler(): void;
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  filteredSegments: TranscriptSegment[];
  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null;
  getActiveMediaElement(): HTMLMediaElement | null;
  getAllSegments(): HTMLElement[];
  initJumpButton(): void;
  installGlobalUndoHandler(): void;
  isPlayOnClickEnabled(): boolean;
  isSpeakerTextView: boolean;
  isTranscriptionEditingLocked(): boolean;
  isTranscriptionEditorActive(): boolean;
  /**
   * Its signal is given to the editor's listeners when they are bound, so aborting it removes them
   * together.
   */
  readonly lifetime: AbortController;
  markAsModified(): void;
  mergeSegmentWithPreviousAtCursor(): boolean;
  navigateToNextSegment(): void;
  navigateToPreviousSegment(): void;
  notifyTranscriptionLocked(): void;
  performSearch(options?: SearchRunOptions): void;
  refreshEditorLockState(): void;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  resetAllSpeakerData(): void;
  scheduleWaveformSync(options?: WaveformSyncOptions): void;
  setSpeakerTextView(enabled: unknown): void;
  shouldBlockTranscriptionKey(event: KeyLike): boolean;
  splitSegmentAtCursor(): boolean;
  startSpeakerRecognition(): Promise<void>;
  stopSpeakerRecognition(): void;
  transcriptSegmentEditor: SegmentPopup | null;
  transcriptionUndoManager: TranscriptUndoManager | null;
  updateSearchResultsInfo(matchCount: number, totalVisible: number, isReset?: boolean): void;
  readonly waveformManager: WaveformManager;
}

/**
 * Holds no state of its own: what it reads and changes lives behind the port, and the page's
 * managers may be absent, hence the optional calls on them. The keyboard, click and input paths
 * each check first that the transcript editor is the active one.
 */
export class TranscriptInput {
  constructor(private readonly editor: TranscriptInputPort, private readonly services: TranscriptInputServices) {}

  /**
   * The order of the branches is the rule here: the lock comes first, then undo and redo, then
   * moving between segments, then the keys that split or merge. Each of the first four ends the
   * handling, so a key is never both undone and edited. What no branch claims is left to the
   * browser.
   */
  handleEditorKeydown(event: KeyboardEvent): void {
    if (!this.editor.isTranscriptionEditorActive()) return;
    // stopImmediatePropagation also keeps the key from listeners added later on the same element,
    // which preventDefault alone would not do.
    if (this.editor.shouldBlockTranscriptionKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      this.editor.notifyTranscriptionLocked();
      return;
    }
    if (this.editor.ensureUndoManager()?.handleKeydown(event)) return;
    // Shift with an arrow would normally extend the selection, so the default is cancelled before
    // the caret moves to the neighbouring segment.
    if (event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      if (event.key === 'ArrowUp') this.editor.navigateToPreviousSegment();
      else this.editor.navigateToNextSegment();
      return;
    }
    // Shift+Enter does not enter this branch and keeps the browser's own behaviour.
    if (event.key === 'Enter' && !event.shiftKey) {
      const selection = document.getSelection();
      // getRangeAt(0) throws when the selection holds no range, so rangeCount is tested first.
      // Without a range there is no segment to test for blankness, and the split is still tried.
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const segment = range ? this.editor.findSegmentFromNode(range.startContainer) : null;
      // trim() does not remove a zero-width space, so the prefix has to be stripped first.
      // Otherwise a segment holding just that character would count as having text and would be
      // split into two blank ones.
      if (segment && stripZeroWidthPrefix(segment.textContent ?? '').trim() === '') {
        event.preventDefault();
        this.services.uiManager?.showWarning(EMPTY_SPLIT_WARNING);
        return;
      }
      // The browser's Enter is cancelled just when the split took place; on false the key keeps
      // its default effect.
      if (this.editor.splitSegmentAtCursor()) event.preventDefault();
      return;
    }
    // With a modifier held, Backspace and Delete keep their browser meaning, such as deleting a
    // whole word.
    const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (event.key === 'Backspace' && plain) {
      const selection = document.getSelection();
      // A selection that spans text is left for the browser to delete. With a bare caret, a false
      // answer from the merge means nothing was joined, and the ordinary deletion goes ahead.
      if (selection && selection.isCollapsed && this.editor.mergeSegmentWithPreviousAtCursor()) event.preventDefault();
    }
    if (event.key === 'Delete' && plain) {
      const selection = document.getSelection();
      if (selection && selection.isCollapsed && this.editor.caretEditing.mergeSegmentWithNextAtCursor()) event.preventDefault();
    }
  }

  /** With "Play on click" on, a click in a segment marks it on the waveform and plays the media from its start. */
  handleEditorClick(event: MouseEvent): void {
    if (!this.editor.isTranscriptionEditorActive() || !this.editor.isPlayOnClickEnabled()) return;
    // An event target need not be a DOM node, so it is narrowed before the lookup.
    const segment = this.editor.findSegmentFromNode(event.target instanceof Node ? event.target : null);
    if (!segment) return;
    const id = this.editor.ensureSegmentElementId(segment);
    this.editor.waveformManager.setActiveSegment?.(id);
    this.editor.scheduleWaveformSync?.({ activeId: id });
    const time = Number.parseFloat(segment.getAttribute('data-time') ?? '');
    const media = this.editor.getActiveMediaElement();
    // The waveform mark is already set by now, so a segment without a readable time, or a page
    // without media, still becomes the active one; just the playback is skipped.
    if (!Number.isFinite(time) || !media) return;
    const hasSource = media.currentSrc !== '' || media.getAttribute('src') !== null;
    // HAVE_CURRENT_DATA means that a frame at the current position is loaded. Media with no more
    // than its metadata is neither moved nor played by the click.
    if (!hasSource || media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    media.currentTime = time;
    // play() answers a promise that rejects when the browser blocks playback or a pause interrupts
    // it. Catching it keeps that from becoming an unhandled rejection.
    media.play().catch((error: unknown) => console.warn('[playback] Could not start playback:', error));
  }

  /**
   * May be called repeatedly: the listeners are bound once per editor object, while the buttons,
   * the lock state and the text view are set again on each call. Without an editor element it
   * stops after the jump button.
   */
  attachTranscriptClickHandlers(): void {
    this.editor.initJumpButton();
    const editor = this.editor.editorElement();
    if (!editor) return;
    editor.contentEditable = 'true';
    if (!this.editor.transcriptionUndoManager) this.editor.ensureUndoManager(editor);
    this.editor.installGlobalUndoHandler();
    // The listeners are new arrow functions on each call, so addEventListener could not recognise
    // them as duplicates. Without this guard a second call would make one key press split or merge
    // twice.
    if (!boundManagers.has(this.editor)) {
      boundManagers.add(this.editor);
      const bound = { signal: this.editor.lifetime.signal };
      editor.addEventListener('click', (event) => this.handleEditorClick(event), bound);
      editor.addEventListener('input', () => {
        // Browsers fire input for the user's edits, not for changes made by script. Code that
        // alters the rows itself, such as addTrailingSegment, has to call markAsModified on its
        // own.
        if (this.editor.isTranscriptionEditorActive() && !this.editor.isTranscriptionEditingLocked()) this.editor.markAsModified();
      }, bound);
      // Catches edits that arrive without a matching key press, such as a paste from the menu or
      // dropped text, which the lock in the keydown handler cannot see.
      editor.addEventListener('beforeinput', (event) => {
        if (!this.editor.isTranscriptionEditorActive()) return;
        if (this.editor.isTranscriptionEditingLocked()) {
          event.preventDefault();
          this.editor.notifyTranscriptionLocked();
          return;
        }
        this.editor.ensureUndoManager()?.handleBeforeInput(event);
      }, bound);
      editor.addEventListener('keydown', (event) => this.handleEditorKeydown(event), bound);
      editor.addEventListener('copy', (event) => {
        const selection = document.getSelection();
        if (!selection || selection.rangeCount === 0 || !event.clipboardData) return;
        // Data set on the clipboard event takes effect just when the default copy is cancelled.
        // Setting text/plain alone keeps the rows' markup out of what is pasted elsewhere.
        event.preventDefault();
        event.clipboardData.setData('text/plain', selection.toString());
      }, bound);
    }
    const recognition = document.getElementById('speaker-recognition-btn');
    // Assigning onclick replaces the former handler, so repeated calls do not stack up several
    // starts on one click.
    if (recognition) recognition.onclick = () => { void this.editor.startSpeakerRecognition(); };
    const stop = document.getElementById('speaker-recognition-stop-btn');
    if (stop) stop.onclick = () => this.editor.stopSpeakerRecognition();
    const reset = document.getElementById('reset-speakers-btn');
    if (reset) reset.onclick = () => this.editor.resetAllSpeakerData();
    this.editor.ensureTextViewToggleHandler();
    this.editor.ensureMergeSpeakerSegmentsHandler();
    this.editor.refreshEditorLockState();
    // The strict comparison turns a missing settings manager or an unset value into false.
    this.editor.setSpeakerTextView(this.services.settingsManager?.settings.speaker_text_view === true);
  }

  /**
   * Works in three stages: refuse when locked or out of room, work out the times, then snapshot,
   * append and refresh. The refusals come before the snapshot, so they leave no undo step behind.
   */
  addTrailingSegment(duration: number = this.editor.DEFAULT_IMPORTED_SEGMENT_DURATION): void {
    const editor = this.editor.editorElement();
    if (!editor) return;
    // Appending is an edit like any other: while a run holds the item it is refused with the notice.
    if (this.editor.isTranscriptionEditingLocked()) {
      this.editor.notifyTranscriptionLocked();
      return;
    }
    // A NaN or infinite duration falls back to the default length, as it would otherwise spread
    // into both times of the new record.
    const length = typeof duration === 'number' && Number.isFinite(duration) ? duration : this.editor.DEFAULT_IMPORTED_SEGMENT_DURATION;
    const segments = this.editor.getAllSegments();
    const last = segments[segments.length - 1];
    let start = 0;
    if (last) {
      const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
      const lastStart = Number.parseFloat(last.getAttribute('data-time') ?? '');
      // The new segment starts at the last one's end. If that is unreadable, one length is added
      // to its start: a last start of 10 and a length of 5 give 15. An empty transcript starts at
      // 0.
      start = Number.isFinite(end) ? end : (Number.isFinite(lastStart) ? lastStart : 0) + length;
    }
    // A segment is never added past the end of the recording; near the end it is cut to what is left.
    const mediaEnd = this.editor.getActiveMediaDuration();
    // Both sides pass through round3, as the stored times do, so a start that would be stored
    // equal to the media's end counts as no room. An unknown or zero duration sets no limit.
    if (mediaEnd !== null && mediaEnd > 0 && round3(start) >= round3(mediaEnd)) {
      this.services.uiManager?.showInfo(NO_ROOM_AFTER_LAST_SEGMENT);
      return;
    }
    // With a start of 58, a length of 5 and media of 60 s, the end is 60; with the duration
    // unknown it is 63.
    const end = mediaEnd !== null && mediaEnd > 0 ? Math.min(start + length, mediaEnd) : start + length;
    const record: TranscriptSegment = { start: round3(start), end: round3(end), text: '' };
    // Taken before the row is added, so undoing leads back to the transcript without it.
    this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'add-segment' });
    const element = this.editor.createTranscriptSegmentElement(record);
    giveCaretPlace(element, this.editor.isSpeakerTextView, '');
    editor.append(element);
    editor.removeAttribute('data-placeholder');
    this.editor.refreshSegmentCaches(element);
    const popup = this.editor.transcriptSegmentEditor;
    popup?.addSegmentEventListeners?.(element);
    popup?.refreshSegmentBindings?.();
    // The former result list does not cover the new row. An active search is run again so that the
    // row is tested too; otherwise the results line is reset.
    this.editor.filteredSegments = [];
    if (this.editor.currentSearchTerm) void this.editor.performSearch?.();
    else this.editor.updateSearchResultsInfo?.(0, 0, true);
    this.editor.markAsModified();
    // Has to follow the append, since the document's selection cannot be placed in an element
    // outside the document.
    placeCaretInNewSegment(element, this.editor.isSpeakerTextView);
    // The segment is already complete at this point, so a scroll that throws is merely reported
    // and does not undo the addition.
    nextFrame(() => {
      try {
        element.scrollIntoView({ block: 'center' });
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    });
  }
}
