// Pages built to stall a reader: 200,000 nested blocks, a million elements, an article whose extraction
// runs for many seconds, a comment of 200,000 nested blocks. Pages are read off the host's event loop and a
// comment is cut short by the tokenizer's counts, so the bridge keeps answering while they are collected;
// the limits refuse them while they stream through the tokenizer, with a message that says why; a stop ends the reading at once; the time and memory limits end a reader that gets past the counts;
// and the other links of the job are collected all the same.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import { PAGE_LIMITS, PAGE_READING_MESSAGES, type PageLimits } from '../../backend/web-data/page-reading/page-limits.js';
import { createWebDataStore, registerWebDataOperations } from '../../backend/web-data/web-data-operations.js';
import type { WebDataStore } from '../../backend/web-data/web-data-store.js';
import type { WebDataSource } from '../../common/web-data-types.js';
import { MARKUP_TOO_LARGE } from '../../backend/web-data/collectors/markup-text.js';
import { loopbackProvider, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';
import { testStorage, webDataFixture, type WebDataFixture } from './web-data-fixture.js';

let p: PlatformWeb;
let f: WebDataFixture;
let registry: BridgeRegistry;
let store: WebDataStore;
let page: PageConnection;
let stopService: () => void = () => {};

const nested = (depth: number): string => `<!doctype html><html><head><title>Deep</title></head><body>${'<div>'.repeat(depth)}`
  + `<p>${'The innermost paragraph is long enough to be an article on its own, and then some more words. '.repeat(3)}</p>`
  + `${'</div>'.repeat(depth)}</body></html>`;

const ARTICLE = `<!doctype html><html><head><title>Plain article</title></head><body><article>
  <p>This article is an ordinary page of modest size, with two paragraphs that are long enough to keep.</p>
  <p>The second paragraph is here so that the extractor takes the page as an article and not as a stub.</p>
  </article></body></html>`;

beforeAll(async () => {
  p = await startPlatformWeb();
  p.html('/nested', nested(200_000));
  p.html('/million', `<!doctype html><html><head><title>Many</title></head><body>${'<i>x</i>'.repeat(1_000_000)}</body></html>`);
  p.html('/slow-article', nested(50_000));
  p.html('/article', ARTICLE);
  p.html('/wp-article', ARTICLE.replace('</title>',
    '</title><link rel="alternate" type="application/json" href="/wp-json/wp/v2/posts/7">'));
  const comment = (id: number, rendered: string): Record<string, unknown> => ({ id, parent: 0, author_name: `Reader ${id}`,
    link: `https://blog.test/c${id}`, content: { rendered }, date_gmt: '2024-01-02T03:04:05' });
  p.json('/wp-json/wp/v2/comments', () => [
    comment(1, '<p>The first comment is ordinary.</p>'),
    comment(2, `${'<div>'.repeat(200_000)}<p>buried</p>${'</div>'.repeat(200_000)}`),
    comment(3, '<p>The third comment is <em>ordinary</em> too.</p>'),
  ]);
  // A compressed body sent although none was asked for: binary bytes under an HTML type.
  p.html('/compressed', Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xed, 0xc1]).toString('latin1'),
    'text/html', { 'Content-Encoding': 'gzip' });
}, 30_000);
afterAll(() => p.close());

/** The store behind the bridge runs the real collectors against the stand-in, with the given reader limits. */
function service(limits: PageLimits = PAGE_LIMITS): void {
  f = webDataFixture();
  const provider = loopbackProvider(p, { pageLimits: limits });
  registry = new BridgeRegistry();
  store = createWebDataStore({ root: () => f.root, settingsRoot: () => f.userData, storage: testStorage, provider,
    notify: (progress) => registry.broadcastEvent('webDataProgress', progress) });
  stopService = registerWebDataOperations(registry, registry, store);
  page = { id: 1, windowKind: 'main', sessionKey: 'key-1', sendEvent() {}, async request() { return null; } };
  registry.addPage(page);
}

beforeEach(() => service());
afterEach(() => {
  stopService();
  registry.removePage(page);
  f.dispose();
});

async function call<T>(op: string, payload: unknown): Promise<T> {
  const outcome = await registry.dispatch({ page }, 'webDataBridge', op, [payload]);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as T;
}

async function newItem(): Promise<string> {
  return (await call<{ id: string }>('create', { projectId: f.projectId, name: 'Hostile' })).id;
}

const done = (itemId: string): Promise<void> => store.jobs.get(f.archivePath(itemId))?.promise ?? Promise.resolve();
const sourcesOf = async (itemId: string): Promise<WebDataSource[]> =>
  (await call<{ sources: WebDataSource[] }>('read', { projectId: f.projectId, itemId })).sources;

describe('pages past the element and depth limits', () => {
  it('are refused by name while the bridge keeps answering, and the job collects its other links', async () => {
    const itemId = await newItem();
    await call('collect', { projectId: f.projectId, itemId,
      urls: [`${p.site('blog')}/nested`, `${p.site('blog')}/million`, `${p.site('blog')}/article`] });
    const job = done(itemId);
    let finished = false;
    void job.then(() => { finished = true; });
    const answerTimes: number[] = [];
    let readsWhileActive = 0;
    while (!finished) {
      const asked = performance.now();
      const read = await call<{ job: unknown }>('read', { projectId: f.projectId, itemId });
      answerTimes.push(performance.now() - asked);
      if (read.job) readsWhileActive += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(readsWhileActive).toBeGreaterThan(0);
    // A page parsed on the host's loop held every call for seconds; off the loop a call answers in
    // milliseconds, so the typical one within 100 ms and, on a machine busy with other work, none near a second.
    const sorted = [...answerTimes].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
    expect(sorted.at(-1)).toBeLessThan(1000);

    const sources = await sourcesOf(itemId);
    expect(sources.map((source) => [source.status, source.error ?? null])).toEqual([
      ['failed', PAGE_READING_MESSAGES.tooDeep],
      ['failed', PAGE_READING_MESSAGES.tooManyElements],
      ['partial', null],
    ]);
    expect(sources[2]?.title).toBe('Plain article');
    expect(sources[2]?.sentences.length).toBeGreaterThan(0);
  }, 30_000);

  it('reads a comment nested past the limits as a notice while the bridge keeps answering, and keeps the others', async () => {
    const itemId = await newItem();
    const started = performance.now();
    await call('collect', { projectId: f.projectId, itemId, urls: [`${p.site('blog')}/wp-article`] });
    const answerTimes: number[] = [performance.now() - started];
    const job = done(itemId);
    let finished = false;
    void job.then(() => { finished = true; });
    // Each round is timed with its pause: markup read on the loop stalls whatever comes next, a call or a timer.
    while (!finished) {
      const asked = performance.now();
      await call('read', { projectId: f.projectId, itemId });
      await new Promise((resolve) => setTimeout(resolve, 10));
      answerTimes.push(performance.now() - asked);
    }
    const sorted = [...answerTimes].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
    expect(sorted.at(-1)).toBeLessThan(1000);

    const [source] = await sourcesOf(itemId);
    expect(source?.status).toBe('complete');
    expect(source?.comments.map((entry) => [entry.author, entry.text])).toEqual([
      ['Reader 1', 'The first comment is ordinary.'],
      ['Reader 2', MARKUP_TOO_LARGE],
      ['Reader 3', 'The third comment is ordinary too.'],
    ]);
  }, 30_000);

  it('refuses a compressed body with a message instead of the parser\'s words', async () => {
    const itemId = await newItem();
    await call('collect', { projectId: f.projectId, itemId, urls: [`${p.site('blog')}/compressed`] });
    await done(itemId);
    const [source] = await sourcesOf(itemId);
    expect(source?.status).toBe('failed');
    expect(source?.error).toBe('The site sent this page compressed although it was asked not to, so it was not read.');
  });
});

describe('a page whose reading runs long', () => {
  const generous: PageLimits = { ...PAGE_LIMITS, maxDepth: 100_000, maxElements: 2_000_000, timeoutMs: 60_000 };

  it('ends within a second of Stop, and the job ends with it', async () => {
    service(generous);
    const itemId = await newItem();
    await call('collect', { projectId: f.projectId, itemId, urls: [`${p.site('blog')}/slow-article`] });
    // Wait until the page is being read: downloaded, the reader started.
    while (!(store.jobs.get(f.archivePath(itemId))?.progress.phase ?? '').startsWith('Collecting Web')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = performance.now();
    await call('cancel', { projectId: f.projectId, itemId });
    expect(performance.now() - asked).toBeLessThan(1000);
    expect(store.jobs.size).toBe(0);
    expect((await sourcesOf(itemId))[0]).toMatchObject({ status: 'cancelled', error: 'Collection stopped.' });
  }, 30_000);

  it.each([
    // Long enough for an ordinary page to be read on a busy machine, far below the slow article's extraction.
    ['time', 'slow-article', { timeoutMs: 3000 }, PAGE_READING_MESSAGES.timedOut],
    ['memory', 'million', { memoryMb: 16 }, PAGE_READING_MESSAGES.outOfMemory],
  ] as const)('is ended by the %s limit with a message that says so; the next link is collected', async (_limit, path, change, message) => {
    service({ ...generous, ...change });
    const itemId = await newItem();
    await call('collect', { projectId: f.projectId, itemId,
      urls: [`${p.site('blog')}/${path}`, `${p.site('blog')}/article`] });
    await done(itemId);
    const sources = await sourcesOf(itemId);
    expect(sources.map((source) => source.status)).toEqual(['failed', 'partial']);
    expect(sources[0]?.error).toBe(message);
  }, 60_000);
});
