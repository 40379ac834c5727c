// Fresh data, user-data and models folders for one test file, wired into the host state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState } from '../../backend/app-state.js';

export interface TempRoots {
  base: string;
  dataRoot: string;
  userData: string;
  models: string;
  cleanup(): void;
}

export function makeTempRoots(prefix = 'quillory-storage-'): TempRoots {
  // realpath: the system's temp folder may itself sit behind a link, and paths are compared as text.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const userData = path.join(base, 'user-data');
  const dataRoot = path.join(userData, 'TranscriptionProjectsData');
  const models = path.join(userData, 'Models');
  fs.mkdirSync(dataRoot, { recursive: true });
  fs.mkdirSync(models, { recursive: true });
  appState.userDataRootPath = userData;
  appState.defaultAppDataPath = dataRoot;
  appState.appDataPath = dataRoot;
  appState.modelsRootPath = models;
  return { base, dataRoot, userData, models, cleanup: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/** Every file and folder below `folder` with its content, to show that nothing changed. */
export function snapshotTree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const dirent of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, dirent.name);
      const rel = path.relative(folder, full);
      if (dirent.isSymbolicLink()) out[rel] = `link:${fs.readlinkSync(full)}`;
      else if (dirent.isDirectory()) {
        out[rel] = 'dir';
        walk(full);
      } else out[rel] = `file:${fs.readFileSync(full, 'utf8')}:${fs.statSync(full).mtimeMs}`;
    }
  };
  walk(folder);
  return out;
}
