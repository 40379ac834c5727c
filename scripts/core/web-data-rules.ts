// Plain rules of the Web Data view: which addresses may open outside the page, the address that opens a
// comment or passage at its source with a text fragment directive, status badges, count wording, the
// links typed into the add-links box and the drop zone of a dragged passage.

/** The parsed, normalised address when it is an absolute http(s) URL; else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** Percent-encoding of a URI component, with the characters a text directive reserves encoded as well. */
export function encodeDirectivePart(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*-]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

function sentencesOf(text: string): string[] {
  const pieces: string[] = [];
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'sentence' });
    for (const part of segmenter.segment(text)) pieces.push(part.segment);
  } else {
    pieces.push(...text.split(/(?<=[.!?])\s+/));
  }
  const seen = new Set<string>();
  const sentences: string[] = [];
  for (const piece of pieces) {
    const sentence = piece.trim();
    if (sentence === '' || seen.has(sentence)) continue;
    seen.add(sentence);
    sentences.push(sentence);
  }
  return sentences;
}

function directiveOf(sentence: string): string {
  const words = sentence.split(/\s+/).filter((word) => word !== '');
  if (words.length > 20) {
    return `text=${encodeDirectivePart(words.slice(0, 8).join(' '))},${encodeDirectivePart(words.slice(-8).join(' '))}`;
  }
  return `text=${encodeDirectivePart(sentence)}`;
}

/** The base address with the record's text as text directives (any earlier directive replaced). */
export function withTextDirective(base: string, text: string): string {
  const url = new URL(base);
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return url.href;
  const directives = sentencesOf(flat).map(directiveOf);
  const fragment = url.hash.replace(/^#/, '');
  const marker = fragment.indexOf(':~:');
  const kept = marker >= 0 ? fragment.slice(0, marker) : fragment;
  return `${url.href.replace(/#.*$/, '')}#${kept}:~:${directives.join('&')}`;
}

export interface RecordAddressInput {
  sourceUrl: string;
  /** A comment's own address; absent for a passage. */
  commentUrl?: string | null;
  isPassage: boolean;
  text: string;
}

/** Where the record's open-source link goes: a comment's own page, or the post with the text marked. */
export function recordSourceAddress(input: RecordAddressInput): string | null {
  const own = !input.isPassage && typeof input.commentUrl === 'string' && input.commentUrl !== '' ? input.commentUrl : null;
  const base = webAddress(own ?? input.sourceUrl);
  if (base === null) return null;
  if (own !== null && own !== input.sourceUrl) return base;
  return withTextDirective(base, input.text);
}

const BADGES: Readonly<Record<string, string>> = {
  partial: 'Partial collection',
  imported: 'Imported',
  collecting: 'Collecting',
  queued: 'Queued',
  failed: 'Not collected',
  cancelled: 'Stopped',
  interrupted: 'Interrupted',
};

/** The badge text of a source status; null for a complete source (no badge). */
export function statusBadge(status: unknown): string | null {
  if (status === 'complete') return null;
  return typeof status === 'string' && Object.hasOwn(BADGES, status) ? BADGES[status] ?? 'Not collected' : 'Not collected';
}

export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The links of the add-links box: one per line, trimmed, blank lines dropped. */
export function typedLinks(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

export type PassageDrop = 'before' | 'after' | 'merge';

/** Where a dragged passage lands on a card: its upper or lower 22 % move it there, the middle combines. */
export function dropPosition(pointerY: number, top: number, height: number): PassageDrop {
  const ratio = height > 0 ? (pointerY - top) / height : 0.5;
  if (ratio < 0.22) return 'before';
  if (ratio > 0.78) return 'after';
  return 'merge';
}

/** The progress count line: finished links, and the comments of the current link when known. */
export function progressCountText(completed: number, total: number, comments?: number): string {
  const line = `${completed} of ${total} links finished`;
  return typeof comments === 'number' && Number.isFinite(comments) ? `${line} · ${comments} comments collected for this link` : line;
}
