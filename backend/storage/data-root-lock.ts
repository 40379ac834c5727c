// One host at a time in a data folder. Two hosts whose settings name the same folder would both rewrite
// its list files whole, each from its own read, and lose each other's projects, items and tags. The lock is
// a small file in the data folder naming its holder, made with exclusive creation (so of two starts exactly
// one makes it), removed when the host ends, and taken over when its holder is a process that no longer runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const LOCK_FILE_NAME = '.quillory-data.lock';
/** A takeover that has held its mark this long was cut off (its host was killed); the mark is stale. */
const TAKEOVER_STALE_MS = 10_000;
/** How long, and how often, an empty lock is read again: a start makes the file, then writes its holder. */
const HOLDER_WRITE_WAIT_MS = 1_000;
const HOLDER_READ_EVERY_MS = 20;

export interface LockHolder {
  pid: number;
  host: string;
  startedAt: string;
  /** Unique to one holding, so a release never removes a lock another host took since. */
  token: string;
}

export interface DataRootLock {
  readonly folder: string;
  readonly holder: LockHolder;
  release(): void;
}

export class DataRootBusyError extends Error {
  constructor(readonly folder: string, readonly holder: LockHolder | null) {
    super(busyMessage(folder, holder));
    this.name = 'DataRootBusyError';
  }
}

export function busyMessage(folder: string, holder: LockHolder | null): string {
  const who = holder
    ? `another Quillory (process ${holder.pid} on ${holder.host}, since ${holder.startedAt})`
    : 'another Quillory';
  return `The data folder ${folder} is in use by ${who}. Close that Quillory first, or choose another data folder; nothing was written to it.`;
}

function lockPath(folder: string): string {
  return path.join(folder, LOCK_FILE_NAME);
}

function readHolder(file: string): LockHolder | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string' || typeof value.token !== 'string') return null;
    return { pid: value.pid, host: value.host, startedAt: String(value.startedAt ?? ''), token: value.token };
  } catch {
    return null;
  }
}

/**
 * The lock's holder, read again for a moment while the file is there but not yet readable: a start that
 * has just made it may not have written its holder, and the refusal should name that start.
 */
function settledHolder(file: string): LockHolder | null {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let holder = readHolder(file);
  for (let waited = 0; holder === null && waited < HOLDER_WRITE_WAIT_MS && fs.existsSync(file); waited += HOLDER_READ_EVERY_MS) {
    Atomics.wait(pause, 0, 0, HOLDER_READ_EVERY_MS);
    holder = readHolder(file);
  }
  return holder;
}

/** Whether a process of this machine with that id runs (one we may not signal runs too). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock whose holder has certainly ended: a process of this machine that no longer runs. A holder on
 * another machine (a shared folder) cannot be checked and is taken as alive; so is an unreadable lock
 * younger than the takeover limit, which a start may be writing right now.
 */
function isStale(file: string, holder: LockHolder | null): boolean {
  if (holder === null) {
    try {
      return Date.now() - fs.statSync(file).mtimeMs > TAKEOVER_STALE_MS;
    } catch {
      return true;
    }
  }
  if (holder.host !== os.hostname()) return false;
  return holder.pid !== process.pid && !processRuns(holder.pid);
}

function createExclusive(file: string, holder: LockHolder): boolean {
  try {
    fs.writeFileSync(file, JSON.stringify(holder), { flag: 'wx', mode: 0o644 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes a stale lock under a takeover mark of its own, so that of two starts that both found it stale
 * only one removes it (the other would otherwise remove the lock the first had just made).
 */
function removeStale(file: string, seen: LockHolder | null): void {
  const mark = `${file}.takeover`;
  try {
    fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(mark, { force: true });
    } catch { /* gone meanwhile */ }
    return;
  }
  try {
    const now = readHolder(file);
    const same = now === null ? seen === null : seen !== null && now.token === seen.token;
    if (same && isStale(file, now)) fs.rmSync(file, { force: true });
  } finally {
    fs.rmSync(mark, { force: true });
  }
}

/** Takes the data folder's lock, or throws `DataRootBusyError` naming the process that holds it. */
export function acquireDataRootLock(folder: string): DataRootLock {
  const file = lockPath(folder);
  const holder: LockHolder = {
    pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString(), token: randomBytes(12).toString('hex'),
  };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (createExclusive(file, holder)) return heldLock(folder, file, holder);
    const current = settledHolder(file);
    if (!isStale(file, current)) throw new DataRootBusyError(folder, current);
    removeStale(file, current);
  }
  throw new DataRootBusyError(folder, readHolder(file));
}

function heldLock(folder: string, file: string, holder: LockHolder): DataRootLock {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    if (readHolder(file)?.token === holder.token) fs.rmSync(file, { force: true });
  };
  // An ending host frees its folder whatever way it ends, short of being killed (then the next start
  // finds its process gone and takes the lock over).
  process.on('exit', release);
  return { folder, holder, release };
}

let held: DataRootLock | null = null;

/**
 * Makes `folder` the data folder this host holds: its lock is taken first (a busy folder throws and the
 * old one stays held), then the old folder's is freed. Holding the same folder again changes nothing.
 */
export function holdDataRoot(folder: string): DataRootLock {
  const target = path.resolve(folder);
  if (held && held.folder === target) return held;
  const next = acquireDataRootLock(target);
  held?.release();
  held = next;
  return next;
}

/** Frees the held data folder (the host is ending). */
export function releaseDataRoot(): void {
  held?.release();
  held = null;
}
