// Attachments of a document in Chromium against the real host: pictures picked in "Attach Media" and
// stored in the document's media folder, links pasted in "Attach Link" that become cards. The preview
// route runs in this process over the guarded client with a test resolver, so the "sites" are loopback
// pages; the page's requests to the route are handed to it. Links open through the system opener, which
// here is a script that writes down what it was given.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createLinkPreviewRoute } from '../../backend/server/link-preview.js';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { LOCAL, relaxedClient, sendBytes, startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';
import { png } from '../helpers/image-fixtures.js';
import { documentsInNewProject, type DocumentSetup } from './document-setup.js';

let session: AppSession;
let page: Page;
let web: FixtureWeb;
let routeServer: http.Server;
let routePort: number;
let scratch: string;
let openedLog: string;
let projectId: string;
let docs: DocumentSetup;
/**
 * Collected over the whole run and not emptied between tests, so a request made in one test also
 * shows in the checks of later ones.
 */
const outsideRequests: string[] = [];

/**
 * The size becomes the picture's natural size in the browser, by which the tests tell one picture
 * from another.
 */
function svg(width: number, height: number, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${colour}"/></svg>`;
}

/**
 * Fetches one path from the preview route's own server and gathers the answer as bytes, so
 * pictures pass through unchanged. It sends a plain GET without the page's headers.
 */
function forward(pathAndQuery: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: routePort, path: pathAndQuery, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        // Headers with several values come as arrays and are left out, because the answer handed
        // to the page takes one string for each name.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers[name] = value;
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-doc-attach-'));
  const bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin);
  openedLog = path.join(scratch, 'opened.txt');
  // Each argument becomes one line and calls append, so a log equal to one address and a line end
  // means one call with one argument.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, { mode: 0o755 });

  web = await startFixtureWeb();
  const html = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => sendBytes(res, 'text/html; charset=utf-8', body);
  // The entities test the decoding: the title must come out with a plain ampersand, and the
  // description with its tags as readable text. The picture's path is relative, so it has to be
  // resolved against the page's address.
  web.route('/article', html(`<title>Ignored</title><meta property="og:title" content="Harvest &amp; Co">
    <meta property="og:description" content="&lt;b&gt;Fresh&lt;/b&gt; &lt;img src=x onerror=alert(1)&gt; produce">
    <meta property="og:image" content="/img/cover.png">`));
  // These measures come back later as the stored preview's width and height.
  web.route('/img/cover.png', (_req, res) => sendBytes(res, 'image/png', png(640, 480)));
  web.route('/icon-only', html('<title>Only an icon</title><link rel="icon" href="/fav.svg">'));
  web.route('/fav.svg', (_req, res) => sendBytes(res, 'image/svg+xml', svg(48, 32, '#0a0')));
  // A page that takes the request and never answers.
  web.route('/slow', () => {});
  // The resolver is given one name, which leads to the loopback pages. A test further down relies
  // on another name not being found.
  const handler = createLinkPreviewRoute({ client: relaxedClient({ 'site.test': LOCAL }) });
  routeServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A false result means the route did not take the request, and the answer is then a 404.
    // Without it the request would hang until the caller gave up.
    void Promise.resolve(handler({ req, res, url, session: { windowKind: 'main', sessionKey: 'test' } })).then((handled) => {
      if (handled) return;
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => routeServer.listen(0, '127.0.0.1', resolve));
  const address = routeServer.address();
  routePort = typeof address === 'object' && address ? address.port : 0;

  session = await openAppSession({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  // Only preview requests are diverted. Everything else, stored media included, goes to the real
  // host.
  await page.route('**/api/link-preview**', async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill(await forward(`${url.pathname}${url.search}`));
  });
  page.on('request', (request) => {
    const url = request.url();
    // Data addresses carry their content with them and reach no site, so they are not counted.
    // What remains is whatever the page asked of anyone but its host.
    if (!url.startsWith(session.host.origin) && !url.startsWith('data:')) outsideRequests.push(url);
  });
  ({ projectId, docs } = await documentsInNewProject(page, 'Attachments'));
}, 60_000);

afterAll(async () => {
  // The page goes first, so that no request is on its way to the servers closed after it. The
  // optional calls and the check of the route server cover a setup that failed early.
  await session?.close();
  await web?.close();
  await new Promise<void>((resolve) => (routeServer ? routeServer.close(() => resolve()) : resolve()));
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  // Messages stay in the container for a while, so one left from an earlier test could satisfy a
  // check in the next.
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
});

/**
 * One entry for each segment in document order: null for a segment without attachments, otherwise
 * the count as a string. A text followed by one picture reads as null, '1'.
 */
const counts = (): Promise<(string | null)[]> => page.evaluate(() => Array.from(document.querySelectorAll('#transcription-editor > .document-segment'))
  .map((segment) => segment.getAttribute('data-attached-media-count')));
const undo = (): Promise<void> => page.locator('#editor-undo-btn').click();
const redo = (): Promise<void> => page.locator('#editor-redo-btn').click();

describe('Attach Media', () => {
  it('stores two pictures as two segments shown from the media route; refuses nothing chosen, other files and a second pick', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Intro', tags: [] }, { type: 'text', text: 'Outro', tags: [] }]);
    await docs.openFromList(id);
    const red = path.join(scratch, 'red.svg');
    const blue = path.join(scratch, 'blue.svg');
    const notes = path.join(scratch, 'notes.pdf');
    fs.writeFileSync(red, svg(40, 30, '#c00'));
    fs.writeFileSync(blue, svg(30, 40, '#00c'));
    fs.writeFileSync(notes, '%PDF-1.4');

    await page.locator('#add-media-segment-btn').click();
    await page.locator('#document-media-modal.active').waitFor();
    expect(await page.locator('#document-media-modal .modal-title').textContent()).toBe('Attach Media');
    expect(await page.locator('#document-media-selected-files').textContent()).toBe('No files selected yet.');
    expect(await page.locator('#document-media-confirm-btn').isDisabled()).toBe(true);
    // A normal click waits for the button to be enabled, which it is not while nothing is chosen,
    // so the driver asks for the confirmation instead.
    await docs.driver.confirmMediaSelection();
    expect(await docs.toasts()).toContain('Select at least one media file to attach.');

    await page.setInputFiles('#document-media-file-input', notes);
    expect(await docs.toasts()).toContain('Unsupported file type. Please choose images, audio, or video files.');
    // Picks add up instead of replacing each other: this one keeps the picture and drops the PDF,
    // the next repeats the picture and is refused, and the third adds blue. The list therefore
    // ends as red, blue.
    await page.setInputFiles('#document-media-file-input', [red, notes]);
    await page.setInputFiles('#document-media-file-input', red);
    expect(await docs.toasts()).toContain('These files are already selected.');
    await page.setInputFiles('#document-media-file-input', blue);
    expect(await page.locator('#document-media-selected-files .document-media-selected-name').allTextContents()).toEqual(['red.svg', 'blue.svg']);
    expect(await page.locator('#document-media-confirm-btn').isDisabled()).toBe(false);

    await page.locator('#document-media-confirm-btn').click();
    // A timeout here is swallowed on purpose, as the poll on the next line is what decides whether
    // the dialog closed.
    await page.locator('#document-media-modal.active').waitFor({ state: 'detached' }).catch(() => {});
    await expect.poll(() => page.locator('#document-media-modal.active').count()).toBe(0);
    // With no place chosen, the pictures go to the end, each in a segment of its own with empty
    // text.
    expect(await docs.texts()).toEqual(['Intro', 'Outro', '', '']);
    expect(await counts()).toEqual([null, null, '1', '1']);
    // An image that failed to load also counts as complete, so the natural width is what shows
    // that the file arrived and could be drawn. Returning null keeps the wait going.
    const shown = await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('#transcription-editor .document-media-image'));
      return images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0)
        ? images.map((image) => ({ src: new URL(image.src).pathname, width: image.naturalWidth })) : null;
    });
    const images = await shown.jsonValue() as { src: string; width: number }[];
    expect(images.map((image) => image.width)).toEqual([40, 30]);
    // The stored name is built from digits, a hyphen and eight lower-case letters or digits; of
    // the picked file's name only the extension remains. The original name is kept in the record
    // instead.
    for (const image of images) expect(image.src).toMatch(new RegExp(`^/media/${projectId}/${id}/media/[0-9]+-[0-9a-z]{8}\\.svg$`));

    await docs.leaveToSaved();
    // The first two segments are the texts; the pictures follow them.
    const stored = docs.readStored(file).segments.slice(2).map((segment) => (segment.attachedMedia as Record<string, unknown>[])[0]!);
    expect(stored.map((media) => [media.originalFileName, media.mediaType, media.mimeType])).toEqual([
      ['red.svg', 'image', 'image/svg+xml'], ['blue.svg', 'image', 'image/svg+xml'],
    ]);
    for (const media of stored) {
      // The preview address belongs to the open page and must not reach the saved document.
      expect(media).not.toHaveProperty('previewUrl');
      expect(fs.readFileSync(path.join(docs.mediaFolder(id), String(media.storedFileName)), 'utf8')).toContain('<svg');
    }

    // "Media above" the second segment puts the picture directly above it; undo takes it away, redo brings it back.
    await docs.driver.openMediaPickerBeside(1, 'above');
    // The same file is accepted again here: the check for repeats covers one selection, not what
    // the document already holds.
    await page.setInputFiles('#document-media-file-input', red);
    await page.locator('#document-media-confirm-btn').click();
    await expect.poll(() => counts()).toEqual([null, '1', null, '1', '1']);
    expect(await docs.texts()).toEqual(['Intro', '', 'Outro', '', '']);
    // The first undo takes back the single picture. The second takes back both pictures of the
    // first dialog at once, so one confirmation is one step, and that step has outlived the save
    // in between.
    await undo();
    expect(await counts()).toEqual([null, null, '1', '1']);
    await undo();
    expect(await counts()).toEqual([null, null]);
    await redo();
    await redo();
    expect(await counts()).toEqual([null, '1', null, '1', '1']);
    // The redone pictures must load again, which needs their files to have stayed on disk through
    // the undo.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#transcription-editor .document-media-image'))
      .every((image) => image.complete && image.naturalWidth > 0));
    await docs.leaveToSaved();
    // The saved document follows the state after the redo: text, picture, text, picture, picture.
    expect(docs.readStored(file).segments.map((segment) => (segment.attachedMedia as unknown[] | undefined)?.length ?? 0)).toEqual([0, 1, 0, 1, 1]);
  });
});

describe('dropping files on Attach Media', () => {
  it('highlights the zone while files are over it and takes the dropped pictures into the selection', async () => {
    const { id } = await docs.writeDocument([{ type: 'text', text: 'Drop here', tags: [] }], 'Dropped');
    await docs.openFromList(id);
    await page.locator('#add-media-segment-btn').click();
    const zone = page.locator('#document-media-drop-zone');
    // The transfer object is made in the page and held by a handle, so both events carry the same
    // files.
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"/>'], 'dropped.svg', { type: 'image/svg+xml' }));
      data.items.add(new File(['plain'], 'readme.txt', { type: 'text/plain' }));
      return data;
    });
    // The events are dispatched by hand, since files dragged in from outside the browser cannot be
    // produced with the mouse here.
    await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
    expect(await zone.evaluate((element) => element.classList.contains('drag-over'))).toBe(true);
    await zone.dispatchEvent('drop', { dataTransfer: transfer });
    expect(await zone.evaluate((element) => element.classList.contains('drag-over'))).toBe(false);
    expect(await page.locator('#document-media-selected-files .document-media-selected-name').allTextContents()).toEqual(['dropped.svg']);
    // The text file is passed over in silence when it is dropped together with a picture.
    expect(await docs.toasts()).toEqual([]);
    await page.locator('#document-media-cancel-btn').click();
    expect(await page.locator('#document-media-modal.active').count()).toBe(0);
    // Cancelling must also drop the remembered place of insertion; otherwise a later dialog could
    // insert where this one was asked for.
    expect(await docs.driver.mediaInsertionPending()).toBe(false);
    expect(await docs.texts()).toEqual(['Drop here']);
  });
});

describe('stored files after undo', () => {
  it('keeps the file of an undone picture while the document is open and removes it when the document closes', async () => {
    const { id } = await docs.writeDocument([{ type: 'text', text: 'Keep me', tags: [] }], 'Undone');
    await docs.openFromList(id);
    const picture = path.join(scratch, 'undone.svg');
    fs.writeFileSync(picture, svg(10, 10, '#999'));
    await page.locator('#add-media-segment-btn').click();
    await page.setInputFiles('#document-media-file-input', picture);
    await page.locator('#document-media-confirm-btn').click();
    await expect.poll(() => counts()).toEqual([null, '1']);
    // Read afresh from the disk at each call, so the same check can be made before the undo, after
    // it and after closing.
    const stored = (): string[] => fs.readdirSync(docs.mediaFolder(id)).filter((name) => name.endsWith('.svg'));
    expect(stored()).toHaveLength(1);
    await undo();
    expect(await counts()).toEqual([null]);
    // The file outlives the undo because a redo would need it again. Closing the document ends
    // that possibility, and only then is it removed.
    expect(stored()).toHaveLength(1);
    await page.locator('#back-to-project').click();
    // The message is awaited first, so that the folder is read after the removal and not during
    // it.
    await expect.poll(() => docs.toasts()).toContain('Removed 1 unused media file.');
    expect(stored()).toEqual([]);
  });
});

describe('Attach Link', () => {
  const input = () => page.locator('#document-link-input');
  // Takes the thumbnail from the element's own style, where a path on this host stays as it was
  // written. The computed style used in a later test gives the full address instead.
  const cards = (): Promise<{ title: string; description: string; domain: string; thumbnail: string }[]> => page.evaluate(() =>
    Array.from(document.querySelectorAll('#transcription-editor .document-link-preview')).map((card) => ({
      title: card.querySelector('.document-link-preview-title')?.textContent ?? '',
      description: card.querySelector('.document-link-preview-description')?.textContent ?? '',
      domain: card.querySelector('.document-link-domain')?.textContent ?? '',
      thumbnail: (card.querySelector('.document-link-thumbnail') as HTMLElement).style.backgroundImage,
    })));

  async function openLinkModal(): Promise<void> {
    await page.locator('#add-link-segment-btn').click();
    await page.locator('#document-link-modal.active').waitFor();
    // The field gets the focus a moment after the dialog appears. Waiting for it keeps typed keys
    // from going elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('document-link-input');
  }

  it('refuses an empty box and addresses that are not web pages, and makes a card of a page with its stored picture', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Reading list', tags: [] }], 'Links');
    await docs.openFromList(id);
    await openLinkModal();
    expect(await page.locator('#document-link-modal .modal-title').textContent()).toBe('Attach Link');
    const refusals: [string, string][] = [['', 'Paste a link before adding.'], ['javascript:alert(1)', 'Enter a valid URL.'], ['ftp://x', 'Enter a valid URL.']];
    for (const [typed, message] of refusals) {
      // Two of the refusals share one message, so without this the third round would pass on the
      // toast of the second.
      await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
      await input().fill(typed);
      await page.locator('#document-link-confirm').click();
      await expect.poll(() => docs.toasts()).toContain(message);
      // A refusal leaves the dialog open, so the address can be corrected in place.
      expect(await page.locator('#document-link-modal.active').count()).toBe(1);
    }
    expect(await docs.texts()).toEqual(['Reading list']);

    const address = `http://site.test:${web.port}/article`;
    await input().fill(address);
    await input().press('Enter');
    // The dialog closes once the page has been read and the card inserted, so the cards can be
    // read straight afterwards without polling. The longer limit leaves room for the fetch.
    await expect.poll(() => page.locator('#document-link-modal.active').count(), { timeout: 15_000 }).toBe(0);
    const [card] = await cards();
    // The entities are decoded once: the ampersand in the title becomes a single character, and
    // the escaped tags of the description appear as literal text.
    expect(card).toMatchObject({ title: 'Harvest & Co', description: '<b>Fresh</b> <img src=x onerror=alert(1)> produce', domain: 'site.test' });
    // The description is text: no element came out of it.
    expect(await page.locator('#transcription-editor .document-link-preview-description *').count()).toBe(0);
    // The thumbnail points to the copy in the document's own folder, so showing the card asks
    // nothing of the site.
    expect(card!.thumbnail).toMatch(new RegExp(`^url\\("/media/${projectId}/${id}/media/link-previews/[0-9]+-[0-9a-z]{8}\\.png"\\)$`));

    await docs.leaveToSaved();
    const link = (docs.readStored(file).segments[1]!.attachedMedia as Record<string, unknown>[])[0]!;
    expect(link).toMatchObject({ mediaType: 'link', mimeType: 'text/link', linkUrl: address, name: 'Harvest & Co', previewImageWidth: 640, previewImageHeight: 480 });
    expect(String(link.storedFileName)).toMatch(/^link-previews\/[0-9]+-[0-9a-z]{8}\.png$/);
    // The picture is stored byte for byte as the site sent it, not redrawn or converted.
    expect(fs.readFileSync(path.join(docs.mediaFolder(id), String(link.storedFileName)))).toEqual(png(640, 480));
    // Had the page loaded the article or its picture by itself, the address would be listed here.
    // Both came through the preview route on the host's origin.
    expect(outsideRequests).toEqual([]);

    // Undo takes the card away with its segment; redo brings both back.
    await undo();
    expect(await cards()).toEqual([]);
    await redo();
    expect((await cards()).map((shown) => shown.title)).toEqual(['Harvest & Co']);

    // "Open link" hands the web address to the system opener.
    await page.locator('#transcription-editor .document-link-action-btn.link').click();
    // The whole log is compared, so a second call or an address split into parts would fail.
    // Polled because the opener runs as a separate process.
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '')).toBe(`${address}\n`);
  });

  it('leaves a plain card when the page does not answer within the limit', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Slow site', tags: [] }], 'Slow');
    await docs.openFromList(id);
    await openLinkModal();
    const address = `http://site.test:${web.port}/slow`;
    await input().fill(address);
    await page.locator('#document-link-confirm').click();
    await expect.poll(() => page.locator('#document-link-confirm').textContent()).toContain('Fetching...');
    // The disabled button blocks a second click, but Enter in the field is a separate way in and
    // needs its own guard, which the next step tries.
    expect(await page.locator('#document-link-confirm').isDisabled()).toBe(true);
    // Enter in the field is the busy button's key: it asks for no second card.
    await input().press('Enter');
    // Waits until the first request has reached the site; a count taken earlier could be zero and
    // say nothing about a second one.
    await expect.poll(() => web.requests.filter((request) => request.path === '/slow').length).toBe(1);
    // The key was handled as it was pressed; this window is for a second request, had it asked for one, to reach the site.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(web.requests.filter((request) => request.path === '/slow')).toHaveLength(1);
    // Cancelling while the page is read closes the dialog; the link still comes, at the end.
    await page.locator('#document-link-cancel').click();
    expect(await page.locator('#document-link-modal.active').count()).toBe(0);
    expect(await cards()).toEqual([]);
    // The limit for reading a page is 10 seconds, as the message below says, so the card may take
    // that long; 20 seconds leave a margin.
    await expect.poll(() => cards().then((shown) => shown.length), { timeout: 20_000, interval: 250 }).toBe(1);
    expect(await docs.texts()).toEqual(['Slow site', '']);
    const [card] = await cards();
    // With nothing read from the page, the address itself serves as the title and the description
    // stays empty.
    expect(card).toMatchObject({ title: address, description: '' });
    // The placeholder is an inline picture, so it needs neither a stored file nor a request.
    expect(card!.thumbnail.startsWith('url("data:image/svg+xml,')).toBe(true);
    // The placeholder comes with the reason, not in silence.
    await expect.poll(() => docs.toasts()).toContain('The link was added without a preview: The site did not respond within 10 seconds.');
    await docs.leaveToSaved();
    const link = (docs.readStored(file).segments[1]!.attachedMedia as Record<string, unknown>[])[0]!;
    // The null marks a card without a picture file of its own, and the placeholder is kept in the
    // record instead.
    expect(link).toMatchObject({ linkUrl: address, name: address, storedFileName: null });
    expect(String(link.previewThumbnail).startsWith('data:image/svg+xml,')).toBe(true);
    // The folder need not exist at all. If it does, the recursive listing also covers the
    // subfolder for link pictures, so a half-written preview would be found.
    expect(fs.existsSync(docs.mediaFolder(id)) ? fs.readdirSync(docs.mediaFolder(id), { recursive: true }) : []).toEqual([]);
  }, 40_000);

  // The two cases fail at different points: the first address is refused for being local, the
  // second has a name the test resolver does not know. Both still give a card, with the reason in
  // the toast.
  it.each([
    ['a private address', 'http://10.1.2.3/notes', 'Local addresses are not fetched'],
    ['a site that cannot be reached', 'http://nowhere.test/page', 'The site could not be reached'],
  ])('adds a card for %s and says why it has no preview', async (_name, address, reason) => {
    const { id } = await docs.writeDocument([{ type: 'text', text: 'Why', tags: [] }], 'Why');
    await docs.openFromList(id);
    // Clears what opening the document may have shown, so the reason checked below belongs to this
    // link.
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await openLinkModal();
    await input().fill(address);
    await page.locator('#document-link-confirm').click();
    await expect.poll(() => cards().then((shown) => shown.map((card) => card.title)), { timeout: 20_000 }).toEqual([address]);
    await expect.poll(() => docs.toasts()).toContain(`The link was added without a preview: ${reason}.`);
    await docs.leaveToSaved();
  }, 40_000);

  it('gives the card to no other document opened while the page was being read', async () => {
    const first = await docs.writeDocument([{ type: 'text', text: 'Asked here', tags: [] }], 'First');
    const second = await docs.writeDocument([{ type: 'text', text: 'Opened meanwhile', tags: [] }], 'Second');
    await docs.openFromList(first.id);
    await openLinkModal();
    await input().fill(`http://site.test:${web.port}/slow`);
    await page.locator('#document-link-confirm').click();
    await expect.poll(() => page.locator('#document-link-confirm').textContent()).toContain('Fetching...');
    // Cancelling closes the dialog but not the reading, which goes on while the other document is
    // opened.
    await page.locator('#document-link-cancel').click();
    await docs.openFromList(second.id);
    // The request ends at its limit, long after the change of document. The card is then given up
    // instead of landing in whatever document happens to be open.
    await expect.poll(() => docs.toasts(), { timeout: 20_000, interval: 250 }).toContain('The link was not added: its document is no longer open.');
    expect(await docs.texts()).toEqual(['Opened meanwhile']);
    await docs.leaveToSaved();
    expect(docs.readStored(second.file).segments.map((segment) => segment.text)).toEqual(['Opened meanwhile']);
    // The document that asked does not get the card later either, as it was no longer open when
    // the reading ended.
    expect(docs.readStored(first.file).segments.map((segment) => segment.text)).toEqual(['Asked here']);
  }, 40_000);
});

describe('Attach Link without a page picture', () => {
  it('stores the site icon through the relay, with its measured size', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Icons', tags: [] }], 'Icons');
    await docs.openFromList(id);
    await page.locator('#add-link-segment-btn').click();
    await page.locator('#document-link-modal.active').waitFor();
    const address = `http://site.test:${web.port}/icon-only`;
    await page.locator('#document-link-input').fill(address);
    await page.locator('#document-link-confirm').click();
    await expect.poll(() => page.locator('#document-link-modal.active').count(), { timeout: 15_000 }).toBe(0);
    await docs.leaveToSaved();
    const link = (docs.readStored(file).segments[1]!.attachedMedia as Record<string, unknown>[])[0]!;
    // The page names no preview picture, so its icon is used. The measures 48 and 32 are those
    // written in the SVG, which shows that they were read from the file.
    expect(link).toMatchObject({ name: 'Only an icon', previewImageWidth: 48, previewImageHeight: 32 });
    expect(String(link.storedFileName)).toMatch(/^link-previews\/[0-9]+-[0-9a-z]{8}\.svg$/);
    expect(fs.readFileSync(path.join(docs.mediaFolder(id), String(link.storedFileName)), 'utf8')).toBe(svg(48, 32, '#0a0'));
    // One fetch has to serve both the measuring and the storing.
    expect(web.requests.filter((request) => request.path === '/fav.svg')).toHaveLength(1);
  });
});

describe('a media folder that cannot be written', () => {
  it('inserts nothing, says so, and closes the dialog', async () => {
    const { id, file } = await docs.writeDocument([{ type: 'text', text: 'Blocked', tags: [] }], 'Blocked');
    await docs.openFromList(id);
    // A file where the media folder should be: no picture can be written below it.
    fs.rmSync(docs.mediaFolder(id), { recursive: true, force: true });
    // A plain file under the folder's name makes every write below it fail, whatever rights the
    // test runs with; changed permissions would not stop an administrator.
    fs.writeFileSync(docs.mediaFolder(id), 'not a folder');
    const picture = path.join(scratch, 'green.svg');
    fs.writeFileSync(picture, svg(20, 20, '#0c0'));
    await page.locator('#add-media-segment-btn').click();
    await page.setInputFiles('#document-media-file-input', picture);
    await page.locator('#document-media-confirm-btn').click();
    await expect.poll(() => docs.toasts()).toContain('Failed to add one or more images.');
    // The dialog closes on failure too, so the toast is what tells that nothing was added.
    await expect.poll(() => page.locator('#document-media-modal.active').count()).toBe(0);
    expect(await docs.texts()).toEqual(['Blocked']);
    // A failed insertion must leave no trace in the editor: with no change there is nothing to
    // save, and the file on disk keeps its one segment.
    expect((await docs.driver.saveState()).unsaved).toBe(false);
    expect(docs.readStored(file).segments).toHaveLength(1);
  });
});

describe('stored cards from elsewhere', () => {
  it('keeps a hostile thumbnail one local address, opens only web links, and refuses a data URL that does not parse', async () => {
    // Builds a link record as a saved document holds it. Writing it straight to disk bypasses the
    // dialog, and with it the checks made on a typed address.
    const card = (id: string, linkUrl: string, previewThumbnail: string) => ({
      id, mediaType: 'link', mimeType: 'text/link', storedFileName: null, name: id, linkUrl, previewTitle: id, previewThumbnail,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // Both thumbnails begin like a path on this host, but each carries a quote and a bracket that
    // would end the style's address early and start a second one. One uses double quotes, the
    // other single ones.
    const { id } = await docs.writeDocument([
      { type: 'text', text: 'a', tags: [], attachedMedia: [card('quote', 'javascript:alert(1)', `/media/x") , url("https://evil.test/a.png`)] },
      { type: 'text', text: 'b', tags: [], attachedMedia: [card('bracket', 'ftp://files.test/x', `/media/y'); background: url('https://evil.test/b.png`)] },
    ], 'Imported');
    // Earlier tests wrote to this log. With it gone, the file's absence afterwards means that the
    // opener was not called.
    fs.rmSync(openedLog, { force: true });
    await docs.openFromList(id);
    // Each thumbnail stays one quoted address on this machine: the quotes and brackets stay inside it.
    const thumbnails = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#transcription-editor .document-link-thumbnail'))
      .map((thumbnail) => getComputedStyle(thumbnail).backgroundImage));
    // The double quote becomes %22 and the space %20, so neither can end the address. A single
    // quote and a bracket may stay, having no special meaning between double quotes.
    expect(thumbnails).toEqual([
      `url("${session.host.origin}/media/x%22)%20,%20url(%22https://evil.test/a.png")`,
      `url("${session.host.origin}/media/y');%20background:%20url('https://evil.test/b.png")`,
    ]);
    // Neither address is a web link: one is a script and the other names a file server. Both
    // buttons can be clicked, but the clicks must lead nowhere.
    for (const button of await page.locator('#transcription-editor .document-link-action-btn.link').all()) await button.click();
    // The clicks were handled as they came; this window is for a hand-over to the system opener to reach the host.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fs.existsSync(openedLog)).toBe(false);
    // Filtered by host name because the list covers the whole run; a request by the second address
    // in either thumbnail would show here.
    expect(outsideRequests.filter((url) => url.includes('evil.test'))).toEqual([]);

    // Each fails for its own reason: characters outside the base64 alphabet, no base64 mark, and
    // no media type.
    const refused = await docs.driver.decodeDataUrls(['data:image/png;base64,@@@@', 'data:image/png,plain', 'data:;base64,AAAA']);
    expect(refused).toEqual(['Invalid data URL', 'Invalid data URL', 'Invalid data URL']);
  });
});
