// Replacing a file's content so that a reader, or the file after a crash, sees the old content or the new
// one and never a mix: write a temporary file beside it, flush it to disk, rename it over the target.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits for a file that does not exist yet; an existing file keeps its own. */
  mode?: number;
}

/** Longest part of the target's name kept in a temporary name, so that name stays within system limits. */
const NAME_PART_LIMIT = 80;

/** A temporary name in the target's folder, unique to this process and call. */
export function temporaryPathFor(target: string, tag = randomBytes(6).toString('hex')): string {
  const base = path.basename(target).slice(0, NAME_PART_LIMIT);
  return path.join(path.dirname(target), `.${base}.${process.pid}.${tag}.tmp`);
}

const TEMPORARY_NAME = /^\..+\.(\d+)\.[A-Za-z0-9-]+\.tmp$/;

/** The process id in a name that `temporaryPathFor` made, or null for any other name. */
export function temporaryNameOwner(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** The permission bits the replacement should carry: the target's own when it exists. */
export async function modeToKeep(target: string, fallback?: number): Promise<number | undefined> {
  try {
    const stat = await fs.promises.stat(target);
    return stat.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
}

/** Flushes a folder's entry list so a rename survives a power cut; not every system allows it. */
export async function syncDirectory(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has still happened.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes every byte: a single write call may take only part of them. */
export async function writeAll(handle: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Writes all of `bytes` at `position` of the file, however many writes the system takes for it. */
export async function writeAllAt(handle: fs.promises.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}

/** Replaces (or creates) `target` with `data`; on any failure the target is as it was and no temporary is left. */
export async function writeFileAtomic(target: string, data: string | Uint8Array,
  options: AtomicWriteOptions = {}): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const mode = await modeToKeep(target, options.mode);
  const temp = temporaryPathFor(target);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode ?? 0o666);
    // The creation mode passes through the umask; an existing target's bits are restored exactly.
    if (mode !== undefined) await handle.chmod(mode);
    await writeAll(handle, bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(path.dirname(target));
}
