// The open document's segments, as the one source of truth: plain records (text, tags, attachments) with a
// key each that stays with the segment while the document is open, the edits the editor makes to them, and
// change events. No DOM here: the editor element is drawn from this and turns input into these edits.
// Entries are never changed in place, so a snapshot is a copy of the list and costs one pointer per segment.
import { decodeHtmlEntities, type MediaMeta, type MediaUrlContext } from '../core/document-media-meta.js';
import { cloneSegment, isEmptySegment, normalizeSegment, unionTags, type DocumentTextSegment } from '../core/document-segments.js';

export type SegmentKey = number;

export interface DocumentEntry {
  readonly key: SegmentKey;
  readonly text: string;
  readonly tags: readonly string[];
  readonly attachedMedia: readonly MediaMeta[];
}

export type EntryPatch = Partial<Pick<DocumentEntry, 'text' | 'tags' | 'attachedMedia'>>;

/** A segment to add: what it holds, every part optional. */
export type NewEntry = EntryPatch;

/**
 * What changed: `keys` are the entries whose content changed; `structure` says entries came or went or
 * moved. `fromView` marks an edit the editor element already shows (typing), so the view draws nothing.
 */
export interface DocumentChange {
  readonly keys: readonly SegmentKey[];
  readonly structure: boolean;
  readonly fromView: boolean;
}

export type DocumentSnapshot = readonly DocumentEntry[];

type Listener = (change: DocumentChange) => void;

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

/** Two entries hold the same content (attachments compared as stored). */
export function sameEntry(a: DocumentEntry, b: DocumentEntry): boolean {
  if (a === b) return true;
  return a.key === b.key && a.text === b.text && sameList(a.tags, b.tags)
    && (sameList(a.attachedMedia, b.attachedMedia) || JSON.stringify(a.attachedMedia) === JSON.stringify(b.attachedMedia));
}

export function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a === b || (a.length === b.length && a.every((entry, index) => sameEntry(entry, b[index] as DocumentEntry)));
}

/**
 * The text a search matches a segment by: its text, then the title of its first link card, then the first
 * link card description there is, as its card shows them; file names, captions and addresses are not in it.
 */
export function entrySearchText(entry: DocumentEntry): string {
  const links = entry.attachedMedia.filter((item) => item.mediaType === 'link');
  const parts = [entry.text];
  const first = links[0];
  if (first) parts.push(decodeHtmlEntities(first.previewTitle ?? first.name) || first.name);
  const described = links.map((item) => decodeHtmlEntities(item.previewDescription ?? '')).find((text) => text !== '');
  if (described !== undefined) parts.push(described);
  return parts.join(' ');
}

export class DocumentModel {
  private list: DocumentEntry[] = [];
  private readonly index = new Map<SegmentKey, DocumentEntry>();
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();

  /** Listens until the signal aborts. */
  onChange(listener: Listener, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.listeners.add(listener);
    signal.addEventListener('abort', () => this.listeners.delete(listener), { once: true });
  }

  private emit(change: DocumentChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private make(fields: NewEntry): DocumentEntry {
    const key = this.nextKey;
    this.nextKey += 1;
    return { key, text: fields.text ?? '', tags: [...(fields.tags ?? [])], attachedMedia: [...(fields.attachedMedia ?? [])] };
  }

  private setList(list: DocumentEntry[]): void {
    this.list = list;
    this.index.clear();
    for (const entry of list) this.index.set(entry.key, entry);
  }

  entries(): DocumentSnapshot {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  get(key: SegmentKey): DocumentEntry | undefined {
    return this.index.get(key);
  }

  indexOf(key: SegmentKey): number {
    const entry = this.index.get(key);
    return entry ? this.list.indexOf(entry) : -1;
  }

  /** A new document: every segment gets a new key. */
  replace(segments: readonly unknown[], context: MediaUrlContext): void {
    this.setList(segments.map((segment) => {
      const normal = normalizeSegment(segment, context);
      return this.make({ text: normal.text, tags: normal.tags, attachedMedia: normal.attachedMedia });
    }));
    this.emit({ keys: this.list.map((entry) => entry.key), structure: true, fromView: false });
  }

  snapshot(): DocumentSnapshot {
    return this.list.slice();
  }

  /** Puts a snapshot back; its entries keep their keys, so the view redraws only what differs. */
  restore(snapshot: DocumentSnapshot): void {
    const before = this.index;
    const changed = snapshot.filter((entry) => before.get(entry.key) !== entry).map((entry) => entry.key);
    this.setList(snapshot.slice());
    for (const entry of snapshot) if (entry.key >= this.nextKey) this.nextKey = entry.key + 1;
    this.emit({ keys: changed, structure: true, fromView: false });
  }

  update(key: SegmentKey, patch: EntryPatch, { fromView = false }: { fromView?: boolean } = {}): boolean {
    const entry = this.index.get(key);
    if (!entry) return false;
    const next: DocumentEntry = {
      key,
      text: patch.text ?? entry.text,
      tags: patch.tags ? [...patch.tags] : entry.tags,
      attachedMedia: patch.attachedMedia ? [...patch.attachedMedia] : entry.attachedMedia,
    };
    if (sameEntry(entry, next)) return false;
    this.list[this.list.indexOf(entry)] = next;
    this.index.set(key, next);
    this.emit({ keys: [key], structure: false, fromView });
    return true;
  }

  /** Adds segments before the given place (the end when it is past the last); answers their keys. */
  insert(at: number, added: readonly NewEntry[]): SegmentKey[] {
    const made = added.map((fields) => this.make(fields));
    const place = Math.max(0, Math.min(at, this.list.length));
    this.list.splice(place, 0, ...made);
    for (const entry of made) this.index.set(entry.key, entry);
    const keys = made.map((entry) => entry.key);
    this.emit({ keys, structure: true, fromView: false });
    return keys;
  }

  remove(key: SegmentKey): boolean {
    const entry = this.index.get(key);
    if (!entry) return false;
    this.list.splice(this.list.indexOf(entry), 1);
    this.index.delete(key);
    this.emit({ keys: [], structure: true, fromView: false });
    return true;
  }

  /**
   * Splits a segment's text at an offset: the first part keeps the text before it, the tags and every
   * attachment; the second takes the rest, the tags unless the split is at the end, and no attachment.
   */
  split(key: SegmentKey, offset: number): [SegmentKey, SegmentKey] | null {
    const entry = this.index.get(key);
    if (!entry || offset < 0 || offset > entry.text.length) return null;
    const atEnd = offset >= entry.text.length;
    const at = this.list.indexOf(entry);
    const first = this.make({ text: entry.text.slice(0, offset), tags: entry.tags, attachedMedia: entry.attachedMedia });
    const second = this.make({ text: entry.text.slice(offset), tags: atEnd ? [] : entry.tags });
    this.list.splice(at, 1, first, second);
    this.index.delete(key);
    this.index.set(first.key, first);
    this.index.set(second.key, second);
    this.emit({ keys: [first.key, second.key], structure: true, fromView: false });
    return [first.key, second.key];
  }

  /**
   * Joins a run of segments from `firstKey` to `lastKey` into one: the first's text up to `startOffset`,
   * then `inserted`, then the last's text from `endOffset`; the tags of both ends (the first's first) and
   * their attachments, the first's first. Segments between the two are dropped. Answers the new key.
   */
  joinRange(firstKey: SegmentKey, startOffset: number, lastKey: SegmentKey, endOffset: number, inserted = ''): SegmentKey | null {
    const first = this.index.get(firstKey);
    const last = this.index.get(lastKey);
    if (!first || !last) return null;
    const from = this.list.indexOf(first);
    const to = this.list.indexOf(last);
    if (to < from) return null;
    const joined = this.make({
      text: first.text.slice(0, startOffset) + inserted + last.text.slice(endOffset),
      tags: first === last ? first.tags : unionTags([...first.tags], [...last.tags]),
      attachedMedia: first === last ? first.attachedMedia : [...first.attachedMedia, ...last.attachedMedia],
    });
    for (const dropped of this.list.slice(from, to + 1)) this.index.delete(dropped.key);
    this.list.splice(from, to - from + 1, joined);
    this.index.set(joined.key, joined);
    this.emit({ keys: [joined.key], structure: true, fromView: false });
    return joined.key;
  }

  /** Backspace at a segment's start: the two texts meet with nothing between them. */
  merge(firstKey: SegmentKey, secondKey: SegmentKey): SegmentKey | null {
    const first = this.index.get(firstKey);
    const second = this.index.get(secondKey);
    if (!first || !second || this.list.indexOf(second) !== this.list.indexOf(first) + 1) return null;
    return this.joinRange(firstKey, first.text.length, secondKey, 0);
  }

  /**
   * The list as the screen shows it after an edit the platform made on its own: known keys keep their
   * entry (with the text read back), others become new entries; a key met twice (a segment the platform
   * copied) is new the second time. Answers the keys in order.
   */
  follow(items: readonly (NewEntry & { key: SegmentKey | null })[]): SegmentKey[] {
    const seen = new Set<SegmentKey>();
    const list = items.map((item) => {
      const old = item.key === null || seen.has(item.key) ? undefined : this.index.get(item.key);
      if (!old) return this.make(item);
      seen.add(old.key);
      const next: DocumentEntry = { key: old.key, text: item.text ?? '', tags: [...(item.tags ?? [])], attachedMedia: [...(item.attachedMedia ?? [])] };
      return sameEntry(old, next) ? old : next;
    });
    this.setList(list);
    this.emit({ keys: list.map((entry) => entry.key), structure: true, fromView: true });
    return list.map((entry) => entry.key);
  }

  /** One segment as loaded and exported (empty ones included). */
  static segmentOf(entry: DocumentEntry, context: MediaUrlContext): DocumentTextSegment {
    return cloneSegment({ text: entry.text, tags: entry.tags, attachedMedia: entry.attachedMedia }, context) as DocumentTextSegment;
  }

  /** What a save or an export writes: segments with text, an attachment or a tag, in order. */
  saved(context: MediaUrlContext): DocumentTextSegment[] {
    const out: DocumentTextSegment[] = [];
    for (const entry of this.list) {
      const segment = DocumentModel.segmentOf(entry, context);
      if (!isEmptySegment(segment)) out.push(segment);
    }
    return out;
  }

  /** Every segment, empty ones included, as the search lists them. */
  listed(context: MediaUrlContext): DocumentTextSegment[] {
    return this.list.map((entry) => DocumentModel.segmentOf(entry, context));
  }
}
