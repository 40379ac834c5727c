// Temporary files that an atomic write left behind when its process died between writing and renaming:
// removed at start, where they would otherwise pile up beside the user's files. A file whose writer is
// still running (this host, its worker, another copy of the host) is left alone.
import fs from 'node:fs';
import path from 'node:path';
import type { AppState } from '../app-state.js';
import { debugWarn, errorText } from '../debug.js';
import { temporaryNameOwner } from './atomic-write.js';

export interface SweepFolder { path: string; recursive: boolean }

export function processIsAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folders the host's atomic writes use: the data root, the settings, the models manifest. */
export function startupSweepFolders(state: AppState): SweepFolder[] {
  return [
    { path: state.userDataRootPath, recursive: false },
    { path: path.join(state.userDataRootPath, 'Settings'), recursive: false },
    { path: path.join(state.modelsRootPath, '__metadata__'), recursive: false },
    { path: state.appDataPath, recursive: true },
  ];
}

/** Removes the leftover temporaries below `folders`; answers the removed paths. Never follows links. */
export async function removeLeftoverTemporaries(folders: readonly SweepFolder[],
  isAlive: (pid: number) => boolean = processIsAlive): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (folder: string, recursive: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') debugWarn('[start] cannot list', folder, errorText(error));
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (recursive) await visit(full, true);
        continue;
      }
      if (!entry.isFile()) continue;
      const owner = temporaryNameOwner(entry.name);
      if (owner === null || owner === process.pid || isAlive(owner)) continue;
      try {
        await fs.promises.rm(full, { force: true });
        removed.push(full);
      } catch (error) {
        debugWarn('[start] cannot remove a leftover temporary file', full, errorText(error));
      }
    }
  };
  for (const folder of folders) await visit(folder.path, folder.recursive);
  return removed;
}
