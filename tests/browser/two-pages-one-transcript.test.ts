// Two pages of one host editing the same transcript in Chromium: the first page's save lands, the second
// page's later save over it is refused, the second page keeps its version as a copy beside the transcript
// and shows the newer one. Nothing typed in either page is lost. A damaged transcript opens as nothing,
// says which file is damaged, and typing never writes over it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord } from '../../scripts/core/records.js';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot, typeAtSegmentEnd } from './project-setup.js';

let session: AppSession;
let first: Page;
let second: Page;
let dataRoot: string;
let projectId: string;
const dialogs: string[] = [];

beforeAll(async () => {
  session = await openAppSession();
  first = session.page;
  expect(await waitForStartup(first)).toBe('ready');
  // A second tab of the same browser: it has the session, as a second window of one host would.
  second = await session.app.context.newPage();
  answerDialogs(second, dialogs, () => true);
  await second.goto(`${session.host.origin}/`);
  expect(await waitForStartup(second)).toBe('ready');
  dataRoot = await pageDataRoot(first);
  projectId = await new StoreDriver(first).createProject('Two pages');
});

afterAll(async () => { await session?.close(); });

const saveStatus = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('editor-save-status')?.textContent ?? '');
const shownTexts = (page: Page): Promise<string[]> => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.textContent ?? ''));
const storedTexts = (file: string): string[] => (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments.map((s) => s.text);

/** Opens an item that is already on disk in a page's editor, as the shell does. */
async function openIn(page: Page, itemId: string): Promise<void> {
  await new TranscriptDriver(page, dataRoot).openUnlocked(projectId, itemId);
}

describe('two pages on one transcript', () => {
  it('refuses the later save, keeps it as a copy and shows the newer version; nothing typed is lost', async () => {
    const { itemId, file } = await openTranscriptItem(first, projectId, dataRoot, [{ start: 0, end: 1, text: 'Shared' }]);
    await openIn(second, itemId);
    expect(await shownTexts(second)).toEqual(['Shared']);

    await typeAtSegmentEnd(first, 0, ' one');
    await expect.poll(() => saveStatus(first), { timeout: 8000 }).toBe('Saved');
    expect(storedTexts(file)).toEqual(['Shared one']);

    await typeAtSegmentEnd(second, 0, ' two');
    // The second page's save meets the first page's version: it asks, keeps a copy, and loads the newer one.
    await expect.poll(() => shownTexts(second), { timeout: 8000 }).toEqual(['Shared one']);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('This was changed in another window since you opened it');
    expect(storedTexts(file)).toEqual(['Shared one']);
    const copies = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('transcript-copy-'));
    expect(copies).toHaveLength(1);
    expect(storedTexts(path.join(path.dirname(file), copies[0]!))).toEqual(['Shared two']);
    expect(await saveStatus(second)).not.toContain('Unsaved');

    // Now on the newer version, the second page's next edit saves over it as usual.
    await typeAtSegmentEnd(second, 0, ' three');
    await expect.poll(() => storedTexts(file), { timeout: 8000 }).toEqual(['Shared one three']);
    expect(dialogs).toHaveLength(1);
  });

  it('a damaged transcript opens as nothing, says which file and where, and typing never replaces it', async () => {
    const { itemId, file } = await openTranscriptItem(first, projectId, dataRoot, [{ start: 0, end: 1, text: 'x' }]);
    const damaged = `${JSON.stringify({ segments: [{ start: 0, end: 1, text: 'five hundred segments' }] }, null, 2)}x`;
    fs.writeFileSync(file, damaged);
    await second.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await openIn(second, itemId);
    expect(await shownTexts(second)).toEqual([]);
    const toasts = await second.evaluate(() => [...document.querySelectorAll('.toast-message')].map((el) => el.textContent ?? ''));
    expect(toasts.some((text) => text.includes(`The file "${file}" is damaged (line 9, column 2: `))).toBe(true);
    await second.evaluate(() => {
      const editor = document.getElementById('transcription-editor')!;
      editor.focus();
      document.execCommand('insertText', false, 'typed over');
    });
    await new TranscriptDriver(second, dataRoot).flushPendingSave({ ignoreFailure: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });
});
