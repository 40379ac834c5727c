// What editing several segments at once decides: the speakers offered as suggestions, the speaker the
// selected segments share, the tags they share and how a change of the tag list becomes ids added and
// removed, the text and tags of a merged segment, and where the runs of one speaker lie. Pure, so the
// popup, the speaker-run merge and the tests share one definition.
import { ZERO_WIDTH } from './transcript-segment-rules.js';

/** One entry per speaker, compared trimmed and ignoring case; the first form met is kept. */
export function uniqueSpeakers(raw: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const value of raw) {
    const name = typeof value === 'string' ? value.trim() : '';
    if (name === '') continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

/** The speaker every segment has (a missing one counts as empty), or null when they differ. */
export function sharedSpeaker(raw: readonly (string | null | undefined)[]): string | null {
  if (raw.length === 0) return null;
  const first = raw[0] ?? '';
  return raw.every((value) => (value ?? '') === first) ? first : null;
}

export type SpeakerChange = { kind: 'set'; speaker: string } | { kind: 'remove' } | { kind: 'keep' };

/**
 * What Save does to one selected segment's speaker: a typed name is given to segments that lack it; an
 * emptied field removes the speaker only when the segments shared one (mixed speakers stay as they were).
 */
export function multiSpeakerChange(field: string, initial: string, current: string | null): SpeakerChange {
  const speaker = field.trim();
  if (speaker !== '') return current === speaker ? { kind: 'keep' } : { kind: 'set', speaker };
  if (initial.trim() !== '' && current !== null) return { kind: 'remove' };
  return { kind: 'keep' };
}

// ---- tags ----

export interface TagParentLink { id: unknown; parentId?: unknown }

/** Every id once, in the order first met. */
export function uniqueIds(ids: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

/** The ids present on every list, in the order of the first list. */
export function commonTagIds(lists: readonly (readonly unknown[])[]): unknown[] {
  const [first, ...rest] = lists;
  if (!first) return [];
  return uniqueIds(first).filter((id) => rest.every((list) => list.includes(id)));
}

/**
 * The ids with the chain of parents of each added, as far as the loaded tags know them. A chain that comes
 * back to a tag it has met ends there, so a damaged tag list cannot hold the page.
 */
export function augmentWithAncestors(ids: readonly unknown[], tags: readonly TagParentLink[]): unknown[] {
  const byId = new Map<string, TagParentLink>();
  for (const tag of tags) byId.set(String(tag.id), tag);
  const out = uniqueIds(ids);
  for (const id of [...out]) {
    const met = new Set<string>([String(id)]);
    let parent = byId.get(String(id))?.parentId;
    while (parent !== undefined && parent !== null && parent !== '') {
      const key = String(parent);
      const tag = byId.get(key);
      if (!tag || met.has(key)) break;
      met.add(key);
      if (!out.some((known) => String(known) === key)) out.push(tag.id);
      parent = tag.parentId;
    }
  }
  return out;
}

export interface TagDelta { added: string[]; removed: string[] }

/** How a new selection of the tag list differs from the one shown before. */
export function tagSelectionDelta(before: ReadonlySet<string>, after: readonly string[]): TagDelta {
  const next = new Set(after);
  return {
    added: after.filter((id, index) => !before.has(id) && after.indexOf(id) === index),
    removed: [...before].filter((id) => !next.has(id)),
  };
}

/** A segment's ids without the removed ones and with the added ones appended, each once. */
export function applyTagDelta(ids: readonly unknown[], added: readonly unknown[], removed: readonly unknown[]): unknown[] {
  const gone = new Set(removed.map((id) => String(id)));
  return uniqueIds([...ids.filter((id) => !gone.has(String(id))), ...added]);
}

/** The union of several segments' ids, in order of first appearance. */
export function unionTagIds(lists: readonly (readonly unknown[] | null | undefined)[]): unknown[] {
  return uniqueIds(lists.flatMap((list) => [...(list ?? [])]));
}

// ---- merging ----

/** The merged text: each text without any zero-width space and trimmed, empty ones dropped, one space between. */
export function joinSegmentTexts(texts: readonly string[], zeroWidth: string = ZERO_WIDTH): string {
  return texts.map((text) => text.split(zeroWidth).join('').trim()).filter((text) => text !== '').join(' ');
}

/** The speaker of a merged segment: the first non-empty one in order, or null. */
export function firstSpeaker(raw: readonly (string | null | undefined)[]): string | null {
  for (const value of raw) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * The runs of one speaker: index ranges [first, last] of two or more neighbours whose speaker text is the
 * same exactly. A missing or empty speaker belongs to no run and separates runs.
 */
export function speakerRuns(raw: readonly (string | null | undefined)[]): [number, number][] {
  const runs: [number, number][] = [];
  let index = 0;
  while (index < raw.length) {
    const speaker = raw[index];
    if (typeof speaker !== 'string' || speaker === '') {
      index += 1;
      continue;
    }
    let last = index;
    while (last + 1 < raw.length && raw[last + 1] === speaker) last += 1;
    if (last > index) runs.push([index, last]);
    index = last + 1;
  }
  return runs;
}
