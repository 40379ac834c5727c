// The one object through which the browser tests' drivers read what the screen does not show: each
// feature registers the few read-outs and switches its driver needs, and the entry publishes the object
// once, under one page-wide name. Nothing in the page reads it.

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

export interface TranscriptTestHook {
  segments(): TranscriptHookSegment[];
  history(): HistoryDepth;
  /** Holds or frees the editing lock a run or a speaker identification puts on the open transcript. */
  setEditingLock(locked: boolean): void;
}

export interface DocumentTestHook {
  segments(): DocumentHookSegment[];
  history(): HistoryDepth;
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

export interface QueueTestHook {
  entries(): QueueHookEntry[];
  /** Empties the queue and marks it idle, as a page with no run has it. */
  clear(): Promise<void>;
  setProcessing(running: boolean): void;
  setStatus(index: number, status: 'completed' | 'error'): Promise<void>;
  /** Adds an entry the queue view draws without a stored item behind it. */
  pushBare(entry: { itemId: string; name: string; projectId: string }): void;
}

/** The open transcript's saving as its editor keeps it. */
export interface TranscriptSaveTestHook {
  unsaved(): boolean;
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

/** The open item's waveform: whose it is, how many peak buckets it holds and whether it is still being made. */
export interface WaveformTestHook {
  state(): { audioId: string | null; peaks: number; busy: boolean };
}

/** What the features register, by name; a name not yet registered is absent. */
export interface TestHooks {
  transcript: TranscriptTestHook;
  document: DocumentTestHook;
  navigation: NavigationTestHook;
  projectSearch: ProjectSearchTestHook;
  editorSearch: EditorSearchTestHook;
  sidebar: SidebarTestHook;
  queue: QueueTestHook;
  transcriptSave: TranscriptSaveTestHook;
  settings: SettingsTestHook;
  webData: WebDataTestHook;
  waveform: WaveformTestHook;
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
