// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { applyHighlights, removeHighlights } from './highlight-marks.js';

/**
 * Parses the markup inside a detached div, so an entity such as &lt; becomes a plain character in
 * the text being searched.
 */
function element(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('applyHighlights and removeHighlights', () => {
  // Each row gives a name, the starting markup, the terms and the expected markup. Terms may be
  // one string or an array. Matching ignores case but keeps the original letters, and old marks
  // are dissolved first, which is why "foob" can match across the end of a mark.
  it.each<[string, string, unknown, string]>([
    ['marks a plain element', 'Budget &amp; budget', 'budget',
      '<mark class="search-highlight">Budget</mark> &amp; <mark class="search-highlight">budget</mark>'],
    ['re-marks an already marked element', 'a <mark class="search-highlight">foo</mark>bar', ['bar'],
      'a foo<mark class="search-highlight">bar</mark>'],
    ['marks across old mark boundaries', 'fo<mark class="search-highlight">o</mark>bar', ['foob'],
      '<mark class="search-highlight">foob</mark>ar'],
    ['no terms leaves the text unmarked', 'x <mark class="search-highlight">foo</mark> y', [], 'x foo y'],
    ['no occurrence keeps the content', 'x <b>bold</b>', ['zz'], 'x <b>bold</b>'],
  ])('%s', (_name, html, terms, expected) => {
    const el = element(html);
    applyHighlights(el, terms);
    expect(el.innerHTML).toBe(expected);
  });

  it('gives the same content when applied twice', () => {
    const el = element('one &lt;two&gt; one');
    applyHighlights(el, ['one', '<two>']);
    const once = el.innerHTML;
    // The second call meets text already split by marks and must still find the same matches.
    applyHighlights(el, ['one', '<two>']);
    expect(el.innerHTML).toBe(once);
    // Two marks for "one" and one for "<two>", with none nested or added by the second call.
    expect(el.querySelectorAll('.search-highlight')).toHaveLength(3);
    expect(el.textContent).toBe('one <two> one');
  });

  it('removes marks back to one text node', () => {
    const el = element('a <mark class="search-highlight">b</mark> c');
    removeHighlights(el);
    // Unwrapping alone would leave three text nodes, "a ", "b" and " c"; a count of one shows they
    // were merged.
    expect(el.childNodes).toHaveLength(1);
    expect(el.textContent).toBe('a b c');
  });

  it('calls the caller removal in place of its own', () => {
    const el = element('keep <mark class="search-highlight">this</mark>');
    const seen: Element[] = [];
    // The term matches nothing, so the mark still present afterwards is the old one, which shows
    // that the built-in removal did not run.
    applyHighlights(el, ['zz'], undefined, (target) => seen.push(target));
    expect(seen).toEqual([el]);
    expect(el.querySelectorAll('.search-highlight')).toHaveLength(1);
  });

  it('ignores a missing element', () => {
    expect(() => applyHighlights(null, ['a'])).not.toThrow();
    expect(() => removeHighlights(undefined)).not.toThrow();
  });
});
