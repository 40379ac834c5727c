// Ordering rules shared by every stored list whose records carry `order`: missing counts as 0, equal
// orders keep file order, a new entry takes the highest plus one, and a reorder renumbers from 0.
import { idText } from './plain-name.js';

export type StoredRow = Record<string, unknown>;

export function isStoredRow(value: unknown): value is StoredRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function orderOf(value: unknown): number {
  if (!isStoredRow(value)) return 0;
  const order = value.order;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

/** Sorted by `order` ascending; the sort is stable, so equal orders keep their order in the file. */
export function sortByOrder<T>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => orderOf(a) - orderOf(b));
}

/** The order a new entry takes: the highest stored order (0 for an empty list) plus 1. */
export function nextOrder(rows: readonly unknown[]): number {
  if (rows.length === 0) return 1;
  return rows.reduce<number>((highest, row) => Math.max(highest, orderOf(row)), -Infinity) + 1;
}

export function sameId(row: unknown, id: unknown): boolean {
  return isStoredRow(row) && idText(row.id) !== '' && idText(row.id) === idText(id);
}

/**
 * Takes the stored rows in the order the given ids name them (unknown and repeated ids skipped), then the
 * rows not named in their stored order, and numbers them from 0. `touch` runs on every row.
 */
export function renumberById<T>(stored: readonly T[], orderedIds: readonly unknown[], touch: (row: T, order: number) => T): T[] {
  const taken = new Set<number>();
  const result: T[] = [];
  for (const id of orderedIds) {
    const at = stored.findIndex((row, index) => !taken.has(index) && sameId(row, id));
    if (at < 0) continue;
    taken.add(at);
    result.push(stored[at] as T);
  }
  stored.forEach((row, index) => { if (!taken.has(index)) result.push(row); });
  return result.map((row, order) => touch(row, order));
}
