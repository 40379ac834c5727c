/*
 * Checks how search terms are found in a plain text and turned into escaped markup, without a page
 * element. One table drives findHighlightRanges and compares bare start and end pairs; the other
 * drives buildHighlightedSnippet, so finding, merging and escaping run together. The cases share
 * no state, and both halves rely on positions in the lower-cased copy being positions in the text.
 */
import { describe, it, expect } from 'vitest';
import { buildHighlightedSnippet, findHighlightRanges, highlightTerms, simpleLowerCase } from './highlight-ranges.js';

const mark = (inner: string) => `<mark class="search-highlight">${inner}</mark>`;

describe('findHighlightRanges', () => {
  // End positions are exclusive. In 'İx budget' the word sits at 3 to 9; a mapping that made two
  // characters of the first letter would give 4 to 10 and mark the wrong slice.
  it.each<[string, string, unknown, [number, number][]]>([
    ['overlapping terms merge', 'foobar', ['foo', 'oob'], [[0, 4]]],
    ['touching terms merge', 'foobar', ['foo', 'bar'], [[0, 6]]],
    ['occurrences of one term never overlap, but touch and merge', 'aaaa', ['aa'], [[0, 4]]],
    ['an odd run leaves the rest', 'aaa', ['aa'], [[0, 2]]],
    ['separate occurrences stay apart, sorted by start', 'bar foo bar', ['foo', 'bar'], [[0, 3], [4, 7], [8, 11]]],
    ['a term contained in another', 'budgets', ['budgets', 'dge'], [[0, 7]]],
    ['terms are trimmed and lower-cased', 'Big BUDGET budget', ['  BUDGET '], [[4, 10], [11, 17]]],
    ['a single value is a list of one', 'abcabc', 'bc', [[1, 3], [4, 6]]],
    ['blank and non-text terms are dropped', 'abc', ['  ', 7, null, ''], []],
    ['no occurrence', 'abc', ['zz'], []],
    ['the dotted capital I keeps later positions', 'İx budget', ['budget'], [[3, 9]]],
    ['the dotted capital I itself matches i', 'İstanbul', ['istan'], [[0, 5]]],
  ])('%s', (_name, text, terms, expected) => {
    expect(findHighlightRanges(text, terms).map((r) => [r.start, r.end])).toEqual(expected);
  });

  it('lower-cases one character to one character', () => {
    // Length is counted in UTF-16 units, so '𐐀' counts as two before and after.
    for (const text of ['İSTANBUL', 'ΣΟΦΟΣ', 'Straße', '𐐀bc', 'ǅ']) expect(simpleLowerCase(text)).toHaveLength(text.length);
    expect(simpleLowerCase('İA')).toBe('ia');
    expect(highlightTerms(['İ', 'X'])).toEqual(['i', 'x']);
  });
});

describe('buildHighlightedSnippet', () => {
  // Terms are looked up in the raw text and each slice is escaped afterwards: '<b &' is found at 1
  // to 5 of 'a<b & c>d'. Escaping first would shift those positions.
  it.each<[string, unknown, unknown, string]>([
    ['marks with the text letters', 'Budget and budget', 'BUDGET', `${mark('Budget')} and ${mark('budget')}`],
    ['merges into one mark', 'foobar!', ['foo', 'bar'], `${mark('foobar')}!`],
    ['escapes inside and outside marks', 'a<b & c>d', ['<b &'], `a${mark('&lt;b &amp;')} c&gt;d`],
    ['escapes quotes', `"it's"`, ['it'], `&quot;${mark('it')}&#039;s&quot;`],
    ['terms cannot bring markup', 'x <mark> y', ['<mark>'], `x ${mark('&lt;mark&gt;')} y`],
    ['no terms gives the escaped text', 'a & b', [], 'a &amp; b'],
    ['blank terms give the escaped text', 'a & b', ['  '], 'a &amp; b'],
    ['missing term', 'a & b', undefined, 'a &amp; b'],
    ['missing text', undefined, ['a'], ''],
    ['never shortens a long text', `${'x'.repeat(500)} end`, 'end', `${'x'.repeat(500)} ${mark('end')}`],
  ])('%s', (_name, text, terms, expected) => {
    expect(buildHighlightedSnippet(text, terms)).toBe(expected);
  });

  it('uses the escape operation it is given', () => {
    expect(buildHighlightedSnippet('ab cd', 'cd', (t) => t.toUpperCase())).toBe(`AB ${mark('CD')}`);
  });
});
