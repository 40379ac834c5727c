// The cards of a long document in the grid once they are all drawn: a repack that moves no card changes no
// card's style (each change would style and lay the card out again), and the segment popup opens from any
// card, one drawn with the first screen or one drawn after it, by a right click or a Ctrl+click, while a
// right click beside the cards keeps the browser's own menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

const COUNT = 300;
const SENTENCE = 'Notes from the meeting about the field recordings and their storage plan.';

let session: AppSession;
let page: Page;
let docs: DocumentSetup;

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  ({ docs } = await documentsInNewProject(page, 'Grid cards'));
  const segments = Array.from({ length: COUNT }, (_, index) => ({
    type: 'text',
    text: `Card ${index}. ${Array.from({ length: 1 + (index % 4) }, () => SENTENCE).join(' ')}`,
    tags: [],
  }));
  const { id } = await docs.writeDocument(segments, 'Cards');
  await docs.openFromList(id);
  await page.waitForFunction((count) => document.getElementById('transcription-editor')!.classList.contains('masonry-ready')
    && document.querySelectorAll('#transcription-editor > .document-segment').length === count, COUNT);
});

afterAll(async () => {
  await session?.close();
});

const popupShown = (): Promise<boolean> => page.evaluate(() => document.querySelector('.time-editor-popup.show') !== null);

/** The index of the card the popup was opened on (the one it marks), or -1. */
const markedCard = (): Promise<number> => page.evaluate(() => Array.from(
  document.querySelectorAll('#transcription-editor > .document-segment'),
).findIndex((card) => card.classList.contains('context-menu-active')));

async function closePopup(): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.time-editor-popup.show') != null), { timeout: 15_000 }).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(popupShown).toBe(false);
}

describe('the cards of a long document in the grid', () => {
  it('are not written again by a repack that moves none of them', async () => {
    // Every card at its real height first, so the repack has nothing to move.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const result = await page.evaluate(async () => {
      const editor = document.getElementById('transcription-editor')!;
      const places = () => Array.from(editor.querySelectorAll<HTMLElement>(':scope > .document-segment'))
        .map((card) => `${Math.round(card.getBoundingClientRect().left)} ${Math.round(card.getBoundingClientRect().top)}`);
      globalThis.__quilloryTestHooks!.document!.repackGrid(false);
      const before = places();
      const written = new Set<Element>();
      const observer = new MutationObserver((records) => {
        for (const record of records) if ((record.target as Element).classList.contains('document-segment')) written.add(record.target as Element);
      });
      observer.observe(editor, { subtree: true, attributes: true, attributeFilter: ['style'] });
      globalThis.__quilloryTestHooks!.document!.repackGrid(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();
      return { written: written.size, moved: places().filter((place, index) => place !== before[index]).length, cards: before.length };
    });
    expect(result).toEqual({ written: 0, moved: 0, cards: COUNT });
  });

  it.each([
    ['a right click on a card of the first screen', 3, 'right'],
    ['a right click on a card drawn after the first screen', 260, 'right'],
    ['a Ctrl+click on a card drawn after the first screen', 275, 'ctrl'],
  ] as const)('opens the segment popup from %s', async (_case, index, how) => {
    if (how === 'right') {
      await docs.driver.openPopup(index);
    } else {
      const point = await page.evaluate((at) => {
        const text = document.querySelectorAll('#transcription-editor > .document-segment')[at]!.querySelector<HTMLElement>('.document-segment-text')!;
        text.scrollIntoView({ block: 'center' });
        const box = text.getBoundingClientRect();
        return { x: box.left + 4, y: box.top + box.height / 2 };
      }, index);
      await page.keyboard.down('Control');
      await page.mouse.click(point.x, point.y);
      await page.keyboard.up('Control');
    }
    await expect.poll(popupShown).toBe(true);
    expect(await markedCard()).toBe(index);
    await closePopup();
  });

  it('leaves a right click beside the cards to the browser', async () => {
    const prevented = await page.evaluate(() => {
      const editor = document.getElementById('transcription-editor')!;
      const click = (target: Element): boolean => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1, clientY: 1 });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return { editor: click(editor), sizer: click(editor.querySelector('.masonry-grid-sizer')!) };
    });
    expect(prevented).toEqual({ editor: false, sizer: false });
    expect(await popupShown()).toBe(false);
  });
});
