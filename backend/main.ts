// The host process: start-up in its fixed order, the platform's ready moment, activation, and quitting.
import './startup/early.js';
// Modules that serve the page register their bridge operations as they load, in this order.
import './services/app-services.js';
import './services/note-windows.js';
import './storage/storage-operations.js';
import './storage/settings-operations.js';
import './storage/project-export.js';
import './storage/item-move.js';
import './inference/model-store-operations.js';
import './storage/project-import.js';
import './shell/browse-operations.js';
import './shell/dropped-file-operations.js';
import './inference/index.js';
import { registerWebDataOperations } from './web-data/web-data-operations.js';
import { appState } from './app-state.js';
import { debugLog, isDevelopment, setErrorBoxPresenter, showErrorBox } from './debug.js';
import { appendStartupSwitches, purgeStartupCaches } from './engine-switches.js';
import { applyStoragePathFromSettings, dataRootNotice } from './data-root.js';
import { removeLeftoverTemporaries, startupSweepFolders } from './storage/leftover-temporaries.js';
import { runSelfTestAndReport } from './compute-self-test.js';
import { initializeApp, setWindowOpeners } from './server/http-server.js';
import { applyGpuPreference, closeAllWindows, createDebugWindow, createMainWindow, openWindowCount,
  reviveMainWindow, setAllWindowsClosedHandler, setMainWindowFailedHandler } from './windows.js';
import { acquireSingleInstance, type InstanceLock } from './shell/single-instance.js';
import { showMessageBox } from './shell/dialogs.js';
import { mainPage, registerBridgeOperation } from './bridge/registry.js';
import { setupAutoUpdates } from './updater/updater.js';

registerWebDataOperations(registerBridgeOperation);

// Step 6: engine switches, the GPU preference last.
appendStartupSwitches();
applyGpuPreference();
// Step 7: the data root from the settings file.
const dataRootChoice = applyStoragePathFromSettings();
// Step 8: the engine's caches.
purgeStartupCaches();
// Step 9.
const COMPUTE_SELF_TEST = process.argv.includes('--compute-self-test');

setWindowOpeners((port) => { createMainWindow(port); }, () => { createDebugWindow(); });
setErrorBoxPresenter((title, message) => {
  if (mainPage()) void showMessageBox(null, { kind: 'error', title, message });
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
      initializeApp();
      return;
    }
    debugLog('Recreating windows with existing server');
    createMainWindow(appState.appPort as number);
    if (isDevelopment()) createDebugWindow();
    return;
  }
  if (!appState.mainWindow && serverListening) {
    debugLog('Recreating main window');
    createMainWindow(appState.appPort as number);
  } else if (serverListening) {
    void reviveMainWindow(appState.appPort as number).catch((error: unknown) => debugLog('Relaunch failed:', error));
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
  initializeApp();
  // One update check per run; it never waits for the main window.
  setupAutoUpdates();
}

process.on('SIGINT', () => quit(0));
process.on('SIGTERM', () => quit(0));

whenReady().catch((error: unknown) => {
  showErrorBox('Unexpected error', error instanceof Error ? error.message : String(error));
});
