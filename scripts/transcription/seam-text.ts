// Comparing and joining the texts two overlapping chunks both heard: the tokens a seam is compared by,
// and the merge that keeps one copy of the words at the join. Numbers and number words compare alike,
// so "7" heard once and "seven" the next time still line up.

const PUNCTUATION_OR_SYMBOL_RUN = /[\p{P}\p{S}]+/gu;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const DIGITS_ONLY = /^[0-9]+$/;

const NUMBER_WORDS: ReadonlySet<string> = new Set([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'un', 'deux', 'trois', 'quatre', 'cinq', 'sept', 'huit', 'neuf', 'dix', 'onze', 'douze',
]);

const MAX_SEAM_TOKENS = 14;
const MIN_SEAM_TOKENS = 3;

/** The `jaccard_threshold` percentage used when the settings hold none. */
export const DEFAULT_JACCARD_THRESHOLD = 50;

function normaliseToken(raw: string): string {
  const bare = raw.toLowerCase().replace(PUNCTUATION_OR_SYMBOL_RUN, '').normalize('NFD').replace(COMBINING_MARKS, '');
  if (DIGITS_ONLY.test(bare) || NUMBER_WORDS.has(bare)) return 'num';
  return bare;
}

/** The comparison tokens of a text: punctuation splits, case, accents and number spellings do not count. */
export function seamTokens(text: string): string[] {
  const spaced = text.replace(PUNCTUATION_OR_SYMBOL_RUN, ' ').replace(/\s+/g, ' ').trim();
  if (spaced === '') return [];
  return spaced.split(' ').map(normaliseToken).filter((token) => token !== '');
}

function words(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function jaccard(left: readonly string[], right: readonly string[]): number {
  const a = new Set(left);
  const b = new Set(right);
  let shared = 0;
  for (const token of a) if (b.has(token)) shared += 1;
  const union = a.size + b.size - shared;
  return union === 0 ? 0 : shared / union;
}

/** The threshold as a fraction: the setting's percentage, or the default when it is not a number. */
export function jaccardFraction(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : DEFAULT_JACCARD_THRESHOLD;
  return value / 100;
}

/** How many leading tokens of `later` repeat the end of `earlier`; 0 when the seam shares none. */
export function seamOverlapTokens(earlier: string, later: string, threshold: number): number {
  const a = seamTokens(earlier);
  const b = seamTokens(later);
  const most = Math.min(a.length, b.length, MAX_SEAM_TOKENS);
  for (let k = most; k >= MIN_SEAM_TOKENS; k -= 1) {
    if (a.slice(-k).join(' ') === b.slice(0, k).join(' ')) return k;
  }
  for (let k = most; k >= MIN_SEAM_TOKENS; k -= 1) {
    if (jaccard(a.slice(-k), b.slice(0, k)) >= threshold) return k;
  }
  return 0;
}

/**
 * The words of `text` after its first `tokenCount` comparison tokens. Whole words are removed while their
 * tokens lie inside the count (a word of punctuation alone carries none and goes with them); a word that
 * straddles the count is kept, since repeating a fragment is better than losing one.
 */
function wordsAfterTokens(text: string, tokenCount: number): string[] {
  const list = words(text);
  let consumed = 0;
  let index = 0;
  while (index < list.length) {
    const size = seamTokens(list[index] ?? '').length;
    if (consumed + size > tokenCount) break;
    consumed += size;
    index += 1;
    if (consumed === tokenCount && size > 0) break;
  }
  // Punctuation-only words right after the removed run belong to it too.
  while (index < list.length && consumed === tokenCount && seamTokens(list[index] ?? '').length === 0) index += 1;
  return list.slice(index);
}

/**
 * One text from an earlier and a later text that overlap in time, without the words both heard.
 * `laterJoinsWithoutSpace` marks a later text that follows the earlier without a blank (scripts written
 * without spaces); it only matters when nothing is removed.
 */
export function mergeSeamTexts(earlier: string, later: string, threshold: number, laterJoinsWithoutSpace = false): string {
  const a = earlier.trim();
  const b = later.trim();
  if (a === '') return b;
  if (b === '') return a;
  const lowerA = a.toLowerCase();
  const lowerB = b.toLowerCase();
  if (lowerA === lowerB || lowerA.includes(lowerB)) return a;
  if (lowerB.includes(lowerA)) return b;
  const k = seamOverlapTokens(a, b, threshold);
  if (k > 0) return [...words(a), ...wordsAfterTokens(b, k)].join(' ');
  const joined = laterJoinsWithoutSpace ? `${a}${b}` : `${a} ${b}`;
  return joined.replace(/\s+/g, ' ').trim();
}
