// A server answers its first screen before the rest of the host has loaded: what registers after it listens
// is waited for by the requests that need it, never refused for being late, and loaded only once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_AVAILABLE } from '../../common/bridge-contract.js';
import type { PageConnection } from '../../backend/bridge/registry.js';
import { createAppServer, type AppServer } from '../../backend/server/http-server.js';
import { createLaunchPath } from '../../backend/server/session.js';

/**
 * Every dispatch below is made in this page's name. The tests look just at what dispatch resolves
 * to, so events sent to it go nowhere.
 */
const page: PageConnection = { id: 1, windowKind: 'main', sessionKey: 'k', sendEvent: () => {}, request: () => Promise.resolve(null) };

/** A loader held until `release` is called, counting how often it was started. */
function heldLoader(server: AppServer, register: () => void, fail = false): { release: () => void; starts: () => number } {
  // Does nothing until the loader has started and put its own resolver here. A release before that
  // frees nothing, and the loader started afterwards would stay held, so the tests first wait for
  // the start.
  let release = (): void => {};
  let starts = 0;
  server.late.setLoader(async () => {
    // Counted before the wait, so starts() already gives 1 while the loader is held.
    starts += 1;
    await new Promise<void>((resolve) => { release = resolve; });
    // Thrown after the hold and before register(): the callers are already waiting when the
    // loading fails, and nothing gets registered.
    if (fail) throw new Error('a module failed to load');
    register();
  });
  // The arrow reads `release` at the time of the call; handing out the variable itself would give
  // the empty function it began with.
  return { release: () => release(), starts: () => starts };
}

/**
 * Pending promise callbacks run before setImmediate fires, so a call that was already answered has
 * settled by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('bridge operations that register late', () => {
  // The columns are the name, whether the loader fails, whether it registers the operation, and
  // the answer. In the last row the failure comes before the registering, so its `true` has no
  // effect.
  it.each([
    ['registered by the loader: answered once it is in', false, true, { ok: true, value: '9.9.9' }],
    ['not registered by the loader either: not available', false, false, { ok: true, value: { success: false, error: NOT_AVAILABLE } }],
    ['the loader failed: not available, not left waiting', true, true, { ok: true, value: { success: false, error: NOT_AVAILABLE } }],
  ] as const)('%s', async (_name, fail, registers, expected) => {
    const server = createAppServer({ folder: '/nonexistent' });
    const held = heldLoader(server, () => {
      if (registers) server.registerBridgeOperation('appBridge', 'getVersion', () => '9.9.9');
    }, fail);
    // Both calls are made before the loader is released, so they must share one loading; starts()
    // is checked for that at the end.
    const calls = [server.bridge.dispatch({ page }, 'appBridge', 'getVersion', []),
      server.bridge.dispatch({ page }, 'appBridge', 'getVersion', [])];
    let settled = false;
    void Promise.all(calls).then(() => { settled = true; });
    await tick();
    // The two "not available" rows need this check: a refusal given at once would carry the same
    // answer as one given after the wait.
    expect(settled).toBe(false);
    held.release();
    await expect(Promise.all(calls)).resolves.toEqual([expected, expected]);
    expect(held.starts()).toBe(1);
  });

  it('an operation registered before listening never waits for the loader', async () => {
    const server = createAppServer({ folder: '/nonexistent' });
    server.registerBridgeOperation('appBridge', 'getVersion', () => '1.0.0');
    // This loader is never released, so a dispatch that waited for it would run into the test's
    // time limit.
    const held = heldLoader(server, () => {});
    await expect(server.bridge.dispatch({ page }, 'appBridge', 'getVersion', [])).resolves.toEqual({ ok: true, value: '1.0.0' });
    expect(held.starts()).toBe(0);
  });
});

describe('routes that register late', () => {
  let server: AppServer | null = null;
  afterEach(async () => {
    const running = server;
    server = null;
    if (running) await new Promise<void>((resolve) => running.http.close(() => resolve()));
  });

  function get(port: number, pathname: string, cookie = ''): Promise<{ status: number; cookie: string; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { Host: `localhost:${port}`, Cookie: cookie } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '', body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('a request for a route not registered yet waits for it and is answered by it', async () => {
    const running = createAppServer({ folder: '/nonexistent' });
    server = running;
    const held = heldLoader(running, () => {
      // A handler returns false to pass a request on and true once it has answered it.
      running.registerRoute('media', ({ url, res }) => {
        if (url.pathname !== '/late') return false;
        res.end('late answer');
        return true;
      });
    });
    await new Promise<void>((resolve) => running.http.listen(0, '127.0.0.1', resolve));
    const port = (running.http.address() as AddressInfo).port;
    const launch = await get(port, createLaunchPath('/', { windowKind: 'main', sessionKey: 'main' }));
    expect(launch.status).toBe(302);
    // Not awaited here, because the answer cannot come before the loader is released below.
    const answer = get(port, '/late', launch.cookie);
    // The request itself starts the loading it waits for.
    await vi.waitFor(() => expect(held.starts()).toBe(1));
    held.release();
    await expect(answer).resolves.toMatchObject({ status: 200, body: 'late answer' });
    // The loading is over and the late handler declines this path, so the request ends in 404 and
    // does not wait again.
    await expect(get(port, '/missing', launch.cookie)).resolves.toMatchObject({ status: 404 });
  });
});
