// The shell layer's window: a real Chromium in app mode, driven over the DevTools pipe.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFlags, ShellWindow } from '../../backend/shell/window.js';
import { CHROMIUM, HOST_ENTRY, makeTempDir, startHost } from '../helpers/host.js';

let server: http.Server;
let base = '';
/**
 * Shared by the tests of this file and never cleared. Each test therefore loads paths of its own,
 * such as `/given-late`, and checks for those exact strings; a path used twice would let an
 * earlier request satisfy a later check.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html');
    if (req.url === '/closes-itself') {
      // The page's own Close: a window may close itself only when its history holds its page alone.
      res.end('<!doctype html><title>Closes</title><script>setTimeout(() => window.close(), 300)</script>');
      return;
    }
    res.end('<!doctype html><title>Shell test</title><a id="out" target="_blank" href="https://example.org/x">x</a>'
      + '<a id="mail" target="_blank" href="mailto:a@b.c">m</a>');
  });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun;
  // `base` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => {
  server.close();
});

/**
 * A fresh profile folder per call keeps the browsers apart: Chromium started on a profile already
 * in use hands over to the running process instead of starting its own. `url` may be a promise,
 * for a window opened before its address is known.
 */
function openWindow(url: string | Promise<string>): ShellWindow {
  return new ShellWindow({ browser: CHROMIUM, profileDir: makeTempDir('quillory-profile-'), width: 1200, height: 800, url,
    headless: true, extraFlags: ['--disable-gpu'] });
}

/**
 * The listener is attached at the moment of the call and a past event is not replayed, so call
 * this before the action that triggers the event and await it afterwards. There is no timeout
 * here; an event that never comes ends with the test's own time limit.
 */
function once<T>(emitter: ShellWindow, event: 'ready' | 'closed' | 'newWindowRequested'): Promise<T> {
  return new Promise((resolve) => emitter.once(event, ((value: T) => resolve(value)) as never));
}

describe('browser flags', () => {
  it('never put the page address or a debugging port on the command line', () => {
    const flags = browserFlags({ browser: 'x', profileDir: '/p', width: 1200, height: 800, url: 'http://localhost:1/__launch?t=secret',
      headless: false, extraFlags: [] }, false);
    // Other processes of the machine can read a command line, so the launch token in the address
    // must not appear in any flag.
    expect(flags.join(' ')).not.toContain('secret');
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags).toContain('--window-size=1200,800');
    expect(flags).not.toContain('--no-sandbox');
    // The second argument alone turns the sandbox off: `false` above leaves `--no-sandbox` out,
    // `true` here adds it.
    expect(browserFlags({ browser: 'x', profileDir: '/p', width: 1, height: 1, url: '', headless: true, extraFlags: [] }, true))
      .toContain('--no-sandbox');
  });
});

describe('a window', () => {
  it('loads its page over the pipe, keeps new windows out and closes', async () => {
    const window = openWindow(`${base}/page?from=pipe`);
    await once(window, 'ready');
    expect(seen).toContain('/page?from=pipe');
    expect(await window.evaluate('document.title')).toBe('Shell test');

    // Waiting starts before the click, since the request may be reported before `evaluate`
    // returns.
    const requested = once<string>(window, 'newWindowRequested');
    await window.evaluate("document.getElementById('out').click()");
    expect(await requested).toBe('https://example.org/x');

    // The requested window does not stay open inside the application.
    await expect.poll(async () => window.evaluate('1'), { timeout: 5000 }).toBe(1);

    const closed = once(window, 'closed');
    window.close();
    await closed;
    expect(window.closed).toBe(true);
  });

  it('reports entering and leaving full screen', async () => {
    const window = openWindow(`${base}/fs`);
    await once(window, 'ready');
    const changes: boolean[] = [];
    window.on('fullscreenChanged', (on) => changes.push(on));
    await window.setFullscreen(true);
    await window.setFullscreen(false);
    // The state at load time is reported once as well (false here), then each change.
    expect(changes.slice(-2)).toEqual([true, false]);
    // With the load-time report the list is [false, true, false]. The check of the last two
    // entries would also pass for [true, true, false]; counting the `true` entries catches such a
    // doubled report.
    expect(changes.filter((on) => on)).toHaveLength(1);
    await window.toggleDevTools();
    expect(window.devToolsOpen).toBe(true);
    await window.toggleDevTools();
    expect(window.devToolsOpen).toBe(false);
    window.close();
    await once(window, 'closed');
  });

  it('reports a crashed page and keeps the window', async () => {
    const window = openWindow(`${base}/crash`);
    await once(window, 'ready');
    const crashed = new Promise<string>((resolve) => window.once('crashed', resolve));
    // This address makes Chromium crash the page's renderer while the browser process lives on.
    // The navigation may fail or never answer, so it is not awaited, and its rejection is
    // swallowed to keep it from failing the run as an unhandled one.
    void window.navigate('chrome://crash').catch(() => undefined);
    expect(await crashed).toBe('unknown');
    expect(window.closed).toBe(false);
    window.close();
    await once(window, 'closed');
  });

  it('opens a second window of the same browser on the same pipe, which can be focused and closes by itself', async () => {
    const window = openWindow(`${base}/main`);
    await once(window, 'ready');
    const side = window.openSideWindow(`${base}/side?note=1`, 1100, 820);
    // `openSideWindow` returns without a promise, so the server's record of the request shows that
    // the second page is really loading.
    await expect.poll(() => seen.includes('/side?note=1'), { timeout: 10000 }).toBe(true);
    await side.focus();
    // The filter drops requests the browser makes by itself, such as one for an icon. What remains
    // proves the order and that each page was fetched once, so neither opening nor focusing the
    // second window reloaded anything.
    expect(seen.filter((url) => url === '/side?note=1' || url === '/main')).toEqual(['/main', '/side?note=1']);
    expect(side.closed).toBe(false);
    const closed = new Promise<void>((resolve) => side.once('closed', () => resolve()));
    side.close();
    await closed;
    expect(side.closed).toBe(true);
    // The main window stays.
    expect(window.closed).toBe(false);
    // An answer from the page shows that the shared pipe still serves the main window after the
    // second one has gone; `closed` being false would not prove that.
    expect(await window.evaluate('document.title')).toBe('Shell test');
    window.close();
    await once(window, 'closed');
  });

  it('lets the page of a second window close that window itself', async () => {
    const window = openWindow(`${base}/main-2`);
    await once(window, 'ready');
    const side = window.openSideWindow(`${base}/closes-itself`, 600, 400);
    // Nothing here calls `close()`: the page's own script closes the window 300 ms after it runs,
    // and the listener is in place before that.
    await new Promise<void>((resolve) => side.once('closed', () => resolve()));
    expect(seen).toContain('/closes-itself');
    expect(window.closed).toBe(false);
    window.close();
    await once(window, 'closed');
  });

  it('starts its browser before the page address is known, and loads the page once it is given', async () => {
    let give: (url: string) => void = () => {};
    // A promise's executor runs at once, so `give` already holds the real resolver when
    // `openWindow` returns.
    const window = openWindow(new Promise<string>((resolve) => { give = resolve; }));
    let ready = false;
    window.once('ready', () => { ready = true; });
    // The browser runs, on its placeholder page, with no request for the page made.
    await expect.poll(async () => window.evaluate('location.protocol').catch(() => null), { timeout: 15000 }).toBe('data:');
    expect(ready).toBe(false);
    expect(seen).not.toContain('/given-late');
    // Attached after the check that `ready` has not fired for the placeholder, and before the
    // address is given, so this can only be the load of the real page.
    const loaded = once(window, 'ready');
    give(`${base}/given-late`);
    await loaded;
    expect(seen).toContain('/given-late');
    expect(await window.evaluate('document.title')).toBe('Shell test');
    const closed = once(window, 'closed');
    window.close();
    await closed;
  });

  it('closes when the page address never comes', async () => {
    const window = openWindow(Promise.reject(new Error('the server did not start')));
    // The rejected address is the only trigger; the test never calls `close()`, so a window that
    // merely kept its placeholder page would run into the time limit.
    await once(window, 'closed');
    expect(window.closed).toBe(true);
  });

  it('a browser that goes away is the window closing', async () => {
    const window = openWindow(`${base}/gone`);
    await once(window, 'ready');
    const closed = once(window, 'closed');
    // SIGKILL leaves the browser no chance to announce its end, so the window has to notice the
    // loss by itself.
    process.kill(window.pid as number, 'SIGKILL');
    await closed;
    expect(window.closed).toBe(true);
  });
});

describe('the host with a window', () => {
  it('closing its only window ends the host on Linux', async () => {
    const host = await startHostWithWindow();
    const browserPid = await waitForChild(host.pid, 'chromium');
    process.kill(browserPid, 'SIGKILL');
    // No await lies between the kill and this listener, so the exit cannot be missed. The code is
    // null when a signal ends a process; 0 thus means the host ended by itself.
    const code = await new Promise<number | null>((resolve) => host.child.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
  });

  it('a second start asks the first to come forward and exits', async () => {
    const host = await startHostWithWindow();
    try {
      await waitForChild(host.pid, 'chromium');
      // Both hosts get the same user data folder, which is what makes this a second start. The
      // wait above lets the first one get as far as its browser.
      const second = spawn(process.execPath, [HOST_ENTRY], { env: { ...process.env, QUILLORY_USER_DATA: host.userData, QUILLORY_HEADLESS: '1' } });
      let out = '';
      second.stdout.on('data', (c: Buffer) => { out += c.toString(); });
      const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
      expect(code).toBe(0);
      expect(out).toContain('already running');
    } finally {
      host.child.kill('SIGTERM');
      await new Promise((resolve) => host.child.once('exit', resolve));
    }
  });
});

/**
 * Returns as soon as the process is spawned, not when the host is up; callers use `waitForChild`
 * to learn that the browser runs. Output is ignored because the tests need only the pid and the
 * exit.
 */
async function startHostWithWindow(): Promise<{ child: ReturnType<typeof spawn>; pid: number; userData: string }> {
  const userData = makeTempDir();
  const child = spawn(process.execPath, [HOST_ENTRY], {
    env: { ...process.env, QUILLORY_USER_DATA: userData, QUILLORY_HEADLESS: '1', QUILLORY_BROWSER: CHROMIUM },
    stdio: 'ignore',
  });
  return { child, pid: child.pid as number, userData };
}

function childrenOf(pid: number): number[] {
  try {
    // Linux lists the children as pids parted by spaces: "4711 4720 " becomes [4711, 4720]. For a
    // process without children the split gives one empty string, which must be filtered out before
    // `Number` turns it into 0.
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Looks up to 100 times with 100 ms between, so it gives up after roughly ten seconds.
 */
async function waitForChild(pid: number, name: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    for (const child of childrenOf(pid)) {
      try {
        // The arguments in `cmdline` are separated by NUL characters. Only the file name of the
        // first is compared, and by substring, so `/usr/bin/chromium-browser` matches "chromium"
        // while a folder of that name does not.
        if (path.basename(fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[0] ?? '').includes(name)) return child;
      } catch { /* gone */ }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${name} child of ${pid}`);
}

void startHost;
