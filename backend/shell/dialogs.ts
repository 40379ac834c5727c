// Dialogs the host asks for. A browser page has no system dialogs, so the asking window's page draws
// them in the application's own style; a page that is gone answers as a cancelled dialog.
import type { FileFilter } from '../../common/bridge-contract.js';
import { mainPage, type PageConnection } from '../bridge/registry.js';

export interface MessageBoxOptions {
  kind?: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  buttons?: string[];
}

/** Resolves with the index of the chosen button; -1 when no page could show the box. */
export async function showMessageBox(page: PageConnection | null, options: MessageBoxOptions): Promise<number> {
  const target = page ?? mainPage();
  if (!target) return -1;
  const answer = await target.request({
    type: 'messageBox',
    kind: options.kind ?? 'info',
    title: options.title,
    message: options.message,
    buttons: options.buttons ?? ['OK'],
  });
  return typeof answer === 'number' ? answer : -1;
}

export interface PathDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

async function pickPath(page: PageConnection | null, mode: 'directory' | 'openFile' | 'saveFile',
  options: PathDialogOptions): Promise<string | null> {
  const target = page ?? mainPage();
  if (!target) return null;
  const request: { type: 'pickPath'; mode: typeof mode; title: string; defaultPath?: string; filters?: FileFilter[] } =
    { type: 'pickPath', mode, title: options.title };
  if (options.defaultPath) request.defaultPath = options.defaultPath;
  if (options.filters) request.filters = options.filters;
  const answer = await target.request(request);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/** A folder picker that may create folders; null when cancelled. */
export function showFolderPicker(page: PageConnection | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'directory', options);
}

export function showOpenFileDialog(page: PageConnection | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'openFile', options);
}

export function showSaveDialog(page: PageConnection | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'saveFile', options);
}
