// Path confinement with nothing but the file system: segments from outside joined below a root and proven
// to stay there, by their text and through every link on disk. The host's storage and the inference worker
// both confine with it, so it imports no host state, no bridge and no log.
import fs from 'node:fs';
import path from 'node:path';

/** The tolerant form of a segment list: split at forward slashes, with empty, "." and ".." parts dropped. */
export { normaliseModelSegments as normalizePathSegments } from '../../common/model-segments.js';

/** The message of every refusal; callers and the page match on it. */
export const TRAVERSAL_ERROR = 'Path traversal attempt detected';

/** Links followed while resolving one path before it counts as a loop. */
const MAX_LINK_HOPS = 40;

/** What a refusal tells its caller's log: the segments asked for, where they led, and the root. */
export type RefusalLog = (details: { segments: readonly unknown[]; result: string; root: string }) => void;

function refuse(segments: readonly unknown[], result: string, root: string, log?: RefusalLog): never {
  log?.({ segments, result, root });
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
export function confineToRoot(rootPath: string, segments: readonly unknown[], log?: RefusalLog): string {
  const root = path.resolve(rootPath);
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment.includes('\0')) refuse(segments, '', root, log);
  }
  const joined = path.join(root, ...(segments as string[]));
  const result = joined.length > 1 && joined.endsWith(path.sep) ? joined.slice(0, -1) : joined;
  if (!isInside(result, root)) refuse(segments, result, root, log);
  // A link inside the root may point anywhere; what counts is where the file would really be.
  let realResult: string;
  let realRoot: string;
  try {
    realRoot = realLocation(root);
    realResult = realLocation(result);
  } catch (error) {
    if (error instanceof Error && error.message === TRAVERSAL_ERROR) refuse(segments, result, root, log);
    throw error;
  }
  if (!isInside(realResult, realRoot)) refuse(segments, result, root, log);
  return result;
}
