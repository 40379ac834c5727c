// Where search terms occur in a text, as merged ranges, and the escaped markup that marks them with
// `search-highlight`. Lower-casing is one character to one character, so positions in the lower-cased
// copy are positions in the text itself.
import { escapeHtml } from '../core/helpers.js';

export const HIGHLIGHT_CLASS = 'search-highlight';

export interface HighlightRange {
  start: number;
  /** Exclusive. */
  end: number;
}

export type EscapeFn = (text: string) => string;

export function defaultEscape(text: unknown): string {
  return escapeHtml(text);
}

/**
 * Simple lower-case mapping: each character maps to exactly one character of the same UTF-16 length.
 * Full mapping would turn the dotted capital I into two characters and shift every later position.
 */
export function simpleLowerCase(text: string): string {
  let out = '';
  for (const ch of text) {
    const lowered = ch.toLowerCase();
    const first = String.fromCodePoint(lowered.codePointAt(0) ?? 0);
    out += lowered.length === ch.length ? lowered : first.length === ch.length ? first : ch;
  }
  return out;
}

/** The usable terms of a list (or of a single value taken as a list of one): trimmed, non-blank, lower-cased. */
export function highlightTerms(terms: unknown): string[] {
  const list = Array.isArray(terms) ? terms : [terms];
  return list
    .filter((term): term is string => typeof term === 'string' && term.trim() !== '')
    .map((term) => simpleLowerCase(term.trim()));
}

/** Occurrences of every term, merged where they overlap or touch, in text order. */
export function findHighlightRanges(text: string, terms: unknown): HighlightRange[] {
  const lowered = simpleLowerCase(text);
  const ranges: HighlightRange[] = [];
  for (const term of highlightTerms(terms)) {
    let from = 0;
    for (;;) {
      const start = lowered.indexOf(term, from);
      if (start < 0) break;
      ranges.push({ start, end: start + term.length });
      from = start + term.length;
    }
  }
  ranges.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: HighlightRange[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/** The whole text, escaped, with each range wrapped in a highlight mark. */
export function renderHighlightedText(text: string, ranges: readonly HighlightRange[], escapeFn: EscapeFn = defaultEscape): string {
  let out = '';
  let position = 0;
  for (const range of ranges) {
    out += escapeFn(text.slice(position, range.start));
    out += `<mark class="${HIGHLIGHT_CLASS}">${escapeFn(text.slice(range.start, range.end))}</mark>`;
    position = range.end;
  }
  return out + escapeFn(text.slice(position));
}

/** Marked-up form of a plain text for a caller to insert; never shortened. */
export function buildHighlightedSnippet(text: unknown, term: unknown, escapeFn: EscapeFn = defaultEscape): string {
  const plain = typeof text === 'string' ? text : '';
  return renderHighlightedText(plain, findHighlightRanges(plain, term), escapeFn);
}
