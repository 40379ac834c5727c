// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
// The HTML made inert (DOMPurify) is checked in the real page: this DOM does not run it faithfully.
import { sanitizeFileName, stripHtml } from './note-exports.js';

describe('note text and HTML', () => {
  it('reads the text in order with nothing added between elements, and white space between them kept', () => {
    expect(stripHtml('<h1>Title</h1><p>One<br>two</p>\n<p>three</p>')).toBe('TitleOnetwo\nthree');
    expect(stripHtml(42)).toBe('');
  });

  it.each([['Budget: Q3 / final', 'Budget_Q3_final'], ['  ', 'note'], ['__x__', 'x'], ['', 'note']])('file name of %j', (input, name) => {
    expect(sanitizeFileName(input, 'note')).toBe(name);
  });
});
