// A project travels out and back in through the real host in Chromium: exported through the card's action
// and the drawn save dialog, then brought back by dropping the archive on the window, which streams its
// bytes to the host before the import reads them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { answerPageConfirm } from './page-confirm.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * All four variables are filled in beforeAll. Any of them may still be undefined in afterAll when
 * the start-up stopped part-way, which is why the clean-up checks each before using it.
 */
let session: AppSession;
let page: Page;
let outDir: string;
let hostTemp: string;
/** What the browser's own box asked, were the page to use it instead of its own dialog. */
const browserBoxes: string[] = [];

beforeAll(async () => {
  // The host gets this folder as its TMPDIR, so the streamed drop copies land where the last
  // assertions can list them, apart from other temp files.
  hostTemp = fs.realpathSync(makeTempDir('quillory-host-tmp-'));
  session = await openAppSession({ env: { TMPDIR: hostTemp } });
  page = session.page;
  answerDialogs(page, browserBoxes, () => true);
  expect(await waitForStartup(page)).toBe('ready');
  // Symlinks are resolved because the test compares this path with the picker's field by exact
  // string.
  outDir = fs.realpathSync(makeTempDir('quillory-archive-out-'));
}, 60000);

afterAll(async () => {
  await session?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  if (hostTemp) fs.rmSync(hostTemp, { recursive: true, force: true });
});

async function toastTexts(): Promise<string[]> {
  return page.$$eval('#toast-container .toast-message', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

describe('project archives in the page', () => {
  it('exports a project through the save dialog and imports it again by a drop', async () => {
    const shell = new ShellDriver(page);
    const id = await new StoreDriver(page).createProjectAsDialog('Drop Trip', 'from a test');
    await shell.showProjectList();
    await page.click(`.project-card[data-project-id="${id}"] .project-export-btn`);
    expect(await answerPageConfirm(page, true)).toMatch(/^Export "Drop Trip" as a /);
    await page.waitForSelector('.q-path-picker[data-mode="saveFile"]');
    expect(browserBoxes).toEqual([]);
    await page.fill('.q-picker-path', outDir);
    await page.click('[data-action="go"]');
    await page.waitForFunction((dir) => (document.querySelector('.q-picker-path') as HTMLInputElement | null)?.value === dir, outDir);
    const archivePath = path.join(outDir, 'drop-trip.tar.gz');
    // The name field receives a full path rather than a bare file name, and the archive is then
    // expected at exactly that place.
    await page.fill('.q-picker-name', archivePath);
    await page.click('[data-action="choose"]');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#toast-container .toast-message'))
      .some((node) => node.textContent === 'File has been compressed.'), undefined, { timeout: 30000 });
    expect(fs.statSync(archivePath).size).toBeGreaterThan(0);
    // The status bar has to leave the DOM, not just be hidden, before the drop begins, so export
    // and import do not overlap.
    await page.waitForSelector('#export-status-bar', { state: 'detached' });

    // The archive crosses into the page as a plain array of numbers and is rebuilt there as a
    // Uint8Array for the File.
    const bytes = [...fs.readFileSync(archivePath)];
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'drop-trip.tar.gz', { type: 'application/gzip' }));
      const target = document.getElementById('project-list-view') ?? document.body;
      // The drop is a synthetic event carrying a real DataTransfer. It bubbles, so a listener on
      // an ancestor or on the window receives it too.
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#toast-container .toast-message'))
      .some((node) => /^Imported ".+" successfully$/.test(node.textContent ?? '')), undefined, { timeout: 30000 });
    const imported = (await toastTexts()).find((text) => text.startsWith('Imported'));
    const names = await page.$$eval('.project-card .project-card-name', (nodes) => nodes.map((node) => node.textContent ?? ''));
    // The import adds a second card beside the original instead of replacing it. The original
    // stays first, and the toast must quote the name on the second card.
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('Drop Trip');
    expect(imported).toBe(`Imported "${names[1]}" successfully`);
    expect(names[1]).toMatch(/^Drop Trip/);
    // The streamed copy is gone once the import has answered.
    const dropFolders = fs.readdirSync(hostTemp).filter((name) => name.startsWith('quillory-drops-'));
    expect(dropFolders).toHaveLength(1);
    // The drop folder itself remains after the import; only its contents must be gone.
    expect(fs.readdirSync(path.join(hostTemp, dropFolders[0] as string))).toEqual([]);
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 90000);
});
