// A long transcript in Chromium against the real host: only the segments near the viewport are rendered,
// yet typing, the search, a wide selection, undo and the save reach every segment, rendered or not.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot, type OpenItem } from './project-setup.js';
import { waitInPage } from './run-page.js';

const COUNT = 2000;
/**
 * This word is not among WORDS, so a search for it can match only the segment at NEEDLE_AT.
 */
const NEEDLE = 'quarantined';
const NEEDLE_AT = 1700;
const WORDS = ['harbour', 'lantern', 'meadow', 'copper', 'violin', 'glacier', 'orchard', 'tunnel'];

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let editor: TranscriptDriver;
let item: OpenItem;

/**
 * The segments depend on the index alone, so each run gets the same transcript. Index 0 gives "0
 * harbour copper orchard lantern violin tunnel." from 0 to 2.5 s, with "Speaker 0" and the tag.
 */
function longSegments(): TranscriptSegment[] {
  return Array.from({ length: COUNT }, (_, index) => {
    // Lengths run from 6 to 14 words. Stepping by 3 through 8 words visits each of them before one
    // repeats.
    const words = Array.from({ length: 6 + (index % 9) }, (_, w) => WORDS[(index + w * 3) % WORDS.length]);
    // The leading index makes every text unique, so a segment that moved or was mixed up shows in
    // a comparison. Index 1900 runs from 5700 to 5702.5 s, which leaves half a second before the
    // next.
    const segment: TranscriptSegment = { start: index * 3, end: index * 3 + 2.5, text: `${index} ${words.join(' ')}${index === NEEDLE_AT ? ` ${NEEDLE}` : ''}.` };
    // Speakers and tags are present on some segments only, so the save is checked with and without
    // them: index 55 has both, index 1 neither.
    if (index % 5 === 0) segment.speaker = `Speaker ${index % 3}`;
    if (index % 11 === 0) segment.tags = ['t1'];
    return segment;
  });
}

/**
 * This one array is both the input of each test and the reference for its result, so no test may
 * change it.
 */
const original = longSegments();

/** Whether the browser renders a segment's text, as its skipped contents say. */
function rendered(index: number): Promise<boolean> {
  return page.evaluate((at) => {
    const segment = document.querySelectorAll('#transcription-editor > .transcript-segment')[at];
    // A missing segment throws, so false can only mean that the segment exists and its contents
    // are skipped.
    if (!segment) throw new Error(`no segment ${at}`);
    return getComputedStyle(segment).contentVisibility !== 'hidden';
  }, index);
}

async function scrollTo(index: number): Promise<void> {
  await page.evaluate((at) => document.querySelectorAll('#transcription-editor > .transcript-segment')[at]?.scrollIntoView({ block: 'center' }), index);
  // Scrolling alone does not show that the segment is rendered yet, so callers get control back
  // only after its computed style has changed. A missing index never meets this condition.
  await waitInPage(page, (at) => {
    const segment = document.querySelectorAll('#transcription-editor > .transcript-segment')[at];
    return Boolean(segment) && getComputedStyle(segment!).contentVisibility !== 'hidden';
  }, index);
}

/** The stored segments once the editor wrote what it holds. */
async function storedSegments(): Promise<TranscriptSegment[]> {
  // The flush must report success first, otherwise the read below could see the state before the
  // edit.
  expect(await editor.flush()).toBe(true);
  return editor.stored({ projectId, itemId: item.itemId, file: item.file }).segments;
}

/** The texts on screen differ from the original ones at these segments only. */
async function expectChangedOnly(changes: Record<number, string>): Promise<void> {
  const texts = await editor.texts();
  expect(texts).toHaveLength(COUNT);
  // This collects the indexes of the changed texts in ascending order. Object.keys also lists
  // integer keys in ascending order, so the two lists compare directly, and an empty object
  // demands that nothing changed.
  const differing = texts.flatMap((text, index) => (text === original[index]!.text ? [] : [index]));
  expect(differing).toEqual(Object.keys(changes).map(Number));
  for (const [index, text] of Object.entries(changes)) expect(texts[Number(index)]).toBe(text);
}

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  dataRoot = await pageDataRoot(page);
  editor = new TranscriptDriver(page, dataRoot);
  projectId = await new StoreDriver(page).createProject('Long');
});

afterAll(async () => { await session?.close(); });

beforeEach(async () => {
  // Each test opens the untouched transcript again, so the edits of one test do not count in the
  // next.
  item = await openTranscriptItem(page, projectId, dataRoot, original);
  // A row still hidden by an earlier search would upset the checks on which rows are shown.
  expect(await page.locator('#transcription-editor > .search-hidden').count()).toBe(0);
  await waitInPage(page, () => document.querySelectorAll('#transcription-editor > .transcript-segment').length, undefined);
  // The far end is skipped once the window is in place.
  await waitInPage(page, (last) => {
    const segment = document.querySelectorAll('#transcription-editor > .transcript-segment')[last];
    return Boolean(segment) && getComputedStyle(segment!).contentVisibility === 'hidden';
  }, COUNT - 1);
});

describe('a long transcript renders the segments near the viewport', () => {
  it('keeps every segment element, renders one scrolled to from far away, and types and saves into it alone', async () => {
    expect(await editor.count()).toBe(COUNT);
    expect(await rendered(0)).toBe(true);
    expect(await rendered(1900)).toBe(false);
    await scrollTo(1900);
    // The first segment must be skipped again after the jump, which shows that the rendered window
    // moves along and does not just grow.
    await waitInPage(page, () => {
      const first = document.querySelector('#transcription-editor > .transcript-segment');
      return Boolean(first) && getComputedStyle(first!).contentVisibility === 'hidden';
    }, undefined);
    await editor.caretAtEnd(1900);
    await editor.type(' typed far');
    const changed = `${original[1900]!.text} typed far`;
    await expectChangedOnly({ 1900: changed });
    const stored = await storedSegments();
    // The spread keeps the other fields in the comparison, so the start, end and speaker of
    // segment 1900 must survive the edit too.
    expect(stored[1900]).toEqual({ ...original[1900], text: changed });
    expect(stored.map((segment) => segment.text)).toEqual(original.map((segment, index) => (index === 1900 ? changed : segment.text)));
  });

  it('lands keys typed at once into a far segment the caret was put in, as the segment the caret holds', async () => {
    // There is no scroll before the caret is placed: the segment must still be skipped here, or
    // the test would prove nothing about typing into an unrendered one.
    expect(await rendered(1500)).toBe(false);
    await editor.caretAt(1500, 0);
    // The keys go straight to the page keyboard with no wait for rendering, so the first of them
    // can arrive while the editor is still catching up.
    await page.keyboard.type('Now ');
    await expect.poll(() => editor.caretSegment()).toBe(1500);
    await expectChangedOnly({ 1500: `Now ${original[1500]!.text}` });
    expect(await rendered(1500)).toBe(true);
  });

  it('the transcript search shows and scrolls to a match in a segment that was not rendered', async () => {
    expect(await rendered(NEEDLE_AT)).toBe(false);
    // The search can be reached through a button or a tab, and the tab is used when the button is
    // not visible.
    if (await page.isVisible('#open-transcription-search-btn')) await page.click('#open-transcription-search-btn');
    else await page.click('#editor-search-tab');
    await page.fill('#transcript-search', NEEDLE);
    await page.click('#search-transcript-btn');
    // The row must pass the filter, be rendered, overlap the window and contain the word. The word
    // is written out because this function runs in the page, where NEEDLE does not exist.
    await waitInPage(page, (at) => {
      const row = document.querySelectorAll<HTMLElement>('#transcription-editor > .transcript-segment')[at];
      if (!row || row.classList.contains('search-hidden') || getComputedStyle(row).contentVisibility === 'hidden') return false;
      const box = row.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && (row.textContent ?? '').includes('quarantined');
    }, NEEDLE_AT);
    // Filtered rows stay in the document with a class, so the positions still match the segment
    // indexes.
    const shown = await page.evaluate(() => [...document.querySelectorAll('#transcription-editor > .transcript-segment')]
      .flatMap((row, index) => (row.classList.contains('search-hidden') ? [] : [index])));
    expect(shown).toEqual([NEEDLE_AT]);
    // The filter is put away as the user does, so later steps see every row.
    await page.click('#transcription-reset-search-btn, #reset-search-btn >> visible=true');
    await waitInPage(page, () => document.querySelectorAll('#transcription-editor > .search-hidden').length === 0, undefined);
  });

  it('a selection from the top to far below renders and copies every segment between', async () => {
    await scrollTo(0);
    // Row 700 has to be skipped before the selection is made, so that its rendering afterwards can
    // be put down to the selection.
    await waitInPage(page, () => {
      const row = document.querySelectorAll('#transcription-editor > .transcript-segment')[700];
      return Boolean(row) && getComputedStyle(row!).contentVisibility === 'hidden';
    }, undefined);
    await page.evaluate(() => {
      const rows = document.querySelectorAll('#transcription-editor > .transcript-segment');
      document.getElementById('transcription-editor')!.focus();
      // The selection runs from the start of row 3 to four characters into row 1200, which is just
      // its number "1200".
      document.getSelection()!.setBaseAndExtent(rows[3]!.firstChild!, 0, rows[1200]!.firstChild!, 4);
    });
    await waitInPage(page, () => {
      const row = document.querySelectorAll('#transcription-editor > .transcript-segment')[700];
      return Boolean(row) && getComputedStyle(row!).contentVisibility !== 'hidden';
    }, undefined);
    // Read after the editor's own copy handler wrote the clipboard data.
    await page.evaluate(() => window.addEventListener('copy', (event) => {
      // The text is kept on the window object because the event's clipboard data can be read only
      // while the event is being handled.
      (window as unknown as { copiedText?: string }).copiedText = event.clipboardData?.getData('text/plain') ?? '';
    }, { once: true }));
    await page.keyboard.press('Control+c');
    const copied = await waitInPage(page, () => (window as unknown as { copiedText?: string }).copiedText, undefined);
    // These are the first, a middle and the last fully selected row. Row 1200 may contribute only
    // its selected start, and row 1201 nothing.
    for (const index of [3, 700, 1199]) expect(copied).toContain(original[index]!.text);
    expect(copied).toContain(original[1200]!.text.slice(0, 4));
    expect(copied).not.toContain(original[1201]!.text);
  });

  it('undo takes back an edit far above after the user scrolled away, and the save writes the original text', async () => {
    await editor.caretAtEnd(2);
    await editor.type(' added');
    await expectChangedOnly({ 2: `${original[2]!.text} added` });
    // The view and the caret both move far away, so undo has to find the edited segment without
    // help from either.
    await scrollTo(1980);
    await editor.caretAtEnd(1980);
    // Row 2 must be skipped by now, so that undo changes a segment that is not rendered.
    await waitInPage(page, () => {
      const first = document.querySelectorAll('#transcription-editor > .transcript-segment')[2];
      return Boolean(first) && getComputedStyle(first!).contentVisibility === 'hidden';
    }, undefined);
    await editor.unwind('undo');
    // An empty set of changes means that all 2000 texts equal the originals.
    await expectChangedOnly({});
    const stored = await storedSegments();
    expect(stored).toEqual(original);
  });
});
