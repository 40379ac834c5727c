// The document editor in Chromium against the real host, on documents written into the data root: opening
// one over a transcript, typing and the auto-save through the store's atomic write, an edit typed while a
// save writes, a write that fails and the refusal to leave, the editing keys with undo and redo, the two
// modes with the layout toggle, the JSON export, the grid and the search of a document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

/**
 * The tests compare these two texts with what the page shows, and the status is matched whole, so
 * a change of wording in the app, even of the middle dot, has to be made here too.
 */
const SAVE_FAILED_TOAST = 'Could not save the document. Your changes remain in this window.';
const SAVE_FAILED_STATUS = 'Save failed · Changes kept in this window';

/**
 * One page and one project serve every test below, and the tests run in order on them. Settings,
 * viewport size and the open item therefore carry over from one test to the next unless a test
 * puts them back.
 */
let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let scratch: string;
let docs: DocumentSetup;
let store: StoreDriver;

// The order matters: the project is created through the page, and the store driver is built on
// that same page, so the session has to be ready first.
beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  ({ projectId, dataRoot, docs } = await documentsInNewProject(page, 'Documents'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-doc-export-'));
  store = new StoreDriver(page);
});

// This hook runs even when the setup above stopped halfway, so the session and the scratch folder
// may still be undefined here.
afterAll(async () => {
  await session?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

// Toasts left by an earlier test could satisfy a later check that a message appeared, so each test
// starts with an empty container.
beforeEach(async () => {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
});

/**
 * Puts a known transcript into the editor and returns only once its words are on screen. A test
 * that then opens a document knows there was earlier content that could have stayed behind.
 */
async function openTranscript(text: string): Promise<void> {
  const { itemId } = await store.createMedia(projectId, { fileName: 'clip.wav', mimeType: 'audio/wav', language: 'en' });
  // The transcript has to be stored before the item is opened, because the wait at the end looks
  // for its text in the editor.
  await store.saveTranscript(projectId, itemId, { segments: [{ start: 0, end: 2, text }], fullText: text });
  await docs.driver.openListedItem(projectId, itemId);
  await page.waitForFunction((expected) => document.getElementById('transcription-editor')?.textContent?.includes(expected) === true, text);
}

/**
 * Reads the segments file on disk rather than the page, so it shows what a save really wrote. The
 * stored fields are untyped, hence the conversion to string.
 */
const storedTexts = (file: string): string[] => docs.readStored(file).segments.map((segment) => String(segment.text));

/** A collapsed caret at a character offset of a segment's text. */
const caretAt = (index: number, offset: number): Promise<void> => docs.driver.caretAt(index, offset);

describe('opening, typing and saving', () => {
  it('shows the document over the last transcript, never that transcript, and saves typing to its file', async () => {
    await openTranscript('Transcript words that must not stay');
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'First part', tags: [] }, { type: 'text', text: 'Second part', tags: [] }]);
    await docs.openFromList(id);
    expect(await docs.texts()).toEqual(['First part', 'Second part']);
    // Everything is read in one evaluate call, so the values describe a single moment of the page
    // and not several moments between round trips.
    const shown = await page.evaluate(() => {
      const editor = document.getElementById('transcription-editor')!;
      const visible = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
      return {
        text: editor.textContent, editable: editor.getAttribute('contenteditable'), title: document.getElementById('audio-file-title')?.textContent,
        transcriptRows: editor.querySelectorAll('.transcript-segment:not(.document-segment)').length,
        addMedia: visible('add-media-segment-btn'), addLink: visible('add-link-segment-btn'),
        audioOnlyShown: Array.from(document.querySelectorAll('.toolbar-audio-only')).filter((el) => !el.classList.contains('hidden')).length,
      };
    });
    // The count of transcript rows leaves out elements that also carry the document-segment class,
    // so zero means that no row of the transcript is left while the document's own rows do not
    // disturb the count.
    expect(shown).toMatchObject({ editable: 'true', title: 'Plan', transcriptRows: 0, addMedia: true, addLink: true, audioOnlyShown: 0 });
    expect(shown.text).not.toContain('Transcript words');
    // The status is settled before any typing, so the "Saving…" expected below can only come from
    // the typed words.
    expect(await docs.saveStatus()).toBe('Saved');

    // The offset equals the length of the text, which puts the caret after the last character;
    // typing there gives "Second part typed".
    await caretAt(1, 'Second part'.length);
    await page.keyboard.type(' typed');
    // Read once, without polling: the status has to change as soon as there is an edit, not when
    // the write begins. The poll after it leaves time for the auto-save delay and the write.
    expect(await docs.saveStatus()).toBe('Saving…');
    await expect.poll(() => docs.saveStatus(), { timeout: 8000 }).toBe('Saved');
    expect(storedTexts(file)).toEqual(['First part', 'Second part typed']);
    // Every write replaces the file through a temporary beside it; none is left behind.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  // The transcript is opened first so that a failed open has something it could wrongly leave on
  // screen or active.
  it('an open that fails leaves the editor empty and closed to typing, never the item before it', async () => {
    await openTranscript('Older transcript text');
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'never shown', tags: [] }]);
    // The route reads the record, then the editor reads it again; the second read fails.
    await store.probe('getDocument', { failCalls: [2] });
    await docs.driver.openListedItem(projectId, id, 'document');
    await store.restoreProbe();
    expect(await docs.toasts()).toContain('Failed to load document.');
    const editor = await page.evaluate(() => {
      const element = document.getElementById('transcription-editor')!;
      return { text: element.textContent, editable: element.getAttribute('contenteditable') };
    });
    // One comparison covers the three parts of a failed open: no text, no editing, and no item
    // counted as active.
    expect({ ...editor, active: await docs.driver.activeKind() }).toEqual({ text: '', editable: 'false', active: null });
    // Keys go to whatever has the focus. Neither the editor nor the stored file may take up these
    // characters.
    await page.keyboard.type('stray');
    expect(await page.evaluate(() => document.getElementById('transcription-editor')!.textContent)).toBe('');
    expect(storedTexts(file)).toEqual(['never shown']);
  });

  it('keeps an edit typed while a save is writing and writes it next', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'alpha', tags: [] }]);
    await docs.openFromList(id);
    // Every write still goes to the store; the first one waits until the test lets it go on.
    await store.probe('updateDocument', { holdFirst: true });
    // Offset 5 is the end of "alpha", so the two keystrokes make "alpha1" and then "alpha12".
    await caretAt(0, 5);
    await page.keyboard.type('1');
    // The second character must be typed after the first write has begun. Typed earlier, it would
    // be part of that write and nothing would be left over to test.
    await store.waitProbedCalls(1, 6000);
    await page.keyboard.type('2');
    // A save asked for now waits for the one in flight: no second write starts beside it.
    await docs.driver.requestSave();
    // The write in flight is held; this window is for a second write to start beside it, were the save not waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.probedCalls()).toHaveLength(1);
    await store.releaseProbe();
    // The write that was under way ends with the newer edit still unsaved.
    await expect.poll(() => store.statusAfterFirstCall()).toBe('Saving…');
    await expect.poll(() => docs.saveStatus(), { timeout: 8000 }).toBe('Saved');
    // The payloads show which edit went into which write: the held one carried only "alpha1", and
    // the follow-up carried "alpha12". A lost edit would show as a missing second call.
    expect((await store.probedCalls()).map((call) => call.texts)).toEqual([['alpha1'], ['alpha12']]);
    expect(storedTexts(file)).toEqual(['alpha12']);
    await store.restoreProbe();
  });

  it('a write that fails keeps the edits, says so, refuses leaving, and saves after the user goes on', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'kept', tags: [] }]);
    await docs.openFromList(id);
    // The segments file's place is taken by a folder, so the atomic write cannot rename its temporary onto it.
    fs.rmSync(file);
    // The recursive call creates the folder under the file's own name together with a child inside
    // it, so the target of the rename is a folder that is not empty.
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
    await caretAt(0, 4);
    await page.keyboard.type('!');
    await expect.poll(() => docs.saveStatus(), { timeout: 8000 }).toBe(SAVE_FAILED_STATUS);
    expect(await docs.toasts()).toContain(SAVE_FAILED_TOAST);
    // After a failure the edit still counts as unsaved, but no further auto-save is waiting. The
    // next attempt comes from a new edit or from leaving, and the test goes through both.
    expect(await docs.driver.saveState()).toMatchObject({ unsaved: true, autoSaveScheduled: false });
    expect(await docs.texts()).toEqual(['kept!']);

    // Leaving by the back button tries the save again, fails again and keeps the user in the document.
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await page.locator('#back-to-project').click();
    // The container was emptied just before the click, so this message must come from the second
    // attempt and not from the first failure.
    await expect.poll(() => docs.toasts()).toContain(SAVE_FAILED_TOAST);
    // The view, the kind of item and its id are checked together: staying in the view would not be
    // enough if the document had been closed underneath it.
    expect([await docs.driver.currentView(), await docs.driver.activeKind(), await docs.driver.openId()])
      .toEqual(['transcription', 'document', id]);
    expect(await docs.saveStatus()).toBe(SAVE_FAILED_STATUS);

    // With the folder gone the rename can succeed again. The file itself no longer exists at this
    // point, so the save has to create it.
    fs.rmSync(file, { recursive: true });
    // The caret goes after "kept!", the text that never reached the disk. The final "kept!?"
    // therefore proves that the failed edit and the new one are both written.
    await caretAt(0, 5);
    await page.keyboard.type('?');
    expect(await docs.saveStatus()).toBe('Saving…');
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['kept!?']);
  });

  it('folds an older stored form on load and drops attachment fields it does not know', async () => {
    // The field secretField stands for anything the attachment format does not define; it must be
    // gone from the file after the next save.
    const picture = { storedFileName: 'old.png', mimeType: 'image/png', name: 'old.png', secretField: 'x', createdAt: '2026-01-01T00:00:00.000Z' };
    // Three older shapes in one file: a text segment with a numeric tag, times and a speaker; an
    // image that is a segment of its own; and a segment without a type that keeps its attachments
    // under "media".
    const { id, file } = await docs.writeDocument([
      { type: 'text', text: 'Intro', tags: [7], start: 3, end: 9, speaker: 'Ana' },
      { type: 'image', storedFileName: 'pic.png', mimeType: 'image/png', tags: ['t2'] },
      { text: 'With older list', media: [{ ...picture, id: 'm1' }] },
    ]);
    // Three stored segments become two rows: the image joins the text segment before it as an
    // attachment, which is why both rows report one attachment.
    await docs.openFromList(id);
    expect(await docs.texts()).toEqual(['Intro', 'With older list']);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#transcription-editor .document-segment'))
      .map((segment) => segment.getAttribute('data-attached-media-count')))).toEqual(['1', '1']);
    // The typed full stop gives the save a change to write, so that the folded form reaches the
    // disk and can be read back.
    await caretAt(0, 5);
    await page.keyboard.type('.');
    await docs.leaveToSaved();
    const stored = docs.readStored(file).segments;
    expect(stored).toHaveLength(2);
    // The number 7 becomes the string "7", and the tag of the folded image is added after it. The
    // times 3 and 9 are written as null, since document segments keep none.
    expect(stored[0]).toMatchObject({ type: 'text', text: 'Intro.', tags: ['7', 't2'], start: null, end: null });
    expect(stored[0]).not.toHaveProperty('speaker');
    expect((stored[0]!.attachedMedia as Record<string, unknown>[])[0]).toMatchObject({ storedFileName: 'pic.png', mediaType: 'image' });
    // The attachment from the older list keeps its id and file name; only the unknown field and
    // the old "media" key disappear.
    const older = (stored[1]!.attachedMedia as Record<string, unknown>[])[0]!;
    expect(older).toMatchObject({ id: 'm1', storedFileName: 'old.png', mimeType: 'image/png' });
    expect(older).not.toHaveProperty('secretField');
    expect(stored[1]).not.toHaveProperty('media');
  });
});

describe('editing keys and history', () => {
  it('Enter splits, Backspace joins, Tab inserts, and undo and redo walk back and forth through them', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'HelloWorld', tags: [] }]);
    await docs.openFromList(id);
    // Offset 5 lies between "Hello" and "World", so Enter leaves five characters on each side.
    await caretAt(0, 5);
    await page.keyboard.press('Enter');
    expect(await docs.texts()).toEqual(['Hello', 'World']);
    await caretAt(1, 0);
    await page.keyboard.press('Tab');
    expect(await docs.texts()).toEqual(['Hello', '    World']);
    // Tab stays in the editor: the focus does not move on to the next control.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcription-editor');
    // The caret is placed before the four inserted spaces, so Backspace joins the segments instead
    // of deleting a space, and the spaces end up in the middle of the joined text.
    await caretAt(1, 0);
    await page.keyboard.press('Backspace');
    expect(await docs.texts()).toEqual(['Hello    World']);

    // The shortcuts differ by platform, and redo differs in more than the modifier: Shift with Z
    // on macOS, Y elsewhere.
    const undo = process.platform === 'darwin' ? 'Meta+z' : 'Control+z';
    const redo = process.platform === 'darwin' ? 'Meta+Shift+z' : 'Control+y';
    // Three undos take back the join, the tab and the split, one step each and newest first.
    await page.keyboard.press(undo);
    expect(await docs.texts()).toEqual(['Hello', '    World']);
    await page.keyboard.press(undo);
    expect(await docs.texts()).toEqual(['Hello', 'World']);
    await page.keyboard.press(undo);
    expect(await docs.texts()).toEqual(['HelloWorld']);
    // Two redos replay the split and the tab but not the join, so the saved result must be the two
    // segments with the indented second one.
    await page.keyboard.press(redo);
    await page.keyboard.press(redo);
    expect(await docs.texts()).toEqual(['Hello', '    World']);
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['Hello', '    World']);
  });

  it('undo takes typed text back and redo types it again', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Notes', tags: [] }]);
    await docs.openFromList(id);
    await caretAt(0, 5);
    await page.keyboard.type(' grow');
    expect(await docs.texts()).toEqual(['Notes grow']);
    await page.locator('#editor-undo-btn').click();
    // Only some change is required of the first undo, because the test does not fix how many
    // history steps the typed characters make up.
    await expect.poll(() => docs.texts()).not.toEqual(['Notes grow']);
    // Undoes until the original text is back. The check of the button ends the loop when the
    // history runs out; a click on a disabled button would wait until it timed out. The redo loop
    // below works the same way.
    while ((await docs.texts())[0] !== 'Notes' && await page.locator('#editor-undo-btn').isEnabled()) await page.locator('#editor-undo-btn').click();
    expect(await docs.texts()).toEqual(['Notes']);
    while ((await docs.texts())[0] !== 'Notes grow' && await page.locator('#editor-redo-btn').isEnabled()) await page.locator('#editor-redo-btn').click();
    expect(await docs.texts()).toEqual(['Notes grow']);
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['Notes grow']);
  });

  it('undo brings back a removed segment with its attachment, redo removes it again', async () => {
    // A link has no file of its own, so storedFileName is null and the card is drawn from the
    // preview fields.
    const link = { id: 'l1', mediaType: 'link', mimeType: 'text/link', storedFileName: null, name: 'Example', linkUrl: 'https://example.com/a',
      previewTitle: 'Example page', previewDescription: 'About things', createdAt: '2026-01-01T00:00:00.000Z' };
    const { id, file } = await docs.writeDocument([
      { type: 'text', text: 'keep', tags: [] }, { type: 'text', text: 'card', tags: [], attachedMedia: [link] },
    ]);
    await docs.openFromList(id);
    // Gives one entry per segment, with null where the attribute is absent, so a segment without
    // attachments reads as null and not as "0".
    const counts = (): Promise<(string | null)[]> => page.evaluate(() => Array.from(document.querySelectorAll('#transcription-editor .document-segment'))
      .map((segment) => segment.getAttribute('data-attached-media-count')));
    expect(await counts()).toEqual([null, '1']);
    await docs.driver.removeSegment(1);
    expect(await docs.texts()).toEqual(['keep']);
    await page.locator('#editor-undo-btn').click();
    expect(await docs.texts()).toEqual(['keep', 'card']);
    expect(await counts()).toEqual([null, '1']);
    // The count alone could return without its card, so the rendered title is checked as well.
    expect(await page.locator('#transcription-editor .document-link-preview-title').textContent()).toBe('Example page');
    await docs.leaveToSaved();
    expect((docs.readStored(file).segments[1]!.attachedMedia as Record<string, unknown>[])[0]).toMatchObject({ id: 'l1', linkUrl: 'https://example.com/a' });
    // The document is still open after the save and its history is still usable: redo works on the
    // state that was just written.
    await page.locator('#editor-redo-btn').click();
    expect(await docs.texts()).toEqual(['keep']);
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['keep']);
  });
});

describe('modes and export', () => {
  // innerText returns only rendered text, so a part of the label hidden by styles would not be
  // counted.
  const toggleLabel = (): Promise<string> => page.locator('label[for="toolbar-single-column-toggle"]').innerText();
  const viewClasses = (): Promise<{ single: boolean; grid: boolean; ticked: boolean }> => page.evaluate(() => {
    const view = document.getElementById('transcription-view')!;
    const toggle = document.getElementById('toolbar-single-column-toggle') as HTMLInputElement;
    return { single: view.classList.contains('single-column'), grid: view.classList.contains('grid-view'), ticked: toggle.checked };
  });

  it('switches the workspace and the layout toggle between the two modes', async () => {
    // The two settings get values that lead to different classes in the two modes, so a mode that
    // read the wrong setting would show in the checks below.
    await docs.driver.changeSettings({ document_grid_view: true, single_column: false });
    await openTranscript('A transcript in two columns');
    expect(await toggleLabel()).toBe('Two columns');
    // In transcript mode a ticked toggle means two columns, the opposite of the single_column
    // setting: with the setting false, the box is ticked.
    expect(await viewClasses()).toEqual({ single: false, grid: false, ticked: true });
    const { id } = await docs.writeDocument([{ type: 'text', text: 'doc', tags: [] }]);
    await docs.openFromList(id);
    expect(await toggleLabel()).toBe('Grid view');
    // A document sets the single-column class whatever the transcript setting says, and the tick
    // now follows the grid.
    expect(await viewClasses()).toEqual({ single: true, grid: true, ticked: true });

    // In document mode the toggle is the grid setting.
    await page.locator('label[for="toolbar-single-column-toggle"]').click();
    // Only the grid class and the tick change; the single-column class stays, as it belongs to
    // document mode itself.
    await expect.poll(() => viewClasses()).toEqual({ single: true, grid: false, ticked: false });
    expect(await docs.driver.setting('document_grid_view')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('transcription-editor')!.classList.contains('masonry-ready'))).toBe(false);

    await page.locator('#back-to-project').click();
    await expect.poll(async () => [await docs.driver.currentView(), await docs.driver.activeKind()]).toEqual(['project-detail', null]);
    expect(await toggleLabel()).toBe('Two columns');
    // The toggle was switched off in the document, yet it is ticked here: the transcript layout
    // kept its own setting.
    expect(await viewClasses()).toEqual({ single: false, grid: false, ticked: true });
    // The audio controls have to come back after document mode. The jump button is left out of the
    // count, so its own hidden state does not matter here.
    expect(await page.evaluate(() => document.querySelectorAll('.toolbar-audio-only.hidden:not(#jump-to-current-btn)').length)).toBe(0);
    // The grid test further down waits for the grid without switching it on, so the setting is put
    // back for it.
    await docs.driver.changeSettings({ document_grid_view: true });
  });

  it('exports the open document as JSON with its unsaved text, and says so without a document', async () => {
    // The name contains a colon and spaces to exercise the file name: each run of such characters
    // becomes one underscore, giving "Q3_review_final". The empty second segment is there to be
    // left out of the export.
    const { id } = await docs.writeDocument([{ type: 'text', text: 'Saved text', tags: ['t1'] }, { type: 'text', text: '', tags: [] }], 'Q3 review: final');
    await docs.openFromList(id);
    await caretAt(0, 10);
    // There is no wait for the auto-save between typing and exporting, so the export has to take
    // its text from the editor.
    await page.keyboard.type(' plus');
    await page.locator('#open-transcription-export-modal').click();
    await page.locator('#transcription-export-modal.active').waitFor();
    // The wait for the download is registered together with the click; started after it, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#export-transcription-json').click()]);
    expect(download.suggestedFilename()).toBe('Q3_review_final.json');
    const saved = path.join(scratch, 'export.json');
    await download.saveAs(saved);
    const exported = JSON.parse(fs.readFileSync(saved, 'utf8')) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(exported)).toEqual(['projectId', 'documentId', 'name', 'description', 'language', 'createdAt', 'updatedAt', 'tags', 'segments', 'exportedAt']);
    expect(exported).toMatchObject({ projectId, documentId: id, name: 'Q3 review: final' });
    // One segment remains of two. It carries the unsaved words, and the fields missing from the
    // stored form are filled in with null times and an empty attachment list.
    expect(exported.segments).toEqual([{ type: 'text', text: 'Saved text plus', tags: ['t1'], start: null, end: null, attachedMedia: [] }]);
    await expect.poll(() => docs.toasts()).toContain('Document exported as JSON.');
    // The dialog stays open for another export.
    expect(await page.locator('#transcription-export-modal.active').count()).toBe(1);
    await docs.driver.hideModal('transcription-export-modal');
    await docs.leaveToSaved();

    // With no active item the export must produce the message instead of a file. It is called
    // through the driver, without opening the dialog.
    await page.locator('#back-to-project').click();
    await docs.driver.waitActiveKind(null);
    await docs.driver.exportJson();
    expect(await docs.toasts()).toContain('Open a document before exporting.');
  });
});

describe('grid and search', () => {
  // Edges are rounded to whole pixels so that fractions do not make cards of one column look like
  // two columns.
  const positions = (): Promise<{ left: number; top: number; height: number }[]> => page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#transcription-editor > .document-segment')).map((segment) => {
      const box = segment.getBoundingClientRect();
      return { left: Math.round(box.left), top: Math.round(box.top), height: Math.round(box.height) };
    }));

  it('lays the segments out in columns, and lays them out again after a resize and after a picture loads', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    const mediaDir = (doc: string) => path.join(dataRoot, projectId, doc, 'media');
    const picture = { id: 'p1', storedFileName: 'tall.svg', name: 'tall.svg', mimeType: 'image/svg+xml', mediaType: 'image', createdAt: '2026-01-01T00:00:00.000Z' };
    const { id } = await docs.writeDocument([
      { type: 'text', text: 'one', tags: [], attachedMedia: [picture] }, { type: 'text', text: 'two', tags: [] },
      { type: 'text', text: 'three', tags: [] }, { type: 'text', text: 'four', tags: [] }, { type: 'text', text: 'five', tags: [] },
    ]);
    // The picture is served only after the grid is first drawn, so its load comes later.
    const held = path.join(scratch, 'tall.svg');
    // The file waits in the scratch folder, outside the data root, and is copied to the document's
    // media folder later in the test.
    fs.writeFileSync(held, '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="900"><rect width="200" height="900" fill="#58c"/></svg>');
    await docs.openFromList(id);
    await page.waitForFunction(() => document.getElementById('transcription-editor')!.classList.contains('masonry-ready'));
    // The workspace repacks on the frame after it shows the editor, when the editor has its width.
    await expect.poll(async () => new Set((await positions()).map((box) => box.left)).size).toBeGreaterThan(1);
    const first = await positions();
    // Cards with the same left edge form a column, so the number of distinct edges is the number
    // of columns.
    const columns = new Set(first.map((box) => box.left));
    // Cards of one column never overlap.
    for (const left of columns) {
      const column = first.filter((box) => box.left === left).sort((a, b) => a.top - b.top);
      for (let i = 1; i < column.length; i += 1) expect(column[i]!.top).toBeGreaterThanOrEqual(column[i - 1]!.top + column[i - 1]!.height);
    }

    await page.setViewportSize({ width: 900, height: 900 });
    // The column count is compared with the earlier one instead of a fixed number, so the test
    // does not depend on the exact card width.
    await expect.poll(async () => new Set((await positions()).map((box) => box.left)).size).toBeLessThan(columns.size);

    // A card grows without any edit (pictures in the grid keep a fixed height, so the growth is forced
    // here): the card below it in its column is overlapped until the grid repacks. The picture, served
    // only now, then loads, and a repack follows its load.
    const overlapped = async (): Promise<boolean> => {
      const now = await positions();
      // Index 0 is the card that is made to grow; the others with its left edge share its column.
      // With its top at 100 and a height of 650, a card starting at 400 would count as overlapped,
      // one at 750 would not.
      const below = now.filter((box, index) => index > 0 && box.left === now[0]!.left);
      return below.length > 0 && below.some((box) => box.top < now[0]!.top + now[0]!.height);
    };
    // Times every repack of the grid as it stands; the packer itself still does the work.
    await docs.driver.watchGridRepacks();
    await page.evaluate(() => {
      const probe = window as unknown as { __loaded: number };
      // Until the picture loads, no repack can be later than infinity, so repacks caused by the
      // resize or the growth are not mistaken for the one that follows the load.
      probe.__loaded = Number.POSITIVE_INFINITY;
      const image = document.querySelector<HTMLImageElement>('#transcription-editor .document-segment img')!;
      image.addEventListener('load', () => { probe.__loaded = performance.now(); }, { once: true });
      document.querySelector<HTMLElement>('#transcription-editor .document-segment .document-segment-text')!.style.minHeight = '600px';
    });
    fs.mkdirSync(mediaDir(id), { recursive: true });
    fs.copyFileSync(held, path.join(mediaDir(id), 'tall.svg'));
    await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('#transcription-editor .document-segment img');
      // The changed query makes the address new, so the browser requests the picture again now
      // that the file exists. Any earlier query is cut off first.
      if (image) image.src = `${image.src.split('?')[0]}?again=1`;
    });
    // An image that failed to load also counts as complete, so the natural height has to be
    // checked too.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#transcription-editor .document-segment img');
      return image !== null && image.complete && image.naturalHeight > 0;
    });
    // Polled because the repack may come some time after the load event. It must be later than the
    // recorded load; an earlier one does not count.
    await expect.poll(async () => {
      const loaded = await page.evaluate(() => (window as unknown as { __loaded: number }).__loaded);
      return (await docs.driver.gridRepackTimes()).some((time) => time > loaded);
    }).toBe(true);
    expect(await overlapped()).toBe(false);
    // The page is shared, so the next test gets an ordinary window size back.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('finds a substring in the text and in the first link card, highlights it, and navigates to segments', async () => {
    const card = (title: string, description: string) => ({ id: `l-${title}`, mediaType: 'link', mimeType: 'text/link', storedFileName: null, name: title,
      linkUrl: 'https://example.com/', previewTitle: title, previewDescription: description, createdAt: '2026-01-01T00:00:00.000Z' });
    // The word "budget" is spread out on purpose: at the start of one text, inside "unbudgeted" in
    // another, and in the second card of the third segment, where the search must not find it.
    const { id } = await docs.writeDocument([
      { type: 'text', text: 'Budget for spring', tags: [] },
      { type: 'text', text: 'Plain notes', tags: [] },
      { type: 'text', text: 'Links', tags: [], attachedMedia: [card('Harvest planning', 'all year'), card('Budgeting second', 'x')] },
      { type: 'text', text: 'The unbudgeted rest', tags: [] },
    ]);
    await docs.openFromList(id);
    const run = (term: string): Promise<void> => docs.driver.search(term);
    const shownTexts = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('#transcription-editor > .document-segment:not(.search-hidden) .document-segment-text'))
      .map((part) => part.textContent ?? ''));
    const marks = (): Promise<string[]> => page.locator('#transcription-editor .search-highlight').allTextContents();

    await run('BUDGET');
    expect(await shownTexts()).toEqual(['Budget for spring', 'The unbudgeted rest']);
    // The search ignores case and matches inside words, while the highlighted parts keep the
    // spelling of the text and not that of the search term.
    expect(await marks()).toEqual(['Budget', 'budget']);
    await run('harvest');
    expect(await shownTexts()).toEqual(['Links']);
    expect(await page.locator('#transcription-editor .document-link-preview-title .search-highlight').allTextContents()).toEqual(['Harvest']);
    // Only the first card of a segment is searched.
    await run('budgeting second');
    expect(await shownTexts()).toEqual([]);

    // A reset has to undo both effects of a search: the hidden rows return and the highlight
    // elements are gone, with the text unchanged.
    await docs.driver.resetSearch();
    expect(await shownTexts()).toEqual(['Budget for spring', 'Plain notes', 'Links', 'The unbudgeted rest']);
    expect(await marks()).toEqual([]);

    const focusedIndex = (): Promise<number> => page.evaluate(() => {
      const node = document.getSelection()?.focusNode ?? null;
      // The selection usually sits in a text node, which has no closest method, so its parent
      // element is used. Without a segment around the selection the index is -1.
      const segment = (node instanceof Element ? node : node?.parentElement)?.closest('.document-segment');
      return Array.from(document.querySelectorAll('#transcription-editor > .document-segment')).indexOf(segment as Element);
    });
    await docs.driver.focusAtTime(12);
    await expect.poll(() => focusedIndex()).toBe(2);
    // An index given as a string is accepted like a number.
    await docs.driver.focusByIndex('3');
    await expect.poll(() => focusedIndex()).toBe(3);
    // A negative index ends at the first segment instead of being ignored: the focus moves from
    // index 3 to 0.
    await docs.driver.focusByIndex(-4);
    await expect.poll(() => focusedIndex()).toBe(0);
    // The rows keep the user's order throughout.
    expect(await docs.texts()).toEqual(['Budget for spring', 'Plain notes', 'Links', 'The unbudgeted rest']);
  });
});
