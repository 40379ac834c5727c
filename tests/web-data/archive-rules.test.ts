// The pure rules of the web data archive: stable sentence ids, passages under a layout and deletions, the
// merge of a fetched patch, undo steps, the tag purge, statistics and the value checks.
import { describe, expect, it } from 'vitest';
import { applyEdit, articlePassages, articleSentences, commentId, hash, mergeSource, passageState,
  removeTagReferences, sourceStats, strings, thumbnailData, validStats, type Rec } from '../../backend/web-data/archive-rules.js';
import { parseArchive } from '../../backend/web-data/archive-schema.js';
import type { WebDataArchive } from '../../common/web-data-types.js';

/**
 * Builds the smallest Web record the rules accept. The spread comes last, so a test can add a
 * layout or deletions and can also replace the id. The platform matters: passages are built from
 * the text for Web records, while a Reddit record below ends up with an empty list.
 */
const webSource = (text: string, extra: Rec = {}): Rec => ({ id: 's1', platform: 'Web', url: 'https://a.test/', text, ...extra });

describe('sentences', () => {
  it('gives a repeated sentence two ids, and the second takes the first id once the first is gone', () => {
    const twice = articleSentences('Same words here. Other text. Same words here.');
    expect(twice.map((s) => s.text)).toEqual(['Same words here.', 'Other text.', 'Same words here.']);
    expect(twice[0]?.id).not.toBe(twice[2]?.id);
    // The id digests the sentence text, a line break and a count of equal sentences before it,
    // starting at 0. The third sentence has one equal sentence before it, so its digest differs
    // from the first one's.
    expect(twice[0]?.id).toBe(`sentence-${hash('Same words here.\n0')}`);
    const once = articleSentences('Other text. Same words here.');
    expect(once[1]?.id).toBe(twice[0]?.id);
    // "Other text." moved from position 1 to 0 and kept its id, so positions play no part in the
    // digest. Tags and layouts stored by sentence id therefore survive edits elsewhere in the
    // article.
    expect(once[0]?.id).toBe(twice[1]?.id);
  });

  it('drops sentences without letters or digits and keeps a heading of a word and a number', () => {
    const sentences = articleSentences('Chapter 7\n\n…\n\nReal sentence here.');
    expect(sentences.map((s) => s.text)).toEqual(['Chapter 7', 'Real sentence here.']);
    // The index is counted after the "…" paragraph is dropped, which gives 0 and 1 rather than 0
    // and 2. "Chapter 7" stays although it has no closing punctuation, because it stands in a
    // paragraph of its own.
    expect(sentences.map((s) => s.index)).toEqual([0, 1]);
  });

  it('joins whitespace runs and takes tags from the last earlier record of the same id', () => {
    const [first] = articleSentences('One   fine\tday.');
    expect(first?.text).toBe('One fine day.');
    // Two earlier records carry the same id, and the later one wins outright: tag "a" isn't merged
    // in. Its list is then reduced to texts, so the number 2 becomes "2", the second "b" is a
    // repeat and the object is dropped.
    const again = articleSentences('One fine day.', [{ id: first?.id, tags: ['a'] }, { id: first?.id, tags: ['b', 2, 'b', {}] }]);
    expect(again[0]?.tags).toEqual(['b', '2']);
  });
});

describe('passages', () => {
  const text = 'First one. Second one. Third one. Fourth one.';
  const ids = articleSentences(text).map((s) => s.id);
  // The empty defaults give the four names a plain string type. The text has four sentences, so
  // real ids arrive here and no default is used.
  const [a = '', b = '', c = '', d = ''] = ids;

  it('puts layout groups first, drops groups whose sentences are gone, and gives a shared sentence to the first group', () => {
    const passages = articlePassages(webSource(text, {
      sentenceLayout: [{ id: 'g-gone', members: ['sentence-missing'] }, { id: 'g1', members: [c, a] }, { id: 'g2', members: [a, b] }],
    }), []);
    // "g-gone" has no sentence left and vanishes. "g1" keeps its own order, third sentence before
    // first. "g2" also lists the first sentence, but "g1" already took it, so only the second
    // remains. The fourth belongs to no group and follows as a passage that uses its sentence id
    // as its own.
    expect(passages.map((p) => [p.id, p.memberIds])).toEqual([['g1', [c, a]], ['g2', [b]], [d, [d]]]);
    expect(passages[0]?.text).toBe('Third one. First one.');
    // Indexes are numbered over the resulting list, so the dropped first group leaves no gap.
    expect(passages.map((p) => p.index)).toEqual([0, 1, 2]);
  });

  it('hides deleted sentences with or without a layout', () => {
    expect(articlePassages(webSource(text, { deletedSentenceIds: [b] }), []).map((p) => p.id)).toEqual([a, c, d]);
    const withLayout = articlePassages(webSource(text, { deletedSentenceIds: [b], sentenceLayout: [{ id: 'g', members: [b, c] }] }), []);
    // The deletion outranks the layout: the group names b and c but shows c alone. The ungrouped a
    // and d come after it in text order.
    expect(withLayout.map((p) => p.memberIds)).toEqual([[c], [a], [d]]);
  });

  it("takes a group's tags from the earlier passage of its id, else the union of its members' tags", () => {
    const source = webSource(text, { sentenceLayout: [{ id: 'g1', members: [a, b] }, { id: 'g2', members: [c, d] }] });
    // "g1" has an earlier record, so that record's list is used. "g2" has none, so the tags of its
    // members are joined in member order without repeats: "x" from c, then "y" from d, whose "x"
    // is already there.
    const passages = articlePassages(source, [{ id: 'g1', tags: [] }, { id: c, tags: ['x'] }, { id: d, tags: ['y', 'x'] }]);
    expect(passages[0]?.tags).toEqual([]);
    expect(passages[1]?.tags).toEqual(['x', 'y']);
  });

  it('rebuilds passages of Web sources as an archive is read, and leaves other platforms with an empty list', () => {
    // The input has no version, a leftover undo list on the Web source and a text where the Reddit
    // source should have a list. None of these makes the archive unreadable: the version becomes
    // 1, the undo list is left out and the text is replaced by an empty list.
    const archive = parseArchive({ sources: [webSource(text, { sentenceUndo: [1] }),
      { id: 's2', platform: 'Reddit', sentences: 'bad' }] });
    expect(archive.version).toBe(1);
    const [web, reddit] = archive.sources as unknown[] as Rec[];
    expect((web?.sentences as unknown[]).length).toBe(4);
    expect(web?.passagesVersion).toBe(1);
    expect(web).not.toHaveProperty('sentenceUndo');
    expect(reddit?.sentences).toEqual([]);
  });
});

describe('mergeSource', () => {
  it('keeps a post text against "[REMOVED]" and archives a different text with the merge time', () => {
    const previous: Rec = { id: 's', platform: 'Reddit', text: 'Original', tags: ['t'] };
    // A placeholder for removed content counts as no new text. Nothing changed, so no history
    // entry is made either; otherwise each refresh of a removed post would add a copy of its text.
    const kept = mergeSource(previous, { text: '[REMOVED]' });
    expect(kept.text).toBe('Original');
    expect(kept.previousTexts).toBeUndefined();
    // This merge starts from the stored record again, not from the result above. The title is a
    // number, so it is passed over and the property stays absent instead of becoming an empty
    // title.
    const changed = mergeSource(previous, { text: 'Edited', title: 42 });
    expect(changed.text).toBe('Edited');
    // The time is taken during the merge, so the test can check just its form: an ISO date ending
    // in Z.
    expect(changed.previousTexts).toEqual([{ text: 'Original', archivedAt: expect.stringMatching(/^\d{4}-.*Z$/) }]);
    expect(changed.tags).toEqual(['t']);
    expect(changed).not.toHaveProperty('title');
  });

  it('removes a deleted comment with its tags and history, keeps a stored text against "[unavailable]"', () => {
    const previous: Rec = {
      id: 's', platform: 'Reddit', comments: [
        { id: 'c1', text: 'one', tags: ['t'], previousTexts: [{ text: 'zero', archivedAt: 'x' }] },
        { id: 'c2', text: 'two', tags: ['u'] },
      ],
    };
    // The two entries look alike but mean different things. An explicit deletion flag takes the
    // whole comment away, while a placeholder text only says that the platform no longer shows it,
    // so the stored text and tags stay and the record is marked.
    const merged = mergeSource(previous, { comments: [{ id: 'c1', deleted: true }, { id: 'c2', text: '[Unavailable]' }] });
    expect(merged.comments.map((c) => c.id)).toEqual(['c2']);
    expect(merged.comments[0]).toMatchObject({ text: 'two', tags: ['u'], unavailableAtLastRefresh: true });
    const back = mergeSource(merged as unknown as Rec, { comments: [{ id: 'c1', text: 'again' }] });
    // The returning comment starts anew, with neither its old tag nor the "zero" entry, which
    // shows that the deletion left nothing behind. It is appended after c2, and c2 stays although
    // this patch doesn't mention it: absence from a patch is not a deletion.
    expect(back.comments.map((c) => [c.id, c.tags, c.previousTexts])).toEqual([['c2', ['u'], []], ['c1', [], []]]);
  });

  it('gives a comment without an id a digest of author, text and time, so repeats merge into one', () => {
    const comment = { author: 'ann', text: 'hello', publishedAt: '2024-01-01' };
    // An id of 0 counts as no id, so the digest of the three fields is used instead.
    expect(commentId({ ...comment, id: 0 })).toBe(hash('ann\nhello\n2024-01-01'));
    const merged = mergeSource({ id: 's', platform: 'X' }, { comments: [comment, { ...comment, score: 3 }] });
    // Both entries have the same author, text and time and so the same digest. The second updates
    // the first, which is how the score of 3 reaches the single record; the absent parent becomes
    // null.
    expect(merged.comments).toHaveLength(1);
    expect(merged.comments[0]).toMatchObject({ id: hash('ann\nhello\n2024-01-01'), score: 3, parentId: null });
  });

  it('archives a changed comment text and keeps first-seen and tags of the stored comment', () => {
    // The id is the number 7 on both sides and is compared and stored as "7". Tags in a patch are
    // ignored because they belong to the stored comment, and a parent of 0 or a score that is not
    // a number becomes null.
    const merged = mergeSource({ id: 's', platform: 'X', comments: [{ id: 7, text: 'old', tags: [], firstCollectedAt: 'then' }] },
      { comments: [{ id: 7, text: 'new', tags: ['ignored'], parentId: 0, score: Number.NaN }] });
    expect(merged.comments[0]).toMatchObject({ id: '7', text: 'new', tags: [], firstCollectedAt: 'then', parentId: null, score: null });
    expect(merged.comments[0]?.previousTexts.map((p) => p.text)).toEqual(['old']);
  });
});

describe('undo steps and the tag purge', () => {
  it('puts a removed source back at its index, or at the end of a shorter list', () => {
    const archive: WebDataArchive = { version: 1, sources: [{ id: 'a' }, { id: 'b' }] as never };
    // The third argument is the state to establish for the source: a record is inserted, null
    // removes it. Index 1 places x between a and b.
    applyEdit(archive, { kind: 'source', sourceId: 'x', index: 1 }, { id: 'x' });
    expect(archive.sources.map((s) => s.id)).toEqual(['a', 'x', 'b']);
    // Index 9 lies past the three sources present, so y goes to the end. This happens when the
    // list has shrunk since the step was recorded.
    applyEdit(archive, { kind: 'source', sourceId: 'y', index: 9 }, { id: 'y' });
    expect(archive.sources.map((s) => s.id)).toEqual(['a', 'x', 'b', 'y']);
    applyEdit(archive, { kind: 'source', sourceId: 'x' }, null);
    expect(archive.sources.map((s) => s.id)).toEqual(['a', 'b', 'y']);
  });

  it('fails when the edited source or record is gone', () => {
    // The source exists but its lists are empty, so the second call gets past the source lookup
    // and fails at the record lookup. The separate messages tell the two cases apart.
    const archive: WebDataArchive = { version: 1, sources: [{ id: 'a', comments: [], sentences: [] }] as never };
    expect(() => applyEdit(archive, { kind: 'tags', sourceId: 'gone', commentId: 'c' }, [])).toThrow('The edited source is no longer available.');
    expect(() => applyEdit(archive, { kind: 'tags', sourceId: 'a', commentId: 'c' }, [])).toThrow('The edited passage or comment is no longer available.');
  });

  it('restores a passage state', () => {
    const archive = parseArchive({ sources: [webSource('One here. Two here.')] });
    const state = passageState(archive.sources[0] ?? {});
    // The state puts the members of both one-sentence passages into a single group g and gives the
    // tag under that new id. Applying it rebuilds the passages from the text, so one passage with
    // the joined text and the tag comes out.
    applyEdit(archive, { kind: 'passages', sourceId: 's1' }, { layout: [{ id: 'g', members: state.layout.flatMap((l) => l.members) }], deleted: [], tags: [{ id: 'g', tags: ['t'] }] });
    expect(archive.sources[0]?.sentences.map((p) => [p.id, p.text, p.tags])).toEqual([['g', 'One here. Two here.', ['t']]]);
  });

  it('removes tag ids from records, counts, post tags and tag-change entries, keeping object entries', () => {
    const archive: Rec = {
      sources: [{
        tags: ['t1', 't2'], stats: { tagCounts: { t1: 1, t2: 2 } },
        comments: [{ tags: ['t1', 3] }], sentences: [{ tags: [1, 't1'] }],
      }],
      editHistory: { undo: [
        { kind: 'tags', before: ['t1', 'x'], after: ['x'] },
        { kind: 'passages', before: { tags: [{ id: 'p', tags: ['t1', 'k'] }] } },
      ], redo: [] },
    };
    // Ids are compared as texts: "3" in the set also removes the number 3 from the comment.
    // Entries that stay are not converted, which is why the sentence keeps its 1 as a number.
    removeTagReferences(archive, new Set(['t1', '3']));
    const [source] = archive.sources as Rec[];
    expect(source?.tags).toEqual(['t2']);
    expect(source?.stats).toEqual({ tagCounts: { t2: 2 } });
    expect((source?.comments as Rec[])[0]?.tags).toEqual([]);
    expect((source?.sentences as Rec[])[0]?.tags).toEqual([1]);
    const undo = (archive.editHistory as { undo: Rec[] }).undo;
    expect(undo[0]).toMatchObject({ before: ['x'], after: ['x'] });
    // The tags of a passage step are records with their own lists, not ids. The record for p must
    // stay and lose just "t1"; undoing the step would otherwise bring the purged tag back or lose
    // "k".
    expect(undo[1]).toEqual({ kind: 'passages', before: { tags: [{ id: 'p', tags: ['k'] }] } });
  });
});

describe('statistics and value checks', () => {
  it('counts posts, comments, passages and each tag once per record', () => {
    const archive: Rec = { sources: [
      { id: 'a', platform: 'X', tags: ['post-tag'], comments: [{ tags: ['t', 't'] }, { tags: ['t', 'u'] }] },
      webSource('One. Two.', { id: 'b' }),
    ] };
    const parsed = parseArchive(archive);
    // "t" is listed twice on the first comment and once on the second and counts 2, one for each
    // comment. The tag on the post itself isn't counted. The two passages come from "One. Two.",
    // which parsing has already split.
    expect(sourceStats(parsed)).toEqual({ version: 3, posts: 2, comments: 2, passages: 2, tagCounts: { t: 2, u: 1 } });
    // The call above also writes the counts of a source into that source, so this line depends on
    // it having run first.
    expect(parsed.sources[0]?.stats).toEqual({ comments: 2, passages: 0, tagCounts: { t: 2, u: 1 } });
  });

  // Each refused row breaks one rule: another version, a fraction, a negative count, missing tag
  // counts, or no record at all.
  it.each([
    [{ version: 3, posts: 0, comments: 0, passages: 0, tagCounts: {} }, true],
    [{ version: 2, posts: 0, comments: 0, passages: 0, tagCounts: {} }, false],
    [{ version: 3, posts: 1.5, comments: 0, passages: 0, tagCounts: {} }, false],
    [{ version: 3, posts: 0, comments: -1, passages: 0, tagCounts: {} }, false],
    [{ version: 3, posts: 0, comments: 0, passages: 0 }, false],
    [null, false],
  ])('validStats(%j) is %s', (value, valid) => {
    expect(validStats(value)).toBe(valid);
  });

  it('accepts a picture data URL below the limit of an allowed type only', () => {
    const prefix = 'data:image/png;base64,';
    // The limit applies to the length of the whole URL, prefix included. This one is a single
    // character below it and is accepted; the next one reaches it exactly and is refused.
    expect(thumbnailData(prefix + 'A'.repeat(3_145_728 - prefix.length - 1))).not.toBeNull();
    expect(thumbnailData(prefix + 'A'.repeat(3_145_728 - prefix.length))).toBeNull();
    expect(thumbnailData('data:image/svg+xml;base64,PHN2Zz4=')).toBeNull();
    // An allowed type is not enough: there must be data after the comma, and below it must consist
    // of base64 characters.
    expect(thumbnailData('data:image/png;base64,')).toBeNull();
    expect(thumbnailData('data:image/png;base64,<script>')).toBeNull();
  });

  it('keeps texts and numbers of a list as texts without repeats', () => {
    // The number 1 and the text "1" become the same entry, and the first occurrence sets the
    // order. A bare text is not a list and gives an empty result, not its characters.
    expect(strings(['a', 1, '1', null, {}, 'a'])).toEqual(['a', '1']);
    expect(strings('a')).toEqual([]);
  });
});
