// One queue per file: writes of a file and read-change-write steps on it run one after another, in the
// order they were asked for, so no step's read and write have another write of that file between them.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';

const tails = new Map<string, Promise<void>>();

interface Hold { active: boolean }
/**
 * The files the current asynchronous step holds, so the step may write a file it holds. A hold ends with
 * its step: work the step left running afterwards queues like any other.
 */
const held = new AsyncLocalStorage<ReadonlyMap<string, Hold>>();

function keyOf(filePath: string): string {
  return path.resolve(filePath);
}

function enqueue<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const hold: Hold = { active: true };
  const holding = new Map(held.getStore() ?? []);
  holding.set(key, hold);
  const run = previous.then(() => held.run(holding, fn));
  const tail = run.then(() => { hold.active = false; }, () => { hold.active = false; });
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/**
 * Runs `fn` while holding `filePath`: it starts once every earlier write or step of that file has ended,
 * and later ones wait for it. Inside `fn`, further calls for the same file run at once (the step already
 * holds it); calls that `fn` starts in parallel for that file are then not ordered against each other.
 */
export function withFileLock<T>(filePath: string, fn: () => Promise<T> | T): Promise<T> {
  const key = keyOf(filePath);
  if (held.getStore()?.get(key)?.active) return Promise.resolve().then(fn);
  return enqueue(key, fn);
}

/**
 * Holds several files for one step (an item move touches both projects' lists). They are taken in one
 * fixed order, so two steps over overlapping files cannot each wait for the other.
 */
export function withFileLocks<T>(filePaths: readonly string[], fn: () => Promise<T> | T): Promise<T> {
  const keys = [...new Set(filePaths.map(keyOf))].sort();
  const acquire = (index: number): Promise<T> => {
    const key = keys[index];
    if (key === undefined) return Promise.resolve().then(fn);
    return withFileLock(key, () => acquire(index + 1));
  };
  return acquire(0);
}
