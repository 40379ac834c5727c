// The document editor as a first user meets it, in Chromium against the real host: typing into a new empty
// document, "Add segment" in both layouts with the keyboard going on at once, and the save's two races (a
// save asked for while a write is under way, and a write that ends after its document was closed or another
// one opened). Each case reads what the store wrote.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver, type ProbedCallRecord } from '../helpers/drivers/store-driver.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

const PLACEHOLDER = 'No content yet. Click "Add Segment" to start writing.';

let session: AppSession;
let page: Page;
let docs: DocumentSetup;
let projectId: string;

// One session and one project serve all the cases. They stay apart because each case writes its
// own document, but a layout set in one case is not put back, so a case that depends on the layout
// sets it first.
beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  ({ projectId, docs } = await documentsInNewProject(page, 'First steps'));
});

// The session is unset when opening it failed; the optional call then lets this hook end quietly,
// and the set-up's own error is the one reported.
afterAll(async () => {
  await session?.close();
});

// Toasts outlive the case that raised them, so they are removed first; a message a case then finds
// was raised during that case.
beforeEach(async () => {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
});

/**
 * Reads the file on disk and not the editor, so it gives the typed text only after a save has
 * ended. A segment without a text would read as "undefined".
 */
const storedTexts = (file: string): string[] => docs.readStored(file).segments.map((segment) => String(segment.text));
const segmentCount = (): Promise<number> => page.locator('#transcription-editor > .document-segment').count();

async function setGridView(on: boolean): Promise<void> {
  await docs.driver.changeSettings({ document_grid_view: on });
}

describe('a new empty document', () => {
  it('says how to start, keeps what is typed into it, and shows it again when reopened', async () => {
    const { id, file } = await docs.writeDocument([], 'Empty');
    await docs.openFromList(id);
    expect(await page.locator('#transcription-editor').getAttribute('data-placeholder')).toBe(PLACEHOLDER);
    await page.locator('#transcription-editor').click();
    await page.keyboard.type('Hello there');
    expect(await docs.texts()).toEqual(['Hello there']);
    // The attribute has to be gone, not merely emptied: getAttribute gives null only when it is
    // absent.
    expect(await page.locator('#transcription-editor').getAttribute('data-placeholder')).toBeNull();
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['Hello there']);

    await page.locator('#back-to-project').click();
    // Reopening waits until no editor is active, so that the texts read next come from a new
    // opening and not from the one being left.
    await docs.driver.waitActiveKind(null);
    await docs.openFromList(id);
    expect(await docs.texts()).toEqual(['Hello there']);
  });
});

describe('"Add segment"', () => {
  const layouts = [{ layout: 'grid', grid: true }, { layout: 'list', grid: false }];
  for (const { layout, grid } of layouts) {
    it(`in the ${layout} layout puts the caret in the new segment, and typing with spaces goes there`, async () => {
      await setGridView(grid);
      const { id, file } = await docs.writeDocument([{ type: 'text', text: 'First', tags: [] }], `Add in ${layout}`);
      await docs.openFromList(id);
      // The layout is set before the document is opened, and this class tells the two apart:
      // present in the grid, absent in the list. Without the check a case could pass in the wrong
      // layout.
      expect(await page.evaluate(() => document.getElementById('transcription-editor')!.classList.contains('masonry-ready'))).toBe(grid);
      await page.locator('#add-segment-btn').click();
      // Nothing is clicked between the button and the typing, so the keys go wherever the button
      // left the focus. Were it still on the button, each space would press it again; the exact
      // texts and the count of 2 below would show that.
      await page.keyboard.type('One sentence typed with several spaces in it.');
      expect(await docs.texts()).toEqual(['First', 'One sentence typed with several spaces in it.']);
      expect(await segmentCount()).toBe(2);
      await docs.leaveToSaved();
      expect(storedTexts(file)).toEqual(['First', 'One sentence typed with several spaces in it.']);
    });
  }

  it('on an empty document in the grid makes its first segment and takes the typing', async () => {
    await setGridView(true);
    const { id, file } = await docs.writeDocument([], 'Add to empty');
    await docs.openFromList(id);
    await page.locator('#add-segment-btn').click();
    await page.keyboard.type('Started here');
    // Exactly one text is expected: the button's segment takes the typing, with no second one
    // beside it.
    expect(await docs.texts()).toEqual(['Started here']);
    await docs.leaveToSaved();
    expect(storedTexts(file)).toEqual(['Started here']);
  });
});

/** Every write still goes to the store; the first one waits until the test lets it go on. */
const holdFirstWrite = (): Promise<void> => new StoreDriver(page).probe('updateDocument', { holdFirst: true });
const writes = (): Promise<ProbedCallRecord[]> => new StoreDriver(page).probedCalls();
/**
 * Returns once one write has reached the probe. That write is still held at this point, so its
 * start is what is awaited, not its end.
 */
const waitFirstWrite = (): Promise<void> => new StoreDriver(page).waitProbedCalls(1);
/**
 * Called from a finally block, since a probe left in place by a failed case would hold or record
 * the writes of the next one.
 */
const restoreWrites = (): Promise<void> => new StoreDriver(page).restoreProbe();

/**
 * The last index comes from the texts on screen now: one segment gives 0. A document without
 * segments would give -1, so the callers open one that has text.
 */
async function typeAtEnd(text: string): Promise<void> {
  const texts = await docs.texts();
  await docs.driver.caretAtEnd(texts.length - 1);
  await page.keyboard.type(text);
}

describe('saving while a write is under way', () => {
  it('a save asked for during a write ends only when the newer edits are written', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'alpha', tags: [] }], 'Race');
    await docs.openFromList(id);
    // The probe is set after the opening, so that the first write it holds is the one that carries
    // the typed edit.
    await holdFirstWrite();
    try {
      await typeAtEnd('1');
      await docs.driver.requestSave();
      await waitFirstWrite();
      // The held write already carries "alpha1", so this character exists only in the editor and
      // needs a write of its own.
      await typeAtEnd('2');
      const stored = await docs.driver.saveReleasingHeld();
      // The moment that save ends, the file already holds the edit typed during the first write.
      expect(storedTexts(file)).toEqual(['alpha12']);
      expect(stored).toEqual({ unsaved: false, status: 'Saved' });
      // Two writes in this order prove the race took place: the first went out without the later
      // character, and the second carried both.
      expect((await writes()).map((write) => write.texts)).toEqual([['alpha1'], ['alpha12']]);
    } finally {
      await restoreWrites();
    }
  });

  const endings = [
    { ending: 'the document was closed', openAnother: false },
    { ending: 'another document was opened', openAnother: true },
  ];
  for (const { ending, openAnother } of endings) {
    it(`a write that ends after ${ending} leaves the editor as it is now`, async () => {
      const first = await docs.writeDocument([{ type: 'text', text: 'old', tags: [] }], 'Closing');
      const second = await docs.writeDocument([{ type: 'text', text: 'other', tags: [] }], 'Next');
      await docs.openFromList(first.id);
      await holdFirstWrite();
      try {
        await typeAtEnd(' edit');
        await docs.driver.requestSave();
        await waitFirstWrite();
        // Deleting the open document closes it without waiting for its save.
        await docs.driver.unload();
        // The second document is loaded while the first one's write is still held, so that write
        // ends with a different document open.
        if (openAnother) await docs.driver.load(projectId, second.id);
        await new StoreDriver(page).releaseProbe();
        await docs.driver.waitSaveSettled();
        const open = { id: await docs.driver.openId(), unsaved: (await docs.driver.saveState()).unsaved };
        // The late ending may neither bring the first document back nor mark the present state as
        // unsaved.
        expect(open).toEqual({ id: openAnother ? second.id : null, unsaved: false });
        expect(storedTexts(first.file)).toEqual(['old edit']);
        if (openAnother) {
          // The second document must still save normally after the late ending, into its own file
          // and with the first file untouched. The recorded ids show one write for each document.
          await typeAtEnd(' grows');
          await docs.leaveToSaved();
          expect(storedTexts(second.file)).toEqual(['other grows']);
          expect(storedTexts(first.file)).toEqual(['old edit']);
          expect((await writes()).map((write) => write.id)).toEqual([first.id, second.id]);
        } else {
          // With nothing open the export has to be refused, which shows from the user's side that
          // the late write left no document behind.
          await docs.driver.exportJson();
          expect(await docs.toasts()).toContain('Open a document before exporting.');
        }
      } finally {
        await restoreWrites();
      }
    });
  }
});
