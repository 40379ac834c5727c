// When the host process goes away under an open window, the page says so with what to do, instead of
// looking as it did while nothing it does can be saved.
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('a window whose host has gone', () => {
  it('shows a banner saying nothing can be saved and what to do, and none while the host runs', async () => {
    session = await openAppSession();
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    const banner = page.locator('#host-gone-banner');
    expect(await banner.count()).toBe(0);
    await session.host.stop();
    await banner.waitFor({ state: 'visible', timeout: 15000 });
    expect(await banner.getAttribute('role')).toBe('alert');
    expect(await banner.textContent()).toContain('Quillory has stopped running in the background.');
    expect(await banner.textContent()).toContain('Nothing you do in this window can be saved now.');
    expect(await banner.locator('button').textContent()).toBe('Reload window');
    // It stands above everything the page draws, dialogs included.
    const onTop = await page.evaluate(() => {
      const box = document.getElementById('host-gone-banner')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + 4, box.top + box.height / 2)?.closest('#host-gone-banner') !== null;
    });
    expect(onTop).toBe(true);
  }, 60000);
});
