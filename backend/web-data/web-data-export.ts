// Export of one web data item with the project tags it uses (and their ancestors), so that an import into
// another project can recreate them.
import path from 'node:path';
import type { WebDataExport } from '../../common/web-data-types.js';
import { isRec, now, strings } from './archive-rules.js';
import { atomicWrite, readJson } from './json-files.js';
import { TAGS_FILE, type WebDataStore } from './web-data-store.js';

/** The proposed file name: the item's name reduced to letters, digits, blanks, "_" and "-". */
export function exportFileName(name: unknown): string {
  const kept = String(typeof name === 'string' ? name : '').replace(/[^\p{L}\p{N} _-]/gu, '').slice(0, 100);
  return `${kept || 'web-data'}.json`;
}

function usedTagIds(sources: readonly unknown[]): Set<string> {
  const used = new Set<string>();
  const add = (records: unknown): void => {
    for (const record of Array.isArray(records) ? records : []) {
      if (isRec(record)) for (const id of strings(record.tags)) used.add(id);
    }
  };
  add(sources);
  for (const source of sources) {
    if (!isRec(source)) continue;
    add(source.comments);
    add(source.sentences);
  }
  return used;
}

/**
 * Asks where to save (cancelled: false, nothing written), then writes the export there. The read comes
 * first, so an item that cannot be read fails before any dialog.
 */
export async function exportItem(store: WebDataStore, projectId: unknown, itemId: unknown,
  choosePath: (proposedName: string) => Promise<string | null>): Promise<boolean> {
  const read = await store.read(projectId, itemId);
  const target = await choosePath(exportFileName(read.metadata.name));
  if (!target) return false;
  const location = await store.itemLocation(projectId, itemId);
  const list = await readJson(path.join(location.project, TAGS_FILE), () => []);
  const projectTags = (Array.isArray(list) ? list : []).filter(isRec);
  const used = usedTagIds(read.sources);
  const pending = [...used];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    const tag = projectTags.find((entry) => String(entry.id) === id);
    const parent = tag?.parentId;
    if (parent === undefined || parent === null || parent === '') continue;
    if (!used.has(String(parent))) {
      used.add(String(parent));
      pending.push(String(parent));
    }
  }
  const exported: WebDataExport = {
    version: 1,
    exportedAt: now(),
    name: read.metadata.name,
    tags: projectTags.filter((tag) => used.has(String(tag.id))),
    sources: read.sources,
  };
  await atomicWrite(target, exported);
  return true;
}
