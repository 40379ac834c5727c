// The guarded client against a loopback stand-in for remote sites: names resolved by a fake resolver,
// addresses checked before every connection and after every redirect, the connection pinned to the checked
// address, certificates verified, and the time and size limits.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardedClient, type GuardedRequest } from '../../backend/net/guarded-http.js';
import { isPublicAddress } from '../../backend/net/public-address.js';
import { LOCAL, relaxedClient, startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';

let web: FixtureWeb;
const base: GuardedRequest = { timeoutMs: 3000, maxRedirects: 5, maxBytes: 1024 * 1024 };

beforeAll(async () => {
  web = await startFixtureWeb();
  web.route('/ok', (_req, res) => res.end('hello'));
  web.route('/to-loopback', (_req, res) => {
    res.writeHead(302, { Location: `http://127.0.0.1:${web.port}/secret` });
    res.end();
  });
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
  web.route('/hop', (_req, res) => {
    res.writeHead(302, { Location: '/ok' });
    res.end();
  });
  for (let i = 0; i < 4; i += 1) {
    web.route(`/chain${i}`, (_req, res) => {
      res.writeHead(302, { Location: `/chain${i + 1}` });
      res.end();
    });
  }
  web.route('/chain4', (_req, res) => res.end('end of chain'));
  web.route('/secret', (_req, res) => res.end('internal'));
  web.route('/big-declared', (_req, res) => {
    res.setHeader('Content-Length', 3000);
    res.end(Buffer.alloc(3000, 1));
  });
  web.route('/big-chunked', (_req, res) => {
    res.write(Buffer.alloc(1500, 2));
    res.end(Buffer.alloc(1500, 3));
  });
  web.route('/hang', () => { /* never answers */ });
  web.route('/slow-body', (_req, res) => {
    res.write('start');
  });
  web.route('/gone', (_req, res) => {
    res.statusCode = 404;
    res.end('not here');
  });
});

afterAll(async () => {
  await web.close();
});

const secretHits = (): number => web.requests.filter((r) => r.path === '/secret').length;

describe('guarded client: addresses and redirects', () => {
  it('fetches from a name the resolver answers, keeping the name as Host and connecting to the checked address', async () => {
    const lookups: string[] = [];
    const client = relaxedClient({ 'site.test': LOCAL }, lookups);
    const answer = await client.get(`http://site.test:${web.port}/hop`, base);
    expect(answer.body.toString()).toBe('hello');
    expect(answer.url).toBe(`http://site.test:${web.port}/ok`);
    // Resolved once per hop, by the client itself.
    expect(lookups).toEqual(['site.test', 'site.test']);
    expect(web.requests.at(-1)?.host).toBe(`site.test:${web.port}`);
  });

  it('refuses a redirect from a public name to 127.0.0.1 before connecting to it', async () => {
    const checked: string[] = [];
    // The first hop plays a public site; from then on the real rule applies.
    const client = createGuardedClient({
      resolve: async () => LOCAL,
      isPublic: (address) => {
        checked.push(address);
        return checked.length === 1 || isPublicAddress(address);
      },
    });
    const before = secretHits();
    await expect(client.get(`http://public.test:${web.port}/to-loopback`, base)).rejects.toThrow(/Refused address/);
    expect(checked).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(secretHits()).toBe(before);
  });

  it.each([
    ['an IPv4-mapped literal', '/to-mapped'],
    ['a name that resolves to a private address', '/to-private-name'],
  ])('refuses a redirect to %s', async (_label, route) => {
    const client = relaxedClient({ 'site.test': LOCAL, 'intranet.test': [{ address: '10.1.2.3', family: 4 }] });
    const before = secretHits();
    await expect(client.get(`http://site.test:${web.port}${route}`, base)).rejects.toThrow(/Refused address/);
    expect(secretHits()).toBe(before);
  });

  it('refuses a name when any of its addresses is not public', async () => {
    const client = relaxedClient({ 'mixed.test': [...LOCAL, { address: '192.168.0.5', family: 4 }] });
    const before = web.requests.length;
    await expect(client.get(`http://mixed.test:${web.port}/ok`, base)).rejects.toThrow(/Refused address/);
    expect(web.requests.length).toBe(before);
  });

  it.each([
    ['loopback literal', 'http://127.0.0.1:9/ok'],
    ['IPv6 loopback literal', 'http://[::1]:9/ok'],
    ['loopback in decimal form', 'http://2130706433:9/ok'],
    ['loopback in hex form', 'http://0x7f.1:9/ok'],
    ['metadata address', 'http://169.254.169.254/latest'],
  ])('the default rule refuses a %s without any lookup', async (_label, address) => {
    const lookups: string[] = [];
    const client = createGuardedClient({ resolve: async (host) => { lookups.push(host); return LOCAL; } });
    await expect(client.get(address, base)).rejects.toThrow(/Refused address/);
    expect(lookups).toEqual([]);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['an ftp address', 'ftp://site.test/x'],
  ])('refuses %s', async (_label, address) => {
    await expect(relaxedClient({ 'site.test': LOCAL }).get(address, base)).rejects.toThrow(/Unsupported scheme/);
  });

  it('refuses a redirect to a file address', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).get(`http://site.test:${web.port}/to-file`, base))
      .rejects.toThrow(/Unsupported scheme/);
  });

  it('follows up to the redirect limit and no further', async () => {
    const client = relaxedClient({ 'site.test': LOCAL });
    const address = `http://site.test:${web.port}/chain0`;
    expect((await client.get(address, { ...base, maxRedirects: 4 })).body.toString()).toBe('end of chain');
    await expect(client.get(address, { ...base, maxRedirects: 3 })).rejects.toThrow(/Too many redirects/);
  });

  it('treats an answer other than a success as a failed fetch', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).get(`http://site.test:${web.port}/gone`, base)).rejects.toThrow(/HTTP 404/);
  });

  it('fails when the name does not resolve', async () => {
    await expect(relaxedClient({}).get(`http://nowhere.test:${web.port}/ok`, base)).rejects.toThrow(/ENOTFOUND/);
  });
});

describe('guarded client: limits', () => {
  const client = relaxedClient({ 'site.test': LOCAL });

  it.each([['declared length', '/big-declared'], ['chunked body', '/big-chunked']])(
    'refuses a body over the limit (%s)', async (_label, route) => {
      await expect(client.get(`http://site.test:${web.port}${route}`, { ...base, maxBytes: 2048 })).rejects.toThrow(/too large/);
    });

  it('keeps exactly the limit when asked to truncate', async () => {
    const answer = await client.get(`http://site.test:${web.port}/big-chunked`, { ...base, maxBytes: 2048, overLimit: 'truncate' });
    expect(answer.body.length).toBe(2048);
    expect(answer.body[0]).toBe(2);
    expect(answer.body[2047]).toBe(3);
  });

  it.each([['no answer', '/hang'], ['a body that never ends', '/slow-body']])(
    'stops at the whole-request time limit (%s)', async (_label, route) => {
      const started = Date.now();
      await expect(client.get(`http://site.test:${web.port}${route}`, { ...base, timeoutMs: 300 })).rejects.toThrow(/timed out/);
      expect(Date.now() - started).toBeLessThan(2500);
    });

  it('stops at the time limit while the name is still being resolved', async () => {
    const slow = createGuardedClient({ resolve: () => new Promise(() => {}), isPublic: () => false });
    await expect(slow.get('http://slow.test/', { ...base, timeoutMs: 200 })).rejects.toThrow(/timed out/);
  });
});

describe('guarded client: certificates', () => {
  let server: https.Server;
  let port = 0;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=site.test', '-addext', 'subjectAltName=DNS:site.test'], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => res.end('tls'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('refuses a certificate that no trusted authority signed', async () => {
    await expect(relaxedClient({ 'site.test': LOCAL }).get(`https://site.test:${port}/`, base))
      .rejects.toThrow(/self[- ]signed|certificate/i);
  });
});
