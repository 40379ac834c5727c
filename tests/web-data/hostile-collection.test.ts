// Hostile answers through a whole collection job: the real collectors, the real store and the guarded
// client against loopback stand-ins. Markup in titles, article text, comments and author names is stored as
// the text it is (never run, never dropped as if it were a tag), and a page that redirects to a private
// address is refused without that address being asked.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../../backend/web-data/archive-rules.js';
import { loopbackProvider, Reply, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';
import { testStorage, webDataFixture, type WebDataFixture } from './web-data-fixture.js';

let p: PlatformWeb;
let f: WebDataFixture;

beforeAll(async () => {
  // The extra zone entry makes this name resolve to an address in a private range, while the other
  // names resolve to the loopback server.
  p = await startPlatformWeb({ 'intranet.test': [{ address: '10.0.0.7', family: 4 }] });

  // Escaped markup, which must survive as literal text, stands beside one real script element,
  // whose content must not. The alternate link marks the page as a WordPress post and so leads the
  // collector to the comments route below. Each alert has its own number, so a failed check shows
  // which piece of markup got through.
  p.html('/hostile-article', `<!doctype html><html><head>
    <title>&lt;script&gt;alert("title")&lt;/script&gt; report</title>
    <meta name="author" content="&lt;img src=x onerror=alert(1)&gt;">
    <link rel="alternate" type="application/json" href="/wp-json/wp/v2/posts/9"></head>
    <body><article><h1>Report</h1>
    <p>The first paragraph quotes the tag &lt;iframe src="javascript:alert(2)"&gt; as text, which is how a report on attacks reads.</p>
    <script>window.stolen = alert(3);</script>
    <p>The second paragraph is plain and long enough that the extractor takes this page as an article to keep.</p>
    </article></body></html>`);
  // The two fields are read differently: author_name is taken as plain text and keeps its tags,
  // while rendered is HTML, where entities are decoded and real tags such as em are removed.
  p.json('/wp-json/wp/v2/comments', () => new Reply(200, [{
    id: 5, parent: 0, author_name: '<b onmouseover=alert(4)>Mallory</b>', link: 'https://blog.test/c5',
    content: { rendered: '<p>&lt;img src=x onerror=alert(5)&gt; said <em>hi</em></p>' }, date_gmt: '2024-01-02T03:04:05',
  }], { 'X-WP-TotalPages': '1' }));

  // Title and author are plain text and are kept whole. The text field is HTML: the escaped b tags
  // become visible characters and the real i tags vanish, giving '<b>escaped</b> and real'. The
  // entry in kids makes the collector ask for item 101.
  p.json('/v0/item/100.json', () => ({ id: 100, title: '<svg onload=alert(6)>', by: '<u>poster</u>', time: 1_700_000_000,
    text: '&lt;b&gt;escaped&lt;/b&gt; <i>and real</i>', kids: [101], descendants: 1 }));
  p.json('/v0/item/101.json', () => ({ id: 101, parent: 100, by: '"><script>alert(7)</script>', time: 1_700_000_100,
    text: '&lt;script&gt;alert(8)&lt;/script&gt;<p>second line' }));

  // The redirect starts on a public name, so the refusal has to come from checking the target of
  // the redirect and not only the pasted link.
  p.web.route('/to-intranet', (_req, res) => {
    res.writeHead(302, { Location: `http://intranet.test:${p.web.port}/admin` });
    res.end();
  });
});
afterAll(() => p.close());

beforeEach(() => {
  const provider = loopbackProvider(p);
  f = webDataFixture(testStorage, provider);
});
afterEach(() => f.dispose());

/**
 * Runs a whole job and answers the sources as the archive holds them, in the order of the links.
 */
async function collect(links: string[]): Promise<Rec[]> {
  const item = await f.item();
  await f.store.start(f.projectId, item.id, links);
  await f.settled(item.id);
  return f.archive(item.id).sources as Rec[];
}

const texts = (records: unknown): string[] => (records as Rec[]).map((record) => String(record.text));

describe('markup in collected answers', () => {
  it('stays text in the stored title, author, passages and comments of a web page', async () => {
    const [page] = await collect([`${p.site('blog')}/hostile-article`]);
    expect(page).toMatchObject({
      platform: 'Web', status: 'complete',
      title: '<script>alert("title")</script> report',
      author: '<img src=x onerror=alert(1)>',
    });
    const passages = texts(page!.sentences);
    expect(passages).toContain('The first paragraph quotes the tag <iframe src="javascript:alert(2)"> as text, which is how a report on attacks reads.');
    // The passages are joined so that one check covers them all. Only the real script element held
    // alert(3).
    expect(passages.join(' ')).not.toContain('alert(3)');
    // The list must hold exactly this one comment. Its numeric id 5 is stored as the string '5'.
    expect(page!.comments).toEqual([expect.objectContaining({
      id: '5', author: '<b onmouseover=alert(4)>Mallory</b>', text: '<img src=x onerror=alert(5)> said hi',
    })]);
  });

  it('stays text in a Hacker News post and its comments', async () => {
    // The link names the public site, but the fixture's hosts send the collector's API requests to
    // the loopback server, where items 100 and 101 are answered.
    const [post] = await collect(['https://news.ycombinator.com/item?id=100']);
    expect(post).toMatchObject({
      platform: 'Hacker News', status: 'complete', title: '<svg onload=alert(6)>', author: '<u>poster</u>',
      text: '<b>escaped</b> and real',
    });
    // The answer names item 100 as parent, which is the post itself, so the comment is stored as
    // top-level with a null parentId.
    expect(post!.comments).toEqual([expect.objectContaining({
      id: '101', parentId: null, author: '"><script>alert(7)</script>', text: '<script>alert(8)</script>second line',
    })]);
  });
});

describe('a redirect to a private address', () => {
  it('fails that link only, without asking the private address, and the job goes on', async () => {
    // The request log is shared by all tests of this file, so its length is noted first and only
    // later entries are searched.
    const before = p.web.requests.length;
    // The refused link comes first, so the second one completing shows that the failure did not
    // end the job.
    const sources = await collect([`${p.site('blog')}/to-intranet`, 'https://news.ycombinator.com/item?id=100']);
    expect(sources.map((source) => source.status)).toEqual(['failed', 'complete']);
    expect(sources[0]!.error).toContain('Only public websites can be collected.');
    // The failed source is still stored, with empty text and no comments, so nothing from the
    // redirect is kept as content.
    expect(sources[0]).toMatchObject({ text: '', comments: [] });
    expect(p.web.requests.slice(before).some((entry) => entry.path === '/admin')).toBe(false);
  });
});
