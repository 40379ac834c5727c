// Page entry of the main window: starts fetching the five sections at once, creates each manager in the
// fixed start-up order into one services object, publishes the global names the outside uses, and on the
// document-loaded event runs the start-up steps that need the sections and the project store.
import { prepareHtmlSections } from './core/section-loader.js';
import { hostDebugLog, pageLog } from './core/page-log.js';
import type { PageServices } from './core/page-services.js';
import { publishPageGlobals } from './core/page-globals.js';
import { SettingsManager } from './settings/settings-manager.js';
import { FileSystemManager } from './project-store/file-system-manager.js';
import { ProjectIOManager, pageProjectIODeps } from './projects/project-io-manager.js';
import { ProjectDropManager, pageDropDeps } from './projects/project-drop-manager.js';
import { TagManager } from './tags/tag-manager.js';
import { SearchManager } from './search/search-manager.js';
import { Bm25Engine } from './bm25-engine.js';
import { NotesManager } from './notes/notes-manager.js';
import { ProjectManager } from './projects/project-manager.js';
import { WaveformManager } from './waveform/waveform-manager.js';
import { AudioManager } from './projects/audio-manager.js';
import { initAudioUploadUI } from './projects/audio-manager-upload.js';
import './projects/audio-manager-items.js';
import { TranscriptionManager } from './transcript/transcription-manager.js';
import { initTranscriptDialogs } from './transcript/transcript-dialogs.js';
import { TranscriptUndoManager } from './transcript/transcript-undo-manager.js';
import { EditorHistoryFeedback } from './editor/editor-history-feedback.js';
import { SubtitleManager } from './subtitles/subtitle-manager.js';
import { createDocumentManagerReady } from './documents/document-manager.js';
import { EditorSession } from './editor/editor.js';
import { registerTranscriptTestHook } from './transcript/transcript-test-hook.js';
import { registerItemsTestHook } from './projects/items-test-hook.js';
import { registerModelsTestHook } from './models/model-test-hook.js';
import { publishTestHooks } from './core/test-hooks.js';
import { registerShellTestHooks } from './shell/shell-test-hooks.js';
import { registerWebDataTestHook } from './web-data/web-data-test-hook.js';
import { WebDataManager } from './web-data/web-data-manager.js';
import { SidebarManager } from './sidebar/sidebar-manager.js';
import { EditorWorkspaceManager } from './editor/editor-workspace-manager.js';
import { ScrollHeaderManager, TabScrollMemory } from './shell/scroll-header-manager.js';
import { UIManager } from './shell/ui-manager.js';
import { ColumnResizeManager } from './shell/column-resize.js';
import { registerModelManagerCreation } from './models/model-manager.js';
import { HuggingFaceService } from './services/hugging-face-service.js';
import { SpeakerRecognitionService } from './services/speaker-recognition-service.js';
import { TranscriptionWorkerClient } from './services/transcription-worker-client.js';
import { createTranscriptionService } from './services/transcription-service.js';

export const STARTUP_FAILURE_MESSAGE = 'Failed to initialize application. Please refresh the page.';

function onDocumentLoaded(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
  else queueMicrotask(handler);
}

// What the page passes over reaches the host's debug log from here on, with what was logged before.
pageLog.connect(hostDebugLog(appBridge));

// The sections are requested before any manager is made, so they load while the rest of this runs.
const content = document.getElementById('content');
const sectionsReady = content ? prepareHtmlSections(content) : Promise.resolve();

// Filled member by member in the start-up order below. Managers keep the object and read a neighbour only
// when they act, never while being constructed, so no member is read before it is set.
const services = { htmlSectionsReady: sectionsReady, documentManager: undefined, modelManager: undefined } as PageServices;
services.settingsManager = new SettingsManager(services);
services.dbManager = new FileSystemManager();
services.projectIOManager = new ProjectIOManager(pageProjectIODeps(services));
// Listens on the window for the page's whole life.
new ProjectDropManager(pageDropDeps(services));
services.tagManager = new TagManager(services);
services.searchManager = new SearchManager();
services.bm25Engine = new Bm25Engine();
services.notesManager = new NotesManager(services);
services.projectManager = new ProjectManager(services);
services.audioManager = new AudioManager(services);
registerItemsTestHook(services.audioManager);
services.transcriptionManager = new TranscriptionManager(services);
registerTranscriptTestHook(services.transcriptionManager);
services.subtitleManager = new SubtitleManager(services);
services.editorSession = new EditorSession('transcription', services.transcriptionManager);
services.documentManagerReady = createDocumentManagerReady(services, (manager) => {
  services.documentManager = manager;
  publishPageGlobals({ documentManager: manager });
});
services.webDataManager = new WebDataManager(services);
registerWebDataTestHook(services.webDataManager);
services.sidebarManager = new SidebarManager(services);
services.editorWorkspace = new EditorWorkspaceManager(services);
services.scrollHeaderManager = new ScrollHeaderManager(content);
services.uiManager = new UIManager(services);
registerShellTestHooks(services);
services.editorSession.setNotice({ showInfo: (message) => services.uiManager.showInfo(message) });
services.columnResizeManager = new ColumnResizeManager(services);
// The inference services last, as in the start-up order; the start-up needs them from the document-loaded event on.
services.transcriptionWorkerClient = new TranscriptionWorkerClient(services);
services.speakerRecognitionService = new SpeakerRecognitionService(services.transcriptionWorkerClient);
services.huggingFaceService = new HuggingFaceService(services, {
  workerService: createTranscriptionService(services.transcriptionWorkerClient),
});

registerModelsTestHook(services);

void initAudioUploadUI(sectionsReady);

// The names tests, the note window and the developer tools reach the page by.
publishPageGlobals({
  ...services,
  fileSystemManager: services.dbManager,
  FileSystemManager, WaveformManager, TranscriptionManager, TabScrollMemory, TranscriptUndoManager, EditorHistoryFeedback,
});
publishTestHooks();

function markStartup(state: 'ready' | 'failed'): void {
  document.documentElement.dataset.startup = state;
}

function showVersionLabel(): void {
  const label = document.getElementById('app-version-label');
  if (!label) return;
  appBridge.getVersion()
    .then((version) => { label.textContent = `v${String(version)}`; })
    .catch((error: unknown) => pageLog.warn('start-up', 'Version label unavailable:', error));
}

/** The start-up steps, in order; any failure ends them with one message to the user. */
async function startApplication(): Promise<void> {
  await sectionsReady;
  const { settingsManager, uiManager } = services;
  try {
    settingsManager.init();
    try {
      await services.documentManagerReady;
    } catch (error) {
      pageLog.warn('start-up', 'Document manager failed to initialize before applying settings:', error);
    }
    settingsManager.applySettings();
    uiManager.init();
    services.webDataManager.init();
    services.subtitleManager.init();
    showVersionLabel();
    const status = document.getElementById('model-status');
    if (status) status.textContent = settingsManager.getReadyStatusText() || 'Ready to load model';
    services.huggingFaceService.rebuildCacheFromDisk()
      .catch((error: unknown) => pageLog.warn('start-up', 'Startup cache rebuild failed:', error));
    uiManager.showProjectList();
    markStartup('ready');
  } catch (error) {
    pageLog.error('start-up', 'Failed to initialize application:', error);
    uiManager.showError(STARTUP_FAILURE_MESSAGE);
    markStartup('failed');
  }
}

onDocumentLoaded(() => {
  services.tagManager.init().catch((error: unknown) => pageLog.error('start-up', 'Tag manager failed to start:', error));
});
onDocumentLoaded(() => { void startApplication(); });
onDocumentLoaded(() => {
  initTranscriptDialogs(services).catch((error: unknown) => pageLog.error('start-up', 'Transcript dialogs failed to start:', error));
});
registerModelManagerCreation(services, (manager) => {
  services.modelManager = manager;
  publishPageGlobals({ modelManager: manager });
});
