// More of the project notes in Chromium against the real host, beside the notes browser test: a note whose
// window the browser refuses is not kept, a real drag in a filtered list saves nothing, the four export
// formats as downloaded files (also from a card and from a note window), and note HTML whose scripts and
// event attributes never run in the card, the note window or a Word export opened as a page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { pageDataRoot, sortedUnderPointer } from './project-setup.js';
import { installToastLog, toasts, waitInPage } from './run-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * The record shape the tests write to and read from notes-list.json. seedNotes accepts partial
 * records and supplies the rest.
 */
interface StoredNote { id: string; title: string; content: string; order: number; createdAt: string; updatedAt: string }

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
/**
 * The dialog handler reads this at the moment a dialog appears, so a test can change the answer
 * after the handler is installed. resetView puts it back to true.
 */
let confirmAnswer = true;
const confirmTexts: string[] = [];
/**
 * Each of the three parts would set window.__notePwned if it ran: the failing image through
 * onerror, the script by its body, the link by its address. One check for undefined therefore
 * covers them all.
 */
const MARKER_HTML = '<p>safe text</p><img src="x" onerror="window.__notePwned = \'img\'">'
  + '<script>window.__notePwned = \'script\'</script><a href="javascript:window.__notePwned=1">link</a>';

function answer(dialog: Dialog, texts: string[], accept: boolean): void {
  texts.push(dialog.message());
  // The handler is synchronous, so the promise from accept or dismiss is deliberately left
  // unawaited.
  void (accept ? dialog.accept() : dialog.dismiss());
}

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  page.on('dialog', (dialog) => answer(dialog, confirmTexts, confirmAnswer));
  expect(await waitForStartup(page)).toBe('ready');
  // The toast log goes in once, before any test acts. Tests then read it as pairs of method name
  // and message, and resetView empties it between them.
  await installToastLog(page);
  dataRoot = await pageDataRoot(page);
  projectId = await new StoreDriver(page).openNewProject('Project 1');
  await page.click('#project-notes-tab');
});

afterAll(async () => { await session?.close(); });

/**
 * A function rather than a constant, because dataRoot and projectId have no value until beforeAll
 * has run.
 */
const notesFile = (): string => path.join(dataRoot, projectId, 'notes-list.json');
/**
 * Reads the file afresh on each call, so polling it sees what has been written to disk since the
 * last look.
 */
const storedNotes = (): StoredNote[] => JSON.parse(fs.readFileSync(notesFile(), 'utf8')) as StoredNote[];
const cardTitles = (): Promise<string[]> => page.locator('#notes-container .note-card .project-open-btn').allTextContents();

/**
 * Replaces the whole notes file behind the page's back, then has the page load it. The given
 * fields are spread last and win over the defaults: an empty object at index 0 becomes id 1000,
 * title "Note 0", order 0, while an explicit empty updatedAt stays empty.
 */
async function seedNotes(notes: Partial<StoredNote>[]): Promise<void> {
  const now = new Date().toISOString();
  fs.writeFileSync(notesFile(), JSON.stringify(notes.map((note, order) => ({
    id: String(1000 + order), title: `Note ${order}`, content: '', order, createdAt: now, updatedAt: now, ...note,
  })), null, 2));
  // Without this reload the page would go on showing the notes it held before the file was
  // overwritten.
  await page.evaluate(async (id) => notesManager.loadNotes(id), projectId);
}

async function resetView(): Promise<void> {
  confirmAnswer = true;
  // Emptied in place, since the dialog handler pushes into this same array.
  confirmTexts.length = 0;
  // Note windows left by an earlier test are closed; the main page is kept because the whole file
  // shares it.
  for (const other of session.app.context.pages()) if (other !== page) await other.close();
  await page.evaluate(() => {
    (window as unknown as { __toasts: unknown[] }).__toasts.length = 0;
    // A filter left in the search box would hide cards that the next test seeds.
    notesManager.clearSearch();
  });
}

/** Runs `act` and gives the note window it opened, once its page has started. */
async function openedWindow(act: () => Promise<unknown>): Promise<Page> {
  // The wait for the new page is registered before act runs, so a window that opens at once is not
  // missed.
  const [popup] = await Promise.all([session.app.context.waitForEvent('page'), act()]);
  await popup.waitForLoadState('load');
  // Started: either ready to edit, or stopped with a message in the status line.
  await expect.poll(async () => (await popup.locator('html[data-note-window="ready"]').count()) > 0
    || (await popup.locator('#note-window-status').innerText()) !== '', { timeout: 20000 }).toBe(true);
  return popup;
}

const status = (note: Page): Promise<string> => note.locator('#note-window-status').innerText();

describe('a new note', () => {
  beforeEach(resetView);

  it('is not kept when its window cannot open', async () => {
    await seedNotes([{ title: 'Only' }]);
    // The browser refuses the window (as a popup blocker would).
    await page.evaluate(() => {
      // The real window.open is parked on the window object so that the finally block, which runs
      // in a separate evaluate call, can find it again.
      const scope = window as unknown as { __open: typeof window.open };
      scope.__open = window.open;
      // Null is what window.open returns when a browser blocks the popup.
      window.open = () => null;
    });
    try {
      await page.click('#create-note-btn');
      await expect.poll(() => toasts(page)).toContainEqual(['showError', 'Failed to open note window']);
      // The list on disk must come back to the one seeded note, and the cards below must agree
      // with it. Both are polled because they may settle after the error toast.
      await expect.poll(() => storedNotes().map((n) => n.title)).toEqual(['Only']);
      expect(await toasts(page)).not.toContainEqual(['showSuccess', 'Note created successfully']);
      await expect.poll(cardTitles).toEqual(['Only']);
    } finally {
      // The page is shared, so a stub left behind would break every later test that opens a note
      // window.
      await page.evaluate(() => { window.open = (window as unknown as { __open: typeof window.open }).__open; });
    }
  });
});

describe('the notes list', () => {
  beforeEach(resetView);

  /** A real pointer drag of the card at `from` to above the card at `to`. */
  async function dragCard(from: number, to: number): Promise<void> {
    const cards = page.locator('#notes-container .note-card');
    const a = (await cards.nth(from).boundingBox())!;
    const b = (await cards.nth(to).boundingBox())!;
    const x = a.x + a.width / 2;
    await page.mouse.move(x, a.y + a.height / 2);
    await page.mouse.down();
    // A short move of 8 pixels first lets the drag list recognise a drag before the long move to
    // the target.
    await page.mouse.move(x, a.y + a.height / 2 - 8, { steps: 4 });
    // The pointer stops a fifth of the way down the target card, in its upper half, so the dragged
    // card is placed before it.
    await page.mouse.move(x, b.y + b.height * 0.2, { steps: 12 });
    // Releasing the button before the list has caught up with the pointer could drop the card at
    // an earlier position.
    await sortedUnderPointer(page, b.y + b.height * 0.2);
    await page.mouse.up();
  }

  it('saves nothing for a drag in a filtered list', async () => {
    await seedNotes([{ title: 'Alpha one' }, { title: 'Beta' }, { title: 'Alpha two' }]);
    // The raw text is kept, not the parsed notes, so even a rewrite that changes only a timestamp
    // or the spacing would be noticed.
    const before = fs.readFileSync(notesFile(), 'utf8');
    await page.fill('#notes-search-input', 'alpha');
    await expect.poll(cardTitles).toEqual(['Alpha one', 'Alpha two']);
    // The indexes count the visible cards. Card 1 here is "Alpha two", which is the third note in
    // the file, with the hidden "Beta" between the two.
    await dragCard(1, 0);
    await expect.poll(cardTitles).toEqual(['Alpha two', 'Alpha one']);
    // The drop has been handled (the cards moved); this window is for a write that would follow it.
    await page.waitForTimeout(300);
    expect(fs.readFileSync(notesFile(), 'utf8')).toBe(before);
  });

});

describe('exports', () => {
  beforeEach(resetView);

  async function download(act: () => Promise<unknown>): Promise<{ name: string; text: string }> {
    // Downloads are awaited on the main page even when act clicks in a note window, so a window's
    // export must arrive through the main page too.
    const [file] = await Promise.all([page.waitForEvent('download'), act()]);
    const target = path.join(makeTempDir('quillory-notes-'), file.suggestedFilename());
    await file.saveAs(target);
    return { name: file.suggestedFilename(), text: fs.readFileSync(target, 'utf8') };
  }

  it('writes all notes in each of the four formats, named after the project and the UTC date', async () => {
    // The first note has an empty updatedAt, yet the text and Markdown exports must still print a
    // non-empty line under its title.
    await seedNotes([
      { title: 'First', content: '<p>one</p><p>two</p>', updatedAt: '' },
      { title: 'Second', content: '<h1>Big</h1>' },
    ]);
    const date = new Date().toISOString().slice(0, 10);
    // Calls the exporter directly with a format name; the next test covers the route through the
    // dialog.
    const run = (format: string) => download(() => page.evaluate(async (f) => notesManager.exportNotes(f), format));

    const txt = await run('txt');
    expect(txt.name).toBe(`Project_1_notes_${date}.txt`);
    // The dot does not match a newline, so exactly one line stands between title and body. Markup
    // is dropped without a separator, which turns two paragraphs into "onetwo".
    expect(txt.text).toMatch(/^First\n.+\n\nonetwo\n\nSecond\n.+\n\nBig\n\n$/);
    const md = await run('md');
    expect(md.name).toBe(`Project_1_notes_${date}.md`);
    // Markdown export also reduces the body to text: the stored h1 comes out as plain "Big", with
    // no heading mark of its own.
    expect(md.text).toMatch(/^## First\n\n\*.+\*\n\nonetwo\n\n## Second\n\n\*.+\*\n\nBig\n\n$/);
    const json = JSON.parse((await run('json')).text) as { project: unknown; totalNotes: number; notes: { title: string; content: string }[] };
    expect(json.project).toEqual({ name: 'Project 1', id: projectId });
    expect(json.totalNotes).toBe(2);
    // JSON, unlike the two text formats, carries the stored HTML unchanged.
    expect(json.notes.map((n) => [n.title, n.content])).toEqual([['First', '<p>one</p><p>two</p>'], ['Second', '<h1>Big</h1>']]);
    const doc = await run('doc');
    expect(doc.name).toBe(`Project_1_notes_${date}.doc`);
    expect(doc.text).toContain('<meta charset="utf-8">');
    expect(doc.text).toContain('<title>Notes Export</title>');
    expect(doc.text).toContain('<h1>First</h1>');
    expect(doc.text).toContain('<p>one</p><p>two</p>');
  });

  it('exports one note from its card through the dialog, and from its window as a Word file', async () => {
    await seedNotes([{ title: '???' }, { title: 'Budget: Q3 / final', content: '<p>x</p>' }]);
    await page.locator('#notes-container .export-note-btn').nth(0).click();
    const one = await download(() => page.click('#export-notes-txt'));
    // Nothing in "???" can be used in a file name, so the title part falls back to "note". The
    // second "note" is the fixed part that also follows "Budget_Q3_final" below.
    expect(one.name).toMatch(/^note_note_\d{4}-\d{2}-\d{2}\.txt$/);
    expect(await page.locator('#export-modal').evaluate((modal) => modal.classList.contains('active'))).toBe(false);

    const note = await openedWindow(() => page.locator('#notes-container .project-open-btn').nth(1).click());
    const fromWindow = await download(() => note.click('#note-window-export-btn'));
    // Each run of unusable characters and spaces becomes one underscore: ": " and " / " in the
    // title give "Budget_Q3_final". The document's own title keeps the original text.
    expect(fromWindow.name).toMatch(/^Budget_Q3_final_note_\d{4}-\d{2}-\d{2}\.doc$/);
    expect(fromWindow.text).toContain('<title>Budget: Q3 / final</title>');
    expect(await status(note)).toBe('Export queued');
  });

  it('says there is nothing to export when the project has no notes', async () => {
    await seedNotes([]);
    await page.click('#export-notes-btn');
    expect(await toasts(page)).toContainEqual(['showWarning', 'No notes to export']);
    // With no notes the button stops at the warning, and the format dialog does not open.
    expect(await page.locator('#export-modal').evaluate((modal) => modal.classList.contains('active'))).toBe(false);
  });
});

describe('note HTML from disk', () => {
  beforeEach(resetView);

  it('never runs a script or an event attribute: in the card, the window or a Word export', async () => {
    await seedNotes([{ title: 'Hostile', content: MARKER_HTML }]);
    // The script's body survives as visible text because only its element is removed; the image
    // contributes nothing and the link leaves its label.
    expect(await page.locator('#notes-container .note-card-preview').innerText()).toBe('safe textwindow.__notePwned = \'script\'link');
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    await note.waitForSelector('.jodit-wysiwyg');
    expect(await note.locator('.jodit-wysiwyg').innerText()).toContain('safe text');
    // Checks the editor's live DOM, where an element that kept its attribute or address could
    // still act.
    expect(await note.locator('.jodit-wysiwyg [onerror], .jodit-wysiwyg script, .jodit-wysiwyg a[href^="javascript"]').count()).toBe(0);

    const [file] = await Promise.all([page.waitForEvent('download'), page.evaluate(async () => notesManager.exportNotes('doc'))]);
    const target = path.join(makeTempDir('quillory-notes-'), file.suggestedFilename());
    await file.saveAs(target);
    const doc = fs.readFileSync(target, 'utf8');
    expect(doc).toContain('<p>safe text</p>');
    // The pattern refuses the tag, the attribute and the address scheme in any letter case. The
    // script's leftover words may remain as text.
    expect(doc).not.toMatch(/onerror|<script|javascript:/i);
    // Open the export itself in a page: still nothing runs.
    const viewer = await session.app.context.newPage();
    await viewer.setContent(doc);
    // The export has loaded (its images have failed by then); the short window is for a handler that would run later.
    await waitInPage(viewer, () => document.readyState === 'complete', undefined);
    await viewer.waitForTimeout(300);
    expect(await viewer.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
    await viewer.close();

    // The note window and the main page are checked last, after the viewer's waits, which gives a
    // late handler there time to have run.
    await waitInPage(note, () => document.readyState === 'complete', undefined);
    expect(await note.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
  });
});
