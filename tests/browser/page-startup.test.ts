// The main page's start-up in Chromium against the real host: the sections, the managers under their
// global names, a section that fails, and a start-up that fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { copyBuiltApp } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';

/**
 * Element ids, used both to look the sections up and as the expected result. The filters below
 * keep this order, so the lists can be compared directly.
 */
const SECTIONS = ['project-list-view', 'project-detail-view', 'transcription-view', 'web-data-view', 'modals'];
/**
 * Property names on window. Two of them, dbManager and fileSystemManager, must lead to one and the
 * same object.
 */
const MANAGERS = ['settingsManager', 'dbManager', 'fileSystemManager', 'projectIOManager', 'tagManager', 'searchManager',
  'bm25Engine', 'notesManager', 'projectManager', 'audioManager', 'transcriptionManager', 'subtitleManager',
  'documentManager', 'editorSession', 'webDataManager', 'sidebarManager', 'editorWorkspace', 'scrollHeaderManager',
  'uiManager', 'columnResizeManager', 'modelManager', 'huggingFaceService', 'speakerRecognitionService',
  'transcriptionWorkerClient'];
/**
 * Compared with the whole text of the toast, so any change of wording in the page has to be made
 * here too.
 */
const FAILURE = 'Failed to initialize application. Please refresh the page.';

describe('a normal start', () => {
  let session: AppSession;

  // One session serves the whole group. Checking for 'ready' in the hook makes a broken start fail
  // here, before any test looks at the page.
  beforeAll(async () => {
    session = await openAppSession();
    expect(await waitForStartup(session.page)).toBe('ready');
  });

  afterAll(async () => { await session?.close(); });

  it('appends the five sections into the workspace', async () => {
    // Gives the id of each section's parent, or null where the section is absent, so a failed
    // comparison shows which one is missing or misplaced.
    const found = await session.page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.parentElement?.id ?? null), SECTIONS);
    expect(found).toEqual(SECTIONS.map(() => 'content'));
  });

  it('is served with the microphone denied to every origin', async () => {
    // The root address is built from the page's own one, whatever host and port the session got. A
    // separate request is made to read the response headers; the empty brackets are an allowlist
    // with no origin in it.
    const response = await session.page.request.get(new URL('/', session.page.url()).href);
    expect(response.headers()['permissions-policy']).toBe('microphone=()');
  });

  it('publishes every manager under its global name, the project store under both of its names', async () => {
    // Collects the names that fail instead of stopping at the first. Null needs its own test
    // because typeof reports it as 'object' too.
    const state = await session.page.evaluate((names) => {
      const scope = window as unknown as Record<string, unknown>;
      return {
        missing: names.filter((name) => typeof scope[name] !== 'object' || scope[name] === null),
        sameStore: scope.dbManager === scope.fileSystemManager,
        store: (scope.dbManager as object).constructor.name,
      };
    }, MANAGERS);
    expect(state).toEqual({ missing: [], sameStore: true, store: 'FileSystemManager' });
  });

  it('shows the project list, the idle model status and the version, with nothing logged as failed', async () => {
    const page = session.page;
    // The loading placeholder has to be gone first, so that errors from filling the sidebar are
    // already in the log when it is examined below.
    await page.waitForFunction(() => !document.querySelector('#sidebar-project-list .sidebar-loading'));
    const shell = new ShellDriver(page);
    const screen = await page.evaluate(() => ({
      listHidden: document.getElementById('project-list-view')?.classList.contains('hidden'),
      status: document.getElementById('model-status')?.textContent,
    }));
    const shown = { view: await shell.currentView(), ...screen, history: await shell.navHistory() };
    // The history must hold exactly one place, so the first showing of the list is recorded once
    // and not repeated during start-up.
    expect(shown).toEqual({ view: 'project-list', listHidden: false, status: 'Ready to load model',
      history: [{ view: 'project-list' }] });
    // No element of the page shows the application's version.
    expect(await page.locator('#app-version-label').count()).toBe(0);
    // The kind of message stands at the start of each log line, so a line that merely mentions an
    // error further on does not count.
    const failures = session.logs.filter((line) => line.startsWith('error') || line.startsWith('pageerror'));
    expect(failures).toEqual([]);
  });
});

describe('a failing section', () => {
  let session: AppSession;

  beforeAll(async () => {
    // The file is deleted from a copy of the built app before the session opens, so the section is
    // already missing at the first load and the other groups keep a complete app.
    const appDir = copyBuiltApp((dir) => fs.rmSync(path.join(dir, 'html', 'web-data-view.html')));
    session = await openAppSession({ appDir });
  });

  afterAll(async () => { await session?.close(); });

  it('is logged once and skipped while the other four arrive and the start finishes', async () => {
    // Losing this section must not change the outcome: start-up still reports 'ready', and no
    // toast tells the user about it.
    expect(await waitForStartup(session.page)).toBe('ready');
    const present = await session.page.evaluate((ids) => ids.filter((id) => document.getElementById(id)), SECTIONS);
    expect(present).toEqual(SECTIONS.filter((id) => id !== 'web-data-view'));
    const lines = session.logs.filter((line) => line.includes('Failed to load section'));
    // Exactly one line: neither a retry nor a second report of the same section is allowed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('html/web-data-view.html');
    expect(await session.page.locator('.toast').count()).toBe(0);
  });
});

describe('a start that fails', () => {
  let session: AppSession;

  beforeAll(async () => {
    // Unlike the web data section above, this one is required: without it start-up ends as
    // 'failed'.
    const appDir = copyBuiltApp((dir) => fs.rmSync(path.join(dir, 'html', 'modals.html')));
    session = await openAppSession({ appDir });
  });

  afterAll(async () => { await session?.close(); });

  it('without the modals section shows the failure toast and runs no later step', async () => {
    expect(await waitForStartup(session.page)).toBe('failed');
    // Polled because the toast may come after the failure is reported; the list must hold this one
    // message and nothing else.
    await expect.poll(() => session.page.locator('.toast-error').allTextContents()).toEqual([FAILURE]);
    expect(session.logs.some((line) => line.startsWith('error: Failed to initialize application:'))).toBe(true);
    // These values show how far the start got. The subtitle manager exists but has no video
    // element yet, and the model status element is not in the page.
    const screen = await session.page.evaluate(() => ({
      subtitleVideo: subtitleManager.video,
      status: document.getElementById('model-status'),
    }));
    // The web data manager reports itself as not initialized, which adds a third sign that the
    // later steps were not reached.
    const after = { webDataStarted: (await new WebDataDriver(session.page).state()).initialized, ...screen };
    expect(after).toEqual({ webDataStarted: false, subtitleVideo: null, status: null });
  });
});
