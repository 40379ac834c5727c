// The platform layer as the rest of the host sees it: windows, dialogs, paths, external links.
// Only this folder knows that a window is a browser driven over the DevTools protocol.
import path from 'node:path';
import { appState } from '../app-state.js';
import { BROWSER_PROFILES_FOLDER, switchesAsFlags } from '../engine-switches.js';
import { findBrowser } from './browser-finder.js';
import { ShellWindow } from './window.js';

export { openExternalUrl, isWebAddress } from './open-external.js';
export { userDataRoot, homeFolder, downloadsFolder, tempFolder, isInstalledBuild } from './app-paths.js';
export type { ShellWindow, SideWindow } from './window.js';

export type WindowMode = 'window' | 'headless' | 'none';

export function windowMode(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): WindowMode {
  if (env.QUILLORY_NO_WINDOW === '1') return 'none';
  if (argv.includes('--headless') || env.QUILLORY_HEADLESS === '1') return 'headless';
  return 'window';
}

export interface AppWindowRequest {
  /** Profile name: one browser profile per kind of window. */
  profile: string;
  width: number;
  height: number;
  url: string;
  openDevTools?: boolean;
}

/**
 * Opens a window, or returns null when windows are off (no-window mode) or no browser is found; then the
 * address is printed for a person or a test harness to open.
 */
export function openAppWindow(request: AppWindowRequest, print: (line: string) => void = (l) => process.stdout.write(l + '\n')): ShellWindow | null {
  const mode = windowMode();
  if (mode === 'none') {
    print(`Open Quillory at ${request.url}`);
    return null;
  }
  const browser = findBrowser();
  if (!browser) {
    print(`No Chromium-family browser was found (set QUILLORY_BROWSER). Open Quillory at ${request.url}`);
    return null;
  }
  return new ShellWindow({
    browser,
    profileDir: path.join(appState.userDataRootPath, BROWSER_PROFILES_FOLDER, request.profile),
    width: request.width,
    height: request.height,
    url: request.url,
    headless: mode === 'headless',
    extraFlags: switchesAsFlags(),
    openDevTools: request.openDevTools ?? false,
  });
}
