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

/** What the features register, by name; a name not yet registered is absent. */
export interface TestHooks {
  transcript: TranscriptTestHook;
  document: DocumentTestHook;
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
