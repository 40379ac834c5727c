// The arithmetic of editing segments at the caret: where a split falls in time, how empty halves get a
// length, the span and tags of a merge, and whether two texts join with a blank. Pure, so the editor's
// DOM code and the tests share one definition.

export const ZERO_WIDTH = '\u200B';
export const MIN_SEGMENT_LENGTH_S = 0.01;

export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Seconds as the segment attributes carry them: exactly three decimals. */
export function timeAttribute(value: number): string {
  return round3(value).toFixed(3);
}

/** A decimal attribute text as a number (NaN when absent or unreadable). */
export function readTime(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return Number.NaN;
  return Number.parseFloat(text);
}

/** The length given to a half whose span would be empty: the configured one, never below 0.01 s. */
export function fallbackLength(configured: unknown): number {
  const length = typeof configured === 'number' && Number.isFinite(configured) && configured > 0 ? configured : MIN_SEGMENT_LENGTH_S;
  return Math.max(MIN_SEGMENT_LENGTH_S, length);
}

export interface SplitTimes {
  leftStart: number;
  leftEnd: number;
  rightStart: number;
  rightEnd: number;
}

/** The two spans of a segment split after `offset` of `length` characters. */
export function splitTimes(start: number, end: number, offset: number, length: number, fallback: number): SplitTimes {
  const ratio = length > 0 ? offset / length : 0;
  const at = round3(start + (end - start) * ratio);
  const leftStart = start;
  let leftEnd = at;
  const rightStart = at;
  let rightEnd = end;
  if (!(rightEnd > rightStart)) rightEnd = rightStart + fallback;
  if (!(leftEnd > leftStart)) leftEnd = Math.min(rightStart, leftStart + fallback);
  if (leftEnd > rightStart) leftEnd = rightStart;
  return { leftStart: round3(leftStart), leftEnd: round3(leftEnd), rightStart: round3(rightStart), rightEnd: round3(rightEnd) };
}

/**
 * The span of a segment merged into the one before it: the earlier start, and the greatest end of the two
 * (a later segment may end before the earlier one does), never before the start. Null when the start or
 * both ends are unusable.
 */
export function mergeTimes(previousStart: number, previousEnd: number, currentEnd: number): { start: number; end: number } | null {
  if (!Number.isFinite(previousStart)) return null;
  const ends = [previousEnd, currentEnd].filter((value) => Number.isFinite(value));
  if (ends.length === 0) return null;
  const end = Math.max(previousStart, ...ends);
  return { start: round3(previousStart), end: round3(end) };
}

/** Tag ids of a `data-tags` text; null when it is missing, unreadable or not a list. */
export function parseTagList(text: string | null | undefined): unknown[] | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Every id of the first list and then of the second, each once, in order of first appearance. */
export function mergeTagIds(first: readonly unknown[] | null, second: readonly unknown[] | null): unknown[] {
  const out: unknown[] = [];
  for (const id of [...(first ?? []), ...(second ?? [])]) if (!out.includes(id)) out.push(id);
  return out;
}

export function stripZeroWidthPrefix(text: string): string {
  return text.startsWith(ZERO_WIDTH) ? text.slice(ZERO_WIDTH.length) : text;
}

export function withZeroWidthPrefix(text: string): string {
  return text.startsWith(ZERO_WIDTH) ? text : ZERO_WIDTH + text;
}

const TRAILING_BLANK = /\s$/u;
const LEADING_BLANK = /^\s/u;

/**
 * Whether the right half of a split must join the left one without a blank: the caret stood inside a run
 * of text with no blank on either side (a word, or a script written without blanks), so the halves read
 * back as the one text they were.
 */
export function splitJoinsWithoutSpace(left: string, right: string): boolean {
  const l = stripZeroWidthPrefix(left);
  const r = stripZeroWidthPrefix(right);
  return l !== '' && r !== '' && !TRAILING_BLANK.test(l) && !LEADING_BLANK.test(r);
}

/**
 * The blank put between two texts that a merge joins: none when the second joins without one, or when
 * either side already brings its own blank; else one space, so that two sentences do not run together.
 */
export function mergeSeparator(previousText: string, currentText: string, joinsWithoutSpace: boolean): string {
  if (joinsWithoutSpace) return '';
  const l = stripZeroWidthPrefix(previousText);
  if (l === '' || currentText === '') return '';
  return TRAILING_BLANK.test(l) || LEADING_BLANK.test(currentText) ? '' : ' ';
}

/** The running text of saved segments: single blanks between texts, none before one that joins without. */
export function appendToFullText(fullText: string, text: string, joinsWithoutSpace: boolean): string {
  if (fullText === '' || /\s$/u.test(fullText) || joinsWithoutSpace) return fullText + text;
  return `${fullText} ${text}`;
}
