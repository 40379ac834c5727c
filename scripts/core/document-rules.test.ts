/*
 * Checks the rules that turn stored document data into what is loaded, saved and exported, and the
 * arithmetic that lays out grid cards. Raw attachment records become clean ones whose address is
 * built from project, document and stored file name; older segment forms are then folded into text
 * segments carrying those attachments, and the saved form leaves out the address of a stored file.
 * The last group chains load, save and load again, because a row's own picture list can still be
 * present after the first save. The cases share one context and one picture builder, and neither
 * is changed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDocumentMediaUrl, decodeHtmlEntities, detectMediaType, linkDomain, sanitizeCssUrl, sanitizeMediaMeta, savedMediaMeta,
} from './document-media-meta.js';
import { cloneSegment, normalizeSegments } from './document-segments.js';
import { buildDocumentExport, documentExportBaseName, sanitizeFileName } from './document-export.js';
import { columnCount, columnPercent, planHorizontalOrder } from './masonry-columns.js';

/**
 * Both ids reappear in the expected addresses, such as `/media/p1/doc-1/media/m1.png`, so changing
 * one here breaks those literals.
 */
const open = { projectId: 'p1', documentId: 'doc-1' };
/**
 * The id equals the given name, so a list of ids in an expectation shows the order of joining. The
 * record has no media type; the expected `image` is derived from the MIME type.
 */
const picture = (name: string) => ({ id: name, storedFileName: `${name}.png`, name, mimeType: 'image/png', createdAt: '2026-01-01T00:00:00.000Z' });

describe('attachment records', () => {
  it('keeps known fields in stored order and drops every field it does not know', () => {
    // The width arrives as text and is dropped, while the numeric height stays. The blank
    // thumbnail is filled with the address built for the stored file.
    const meta = sanitizeMediaMeta({
      previewThumbnail: '', script: '<x>', id: 'm1', mimeType: 'image/png', name: 'cat.png', size: 12,
      createdAt: '2026-01-01T00:00:00.000Z', storedFileName: 'm1.png', onclick: 'alert(1)', previewImageWidth: '300',
      previewImageHeight: 200, dataUrl: 'data:image/png;base64,AA==',
    }, open);
    expect(meta).toEqual({
      id: 'm1', storedFileName: 'm1.png', name: 'cat.png', mimeType: 'image/png', size: 12, createdAt: '2026-01-01T00:00:00.000Z',
      mediaType: 'image', dataUrl: 'data:image/png;base64,AA==', previewUrl: '/media/p1/doc-1/media/m1.png', previewImageHeight: 200,
      previewThumbnail: '/media/p1/doc-1/media/m1.png',
    });
    // `toEqual` ignores key order, so the stored order needs this separate comparison.
    expect(Object.keys(meta ?? {})).toEqual(['id', 'storedFileName', 'name', 'mimeType', 'size', 'createdAt', 'mediaType', 'dataUrl',
      'previewUrl', 'previewImageHeight', 'previewThumbnail']);
  });

  it('reads the older keys, fills defaults, and keeps a provisional id when normalised again', () => {
    const first = sanitizeMediaMeta({ mediaId: 'old', fileName: 'a/b.mp3' }, open);
    expect(first).toMatchObject({ id: 'old', storedFileName: 'a/b.mp3', name: 'Attachment', mimeType: 'application/octet-stream', mediaType: 'file' });
    const bare = sanitizeMediaMeta({ mimeType: 'video/mp4' }, open);
    expect(bare?.id).toMatch(/^media-\d+-[0-9a-z]{6}$/);
    expect(bare?.mediaType).toBe('video');
    // An id made up anew on the second pass would differ from the first, so equality here proves
    // that the existing one is kept.
    expect(sanitizeMediaMeta(bare, open)).toEqual(bare);
    // An array also has `typeof` "object", which is why it is listed beside the plain values.
    for (const value of [null, 'x', 3, []]) expect(sanitizeMediaMeta(value, open)).toBeNull();
  });

  it('saves a stored file without its addresses but keeps its thumbnail', () => {
    const saved = savedMediaMeta({ ...picture('m2'), dataUrl: 'data:image/png;base64,AA==' }, open);
    expect(saved).not.toHaveProperty('previewUrl');
    expect(saved).not.toHaveProperty('dataUrl');
    expect(saved?.previewThumbnail).toBe('/media/p1/doc-1/media/m2.png');
    // With no stored file there is nothing to build an address from, so the link must keep its
    // given preview through a save.
    const link = savedMediaMeta({ id: 'link-1', mediaType: 'link', mimeType: 'text/link', storedFileName: null, previewUrl: 'data:x', linkUrl: 'https://a.example/' }, open);
    expect(link).toMatchObject({ previewUrl: 'data:x', linkUrl: 'https://a.example/' });
  });

  // A backslash splits a path like a slash, and `..` is dropped, not resolved: `a\b/../c.png`
  // gives `a/b/c.png`, where resolving would give `a/c.png`. Each part is encoded, or `#` and `?`
  // would start a fragment or query. An empty address means that no part is left or that an id is
  // null.
  it.each<[unknown, { projectId: string | null; documentId: string | null }, string]>([
    ['a\\b/../c.png', { projectId: 'p 1', documentId: 'd' }, '/media/p%201/d/media/a/b/c.png'],
    ['./..', { projectId: 'p', documentId: 'd' }, ''],
    ['x.png', { projectId: null, documentId: 'd' }, ''],
    ['x#?.png', { projectId: 'p', documentId: 'd' }, '/media/p/d/media/x%23%3F.png'],
  ])('the address of %j', (name, context, url) => {
    expect(buildDocumentMediaUrl(name, context)).toBe(url);
  });

  it('keeps a given address when the stored name leaves no part', () => {
    expect(sanitizeMediaMeta({ storedFileName: '..', previewUrl: '/elsewhere.png' }, open)?.previewUrl).toBe('/elsewhere.png');
  });

  it.each<[unknown, string]>([['IMAGE/PNG', 'image'], ['audio/ogg', 'audio'], ['application/pdf', 'file'], ['', 'file'], [5, 'file']])(
    'media type of %j', (mime, type) => { expect(detectMediaType(mime)).toBe(type); });

  it('decodes character references, quotes a style address and names a link domain', () => {
    expect(decodeHtmlEntities('Fish &amp; Chips &#39;n&#x27; <b>')).toBe("Fish & Chips 'n' <b>");
    // Surrounding blanks and double quotes go, and the apostrophe gains one backslash; the doubled
    // one in the expected literal is JavaScript's own escaping.
    expect(sanitizeCssUrl(` "it's.png" `)).toBe("it\\'s.png");
    expect([linkDomain('https://www.example.com/a'), linkDomain('https://news.example.org'), linkDomain('not a url'), linkDomain(undefined)])
      .toEqual(['example.com', 'news.example.org', 'not a url', '']);
  });
});

describe('folding stored segments', () => {
  it('opens a leading picture segment as an empty text segment with the picture and its tags', () => {
    // The first entry has no nested `image` record, so the entry itself is read as the picture.
    // With no segment before it to join, it opens one, and the text that follows stays separate.
    const segments = normalizeSegments({ segments: [{ type: 'image', ...picture('p0'), tags: ['t1'] }, { text: 'After' }] }, open);
    expect(segments).toEqual([
      { type: 'text', text: '', tags: ['t1'], start: null, end: null, attachedMedia: [expect.objectContaining({ id: 'p0' })] },
      { type: 'text', text: 'After', tags: [], start: null, end: null, attachedMedia: [] },
    ]);
  });

  it('joins later pictures to the segment before them, the row\'s images last, tags without repeats', () => {
    // `p1` joins "One" and adds just `c`, since `b` is already there. The three bare values are
    // skipped, and "Two" takes its attachment from `media` because it has no `attachedMedia`. A
    // picture without a stored file still joins, identified by its id, and the row's images follow
    // it.
    const segments = normalizeSegments({
      segments: [
        { text: 'One', tags: ['a', 'b'], attachedMedia: [picture('own')] },
        { image: picture('p1'), tags: ['b', 'c'] },
        'bare', 7, null,
        { text: 'Two', start: 3, end: 4, speaker: 'Ana', type: 'transcript', media: [picture('legacy')] },
        { type: 'image', storedFileName: null, id: 'bad', mimeType: 'image/png' },
      ],
      images: [picture('row1'), 'nope', picture('row2')],
    }, open);
    expect(segments.map((s) => [s.text, s.tags, s.attachedMedia.map((m) => m.id)])).toEqual([
      ['One', ['a', 'b', 'c'], ['own', 'p1']],
      ['Two', [], ['legacy', 'bad', 'row1', 'row2']],
    ]);
    expect(segments[1]).not.toHaveProperty('speaker');
    expect([segments[1]?.start, segments[1]?.end]).toEqual([null, null]);
  });

  it('reads anything but a list as no segments', () => {
    expect(normalizeSegments({ segments: 'x' }, open)).toEqual([]);
    expect(normalizeSegments(null, open)).toEqual([]);
  });

  it('saves a segment in its plain form', () => {
    expect(cloneSegment('x', open)).toEqual({ type: 'text', text: '' });
    // The number 2 becomes the tag "2" and the object is dropped. The start time is reset to null,
    // and the attachment comes out without `previewUrl`.
    expect(cloneSegment({ text: 'Hi', tags: ['a', 2, {}], start: 1, media: [picture('m'), null], extra: true }, open)).toEqual({
      type: 'text', text: 'Hi', tags: ['a', '2'], start: null, end: null,
      attachedMedia: [{ id: 'm', storedFileName: 'm.png', name: 'm', mimeType: 'image/png', createdAt: '2026-01-01T00:00:00.000Z',
        mediaType: 'image', previewThumbnail: '/media/p1/doc-1/media/m.png' }],
    });
  });
});

describe('export file names', () => {
  // The first row keeps two underscores because a blank stands on each side of the removed slash,
  // whereas the adjoining newline and blank in the tab row give one. A name with nothing left
  // falls back to `document`, and a long one is cut at 120 characters.
  it.each<[unknown, string]>([
    ['Team notes / plan', 'Team_notes__plan'],
    ['Q3 review: final', 'Q3_review_final'],
    ['???', 'document'],
    ['   ', 'document'],
    [undefined, 'document'],
    ['a\tb\n c', 'a_b_c'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('%j exports as %s', (name, base) => {
    expect(documentExportBaseName(name)).toBe(base);
  });

  it('falls back for what is not a text', () => {
    expect([sanitizeFileName(3), sanitizeFileName('', 'f')]).toEqual(['export', 'f']);
  });

  it('writes the fields in order with defaults for what the row lacks', () => {
    // The export time is passed in, which makes `exportedAt` predictable.
    const payload = buildDocumentExport('p1', { id: 'doc-1', name: 'N', tags: ['t'] }, [], new Date('2027-01-01T00:00:00.000Z'));
    // Comparing entries instead of the object also fixes the order of the fields.
    expect(Object.entries(payload)).toEqual([
      ['projectId', 'p1'], ['documentId', 'doc-1'], ['name', 'N'], ['description', ''], ['language', ''], ['createdAt', null],
      ['updatedAt', null], ['tags', ['t']], ['segments', []], ['exportedAt', '2027-01-01T00:00:00.000Z'],
    ]);
  });
});

describe('grid columns', () => {
  // A column needs 280 px and the gaps lie between columns. At 584 px two fit exactly, (584 - 24)
  // / 2 = 280, which is 47.9452 % of the width; one pixel less leaves a single full column. At
  // 1200 px four would fit, but the expected 32 % is (1200 - 48) / 3 = 384 px, so three is the
  // limit.
  it.each<[number, number, number]>([
    [0, 24, 100], [-5, 24, 100], [583, 24, 100], [584, 24, 47.9452], [888, 24, 31.5315], [1200, 24, 32], [4000, 24, (4000 - 48) / 3 / 40],
  ])('%d px with a %d px gap gives %d %%', (width, gap, percent) => {
    expect(columnPercent(width, gap)).toBeCloseTo(percent, 3);
  });

  it('caps the columns by the card count when asked', () => {
    // Two cards at 1200 px share (1200 - 24) / 2 = 588 px each, which is 49 %.
    expect([columnPercent(1200, 24, 280, 1), columnPercent(1200, 24, 280, 2)]).toEqual([100, 49]);
  });

  it('counts columns forgiving a rounding fraction', () => {
    // This is about 280 px, so three columns and two gaps fill 888 px. Half a pixel more per
    // column needs about 889.5 px and leaves two, and a container without width still counts as
    // one.
    const width = (888 * 31.5315) / 100;
    expect([columnCount(888, width - 0.001, 24), columnCount(888, width + 0.5, 24), columnCount(0, 10, 24)]).toEqual([3, 2, 1]);
  });

  it('deals cards to the columns in reading order, each at the bottom of its own column', () => {
    // Columns start 200 + 24 = 224 px apart. The fourth card goes back to the first column at y
    // 100 although the others are shorter, because the turn decides and not the height. No gap is
    // added vertically, so the first column ends at 100 + 10 = 110, the tallest.
    expect(planHorizontalOrder([100, 30, 50, 10, 20], 3, 200, 24)).toEqual({
      placements: [{ x: 0, y: 0 }, { x: 224, y: 0 }, { x: 448, y: 0 }, { x: 0, y: 100 }, { x: 224, y: 30 }],
      height: 110,
    });
    expect(planHorizontalOrder([], 3, 200, 24).height).toBe(0);
  });
});

describe('an older row\'s pictures after the first save', () => {
  it('are not joined again when the saved segments already hold them', () => {
    const first = normalizeSegments({ segments: [{ text: 'A' }], images: [picture('r1'), picture('r2')] }, open);
    const saved = first.map((segment) => cloneSegment(segment, open));
    // Pictures are matched by stored file name, which the saved form retains, so `r1` and `r2` are
    // recognised and just `r3` is joined.
    const reopened = normalizeSegments({ segments: saved, images: [picture('r1'), picture('r2'), picture('r3')] }, open);
    expect(reopened.map((segment) => segment.attachedMedia.map((media) => media.id))).toEqual([['r1', 'r2', 'r3']]);
  });
});
