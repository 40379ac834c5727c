// The host process: start-up in its fixed order, the platform's ready moment, activation, and quitting.
import './startup/early.js';
import { registerAppServices } from './services/app-services.js';
import { registerNoteWindows } from './services/note-windows.js';
import { registerStorageOperations } from './storage/storage-operations.js';
import { registerSettingsOperations } from './storage/settings-operations.js';
import { registerProjectExport } from './storage/project-export.js';
import { registerItemMove } from './storage/item-move.js';
import { registerProjectImport } from './storage/project-import.js';
import { registerInferenceOperations, registerModelStoreOperations } from './inference/index.js';
import { registerLinkPreview } from './server/link-preview.js';
import { registerMediaRoutes } from './server/media-routes.js';
import { registerStreamUploadRoute } from './server/stream-upload-route.js';
import { registerBatchReadRoute } from './server/batch-read-route.js';
import { registerPeaksRoute } from './server/peaks-route.js';
import { createWebDataStore, registerWebDataOperations } from './web-data/web-data-operations.js';
import { appState } from './app-state.js';
import { debugLog, isDevelopment, setErrorBoxPresenter, showErrorBox } from './debug.js';
import { appendStartupSwitches, purgeStartupCaches } from './engine-switches.js';
import { applyStoragePathFromSettings, dataRootNotice } from './data-root.js';
import { removeLeftoverTemporaries, startupSweepFolders } from './storage/leftover-temporaries.js';
import { DataRootBusyError, holdDataRoot, releaseDataRoot } from './storage/data-root-lock.js';
import { recoverItemMoves } from './storage/item-move-journal.js';
import { removeLeftoverPartials } from './storage/export-partials.js';
import { runSelfTestAndReport } from './compute-self-test.js';
import { createAppServer, initializeApp, setWindowOpeners, type AppServer } from './server/http-server.js';
import { applyGpuPreference, closeAllWindows, createDebugWindow, createMainWindow, openWindowCount,
  reviveMainWindow, setAllWindowsClosedHandler, setMainWindowFailedHandler } from './windows.js';
import { acquireSingleInstance, registerBrowseOperations, registerDroppedFileOperations, showMessageBox,
  type InstanceLock } from './shell/index.js';
import { connectUpdater, setupAutoUpdates } from './updater/updater.js';

// Step 6: engine switches, the GPU preference last.
appendStartupSwitches();
applyGpuPreference();
// Step 7: the data root from the settings file.
const dataRootChoice = applyStoragePathFromSettings();
// Step 8: the engine's caches.
purgeStartupCaches();
// Step 9.
const COMPUTE_SELF_TEST = process.argv.includes('--compute-self-test');

/**
 * A server with every route and bridge operation registered, in the order the handlers are tried and the
 * modules were built: link previews, then media; then the page's operations module by module.
 */
function buildServer(): AppServer {
  const server = createAppServer();
  registerLinkPreview(server);
  registerMediaRoutes(server);
  registerStreamUploadRoute(server);
  registerBatchReadRoute(server);
  registerPeaksRoute(server);
  registerAppServices(server);
  registerNoteWindows(server, server.bridge);
  registerStorageOperations(server);
  registerSettingsOperations(server);
  registerProjectExport(server);
  registerItemMove(server, webDataStore);
  registerModelStoreOperations(server);
  registerProjectImport(server);
  registerBrowseOperations(server);
  registerDroppedFileOperations(server);
  registerInferenceOperations(server);
  registerWebDataOperations(server, server.bridge, webDataStore);
  return server;
}

/** The server this run serves its windows from; a new one after a re-activation without a server. */
let appServer: AppServer | null = null;
/** The web data service lives as long as the host; its progress goes to the current server's pages. */
const webDataStore = createWebDataStore({ notify: (progress) => appServer?.bridge.broadcastEvent('webDataProgress', progress) });

function startServer(): void {
  appServer = initializeApp(buildServer);
  connectUpdater(appServer.bridge);
}

setWindowOpeners((port) => { if (appServer) createMainWindow(port, appServer.bridge); }, () => { createDebugWindow(); });
setErrorBoxPresenter((title, message) => {
  const page = appServer?.bridge.mainPage() ?? null;
  if (page) void showMessageBox(page, { kind: 'error', title, message });
});

let instanceLock: InstanceLock | null = null;
let quitting = false;

function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  debugLog('Quitting application');
  closeAllWindows();
  const server = appState.server;
  const finish = (): void => {
    releaseDataRoot();
    instanceLock?.release();
    process.exit(code);
  };
  if (server?.listening) {
    server.close(() => finish());
    server.closeAllConnections();
    setTimeout(finish, 2000).unref();
  } else {
    finish();
  }
}

function activate(): void {
  const serverListening = !!appState.server?.listening && appState.appPort !== null;
  if (openWindowCount() === 0) {
    if (!serverListening) {
      debugLog('Re-initializing app after activation');
      startServer();
      return;
    }
    debugLog('Recreating windows with existing server');
    if (appServer) createMainWindow(appState.appPort as number, appServer.bridge);
    if (isDevelopment()) createDebugWindow();
    return;
  }
  if (!appState.mainWindow && serverListening && appServer) {
    debugLog('Recreating main window');
    createMainWindow(appState.appPort as number, appServer.bridge);
  } else if (serverListening && appServer) {
    void reviveMainWindow(appState.appPort as number, appServer.bridge).catch((error: unknown) => debugLog('Relaunch failed:', error));
  }
  if (!appState.debugWindow && isDevelopment()) {
    debugLog('Recreating debug window');
    createDebugWindow();
  }
}

async function whenReady(): Promise<void> {
  if (COMPUTE_SELF_TEST) {
    const code = await runSelfTestAndReport((text) => process.stdout.write(text));
    setTimeout(() => process.exit(code), 200);
    return;
  }
  // A data folder from the settings that cannot be used is said out loud; without any data folder the host
  // cannot serve the page, so it ends with the reason rather than run on silently.
  for (const line of dataRootNotice(dataRootChoice)) process.stderr.write(`${line}\n`);
  if (dataRootChoice.unusable) process.exit(1);
  instanceLock = await acquireSingleInstance(appState.userDataRootPath, () => activate());
  if (!instanceLock) {
    process.stdout.write('Quillory is already running; its window was asked to come forward.\n');
    process.exit(0);
  }
  // A data folder that another host uses is left alone: its lists would lose one host's changes to the other's.
  try {
    holdDataRoot(appState.appDataPath);
  } catch (error) {
    if (!(error instanceof DataRootBusyError)) throw error;
    showErrorBox('Data folder in use', error.message);
    instanceLock.release();
    process.exit(1);
  }
  // A move that a killed host left half done is finished or undone before any page can see the lists.
  const recovered = await recoverItemMoves(appState.appDataPath);
  if (recovered.journal) debugLog(`A cut-off item move was ${recovered.journal}`);
  void removeLeftoverPartials(appState.userDataRootPath).then((removed) => {
    if (removed.length > 0) debugLog(`Removed ${removed.length} partial archive(s) a cut-off export left`);
  }, (error: unknown) => debugLog('Partial archives could not be removed:', error));
  void removeLeftoverTemporaries(startupSweepFolders(appState)).then((removed) => {
    if (removed.length > 0) debugLog(`Removed ${removed.length} leftover temporary file(s)`);
  }, (error: unknown) => debugLog('Leftover temporary files could not be removed:', error));
  setAllWindowsClosedHandler(() => {
    if (process.platform !== 'darwin') quit(0);
  });
  setMainWindowFailedHandler((message) => {
    process.stderr.write(`${message}\n`);
    quit(1);
  });
  startServer();
  // One update check per run; it never waits for the main window.
  setupAutoUpdates();
}

process.on('SIGINT', () => quit(0));
process.on('SIGTERM', () => quit(0));

whenReady().catch((error: unknown) => {
  showErrorBox('Unexpected error', error instanceof Error ? error.message : String(error));
});
