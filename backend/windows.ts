// The main and debug windows: their size and pages, crash reports, links kept out of the application,
// the full-screen mark, and what happens when the last window closes.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appState } from './app-state.js';
import { appendEngineSwitch, BROWSER_PROFILES_FOLDER, switchesAsFlags } from './engine-switches.js';
import { debugLog, isDevelopment, showErrorBox } from './debug.js';
import type { BridgeRegistry } from './bridge/registry.js';
import { createLaunchPath } from './server/session.js';
import { debugPageFile } from './server/app-folder.js';
import { noWindowMessage, noWindowReason, openAppWindow, openExternalUrl, isWebAddress, windowMode,
  type ShellWindow } from './shell/index.js';

const openWindows = new Set<ShellWindow>();
let lastWindowClosedHandler: () => void = () => {};
let mainWindowFailedHandler: (message: string) => void = () => {};
let mainSessionCounter = 0;
let mainSessionKey: string | null = null;

export function setAllWindowsClosedHandler(handler: () => void): void {
  lastWindowClosedHandler = handler;
}

/** Called with one line to print when the main window cannot open, or its browser ends before the page loads. */
export function setMainWindowFailedHandler(handler: (message: string) => void): void {
  mainWindowFailedHandler = handler;
}

export function applyGpuPreference(): void {
  try {
    appendEngineSwitch('force_high_performance_gpu');
  } catch (error) {
    debugLog('Failed to apply the GPU preference:', error);
  }
}

/** Tracks a window of any kind, so that closing the last one can end the application. */
export function trackWindow(window: ShellWindow): void {
  openWindows.add(window);
  window.on('closed', () => {
    openWindows.delete(window);
    if (openWindows.size === 0) {
      debugLog('All windows closed');
      lastWindowClosedHandler();
    }
  });
  window.on('newWindowRequested', (url) => {
    if (isWebAddress(url)) void openExternalUrl(url).catch(() => {});
  });
}

export function openWindowCount(): number {
  return openWindows.size;
}

export function closeAllWindows(): void {
  for (const window of openWindows) window.close();
}

/** A window's own browser profile under the user-data folder, with the engine switches as flags. */
export function windowProfile(profile: string): { profileDir: string; extraFlags: string[] } {
  return { profileDir: path.join(appState.userDataRootPath, BROWSER_PROFILES_FOLDER, profile), extraFlags: switchesAsFlags() };
}

/** A main window whose browser started before the server listened, waiting for the page's address. */
interface EarlyMainWindow { window: ShellWindow; sessionKey: string; give: (port: number) => void }
let earlyMain: EarlyMainWindow | null = null;

/**
 * Starts the main window's browser at once, before the server that will serve its page listens: the
 * browser takes longer to start than the host takes to load and listen, so the two run side by side.
 * `createMainWindow` then hands it the page's address. Nothing opens in no-window mode.
 */
export function openMainWindowEarly(): void {
  if (windowMode() === 'none' || earlyMain || appState.mainWindow) return;
  const sessionKey = `main-${++mainSessionCounter}`;
  let give: (port: number) => void = () => {};
  const url = new Promise<string>((resolve) => { give = (port) => resolve(mainLaunchUrl(port, sessionKey)); });
  const window = launchMainWindow(url, sessionKey);
  if (window) earlyMain = { window, sessionKey, give };
}

/** `pages` are the server's connected pages, through which the window's own page gets its full-screen mark. */
export function createMainWindow(port: number, pages: Pick<BridgeRegistry, 'pageBySessionKey'>): ShellWindow | null {
  const early = earlyMain;
  earlyMain = null;
  let window: ShellWindow | null;
  let sessionKey: string;
  if (early && !early.window.closed) {
    ({ window, sessionKey } = early);
    early.give(port);
  } else {
    sessionKey = `main-${++mainSessionCounter}`;
    window = launchMainWindow(mainLaunchUrl(port, sessionKey), sessionKey);
  }
  window?.on('fullscreenChanged', (on) => {
    void pages.pageBySessionKey(sessionKey)?.request({ type: 'setFullscreen', on });
  });
  return window;
}

function launchMainWindow(url: string | Promise<string>, sessionKey: string): ShellWindow | null {
  const window = openAppWindow({ ...windowProfile('main'), width: 1200, height: 800, url, openDevTools: isDevelopment() });
  appState.mainWindow = window;
  mainSessionKey = window ? sessionKey : null;
  if (!window) {
    if (windowMode() !== 'none') mainWindowFailedHandler(noWindowMessage(noWindowReason() ?? 'the browser could not be started'));
    return null;
  }
  // A browser that fails before the page has loaded (refused by the display, a bad profile) is no window
  // the user closed: the host must not end as if all were well. Told before the last-window rule.
  let loaded = false;
  window.once('ready', () => { loaded = true; });
  window.once('closed', () => {
    const code = window.exitCode;
    if (!loaded && code !== null && code !== 0) {
      mainWindowFailedHandler(noWindowMessage(`the browser ended before the window opened (exit code ${code})`));
    }
  });
  trackWindow(window);
  window.on('crashed', (reason) => {
    debugLog('Renderer crashed:', reason);
    showErrorBox('Renderer crashed', `Reason: ${reason || 'unknown'}`);
  });
  window.on('closed', () => {
    if (appState.mainWindow === window) appState.mainWindow = null;
  });
  return window;
}

function mainLaunchUrl(port: number, sessionKey: string): string {
  return `http://localhost:${port}${createLaunchPath('/', { windowKind: 'main', sessionKey })}`;
}

/**
 * Asked to come forward while the main window is open: a window whose page holds no bridge connection (its
 * session cookie was replaced or refused, its page failed to load) is launched again on a fresh session, so
 * the user never has to restart the host. A working page is left as it is, with whatever it holds in memory.
 */
export async function reviveMainWindow(port: number, pages: Pick<BridgeRegistry, 'pageBySessionKey'>):
  Promise<'relaunched' | 'working' | 'none'> {
  const window = appState.mainWindow;
  if (!window || window.closed || !mainSessionKey) return 'none';
  if (pages.pageBySessionKey(mainSessionKey)) return 'working';
  debugLog('Relaunching the main window on a fresh session');
  await window.navigate(mainLaunchUrl(port, mainSessionKey));
  return 'relaunched';
}

export function createDebugWindow(): ShellWindow | null {
  const url = pathToFileURL(debugPageFile()).href;
  const window = openAppWindow({ ...windowProfile('debug'), width: 800, height: 600, url, openDevTools: isDevelopment() },
    (line) => debugLog(line));
  appState.debugWindow = window;
  if (!window) return null;
  trackWindow(window);
  window.on('closed', () => {
    if (appState.debugWindow === window) appState.debugWindow = null;
  });
  return window;
}
