// The platform layer as the rest of the host sees it: windows, dialogs, paths, external links, the
// single-instance lock and the shell's own bridge operations. Only this folder knows that a window is a
// browser driven over the DevTools protocol; the rest of the host comes in through this file alone, and
// the shell takes what it needs of the host (profile folders, engine flags, the registrar) as arguments.
import { findBrowser } from './browser-finder.js';
import { ShellWindow } from './window.js';

export { openExternalUrl, isWebAddress } from './open-external.js';
export { userDataRoot, homeFolder, downloadsFolder, tempFolder, isInstalledBuild } from './app-paths.js';
export type { ShellWindow } from './window.js';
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
    profileDir: request.profileDir,
    width: request.width,
    height: request.height,
    url: request.url,
    headless: mode === 'headless',
    extraFlags: [...request.extraFlags],
    openDevTools: request.openDevTools ?? false,
  });
}
