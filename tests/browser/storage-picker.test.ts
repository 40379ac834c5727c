// The storage operations and the drawn folder picker as a real page reaches them: a host bundled from the
// current sources, Debian's Chromium, and the page socket in between.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, PROJECT_ROOT, makeTempDir } from '../helpers/host.js';

/**
 * Only the bridge methods' common shape is typed: any arguments in, a promised record out. A test
 * therefore names a method with `!` and casts the fields it reads.
 */
interface PageBridge { storageBridge: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }

let work: string;
let host: ChildProcess;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Symlinks in the temporary path are resolved first, because the picker's path field and answer
  // are compared with paths built from this one as plain strings.
  work = fs.realpathSync(makeTempDir('quillory-storage-e2e-'));
  await Promise.all([
    build({ absWorkingDir: PROJECT_ROOT, entryPoints: ['backend/main.ts'], outfile: path.join(work, 'backend', 'main.js'),
      bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning',
      define: { __DEBUG_ENABLED__: 'false', __APP_VERSION__: '"0.0.0"' } }),
    build({ absWorkingDir: PROJECT_ROOT, entryPoints: ['backend/shell/page/bridge-client.ts'],
      outfile: path.join(work, 'bridge', 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', logLevel: 'warning' }),
  ]);
  // The bundled host finds its packages through a node_modules beside it.
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(work, 'node_modules'));
  // The page served as the application is empty and has no script of its own, so the
  // `storageBridge` awaited further down has to be put there by the host.
  fs.mkdirSync(path.join(work, 'app'));
  fs.writeFileSync(path.join(work, 'app', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  fs.mkdirSync(path.join(work, 'pick', 'Alpha'), { recursive: true });
  fs.mkdirSync(path.join(work, 'pick', 'Beta'));
  host = spawn(process.execPath, [path.join(work, 'backend', 'main.js')], {
    env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: path.join(work, 'user-data'), QUILLORY_APP_DIR: path.join(work, 'app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams feed one buffer, so the address is found on either, and a timeout reports
  // what the host had printed. The 20 s limit is shorter than the hook's 60 s so that this message
  // has a chance to appear first.
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no launch address:\n${out}`)), 20000);
    const read = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /Open Quillory at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    host.stdout?.on('data', read);
    host.stderr?.on('data', read);
  });
  context = await chromium.launchPersistentContext(makeTempDir('quillory-profile-'), {
    executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS,
  });
  page = context.pages()[0] ?? await context.newPage();
  await page.goto(launchUrl);
  await page.waitForFunction(() => typeof (window as unknown as Partial<PageBridge>).storageBridge === 'object');
}, 60000);

// Each step allows for a `beforeAll` that failed half way. The exit listener is attached before
// the signal is sent, and the folder is removed only after the exit, because the host keeps its
// user data inside it.
afterAll(async () => {
  await context?.close();
  if (host && host.exitCode === null) {
    await new Promise<void>((resolve) => {
      host.once('exit', () => resolve());
      host.kill('SIGTERM');
    });
  }
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('storage operations from a page', () => {
  // The version read after the first write is used twice. It matches for `t2`, which changes the
  // file, so the same version no longer fits for `t3`, and the file on disk must still hold `t2`.
  it('a stale change is refused across the socket, and bytes travel as bytes', async () => {
    const answers = await page.evaluate(async () => {
      const { storageBridge } = window as unknown as PageBridge;
      await storageBridge.writeJsonFile!(['p1', 'tags-list.json'], [{ id: 't1' }]);
      const read = await storageBridge.readJsonFile!(['p1', 'tags-list.json']);
      const fresh = await storageBridge.writeJsonFile!(['p1', 'tags-list.json'], [{ id: 't2' }], { expectedVersion: read.version });
      const stale = await storageBridge.writeJsonFile!(['p1', 'tags-list.json'], [{ id: 't3' }], { expectedVersion: read.version });
      await storageBridge.writeFile!(['p1', 'b.bin'], new Uint8Array([0, 1, 255]));
      const bytes = await storageBridge.readFile!(['p1', 'b.bin']);
      // An empty path names the data root itself. The call must answer a failure, and the read of
      // `tags-list.json` from disk below shows that the data is still there.
      const rootDelete = await storageBridge.deleteDirRecursive!([]);
      return { fresh, stale, bytes: Array.from(new Uint8Array(bytes.data as ArrayBuffer)), rootDelete };
    });
    expect(answers.fresh).toEqual({ success: true, version: expect.stringMatching(/^sha256-/) as unknown });
    expect(answers.stale).toMatchObject({ success: false, conflict: true });
    expect(answers.bytes).toEqual([0, 1, 255]);
    expect(answers.rootDelete).toMatchObject({ success: false });
    const dataRoot = path.join(work, 'user-data', 'TranscriptionProjectsData');
    expect(JSON.parse(fs.readFileSync(path.join(dataRoot, 'p1', 'tags-list.json'), 'utf8'))).toEqual([{ id: 't2' }]);
  });
});

describe('the drawn folder picker', () => {
  // The promise stays pending while the dialog is open, so the tests keep it unawaited, drive the
  // picker, and await the answer last.
  const ask = (): Promise<Record<string, unknown>> => page.evaluate((start) =>
    (window as unknown as PageBridge).storageBridge.selectDirectory!({ title: 'Choose data folder', defaultPath: start }),
  path.join(work, 'pick'));

  it('browses, makes a folder and answers its full path', async () => {
    const answer = ask();
    await page.dblclick('.q-path-picker [data-name="Beta"]');
    // The path field shows when the double click has really entered Beta. Without this wait the
    // new folder could be made in `pick`.
    await page.waitForFunction((beta) => (document.querySelector('.q-picker-path') as HTMLInputElement | null)?.value === beta,
      path.join(work, 'pick', 'Beta'));
    await page.click('[data-action="new-folder"]');
    await page.fill('.q-picker-new-folder', 'Gamma');
    await page.press('.q-picker-new-folder', 'Enter');
    // The new folder becomes the selected row, which is why Choose answers `Beta/Gamma` and not
    // the open folder `Beta`.
    await page.waitForSelector('.q-path-picker [data-name="Gamma"][aria-selected="true"]');
    await page.click('[data-action="choose"]');
    await expect(answer).resolves.toEqual({ success: true, path: path.join(work, 'pick', 'Beta', 'Gamma') });
    expect(fs.statSync(path.join(work, 'pick', 'Beta', 'Gamma')).isDirectory()).toBe(true);
  });

  it('Escape answers a cancelled dialog', async () => {
    const answer = ask();
    // A listed folder proves that the dialog is drawn; an Escape pressed earlier could reach a
    // page with nothing to cancel.
    await page.waitForSelector('.q-path-picker [data-name="Alpha"]');
    await page.keyboard.press('Escape');
    await expect(answer).resolves.toEqual({ success: false, canceled: true });
    expect(await page.$('.q-path-picker')).toBeNull();
  });
});
