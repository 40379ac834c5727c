// What the transcript editor's parts share: the open item's editing flags, the search fields, the saving
// state, the model, and the cheap lookups of the page elements the editor stands on. Each part sees only the
// fields and lookups its own port names (`statePort`), never the editor object that holds them.
import { APP_CONSTANTS } from '../core/constants.js';
import { escapeHtml, formatPrettyTimestamp } from '../core/helpers.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { TranscriptSegment } from '../core/records.js';
import type { WaveformManager } from '../waveform/waveform-manager.js';
import type { MatchMode, SearchCondition } from '../search/search-conditions.js';
import type { SearchTagEntry } from '../search/editor-search-form.js';
import { TranscriptModel } from './transcript-model.js';
import type { TranscriptView } from './transcript-view.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';
import type { SegmentPopup } from './transcript-editor-types.js';

/** The waveform timeline the editor drives. */
export type WaveformTimeline = WaveformManager;

/** The page's managers the transcript editor and the queue use, read when they act. */
export type TranscriptionServices = Pick<PageNeighbours, 'audioManager' | 'bm25Engine' | 'dbManager' | 'documentManager' | 'htmlSectionsReady'
  | 'editorSession' | 'editorWorkspace' | 'huggingFaceService' | 'modelManager' | 'projectManager' | 'settingsManager'
  | 'sidebarManager' | 'speakerRecognitionService' | 'tagManager' | 'transcriptionManager' | 'transcriptionWorkerClient' | 'uiManager'>;

/**
 * A port made of some of `state`'s fields, read and written through to it, and the given members. The
 * members' own getters stay getters, so a part handed in later is read when it is used.
 */
export function statePort<S extends object, K extends keyof S, M extends object>(state: S, keys: readonly K[], members: M): Pick<S, K> & M {
  const port = Object.defineProperties({}, Object.getOwnPropertyDescriptors(members)) as Pick<S, K> & M;
  for (const key of keys) {
    Object.defineProperty(port, key, {
      get: () => state[key],
      set: (value: S[K]) => { state[key] = value; },
      enumerable: true,
    });
  }
  return port;
}

/** The named methods of the object `target` gives at call time, each forwarding its arguments. */
export function forward<T extends object, N extends keyof T>(target: () => T, names: readonly N[]): Pick<T, N> {
  const made: Record<PropertyKey, unknown> = {};
  for (const name of names) {
    made[name] = (...args: unknown[]) => {
      const owner = target();
      return (owner[name] as (...given: unknown[]) => unknown).apply(owner, args);
    };
  }
  return made as Pick<T, N>;
}

export abstract class TranscriptEditorState {
  // The editing lock of a run and of speaker identification.
  isSpeakerProcessing = false;
  lastTranscriptionLockNoticeTs = 0;

  // Search within the open transcript.
  currentSearchTerm = '';
  filteredSegments: TranscriptSegment[] = [];
  searchSelectedTagIds = new Set<string>();
  advancedSearchConditions: SearchCondition[] = [];
  advancedSearchMode: MatchMode = 'AND';
  searchAvailableTags: SearchTagEntry[] = [];
  advancedSearchInitialized = false;
  isAdvancedSearchActive = false;
  searchTagsExpanded = true;
  searchInitialized = false;

  // The editor.
  currentPlayingSegment: HTMLElement | null = null;
  lastPlayedSegment: HTMLElement | null = null;
  jumpButton: HTMLElement | null = null;
  DEFAULT_IMPORTED_SEGMENT_DURATION = 5;
  ZERO_WIDTH = '\u200B';
  isSpeakerTextView = false;
  /** The popup that edits a segment's times, speaker and tags, made on first need (`ensureTranscriptSegmentEditor`). */
  transcriptSegmentEditor: SegmentPopup | null = null;
  segmentElementById = new Map<string, HTMLElement>();

  // Saving.
  hasUnsavedChanges = false;
  isLoadingTranscription = false;
  AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  isSavingTranscription = false;
  pendingAutoSave = false;
  transcriptionSavePromise?: Promise<void> | null;
  saveError: unknown = null;
  speakerMetadataDirty?: boolean;

  // The open transcript and its view, and the undo history of it.
  readonly model = new TranscriptModel();
  abstract readonly view: TranscriptView;
  transcriptionUndoManager: TranscriptUndoManager | null = null;

  // The waveform.
  waveformEnabled = false;
  abstract readonly waveformManager: WaveformTimeline;
  /** The media the waveform was drawn from, dropped when the item closes. */
  waveformSourceBuffer: ArrayBuffer | null = null;
  waveformSourceUrl: string | null = null;

  // Speakers.
  /** The project's speaker colours as last read, by speaker name. */
  _speakerColorMap?: Map<string, string>;

  /** Owns every listener the parts bind to the page; `dispose` ends them all. */
  readonly lifetime = new AbortController();

  constructor(readonly services: TranscriptionServices) {}

  /** The stored form of the open transcript's segments, as the model holds them now. */
  get allSegments(): TranscriptSegment[] {
    this.view.settle();
    return this.model.records();
  }

  // ---- small lookups of the editor ----

  editorElement(): HTMLElement | null {
    return document.getElementById('transcription-editor');
  }

  isTranscriptionViewActive(): boolean {
    return this.services.uiManager?.currentView === 'transcription';
  }

  /** While a transcript loads the session may still name the previous editor. */
  isTranscriptionEditorActive(): boolean {
    if (this.isLoadingTranscription) return true;
    const active: unknown = this.services.editorSession?.getActive().manager;
    return active === this;
  }

  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null {
    if (!node) return null;
    const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element)
      : node.nodeType === Node.TEXT_NODE ? node.parentElement : null;
    return (element?.closest('.transcript-segment') as HTMLElement | null) ?? null;
  }

  getAllSegments(): HTMLElement[] {
    const editor = this.editorElement();
    return editor ? Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment')) : [];
  }

  isPlayOnClickEnabled(): boolean {
    const box = document.getElementById('play-segment-onclick');
    return box instanceof HTMLInputElement && box.checked;
  }

  getActiveMediaElement(): HTMLMediaElement | null {
    const video = document.getElementById('video');
    if (this.services.audioManager?.isVideoFile === true && video instanceof HTMLMediaElement) return video;
    const audio = document.getElementById('audio');
    return audio instanceof HTMLMediaElement ? audio : null;
  }

  getActiveMediaDuration(): number | null {
    const duration = this.getActiveMediaElement()?.duration;
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
  }

  formatPrettyTimestamp(seconds: unknown): string {
    return formatPrettyTimestamp(seconds);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  cloneSegment<T extends object>(segment: T | null | undefined): T | null {
    if (!segment) return null;
    const copy = { ...segment } as T & { tags?: unknown };
    const tags = (segment as { tags?: unknown }).tags;
    if (Array.isArray(tags)) copy.tags = [...tags];
    return copy;
  }

  valuesNearlyEqual(a: unknown, b: unknown, epsilon = 0.001): boolean {
    if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) return Math.abs(a - b) <= epsilon;
    return a === b;
  }
}
