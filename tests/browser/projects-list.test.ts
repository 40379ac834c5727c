// The project list screen and the sidebar's project tree in Chromium against the real host: the empty
// data root, creating, renaming, deleting with confirmation, counts, stored text shown as text, and
// reordering by real pointer drags (a press that moves less than 5 px opens the project instead).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { pageDataRoot, sortedUnderPointer } from './project-setup.js';
import { answerPageConfirm, answerPageConfirmByKey } from './page-confirm.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * Drives one shared page session through the project cards and the sidebar tree, and checks
 * results on screen and, where storage matters, in the files under dataRoot. The variables below
 * are filled in beforeAll, so nothing may use them at load time. The first group has to run while
 * the data root is still empty; the later groups call resetView before each test and seed their
 * own projects. Changes go in through StoreDriver or through real pointer and key input, and
 * results that arrive late are read with expect.poll.
 */
let session: AppSession;
let page: Page;
let shell: ShellDriver;
let store: StoreDriver;
let dataRoot: string;
/** What the browser's own box asked; every question here is the page's own dialog, so this stays empty. */
const browserBoxes: string[] = [];
/**
 * Compared whole with the text the dialog helpers return, so a change of wording in the page has
 * to be made here too.
 */
const DELETE_QUESTION = 'Are you sure you want to delete this project? This will also delete all its audio files, transcriptions, and notes.';

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  shell = new ShellDriver(page);
  store = new StoreDriver(page);
  answerDialogs(page, browserBoxes, () => false);
  // A page that did not start fails here, before the data root is asked for, so the error names
  // the start-up state and not a later missing element.
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
});

// If opening the session throws, session is still unset; the optional call then skips closing and
// leaves the first error as the one reported.
afterAll(async () => { await session?.close(); });

/**
 * Reads the file from disk, not the page's memory, so a check on it proves that the change was
 * saved. A blank file counts as no projects; a missing file throws.
 */
function readProjects(): { id: string; name: string; order: number; updatedAt?: string }[] {
  const text = fs.readFileSync(path.join(dataRoot, 'projects-list.json'), 'utf8');
  return text.trim() === '' ? [] : JSON.parse(text);
}

/**
 * Clears what the previous test may have left in the shared page. It deletes no projects: each
 * test's seeding does that by replacing the whole list.
 */
async function resetView(): Promise<void> {
  await page.evaluate(() => {
    // Toast checks look for a text among all toasts, so an old one could make the next test pass
    // by mistake.
    document.getElementById('toast-container')?.replaceChildren();
    for (const modal of Array.from(document.querySelectorAll('.modal.active'))) modal.classList.remove('active');
  });
  await shell.showProjectList();
  await store.loadProjects();
}

/**
 * Replaces the whole list and returns the new ids in the order of the names, so the first id
 * belongs to the first card.
 */
async function seedProjects(names: string[]): Promise<string[]> {
  return store.replaceProjects(names);
}

/**
 * The texts come in document order, so comparing them checks the sequence as well as the names.
 * The read does not wait for a redraw; callers poll when a change may still be under way.
 */
const cardNames = (): Promise<string[]> => page.locator('#projects-container .project-open-btn').allTextContents();
const treeNames = (): Promise<string[]> => page.locator('#sidebar-project-list .sidebar-project').allTextContents();

/** A real pointer drag: press, move in small steps by dy, release. */
async function drag(from: Locator, to: Locator, options: { after?: boolean } = {}): Promise<void> {
  // Both boxes are measured before the press, because cards can shift once the drag has begun. An
  // element that is not shown has no box, so both must be visible on the screen.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const startX = a.x + a.width / 2;
  const startY = a.y + a.height / 2;
  // Aims past the target's middle on the wanted side. For a target with its top at 200 and a
  // height of 100, after ends at 280 and the default at 220, while the middle is 250.
  const endY = options.after ? b.y + b.height * 0.8 : b.y + b.height * 0.2;
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  // Goes 8 px in four steps of 2 px, which passes the 5 px limit, so the press has become a drag
  // before the long move starts.
  await page.mouse.move(startX, startY + 8, { steps: 4 });
  await page.mouse.move(startX, endY, { steps: 12 });
  await sortedUnderPointer(page, endY);
  await page.mouse.up();
}

// Must stay the first group: the tests below fill the same data root, and resetView does not empty
// it again.
describe('an empty data root', () => {
  it('shows the empty lines in the list and "No projects yet" in the sidebar', async () => {
    expect(await page.locator('#projects-container p').allTextContents())
      .toEqual(['No projects yet', 'Create a new project or import one to get started.']);
    expect(await page.locator('#sidebar-project-list').innerText()).toBe('No projects yet');
  });
});

describe('project cards', () => {
  beforeEach(resetView);

  // Starts from no projects, so the one card, the one tree entry and the one stored row that
  // follow can only be the project made in the dialog.
  it('creates a project through the dialog; its markup-like name stays text in the card and the tree', async () => {
    await seedProjects([]);
    // Put into the page as markup, this would create an img element, and its failed load would
    // raise an alert. As text it does neither.
    const name = '<img src=x onerror=alert(1)>';
    await page.click('#create-project-btn');
    await page.fill('#project-name-input', name);
    await page.fill('#project-description-input', 'line one\nline <b>two</b>');
    await page.click('#project-form button[type="submit"]');
    await expect.poll(cardNames).toEqual([name]);
    expect(await treeNames()).toEqual([name]);
    // Covers the name in both places and the bold tag of the description; a single element would
    // mean that stored text was parsed as markup.
    expect(await page.locator('#projects-container img, #sidebar-project-list img, #projects-container b').count()).toBe(0);
    // innerText gives the text as laid out, so this also checks that the line break is shown and
    // not collapsed into a space.
    expect(await page.locator('.project-card-description').innerText()).toBe('line one\nline <b>two</b>');
    expect(await page.locator('.toast-success').allTextContents()).toContain('Project created successfully');
    expect(await page.locator('.project-card .project-delete-btn').getAttribute('aria-label')).toBe(`Delete ${name}`);
    const [stored] = readProjects();
    // The project's own folder, named by its id, must already hold a notes list right after
    // creation.
    expect(fs.existsSync(path.join(dataRoot, stored!.id, 'notes-list.json'))).toBe(true);
  });

  it('counts media, documents and web data rows with singular and plural words, and N/A without a date', async () => {
    const [id] = await seedProjects(['Counted']);
    // Writes the files behind the store's back: three items, and a project row without updatedAt.
    // The cards know nothing of this until loadProjects runs below.
    await page.evaluate(async (projectId) => {
      await storageBridge.writeJsonFile([projectId, 'audioFiles-list.json'], [
        { id: 'a1', type: 'audio', name: 'one' },
        { id: 'w1', type: 'web-data', name: 'web one' },
        { id: 'w2', type: 'web-data', name: 'web two' },
      ]);
      const projects = ((await storageBridge.readJsonFile(['projects-list.json'])) as { data?: unknown }).data as Record<string, unknown>[];
      delete projects[0]!.updatedAt;
      await storageBridge.writeJsonFile(['projects-list.json'], projects);
    }, id!);
    await store.loadProjects();
    const summary = page.locator('.project-card-summary');
    // Splits at line breaks and at runs of two or more blanks, so single spaces inside "2 Web Data
    // items" survive. One audio item gives "1 file", no document gives the plural "0 docs", and
    // the missing date gives "N/A".
    expect((await summary.innerText()).split(/\s*\n\s*|\s{2,}/).map((part) => part.trim()).filter(Boolean))
      .toEqual(['N/A', '1 file', '0 docs', '2 Web Data items']);
  });

  it('renames through the edit button and updates the open project header', async () => {
    const [id] = await seedProjects(['Before']);
    // Opens the project and goes back, so the header holds its name while the list is showing. The
    // rename then has to reach a header that is not on the screen.
    await store.openProject(id!);
    await shell.showProjectList();
    await page.click('.project-card .project-edit-btn');
    // The dialog has to be open before its field is read, or the check on the old name could see
    // the field before it is filled.
    await expect.poll(() => page.locator('#project-modal.active').count()).toBe(1);
    expect(await page.inputValue('#project-name-input')).toBe('Before');
    await page.fill('#project-name-input', 'After');
    await page.fill('#project-description-input', 'Now described');
    await page.click('#project-form button[type="submit"]');
    await expect.poll(cardNames).toEqual(['After']);
    expect(await page.textContent('#project-title')).toBe('After');
    expect(await page.textContent('#project-description')).toBe('Now described');
    // The edit button sits inside a card that opens its project on a click, so this shows that the
    // click did not also count as one on the card.
    expect(await shell.currentView()).toBe('project-list');
  });

  // Both answers are given for the same card in turn. The first project is opened beforehand, so
  // that the confirmed deletion has an open project to clear.
  it('asks before deleting; cancelling keeps everything, confirming deletes and clears the open project', async () => {
    const [first] = await seedProjects(['Keep me', 'Second']);
    await store.openProject(first!);
    await shell.showProjectList();
    await page.locator('.project-card').first().locator('.project-delete-btn').click();
    expect(await answerPageConfirm(page, false)).toBe(DELETE_QUESTION);
    expect(await cardNames()).toEqual(['Keep me', 'Second']);
    expect(await shell.currentView()).toBe('project-list');
    await page.locator('.project-card').first().locator('.project-delete-btn').click();
    expect(await answerPageConfirm(page, true)).toBe(DELETE_QUESTION);
    // The deletion goes on after the answer, so the cards are polled; the tree, the open project
    // and the disk are then read once.
    await expect.poll(cardNames).toEqual(['Second']);
    expect(await treeNames()).toEqual(['Second']);
    expect(await store.currentProject()).toEqual({ id: null, name: null });
    expect(readProjects().map((p) => p.name)).toEqual(['Second']);
    expect(fs.existsSync(path.join(dataRoot, first!))).toBe(false);
    expect(await shell.currentView()).toBe('project-list');
    // The array is never emptied, so this also catches a browser box raised by an earlier test in
    // the file.
    expect(browserBoxes).toEqual([]);
  });

  it('holds the page while it asks, and Escape answers no: the project, its folder and the open project stay', async () => {
    const [first] = await seedProjects(['Keep me', 'Second']);
    await store.openProject(first!);
    await shell.showProjectList();
    // Taken as the baseline, so the later comparison asks only that a refused deletion adds no
    // toast.
    const toastsBefore = await page.locator('#toast-container .toast').allTextContents();
    const remove = page.locator('.project-card').first().locator('.project-delete-btn');
    // Opens the dialog by keyboard from a known button, which gives the focus a definite place to
    // return to at the end.
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.locator('#confirm-dialog').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#confirm-dialog .modal-card', 'aria-modal')).toBe('true');
    // Focus starts on the answer and Tab keeps it among the two buttons; the page below is out of reach.
    const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
    expect(await focused()).toBe('confirm-dialog-ok');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('confirm-dialog-cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('confirm-dialog-ok');
    expect(await page.evaluate(() => document.getElementById('projects-container')?.closest('[inert]') !== null)).toBe(true);
    // The focus stands on the OK button at this point, so the refusal must come from Escape itself
    // and not from the focused button.
    expect(await answerPageConfirmByKey(page, 'Escape')).toBe(DELETE_QUESTION);

    expect(await cardNames()).toEqual(['Keep me', 'Second']);
    expect(await treeNames()).toEqual(['Keep me', 'Second']);
    expect(readProjects().map((p) => p.name)).toEqual(['Keep me', 'Second']);
    expect(fs.existsSync(path.join(dataRoot, first!))).toBe(true);
    expect((await store.currentProject()).id).toBe(first);
    expect(await page.locator('#toast-container .toast').allTextContents()).toEqual(toastsBefore);
    // The focus is back on the button that asked, and the page answers again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Delete Keep me');
    expect(await page.evaluate(() => document.getElementById('projects-container')?.closest('[inert]') === null)).toBe(true);
    expect(browserBoxes).toEqual([]);
  });

  it('reorders by a drag of the title and stores the order; a drop in place still renumbers and refreshes dates', async () => {
    await seedProjects(['A', 'B', 'C']);
    const titles = page.locator('#projects-container .project-open-btn');
    // Dropping A at 80% of the third card's height puts it behind C, which gives B, C, A.
    await drag(titles.nth(0), page.locator('.project-card').nth(2), { after: true });
    // Joins name and order into one string, so "B0" checks the position in the file and the stored
    // number together; either one alone could be stale.
    await expect.poll(() => readProjects().map((p) => `${p.name}${p.order}`)).toEqual(['B0', 'C1', 'A2']);
    expect(await cardNames()).toEqual(['B', 'C', 'A']);
    expect(await treeNames()).toEqual(['B', 'C', 'A']);
    // The drag began on the title, which opens the project on a plain press, so the view shows
    // that the release was not taken as a click.
    expect(await shell.currentView()).toBe('project-list');
    const before = readProjects();
    // The drop in place must give new dates: let the clock pass the newest stored one first.
    const newest = Math.max(...before.map((p) => Date.parse(String(p.updatedAt))));
    await expect.poll(() => page.evaluate(() => Date.now()), { timeout: 15_000 }).toBeGreaterThan(newest);
    // The cards glide to their new places after the first drop; the press must land where the card stands, not
    // where it passes, so the glide has to end first.
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#projects-container .project-card'))
      .every((card) => card.style.transform === '' && card.style.transition === ''))).toBe(true);
    const card = page.locator('.project-card').nth(1);
    const box = (await card.boundingBox())!;
    // Presses 6 px above the card's lower edge, in its body and not on its title. With the edge at
    // 300 the pointer goes from 294 to 286 and back to 294: 8 px is enough to start a drag, yet
    // the drop changes no position.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 6);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 14, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 6, { steps: 3 });
    await page.mouse.up();
    // Rows are paired by index, which is right only while the order stays the same; the names
    // checked next confirm that it did.
    await expect.poll(() => readProjects().every((p, i) => p.updatedAt !== before[i]!.updatedAt)).toBe(true);
    expect(readProjects().map((p) => p.name)).toEqual(['B', 'C', 'A']);
  });

  it('opens the project on a press that moves less than 5 px, and from the card body', async () => {
    const [a] = await seedProjects(['Open me', 'Other']);
    const title = page.locator('#projects-container .project-open-btn').first();
    const box = (await title.boundingBox())!;
    // Moves 3 px across and 2 px down, about 3.6 px in all, so the press stays under the limit and
    // counts as a click.
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 13, box.y + box.height / 2 + 2, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => shell.currentView()).toBe('project-detail');
    expect((await store.currentProject()).id).toBe(a);
    expect(await page.textContent('#project-title')).toBe('Open me');
    await shell.showProjectList();
    // Uses the other project and another part of the card, so the first opening cannot satisfy the
    // check that follows.
    await page.locator('.project-card').nth(1).locator('.project-card-summary').click();
    // The opening ends with the switch to the project view, after the project is set: wait for both, so the
    // switch cannot land in the next test.
    await expect.poll(() => shell.viewAndProject()).toEqual(['project-detail', 'Other']);
  });

  it('opens a project from the keyboard: Tab to its title and Enter; the action buttons do not open it', async () => {
    // No waiting for the list to settle: a reload that lands meanwhile keeps the keyboard's place.
    await seedProjects(['Keys']);
    await page.locator('.project-card .project-edit-btn').focus();
    await page.keyboard.press('Escape');
    await page.locator('.project-card .project-open-btn').focus();
    // Going forward to the edit button and back shows that the title comes directly before it in
    // the tab order. Enter then falls on the title, with no pointer involved.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Edit Keys');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => shell.currentView()).toBe('project-detail');
    expect(await page.textContent('#project-title')).toBe('Keys');
  });

  // An empty array makes the list reload unchanged, while one name adds a card to it; the focus
  // must survive both redraws.
  it.each([
    ['the same list', [] as string[]],
    ['a list with a project more', ['Added']],
  ])('keeps the focused control of a card when the list reloads with %s', async (_label, added) => {
    await seedProjects(['First', 'Second']);
    await page.locator('.project-card').nth(1).locator('.project-export-btn').focus();
    await store.addProjects(added);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Export Second');
    // The label alone would not show where the keyboard stands. Tab reaching the delete button of
    // the same card proves that the focus sits at the right place in the new list.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Delete Second');
  });

  it('refuses a reorder when a project appeared meanwhile and saves nothing', async () => {
    await seedProjects(['A', 'B']);
    // Created through the store without a reload, so the cards still show two projects while the
    // stored list has three. The drag then submits an order that leaves one out.
    await store.createProject('Sneaked in');
    // Read after the third project was added, so "unchanged" includes it: a saved order of two
    // would lose it.
    const before = readProjects().map((p) => p.name);
    await drag(page.locator('.project-open-btn').nth(0), page.locator('.project-card').nth(1), { after: true });
    await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('Failed to update project order due to inconsistency.');
    expect(readProjects().map((p) => p.name)).toEqual(before);
    // The refusal must also bring the cards up to date, since the third one was not drawn when the
    // drag began.
    await expect.poll(cardNames).toEqual(['A', 'B', 'Sneaked in']);
  });
});

describe('the sidebar tree', () => {
  beforeEach(resetView);

  it('expands a project to its items, marks the open one, and keeps a project expanded across redraws', async () => {
    const [id] = await seedProjects(['Tree', 'Empty']);
    // The items go straight into the project's list file. The first has no type and must still be
    // shown as audio, as the icon check below expects.
    await page.evaluate(async (projectId) => {
      await storageBridge.writeJsonFile([projectId, 'audioFiles-list.json'], [
        { id: 'm1', name: 'Interview <i>1</i>', order: 0 },
        { id: 'd1', type: 'document', name: 'Notes doc', order: 1 },
        { id: 'w1', type: 'web-data', name: 'Site', order: 2 },
      ]);
    }, id!);
    const groups = page.locator('.sidebar-project-group');
    await groups.nth(1).locator('.sidebar-project-toggle').click();
    // Expanding a project without items has to say so, not leave a blank space.
    await expect.poll(() => groups.nth(1).locator('.sidebar-project-files').innerText()).toBe('No files yet');
    const toggle = groups.nth(0).locator('.sidebar-project-toggle');
    expect(await toggle.getAttribute('aria-label')).toBe('Expand Tree');
    await toggle.click();
    expect(await toggle.getAttribute('aria-label')).toBe('Collapse Tree');
    await expect.poll(() => groups.nth(0).locator('.sidebar-file').allTextContents()).toEqual(['Interview <i>1</i>', 'Notes doc', 'Site']);
    expect(await groups.nth(0).locator('.sidebar-file i').evaluateAll((icons) => icons.map((i) => i.className)))
      .toEqual(['fas fa-file-audio', 'fas fa-file-lines', 'fas fa-globe']);
    // Redraws the tree without touching the toggle again, so the three items can only be there if
    // the expanded state was kept.
    await store.loadProjects();
    await expect.poll(() => page.locator('.sidebar-project-group').nth(0).locator('.sidebar-file').count()).toBe(3);
    await page.locator('.sidebar-project').nth(0).click();
    await expect.poll(() => shell.currentView()).toBe('project-detail');
    // Reads all three marks in one call, so they describe the same moment. No item is open, only
    // the project, hence zero marked files.
    const marks = await page.evaluate(() => ({
      projects: Array.from(document.querySelectorAll('.sidebar-project.is-active')).map((el) => el.textContent),
      all: document.getElementById('sidebar-all-projects')!.classList.contains('is-active'),
      files: document.querySelectorAll('.sidebar-file.is-active').length,
    }));
    expect(marks).toEqual({ projects: ['Tree'], all: false, files: 0 });
    await page.click('#sidebar-all-projects');
    await expect.poll(() => shell.currentView()).toBe('project-list');
    expect(await page.locator('#sidebar-all-projects').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.sidebar-project.is-active').count()).toBe(0);
  });

  it('ignores a navigation while a dialog is open, but the disclosures still work', async () => {
    await seedProjects(['Guarded']);
    await page.click('#create-project-btn');
    // force skips Playwright's checks on whether the target can receive the click; without it the
    // click could wait on the open dialog instead of being sent.
    await page.locator('.sidebar-project').first().click({ force: true });
    // The toggle's click below is handled after this one; its answer shows the page has had its chance to navigate.
    await page.locator('.sidebar-project-toggle').first().click({ force: true });
    await expect.poll(() => page.locator('.sidebar-project-toggle').first().getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    // A short window still, for a navigation begun by the first click that would end later.
    await page.waitForTimeout(200);
    expect(await shell.currentView()).toBe('project-list');
  });

  it('leaves the editor only when it agrees: a refused leave keeps the view, an accepted one unloads first', async () => {
    await seedProjects(['Edited']);
    // The driver reports the calls in sequence, so their order is part of the check. A refusal
    // stops after confirm; consent has to flush before it unloads, or pending edits could be lost.
    const run = (allow: boolean) => shell.leaveStandInEditor(allow);
    expect(await run(false)).toEqual({ calls: ['confirm'], view: 'transcription', active: 'transcription' });
    expect(await run(true)).toEqual({ calls: ['confirm', 'flush', 'unload', 'search'], view: 'project-list', active: null });
  });

  it('reorders projects by a real drag of the project button and stores the order', async () => {
    await seedProjects(['One', 'Two', 'Three']);
    // Without after, the drop lands at 20% of the first button's height, so Three goes before One.
    await drag(page.locator('.sidebar-project').nth(2), page.locator('.sidebar-project').nth(0));
    await expect.poll(() => readProjects().map((p) => p.name)).toEqual(['Three', 'One', 'Two']);
    await expect.poll(treeNames).toEqual(['Three', 'One', 'Two']);
    // The drag took place in the sidebar, so the cards have to follow a change they did not start.
    await expect.poll(cardNames).toEqual(['Three', 'One', 'Two']);
    expect(await shell.currentView()).toBe('project-list');
  });

  it('keeps the keyboard focus on the same project button across a redraw', async () => {
    await seedProjects(['F1', 'F2']);
    // The second button is used, so a focus that merely falls back to the first one would be
    // noticed.
    await page.locator('.sidebar-project').nth(1).focus();
    await store.loadProjects();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('F2');
  });
});
