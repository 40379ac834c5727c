// The open transcript as plain data: its segments in order, each with the id the editor gives it and exactly
// what transcript.json holds. It is the one source of truth that saving, the exports, the search, the undo
// history, the waveform regions and the subtitle cues read. Segments are never changed in place: an edit makes
// a new segment object and a new list, so a kept list is a snapshot that costs nothing to take or compare.
import type { SubtitleStyle, TranscriptSegment } from '../core/records.js';

export type SegmentId = string;

export interface ModelSegment {
  readonly id: SegmentId;
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly speaker?: string;
  readonly tags?: readonly string[];
  readonly subtitleStyle?: SubtitleStyle;
  readonly subtitleStyleEdited?: boolean;
  readonly joinSpace?: false;
}

/** What an edit may change of a segment; `undefined` on an optional field takes the field away. */
export type SegmentPatch = { [K in Exclude<keyof ModelSegment, 'id'>]?: ModelSegment[K] | undefined };

export type ModelChange =
  | { kind: 'replace' }
  | { kind: 'update'; ids: SegmentId[] }
  | { kind: 'insert'; ids: SegmentId[] }
  | { kind: 'remove'; ids: SegmentId[] }
  | { kind: 'merge'; into: SegmentId; removed: SegmentId[] }
  | { kind: 'restore' };

export type ModelListener = (change: ModelChange) => void;

/** A kept state of the model: the list itself, shared with the model until its next edit. */
export type ModelSnapshot = readonly ModelSegment[];

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, index) => value === b[index]);
}

function sameStyle(a: SubtitleStyle | undefined, b: SubtitleStyle | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether two segments hold the same stored content (ids aside). */
export function sameSegmentContent(a: ModelSegment, b: ModelSegment): boolean {
  return a.start === b.start && a.end === b.end && a.text === b.text && a.speaker === b.speaker
    && sameList(a.tags, b.tags) && sameStyle(a.subtitleStyle, b.subtitleStyle)
    && a.subtitleStyleEdited === b.subtitleStyleEdited && a.joinSpace === b.joinSpace;
}

/** The segment with `patch` applied, or the segment itself when the patch changes nothing. */
export function patchSegment(segment: ModelSegment, patch: SegmentPatch): ModelSegment {
  const next: Record<string, unknown> = { ...segment };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = key === 'tags' && Array.isArray(value) ? [...(value as string[])] : value;
  }
  const made = next as unknown as ModelSegment;
  return sameSegmentContent(made, segment) ? segment : made;
}

/** A model segment from a stored one: the stored fields only, numbers kept as numbers. */
export function segmentFromRecord(record: Partial<TranscriptSegment>, id: SegmentId): ModelSegment {
  const start = typeof record.start === 'number' && Number.isFinite(record.start) ? record.start : 0;
  const end = typeof record.end === 'number' && Number.isFinite(record.end) ? record.end : start;
  const segment: Record<string, unknown> = { id, start, end, text: typeof record.text === 'string' ? record.text : '' };
  if (typeof record.speaker === 'string') segment.speaker = record.speaker;
  if (Array.isArray(record.tags)) segment.tags = record.tags.map((tag) => String(tag));
  if (record.subtitleStyle && typeof record.subtitleStyle === 'object') segment.subtitleStyle = record.subtitleStyle;
  if (typeof record.subtitleStyleEdited === 'boolean') segment.subtitleStyleEdited = record.subtitleStyleEdited;
  if (record.joinSpace === false) segment.joinSpace = false;
  return segment as unknown as ModelSegment;
}

/** The stored form of a segment, its fields in the order transcript.json has always had them. */
export function recordOfSegment(segment: ModelSegment): TranscriptSegment {
  const record: TranscriptSegment = { start: segment.start, end: segment.end, text: segment.text };
  if (segment.subtitleStyle) {
    record.subtitleStyle = segment.subtitleStyle;
    record.subtitleStyleEdited = segment.subtitleStyleEdited !== false;
  }
  if (segment.speaker !== undefined) record.speaker = segment.speaker;
  if (segment.tags) record.tags = [...segment.tags];
  if (segment.joinSpace === false) record.joinSpace = false;
  return record;
}

export class TranscriptModel {
  private list: ModelSnapshot = [];
  private byId = new Map<SegmentId, number>();
  private listeners = new Set<ModelListener>();
  private idCounter = 0;

  constructor(private readonly makeId: () => SegmentId = () => `seg-${Date.now().toString(36)}-m${++this.idCounter}`) {}

  /** The segments in order; the same array until the next edit. */
  get segments(): ModelSnapshot {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  newId(): SegmentId {
    return this.makeId();
  }

  get(id: SegmentId): ModelSegment | null {
    const at = this.byId.get(id);
    return at === undefined ? null : this.list[at] ?? null;
  }

  indexOf(id: SegmentId): number {
    return this.byId.get(id) ?? -1;
  }

  /** Listens for changes until the signal aborts. */
  onChange(listener: ModelListener, signal?: AbortSignal): void {
    this.listeners.add(listener);
    signal?.addEventListener('abort', () => this.listeners.delete(listener), { once: true });
  }

  private emit(change: ModelChange): void {
    for (const listener of Array.from(this.listeners)) listener(change);
  }

  private setList(list: readonly ModelSegment[], change: ModelChange | null): void {
    this.list = list;
    this.byId = new Map(list.map((segment, index) => [segment.id, index]));
    if (change) this.emit(change);
  }

  /** Puts a whole new transcript in; segments without an id are given one. */
  replace(segments: readonly (ModelSegment | (Partial<TranscriptSegment> & { id?: SegmentId }))[]): void {
    const seen = new Set<SegmentId>();
    const list = segments.map((segment) => {
      const wanted = typeof segment.id === 'string' && segment.id !== '' && !seen.has(segment.id) ? segment.id : this.makeId();
      seen.add(wanted);
      return segmentFromRecord(segment as Partial<TranscriptSegment>, wanted);
    });
    this.setList(list, { kind: 'replace' });
  }

  /** Changes one segment; false when there is no such segment or nothing changed. */
  update(id: SegmentId, patch: SegmentPatch): boolean {
    const at = this.byId.get(id);
    const old = at === undefined ? undefined : this.list[at];
    if (at === undefined || !old) return false;
    const next = patchSegment(old, patch);
    if (next === old) return false;
    const list = this.list.slice();
    list[at] = next;
    this.list = list;
    this.emit({ kind: 'update', ids: [id] });
    return true;
  }

  /** Inserts segments at `index` (clamped); each without an id is given one. Answers the inserted segments. */
  insert(index: number, segments: readonly (Partial<TranscriptSegment> & { id?: SegmentId })[]): ModelSegment[] {
    const made = segments.map((segment) => segmentFromRecord(segment,
      typeof segment.id === 'string' && segment.id !== '' && !this.byId.has(segment.id) ? segment.id : this.makeId()));
    if (made.length === 0) return [];
    const at = Math.max(0, Math.min(this.list.length, Math.trunc(index)));
    const list = [...this.list.slice(0, at), ...made, ...this.list.slice(at)];
    this.setList(list, { kind: 'insert', ids: made.map((segment) => segment.id) });
    return made;
  }

  /** Removes segments by id; answers how many were there. */
  remove(ids: readonly SegmentId[]): number {
    const gone = new Set(ids.filter((id) => this.byId.has(id)));
    if (gone.size === 0) return 0;
    this.setList(this.list.filter((segment) => !gone.has(segment.id)), { kind: 'remove', ids: [...gone] });
    return gone.size;
  }

  /**
   * Merges segments into the first of them (in transcript order): its start, the last one's end, the texts
   * joined by one blank, the tags of all of them once each. Answers the merged segment, or null when fewer
   * than two of the ids are there.
   */
  merge(ids: readonly SegmentId[]): ModelSegment | null {
    const present = [...new Set(ids)].map((id) => this.byId.get(id)).filter((at): at is number => at !== undefined).sort((a, b) => a - b);
    if (present.length < 2) return null;
    const parts = present.map((at) => this.list[at] as ModelSegment);
    const first = parts[0] as ModelSegment;
    const last = parts[parts.length - 1] as ModelSegment;
    const tags = [...new Set(parts.flatMap((segment) => segment.tags ?? []))];
    const text = parts.map((segment) => segment.text.trim()).filter((piece) => piece !== '').join(' ');
    const merged = patchSegment(first, { end: last.end, text, tags: tags.length > 0 ? tags : undefined });
    const removed = new Set(parts.slice(1).map((segment) => segment.id));
    const list = this.list.filter((segment) => !removed.has(segment.id)).map((segment) => (segment.id === first.id ? merged : segment));
    this.setList(list, { kind: 'merge', into: first.id, removed: [...removed] });
    return merged;
  }

  /** Takes a list the view read from its element; unchanged segments are the same objects as before. */
  adopt(list: readonly ModelSegment[]): void {
    if (list.length === this.list.length && list.every((segment, index) => segment === this.list[index])) return;
    this.setList(list, { kind: 'replace' });
  }

  /** Puts a kept state back. */
  restore(snapshot: ModelSnapshot): void {
    if (snapshot === this.list) return;
    this.setList(snapshot, { kind: 'restore' });
  }

  /** The stored form of every segment, in order. */
  records(): TranscriptSegment[] {
    return this.list.map(recordOfSegment);
  }
}
