// The guarded client against a loopback stand-in for remote sites: names resolved by a fake resolver,
// addresses checked before every connection and after every redirect, the connection pinned to the checked
// address, the URL rule, credentials kept from other sites, certificates verified, and the time and size
// limits (the 45-second hop limit under fake timers).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GUARD_MESSAGES, guardedHttp, isAbortError, loopbackTestClient, publicUrl, request,
  type RequestOptions } from '../../backend/net/guarded-http.js';
import { LOCAL, relaxedClient, startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';

let web: FixtureWeb;
/**
 * Limits for tests that are not about limits: 3 seconds and 1 MiB, so a request that hangs by
 * mistake fails soon. Tests spread it and override single fields.
 */
const base: RequestOptions = { timeoutMs: 3000, maxBytes: 1024 * 1024 };
/**
 * 12,582,912 bytes, the body limit the client applies when a request names none.
 */
const MiB12 = 12 * 1024 * 1024;
/**
 * Set by a test to learn that its request has reached the server. The /hang and /slow-body routes
 * call it, and afterEach clears it so that a later request does not call an old test's callback.
 */
let hangSeen: (() => void) | null = null;

beforeAll(async () => {
  web = await startFixtureWeb();
  web.route('/ok', (_req, res) => res.end('hello'));
  web.route('/json', (_req, res) => res.end('{"a":[1,2]}'));
  web.route('/to-loopback', (_req, res) => {
    res.writeHead(302, { Location: `http://127.0.0.1:${web.port}/secret` });
    res.end();
  });
  // The same loopback address written as an IPv6 literal that holds an IPv4 one, so a check that
  // compares only the dotted form would miss it.
  web.route('/to-mapped', (_req, res) => {
    res.writeHead(301, { Location: `http://[::ffff:127.0.0.1]:${web.port}/secret` });
    res.end();
  });
  web.route('/to-private-name', (_req, res) => {
    res.writeHead(307, { Location: `http://intranet.test:${web.port}/secret` });
    res.end();
  });
  web.route('/to-file', (_req, res) => {
    res.writeHead(302, { Location: 'file:///etc/passwd' });
    res.end();
  });
  web.route('/to-other-site', (_req, res) => {
    res.writeHead(302, { Location: `http://other.test:${web.port}/ok` });
    res.end();
  });
  web.route('/hop', (_req, res) => {
    res.writeHead(302, { Location: '/ok' });
    res.end();
  });
  web.route('/redirect-without-location', (_req, res) => {
    res.statusCode = 302;
    res.end();
  });
  // Each route leads to the next, so /chain0 takes six redirects to reach /chain6 and /chain1
  // takes five. The loop variable is new in each round, so every handler keeps its own number.
  for (let i = 0; i < 6; i += 1) {
    web.route(`/chain${i}`, (_req, res) => {
      res.writeHead(302, { Location: `/chain${i + 1}` });
      res.end();
    });
  }
  web.route('/chain6', (_req, res) => res.end('end of chain'));
  web.route('/secret', (_req, res) => res.end('internal'));
  web.route('/big-declared', (_req, res) => {
    res.setHeader('Content-Length', 3000);
    res.end(Buffer.alloc(3000, 1));
  });
  web.route('/declared-exact', (_req, res) => {
    res.setHeader('Content-Length', 2048);
    res.end(Buffer.alloc(2048, 4));
  });
  // Without a Content-Length, Node sends the body in chunks, so the client learns of the 3000
  // bytes only while reading. The two halves have different fill values so that a test can tell
  // where a cut fell.
  web.route('/big-chunked', (_req, res) => {
    res.write(Buffer.alloc(1500, 2));
    res.end(Buffer.alloc(1500, 3));
  });
  // The two writes add up to exactly 12 MiB. The next route sends one byte more, so only its last
  // byte crosses the limit.
  web.route('/limit-exact', (_req, res) => {
    res.write(Buffer.alloc(MiB12 - 1, 1));
    res.end(Buffer.alloc(1, 2));
  });
  web.route('/limit-plus-one', (_req, res) => {
    res.write(Buffer.alloc(MiB12, 1));
    res.end(Buffer.alloc(1, 2));
  });
  // Leaves the request open without sending even a status line; the client has to end the wait.
  web.route('/hang', () => { hangSeen?.(); });
  // Sends the headers and five bytes but never ends the body, which separates a limit on the whole
  // hop from one that stops at the headers.
  web.route('/slow-body', (_req, res) => {
    res.write('start');
    hangSeen?.();
  });
  web.route('/to-slow-body', (_req, res) => {
    res.writeHead(302, { Location: '/slow-body' });
    res.end();
  });
  web.route('/page', (_req, res) => res.end('<html>not data</html>'));
  for (const [status, route] of [[401, '/s401'], [403, '/s403'], [404, '/gone'], [429, '/s429'], [500, '/s500']] as const) {
    web.route(route, (_req, res) => {
      res.statusCode = status;
      res.end('no');
    });
  }
});

afterAll(async () => {
  await web.close();
});

afterEach(() => {
  // Done here and not at the end of the test, so that the real clock returns even when a test with
  // fake timers fails halfway.
  vi.useRealTimers();
  hangSeen = null;
});

/**
 * The request log grows over the whole file, so tests compare this count before and after instead
 * of expecting zero.
 */
const secretHits = (): number => web.requests.filter((r) => r.path === '/secret').length;
/**
 * The name site.test has an address only through a client's fake resolver; the port is the one the
 * fixture server was given.
 */
const site = (route: string): string => `http://site.test:${web.port}${route}`;

describe('publicUrl', () => {
  // The URL rule alone: scheme, login details and port. A password without a user name is refused
  // too, and so is a loopback host here because of its port 8080.
  it.each([
    ['http on the IPv6 loopback with a port', 'http://[::1]:8080/'],
    ['an https link with a user name', 'https://user@example.com/'],
    ['an https link with a password', 'https://:secret@example.com/'],
    ['a custom port', 'https://example.com:8443/x'],
    ['a file address', 'file:///etc/passwd'],
    ['an ftp address', 'ftp://example.com/x'],
  ])('refuses %s', (_label, value) => {
    expect(() => publicUrl(value)).toThrow(GUARD_MESSAGES.badUrl);
  });

  // Ports 80 and 443 are accepted with either scheme, and the fragment is dropped. The number
  // 2130706433 is 127 * 2^24 + 1, hence 127.0.0.1. That it passes shows that addresses are not
  // judged here but by the client at request time.
  it.each([
    ['https on port 80', 'https://example.com:80/a', 'https://example.com:80/a'],
    ['http on port 443', 'http://example.com:443/a', 'http://example.com:443/a'],
    ['the default port, dropped', 'https://Example.COM:443/a#frag', 'https://example.com/a'],
    ['a numeric IPv4 host, made dotted', 'http://2130706433/', 'http://127.0.0.1/'],
  ])('accepts %s', (_label, value, href) => {
    expect(publicUrl(value).href).toBe(href);
  });

  // Text that cannot be parsed keeps the URL parser's own error and does not get the badUrl
  // message.
  it('passes on the parser error for text that is no URL', () => {
    expect(() => publicUrl('not a link')).toThrow(/Invalid URL/);
  });
});

describe('guarded client: addresses and redirects', () => {
  it('fetches from a name the resolver answers, keeping the name as Host and connecting to the checked address', async () => {
    const lookups: string[] = [];
    const client = relaxedClient({ 'site.test': LOCAL }, lookups);
    const answer = await client.request(site('/hop'), base);
    expect(answer.body.toString()).toBe('hello');
    expect(answer.url).toBe(site('/ok'));
    // Resolved once per hop, by the client itself.
    expect(lookups).toEqual(['site.test', 'site.test']);
    const last = web.requests.at(-1);
    // The connection goes to the checked address, but the server still sees the name and port it
    // was asked for. A Host taken from the address would break sites that share one.
    expect(last?.host).toBe(`site.test:${web.port}`);
    expect(last?.headers['user-agent']).toBe('Quillory-WebData/1.0 (research archive)');
    expect(last?.headers['accept-encoding']).toBe('identity');
  });

  // The client's own user-agent must give way to the caller's even though the caller writes the
  // field in lower case.
  it("lets a caller's header field replace the client's own", async () => {
    await relaxedClient({ 'site.test': LOCAL }).request(site('/ok'), { ...base, headers: { 'user-agent': 'Preview/1' } });
    expect(web.requests.at(-1)?.headers['user-agent']).toBe('Preview/1');
  });

  it('refuses a redirect from a public name to 127.0.0.1 before connecting to it', async () => {
    const checked: string[] = [];
    // The first hop plays a public site; from then on 127.0.0.1 counts as what it is.
    const client = loopbackTestClient({
      resolve: async () => LOCAL,
      ports: 'any',
      // Records each address and accepts only the first. The first call makes the list one long
      // and returns true; the call for the redirect makes it two long and returns false, although
      // the address is the same.
      isPublic: (address) => {
        checked.push(address);
        return checked.length === 1;
      },
    });
    const before = secretHits();
    await expect(client.request(`http://public.test:${web.port}/to-loopback`, base)).rejects.toThrow(GUARD_MESSAGES.notPublic);
    expect(checked).toEqual(['127.0.0.1', '127.0.0.1']);
    // An unchanged count shows that the refusal came before the connection, not after the answer
    // was read.
    expect(secretHits()).toBe(before);
  });

  // The first hop to site.test is allowed for this client, so the refusal concerns the redirect
  // target: a mapped literal, or a name whose looked-up address is private.
  it.each([
    ['an IPv4-mapped literal', '/to-mapped'],
    ['a name that resolves to a private address', '/to-private-name'],
  ])('refuses a redirect to %s', async (_label, route) => {
    const client = relaxedClient({ 'site.test': LOCAL, 'intranet.test': [{ address: '10.1.2.3', family: 4 }] });
    const before = secretHits();
    await expect(client.request(site(route), base)).rejects.toThrow(GUARD_MESSAGES.notPublic);
    expect(secretHits()).toBe(before);
  });

  it('refuses a name when any of its addresses is not public, although the first one is', async () => {
    // The first address is one this client accepts and the second is private. One bad address
    // refuses the whole name; the client does not go on with the good one.
    const client = relaxedClient({ 'mixed.test': [...LOCAL, { address: '192.168.0.5', family: 4 }] });
    const before = web.requests.length;
    await expect(client.request(`http://mixed.test:${web.port}/ok`, base)).rejects.toThrow(GUARD_MESSAGES.notPublic);
    expect(web.requests.length).toBe(before);
  });

  it('refuses a name without addresses', async () => {
    // An empty list needs its own refusal, since a test that every address is public holds for a
    // list with none.
    const client = loopbackTestClient({ resolve: async () => [], ports: 'any' });
    await expect(client.request(`http://empty.test:${web.port}/ok`, base)).rejects.toThrow(GUARD_MESSAGES.notPublic);
  });

  it.each([
    ['loopback literal', 'http://127.0.0.1/ok'],
    ['IPv6 loopback literal', 'http://[::1]/ok'],
    ['loopback in decimal form', 'http://2130706433/ok'],
    ['loopback in hex form', 'http://0x7f.1/ok'],
    ['metadata address', 'http://169.254.169.254/latest'],
  ])('the shipped client refuses a %s', async (_label, address) => {
    await expect(request(address, base)).rejects.toThrow(GUARD_MESSAGES.notPublic);
  });

  // The message tells the order: badUrl comes from the URL rule, whereas a lookup of site.test
  // would have ended in a resolver error or an address refusal.
  it.each([
    ['a custom port', `http://site.test:${8081}/ok`],
    ['login details', 'http://user:pw@site.test/ok'],
    ['a file address', 'file:///etc/passwd'],
  ])('the shipped client refuses %s before any lookup', async (_label, address) => {
    await expect(guardedHttp.request(address, base)).rejects.toThrow(GUARD_MESSAGES.badUrl);
  });

  it('keeps a custom port closed for a test client that did not list it', async () => {
    // The third argument lists the ports this client may use. Port 1 is not the fixture's, so the
    // request is refused by the URL rule and the server sees nothing.
    const client = relaxedClient({ 'site.test': LOCAL }, [], [1]);
    const before = web.requests.length;
    await expect(client.request(site('/ok'), base)).rejects.toThrow(GUARD_MESSAGES.badUrl);
    expect(web.requests.length).toBe(before);
  });

  // The URL rule is applied to each redirect target as well, not just to the address the caller
  // passed in.
  it('refuses a redirect to a file address', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).request(site('/to-file'), base)).rejects.toThrow(GUARD_MESSAGES.badUrl);
  });

  // From /chain1 there are five redirects, the default maximum; from /chain0 there are six. From
  // /chain3 there are three, one more than the limit of 2 given in that request.
  it('follows five redirects in a row and refuses a sixth', async () => {
    const client = relaxedClient({ 'site.test': LOCAL });
    expect((await client.request(site('/chain1'), base)).body.toString()).toBe('end of chain');
    await expect(client.request(site('/chain0'), base)).rejects.toThrow(GUARD_MESSAGES.tooManyRedirects);
    await expect(client.request(site('/chain3'), { ...base, redirects: 2 })).rejects.toThrow(GUARD_MESSAGES.tooManyRedirects);
  });

  // With no target to follow, the 302 must not count as success or loop; it ends in the general
  // message that carries the status number.
  it('treats a redirect status without a location as any other failed status', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).request(site('/redirect-without-location'), base))
      .rejects.toThrow('The website returned HTTP 302.');
  });

  it.each([
    ['/s401', 'Authentication is required or the credential has expired.'],
    ['/s403', 'The platform denied access. Check your credentials and API permissions in Settings.'],
    ['/gone', 'This link is unavailable or private.'],
    ['/s429', 'The platform rate limit was reached. Refresh later to continue collecting.'],
    ['/s500', 'The website returned HTTP 500.'],
  ])('answers %s with its message', async (route, message) => {
    await expect(relaxedClient({ 'site.test': LOCAL }).request(site(route), base)).rejects.toThrow(message);
  });

  // Node throws on a line break in a header value while the request is being built. That throw has
  // to become a rejection, or the caller would wait without end.
  it('fails, and settles, on a header value that cannot be sent', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).request(site('/ok'), { ...base, headers: { 'X-Bad': 'a\nb' } }))
      .rejects.toThrow(/Invalid character/);
  });

  // The empty table knows no names, and the resolver's own error reaches the caller unchanged.
  it('fails when the name does not resolve', async () => {
    await expect(relaxedClient({}).request(`http://nowhere.test:${web.port}/ok`, base)).rejects.toThrow(/ENOTFOUND/);
  });
});

describe('guarded client: credentials and redirects', () => {
  // Both names lead to the same address and server, so what makes other.test another site is the
  // host name, not where it is connected.
  const zone = { 'site.test': LOCAL, 'other.test': LOCAL };

  // Credentials count wherever they stand, in a header field or in the query, and the query key is
  // matched without regard to case. The request fails as a whole; it is not repeated with the
  // credentials removed.
  it.each([
    ['an Authorization field', { headers: { Authorization: 'Bearer t' } }, '/to-other-site'],
    ['an API key field', { headers: { 'X-Api-Key': 'k' } }, '/to-other-site'],
    ['a cookie', { headers: { Cookie: 'a=b' } }, '/to-other-site'],
    ['a key query key', {}, '/to-other-site?key=abc'],
    ['an ACCESS_TOKEN query key', {}, '/to-other-site?ACCESS_TOKEN=abc'],
  ])('refuses a request with %s redirected to another site', async (_label, extra: RequestOptions, route) => {
    const before = web.requests.filter((r) => r.host.startsWith('other.test')).length;
    await expect(relaxedClient(zone).request(site(route), { ...base, ...extra }))
      .rejects.toThrow(GUARD_MESSAGES.crossSiteRedirect);
    expect(web.requests.filter((r) => r.host.startsWith('other.test')).length).toBe(before);
  });

  it('follows a credentialed redirect within the same site with the same fields', async () => {
    const answer = await relaxedClient(zone).request(site('/hop'), { ...base, headers: { Authorization: 'Bearer t' } });
    expect(answer.body.toString()).toBe('hello');
    expect(web.requests.at(-1)?.headers.authorization).toBe('Bearer t');
  });

  it('follows a request without credentials to another site', async () => {
    // An ordinary query key such as page does not count as a credential. The final url is the
    // redirect's target, which does not carry the old query along.
    const answer = await relaxedClient(zone).request(site('/to-other-site?page=2'), base);
    expect(answer.url).toBe(`http://other.test:${web.port}/ok`);
  });
});

describe('guarded client: limits and stops', () => {
  // Built while the tests are being collected, before beforeAll has started the server. That works
  // because it needs only the name table; the port is read later, when a test calls site().
  const client = relaxedClient({ 'site.test': LOCAL });

  it.each([['declared length', '/big-declared'], ['chunked body', '/big-chunked']])(
    'refuses a body over the limit (%s)', async (_label, route) => {
      await expect(client.request(site(route), { ...base, maxBytes: 2048 })).rejects.toThrow(GUARD_MESSAGES.tooLarge);
    });

  // No maxBytes is passed, so the client's default applies. The limit itself is allowed, one byte
  // more is not; the longer time limit leaves room for the transfer.
  it('accepts a body of exactly 12 MiB and refuses 12 MiB and one byte by default', async () => {
    expect((await client.request(site('/limit-exact'), { timeoutMs: 20_000 })).body.length).toBe(MiB12);
    await expect(client.request(site('/limit-plus-one'), { timeoutMs: 20_000 })).rejects.toThrow(GUARD_MESSAGES.tooLarge);
  });

  // The same 2048 declared bytes pass at a limit of 2048 and fail at 2047, so the check on the
  // declared length refuses only what is greater.
  it('accepts a declared length of exactly the limit', async () => {
    expect((await client.request(site('/declared-exact'), { ...base, maxBytes: 2048 })).body.length).toBe(2048);
    await expect(client.request(site('/declared-exact'), { ...base, maxBytes: 2047 })).rejects.toThrow(GUARD_MESSAGES.tooLarge);
  });

  // The cut falls inside the second chunk: 1500 bytes of value 2, then 548 of value 3, which makes
  // 2048. Byte 2047 being 3 shows that the part of the chunk that still fits is kept.
  it('keeps exactly the limit when asked to truncate', async () => {
    const answer = await client.request(site('/big-chunked'), { ...base, maxBytes: 2048, overLimit: 'truncate' });
    expect(answer.body.length).toBe(2048);
    expect(answer.body[0]).toBe(2);
    expect(answer.body[2047]).toBe(3);
  });

  it.each([['no answer', '/hang'], ['a body that never ends', '/slow-body'], ['a redirect to a body that never ends', '/to-slow-body']])(
    'fails a hop silent past 45 seconds (%s)', async (_label, route) => {
      // Only these two functions are faked. Sockets and setImmediate must go on working, since the
      // request travels to a real local server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const seen = new Promise<void>((resolve) => { hangSeen = resolve; });
      let outcome: unknown = null;
      // No timeoutMs is given, so the default of 45 seconds applies. The catch is attached at
      // once, which records the error and keeps an early rejection from going unhandled.
      const pending = client.request(site(route), { maxBytes: 1024 }).catch((error: unknown) => { outcome = error; });
      // The clock may move only after the server has the request; moved earlier, it could run out
      // during the connection or the first hop and test another case.
      await seen;
      vi.advanceTimersByTime(44_999);
      // Gives the real event loop one turn, so that a rejection that came too early would reach
      // outcome before the check. The next millisecond completes the 45,000.
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBeNull();
      vi.advanceTimersByTime(1);
      await pending;
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(GUARD_MESSAGES.timeout);
    });

  it('stops at a shorter hop limit while the name is still being resolved', async () => {
    // This lookup never settles, so only the hop limit can end the request. The limit therefore
    // has to cover name resolution and not just the connection; 200 ms appears as 0.2 seconds in
    // the message.
    const slow = loopbackTestClient({ resolve: () => new Promise(() => {}), ports: 'any' });
    await expect(slow.request('http://slow.test/', { ...base, timeoutMs: 200 })).rejects.toThrow(/did not respond within 0.2 seconds/);
  });

  it('fails at once with the stop error when the signal fires, and before any request when it already has', async () => {
    const controller = new AbortController();
    const seen = new Promise<void>((resolve) => { hangSeen = resolve; });
    const pending = client.request(site('/hang'), { ...base, signal: controller.signal });
    // Waits until the request is at the server, so that the abort hits a running request and not
    // one still being set up.
    await seen;
    controller.abort();
    const error = await pending.catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    expect((error as Error).message).toBe('Collection stopped.');
    const before = web.requests.length;
    // The signal stays aborted after its first use. A request that starts with it must fail before
    // connecting, which the unchanged log length confirms.
    await expect(client.request(site('/ok'), { ...base, signal: controller.signal })).rejects.toThrow('Collection stopped.');
    expect(web.requests.length).toBe(before);
  });

  // The page comes with status 200, so only the parsing can tell that it is not data. The caller
  // gets the guard's message instead of a syntax error.
  it('parses JSON and refuses a page where data was expected', async () => {
    expect(await client.json(site('/json'), base)).toEqual({ a: [1, 2] });
    await expect(client.json(site('/page'), base)).rejects.toThrow(GUARD_MESSAGES.notJson);
  });
});

describe('guarded client: certificates', () => {
  let server: https.Server;
  let port = 0;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs openssl on the machine. The certificate names site.test, so the host name matches and
    // the missing authority is left as the reason to refuse it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=site.test', '-addext', 'subjectAltName=DNS:site.test'], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => res.end('tls'));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // address() may also give a string or null, so the type is narrowed before the port is read.
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so they are cut first to keep the teardown from
    // hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // This client is relaxed about addresses and ports, yet certificates are still verified. The
  // pattern allows for different wordings of the TLS error.
  it('refuses a certificate that no trusted authority signed', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).request(`https://site.test:${port}/`, base))
      .rejects.toThrow(/self[- ]signed|certificate/i);
  });
});
