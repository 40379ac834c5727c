/*
 * Pins down the rules for adding attachments to a document: which link addresses a card accepts,
 * how previews and picked files are named or told apart, where new segments go, and what a link
 * card stores. The functions run directly on literal inputs, with no page or server. Most groups
 * are tables whose rows pair an input with its exact result, so a changed rule shows up as one
 * failing row. The link card group passes in its own clock and random source to keep records
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayBufferToDataUrl, buildLinkMediaMeta, buildLinkPreviewFileName, decodeDataUrl, emptyLinkPreview, getDocumentMediaFileKey,
  isSupportedDocumentMedia, normalizeLinkUrl, previewImageExtension, sanitizeMediaInsertionOptions,
} from './document-links.js';
import { sanitizeCssUrl } from './document-media-meta.js';

describe('link addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  example.com  ', 'https://example.com/'],
    ['www.example.com/news', 'https://www.example.com/news'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
  ])('%j is kept as %j', (input, expected) => {
    expect(normalizeLinkUrl(input)).toBe(expected);
  });

  it.each(['', '   ', 'javascript:alert(1)', 'JavaScript:alert(1)', 'ftp://x', 'file:///etc/passwd', 'mailto:a@b.c',
    'data:text/html,<b>x</b>', 'two words', 'https://', 42])('%j is refused', (input) => {
    expect(normalizeLinkUrl(input)).toBeNull();
  });

  // The port goes because the host name alone is used. The international host becomes
  // "xn--bcher-kva.example", and collapsing runs of hyphens leaves "xn-".
  it.each([
    ['https://www.news.example.org/a', 'news.example.org-preview'],
    ['https://site.test:81/', 'site.test-preview'],
    ['not a url at all', 'not-a-url-at-all-preview'],
    ['', 'link-preview-preview'],
    ['https://bücher.example/', 'xn-bcher-kva.example-preview'],
  ])('the stored preview of %j is handed over as %j', (address, base) => {
    expect(buildLinkPreviewFileName(address)).toBe(base);
  });

  it.each([['image/PNG', 'png'], ['image/jpeg', 'jpg'], ['image/svg+xml', 'svg'], ['image/x-icon', 'ico'],
    ['image/vnd.microsoft.icon', 'ico'], ['', 'bin'], [undefined, 'bin']])('type %j gives the extension %j', (type, extension) => {
    expect(previewImageExtension(type)).toBe(extension);
  });
});

describe('data URLs', () => {
  it('decodes what it encodes, type included', () => {
    const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
    const url = arrayBufferToDataUrl(bytes, 'image/png');
    expect(url).toBe('data:image/png;base64,AAEC+v8=');
    const decoded = decodeDataUrl(url);
    expect(decoded.mimeType).toBe('image/png');
    expect(Array.from(decoded.bytes)).toEqual([0, 1, 2, 250, 255]);
    expect(arrayBufferToDataUrl(new Uint8Array(0).buffer, '')).toBe('data:application/octet-stream;base64,');
  });

  // Each row stops at a different check: no data after the mark, no type before it, no Base64
  // mark, no "data:" prefix, characters outside the alphabet, or a length that leaves one
  // character over a multiple of four.
  it.each(['data:image/png;base64,', 'data:;base64,AAAA', 'data:image/png,AAAA', 'image/png;base64,AAAA',
    'data:image/png;base64,@@@@', 'data:image/png;base64,A', 'data:image/svg+xml,%3Csvg%3E', null])('%j is not a data URL', (value) => {
    expect(() => decodeDataUrl(value)).toThrow('Invalid data URL');
  });
});

describe('picked files and where they go', () => {
  it('takes pictures, audio and video by their own type only', () => {
    expect([{ type: 'image/png' }, { type: 'VIDEO/mp4' }, { type: 'audio/ogg' }, { type: 'application/pdf' }, { type: '' }]
      .map(isSupportedDocumentMedia)).toEqual([true, true, true, false, false]);
  });

  it('tells two picks of one file by name, size, type and change time', () => {
    const file = { name: 'a.png', size: 3, type: 'image/png', lastModified: 7 };
    expect(getDocumentMediaFileKey(file)).toBe('a.png::3::image/png::7');
    expect(getDocumentMediaFileKey({ ...file, lastModified: 8 })).not.toBe(getDocumentMediaFileKey(file));
  });

  // The first hint that is a string decides: "sideways" is unknown and gives "end" although
  // "above" follows it, while the number 3 is passed over and "top" is used.
  it.each([
    [{ mode: 'Above' }, 'before'], [{ mode: 'bogus', position: ' below ' }, 'after'], [{ position: 'cursor' }, 'cursor'],
    [{ placement: 'tail' }, 'end'], [{ position: 'sideways', placement: 'above' }, 'end'], [{ position: 3, direction: 'top' }, 'before'],
    [null, 'end'], ['above', 'end'], [{}, 'end'],
  ])('%j inserts %j', (options, mode) => {
    expect(sanitizeMediaInsertionOptions(options)).toEqual({ mode, referenceSegment: null });
  });
});

describe('link card records', () => {
  const when = new Date('2027-01-01T00:00:00.000Z');
  // The id's run is drawn until it has six characters, so a fixed fraction must yield base-36
  // digits; zero would yield none.
  const random = () => 0.123456789;
  it('takes the stored picture, or else the placeholder; never a remote address', () => {
    // The stored sizes below are null, so the record falls back to these 640 and 480.
    const preview = { ...emptyLinkPreview('data:placeholder'), title: 'News', description: 'Daily', image: 'data:image/png;base64,AA==',
      hasImage: true, imageWidth: 640, imageHeight: 480 };
    const stored = { storedFileName: 'link-previews/1-x.png', previewUrl: '/media/p/d/media/link-previews/1-x.png', imageWidth: null, imageHeight: null };
    expect(buildLinkMediaMeta('https://site.test/', preview, stored, 'data:placeholder', when, random)).toEqual({
      id: expect.stringMatching(new RegExp(`^link-${when.getTime()}-[0-9a-z]{6}$`)), mediaType: 'link', mimeType: 'text/link', linkUrl: 'https://site.test/', name: 'News',
      previewTitle: 'News', previewDescription: 'Daily', previewThumbnail: stored.previewUrl, previewImageWidth: 640, previewImageHeight: 480,
      createdAt: when.toISOString(), storedFileName: stored.storedFileName, previewUrl: stored.previewUrl,
    });
    // With nothing stored, the thumbnail is the placeholder even though the preview has an image
    // and a remote icon.
    const plain = buildLinkMediaMeta('https://site.test/', { ...preview, faviconUrl: 'https://site.test/favicon.ico' }, null, 'data:placeholder', when, random);
    expect(plain).toMatchObject({ previewThumbnail: 'data:placeholder', storedFileName: null, name: 'News' });
    expect(plain).not.toHaveProperty('previewUrl');
    expect(buildLinkMediaMeta('https://site.test/', emptyLinkPreview('data:p'), null, 'data:p', when, random).name).toBe('https://site.test/');
  });
});

describe('style addresses', () => {
  // Backslashes are doubled before quotes are escaped; the other order would double the escaping
  // backslash and free the quote. The blank after "\a" ends the escape, or the "b" that follows
  // would be read as another hex digit.
  it.each([
    ["/m/a'b.png", "/m/a\\'b.png"],
    ['/m/a").png', '/m/a").png'],
    ["/m/a\\'); background: url('https://evil.test/x", "/m/a\\\\\\'); background: url(\\'https://evil.test/x"],
    ['/m/a\nb.png', '/m/a\\a b.png'],
  ])('%j stays one quoted address', (value, expected) => {
    expect(sanitizeCssUrl(value)).toBe(expected);
  });
});
