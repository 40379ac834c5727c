// Stored media and document media over a real local server: byte ranges, HEAD, names reduced to their
// last part, confinement below the data root, and the headers every answer carries.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/app-server.js';

/**
 * One server and one set of files serve all tests here. Tests that add files use new names, so the
 * fixtures stay as beforeAll wrote them.
 */
let server: TestServer;
let bytes: Buffer;
const OUTSIDE_SECRET = 'outside-secret-contents';

/**
 * Writes below the server's data root and creates the folders on the way, so it can be used only
 * after the server has started.
 */
function write(relative: string, content: Buffer | string): string {
  const file = path.join(server.dataRoot, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(async () => {
  server = await startTestServer();
  bytes = Buffer.alloc(1000);
  // Byte 0 is 3, byte 1 is 10, byte 2 is 17. As 7 and 256 share no factor, any 256 bytes in a row
  // are all different, so a slice shifted by one position cannot pass for the right one.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + 3) % 256;
  write('p1/a1/audio.mp3', bytes);
  write('p1/a1/empty.wav', Buffer.alloc(0));
  // Exactly 20 bytes, with the digit 0 at position 10. The range rows and the content length
  // checked below depend on this.
  write('p1/d1/media/photo.png', 'png-bytes-0123456789');
  write('p1/d1/media/link-previews/card.jpg', 'jpeg-bytes');
  write('p1/d1/media/page.html', '<script>alert(1)</script>');
  write('projects-list.json', '[]');
  // A file beside the data root, and a link inside the data root that points at it.
  fs.writeFileSync(path.join(server.dataRoot, '..', 'secret.txt'), OUTSIDE_SECRET);
  // The link's own path lies below the data root while its target does not, so comparing path
  // texts is not enough to refuse it; the link has to be resolved.
  fs.symlinkSync(path.join(server.dataRoot, '..', 'secret.txt'), path.join(server.dataRoot, 'p1', 'a1', 'leak.mp3'));
  fs.symlinkSync(path.join(server.dataRoot, '..', 'secret.txt'), path.join(server.dataRoot, 'p1', 'd1', 'media', 'leak.png'));
});

afterAll(async () => {
  await server.close();
});

describe('GET /audio with byte ranges', () => {
  it('sends the whole file without a Range header', async () => {
    const res = await server.request('GET', '/audio/p1/a1/audio.mp3');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Audio must be revalidated before reuse, unlike the document media below, which may be kept
    // for a year.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.equals(bytes)).toBe(true);
  });

  // The file has 1000 bytes, so the last position is 999, and an open end such as 500- runs up to
  // it.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=999-999', 999, 999],
    ['bytes=10-19', 10, 19],
    ['bytes=500-', 500, 999],
  ])('%s answers 206 with exactly those bytes', async (range, start, end) => {
    const res = await server.request('GET', '/audio/p1/a1/audio.mp3', { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Both ends are included, so 10-19 is 19 - 10 + 1 = 10 bytes.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['cache-control']).toBe('no-cache');
    // subarray leaves out its end, hence the added 1.
    expect(res.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // This route follows the strict reading: 0-1000 is refused for its one byte too many instead of
  // being shortened. Both kinds of refusal share status 416 and differ only in the text. An empty
  // header counts as a malformed range, not as an absent one.
  it.each([
    ['bytes=0-1000', 'Range not satisfiable'],
    ['bytes=1000-', 'Range not satisfiable'],
    ['bytes=10-5', 'Range not satisfiable'],
    ['bytes=-100', 'Invalid range'],
    ['bytes=0-1,5-9', 'Invalid range'],
    ['items=0-10', 'Invalid range'],
    ['bytes= 0-10', 'Invalid range'],
    ['', 'Invalid range'],
  ])('%j answers 416 "%s"', async (range, text) => {
    const res = await server.request('GET', '/audio/p1/a1/audio.mp3', { Range: range });
    expect(res.status).toBe(416);
    expect(res.body.toString('utf8')).toBe(text);
  });

  // An empty file has no byte 0, so even the smallest well-formed range fails, with the text for
  // an unsatisfiable range rather than an invalid one.
  it.each([['bytes=0-'], ['bytes=0-0']])('any range on an empty file (%s) is not satisfiable', async (range) => {
    const res = await server.request('GET', '/audio/p1/a1/empty.wav', { Range: range });
    expect(res.status).toBe(416);
    expect(res.body.toString('utf8')).toBe('Range not satisfiable');
  });

  // Without a range there is nothing to satisfy, so the same empty file is a normal answer.
  it('an empty file without a range answers 200 with length 0', async () => {
    const res = await server.request('GET', '/audio/p1/a1/empty.wav');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('0');
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.body.length).toBe(0);
  });

  it.each([
    [undefined, 200, '1000', undefined],
    ['bytes=100-199', 206, '100', 'bytes 100-199/1000'],
    ['bytes=5000-', 416, undefined, undefined],
  ])('HEAD with Range %s gives the GET status and headers without a body', async (range, status, length, contentRange) => {
    // An undefined range sends no header at all, since an empty one would be refused with 416.
    const res = await server.request('HEAD', '/audio/p1/a1/audio.mp3', range ? { Range: range } : {});
    expect(res.status).toBe(status);
    if (length) expect(res.headers['content-length']).toBe(length);
    expect(res.headers['content-range']).toBe(contentRange ?? (status === 416 ? 'bytes */1000' : undefined));
    expect(res.body.length).toBe(0);
  });

  // An encoded slash does not split the address, so the route still sees three parts. Only after
  // decoding is the name cut to its last part, audio.mp3.
  it('a name with folders (encoded slashes) uses only its last part', async () => {
    const res = await server.request('GET', '/audio/p1/a1/some%2Fother%2Faudio.mp3');
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
  });

  // An identifier that is empty gives 400 before any file is looked up. This includes folder%2F,
  // whose last part after the decoded slash is empty. Well-formed names that lead to no file give
  // 404.
  it.each([
    ['/audio/p1/a1/missing.mp3', 404, 'Audio not found'],
    ['/audio/p1/nope/audio.mp3', 404, 'Audio not found'],
    ['/audio/p1/a1/', 400, 'Missing audio identifier'],
    ['/audio/p1//audio.mp3', 400, 'Missing audio identifier'],
    ['/audio/p1/a1/folder%2F', 400, 'Missing audio identifier'],
  ])('GET %s answers %i "%s"', async (url, status, text) => {
    const res = await server.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(text);
  });

  it('types an unknown extension as plain bytes', async () => {
    write('p1/a1/recording.xyz', 'abc');
    const res = await server.request('GET', '/audio/p1/a1/recording.xyz');
    expect(res.headers['content-type']).toBe('application/octet-stream');
  });
});

describe('GET /media of document files', () => {
  it('sends a file as a long-lived static file with its type', async () => {
    const res = await server.request('GET', '/media/p1/d1/media/photo.png');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The age is 365 days in seconds, and immutable tells the browser not to ask again within it,
    // so a stored file's content should not change under the same address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.toString('utf8')).toBe('png-bytes-0123456789');
  });

  // An SVG opened as a page of its own can run scripts, unlike one shown through an image element,
  // so its answer carries an extra policy that other images do not get.
  it('sandboxes an attached drawing so that opened alone it runs no script', async () => {
    write('p1/d1/media/drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const svg = await server.request('GET', '/media/p1/d1/media/drawing.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    // rawHeaders lists names and values in turn, so names sit at the even positions. It is used
    // because the parsed headers would join the two policies into one text. Browsers enforce both,
    // so the second can only tighten the first.
    expect(svg.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'content-security-policy')).toHaveLength(2);
    expect(svg.rawHeaders).toContain("sandbox; script-src 'none'");
    const png = await server.request('GET', '/media/p1/d1/media/photo.png');
    expect(png.rawHeaders).not.toContain("sandbox; script-src 'none'");
  });

  // Backslashes separate parts just as slashes do, a part that is only "." is dropped, and spaces
  // around a part are trimmed. All four addresses therefore come down to link-previews/card.jpg.
  it.each([
    ['/media/p1/d1/media/link-previews/card.jpg'],
    ['/media/p1/d1/media/link-previews%5Ccard.jpg'],
    ['/media/p1/d1/media/link-previews%5C.%5Ccard.jpg'],
    ['/media/p1/d1/media/%20link-previews%20/card.jpg'],
  ])('%s reaches the file named by the remaining parts', async (url) => {
    const res = await server.request('GET', url);
    expect(res.status).toBe(200);
    expect(res.body.toString('utf8')).toBe('jpeg-bytes');
  });

  // Document media follows the lenient reading, in contrast to /audio: a suffix works (20 - 4 =
  // 16, so bytes 16-19), an end beyond the file is cut to 19, and several ranges at once are
  // ignored and answered with the whole file.
  it.each([
    ['bytes=0-3', 206, 'png-', 'bytes 0-3/20'],
    ['bytes=-4', 206, '6789', 'bytes 16-19/20'],
    ['bytes=10-999', 206, '0123456789', 'bytes 10-19/20'],
    ['bytes=0-1,4-5', 200, 'png-bytes-0123456789', undefined],
    ['bytes=20-', 416, 'Range not satisfiable', 'bytes */20'],
  ])('Range %s answers %i', async (range, status, body, contentRange) => {
    const res = await server.request('GET', '/media/p1/d1/media/photo.png', { Range: range });
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
  });

  it('answers 304 to a request that names its entity tag, and HEAD without a body', async () => {
    const first = await server.request('HEAD', '/media/p1/d1/media/photo.png');
    expect(first.status).toBe(200);
    expect(first.headers['content-length']).toBe('20');
    expect(first.body.length).toBe(0);
    const tag = first.headers.etag;
    expect(tag).toBeTruthy();
    // The tag comes from the HEAD answer and is then used with GET, so both methods must give the
    // same tag for an unchanged file.
    const again = await server.request('GET', '/media/p1/d1/media/photo.png', { 'If-None-Match': tag ?? '' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // A page served from the application's own origin could run its scripts there. Sent as plain
  // bytes, the attachment is not rendered.
  it('sends an HTML attachment as plain bytes, never as a page', async () => {
    const res = await server.request('GET', '/media/p1/d1/media/page.html');
    expect(res.headers['content-type']).toBe('application/octet-stream');
  });

  // A folder is answered like a missing file, so its existence is not revealed. The last address
  // decodes to " . ", which is trimmed to "." and dropped, leaving no name at all.
  it.each([
    ['/media/p1/d1/media/missing.png', 404, 'Media not found'],
    ['/media/p1/d1/media/link-previews', 404, 'Media not found'],
    ['/media/p1/d1/media/%20.%20', 400, 'Missing media identifier'],
  ])('GET %s answers %i "%s"', async (url, status, text) => {
    const res = await server.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(text);
  });

  // A trailing slash, a folder other than media, or a missing identifier keeps the address from
  // matching the route.
  it.each([
    ['/media/p1/d1/media/photo.png/'],
    ['/media/p1/d1/other/photo.png'],
    ['/media/p1/media/photo.png'],
  ])('%s is not a document media path', async (url) => {
    const res = await server.request('GET', url);
    expect(res.status).toBe(404);
    // The empty body tells this 404 apart from the media handler's own, which says 'Media not
    // found'.
    expect(res.body.length).toBe(0);
  });
});

describe('confinement below the data root', () => {
  // Two outcomes are right here. Parent steps in a folder part, or anywhere in a /media address,
  // are refused with 400. In the last part of an /audio or /audio-webm address they are cut off
  // with the rest of the folders, so only secret.txt is looked up in p1/a1, where it does not
  // exist: 404. The leak links have harmless names and are refused for where they point.
  it.each([
    ['/audio/..%2F..%2F/x/secret.txt', 400, 'Invalid path'],
    ['/audio/..%2F/p1/secret.txt', 400, 'Invalid path'],
    ['/audio/p1/..%2F..%2F..%2F/secret.txt', 400, 'Invalid path'],
    ['/audio/p1/..%2F..%2F..%2Fa1/audio.mp3', 400, 'Invalid path'],
    ['/audio/p1/a1%5C..%5C..%5C../secret.txt', 400, 'Invalid path'],
    ['/audio/p1/a1/..%2F..%2F..%2Fsecret.txt', 404, 'Audio not found'],
    ['/audio/p1/a1/leak.mp3', 400, 'Invalid path'],
    ['/audio/p1/..%2F/projects-list.json', 400, 'Invalid path'],
    ['/audio-webm/..%2F..%2F/x/secret.txt', 400, 'Invalid path'],
    ['/audio-webm/p1/a1/..%2F..%2F..%2Fsecret.txt', 404, 'Temp file not found'],
    ['/audio-webm/p1/a1/leak.mp3', 400, 'Invalid path'],
    ['/media/..%2F..%2F/d1/media/secret.txt', 400, 'Invalid path'],
    ['/media/p1/..%2F..%2F/media/secret.txt', 400, 'Invalid path'],
    // An address with ".." parts is refused, not read as the file its other parts name.
    ['/media/p1/d1/media/..%2F..%2F..%2F..%2Fsecret.txt', 400, 'Invalid path'],
    ['/media/p1/d1/media/%2E%2E%5C%2E', 400, 'Invalid path'],
    ['/media/p1/d1/media/link-previews/../photo.png', 400, 'Invalid path'],
    ['/media/p1/d1/media/link-previews%5C.%5C..%5Ccard.jpg', 400, 'Invalid path'],
    ['/media/p1/d1/media/..%2F..%2Flink-previews%2Fcard.jpg', 400, 'Invalid path'],
    ['/media/p1/d1/media/link-previews/%2e%2e/photo.png', 400, 'Invalid path'],
    ['/media/p1/d1/media/link-previews%5C..%5Cphoto.png', 400, 'Invalid path'],
    ['/media/p1/d1/../d1/media/photo.png', 400, 'Invalid path'],
    ['/media/p1/d1/media/leak.png', 400, 'Invalid path'],
  ])('GET %s answers %i "%s" and leaks nothing', async (url, status, text) => {
    // The rows with unencoded ".." need the address sent exactly as written. A client that tidied
    // it first would turn link-previews/../photo.png into photo.png, which exists and answers 200.
    const res = await server.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(text);
    expect(res.body.toString('utf8')).not.toContain(OUTSIDE_SECRET);
  });

  // POST reports the refusal as JSON, with its own wording, where GET answers plain text. The leak
  // link is refused in the same way as the parent steps.
  it.each([
    ['/audio-webm/..%2F..%2F/x/secret.txt'],
    ['/audio-webm/p1/..%2F..%2F..%2Fa1/audio.mp3'],
    ['/audio-webm/p1/a1/leak.mp3'],
  ])('POST %s answers 400 with the refusal, never 500', async (url) => {
    const res = await server.request('POST', url);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ success: false, error: 'Path traversal attempt detected' });
  });
});

describe('headers on every media answer', () => {
  // The rows go through the different ways an answer can end: whole file, partial content, refused
  // range, missing file, missing identifier, refused path, and the POST route. An early return
  // that skipped the headers would show up here.
  it.each([
    ['GET', '/audio/p1/a1/audio.mp3', {}],
    ['GET', '/audio/p1/a1/audio.mp3', { Range: 'bytes=0-9' }],
    ['GET', '/audio/p1/a1/audio.mp3', { Range: 'bytes=-9' }],
    ['HEAD', '/audio/p1/a1/audio.mp3', {}],
    ['GET', '/audio/p1/a1/missing.mp3', {}],
    ['GET', '/audio/p1//x', {}],
    ['GET', '/audio/..%2F..%2F/x/y', {}],
    ['POST', '/audio-webm/p1/a1/missing.mp3', {}],
    ['POST', '/audio-webm/..%2F..%2F/a1/audio.mp3', {}],
    ['GET', '/audio-webm/p1/a1/audio-processed.webm', {}],
    ['GET', '/media/p1/d1/media/photo.png', {}],
    ['GET', '/media/p1/d1/media/photo.png', { Range: 'bytes=99-' }],
    ['GET', '/media/p1/d1/media/missing.png', {}],
  ])('%s %s carries the security headers and nosniff', async (method, url, headers) => {
    const res = await server.request(method, url, headers);
    // The exact status is left open, because other tests check it for most of these addresses;
    // what matters here is that the headers do not depend on it.
    expect(res.status).toBeGreaterThanOrEqual(200);
    // Only the opening rule is compared, so other directives of the policy can change without
    // breaking this test.
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
