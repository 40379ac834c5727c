// The host process: start-up in its order, the platform's ready moment, and quitting. The modules that
// serve the page's first screen (host-start.ts) are loaded only once the main window's browser has been
// started, so that the two take their time side by side: the browser's own start is the longest single
// step before the window shows anything. The rest of the host loads once the server listens.
import './startup/early.js';
import { appState } from './app-state.js';
import { debugLog, showErrorBox } from './debug.js';
import { appendStartupSwitches, purgeStartupCaches } from './engine-switches.js';
import { applyStoragePathFromSettings, dataRootNotice } from './data-root.js';
import { DataRootBusyError, holdDataRoot, releaseDataRoot } from './storage/data-root-lock.js';
import { applyGpuPreference, closeAllWindows, openMainWindowEarly, setAllWindowsClosedHandler,
  setMainWindowFailedHandler } from './windows.js';
import { acquireSingleInstance, type InstanceLock } from './shell/index.js';

// Step 6: engine switches, the GPU preference last.
appendStartupSwitches();
applyGpuPreference();
// Step 7: the data root from the settings file.
const dataRootChoice = applyStoragePathFromSettings();
// Step 8: the engine's caches.
purgeStartupCaches();
// Step 9.
const COMPUTE_SELF_TEST = process.argv.includes('--compute-self-test');

let hostModules: Promise<typeof import('./host-start.js')> | null = null;

/** The modules that serve the page, loaded once; an activation before start-up reached them waits for them. */
function loadHost(): Promise<typeof import('./host-start.js')> {
  hostModules ??= import('./host-start.js');
  return hostModules;
}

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

async function whenReady(): Promise<void> {
  if (COMPUTE_SELF_TEST) {
    // The inference module, among the host's later modules, installs the test as it loads.
    await (await loadHost()).loadLateModules();
    const { runSelfTestAndReport } = await import('./compute-self-test.js');
    const code = await runSelfTestAndReport((text) => process.stdout.write(text));
    setTimeout(() => process.exit(code), 200);
    return;
  }
  // A data folder from the settings that cannot be used is said out loud; without any data folder the host
  // cannot serve the page, so it ends with the reason rather than run on silently.
  for (const line of dataRootNotice(dataRootChoice)) process.stderr.write(`${line}\n`);
  if (dataRootChoice.unusable) process.exit(1);
  instanceLock = await acquireSingleInstance(appState.userDataRootPath, () => {
    void loadHost().then((host) => host.activate());
  });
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
  setAllWindowsClosedHandler(() => {
    if (process.platform !== 'darwin') quit(0);
  });
  setMainWindowFailedHandler((message) => {
    process.stderr.write(`${message}\n`);
    quit(1);
  });
  // The browser starts now; its page's address follows once the server listens.
  openMainWindowEarly();
  const host = await loadHost();
  await host.startHost();
}

process.on('SIGINT', () => quit(0));
process.on('SIGTERM', () => quit(0));

whenReady().catch((error: unknown) => {
  showErrorBox('Unexpected error', error instanceof Error ? error.message : String(error));
});
