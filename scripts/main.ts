// Page entry of the main window: starts fetching the five sections at once, creates the managers of the
// first screen (settings, the project store, the shell, the project list and the sidebar) into one services
// object, publishes their global names, and on the document-loaded event runs the start-up steps that bring
// the window to ready. Right after, it loads the rest of the page (page-rest.ts: the notes, the editors,
// documents, web data, the models), which fills in the other managers; until that is there, the input gate holds
// the window's presses.
import { prepareHtmlSections } from './core/section-loader.js';
import { hostDebugLog, pageLog } from './core/page-log.js';
import type { PageServices } from './core/page-services.js';
import { publishPageGlobals } from './core/page-globals.js';
import { REST_FAILED_MESSAGE, holdInputUntil } from './core/input-gate.js';
import { SettingsManager } from './settings/settings-manager.js';
import { FileSystemManager } from './project-store/file-system-manager.js';
import { ProjectIOManager, pageProjectIODeps } from './projects/project-io-manager.js';
import { ProjectDropManager, pageDropDeps } from './projects/project-drop-manager.js';
import { TagManager } from './tags/tag-manager.js';
import { SearchManager } from './search/search-manager.js';
import { Bm25Engine } from './bm25-engine.js';
import { ProjectManager } from './projects/project-manager.js';
import { AudioManager } from './projects/audio-manager.js';
import { EditorSession } from './editor/editor.js';
import { publishTestHooks } from './core/test-hooks.js';
import { registerItemsTestHook } from './projects/items-test-hook.js';
import { SidebarManager } from './sidebar/sidebar-manager.js';
import { EditorWorkspaceManager } from './editor/editor-workspace-manager.js';
import { ScrollHeaderManager, TabScrollMemory } from './shell/scroll-header-manager.js';
import { UIManager } from './shell/ui-manager.js';
import { ColumnResizeManager } from './shell/column-resize.js';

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

// Filled member by member in the start-up order below, then by the rest of the page. Managers keep the
// object and read a neighbour only when they act, never while being constructed; what the first screen's
// start-up reaches of the rest's managers it reaches only when they are there, and the input gate keeps
// every press from acting before they are.
const services = { htmlSectionsReady: sectionsReady, documentManager: undefined, modelManager: undefined } as PageServices;
services.settingsManager = new SettingsManager(services);
services.dbManager = new FileSystemManager();
services.projectIOManager = new ProjectIOManager(pageProjectIODeps(services));
// Listens on the window for the page's whole life.
new ProjectDropManager(pageDropDeps(services));
services.tagManager = new TagManager(services);
services.searchManager = new SearchManager();
services.bm25Engine = new Bm25Engine();
services.projectManager = new ProjectManager(services);
services.audioManager = new AudioManager(services);
registerItemsTestHook(services.audioManager);
// The session starts on the transcript editor, which the rest of the page makes and hands over.
services.editorSession = new EditorSession('transcription', null);
services.sidebarManager = new SidebarManager(services);
services.editorWorkspace = new EditorWorkspaceManager(services);
services.scrollHeaderManager = new ScrollHeaderManager(content);
services.uiManager = new UIManager(services);
services.editorSession.setNotice({ showInfo: (message) => services.uiManager.showInfo(message) });
services.columnResizeManager = new ColumnResizeManager(services);

// The names tests, the note window and the developer tools reach the page by; the rest of the page adds its own.
publishPageGlobals({
  ...services,
  fileSystemManager: services.dbManager,
  FileSystemManager, TabScrollMemory,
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

/** The first screen's start-up steps, in order; any failure ends them with one message to the user. */
async function startApplication(): Promise<boolean> {
  await sectionsReady;
  const { settingsManager, uiManager } = services;
  try {
    settingsManager.init();
    settingsManager.applySettings();
    uiManager.init();
    showVersionLabel();
    const status = document.getElementById('model-status');
    if (status) status.textContent = settingsManager.getReadyStatusText() || 'Ready to load model';
    uiManager.showProjectList();
    markStartup('ready');
    return true;
  } catch (error) {
    pageLog.error('start-up', 'Failed to initialize application:', error);
    uiManager.showError(STARTUP_FAILURE_MESSAGE);
    markStartup('failed');
    return false;
  }
}

/**
 * Loads and starts the rest of the page once the first screen's start-up has ended; `data-features` on
 * the root element then says "ready", or "failed" with a message on screen.
 */
async function startRest(started: Promise<boolean>): Promise<void> {
  await started;
  try {
    const rest = await import('./page-rest.js');
    await rest.startPageRest(services, started);
    document.documentElement.dataset.features = 'ready';
  } catch (error) {
    pageLog.error('start-up', 'The rest of the page failed to load:', error);
    services.uiManager.showError(REST_FAILED_MESSAGE);
    document.documentElement.dataset.features = 'failed';
    throw error;
  }
}

onDocumentLoaded(() => {
  services.tagManager.init().catch((error: unknown) => pageLog.error('start-up', 'Tag manager failed to start:', error));
});
onDocumentLoaded(() => {
  const started = startApplication();
  const rest = startRest(started);
  void holdInputUntil(rest, services.uiManager);
});
