// Reading an archive into its own types: an archive as the app writes it reads back as it was, values of
// the wrong kind become their defaults, and an archive whose records cannot be found is refused with where
// it went wrong, in the store as in the pure reader, leaving the file as it was.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articlePassages, hash, mergeSource, sourceStats } from '../../backend/web-data/archive-rules.js';
import { DamagedArchiveError, parseArchive, storedItemRow } from '../../backend/web-data/archive-schema.js';
import type { WebDataArchive, WebDataSource } from '../../common/web-data-types.js';
import { webDataFixture, type WebDataFixture } from './web-data-fixture.js';

/**
 * The picture has a form the reader accepts. A type it refuses would be dropped on reading, and
 * the comparison of the written with the read archive would fail.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** Two sources as a collection leaves them, through the merge and the counts, and as JSON text. */
function collectedArchive(): WebDataArchive {
  // The record a link has before anything is collected: empty lists, and the address standing in
  // as the title.
  const staging = (platform: string, id: string, url: string): WebDataSource => ({
    platform, id, url, title: url, text: '', comments: [], sentences: [], tags: [], firstCollectedAt: '2026-01-01T00:00:00.000Z',
  });
  const post = mergeSource(staging('Reddit', 'a'.repeat(24), 'https://www.reddit.com/r/x/comments/1/'), {
    title: 'A post', text: 'Body', author: 'ann', publishedAt: null, thumbnailUrl: 'https://i.test/p.png', thumbnail: PICTURE,
    expectedComments: 2, error: null, status: 'complete', coverage: 'All comments',
    comments: [{ id: 'c1', text: 'first', author: 'bob', score: 3, publishedAt: '2026-01-02' }, { id: 'c2', parentId: 'c1', text: 'reply' }],
  });
  // The second merge produces the fields that a refresh adds. The changed body moves the old one
  // into the history, and the empty text of c1 leaves "first" in place and marks the comment as
  // unavailable.
  const edited = mergeSource(post, { text: 'Body, edited', comments: [{ id: 'c1', text: '' }] });
  const article = mergeSource(staging('Web', 'b'.repeat(24), 'https://example.com/a'), {
    title: 'An article', text: 'One sentence here. Another one there. A third to end.',
  });
  // The group is made from the sentence ids of the first two passages. The member list is optional
  // in the type, hence the fallback to an empty one.
  article.sentenceLayout = [{ id: 'g', members: article.sentences.slice(0, 2).flatMap((passage) => passage.memberIds ?? []) }];
  article.deletedSentenceIds = [article.sentences[2]?.id ?? ''];
  // The passages are built again after the layout and the deletion are set. Reading an archive
  // rebuilds them too, so passages left from before these two lines would differ from what comes
  // back.
  article.sentences = articlePassages(article);
  const archive: WebDataArchive = { version: 1, sources: [edited, article] };
  // Called for its effect: it stores the counts in the sources. The returned totals aren't needed
  // here.
  sourceStats(archive);
  // The trip through JSON drops properties that are undefined, so the result has the form a file
  // would have.
  return JSON.parse(JSON.stringify(archive)) as WebDataArchive;
}

describe('reading an archive', () => {
  it('reads an archive as the app writes it back exactly as it was, fields it does not know included', () => {
    const written = collectedArchive();
    const withExtra = { ...written, madeBy: 'a later version',
      sources: written.sources.map((source, index) => (index === 0 ? { ...source, pinnedBy: 'a later version' } : source)) };
    // The edit history is added to the input but not to the expected value, since the reader
    // leaves it out of the archive. The two unknown "later version" fields have to come through.
    const read = parseArchive(JSON.parse(JSON.stringify({ ...withExtra, editHistory: { undo: [{ kind: 'tags' }], redo: [] } })));
    expect(read).toEqual(withExtra);
    // Comments that lost their text at a refresh keep the stored one and say so.
    expect(read.sources[0]?.comments.map((comment) => [comment.id, comment.text, comment.unavailableAtLastRefresh]))
      .toEqual([['c1', 'first', true], ['c2', 'reply', undefined]]);
    expect(read.sources[1]?.sentences.map((passage) => passage.text)).toEqual(['One sentence here. Another one there.']);
  });

  it('takes values of the wrong kind as their defaults, and gives records without an id the ids a link and a comment have', () => {
    // Nearly every field of the first source has the wrong kind, yet its address and its comment
    // list can be read, which is enough to keep the record.
    const read = parseArchive({ version: 'one', sources: [
      { url: 'https://example.com/x', platform: 'X', title: 42, text: null, tags: 'x', author: 5, publishedAt: 7, thumbnail: 'data:image/svg+xml;base64,AAAA',
        expectedComments: Number.NaN, status: ['complete'], sentenceUndo: [1], sentenceRedo: [],
        comments: [{ author: 'ann', text: 'hi', publishedAt: '2024-01-01', score: 'high', tags: [1, 'a', 1], parentId: 0 }] },
      { id: 7, platform: 'Reddit', url: 'u', sentences: 'bad', previousTexts: [{ text: 'old' }, { archivedAt: 'x' }] },
    ] });
    expect(read.version).toBe(1);
    const [x, reddit] = read.sources;
    // Required fields fall back to an empty text or list, while optional ones such as author,
    // thumbnail, status and expected count are left out. The id is the digest of the address, the
    // one a collection job uses for the same link, so a later refresh finds this record.
    expect(x).toEqual({
      id: hash('https://example.com/x'), platform: 'X', url: 'https://example.com/x', title: '', text: '', tags: [], sentences: [],
      comments: [{
        id: hash('ann\nhi\n2024-01-01'), parentId: null, text: 'hi', author: 'ann', url: '', publishedAt: '2024-01-01', score: null,
        tags: ['1', 'a'], firstCollectedAt: '', lastSeenAt: '', previousTexts: [],
      }],
    });
    // A numeric id becomes text. An earlier text without a time is kept with an empty one, but a
    // time without a text holds nothing to keep and is dropped.
    expect(reddit).toMatchObject({ id: '7', sentences: [], previousTexts: [{ text: 'old', archivedAt: '' }] });
  });

  // These values are refused, not replaced by defaults, because an empty list in their place would
  // lose records at the next write. Places are counted from 1: the bad entry at index 1 is "source
  // 2". That row also shows that a source with no comment list at all is accepted, whereas a text
  // in its place is not.
  it.each([
    ['a list', [], 'it does not hold a record'],
    ['no sources', { version: 1 }, 'its "sources" is not a list'],
    ['sources that are a record', { sources: {} }, 'its "sources" is not a list'],
    ['a source that is text', { sources: [{ id: 'a', url: 'u' }, 'not a source'] }, 'source 2 is not a record'],
    ['a source with neither id nor address', { sources: [{ title: 'lost' }] }, 'source 1 has neither an id nor an address'],
    ['comments that are text', { sources: [{ id: 'a', comments: 'none' }] }, 'the comments of source 1 are not a list'],
    ['a comment that is null', { sources: [{ id: 'a', comments: [{ id: 'c' }, null] }] }, 'comment 2 of source 1 is not a record'],
  ])('refuses an archive holding %s, naming the file and the place', (_label, value, where) => {
    // Reading is wrapped in a function because each expectation below has to run it and catch the
    // error itself. The path serves the message; nothing is read from it.
    const read = (): WebDataArchive => parseArchive(value, '/data/p/web-1/web-data.json');
    expect(read).toThrow(DamagedArchiveError);
    expect(read).toThrow(`The file "/data/p/web-1/web-data.json" is damaged (${where}). It was left as it is`);
  });

  it('reads an item row with counts of an older form as counts still to be made', () => {
    const row = { id: 'web-1', projectId: 'p', type: 'web-data', name: 'N', description: 7, order: '3', createdAt: 'c', updatedAt: 'u' };
    // Counts of version 2 become null, which stands for counts not made yet. The order "3" is a
    // text and becomes 0; it isn't converted to the number.
    expect(storedItemRow({ ...row, stats: { version: 2, posts: 1 } })).toEqual({
      id: 'web-1', projectId: 'p', type: 'web-data', stats: null, name: 'N', description: '', order: 0, createdAt: 'c', updatedAt: 'u',
    });
    const stats = { version: 3, posts: 1, comments: 0, passages: 0, tagCounts: {} };
    expect(storedItemRow({ ...row, stats }).stats).toEqual(stats);
  });
});

describe('a damaged archive in the store', () => {
  let f: WebDataFixture;
  beforeEach(() => { f = webDataFixture(); });
  afterEach(() => f.dispose());

  it('fails reading, changing and collecting with where it went wrong, and leaves the file as it was', async () => {
    const item = await f.item();
    // The damage is in the second source, while the first one holds the very comment that the tag
    // change below aims at. The change must still fail, since writing the archive back would need
    // every source to be readable.
    const damaged = JSON.stringify({ version: 1, sources: [{ id: 'a', platform: 'X', url: 'u', comments: [{ id: 'c', tags: [] }] }, 42] });
    fs.writeFileSync(f.archivePath(item.id), damaged);
    // The expectation looks for this text inside the message, so the sentence that follows it in
    // the full error need not be repeated.
    const message = `The file "${f.archivePath(item.id)}" is damaged (source 2 is not a record).`;
    await expect(f.store.read(f.projectId, item.id)).rejects.toThrow(message);
    await expect(f.store.tags(f.projectId, item.id, 'a', 'c', ['t'], null)).rejects.toThrow(message);
    await expect(f.store.start(f.projectId, item.id, ['https://example.com/new'])).rejects.toThrow(message);
    // Beginning a session succeeds even on a damaged archive. The comparison below covers this
    // call too, so it must not write to the file either.
    await expect(f.store.beginSession(f.projectId, item.id, 'window')).resolves.toHaveProperty('sessionId');
    expect(fs.readFileSync(f.archivePath(item.id), 'utf8')).toBe(damaged);
  });
});
