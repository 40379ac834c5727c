// The transcript editor and transcription queue (`transcriptionManager`): the fields every part of the
// manager shares and the editor's small lookups. The queue, run, editing, saving, input, lock, speaker and
// waveform methods are added to the class by their own files.
import { APP_CONSTANTS } from '../core/constants.js';
import { escapeHtml, formatPrettyTimestamp } from '../core/helpers.js';
import { pageGlobal } from '../core/page-globals.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { WaveformManager } from '../managers/waveform-manager.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';

export type QueueStatus = 'pending' | 'processing' | 'completed' | 'error';

/**
 * The rules read these fields to decide what is allowed: a pending entry without `startedAt` has
 * never run and may still be edited, while one that carries it may not.
 */
export interface QueueItem {
  audioFile: AudioFileRecord;
  status: QueueStatus;
  wordLevel: boolean;
  withSpeakers?: boolean;
  progress?: number;
  startedAt?: number;
  metadataSavePromise?: Promise<unknown>;
}

export interface LiveUiState {
  panel: HTMLElement | null;
  bannerEl: HTMLElement | null;
  lastEndTime: number;
  lastTs: number;
}

/**
 * The page lookups below ask the document on each call instead of keeping elements, so they follow
 * a rebuilt editor, and a missing element gives null, false or an empty list rather than an
 * exception.
 */
export class TranscriptionManager {
  // The transcription run, its live view and the editing lock.
  queue: QueueItem[] = [];
  isProcessing = false;
  isStopped = false;
  stoppedByUser = false;
  audioContext: AudioContext | null = null;
  /**
   * The `number` annotation keeps this field and the next assignable even if the constants are
   * declared with literal types.
   */
  CHUNK_DURATION: number = APP_CONSTANTS.DEFAULT_CHUNK_DURATION_S;
  OVERLAP_DURATION: number = APP_CONSTANTS.DEFAULT_OVERLAP_DURATION_S;
  transcriptionProgressAudioId: string | null = null;
  diarizationProgressAudioId: string | null = null;
  _diarizationProgressState: Record<string, unknown> | null = null;
  isSpeakerProcessing = false;
  lastTranscriptionLockNoticeTs = 0;
  _liveUi: LiveUiState = { panel: null, bannerEl: null, lastEndTime: 0, lastTs: 0 };
  liveUpdatePausedNotified = false;

  // Search within the open transcript.
  currentSearchTerm = '';
  filteredSegments: TranscriptSegment[] = [];
  allSegments: TranscriptSegment[] = [];
  searchSelectedTagIds = new Set<string>();
  advancedSearchConditions: unknown[] = [];
  advancedSearchMode = 'AND';
  searchAvailableTags: unknown[] = [];
  advancedSearchInitialized = false;
  isAdvancedSearchActive = false;
  searchTagsExpanded = true;
  searchInitialized = false;

  // The editor.
  currentPlayingSegment: HTMLElement | null = null;
  lastPlayedSegment: HTMLElement | null = null;
  jumpButton: HTMLElement | null = null;
  DEFAULT_IMPORTED_SEGMENT_DURATION = 5;
  /**
   * A zero-width space takes up a text position without being seen. `String.trim()` does not
   * remove it, so text read back from the page has to have it taken out explicitly before it is
   * compared or stored.
   */
  ZERO_WIDTH = '\u200B';
  isSpeakerTextView = false;
  transcriptSegmentEditor: unknown = null;
  segmentElementById = new Map<string, HTMLElement>();
  _segmentIdCounter = 0;

  // Saving.
  hasUnsavedChanges = false;
  isLoadingTranscription = false;
  AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;
  /**
   * The derived type fits both the number a browser's `setTimeout` returns and the object Node
   * returns.
   */
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  isSavingTranscription = false;
  pendingAutoSave = false;
  transcriptionSavePromise?: Promise<void> | null;
  saveError?: unknown = null;
  speakerMetadataDirty?: boolean;

  // Undo.
  transcriptionUndoManager: TranscriptUndoManager | null = null;
  undoKeyHandlerInstalled = false;
  transcriptionUndoKeyHandler: ((event: KeyboardEvent) => void) | null = null;

  // The waveform.
  waveformEnabled = false;
  readonly waveformManager = new WaveformManager();

  // ---- small lookups of the editor ----

  editorElement(): HTMLElement | null {
    return document.getElementById('transcription-editor');
  }

  isTranscriptionViewActive(): boolean {
    return pageGlobal('uiManager')?.currentView === 'transcription';
  }

  /** While a transcript loads the session may still name the previous editor. */
  isTranscriptionEditorActive(): boolean {
    if (this.isLoadingTranscription) return true;
    // Compares by identity, so another manager or a missing session gives false. Only the session
    // itself is guarded: when there is one, `getActive()` has to return an object.
    return pageGlobal('editorSession')?.getActive().manager === this;
  }

  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null {
    if (!node) return null;
    // `closest` exists on elements only, so a text node, such as the one a caret usually sits in,
    // is first replaced by its parent. Other node kinds, a comment or the document, end as null.
    const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element)
      : node.nodeType === Node.TEXT_NODE ? node.parentElement : null;
    return (element?.closest('.transcript-segment') as HTMLElement | null) ?? null;
  }

  getAllSegments(): HTMLElement[] {
    // The segments come in document order, copied into an array, so a caller may remove or insert
    // segments while looping over it.
    const editor = this.editorElement();
    return editor ? Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment')) : [];
  }

  isPlayOnClickEnabled(): boolean {
    const box = document.getElementById('play-segment-onclick');
    return box instanceof HTMLInputElement && box.checked;
  }

  getActiveMediaElement(): HTMLMediaElement | null {
    const video = document.getElementById('video');
    // The video element counts only when the flag is strictly true. If it is not on the page, a
    // video file falls through to the audio element too.
    if ((pageGlobal('audioManager') as { isVideoFile?: unknown } | undefined)?.isVideoFile === true && video instanceof HTMLMediaElement) return video;
    const audio = document.getElementById('audio');
    return audio instanceof HTMLMediaElement ? audio : null;
  }

  getActiveMediaDuration(): number | null {
    const duration = this.getActiveMediaElement()?.duration;
    // A media element reports NaN before its metadata has loaded and Infinity for an unbounded
    // stream; both become null. A duration of 0 is returned as 0, so callers must test for null
    // and not for a falsy value.
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
  }

  formatPrettyTimestamp(seconds: unknown): string {
    return formatPrettyTimestamp(seconds);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  /**
   * The copy is shallow. The `tags` array gets its own copy, so adding or removing a tag on one
   * segment leaves the other alone, but the tag objects and other nested values stay shared.
   */
  cloneSegment<T extends object>(segment: T | null | undefined): T | null {
    if (!segment) return null;
    const copy = { ...segment } as T & { tags?: unknown };
    const tags = (segment as { tags?: unknown }).tags;
    if (Array.isArray(tags)) copy.tags = [...tags];
    return copy;
  }

  valuesNearlyEqual(a: unknown, b: unknown, epsilon = 0.001): boolean {
    // With the default epsilon, 1 and 1.0005 are equal and 1 and 1.002 are not. Everything else is
    // compared strictly: two Infinity values are equal, where subtracting them would give NaN,
    // while NaN never equals itself and '1' differs from 1.
    if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) return Math.abs(a - b) <= epsilon;
    return a === b;
  }

  resetUndoHistory(): void {
    // Does nothing when `ensureUndoManager` yields no manager.
    this.ensureUndoManager()?.resetHistory({ captureInitial: true });
  }
}
