// Dialogs the host asks for. A browser page has no system dialogs, so the asking window's page draws
// them in the application's own style; a page that is gone answers as a cancelled dialog.
import type { FileFilter } from '../../common/bridge-contract.js';
import type { ShellPage } from './shell-operations.js';

/** The page that draws a dialog; none answers as a cancelled dialog. */
export type DialogPage = ShellPage;

export interface MessageBoxOptions {
  kind?: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  buttons?: string[];
}

/** Resolves with the index of the chosen button; -1 when no page could show the box. */
export async function showMessageBox(target: DialogPage | null, options: MessageBoxOptions): Promise<number> {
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

export type PathPickerMode = 'directory' | 'openFile' | 'saveFile';

/** The path pickers each page has open: browsing the disk is allowed only to a page showing one. */
const openPickers = new Map<number, PathPickerMode[]>();

/** Whether `page` has a path picker open (of the given mode, when one is named). */
export function hasOpenPathPicker(page: DialogPage, mode?: PathPickerMode): boolean {
  const modes = openPickers.get(page.id);
  return !!modes && (mode === undefined ? modes.length > 0 : modes.includes(mode));
}

async function pickPath(target: DialogPage | null, mode: PathPickerMode,
  options: PathDialogOptions): Promise<string | null> {
  if (!target) return null;
  const request: { type: 'pickPath'; mode: typeof mode; title: string; defaultPath?: string; filters?: FileFilter[] } =
    { type: 'pickPath', mode, title: options.title };
  if (options.defaultPath) request.defaultPath = options.defaultPath;
  if (options.filters) request.filters = options.filters;
  const modes = openPickers.get(target.id) ?? [];
  modes.push(mode);
  openPickers.set(target.id, modes);
  try {
    const answer = await target.request(request);
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } finally {
    modes.splice(modes.indexOf(mode), 1);
    if (modes.length === 0 && openPickers.get(target.id) === modes) openPickers.delete(target.id);
  }
}

/** A folder picker that may create folders; null when cancelled. */
export function showFolderPicker(page: DialogPage | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'directory', options);
}

export function showOpenFileDialog(page: DialogPage | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'openFile', options);
}

export function showSaveDialog(page: DialogPage | null, options: PathDialogOptions): Promise<string | null> {
  return pickPath(page, 'saveFile', options);
}
