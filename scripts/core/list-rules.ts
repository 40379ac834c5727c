// Pure rules of a project's tag and speaker lists: the ids a tag deletion removes, and how a speaker
// colour is set or a written speaker list is joined with entries added meanwhile.
import { idText } from '../../common/plain-name.js';
import { isStoredRow } from '../../common/ordering.js';

/**
 * The given id, then every tag below it in the order the passes find them. Each tag is taken once, so
 * parent links that form a loop end the passes too.
 */
export function tagSubtreeIds(tags: readonly unknown[], tagId: unknown): string[] {
  const ids = [idText(tagId)];
  const inSet = new Set(ids);
  let added = true;
  while (added) {
    added = false;
    for (const tag of tags) {
      if (!isStoredRow(tag)) continue;
      const id = idText(tag.id);
      const parent = idText(tag.parentId);
      if (id === '' || inSet.has(id) || parent === '' || !inSet.has(parent)) continue;
      inSet.add(id);
      ids.push(id);
      added = true;
    }
  }
  return ids;
}

function speakerKey(entry: unknown): string | null {
  return isStoredRow(entry) && typeof entry.name === 'string' ? entry.name.toLowerCase() : null;
}

/** The first entry named like the speaker (ignoring case) takes the colour; else a new entry is added. */
export function withSpeakerColor(list: readonly unknown[], name: string, color: string): unknown[] {
  const key = name.toLowerCase();
  const at = list.findIndex((entry) => speakerKey(entry) === key);
  if (at < 0) return [...list, { name, color }];
  return list.map((entry, index) => (index === at ? { ...(entry as object), color } : entry));
}

/**
 * A speaker list written whole by a caller who read it earlier, kept together with the entries that others
 * added since (an item move, another window): those follow the caller's entries in their stored order.
 */
export function joinSpeakerLists(written: readonly unknown[], stored: readonly unknown[]): unknown[] {
  const names = new Set(written.map(speakerKey).filter((key): key is string => key !== null));
  const added = stored.filter((entry) => {
    const key = speakerKey(entry);
    return key !== null && !names.has(key);
  });
  return [...written, ...added];
}
