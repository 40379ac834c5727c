// Set-up of the Web Data view's browser tests: the application's host with a scripted collector behind
// its web data service (tests/web-data/web-data-host.ts, built here next to the real host), a script file
// the test rewrites to say what each link's collection does, and a project opened on screen.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir, PROJECT_ROOT } from '../helpers/host.js';
import type { LinkScript } from '../helpers/web-data-script.js';
import { pageDataRoot } from './project-setup.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';
import { until } from '../helpers/drivers/until.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

export { until };

export interface WebDataSession {
  session: AppSession;
  page: Page;
  dataRoot: string;
  projectId: string;
  /** The addresses the page had the host open in the system browser, in order. */
  opened: () => string[];
  /** Says what collecting each canonical link does from now on. */
  script: (links: Record<string, LinkScript>) => void;
  close: () => Promise<void>;
}

async function buildTestHost(): Promise<string> {
  const outfile = path.join(PROJECT_ROOT, 'build', 'backend', `web-data-test-host-${process.pid}-${randomUUID()}.js`);
  await build({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: ['tests/web-data/web-data-host.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __DEBUG_ENABLED__: 'false', __APP_VERSION__: '"0.0.0-test"', __QUILLORY_BUNDLED__: 'true' },
    logLevel: 'warning',
  });
  return outfile;
}

export async function openWebDataSession(projectName = 'Archive'): Promise<WebDataSession> {
  const entry = await buildTestHost();
  const scratch = makeTempDir('quillory-web-script-');
  const scriptFile = path.join(scratch, 'script.json');
  const openedFile = path.join(scratch, 'opened.txt');
  fs.writeFileSync(scriptFile, '{}');
  const session = await openAppSession({ entry, env: { QUILLORY_TEST_WEB_SCRIPT: scriptFile, QUILLORY_TEST_OPENED: openedFile } });
  const page = session.page;
  if (await waitForStartup(page) !== 'ready') throw new Error(`The page did not start:\n${session.logs.join('\n')}`);
  const dataRoot = await pageDataRoot(page);
  const projectId = await new StoreDriver(page).openNewProject(projectName);
  return {
    session, page, dataRoot, projectId,
    opened: () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []),
    script: (links) => fs.writeFileSync(scriptFile, JSON.stringify(links)),
    close: async () => {
      await session.close();
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.rmSync(entry, { force: true });
      fs.rmSync(`${entry}.map`, { force: true });
    },
  };
}

/** Waits until the page's condition (a function, or an expression) holds, polled, with the failing value in the error. */
export function waitFor<T>(page: Page, read: string | (() => T | Promise<T>), accept: (value: T) => boolean,
  timeout = 10000): Promise<T> {
  return until(() => page.evaluate<T>(read), accept, timeout);
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#toast-container .toast')).map((toast) => toast.textContent?.trim() ?? ''));
}

/** One session for a test file, with the toasts emptied before each test; read it inside the tests. */
export function webDataSuite(projectName: string): { readonly web: WebDataSession; readonly page: Page } {
  let web: WebDataSession | null = null;
  beforeAll(async () => {
    web = await openWebDataSession(projectName);
  }, 60000);
  afterAll(async () => {
    await web?.close();
  });
  beforeEach(async () => {
    await web?.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
  });
  const current = (): WebDataSession => {
    if (!web) throw new Error('The Web Data session has not started.');
    return web;
  };
  return { get web() { return current(); }, get page() { return current().page; } };
}

/** Makes an item, opens it in the view and collects the links in it; gives its id once the job has ended. */
export async function collectInNewItem(page: Page, projectId: string, name: string, urls: string[]): Promise<string> {
  const webData = new WebDataDriver(page);
  const itemId = await webData.createAndOpen(projectId, name);
  await webData.collect(urls);
  await until(() => webData.collectionRecorded(), (done) => done, 10000);
  return itemId;
}

/** The sentences of a long article, each one a passage of its own. */
export function longArticle(sentences: number): string {
  return Array.from({ length: sentences }, (_v, i) => `Sentence number ${i + 1} of the long article says a few plain words.`).join(' ');
}

/**
 * Makes an item whose archive holds the given sources (written straight into its file, as a collection
 * would have left them) and opens it in the view; gives its id.
 */
export async function itemWithSources(web: WebDataSession, name: string, sources: object[]): Promise<string> {
  const itemId = await new WebDataDriver(web.page).create(web.projectId, name);
  fs.writeFileSync(path.join(web.dataRoot, web.projectId, itemId, 'web-data.json'), JSON.stringify({ version: 1, sources }));
  return itemId;
}

/** A source as a finished collection stores it. */
export function collectedSource(fields: Record<string, unknown>): Record<string, unknown> {
  return { title: '', text: '', tags: [], comments: [], sentences: [], status: 'complete', collectedAt: '2026-12-01T10:00:00Z', ...fields };
}
