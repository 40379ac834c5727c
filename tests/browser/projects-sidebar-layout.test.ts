// The sidebar's width and hidden state in Chromium: the responsive default, re-fitting to the window
// without changing what is stored, real pointer drags on the handle (stored on release, restored on
// Escape), the keyboard, and the double-click reset to hidden or shown.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { settingsFileOf } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';

/**
 * Changes the sidebar by window size, pointer and keyboard in one shared page, then compares the
 * width on the screen with the two values in the settings file. Each test starts in a 1200 px
 * window with a stored width of 0 and collapsed false, which shows 240 px. applyStored puts a
 * layout in force, sidebarWidth measures what is drawn and storedLayout reads what was kept, so a
 * test can tell a fitted width from a chosen one.
 */
let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
});

afterAll(async () => { await session?.close(); });

/**
 * Returns the values as they stand in the file, without converting them, so a number saved as text
 * would fail the comparison. No file yet gives undefined for both.
 */
function storedLayout(): { width: unknown; collapsed: unknown } {
  const file = settingsFileOf(session.host.userData);
  if (!fs.existsSync(file)) return { width: undefined, collapsed: undefined };
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { width: settings.sidebar_width, collapsed: settings.sidebar_collapsed };
}

/**
 * Takes unknown values on purpose, so that tests can also store a text or a negative width.
 */
async function applyStored(width: unknown, collapsed: unknown): Promise<void> {
  await new ShellDriver(page).saveSettings({ sidebar_width: width, sidebar_collapsed: collapsed });
}

/**
 * Answers 0 for a sidebar that is not displayed, so hidden and shown can be polled through one
 * number. Fractions of a pixel are rounded away.
 */
const sidebarWidth = (): Promise<number> => page.evaluate(() => {
  const sidebar = document.getElementById('app-sidebar')!;
  return getComputedStyle(sidebar).display === 'none' ? 0 : Math.round(sidebar.getBoundingClientRect().width);
});

/**
 * Moving the pointer sideways by some pixels from here changes the width by the same amount: 60 px
 * to the right turns 240 into 300.
 */
async function handleCenter(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#sidebar-resize-handle').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 120 };
}

beforeEach(async () => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await applyStored(0, false);
});

describe('width for the window', () => {
  // The first two widths are a fifth of the window. A fifth of 600 would be 120, so the last row
  // shows the floor of 156.
  it.each([
    [1200, 240], [1000, 200], [600, 156],
  ])('takes the responsive default on a window %i px wide: %i px', async (windowWidth, expected) => {
    await page.setViewportSize({ width: windowWidth, height: 800 });
    await expect.poll(sidebarWidth).toBe(expected);
  });

  it('re-fits a chosen width to a narrow window and brings it back when widened, storing nothing new', async () => {
    await applyStored(500, false);
    await page.setViewportSize({ width: 700, height: 800 });
    // The chosen 500 does not fit, so 340 is drawn, which leaves 360 px of the 700 px window for
    // the rest.
    await expect.poll(sidebarWidth).toBe(340);
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-workspace-narrow'))).toBe(true);
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => page.getAttribute('#sidebar-resize-handle', 'aria-valuemax')).toBe('156');
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(sidebarWidth).toBe(500);
    // The stored width must still be 500: saving a fitted 340 would lose the user's choice once
    // the window grows again.
    expect(storedLayout()).toEqual({ width: 500, collapsed: false });
  });

  // A text 'true' must not count as collapsed; otherwise the measured width would be 0 and not
  // 240.
  it.each([
    ['a negative width', -40, false, 240],
    ['a text width', 'wide', false, 240],
    ['collapsed given as text', 0, 'true', 240],
  ])('takes %s as the default and shown', async (_label, width, collapsed, expected) => {
    await applyStored(width, collapsed);
    await expect.poll(sidebarWidth).toBe(expected);
  });
});

describe('dragging the handle', () => {
  it('stores the width when the pointer is released', async () => {
    const { x, y } = await handleCenter();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y, { steps: 3 });
    // Checked between two moves, while the button is still down, because the class must be gone
    // after the release.
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-resizing'))).toBe(true);
    await page.mouse.move(x + 60, y, { steps: 3 });
    await page.mouse.up();
    await expect.poll(sidebarWidth).toBe(300);
    await expect.poll(storedLayout).toEqual({ width: 300, collapsed: false });
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-resizing'))).toBe(false);
    expect(await page.getAttribute('#sidebar-resize-handle', 'aria-valuetext')).toBe('300 pixels');
  });

  it('hides the sidebar below 96 px and stores hidden with the width in force before', async () => {
    await applyStored(260, false);
    const { x, y } = await handleCenter();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 40, y, { steps: 4 });
    // Jumps in a single step from 220 to 60, below the limit of 96. Intermediate moves would pass
    // through smaller widths, and the stored one would no longer be 220.
    await page.mouse.move(x - 200, y, { steps: 1 });
    await expect.poll(sidebarWidth).toBe(0);
    await page.mouse.up();
    await expect.poll(storedLayout).toEqual({ width: 220, collapsed: true });
    // Passing through the band between 96 and 156 px holds the preference at the smallest width.
    await applyStored(200, false);
    // Measured afresh, since the sidebar was hidden and now has another width, so the old
    // coordinates no longer meet the handle.
    const again = await handleCenter();
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    // 200 less 70 is 130, inside the band, so 156 is drawn. The next jump leads to 50, which hides
    // the sidebar and keeps 156 as the stored width.
    await page.mouse.move(again.x - 70, again.y, { steps: 2 });
    await expect.poll(sidebarWidth).toBe(156);
    await page.mouse.move(again.x - 150, again.y, { steps: 1 });
    await page.mouse.up();
    await expect.poll(storedLayout).toEqual({ width: 156, collapsed: true });
    expect(await page.getAttribute('#sidebar-visibility-toggle', 'aria-label')).toBe('Show menu');
  });

  it('restores the earlier layout on Escape and stores nothing', async () => {
    await applyStored(250, false);
    const { x, y } = await handleCenter();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 80, y, { steps: 4 });
    await expect.poll(sidebarWidth).toBe(330);
    await page.keyboard.press('Escape');
    await expect.poll(sidebarWidth).toBe(250);
    // The button is still down here. Were the drag still alive, this move would widen the sidebar
    // to 370.
    await page.mouse.move(x + 120, y, { steps: 2 });
    await page.mouse.up();
    // The release has been handled; this window is for a width or a write that would follow it.
    await page.waitForTimeout(200);
    expect(await sidebarWidth()).toBe(250);
    expect(storedLayout()).toEqual({ width: 250, collapsed: false });
  });
});

describe('keyboard and double-click', () => {
  it('shows a hidden sidebar at 156 px with ArrowRight, the largest width with End, and hides at 156 px with ArrowLeft', async () => {
    await applyStored(0, true);
    await page.focus('#sidebar-resize-handle');
    await page.keyboard.press('ArrowRight');
    await expect.poll(sidebarWidth).toBe(156);
    await page.keyboard.press('End');
    await expect.poll(sidebarWidth).toBe(520);
    await expect.poll(storedLayout).toEqual({ width: 520, collapsed: false });
    // One arrow press changes the width by 20 px, from 520 to 500. Home then hides the sidebar but
    // keeps 500 as the width to store.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(sidebarWidth).toBe(500);
    await page.keyboard.press('Home');
    await expect.poll(sidebarWidth).toBe(0);
    await expect.poll(storedLayout).toEqual({ width: 500, collapsed: true });
    await applyStored(156, false);
    await page.focus('#sidebar-resize-handle');
    // At the smallest width there is no narrower step left, so the same key hides the sidebar.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(sidebarWidth).toBe(0);
  });

  it('double-click hides and shows; hiding with focus inside the sidebar moves it to the toggle', async () => {
    const { x, y } = await handleCenter();
    await page.mouse.dblclick(x, y);
    await expect.poll(sidebarWidth).toBe(0);
    // The width stays 0, meaning none was chosen, so showing the sidebar again gives the default
    // of 240.
    await expect.poll(storedLayout).toEqual({ width: 0, collapsed: true });
    await page.click('#sidebar-visibility-toggle');
    await expect.poll(sidebarWidth).toBe(240);
    await page.focus('#sidebar-settings-btn');
    // Toggled through the driver and not by a click, because a click on the toggle would move the
    // focus there by itself and prove nothing.
    await new ShellDriver(page).toggleSidebar();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sidebar-visibility-toggle');
    expect(await page.evaluate(() => document.getElementById('app-sidebar')!.inert)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(sidebarWidth).toBe(240);
    expect(await page.evaluate(() => document.getElementById('app-sidebar')!.inert)).toBe(false);
  });

  it('warns when the layout cannot be stored and keeps the new width', async () => {
    // The save fails from here on, yet the key press must still take the width from 240 to 260 on
    // the screen.
    await new ShellDriver(page).failSettingsSave();
    try {
      await page.focus('#sidebar-resize-handle');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('Could not save the sidebar layout.');
      expect(await sidebarWidth()).toBe(260);
    } finally {
      // Runs even when a check above fails, so the shared page is not left with a save that cannot
      // succeed.
      await new ShellDriver(page).restoreSettingsSave();
    }
  });
});
