// Browsing the disk for the page-drawn path picker: listing a folder and creating one. A page may call
// these only while it shows a picker that the host asked for, so they cannot serve as a general file API.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowseEntry, BrowseListing } from '../../common/shell-browse.js';
import type { StorageResult } from '../../common/storage-types.js';
import type { ShellOperationRegistrar, ShellPage } from './shell-operations.js';
import { INVALID_FOLDER_NAME_ERROR } from './shell-arguments.js';
import { errorText } from '../../common/error-text.js';
import { homeFolder } from './app-paths.js';
import { hasOpenPathPicker } from './dialogs.js';

export const NO_PICKER_ERROR = 'No path dialog is open.';
export { INVALID_FOLDER_NAME_ERROR };

/** A typed path as the picker means it: blank is the home folder, "~" stands for it, relative is below it. */
export function resolveBrowsePath(requested: unknown, home: string = homeFolder()): string {
  if (typeof requested !== 'string' || requested.trim() === '') return home;
  let text = requested.trim();
  if (text === '~' || text.startsWith('~/') || text.startsWith('~\\')) text = path.join(home, text.slice(1));
  return path.resolve(home, text);
}

async function isFolderLink(folder: string, name: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path.join(folder, name))).isDirectory();
  } catch {
    return false;
  }
}

// Made on first use: the first collator of a process loads the locale data, which cost start-up ~10 ms.
let collator: Intl.Collator | null = null;

function byName(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b);
}

export async function listFolder(folder: string): Promise<BrowseListing> {
  const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
  const entries: BrowseEntry[] = await Promise.all(dirents.map(async (dirent) => ({
    name: dirent.name,
    isDirectory: dirent.isDirectory() || (dirent.isSymbolicLink() && await isFolderLink(folder, dirent.name)),
  })));
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? byName(a.name, b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, separator: path.sep, entries };
}

export async function browse(page: ShellPage, requested?: string | null): Promise<StorageResult<BrowseListing>> {
  if (!hasOpenPathPicker(page)) return { success: false, error: NO_PICKER_ERROR };
  try {
    return { success: true, ...await listFolder(resolveBrowsePath(requested)) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

function validFolderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed === name && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** Creates one new folder inside `parentPath`; only a folder picker offers this. */
export async function makeDirectory(page: ShellPage, parentPath: string, name: string): Promise<StorageResult<{ path: string }>> {
  if (!hasOpenPathPicker(page, 'directory')) return { success: false, error: NO_PICKER_ERROR };
  if (!validFolderName(name)) return { success: false, error: INVALID_FOLDER_NAME_ERROR };
  try {
    const created = path.join(resolveBrowsePath(parentPath), name);
    await fs.promises.mkdir(created);
    return { success: true, path: created };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Adds the drawn path picker's browsing to a server. */
export function registerBrowseOperations(server: ShellOperationRegistrar): void {
  server.registerShellOperation('browse', (ctx, requested) => browse(ctx.page, requested));
  server.registerShellOperation('makeDirectory', (ctx, parentPath, name) => makeDirectory(ctx.page, parentPath, name));
}
