// An imported project is independent of every project already in the data root. Its rows still name the
// project they were exported from, and an archive imported beside its own source holds items whose ids the
// source uses: any view or save that finds an item by its id would reach the source's item. Every item
// whose id is taken gets a new one (its folder renamed, its row and its own metadata rewritten as a move
// rewrites them), and every row and metadata file names the new project.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { COMPACT_METADATA, OWN_METADATA, isItemType, rewriteForTarget, type MoveItemType } from './item-move.js';
import { standsAt } from './path-presence.js';

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeOf(row: Row): MoveItemType {
  return isItemType(row.type) ? row.type : 'audio';
}

async function readList(file: string): Promise<unknown[] | null> {
  try {
    const value = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The item ids the listed projects of a data root use, read from their item lists. */
export async function itemIdsInUse(dataRoot: string, projectIds: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  for (const project of projectIds) {
    for (const row of (await readList(path.join(dataRoot, project, 'audioFiles-list.json'))) ?? []) {
      if (isRow(row) && row.id !== undefined && row.id !== null) used.add(String(row.id));
    }
  }
  return used;
}

/** A new id of the item's own kind that is in `used` nowhere. */
function freshId(type: MoveItemType, used: ReadonlySet<string>): string {
  for (let millis = Date.now(); ; millis += 1) {
    const id = type === 'document' ? `doc-${millis.toString(36)}-${randomBytes(3).toString('hex').slice(0, 4)}`
      : type === 'web-data' ? `web-${randomUUID()}` : String(millis);
    if (!used.has(id)) return id;
  }
}

/** The folder an item's files stand in below the unpacked project (a document may use the older place). */
async function itemFolder(projectFolder: string, id: string, type: MoveItemType): Promise<string | null> {
  const own = path.join(projectFolder, id);
  if (await standsAt(own)) return own;
  const legacy = path.join(projectFolder, 'documents', id);
  if (type === 'document' && await standsAt(legacy)) return legacy;
  return null;
}

async function rewriteMetadata(folder: string, type: MoveItemType, rules: Parameters<typeof rewriteForTarget>[1]): Promise<void> {
  for (const name of OWN_METADATA[type]) {
    const file = path.join(folder, name);
    let value: unknown;
    try {
      value = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    } catch {
      // A missing file has nothing to rewrite; one that does not parse is kept as the archive held it.
      continue;
    }
    const rewritten = rewriteForTarget(value, rules);
    if (JSON.stringify(rewritten) === JSON.stringify(value)) continue;
    await fs.promises.writeFile(file, COMPACT_METADATA.has(name) ? JSON.stringify(rewritten) : JSON.stringify(rewritten, null, 2));
  }
}

/**
 * Rewrites the unpacked project (still in its temporary folder) for the data root: rows and metadata name
 * `projectId`, and items whose id `used` holds get new ids. Answers the ids given anew (old to new).
 */
export async function makeImportIndependent(projectFolder: string, projectId: string, used: Set<string>): Promise<Map<string, string>> {
  const renamed = new Map<string, string>();
  const listFile = path.join(projectFolder, 'audioFiles-list.json');
  const rows = await readList(listFile);
  if (rows === null) return renamed;
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const row of rows) {
    if (!isRow(row) || row.id === undefined || row.id === null) {
      out.push(row);
      continue;
    }
    const type = typeOf(row);
    const oldId = String(row.id);
    const taken = used.has(oldId) || seen.has(oldId);
    const newId = taken ? freshId(type, new Set([...used, ...seen])) : oldId;
    seen.add(newId);
    const folder = await itemFolder(projectFolder, oldId, type);
    let finalFolder = folder;
    if (taken && folder !== null) {
      finalFolder = path.join(path.dirname(folder), newId);
      await fs.promises.rename(folder, finalFolder);
      renamed.set(oldId, newId);
    } else if (taken) {
      renamed.set(oldId, newId);
    }
    const rules = {
      sourceProjectId: String(row.projectId ?? ''), targetProjectId: projectId, itemId: oldId, tagIds: new Map<string, string>(),
      ...(taken ? { targetItemId: newId } : {}),
    };
    const moved = rewriteForTarget(row, rules) as Row;
    moved.id = taken ? newId : row.id;
    moved.projectId = projectId;
    out.push(moved);
    if (finalFolder !== null) await rewriteMetadata(finalFolder, type, rules);
  }
  await fs.promises.writeFile(listFile, JSON.stringify(out, null, 2));
  return renamed;
}
