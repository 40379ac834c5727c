// The modules that serve the page's first screen, loaded while the main window's browser starts: the
// server with the page's files and the first screen's bridge operations, the recovery of cut-off moves,
// the leftover sweeps, and what a re-activation does. The rest of the host (host-late.ts) is loaded right
// after the server listens; until it is in, a request that needs it waits for it.
import { registerAppServices } from './services/app-services.js';
import { registerStorageOperations } from './storage/storage-operations.js';
import { registerSettingsOperations } from './storage/settings-operations.js';
import { appState } from './app-state.js';
import { debugLog, isDevelopment, setErrorBoxPresenter } from './debug.js';
import { removeLeftoverTemporaries, startupSweepFolders } from './storage/leftover-temporaries.js';
import { recoverItemMoves } from './storage/item-move-journal.js';
import { removeLeftoverPartials } from './storage/export-partials.js';
import { createAppServer, initializeApp, setWindowOpeners, type AppServer } from './server/http-server.js';
import { createDebugWindow, createMainWindow, openWindowCount, reviveMainWindow } from './windows.js';
import { showMessageBox } from './shell/index.js';

let lateModules: Promise<typeof import('./host-late.js')> | null = null;

/** The host's modules beyond the first screen's, loaded once. */
export function loadLateModules(): Promise<typeof import('./host-late.js')> {
  lateModules ??= import('./host-late.js');
  return lateModules;
}

/**
 * A server with the first screen's operations registered now and everything else once the late modules
 * are in; the first screen's requests (its page, scripts, sections, settings and item lists) need nothing more.
 */
function buildServer(): AppServer {
  const server = createAppServer();
  registerAppServices(server);
  registerStorageOperations(server);
  registerSettingsOperations(server);
  server.late.setLoader(async () => {
    const started = performance.now();
    const late = await loadLateModules();
    late.registerLateModules(server, (progress) => appServer?.bridge.broadcastEvent('webDataProgress', progress));
    debugLog(`The rest of the host registered ${(performance.now() - started).toFixed(0)} ms after it was asked for`);
  });
  return server;
}

/** The server this run serves its windows from; a new one after a re-activation without a server. */
let appServer: AppServer | null = null;

/** Starts a server; once it listens, the rest of its routes and operations load. */
function startServer(): Promise<void> {
  const server = initializeApp(buildServer);
  appServer = server;
  return new Promise<void>((resolve) => {
    const registerRest = (): void => {
      server.late.complete().then(resolve, (error: unknown) => {
        debugLog('The rest of the host failed to load:', error);
        resolve();
      });
    };
    if (server.http.listening) registerRest();
    else server.http.once('listening', registerRest);
  });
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
      void startServer();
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
  const registered = startServer();
  // One update check per run, once its module is in; it never waits for the main window.
  void registered.then(() => loadLateModules()).then((late) => late.startUpdates(),
    (error: unknown) => debugLog('The updater could not start:', error));
}
