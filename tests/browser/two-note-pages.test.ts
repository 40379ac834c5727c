// Two pages of one note: a save in one shows in the other when it has no edits of its own, and a save
// from a page that read an older version is refused with the choice to keep a copy, never put back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

let session: AppSession | undefined;

afterAll(async () => { await session?.close(); });

interface StoredNote { id: string; title: string; content: string }

describe('two pages of one note', () => {
  it('the second follows the first, and a stale save is refused and kept as a copy', async () => {
    session = await openAppSession();
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    const projectId = await new StoreDriver(page).openNewProject('Notes');
    const notesFile = path.join(session.host.userData, 'TranscriptionProjectsData', projectId, 'notes-list.json');
    const stored = (): StoredNote[] => JSON.parse(fs.readFileSync(notesFile, 'utf8')) as StoredNote[];
    await page.click('#project-notes-tab');
    const [first] = await Promise.all([session.app.context.waitForEvent('page'), page.click('#create-note-btn')]);
    await first.waitForSelector('html[data-note-window="ready"]', { state: 'attached', timeout: 20000 });
    const second = await session.app.context.newPage();
    const dialogs: string[] = [];
    answerDialogs(second, dialogs, () => true);
    await second.goto(first.url());
    await second.waitForSelector('html[data-note-window="ready"]', { state: 'attached', timeout: 20000 });

    await first.fill('#note-window-title-input', 'Plan');
    await first.click('#note-window-save-btn');
    await expect.poll(() => first.locator('#note-window-status').textContent()).toBe('Note saved');
    // The second page had no edits: it shows the saved note.
    await expect.poll(() => second.inputValue('#note-window-title-input'), { timeout: 10000 }).toBe('Plan');

    // Both edit; the first saves, then the second's save meets the newer note.
    await second.fill('#note-window-title-input', 'Second thoughts');
    await first.fill('#note-window-title-input', 'Plan, final');
    await first.click('#note-window-save-btn');
    await expect.poll(() => stored()[0]?.title).toBe('Plan, final');
    await second.click('#note-window-save-btn');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toContain('This was changed in another window since you opened it');
    await expect.poll(() => stored().map((note) => note.title).sort()).toEqual(['Plan, final', 'Second thoughts (your copy)']);
    await expect.poll(() => second.inputValue('#note-window-title-input')).toBe('Plan, final');
  }, 90000);
});
