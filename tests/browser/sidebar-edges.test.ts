// Two edges of the sidebar a new user meets: its collapse button never draws over a dialog, and its links
// to the outside web say so when the system cannot open them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  // A search path without a system opener: the host cannot hand a link to a browser.
  const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-no-opener-'));
  session = await openAppSession({ env: { PATH: emptyPath } });
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
}, 60000);

afterAll(async () => { await session?.close(); });

describe('the sidebar', () => {
  it.each([['settings-modal', '#sidebar-settings-btn'], ['model-modal', null]])('keeps its collapse button under the %s', async (modal, opener) => {
    if (opener) await page.click(opener);
    else await new ShellDriver(page).showModal(modal);
    await page.locator(`#${modal}.active`).waitFor();
    const covered = await page.evaluate(() => {
      const toggle = document.getElementById('sidebar-visibility-toggle')!.getBoundingClientRect();
      const hit = document.elementFromPoint(toggle.left + toggle.width / 2, toggle.top + toggle.height / 2);
      return hit?.closest('#sidebar-visibility-toggle') === null;
    });
    expect(covered).toBe(true);
    await new ShellDriver(page).hideModal(modal);
  });

  it.each([['Tutorials', 'https://quillory.app/tutorials'], ['Privacy Policy', 'https://quillory.app/privacy']])(
    'says so when "%s" cannot be opened', async (label, address) => {
      await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
      await page.click(`#app-sidebar a[data-external]:text-is("${label}")`);
      const toast = page.locator('#toast-container .toast-error .toast-message');
      await toast.first().waitFor({ timeout: 10000 });
      const text = await toast.first().textContent();
      expect(text).toMatch(/^Could not open the link in your browser \(.+\)\. The address is /);
      expect(text).toContain(address);
      // The page itself did not navigate away.
      expect(await new ShellDriver(page).currentView()).toBe('project-list');
    });
});
