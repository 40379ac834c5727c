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
  /** Packs the grid now, as the editor does after a change; with `reloadItems`, over the cards read afresh. */
  repackGrid(reloadItems: boolean): void;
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
  entries(): QueueHookEntry[];
  /** Empties the queue and marks it idle, as a page with no run has it; resolves once the queue is drawn again. */
  clear(): Promise<void>;
  setProcessing(running: boolean): void;
  setStatus(index: number, status: 'completed' | 'error'): Promise<void>;
  /** Adds an entry the queue view draws without a stored item behind it. */
  pushBare(entry: { itemId: string; name: string; projectId: string }): void;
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

/** One step of the shell's back and forward history. */
export interface NavigationHookEntry {
  view: string;
  projectId?: string;
  audioFileId?: string;
  documentId?: string;
  webDataId?: string;
}

export interface NavigationTestHook {
  entries(): NavigationHookEntry[];
  index(): number;
  /** Whether a back or forward step is still being taken. */
  navigating(): boolean;
  /** Forgets every step, as a page just started has none. */
  clear(): void;
  /** Marks a view as the one shown without showing it, for a stand-in editor the shell then leaves. */
  markView(view: string): void;
}

/** The project search's choices as the shell keeps them. */
export interface ProjectSearchHookState {
  term: string;
  tags: string[];
  speakers: string[];
  availableSpeakers: string[];
  editing: boolean;
}

export interface ProjectSearchTestHook {
  state(): ProjectSearchHookState;
  /** Replaces the advanced conditions, for a condition the editor's controls cannot make. */
  setAdvancedConditions(conditions: import('../search/search-conditions.js').SearchCondition[]): void;
  /** Counts the search's operations under way from now on (once; later calls keep the count). */
  watchBusy(): void;
  /** How many of the search's operations are under way. */
  busy(): number;
}

/** The search form of one editor: the applied term and the advanced conditions. */
export interface EditorSearchTestHook {
  term(editor: 'transcript' | 'document'): string;
  conditions(editor: 'transcript' | 'document'): import('../search/search-conditions.js').SearchCondition[];
}

/** The sidebar tree's drag state: a project reorder under way and the item drops begun and ended. */
export interface SidebarTestHook {
  sorting(): boolean;
  /** Counts the item drops from now on (once; later calls keep the count). */
  watchDrops(): void;
  drops(): { begun: number; ended: number };
}

/** One entry of the transcription queue. */
export interface QueueHookEntry {
  name: string;
  itemId: string;
  projectId: string;
  status: string;
}


/** The open transcript's saving as its editor keeps it. */
export interface TranscriptSaveTestHook {
  loading(): boolean;
  /** Holds the auto-save off (true) or gives it its usual delay again (false). */
  holdAutoSave(hold: boolean): void;
  /** Forgets an edit that could not be saved, so leaving the editor does not ask. */
  discardUnsaved(): void;
  /** The open item as the item list knows it. */
  openItem(): { projectId: string; itemId: string; name: string; documentName: string };
  /** The items of the open project as the list holds them, in their order. */
  projectItems(): Array<{ id: string; name: string }>;
}

/** One settings switch the page keeps in memory, set without being saved. */
export interface SettingsTestHook {
  set(patch: Readonly<Record<string, unknown>>): void;
  /**
   * Lets the start-up's compute probe finish, then lays this chain and probe answer over its answer and draws
   * the diagnostics again.
   */
  setComputeAnswer(answer: Pick<import('../../common/inference-types.js').ComputeInfo, 'chain' | 'probe'>): Promise<void>;
}

/** The Web Data view's held item and work, as the view keeps them. */
export interface WebDataHookState {
  /** Whether the view has wired its controls, which the start-up does once the sections are in. */
  initialized: boolean;
  projectId: string | null;
  itemId: string | null;
  name: string | null;
  sessionId: string | null;
  collecting: boolean;
  reloadPending: boolean;
  historyBusy: boolean;
  loadingSettings: boolean;
  undoDepth: number;
  conditions: number;
}

export interface WebDataTestHook {
  state(): WebDataHookState;
  /** The held item as the service last answered it. */
  data(): import('../../common/web-data-types.js').WebDataReadResult | null;
  /** The held item's key, with the session it is open in. */
  key(): { projectId: string; itemId: string; sessionId?: string };
  /** The masonry grid laid over one container: a number that stays the same for the same grid, and its cards. */
  grid(container: Element | null): { id: number; items: number } | null;
  /** The scroll offsets remembered before each step of the item's history (null where none was). */
  historyOffsets(): Array<number | null>;
  setLoadingSettings(loading: boolean): void;
  /** Draws the item again in the grid or the list, as the setting says. */
  setGridView(on: boolean): void;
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
  navigation: NavigationTestHook;
  projectSearch: ProjectSearchTestHook;
  editorSearch: EditorSearchTestHook;
  sidebar: SidebarTestHook;
  transcriptSave: TranscriptSaveTestHook;
  settings: SettingsTestHook;
  webData: WebDataTestHook;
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
