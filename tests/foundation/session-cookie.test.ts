// Session cookies against other servers on localhost: cookies are not kept apart by port, so another
// server can plant a cookie that the window's browser then sends to Quillory as well.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { createAppServer, type AppServer } from '../../backend/server/http-server.js';
import { clearSessions, createLaunchPath } from '../../backend/server/session.js';
import type { ShellWindow } from '../../backend/shell/index.js';
import { createMainWindow, reviveMainWindow } from '../../backend/windows.js';
import { CHROMIUM, makeTempDir } from '../helpers/host.js';

let app: AppServer;
let server: http.Server;
let port = 0;

function listen(s: http.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => {
    const address = s.address();
    resolve(typeof address === 'object' && address ? address.port : 0);
  }));
}

function get(pathname: string, cookie?: string): Promise<{ status: number; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, agent: false,
      headers: { Host: `localhost:${port}`, ...(cookie ? { Cookie: cookie } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function launchCookie(): Promise<string> {
  const answer = await get(createLaunchPath('/', { windowKind: 'main', sessionKey: 'cookie-test' }));
  return answer.setCookie[0]?.split(';')[0] ?? '';
}

beforeAll(async () => {
  const base = makeTempDir('quillory-session-');
  appState.userDataRootPath = base;
  appState.appDataPath = path.join(base, 'data');
  fs.mkdirSync(appState.appDataPath, { recursive: true });
  fs.writeFileSync(path.join(appState.appDataPath, 'projects-list.json'), '');
  app = createAppServer();
  server = app.http;
  port = await listen(server);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  clearSessions();
});

describe('the session cookie', () => {
  it('is named after the port, so a cookie set for another port has another name', async () => {
    const cookie = await launchCookie();
    expect(cookie.split('=')[0]).toBe(`quillory_session_${port}`);
    const value = cookie.slice(cookie.indexOf('=') + 1);
    expect((await get('/', `quillory_session=${value}`)).status).toBe(403);
  });

  it.each([
    ['a stranger cookie before it', (own: string) => `quillory_session_${port}=planted; ${own}`],
    ['a stranger cookie after it', (own: string) => `${own}; quillory_session_${port}=planted`],
    ['empty cookies of the name around it', (own: string) => `quillory_session_${port}=; ${own}; quillory_session_${port}`],
  ])('is accepted with %s', async (_label, header) => {
    const own = await launchCookie();
    expect((await get('/', header(own))).status).toBe(200);
  });

  it('is refused when no cookie of the name is live', async () => {
    expect((await get('/', `quillory_session_${port}=planted; quillory_session_${port}=other`)).status).toBe(403);
  });
});

describe('a window whose cookie was replaced', () => {
  let window: ShellWindow | null = null;
  let planter: http.Server;
  const saved = { headless: process.env.QUILLORY_HEADLESS, browser: process.env.QUILLORY_BROWSER, none: process.env.QUILLORY_NO_WINDOW };

  beforeAll(async () => {
    process.env.QUILLORY_HEADLESS = '1';
    process.env.QUILLORY_BROWSER = CHROMIUM;
    delete process.env.QUILLORY_NO_WINDOW;
    // Another server on localhost that sets a cookie of Quillory's own name, path and host.
    planter = http.createServer((_req, res) => {
      res.setHeader('Set-Cookie', `quillory_session_${port}=planted; Path=/; SameSite=Lax`);
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await listen(planter);
  });

  afterAll(async () => {
    if (window && !window.closed) {
      const closing = new Promise<void>((resolve) => window?.once('closed', () => resolve()));
      window.close();
      await closing;
    }
    planter.close();
    for (const [key, value] of [['QUILLORY_HEADLESS', saved.headless], ['QUILLORY_BROWSER', saved.browser],
      ['QUILLORY_NO_WINDOW', saved.none]] as const) {
      if (value === undefined) delete process.env[key]; else process.env[key] = value;
    }
  });

  function mainConnected(): boolean {
    return app.bridge.connectedPages().some((page) => page.windowKind === 'main');
  }

  function nextLoad(w: ShellWindow): Promise<void> {
    return new Promise((resolve) => w.once('ready', () => resolve()));
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('is launched again on a fresh session when the host is asked to come forward', async () => {
    window = createMainWindow(port, app.bridge);
    expect(window).not.toBeNull();
    const w = window as ShellWindow;
    await until(mainConnected, 'the page to connect');
    expect(await reviveMainWindow(port, app.bridge)).toBe('working');

    const planterPort = (planter.address() as { port: number }).port;
    let loaded = nextLoad(w);
    await w.navigate(`http://localhost:${planterPort}/`);
    await loaded;
    loaded = nextLoad(w);
    await w.navigate(`http://localhost:${port}/`);
    await loaded;
    // The planted cookie replaced the window's own: the page is refused and holds no bridge connection.
    await until(() => !mainConnected(), 'the old page to go');
    expect(await w.evaluate('document.title')).not.toBe('Quillory');

    expect(await reviveMainWindow(port, app.bridge)).toBe('relaunched');
    await until(mainConnected, 'the relaunched page to connect');
    expect(await reviveMainWindow(port, app.bridge)).toBe('working');
  }, 60000);
});
