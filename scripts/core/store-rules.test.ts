/*
 * Checks the rules for stored lists and file names on plain data, mostly by comparing a whole
 * result, order included. The central part adds rows to an item list by two routes, a rewrite of
 * the whole list and an insert into a kept list, and requires the same JSON text from both after
 * each addition. Around it stand smaller tables for names and paths, ordering, media files,
 * document content, tags and speakers. Where an id has to be generated, a fixed clock and random
 * source are passed in so that it can be compared.
 */
import { describe, expect, it } from 'vitest';
import { newAudioRow } from './audio-rows.js';
import { documentCounts, mentionedMediaFiles } from './document-content.js';
import { cleanItemRows, prepareItemRowsForWrite, renumberItems, replaceMediaRows, withAddedItemRow,
  writtenItemRows } from '../../common/item-list-rules.js';
import { joinSpeakerLists, tagSubtreeIds, withSpeakerColor } from './list-rules.js';
import { documentMediaExtension, storedMediaFileName } from './media-names.js';
import { nextOrder, renumberById, sortByOrder } from '../../common/ordering.js';
import { isPlainName, pathParts } from '../../common/plain-name.js';

describe('plain names for ids', () => {
  // Numbers pass as ids, as 17 does, and so do blanks inside a name. Dot names and both kinds of
  // slash are refused, since in a path they would lead somewhere other than one entry of a folder.
  it.each<[unknown, boolean]>([
    ['1700000000000', true], ['doc-abc-12', true], [17, true], ['a b', true],
    ['', false], ['.', false], ['..', false], ['a/b', false], ['a\\b', false], ['a\0b', false],
    [null, false], [undefined, false], [{}, false],
  ])('%j is plain: %s', (id, plain) => {
    expect(isPlainName(id)).toBe(plain);
  });

  // Paths are reduced rather than refused: '../x' leaves 'x'. Backslashes split like slashes,
  // parts are trimmed, and empty or dot parts drop out. Nested lists are flattened, but a number
  // in them is dropped, although a number is accepted as an id.
  it.each<[unknown, string[]]>([
    ['link-previews', ['link-previews']],
    ['a\\b', ['a', 'b']],
    ['../x', ['x']],
    [' a //./ b \\\\ ', ['a', 'b']],
    [['a', ['b/c', 3], '..'], ['a', 'b', 'c']],
    [7, []],
  ])('path parts of %j', (value, parts) => {
    expect(pathParts(value)).toEqual(parts);
  });
});

describe('ordering', () => {
  // The row b has no order and counts as 0, so it ties with c and stays ahead of it by its place
  // in the list; a and e tie at 2 in the same way.
  it('sorts by order with missing as 0 and keeps file order for ties', () => {
    const rows = [{ id: 'a', order: 2 }, { id: 'b' }, { id: 'c', order: 0 }, { id: 'd', order: -1 }, { id: 'e', order: 2 }];
    expect(sortByOrder(rows).map((row) => row.id)).toEqual(['d', 'b', 'c', 'a', 'e']);
  });

  // The next order is one above the highest, with a missing or non-numeric order counting as 0, so
  // 4 and a missing one give 5. An empty list gives 1, not 0.
  it.each<[unknown[], number]>([
    [[], 1],
    [[{ order: 0 }, { order: 1 }, { order: 2 }], 3],
    [[{}, { order: 'x' }], 1],
    [[{ order: 4 }, {}], 5],
  ])('a new entry after %j takes %i', (rows, expected) => {
    expect(nextOrder(rows)).toBe(expected);
  });

  // Ids are matched as text, so '3' finds the row with the number 3, whose id stays a number. The
  // unknown name uses up no order: 3 and 1 take 0 and 1, and the unnamed 2 follows.
  it('renumbers named rows first, skips unknown and repeated ids, keeps the rest after them', () => {
    const stored = [{ id: '1', order: 5 }, { id: '2', order: 6 }, { id: 3, order: 7 }];
    const result = renumberById(stored, ['3', 'missing', '1', '3'], (row, order) => ({ ...row, order }));
    expect(result).toEqual([{ id: 3, order: 0 }, { id: '1', order: 1 }, { id: '2', order: 2 }]);
  });
});

describe('item list reading and writing', () => {
  const now = () => 1234;
  const random = (length: number) => 'r'.repeat(length);

  // A missing order comes from the place among the object rows, with the repeated x still counted:
  // x, the nameless id, the second x and d stand at 0 to 3, so d gets 3. It then ties with the
  // first x and stays behind it. The first x wins over its repeat, although the repeat has the
  // lower order.
  it('keeps objects only, fills type, project, order and id, drops repeated ids and sorts', () => {
    const rows = cleanItemRows([
      { id: 'x', order: 3, projectId: 'exporter' }, 5, null, 'text', [1],
      { name: 'no id' }, { id: 'x', order: 0, name: 'second x' }, { id: 'd', type: 'document' },
    ], 'p1', now, random);
    expect(rows).toEqual([
      { name: 'no id', type: 'audio', projectId: 'p1', order: 1, id: 'audio-1234-rrrrrr' },
      { id: 'x', order: 3, projectId: 'exporter', type: 'audio' },
      { id: 'd', type: 'document', projectId: 'p1', order: 3 },
    ]);
  });

  it('answers no rows for anything but a list', () => {
    expect(cleanItemRows(null, 'p')).toEqual([]);
    expect(cleanItemRows({ id: 'a' }, 'p')).toEqual([]);
  });

  it('removes segment and upload fields when writing and fills what is missing', () => {
    const written = prepareItemRowsForWrite([
      { id: 'a', segments: [1], images: [], dataUrl: 'data:', media: [], order: 'x' },
      { id: 'b', type: 'web-data', order: 7, projectId: 'other' },
    ], 'p');
    expect(written).toEqual([
      { id: 'a', order: 0, type: 'audio', projectId: 'p' },
      { id: 'b', type: 'web-data', order: 7, projectId: 'other' },
    ]);
  });

  // The document comes first in the input and shares order 1 with the new media row, so the kind
  // decides the tie, not the place in the list.
  it('puts a media row before another kind with the same order', () => {
    const cleaned = [{ id: 'doc', type: 'document', order: 1 }, { id: 'old', type: 'audio', order: 0 }];
    const joined = replaceMediaRows(cleaned, [{ id: 'old', order: 0 }, { id: 'new', order: 1 }]);
    expect(joined.map((row) => row.id)).toEqual(['old', 'new', 'doc']);
  });

  describe('adding a new row to a kept list writes what a rewrite of the whole list writes', () => {
    type Row = Record<string, unknown>;
    /** The whole rewrite: the stored list read, cleaned, joined with the new row and prepared. */
    const rewrite = (stored: unknown, row: Row): string => {
      const rows = cleanItemRows(stored, 'p');
      // The row is copied before its order is set, because the same object is afterwards handed to
      // the insert under test.
      const added = { ...row };
      if ((row.type ?? 'audio') === 'audio') {
        // Media rows are numbered after other media only. With m at 1 and a document at 5, a new
        // audio row gets 2 and lands before the document.
        const media = rows.filter((entry) => (entry.type ?? 'audio') === 'audio');
        added.order = nextOrder(media);
        return JSON.stringify(prepareItemRowsForWrite(replaceMediaRows(rows, [...media, added]), 'p'), null, 2);
      }
      // Any other kind is numbered after all rows, media included, so orders 1 and 5 would give a
      // new document 6.
      added.order = nextOrder(rows);
      return JSON.stringify(prepareItemRowsForWrite([...rows, added], 'p'), null, 2);
    };
    // The order 0 and the segments are there to be overruled: both routes must assign a new order
    // and leave the segments out.
    const media = (id: string): Row => ({ id, name: id, order: 0, segments: [1], type: 'audio' });
    const doc = (id: string): Row => ({ id, name: id, order: 0, type: 'document' });
    const cases: [string, unknown, Row[]][] = [
      ['an empty list', [], [media('a'), media('b'), doc('c'), media('d')]],
      ['a missing list', null, [doc('a'), media('b')]],
      ['media after a document of a higher order', [{ id: 'm', order: 1 }, { id: 'x', type: 'document', order: 5 }],
        [media('a'), media('b'), media('c'), media('d'), media('e'), doc('f'), media('g')]],
      ['a document before media of the same order', [{ id: 'x', type: 'document', order: 2 }, { id: 'm', order: 2 },
        { id: 'w', type: 'web-data', order: 1 }], [doc('d'), media('a'), media('b')]],
      ['rows to clean: no type, no order, an upload field, a repeated id',
        [{ id: 'k', order: 'x', dataUrl: 'data:' }, { id: 'k', order: 9 }, { id: 'n', order: 3, projectId: '' }, 7],
        [media('a'), doc('b')]],
      ['a row without a type of its own', [{ id: 'm', order: 4 }], [{ id: 'plain', name: 'no type' }, media('z')]],
    ];
    it.each(cases)('%s', (_name, stored, additions) => {
      let expected: unknown = stored;
      // The two routes advance side by side: `expected` is parsed back from its text and cleaned
      // again at each step, while `kept` is the list that the previous insert returned. A
      // difference in one step would carry into the next.
      let kept = writtenItemRows(stored, 'p');
      for (const row of additions) {
        const text = rewrite(expected, row);
        const next = withAddedItemRow(kept, row, 'p');
        // Comparing text also checks the order of the keys in each row, which toEqual would
        // ignore.
        expect(JSON.stringify(next.list.rows, null, 2)).toBe(text);
        // The returned row must be the one as written, with its assigned order, not the row passed
        // in.
        expect(next.row).toEqual((JSON.parse(text) as Row[]).find((entry) => entry.id === row.id));
        expected = JSON.parse(text);
        kept = next.list;
      }
    });

    it('leaves the kept list as it was', () => {
      const kept = writtenItemRows([{ id: 'x', type: 'document', order: 1 }, { id: 'm', order: 1 }], 'p');
      // Both inserts start from the same kept list, so a change made in place by either would show
      // against this text.
      const before = JSON.stringify(kept);
      withAddedItemRow(kept, media('a'), 'p');
      withAddedItemRow(kept, doc('b'), 'p');
      expect(JSON.stringify(kept)).toBe(before);
    });
  });

  // A row is identified by type and id together: '1' exists twice and only the document is named.
  // A descriptor without a type finds the audio row 2. Null, repeated, empty and unknown
  // descriptors use up no number, so the orders run from 0 to 3 without a gap.
  it('renumbers by descriptors across kinds, the unnamed rows after the named ones', () => {
    const cleaned = [
      { id: '1', type: 'audio', order: 0 }, { id: '1', type: 'document', order: 1 },
      { id: 'w', type: 'web-data', order: 2 }, { id: '2', type: 'audio', order: 3 },
    ];
    const result = renumberItems(cleaned, [{ id: 'w', type: 'web-data' }, null, { id: '1', type: 'document' },
      { id: '2' }, { id: '2' }, { id: '' }, { id: 'gone', type: 'audio' }]);
    expect(result.map((row) => `${String(row.type)}:${String(row.id)}:${String(row.order)}`))
      .toEqual(['web-data:w:0', 'document:1:1', 'audio:2:2', 'audio:1:3']);
  });
});

describe('media file names', () => {
  // The text after the last dot is kept in its own case and wins over the type, which matters only
  // for a name without a dot. 'ends.' does have a dot, so it keeps its empty ending instead of
  // taking one from audio/mpeg.
  it.each<[string, string, string]>([
    ['interview.final.WAV', 'audio/wav', 'audio.WAV'],
    ['Talk.MP3', '', 'audio.MP3'],
    ['clip', 'video/quicktime', 'audio.mov'],
    ['clip', 'application/x-unknown', 'audio.dat'],
    ['ends.', 'audio/mpeg', 'audio.'],
  ])('%s of type %s is stored as %s', (name, type, stored) => {
    expect(storedMediaFileName(name, type)).toBe(stored);
  });

  // Here the type comes first, so a PNG named photo.JPEG takes '.png'. With the general
  // octet-stream type, a missing ending, an empty one or one with a slash gives '.bin'.
  it.each<[string, string, string]>([
    ['image/png', 'photo.JPEG', '.png'],
    ['application/pdf', 'Report.PDF', '.pdf'],
    ['application/octet-stream', 'data', '.bin'],
    ['application/octet-stream', 'trailing.', '.bin'],
    ['application/octet-stream', 'odd.a/b', '.bin'],
  ])('document media of %s named %s takes %s', (type, name, extension) => {
    expect(documentMediaExtension(type, name)).toBe(extension);
  });
});

describe('new media rows', () => {
  const metadata = {
    fileName: 'Talk.MP3', name: 'Talk', description: 'd', language: 'de', mimeType: 'audio/mpeg', size: 10,
    isVideo: false, mediaType: 'audio', wordLevelTimestamps: true, sentenceSplitting: false,
  };

  // The text is compared because JSON.stringify follows the order in which the fields were set.
  // The speaker count 2.7 is cut to 2, and both times take the one value passed in.
  it('is written field by field in the stored order', () => {
    const row = newAudioRow('1700', { ...metadata, speakerCount: 2.7 }, '2027-01-01T00:00:00.000Z');
    expect(JSON.stringify(row)).toBe('{"id":"1700","name":"Talk","description":"d","language":"de",'
      + '"mimeType":"audio/mpeg","size":10,"originalFileName":"Talk.MP3","storedFileName":"audio.MP3","order":0,'
      + '"transcriptionStatus":"pending","isVideo":false,"mediaType":"audio","speakerCount":2,'
      + '"wordLevelTimestamps":true,"sentenceSplitting":false,"createdAt":"2027-01-01T00:00:00.000Z",'
      + '"updatedAt":"2027-01-01T00:00:00.000Z","type":"audio"}');
  });

  // The key itself must be absent, not merely undefined, hence the `in` test. The text '2' is
  // refused as well.
  it.each<[unknown]>([[0], [-3], [null], ['2'], [Number.NaN]])('leaves speakerCount out for %j', (count) => {
    expect('speakerCount' in newAudioRow('1', { ...metadata, speakerCount: count }, 'now')).toBe(false);
  });
});

describe('document content', () => {
  const image = { mediaType: 'image', storedFileName: 'a.png' };
  const link = { mediaType: 'link', storedFileName: null };

  // A segment counts once, by what it carries: a link beside an image makes it media, links alone
  // make it a link, and an empty list or unusable entries leave it plain. The bare text at the end
  // is not counted, so 3, 1 and 4 add up to the eight object segments.
  it('counts media, links and plain segments', () => {
    expect(documentCounts([
      { attachedMedia: [link, image] },
      { attachedMedia: [link, { mimeType: 'text/link-card' }] },
      { attachedMedia: [] },
      {},
      { media: [{ fileName: 'old.jpg' }] },
      { type: 'image', storedFileName: 'img.png' },
      { image: { fileName: 'pic.gif' } },
      { attachedMedia: ['not an object', 7] },
      'not a segment',
    ])).toEqual({ segmentCount: 3, linkCount: 1, mediaCount: 4, imageCount: 5 });
  });

  // Files are listed in the order of first mention, segments before the images list, so a.png
  // appears once despite three mentions. A link without a stored file adds nothing, but its
  // preview picture does count.
  it('collects every mentioned media file once, including older forms', () => {
    const content = {
      segments: [
        { attachedMedia: [image, link, { fileName: 'link-previews/p.png', mediaType: 'link' }] },
        { media: [{ storedFileName: 'a.png' }, { fileName: 'b.mp4' }] },
        { type: 'image', fileName: 'c.jpg' },
        { image: { storedFileName: 'd.gif' } },
      ],
      images: [{ storedFileName: 'e.png' }, { fileName: 'a.png' }],
    };
    expect(mentionedMediaFiles(content)).toEqual(['a.png', 'link-previews/p.png', 'b.mp4', 'c.jpg', 'd.gif', 'e.png']);
    expect(mentionedMediaFiles([{ attachedMedia: [image] }])).toEqual(['a.png']);
    expect(mentionedMediaFiles(null)).toEqual([]);
  });
});

describe('tag and speaker lists', () => {
  // Children are found wherever they stand: 3 is listed before its parent 2 and is still removed
  // with 1. In the loop each id appears once, and an id that is not stored is still answered by
  // itself.
  it.each<[string, unknown[], string, string[]]>([
    ['children and grandchildren', [
      { id: '1', parentId: null }, { id: '3', parentId: '2' }, { id: '2', parentId: '1' }, { id: '4', parentId: null },
    ], '1', ['1', '2', '3']],
    ['a tag that is not stored', [{ id: '1' }], '9', ['9']],
    ['a loop of parents', [{ id: 'a', parentId: 'b' }, { id: 'b', parentId: 'a' }], 'a', ['a', 'b']],
  ])('removes %s', (_label, tags, id, removed) => {
    expect(tagSubtreeIds(tags, id)).toEqual(removed);
  });

  it('sets a colour ignoring case and keeps the stored spelling', () => {
    const list = [{ name: 'Speaker One', color: '#111111' }];
    expect(withSpeakerColor(list, 'speaker one', '#222222')).toEqual([{ name: 'Speaker One', color: '#222222' }]);
    expect(withSpeakerColor(list, 'Two', '#333333')).toEqual([...list, { name: 'Two', color: '#333333' }]);
  });

  // 'a' and 'A' are the same speaker, and the written entry wins with its spelling and colour;
  // only B is taken over from the stored list.
  it('keeps entries added by others after the written ones', () => {
    const written = [{ name: 'A', color: '#000001' }];
    const stored = [{ name: 'a', color: '#999999' }, { name: 'B', color: '#000002' }];
    expect(joinSpeakerLists(written, stored)).toEqual([{ name: 'A', color: '#000001' }, { name: 'B', color: '#000002' }]);
  });
});
