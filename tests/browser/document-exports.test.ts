// A document's text and Word-readable exports as the user downloads them from the export dialog: a link
// card becomes its title with a working link, a picture is embedded so it shows where the file is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

let session: AppSession;
let page: Page;
let docs: DocumentSetup;
/**
 * Temporary folder that receives the saved exports; it exists only once beforeAll has run.
 */
let scratch: string;
/** A real 40 by 30 picture, drawn by the browser. */
let PICTURE: Buffer;

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  ({ docs } = await documentsInNewProject(page, 'Exports'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-document-files-'));
  // The drawing runs inside the page, so the picture has to come back as a string; the base64 part
  // after the comma of the data URL is turned into bytes here.
  PICTURE = Buffer.from(await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3366ff';
    context.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }), 'base64');
}, 60000);

// If opening the session failed, session is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(async () => { await session?.close(); });

/**
 * Goes through the export dialog once and reads the saved file back as UTF-8. The file name
 * depends only on the kind, so a second export of the same kind overwrites the first.
 */
async function download(kind: 'txt' | 'doc'): Promise<{ name: string; text: string }> {
  await page.locator('#open-transcription-export-modal').click();
  await page.locator('#transcription-export-modal.active').waitFor();
  // The wait is registered before the click, so a download that starts at once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.locator(`#export-transcription-${kind}`).click()]);
  const saved = path.join(scratch, `export.${kind}`);
  await file.saveAs(saved);
  await docs.driver.hideModal('transcription-export-modal');
  return { name: file.suggestedFilename(), text: fs.readFileSync(saved, 'utf8') };
}

describe('a document with a link card and a picture', () => {
  it('exports the card as a titled working link and the picture embedded, as text and as a Word file', async () => {
    const media = (fields: Record<string, unknown>): Record<string, unknown> => ({ createdAt: '2027-01-01T00:00:00.000Z', ...fields });
    const { id } = await docs.writeDocument([
      { type: 'text', text: 'Notes from the harbour', tags: [], attachedMedia: [
        media({ id: 'm1', mediaType: 'link', mimeType: 'text/link', name: 'Harbour news', storedFileName: null,
          linkUrl: 'https://www.example.com/harbour-news', previewTitle: 'Harbour news', previewDescription: 'Boats & more' }),
      ] },
      { type: 'text', text: '', tags: [], attachedMedia: [
        media({ id: 'm2', mediaType: 'image', mimeType: 'image/png', name: 'Quay at dawn', storedFileName: 'quay.png' }),
      ] },
    ], 'Harbour');
    // The folder depends on the id that writeDocument returns, and the file name must equal the
    // storedFileName of m2. Both are in place before the document is opened.
    fs.mkdirSync(docs.mediaFolder(id), { recursive: true });
    fs.writeFileSync(path.join(docs.mediaFolder(id), 'quay.png'), PICTURE);
    await docs.openFromList(id);

    const text = await download('txt');
    expect(text.name).toBe('Harbour.txt');
    // The link card follows its segment's text on the next line, a blank line parts the segments,
    // and the second segment, whose text is empty, leaves just its picture line.
    expect(text.text).toBe('Notes from the harbour\nHarbour news <https://www.example.com/harbour-news>\n\n[Picture: Quay at dawn]\n');

    const word = await download('doc');
    expect(word.name).toBe('Harbour.doc');
    // Opened as a page, the file shows the link with its title and draws the picture.
    const viewer = await session.app.context.newPage();
    try {
      await viewer.setContent(word.text);
      const link = viewer.locator('a');
      expect(await link.textContent()).toBe('Harbour news');
      expect(await link.getAttribute('href')).toBe('https://www.example.com/harbour-news');
      // This string would appear if the link's address and its bare host name ran together as
      // text.
      expect(await viewer.locator('body').textContent()).not.toContain('harbour-newsexample.com');
      // textContent gives decoded text, so an ampersand escaped twice would fail here.
      expect(await viewer.locator('body').textContent()).toContain('Boats & more');
      const picture = await viewer.locator('img').evaluate(async (image: HTMLImageElement) => {
        // decode rejects when the picture cannot be read, and the natural sizes are certain only
        // after it resolves.
        await image.decode();
        return { width: image.naturalWidth, height: image.naturalHeight, alt: image.alt };
      });
      expect(picture).toEqual({ width: 40, height: 30, alt: 'Quay at dawn' });
    } finally {
      await viewer.close();
    }
    // Without a match this falls back to an empty string, so the byte comparison below fails
    // instead of Buffer.from throwing.
    const embedded = /src="data:image\/png;base64,([^"]+)"/.exec(word.text)?.[1] ?? '';
    expect(Buffer.from(embedded, 'base64')).toEqual(PICTURE);
  }, 60000);
});
