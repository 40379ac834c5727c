// Session cookies against other servers on localhost: cookies are not kept apart by port, so another
// page can plant a cookie that the window's browser then sends to Quillory as well; the session cookie's
// name holds a secret of this launch, so no planted cookie replaces or shadows it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { createAppServer, type AppServer } from '../../backend/server/http-server.js';
import { clearSessions, createLaunchPath, sessionCookieName } from '../../backend/server/session.js';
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
  it('is named after the port and a secret of this launch, so no other page can name it', async () => {
    const cookie = await launchCookie();
    const name = cookie.split('=')[0] ?? '';
    expect(name).toBe(sessionCookieName(port));
    expect(name).toMatch(new RegExp(`^quillory_session_${port}_[A-Za-z0-9_-]{22}$`));
    const value = cookie.slice(cookie.indexOf('=') + 1);
    for (const guessed of ['quillory_session', `quillory_session_${port}`]) {
      expect((await get('/', `${guessed}=${value}`)).status).toBe(403);
    }
  });

  it.each([
    ['a stranger cookie before it', (own: string) => `${sessionCookieName(port)}=planted; ${own}`],
    ['a stranger cookie after it', (own: string) => `${own}; ${sessionCookieName(port)}=planted`],
    ['empty cookies of the name around it', (own: string) => `${sessionCookieName(port)}=; ${own}; ${sessionCookieName(port)}`],
  ])('is accepted with %s', async (_label, header) => {
    const own = await launchCookie();
    expect((await get('/', header(own))).status).toBe(200);
  });

  it('is refused when no cookie of the name is live', async () => {
    expect((await get('/', `${sessionCookieName(port)}=planted; ${sessionCookieName(port)}=other`)).status).toBe(403);
  });
});

describe('a window that visits another page on localhost', () => {
  let window: ShellWindow | null = null;
  let planter: http.Server;
  const saved = { headless: process.env.QUILLORY_HEADLESS, browser: process.env.QUILLORY_BROWSER, none: process.env.QUILLORY_NO_WINDOW };

  beforeAll(async () => {
    process.env.QUILLORY_HEADLESS = '1';
    process.env.QUILLORY_BROWSER = CHROMIUM;
    delete process.env.QUILLORY_NO_WINDOW;
    // Another server on localhost that plants cookies under every name it can know of Quillory's, with
    // Quillory's path and host, from its headers and from the page's own script.
    planter = http.createServer((_req, res) => {
      // The header and the script plant under different names: the browser stores a response's cookies and a
      // script's on two roads, so one name planted by both could end up holding either.
      res.setHeader('Set-Cookie', [`quillory_session_${port}=planted; Path=/; SameSite=Lax`]);
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>elsewhere</title><script>document.cookie = 'quillory_session=scripted; path=/';</script>`);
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

  it('keeps its session: a planted cookie neither replaces nor shadows it, and the page loads again', async () => {
    window = createMainWindow(port, app.bridge);
    expect(window).not.toBeNull();
    const w = window as ShellWindow;
    await until(mainConnected, 'the page to connect');
    expect(await reviveMainWindow(port, app.bridge)).toBe('working');

    const planterPort = (planter.address() as { port: number }).port;
    let loaded = nextLoad(w);
    await w.navigate(`http://localhost:${planterPort}/`);
    await loaded;
    // The planter's own script has run once its cookie is there; the load event may come first.
    await expect.poll(() => w.evaluate('document.cookie')).toContain('quillory_session=scripted');
    expect(await w.evaluate('document.cookie')).toContain(`quillory_session_${port}=planted`);
    loaded = nextLoad(w);
    await w.navigate(`http://localhost:${port}/`);
    await loaded;
    // The window's own cookie came through: the page is served and connects again, with no relaunch.
    expect(await w.evaluate('document.title')).toBe('Quillory');
    await until(mainConnected, 'the page to connect again');
    expect(await reviveMainWindow(port, app.bridge)).toBe('working');
  }, 60000);
});
