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
import { openAppWindow, openExternalUrl, isWebAddress, type ShellWindow } from './shell/index.js';

const openWindows = new Set<ShellWindow>();
let lastWindowClosedHandler: () => void = () => {};
let mainSessionCounter = 0;

export function setAllWindowsClosedHandler(handler: () => void): void {
  lastWindowClosedHandler = handler;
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
function windowProfile(profile: string): { profileDir: string; extraFlags: string[] } {
  return { profileDir: path.join(appState.userDataRootPath, BROWSER_PROFILES_FOLDER, profile), extraFlags: switchesAsFlags() };
}

/** `pages` are the server's connected pages, through which the window's own page gets its full-screen mark. */
export function createMainWindow(port: number, pages: Pick<BridgeRegistry, 'pageBySessionKey'>): ShellWindow | null {
  const sessionKey = `main-${++mainSessionCounter}`;
  const url = `http://localhost:${port}${createLaunchPath('/', { windowKind: 'main', sessionKey })}`;
  const window = openAppWindow({ ...windowProfile('main'), width: 1200, height: 800, url, openDevTools: isDevelopment() });
  appState.mainWindow = window;
  if (!window) return null;
  trackWindow(window);
  window.on('crashed', (reason) => {
    debugLog('Renderer crashed:', reason);
    showErrorBox('Renderer crashed', `Reason: ${reason || 'unknown'}`);
  });
  window.on('fullscreenChanged', (on) => {
    void pages.pageBySessionKey(sessionKey)?.request({ type: 'setFullscreen', on });
  });
  window.on('closed', () => {
    if (appState.mainWindow === window) appState.mainWindow = null;
  });
  return window;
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
