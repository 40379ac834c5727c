// The platform collectors against recorded-shape answers served by a loopback stand-in for each platform's
// interface: what each saves, how it pages and batches, which phases it reports, its coverage sentence,
// and the messages of answers it cannot use.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../../backend/web-data/archive-rules.js';
import { BLUESKY_COVERAGE, blueskyCollector } from '../../backend/web-data/collectors/bluesky.js';
import { MASTODON_COVERAGE, mastodonCollector } from '../../backend/web-data/collectors/mastodon.js';
import { HACKER_NEWS_COVERAGE, HACKER_NEWS_MESSAGES, hackerNewsCollector } from '../../backend/web-data/collectors/hacker-news.js';
import { REDDIT_COVERAGE, REDDIT_MESSAGES, redditCollector } from '../../backend/web-data/collectors/reddit.js';
import type { CollectorDeps } from '../../backend/web-data/collectors/shared.js';
import { INSTAGRAM_COVERAGE, INSTAGRAM_MESSAGES, INSTAGRAM_PHASES, instagramCollector } from '../../backend/web-data/collectors/instagram.js';
import { webPageCollector } from '../../backend/web-data/collectors/web-page.js';
import { X_COVERAGE, X_MESSAGES, X_PHASE, xCollector } from '../../backend/web-data/collectors/x.js';
import { YOUTUBE_API_COVERAGE, YOUTUBE_MESSAGES, youtubeApiCollector } from '../../backend/web-data/collectors/youtube-api.js';
import type { CollectorSource } from '../../backend/web-data/provider.js';
import { recorder, Reply, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';

/**
 * Set once in beforeAll. Code in the describe bodies runs earlier, so whatever needs p there has
 * to sit inside a function.
 */
let p: PlatformWeb;
beforeAll(async () => { p = await startPlatformWeb(); });
afterAll(() => p.close());
// Empties the log in place, so the array stays the one the server holds. Counts and first-call
// lookups then see the requests of their own test; the routes stay registered from test to test.
beforeEach(() => { p.web.requests.length = 0; });

const ids = (comments: Rec[]): unknown[] => comments.map((comment) => comment.id);

describe('Reddit', () => {
  const source: CollectorSource = { platform: 'Reddit', url: 'https://www.reddit.com/comments/abc12', remoteId: 'abc12', id: 'abc12' };
  // The id is bare and the name carries the t1_ prefix. Parents are given in the prefixed form,
  // t3_ for the post and t1_ for a comment, and the saved comments keep that form for their own
  // ids.
  const t1 = (id: string, parent: string, replies: unknown = ''): Rec => ({
    kind: 't1', data: { id, name: `t1_${id}`, parent_id: parent, author: `u_${id}`, body: `body ${id}`, score: 3,
      created_utc: 1_700_000_000, permalink: `/r/x/comments/abc12/_/${id}/`, replies },
  });
  // A stub for comments that were left out. The count can be set apart from the ids, to build a
  // stub that admits to hidden comments without naming them.
  const more = (children: string[], count = children.length): Rec => ({ kind: 'more', data: { count, children } });
  const listing = (children: unknown[]): Rec => ({ kind: 'Listing', data: { children } });
  // The thumbnail field holds the word "self", which is no address, so the expected thumbnail has
  // to come from the preview image.
  const post = { kind: 't3', data: { id: 'abc12', name: 't3_abc12', title: 'Post', selftext: '', author: 'op',
    created_utc: 1_700_000_000, num_comments: 160, thumbnail: 'self',
    preview: { images: [{ source: { url: 'https://i.redd.it/pic.png' } }] } } };
  // 150 ids are more than one batch of 100, so the expansion needs a second call.
  const queued = Array.from({ length: 150 }, (_v, i) => `m${i}`);

  beforeAll(() => {
    // The answer for other-id holds the post abc12, so the id does not match the one asked for.
    p.json('/comments/other-id.json', () => [listing([post]), listing([])]);
    // The nested stub names m0 and m1, which the stub at the top names again. The queue must hold
    // them once: 2 + 150 names give 150 pending.
    p.json('/comments/abc12.json', () => [listing([post]), listing([
      t1('c1', 't3_abc12', listing([t1('c2', 't1_c1'), more(['m0', 'm1'])])),
      more(queued),
    ])]);
    p.json('/comments/other.json', () => [listing([{ kind: 't3', data: { ...post.data, id: 'other' } }]), listing([])]);
    // The post is in order here, but the second element has no children, so the failure can come
    // from the comment listing alone.
    p.json('/comments/nolist.json', () => [listing([{ kind: 't3', data: { ...post.data, id: 'nolist' } }]), { data: {} }]);
    p.json('/api/morechildren.json', (url) => {
      const asked = (url.searchParams.get('children') ?? '').split(',');
      if (asked.includes('fail')) return { json: { errors: [['RATELIMIT']] } };
      // m149 is asked for but never answered, which makes the number of saved comments one less
      // than the number of queued ids.
      const things: Rec[] = asked.filter((id) => id !== 'm149').map((id) => t1(id, 't1_c1'));
      // The batch with m0 also brings two stubs. The first repeats m1 and adds "late"; the second
      // counts 4 comments and names none, which is what makes the collection partial.
      if (asked.includes('m0')) things.push(more(['m1', 'late']), more([], 4));
      return { json: { data: { things } } };
    });
  });

  it('saves the post, walks the tree, then expands queued ids 100 at a time, front first', async () => {
    const r = recorder();
    const result = await redditCollector(p.deps)(source, r.context);
    expect(r.saves[0]).toEqual({ title: 'Post', text: '', author: 'op', publishedAt: '2023-11-14T22:13:20.000Z',
      thumbnailUrl: 'https://i.redd.it/pic.png', expectedComments: 160 });
    // 150 ids less the first 100 leave 50, and "late" makes 51, the number in the second phase.
    // Taking ids from the back or queueing m1 again would change these lists.
    const calls = p.calls('/api/morechildren.json').map((url) => url.searchParams.get('children')?.split(','));
    // A stub found in the first answer names one id not seen before: it joins the end of the queue.
    expect(calls).toEqual([queued.slice(0, 100), [...queued.slice(100), 'late']]);
    expect(p.calls('/api/morechildren.json')[0]!.search).toMatch(/^\?api_type=json&link_id=t3_abc12&children=m0%2Cm1/);
    expect(r.phases).toEqual(['Collecting additional comments · 150 pending', 'Collecting additional comments · 51 pending',
    ]);
    // A comment whose parent is the post gets a null parent, while a reply to a comment keeps the
    // prefixed id of that comment. Links are built from the permalink on the site's own address.
    const comments = r.comments();
    expect(comments.slice(0, 2)).toEqual([
      { id: 't1_c1', parentId: null, author: 'u_c1', text: 'body c1', url: `${p.site('reddit')}/r/x/comments/abc12/_/c1/`,
        publishedAt: '2023-11-14T22:13:20.000Z', score: 3 },
      expect.objectContaining({ id: 't1_c2', parentId: 't1_c1' }),
    ]);
    // c1 and c2 from the first answer, 149 of the 150 queued ids, and "late": 152 comments.
    expect(ids(comments)).toHaveLength(2 + 149 + 1);
    // A stub with a count and no ids: that branch cannot be fetched.
    expect(result).toEqual({ complete: false, coverage: REDDIT_COVERAGE.partial });
    expect(p.calls('/comments/abc12.json')[0]!.search).toBe('?limit=500&raw_json=1&sort=old');
  });

  // The post still claims 160 comments while its listing is empty, and the answer is complete all
  // the same: the claimed count alone does not make a collection partial.
  it('uses the OAuth host with the token, and answers complete when nothing was cut', async () => {
    const r = recorder({ redditToken: 'secret-token' });
    const result = await redditCollector(p.deps)({ ...source, remoteId: 'other' }, r.context);
    expect(result).toEqual({ complete: true, coverage: REDDIT_COVERAGE.complete });
    // The last request in the log is the listing, as an empty listing leaves nothing to expand.
    const asked = p.web.requests.at(-1)!;
    expect(asked.host).toBe(`oauth.test:${p.web.port}`);
    expect(asked.headers.authorization).toBe('Bearer secret-token');
  });

  it.each([
    ['a post with another id', 'other-id', REDDIT_MESSAGES.noPost],
    ['no comment listing', 'nolist', REDDIT_MESSAGES.noListing],
  ])('fails on %s', async (_case, remoteId, message) => {
    await expect(redditCollector(p.deps)({ ...source, remoteId }, recorder().context)).rejects.toThrow(message);
  });

  it('fails when the morechildren call answers errors', async () => {
    // The single queued id "fail" leads the expansion route into its branch that answers errors in
    // the body, after the post itself was read without trouble.
    p.json('/comments/errs.json', () => [listing([{ kind: 't3', data: { ...post.data, id: 'errs' } }]), listing([more(['fail'])])]);
    await expect(redditCollector(p.deps)({ ...source, remoteId: 'errs' }, recorder().context)).rejects.toThrow(REDDIT_MESSAGES.noMore);
  });
});

describe('YouTube through the API', () => {
  const source: CollectorSource = { platform: 'YouTube', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', remoteId: 'dQw4w9WgXcQ' };
  // A reply carries the id of its parent in the snippet; a top-level comment has no such field.
  const comment = (id: string, parentId?: string): Rec => ({
    id, snippet: { authorDisplayName: `a-${id}`, textOriginal: `text ${id}`, publishedAt: '2024-01-01T00:00:00Z',
      likeCount: 2, ...(parentId ? { parentId } : {}) },
  });
  // The reply count decides whether replies are asked for: t1 claims 3, while t2 and t3 claim
  // none.
  const thread = (id: string, replies: number): Rec => ({ snippet: { topLevelComment: comment(id), totalReplyCount: replies } });

  beforeAll(() => {
    // The comment count is the string "0", and the first save expected below has no
    // expectedComments.
    p.json('/youtube/v3/videos', (url) => (url.searchParams.get('id') === 'gone' ? { items: [] } : {
      items: [{ snippet: { title: 'Video', description: 'About it', channelTitle: 'Channel', publishedAt: '2024-01-01T00:00:00Z',
        thumbnails: { high: { url: 'https://i.ytimg.com/hq.jpg' } } }, statistics: { commentCount: '0' } }],
    }));
    // The video "broken" gets a proper video answer and then a thread answer without items, so it
    // fails at the threads. The video "gone" fails one step earlier, on an empty list.
    p.json('/youtube/v3/commentThreads', (url) => {
      if (url.searchParams.get('videoId') === 'broken') return { error: 'x' };
      return url.searchParams.get('pageToken') === 'p2'
        ? { items: [thread('t3', 0)] }
        : { items: [thread('t1', 3), thread('t2', 0)], nextPageToken: 'p2' };
    });
    // Two pages of replies, a and b and then c, match the 3 that t1 claims. The route ignores
    // which parent is asked for, so a needless call for t2 would show up as extra saves.
    p.json('/youtube/v3/comments', (url) => (url.searchParams.get('pageToken') === 'r2'
      ? { items: [comment('t1.c', 't1')] }
      : { items: [comment('t1.a', 't1'), comment('t1.b', 't1')], nextPageToken: 'r2' }));
  });

  it('saves each top-level comment before its replies, page after page, with the key on every call', async () => {
    const r = recorder({ youtubeKey: 'yt-key' });
    const result = await youtubeApiCollector(p.deps)(source, r.context);
    expect(result).toEqual({ complete: true, coverage: YOUTUBE_API_COVERAGE });
    expect(r.saves[0]).toEqual({ title: 'Video', text: 'About it', author: 'Channel', publishedAt: '2024-01-01T00:00:00Z',
      thumbnailUrl: 'https://i.ytimg.com/hq.jpg' });
    // The replies of t1 are read to their last page before t2 is saved, although both threads came
    // in one answer. A parent is therefore saved before its replies, and t3 follows from the
    // second page.
    expect(r.saves.slice(1).map((patch) => ids(patch.comments as Rec[])))
      .toEqual([['t1'], ['t1.a', 't1.b'], ['t1.c'], ['t2'], ['t3']]);
    expect(r.comments()[1]).toEqual({ id: 't1.a', parentId: 't1', author: 'a-t1.a', text: 'text t1.a',
      publishedAt: '2024-01-01T00:00:00Z', score: 2, url: `${source.url}&lc=t1.a` });
    // The phase is reported once for each of the two pages of threads, not for the pages of
    // replies.
    expect(r.phases).toEqual(['Collecting YouTube comments and replies', 'Collecting YouTube comments and replies']);
    for (const entry of p.web.requests) expect(new URL(entry.path, 'http://x').searchParams.get('key')).toBe('yt-key');
    expect(p.calls('/youtube/v3/commentThreads')[0]!.search)
      .toBe('?part=snippet&videoId=dQw4w9WgXcQ&maxResults=100&textFormat=plainText&order=time&key=yt-key');
  });

  it.each([
    ['gone', YOUTUBE_MESSAGES.unavailable],
    ['broken', YOUTUBE_MESSAGES.noListing],
  ])('video %s fails with its message', async (remoteId, message) => {
    await expect(youtubeApiCollector(p.deps)({ ...source, remoteId }, recorder({ youtubeKey: 'k' }).context)).rejects.toThrow(message);
  });
});

describe('Bluesky', () => {
  const DID = 'did:plc:author';
  const root = `at://${DID}/app.bsky.feed.post/root1`;
  // One key serves as both the author and the record, so uri('a') is enough to name a reply and
  // its parent.
  const uri = (key: string): string => `at://did:plc:${key}/app.bsky.feed.post/${key}`;
  // By default the count equals the replies given, which marks a whole branch. A count above the
  // number of replies present marks a branch that was cut short.
  const node = (key: string, parent: string, replies: unknown[], replyCount = replies.length): Rec => ({
    post: { uri: uri(key), author: { did: `did:plc:${key}`, handle: `${key}.bsky.social` }, likeCount: 1, replyCount,
      record: { text: `reply ${key}`, createdAt: '2024-02-02T00:00:00Z', reply: { parent: { uri: parent } } } },
    replies,
  });
  const rootThread = (replies: unknown[], replyCount = 2): Rec => ({
    post: { uri: root, author: { did: DID, handle: 'author.bsky.social' }, replyCount,
      record: { text: 'Root post text', createdAt: '2024-02-01T00:00:00Z' },
      embed: { images: [{ thumb: 'https://cdn.bsky.app/t.jpg' }] } },
    replies,
  });
  // Read by the route at the time of the request, so each test sets its own threads without
  // registering a route again. An unknown address gets an empty thread.
  let threads: Record<string, Rec> = {};

  beforeAll(() => {
    p.json('/xrpc/com.atproto.identity.resolveHandle', () => ({ did: DID }));
    p.json('/xrpc/app.bsky.feed.getPostThread', (url) => ({ thread: threads[url.searchParams.get('uri') ?? ''] ?? {} }));
  });

  it('resolves the handle, walks depth first and fetches a branch that was cut short on its own', async () => {
    // b claims one reply and shows none, so it was cut and is fetched on its own, which brings d.
    // a and c show as many replies as they claim and need no fetch.
    threads = {
      [root]: rootThread([node('a', root, [node('b', uri('a'), [], 1)]), node('c', root, [])]),
      [uri('b')]: node('b', uri('a'), [node('d', uri('b'), [])]),
    };
    const r = recorder();
    const result = await blueskyCollector(p.deps)({ platform: 'Bluesky', url: 'https://bsky.app/profile/author.bsky.social/post/root1' }, r.context);
    expect(p.calls('/xrpc/com.atproto.identity.resolveHandle')[0]!.searchParams.get('handle')).toBe('author.bsky.social');
    expect(r.saves[0]).toEqual({ title: 'Root post text', text: 'Root post text', author: 'author.bsky.social',
      publishedAt: '2024-02-01T00:00:00Z', thumbnailUrl: 'https://cdn.bsky.app/t.jpg', expectedComments: 2 });
    // The branch's own fetch answers its top post again; the merge keeps one copy by id.
    expect(r.saves.slice(1).map((patch) => ids(patch.comments as Rec[])))
      .toEqual([[uri('a'), uri('b'), uri('c')], [uri('b'), uri('d')]]);
    // A reply to the root post gets a null parent, while b keeps the full address of a.
    expect(r.comments()[0]).toEqual({ id: uri('a'), parentId: null, author: 'a.bsky.social', text: 'reply a',
      publishedAt: '2024-02-02T00:00:00Z', score: 1, url: `${p.site('bsky')}/profile/did:plc:a/post/a` });
    expect(r.comments()[1]!.parentId).toBe(uri('a'));
    // Two fetches are enough: the root, and the one branch whose count did not match its replies.
    expect(p.calls('/xrpc/app.bsky.feed.getPostThread').map((url) => url.searchParams.get('uri'))).toEqual([root, uri('b')]);
    expect(p.calls('/xrpc/app.bsky.feed.getPostThread')[0]!.search).toContain('&depth=100&parentHeight=0');
    expect(r.phases).toEqual(['Collecting Bluesky replies', 'Collecting Bluesky replies']);
    // Complete, because the fetch of b filled the gap that the first answer had left.
    expect(result).toEqual({ complete: true, coverage: BLUESKY_COVERAGE.complete });
  });

  // Two ways to miss replies: an entry that carries a type and no post, and a root that claims 5
  // replies but shows one. In both the readable reply a is still saved.
  it.each([
    ['a blocked reply', () => rootThread([{ $type: 'app.bsky.feed.defs#blockedPost' }, node('a', root, [])])],
    ['a root whose replies were cut short', () => rootThread([node('a', root, [])], 5)],
  ])('a post given by DID needs no handle resolution; %s marks the collection incomplete', async (_case, thread) => {
    threads = { [root]: thread() };
    const r = recorder();
    const result = await blueskyCollector(p.deps)({ platform: 'Bluesky', url: `https://bsky.app/profile/${DID}/post/root1` }, r.context);
    // The link already names the author by DID, so there is no handle to resolve.
    expect(p.calls('/xrpc/com.atproto.identity.resolveHandle')).toEqual([]);
    expect(ids(r.comments())).toEqual([uri('a')]);
    expect(result).toEqual({ complete: false, coverage: BLUESKY_COVERAGE.partial });
  });
});

describe('Hacker News', () => {
  // The post lists ten children and names 2 twice. The awkward answers are 5, which is null, 11,
  // which is deleted, and 12, which is dead; 3 adds a second level with 11 and 12.
  const items: Record<string, unknown> = {
    100: { id: 100, title: 'Show HN', text: '<p>Body &amp; more</p>', by: 'pg', time: 1_700_000_000, descendants: 12,
      kids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 2] },
    3: { id: 3, parent: 100, by: 'c', text: 'has kids', time: 1_700_000_100, kids: [11, 12] },
    5: null,
    11: { id: 11, parent: 3, deleted: true, time: 1_700_000_200 },
    12: { id: 12, parent: 3, dead: true, by: 'spam', text: 'spam', time: 1_700_000_300 },
  };
  // The number of requests running now and the highest number seen. It is never reset, which is
  // fine as long as one test uses it.
  const inFlight = { now: 0, max: 0 };

  // Wraps the json call of the client and leaves the rest as it is. The count goes down in
  // finally, so a failed request does not stay counted and raise the peak.
  function counted(deps: CollectorDeps): CollectorDeps {
    return { ...deps, client: { ...deps.client, json: async (address, options) => {
      inFlight.now += 1;
      inFlight.max = Math.max(inFlight.max, inFlight.now);
      try {
        return await deps.client.json(address, options);
      } finally {
        inFlight.now -= 1;
      }
    } } };
  }

  beforeAll(() => {
    for (let id = 1; id <= 12; id += 1) {
      // Asks whether the key exists and not whether it has a value: item 5 is listed as null and
      // must be served as null, where a fallback on null would invent a comment.
      p.json(`/v0/item/${id}.json`, () => (Object.hasOwn(items, id) ? items[id]
        : { id, parent: 100, by: `u${id}`, text: `<i>comment</i> ${id}`, time: 1_700_000_000 + id }));
    }
    p.json('/v0/item/100.json', () => items[100]);
    p.json('/v0/item/404.json', () => null);
  });

  it('asks eight items at a time, breadth first, and keeps placeholders for deleted and dead comments', async () => {
    const r = recorder();
    const result = await hackerNewsCollector(counted(p.deps))({ platform: 'Hacker News', url: 'https://news.ycombinator.com/item?id=100', remoteId: '100' }, r.context);
    expect(r.saves[0]).toEqual({ title: 'Show HN', text: 'Body & more', author: 'pg', publishedAt: '2023-11-14T22:13:20.000Z', expectedComments: 12 });
    // Ten different children fill a first batch of eight. A peak of exactly 8 shows both that
    // items are asked for side by side and that no more than eight run together.
    expect(inFlight.max).toBe(8);
    expect(p.calls('/v0/item/1.json')).toHaveLength(1);
    // Item 2 is named twice among the children, yet asked for once.
    expect(p.calls('/v0/item/2.json')).toHaveLength(1);
    // The first batch is 1 to 8 without the null item 5. The children of 3 join the queue behind 9
    // and 10, so the second batch is 9 to 12.
    expect(r.saves.slice(1).map((patch) => ids(patch.comments as Rec[])))
      .toEqual([['1', '2', '3', '4', '6', '7', '8'], ['9', '10', '11', '12']]);
    const byId = new Map(r.comments().map((comment) => [comment.id, comment]));
    // The time is 1,700,000,000 seconds plus the id, so comment 1 is dated one second after the
    // post. Its italic tags are gone from the text.
    expect(byId.get('1')).toEqual({ id: '1', parentId: null, author: 'u1', text: 'comment 1', deleted: false,
      publishedAt: '2023-11-14T22:13:21.000Z', url: `${p.site('hn')}/item?id=1` });
    // Item 11 has neither text nor author, yet it is kept with its parent, so its place in the
    // tree is not lost.
    expect(byId.get('11')).toMatchObject({ parentId: '3', text: '[deleted]', deleted: true, author: '' });
    // A dead comment did have a text, which is replaced by the placeholder; it is not flagged as
    // deleted.
    expect(byId.get('12')).toMatchObject({ text: '[unavailable]', deleted: false });
    expect(r.phases).toEqual(['Collecting Hacker News comments', 'Collecting Hacker News comments']);
    // Item 5 answered null.
    expect(result).toEqual({ complete: false, coverage: HACKER_NEWS_COVERAGE });
  });

  it('fails for an item that is unavailable', async () => {
    await expect(hackerNewsCollector(p.deps)({ platform: 'Hacker News', url: 'https://news.ycombinator.com/item?id=404', remoteId: '404' },
      recorder().context)).rejects.toThrow(HACKER_NEWS_MESSAGES.unavailable);
  });
});

describe('Mastodon', () => {
  beforeAll(() => {
    // The tags have to go before the entities are decoded. The other way round, the decoded <text>
    // would itself look like a tag and be dropped from the title.
    p.json('/api/v1/statuses/1100', () => ({ id: '1100', content: '<p>Status &lt;text&gt;</p>', account: { acct: 'ann' },
      created_at: '2024-03-01T00:00:00.000Z', replies_count: 2, media_attachments: [{ preview_url: 'https://files.test/p.png' }] }));
    // The first reply answers the status itself, so its parent becomes null. The second has no
    // favourites count and no address, which gives an undefined score and an empty url.
    p.json('/api/v1/statuses/1100/context', () => ({ ancestors: [], descendants: [
      { id: '1101', in_reply_to_id: '1100', content: '<p>first</p>', account: { acct: 'bob@other.test' },
        created_at: '2024-03-01T01:00:00.000Z', favourites_count: 4, url: 'https://other.test/@bob/1101' },
      { id: '1102', in_reply_to_id: '1101', content: 'second', account: { acct: 'ann' }, created_at: '2024-03-01T02:00:00.000Z' },
    ] }));
  });

  it('reads the status and its context from the server the link names, never complete', async () => {
    const r = recorder();
    const answer = await mastodonCollector(p.deps)({ platform: 'Mastodon', url: `${p.site('mastodon')}/@ann/1100`, remoteId: '1100' }, r.context);
    expect(r.saves[0]).toEqual({ title: 'Status <text>', text: 'Status <text>', author: 'ann', publishedAt: '2024-03-01T00:00:00.000Z',
      thumbnailUrl: 'https://files.test/p.png', expectedComments: 2 });
    expect(r.comments()).toEqual([
      { id: '1101', parentId: null, text: 'first', author: 'bob@other.test', publishedAt: '2024-03-01T01:00:00.000Z', score: 4,
        url: 'https://other.test/@bob/1101' },
      { id: '1102', parentId: '1101', text: 'second', author: 'ann', publishedAt: '2024-03-01T02:00:00.000Z', score: undefined, url: '' },
    ]);
    expect(r.phases).toEqual([]);
    // Both of the 2 expected replies arrived, and the answer is still not complete: the server's
    // own context is not taken as proof that nothing is missing.
    expect(answer).toEqual({ complete: false, coverage: MASTODON_COVERAGE });
    // Two requests, the status and its context, both go to the host in the link and not to the
    // server of the reply's author.
    expect(p.web.requests.map((entry) => entry.host)).toEqual([`mastodon.test:${p.web.port}`, `mastodon.test:${p.web.port}`]);
  });
});

describe('X', () => {
  // A function, as p is not set while the describe body runs. The link points to the loopback
  // site, so the preview page can be fetched from there.
  const source = (): CollectorSource => ({ platform: 'X', url: `${p.site('x')}/i/status/500`, remoteId: '500', id: '500' });
  // Names for u1 and u2 alone; u9, who writes tweet 503, is missing on purpose.
  const includes = { users: [{ id: 'u1', username: 'author' }, { id: 'u2', username: 'replier' }] };
  const tweet = (id: string, author: string, repliedTo?: string): Rec => ({
    id, text: `tweet ${id}`, author_id: author, created_at: '2024-04-01T00:00:00.000Z', conversation_id: '500',
    public_metrics: { like_count: 7 }, ...(repliedTo ? { referenced_tweets: [{ type: 'replied_to', id: repliedTo }] } : {}),
  });

  beforeAll(() => {
    // Read when there is no token: the preview comes from this page and not from the interface.
    p.html('/i/status/500', '<html><head><meta property="og:title" content="Preview title"></head><body></body></html>');
    p.json('/2/tweets/500', () => ({ data: tweet('500', 'u1'), includes: { ...includes, media: [{ url: 'https://pbs.twimg.com/m.jpg' }] } }));
    p.json('/2/tweets/404', () => ({ errors: [{ title: 'Not Found Error' }] }));
    // A query that is not exactly the conversation gets a 400. The first page repeats the post 500
    // among its results, and the second brings a tweet whose author is in no list of users.
    const search = (url: URL): unknown => {
      if (url.searchParams.get('query') !== 'conversation_id:500') return new Reply(400);
      return url.searchParams.get('next_token') === 'n2'
        ? { data: [tweet('503', 'u9', '502')], includes: { users: [] } }
        : { data: [tweet('500', 'u1'), tweet('501', 'u2', '500'), tweet('502', 'u1', '501')], includes, meta: { next_token: 'n2' } };
    };
    p.json('/2/tweets/search/recent', search);
    p.json('/2/tweets/search/all', search);
  });

  it('without a token saves a preview of the post page only', async () => {
    const r = recorder();
    expect(await xCollector(p.deps, webPageCollector(p.deps))(source(), r.context)).toEqual({ complete: false, coverage: X_COVERAGE.preview });
    expect(r.saves).toEqual([expect.objectContaining({ title: 'Preview title' })]);
    expect(p.calls('/2/tweets/500')).toEqual([]);
  });

  // The setting is compared exactly: "true" searches the archive, while "True" and a missing value
  // fall back to the recent search.
  it.each([
    ['true', '/2/tweets/search/all', X_COVERAGE.archive],
    ['True', '/2/tweets/search/recent', X_COVERAGE.recent],
    [undefined, '/2/tweets/search/recent', X_COVERAGE.recent],
  ])('xArchive %j searches with %s; replies to the post have no parent', async (xArchive, path, coverage) => {
    const r = recorder({ xToken: 'x-token', ...(xArchive ? { xArchive } : {}) });
    expect(await xCollector(p.deps, webPageCollector(p.deps))(source(), r.context)).toEqual({ complete: false, coverage });
    expect(r.saves[0]).toEqual({ title: 'tweet 500', text: 'tweet 500', author: 'author', publishedAt: '2024-04-01T00:00:00.000Z',
      thumbnailUrl: 'https://pbs.twimg.com/m.jpg' });
    // Post 500 came back in the search but is not saved as a comment of itself. 501 answers the
    // post and gets a null parent, 502 keeps 501, and 503 shows the bare id u9 as its author for
    // want of a name.
    expect(r.comments()).toEqual([
      { id: '501', parentId: null, text: 'tweet 501', author: 'replier', publishedAt: '2024-04-01T00:00:00.000Z', score: 7,
        url: `${p.site('x')}/i/status/501` },
      expect.objectContaining({ id: '502', parentId: '501', author: 'author' }),
      expect.objectContaining({ id: '503', parentId: '502', author: 'u9' }),
    ]);
    const searches = p.calls(path);
    // The first answer carries the token n2 and the second carries none, which ends the loop after
    // two pages.
    expect(searches).toHaveLength(2);
    expect(searches[1]!.searchParams.get('next_token')).toBe('n2');
    expect(searches[0]!.search).toBe(`?query=conversation_id%3A500&max_results=100&expansions=author_id%2Cattachments.media_keys`
      + '&tweet.fields=created_at%2Cconversation_id%2Creferenced_tweets%2Cpublic_metrics&user.fields=username'
      + '&media.fields=preview_image_url%2Curl');
    for (const entry of p.web.requests) expect(entry.headers.authorization).toBe('Bearer x-token');
    expect(r.phases).toEqual([X_PHASE, X_PHASE]);
  });

  it('fails without a readable post, and when a search page carries errors', async () => {
    await expect(xCollector(p.deps, webPageCollector(p.deps))({ ...source(), remoteId: '404' }, recorder({ xToken: 't' }).context))
      .rejects.toThrow(X_MESSAGES.noPost);
    // Replaces the recent search for the rest of the file, so a test that needs the two good pages
    // has to run before this one. Errors beside an empty list are a failure, not an empty result.
    p.json('/2/tweets/search/recent', () => ({ data: [], errors: [{ title: 'partial' }] }));
    await expect(xCollector(p.deps, webPageCollector(p.deps))(source(), recorder({ xToken: 't' }).context))
      .rejects.toThrow(X_MESSAGES.partial);
  });
});

describe('Instagram', () => {
  // The link leads to the loopback blog while the media have instagram.com permalinks, so the post
  // has to be found by its code and not by comparing whole addresses.
  const source = (): CollectorSource => ({ platform: 'Instagram', url: `${p.site('blog')}/p/Cx_1-a/`, remoteId: 'Cx_1-a', id: 'Cx_1-a' });
  const keys = { instagramToken: 'ig-token', instagramAccount: '1784', instagramVersion: 'v19.0' };
  const comment = (id: string): Rec => ({ id, text: `text ${id}`, username: `user-${id}`, timestamp: '2024-05-01T00:00:00+0000', like_count: 1 });
  // A further page is marked by "next". The last page still carries a cursor, here "ignored", and
  // following it would ask for a page that does not exist.
  const paged = (data: unknown[], after?: string): Rec => (after ? { data, paging: { cursors: { after }, next: 'https://graph.test/next' } }
    : { data, paging: { cursors: { after: 'ignored' } } });

  beforeAll(() => {
    p.html('/p/Cx_1-a/', '<html><head><title>Instagram page</title></head><body></body></html>');
    // The first page holds a post whose code starts with the wanted one, Cx_1-ab against Cx_1-a,
    // so a match on the beginning would take the wrong post. The right one is on the second page.
    p.json('/v19.0/1784/media', (url) => (url.searchParams.get('after') === 'm2'
      ? paged([{ id: 'media-9', caption: 'A caption', permalink: 'https://www.instagram.com/p/Cx_1-a/', media_type: 'IMAGE',
        media_url: 'https://cdn.test/full.jpg', timestamp: '2024-05-01T00:00:00+0000', username: 'owner' }])
      : paged([{ id: 'media-1', permalink: 'https://www.instagram.com/p/Cx_1-ab/' }], 'm2')));
    // An empty account under v22.0. The post is found under v19.0 alone, so the not-owned failure
    // below shows which version was really asked.
    p.json('/v22.0/1784/media', () => paged([]));
    p.json('/v19.0/media-9/comments', (url) => (url.searchParams.get('after') === 'c2'
      ? paged([comment('c3')]) : paged([comment('c1'), comment('c2')], 'c2')));
    p.json('/v19.0/c1/replies', (url) => (url.searchParams.get('after') === 'r2' ? paged([comment('c1-b')]) : paged([comment('c1-a')], 'r2')));
    p.json('/v19.0/c2/replies', () => paged([]));
    // This answer is no listing. The test of the full run replaces it first, and the last test
    // puts it back.
    p.json('/v19.0/c3/replies', () => ({ error: { message: 'no list' } }));
  });

  // Neither the token nor the account is enough alone; with one of them missing, the page itself
  // is read for a preview.
  it.each([
    [{}],
    [{ instagramToken: 'ig-token' }],
    [{ instagramAccount: '1784' }],
  ])('without both the token and the account (%j) saves a preview only', async (given) => {
    const r = recorder(given);
    expect(await instagramCollector(p.deps, webPageCollector(p.deps))(source(), r.context))
      .toEqual({ complete: false, coverage: INSTAGRAM_COVERAGE.preview });
    expect(r.saves).toEqual([expect.objectContaining({ title: 'Instagram page' })]);
  });

  it('finds the post among the account media, then saves each page of comments followed by their replies', async () => {
    // Has to stand before the run: with the answer from beforeAll, the replies of c3 would make
    // the collection fail.
    p.json('/v19.0/c3/replies', () => paged([]));
    const r = recorder(keys);
    expect(await instagramCollector(p.deps, webPageCollector(p.deps))(source(), r.context))
      .toEqual({ complete: true, coverage: INSTAGRAM_COVERAGE.complete });
    // The first media request has no cursor and the second uses m2 from the first answer.
    expect(p.calls('/v19.0/1784/media').map((url) => url.searchParams.get('after'))).toEqual([null, 'm2']);
    expect(p.calls('/v19.0/1784/media')[0]!.search)
      .toBe('?fields=id%2Ccaption%2Cpermalink%2Cmedia_type%2Cmedia_url%2Cthumbnail_url%2Ctimestamp%2Cusername&limit=100');
    expect(r.saves[0]).toEqual({ title: 'A caption', text: 'A caption', author: 'owner', publishedAt: '2024-05-01T00:00:00+0000',
      thumbnailUrl: 'https://cdn.test/full.jpg' });
    // In order: the first page of comments, two pages of replies to c1, the empty replies of c2,
    // then c3 from the second page and its empty replies. An empty listing is saved as well.
    expect(r.saves.slice(1).map((patch) => ids(patch.comments as Rec[])))
      .toEqual([['c1', 'c2'], ['c1-a'], ['c1-b'], [], ['c3'], []]);
    // The comment data holds no address of its own, so the link of the post is used.
    expect(r.comments()[0]).toEqual({ id: 'c1', parentId: null, text: 'text c1', author: 'user-c1',
      publishedAt: '2024-05-01T00:00:00+0000', score: 1, url: source().url });
    expect(r.comments()[2]).toMatchObject({ id: 'c1-a', parentId: 'c1' });
    // The finding phase is reported for each of the two media pages.
    expect(r.phases.slice(0, 2)).toEqual([INSTAGRAM_PHASES.finding, INSTAGRAM_PHASES.finding]);
    expect(r.phases).toContain(INSTAGRAM_PHASES.comments);
    for (const entry of p.web.requests.filter((request) => request.host.startsWith('graph.'))) {
      expect(entry.headers.authorization).toBe('Bearer ig-token');
    }
  });

  // "v19" lacks the minor number and "19.0" lacks the v, so neither is used in the path.
  it.each([
    ['v19', '/v22.0/1784/media'],
    ['19.0', '/v22.0/1784/media'],
  ])('an API version of %j falls back to v22.0; a post not in the account fails', async (instagramVersion, path) => {
    await expect(instagramCollector(p.deps, webPageCollector(p.deps))(source(), recorder({ ...keys, instagramVersion }).context))
      .rejects.toThrow(INSTAGRAM_MESSAGES.notOwned);
    // One call, because the empty listing names no further page.
    expect(p.calls(path)).toHaveLength(1);
  });

  it('fails when a reply page is not a listing', async () => {
    // Set again here because the full run left a good answer in place, so this test does not
    // depend on what ran before. The failure comes last, after the replies of c1 and c2 have been
    // read.
    p.json('/v19.0/c3/replies', () => ({ error: { message: 'no list' } }));
    await expect(instagramCollector(p.deps, webPageCollector(p.deps))(source(), recorder(keys).context))
      .rejects.toThrow(INSTAGRAM_MESSAGES.noListing);
  });
});
