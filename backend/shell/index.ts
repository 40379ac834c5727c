// The platform layer as the rest of the host sees it: windows, dialogs, paths, external links, the
// single-instance lock and the shell's own bridge operations. Only this folder knows that a window is a
// browser driven over the DevTools protocol; the rest of the host comes in through this file alone, and
// the shell takes what it needs of the host (profile folders, engine flags, the registrar) as arguments.
import { findBrowser } from './browser-finder.js';
import { ShellWindow } from './window.js';

export { openExternalUrl, isWebAddress } from './open-external.js';
export { userDataRoot, homeFolder, downloadsFolder, tempFolder, isInstalledBuild } from './app-paths.js';
export type { ShellWindow, SideWindow } from './window.js';
export { showMessageBox, showFolderPicker, showOpenFileDialog, showSaveDialog, hasOpenPathPicker,
  type DialogPage, type MessageBoxOptions, type PathDialogOptions, type PathPickerMode } from './dialogs.js';
export { acquireSingleInstance, type InstanceLock } from './single-instance.js';
export { SHELL_ARGUMENTS, UNKNOWN_DROPPED_FILE_ERROR, INVALID_FOLDER_NAME_ERROR, type ShellParameters } from './shell-arguments.js';
export { registerBrowseOperations } from './browse-operations.js';
export { registerDroppedFileOperations, removeAllDroppedFiles, droppedFilesRoot } from './dropped-file-operations.js';
export type { ShellCallContext, ShellOperationHandler, ShellOperationRegistrar, ShellPage } from './shell-operations.js';

export type WindowMode = 'window' | 'headless' | 'none';

export function windowMode(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): WindowMode {
  if (env.QUILLORY_NO_WINDOW === '1') return 'none';
  if (argv.includes('--headless') || env.QUILLORY_HEADLESS === '1') return 'headless';
  return 'window';
}

export interface AppWindowRequest {
  /** The browser profile folder: one per kind of window. */
  profileDir: string;
  /** The engine switches as the browser's command-line flags. */
  extraFlags: readonly string[];
  width: number;
  height: number;
  /** A pending address only where a window opens (no-window mode prints the address). */
  url: string | Promise<string>;
  openDevTools?: boolean;
}

export const RUN_WITHOUT_WINDOW_HINT = 'Run it without a window with QUILLORY_NO_WINDOW=1 npm start (it prints an address '
  + 'to open in any Chromium-family browser) or in a headless browser with npm start -- --headless.';

/** Why no window can open on this machine (no display, no browser), or null when one can. */
export function noWindowReason(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform,
  argv: readonly string[] = process.argv): string | null {
  const mode = windowMode(argv, env);
  if (mode === 'none') return null;
  if (mode === 'window' && platform !== 'darwin' && platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return 'there is no display (DISPLAY and WAYLAND_DISPLAY are not set)';
  }
  if (!findBrowser(env)) return 'no Chromium-family browser was found (install one, or set QUILLORY_BROWSER)';
  return null;
}

/** The one line the host prints before it ends for want of a window. */
export function noWindowMessage(reason: string): string {
  return `Quillory cannot open its window: ${reason}. ${RUN_WITHOUT_WINDOW_HINT}`;
}

/**
 * Opens a window, or returns null: in no-window mode after printing the address for a person or a test
 * harness to open; when no window can open (`noWindowReason`), printing nothing, for the caller to say why.
 */
export function openAppWindow(request: AppWindowRequest, print: (line: string) => void = (l) => process.stdout.write(l + '\n')): ShellWindow | null {
  const mode = windowMode();
  if (mode === 'none') {
    if (typeof request.url === 'string') print(`Open Quillory at ${request.url}`);
    return null;
  }
  const browser = noWindowReason() === null ? findBrowser() : null;
  if (!browser) return null;
  return new ShellWindow({
    browser,
    profileDir: request.profileDir,
    width: request.width,
    height: request.height,
    url: request.url,
    headless: mode === 'headless',
    extraFlags: [...request.extraFlags],
    openDevTools: request.openDevTools ?? false,
  });
}
