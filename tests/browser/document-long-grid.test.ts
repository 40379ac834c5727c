// A long document in the grid: cards out of sight rest at a stand-in height and take their real one as
// they come near, so these tests scroll through the whole grid, before and after a resize, and check on
// every screen that no two cards of a column overlap and that the cards on screen stand at their real
// heights; and that a jump to a far card leaves it at the top of the visible area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

const COUNT = 400;
const SENTENCE = 'The archive keeps field recordings of the river villages together with their notes.';

/** Cards of very different heights, so stand-in heights are wrong for most of them. */
function segments(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, index) => ({
    type: 'text',
    text: `${index === 350 ? 'Zephyr. ' : ''}Card ${index}. ${Array.from({ length: (index * 7) % 11 }, () => SENTENCE).join(' ')}`,
    tags: [],
  }));
}

let session: AppSession;
let page: Page;
let docs: DocumentSetup;

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  ({ docs } = await documentsInNewProject(page, 'Long grid'));
});

afterAll(async () => {
  await session?.close();
});

interface ScreenCheck { overlaps: string[]; wrongHeights: string[]; shown: number }

/** After the page has settled on the current screen: overlaps in any column, and cards on screen not at their real height. */
function checkScreen(): Promise<ScreenCheck> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const scroller = document.getElementById('content')!;
    const view = scroller.getBoundingClientRect();
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#transcription-editor > .document-segment'));
    const boxes = cards.map((card, index) => ({ index, card, box: card.getBoundingClientRect() }));
    const overlaps: string[] = [];
    const columns = new Map<number, typeof boxes>();
    for (const entry of boxes) {
      const left = Math.round(entry.box.left);
      columns.set(left, [...(columns.get(left) ?? []), entry]);
    }
    for (const column of columns.values()) {
      column.sort((a, b) => a.box.top - b.box.top);
      for (let i = 1; i < column.length; i += 1) {
        const above = column[i - 1]!;
        const below = column[i]!;
        if (below.box.top < above.box.bottom - 0.5) overlaps.push(`card ${below.index} starts inside card ${above.index}`);
      }
    }
    const wrongHeights: string[] = [];
    let shown = 0;
    for (const { index, card, box } of boxes) {
      if (box.bottom <= view.top || box.top >= view.bottom) continue;
      shown += 1;
      // The real height: the card's own parts laid out, plus its padding and border.
      const style = getComputedStyle(card);
      const chrome = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth']
        .reduce((sum, key) => sum + Number.parseFloat(style[key as 'paddingTop']), 0);
      const parts = Array.from(card.children) as HTMLElement[];
      const first = parts[0]!.getBoundingClientRect();
      const last = parts[parts.length - 1]!.getBoundingClientRect();
      const real = last.bottom - first.top + chrome;
      if (Math.abs(real - box.height) > 1.5) wrongHeights.push(`card ${index}: ${box.height} on screen, ${real} real`);
    }
    return { overlaps, wrongHeights, shown };
  });
}

async function scrollThrough(): Promise<void> {
  await page.evaluate(() => { document.getElementById('content')!.scrollTop = 0; });
  for (let step = 0; step < 200; step += 1) {
    // A resize or a scroll repacks after a short delay, and cards coming near take their heights on the frame
    // after; the screen is checked once that has had its turn, however late a loaded machine gives it.
    await expect.poll(async () => {
      const check = await checkScreen();
      return { overlaps: check.overlaps, wrongHeights: check.wrongHeights, shown: check.shown > 0 };
    }, { timeout: 15000 }).toEqual({ overlaps: [], wrongHeights: [], shown: true });
    const done = await page.evaluate(() => {
      const scroller = document.getElementById('content')!;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight * 0.9;
      return scroller.scrollTop === before;
    });
    if (done) return;
  }
  throw new Error('The grid never came to its end');
}

describe('a long document in the grid', () => {
  it('shows every card at its real height without overlap, before and after a resize', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    const { id } = await docs.writeDocument(segments(), 'Long');
    await docs.openFromList(id);
    await page.waitForFunction(() => document.getElementById('transcription-editor')!.classList.contains('masonry-ready'));
    await expect.poll(() => page.evaluate(() => new Set(Array.from(
      document.querySelectorAll<HTMLElement>('#transcription-editor > .document-segment'),
    ).map((card) => Math.round(card.getBoundingClientRect().left))).size)).toBe(3);
    await scrollThrough();
    for (const width of [900, 1600]) {
      await page.setViewportSize({ width, height: 900 });
      await scrollThrough();
    }
  });

  it('leaves a far card the search jumps to at the top of the visible area', async () => {
    await page.evaluate(() => { document.getElementById('content')!.scrollTop = 0; });
    // A width the cards were never laid out at, so every card out of sight stands at a stale height.
    await page.setViewportSize({ width: 1300, height: 900 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Focusing puts the caret in the card on the next frame; the jump then goes to the card that holds it.
    await docs.driver.focusSegment({ time: 0, index: 350 });
    await page.waitForFunction(() => document.getSelection()?.focusNode?.parentElement?.closest('.document-segment')
      === document.querySelectorAll('#transcription-editor > .document-segment')[350]);
    await docs.driver.jumpToCurrent();
    const offset = () => page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#transcription-editor > .document-segment')[350]!;
      const toolbar = document.getElementById('editor-tab-toolbar')!.getBoundingClientRect();
      const scroller = document.getElementById('content')!.getBoundingClientRect();
      return Math.round(card.getBoundingClientRect().top - Math.max(toolbar.bottom, scroller.top));
    });
    await expect.poll(offset).toBe(16);
    const check = await checkScreen();
    expect(check.overlaps).toEqual([]);
    expect(check.wrongHeights).toEqual([]);
    expect(await offset()).toBe(16);
  });
});
