// The Cached Models section of the Settings dialog against real model files in the models cache: the
// variants with their sizes on disk, deleting one variant (its files only), Refresh after a model appears
// on disk, and clearing all, each with its confirmation.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBytes } from '../../scripts/core/helpers.js';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { placeTinyModel, precisionBytes, TINY_FILES, TINY_TITLE } from './tiny-model.js';
import { installToastLog, toasts } from './run-page.js';
import { answerPageConfirm } from './page-confirm.js';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The list as shown: each group's title with its rows of precision and size. */
function shownList(page: Page): Promise<{ groups: [string, [string, string][]][]; text: string; summary: string; summaryShown: boolean }> {
  return page.evaluate(() => {
    const list = document.getElementById('model-cache-list') as HTMLElement;
    const summary = document.getElementById('model-cache-summary') as HTMLElement;
    return {
      groups: Array.from(list.querySelectorAll('.model-cache-group')).map((group) => [
        group.querySelector('.model-cache-group-title')?.textContent ?? '',
        Array.from(group.querySelectorAll('.model-cache-variant')).map((row) => [
          row.querySelector('.model-cache-variant-label')?.textContent ?? '',
          row.querySelector('.model-cache-variant-size')?.textContent ?? '',
        ] as [string, string]),
      ] as [string, [string, string][]]),
      text: list.textContent ?? '',
      summary: summary.textContent ?? '',
      summaryShown: !summary.classList.contains('hidden'),
    };
  });
}

describe('the cached models list', () => {
  it('lists, deletes one variant, refreshes and clears all against the files on disk', async () => {
    // The model is on disk before the start, as a model downloaded in an earlier run would be.
    const userData = makeTempDir();
    const folder = await placeTinyModel(path.join(userData, 'Models'));
    session = await openAppSession({ userData });
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    await installToastLog(page);
    // Every question is the page's own; a browser box would be recorded here.
    const browserBoxes: string[] = [];
    answerDialogs(page, browserBoxes, () => false);

    const quantized = precisionBytes(folder, 'quantized');
    const plain = precisionBytes(folder, 'none');
    await page.click('#sidebar-settings-btn');
    await page.click('#refresh-model-cache');
    // Opening the dialog and Refresh each load the list; the list is read once the last load has drawn it.
    await expect.poll(async () => {
      const { groups, summary, summaryShown } = await shownList(page);
      return { groups, summary, summaryShown };
    }).toEqual({
      groups: [[TINY_TITLE, [['quantized', formatBytes(quantized)], ['raw/fp32', formatBytes(plain)]]]],
      summary: `${formatBytes(quantized + plain)} on disk`,
      summaryShown: true,
    });

    // Cancelling either confirmation changes nothing.
    await page.click('#clear-model-cache');
    expect(await answerPageConfirm(page, false)).toBe('This will remove all cached models and free the storage they occupy. Continue?');
    await page.click('.model-cache-variant:has-text("quantized") .model-cache-delete');
    expect(await answerPageConfirm(page, false)).toBe(`Delete cached files for "${TINY_TITLE} (quantized)"?`);
    expect(fs.readdirSync(path.join(folder, 'onnx')).sort()).toEqual([...TINY_FILES.none, ...TINY_FILES.quantized].sort());
    expect((await toasts(page)).filter(([kind]) => kind !== 'showInfo')).toEqual([]);

    await page.click('.model-cache-variant:has-text("quantized") .model-cache-delete');
    expect(await answerPageConfirm(page, true)).toBe(`Delete cached files for "${TINY_TITLE} (quantized)"?`);
    await expect.poll(async () => (await shownList(page)).groups).toEqual([[TINY_TITLE, [['raw/fp32', formatBytes(plain)]]]]);
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Cached model deleted']);
    expect(fs.readdirSync(path.join(folder, 'onnx')).sort()).toEqual([...TINY_FILES.none].sort());
    expect(fs.existsSync(path.join(folder, 'config.json'))).toBe(true);

    // A model that appears on disk is listed after Refresh, in the catalogue's order.
    const multilingual = await placeTinyModel(path.join(userData, 'Models'), 'Xenova/whisper-tiny');
    await page.click('#refresh-model-cache');
    await expect.poll(async () => (await shownList(page)).groups.map(([title]) => title)).toEqual([TINY_TITLE, 'Whisper Tiny']);

    await page.click('#clear-model-cache');
    expect(await answerPageConfirm(page, true)).toBe('This will remove all cached models and free the storage they occupy. Continue?');
    await expect.poll(async () => (await shownList(page)).text).toBe('No cached models yet.');
    expect(await toasts(page)).toContainEqual(['showSuccess', 'All cached models deleted']);
    expect(await shownList(page)).toMatchObject({ summaryShown: false });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(multilingual)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'Models', '__metadata__', 'model-cache.json'))).toBe(true);
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(userData, 'Models', '__metadata__', 'model-cache.json'), 'utf8')))
      .toEqual({ version: 1, models: {} });
    expect(browserBoxes).toEqual([]);
  }, 240000);
});
