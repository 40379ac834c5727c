// Many JSON files below the data root read in one bridge call (every transcript of a project for its
// search or its speaker list), each answered as `readJsonFile` would answer it alone: one round trip for
// the lot instead of one per file, with the files read a few at a time.
import type { PathSegments } from '../../common/bridge-contract.js';
import type { StorageResult } from '../../common/storage-types.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { readJsonFile } from './storage-operations.js';

/** Files read at the same time; more only queue in the thread pool while holding their buffers. */
const READS_IN_FLIGHT = 16;
export type JsonFileAnswer = StorageResult<{ data: unknown }>;

export async function readJsonFiles(paths: readonly PathSegments[]): Promise<StorageResult<{ files: JsonFileAnswer[] }>> {
  const files: JsonFileAnswer[] = new Array<JsonFileAnswer>(paths.length);
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < paths.length) {
      const position = next;
      next += 1;
      const answer = await readJsonFile(paths[position]!);
      files[position] = answer.success ? { success: true, data: answer.data } : answer;
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, paths.length) }, reader));
  return { success: true, files };
}

export function registerBatchReadOperations(server: BridgeRegistrar): void {
  server.registerBridgeOperation('storageBridge', 'readJsonFiles', (_ctx, paths) => readJsonFiles(paths));
}
