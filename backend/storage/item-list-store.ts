// New items' rows added to their project's item list on the host, where the list is kept parsed between
// additions: the page sends one row instead of reading the whole list and writing it back, and rows that
// arrive while the list is held by another step are added together in one write. What is kept is trusted
// only while the file still holds the very bytes last read or written here; any other writer's change
// (the page's guarded writes, an item move, an import, an editor outside the app) makes it read afresh.
import fs from 'node:fs';
import path from 'node:path';
import { withAddedItemRow, writtenItemRows, type WrittenItemRows } from '../../common/item-list-rules.js';
import type { StoredRow } from '../../common/ordering.js';
import { idText, isPlainName } from '../../common/plain-name.js';
import type { StorageResult } from '../../common/storage-types.js';
import { damagedFileMessage, jsonShapeDamage, jsonSyntaxDamage } from '../../common/stored-json-damage.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { writeFileAtomic } from './atomic-write.js';
import { getSafePath } from './confined-path.js';
import { withFileLock } from './file-queue.js';

export const ITEM_LIST_FILE = 'audioFiles-list.json';
/** Lists kept parsed at once; the least recently changed is let go first. */
const KEPT_LISTS = 8;

interface KeptList {
  /** The file's bytes as last read or written here; null when there was no file. */
  bytes: Buffer | null;
  written: WrittenItemRows;
  ids: Set<string>;
  /** The bytes are the rows as this module writes them (two-space JSON), so rows added last may be spliced on. */
  own: boolean;
}

type Refusal = { success: false; error: string; damaged?: boolean };
type Added = StorageResult<{ row: StoredRow }>;

const kept = new Map<string, KeptList>();

function keep(file: string, list: KeptList): void {
  kept.delete(file);
  kept.set(file, list);
  while (kept.size > KEPT_LISTS) kept.delete(kept.keys().next().value as string);
}

function idsOf(rows: readonly StoredRow[]): Set<string> {
  return new Set(rows.map((row) => idText(row.id)).filter((id) => id !== ''));
}

/**
 * The list's bytes, read straight through: a list of thousands of rows is read in well under a
 * millisecond, less than the thread-pool trips of a read in steps would add.
 */
function bytesAt(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The list as it stands in the file now: the kept one while the bytes are unchanged, else read afresh. */
async function currentList(file: string, projectId: string): Promise<KeptList | Refusal> {
  const bytes = bytesAt(file);
  const known = kept.get(file);
  if (known && (bytes === null ? known.bytes === null : known.bytes !== null && bytes.equals(known.bytes))) return known;
  let data: unknown = [];
  const text = bytes === null ? '' : bytes.toString('utf8');
  if (text.trim() !== '') {
    try {
      data = JSON.parse(text) as unknown;
    } catch {
      return { success: false, error: damagedFileMessage(file, jsonSyntaxDamage(text) ?? 'it does not parse'), damaged: true };
    }
    const shape = jsonShapeDamage(ITEM_LIST_FILE, data);
    if (shape !== null) return { success: false, error: damagedFileMessage(file, shape), damaged: true };
  }
  if (data !== null && !Array.isArray(data)) {
    return { success: false, error: `Cannot change ${ITEM_LIST_FILE}: it does not hold a valid list, so it was left unchanged.` };
  }
  const written = writtenItemRows(data ?? [], projectId);
  const list = { bytes, written, ids: idsOf(written.rows), own: false };
  keep(file, list);
  return list;
}

function refusal(error: unknown): Refusal {
  return { success: false, error: errorText(error) };
}

/**
 * The list's new bytes: when it only grew at its end and its bytes are this module's own, the new rows'
 * text is put before the closing bracket, which is what serialising the whole list again would give.
 */
function listBytes(before: KeptList, rows: readonly StoredRow[]): Buffer {
  const old = before.written.rows;
  const bytes = before.bytes;
  const grewAtEnd = before.own && bytes !== null && rows.length > old.length && old.every((row, at) => rows[at] === row);
  if (!grewAtEnd) return Buffer.from(JSON.stringify(rows, null, 2), 'utf8');
  const added = rows.slice(old.length).map((row) => JSON.stringify(row, null, 2).replaceAll('\n', '\n  ')).join(',\n  ');
  if (old.length === 0) return Buffer.from(`[\n  ${added}\n]`, 'utf8');
  return Buffer.concat([bytes.subarray(0, bytes.length - 2), Buffer.from(`,\n  ${added}\n]`, 'utf8')]);
}

interface Waiting { row: StoredRow; settle: (answer: Added) => void }

/** Additions waiting for their list, by file: those that arrive before the list is taken share its write. */
const gathering = new Map<string, Waiting[]>();

async function addGathered(file: string, projectId: string, waiting: readonly Waiting[]): Promise<void> {
  const found = await currentList(file, projectId).catch(refusal);
  if (!('written' in found)) {
    if (found.damaged) debugWarn(`[storage] an item was not added: ${found.error}`);
    for (const entry of waiting) entry.settle(found);
    return;
  }
  let written = found.written;
  const ids = new Set(found.ids);
  const added: { entry: Waiting; row: StoredRow }[] = [];
  for (const entry of waiting) {
    const id = idText(entry.row.id);
    if (!isPlainName(id)) {
      entry.settle({ success: false, error: `Invalid item ID: ${JSON.stringify(id)} is not a plain name.` });
    } else if (ids.has(id)) {
      entry.settle({ success: false, error: `The item list already holds an item ${id}.` });
    } else {
      const next = withAddedItemRow(written, entry.row, projectId);
      written = next.list;
      ids.add(id);
      added.push({ entry, row: next.row });
    }
  }
  if (added.length === 0) return;
  try {
    const bytes = listBytes(found, written.rows);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, bytes);
    keep(file, { bytes, written, ids, own: true });
  } catch (error) {
    debugError(`[storage] adding to "${file}" failed:`, errorText(error));
    kept.delete(file);
    for (const { entry } of added) entry.settle(refusal(error));
    return;
  }
  for (const { entry, row } of added) entry.settle({ success: true, row });
}

/**
 * Adds a new item's row to the project's item list, ordered as the list's writer orders it, and answers
 * the row as stored. Refused without a change when the list is damaged or already holds the id.
 */
export function addItemRow(projectId: string, row: StoredRow): Promise<Added> {
  let file: string;
  try {
    if (!isPlainName(projectId)) throw new Error(`Invalid project ID: ${JSON.stringify(projectId)} is not a plain name.`);
    file = getSafePath(projectId, ITEM_LIST_FILE);
  } catch (error) {
    return Promise.resolve(refusal(error));
  }
  return new Promise<Added>((settle) => {
    let waiting = gathering.get(file);
    if (waiting === undefined) {
      const batch: Waiting[] = [];
      waiting = batch;
      gathering.set(file, batch);
      // Queued now, so the addition keeps its place among the other writes of the file.
      void withFileLock(file, () => {
        if (gathering.get(file) === batch) gathering.delete(file);
        return addGathered(file, projectId, batch);
      });
    }
    waiting.push({ row, settle });
  });
}

/** Which of the ids the project's item list holds (none for a list that is missing or damaged). */
export async function listedItemIds(projectId: string, ids: readonly string[]): Promise<StorageResult<{ listed: string[] }>> {
  try {
    if (!isPlainName(projectId)) return { success: true, listed: [] };
    const file = getSafePath(projectId, ITEM_LIST_FILE);
    const found = await withFileLock(file, () => currentList(file, projectId));
    if (!('written' in found)) return found.damaged ? { success: true, listed: [] } : found;
    return { success: true, listed: ids.filter((id) => found.ids.has(id)) };
  } catch (error) {
    return refusal(error);
  }
}

export function registerItemListOperations(server: BridgeRegistrar): void {
  server.registerBridgeOperation('storageBridge', 'addItemRow', (_ctx, projectId, row) =>
    addItemRow(projectId, row));
  server.registerBridgeOperation('storageBridge', 'listedItemIds', (_ctx, projectId, ids) => listedItemIds(projectId, ids));
}
