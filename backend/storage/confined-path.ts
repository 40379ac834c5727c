// Turning path segments from outside into paths that cannot leave their root (the data root, the
// user-data folder, the models folder), plus the tolerant segment form the model store uses and the
// lookup of the folder that holds a media item's stored file.
import fs from 'node:fs';
import path from 'node:path';
import { appState } from '../app-state.js';
import { debugLog, debugWarn } from '../debug.js';
import { confineToRoot as confineWithin, TRAVERSAL_ERROR } from './path-confinement.js';

export { normalizePathSegments } from './path-confinement.js';
export { TRAVERSAL_ERROR };

/** Joins segments below a root and proves the result stays there; a refusal reaches the debug log. */
export function confineToRoot(rootPath: string, segments: readonly unknown[]): string {
  return confineWithin(rootPath, segments, (details) => debugLog('[storage] refused path', details));
}

/** A path below the data root. */
export function getSafePath(...segments: unknown[]): string {
  return confineToRoot(appState.appDataPath, segments);
}

/** A path below the user-data folder. */
export function getUserDataSafePath(...segments: unknown[]): string {
  return confineToRoot(appState.userDataRootPath, segments);
}

/** A path below the models folder. */
export function getModelsSafePath(...segments: unknown[]): string {
  return confineToRoot(appState.modelsRootPath, segments);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

interface MediaRow { id?: unknown; type?: unknown; storedFileName?: unknown }

/** The folder that holds a media item's stored file, for files that must lie beside it. */
export async function resolveAudioFileDirectory(projectId: string, itemId: string,
  storedFileName?: string | null): Promise<string> {
  try {
    if (storedFileName) return path.dirname(getSafePath(projectId, itemId, storedFileName));
    const listPath = getSafePath(projectId, 'audioFiles-list.json');
    let rows: unknown = null;
    try {
      rows = JSON.parse(await fs.promises.readFile(listPath, 'utf8'));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (Array.isArray(rows)) {
      const row = (rows as unknown[]).find((entry): entry is MediaRow => {
        if (typeof entry !== 'object' || entry === null) return false;
        const candidate = entry as MediaRow;
        const isMedia = candidate.type === undefined || candidate.type === null || candidate.type === 'audio';
        return isMedia && candidate.id === itemId && typeof candidate.storedFileName === 'string'
          && candidate.storedFileName !== '';
      });
      if (row) return path.dirname(getSafePath(projectId, itemId, row.storedFileName));
    }
  } catch (error) {
    debugWarn('[storage] could not resolve the media folder from the item list:', error);
  }
  return getSafePath(projectId, itemId);
}
