// "Add segment" on the action rail against a recording of known length: the new segment follows the last
// one, is cut at the recording's end, and none is made once the last segment reaches that end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { wavBytes } from '../helpers/speaker-fixtures.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot } from './project-setup.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

let session: AppSession;
let page: Page;
let projectId: string;
let dataRoot: string;
let editor: TranscriptDriver;
/** Three seconds of quiet. */
const RECORDING = wavBytes(new Float32Array(48000));

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
  projectId = await new StoreDriver(page).openNewProject('Rail');
  editor = new TranscriptDriver(page, dataRoot);
}, 60000);

afterAll(async () => { await session?.close(); });

const times = async (): Promise<[string | null, string | null][]> =>
  (await editor.attributes()).map((segment) => [segment.time, segment.end]);
const toastTexts = (): Promise<string[]> => page.locator('#toast-container .toast-message').allTextContents();

describe('"Add segment"', () => {
  it('cuts the new segment at the end of the recording, and then makes none', async () => {
    const { itemId } = await openTranscriptItem(page, projectId, dataRoot, [{ start: 0, end: 1.5, text: 'one' }, { start: 1.5, end: 2.9, text: 'two' }],
      { media: { bytes: RECORDING, fileName: 'quiet.wav', mimeType: 'audio/wav' } });
    // Opened as a click in the item list opens it, with its player.
    await editor.openListedItem(projectId, itemId);
    await expect.poll(() => editor.mediaDuration(), { timeout: 20000 }).toBeCloseTo(3, 2);
    await page.click('#add-segment-btn');
    await expect.poll(() => times()).toHaveLength(3);
    const [start, end] = (await times())[2]!;
    expect(Number(start)).toBeCloseTo(2.9, 3);
    expect(Number(end)).toBeCloseTo(3, 2);
    await page.click('#add-segment-btn');
    await expect.poll(() => toastTexts()).toContain('The last segment already reaches the end of the recording.');
    expect(await times()).toHaveLength(3);
  }, 60000);
});
