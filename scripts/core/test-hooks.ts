// The one object through which the browser tests' drivers read what the screen does not show: each
// feature registers the few read-outs and switches its driver needs, and the entry publishes the object
// once, under one page-wide name. Nothing in the page reads it.
import type { AudioFileRecord } from './records.js';
import type { SubtitleStyle } from '../subtitles/subtitle-style.js';
import type { WorkspaceTab } from '../editor/editor-workspace-manager.js';

/** One segment of the open transcript as its model holds it. */
export interface TranscriptHookSegment {
  id: string;
  start: number;
  end: number;
  text: string;
  speaker: string;
  tags: string[];
}

/** One segment of the open document as its model holds it. */
export interface DocumentHookSegment {
  id: string;
  type: string;
  text: string;
  tags: string[];
}

/** How many steps the open editor's history can take back and forward. */
export interface HistoryDepth {
  undo: number;
  redo: number;
}

/** Where the open transcript's saving stands. */
export interface TranscriptSaveState {
  unsaved: boolean;
  /** A write of the transcript is under way. */
  writing: boolean;
  /** The auto-save's delay is running. */
  autoSaveScheduled: boolean;
  /** The open item's speaker profiles wait for the next save to be written. */
  speakerProfilesPending: boolean;
}

/** The open media item as the editor holds it. */
export interface OpenMediaState {
  id: string;
  projectId: string;
  isVideo: boolean;
  speakerProfiles: Record<string, { embedding: number[]; segmentCount: number }> | null;
}

export interface TranscriptTestHook {
  segments(): TranscriptHookSegment[];
  history(): HistoryDepth;
  /** Holds or frees the editing lock a run or a speaker identification puts on the open transcript. */
  setEditingLock(locked: boolean): void;
  /**
   * Holds or frees the lock a speaker identification alone puts on the open transcript; `refresh` has the
   * editor show the new lock at once, without it only the flag the editor's next check reads turns.
   */
  setSpeakerProcessing(on: boolean, refresh: boolean): void;
  speakerProcessing(): boolean;
  /** Lets the next refused edit show the lock notice at once, as if the last one were long ago. */
  resetLockNotice(): void;
  saveState(): TranscriptSaveState;
  /** Sets what the save status reads from, without an edit behind it. */
  setSaveFlags(flags: { unsaved: boolean; saveError: string | null }): void;
  /** Marks the open item's speaker profiles as changed, so the next save writes them. */
  markSpeakerProfilesChanged(): void;
  /** Replaces the open item's speaker profiles in memory; null removes them. */
  setSpeakerProfiles(profiles: OpenMediaState['speakerProfiles']): void;
  /** Sets the auto-save's delay; gives the one it replaces. */
  setAutoSaveDelay(ms: number): number;
  /** The place among the segments of the one the playback marked last, or -1. */
  lastPlayedSegment(): number;
  openMedia(): OpenMediaState | null;
  /** Makes a stored record the open media item of a project (or none), as an open does before it loads the transcript. */
  setOpenMedia(projectId: string, record: AudioFileRecord | null): void;
  /** The term the open transcript's search runs on. */
  searchTerm(): string;
}

/** What the waveform panel holds. */
export interface WaveformHookState {
  audioId: string | null;
  peakCount: number;
  busy: boolean;
  duration: number;
  /** The view is moving to a new window. */
  moving: boolean;
  view: { start: number; end: number };
}

export interface WaveformTestHook {
  state(): WaveformHookState;
  peaks(): number[];
}

/** Where the open document's saving stands. */
export interface DocumentSaveState {
  unsaved: boolean;
  /** A save of the document is under way. */
  writing: boolean;
  autoSaveScheduled: boolean;
}

export interface DocumentTestHook {
  segments(): DocumentHookSegment[];
  history(): HistoryDepth;
  saveState(): DocumentSaveState;
  /** The id of the document the editor holds, or null. */
  openId(): string | null;
  /** Whether media chosen in the picker still waits for a place to go. */
  mediaInsertionPending(): boolean;
  /** Runs the media picker's confirmation as its button would, even while the button is disabled. */
  confirmMediaSelection(): Promise<void>;
  /** From now on notes the page's clock at every repack of the open grid; throws when no grid is laid out. */
  watchGridRepacks(): void;
  /** The times noted since `watchGridRepacks`. */
  gridRepackTimes(): number[];
}

/** The project's item list and what it holds open. */
export interface ItemsTestHook {
  openProjectId(): string | null;
  /** Makes a project the one the item list works in, as opening it does. */
  setOpenProject(projectId: string): void;
  /** The document the item list holds open, or null. */
  openDocument(): { id: string; name: string } | null;
  /** The ids of the rows the item list holds. */
  itemIds(): string[];
}

/** The transcription queue's entries, put in and taken out without a run behind them. */
export interface QueueTestHook {
  /** Puts an entry for the item into the queue as one whose run has started. */
  addStarted(item: { id: string; name: string; projectId: string }): void;
  /** Empties the queue without stopping anything. */
  clear(): void;
  /** Sets the size from which a file counts as large; gives the size it replaces. */
  setLargeFileThreshold(bytes: number): number;
  /** Whether a run is under way. */
  processing(): boolean;
  /** Calls `after` each time a run's partial result has reached the open editor. */
  afterLiveUpdate(after: () => void): void;
}

/** The model catalogue and the transcription service. */
export interface ModelsTestHook {
  /** Sets whether the catalogue says this model gives word times. */
  setWordTimestamps(model: string, on: boolean): void;
  /** Whether the transcription service holds a loaded model. */
  serviceLoaded(): boolean;
}

/** The editor workspace's action rail. */
export interface WorkspaceTestHook {
  /** Moves a rail button to the front and ends the drag as a drop does; resolves once the order's save has ended. */
  dropActionFirst(buttonId: string): Promise<void>;
  /** The tab the workspace shows. */
  tab(): WorkspaceTab;
}

/** The subtitle panel. */
export interface SubtitleTestHook {
  /** The style the formatting panel holds now. */
  currentStyle(): SubtitleStyle;
}

/** The project's notes panel. */
export interface NotesTestHook {
  /** The Word export of every note the panel holds. */
  docExport(): string;
}

/** What the features register, by name; a name not yet registered is absent. */
export interface TestHooks {
  transcript: TranscriptTestHook;
  waveform: WaveformTestHook;
  document: DocumentTestHook;
  items: ItemsTestHook;
  queue: QueueTestHook;
  workspace: WorkspaceTestHook;
  subtitles: SubtitleTestHook;
  models: ModelsTestHook;
  notes: NotesTestHook;
}

/** The page-wide name of the published object. */
export const TEST_HOOKS_GLOBAL = '__quilloryTestHooks';

const hooks: Partial<TestHooks> = {};

/** Registers one feature's hook; registering a name twice replaces the first (a feature made again). */
export function registerTestHook<K extends keyof TestHooks>(name: K, value: TestHooks[K]): void {
  hooks[name] = value;
}

/** Publishes the object under its page-wide name; the entry calls this once. */
export function publishTestHooks(): void {
  Object.defineProperty(globalThis, TEST_HOOKS_GLOBAL, { value: hooks, configurable: false, enumerable: false, writable: false });
}
