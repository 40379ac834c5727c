// Comment and post markup becomes the same text the tree-building parse gave, and a text built to stall the
// host is refused by the tokenizer's counts after a short pass.
import { DomUtils, parseDocument } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { MARKUP_TOO_LARGE, markupText } from '../../backend/web-data/collectors/markup-text.js';

/** The tree-building reading these texts had: the text of the whole parsed document, trimmed. */
const treeText = (html: string): string => DomUtils.textContent(parseDocument(html).children).trim();

/**
 * Each entry is a name and its markup, with no expected text: treeText works that out when the
 * test runs. A new sample therefore needs nothing else, but it shows only that the two readings
 * agree.
 */
const COMMENTS: ReadonlyArray<readonly [string, string]> = [
  ['a WordPress paragraph', '<p>Great post, thanks for writing it up!</p>\n'],
  ['two paragraphs', '<p>I tried this on Debian.</p>\n<p>It worked after a reboot &#8211; odd.</p>\n'],
  ['a quote and a link', '<blockquote><p>Quoted words</p></blockquote>\n<p>See <a href="https://example.org/a?b=1&amp;c=2" rel="nofollow ugc">this page</a>.</p>\n'],
  ['entities', '<p>Caf&eacute; &amp; cr&egrave;me &lt;b&gt; &#x1F600; &nbsp;end &copy 2024</p>'],
  ['a list', '<ul>\n<li>one</li>\n<li>two<li>three\n</ul>'],
  ['a line break', '<p>first line<br />\nsecond line<br>third</p>'],
  ['code', '<pre><code>const a = 1 &lt; 2;\n  return a;</code></pre>'],
  ['a script and a style', '<p>before</p><script>var x = "<p>not a tag</p>";</script><style>p { color: red }</style><p>after</p>'],
  ['an HTML comment', '<p>seen<!-- hidden --> and more</p>'],
  ['unclosed and stray tags', '<p><em>open <strong>both</p></em> trailing </div> text'],
  ['CDATA and a processing instruction', '<p>a<![CDATA[ b ]]>c<?php echo 1; ?>d</p>'],
  ['plain text', 'Just words, no markup at all.'],
  ['Hacker News markup', 'First para<p>Second &#x27;para&#x27; with <a href="https:&#x2F;&#x2F;x.test">link</a><p><i>italic</i> end'],
  ['Mastodon markup', '<p><span class="h-card"><a href="https://m.test/@a" class="u-url mention">@<span>a</span></a></span> hello <a href="https://m.test/tags/x" class="mention hashtag" rel="tag">#<span>x</span></a></p>'],
  ['whitespace only', '  <p>  </p>\n '],
  ['empty', ''],
  ['a table', '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>'],
  ['an unterminated tag', 'words then <a href="x'],
  ['markup as text', '&lt;script&gt;alert(8)&lt;/script&gt;<p>second line'],
  ['an image', '<p>look <img src="x.png" alt="alt text"> here</p>'],
];

describe('markup to text', () => {
  it.each(COMMENTS)('reads %s as the tree-building parse did', (_name, html) => {
    expect(markupText(html)).toBe(treeText(html));
  });

  it('reads deep but legal nesting and many elements', () => {
    // Holds 300 nested and 5,000 sibling elements, 5,300 in all, which must stay within the
    // default limits for both depth and count.
    const html = `${'<div>'.repeat(300)}deep${'</div>'.repeat(300)}${'<i>x</i>'.repeat(5000)}`;
    expect(markupText(html)).toBe(treeText(html));
  });

  it('refuses a text nested past the depth limit', () => {
    // A refusal is an ordinary return value, not an exception: the caller gets the
    // MARKUP_TOO_LARGE text in place of the content, and none of 'inner' comes through.
    expect(markupText(`${'<div>'.repeat(200_000)}inner${'</div>'.repeat(200_000)}`)).toBe(MARKUP_TOO_LARGE);
  });

  it('refuses a text past the element limit, and keeps one at the limit', () => {
    // Small limits passed as the second argument make the exact boundary cheap to test.
    const limits = { maxElements: 100, maxDepth: 10 };
    // Each element closes before the next opens, so the depth never passes 1 and only the count
    // matters: 100 is accepted and 101 is refused.
    expect(markupText('<i>x</i>'.repeat(100), limits)).toBe('x'.repeat(100));
    expect(markupText('<i>x</i>'.repeat(101), limits)).toBe(MARKUP_TOO_LARGE);
    // The tags are never closed, so depth grows with each one: 10 open elements are accepted and
    // 11 are refused. Eleven is far below the 100 elements allowed, so the depth limit alone
    // causes that refusal.
    expect(markupText(`${'<b>'.repeat(10)}y`, limits)).toBe('y');
    expect(markupText(`${'<b>'.repeat(11)}y`, limits)).toBe(MARKUP_TOO_LARGE);
  });
});
