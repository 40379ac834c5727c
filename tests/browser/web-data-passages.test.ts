// Passages of a collected article in the Web Data view, in Chromium against the host's service: dragging
// a passage onto another to combine them or to its edge to move it, the drop markers, deleting, undo and
// redo by buttons and keys with the return to the changed place, and edits refused during a collection.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWebDataSession, toasts, waitFor, type WebDataSession } from './web-data-setup.js';

const ARTICLE = 'https://example.com/essay';
const SLOW = 'https://news.ycombinator.com/item?id=777';
const SENTENCES = ['Alpha comes first.', 'Beta follows it.', 'Gamma is third.', 'Delta ends the list.'];

let web: WebDataSession;
let page: Page;

beforeAll(async () => {
  web = await openWebDataSession('Passages');
  page = web.page;
}, 60000);

afterAll(async () => {
  await web?.close();
});

beforeEach(async () => {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
});

/** A new item whose one article has been collected, with its passages list open. */
async function collectedArticle(name: string): Promise<void> {
  web.script({ [ARTICLE]: { steps: [{ save: { title: 'Essay', text: SENTENCES.join(' ') } }] } });
  const itemId = await page.evaluate(async ({ project, name }) => {
    const row = await webDataBridge.create({ projectId: project, name }) as { id: string };
    await webDataManager.open(project, row.id);
    return row.id;
  }, { project: web.projectId, name });
  await page.evaluate((urls) => webDataManager.api('collect', { urls }), [ARTICLE]);
  await waitFor(page, () => webDataManager.data?.sources[0]?.sentences.length ?? 0, (count) => count === 4, 10000);
  await waitFor(page, () => webDataManager.collecting, (running) => running === false);
  expect(await page.evaluate(() => webDataManager.itemId)).toBe(itemId);
  await page.click('.web-data-units-summary');
}

function passageTexts(): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id] .web-data-record-text'))
    .map((node) => node.textContent ?? ''));
}

function hostTexts(): Promise<string[]> {
  return page.evaluate(async () => {
    const data = await webDataBridge.read({ projectId: webDataManager.projectId, itemId: webDataManager.itemId }) as
      { sources: Array<{ sentences: Array<{ text: string }> }> };
    return data.sources[0]?.sentences.map((passage) => passage.text) ?? [];
  });
}

/** Presses the handle of passage `from` and moves it past the drag threshold. */
async function press(from: number): Promise<void> {
  const handle = page.locator('#web-data-sources .web-data-passage-drag').nth(from);
  await handle.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const start = await handle.boundingBox();
  if (!start) throw new Error('passages not drawn');
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 10, { steps: 2 });
}

/** Moves the pressed pointer over passage `to` at the given fraction of its height; gives that card's marker. */
async function pointAt(to: number, fraction: number): Promise<string | null> {
  const card = page.locator('#web-data-sources .web-data-record[data-sentence-id]').nth(to);
  await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const target = await card.boundingBox();
  if (!target) throw new Error('passages not drawn');
  await page.mouse.move(target.x + target.width / 2, target.y + target.height * fraction, { steps: 4 });
  return page.evaluate((index) => document.querySelectorAll<HTMLElement>('#web-data-sources .web-data-record[data-sentence-id]')[index]
    ?.dataset.passageDrop ?? null, to);
}

async function dragOver(from: number, to: number, fraction: number): Promise<string | null> {
  await press(from);
  return pointAt(to, fraction);
}

async function release(): Promise<void> {
  await page.mouse.up();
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
    const self = await page.locator('#web-data-sources .web-data-record[data-sentence-id]').nth(0).boundingBox();
    if (!self) throw new Error('no card');
    await page.mouse.move(self.x + self.width / 2, self.y + self.height / 2, { steps: 3 });
    expect(await page.evaluate(() => document.querySelectorAll('[data-passage-drop]').length)).toBe(0);
    await release();
    await page.waitForTimeout(300);
    expect(await hostTexts()).toEqual(SENTENCES);
    expect(await page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
  }, 30000);

  it('combines on the middle, moves at the edges, and undoes and redoes by buttons and keys', async () => {
    await collectedArticle('Combine');
    await dragOver(0, 2, 0.5);
    await release();
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    expect(await hostTexts()).toEqual(['Beta follows it.', 'Alpha comes first. Gamma is third.', 'Delta ends the list.']);
    expect(await page.getAttribute('#web-data-undo', 'title')).toBe('Undo: combine passages');

    await page.click('#web-data-undo');
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 4);
    expect(await passageTexts()).toEqual(SENTENCES);
    // The changed cards are highlighted, the list stays open and the combined passage has the focus.
    const after = await page.evaluate(() => ({
      flashed: Array.from(document.querySelectorAll('.web-data-record.scrolled-into-view .web-data-record-text')).map((node) => node.textContent),
      open: (document.querySelector('#web-data-sources details.web-data-units') as HTMLDetailsElement).open,
      focused: (document.activeElement as HTMLElement | null)?.querySelector('.web-data-record-text')?.textContent ?? null,
    }));
    expect(after.flashed.length).toBeGreaterThan(0);
    expect(after.open).toBe(true);
    expect(after.focused).toBe('Alpha comes first.');
    expect(await page.getAttribute('#web-data-redo', 'title')).toBe('Redo: combine passages');

    await page.locator('#web-data-sources').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Shift+Z');
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    await page.keyboard.press('Control+Z');
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 4);
    await page.keyboard.press('Control+Y');
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);

    // Delta to the top edge of Beta: moved before it.
    await dragOver(2, 0, 0.1);
    await release();
    await waitFor(page, () => document.querySelector('#web-data-sources .web-data-record[data-sentence-id] .web-data-record-text')?.textContent,
      (text) => text === 'Delta ends the list.');
    expect(await hostTexts()).toEqual(['Delta ends the list.', 'Beta follows it.', 'Alpha comes first. Gamma is third.']);
    expect(await page.getAttribute('#web-data-undo', 'title')).toBe('Undo: move passage');
    expect(await page.getAttribute('#web-data-redo', 'title')).toBe('Nothing to redo');
  }, 40000);

  it('leaves the item alone for keys typed in the search box, with Alt, or on the notes tab', async () => {
    await collectedArticle('Keys');
    await page.locator('.web-data-delete-passage').first().click();
    await waitFor(page, () => document.querySelectorAll('#web-data-sources .web-data-record[data-sentence-id]').length, (count) => count === 3);
    expect(await page.getAttribute('#web-data-undo', 'title')).toBe('Undo: delete passage');
    await page.locator('#web-data-sources').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Alt+Z');
    await page.click('#web-data-search-tab');
    await page.focus('#web-data-query');
    await page.keyboard.press('Control+Z');
    await page.click('#web-data-notes-tab');
    await page.keyboard.press('Control+Z');
    await page.waitForTimeout(300);
    expect(await hostTexts()).toEqual(SENTENCES.slice(1));
    await page.click('#web-data-content-tab');
    await page.keyboard.press('Control+Z');
    await waitFor(page, async () => (await webDataBridge.read({ projectId: webDataManager.projectId, itemId: webDataManager.itemId }) as
      { sources: Array<{ sentences: unknown[] }> }).sources[0]?.sentences.length, (count) => count === 4);
  }, 30000);
});

describe('editing during a collection', () => {
  it('disables undo and redo and shows the service refusal for a passage edit', async () => {
    await collectedArticle('Busy');
    web.script({
      [ARTICLE]: { steps: [{ save: { title: 'Essay', text: SENTENCES.join(' ') } }] },
      [SLOW]: { steps: [{ phase: 'Waiting' }, { wait: 4000 }] },
    });
    await page.evaluate((urls) => webDataManager.api('collect', { urls }), [SLOW]);
    await page.evaluate(() => webDataManager.reload());
    await waitFor(page, () => webDataManager.collecting, (running) => running === true);
    expect(await page.isDisabled('#web-data-undo')).toBe(true);
    expect(await page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
    await page.locator('#web-data-sources .web-data-delete-passage').first().click();
    await waitFor(page, () => document.querySelectorAll('#toast-container .toast').length, (count) => count > 0);
    expect(await toasts(page)).toEqual(['Wait for collection to finish or stop it before editing.']);
    expect(await hostTexts()).toEqual(SENTENCES);
    await page.click('#web-data-stop');
    await waitFor(page, () => webDataManager.collecting, (running) => running === false, 10000);
    const stopped = await page.evaluate(() => Array.from(document.querySelectorAll('.web-data-status')).map((badge) => badge.textContent));
    expect(stopped).toContain('Stopped');
  }, 30000);
});
