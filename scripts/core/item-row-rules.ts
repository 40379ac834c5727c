// Pure rules of the project item list's rows: their display order, the tag counts gathered from an
// item's segments, the chips' order, and the summary texts (sizes, plurals, status, language names).
import { idText } from '../../common/plain-name.js';

export interface TagDetail {
  id: string;
  title: string;
  color?: string | null;
  icon?: string | null;
  iconPrefix?: string | null;
  count: number;
}

interface OrderedRow { order?: unknown; createdAt?: unknown; name?: unknown }

function timeOf(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : 0;
}

const nameCollator = new Intl.Collator();

/** Rows by finite `order`, rows without one last; ties by creation time, then by name. */
export function orderItemRows<T extends OrderedRow>(rows: readonly T[]): T[] {
  const finite = (row: T): number | null => (typeof row.order === 'number' && Number.isFinite(row.order) ? row.order : null);
  return [...rows].sort((a, b) => {
    const oa = finite(a);
    const ob = finite(b);
    if (oa === null && ob !== null) return 1;
    if (oa !== null && ob === null) return -1;
    if (oa !== null && ob !== null && oa !== ob) return oa - ob;
    const ta = timeOf(a.createdAt);
    const tb = timeOf(b.createdAt);
    if (ta !== tb) return ta - tb;
    return nameCollator.compare(typeof a.name === 'string' ? a.name : '', typeof b.name === 'string' ? b.name : '');
  });
}

/** Per tag id (as text), the number of segments that carry it; a segment counts once per tag. */
export function countSegmentTags(segments: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (!Array.isArray(segments)) return counts;
  for (const segment of segments) {
    const tags = (segment as { tags?: unknown } | null)?.tags;
    if (!Array.isArray(tags)) continue;
    const distinct = new Set<string>();
    for (const tag of tags) {
      if (tag === null || tag === undefined) continue;
      const id = idText(tag) || String(tag);
      if (id !== '') distinct.add(id);
    }
    for (const id of distinct) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

interface KnownTag { id: unknown; title?: unknown; color?: unknown; icon?: unknown; iconPrefix?: unknown }

/** Chips for the counted ids, in first-seen order; an id that names no tag keeps the id as its title. */
export function tagDetailsFor(counts: ReadonlyMap<string, number>, tags: readonly KnownTag[]): TagDetail[] {
  const byId = new Map<string, KnownTag>();
  for (const tag of tags) {
    const key = idText(tag.id) || String(tag.id);
    if (!byId.has(key)) byId.set(key, tag);
  }
  const details: TagDetail[] = [];
  for (const [id, count] of counts) {
    const tag = byId.get(id) ?? (Number.isFinite(Number(id)) ? byId.get(String(Number(id))) : undefined);
    const detail: TagDetail = { id, title: tag && typeof tag.title === 'string' && tag.title !== '' ? tag.title : id, count };
    if (tag) {
      detail.color = typeof tag.color === 'string' ? tag.color : null;
      detail.icon = typeof tag.icon === 'string' ? tag.icon : null;
      detail.iconPrefix = typeof tag.iconPrefix === 'string' ? tag.iconPrefix : null;
    }
    details.push(detail);
  }
  return details;
}

/** Highest count first; equal counts keep their order. */
export function sortTagDetails(details: unknown): TagDetail[] {
  if (!Array.isArray(details)) return [];
  const count = (detail: TagDetail): number => (typeof detail?.count === 'number' && Number.isFinite(detail.count) ? detail.count : 0);
  return (details as TagDetail[]).filter((detail) => typeof detail === 'object' && detail !== null)
    .map((detail, index) => ({ detail, index }))
    .sort((a, b) => count(b.detail) - count(a.detail) || a.index - b.index).map((entry) => entry.detail);
}

export function chipLabel(detail: TagDetail): string {
  const title = typeof detail.title === 'string' && detail.title !== '' ? detail.title : 'Tag';
  return typeof detail.count === 'number' && Number.isFinite(detail.count) ? `${title} (${detail.count})` : title;
}

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function sizeText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return 'Unknown';
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

export interface StatusLook { icon: string; tone: string; text: string }

const STATUS: Readonly<Record<string, StatusLook>> = {
  pending: { icon: 'fa-clock', tone: 'status-grey', text: 'Not transcribed' },
  processing: { icon: 'fa-spinner fa-spin', tone: 'status-blue', text: 'Processing' },
  completed: { icon: 'fa-circle-check', tone: 'status-green', text: 'Transcribed' },
  error: { icon: 'fa-circle-exclamation', tone: 'status-red', text: 'Error' },
};

/**
 * A run stores "processing" before its first partial result replaces the item's transcript, and a finished
 * or failed run overwrites it. Met while no run of this page is on the item, it is a run cut off part-way
 * (the window closed, the page reloaded, or a stop): the transcript holds only the chunks done by then.
 */
export const UNFINISHED_RUN_STATUS = 'processing';

export const UNFINISHED_LOOK: StatusLook = { icon: 'fa-triangle-exclamation', tone: 'status-amber', text: 'Not finished' };

export const UNFINISHED_TITLE = 'The transcription did not finish: the transcript is partial.';

/** True when the stored status says a run began replacing the transcript and none is running on it now. */
export function isUnfinishedRun(status: unknown, runningHere: boolean): boolean {
  return status === UNFINISHED_RUN_STATUS && !runningHere;
}

export function statusLook(status: unknown): StatusLook {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status] : STATUS.pending) as StatusLook;
}

/** The look of an item's row: a stored "processing" that no run of this page is on reads as not finished. */
export function itemStatusLook(status: unknown, runningHere: boolean): StatusLook {
  return isUnfinishedRun(status, runningHere) ? UNFINISHED_LOOK : statusLook(status);
}

const LANGUAGES: Readonly<Record<string, string>> = {
  en: 'English', es: 'Spanish', fr: 'French', de: 'German', pt: 'Portuguese', ru: 'Russian',
  ja: 'Japanese', ko: 'Korean', zh: 'Chinese', ar: 'Arabic', hi: 'Hindi', it: 'Italian',
};

export function languageName(code: unknown): string {
  if (typeof code !== 'string') return code === undefined || code === null ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(LANGUAGES, code) ? (LANGUAGES[code] as string) : code;
}
