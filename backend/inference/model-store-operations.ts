// The host's side of modelStoreBridge: reading, writing, listing, measuring and deleting below the models
// folder, and setting, reporting and scanning the folder of local models. Every answer is a record with
// `success`; nothing throws to the page.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeFailure, LocalRootResult, ModelStoreEntry } from '../../common/bridge-contract.js';
import type { StorageResult } from '../../common/storage-types.js';
import { appState } from '../app-state.js';
import { INVALID_MODEL_PATH, UNSUPPORTED_DATA } from '../bridge/operation-arguments.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { keepDamagedAside } from '../storage/damaged-aside.js';
import { jsonSyntaxDamage } from '../../common/stored-json-damage.js';
import { getModelsSafePath, normalizePathSegments } from '../storage/confined-path.js';
import { writeLatest } from './coalesced-write.js';
import { deleteDtypeFiles, gatherDirectoryStats, gatherDtypeStats, normalizeLocalModelsRoot, scanLocalModels, type DirStats,
  type ScannedLocalModel } from './model-store.js';

export const FILE_NOT_FOUND = 'File not found.';
export { INVALID_MODEL_PATH, UNSUPPORTED_DATA };
export const NOT_A_DIRECTORY = 'Selected path is not a directory.';

/**
 * A null error, or one without a code, gives undefined, so comparing the result with 'ENOENT'
 * needs no further check.
 */
function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Logs the error and shapes the failure record. Through extra an operation keeps the fields its
 * callers read on failure too, such as the empty models list of scanLocal; leaving it out adds
 * nothing.
 */
function fail<T extends object>(op: string, error: unknown, extra?: T): { success: false; error: string } & T {
  debugError(`[model store] ${op} failed:`, errorText(error));
  return { success: false, error: errorText(error), ...(extra as T) };
}

/** Bytes from a view (no copy), a raw byte block (copied), or the serialised form {type: "Buffer", data}. */
export function toByteBuffer(value: unknown): Uint8Array | null {
  // Offset and length must be passed on, or a view of two bytes in a larger buffer would yield the
  // whole buffer. The memory is shared, so a later change to the value shows in the result.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Buffer'
    && Array.isArray((value as { data?: unknown }).data)) {
    const data = (value as { data: unknown[] }).data;
    // Uint8Array.from would wrap numbers out of range, turning 300 into 44, so a single bad number
    // makes the whole value unsupported.
    if (data.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  }
  return null;
}

/**
 * null stands for "no single precision": getStats then measures the whole folder and deleteEntry
 * removes it. Besides 'auto' and the empty string, values that are not strings count as this.
 */
function dtypeOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'auto' ? value : null;
}

export async function readFile(segments: unknown): Promise<StorageResult<{ data: Buffer }>> {
  try {
    const target = getModelsSafePath(...normalizePathSegments(segments));
    // A missing file gets a fixed text and no error in the log. One that vanishes between this
    // check and the read is answered through fail instead.
    if (!fs.existsSync(target)) return { success: false, error: FILE_NOT_FOUND };
    return { success: true, data: await fs.promises.readFile(target) };
  } catch (error) {
    return fail('readFile', error);
  }
}

/**
 * Path and data are both checked before the disk is written, so a refused call leaves an existing
 * file as it was.
 */
export async function writeFile(segments: unknown, data: unknown): Promise<StorageResult> {
  try {
    const parts = normalizePathSegments(segments);
    // Segments that come to nothing once normalised, such as ['..', '.'], name no file.
    if (parts.length === 0) return { success: false, error: INVALID_MODEL_PATH };
    const bytes = toByteBuffer(data);
    if (!bytes) return { success: false, error: UNSUPPORTED_DATA };
    const target = getModelsSafePath(...parts);
    // Manifests are rewritten whole and often: one write in flight, the latest content next. A manifest
    // that does not parse is rebuilt from the folders, and kept aside rather than written over by the
    // rebuilt one.
    if (target.endsWith('.json') && jsonSyntaxDamage(Buffer.from(bytes).toString('utf8')) === null) {
      // Must come before the write that replaces the file. New content that does not parse skips
      // this step, and null means nothing was set aside.
      const kept = await keepDamagedAside(target);
      if (kept !== null) debugWarn(`[model-store] a damaged ${path.basename(target)} was kept as ${kept}`);
    }
    await writeLatest(target, bytes);
    return { success: true };
  } catch (error) {
    return fail('writeFile', error);
  }
}

export async function listDir(segments: unknown): Promise<StorageResult<{ entries: ModelStoreEntry[] }>> {
  try {
    const target = getModelsSafePath(...normalizePathSegments(segments));
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(target, { withFileTypes: true });
    } catch (error) {
      // A folder that does not exist yet lists as empty. Other errors, such as a path that names a
      // file, go on to the outer catch and become a failure.
      if (codeOf(error) === 'ENOENT') return { success: true, entries: [] };
      throw error;
    }
    // The Dirent methods become plain flags the page can read. They describe the entry itself, so
    // a symbolic link has both flags false.
    return { success: true, entries: entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory(), isFile: e.isFile() })) };
  } catch (error) {
    return fail('listDir', error);
  }
}

/**
 * removed says whether anything was deleted; a path that is already gone is a success with removed
 * false.
 */
export async function deleteEntry(segments: unknown, dtype?: unknown): Promise<StorageResult<{ removed: boolean }>> {
  try {
    const parts = normalizePathSegments(segments);
    // Keeps a call that names no entry from going on to the recursive delete below.
    if (parts.length === 0) return { success: false, error: INVALID_MODEL_PATH };
    const target = getModelsSafePath(...parts);
    try {
      // lstat does not follow links, so a link whose target is gone still counts as present and
      // can be removed. The check is needed because rm with force says nothing about a missing
      // path, and removed would then be true regardless.
      await fs.promises.lstat(target);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return { success: true, removed: false };
      throw error;
    }
    const wanted = dtypeOf(dtype);
    // With a precision only its files go and the folder stays; removed is false when no file
    // matched.
    if (wanted) return { success: true, removed: await deleteDtypeFiles(target, wanted) };
    await fs.promises.rm(target, { recursive: true, force: true });
    return { success: true, removed: true };
  } catch (error) {
    return fail('deleteEntry', error);
  }
}

export async function getStats(segments: unknown, dtype?: unknown): Promise<StorageResult<{ stats: DirStats }>> {
  try {
    const target = getModelsSafePath(...normalizePathSegments(segments));
    const wanted = dtypeOf(dtype);
    return { success: true, stats: wanted ? await gatherDtypeStats(target, wanted) : await gatherDirectoryStats(target) };
  } catch (error) {
    return fail('getStats', error);
  }
}

/**
 * The stored folder changes only after stat has shown the new one to be a directory. A refused
 * path therefore leaves the earlier one in force, and the failure answers report that earlier
 * path.
 */
export async function setLocalRoot(value: unknown): Promise<LocalRootResult> {
  try {
    const root = normalizeLocalModelsRoot(value);
    // A value that normalises to nothing, such as a string of spaces, clears the setting instead
    // of failing.
    if (!root) {
      appState.localModelsRootPath = '';
      return { success: true, path: '', isDefault: true };
    }
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(root);
    } catch (error) {
      // A missing folder gets its own text naming the path; other stat errors keep their text and
      // are logged by fail.
      if (codeOf(error) === 'ENOENT') {
        return { success: false, error: `Models folder not found: "${root}"`, path: appState.localModelsRootPath, isDefault: !appState.localModelsRootPath };
      }
      throw error;
    }
    // stat follows links, so a link to a directory is accepted.
    if (!stat.isDirectory()) {
      return { success: false, error: NOT_A_DIRECTORY, path: appState.localModelsRootPath, isDefault: !appState.localModelsRootPath };
    }
    appState.localModelsRootPath = root;
    return { success: true, path: root, isDefault: false };
  } catch (error) {
    return fail('setLocalRoot', error, { path: appState.localModelsRootPath, isDefault: !appState.localModelsRootPath });
  }
}

/**
 * An empty stored path means no folder has been set, and isDefault is derived from just that.
 */
export function getLocalRoot(): LocalRootResult {
  try {
    return { success: true, path: appState.localModelsRootPath || '', isDefault: !appState.localModelsRootPath };
  } catch (error) {
    return fail('getLocalRoot', error, { path: '', isDefault: true });
  }
}

export async function scanLocal(value?: unknown): Promise<StorageResult<{ models: ScannedLocalModel[] }> | (BridgeFailure & { models: [] })> {
  try {
    // A usable value is scanned without being stored. Otherwise the stored folder is used, and an
    // empty one becomes null so that the scan is told there is no folder.
    const root = normalizeLocalModelsRoot(value) ?? (appState.localModelsRootPath || null);
    return { success: true, models: await scanLocalModels(root) };
  } catch (error) {
    return fail('scanLocalModels', error, { models: [] });
  }
}

/** Adds the model store operations to a server. */
export function registerModelStoreOperations(server: BridgeRegistrar): void {
  // The handlers drop the context and pass the page's arguments on unchecked as unknown values;
  // the functions above do the checking.
  server.registerBridgeOperation('modelStoreBridge', 'readFile', (_ctx, segments) => readFile(segments));
  server.registerBridgeOperation('modelStoreBridge', 'writeFile', (_ctx, segments, data) => writeFile(segments, data));
  server.registerBridgeOperation('modelStoreBridge', 'listDir', (_ctx, segments) => listDir(segments));
  server.registerBridgeOperation('modelStoreBridge', 'deleteEntry', (_ctx, segments, dtype) => deleteEntry(segments, dtype));
  server.registerBridgeOperation('modelStoreBridge', 'getStats', (_ctx, segments, dtype) => getStats(segments, dtype));
  server.registerBridgeOperation('modelStoreBridge', 'setLocalRoot', (_ctx, value) => setLocalRoot(value));
  server.registerBridgeOperation('modelStoreBridge', 'getLocalRoot', () => getLocalRoot());
  // The operation's name is also that of the imported scanner, but it must go through scanLocal,
  // which picks the folder and turns errors into a record.
  server.registerBridgeOperation('modelStoreBridge', 'scanLocalModels', (_ctx, value) => scanLocal(value));
}
