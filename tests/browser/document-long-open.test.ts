// Opening a long document in Chromium against the real host: the first screen of cards is drawn at once and
// the rest after it is painted, and nothing the user or the page does in between works on a part of it:
// typing, the search, opening another document, an open that fails, and the save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';
import { waitInPage } from './run-page.js';

const COUNT = 900;
const NEEDLE = 'marigold';
const NEEDLE_AT = 850;

let session: AppSession;
let page: Page;
let projectId: string;
let docs: DocumentSetup;

function segments(label: string, count = COUNT): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    type: 'text',
    text: `${label} card ${index}${index === NEEDLE_AT ? ` ${NEEDLE}` : ''}.`,
    tags: index % 7 === 0 ? ['t1'] : [],
  }));
}

const textsOf = (list: Record<string, unknown>[]): string[] => list.map((segment) => String(segment.text));

/**
 * The held-back cards are drawn once the first screen is painted. A step that must run before that holds the
 * page's frames meanwhile (as on a machine whose open ends before its next frame, which a loaded one may not
 * give by itself); they are handed on, in order, when it ends.
 */
async function openNow(id: string): Promise<number> {
  return (await docs.driver.loadWithFramesHeld(projectId, [id])).drawn[0]!;
}

async function allDrawn(count: number): Promise<void> {
  await waitInPage(page, (want) => document.querySelectorAll('#transcription-editor > .document-segment').length === want, count);
}

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  ({ projectId, docs } = await documentsInNewProject(page, 'Long open'));
});

afterAll(async () => { await session?.close(); });

describe.each([['grid', true], ['list', false]])('a long document opened in the %s layout', (_layout, grid) => {
  it('draws every card in order after the first screen, and the save after typing at once keeps them all', async () => {
    const list = segments('Alpha');
    const { id, file } = await docs.writeDocument(list, 'Alpha');
    await docs.openFromList(id);
    await docs.driver.setGrid(grid);
    // Opened again with the layout chosen, typing into the first card before the rest is drawn.
    expect(await openNow(id)).toBeLessThan(COUNT);
    await docs.driver.caretAt(0, 0);
    await page.keyboard.type('Typed ');
    await allDrawn(COUNT);
    const shown = [`Typed ${String(list[0]!.text)}`, ...textsOf(list).slice(1)];
    expect(await docs.texts()).toEqual(shown);
    await docs.leaveToSaved();
    expect(docs.readStored(file).segments.map((segment) => segment.text)).toEqual(shown);
  });

  it('a search run as soon as the document is open finds a card that was not drawn yet', async () => {
    const { id } = await docs.writeDocument(segments('Beta'), 'Beta');
    await docs.openFromList(id);
    const found = await docs.driver.loadWithFramesHeld(projectId, [id], NEEDLE);
    expect(found.drawn[0]).toBeLessThan(COUNT);
    expect(found.shown).toEqual([NEEDLE_AT]);
  });

  it('another document opened while the first is drawn shows its own cards only, and an open that fails keeps the first whole', async () => {
    const first = segments('Gamma');
    const second = segments('Delta', 450);
    const a = await docs.writeDocument(first, 'Gamma');
    const b = await docs.writeDocument(second, 'Delta');
    await docs.openFromList(a.id);
    const counts = (await docs.driver.loadWithFramesHeld(projectId, [a.id, b.id])).drawn[0];
    expect(counts).toBeLessThan(COUNT);
    await allDrawn(second.length);
    // Later tasks would have drawn the first document's cards into the second by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(await docs.texts()).toEqual(textsOf(second));

    expect(await openNow(a.id)).toBeLessThan(COUNT);
    await docs.driver.load(projectId, 'no-such-document');
    await allDrawn(COUNT);
    expect(await docs.texts()).toEqual(textsOf(first));
    await docs.driver.caretAt(COUNT - 1, 0);
    await page.keyboard.type('Last ');
    await docs.leaveToSaved();
    expect(docs.readStored(a.file).segments.map((segment) => segment.text))
      .toEqual([...textsOf(first).slice(0, -1), `Last ${String(first[COUNT - 1]!.text)}`]);
  });
});
