// The host's debug log and the last-resort error boxes. The log reaches the console only with the
// build-time switch on; error boxes always reach standard error and logs/host.log.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/error-text.js';
import { appState } from './app-state.js';
import { writeIfOpen } from './startup/standard-streams.js';

export { errorText };

declare const __DEBUG_ENABLED__: boolean | undefined;

/** Build-time switch: esbuild defines it; off in release builds. */
export const DEBUG_ENABLED: boolean = typeof __DEBUG_ENABLED__ !== 'undefined' ? __DEBUG_ENABLED__ : false;

export function isDevelopment(): boolean {
  return DEBUG_ENABLED || process.env.APP_ENV === 'development';
}

export function debugLog(...args: unknown[]): void {
  if (DEBUG_ENABLED) console.log(...args);
}
export function debugWarn(...args: unknown[]): void {
  if (DEBUG_ENABLED) console.warn(...args);
}
export function debugError(...args: unknown[]): void {
  if (DEBUG_ENABLED) console.error(...args);
}

type BoxPresenter = (title: string, message: string) => void;
let presenter: BoxPresenter | null = null;

/** The window layer installs how boxes are drawn once a main window can show them. */
export function setErrorBoxPresenter(fn: BoxPresenter | null): void {
  presenter = fn;
}

/** Shows an error box: in the main window when one is open, and always on stderr and in the host log. */
export function showErrorBox(title: string, message: string): void {
  writeIfOpen(process.stderr, `${title}: ${message}\n`);
  try {
    const dir = path.join(appState.userDataRootPath, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'host.log'), `${new Date().toISOString()} ${title}: ${message}\n`);
  } catch { /* the log is best effort */ }
  try {
    presenter?.(title, message);
  } catch { /* a failure to show the box is ignored */ }
}

let installed = false;

export function installErrorBoxes(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => {
    debugError('Uncaught exception:', error);
    showErrorBox('Unexpected error', errorText(error));
  });
  process.on('unhandledRejection', (reason) => {
    debugError('Unhandled rejection:', reason);
    showErrorBox('Unexpected promise rejection', errorText(reason));
  });
}
