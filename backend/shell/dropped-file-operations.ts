// Files dropped on a page, written to the host's temporary folder so that the host can read them by path:
// a page has a dropped file's bytes but never its place on disk. Each file belongs to the page that began
// it, sits in a folder of our own, and is removed when the page lets go, after ten idle minutes, or at exit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeBytes } from '../../common/bridge-contract.js';
import type { StorageResult } from '../../common/storage-types.js';
import type { ShellOperationRegistrar, ShellPage } from './shell-operations.js';
import { UNKNOWN_DROPPED_FILE_ERROR } from './shell-arguments.js';
import { errorText } from '../../common/error-text.js';

export { UNKNOWN_DROPPED_FILE_ERROR };
export const DROPPED_FILE_FINISHED_ERROR = 'The dropped file is already complete.';
export const DROPPED_FILE_IDLE_MS = 10 * 60 * 1000;
const FALLBACK_NAME = 'dropped-file';
const MAX_NAME_LENGTH = 200;

interface DroppedFile {
  readonly pageId: number;
  readonly folder: string;
  readonly filePath: string;
  handle: fs.promises.FileHandle | null;
  /** Writes of one file run one after another, whatever the page sends. */
  queue: Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
}

const files = new Map<string, DroppedFile>();
let rootFolder: string | null = null;

/** The last component of a page-given name, with nothing that could leave its folder; the extension stays. */
export function safeDroppedName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let cleaned = last.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').trim();
  if (cleaned.length > MAX_NAME_LENGTH) {
    const ext = /\.(tar\.gz|[A-Za-z0-9]{1,10})$/.exec(cleaned)?.[0] ?? '';
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  if (cleaned === '' || /^\.+$/.test(cleaned)) return FALLBACK_NAME;
  return cleaned;
}

function dropRoot(): string {
  if (rootFolder && fs.existsSync(rootFolder)) return rootFolder;
  rootFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-drops-'));
  fs.chmodSync(rootFolder, 0o700);
  return rootFolder;
}

/** The folder that holds every dropped file now on disk (null before the first drop). */
export function droppedFilesRoot(): string | null {
  return rootFolder;
}

function touch(token: string, entry: DroppedFile): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => { void removeEntry(token); }, DROPPED_FILE_IDLE_MS);
  entry.timer.unref?.();
}

async function removeEntry(token: string): Promise<void> {
  const entry = files.get(token);
  if (!entry) return;
  files.delete(token);
  if (entry.timer) clearTimeout(entry.timer);
  await entry.queue.catch(() => {});
  await entry.handle?.close().catch(() => {});
  entry.handle = null;
  await fs.promises.rm(entry.folder, { recursive: true, force: true });
}

function entryOf(page: ShellPage, token: string): DroppedFile | null {
  const entry = files.get(token);
  return entry && entry.pageId === page.id ? entry : null;
}

export async function beginDroppedFile(page: ShellPage, name: string): Promise<StorageResult<{ token: string }>> {
  try {
    const token = crypto.randomBytes(24).toString('hex');
    // A folder per file keeps the dropped name as it was without two drops of one name meeting.
    const folder = await fs.promises.mkdtemp(path.join(dropRoot(), 'f-'));
    const filePath = path.join(folder, safeDroppedName(name));
    const handle = await fs.promises.open(filePath, 'wx', 0o600);
    const entry: DroppedFile = { pageId: page.id, folder, filePath, handle, queue: Promise.resolve(), timer: null };
    files.set(token, entry);
    touch(token, entry);
    return { success: true, token };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

function bytesOf(value: BridgeBytes): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export async function droppedFileChunk(page: ShellPage, token: string, bytes: BridgeBytes): Promise<StorageResult> {
  const entry = entryOf(page, token);
  if (!entry) return { success: false, error: UNKNOWN_DROPPED_FILE_ERROR };
  const data = bytesOf(bytes);
  touch(token, entry);
  const write = entry.queue.then(async () => {
    if (!entry.handle) throw new Error(DROPPED_FILE_FINISHED_ERROR);
    let offset = 0;
    while (offset < data.byteLength) {
      const { bytesWritten } = await entry.handle.write(data, offset, data.byteLength - offset);
      offset += bytesWritten;
    }
  });
  entry.queue = write.catch(() => {});
  try {
    await write;
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export async function finishDroppedFile(page: ShellPage, token: string): Promise<StorageResult<{ path: string }>> {
  const entry = entryOf(page, token);
  if (!entry) return { success: false, error: UNKNOWN_DROPPED_FILE_ERROR };
  touch(token, entry);
  try {
    await entry.queue;
    if (!entry.handle) return { success: false, error: DROPPED_FILE_FINISHED_ERROR };
    const handle = entry.handle;
    entry.handle = null;
    await handle.sync();
    await handle.close();
    return { success: true, path: entry.filePath };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Lets go of a dropped file, finished or not: its bytes leave the disk. */
export async function abortDroppedFile(page: ShellPage, token: string): Promise<StorageResult> {
  if (!entryOf(page, token)) return { success: false, error: UNKNOWN_DROPPED_FILE_ERROR };
  try {
    await removeEntry(token);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Removes every dropped file at once; the host calls this as it exits. */
export function removeAllDroppedFiles(): void {
  for (const entry of files.values()) if (entry.timer) clearTimeout(entry.timer);
  files.clear();
  if (rootFolder) fs.rmSync(rootFolder, { recursive: true, force: true });
  rootFolder = null;
}

process.on('exit', removeAllDroppedFiles);

/** Adds the dropped file's upload to a server. */
export function registerDroppedFileOperations(server: ShellOperationRegistrar): void {
  server.registerShellOperation('beginDroppedFile', (ctx, name) => beginDroppedFile(ctx.page, name));
  server.registerShellOperation('droppedFileChunk', (ctx, token, bytes) => droppedFileChunk(ctx.page, token, bytes));
  server.registerShellOperation('finishDroppedFile', (ctx, token) => finishDroppedFile(ctx.page, token));
  server.registerShellOperation('abortDroppedFile', (ctx, token) => abortDroppedFile(ctx.page, token));
}
