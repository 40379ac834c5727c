// Turning path segments from outside into paths that cannot leave their root (the data root, the
// user-data folder, the models folder), plus the tolerant segment form the model store uses and the
// lookup of the folder that holds a media item's stored file.
import fs from 'node:fs';
import path from 'node:path';
import { appState } from '../app-state.js';
import { debugLog, debugWarn } from '../debug.js';
import { TRAVERSAL_ERROR } from '../bridge/operation-arguments.js';

export { TRAVERSAL_ERROR };

/** Links followed while resolving one path before it counts as a loop. */
const MAX_LINK_HOPS = 40;

function refuse(segments: readonly unknown[], result: string, root: string): never {
  debugLog('[storage] refused path', { segments, result, root });
  throw new Error(TRAVERSAL_ERROR);
}

function isInside(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The real location a path would have on disk: the deepest existing ancestor resolved through its links,
 * with the part that does not exist yet appended. A dangling link is followed to where it points, since a
 * later write through it would land there.
 */
function realLocation(target: string, hops = 0): string {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    const code = errorCode(error);
    // A loop of links has no real location, so nothing below it can be proven inside.
    if (code === 'ELOOP') throw new Error(TRAVERSAL_ERROR, { cause: error });
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  let stat: fs.Stats | null;
  try {
    stat = fs.lstatSync(target);
  } catch {
    stat = null;
  }
  if (stat?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) throw new Error(TRAVERSAL_ERROR);
    return realLocation(path.resolve(path.dirname(target), fs.readlinkSync(target)), hops + 1);
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(realLocation(parent, hops), path.basename(target));
}

/** Joins segments below a root and proves the result stays there, by its text and on disk. */
export function confineToRoot(rootPath: string, segments: readonly unknown[]): string {
  const root = path.resolve(rootPath);
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment.includes('\0')) refuse(segments, '', root);
  }
  const joined = path.join(root, ...(segments as string[]));
  const result = joined.length > 1 && joined.endsWith(path.sep) ? joined.slice(0, -1) : joined;
  if (!isInside(result, root)) refuse(segments, result, root);
  // A link inside the root may point anywhere; what counts is where the file would really be.
  let realResult: string;
  let realRoot: string;
  try {
    realRoot = realLocation(root);
    realResult = realLocation(result);
  } catch (error) {
    if (error instanceof Error && error.message === TRAVERSAL_ERROR) refuse(segments, result, root);
    throw error;
  }
  if (!isInside(realResult, realRoot)) refuse(segments, result, root);
  return result;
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

/** The tolerant form of a segment list: split at forward slashes, with empty, "." and ".." parts dropped. */
export function normalizePathSegments(segments: unknown): string[] {
  if (!Array.isArray(segments)) return [];
  const parts: string[] = [];
  for (const segment of segments) {
    if (typeof segment !== 'string') continue;
    for (const part of segment.split(/\/+/)) {
      if (part !== '' && part !== '.' && part !== '..') parts.push(part);
    }
  }
  return parts;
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
