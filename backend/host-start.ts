// The modules that serve the page, loaded while the main window's browser starts: the server with every
// route and bridge operation, the web data service, the recovery of cut-off moves, the leftover sweeps,
// the updater, and what a re-activation does.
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
import { debugLog, isDevelopment, setErrorBoxPresenter } from './debug.js';
import { removeLeftoverTemporaries, startupSweepFolders } from './storage/leftover-temporaries.js';
import { recoverItemMoves } from './storage/item-move-journal.js';
import { removeLeftoverPartials } from './storage/export-partials.js';
import { createAppServer, initializeApp, setWindowOpeners, type AppServer } from './server/http-server.js';
import { createDebugWindow, createMainWindow, openWindowCount, reviveMainWindow } from './windows.js';
import { registerBrowseOperations, registerDroppedFileOperations, showMessageBox } from './shell/index.js';
import { connectUpdater, setupAutoUpdates } from './updater/updater.js';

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

export function activate(): void {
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

/** Start-up from the ready moment on, once the data root is held: moves, sweeps, the server, the updater. */
export async function startHost(): Promise<void> {
  // A move that a killed host left half done is finished or undone before any page can see the lists.
  const recovered = await recoverItemMoves(appState.appDataPath);
  if (recovered.journal) debugLog(`A cut-off item move was ${recovered.journal}`);
  void removeLeftoverPartials(appState.userDataRootPath).then((removed) => {
    if (removed.length > 0) debugLog(`Removed ${removed.length} partial archive(s) a cut-off export left`);
  }, (error: unknown) => debugLog('Partial archives could not be removed:', error));
  void removeLeftoverTemporaries(startupSweepFolders(appState)).then((removed) => {
    if (removed.length > 0) debugLog(`Removed ${removed.length} leftover temporary file(s)`);
  }, (error: unknown) => debugLog('Leftover temporary files could not be removed:', error));
  startServer();
  // One update check per run; it never waits for the main window.
  setupAutoUpdates();
}
