// The bridge objects the host installs into every page before its scripts run, as the shared contract declares them.
declare const appBridge: import('../common/bridge-contract.js').AppBridge;
declare const storageBridge: import('../common/bridge-contract.js').StorageBridge;
declare const modelStoreBridge: import('../common/bridge-contract.js').ModelStoreBridge;
declare const updaterBridge: import('../common/bridge-contract.js').UpdaterBridge;
declare const noteWindowBridge: import('../common/bridge-contract.js').NoteWindowBridge;
declare const transcriptionBridge: import('../common/bridge-contract.js').TranscriptionBridge;
declare const webDataBridge: import('../common/bridge-contract.js').WebDataBridge;

/** Segments of a path below the data root; every path but the project list's begins with a project id. */
type PathSegments = import('../common/bridge-contract.js').PathSegments;

/** The page's managers under their global names, published by the entry script from its services object. */
interface PageGlobals {
  htmlSectionsReady: Promise<void>;
  settingsManager: import('./settings/settings-manager.js').SettingsManager;
  dbManager: import('./project-store/file-system-manager.js').FileSystemManager;
  fileSystemManager: import('./project-store/file-system-manager.js').FileSystemManager;
  projectIOManager: import('./projects/project-io-manager.js').ProjectIOManager;
  tagManager: import('./tags/tag-manager.js').TagManager;
  searchManager: import('./search/search-manager.js').SearchManager;
  bm25Engine: import('./bm25-engine.js').Bm25Engine;
  notesManager: import('./notes/notes-manager.js').NotesManager;
  projectManager: import('./projects/project-manager.js').ProjectManager;
  audioManager: import('./projects/audio-manager.js').AudioManager;
  transcriptionManager: import('./transcript/transcription-manager.js').TranscriptionManager;
  subtitleManager: import('./subtitles/subtitle-manager.js').SubtitleManager;
  documentManagerReady: Promise<import('./documents/document-manager.js').DocumentManager>;
  documentManager: import('./documents/document-manager.js').DocumentManager;
  editorSession: import('./editor/editor.js').EditorSession;
  webDataManager: import('./web-data/web-data-manager.js').WebDataManager;
  sidebarManager: import('./sidebar/sidebar-manager.js').SidebarManager;
  editorWorkspace: import('./editor/editor-workspace-manager.js').EditorWorkspaceManager;
  scrollHeaderManager: import('./shell/scroll-header-manager.js').ScrollHeaderManager;
  uiManager: import('./shell/ui-manager.js').UIManager;
  columnResizeManager: import('./shell/column-resize.js').ColumnResizeManager;
  modelManager: import('./models/model-manager.js').ModelManager;
  huggingFaceService: import('./services/hugging-face-service.js').HuggingFaceService;
  speakerRecognitionService: import('./services/speaker-recognition-service.js').SpeakerRecognitionService;
  transcriptionWorkerClient: import('./services/transcription-worker-client.js').TranscriptionWorkerClient;
  FileSystemManager: typeof import('./project-store/file-system-manager.js').FileSystemManager;
  WaveformManager: typeof import('./waveform/waveform-manager.js').WaveformManager;
  TranscriptionManager: typeof import('./transcript/transcription-manager.js').TranscriptionManager;
  TabScrollMemory: typeof import('./shell/scroll-header-manager.js').TabScrollMemory;
  TranscriptUndoManager: typeof import('./transcript/transcript-undo-manager.js').TranscriptUndoManager;
  EditorHistoryFeedback: typeof import('./editor/editor-history-feedback.js').EditorHistoryFeedback;
  transcriptionUndoManager: import('./transcript/transcript-undo-manager.js').TranscriptUndoManager;
}

// The names the entry script publishes for the outside (tests, the developer tools, the note window);
// the page's own modules are handed their neighbours instead. Those of the first screen exist at ready
// (`data-startup`); the editors', subtitles', web data's and the inference clients' once the rest of the
// page has loaded (`data-features`), and the document editor and the model picker once the sections are in
// as well.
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
