// The web page collector against pages served by a loopback stand-in: the article becomes paragraphs of
// text with the page's metadata, WordPress comments are followed page by page, and answers that are not a
// readable page (or not a comment list) fail with their messages. Also the shared conversions and the
// picture fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date, endpoint, text } from '../../backend/web-data/collectors/shared.js';
import { WEB_COVERAGE, WEB_MESSAGES, webPageCollector } from '../../backend/web-data/collectors/web-page.js';
import { fetchThumbnail } from '../../backend/web-data/default-provider.js';
import type { CollectorSource } from '../../backend/web-data/provider.js';
import { recorder, Reply, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';

let p: PlatformWeb;
beforeAll(async () => { p = await startPlatformWeb({ 'intranet.test': [{ address: '10.0.0.7', family: 4 }] }); });
afterAll(() => p.close());

/**
 * The platform defaults to 'Web' because WordPress comments are followed only for that value; the
 * preview test passes 'X' to see them left out.
 */
const web = (path: string, platform = 'Web'): CollectorSource => ({ platform, url: `${p.site('blog')}${path}` });
/**
 * The text has to stay long enough for the extractor to keep it as article text. Its start,
 * "Paragraph n says", and its end, "sentences.", are matched by a pattern in the first article
 * test, so change both together.
 */
const paragraph = (n: number): string => `<p>Paragraph ${n} says something long enough to count as article text for the extractor, and then a little more. It has two sentences.</p>`;

/**
 * The menu stands outside the article element so that a test can see it dropped. The extra markup
 * goes into the body after the article, which is where the WordPress tests put their link element.
 */
function article(head: string, extra = ''): string {
  return `<!doctype html><html><head>${head}</head><body><nav>Menu</nav><article><h1>Heading</h1>
    ${[1, 2, 3, 4].map(paragraph).join('\n')}<ul><li>First point of the list</li><li>Second point</li></ul></article>
    ${extra}</body></html>`;
}

describe('shared conversions', () => {
  // Tags are removed before entities are decoded: in the second row the escaped tags survive as
  // literal text, and the reverse order would strip them. Removed tags leave no separator, so two
  // paragraphs run together as "BC".
  it.each([
    ['<p>A &amp; B</p><p>C</p>', 'A & BC'],
    ['  &lt;b&gt;bold&lt;/b&gt; ', '<b>bold</b>'],
    [null, ''],
    [42, '42'],
  ])('text(%j) is %j', (html, plain) => expect(text(html)).toBe(plain));

  // Seconds are accepted as a number or as a string of digits. Zero, empty and unreadable values
  // give null, so a missing time does not turn into a date in 1970.
  it.each([
    [1_700_000_000, '2023-11-14T22:13:20.000Z'],
    ['1700000000', '2023-11-14T22:13:20.000Z'],
    [0, null], ['', null], [Number.NaN, null], ['soon', null], [undefined, null],
  ])('date(%j) is %j', (seconds, iso) => expect(date(seconds)).toBe(iso));

  it('endpoint sets keys in order, replaces a key of the same name and leaves out empty values', () => {
    // The replaced limit keeps its old place ahead of x, while the new key q goes to the end. The
    // space is written as + and the ampersand as %26, so the value cannot split into a second
    // parameter.
    expect(endpoint('https://api.test/v?limit=5&x=1', [['limit', 100], ['q', 'a b&c'], ['after', ''], ['none', undefined]]))
      .toBe('https://api.test/v?limit=100&x=1&q=a+b%26c');
  });
});

describe('the article and the page metadata', () => {
  it('saves the article as paragraphs with the page properties and the picture resolved against the last hop', async () => {
    p.html('/moved', '', 'text/html');
    p.web.route('/moved', (_req, res) => { res.writeHead(302, { Location: '/articles/one' }); res.end(); });
    // Each competing source is present to fix the precedence: og:title wins over the title element
    // and og:image over twitter:image, even though og:image is given here by name instead of
    // property. From /articles/one, ../img/cover.png becomes /img/cover.png.
    p.html('/articles/one', article(`<title>Document title</title>
      <meta property="og:title" content="The &lt;b&gt;real&lt;/b&gt; title">
      <meta name="og:image" content="../img/cover.png"><meta name="twitter:image" content="https://x.test/t.png">
      <meta name="author" content="Page Author"><meta property="article:published_time" content="2024-05-01T10:00:00Z">`));
    const r = recorder();
    const result = await webPageCollector(p.deps)(web('/moved'), r.context);
    // A page that links no comment list ends as incomplete, with the page coverage.
    expect(result).toEqual({ complete: false, coverage: WEB_COVERAGE.page });
    expect(r.saves).toHaveLength(1);
    const saved = r.saves[0]!;
    expect(saved).toMatchObject({
      title: 'The <b>real</b> title',
      author: 'Page Author',
      thumbnailUrl: `${p.site('blog')}/img/cover.png`,
      publishedAt: '2024-05-01T10:00:00Z',
    });
    const body = String(saved.text);
    expect(body).not.toContain('Menu');
    // Splitting at blank lines must give seven parts: the heading, four paragraphs and two list
    // items. The markup has no white space between the last paragraph and the list, or between the
    // items, so those breaks have to come from the block elements.
    expect(body.split('\n\n').map((part) => part.trim())).toEqual([
      'Heading',
      ...[1, 2, 3, 4].map((n) => expect.stringMatching(new RegExp(`^Paragraph ${n} says.*sentences\\.$`))),
      'First point of the list', 'Second point']);
    // The parts were trimmed for the comparison above, which would hide surplus white space. This
    // looks at the raw text for three line breaks in a row or a line holding only blanks.
    expect(body).not.toMatch(/\n{3}|\n[ \t]+\n/);
  });

  it('takes the URL as title and the description as text when the page has neither title nor article', async () => {
    p.html('/bare', '<html><head><meta name="description" content="Only a description."></head><body></body></html>');
    const r = recorder();
    await webPageCollector(p.deps)(web('/bare'), r.context);
    // Missing values differ by field: no picture is an empty string, but no publication time is
    // null.
    expect(r.saves[0]).toMatchObject({ title: `${p.site('blog')}/bare`, thumbnailUrl: '', publishedAt: null });
    expect(r.saves[0]!.text).toBe('Only a description.');
  });

  it('saves the metadata without an article when the page has more elements than the extractor reads', async () => {
    // The 100,001 empty elements take the page over the extractor's limit with only about 700 KB
    // of markup. The paragraph is readable article text, so finding "Summary." in its place shows
    // that extraction was skipped and the description used.
    p.html('/crowded', `<html><head><title>Crowded</title><meta property="og:description" content="Summary."></head>
      <body>${paragraph(1)}${'<i></i>'.repeat(100_001)}</body></html>`);
    const r = recorder();
    await webPageCollector(p.deps)(web('/crowded'), r.context);
    expect(r.saves[0]).toMatchObject({ title: 'Crowded', text: 'Summary.' });
  });

  it.each([
    ['application/pdf', WEB_MESSAGES.notHtml],
    ['text/plain', WEB_MESSAGES.notHtml],
  ])('fails a page answered as %s', async (type, message) => {
    // The slash is replaced so that the type fits into one path segment: application/pdf is served
    // at /as-application-pdf. Both rows send the same body, so they differ only in the declared
    // type.
    p.html(`/as-${type.replace('/', '-')}`, '%PDF-1.4', type);
    const r = recorder();
    await expect(webPageCollector(p.deps)(web(`/as-${type.replace('/', '-')}`), r.context)).rejects.toThrow(message);
    expect(r.saves).toEqual([]);
  });

  it('accepts any letter case of html in the content type', async () => {
    p.html('/upper', article('<title>T</title>'), 'Application/XHTML+XML');
    const r = recorder();
    await webPageCollector(p.deps)(web('/upper'), r.context);
    expect(r.saves[0]!.title).toBe('T');
  });

  it('refuses a page that redirects to a private address, saving nothing', async () => {
    p.web.route('/to-intranet', (_req, res) => {
      // The first hop is on an allowed site, so the refusal can come only from checking the
      // redirect target as well as the starting URL.
      res.writeHead(302, { Location: `http://intranet.test:${p.web.port}/admin` });
      res.end();
    });
    const r = recorder();
    await expect(webPageCollector(p.deps)(web('/to-intranet'), r.context)).rejects.toThrow('Only public websites can be collected.');
    expect(r.saves).toEqual([]);
    // The error alone would not show whether the private page had been requested before the
    // refusal; the server's request log does.
    expect(p.web.requests.some((entry) => entry.path === '/admin')).toBe(false);
  });
});

describe('WordPress comments', () => {
  const wpLink = (href: string): string => `<link rel="alternate" type="application/json" href="${href}">`;
  // The tests of this group share one comment handler, so a test that counts requests sets this
  // back to zero before its run.
  let pagesServed = 0;

  beforeAll(() => {
    // The post id selects the behaviour: 77 answers with an object instead of a list, 42 announces
    // three pages, and other ids send no total.
    p.json('/wp-json/wp/v2/comments', (url) => {
      pagesServed += 1;
      const page = Number(url.searchParams.get('page'));
      const post = url.searchParams.get('post');
      if (post === '77') return { not: 'a list' };
      const headers: Record<string, string> = post === '42' ? { 'X-WP-TotalPages': '3' } : {};
      // Ids derive from the page number, so pages never repeat one: page 2 holds comment 20 and
      // its reply 21. The reply has no link or date, which exercises the defaults for both.
      return new Reply(200, [
        { id: page * 10, parent: 0, content: { rendered: `<p>Top &amp; comment ${page}</p>` }, author_name: `A${page}`,
          link: `https://blog.test/c${page}`, date_gmt: '2024-01-02T03:04:05' },
        { id: page * 10 + 1, parent: page * 10, content: { rendered: '<p>reply</p>' }, author_name: 'B' },
      ], headers);
    });
  });

  it('follows the total-pages field: three pages, three requests, then complete', async () => {
    p.html('/wp-post', article('<title>WP</title>', wpLink('/wp-json/wp/v2/posts/42')));
    pagesServed = 0;
    const r = recorder();
    const result = await webPageCollector(p.deps)(web('/wp-post'), r.context);
    expect(result).toEqual({ complete: true, coverage: WEB_COVERAGE.wordpress });
    expect(pagesServed).toBe(3);
    expect(p.calls('/wp-json/wp/v2/comments').slice(-3).map((url) => url.search))
      .toEqual([1, 2, 3].map((n) => `?post=42&per_page=100&page=${n}`));
    // The total arrives with the first answer, yet the first phase already says "of 3", so the
    // phase for page 1 has to be reported after that answer and not before the request.
    expect(r.phases).toEqual([1, 2, 3].map((n) => `Collecting comments · page ${n} of 3`));
    // Numeric ids become strings, parent 0 becomes null, and the GMT time, which carries no zone,
    // gains a Z. A missing link gives an empty string and a missing date gives null.
    expect(r.comments().slice(0, 2)).toEqual([
      { id: '10', parentId: null, text: 'Top & comment 1', author: 'A1', url: 'https://blog.test/c1', publishedAt: '2024-01-02T03:04:05Z' },
      { id: '11', parentId: '10', text: 'reply', author: 'B', url: '', publishedAt: null },
    ]);
  });

  it('asks once when the answer has no total-pages field', async () => {
    // This link is absolute and carries a query, but has the page's own origin, so it is still
    // followed. Post 5 gets no total in its answer, which counts as a single page.
    p.html('/wp-single', article('<title>WP</title>', wpLink(`${p.site('blog')}/wp-json/wp/v2/posts/5?_embed`)));
    pagesServed = 0;
    const r = recorder();
    await webPageCollector(p.deps)(web('/wp-single'), r.context);
    expect(pagesServed).toBe(1);
    expect(r.phases).toEqual(['Collecting comments · page 1 of 1']);
  });

  it('fails when the comments answer is not a list, after the page text was saved', async () => {
    p.html('/wp-odd', article('<title>WP</title>', wpLink('/wp-json/wp/v2/posts/77')));
    const r = recorder();
    await expect(webPageCollector(p.deps)(web('/wp-odd'), r.context)).rejects.toThrow(WEB_MESSAGES.noCommentList);
    // The page is saved before its comments are requested, so a failure in the comments does not
    // lose the article.
    expect(r.saves[0]!.title).toBe('WP');
  });

  it('does not follow a comment interface on another origin', async () => {
    // Post 42 is the one with three pages of comments on the blog's own origin, so the origin is
    // what keeps this link from being followed.
    p.html('/wp-elsewhere', article('<title>WP</title>', wpLink(`${p.site('other')}/wp-json/wp/v2/posts/42`)));
    pagesServed = 0;
    const r = recorder();
    expect(await webPageCollector(p.deps)(web('/wp-elsewhere'), r.context))
      .toEqual({ complete: false, coverage: WEB_COVERAGE.textOnly });
    expect(pagesServed).toBe(0);
  });

  it('skips the comments of a preview and of a page that is not platform Web', async () => {
    p.html('/wp-preview', article('<title>WP</title>', wpLink('/wp-json/wp/v2/posts/42')));
    pagesServed = 0;
    const collect = webPageCollector(p.deps);
    expect(await collect(web('/wp-preview'), recorder().context, { preview: true }))
      .toEqual({ complete: false, coverage: WEB_COVERAGE.page });
    // The counter is checked after both runs, so a comment request from either the preview or the
    // other platform fails the test.
    await collect(web('/wp-preview', 'X'), recorder().context);
    expect(pagesServed).toBe(0);
  });
});

describe('the picture fetch', () => {
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

  // The rows send identical bytes, so the declared type alone decides the result. Parameters after
  // the semicolon are left out of the data URL, and SVG is refused although it is an image type.
  it.each([
    ['image/png; charset=binary', `data:image/png;base64,${PNG.toString('base64')}`],
    ['image/svg+xml', null],
    ['text/html', null],
  ])('a picture answered as %s gives %s', async (type, expected) => {
    const name = `/pic-${type.replace(/\W/g, '')}`;
    p.web.route(name, (_req, res) => { res.writeHead(200, { 'Content-Type': type }); res.end(PNG); });
    expect(await fetchThumbnail(p.deps.client, `${p.site('pictures')}${name}`, new AbortController().signal)).toBe(expected);
  });

  it('gives nothing for no URL and raises the client error for a picture over 2 MiB', async () => {
    expect(await fetchThumbnail(p.deps.client, '', new AbortController().signal)).toBeNull();
    // 2 MiB is 2 × 1,048,576 = 2,097,152 bytes, so this body is one byte over. An unsuitable type
    // gives null, but an oversized picture rejects, and a caller has to handle both.
    p.web.route('/huge.png', (_req, res) => { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end(Buffer.alloc(2_097_153)); });
    await expect(fetchThumbnail(p.deps.client, `${p.site('pictures')}/huge.png`, new AbortController().signal))
      .rejects.toThrow('The response exceeds the collection size limit.');
  });
});
