// A project's item list and its tags in Chromium against the real host: row order, summaries, tag
// chips ordered and counted (unknown ids and bad colours included), the tag toggles, real pointer drags
// of rows, and the tag dialogs: create with a pictogram, edit, delete with its subtree (the open
// editor's save flushed first), failures reported, and each change going to the dialog's project.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { sortedUnderPointer } from './project-setup.js';
import { answerPageConfirm } from './page-confirm.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * One page and one pair of drivers serve every test in the file. Each test's beforeEach therefore
 * clears the page and seeds a new project.
 */
let session: AppSession;
let page: Page;
let shell: ShellDriver;
let store: StoreDriver;
/** What the browser's own box asked; every question here is the page's own dialog, so this stays empty. */
const browserBoxes: string[] = [];

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  shell = new ShellDriver(page);
  store = new StoreDriver(page);
  answerDialogs(page, browserBoxes, () => false);
  expect(await waitForStartup(page)).toBe('ready');
});

afterAll(async () => { await session?.close(); });

// Runs after every test in both groups, so a native browser box fails the test in which it
// appeared.
afterEach(() => { expect(browserBoxes).toEqual([]); });

/**
 * The ids that differ from run to run; the media rows and tags have fixed ids that the tests name
 * directly.
 */
interface Seeded { projectId: string; documentId: string }

/** A project with two media rows, one document and tags; m1's transcript names t2 three times. */
async function seedProject(): Promise<Seeded> {
  const p = await store.createProject('Tagged');
  // The tags are stored out of order (t1 has order 2, t2 has order 1) so that sorting shows. Their
  // values cover a short hex colour, a colour word, an icon name that is not valid, a title with
  // markup and a child tag.
  await page.evaluate(async (p) => {
    await storageBridge.writeJsonFile([p, 'tags-list.json'], [
      { id: 't1', title: 'Alpha <b>', color: '#abc', icon: 'star', iconPrefix: 'fas', parentId: null, order: 2 },
      { id: 't2', title: 'Beta', color: 'red', icon: 'not a name', parentId: null, order: 1 },
      { id: 't3', title: 'Child', color: '#00FF00', parentId: 't1', order: 3 },
    ]);
  }, p);
  // The empty title makes the list fall back to "Untitled document". The single segment gives t1 a
  // use outside the transcript.
  const documentId = await store.createDocument(p, '', [{ type: 'text', text: 'one', tags: ['t1'] }]);
  await page.evaluate(async (p) => {
    // The list is read only after the document exists, because the whole array is written back
    // below and must include the document's row.
    const rows = ((await storageBridge.readJsonFile([p, 'audioFiles-list.json'])) as { data?: unknown }).data as Record<string, unknown>[];
    // This row is pushed before m1 although its order is higher, so array position cannot explain
    // the result. Its 2020 date places it ahead of a newer row with the same order, and its
    // unknown language and status exercise the fallbacks.
    rows.push(
      { id: 'late', type: 'audio', name: 'Old <img src=x onerror=alert(1)>', order: 1, createdAt: '2020-01-01T00:00:00Z', size: 2097152,
        language: 'xx', transcriptionStatus: 'weird' },
      { id: 'm1', type: 'audio', name: 'First media', description: 'About <i>this</i>', order: 0, size: 0, language: 'fr',
        transcriptionStatus: 'completed', createdAt: '2026-01-02T00:00:00Z' },
    );
    await storageBridge.writeJsonFile([p, 'audioFiles-list.json'], rows);
  }, p);
  // Beta's id occurs four times here but in three segments, since the first segment holds it
  // twice. The chips count segments, so they show 3. The null and the unknown id "ghost" test how
  // stored data that matches no tag is handled.
  await store.saveTranscript(p, 'm1', { segments: [
    { start: 0, end: 1, text: 'a', tags: ['t2', 't1', 't2'] },
    { start: 1, end: 2, text: 'b', tags: ['t2', null as unknown as string] },
    { start: 2, end: 3, text: 'c', tags: ['t2', 'ghost'] },
  ], fullText: 'a b c', language: 'fr' });
  // Opened last, so the list is drawn from the finished data.
  await store.openProject(p);
  return { projectId: p, documentId };
}

async function clean(): Promise<void> {
  // Several tests compare the complete list of toasts of one kind, so a toast left from an earlier
  // test would make them fail.
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
  await shell.hideTagModal();
  await page.evaluate(() => {
    // Takes the active class off any dialog still open after a failed test, which could otherwise
    // cover the page and catch the next clicks.
    for (const modal of Array.from(document.querySelectorAll('.modal.active'))) modal.classList.remove('active');
  });
  await shell.clearActiveEditor();
  await store.deleteAllProjects();
}

const rowTitles = (): Promise<string[]> => page.locator('#audio-files-container .audio-file-card .project-open-btn').allTextContents();

describe('the item list', () => {
  let seeded: Seeded;
  beforeEach(async () => {
    await clean();
    seeded = await seedProject();
  });

  it('orders rows by order, the older of equal orders first, and keeps stored text as text', async () => {
    expect(await rowTitles()).toEqual(['First media', 'Old <img src=x onerror=alert(1)>', 'Untitled document']);
    // The img in a title and the i in a description must not become elements. The list's own icons
    // carry the fas class, hence the exclusion.
    expect(await page.locator('#audio-files-container img, #audio-files-container i:not(.fas)').count()).toBe(0);
    const first = page.locator('.audio-file-card').first();
    expect(await first.locator('.item-row-description').textContent()).toBe('About <i>this</i>');
    // The summary reads language, size, status. The code "fr" is shown by name, and a size of 0
    // counts as unknown.
    expect(await first.locator('.item-row-summary').innerText()).toMatch(/^French\s+Unknown\s+Transcribed$/);
    const last = page.locator('.audio-file-card').nth(1);
    // This is the "late" row, the middle one of three. Its language has no known name and appears
    // as the bare code, 2097152 bytes is 2 x 1024 x 1024 and so 2.00 MB, and the unrecognised
    // status reads as not transcribed.
    expect(await last.locator('.item-row-summary').innerText()).toMatch(/^xx\s+2\.00 MB\s+Not transcribed$/);
    expect(await page.locator('.audio-file-card[data-item-type="document"] .item-row-segments').textContent()).toBe('1 segment');
    expect(await page.locator('.audio-file-card').nth(1).locator('.project-tag-section').innerText()).toBe('No tags');
  });

  it('shows chips by count with the id for an unknown tag, and colours only in the accepted forms', async () => {
    const block = page.locator('#audio-tags-m1');
    const chips = await block.locator('.tag-chip').evaluateAll((elements) => elements.map((chip) => ({
      label: chip.textContent,
      border: getComputedStyle(chip).borderTopColor,
      icon: chip.querySelector('i')?.className,
    })));
    // Chips run from the highest count down. "#abc" expands to aa, bb, cc, which is 170, 187, 204.
    // The word "red" is not an accepted form, so Beta gets the default grey of 136, the same as
    // the unknown tag. Beta's bad icon name falls back to the plain tag icon.
    expect(chips).toEqual([
      { label: 'Beta (3)', border: 'rgb(136, 136, 136)', icon: 'fas fa-tag tag-icon' },
      { label: 'Alpha <b> (1)', border: 'rgb(170, 187, 204)', icon: 'fas fa-star tag-icon' },
      { label: 'ghost (1)', border: 'rgb(136, 136, 136)', icon: 'fas fa-tag' },
    ]);
    // Counts distinct tags, not uses: Beta, Alpha and ghost make 3, although their chip counts add
    // up to 5.
    expect(await page.locator('.audio-file-card').first().locator('.project-tag-count').textContent()).toBe('3 tags');
    expect(await page.locator(`#document-tags-${seeded.documentId} .tag-chip`).allTextContents()).toEqual(['Alpha <b> (1)']);
  });

  it('toggles a tag block open and closed without opening the item', async () => {
    const toggle = page.locator('.audio-file-card').first().locator('.toggle-tags-btn');
    expect(await toggle.getAttribute('aria-label')).toBe('Show tags');
    await toggle.click();
    expect(await page.locator('#audio-tags-m1').isVisible()).toBe(true);
    expect(await toggle.getAttribute('aria-label')).toBe('Hide tags');
    // Binding a second time must not add a second listener. With two, the next click would toggle
    // the block twice and leave it open.
    await shell.bindItemTagToggles();
    await toggle.click();
    expect(await page.locator('#audio-tags-m1').isVisible()).toBe(false);
    expect(await shell.currentView()).toBe('project-detail');
  });

  it('reorders rows by a real drag and stores the order for the project and the sidebar', async () => {
    const rows = page.locator('.audio-file-card');
    // The drag starts on the summary text of the third row, away from the title button that opens
    // the item.
    const from = (await rows.nth(2).locator('.item-row-summary').boundingBox())!;
    const to = (await rows.nth(0).boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + 4);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y - 6, { steps: 3 });
    // The pointer ends 5 pixels below the top edge of the first row, so the dragged row lands
    // above it.
    await page.mouse.move(from.x + 20, to.y + 5, { steps: 12 });
    await sortedUnderPointer(page, to.y + 5);
    await page.mouse.up();
    const stored = (): Promise<string[]> => store.storedItemOrder(seeded.projectId);
    // All rows are renumbered from 0, not just the moved one: the document takes 0, m1 goes from 0
    // to 1 and late from 1 to 2. The poll allows for the write that follows the drop.
    await expect.poll(stored).toEqual([`${seeded.documentId}:0`, 'm1:1', 'late:2']);
    expect((await shell.projectItems()).map((row) => row.id)).toEqual([seeded.documentId, 'm1', 'late']);
    expect(await rowTitles()).toEqual(['Untitled document', 'First media', 'Old <img src=x onerror=alert(1)>']);
    // Releasing the button over a row must not count as a click that opens the item.
    expect(await shell.currentView()).toBe('project-detail');
  });
});

describe('the tag dialogs', () => {
  let seeded: Seeded;
  beforeEach(async () => {
    await clean();
    seeded = await seedProject();
  });

  const storedTags = (projectId: string): Promise<Record<string, unknown>[]> =>
    store.storedTags(projectId);

  it('lists tags by order in columns and offers them in tree order in the parent list', async () => {
    await shell.openTagModal(seeded.projectId);
    expect(await page.locator('#tag-modal').getAttribute('class')).toContain('active');
    const columns = await page.locator('#tags-list .tag-column').evaluateAll((elements) => elements.map((column) =>
      Array.from(column.querySelectorAll('.tag-pill-title')).map((title) => title.textContent)));
    // Each top-level tag starts a column with its descendants below it. Beta comes first because
    // its order is 1 against Alpha's 2.
    expect(columns).toEqual([['Beta'], ['Alpha <b>', 'Child']]);
    // Here a dash marks a child under its parent, and Alpha precedes Beta, so this list does not
    // follow the order field as the columns do.
    expect(await page.locator('#tag-parent-select option').allTextContents()).toEqual(['No parent', 'Alpha <b>', '- Child', 'Beta']);
    expect(await page.locator('#tags-list b').count()).toBe(0);
  });

  it('creates a tag with a picked pictogram and parent in the project the dialog was opened for', async () => {
    const other = await store.createProject('Other');
    await shell.openTagModal(seeded.projectId);
    // Loads another project's tags while the dialog is open. The save must still go to the project
    // the dialog was opened for, which the check on the other project's empty list confirms.
    await shell.loadTags(other);
    await page.fill('#tag-title-input', 'Gamma');
    await page.selectOption('#tag-parent-select', 't2');
    await page.click('#tag-icon-btn');
    // The grid draws only the first 80 pictograms of a four-digit total; the search narrows the
    // rest.
    expect(await page.locator('#tag-icon-panel .tag-icon-count').textContent()).toMatch(/^80 of \d{4}$/);
    // The blanks and capitals check that the search trims its input and ignores case.
    await page.fill('#tag-icon-search', '  ANCHOR ');
    await page.locator('#tag-icon-grid button[data-icon-name="anchor"]').click();
    expect(await page.locator('#tag-icon-panel').isVisible()).toBe(false);
    expect(await page.locator('#tag-icon-btn i').getAttribute('class')).toBe('fas fa-anchor');
    await page.click('#save-tag-btn');
    await expect.poll(async () => (await storedTags(seeded.projectId)).map((tag) => tag.title)).toContain('Gamma');
    const gamma = (await storedTags(seeded.projectId)).find((tag) => tag.title === 'Gamma')!;
    // No colour was chosen, so the tag is stored with the default grey.
    expect(gamma).toMatchObject({ icon: 'anchor', iconPrefix: 'fas', parentId: 't2', color: '#888888' });
    expect(await storedTags(other)).toEqual([]);
    // After a successful save the form is empty again, and the icon button shows the empty-set
    // sign in place of a pictogram.
    expect(await page.inputValue('#tag-title-input')).toBe('');
    expect(await page.locator('#tag-icon-btn').textContent()).toBe('\u2205');
  });

  it('edits a tag, refusing a blank title with a warning', async () => {
    await shell.openTagModal(seeded.projectId);
    await page.locator('.tag-pill', { hasText: 'Beta' }).locator('.tag-edit-btn').click();
    expect(await page.locator('#edit-tag-modal').getAttribute('class')).toContain('active');
    // The stored colour "red" is not an accepted form, so the colour input opens with the default
    // grey instead.
    expect(await page.inputValue('#edit-tag-color-input')).toBe('#888888');
    // Beta is missing from its own parent list, because a tag cannot be its own parent.
    expect(await page.locator('#edit-tag-parent-select option').allTextContents()).toEqual(['No parent', 'Alpha <b>', '- Child']);
    await page.fill('#edit-tag-title-input', '   ');
    await page.click('#edit-tag-save-btn');
    // A title of spaces only counts as blank. The dialog stays open after the warning, and the
    // same form is filled in again below.
    await expect.poll(() => page.locator('.toast-warning').allTextContents()).toEqual(['Tag title is required']);
    await page.fill('#edit-tag-title-input', 'Beta renamed');
    // The new parent is itself a child of Alpha, so Beta moves to the third level.
    await page.selectOption('#edit-tag-parent-select', 't3');
    await page.click('#edit-tag-icon-btn');
    await page.click('#edit-tag-icon-none');
    await page.click('#edit-tag-save-btn');
    await expect.poll(async () => (await storedTags(seeded.projectId)).find((tag) => tag.id === 't2')?.title).toBe('Beta renamed');
    // Choosing no icon stores null for both the name and the prefix, which clears the invalid name
    // from the seed.
    expect((await storedTags(seeded.projectId)).find((tag) => tag.id === 't2')).toMatchObject({ parentId: 't3', icon: null, iconPrefix: null });
    expect(await page.locator('#edit-tag-modal').getAttribute('class')).not.toContain('active');
  });

  it('reports a failed create and keeps the form', async () => {
    await shell.openTagModal(seeded.projectId);
    await store.probe('createTag', { failAll: true, message: 'Failed to write tags list: disk full' });
    try {
      let events = 0;
      // The counter lives in the test process, so the page's event listener needs an exposed
      // function to reach it.
      await page.exposeFunction('__tagEvent', () => { events += 1; });
      await page.evaluate(() => window.addEventListener('project-tags-updated', () => (window as unknown as { __tagEvent: () => void }).__tagEvent()));
      await page.fill('#tag-title-input', 'Never');
      await page.click('#save-tag-btn');
      await expect.poll(() => page.locator('.toast-error').allTextContents()).toEqual(['Failed to create tag: Failed to write tags list: disk full']);
      // The typed title stays in the field, so the user can try again without entering it a second
      // time.
      expect(await page.inputValue('#tag-title-input')).toBe('Never');
      // A tag that was not stored must not be announced to the rest of the page.
      expect(events).toBe(0);
    } finally {
      // The probe belongs to the shared store, so without this every later attempt to create a tag
      // would fail too.
      await store.restoreProbe();
    }
  });

  it('deletes a tag with its subtree after flushing the open editor, and removes the ids everywhere', async () => {
    await shell.setTagStandInEditor('records');
    await shell.openTagModal(seeded.projectId);
    await page.locator('.tag-pill', { hasText: 'Alpha' }).locator('.tag-delete-btn').click();
    // The one child is t3. The two segments are the transcript's first and the document's only
    // one, both holding t1; no segment uses t3.
    expect(await answerPageConfirm(page, true)).toBe('Delete this tag and 1 child tag(s)?\nThis will unassign the tag(s) from 2 segment(s).');
    await expect.poll(async () => (await storedTags(seeded.projectId)).map((tag) => tag.id)).toEqual(['t2']);
    // The flush must come before the drop, so unsaved edits reach disk before the ids are taken
    // out. The drop names the tag together with its child.
    expect(await shell.standInCalls()).toEqual(['flush:3', 'drop:t1,t3']);
    // The list changes first; the segments lose the ids after it, one file at a time.
    const after = (): Promise<unknown> => store.storedSegmentTags(seeded.projectId, 'm1', seeded.documentId);
    // Only t1 disappears. The doubled t2, the null and the unknown id stay as they were, so the
    // removal does not tidy other entries.
    await expect.poll(after).toEqual({ transcript: [['t2', 't2'], ['t2', null], ['t2', 'ghost']], document: [[]] });
    // The dialog draws its list again after the stored change, so a loaded machine can show it later.
    await expect.poll(() => page.locator('#tags-list .tag-pill-title').allTextContents()).toEqual(['Beta']);
    await expect.poll(() => page.locator('#tag-parent-select option').allTextContents()).toEqual(['No parent', 'Beta']);
  });

  it('keeps everything when the deletion is cancelled or the open editor cannot save', async () => {
    await shell.openTagModal(seeded.projectId);
    await page.locator('.tag-pill', { hasText: 'Beta' }).locator('.tag-delete-btn').click();
    // The segment holding t2 twice is counted once, which gives 3 and not 4.
    expect(await answerPageConfirm(page, false)).toBe('Delete this tag and 0 child tag(s)?\nThis will unassign the tag(s) from 3 segment(s).');
    expect((await storedTags(seeded.projectId)).map((tag) => tag.id)).toEqual(['t2', 't1', 't3']);
    expect(await page.locator('#tags-list .tag-pill-title').count()).toBe(3);
    // Set only after the cancelled attempt, so the second attempt meets an open editor that cannot
    // save.
    await shell.setTagStandInEditor('fails');
    await page.locator('.tag-pill', { hasText: 'Beta' }).locator('.tag-delete-btn').click();
    // The question is answered with yes here, so what stops the deletion is the failed save and
    // not the user.
    await answerPageConfirm(page, true);
    await expect.poll(() => page.locator('.toast-error').allTextContents())
      .toEqual(['The open editor could not save its changes, so the tag was not deleted.']);
    expect((await storedTags(seeded.projectId)).map((tag) => tag.id)).toEqual(['t2', 't1', 't3']);
  });

  it('warns when the removal from segments stops part-way', async () => {
    // Only transcript writes fail, so the change to the tag list goes through and the later step
    // on the segments breaks.
    await store.probe('saveTranscription', { failAll: true, message: 'read-only' });
    try {
      await shell.openTagModal(seeded.projectId);
      await page.locator('.tag-pill', { hasText: 'Beta' }).locator('.tag-delete-btn').click();
      await answerPageConfirm(page, true);
      await expect.poll(() => page.locator('.toast-warning').allTextContents())
        .toEqual(['The tag was deleted, but some segments could not be updated and may still refer to it.']);
      // The tag stays deleted and is not put back when the segments fail, which is why the user
      // gets a warning and not an error.
      expect((await storedTags(seeded.projectId)).map((tag) => tag.id)).toEqual(['t1', 't3']);
    } finally {
      await store.restoreProbe();
    }
  });
});
