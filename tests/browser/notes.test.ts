// Project notes end to end against the real host: "New Note" opens the note page in a second window of
// the same headless Chromium (the host hands the main page a one-time address in no-window mode), a save
// there is written and reaches the main page's list, and note HTML never runs scripts.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { writeSettingsFile } from '../helpers/host.js';
import { answerPageConfirm } from './page-confirm.js';
import { installToastLog, toasts } from './run-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * Held at module level so that afterEach can close whatever a test opened, even when the test
 * fails halfway.
 */
let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  // Cleared so that a later test failing before it opens a session does not close this one a
  // second time.
  session = undefined;
});

interface StoredNote { id: string; title: string; content: string; order: number; updatedAt: string }

/**
 * Reads the host's stored list directly, bypassing the page. A project without a notes file gives
 * an empty list, while a broken file throws.
 */
function storedNotes(userData: string, projectId: string): StoredNote[] {
  const file = path.join(userData, 'TranscriptionProjectsData', projectId, 'notes-list.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as StoredNote[] : [];
}

/**
 * Brings a fresh session to the notes tab of an empty project. It also sets the module's session,
 * which is why callers may use session! afterwards.
 */
async function openProjectNotes(): Promise<{ page: Page; projectId: string }> {
  session = await openAppSession();
  const page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  // Installed before any action of the test, so that the toasts of those actions are recorded.
  await installToastLog(page);
  // The name contains a space on purpose of the export check, where it turns into Field_Notes in
  // the file name.
  const projectId = await new StoreDriver(page).openNewProject('Field Notes');
  await page.click('#project-notes-tab');
  return { page, projectId };
}

/**
 * Card titles in the order shown, taken from each card's open button; the drag and delete tests
 * compare this order.
 */
const noteCards = (page: Page): Promise<string[]> => page.evaluate(() =>
  Array.from(document.querySelectorAll('#notes-container .note-card .project-open-btn')).map((b) => b.textContent ?? ''));

async function waitForNoteWindow(window: Page): Promise<void> {
  // The marker is an attribute on the root element, so being attached is enough; the default would
  // also wait for visibility.
  await window.waitForSelector('html[data-note-window="ready"]', { state: 'attached', timeout: 20000 });
}

describe('project notes and note windows', () => {
  it('"New Note" opens its window; a title and text saved there are written and the list refreshes', async () => {
    const { page, projectId } = await openProjectNotes();
    const userData = session!.host.userData;
    // textContent joins neighbouring elements without a space, hence "yetClick".
    expect(await page.locator('#notes-container').textContent()).toBe('No notes yetClick "New" to create your first note');

    // The wait for the new page starts together with the click. Started after it, the event could
    // already have passed and the wait would time out.
    const [noteWindow] = await Promise.all([session!.app.context.waitForEvent('page'), page.click('#create-note-btn')]);
    await waitForNoteWindow(noteWindow);
    // Read without polling: by the time the window is ready, the note must already be stored.
    const [note] = storedNotes(userData, projectId);
    expect(note?.title).toBe('New Note');
    expect(new URL(noteWindow.url()).searchParams.get('noteId')).toBe(note?.id);
    expect(await noteWindow.inputValue('#note-window-title-input')).toBe('New Note');
    expect(await noteWindow.title()).toBe('New Note — Note');
    // Each log entry is a pair of the toast method and its text.
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Note created successfully']);

    // An empty title is refused and nothing is written.
    await noteWindow.fill('#note-window-title-input', '   ');
    await noteWindow.click('#note-window-save-btn');
    await expect.poll(() => noteWindow.locator('#note-window-status').textContent()).toBe('Title is required');
    // Three spaces count as empty, and the stored title is still the one from creation.
    expect(storedNotes(userData, projectId)[0]?.title).toBe('New Note');

    await noteWindow.fill('#note-window-title-input', 'Interview plan');
    // The click puts the focus into the editor; without it the typed text would go to the title
    // field.
    await noteWindow.click('.jodit-wysiwyg');
    await noteWindow.keyboard.type('Ask about the harbour');
    await noteWindow.click('#note-window-save-btn');
    await expect.poll(() => noteWindow.locator('#note-window-status').textContent()).toBe('Note saved');
    // Content is matched in part because the editor stores HTML around the typed text. Reading at
    // once relies on "Note saved" appearing only after the write.
    expect(storedNotes(userData, projectId)[0]).toMatchObject({ title: 'Interview plan', content: expect.stringContaining('Ask about the harbour') });
    // The main page learns of the save separately from the note window, so its list is polled.
    await expect.poll(() => noteCards(page)).toEqual(['Interview plan']);
    expect(await noteWindow.locator('#note-window-header').textContent()).toBe('Interview plan');

    // Opening it again brings the open window forward instead of opening another.
    const pagesBefore = session!.app.context.pages().length;
    await page.click('#notes-container .note-card .project-open-btn');
    await expect.poll(async () => (await toasts(page)).map(([, text]) => text)).toContain('That note is already open in another window');
    expect(session!.app.context.pages().length).toBe(pagesBefore);

    // Closing with unsaved changes asks first, in the window's own dialog, never the browser's box.
    const browserBoxes: string[] = [];
    // Collects any native browser dialog in browserBoxes; the list must still be empty at the end.
    answerDialogs(noteWindow, browserBoxes, () => false);
    await noteWindow.fill('#note-window-title-input', 'Changed, not saved');
    await noteWindow.click('#note-window-close-btn');
    expect(await answerPageConfirm(noteWindow, false)).toBe('You have unsaved changes. Close without saving?');
    expect(noteWindow.isClosed()).toBe(false);
    await noteWindow.click('#note-window-close-btn');
    // Confirming closes the window, which can break off the call that pressed the button. Its
    // error is therefore swallowed, and the close event is what proves the result.
    await Promise.all([noteWindow.waitForEvent('close'), answerPageConfirm(noteWindow, true).catch(() => '')]);
    expect(browserBoxes).toEqual([]);
    // The edited title was discarded: the file still holds the last saved one.
    expect(storedNotes(userData, projectId)[0]?.title).toBe('Interview plan');
  }, 90000);

  it('note HTML loses its frames, forms, style sheets and embedded objects in the note window and the export, and keeps its formatting', async () => {
    const { page, projectId } = await openProjectNotes();
    // Pairs of a readable name and its markup; the name is what a failing check reports.
    const removed: [string, string][] = [
      ['style sheet', '<style>body { display: none }</style>'],
      ['form', '<form action="https://example.com/steal"><input name="pin"><button>Send</button></form>'],
      ['frame', '<iframe src="https://example.com/"></iframe>'],
      ['object', '<object data="https://example.com/x.swf"></object>'],
      ['embed', '<embed src="https://example.com/x.swf">'],
    ];
    const kept = '<p><strong>Bold</strong> and <a href="https://example.com/page">a link</a></p><table><tbody><tr><td>cell</td></tr></tbody></table>';
    const content = kept + removed.map(([, html]) => html).join('');
    await new StoreDriver(page).createNote(projectId, 'Pasted page', content);
    const doc = await new StoreDriver(page).notesDocExport();
    // Returns the names whose tag is still in the HTML, so an empty list is the wanted result. For
    // "frame" the pattern is <iframe\b, ignoring case. The whole text is searched, so an export
    // with a style sheet of its own would fail too.
    const found = (html: string): string[] => removed.map(([name]) => name).filter((name) =>
      new RegExp(`<${{ 'style sheet': 'style', form: 'form', frame: 'iframe', object: 'object', embed: 'embed' }[name]}\\b`, 'i').test(html));
    expect(found(doc)).toEqual([]);
    // Without these checks, an export that dropped the whole note would pass the one above.
    expect(doc).toContain('<strong>Bold</strong>');
    expect(doc).toContain('<a href="https://example.com/page">a link</a>');
    expect(doc).toContain('<td>cell</td>');

    const [noteWindow] = await Promise.all([session!.app.context.waitForEvent('page'),
      page.click('#notes-container .note-card .project-open-btn')]);
    await waitForNoteWindow(noteWindow);
    // Waits until the note's table cell is in the editor; an editor still empty would pass the
    // next check without proving anything.
    await expect.poll(() => noteWindow.locator('.jodit-wysiwyg td').count()).toBe(1);
    expect(found(await noteWindow.locator('.jodit-wysiwyg').innerHTML())).toEqual([]);
    expect(await noteWindow.locator('.jodit-wysiwyg strong').textContent()).toBe('Bold');
  }, 90000);

  it('a note whose window opens on a deleted note says so; scripts in note HTML never run', async () => {
    const { page, projectId } = await openProjectNotes();
    // Two ways to run code: the image cannot load, so its handler would add 1, and the script
    // would set 99. Any value other than 0 means that one of them ran.
    const hostile = '<p>Hi</p><img src="x" onerror="window.__noteHit = (window.__noteHit || 0) + 1"><script>window.__noteHit = 99</script>';
    const noteId = await new StoreDriver(page).createNote(projectId, 'Hostile', hostile);
    await expect.poll(() => noteCards(page)).toEqual(['Hostile']);
    // The preview is the note's text, shown as text: no element of the note's markup reaches the card.
    expect(await page.locator('#notes-container .note-card-preview').textContent()).toMatch(/^Hi/);
    expect(await page.locator('#notes-container .note-card img, #notes-container .note-card script').count()).toBe(0);

    const [noteWindow] = await Promise.all([session!.app.context.waitForEvent('page'),
      page.click('#notes-container .note-card .project-open-btn')]);
    await waitForNoteWindow(noteWindow);
    // The window has loaded (an image that fails has said so by then); the short window is for a handler that would run later.
    await expect.poll(() => noteWindow.evaluate(() => document.readyState), { timeout: 15_000 }).toBe('complete');
    await noteWindow.waitForTimeout(300);
    expect(await noteWindow.evaluate(() => (window as unknown as { __noteHit?: number }).__noteHit ?? 0)).toBe(0);
    // The main page showed the note's preview, so it is checked as well as the note window.
    expect(await page.evaluate(() => (window as unknown as { __noteHit?: number }).__noteHit ?? 0)).toBe(0);
    const doc = await new StoreDriver(page).notesDocExport();
    expect(doc).toContain('<p>Hi</p>');
    expect(doc).not.toMatch(/<script|onerror/);

    // The note is deleted in the main window while its window is open: the next save fails plainly.
    await new StoreDriver(page).deleteNote(projectId, noteId);
    await noteWindow.fill('#note-window-title-input', 'Still here?');
    await noteWindow.click('#note-window-save-btn');
    await expect.poll(() => noteWindow.locator('#note-window-status').textContent()).toBe('Failed to save note');

    // A window opened for a note that no longer exists.
    await noteWindow.goto(noteWindow.url());
    await expect.poll(() => noteWindow.locator('#note-window-status').textContent()).toBe('Note not found');
    // With no note to write to, saving is blocked as well as the message shown.
    expect(await noteWindow.locator('#note-window-save-btn').isDisabled()).toBe(true);
  }, 90000);
});

describe('the notes list in the page', () => {
  it('drags cards into an order that survives a reload, deletes after asking, and exports', async () => {
    const { page, projectId } = await openProjectNotes();
    const userData = session!.host.userData;
    const notes = new StoreDriver(page);
    // Each creation is awaited before the next, so the starting order is the order of the titles.
    for (const title of ['First', 'Second', 'Third']) await notes.createNote(projectId, title, `<p>${title} text</p>`, false);
    await notes.loadNotes(projectId);
    await expect.poll(() => noteCards(page)).toEqual(['First', 'Second', 'Third']);

    // A pointer drag of the first card below the third.
    const from = await page.locator('#notes-container .note-card').nth(0).boundingBox();
    // Both boxes are measured before the drag, since cards may move while it runs.
    const to = await page.locator('#notes-container .note-card').nth(2).boundingBox();
    await page.mouse.move(from!.x + 40, from!.y + from!.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      // Moves down in twelve small steps, as a hand would. With cards 100 high at 0, 110 and 220,
      // the way is 320: from 50, the first card's middle, to 370, which is 50 below the third
      // card's lower edge.
      await page.mouse.move(from!.x + 40, from!.y + from!.height / 2 + ((to!.y + to!.height - from!.y) * step) / 12);
    }
    await page.mouse.up();
    // Sorted by the stored order field, so the test does not depend on how the file arranges its
    // entries. Each poll parses a new array, so sorting in place is harmless.
    await expect.poll(() => storedNotes(userData, projectId).sort((a, b) => a.order - b.order).map((n) => n.title))
      .toEqual(['Second', 'Third', 'First']);
    await page.reload();
    expect(await waitForStartup(page)).toBe('ready');
    // The reload discarded the page's script state, so the toast log is set up again and the
    // project reopened.
    await installToastLog(page);
    await new StoreDriver(page).openProject(projectId);
    await page.click('#project-notes-tab');
    await expect.poll(() => noteCards(page)).toEqual(['Second', 'Third', 'First']);

    // A search without a hit says so.
    await page.fill('#notes-search-input', 'nowhere');
    await expect.poll(() => page.locator('#notes-container').textContent()).toBe('No notes found matching "nowhere"');
    // Clears the filter so that the cards are back for the deletions below.
    await page.fill('#notes-search-input', '');

    // All notes as text through the export dialog.
    await page.click('#export-notes-btn');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-notes-txt')]);
    expect(download.suggestedFilename()).toMatch(/^Field_Notes_notes_\d{4}-\d{2}-\d{2}\.txt$/);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    // Second was created after First but dragged ahead of it, so the export follows the arranged
    // order.
    expect(text.indexOf('Second text')).toBeLessThan(text.indexOf('First text'));

    // Delete asks first, in the page's own dialog; Cancel keeps the note.
    const browserBoxes: string[] = [];
    answerDialogs(page, browserBoxes, () => false);
    await page.click('#notes-container .note-card:has-text("Third") .delete-note-btn');
    expect(await answerPageConfirm(page, false)).toBe('Are you sure you want to delete the note "Third"?');
    // Checked at once after Cancel: the list must be unchanged, order included.
    expect(await noteCards(page)).toEqual(['Second', 'Third', 'First']);
    await page.click('#notes-container .note-card:has-text("Third") .delete-note-btn');
    expect(await answerPageConfirm(page, true)).toBe('Are you sure you want to delete the note "Third"?');
    await expect.poll(() => noteCards(page)).toEqual(['Second', 'First']);
    // Sorted by title because only which notes remain matters here.
    expect(storedNotes(userData, projectId).map((n) => n.title).sort()).toEqual(['First', 'Second']);
    expect(browserBoxes).toEqual([]);

    // The note window's Export has the main window export the stored note as a Word-readable file.
    const [noteWindow] = await Promise.all([session!.app.context.waitForEvent('page'),
      page.click('#notes-container .note-card:has-text("First") .project-open-btn')]);
    await waitForNoteWindow(noteWindow);
    // The click happens in the note window, but the download is awaited on the main page, which
    // does the exporting.
    const [fromWindow] = await Promise.all([page.waitForEvent('download'), noteWindow.click('#note-window-export-btn')]);
    expect(fromWindow.suggestedFilename()).toMatch(/^First_note_\d{4}-\d{2}-\d{2}\.doc$/);
    expect(fs.readFileSync((await fromWindow.path())!, 'utf8')).toContain('<p>First text</p>');
    await expect.poll(() => noteWindow.locator('#note-window-status').textContent()).toBe('Export queued');
  }, 90000);
});

describe('the note window\'s look', () => {
  it('follows the stored theme, and a heading font it does not know shows in Inter', async () => {
    session = await openAppSession({
      // The light theme and an unknown font are stored before the page starts, so the note window
      // has to pick both up from the settings.
      prepare: (userData) => writeSettingsFile(userData, { theme: 'light', heading_font: 'verdana', compute_device_v2: true,
        document_grid_view: true }),
    });
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    const store = new StoreDriver(page);
    const project = await store.createProject('Look');
    // The title is left empty to see what the window shows in its place: "Note", in the header and
    // in the input.
    await store.createNote(project, '', '<p>x</p>', false);
    await store.openProject(project);
    await page.click('#project-notes-tab');
    // A click anywhere on a card outside its buttons opens the note too.
    const [noteWindow] = await Promise.all([session.app.context.waitForEvent('page'),
      page.click('#notes-container .note-card .note-card-preview')]);
    await waitForNoteWindow(noteWindow);
    // The font is read from the root element's inline style, where the window sets the variable,
    // and not from computed styles.
    expect(await noteWindow.evaluate(() => ({
      light: document.body.classList.contains('light-theme'),
      font: document.documentElement.style.getPropertyValue('--font-heading'),
      header: document.getElementById('note-window-header')?.textContent,
      title: (document.getElementById('note-window-title-input') as HTMLInputElement).value,
    }))).toEqual({ light: true, font: 'Inter, "Segoe UI", system-ui, sans-serif', header: 'Note', title: 'Note' });
  }, 60000);
});
