// Page entry of the main window: starts fetching the five sections at once, creates each manager in the
// fixed start-up order and publishes it under its global name, and on the document-loaded event runs
// the start-up steps that need the sections and the project store.
import { prepareHtmlSections } from './core/section-loader.js';
import { publishGlobal } from './core/page-globals.js';
import type { PageServices } from './core/page-services.js';
import { SettingsManager } from './managers/settings-manager.js';
import { FileSystemManager, createProjectStore } from './managers/file-system-manager.js';
import { ProjectIOManager } from './managers/project-io-manager.js';
import { ProjectDropManager } from './managers/project-drop-manager.js';
import { TagManager } from './managers/tag-manager.js';
import { SearchManager } from './managers/search-manager.js';
import { Bm25Engine } from './bm25-engine.js';
import { NotesManager } from './managers/notes-manager.js';
import { ProjectManager } from './managers/project-manager.js';
import { WaveformManager } from './managers/waveform-manager.js';
import { AudioManager } from './managers/audio-manager.js';
import './managers/audio-manager-upload.js';
import './managers/audio-manager-items.js';
import { TranscriptionManager } from './transcription/transcription-manager.js';
import { initTranscriptDialogs } from './transcription/transcript-dialogs.js';
import { TranscriptUndoManager } from './transcription/transcript-undo-manager.js';
import { EditorHistoryFeedback } from './transcription/editor-history-feedback.js';
import { SubtitleManager } from './managers/subtitle-manager.js';
import { createDocumentManagerReady } from './managers/document-manager.js';
import { EditorSession } from './managers/editor-session.js';
import { WebDataManager } from './managers/web-data-manager.js';
import { SidebarManager } from './managers/sidebar-manager.js';
import { EditorWorkspaceManager } from './managers/editor-workspace-manager.js';
import { ScrollHeaderManager, TabScrollMemory } from './managers/scroll-header-manager.js';
import { UIManager } from './managers/ui-manager.js';
import { ColumnResizeManager } from './managers/column-resize.js';
import { registerModelManagerCreation } from './managers/model-manager.js';
import { installInferenceServices } from './services/inference-services.js';

export const STARTUP_FAILURE_MESSAGE = 'Failed to initialize application. Please refresh the page.';

function onDocumentLoaded(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
  else queueMicrotask(handler);
}

// Stand-in until this entry builds the services object: every manager is published under its service
// name, so the page's global scope answers each read by that name, at the time of the read.
const services = globalThis as unknown as PageServices;

// The sections are requested before any manager is made, so they load while the rest of this runs.
const content = document.getElementById('content');
const sectionsReady = content ? prepareHtmlSections(content) : Promise.resolve();
publishGlobal('htmlSectionsReady', sectionsReady);

publishGlobal('settingsManager', new SettingsManager());
publishGlobal('FileSystemManager', FileSystemManager);
publishGlobal('projectIOManager', new ProjectIOManager());
// Listens on the window from here on; it reaches the other managers by their global names when a drop comes.
new ProjectDropManager();
const tags = new TagManager(sectionsReady);
publishGlobal('tagManager', tags);
onDocumentLoaded(() => {
  tags.init().catch((error: unknown) => console.error('Tag manager failed to start:', error));
});
publishGlobal('searchManager', new SearchManager());
publishGlobal('bm25Engine', new Bm25Engine());
publishGlobal('notesManager', new NotesManager());
publishGlobal('projectManager', new ProjectManager());
publishGlobal('WaveformManager', WaveformManager);
publishGlobal('audioManager', new AudioManager());
publishGlobal('TranscriptionManager', TranscriptionManager);
publishGlobal('transcriptionManager', new TranscriptionManager(services));
publishGlobal('TranscriptUndoManager', TranscriptUndoManager);
publishGlobal('EditorHistoryFeedback', EditorHistoryFeedback);
publishGlobal('subtitleManager', new SubtitleManager());
publishGlobal('editorSession', new EditorSession());
publishGlobal('documentManagerReady', createDocumentManagerReady(sectionsReady));
publishGlobal('webDataManager', new WebDataManager());
publishGlobal('sidebarManager', new SidebarManager());
publishGlobal('editorWorkspace', new EditorWorkspaceManager());
publishGlobal('scrollHeaderManager', new ScrollHeaderManager(content));
publishGlobal('TabScrollMemory', TabScrollMemory);
publishGlobal('uiManager', new UIManager());
publishGlobal('columnResizeManager', new ColumnResizeManager());

function markStartup(state: 'ready' | 'failed'): void {
  document.documentElement.dataset.startup = state;
}

function showVersionLabel(): void {
  const label = document.getElementById('app-version-label');
  if (!label) return;
  appBridge.getVersion()
    .then((version) => { label.textContent = `v${String(version)}`; })
    .catch((error: unknown) => console.warn('Version label unavailable:', error));
}

/** The start-up steps, in order; any failure ends them with one message to the user. */
async function startApplication(): Promise<void> {
  await sectionsReady;
  try {
    createProjectStore();
    settingsManager.init();
    try {
      await documentManagerReady;
    } catch (error) {
      console.warn('Document manager failed to initialize before applying settings:', error);
    }
    settingsManager.applySettings();
    uiManager.init();
    webDataManager.init();
    subtitleManager.init();
    showVersionLabel();
    const models = huggingFaceService;
    if (models) {
      const status = document.getElementById('model-status');
      if (status) status.textContent = settingsManager.getReadyStatusText() || 'Ready to load model';
      models.rebuildCacheFromDisk().catch((error: unknown) => console.warn('Startup cache rebuild failed:', error));
    } else {
      console.error('The model service is not on the page; the model cache is not rebuilt.');
    }
    uiManager.showProjectList();
    markStartup('ready');
  } catch (error) {
    console.error('Failed to initialize application:', error);
    uiManager.showError(STARTUP_FAILURE_MESSAGE);
    markStartup('failed');
  }
}

onDocumentLoaded(() => { void startApplication(); });
onDocumentLoaded(() => {
  initTranscriptDialogs(services).catch((error: unknown) => console.error('Transcript dialogs failed to start:', error));
});
registerModelManagerCreation(sectionsReady);
installInferenceServices();
