// The page bridge seen from a real page in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type OpenedPage } from '../helpers/browser.js';
import { makeTempDir, PROJECT_ROOT, startHost, type RunningHost } from '../helpers/host.js';

/**
 * The order counts as well: the page filters this list and the first test compares the result with
 * it entry by entry.
 */
const BRIDGE_OBJECTS = ['storageBridge', 'modelStoreBridge', 'appBridge', 'updaterBridge', 'noteWindowBridge',
  'transcriptionBridge', 'webDataBridge'];

let host: RunningHost;
let app: OpenedPage;
let openedLog: string;

beforeAll(async () => {
  // A copy of the built application whose page records what exists when its first script runs.
  const root = makeTempDir('quillory-app-');
  fs.cpSync(path.join(PROJECT_ROOT, 'build', 'app'), path.join(root, 'app'), { recursive: true });
  fs.cpSync(path.join(PROJECT_ROOT, 'build', 'bridge'), path.join(root, 'bridge'), { recursive: true });
  const index = path.join(root, 'app', 'index.html');
  // The result is kept on the window because the test reads it long after startup, when objects
  // added late would look the same as early ones.
  const firstScript = `<script>window.__seenAtFirstScript = ${JSON.stringify(BRIDGE_OBJECTS)}.filter((n) => typeof window[n] === 'object');</script>`;
  // Only the first title tag is replaced. Without one the page would stay as it was, the recorded
  // list would be undefined and the first test would fail. A dollar sign in the script could be
  // read as a replacement pattern.
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<title>', `${firstScript}<title>`));
  // The system opener, replaced by one that writes down what it was asked to open.
  const bin = makeTempDir('quillory-bin-');
  openedLog = path.join(bin, 'opened.txt');
  // Writes one line for each argument and appends, so the log shows both how many arguments came
  // and whether a call was repeated. The mode makes the script executable, which the search
  // through PATH needs.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, { mode: 0o755 });
  // The script's folder stands first in PATH, so it is found before an opener installed on the
  // machine.
  host = await startHost({ env: { QUILLORY_APP_DIR: path.join(root, 'app'), PATH: `${bin}:${process.env.PATH ?? ''}` } });
  app = await openApp(host);
  await app.page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
});

afterAll(async () => {
  // Either may be unset when the setup failed halfway; the optional calls let the rest still be
  // closed.
  await app?.close();
  await host?.stop();
});

describe('bridge objects in a page', () => {
  it('exist before the page first script runs', async () => {
    expect(await app.page.evaluate(() => (window as unknown as { __seenAtFirstScript: string[] }).__seenAtFirstScript))
      .toEqual(BRIDGE_OBJECTS);
  });

  it('cannot be replaced by the page', async () => {
    const kept = await app.page.evaluate(() => {
      // Writing to a read-only property throws in strict mode and is ignored otherwise. Both are
      // accepted here, since the check is on the object that remains.
      try { (window as unknown as Record<string, unknown>).appBridge = {}; } catch { /* strict mode */ }
      return typeof (window as unknown as { appBridge: { getVersion?: unknown } }).appBridge.getVersion;
    });
    expect(kept).toBe('function');
  });

  it('tells the platform and architecture and the version', async () => {
    const info = await app.page.evaluate(async () => ({
      platform: appBridge.platform,
      arch: appBridge.arch,
      version: await appBridge.getVersion(),
    }));
    // The platform is written out, so this test passes on Linux alone, while the architecture
    // follows the machine.
    expect(info).toEqual({ platform: 'linux', arch: process.arch, version: JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).version });
  });

  it('answers a refused request as success false; web data fails with its message instead', async () => {
    const result = await app.page.evaluate(async () => {
      const noteAnswer = await noteWindowBridge.requestOpen({ projectId: '1', noteId: ' ', title: 'x' });
      let webError = '';
      // The message is taken inside the page, so it is compared as the bridge gave it, without
      // what the browser driver adds to an error crossing over.
      try { await webDataBridge.stats({ projectId: '1', itemId: '2' }); } catch (error) { webError = (error as Error).message; }
      return { noteAnswer, webError };
    });
    expect(result).toEqual({ noteAnswer: { success: false, error: 'Missing note identifiers' }, webError: 'Project not found.' });
  });

  it('ignores registrations that are not functions; the web data one returns a remover', async () => {
    const result = await app.page.evaluate(() => {
      const plain = (updaterBridge.onStatus as unknown as (cb: unknown) => unknown)('not a function');
      const remover = (webDataBridge as unknown as { onProgress: (cb: unknown) => unknown }).onProgress(() => {});
      return { plain: plain === undefined, remover: typeof remover };
    });
    expect(result).toEqual({ plain: true, remover: 'function' });
  });

  it('takes the page log entries into the host debug log, and refuses what is not one', async () => {
    const answers = await app.page.evaluate(async () => [
      await appBridge.writeDebugLog({ level: 'warn', context: 'bridge-test', message: 'a passed-over failure', time: Date.now() }),
      await appBridge.writeDebugLog({ level: 'loud', context: 'bridge-test', message: 'x', time: 0 } as unknown as Parameters<typeof appBridge.writeDebugLog>[0]),
    ]);
    expect(answers).toEqual([{ success: true }, { success: false, error: 'Invalid arguments.' }]);
  });

  it('gives every CPU option with the automatic one first', async () => {
    const options = await app.page.evaluate(() => appBridge.getCpuOptions());
    expect(options[0]?.mode).toBe('auto');
    // After the automatic option the thread counts must run 1, 2, 3 and so on without a gap; how
    // many there are depends on the machine and is not checked.
    expect(options.slice(1).map((o) => o.threads)).toEqual(options.slice(1).map((_o, i) => i + 1));
  });
});

describe('opening links', () => {
  it.each(['file:///etc/passwd', 'mailto:someone@example.org', '', 'javascript:alert(1)', 42])(
    '%j answers Invalid URL and opens nothing', async (url) => {
      const answer = await app.page.evaluate((u) => appBridge.openExternal(u as string), url);
      expect(answer).toEqual({ success: false, error: 'Invalid URL' });
      // The log is not emptied between tests, so these cases have to run before the one that opens
      // an address. A missing file counts as nothing opened.
      expect(fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '').toBe('');
    });

  it('hands an https address to the system opener as one argument', async () => {
    // The space and the semicolon would split the address if a shell read it; arriving as several
    // arguments it would fill several lines of the log.
    const url = 'https://example.org/a b?q=1;rm -rf /';
    const answer = await app.page.evaluate((u) => appBridge.openExternal(u), url);
    expect(answer).toEqual({ success: true });
    // The opener is a process of its own and may write after the answer has come back, hence the
    // poll.
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '')).toBe(`${url}\n`);
  });

  it('answers No window for the developer tools when no window is open', async () => {
    expect(await app.page.evaluate(() => appBridge.toggleDevTools())).toEqual({ success: false, error: 'No window' });
  });
});
