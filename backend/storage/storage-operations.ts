// The page's file operations below the data root (storageBridge): folders, JSON and byte files, chunked
// write streams, deletion, existence and listings. Every answer is a StorageResult; nothing throws to the
// page. Replacing writes go through a temporary file and the per-file queue.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeBytes, PathSegments } from '../../common/bridge-contract.js';
import { ABSENT_VERSION, CONFLICT_ERROR, type StorageResult, type WriteJsonOptions } from '../../common/storage-types.js';
import { appState } from '../app-state.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { modeToKeep, syncDirectory, temporaryPathFor, writeAll, writeAllAt, writeFileAtomic } from './atomic-write.js';
import { getSafePath } from './confined-path.js';
import { INVALID_DATA_ERROR, INVALID_STREAM_ID } from '../bridge/operation-arguments.js';
import { contentVersion } from './content-version.js';
import { withFileLock } from './file-queue.js';
import { registerBatchReadOperations } from './batch-reads.js';
import { registerItemListOperations } from './item-list-store.js';
import { damagedFileMessage, storedJsonDamage } from '../../common/stored-json-damage.js';

export { INVALID_DATA_ERROR, INVALID_STREAM_ID };
export const FILE_NOT_FOUND = 'File not found.';
export const ROOT_DELETE_ERROR = 'The data root itself cannot be deleted.';
/** A stream that has had no chunk, finish or abort for this long is closed and its partial file removed. */
export const WRITE_STREAM_IDLE_MS = 10 * 60 * 1000;

/** Files that read as an empty list when missing or empty. */
const LIST_FILE_NAMES: readonly string[] = ['projects-list.json', 'audioFiles-list.json'];

type Failure = { success: false; error: string };
export type PathExistsResult = { success: true; exists: boolean } | { success: false; error: string; exists: false };

function fail(error: string): Failure {
  return { success: false, error };
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function describeSegments(segments: PathSegments): string {
  return segments.join('/');
}

function logFailure(op: string, segments: PathSegments, error: unknown): void {
  debugError(`[storage] ${op} failed for "${describeSegments(segments)}":`, errorText(error));
}

/** Resolves the page's segment list below the data root (a list of texts, checked where it entered). */
function resolveSegments(segments: PathSegments): string {
  return getSafePath(...segments);
}

export function isListFile(segments: PathSegments): boolean {
  return segments.some((s) => LIST_FILE_NAMES.includes(s));
}

function toBytes(value: BridgeBytes): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export async function ensureDir(segments: PathSegments): Promise<StorageResult> {
  try {
    await fs.promises.mkdir(resolveSegments(segments), { recursive: true });
    return { success: true };
  } catch (error) {
    logFailure('ensureDir', segments, error);
    return fail(errorText(error));
  }
}

/** What a read gives: the parsed value by the list rules, and the version of the bytes read. */
function parseStored(text: string, list: boolean): unknown {
  const empty = list ? [] : null;
  if (text.trim() === '') return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed === null ? empty : parsed;
}

/** The damage message for a stored file's bytes, or null when they may be read and replaced. */
function damageOf(filePath: string, bytes: Buffer): string | null {
  const where = storedJsonDamage(path.basename(filePath), bytes.toString('utf8'));
  return where === null ? null : damagedFileMessage(filePath, where);
}

/** What stands at the path now: its bytes, null when nothing does, 'folder' when a folder does. */
async function presentBytes(filePath: string): Promise<Buffer | null | 'folder'> {
  try {
    return await fs.promises.readFile(filePath);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    if (codeOf(error) === 'EISDIR') return 'folder';
    throw error;
  }
}

export async function readJsonFile(segments: PathSegments): Promise<StorageResult<{ data: unknown; version: string; damaged?: string }>> {
  try {
    const filePath = resolveSegments(segments);
    const list = isListFile(segments);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(filePath);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      if (list) return { success: true, data: [], version: ABSENT_VERSION };
      logFailure('readJsonFile', segments, FILE_NOT_FOUND);
      return fail(FILE_NOT_FOUND);
    }
    const data = parseStored(bytes.toString('utf8'), list);
    const damaged = damageOf(filePath, bytes);
    if (damaged !== null) {
      debugWarn(`[storage] ${damaged}`);
      return { success: true, data, version: contentVersion(bytes), damaged };
    }
    return { success: true, data, version: contentVersion(bytes) };
  } catch (error) {
    logFailure('readJsonFile', segments, error);
    return fail(errorText(error));
  }
}

/**
 * Writes a value as JSON with two-space indentation. Given `{expectedVersion}`, writes only when the file
 * still holds that version, checked while the file is held, and otherwise answers a conflict. A file that
 * does not parse (or holds the wrong kind of value) is never written over: it is the user's data, which a
 * reader took for empty. The answer carries the version written, for the writer's next guarded save.
 */
export async function writeJsonFile(segments: PathSegments, value: unknown,
  options?: WriteJsonOptions): Promise<StorageResult<{ version: string }>> {
  try {
    const filePath = resolveSegments(segments);
    const expected = options?.expectedVersion;
    const text = JSON.stringify(value, null, 2);
    if (text === undefined) throw new Error('The value cannot be stored as JSON');
    // The file is queued before the first wait, so writes land in the order they arrived.
    return await withFileLock(filePath, async (): Promise<StorageResult<{ version: string }>> => {
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      const present = await presentBytes(filePath);
      const bytes = present === null || present === 'folder' ? null : present;
      const damaged = bytes === null ? null : damageOf(filePath, bytes);
      if (damaged !== null) {
        debugWarn(`[storage] writeJsonFile refused to replace a damaged file: ${damaged}`);
        return { success: false, error: damaged, damaged: true };
      }
      const version = bytes === null ? ABSENT_VERSION : contentVersion(bytes);
      // Only a newer version is guarded: a file that is gone holds nothing to lose, and a folder where the
      // file belongs makes the write below fail with the system's text.
      if (expected !== undefined && bytes !== null && version !== expected) {
        debugWarn(`[storage] writeJsonFile refused a stale change of "${describeSegments(segments)}"`);
        return { success: false, error: CONFLICT_ERROR, conflict: true };
      }
      await writeFileAtomic(filePath, text);
      return { success: true, version: contentVersion(Buffer.from(text, 'utf8')) };
    });
  } catch (error) {
    logFailure('writeJsonFile', segments, error);
    return fail(errorText(error));
  }
}

export async function readFile(segments: PathSegments): Promise<StorageResult<{ data: Buffer }>> {
  try {
    const filePath = resolveSegments(segments);
    try {
      return { success: true, data: await fs.promises.readFile(filePath) };
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      logFailure('readFile', segments, FILE_NOT_FOUND);
      return fail(FILE_NOT_FOUND);
    }
  } catch (error) {
    logFailure('readFile', segments, error);
    return fail(errorText(error));
  }
}

export async function writeFile(segments: PathSegments, data: BridgeBytes | string): Promise<StorageResult> {
  try {
    const filePath = resolveSegments(segments);
    const bytes = typeof data === 'string' ? data : toBytes(data);
    await withFileLock(filePath, async () => {
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, bytes);
    });
    return { success: true };
  } catch (error) {
    logFailure('writeFile', segments, error);
    return fail(errorText(error));
  }
}

// ---- Write streams -------------------------------------------------------------------------------------

interface WriteStreamEntry {
  readonly id: string;
  readonly segments: PathSegments;
  readonly target: string;
  /** The bytes go here first; the finish renames it over the target. */
  readonly temp: string;
  handle: fs.promises.FileHandle | null;
  error: string | null;
  /** The stream's steps (chunks, finish) in the order they arrived. */
  queue: Promise<unknown>;
  /** Bodies written at their own places in the file, which may run side by side; the finish waits for them. */
  placed: Set<Promise<unknown>>;
  idleTimer: NodeJS.Timeout | null;
  /** Bytes written since the last flush to disk began. */
  unflushed: number;
  /** The flush under way while the upload goes on, if any; it never rejects (a failure fails the stream). */
  flushing: Promise<void> | null;
}

const writeStreams = new Map<string, WriteStreamEntry>();
let writeStreamCounter = 0;

function nextStreamId(): string {
  writeStreamCounter += 1;
  return `ws-${Date.now()}-${writeStreamCounter}`;
}

function armIdleTimer(entry: WriteStreamEntry): void {
  if (entry.idleTimer) clearTimeout(entry.idleTimer);
  entry.idleTimer = setTimeout(() => {
    debugWarn(`[storage] write stream ${entry.id} was idle too long; closing it`);
    void discardStream(entry);
  }, WRITE_STREAM_IDLE_MS);
  entry.idleTimer.unref?.();
}

/** Ends a stream without completing it: the entry leaves the table and the partial file is removed. */
async function discardStream(entry: WriteStreamEntry): Promise<void> {
  if (writeStreams.get(entry.id) === entry) writeStreams.delete(entry.id);
  if (entry.idleTimer) clearTimeout(entry.idleTimer);
  entry.idleTimer = null;
  const handle = entry.handle;
  entry.handle = null;
  // Closing waits for a write already under way on the handle; later chunks see the stream gone.
  await handle?.close().catch(() => {});
  await fs.promises.rm(entry.temp, { force: true }).catch((error: unknown) => {
    debugWarn(`[storage] could not remove the partial file of ${entry.id}:`, error);
  });
}

/** Runs one step of a stream after its earlier steps, refusing once the stream has left the table. */
function queueStreamStep(entry: WriteStreamEntry, step: () => Promise<StorageResult>): Promise<StorageResult> {
  const run = entry.queue.then(async () => {
    if (writeStreams.get(entry.id) !== entry) return fail(INVALID_STREAM_ID);
    return step();
  });
  entry.queue = run.catch(() => undefined);
  return run;
}

function streamOf(streamId: string): WriteStreamEntry | undefined {
  return writeStreams.get(streamId);
}

export async function startWriteStream(segments: PathSegments): Promise<StorageResult<{ streamId: string }>> {
  try {
    const target = resolveSegments(segments);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const id = nextStreamId();
    const temp = temporaryPathFor(target, id);
    const handle = await fs.promises.open(temp, 'w');
    const entry: WriteStreamEntry = {
      id, segments, target, temp, handle, error: null, queue: Promise.resolve(), placed: new Set(), idleTimer: null,
      unflushed: 0, flushing: null,
    };
    writeStreams.set(id, entry);
    armIdleTimer(entry);
    return { success: true, streamId: id };
  } catch (error) {
    logFailure('startWriteStream', segments, error);
    return fail(errorText(error));
  }
}

/** Written bytes after which a flush to disk starts beside the upload. */
const FLUSH_BYTES = 64 * 1024 * 1024;

/**
 * Counts bytes the stream's file took and, past FLUSH_BYTES, starts flushing them to disk while the rest
 * arrives: otherwise the whole file waits in the system's cache for the finish, whose flush then takes as
 * long again as the transfer. One flush runs at a time; bytes written meanwhile go with the next one.
 */
function wroteToStream(entry: WriteStreamEntry, handle: fs.promises.FileHandle, count: number): void {
  entry.unflushed += count;
  if (entry.unflushed < FLUSH_BYTES || entry.flushing !== null) return;
  entry.unflushed = 0;
  entry.flushing = handle.datasync().catch((error: unknown) => {
    if (writeStreams.get(entry.id) !== entry) return;
    entry.error ??= errorText(error);
    logFailure('writeStreamChunk', entry.segments, error);
  }).finally(() => { entry.flushing = null; });
}

/** Appends what `write` puts on the stream's file, after the stream's earlier steps. */
async function appendToStream(streamId: string, write: (handle: fs.promises.FileHandle) => Promise<void>): Promise<StorageResult> {
  const entry = streamOf(streamId);
  if (!entry) return fail(INVALID_STREAM_ID);
  armIdleTimer(entry);
  const result = await queueStreamStep(entry, async () => {
    if (entry.error !== null) return fail(entry.error);
    try {
      if (!entry.handle) throw new Error('The stream is closed');
      await write(entry.handle);
      return { success: true };
    } catch (error) {
      entry.error = errorText(error);
      logFailure('writeStreamChunk', entry.segments, error);
      return fail(entry.error);
    }
  });
  if (writeStreams.get(entry.id) === entry) armIdleTimer(entry);
  return result;
}

/** Appends one chunk; the answer comes once the file has taken the bytes, so nothing piles up in memory. */
export async function writeStreamChunk(streamId: string, data: BridgeBytes): Promise<StorageResult> {
  if (!streamOf(streamId)) return fail(INVALID_STREAM_ID);
  const bytes = toBytes(data);
  return appendToStream(streamId, (handle) => writeAll(handle, bytes));
}

/** How much of a request body is gathered before it goes to the file in one write. */
const BODY_WRITE_BYTES = 4 * 1024 * 1024;

/**
 * Takes a request body as it arrives, gathered into writes of a few mebibytes through two buffers in turn:
 * one is written while the body fills the other, so the socket and the disk both keep moving, no fresh
 * buffer is made (and zeroed by the system) for every write, and at most two writes' worth is held before
 * the sender is held back. `write` gets each gathered part in order.
 */
async function gatherBody(body: AsyncIterable<Uint8Array>, write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
  const buffers = [Buffer.allocUnsafe(BODY_WRITE_BYTES), Buffer.allocUnsafe(BODY_WRITE_BYTES)];
  let current = 0;
  let filled = 0;
  let writing: Promise<void> = Promise.resolve();
  const take = async (piece: Uint8Array): Promise<void> => {
    let offset = 0;
    while (offset < piece.byteLength) {
      const target = buffers[current]!;
      const count = Math.min(BODY_WRITE_BYTES - filled, piece.byteLength - offset);
      target.set(piece.subarray(offset, offset + count), filled);
      filled += count;
      offset += count;
      if (filled < BODY_WRITE_BYTES) continue;
      // The other buffer's write ends before this one starts, so that one may be filled again.
      await writing;
      writing = write(target);
      // Its failure is met at the next wait for it; until then the body goes on being read.
      writing.catch(() => undefined);
      current = 1 - current;
      filled = 0;
    }
  };
  try {
    for await (const piece of body) await take(piece);
  } catch (error) {
    // A body that breaks off leaves no write running unawaited.
    await writing.catch(() => undefined);
    throw error;
  }
  await writing;
  if (filled > 0) await write(buffers[current]!.subarray(0, filled));
}

/** Appends a request body as it arrives (gatherBody). A body cut off part-way fails the stream. */
export function writeStreamBody(streamId: string, body: AsyncIterable<Uint8Array>): Promise<StorageResult> {
  const entry = streamOf(streamId);
  return appendToStream(streamId, (handle) => gatherBody(body, async (bytes) => {
    await writeAll(handle, bytes);
    if (entry) wroteToStream(entry, handle, bytes.byteLength);
  }));
}

/**
 * Writes a request body at its own place in the stream's file, beside other such bodies: a large upload
 * goes as several requests at once, each for its part. A part that fails fails the stream.
 */
export async function writeStreamBodyAt(streamId: string, position: number, body: AsyncIterable<Uint8Array>): Promise<StorageResult> {
  const entry = streamOf(streamId);
  if (!entry) return fail(INVALID_STREAM_ID);
  if (entry.error !== null) return fail(entry.error);
  armIdleTimer(entry);
  const run = (async (): Promise<StorageResult> => {
    try {
      let at = position;
      await gatherBody(body, async (bytes) => {
        const handle = entry.handle;
        if (!handle || writeStreams.get(entry.id) !== entry) throw new Error('The stream is closed');
        await writeAllAt(handle, bytes, at);
        at += bytes.byteLength;
        wroteToStream(entry, handle, bytes.byteLength);
      });
      return { success: true };
    } catch (error) {
      entry.error ??= errorText(error);
      logFailure('writeStreamChunk', entry.segments, error);
      return fail(errorText(error));
    }
  })();
  entry.placed.add(run);
  const result = await run;
  entry.placed.delete(run);
  if (writeStreams.get(entry.id) === entry) armIdleTimer(entry);
  return result;
}

export async function finishWriteStream(streamId: string): Promise<StorageResult> {
  const entry = streamOf(streamId);
  if (!entry) return fail(INVALID_STREAM_ID);
  armIdleTimer(entry);
  return queueStreamStep(entry, async () => {
    await Promise.all([...entry.placed]);
    await entry.flushing;
    if (entry.error !== null) return fail(entry.error);
    try {
      if (entry.handle) {
        await entry.handle.sync();
        await entry.handle.close();
        entry.handle = null;
      }
      const mode = await modeToKeep(entry.target);
      if (mode !== undefined) await fs.promises.chmod(entry.temp, mode);
      await withFileLock(entry.target, () => fs.promises.rename(entry.temp, entry.target));
      await syncDirectory(path.dirname(entry.target));
    } catch (error) {
      entry.error = errorText(error);
      logFailure('finishWriteStream', entry.segments, error);
      return fail(entry.error);
    }
    writeStreams.delete(entry.id);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    return { success: true };
  });
}

export async function abortWriteStream(streamId: string): Promise<StorageResult> {
  const entry = streamOf(streamId);
  if (entry) await discardStream(entry);
  return { success: true };
}

// ---- Deleting, existence, listing ----------------------------------------------------------------------

async function removeBelowRoot(op: string, segments: PathSegments): Promise<StorageResult> {
  try {
    const target = resolveSegments(segments);
    // A list that names the root itself ([], ".", "a/..") would otherwise remove every project.
    if (target === path.resolve(appState.appDataPath)) throw new Error(ROOT_DELETE_ERROR);
    await withFileLock(target, () => fs.promises.rm(target, { recursive: true, force: true }));
    return { success: true };
  } catch (error) {
    logFailure(op, segments, error);
    return fail(errorText(error));
  }
}

export function deleteFile(segments: PathSegments): Promise<StorageResult> {
  return removeBelowRoot('deleteFile', segments);
}

export function deleteDirRecursive(segments: PathSegments): Promise<StorageResult> {
  return removeBelowRoot('deleteDirRecursive', segments);
}

export async function pathExists(segments: PathSegments): Promise<PathExistsResult> {
  try {
    const target = resolveSegments(segments);
    try {
      await fs.promises.lstat(target);
      return { success: true, exists: true };
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { success: true, exists: false };
      throw error;
    }
  } catch (error) {
    logFailure('pathExists', segments, error);
    return { success: false, error: errorText(error), exists: false };
  }
}

function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

export async function listDir(segments: PathSegments): Promise<StorageResult<{ entries: string[]; directories: string[] }>> {
  try {
    const folder = resolveSegments(segments);
    const entries: string[] = [];
    const directories: string[] = [];
    for (const dirent of await fs.promises.readdir(folder, { withFileTypes: true })) {
      (dirent.isDirectory() ? directories : entries).push(dirent.name);
    }
    return { success: true, entries, directories };
  } catch (error) {
    return fail(`${typeNameOf(error)}: ${errorText(error)}`);
  }
}

/** Adds the file operations below the data root to a server. */
export function registerStorageOperations(server: BridgeRegistrar): void {
  server.registerBridgeOperation('storageBridge', 'ensureDir', (_ctx, segments) => ensureDir(segments));
  server.registerBridgeOperation('storageBridge', 'readJsonFile', (_ctx, segments) => readJsonFile(segments));
  server.registerBridgeOperation('storageBridge', 'writeJsonFile', (_ctx, segments, value, options) =>
    writeJsonFile(segments, value, options));
  server.registerBridgeOperation('storageBridge', 'readFile', (_ctx, segments) => readFile(segments));
  server.registerBridgeOperation('storageBridge', 'writeFile', (_ctx, segments, data) => writeFile(segments, data));
  server.registerBridgeOperation('storageBridge', 'startWriteStream', (_ctx, segments) => startWriteStream(segments));
  server.registerBridgeOperation('storageBridge', 'writeStreamChunk', (_ctx, streamId, data) => writeStreamChunk(streamId, data));
  server.registerBridgeOperation('storageBridge', 'finishWriteStream', (_ctx, streamId) => finishWriteStream(streamId));
  server.registerBridgeOperation('storageBridge', 'abortWriteStream', (_ctx, streamId) => abortWriteStream(streamId));
  server.registerBridgeOperation('storageBridge', 'deleteFile', (_ctx, segments) => deleteFile(segments));
  server.registerBridgeOperation('storageBridge', 'deleteDirRecursive', (_ctx, segments) => deleteDirRecursive(segments));
  server.registerBridgeOperation('storageBridge', 'pathExists', (_ctx, segments) => pathExists(segments));
  server.registerBridgeOperation('storageBridge', 'listDir', (_ctx, segments) => listDir(segments));
  registerBatchReadOperations(server);
  registerItemListOperations(server);
}
