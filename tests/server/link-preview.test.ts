// The link preview and image proxy routes: preview cards built from fixture pages served on 127.0.0.1
// (through a client whose guard lets only that address through), the proxy's content types, and, on the
// real local server with the real guard, the 400 answers, refused loopback targets and security headers.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPreviewRoute, previewFailureReason, type LinkPreviewResponse } from '../../backend/server/link-preview.js';
import { GUARD_MESSAGES } from '../../backend/net/guarded-http.js';
import { startTestServer, type TestServer } from '../helpers/app-server.js';
import { LOCAL, relaxedClient, sendBytes, startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';
import { ICO, png, webpVp8x } from '../helpers/image-fixtures.js';

/**
 * Its list of requests grows over the whole file and is not reset between tests, so tests that
 * count requests compare with a number taken beforehand.
 */
let web: FixtureWeb;
let routeServer: http.Server;
let routePort = 0;
const warnings: string[] = [];
const errors: string[] = [];

/**
 * A function, because the port is known only once beforeAll has started the fixture server.
 */
const site = (): string => `http://site.test:${web.port}`;

function page(head: string): string {
  return `<!doctype html><html><head>${head}</head><body><p>body</p></body></html>`;
}

function htmlRoute(path: string, head: string): void {
  web.route(path, (_req, res) => sendBytes(res, 'text/html; charset=utf-8', page(head)));
}

/**
 * Asks the route server directly and keeps the body as bytes, since the proxy tests compare whole
 * images.
 */
async function get(path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: routePort, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * For previews that should succeed: it insists on status 200 before parsing. The failure test uses
 * get instead.
 */
async function preview(target: string): Promise<LinkPreviewResponse> {
  const answer = await get(`/api/link-preview?url=${encodeURIComponent(target)}`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body.toString('utf8')) as LinkPreviewResponse;
}

beforeAll(async () => {
  web = await startFixtureWeb();
  // Maps the host names to the fixture address, so the Reddit and Instagram branches run on their
  // real names against pages served here.
  const zone = { 'site.test': LOCAL, 'www.reddit.com': LOCAL, 'www.instagram.com': LOCAL };
  const handler = createLinkPreviewRoute({
    client: relaxedClient(zone),
    log: { debugWarn: (...args) => warnings.push(args.join(' ')), debugError: (...args) => errors.push(args.join(' ')) },
  });
  routeServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void Promise.resolve(handler({ req, res, url, session: { windowKind: 'main', sessionKey: 'test' } })).then((handled) => {
      // The handler reports whether the path was one of its own. Without this answer a request it
      // passes over would stay open.
      if (!handled) {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free one, which is read back below. address() can also be a
  // string or null, hence the check.
  await new Promise<void>((resolve) => routeServer.listen(0, '127.0.0.1', resolve));
  const address = routeServer.address();
  routePort = typeof address === 'object' && address ? address.port : 0;

  web.route('/img/big.png', (_req, res) => sendBytes(res, 'image/png', png(800, 600)));
  web.route('/img/small.png', (_req, res) => sendBytes(res, 'image/png', png(100, 100)));
  web.route('/img/icon.ico', (_req, res) => sendBytes(res, 'image/vnd.microsoft.icon', ICO));
  web.route('/img/octet.png', (_req, res) => sendBytes(res, 'application/octet-stream', png(300, 300)));
  web.route('/img/wide.webp', (_req, res) => sendBytes(res, null, webpVp8x(640, 480)));
  // A valid 1000 x 1000 header followed by 3,000,000 bytes. The limit of 2 MiB is 2,097,152, so
  // size alone rules this image out.
  web.route('/img/huge.png', (_req, res) => sendBytes(res, 'image/png', Buffer.concat([png(1000, 1000), Buffer.alloc(3_000_000)])));
  web.route('/img/page.html', (_req, res) => sendBytes(res, 'text/html', '<script>alert(1)</script> this is not an image'));

  // The image address carries an escaped ampersand that has to be decoded before the fetch, and
  // both it and the icon link are relative to the site root.
  htmlRoute('/full', `<meta property="og:title" content="Full &amp; Title"><meta name="description" content="Desc">
    <meta property="og:image" content="/img/big.png?a=1&amp;b=2"><link rel="shortcut icon" href="/fav.png">`);
  htmlRoute('/small-image', '<title>Small</title><meta property="og:image" content="/img/small.png">');
  htmlRoute('/icon-image', '<title>Icon</title><meta property="og:image" content="/img/icon.ico">');
  htmlRoute('/octet-image', '<title>Octet</title><meta property="og:image" content="/img/octet.png">');
  htmlRoute('/webp-image', '<title>WebP</title><meta property="og:image" content="/img/wide.webp">');
  htmlRoute('/huge-image', '<title>Huge</title><meta property="og:image" content="/img/huge.png">');
  htmlRoute('/no-image', '<title> Plain page </title><link rel="apple-touch-icon" href="touch.png">');
  htmlRoute('/no-icon', '<title>No icon</title>');
  htmlRoute('/p/empty/', '<meta name="robots" content="noindex">');
  web.route('/redirect-to-full', (_req, res) => {
    res.writeHead(302, { Location: '/full' });
    res.end();
  });
  // The text is padded with spaces and the thumbnail is a word in place of an address, so the
  // reader has to trim the one and ignore the other.
  web.route('/r/pics/comments/abc/post.json', (_req, res) => sendBytes(res, 'application/json', JSON.stringify([
    { kind: 'Listing', data: { children: [{ kind: 't3', data: { title: 'Reddit title', selftext: '  body text  ', thumbnail: 'self', url: 'https://example.com/' } }] } },
  ])));
});

afterAll(async () => {
  // close waits for open connections to end, so they are dropped first.
  routeServer.closeAllConnections();
  await new Promise<void>((resolve) => routeServer.close(() => resolve()));
  await web.close();
});

beforeEach(() => {
  // Emptied in place, because the handler's log keeps pushing to these same arrays.
  warnings.length = 0;
  errors.length = 0;
});

/**
 * Matches the path including any query string, so /img/big.png would not count the request for
 * /img/big.png?a=1&b=2.
 */
const imageRequests = (path: string): number => web.requests.filter((r) => r.path === path).length;

describe('GET /api/link-preview over fixture pages', () => {
  it('answers every field, keys in order, with the image as a data URL', async () => {
    const answer = await preview(`${site()}/full`);
    expect(Object.keys(answer)).toEqual(['title', 'description', 'image', 'imageWidth', 'imageHeight', 'faviconUrl']);
    // The title keeps its &amp; as written in the page, while the image address, checked below, is
    // requested with a plain ampersand.
    expect(answer).toMatchObject({ title: 'Full &amp; Title', description: 'Desc', imageWidth: 800, imageHeight: 600, faviconUrl: `${site()}/fav.png` });
    expect(answer.image).toBe(`data:image/png;base64,${png(800, 600).toString('base64')}`);
    const imageRequest = web.requests.find((r) => r.path === '/img/big.png?a=1&b=2');
    // The image is fetched with the previewed page as referer and with an accept header for
    // images.
    expect(imageRequest?.headers.referer).toBe(`${site()}/full`);
    expect(imageRequest?.headers.accept).toContain('image/avif');
    expect(web.requests.find((r) => r.path === '/full')?.headers['user-agent']).toContain('Chrome/121.0.0.0');
  });

  it('resolves page addresses against the previewed URL, not where redirects led', async () => {
    const answer = await preview(`${site()}/redirect-to-full`);
    expect(answer.title).toBe('Full &amp; Title');
    expect(answer.faviconUrl).toBe(`${site()}/fav.png`);
  });

  // The number after the image path is how often the image is fetched. A 100 x 100 picture is
  // taken only on the second try, and an icon whose size cannot be read only on the third, with
  // null for width and height; 300 x 300 is enough at once.
  it.each([
    ['a small image takes the second try', '/small-image', '/img/small.png', 2, 100, 100, 'image/png'],
    ['an icon without a readable size takes the third try', '/icon-image', '/img/icon.ico', 3, null, null, 'image/vnd.microsoft.icon'],
    ['bytes sent as octet-stream are typed by their signature', '/octet-image', '/img/octet.png', 1, 300, 300, 'image/png'],
    ['an untyped extended WebP', '/webp-image', '/img/wide.webp', 1, 640, 480, 'image/webp'],
  ])('%s', async (_label, pagePath, imagePath, tries, width, height, type) => {
    const before = imageRequests(imagePath);
    const answer = await preview(`${site()}${pagePath}`);
    expect(imageRequests(imagePath) - before).toBe(tries);
    expect(answer.imageWidth).toBe(width);
    expect(answer.imageHeight).toBe(height);
    expect(answer.image?.startsWith(`data:${type};base64,`)).toBe(true);
  });

  it('answers without an image when the image is over 2 MiB', async () => {
    const answer = await preview(`${site()}/huge-image`);
    // A failed image costs only the image: the answer is still 200 with the title, and the failure
    // goes to the warnings.
    expect(answer).toMatchObject({ title: 'Huge', image: null, imageWidth: null, imageHeight: null });
    expect(warnings.some((w) => w.startsWith('Failed to fetch preview asset:'))).toBe(true);
  });

  // The icon addresses are functions because this table is built while tests are collected, before
  // beforeAll has set web. "touch.png" resolves beside the page, and a page without an icon link
  // gets /favicon.ico.
  it.each([
    ['no meta image', '/no-image', { title: 'Plain page', image: null, faviconUrl: () => `${site()}/touch.png` }],
    ['no icon link', '/no-icon', { title: 'No icon', image: null, faviconUrl: () => `${site()}/favicon.ico` }],
  ])('a page with %s', async (_label, path, expected) => {
    const answer = await preview(`${site()}${path}`);
    expect(answer.title).toBe(expected.title);
    expect(answer.image).toBe(expected.image);
    expect(answer.faviconUrl).toBe(expected.faviconUrl());
  });

  // No fixture route exists for this path. Unlike a failed image, a failed page fails the whole
  // preview and is logged as an error.
  it('gives 500 when the page cannot be fetched', async () => {
    const answer = await get(`/api/link-preview?url=${encodeURIComponent(`${site()}/missing`)}`);
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Failed to fetch link preview', reason: 'The site could not be reached' });
    expect(errors.some((e) => e.startsWith('Link preview fetch failed:'))).toBe(true);
  });

  it('reads a Reddit post from its JSON form and never tries the page', async () => {
    const postPath = '/r/pics/comments/abc/post/';
    const before = web.requests.filter((r) => r.path === postPath).length;
    const answer = await preview(`http://www.reddit.com:${web.port}${postPath}`);
    expect(answer).toEqual({
      title: 'Reddit title', description: 'body text', image: null, imageWidth: null, imageHeight: null,
      faviconUrl: 'https://www.redditstatic.com/desktop2x/img/favicon/favicon-32x32.png',
    });
    // The trailing slash of the post address is replaced by .json, and the query is added.
    const jsonRequest = web.requests.find((r) => r.path === '/r/pics/comments/abc/post.json?raw_json=1');
    expect(jsonRequest?.headers.accept).toBe('application/json');
    expect(web.requests.filter((r) => r.path === postPath).length).toBe(before);
  });

  it('falls back to the generic reader when an Instagram page yields nothing', async () => {
    const before = web.requests.filter((r) => r.path === '/p/empty/').length;
    const answer = await preview(`http://www.instagram.com:${web.port}/p/empty/`);
    const fetched = web.requests.filter((r) => r.path === '/p/empty/');
    // Two fetches of the same page: first the Instagram reader, which sends the cookies, then the
    // generic one. at(-2) is therefore the first of the pair.
    expect(fetched.length - before).toBe(2);
    expect(fetched.at(-2)?.headers.cookie).toBe('ig_cb=1; ig_nrcb=1');
    expect(answer).toMatchObject({ title: '', description: '', image: null, faviconUrl: `http://www.instagram.com:${web.port}/favicon.ico` });
  });
});

describe('GET /api/link-preview/proxy-image', () => {
  // Only octet-stream is typed by its bytes here. The WebP without a type is relayed as image/png,
  // although the preview route above labels the same bytes image/webp; in every row the body must
  // arrive unchanged.
  it.each([
    ['relays an image with its upstream type', '/img/icon.ico', 'image/vnd.microsoft.icon', ICO],
    ['types a recognisable image sent as octet-stream by its bytes', '/img/octet.png', 'image/png', png(300, 300)],
    ['answers image/png when the upstream sends no type', '/img/wide.webp', 'image/png', webpVp8x(640, 480)],
  ])('%s', async (_label, path, type, bytes) => {
    const answer = await get(`/api/link-preview/proxy-image?url=${encodeURIComponent(site() + path)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.equals(bytes)).toBe(true);
    // The last recorded request is the one the proxy has just made. It sends no accept header,
    // unlike the image fetch for a preview.
    expect(web.requests.at(-1)?.headers.accept).toBeUndefined();
  });

  // The first row is a successful answer of type text/html, the second a path without a fixture
  // route. Both give the same JSON error, so nothing of the upstream body is passed on.
  it.each([
    ['a page sent in place of an image', '/img/page.html'],
    ['an upstream 404', '/img/none.png'],
  ])('answers 502 for %s', async (_label, path) => {
    const answer = await get(`/api/link-preview/proxy-image?url=${encodeURIComponent(site() + path)}`);
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Failed to fetch image' });
    expect(warnings.some((w) => w.startsWith('Image proxy fetch failed:'))).toBe(true);
  });
});

describe('link preview routes on the local server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  // A missing, empty or scheme-less url is answered with 400. Targets the guard refuses give 500
  // with a reason from the preview route, but 502 without one from the proxy.
  it.each([
    ['/api/link-preview', 400, 'Missing url parameter'],
    ['/api/link-preview?url=', 400, 'Missing url parameter'],
    ['/api/link-preview?url=example.com', 400, 'Invalid url'],
    ['/api/link-preview/proxy-image', 400, 'Missing url parameter'],
    ['/api/link-preview/proxy-image?url=www.example.com', 400, 'Invalid url'],
    [`/api/link-preview?url=${encodeURIComponent('http://127.0.0.1:1/')}`, 500, 'Failed to fetch link preview', 'Local addresses are not fetched'],
    [`/api/link-preview?url=${encodeURIComponent('http://localhost:1/')}`, 500, 'Failed to fetch link preview', 'Local addresses are not fetched'],
    [`/api/link-preview?url=${encodeURIComponent('http://[::1]:1/')}`, 500, 'Failed to fetch link preview', 'Local addresses are not fetched'],
    [`/api/link-preview?url=${encodeURIComponent('file:///etc/passwd')}`, 500, 'Failed to fetch link preview',
      'Only public web addresses without a login or an unusual port are fetched'],
    [`/api/link-preview/proxy-image?url=${encodeURIComponent('http://127.0.0.1:1/a.png')}`, 502, 'Failed to fetch image'],
    [`/api/link-preview/proxy-image?url=${encodeURIComponent('http://10.0.0.1/a.png')}`, 502, 'Failed to fetch image'],
  ])('%s answers %i with the security headers', async (path, status, error, reason?: string) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(status);
    // Rows without a fourth value expect a body with error alone, so an unexpected reason would
    // fail them.
    expect(JSON.parse(answer.body.toString())).toEqual(reason ? { error, reason } : { error });
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("object-src 'none'");
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('refuses the preview route without a session', async () => {
    // With a session this url would be rejected with 400 like the other scheme-less ones, so 403
    // shows that the session is checked first.
    const answer = await server.request('GET', '/api/link-preview?url=x', { Cookie: '' });
    expect(answer.status).toBe(403);
  });
});

describe('why a preview could not be made', () => {
  // The guard gives the same badUrl message for several causes, so the address has to decide:
  // localhost:3000 is reported as local, example.com:8443 as an unusual port. The time limit also
  // arrives in two forms, as the website's own message and as a stopped request, and both lead to
  // the same reason.
  it.each<[string, Error, string, string]>([
    ['a private address', new Error(GUARD_MESSAGES.notPublic), 'https://intranet.example/', 'Local addresses are not fetched'],
    ['this computer with a port', new Error(GUARD_MESSAGES.badUrl), 'http://localhost:3000/', 'Local addresses are not fetched'],
    ['a private network address with a port', new Error(GUARD_MESSAGES.badUrl), 'http://192.168.1.4:8080/', 'Local addresses are not fetched'],
    ['a public site on an unusual port', new Error(GUARD_MESSAGES.badUrl), 'https://example.com:8443/',
      'Only public web addresses without a login or an unusual port are fetched'],
    ['a slow site', new Error('The website did not respond within 10 seconds.'), 'https://example.com/', 'The site did not respond within 10 seconds'],
    ['a page that ran out of its time', new Error(GUARD_MESSAGES.stopped), 'https://example.com/', 'The site did not respond within 10 seconds'],
    ['a name that does not resolve', new Error('getaddrinfo ENOTFOUND nowhere.example'), 'https://nowhere.example/', 'The site could not be reached'],
    ['a refused connection', new Error('connect ECONNREFUSED 93.184.216.34:443'), 'https://example.com/', 'The site could not be reached'],
  ])('%s', (_name, error, address, reason) => {
    expect(previewFailureReason(error, address)).toBe(reason);
  });
});
