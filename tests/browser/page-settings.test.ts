// The settings record in the running page: the file written at first start, the older local record moved
// into the file, and the theme and layout followed at start and after every save.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { readSettingsFile, settingsFileOf, writeSettingsFile } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';

/**
 * Each test opens its own session with its own starting state. The hook closes it and clears the
 * variable, so a test that fails before opening one does not close the previous session a second
 * time.
 */
let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Passed to page.evaluate, so it runs inside the page and must not refer to anything from this
 * module. A missing view counts as not single-column, while a missing toggle gives undefined.
 */
const LOOK = (): { light: boolean; heading: string; singleColumn: boolean; twoColumnToggle: boolean | undefined } => ({
  light: document.body.classList.contains('light-theme'),
  heading: document.documentElement.style.getPropertyValue('--font-heading'),
  singleColumn: document.getElementById('transcription-view')?.classList.contains('single-column') === true,
  twoColumnToggle: (document.getElementById('toolbar-single-column-toggle') as HTMLInputElement | null)?.checked,
});

describe('settings in the page', () => {
  it('writes the defaults at first start, indented, with the device flag', async () => {
    session = await openAppSession();
    expect(await waitForStartup(session.page)).toBe('ready');
    const file = settingsFileOf(session.host.userData);
    // Start-up being ready is not taken to mean that the file is on disk, so its existence is
    // polled before the read.
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // Checked on the raw text because parsing would lose the two-space indent and the key order.
    expect(text.startsWith('{\n  "chunks_length": 30,')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ theme: 'dark', compute_device: 'auto', compute_device_v2: true, heading_font: 'inter' });
    expect(await session.page.evaluate(LOOK)).toMatchObject({ light: false, singleColumn: false, twoColumnToggle: true });
  });

  it('applies the stored theme, font and layout at start, and again after a save', async () => {
    session = await openAppSession({
      prepare: (userData) => writeSettingsFile(userData, { theme: 'light', heading_font: ' Georgia ', single_column: true,
        document_grid_view: true, compute_device_v2: true, future_key: 'kept' }),
    });
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    // The stored ' Georgia ' has spaces around it, yet the page ends up with a full font stack
    // that starts at Georgia. The toggle means two columns, so it is the inverse of single_column.
    expect(await page.evaluate(LOOK)).toEqual({ light: true, heading: 'Georgia, "Times New Roman", serif',
      singleColumn: true, twoColumnToggle: false });

    // Only three keys are passed. The unknown future_key must still be in the file afterwards, so
    // a save has to keep keys it was not given.
    const saved = await new ShellDriver(page).saveSettings({ theme: 'dark', single_column: false, heading_font: 'roboto_mono' });
    expect(saved).toBe(true);
    expect(await page.evaluate(LOOK)).toEqual({ light: false, heading: '"Roboto Mono", SFMono-Regular, Consolas, monospace',
      singleColumn: false, twoColumnToggle: true });
    expect(readSettingsFile(session.host.userData)).toMatchObject({ theme: 'dark', single_column: false,
      heading_font: 'roboto_mono', future_key: 'kept' });
  });

  it('switches the theme from the sidebar button and stores it', async () => {
    session = await openAppSession({
      prepare: (userData) => writeSettingsFile(userData, { theme: 'dark', document_grid_view: true, compute_device_v2: true }),
    });
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    // The label names the theme a click would switch to, not the current one: dark shows 'Light
    // mode'.
    await expect.poll(() => page.locator('#sidebar-theme-label').textContent()).toBe('Light mode');
    await page.click('#sidebar-theme-toggle');
    await expect.poll(() => page.locator('#sidebar-theme-label').textContent()).toBe('Dark mode');
    expect(await page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(true);
    expect(await page.getAttribute('#sidebar-theme-toggle', 'title')).toBe('Switch to dark mode');
    await expect.poll(() => readSettingsFile(session!.host.userData).theme).toBe('light');
  });

  it('moves the older local record into the file and removes it', async () => {
    session = await openAppSession({
      beforeLoad: async (_page, context) => {
        // Only on the first load of the main page, as an earlier version would have left it behind.
        await context.addInitScript(() => {
          // An init script runs again on every load. The mark in sessionStorage outlives a reload,
          // so the old record is not put back after the page has removed it, which would break the
          // null check below.
          if (location.pathname === '/' && !sessionStorage.getItem('seeded')) {
            sessionStorage.setItem('seeded', '1');
            localStorage.setItem('whisper-transcription-settings', JSON.stringify({ theme: 'light', chunks_length: 10 }));
          }
        });
      },
    });
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    const file = settingsFileOf(session.host.userData);
    // The existence test comes first so that the poll gets false, not a read error, while there is
    // no file.
    await expect.poll(() => fs.existsSync(file) && readSettingsFile(session!.host.userData).chunks_length).toBe(10);
    // The old record held no stride_length, so the 5 has to be filled in during the move.
    expect(readSettingsFile(session.host.userData)).toMatchObject({ theme: 'light', stride_length: 5 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('whisper-transcription-settings'))).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(true);
  });
});
