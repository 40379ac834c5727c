// The editor workspace's layout in Chromium against the real host: the column widths kept in the settings
// file, and the guard on closing the window with unsaved edits.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  dataRoot, openItem, page, reopen, speechId, storedSettings, storedTexts, storeTranscript, useWorkspaceSession,
} from './editor-workspace-setup.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { WorkspaceDriver } from '../helpers/drivers/workspace-driver.js';
import { typeAtSegmentEnd } from './project-setup.js';

useWorkspaceSession();
/**
 * The drivers are built at each call, because page and dataRoot are then read when a case runs and
 * not while the module loads.
 */
const workspace = (): WorkspaceDriver => new WorkspaceDriver(page);
const transcript = (): TranscriptDriver => new TranscriptDriver(page, dataRoot);

describe('column widths', () => {
  beforeAll(async () => {
    // The window size is fixed and both ratios start at 0, so the cases do not depend on the
    // settings or the size found before them.
    await page.setViewportSize({ width: 1400, height: 900 });
    await openItem(speechId);
    await workspace().changeSettings({ single_column: false, transcription_split_ratio: 0, editor_single_column_rail_ratio: 0 });
    await workspace().selectTab('content');
  });

  async function mediaState(): Promise<{ ratio: number; width: string; now: string | null }> {
    const ratio = await workspace().setting('transcription_split_ratio') as number;
    // The function given to evaluate runs in the page and cannot see the test's variables, so the
    // ratio is handed in as an argument and comes back with the rest.
    return page.evaluate((ratio) => ({
      ratio,
      width: document.getElementById('editor-body')!.style.getPropertyValue('--editor-tools-width'),
      now: document.getElementById('editor-column-resize-handle')!.getAttribute('aria-valuenow'),
    }), ratio);
  }

  it('fits the tools column to the visible height, 8 px above the bottom', async () => {
    // Polled because the height may not be set yet: an empty property parses to NaN, which fails
    // the comparison and is tried again. With a top of 100 and a height of 792 in a window of 900,
    // the result is 8.
    await expect.poll(() => page.evaluate(() => {
      const column = document.getElementById('editor-tools-column')!;
      const height = Number.parseFloat(column.style.getPropertyValue('--editor-tools-height'));
      return Math.round(window.innerHeight - (column.getBoundingClientRect().top + height));
    })).toBeGreaterThanOrEqual(8);
    const gap = await page.evaluate(() => {
      const column = document.getElementById('editor-tools-column')!;
      const height = Number.parseFloat(column.style.getPropertyValue('--editor-tools-height'));
      return window.innerHeight - (column.getBoundingClientRect().top + height);
    });
    // Only the view's own space below the body may add to the 8 px; a short transcript must not shrink it.
    expect(gap).toBeLessThan(8 + 48);
  });

  it('widens the media column by 2 points with ArrowLeft and stores the ratio in the settings file', async () => {
    await page.focus('#editor-column-resize-handle');
    // The start is taken from the driver's measured ratio, since the setting is still 0 here and a
    // step of 2 could not be counted from it.
    const start = await workspace().mediaRatio();
    await page.keyboard.press('ArrowLeft');
    const state = await mediaState();
    // Zero digits of precision allow a difference below 0.5: from 40, anything between 41.5 and
    // 42.5 passes.
    expect(state.ratio).toBeCloseTo(start + 2, 0);
    expect(state.width).not.toBe('');
    // The file is polled because its write may come after the setting has already changed in the
    // page.
    await expect.poll(() => storedSettings().transcription_split_ratio).toBe(state.ratio);
    await page.keyboard.press('End');
    await expect.poll(() => storedSettings().transcription_split_ratio).toBe(80);
  });

  it('drags the media column wider, puts the stored width back on Escape, and resets on a double-click', async () => {
    await page.focus('#editor-column-resize-handle');
    // The case before leaves the ratio at 80. Home takes it away from there, so that a drag to the
    // left has room to widen the column; the handle is measured only after that.
    await page.keyboard.press('Home');
    const box = (await page.locator('#editor-column-resize-handle').boundingBox())!;
    const stored = await workspace().setting('transcription_split_ratio') as number;
    await page.mouse.move(box.x + box.width / 2, box.y + 50);
    await page.mouse.down();
    // The steps make the mouse send several moves on the way, as a hand would, instead of one
    // jump.
    await page.mouse.move(box.x - 150, box.y + 50, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await mediaState()).ratio).toBeGreaterThan(stored + 5);
    const dragged = (await mediaState()).ratio;
    await expect.poll(() => storedSettings().transcription_split_ratio).toBe(dragged);
    // The box still holds the handle's place from before the first drag, so the press is shifted
    // by the 150 px it was dragged.
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x - 400, box.y + 50, { steps: 5 });
    // Escape comes while the button is still down. The release after it must not store the
    // abandoned width, so both the shown and the stored ratio are compared with the first drag's.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(async () => Math.round(await workspace().mediaRatio())).toBe(Math.round(dragged));
    expect((await mediaState()).ratio).toBe(dragged);
    await page.dblclick('#editor-column-resize-handle');
    // A reset removes the inline width altogether, besides storing 0, so the column's width is no
    // longer set from here.
    await expect.poll(mediaState).toMatchObject({ ratio: 0, width: '' });
    await expect.poll(() => storedSettings().transcription_split_ratio).toBe(0);
  });

  it('steps the single-column action column and stores its ratio', async () => {
    await workspace().changeSettings({ single_column: true });
    // The class is awaited first, so that the handle is used only once the single-column layout is
    // in place.
    await expect.poll(() => page.evaluate(() => document.getElementById('transcription-view')!.classList.contains('single-column'))).toBe(true);
    const grip = page.locator('#transcription-view .editor-rail-resize-handle');
    await grip.focus();
    await page.keyboard.press('End');
    const ratio = await workspace().setting('editor_single_column_rail_ratio') as number;
    const state = await page.evaluate((ratio) => ({
      ratio,
      width: document.getElementById('editor-body')!.style.getPropertyValue('--editor-rail-width'),
      text: document.querySelector('#transcription-view .editor-rail-resize-handle')!.getAttribute('aria-valuetext'),
    }), ratio);
    expect(state.ratio).toBeGreaterThan(50);
    expect(state.width).toMatch(/px$/);
    // The spoken text rounds the ratio while the setting keeps it exact: 61.6 would read "62%
    // action column".
    expect(state.text).toBe(`${Math.round(state.ratio)}% action column`);
    await expect.poll(() => storedSettings().editor_single_column_rail_ratio).toBe(state.ratio);
    await page.dblclick('#transcription-view .editor-rail-resize-handle');
    await expect.poll(() => storedSettings().editor_single_column_rail_ratio).toBe(0);
    // The two-column layout is put back, because the cases below use the same page.
    await workspace().changeSettings({ single_column: false });
  });
});

describe('closing the window', () => {
  it('is refused while the editor holds unsaved edits, and starts the save', async () => {
    const file = await storeTranscript(speechId, ['Good morning.', 'See you later.']);
    await reopen(speechId);
    // The auto-save waits far longer than this test: only the save that the close starts can write the edit.
    const autoSaveDelay = await transcript().setAutoSaveDelay(10 * 60 * 1000);
    await typeAtSegmentEnd(page, 0, ' Everyone');
    expect((await transcript().saveState()).unsaved).toBe(true);
    // The file still holds the old text just before the close, so the edit found in it later was
    // written after this point.
    expect(storedTexts(file)).toEqual(['Good morning.', 'See you later.']);
    const dialogs: string[] = [];
    // The listener is set before the close, and it must answer the dialog or the page would hang
    // on it. Dismissing means staying, so the window remains open.
    page.once('dialog', (dialog) => { dialogs.push(dialog.type()); void dialog.dismiss(); });
    await page.close({ runBeforeUnload: true });
    // A close that runs the page's beforeunload handlers does not wait for the outcome, so the
    // dialog is polled for.
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await expect.poll(() => storedTexts(file), { timeout: 15000 }).toEqual(['Good morning. Everyone', 'See you later.']);
    await expect.poll(async () => (await transcript().saveState()).unsaved).toBe(false);
    // The earlier delay, which the first call returned, is put back because the page lives on into
    // the next case.
    await transcript().setAutoSaveDelay(autoSaveDelay);
  });

  it('closes without asking once the project list is shown', async () => {
    await workspace().showProjectList();
    let asked = false;
    page.once('dialog', (dialog) => { asked = true; void dialog.dismiss(); });
    // The close event is listened for before the close is asked, so it cannot be missed. Had a
    // dialog come up, its dismissal would keep the window open and this wait would run into the
    // time limit. The page is gone afterwards, so cases that need it belong above.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(false);
  });
});
