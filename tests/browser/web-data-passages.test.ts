// Passages of a collected article in the Web Data view, in Chromium against the host's service: dragging
// a passage onto another to combine them or to its edge to move it, the drop markers, deleting, undo and
// redo by buttons and keys with the return to the changed place, and edits refused during a collection.
import { describe, expect, it } from 'vitest';
import { collectInNewItem, toasts, until, waitFor, webDataSuite } from './web-data-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';

const ARTICLE = 'https://example.com/essay';
const SLOW = 'https://news.ycombinator.com/item?id=777';
const SENTENCES = ['Alpha comes first.', 'Beta follows it.', 'Gamma is third.', 'Delta ends the list.'];

const suite = webDataSuite('Passages');
const shell = (): ShellDriver => new ShellDriver(suite.page);
const webData = (): WebDataDriver => new WebDataDriver(suite.page);

/** A new item whose one article has been collected, with its passages list open. */
async function collectedArticle(name: string): Promise<void> {
  suite.web.script({ [ARTICLE]: { steps: [{ save: { title: 'Essay', text: SENTENCES.join(' ') } }] } });
  await collectInNewItem(suite.page, suite.web.projectId, name, [ARTICLE]);
  expect((await webData().data())?.sources[0]?.sentences.length).toBe(4);
  await suite.page.click('.web-data-units-summary');
}

function passageTexts(): Promise<string[]> {
  return suite.page.evaluate(() => Array.from(document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id] .web-data-record-text'))
    .map((node) => node.textContent ?? ''));
}

function hostTexts(): Promise<string[]> {
  return webData().read().then((data) => data.sources[0]?.sentences.map((passage) => passage.text) ?? []);
}

/** Presses the handle of passage `from` and moves it past the drag threshold. */
async function press(from: number): Promise<void> {
  const handle = suite.page.locator('#web-data-sources .web-data-passage-drag').nth(from);
  await handle.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const start = await handle.boundingBox();
  if (!start) throw new Error('passages not drawn');
  await suite.page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await suite.page.mouse.down();
  await suite.page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 10, { steps: 2 });
}

/** Moves the pressed pointer over passage `to` at the given fraction of its height; gives that card's marker. */
async function pointAt(to: number, fraction: number): Promise<string | null> {
  const card = suite.page.locator('#web-data-sources .web-data-record[data-sentence-id]').nth(to);
  await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const target = await card.boundingBox();
  if (!target) throw new Error('passages not drawn');
  await suite.page.mouse.move(target.x + target.width / 2, target.y + target.height * fraction, { steps: 4 });
  return suite.page.evaluate((index) => document.querySelectorAll<HTMLElement>('#web-data-sources .web-data-record[data-sentence-id]')[index]
    ?.dataset.passageDrop ?? null, to);
}

async function dragOver(from: number, to: number, fraction: number): Promise<string | null> {
  await press(from);
  return pointAt(to, fraction);
}

/** Waits until the last history step has finished: the view takes no other step before that. */
async function historyIdle(): Promise<void> {
  await until(() => webData().state(), (state) => !state.historyBusy);
}

async function release(): Promise<void> {
  await suite.page.mouse.up();
}

describe('dragging passages', () => {
  it('marks the drop zones by height and changes nothing while the pointer moves', async () => {
    await collectedArticle('Zones');
    const marks: Array<string | null> = [];
    await press(0);
    for (const fraction of [0.1, 0.3, 0.5, 0.7, 0.9]) marks.push(await pointAt(2, fraction));
    expect(marks).toEqual(['before', 'merge', 'merge', 'merge', 'after']);
    expect(await passageTexts()).toEqual(SENTENCES);
    // Back over the dragged card itself: no marker anywhere, and a release there applies nothing.
    const self = await suite.page.locator('#web-data-sources .web-data-record[data-sentence-id]').nth(0).boundingBox();
    if (!self) throw new Error('no card');
    await suite.page.mouse.move(self.x + self.width / 2, self.y + self.height / 2, { steps: 3 });
    expect(await suite.page.evaluate(() => document.querySelectorAll('[data-passage-drop]').length)).toBe(0);
    await release();
    // The release has been handled; this window is for a change it would send on to the host.
    await suite.page.waitForTimeout(300);
    expect(await hostTexts()).toEqual(SENTENCES);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
  }, 30000);

  it('combines on the middle, moves at the edges, and undoes and redoes by buttons and keys', async () => {
    await collectedArticle('Combine');
    await press(0);
    const cardTop = (): Promise<number> => suite.page.evaluate(() => {
      const card = document.querySelector('#web-data-sources .web-data-record[data-sentence-id]') as HTMLElement;
      return card.getBoundingClientRect().top - (document.getElementById('content') as HTMLElement).getBoundingClientRect().top;
    });
    const startTop = await cardTop();
    await pointAt(2, 0.5);
    await release();
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    expect(await hostTexts()).toEqual(['Beta follows it.', 'Alpha comes first. Gamma is third.', 'Delta ends the list.']);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: combine passages');

    // The highlight is brief, so every card that takes it is noted as it does, however late the check runs.
    await suite.page.evaluate(() => {
      const flashed: string[] = [];
      (window as unknown as { __flashed: string[] }).__flashed = flashed;
      new MutationObserver((records) => {
        for (const record of records) {
          const cards = [record.target, ...Array.from(record.addedNodes)].filter((node): node is Element => node instanceof Element);
          for (const card of cards) {
            for (const lit of [card, ...Array.from(card.querySelectorAll('.web-data-record'))]) {
              if (lit.matches('.web-data-record.scrolled-into-view')) flashed.push(lit.querySelector('.web-data-record-text')?.textContent ?? '');
            }
          }
        }
      }).observe(document.getElementById('web-data-sources') as HTMLElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await suite.page.click('#web-data-undo');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 4);
    expect(await passageTexts()).toEqual(SENTENCES);
    // The changed cards are highlighted, the list stays open and the combined passage has the focus.
    await expect.poll(() => suite.page.evaluate(() => (window as unknown as { __flashed: string[] }).__flashed.length)).toBeGreaterThan(0);
    const after = await suite.page.evaluate(() => ({
      open: (document.querySelector('#web-data-sources details.web-data-units') as HTMLDetailsElement).open,
      focused: (document.activeElement as HTMLElement | null)?.querySelector('.web-data-record-text')?.textContent ?? null,
    }));
    expect(after.open).toBe(true);
    expect(after.focused).toBe('Alpha comes first.');
    // The change remembered Alpha's height when the drag began, and the undo brought the card back into sight.
    const remembered = await webData().historyOffsets();
    expect(remembered.some((offset) => offset !== null && Math.abs(offset - startTop) < 1)).toBe(true);
    const shown = await cardTop();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(await suite.page.evaluate(() => (document.getElementById('content') as HTMLElement).clientHeight));
    expect(await suite.page.getAttribute('#web-data-redo', 'title')).toBe('Redo: combine passages');

    // The view takes one history step at a time, so each key and the drag wait for the step before.
    await historyIdle();
    await suite.page.locator('#web-data-sources').click({ position: { x: 5, y: 5 } });
    await suite.page.keyboard.press('Control+Shift+Z');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    await historyIdle();
    await suite.page.keyboard.press('Control+Z');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 4);
    await historyIdle();
    await suite.page.keyboard.press('Control+Y');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);

    // Delta to the top edge of Beta: moved before it.
    await historyIdle();
    await dragOver(2, 0, 0.1);
    await release();
    await waitFor(suite.page, () => document.querySelector('#web-data-sources .web-data-record[data-sentence-id] .web-data-record-text')?.textContent,
      (text) => text === 'Delta ends the list.');
    expect(await hostTexts()).toEqual(['Delta ends the list.', 'Beta follows it.', 'Alpha comes first. Gamma is third.']);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: move passage');
    expect(await suite.page.getAttribute('#web-data-redo', 'title')).toBe('Nothing to redo');
  }, 40000);

  it('leaves the item alone for keys typed in the search box, with Alt, or on the notes tab', async () => {
    await collectedArticle('Keys');
    await suite.page.locator('.web-data-delete-passage').first().click();
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: delete passage');
    await suite.page.locator('#web-data-sources').click({ position: { x: 5, y: 5 } });
    await suite.page.keyboard.press('Control+Alt+Z');
    await suite.page.click('#web-data-search-tab');
    await suite.page.focus('#web-data-query');
    await suite.page.keyboard.press('Control+Z');
    await suite.page.click('#web-data-notes-tab');
    await suite.page.keyboard.press('Control+Z');
    // The keys have been handled; this window is for an undo they would send on to the host.
    await suite.page.waitForTimeout(300);
    expect(await hostTexts()).toEqual(SENTENCES.slice(1));
    await suite.page.click('#web-data-content-tab');
    await suite.page.keyboard.press('Control+Z');
    await until(async () => (await webData().read()).sources[0]?.sentences.length, (count) => count === 4);
  }, 30000);
});

describe('edit sessions', () => {
  it('starts an empty history when the item is opened again or after leaving it', async () => {
    await collectedArticle('Sessions');
    await suite.page.locator('.web-data-delete-passage').first().click();
    await waitFor(suite.page, () => document.getElementById('web-data-undo')?.title, (title) => title === 'Undo: delete passage');
    await webData().reopen();
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Nothing to undo');
    expect(await suite.page.isDisabled('#web-data-undo')).toBe(true);
    await suite.page.click('#web-data-back');
    await until(() => shell().currentView(), (view) => view === 'project-detail');
    expect((await webData().state()).sessionId).toBeNull();
    // The deleted passage stays deleted: the history went with the session, not the change.
    expect(await hostTexts()).toEqual(SENTENCES.slice(1));
  }, 30000);
});

describe('editing during a collection', () => {
  it('disables undo and redo and shows the service refusal for a passage edit', async () => {
    await collectedArticle('Busy');
    suite.web.script({
      [ARTICLE]: { steps: [{ save: { title: 'Essay', text: SENTENCES.join(' ') } }] },
      [SLOW]: { steps: [{ phase: 'Waiting' }, { wait: 4000 }] },
    });
    await webData().collect([SLOW]);
    await webData().reload();
    await until(() => webData().state(), (state) => state.collecting);
    expect(await suite.page.isDisabled('#web-data-undo')).toBe(true);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
    await suite.page.locator('#web-data-sources .web-data-delete-passage').first().click();
    await waitFor(suite.page, () => document.querySelectorAll('#toast-container .toast').length, (count) => count > 0);
    expect(await toasts(suite.page)).toEqual(['Wait for collection to finish or stop it before editing.']);
    expect(await hostTexts()).toEqual(SENTENCES);
    await suite.page.click('#web-data-stop');
    await until(() => webData().state(), (state) => !state.collecting, 10000);
    await waitFor(suite.page, () => Array.from(document.querySelectorAll('.web-data-status')).map((badge) => badge.textContent),
      (badges) => badges.includes('Stopped'), 10000);
  }, 30000);
});
