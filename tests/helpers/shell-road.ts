// Starting an application the way its user does, `npm start` in a shell, and watching the window that the
// application itself opens: the browser is named through QUILLORY_BROWSER as a small wrapper that adds a
// debugging port to the flags it is given, so a harness can attach to that window without changing how
// the application starts or what it asks of the browser. The bare baseline is a one-line application
// started on the same road (its own `npm start`), opening the same browser with the same flags.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appendEngineSwitch, appendStartupSwitches, getEngineSwitches, switchesAsFlags } from '../../backend/engine-switches.js';
import { browserFlags } from '../../backend/shell/window.js';
import { CHROMIUM, makeTempDir } from './host.js';

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A browser program that is the real one with a debugging port added to whatever flags it is given. */
function wrappedBrowser(folder: string, port: number): string {
  const file = path.join(folder, 'browser-with-port.sh');
  fs.writeFileSync(file, `#!/bin/sh\nexec "${CHROMIUM}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  return file;
}

/** The flags the host's window gives its browser (headless), without the pipe and the placeholder page. */
export function hostWindowFlags(profileDir: string): string[] {
  if (getEngineSwitches().length === 0) {
    // As the host asks for them: its start-up switches, then the GPU preference.
    appendStartupSwitches();
    appendEngineSwitch('force_high_performance_gpu');
  }
  const flags = browserFlags({
    browser: CHROMIUM, profileDir, width: 1200, height: 800, url: 'about:blank', headless: true,
    extraFlags: switchesAsFlags(), openDevTools: false,
  });
  return flags.filter((flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--app='));
}

/**
 * The bare page: one line, and the same ready flag the application's page sets when its start-up has ended,
 * here set on the load event, so that both sides are watched for ready with one and the same wait.
 */
export const BARE_PAGE = '<!doctype html><title>Bare</title><p>ready</p>'
  + '<script>addEventListener("load", () => { document.documentElement.dataset.startup = "ready"; });</script>';

/**
 * The root element's ready flag, read in the page. The page's types are spelt out, as this helper is also
 * compiled for the host's side; a function, not text, as the application's page allows no evaluated text.
 */
interface PageRoot { document: { documentElement: { dataset: Record<string, string | undefined> } } }
const readyFlagSet = (): boolean => (globalThis as unknown as PageRoot).document.documentElement.dataset.startup === 'ready';

/**
 * The one wait for ready on every side of both roads: a function polled in the page on the flag the page
 * itself sets. A different mechanism on each side (a selector check on one, the load event on the other)
 * costs differently on its first use, and that difference would be counted as start-up.
 */
export async function waitForReadyFlag(page: Page): Promise<void> {
  await page.waitForFunction(readyFlagSet, undefined, { timeout: 60_000 });
}

const BARE_APP = `import http from 'node:http';
import { spawn } from 'node:child_process';
const server = http.createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(${JSON.stringify(BARE_PAGE)});
});
server.listen(0, '127.0.0.1', () => {
  const url = 'http://127.0.0.1:' + server.address().port + '/';
  const child = spawn(process.env.BARE_BROWSER, [...JSON.parse(process.env.BARE_FLAGS), '--app=' + url], { stdio: 'ignore' });
  const end = () => { child.kill('SIGKILL'); process.exit(0); };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
});
`;

export interface ShellRun { milliseconds: number }

async function attach(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** The first page of the browser that reaches the state `ready` waits for. */
async function firstReadyPage(browser: Browser, ready: (page: Page) => Promise<void>, deadline: number): Promise<void> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no context to watch.');
  const watched = new Set<Page>();
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      for (const page of context.pages()) {
        if (watched.has(page)) continue;
        watched.add(page);
        ready(page).then(() => { clearInterval(timer); resolve(); }, () => {});
      }
      if (performance.now() > deadline) {
        clearInterval(timer);
        reject(new Error('No page of the window reached its ready state in time.'));
      }
    }, 5);
  });
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the process group npm leads (npm, its shell, the application, the browser it opened) and waits for it. */
async function endGroup(group: number): Promise<void> {
  if (!groupAlive(group)) return;
  process.kill(-group, 'SIGTERM');
  const started = performance.now();
  while (groupAlive(group)) {
    if (performance.now() - started > 5000) {
      try { process.kill(-group, 'SIGKILL'); } catch { /* ended meanwhile */ }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Milliseconds from `npm start` in `folder` to a page of the window the application opened reaching the
 * state `ready` waits for; the application is ended afterwards and its folders removed.
 */
export async function timeShellStart(folder: string, args: string[], env: NodeJS.ProcessEnv,
  ready: (page: Page) => Promise<void>): Promise<number> {
  const scratch = makeTempDir('quillory-shell-road-');
  const port = await freePort();
  const browser = wrappedBrowser(scratch, port);
  let child: ChildProcess | null = null;
  let attached: Browser | null = null;
  try {
    const started = performance.now();
    const deadline = started + 60_000;
    child = spawn('npm', ['start', ...(args.length > 0 ? ['--', ...args] : [])], {
      cwd: folder, detached: true, stdio: 'ignore',
      env: { ...process.env, ...env, QUILLORY_BROWSER: browser, BARE_BROWSER: browser, QUILLORY_USER_DATA: path.join(scratch, 'user-data') },
    });
    attached = await attach(port, deadline);
    await firstReadyPage(attached, ready, deadline);
    return performance.now() - started;
  } finally {
    await attached?.close().catch(() => {});
    if (child?.pid !== undefined) await endGroup(child.pid);
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** Milliseconds from `npm start` to the ready window of the application in this checkout (built first). */
export function timeProductStart(): Promise<number> {
  return timeShellStart(REPO, ['--headless'], {}, waitForReadyFlag);
}

/** Milliseconds from `npm start` of a one-line application to its page loaded in the same browser, same flags. */
export async function timeBareStart(): Promise<number> {
  const folder = makeTempDir('quillory-bare-app-');
  try {
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'bare-app', private: true, type: 'module',
      scripts: { start: 'node bare-app.mjs' } }));
    fs.writeFileSync(path.join(folder, 'bare-app.mjs'), BARE_APP);
    const profile = path.join(folder, 'profile');
    return await timeShellStart(folder, [], { BARE_FLAGS: JSON.stringify(hostWindowFlags(profile)) }, waitForReadyFlag);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
