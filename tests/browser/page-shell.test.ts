// The shell in Chromium against the real host: toasts, modals and forms, back and forward through views
// with the mouse buttons, and the scrolling title with the tab scroll memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { WorkspaceDriver } from '../helpers/drivers/workspace-driver.js';

/**
 * One session serves every group in this file, so toasts, open dialogs, projects and history carry
 * over from test to test. Groups that depend on a clean state reset it in their own beforeEach.
 */
let session: AppSession;
let page: Page;
let shell: ShellDriver;
let workspace: WorkspaceDriver;
let store: StoreDriver;

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  shell = new ShellDriver(page);
  workspace = new WorkspaceDriver(page);
  store = new StoreDriver(page);
});

// If opening the session failed, the variable is still unset. The optional call keeps this hook
// from adding a second error.
afterAll(async () => { await session?.close(); });

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

describe('toasts', () => {
  beforeEach(clearToasts);

  it.each([
    ['markup', '<b>bold</b> & <img src=x onerror="window.__ran=1">'],
    ['entities', '&lt;kept&gt; &amp; "quotes"'],
  ])('show %s as the typed text', async (_label, message) => {
    // Inserted as HTML, the first message would become elements and the second would lose its
    // entities, '&lt;kept&gt;' turning into '<kept>'. In both cases the text compared below would
    // differ from what was passed.
    await shell.showToast('showError', message);
    const toast = page.locator('.toast-error').last();
    expect(await toast.textContent()).toBe(message);
    expect(await toast.locator('b, img').count()).toBe(0);
    // The flag would be set only if an img element had been created and its load had failed.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('stack newest on top, each leaving about 3.3 s after it was shown', async () => {
    // Each moment is the page's own, taken as the toast is shown, so a slow round trip does not shift it.
    const shownFirst = await shell.showToastAt('showSuccess', 'first');
    // The toasts' own lifetime is what is tested: the second one is shown a second after the first.
    await page.waitForTimeout(1000);
    const shownSecond = await shell.showToastAt('showWarning', 'second');
    const first = page.locator('.toast', { hasText: 'first' });
    const second = page.locator('.toast', { hasText: 'second' });
    // Full opacity means the second toast has finished fading in, so the positions are compared
    // after that.
    await expect.poll(() => second.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const [firstBox, secondBox] = [await first.boundingBox(), await second.boundingBox()];
    expect(secondBox!.y).toBeLessThan(firstBox!.y);
    // Waits until a moment of each toast's lifetime, measured from when it was shown.
    const until = (moment: number): Promise<void> => page.waitForTimeout(Math.max(0, moment - Date.now()));
    // The first toast is now 3.7 s old and past its lifetime, while the second, shown about a
    // second later, is only about 2.7 s old and must still be visible. A moment that has already
    // passed gives a wait of zero, not a negative one.
    await until(shownFirst + 3700);
    expect(await first.count()).toBe(0);
    expect(await second.evaluate((el) => el.classList.contains('toast-visible'))).toBe(true);
    await until(shownSecond + 3700);
    expect(await second.count()).toBe(0);
  });
});

describe('modals', () => {
  beforeEach(async () => {
    await clearToasts();
    // The class is taken off directly, whatever dialog the previous test left open. The blank-name
    // test, for one, ends with its dialog still showing, and it would cover the button the next
    // test clicks.
    await page.evaluate(() => {
      for (const modal of Array.from(document.querySelectorAll('.modal.active'))) modal.classList.remove('active');
    });
    await shell.showProjectList();
  });

  it('refuses a blank project name and keeps the dialog open with what was typed', async () => {
    await page.click('#create-project-btn');
    expect(await page.textContent('#project-modal-title')).toBe('Create New Project');
    // Three spaces are not an empty value, so a plain check for emptiness would let them through;
    // the name has to be judged without its surrounding blanks.
    await page.fill('#project-name-input', '   ');
    await page.click('#project-form button[type="submit"]');
    // The comparison is with the whole list, so a second error toast would fail it too. That works
    // because the hook has cleared the earlier toasts.
    await expect.poll(() => page.locator('.toast-error').allTextContents()).toEqual(['Project name is required']);
    expect(await page.locator('#project-modal').getAttribute('class')).toContain('active');
  });

  it('creates a project through the dialog, which closes; the list and the sidebar show it', async () => {
    await page.click('#create-project-btn');
    // The outer spaces must be gone in both lists, since each entry is compared as a whole, and
    // the angle brackets must appear as text rather than as a tag.
    await page.fill('#project-name-input', '  Interviews <2026>  ');
    await page.fill('#project-description-input', 'Field recordings');
    await page.click('#project-form button[type="submit"]');
    await expect.poll(() => page.locator('#project-modal.active').count()).toBe(0);
    await expect.poll(() => page.locator('#projects-container .project-card-name').allTextContents()).toContain('Interviews <2026>');
    await expect.poll(() => page.locator('#sidebar-project-list .sidebar-project').allTextContents()).toContain('Interviews <2026>');
  });

  it('closes on a click on the backdrop, not on one inside the card', async () => {
    await page.click('#create-project-btn');
    // This click lands inside the card, whose events bubble to the backdrop element around it.
    // Closing on any click that reaches the backdrop would fail here.
    await page.click('#project-modal .modal-title');
    expect(await page.locator('#project-modal.active').count()).toBe(1);
    // The point is at the far left of the window, outside the card, so the backdrop itself is hit.
    await page.mouse.click(5, 400);
    expect(await page.locator('#project-modal.active').count()).toBe(0);
  });

  it('warns that there is nothing to export while the project has no notes', async () => {
    await shell.showExportModal({ noteId: 'n1' });
    await expect.poll(() => page.locator('.toast-warning').allTextContents()).toEqual(['No notes to export']);
    // Read once without polling, because the warning has already appeared by now.
    expect(await page.locator('#export-modal.active').count()).toBe(0);
  });

  it('ignores an id that names no modal, and routes the editor search id to the workspace', async () => {
    await shell.showModal('no-such-modal');
    await shell.showModal('transcription-search-modal');
    // Read after both calls: no active modal shows that neither id opened one, and the tab shows
    // where the second id led.
    const result = { tab: await workspace.currentTab(), active: await page.locator('.modal.active').count() };
    expect(result).toEqual({ tab: 'search', active: 0 });
    // Closing the search form shows its results, which live in the Search tab.
    await shell.hideModal('transcription-search-modal');
    expect(await workspace.currentTab()).toBe('search');
  });
});

describe('back and forward with the mouse buttons', () => {
  let projectIds: string[];

  beforeAll(async () => {
    // The projects and the queue entry are added once and stay for the whole group, so the tests
    // refer to Alpha, Beta and Gamma by index 0, 1 and 2.
    projectIds = await store.addProjects(['Alpha', 'Beta', 'Gamma']);
    // The queue view is shown only while something is queued (an empty queue returns to the project list).
    await shell.pushBareQueueEntry({ itemId: 'clip-1', name: 'clip.wav', projectId: projectIds[0]! });
  });

  beforeEach(async () => {
    // The history is emptied before the list is shown, so the list becomes place 0. The indexes
    // and sizes expected below all count it.
    await shell.clearNavHistory();
    await shell.showProjectList();
  });

  async function pressMouse(button: 3 | 4): Promise<void> {
    // A frame after the press the step it queued has begun; the frame after its end has drawn it.
    const nextFrame = (): Promise<unknown> => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // In mouse events, button 3 is back and 4 is forward. The number is handed over as an argument
    // because the function runs in the page and cannot see this scope.
    await page.evaluate((which) => {
      window.dispatchEvent(new MouseEvent('mouseup', { button: which, bubbles: true, cancelable: true }));
    }, button);
    await nextFrame();
    await shell.navigationIdle(15_000);
    await nextFrame();
  }

  function place(): Promise<{ view: string; title: string; index: number; size: number }> {
    return shell.navPlace();
  }

  async function openProject(id: string): Promise<void> {
    await store.openProject(id);
  }

  it('goes back through four places to the project list and forward to the project again', async () => {
    await openProject(projectIds[0]!);
    await shell.showQueue();
    await openProject(projectIds[1]!);
    // The places are the list at 0, Alpha at 1, the queue at 2 and Beta at 3, so the last index is
    // one less than the size.
    expect(await place()).toMatchObject({ view: 'project-detail', title: 'Beta', index: 3, size: 4 });
    await pressMouse(3);
    expect(await place()).toMatchObject({ view: 'queue', index: 2, size: 4 });
    await pressMouse(3);
    expect(await place()).toMatchObject({ view: 'project-detail', title: 'Alpha', index: 1, size: 4 });
    await pressMouse(3);
    expect(await place()).toMatchObject({ view: 'project-list', index: 0, size: 4 });
    // Already at the first place, so a further step back changes neither the index nor the size.
    await pressMouse(3);
    expect(await place()).toMatchObject({ view: 'project-list', index: 0, size: 4 });
    await pressMouse(4);
    expect(await place()).toMatchObject({ view: 'project-detail', title: 'Alpha', index: 1, size: 4 });
  });

  it('drops the forward places when another view opens after going back', async () => {
    await openProject(projectIds[0]!);
    await openProject(projectIds[1]!);
    await openProject(projectIds[2]!);
    // Two steps back from Gamma, at index 3, lead to Alpha at index 1. Opening the queue there
    // puts it at index 2 and discards Beta and Gamma.
    await pressMouse(3);
    await pressMouse(3);
    await shell.showQueue();
    const history = await shell.navHistory();
    expect(history).toEqual([{ view: 'project-list' }, { view: 'project-detail', projectId: projectIds[0] },
      { view: 'queue' }]);
    // The queue is now the last place, so forward has nowhere to go and the state stays as it is.
    await pressMouse(4);
    expect(await place()).toMatchObject({ view: 'queue', index: 2, size: 3 });
  });

  it('keeps at most 15 places and adds one for the same project shown twice', async () => {
    await openProject(projectIds[0]!);
    await openProject(projectIds[0]!);
    // The list and Alpha make two; opening Alpha again while it is shown adds nothing.
    expect((await place()).size).toBe(2);
    // Eight rounds of two views add 16 places to the 2 above. The queue between the projects and
    // the switch between Beta and Gamma keep neighbouring places different, so none is skipped as
    // a repeat.
    for (let i = 0; i < 8; i += 1) {
      await shell.showQueue();
      await openProject(projectIds[i % 2 === 0 ? 1 : 2]!);
    }
    const state = await place();
    expect(state).toMatchObject({ size: 15, index: 14 });
    const oldest = (await shell.navHistory())[0];
    // 18 places were visited: the three oldest (the list, Alpha, the queue) are gone.
    expect(oldest).toEqual({ view: 'project-detail', projectId: projectIds[1] });
  });

  it('lets the mouse back button not leave the page', async () => {
    const before = page.url();
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
      // handler did. Dispatching is synchronous, so the flag can be read straight afterwards.
      const event = new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(page.url()).toBe(before);
  });
});

describe('scrolling title and tab positions', () => {
  beforeAll(async () => {
    await store.openNewProject('Tall');
    await page.evaluate(async () => {
      // Without the tall fillers the browser would clamp scrollTop to the short content, and
      // positions such as 1500 could not be reached. Both panels get one because the tests switch
      // between them.
      for (const id of ['project-files-panel', 'project-notes-section']) {
        const filler = document.createElement('div');
        filler.className = 'test-filler';
        filler.style.height = '4000px';
        document.getElementById(id)?.append(filler);
      }
      // Opening the project restores its first tab to the top once more two frames later; let that pass.
      for (let frame = 0; frame < 3; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  });

  // A click without the pointer's scrolling into view, which would itself move the content.
  const selectTab = (id: string): Promise<void> => page.locator(id).dispatchEvent('click');

  async function scrollTo(top: number): Promise<void> {
    // Setting scrollTop does not fire the scroll event at once; it comes with the next frame. The
    // second frame leaves time for work the handler puts off to a frame of its own.
    await page.evaluate((y) => new Promise<void>((resolve) => {
      const content = document.getElementById('content')!;
      content.scrollTop = y;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    }), top);
  }

  const revealed = (): Promise<boolean> => page.evaluate(() =>
    document.getElementById('project-detail-view')!.classList.contains('scroll-title-revealed'));

  it('reveals the title only after more than 150 px upward, counted over small moves', async () => {
    await scrollTo(1200);
    await scrollTo(1100);
    // From 1200 to 1050 is exactly 150 px, which is not yet enough; the single pixel to 1049 makes
    // it 151.
    await scrollTo(1050);
    expect(await revealed()).toBe(false);
    await scrollTo(1049);
    expect(await revealed()).toBe(true);
    // Moving down hides the title and starts the count afresh. After it come 100 px up, 1 px down
    // and 100 px up: 200 px upward in total, but never more than 100 without a break, so the title
    // stays hidden.
    await scrollTo(1060);
    expect(await revealed()).toBe(false);
    await scrollTo(960);
    await scrollTo(961);
    await scrollTo(861);
    expect(await revealed()).toBe(false);
  });

  it('restores a tab position and its title state when the tab is shown again; a new tab opens at the top', async () => {
    await scrollTo(1500);
    // 700 px upward is well over the limit, so the files tab is left at 800 with its title
    // revealed. Both must come back later.
    await scrollTo(800);
    expect(await revealed()).toBe(true);
    await selectTab('#project-notes-tab');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The notes tab has not been shown in this project yet, so it must not inherit the 800 of the
    // files tab.
    expect(await page.evaluate(() => document.getElementById('content')!.scrollTop)).toBe(0);
    expect(await revealed()).toBe(false);
    await selectTab('#project-files-tab');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => document.getElementById('content')!.scrollTop)).toBe(800);
    expect(await revealed()).toBe(true);
  });

  it('moves between the project tabs with the arrow keys, wrapping at the ends', async () => {
    await page.focus('#project-files-tab');
    await page.keyboard.press('ArrowLeft');
    // Files is the first tab and search the last, so left from files wraps round. Focus is checked
    // as well because the next key press goes to the focused element.
    expect([await shell.projectContentTab(), await page.evaluate(() => document.activeElement?.id)]).toEqual(['search', 'project-search-tab']);
    await page.keyboard.press('ArrowRight');
    expect(await shell.projectContentTab()).toBe('files');
    await page.keyboard.press('End');
    expect(await shell.projectContentTab()).toBe('search');
    await page.keyboard.press('Home');
    expect(await shell.projectContentTab()).toBe('files');
  });
});
