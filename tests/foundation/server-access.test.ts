// The local server as a stranger and as the application's own window see it.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../helpers/host.js';

/**
 * Started once for the whole file; the tests read from it and change nothing that a later one
 * depends on.
 */
let host: RunningHost;
let cookie = '';

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * Gives the answer as the server sent it: a redirect is not followed, so a 302 and its cookie can
 * be checked. The caller's headers are spread after the default Host, which lets a test put
 * another Host in its place.
 */
function request(pathname: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, method: options.method ?? 'GET',
      headers: { Host: `localhost:${host.port}`, ...options.headers } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Used on refusals, missing files and 304 answers as well as on pages. The policy is matched from
 * its start only, so directives after script-src may change freely.
 */
function expectSecurityHeaders(answer: Answer): void {
  expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-inline';/);
  expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
}

beforeAll(async () => {
  host = await startHost();
  const launch = new URL(host.launchUrl);
  const answer = await request(launch.pathname + launch.search);
  // Checked here so that a failed launch stops the file at once, before every later test fails for
  // want of a cookie.
  expect(answer.status).toBe(302);
  cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  expect(cookie).toMatch(new RegExp(`^quillory_session_${host.port}_[A-Za-z0-9_-]{22}=`));
});

afterAll(async () => {
  await host?.stop();
});

describe('without the session', () => {
  // A path that leads nowhere also gets 403 here and not 404, so the answer tells a caller without
  // a session nothing about which paths exist.
  it.each(['/', '/index.html', '/scripts/app.js', '/models/config.json', '/audio/1/2/a.wav', '/nothing-here'])(
    '%s answers 403 with the security headers', async (pathname) => {
      const answer = await request(pathname);
      expect(answer.status).toBe(403);
      expectSecurityHeaders(answer);
    });

  it('a launch address works once', async () => {
    // beforeAll has already used this address, so this request is its second use.
    const launch = new URL(host.launchUrl);
    const again = await request(launch.pathname + launch.search);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect((await request('/__launch?t=made-up')).status).toBe(403);
  });
});

describe('with the session', () => {
  it('serves the main page with the bridge script first in its head', async () => {
    const answer = await request('/', { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expectSecurityHeaders(answer);
    // The search starts at the head, so that a mention of either script before it cannot decide
    // the order.
    const head = answer.body.slice(answer.body.indexOf('<head'));
    // Needed for the next check: a missing bridge script would give -1, which is less than any
    // position.
    expect(head.indexOf('/__bridge/bridge.js')).toBeGreaterThan(-1);
    expect(head.indexOf('/__bridge/bridge.js')).toBeLessThan(head.indexOf('<script src="/scripts/'));
  });

  // With a valid session the refusal is 404, not 403. http.request sends these paths as written,
  // without resolving '..', so the server itself meets the plain and the encoded forms (%2e is a
  // dot, %2f a slash).
  it.each(['/scripts/missing.js', '/backend/main.js', '/backend/main.ts', '/package.json', '/build/backend/main.js',
    '/scripts/../package.json', '/scripts/%2e%2e/%2e%2e/package.json', '/elements/..%2f..%2fpackage.json', '/models/probe.onnx'])(
    '%s answers 404 with both headers', async (pathname) => {
      const answer = await request(pathname, { headers: { Cookie: cookie } });
      expect(answer.status).toBe(404);
      expectSecurityHeaders(answer);
    });

  it('serves static files with an entity tag and answers 304 for a current copy', async () => {
    const first = await request('/elements/app.css', { headers: { Cookie: cookie } });
    expect(first.status).toBe(200);
    // no-cache lets the browser keep its copy but makes it ask each time, which is what the entity
    // tag is for.
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    const second = await request('/elements/app.css', { headers: { Cookie: cookie, 'If-None-Match': tag } });
    expect(second.status).toBe(304);
    expectSecurityHeaders(second);
  });

  it('refuses a Host header that does not name this server', async () => {
    // In turn: a foreign name, the right name with the wrong port, another loopback address, and
    // the right name without a port. The cookie is valid each time, so the Host header is the only
    // reason to refuse.
    for (const hostHeader of ['evil.example', `localhost:${host.port + 1}`, `127.0.0.2:${host.port}`, 'localhost']) {
      const answer = await request('/', { headers: { Cookie: cookie, Host: hostHeader } });
      expect(answer.status, hostHeader).toBe(403);
      expectSecurityHeaders(answer);
    }
  });

  it('refuses an unsafe method from another origin', async () => {
    // The session is valid here too, so the refusal must come from the foreign origin.
    const answer = await request('/audio-webm/1/2/a.wav', { method: 'POST', headers: { Cookie: cookie, Origin: 'http://evil.example' } });
    expect(answer.status).toBe(403);
  });
});

describe('the bridge socket', () => {
  // Never rejects: it gives 'open', the HTTP status of a refused handshake, or -1 when the
  // connection failed without an HTTP answer. A dead server therefore cannot pass for a 403.
  function tryConnect(headers: Record<string, string>): Promise<'open' | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge/socket`, { headers: { Host: `localhost:${host.port}`, ...headers } });
      ws.on('open', () => { ws.close(); resolve('open'); });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
  }

  it('opens for the session from the server own origin', async () => {
    expect(await tryConnect({ Cookie: cookie, Origin: `http://localhost:${host.port}` })).toBe('open');
  });

  // The headers are functions because the table is built while the tests are collected, before
  // beforeAll has set the host and the cookie. Plain objects would read host.port too early and
  // throw.
  it.each([
    ['another origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['no origin', () => ({ Cookie: cookie })],
    ['no session', () => ({ Origin: `http://localhost:${host.port}` })],
    ['a made-up session', () => ({ Cookie: `quillory_session_${host.port}=abc`, Origin: `http://localhost:${host.port}` })],
  ])('refuses %s', async (_label, headers) => {
    expect(await tryConnect(headers())).toBe(403);
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only and opens no debugging port', () => {
    const pid = host.process.pid as number;
    // The kernel's tables list the sockets of all processes. The inode numbers found among the
    // host's open files pick out its own.
    const inodes = new Set<string>();
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m?.[1]) inodes.add(m[1]);
      } catch { /* closed meanwhile */ }
    }
    const listening: string[] = [];
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        // The fourth column is the state, where 0A means listening, and the tenth is the socket's
        // inode.
        if (cols.length < 10 || cols[3] !== '0A' || !inodes.has(cols[9] ?? '')) continue;
        listening.push(cols[1] ?? '');
      }
    }
    // The table writes ports as four upper-case hex digits: 8080 becomes 1F90.
    const portHex = host.port.toString(16).toUpperCase().padStart(4, '0');
    expect(listening).toEqual([`0100007F:${portHex}`]);
  });
});
