// Project notes in Chromium against the real host: "New Note" opens a real second window on the note
// page, saving there writes the note and refreshes the main page's lists, the close question, reopening
// an open note, a deleted note's window, drag order, delete, search, the four exports, and note HTML
// whose scripts and event attributes must never run (a marker global tells).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { png } from '../helpers/image-fixtures.js';
import { openNewProject, pageDataRoot } from './project-setup.js';
import { installToastLog, toasts, waitInPage } from './run-page.js';

interface StoredNote { id: string; title: string; content: string; order: number; createdAt: string; updatedAt: string }

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let confirmAnswer = true;
const confirmTexts: string[] = [];
const MARKER_HTML = '<p>safe text</p><img src="x" onerror="window.__notePwned = \'img\'">'
  + '<script>window.__notePwned = \'script\'</script><a href="javascript:window.__notePwned=1">link</a>';

function answer(dialog: Dialog, texts: string[], accept: boolean): void {
  texts.push(dialog.message());
  void (accept ? dialog.accept() : dialog.dismiss());
}

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  page.on('dialog', (dialog) => answer(dialog, confirmTexts, confirmAnswer));
  expect(await waitForStartup(page)).toBe('ready');
  await installToastLog(page);
  dataRoot = await pageDataRoot(page);
  projectId = await openNewProject(page, 'Project 1');
  await page.click('#project-notes-tab');
});

afterAll(async () => { await session?.close(); });

const notesFile = (): string => path.join(dataRoot, projectId, 'notes-list.json');
const storedNotes = (): StoredNote[] => JSON.parse(fs.readFileSync(notesFile(), 'utf8')) as StoredNote[];
const cardTitles = (): Promise<string[]> => page.locator('#notes-container .note-card .project-open-btn').allTextContents();

async function seedNotes(notes: Partial<StoredNote>[]): Promise<void> {
  const now = new Date().toISOString();
  fs.writeFileSync(notesFile(), JSON.stringify(notes.map((note, order) => ({
    id: String(1000 + order), title: `Note ${order}`, content: '', order, createdAt: now, updatedAt: now, ...note,
  })), null, 2));
  await page.evaluate(async (id) => notesManager.loadNotes(id), projectId);
}

async function resetView(): Promise<void> {
  confirmAnswer = true;
  confirmTexts.length = 0;
  for (const other of session.app.context.pages()) if (other !== page) await other.close();
  await page.evaluate(() => {
    (window as unknown as { __toasts: unknown[] }).__toasts.length = 0;
    notesManager.clearSearch();
  });
}

/** Runs `act` and gives the note window it opened, once its page has started. */
async function openedWindow(act: () => Promise<unknown>): Promise<Page> {
  const [popup] = await Promise.all([session.app.context.waitForEvent('page'), act()]);
  await popup.waitForSelector('html[data-note-window]', { state: 'attached', timeout: 20000 });
  return popup;
}

const status = (note: Page): Promise<string> => note.locator('#note-window-status').innerText();

describe('a new note', () => {
  beforeEach(resetView);

  it('opens its own window; a title and text saved there are written and the lists refresh', async () => {
    await seedNotes([]);
    expect(await page.locator('#notes-container').innerText()).toContain('No notes yet');
    const note = await openedWindow(() => page.click('#create-note-btn'));
    const [created] = storedNotes();
    expect(created).toMatchObject({ title: 'New Note', content: '' });
    const address = new URL(note.url());
    expect(address.pathname).toBe('/note-window.html');
    expect([address.searchParams.get('projectId'), address.searchParams.get('noteId')]).toEqual([projectId, created!.id]);
    expect(await note.locator('#note-window-header').innerText()).toBe('New Note');
    expect(await note.title()).toBe('New Note — Note');
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Note created successfully']);

    await note.fill('#note-window-title-input', '  Budget: Q3 / final ');
    await note.click('.ProseMirror');
    await note.keyboard.type('Figures for the third quarter');
    await note.click('#note-window-save-btn');
    await expect.poll(() => status(note)).toBe('Note saved');
    const saved = storedNotes()[0]!;
    expect(saved.title).toBe('Budget: Q3 / final');
    expect(saved.content).toBe('<p>Figures for the third quarter</p>');
    expect(saved.updatedAt >= created!.updatedAt).toBe(true);
    expect(await note.locator('#note-window-header').innerText()).toBe('Budget: Q3 / final');
    await expect.poll(cardTitles).toEqual(['Budget: Q3 / final']);
    expect(await page.locator('#notes-container .note-card-length').innerText()).toContain('29 characters');

    // Saved and clean: "Close" closes without a question.
    const closed = note.waitForEvent('close');
    await note.click('#note-window-close-btn');
    await closed;
  });

  it('refuses an empty title, writes nothing, and asks before closing with unsaved changes', async () => {
    await seedNotes([{ title: 'Kept', content: '<p>kept</p>' }]);
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    const before = fs.readFileSync(notesFile(), 'utf8');
    await note.fill('#note-window-title-input', '   ');
    await note.click('#note-window-save-btn');
    expect(await status(note)).toBe('Title is required');
    expect(await note.evaluate(() => document.activeElement?.id)).toBe('note-window-title-input');
    expect(fs.readFileSync(notesFile(), 'utf8')).toBe(before);

    const asked: string[] = [];
    let accept = false;
    note.on('dialog', (dialog) => answer(dialog, asked, accept));
    await note.click('#note-window-close-btn');
    expect(asked).toEqual(['You have unsaved changes. Close without saving?']);
    expect(note.isClosed()).toBe(false);
    accept = true;
    const closed = note.waitForEvent('close');
    await note.click('#note-window-close-btn');
    await closed;
    expect(fs.readFileSync(notesFile(), 'utf8')).toBe(before);
  });

  it('is not kept when its window cannot open', async () => {
    await seedNotes([{ title: 'Only' }]);
    // The browser refuses the window (as a popup blocker would).
    await page.evaluate(() => {
      const scope = window as unknown as { __open: typeof window.open };
      scope.__open = window.open;
      window.open = () => null;
    });
    try {
      await page.click('#create-note-btn');
      await expect.poll(() => toasts(page)).toContainEqual(['showError', 'Failed to open note window']);
      await expect.poll(() => storedNotes().map((n) => n.title)).toEqual(['Only']);
      expect(await toasts(page)).not.toContainEqual(['showSuccess', 'Note created successfully']);
      await expect.poll(cardTitles).toEqual(['Only']);
    } finally {
      await page.evaluate(() => { window.open = (window as unknown as { __open: typeof window.open }).__open; });
    }
  });
});

describe('the note window', () => {
  beforeEach(resetView);

  it('stores a picked picture inside the note as a data URL named after its file', async () => {
    await seedNotes([{ title: 'Pictures', content: '<p>before</p>' }]);
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    await note.click('.ProseMirror');
    await note.locator('.note-editor-toolbar input[type="file"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png(2, 2) });
    await note.waitForSelector('.ProseMirror img');
    await note.click('#note-window-save-btn');
    await expect.poll(() => status(note)).toBe('Note saved');
    const content = storedNotes()[0]!.content;
    expect(content).toContain(`src="data:image/png;base64,${png(2, 2).toString('base64')}"`);
    expect(content).toContain('alt="dot.png"');
    expect(content).toContain('<p>before</p>');
  });

  it('takes the light theme from the settings and shows an unknown heading font as Inter', async () => {
    const original = await page.evaluate(async () => (await storageBridge.readSettingsJson()) as { data?: Record<string, unknown> | null });
    await page.evaluate(async (data) => storageBridge.writeSettingsJson({ ...data, theme: 'light', heading_font: ' Lobster_Two ' }), original.data ?? {});
    try {
      await seedNotes([{ title: '' }]);
      const note = await openedWindow(() => page.locator('#notes-container .note-card').click());
      expect(await note.evaluate(() => document.body.classList.contains('light-theme'))).toBe(true);
      expect(await note.evaluate(() => document.documentElement.style.getPropertyValue('--font-heading'))).toBe('Inter, "Segoe UI", system-ui, sans-serif');
      // A note without a title shows "Note".
      expect(await note.locator('#note-window-header').innerText()).toBe('Note');
      expect(await note.inputValue('#note-window-title-input')).toBe('Note');
    } finally {
      await page.evaluate(async (data) => storageBridge.writeSettingsJson(data), original.data ?? {});
    }
  });
});

describe('opening a note', () => {
  beforeEach(resetView);

  it('brings an open window forward instead of opening a second one', async () => {
    await seedNotes([{ title: 'Once' }]);
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    const windows = session.app.context.pages().length;
    // A click on the card outside its buttons opens the note as well.
    await page.click('#notes-container .note-card-created');
    await expect.poll(() => toasts(page)).toContainEqual(['showInfo', 'That note is already open in another window']);
    expect(session.app.context.pages().length).toBe(windows);
    expect(note.isClosed()).toBe(false);
  });

  it('shows "Note not found" in the window of a note deleted meanwhile, with its controls disabled', async () => {
    await seedNotes([{ title: 'Gone soon' }]);
    fs.writeFileSync(notesFile(), '[]');
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    expect(await status(note)).toBe('Note not found');
    expect(await note.locator('#note-window-save-btn').isDisabled()).toBe(true);
    expect(await note.locator('#note-window-title-input').isDisabled()).toBe(true);
  });

  it('answers "Failed to save note" when the note was deleted after its window opened', async () => {
    await seedNotes([{ title: 'Short-lived' }]);
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    fs.writeFileSync(notesFile(), '[]');
    await note.click('#note-window-save-btn');
    await expect.poll(() => status(note)).toBe('Failed to save note');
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
    await page.mouse.move(x, a.y + a.height / 2 - 8, { steps: 4 });
    await page.mouse.move(x, b.y + b.height * 0.2, { steps: 12 });
    await page.waitForTimeout(200);
    await page.mouse.up();
  }

  it('saves nothing for a drag in a filtered list', async () => {
    await seedNotes([{ title: 'Alpha one' }, { title: 'Beta' }, { title: 'Alpha two' }]);
    const before = fs.readFileSync(notesFile(), 'utf8');
    await page.fill('#notes-search-input', 'alpha');
    await expect.poll(cardTitles).toEqual(['Alpha one', 'Alpha two']);
    await dragCard(1, 0);
    await expect.poll(cardTitles).toEqual(['Alpha two', 'Alpha one']);
    await page.waitForTimeout(300);
    expect(fs.readFileSync(notesFile(), 'utf8')).toBe(before);
  });

  it('drags cards into a new order that survives a reload', async () => {
    await seedNotes([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    await dragCard(2, 0);
    await expect.poll(() => storedNotes().sort((a, b) => a.order - b.order).map((n) => n.title)).toEqual(['C', 'A', 'B']);
    expect(storedNotes().map((n) => n.order).sort()).toEqual([0, 1, 2]);

    await page.reload();
    expect(await waitForStartup(page)).toBe('ready');
    await installToastLog(page);
    await page.evaluate(async (id) => projectManager.openProject(id), projectId);
    await page.click('#project-notes-tab');
    await expect.poll(cardTitles).toEqual(['C', 'A', 'B']);
  });

  it('deletes a note only when the question is accepted', async () => {
    await seedNotes([{ title: 'Keep' }, { title: 'Drop "me"' }]);
    confirmAnswer = false;
    await page.locator('#notes-container .delete-note-btn').nth(1).click();
    expect(confirmTexts).toEqual(['Are you sure you want to delete the note "Drop "me""?']);
    expect(storedNotes()).toHaveLength(2);
    confirmAnswer = true;
    await page.locator('#notes-container .delete-note-btn').nth(1).click();
    await expect.poll(cardTitles).toEqual(['Keep']);
    expect(storedNotes().map((n) => n.title)).toEqual(['Keep']);
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Note deleted successfully']);
  });

  it('searches titles and text, never markup, and says when nothing matches', async () => {
    await seedNotes([{ title: 'Groceries', content: '<p>apples</p>' }, { title: 'Trip', content: '<p class="apples">Rome</p>' }]);
    await page.fill('#notes-search-input', ' APPLES ');
    await expect.poll(cardTitles).toEqual(['Groceries']);
    await page.fill('#notes-search-input', 'zz<b>x</b>');
    await expect.poll(() => page.locator('#notes-container .empty-state-title').innerText()).toBe('No notes found matching "zz<b>x</b>"');
    await page.locator('#notes-search-input').press('Escape');
    await expect.poll(cardTitles).toEqual(['Groceries', 'Trip']);
  });
});

describe('exports', () => {
  beforeEach(resetView);

  async function download(act: () => Promise<unknown>): Promise<{ name: string; text: string }> {
    const [file] = await Promise.all([page.waitForEvent('download'), act()]);
    const target = path.join(makeTempDir('quillory-notes-'), file.suggestedFilename());
    await file.saveAs(target);
    return { name: file.suggestedFilename(), text: fs.readFileSync(target, 'utf8') };
  }

  it('writes all notes in each of the four formats, named after the project and the UTC date', async () => {
    await seedNotes([
      { title: 'First', content: '<p>one</p><p>two</p>', updatedAt: '' },
      { title: 'Second', content: '<h1>Big</h1>' },
    ]);
    const date = new Date().toISOString().slice(0, 10);
    const run = (format: string) => download(() => page.evaluate(async (f) => notesManager.exportNotes(f), format));

    const txt = await run('txt');
    expect(txt.name).toBe(`Project_1_notes_${date}.txt`);
    expect(txt.text).toMatch(/^First\n.+\n\nonetwo\n\nSecond\n.+\n\nBig\n\n$/);
    const md = await run('md');
    expect(md.name).toBe(`Project_1_notes_${date}.md`);
    expect(md.text).toMatch(/^## First\n\n\*.+\*\n\nonetwo\n\n## Second\n\n\*.+\*\n\nBig\n\n$/);
    const json = JSON.parse((await run('json')).text) as { project: unknown; totalNotes: number; notes: { title: string; content: string }[] };
    expect(json.project).toEqual({ name: 'Project 1', id: projectId });
    expect(json.totalNotes).toBe(2);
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
    expect(one.name).toMatch(/^note_note_\d{4}-\d{2}-\d{2}\.txt$/);
    expect(await page.locator('#export-modal').evaluate((modal) => modal.classList.contains('active'))).toBe(false);

    const note = await openedWindow(() => page.locator('#notes-container .project-open-btn').nth(1).click());
    const fromWindow = await download(() => note.click('#note-window-export-btn'));
    expect(fromWindow.name).toMatch(/^Budget_Q3_final_note_\d{4}-\d{2}-\d{2}\.doc$/);
    expect(fromWindow.text).toContain('<title>Budget: Q3 / final</title>');
    expect(await status(note)).toBe('Export queued');
  });

  it('says there is nothing to export when the project has no notes', async () => {
    await seedNotes([]);
    await page.click('#export-notes-btn');
    expect(await toasts(page)).toContainEqual(['showWarning', 'No notes to export']);
    expect(await page.locator('#export-modal').evaluate((modal) => modal.classList.contains('active'))).toBe(false);
  });
});

describe('note HTML from disk', () => {
  beforeEach(resetView);

  it('never runs a script or an event attribute: in the card, the window or a Word export', async () => {
    await seedNotes([{ title: 'Hostile', content: MARKER_HTML }]);
    expect(await page.locator('#notes-container .note-card-preview').innerText()).toBe('safe textwindow.__notePwned = \'script\'link');
    const note = await openedWindow(() => page.click('#notes-container .project-open-btn'));
    await note.waitForSelector('.ProseMirror');
    expect(await note.locator('.ProseMirror').innerText()).toContain('safe text');
    expect(await note.locator('.ProseMirror [onerror], .ProseMirror script, .ProseMirror a[href^="javascript"]').count()).toBe(0);

    const [file] = await Promise.all([page.waitForEvent('download'), page.evaluate(async () => notesManager.exportNotes('doc'))]);
    const target = path.join(makeTempDir('quillory-notes-'), file.suggestedFilename());
    await file.saveAs(target);
    const doc = fs.readFileSync(target, 'utf8');
    expect(doc).toContain('<p>safe text</p>');
    expect(doc).not.toMatch(/onerror|<script|javascript:/i);
    // Open the export itself in a page: still nothing runs.
    const viewer = await session.app.context.newPage();
    await viewer.setContent(doc);
    await viewer.waitForTimeout(300);
    expect(await viewer.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
    await viewer.close();

    await waitInPage(note, () => document.readyState === 'complete', undefined);
    expect(await note.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as { __notePwned?: unknown }).__notePwned)).toBeUndefined();
  });
});
