// The page bridge as both sides see it: the seven objects as interfaces (every operation with its
// arguments and answer, every event registration with its payload), the run-time list of their names,
// and the message shapes the transport carries. Nothing else crosses between page and host.
import type { ChunkTranscriptionResult, ComputeInfo, DeviceAttempt, EmbeddingResult, HardwareProbe, ModelLoadResult, SpeakerTurn,
  WorkerProgressEvent } from './inference-types.js';
import type { StorageResult, WriteJsonOptions } from './storage-types.js';
import type { WebDataArchive, WebDataCollectAnswer, WebDataCredentialKey, WebDataCredentialStatus, WebDataHistorySummary, WebDataItemRecord,
  WebDataProgress, WebDataReadResult, WebDataStats } from './web-data-types.js';

export { WEB_DATA_CREDENTIAL_KEYS, type WebDataCredentialKey, type WebDataProgress } from './web-data-types.js';

// ---------------------------------------------------------------------------------------------------
// Shared answer shapes

export type BridgeFailure = { success: false; error: string };

/** Whether an answer is an operation's failure rather than its result. */
export function isBridgeFailure<T>(answer: T | BridgeFailure): answer is BridgeFailure {
  return typeof answer === 'object' && answer !== null && 'success' in answer && answer.success === false;
}
/** Bytes as the page hands them over; the host receives every byte buffer as a Node Buffer. */
export type BridgeBytes = ArrayBuffer | ArrayBufferView;
/** Segments of a path below a root; every data-root path but the project list's begins with a project id. */
export type PathSegments = readonly string[];

/** Registers a callback for one event channel; it answers nothing. */
export type Registration<P> = (callback: (payload: P) => void) => void;
/** Registers a callback for one event channel and answers the function that removes it again. */
export type RemovableRegistration<P> = (callback: (payload: P) => void) => () => void;

// ---------------------------------------------------------------------------------------------------
// storageBridge

export interface ExportProgress {
  stage: 'copying' | 'compressing' | 'done';
  message: string;
}

export interface ExportMetadata {
  name?: unknown;
  description?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface ExportProjectRequest {
  projectId: string;
  /** The archive's name; the project id stands in for it when none is given. */
  projectName?: string | undefined;
  metadata?: ExportMetadata | null | undefined;
}

export type ItemMoveType = 'audio' | 'document' | 'web-data';

export interface ItemMoveRequest {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  type: ItemMoveType;
}

/** The project record an import adds to the project list. */
export interface ImportedProjectRecord {
  id: string;
  name: string;
  description: string;
  order: number;
  createdAt: string;
  updatedAt: string;
}

export interface DataRootAnswer { path: string; isDefault: boolean }
export type DataRootResult = ({ success: true } & DataRootAnswer) | ({ success: false; error: string } & DataRootAnswer);
export type PathExistsResult = { success: true; exists: boolean } | { success: false; error: string; exists: false };

export interface SelectDirectoryOptions { defaultPath?: string | undefined; title?: string | undefined }

/** Files below the data root, the settings file, archives and the data root itself. */
export interface StorageBridge {
  ensureDir(segments: PathSegments): Promise<StorageResult>;
  /** `version` identifies what was read, for the guarded write of a shared file. */
  readJsonFile(segments: PathSegments): Promise<StorageResult<{ data: unknown; version: string; damaged?: string }>>;
  writeJsonFile(segments: PathSegments, value: unknown, options?: WriteJsonOptions): Promise<StorageResult<{ version: string }>>;
  readFile(segments: PathSegments): Promise<StorageResult<{ data: ArrayBuffer }>>;
  /**
   * Adds a new item's row to its project's item list (the host orders it as the list's writer does) and
   * answers the row as stored; refused, with `damaged`, when the list is damaged.
   */
  addItemRow(projectId: string, row: Record<string, unknown>): Promise<StorageResult<{ row: Record<string, unknown> }>>;
  /** Which of the ids the project's item list already holds. */
  listedItemIds(projectId: string, ids: string[]): Promise<StorageResult<{ listed: string[] }>>;
  /** Several files in one call, each answered as `readFile` answers it, in the order asked. */
  readFiles(paths: readonly PathSegments[]): Promise<StorageResult<{ files: StorageResult<{ data: ArrayBuffer }>[] }>>;
  writeFile(segments: PathSegments, bytes: BridgeBytes | string): Promise<StorageResult>;
  startWriteStream(segments: PathSegments): Promise<StorageResult<{ streamId: string }>>;
  writeStreamChunk(streamId: string, bytes: BridgeBytes): Promise<StorageResult>;
  finishWriteStream(streamId: string): Promise<StorageResult>;
  abortWriteStream(streamId: string): Promise<StorageResult>;
  deleteFile(segments: PathSegments): Promise<StorageResult>;
  deleteDirRecursive(segments: PathSegments): Promise<StorageResult>;
  pathExists(segments: PathSegments): Promise<PathExistsResult>;
  listDir(segments: PathSegments): Promise<StorageResult<{ entries: string[]; directories: string[] }>>;
  exportProject(request: ExportProjectRequest): Promise<StorageResult<{ filePath: string }>>;
  importProject(): Promise<StorageResult<{ project: ImportedProjectRecord }>>;
  /** The page hands the dropped file; its bridge streams it to a host temporary file first. */
  importDroppedProject(file: Blob): Promise<StorageResult<{ project: ImportedProjectRecord }>>;
  moveProjectItem(request: ItemMoveRequest): Promise<StorageResult<{ cleanupPending: boolean }>>;
  selectDirectory(options?: SelectDirectoryOptions): Promise<StorageResult<{ path: string }>>;
  getDataRoot(): Promise<DataRootResult>;
  setDataRoot(folder: string): Promise<DataRootResult>;
  readSettingsJson(): Promise<StorageResult<{ data: unknown; damaged?: string }>>;
  writeSettingsJson(settings: Record<string, unknown>): Promise<StorageResult>;
  onExportProgress: Registration<ExportProgress>;
}

// ---------------------------------------------------------------------------------------------------
// modelStoreBridge

/** A Node Buffer as JSON writes it, which older callers of the model store still hand over. */
export interface SerializedBytes { type: 'Buffer'; data: number[] }

export interface ModelStoreEntry { name: string; isDirectory: boolean; isFile: boolean }
export interface DirStats { totalBytes: number; fileCount: number; directoryCount: number }
export interface ScannedLocalModel { key: string; displayName: string; relativePath: string; mtimeMs: number }
export type LocalRootResult = DataRootResult;

/** Files below the models folder, and the folder of local models. */
export interface ModelStoreBridge {
  readFile(segments: PathSegments): Promise<StorageResult<{ data: ArrayBuffer }>>;
  writeFile(segments: PathSegments, bytes: BridgeBytes | SerializedBytes): Promise<StorageResult>;
  listDir(segments: PathSegments): Promise<StorageResult<{ entries: ModelStoreEntry[] }>>;
  /** With a dtype, only that dtype's files go. */
  deleteEntry(segments: PathSegments, dtype?: string | null): Promise<StorageResult<{ removed: boolean }>>;
  getStats(segments: PathSegments, dtype?: string | null): Promise<StorageResult<{ stats: DirStats }>>;
  setLocalRoot(folder: string | null): Promise<LocalRootResult>;
  getLocalRoot(): Promise<LocalRootResult>;
  /** Without a folder, the folder set last is scanned. */
  scanLocalModels(folder?: string | null): Promise<StorageResult<{ models: ScannedLocalModel[] }> | (BridgeFailure & { models: [] })>;
}

// ---------------------------------------------------------------------------------------------------
// appBridge

export interface CpuOption { mode: string; threads: number; label: string }

export type PageLogLevel = 'info' | 'warn' | 'error';
export const PAGE_LOG_LEVELS: readonly PageLogLevel[] = ['info', 'warn', 'error'];

/** One warning or failure the page passed over, for the host's debug log. */
export interface PageLogEntry {
  level: PageLogLevel;
  /** The part of the page that logged it. */
  context: string;
  message: string;
  /** Milliseconds since the epoch, as the page's clock read when it was logged. */
  time: number;
}

export interface AppBridge {
  /** The host's platform and processor, written onto the bridge script's tag. */
  readonly platform: string;
  readonly arch: string;
  openExternal(url: string): Promise<{ success: true } | BridgeFailure>;
  getCpuOptions(): Promise<CpuOption[]>;
  getVersion(): Promise<string>;
  toggleDevTools(): Promise<{ success: boolean; error?: string }>;
  /** Writes one of the page's log entries into the host's debug log (which only a debug build shows). */
  writeDebugLog(entry: PageLogEntry): Promise<{ success: true } | BridgeFailure>;
}

// ---------------------------------------------------------------------------------------------------
// updaterBridge

export type UpdaterStatusInput =
  | { type: 'update-available'; version: string | null }
  | { type: 'download-started'; version: string | null; retry?: boolean }
  | { type: 'download-progress'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { type: 'download-retry'; error: string; version: string | null }
  | { type: 'download-complete'; version: string | null }
  | { type: 'idle' }
  | { type: 'error'; error: string };

export type UpdaterStatus = UpdaterStatusInput & { timestamp: string };

export interface UpdaterLogRecord { message: string; data: unknown; timestamp: string }

export interface UpdaterBridge {
  onStatus: Registration<UpdaterStatus>;
}

// ---------------------------------------------------------------------------------------------------
// noteWindowBridge

export interface NoteIdentifiers { projectId: string; noteId: string }
export interface NoteOpenRequest extends NoteIdentifiers { title?: string | undefined }
export interface NoteExportRequest extends NoteIdentifiers { format?: string | undefined }
export interface NoteWindowClosed { noteId: string; projectId: string }

export interface NoteWindowBridge {
  /** `openUrl`: in the no-window mode, the one-time address the asking page opens itself. */
  requestOpen(request: NoteOpenRequest): Promise<{ success: true; alreadyOpen: boolean; openUrl?: string } | BridgeFailure>;
  notifySaved(request: NoteIdentifiers): Promise<{ success: true } | BridgeFailure>;
  exportNote(request: NoteExportRequest): Promise<{ success: true } | BridgeFailure>;
  onWindowClosed: Registration<NoteWindowClosed>;
  onNotesUpdated: Registration<NoteIdentifiers>;
  onExportNoteRequested: Registration<NoteIdentifiers & { format: string }>;
}

// ---------------------------------------------------------------------------------------------------
// transcriptionBridge

export type LoadFailure = BridgeFailure & { attempts: DeviceAttempt[] };
export interface ProbeAnswer { success: true; probe: HardwareProbe; info: ComputeInfo }
export type DiagnosticsAnswer = { success: true; filePath: string } | { success: false; canceled: true };
/** The worker's answer to a request, passed through as it is; a failure answers success false. */
export type WorkerAnswer<T> = T | BridgeFailure;
/** The answer of a request that only loads or unloads. */
export interface WorkerDone { success: true }
export interface DiarizeResult { segments: SpeakerTurn[] }

export interface AudioPayload {
  audioData: BridgeBytes;
  options?: unknown;
  requestId?: unknown;
}

export interface DiarizePayload {
  audioData: BridgeBytes;
  options?: unknown;
  speakerRequestId?: unknown;
}

export interface EmbeddingRequest {
  segments: { id: string | number; start: number; end: number; audioData: BridgeBytes }[];
}

export interface TranscriptionBridge {
  /** The request's fields are read with their defaults by the host's load steps. */
  loadModel(request: Record<string, unknown>): Promise<ModelLoadResult | LoadFailure>;
  transcribe(payload: AudioPayload): Promise<WorkerAnswer<ChunkTranscriptionResult>>;
  dispose(): Promise<WorkerAnswer<WorkerDone>>;
  kill(): Promise<WorkerDone | BridgeFailure>;
  loadSpeakerModel(payload?: Record<string, unknown>): Promise<WorkerAnswer<WorkerDone>>;
  diarize(payload: DiarizePayload): Promise<WorkerAnswer<DiarizeResult>>;
  disposeSpeakerModel(): Promise<WorkerAnswer<WorkerDone>>;
  loadEmbeddingModel(payload?: Record<string, unknown>): Promise<WorkerAnswer<WorkerDone>>;
  extractEmbeddings(payload: EmbeddingRequest): Promise<WorkerAnswer<EmbeddingResult>>;
  disposeEmbeddingModel(): Promise<WorkerAnswer<WorkerDone>>;
  getComputeInfo(): Promise<ComputeInfo>;
  /** Rejects when the probe fails: it has no success-false form. */
  probeCompute(): Promise<ProbeAnswer>;
  /** Rejects when the file cannot be written. */
  exportDiagnostics(): Promise<DiagnosticsAnswer>;
  onProgress: Registration<WorkerProgressEvent>;
}

// ---------------------------------------------------------------------------------------------------
// webDataBridge (every operation rejects with the service's message on failure)

export interface WebDataItemKey { projectId: string; itemId: string }
export type WebDataHistoryDirection = 'undo' | 'redo';
/** The archive after an edit, with the open session's undo and redo steps. */
export type WebDataEditAnswer = WebDataArchive & { editHistory?: { undo: WebDataHistorySummary[]; redo: WebDataHistorySummary[] } };

export interface WebDataBridge {
  create(payload: { projectId: string; name?: string; description?: string }): Promise<WebDataItemRecord>;
  read(payload: WebDataItemKey): Promise<WebDataReadResult>;
  stats(payload: WebDataItemKey): Promise<WebDataStats>;
  rename(payload: WebDataItemKey & { name?: string; description?: string }): Promise<WebDataItemRecord>;
  remove(payload: WebDataItemKey): Promise<void>;
  /** Queues the links that can be collected; fails, naming each, only when none can. */
  collect(payload: WebDataItemKey & { urls: string[] }): Promise<WebDataCollectAnswer>;
  cancel(payload: WebDataItemKey): Promise<void>;
  tags(payload: WebDataItemKey & { sourceId: string; commentId?: string; sentenceId?: string; tags: string[] }): Promise<void>;
  editPassages(payload: WebDataItemKey & { sourceId: string; operation: string; sentenceId?: string; targetId?: string;
    position?: unknown }): Promise<WebDataEditAnswer>;
  history(payload: WebDataItemKey & { direction: WebDataHistoryDirection; sessionId?: string }): Promise<WebDataEditAnswer>;
  beginSession(payload: WebDataItemKey): Promise<{ sessionId: string }>;
  /** Without a session id, ends whichever session the item has. */
  endSession(payload: WebDataItemKey & { sessionId?: string }): Promise<true>;
  removeTags(payload: { projectId: string; tagIds: string[] }): Promise<void>;
  removeSource(payload: WebDataItemKey & { sourceId: string }): Promise<void>;
  import(payload: WebDataItemKey): Promise<number | null>;
  /** False when the user cancels the save dialog. */
  export(payload: WebDataItemKey): Promise<boolean>;
  credentialStatus(payload?: Record<string, unknown>): Promise<WebDataCredentialStatus>;
  /** The changed keys, each with its new text; other fields are ignored. */
  saveCredentials(payload: Partial<Record<WebDataCredentialKey, string>>): Promise<void>;
  /** Removes every saved credential, also ones that can no longer be decrypted. */
  clearCredentials(payload?: Record<string, unknown>): Promise<void>;
  onProgress: RemovableRegistration<WebDataProgress>;
}

// ---------------------------------------------------------------------------------------------------
// The seven objects, their events and their names at run time

export interface BridgeObjects {
  storageBridge: StorageBridge;
  modelStoreBridge: ModelStoreBridge;
  appBridge: AppBridge;
  updaterBridge: UpdaterBridge;
  noteWindowBridge: NoteWindowBridge;
  transcriptionBridge: TranscriptionBridge;
  webDataBridge: WebDataBridge;
}

/** What each event channel carries. `updaterLog` has no registration: the bridge writes it to the console. */
export interface BridgeEventPayloads {
  exportProgress: ExportProgress;
  updaterStatus: UpdaterStatus;
  updaterLog: UpdaterLogRecord;
  noteWindowClosed: NoteWindowClosed;
  notesUpdated: NoteIdentifiers;
  exportNoteRequested: NoteIdentifiers & { format: string };
  inferenceProgress: WorkerProgressEvent;
  webDataProgress: WebDataProgress;
}

export type BridgeEventChannel = keyof BridgeEventPayloads;

type Callable = (...args: never[]) => unknown;
/** Event registrations are the members named on...; the other methods are operations. */
type EventKey<T> = Extract<keyof T, `on${string}`>;
type OperationKey<T> = { [K in keyof T]: K extends `on${string}` ? never : T[K] extends Callable ? K : never }[keyof T];
type PayloadOf<R> = R extends (callback: (payload: infer P) => void) => unknown ? P : never;
/** The channels whose payload is exactly what the registration's callback takes. */
type ChannelCarrying<P> = {
  [C in BridgeEventChannel]: [BridgeEventPayloads[C]] extends [P] ? ([P] extends [BridgeEventPayloads[C]] ? C : never) : never
}[BridgeEventChannel];

type ObjectListing<T> = {
  readonly operations: readonly OperationKey<T>[];
  readonly events: { readonly [K in EventKey<T>]: ChannelCarrying<PayloadOf<T[K]>> };
};

export const BRIDGE_OBJECTS = {
  storageBridge: {
    operations: [
      'ensureDir', 'readJsonFile', 'writeJsonFile', 'readFile', 'readFiles', 'writeFile', 'addItemRow', 'listedItemIds',
      'startWriteStream', 'writeStreamChunk', 'finishWriteStream', 'abortWriteStream',
      'deleteFile', 'deleteDirRecursive', 'pathExists', 'exportProject', 'listDir',
      'importProject', 'importDroppedProject', 'moveProjectItem', 'selectDirectory',
      'getDataRoot', 'setDataRoot', 'readSettingsJson', 'writeSettingsJson',
    ],
    events: { onExportProgress: 'exportProgress' },
  },
  modelStoreBridge: {
    operations: [
      'readFile', 'writeFile', 'listDir', 'deleteEntry', 'getStats',
      'setLocalRoot', 'getLocalRoot', 'scanLocalModels',
    ],
    events: {},
  },
  appBridge: {
    operations: ['openExternal', 'getCpuOptions', 'getVersion', 'toggleDevTools', 'writeDebugLog'],
    events: {},
  },
  updaterBridge: {
    operations: [],
    events: { onStatus: 'updaterStatus' },
  },
  noteWindowBridge: {
    operations: ['requestOpen', 'notifySaved', 'exportNote'],
    events: {
      onWindowClosed: 'noteWindowClosed',
      onNotesUpdated: 'notesUpdated',
      onExportNoteRequested: 'exportNoteRequested',
    },
  },
  transcriptionBridge: {
    operations: [
      'loadModel', 'transcribe', 'dispose', 'kill', 'loadSpeakerModel', 'diarize',
      'disposeSpeakerModel', 'loadEmbeddingModel', 'extractEmbeddings', 'disposeEmbeddingModel',
      'getComputeInfo', 'probeCompute', 'exportDiagnostics',
    ],
    events: { onProgress: 'inferenceProgress' },
  },
  webDataBridge: {
    operations: [
      'create', 'read', 'stats', 'rename', 'remove', 'collect', 'cancel', 'tags',
      'editPassages', 'history', 'beginSession', 'endSession', 'removeTags', 'removeSource',
      'import', 'export', 'credentialStatus', 'saveCredentials', 'clearCredentials',
    ],
    events: { onProgress: 'webDataProgress' },
  },
} as const satisfies { readonly [O in keyof BridgeObjects]: ObjectListing<BridgeObjects[O]> };

export type BridgeObjectName = keyof BridgeObjects;
export type BridgeOperationName<O extends BridgeObjectName> = (typeof BRIDGE_OBJECTS)[O]['operations'][number];

/**
 * Operations an interface declares but the run-time list leaves out; `never` for every object, or the
 * compiler stops here (the list above is what the page's bridge builds and the host accepts).
 */
export type UnlistedOperations = {
  [O in BridgeObjectName]: Exclude<OperationKey<BridgeObjects[O]>, BridgeOperationName<O>>
}[BridgeObjectName];
type MustBeNever<T extends never> = T;
export type EveryOperationListed = MustBeNever<UnlistedOperations>;

/** The operation as the page calls it. */
export type BridgeOperation<O extends BridgeObjectName, K extends BridgeOperationName<O>> =
  BridgeObjects[O][K & keyof BridgeObjects[O]] extends (...args: infer A) => infer R ? (...args: A) => R : never;

/** Objects whose operations fail (reject) on host errors instead of answering success false. */
export const REJECTING_OBJECTS: readonly BridgeObjectName[] = ['webDataBridge'];

/** Answer of an operation whose module has not been built into this host. */
export const NOT_AVAILABLE = 'Not available';

/** Requests the host makes of a page (drawn dialogs, error boxes, the full-screen mark). */
export type HostRequest =
  | { type: 'messageBox'; kind: 'error' | 'info' | 'warning'; title: string; message: string; buttons?: string[] }
  | { type: 'pickPath'; mode: 'directory' | 'openFile' | 'saveFile'; title: string; defaultPath?: string; filters?: FileFilter[] }
  | { type: 'setFullscreen'; on: boolean }
  /** Brings the page's window to the front (a note window asked for again). */
  | { type: 'focusWindow' };

export interface FileFilter { name: string; extensions: string[] }

/** Messages on the page's socket. Byte buffers inside args/values travel as binary attachments. */
export type PageToHostMessage =
  | { kind: 'call'; id: number; object: string; op: string; args: unknown[] }
  | { kind: 'hostReply'; id: number; value: unknown };

export type HostToPageMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'event'; channel: BridgeEventChannel; payload: unknown }
  | { kind: 'hostRequest'; id: number; request: HostRequest };

/**
 * Where the page sends a large file's bytes to an open write stream: PUT to this path and the stream's id,
 * the bytes as the body. The answer is the stream operation's own answer, as JSON.
 */
export const STREAM_UPLOAD_PATH = '/__bridge/stream/';

/**
 * Where the page may post a `readFiles` path list (as JSON) instead of calling the operation over the
 * socket; the answer body is the bridge frame of `{ value: <the operation's answer> }`.
 */
export const BATCH_READ_PATH = '/__bridge/read-files';
