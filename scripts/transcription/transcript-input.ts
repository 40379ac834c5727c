// How the transcript editor answers the user: the editor's click, input, before-input, key and copy
// listeners (bound once), the editing lock on keys and edits, the page-wide undo keys, the transcript's
// undo history with its speaker-profile context, and appending an empty segment.
import { silentWarn } from '../core/helpers.js';
import { hasMethod, pageGlobal, publishGlobal } from '../core/page-globals.js';
import type { TranscriptSegment } from '../core/records.js';
import { round3, stripZeroWidthPrefix } from './transcript-segment-rules.js';
import { TranscriptUndoManager } from './transcript-undo-manager.js';
import { TranscriptionManager } from './transcription-manager.js';

const CONTEXT = 'TranscriptionManager';
export const EMPTY_SPLIT_WARNING = 'Add text before creating a new segment.';

/**
 * Travels with each undo snapshot. Both ids are kept as strings so that restoring can compare them
 * whatever type the item holds, and null in speakerEmbeddings means the item had none when the
 * snapshot was taken.
 */
export interface TranscriptUndoContext {
  fileId: string;
  projectId: string;
  speakerEmbeddings: Record<string, unknown> | null;
}

/**
 * Gives types to the methods assigned to the prototype below. The assignments run when this module
 * is loaded, so a caller needs it imported first; the types alone do not put the methods there.
 */
declare module './transcription-manager.js' {
  interface TranscriptionManager {
    attachTranscriptClickHandlers(): void;
    ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
    installGlobalUndoHandler(): void;
    onEditorStateRestoredFromHistory(): void;
    addTrailingSegment(duration?: number): void;
    handleEditorKeydown(event: KeyboardEvent): void;
    handleEditorClick(event: MouseEvent): void;
    captureUndoContext(): TranscriptUndoContext | null;
    restoreUndoContext(context: unknown): void;
  }
}

/** Whether the editor's listeners are bound; they live as long as the page, like the editor element. */
const boundManagers = new WeakSet<TranscriptionManager>();

/**
 * Copies through JSON, so only plain data survives. Null and undefined are handed back first
 * because JSON.stringify(undefined) yields no string and JSON.parse would throw on it.
 */
function deepCopy<T>(value: T): T {
  return value === null || value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

const proto = TranscriptionManager.prototype;

// The embeddings are copied, not referenced, so a later change to the open item cannot alter what
// the history holds.
proto.captureUndoContext = function captureUndoContext(this: TranscriptionManager) {
  const item = pageGlobal('audioManager')?.currentAudioFile;
  if (!item) return null;
  return {
    fileId: String(item.id),
    projectId: String(item.projectId),
    speakerEmbeddings: item.speakerEmbeddings ? deepCopy(item.speakerEmbeddings as Record<string, unknown>) : null,
  };
};

// Does nothing unless the open item is the one the context was taken from. Without the id checks,
// an undo after switching items could write one recording's speaker profiles into another.
proto.restoreUndoContext = function restoreUndoContext(this: TranscriptionManager, context) {
  const item = pageGlobal('audioManager')?.currentAudioFile;
  if (!context || typeof context !== 'object' || !item) return;
  const stored = context as TranscriptUndoContext;
  if (String(item.id) !== stored.fileId || String(item.projectId) !== stored.projectId) return;
  // Compares as JSON text, with a missing value read as null, so an undo that changes only text
  // leaves speakerMetadataDirty untouched.
  if (JSON.stringify(item.speakerEmbeddings ?? null) === JSON.stringify(stored.speakerEmbeddings ?? null)) return;
  // The property is removed rather than set to null, which brings back an item that never had
  // embeddings.
  if (stored.speakerEmbeddings === null) delete item.speakerEmbeddings;
  else item.speakerEmbeddings = deepCopy(stored.speakerEmbeddings) as typeof item.speakerEmbeddings;
  this.speakerMetadataDirty = true;
};

// Creates the undo manager on first use and afterwards attaches the same one to the element given,
// so the instance published for the page stays the same. Returns null while there is no editor
// element.
proto.ensureUndoManager = function ensureUndoManager(this: TranscriptionManager, editor) {
  const element = editor ?? this.editorElement();
  if (!element) return null;
  if (!this.transcriptionUndoManager) {
    this.transcriptionUndoManager = new TranscriptUndoManager(element, {
      historyLimit: 30,
      captureContext: () => this.captureUndoContext(),
      restoreContext: (context) => this.restoreUndoContext(context),
      onStateRestored: () => this.onEditorStateRestoredFromHistory(),
    });
    publishGlobal('transcriptionUndoManager', this.transcriptionUndoManager);
  } else {
    this.transcriptionUndoManager.attach(element);
  }
  return this.transcriptionUndoManager;
};

// The undo manager calls this after it has put a state back. Adjacent text nodes are joined before
// the segment caches are refreshed, then the popup and speaker labels follow the restored
// segments. Marking as modified makes an undo count as an edit.
proto.onEditorStateRestoredFromHistory = function onEditorStateRestoredFromHistory(this: TranscriptionManager) {
  const editor = this.editorElement();
  editor?.normalize();
  for (const segment of this.getAllSegments()) this.refreshSegmentCaches(segment);
  const popup = this.transcriptSegmentEditor;
  if (hasMethod(popup, 'refreshSegmentBindings')) popup.refreshSegmentBindings();
  this.callIfOffered('refreshSpeakerLabelGrouping');
  this.markAsModified();
};

// Serves undo keys pressed while focus is outside the editor. The flag allows one document
// listener per manager; a second would run each undo twice.
proto.installGlobalUndoHandler = function installGlobalUndoHandler(this: TranscriptionManager) {
  if (this.undoKeyHandlerInstalled) return;
  const handler = (event: KeyboardEvent): void => {
    if (!this.isTranscriptionViewActive() || event.defaultPrevented) return;
    // An open dialog or time popup keeps its keys, so the transcript does not change behind it.
    if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
    if (!this.isTranscriptionEditorActive()) return;
    const undo = this.ensureUndoManager();
    if (!undo) return;
    const editor = this.editorElement();
    const target = event.target instanceof Node ? event.target : null;
    // Keys from inside the editor belong to handleEditorKeydown. This listener runs in the capture
    // phase, before that one, so without the return one key press could undo two steps.
    if (editor && target && editor.contains(target)) return;
    // Form fields elsewhere on the page keep the browser's own undo.
    if (isEditableTarget(event.target)) return;
    if (undo.handleKeydown(event)) event.preventDefault();
  };
  document.addEventListener('keydown', handler, true);
  this.transcriptionUndoKeyHandler = handler;
  this.undoKeyHandlerInstalled = true;
};

// The checks run in order and the first to take the key ends the handling: lock, undo, segment
// navigation, Enter, Backspace. The lock must come first, or a blocked key could still reach the
// undo history or split a segment.
proto.handleEditorKeydown = function handleEditorKeydown(this: TranscriptionManager, event) {
  if (!this.isTranscriptionEditorActive()) return;
  if (this.shouldBlockTranscriptionKey(event)) {
    event.preventDefault();
    // Also keeps listeners bound later on the editor from acting on the refused key.
    event.stopImmediatePropagation();
    this.notifyTranscriptionLocked();
    return;
  }
  if (this.ensureUndoManager()?.handleKeydown(event)) return;
  if (event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    event.preventDefault();
    this.callIfOffered(event.key === 'ArrowUp' ? 'navigateToPreviousSegment' : 'navigateToNextSegment');
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey) {
    const selection = document.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    const segment = range ? this.findSegmentFromNode(range.startContainer) : null;
    // The zero-width prefix is stripped before trimming because trim() does not remove a
    // zero-width space, and a segment holding only that would pass as filled.
    if (segment && stripZeroWidthPrefix(segment.textContent ?? '').trim() === '') {
      event.preventDefault();
      pageGlobal('uiManager')?.showWarning(EMPTY_SPLIT_WARNING);
      return;
    }
    // The browser's own Enter is cancelled only when the split took place.
    if (this.splitSegmentAtCursor()) event.preventDefault();
    return;
  }
  if (event.key === 'Backspace' && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey) {
    const selection = document.getSelection();
    // With text selected, or when no merge happens, Backspace stays an ordinary deletion.
    if (selection && selection.isCollapsed && this.mergeSegmentWithPreviousAtCursor()) event.preventDefault();
  }
};

/** With "Play on click" on, a click in a segment marks it on the waveform and plays the media from its start. */
proto.handleEditorClick = function handleEditorClick(this: TranscriptionManager, event) {
  if (!this.isTranscriptionEditorActive() || !this.isPlayOnClickEnabled()) return;
  const segment = this.findSegmentFromNode(event.target instanceof Node ? event.target : null);
  if (!segment) return;
  const id = this.ensureSegmentElementId(segment);
  const waveform = this.waveformManager as unknown;
  if (hasMethod(waveform, 'setActiveSegment')) waveform.setActiveSegment(id);
  this.callIfOffered('scheduleWaveformSync', { activeId: id });
  // A missing data-time parses to NaN and stops the seek below. The segment has been marked active
  // by then, so marking works without a time or loaded media.
  const time = Number.parseFloat(segment.getAttribute('data-time') ?? '');
  const media = this.getActiveMediaElement();
  if (!Number.isFinite(time) || !media) return;
  const hasSource = media.currentSrc !== '' || media.getAttribute('src') !== null;
  // With only metadata loaded (readyState 1) the click neither seeks nor plays.
  if (!hasSource || media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  media.currentTime = time;
  media.play().catch((error: unknown) => console.warn('[playback] Could not start playback:', error));
};

// May be called again: the guarded block binds the editor's listeners once, while the onclick
// assignments further down replace the earlier handler instead of adding one.
proto.attachTranscriptClickHandlers = function attachTranscriptClickHandlers(this: TranscriptionManager) {
  this.callIfOffered('initJumpButton');
  const editor = this.editorElement();
  if (!editor) return;
  editor.contentEditable = 'true';
  if (!this.transcriptionUndoManager) this.ensureUndoManager(editor);
  this.installGlobalUndoHandler();
  if (!boundManagers.has(this)) {
    boundManagers.add(this);
    editor.addEventListener('click', (event) => this.handleEditorClick(event));
    editor.addEventListener('input', () => {
      if (this.isTranscriptionEditorActive() && !this.isTranscriptionEditingLocked()) this.markAsModified();
    });
    // Catches edits that do not come from a plain key press, such as paste or drop, which the
    // keydown lock cannot see. The undo manager gets the event before the DOM changes.
    editor.addEventListener('beforeinput', (event) => {
      if (!this.isTranscriptionEditorActive()) return;
      if (this.isTranscriptionEditingLocked()) {
        event.preventDefault();
        this.notifyTranscriptionLocked();
        return;
      }
      this.ensureUndoManager()?.handleBeforeInput(event);
    });
    editor.addEventListener('keydown', (event) => this.handleEditorKeydown(event));
    // Puts only plain text on the clipboard, so segment markup and its data attributes are not
    // pasted elsewhere.
    editor.addEventListener('copy', (event) => {
      const selection = document.getSelection();
      if (!selection || selection.rangeCount === 0 || !event.clipboardData) return;
      event.preventDefault();
      event.clipboardData.setData('text/plain', selection.toString());
    });
  }
  const recognition = document.getElementById('speaker-recognition-btn');
  if (recognition && hasMethod(this, 'startSpeakerRecognition')) recognition.onclick = () => { this.callIfOffered('startSpeakerRecognition'); };
  const reset = document.getElementById('reset-speakers-btn');
  if (reset && hasMethod(this, 'resetAllSpeakerData')) reset.onclick = () => { this.callIfOffered('resetAllSpeakerData'); };
  this.callIfOffered('ensureTextViewToggleHandler');
  this.callIfOffered('ensureMergeSpeakerSegmentsHandler');
  this.refreshEditorLockState();
  this.callIfOffered('setSpeakerTextView', pageGlobal('settingsManager')?.settings.speaker_text_view === true);
};

// The new segment starts where the last one ends, or at 0 in an empty transcript. The DOM and
// allSegments are both extended, so they must change together.
proto.addTrailingSegment = function addTrailingSegment(this: TranscriptionManager, duration = this.DEFAULT_IMPORTED_SEGMENT_DURATION) {
  const editor = this.editorElement();
  if (!editor) return;
  // Appending is an edit like any other: while a run holds the item it is refused with the notice.
  if (this.isTranscriptionEditingLocked()) {
    this.notifyTranscriptionLocked();
    return;
  }
  // The parameter default covers only undefined; this also replaces NaN, infinite and non-number
  // values.
  const length = typeof duration === 'number' && Number.isFinite(duration) ? duration : this.DEFAULT_IMPORTED_SEGMENT_DURATION;
  const segments = this.getAllSegments();
  const last = segments[segments.length - 1];
  let start = 0;
  if (last) {
    const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
    const lastStart = Number.parseFloat(last.getAttribute('data-time') ?? '');
    // With a length of 5, a last segment at 10 to 12.5 gives 12.5 to 17.5. If its end is missing,
    // it is taken to last 5 as well, giving 15 to 20; with neither time, the new start is 5.
    start = Number.isFinite(end) ? end : (Number.isFinite(lastStart) ? lastStart : 0) + length;
  }
  const record: TranscriptSegment = { start: round3(start), end: round3(start + length), text: '' };
  // Taken before the element is appended, so that undo leads back to the transcript without it.
  this.ensureUndoManager()?.captureSnapshot({ reason: 'add-segment' });
  const element = this.createTranscriptSegmentElement(record);
  editor.append(element);
  editor.removeAttribute('data-placeholder');
  this.refreshSegmentCaches(element);
  const popup = this.transcriptSegmentEditor;
  if (hasMethod(popup, 'addSegmentEventListeners')) popup.addSegmentEventListeners(element);
  if (hasMethod(popup, 'refreshSegmentBindings')) popup.refreshSegmentBindings();
  if (!Array.isArray(this.allSegments)) this.allSegments = [];
  this.allSegments.push(this.cloneSegment(record) as TranscriptSegment);
  // Earlier search results do not include the new segment, so they are dropped and an active
  // search is run again.
  this.filteredSegments = [];
  if (this.currentSearchTerm) this.callIfOffered('performSearch');
  else this.callIfOffered('updateSearchResultsInfo', 0, 0, true);
  this.markAsModified();
  // Waits a frame so the new element is laid out before scrolling, then puts the caret at its end,
  // ready for typing.
  nextFrame(() => {
    try {
      element.scrollIntoView({ block: 'center' });
      const selection = document.getSelection();
      if (selection) {
        selection.selectAllChildren(element);
        selection.collapseToEnd();
      }
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  });
};

export {};
