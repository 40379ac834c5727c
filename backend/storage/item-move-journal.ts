// The journal of an item move: written before the move touches anything, it holds every byte the move
// will write and every byte it replaces, so that a host killed at any moment can finish the move or undo
// it at its next start. Whether to finish or undo follows from where the item's folder stands: once it has
// left the source project (a rename) or its copy is complete (between file systems), the move is finished;
// before that it is undone. Either way every item is listed in exactly one project with its whole folder.
import fs from 'node:fs';
import path from 'node:path';
import { debugWarn, errorText } from '../debug.js';
import { writeFileAtomic } from './atomic-write.js';
import { standsAt } from './path-presence.js';

export const JOURNAL_FILE = '.quillory-move.json';
export const STAGING_PREFIX = '.moving-';

/** How the folder travels: a rename on one file system, a copy (then removal of the source) across two. */
export type MoveMode = 'rename' | 'copy';

/**
 * prepared: nothing moved yet (a copy may be under way); copied: the staged copy is complete (copy mode);
 * committed: the lists are written, only the source folder of a copy is still to be removed.
 */
export type MovePhase = 'prepared' | 'copied' | 'committed';

export interface FileChange {
  /** Absolute path. */
  file: string;
  /** The bytes before the move (base64), or null when the file did not exist. */
  before: string | null;
  /** The text the move writes. */
  after: string;
}

export interface MoveJournal {
  version: 1;
  mode: MoveMode;
  phase: MovePhase;
  /** The item's folder in the source project. */
  itemFolder: string;
  staging: string;
  published: string;
  /** The item's own metadata files, by name inside its folder. */
  metadata: { name: string; before: string; after: string }[];
  /** The list files, in the order they are written. */
  lists: FileChange[];
}

export function journalPath(dataRoot: string): string {
  return path.join(dataRoot, JOURNAL_FILE);
}

export async function writeJournal(dataRoot: string, journal: MoveJournal): Promise<void> {
  await writeFileAtomic(journalPath(dataRoot), JSON.stringify(journal));
}

export async function removeJournal(dataRoot: string): Promise<void> {
  await fs.promises.rm(journalPath(dataRoot), { force: true });
}

async function readJournal(dataRoot: string): Promise<MoveJournal | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(journalPath(dataRoot), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as Partial<MoveJournal>;
  if (value.version !== 1 || typeof value.itemFolder !== 'string' || !Array.isArray(value.lists)) {
    throw new Error(`The move journal ${journalPath(dataRoot)} is not one this version wrote`);
  }
  return value as MoveJournal;
}

/** The rewritten metadata into the item's folder where it now stands (rewriting again changes nothing). */
export async function writeMetadata(folder: string, journal: MoveJournal, which: 'before' | 'after'): Promise<void> {
  for (const entry of journal.metadata) {
    const bytes = which === 'after' ? Buffer.from(entry.after, 'utf8') : Buffer.from(entry.before, 'base64');
    await writeFileAtomic(path.join(folder, entry.name), bytes);
  }
}

/**
 * Writes each list the move had not written yet: one that still holds its bytes from before the move. A
 * list that holds anything else was written by the move, and perhaps changed by the user since.
 */
export async function writeUnwrittenLists(journal: MoveJournal): Promise<void> {
  for (const change of journal.lists) {
    let present: Buffer | null = null;
    try {
      present = await fs.promises.readFile(change.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const before = change.before === null ? null : Buffer.from(change.before, 'base64');
    const untouched = present === null ? before === null : before !== null && present.equals(before);
    if (untouched) await writeFileAtomic(change.file, change.after);
  }
}

/**
 * Puts each list back as it was, the last written first; a list that did not exist is removed. A restore
 * that fails does not stop the others; the last failure is thrown once all were tried.
 */
export async function restoreLists(journal: MoveJournal): Promise<void> {
  let failure: unknown = null;
  for (const change of [...journal.lists].reverse()) {
    try {
      if (change.before === null) await fs.promises.rm(change.file, { force: true });
      else await writeFileAtomic(change.file, Buffer.from(change.before, 'base64'));
    } catch (error) {
      failure = error;
    }
  }
  if (failure !== null) throw failure;
}

/** Ends a move the journal describes, whatever step it was cut off at; the journal goes last. */
export async function finishOrUndo(dataRoot: string, journal: MoveJournal): Promise<'finished' | 'undone'> {
  const sourceThere = await standsAt(journal.itemFolder);
  const stagedThere = await standsAt(journal.staging);
  const publishedThere = await standsAt(journal.published);
  const forward = journal.mode === 'rename'
    ? !sourceThere && (stagedThere || publishedThere)
    : journal.phase !== 'prepared';
  if (!forward) {
    // Nothing was published, and in copy mode the staged copy may be partial: the source is whole.
    if (journal.mode === 'copy' || sourceThere) await fs.promises.rm(journal.staging, { recursive: true, force: true });
    await removeJournal(dataRoot);
    return 'undone';
  }
  if (journal.phase !== 'committed') {
    if (stagedThere) {
      if (journal.mode === 'rename') await writeMetadata(journal.staging, journal, 'after');
      await fs.promises.rename(journal.staging, journal.published);
    }
    await writeUnwrittenLists(journal);
  }
  if (journal.mode === 'copy') await fs.promises.rm(journal.itemFolder, { recursive: true, force: true });
  await removeJournal(dataRoot);
  return 'finished';
}

/** Staging folders no journal names: copies an earlier move left when it was cut off before publishing. */
async function removeOrphanStaging(dataRoot: string): Promise<string[]> {
  const removed: string[] = [];
  let projects: fs.Dirent[];
  try {
    projects = await fs.promises.readdir(dataRoot, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const project of projects) {
    if (!project.isDirectory()) continue;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(dataRoot, project.name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !entry.name.startsWith(STAGING_PREFIX)) continue;
      const full = path.join(dataRoot, project.name, entry.name);
      await fs.promises.rm(full, { recursive: true, force: true });
      removed.push(full);
    }
  }
  return removed;
}

/**
 * Start-up: finishes or undoes a move that a killed host left in its journal, then removes staging folders
 * that no journal names. Runs while the host holds the data folder and before it serves any page.
 */
export async function recoverItemMoves(dataRoot: string): Promise<{ journal: 'finished' | 'undone' | null; removed: string[] }> {
  let outcome: 'finished' | 'undone' | null = null;
  try {
    const journal = await readJournal(dataRoot);
    if (journal) outcome = await finishOrUndo(dataRoot, journal);
  } catch (error) {
    // Left for the next start: a move that cannot be settled now must not be guessed at.
    debugWarn('[move] the cut-off move could not be settled:', errorText(error));
    return { journal: null, removed: [] };
  }
  return { journal: outcome, removed: await removeOrphanStaging(dataRoot) };
}
