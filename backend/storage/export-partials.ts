// A project archive is written beside its target under a partial name and renamed into place once whole.
// A host killed while tar runs would leave that partial file in the folder the user chose, where nothing
// of the app looks again. So each partial file is noted in a small ledger in the user-data folder before
// tar starts and struck off when it is gone; the next start removes whatever the ledger still names.
import fs from 'node:fs';
import path from 'node:path';
import { debugWarn, errorText } from '../debug.js';
import { writeFileAtomic } from './atomic-write.js';

export const PENDING_EXPORTS_FILE = 'pending-exports.json';
export const PARTIAL_PREFIX = '.partial-';

function ledgerPath(userData: string): string {
  return path.join(userData, PENDING_EXPORTS_FILE);
}

async function readLedger(userData: string): Promise<string[]> {
  try {
    const value = JSON.parse(await fs.promises.readFile(ledgerPath(userData), 'utf8')) as unknown;
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

let turn: Promise<unknown> = Promise.resolve();

/** Changes the ledger one change at a time. */
function change(userData: string, edit: (entries: string[]) => string[]): Promise<void> {
  const run = turn.then(async () => {
    const next = edit(await readLedger(userData));
    if (next.length === 0) await fs.promises.rm(ledgerPath(userData), { force: true });
    else await writeFileAtomic(ledgerPath(userData), JSON.stringify(next));
  });
  turn = run.catch(() => undefined);
  return run;
}

export function notePartial(userData: string, file: string): Promise<void> {
  return change(userData, (entries) => [...entries.filter((entry) => entry !== file), file]);
}

export function forgetPartial(userData: string, file: string): Promise<void> {
  return change(userData, (entries) => entries.filter((entry) => entry !== file));
}

/**
 * Start-up: removes the partial archives an earlier run left (only files named as partial archives, at the
 * exact paths it noted), then the ledger. Answers the removed paths.
 */
export async function removeLeftoverPartials(userData: string): Promise<string[]> {
  const removed: string[] = [];
  for (const file of await readLedger(userData)) {
    if (!path.isAbsolute(file) || !path.basename(file).startsWith(PARTIAL_PREFIX)) continue;
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile()) continue;
      await fs.promises.rm(file, { force: true });
      removed.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') debugWarn('[export] a leftover partial archive stays:', errorText(error));
    }
  }
  await change(userData, () => []);
  return removed;
}
