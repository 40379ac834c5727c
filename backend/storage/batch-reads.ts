// Many files below the data root read in one call (every transcript of a project for its search or its
// speaker list), each answered as `readFile` would answer it alone: one round trip for the lot instead of
// one per file, handed over as their bytes, so the host neither parses nor re-encodes what the page will
// parse anyway. The files are small, so they are read straight through, a slice at a time with a turn of
// the event loop between slices: four thread-pool trips per file would cost more than the reads.
import fs from 'node:fs';
import type { PathSegments } from '../../common/bridge-contract.js';
import type { StorageResult } from '../../common/storage-types.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { debugError, errorText } from '../debug.js';
import { getSafePath } from './confined-path.js';
import { FILE_NOT_FOUND } from './storage-operations.js';

/** Files read between two turns of the event loop. */
const FILES_PER_SLICE = 32;
/** A file larger than this is read the slow way, so one slice never holds the loop long. */
const STRAIGHT_READ_BYTES = 4 * 1024 * 1024;

export type FileAnswer = StorageResult<{ data: Buffer }>;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function readOne(segments: PathSegments): Promise<FileAnswer> {
  try {
    const filePath = getSafePath(...segments);
    try {
      const size = fs.statSync(filePath).size;
      return { success: true, data: size > STRAIGHT_READ_BYTES ? await fs.promises.readFile(filePath) : fs.readFileSync(filePath) };
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      return { success: false, error: FILE_NOT_FOUND };
    }
  } catch (error) {
    debugError(`[storage] readFiles failed for "${segments.join('/')}":`, errorText(error));
    return { success: false, error: errorText(error) };
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function readFiles(paths: readonly PathSegments[]): Promise<StorageResult<{ files: FileAnswer[] }>> {
  const files: FileAnswer[] = [];
  for (let start = 0; start < paths.length; start += FILES_PER_SLICE) {
    if (start > 0) await nextTurn();
    for (const segments of paths.slice(start, start + FILES_PER_SLICE)) files.push(await readOne(segments));
  }
  return { success: true, files };
}

export function registerBatchReadOperations(server: BridgeRegistrar): void {
  server.registerBridgeOperation('storageBridge', 'readFiles', (_ctx, paths) => readFiles(paths));
}
