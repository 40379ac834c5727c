// "Text above" and "Text below" of the segment popup in Chromium against the real host, on a tagged segment
// between two others of other speakers and times: the caret is in the new segment, what is typed lands
// there and nowhere else, and the new segment with its text is in the file after the next save.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot } from './project-setup.js';

/**
 * These are filled once in beforeAll and shared by all four cases, so a view setting left behind
 * by one case would reach the next.
 */
let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let tagId: string;
let editor: TranscriptDriver;

beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  dataRoot = await pageDataRoot(page);
  projectId = await new StoreDriver(page).openNewProject('Insert');
  editor = new TranscriptDriver(page, dataRoot);
  // The tag has to exist before the cases run, because its id goes into the middle segment and is
  // expected again on the new one.
  tagId = await new StoreDriver(page).createTag(projectId, { title: 'Topic', color: '#336699' }, { load: true });
});

// The session is still unset when opening it failed, and the optional call keeps this hook from
// adding an error of its own.
afterAll(async () => { await session?.close(); });

/** The texts the segments show, without the text view's prefix. */
function shownTexts(): Promise<string[]> {
  // Only direct text nodes are joined, so text inside child elements is left out, and one
  // zero-width space at the start is dropped.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => Array.from(el.childNodes)
    .filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.nodeValue ?? '').join('').replace(/^\u200B/, '')));
}

async function openPopupOn(index: number): Promise<void> {
  // The click is aimed at the first line box of the text, because the middle of a wrapped or wide
  // segment may hold no glyph. It lands 12 px in, or halfway across a line narrower than 24 px.
  const point = await page.evaluate((at) => {
    const element = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][at]!;
    // Text nodes holding nothing but zero-width spaces are passed over. Without any other text,
    // the range covers the whole element.
    const text = Array.from(element.childNodes).find((node): node is Text => node instanceof Text && node.data.replace(/\u200B/g, '') !== '');
    const range = document.createRange();
    range.selectNodeContents(text ?? element);
    const line = range.getClientRects()[0] ?? element.getBoundingClientRect();
    return { x: line.left + Math.min(12, line.width / 2), y: line.top + line.height / 2 };
  }, index);
  await page.mouse.click(point.x, point.y, { button: 'right' });
  await page.waitForSelector('.time-editor-popup.show');
}

describe('adding a segment from the popup on a tagged segment', () => {
  // The popup opens on index 1, so a segment added above takes index 1 and pushes the tagged one
  // to 2, while one added below takes index 2.
  it.each([
    { position: 'above', button: '#addAboveBtn', textView: false, at: 1 },
    { position: 'below', button: '#addBelowBtn', textView: false, at: 2 },
    { position: 'above', button: '#addAboveBtn', textView: true, at: 1 },
    { position: 'below', button: '#addBelowBtn', textView: true, at: 2 },
  ])('"Text $position" (text view: $textView) takes the typing into the new segment, which the save keeps', async ({ button, textView, at }) => {
    const segments: TranscriptSegment[] = [
      { start: 0, end: 3, text: 'First speaker opens.', speaker: 'Ana' },
      { start: 3, end: 8, text: 'Tagged middle.', speaker: 'Ben', tags: [tagId] },
      { start: 8, end: 12, text: 'Closing words.', speaker: 'Cleo' },
    ];
    const { file } = await openTranscriptItem(page, projectId, dataRoot, segments);
    if (textView) await editor.useTextView(true);
    try {
      await openPopupOn(1);
      await page.click(button);
      // A timeout here is swallowed, since the comparisons of the texts decide the result.
      await page.waitForSelector('.time-editor-popup.show', { state: 'detached' }).catch(() => undefined);
      // Nothing is clicked first, so the words go wherever the popup left the caret.
      await page.keyboard.type('New words');
      const expected = ['First speaker opens.', 'Tagged middle.', 'Closing words.'];
      expected.splice(at, 0, 'New words');
      expect(await shownTexts()).toEqual(expected);
      await editor.flushPendingSave();
      const stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments;
      expect(stored.map((segment) => segment.text)).toEqual(expected);
      // With the new segment taken out, the rest must equal the input in full, including times,
      // speakers and tags.
      expect(stored.filter((segment, index) => index !== at)).toEqual(segments);
      expect(stored[at]).toMatchObject({ text: 'New words', tags: [tagId] });
    } finally {
      // The reset also runs after a failed case, because the page is shared.
      await editor.useTextView(false);
    }
  });
});
