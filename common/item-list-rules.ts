// Pure rules of a project's item list (audioFiles-list.json): how stored rows are cleaned when read,
// prepared when written, joined with new media rows, and renumbered by the item drags.
import { idText } from './plain-name.js';
import { isStoredRow, nextOrder, orderOf, type StoredRow } from './ordering.js';

/** Fields that belong to segments files and uploads, never to the item list. */
const NEVER_LISTED = ['segments', 'images', 'dataUrl', 'media'] as const;

export type RandomText = (length: number) => string;

export const randomBase36: RandomText = (length) => {
  let text = '';
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
};

function finiteOrder(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function rowType(row: StoredRow): string {
  return typeof row.type === 'string' && row.type !== '' ? row.type : 'audio';
}

export function isMediaRow(row: StoredRow): boolean {
  return rowType(row) === 'audio';
}

/**
 * Rows of a read item list: objects only, with type, project and order filled in, a fresh id for a row
 * without one (not stored until the list is next written), repeated ids dropped, sorted by order.
 */
export function cleanItemRows(data: unknown, projectId: string, now: () => number = Date.now,
  random: RandomText = randomBase36): StoredRow[] {
  if (!Array.isArray(data)) return [];
  const kept = data.filter(isStoredRow);
  const seen = new Set<string>();
  const rows: StoredRow[] = [];
  kept.forEach((element, position) => {
    const type = rowType(element);
    const row: StoredRow = { ...element, type };
    if (row.projectId === undefined || row.projectId === null || row.projectId === '') row.projectId = projectId;
    row.order = finiteOrder(element.order) ?? position;
    if (idText(element.id) === '') row.id = `${type}-${now()}-${random(6)}`;
    const key = idText(row.id);
    if (seen.has(key)) return;
    seen.add(key);
    rows.push(row);
  });
  return [...rows].sort((a, b) => orderOf(a) - orderOf(b));
}

/** Rows as the item list stores them: upload and segment fields removed, type, order and project set. */
export function prepareItemRowsForWrite(rows: readonly StoredRow[], projectId: string): StoredRow[] {
  return rows.map((source, position) => {
    const row: StoredRow = { ...source };
    for (const field of NEVER_LISTED) delete row[field];
    row.type = rowType(row);
    row.order = finiteOrder(row.order) ?? position;
    if (row.projectId === undefined || row.projectId === null || row.projectId === '') row.projectId = projectId;
    return row;
  });
}

/**
 * The item list with its media rows replaced: media rows first, the other kinds after them, sorted by
 * order stably, so a media row comes before another kind's row of the same order.
 */
export function replaceMediaRows(cleaned: readonly StoredRow[], mediaRows: readonly StoredRow[]): StoredRow[] {
  const media = mediaRows.map((row, position) => ({
    ...row, type: 'audio', order: finiteOrder(row.order) ?? position,
  }));
  const others = cleaned.filter((row) => !isMediaRow(row));
  return [...media, ...others].sort((a, b) => orderOf(a) - orderOf(b));
}

export interface ItemKey { id?: unknown; type?: unknown }

function itemKey(entry: ItemKey): string {
  const type = typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'audio';
  return `${type}:${idText(entry.id)}`;
}

/** The rows in the order the descriptors name them, then the rest in list order, numbered from 0. */
export function renumberItems(cleaned: readonly StoredRow[], descriptors: readonly (ItemKey | null | undefined)[]): StoredRow[] {
  const byKey = new Map<string, StoredRow>();
  for (const row of cleaned) {
    const key = itemKey(row);
    if (!byKey.has(key)) byKey.set(key, row);
  }
  const taken = new Set<StoredRow>();
  const ordered: StoredRow[] = [];
  for (const descriptor of descriptors) {
    if (!descriptor || idText(descriptor.id) === '') continue;
    const row = byKey.get(itemKey(descriptor));
    if (row && !taken.has(row)) {
      taken.add(row);
      ordered.push(row);
    }
  }
  for (const row of cleaned) if (!taken.has(row)) ordered.push(row);
  return ordered.map((row, order) => ({ ...row, order }));
}

/**
 * An item list as its writer leaves it: cleaned and prepared rows, sorted by order. `mediaFirst` says that
 * within each run of equal orders the media rows come before the other kinds, as a media change sorts them.
 */
export interface WrittenItemRows { rows: StoredRow[]; mediaFirst: boolean }

function isMediaFirst(rows: readonly StoredRow[]): boolean {
  for (let at = 1; at < rows.length; at += 1) {
    const before = rows[at - 1] as StoredRow;
    const row = rows[at] as StoredRow;
    if (orderOf(before) === orderOf(row) && !isMediaRow(before) && isMediaRow(row)) return false;
  }
  return true;
}

/** A read item list brought to the form in which its writer leaves it. */
export function writtenItemRows(data: unknown, projectId: string): WrittenItemRows {
  const rows = prepareItemRowsForWrite(cleanItemRows(data, projectId), projectId);
  return { rows, mediaFirst: isMediaFirst(rows) };
}

/**
 * The list with a new item's row added, exactly as a whole rewrite would store it (a media row takes the
 * order after the media rows and is sorted in among the other kinds; any other row takes the order after
 * every row and goes last), without copying or re-sorting the rows already there. The given list is left
 * as it is.
 */
export function withAddedItemRow(list: WrittenItemRows, given: StoredRow, projectId: string): { list: WrittenItemRows; row: StoredRow } {
  const media = isMediaRow(given);
  const rows = media && !list.mediaFirst ? replaceMediaRows(list.rows, list.rows.filter(isMediaRow)) : [...list.rows];
  const order = nextOrder(media ? rows.filter(isMediaRow) : rows);
  const row = prepareItemRowsForWrite([{ ...given, order, ...(media ? { type: 'audio' } : {}) }], projectId)[0] as StoredRow;
  let at = rows.length;
  if (media) while (at > 0 && orderOf(rows[at - 1]) >= order) at -= 1;
  rows.splice(at, 0, row);
  return { list: { rows, mediaFirst: list.mediaFirst || media }, row };
}
