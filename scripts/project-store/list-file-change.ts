// Changes of shared list files as guarded read-change-write steps. Within the page, changes of one file run
// one after another; against other writers (note windows, the host's import, move and web data service)
// the write names the version it read, and a write that lost the race reads again and reapplies its change.
import { CONFLICT_ERROR } from '../../common/storage-types.js';
import { silentWarn } from '../core/helpers.js';
import { damageOf, failWith, host, isNotFound, mentionsNotFound, versionOf, type Answer } from './storage-calls.js';
import { DamagedFileError, reportDamagedFile } from './stored-file-errors.js';

/** How often a change is reapplied after other writers changed the file first. */
export const MAX_CHANGE_ATTEMPTS = 8;

const queues = new Map<string, Promise<void>>();

export function fileKey(segments: PathSegments): string {
  return segments.join('/');
}

/** Runs the task after every task queued before it under the same key, whatever their outcome. */
export function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(() => undefined, () => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** The outcome of one application of a change: the list to write (null: nothing to write) and the answer. */
export interface ListChange<R> {
  write: unknown[] | null;
  result: R;
}

export type ChangeFn<R> = (stored: unknown[]) => ListChange<R> | Promise<ListChange<R>>;

export interface ChangeOptions {
  /** Message put before the host's error text when the write fails. */
  writeFailure: string;
  /** Keep the changed answer when the write fails (the failure is only logged). */
  tolerateWriteFailure?: boolean;
}

function fileName(segments: PathSegments): string {
  return segments[segments.length - 1] ?? '';
}

/** The stored list and its version, or an error: a change never takes a damaged or unreadable list for empty. */
async function readForChange(segments: PathSegments): Promise<{ stored: unknown[]; version: string | undefined }> {
  const answer = await host.readJson(segments);
  const damaged = damageOf(answer);
  if (damaged !== null) {
    reportDamagedFile(damaged);
    throw new DamagedFileError(damaged);
  }
  if (answer.success) {
    if (Array.isArray(answer.data)) return { stored: answer.data, version: versionOf(answer) };
    throw new Error(`Cannot change ${fileName(segments)}: it does not hold a valid list, so it was left unchanged.`);
  }
  if (isNotFound(answer)) return { stored: [], version: versionOf(answer) };
  throw failWith(`Cannot change ${fileName(segments)}: failed to read it: `, answer);
}

function conflictGiveUp(options: ChangeOptions): Error {
  return new Error(`${options.writeFailure}${CONFLICT_ERROR} Gave up after ${MAX_CHANGE_ATTEMPTS} attempts.`);
}

/** The change itself, for a caller that already holds the file's queue. */
export async function changeListHeld<R>(segments: PathSegments, options: ChangeOptions, change: ChangeFn<R>): Promise<R> {
  let last: R | undefined;
  for (let attempt = 0; attempt < MAX_CHANGE_ATTEMPTS; attempt += 1) {
    const { stored, version } = await readForChange(segments);
    const outcome = await change(stored);
    last = outcome.result;
    if (outcome.write === null) return outcome.result;
    const answer = await host.writeJson(segments, outcome.write, version);
    if (answer.success) return outcome.result;
    if (answer.conflict === true) continue;
    if (options.tolerateWriteFailure) {
      silentWarn('FileSystemManager', failWith(options.writeFailure, answer));
      return outcome.result;
    }
    throw failWith(options.writeFailure, answer);
  }
  if (options.tolerateWriteFailure && last !== undefined) {
    silentWarn('FileSystemManager', conflictGiveUp(options));
    return last;
  }
  throw conflictGiveUp(options);
}

/** One guarded read-change-write of a list file, queued behind the page's other changes of that file. */
export function changeList<R>(segments: PathSegments, options: ChangeOptions, change: ChangeFn<R>): Promise<R> {
  return serialised(fileKey(segments), () => changeListHeld(segments, options, change));
}

/**
 * Replaces a file whole with the caller's value (the caller keeps its own read and write together), still
 * queued and guarded so that two writers' whole-file writes never interleave.
 */
export function replaceFile(segments: PathSegments, value: unknown): Promise<Answer> {
  return serialised(fileKey(segments), async () => {
    for (let attempt = 0; attempt < MAX_CHANGE_ATTEMPTS; attempt += 1) {
      const read = await host.readJson(segments);
      const damaged = damageOf(read);
      if (damaged !== null) {
        reportDamagedFile(damaged);
        return { success: false, error: damaged, damaged: true };
      }
      const answer = await host.writeJson(segments, value, versionOf(read));
      if (answer.success || answer.conflict !== true) return answer;
    }
    return { success: false, error: `${CONFLICT_ERROR} Gave up after ${MAX_CHANGE_ATTEMPTS} attempts.` };
  });
}

/** A list for a query: the stored list, or an empty one when the file is missing, broken or unreadable. */
export async function readListForQuery(segments: PathSegments, context = 'FileSystemManager'): Promise<unknown[]> {
  const answer = await host.readJson(segments);
  const damaged = damageOf(answer);
  if (damaged !== null) {
    reportDamagedFile(damaged);
    return [];
  }
  if (answer.success && Array.isArray(answer.data)) return answer.data;
  if (!answer.success && mentionsNotFound(answer)) return [];
  silentWarn(context, answer.success
    ? `${fileName(segments)} does not hold a list; reading it as empty.`
    : `Failed to read ${fileName(segments)}: ${answer.error ?? 'Unknown error'}`);
  return [];
}
