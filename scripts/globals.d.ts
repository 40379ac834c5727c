// The bridge objects the host installs into every page before its scripts run.
type BridgeCall = (...args: unknown[]) => Promise<unknown>;
type BridgeRegistration = (callback: (payload: unknown) => void) => void;

interface AppBridge {
  readonly platform: string;
  readonly arch: string;
  openExternal(url: string): Promise<{ success: boolean; error?: string }>;
  getCpuOptions(): Promise<{ mode: string; threads: number; label: string }[]>;
  getVersion(): Promise<string>;
  toggleDevTools(): Promise<{ success: boolean; error?: string }>;
}

declare const appBridge: AppBridge;
declare const storageBridge: StorageBridge;
declare const modelStoreBridge: Record<string, BridgeCall>;
declare const updaterBridge: { onStatus: BridgeRegistration };
declare const noteWindowBridge: Record<string, BridgeCall>;
declare const transcriptionBridge: Record<string, BridgeCall>;
/** The web data operations by name, and `onProgress`, which registers a listener and gives its remover. */
declare const webDataBridge: Record<string, BridgeCall> & { readonly onProgress?: (callback: (payload: unknown) => void) => () => void };

/** Segments of a path below the data root; every path but the project list's begins with a project id. */
type PathSegments = readonly string[];
type StorageAnswer<T extends object = Record<never, never>> = import('../common/storage-types.js').StorageResult<T>;
type StorageBytes = ArrayBuffer | ArrayBufferView;

interface ExportProgress { stage: string; message: string }

interface ItemMoveRequest {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  type: 'audio' | 'document' | 'web-data';
}

/** Files below the data root, the settings file, archives and the data root itself (host storage operations). */
interface StorageBridge {
  ensureDir(segments: PathSegments): Promise<StorageAnswer>;
  /** `version` identifies what was read, for the guarded write of a shared file. */
  readJsonFile(segments: PathSegments): Promise<StorageAnswer<{ data: unknown; version?: string }>>;
  writeJsonFile(segments: PathSegments, value: unknown,
    options?: import('../common/storage-types.js').WriteJsonOptions): Promise<StorageAnswer>;
  /** Bytes from the host arrive as an ArrayBuffer. */
  readFile(segments: PathSegments): Promise<StorageAnswer<{ data: ArrayBuffer }>>;
  writeFile(segments: PathSegments, bytes: StorageBytes): Promise<StorageAnswer>;
  startWriteStream(segments: PathSegments): Promise<StorageAnswer<{ streamId: string }>>;
  writeStreamChunk(streamId: string, bytes: StorageBytes): Promise<StorageAnswer>;
  finishWriteStream(streamId: string): Promise<StorageAnswer>;
  abortWriteStream(streamId: string): Promise<StorageAnswer>;
  deleteFile(segments: PathSegments): Promise<StorageAnswer>;
  deleteDirRecursive(segments: PathSegments): Promise<StorageAnswer>;
  pathExists(segments: PathSegments): Promise<StorageAnswer<{ exists: boolean }> | { success: false; error: string; exists: false }>;
  listDir(segments: PathSegments): Promise<StorageAnswer<{ entries: string[]; directories: string[] }>>;
  exportProject(request: { projectId: string; projectName: string; metadata?: unknown }): Promise<StorageAnswer<{ filePath: string }>>;
  importProject(): Promise<StorageAnswer<{ project: import('./core/records.js').ProjectRecord }>>;
  importDroppedProject(file: File): Promise<StorageAnswer<{ project: import('./core/records.js').ProjectRecord }>>;
  moveProjectItem(request: ItemMoveRequest): Promise<StorageAnswer<{ cleanupPending: boolean }>>;
  selectDirectory(options?: { defaultPath?: string; title?: string }): Promise<StorageAnswer<{ path: string }>>;
  getDataRoot(): Promise<StorageAnswer<{ path: string; isDefault: boolean }> & { path?: string; isDefault?: boolean }>;
  setDataRoot(folder: string): Promise<StorageAnswer<{ path: string; isDefault: boolean }> & { path?: string; isDefault?: boolean }>;
  readSettingsJson(): Promise<StorageAnswer<{ data: unknown }>>;
  writeSettingsJson(settings: Record<string, unknown>): Promise<StorageAnswer>;
  onExportProgress(callback: (progress: ExportProgress) => void): void;
}

/** The page's managers under their global names, published by the entry script from its services object. */
interface PageGlobals {
  htmlSectionsReady: Promise<void>;
  settingsManager: import('./managers/settings-manager.js').SettingsManager;
  dbManager: import('./managers/file-system-manager.js').FileSystemManager;
  fileSystemManager: import('./managers/file-system-manager.js').FileSystemManager;
  projectIOManager: import('./managers/project-io-manager.js').ProjectIOManager;
  tagManager: import('./managers/tag-manager.js').TagManager;
  searchManager: import('./managers/search-manager.js').SearchManager;
  bm25Engine: import('./bm25-engine.js').Bm25Engine;
  notesManager: import('./managers/notes-manager.js').NotesManager;
  projectManager: import('./managers/project-manager.js').ProjectManager;
  audioManager: import('./managers/audio-manager.js').AudioManager;
  transcriptionManager: import('./transcription/transcription-manager.js').TranscriptionManager;
  subtitleManager: import('./managers/subtitle-manager.js').SubtitleManager;
  documentManagerReady: Promise<import('./managers/document-manager.js').DocumentManager>;
  documentManager: import('./managers/document-manager.js').DocumentManager;
  editorSession: import('./managers/editor-session.js').EditorSession;
  webDataManager: import('./managers/web-data-manager.js').WebDataManager;
  sidebarManager: import('./managers/sidebar-manager.js').SidebarManager;
  editorWorkspace: import('./managers/editor-workspace-manager.js').EditorWorkspaceManager;
  scrollHeaderManager: import('./managers/scroll-header-manager.js').ScrollHeaderManager;
  uiManager: import('./managers/ui-manager.js').UIManager;
  columnResizeManager: import('./managers/column-resize.js').ColumnResizeManager;
  modelManager: import('./managers/model-manager.js').ModelManager;
  huggingFaceService: import('./services/hugging-face-service.js').HuggingFaceService;
  speakerRecognitionService: import('./services/speaker-recognition-service.js').SpeakerRecognitionService;
  transcriptionWorkerClient: import('./services/transcription-worker-client.js').TranscriptionWorkerClient;
  FileSystemManager: typeof import('./managers/file-system-manager.js').FileSystemManager;
  WaveformManager: typeof import('./managers/waveform-manager.js').WaveformManager;
  TranscriptionManager: typeof import('./transcription/transcription-manager.js').TranscriptionManager;
  TabScrollMemory: typeof import('./managers/scroll-header-manager.js').TabScrollMemory;
  TranscriptUndoManager: typeof import('./transcription/transcript-undo-manager.js').TranscriptUndoManager;
  EditorHistoryFeedback: typeof import('./transcription/editor-history-feedback.js').EditorHistoryFeedback;
  transcriptionUndoManager: import('./transcription/transcript-undo-manager.js').TranscriptUndoManager;
}

// The names the entry script publishes for the outside (tests, the developer tools, the note window);
// the page's own modules are handed their neighbours instead. The document editor and the model picker
// appear once the sections are in.
declare var htmlSectionsReady: PageGlobals['htmlSectionsReady'];
declare var settingsManager: PageGlobals['settingsManager'];
declare var dbManager: PageGlobals['dbManager'];
declare var fileSystemManager: PageGlobals['fileSystemManager'];
declare var projectIOManager: PageGlobals['projectIOManager'];
declare var tagManager: PageGlobals['tagManager'];
declare var searchManager: PageGlobals['searchManager'];
declare var bm25Engine: PageGlobals['bm25Engine'];
declare var notesManager: PageGlobals['notesManager'];
declare var projectManager: PageGlobals['projectManager'];
declare var audioManager: PageGlobals['audioManager'];
declare var transcriptionManager: PageGlobals['transcriptionManager'];
declare var transcriptionUndoManager: PageGlobals['transcriptionUndoManager'] | undefined;
declare var subtitleManager: PageGlobals['subtitleManager'];
declare var documentManagerReady: PageGlobals['documentManagerReady'];
declare var documentManager: PageGlobals['documentManager'] | undefined;
declare var editorSession: PageGlobals['editorSession'];
declare var webDataManager: PageGlobals['webDataManager'];
declare var sidebarManager: PageGlobals['sidebarManager'];
declare var editorWorkspace: PageGlobals['editorWorkspace'];
declare var scrollHeaderManager: PageGlobals['scrollHeaderManager'];
declare var uiManager: PageGlobals['uiManager'];
declare var columnResizeManager: PageGlobals['columnResizeManager'];
declare var modelManager: PageGlobals['modelManager'] | undefined;
declare var huggingFaceService: PageGlobals['huggingFaceService'] | undefined;
declare var speakerRecognitionService: PageGlobals['speakerRecognitionService'] | undefined;
declare var transcriptionWorkerClient: PageGlobals['transcriptionWorkerClient'] | undefined;
/** The upload dialog's file input, for tests that hand it a file. */
declare var fileInput: HTMLInputElement | undefined;
