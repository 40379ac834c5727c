// Sites that page without end: every paging loop of every collector stops at the page cap, answers the
// collection partial with what it fetched, and asks one site at most once per pace. A stop in the middle
// of a paging loop keeps what was fetched, marked partial.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STOPPED_COVERAGE } from '../../backend/web-data/collection-jobs.js';
import { platformCollectors } from '../../backend/web-data/collectors/index.js';
import { pageCapCoverage, type PagingLimits } from '../../backend/web-data/collectors/shared.js';
import type { CollectorSource } from '../../backend/web-data/provider.js';
import type { WebDataSource } from '../../common/web-data-types.js';
import { loopbackProvider, recorder, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';
import { testStorage, webDataFixture, type WebDataFixture } from './web-data-fixture.js';

/**
 * One server serves the whole file and its request log keeps growing, so the tests note a count
 * first and compare against it afterwards.
 */
let p: PlatformWeb;
/**
 * With no pace the cap cases run without waiting; the test of the pace sets its own 80 ms.
 */
const CAP: PagingLimits = { maxPages: 4, paceMs: 0 };
/**
 * Answers to page 3 that were withheld. A non-empty list tells the stop test that the third
 * request has reached the server.
 */
let held: Array<() => void> = [];
/** While set, page 3 of the comments is held until the request is dropped. */
let holding = false;

/**
 * The alternate link names the WordPress interface of the post. The words "a billion pages" are
 * looked for again in the saved text of the stopped job, so the paragraph and that check must
 * change together.
 */
const ARTICLE = `<!doctype html><html><head><title>Endless comments</title>
  <link rel="alternate" type="application/json" href="/wp-json/wp/v2/posts/9"></head><body><article>
  <p>An article whose comment interface claims a billion pages, which no collection should ever believe.</p>
  <p>The second paragraph makes the page long enough to be taken as an article by the extractor.</p>
  </article></body></html>`;

beforeAll(async () => {
  p = await startPlatformWeb();
  p.html('/endless', ARTICLE);
  p.web.route('/wp-json/wp/v2/comments', (req, res) => {
    // The request carries a path without a host; the base address is there so that URL can parse
    // it.
    const page = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('page'));
    const answer = (): void => {
      // The claimed total is the same on every answer, so the loop cannot end by reaching the last
      // page: the cap or a stop has to end it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-WP-TotalPages': '1000000000' });
      res.end(JSON.stringify([{ id: page, parent: 0, content: { rendered: `<p>Comment ${page}</p>` }, author_name: 'A' }]));
    };
    // Pages 1 and 2 are answered as usual, which leaves exactly two comments to be kept when the
    // job is stopped here.
    if (page === 3 && holding) {
      held.push(answer);
      return;
    }
    answer();
  });

  // Every platform's paging answers, each always promising one more page.
  p.json('/2/tweets/1', () => ({ data: { id: '1', text: 'post', conversation_id: '1', author_id: 'u' } }));
  // The token counts up: a request without one answers r0 and token 1, the next answers r1 and
  // token 2. The ids differ from page to page, so a merge by id keeps them apart.
  p.json('/2/tweets/search/recent', (url) => ({
    data: [{ id: `r${url.searchParams.get('next_token') ?? 0}`, text: 'reply', author_id: 'u' }],
    meta: { next_token: `${Number(url.searchParams.get('next_token') ?? 0) + 1}` },
  }));
  p.json('/youtube/v3/videos', () => ({ items: [{ snippet: { title: 'video' }, statistics: {} }] }));
  // A reply count of 0 keeps reply requests out of the run, so the cap is spent on pages of
  // threads alone.
  p.json('/youtube/v3/commentThreads', (url) => ({
    items: [{ snippet: { totalReplyCount: 0, topLevelComment: { id: `t${url.searchParams.get('pageToken') ?? 0}`, snippet: {} } } }],
    nextPageToken: `${Number(url.searchParams.get('pageToken') ?? 0) + 1}`,
  }));
  // The media listing has no further page and holds the wanted post, so finding it costs one page
  // of the cap. The path has v22.0 because the test's keys name no version.
  p.json('/v22.0/1784/media', () => ({ data: [{ id: 'm1', permalink: 'https://www.instagram.com/p/abc/' }] }));
  // The four pages go to the media, the comments with c0, the replies of c0 and the comments with
  // c1. That is why two comment requests are expected and why c0 alone needs a replies answer.
  p.json('/v22.0/m1/comments', (url) => ({
    data: [{ id: `c${url.searchParams.get('after') ?? 0}`, text: 'c' }],
    paging: { next: 'more', cursors: { after: `${Number(url.searchParams.get('after') ?? 0) + 1}` } },
  }));
  p.json('/v22.0/c0/replies', () => ({ data: [] }));
  p.json('/v0/item/1.json', () => ({ id: 1, title: 'story', kids: [2] }));
  // A chain with one child per item: a batch never holds more than one id, so four pages reach
  // items 2 to 5. Together with the post that makes five requests.
  for (let id = 2; id < 20; id += 1) p.json(`/v0/item/${id}.json`, () => ({ id, parent: id - 1, text: 'c', kids: [id + 1] }));
  // The first listing holds a stub and no comment, so whatever is saved must come from the
  // expansion calls.
  p.json('/comments/abc.json', () => [
    { data: { children: [{ data: { id: 'abc', name: 't3_abc', title: 'post' } }] } },
    { data: { children: [{ kind: 'more', data: { count: 1, children: ['m0'] } }] } },
  ]);
  // Asked for m0, it answers comment t1_0 and a stub for m1; asked for m1, t1_1 and m2. The queue
  // holds one id at a time and never runs dry.
  p.json('/api/morechildren.json', (url) => {
    const asked = Number((url.searchParams.get('children') ?? 'm0').slice(1));
    return { json: { data: { things: [
      { kind: 't1', data: { name: `t1_${asked}`, parent_id: 't3_abc', body: 'c' } },
      { kind: 'more', data: { count: 1, children: [`m${asked + 1}`] } },
    ] } } };
  });
}, 30_000);
afterAll(() => p.close());

describe('a paging loop against a site that never ends', () => {
  // A function, because the describe body runs before beforeAll has set p.
  const collectors = (): ReturnType<typeof platformCollectors> => platformCollectors({ ...p.deps, paging: CAP });
  const post = (platform: string, url: string, remoteId?: string): CollectorSource => ({ platform, url, ...(remoteId ? { remoteId } : {}) });

  it.each([
    ['X', post('X', 'https://x.com/i/status/1', '1'), { xToken: 't' }, '/2/tweets/search/recent', 4],
    ['YouTube', post('YouTube', 'https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'), { youtubeKey: 'k' }, '/youtube/v3/commentThreads', 4],
    // One page finds the post among the account's media and one asks for the replies of the first comment.
    ['Instagram', post('Instagram', 'https://www.instagram.com/p/abc/', 'abc'), { instagramToken: 't', instagramAccount: '1784' }, '/v22.0/m1/comments', 2],
    // The post itself, then one batch of comments per page.
    ['Hacker News', post('Hacker News', 'https://news.ycombinator.com/item?id=1', '1'), {}, '/v0/item/', 5],
    ['Reddit', post('Reddit', 'https://www.reddit.com/comments/abc', 'abc'), {}, '/api/morechildren.json', 4],
  ] as const)('%s stops at the cap, answering partial with what it fetched', async (platform, source, keys, pagedPath, asked) => {
    const r = recorder(keys);
    const before = p.web.requests.length;
    const result = await collectors()[platform]!(source, r.context);
    expect(result).toEqual({ complete: false, coverage: pageCapCoverage(CAP.maxPages) });
    // The log is cut at the count taken before the run, and paths are matched by prefix because
    // they carry a query or an item id.
    const paged = p.web.requests.slice(before).filter((entry) => entry.path.startsWith(pagedPath));
    expect(paged.length).toBe(asked);
    expect(r.comments().length).toBeGreaterThan(0);
  });

  it('asks one site no faster than its pace', async () => {
    // When each page is asked for, as the collector hands it to the client (arrival at the site can bunch up
    // on a busy machine; the asking cannot).
    const times: number[] = [];
    // Wraps the real client and notes the time of thread requests alone. The video request is left
    // out, so four pages give four times.
    const client = {
      request: p.deps.client.request,
      json: (address: string, options?: Parameters<typeof p.deps.client.json>[1]) => {
        if (new URL(address).pathname === '/youtube/v3/commentThreads') times.push(performance.now());
        return p.deps.client.json(address, options);
      },
    };
    const paced = platformCollectors({ ...p.deps, client, paging: { maxPages: 4, paceMs: 80 } });
    const before = p.web.requests.length;
    p.web.route('/youtube/v3/commentThreads', (req, res) => {
      const token = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('pageToken') ?? 0);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ items: [], nextPageToken: `${token + 1}` }));
    });
    await paced.YouTube!(post('YouTube', 'https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'), recorder({ youtubeKey: 'k' }).context);
    // One request for the video and four for the pages of threads.
    expect(p.web.requests.length - before).toBe(5);
    const gaps = times.slice(1).map((time, index) => time - (times[index] as number));
    // Without this check an empty list of gaps would let the loop below pass without comparing
    // anything.
    expect(gaps).toHaveLength(3);
    // The clock of the pace counts whole milliseconds.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(75);
  });
});

describe('a WordPress post that claims a billion pages of comments, through a job', () => {
  let f: WebDataFixture;
  beforeEach(() => {
    held = [];
    f = webDataFixture(testStorage, loopbackProvider(p, { paging: CAP }));
  });
  // The flag is lowered here even when a test fails, so page 3 is not withheld from a later one.
  afterEach(() => {
    holding = false;
    f.dispose();
  });

  // Each item here is started with one link, so its first source is the one under test.
  const only = async (itemId: string): Promise<WebDataSource> => (await f.store.read(f.projectId, itemId)).sources[0] as WebDataSource;

  it('is asked for as many pages as the cap allows, and the link is kept partial with every comment fetched', async () => {
    const item = await f.item();
    const before = p.calls('/wp-json/wp/v2/comments').length;
    await f.store.start(f.projectId, item.id, [`${p.site('blog')}/endless`]);
    // The job runs on after start returns; counting requests before it has settled would give too
    // few.
    await f.settled(item.id);
    expect(p.calls('/wp-json/wp/v2/comments').length - before).toBe(CAP.maxPages);
    const source = await only(item.id);
    expect(source).toMatchObject({ status: 'partial', coverage: pageCapCoverage(CAP.maxPages), title: 'Endless comments' });
    expect(source.comments.map((comment) => comment.text)).toEqual(['Comment 1', 'Comment 2', 'Comment 3', 'Comment 4']);
  });

  it('stopped in the middle, keeps the page text and the comments fetched so far, marked partial', async () => {
    holding = true;
    const item = await f.item();
    await f.store.start(f.projectId, item.id, [`${p.site('blog')}/endless`]);
    // Waits until page 3 has been asked for. By then pages 1 and 2 have been answered and the loop
    // is surely in the middle; an earlier cancel could find fewer comments.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The source is read straight after this, so the kept result has to be stored by the time
    // cancel resolves.
    await f.store.cancel(f.projectId, item.id);
    const source = await only(item.id);
    // A stop is a partial result and not a failure, hence the null error beside the coverage
    // sentence.
    expect(source).toMatchObject({ status: 'partial', coverage: STOPPED_COVERAGE, title: 'Endless comments', error: null });
    expect(source.text).toContain('a billion pages');
    expect(source.comments.map((comment) => comment.text)).toEqual(['Comment 1', 'Comment 2']);
  });
});
