// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { inertNoteHtml, stripHtml } from './note-html.js';

describe('stripHtml', () => {
  // Each row is a label, the input and the expected text; `%s` prints only the label. The input is
  // typed `unknown` so that 42 can be passed, and `undefined` reaches the function through its
  // default parameter.
  it.each<[string, unknown, string]>([
    ['paragraphs add no separator', '<p>one</p><p>two</p>', 'onetwo'],
    ['white space between elements stays', '<p>one</p>\n<p>two</p>', 'one\ntwo'],
    ['a line break adds nothing', 'a<br>b', 'ab'],
    ['character references are decoded', '<p>5 &lt; 6 &amp; 7</p>', '5 < 6 & 7'],
    ['attribute values are no text', '<p class="apples" title="pears">Rome</p>', 'Rome'],
    ['not text', 42, ''],
    ['nothing', undefined, ''],
  ])('%s', (_label, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('inertNoteHtml', () => {
  it('removes scripts, frames, event attributes and script addresses, keeping the rest as it was', () => {
    // The `\t` is a real tab inside the scheme: squeezing out characters up to U+0020 turns "
    // java\tscript:alert(4)" into "javascript:alert(4)", which is then recognised.
    const cleaned = inertNoteHtml('<p style="text-align: center">hi <strong>there</strong></p>'
      + '<img src="data:image/png;base64,AAAA" alt="pic" onerror="alert(1)" ONLOAD="alert(2)">'
      + '<script>alert(3)</script><iframe src="https://example.org"></iframe>'
      + '<a href=" java\tscript:alert(4)">bad</a><a href="https://example.org/x">good</a>'
      + '<svg><a xlink:href="javascript:alert(5)">s</a></svg>');
    expect(cleaned).toContain('<p style="text-align: center">hi <strong>there</strong></p>');
    // The picture address survives because, of the data URLs, only `data:text/html` counts as
    // runnable.
    expect(cleaned).toContain('<img src="data:image/png;base64,AAAA" alt="pic">');
    expect(cleaned).toContain('<a href="https://example.org/x">good</a>');
    // A bad address costs the link its `href` only; the element and its text stay.
    expect(cleaned).toContain('<a>bad</a>');
    // Ignoring case, this also covers `ONLOAD` and the `xlink:href` inside the SVG, which no line
    // above checks.
    expect(cleaned).not.toMatch(/script|iframe|onerror|onload|alert/i);
  });

  it('gives "" for a value that is not HTML text', () => {
    expect(inertNoteHtml(null)).toBe('');
    expect(inertNoteHtml('')).toBe('');
  });
});
