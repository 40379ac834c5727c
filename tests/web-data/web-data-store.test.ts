// The web data store on a temporary data root: finding items safely, the item operations, tagging and
// passage edits with a 30-step undo per edit session, sessions taken over and ended, the tag purge and the
// repair of old statistics. Every change must leave the files as they were when it is refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articleSentences, type Rec } from '../../backend/web-data/archive-rules.js';
import { storedSource, webDataFixture, writeArchive, type WebDataFixture } from './web-data-fixture.js';

let f: WebDataFixture;
// Each test gets its own data root, so tests may corrupt the list or swap folders for links
// without affecting the next one.
beforeEach(() => { f = webDataFixture(); });
afterEach(() => f.dispose());

const ARTICLE = 'Alpha starts here. Beta follows on. Gamma is third. Delta ends it.';
/**
 * The ids come from the same splitting function the archive rules export, so the tests hold no
 * copied ids. The four sentences of `ARTICLE` give A to D in text order; the defaults only keep
 * the types plain strings.
 */
const [A = '', B = '', C = '', D = ''] = articleSentences(ARTICLE).map((s) => s.id);

/**
 * Writes the archive directly, past the store, so the item's row still has the counts of an empty
 * item and the Web source has no passages yet. Tests rely on the order: `web1` is source 0 and
 * `post1` is source 1, with `c1` tagged `t1` and `c2` untagged.
 */
async function itemWithArticle(): Promise<string> {
  const item = await f.item();
  writeArchive(f, item.id, [
    storedSource({ id: 'web1', platform: 'Web', url: 'https://a.test/', text: ARTICLE }),
    storedSource({ id: 'post1', platform: 'Reddit', url: 'https://r.test/', comments: [
      { id: 'c1', text: 'first', tags: ['t1'] }, { id: 'c2', text: 'second', tags: [] },
    ] }),
  ]);
  return item.id;
}

/**
 * Accepts both an archive read from the file and an answer of the store. Despite the cast it gives
 * undefined when no source has the id, so an assertion on the result fails instead of passing on
 * an empty list.
 */
function passages(archive: { sources: unknown[] }, sourceId = 'web1'): Array<{ id: string; memberIds: string[]; tags: string[] }> {
  const source = (archive.sources as Rec[]).find((s) => s.id === sourceId);
  return source?.sentences as Array<{ id: string; memberIds: string[]; tags: string[] }>;
}

describe('items', () => {
  it('creates an item after every other row, with an empty owner-only archive', async () => {
    // The order is expected to be 5 because the fixture's only row, `media-1`, has order 4: a new
    // item goes after the highest order. The spaces around the name and description must be
    // trimmed.
    const item = await f.store.create(f.projectId, { name: '  Posts  ', description: ' about ' });
    expect(item).toMatchObject({ projectId: f.projectId, type: 'web-data', name: 'Posts', description: 'about', order: 5,
      stats: { version: 3, posts: 0, comments: 0, passages: 0, tagCounts: {} } });
    expect(item.id).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(fs.readFileSync(f.archivePath(item.id), 'utf8')).toBe('{"version":1,"sources":[]}');
    // The mask keeps only the permission bits of the mode, and 0o600 means read and write for the
    // owner and nothing for others.
    expect(fs.statSync(f.archivePath(item.id)).mode & 0o777).toBe(0o600);
    expect(f.list().map((row) => row.id)).toEqual(['media-1', item.id]);
    expect((await f.store.create(f.projectId, { name: ' ' })).name).toBe('Untitled Web Data');
  });

  it('renames and removes an item, keeping the other rows', async () => {
    const item = await f.item('Old');
    // Renaming follows the same rules as creating: an empty name falls back to the default and the
    // description is trimmed.
    const renamed = await f.store.rename(f.projectId, item.id, { name: '', description: '  d ' });
    expect(renamed).toMatchObject({ name: 'Untitled Web Data', description: 'd' });
    // Removal has to take both the row and the item's folder; afterwards a read finds no item.
    await f.store.remove(f.projectId, item.id);
    expect(f.list().map((row) => row.id)).toEqual(['media-1']);
    expect(fs.existsSync(path.dirname(f.archivePath(item.id)))).toBe(false);
    await expect(f.store.read(f.projectId, item.id)).rejects.toThrow('Web Data item not found.');
  });

  // The ids become folder names under the data root, so separators and dot paths must be refused
  // before any path is built. A length of 181 is the first one over the limit; the next test shows
  // that 180 passes.
  it.each([
    ['a slash', 'a/b'], ['two dots', '..'], ['181 characters', 'x'.repeat(181)], ['an empty id', ''], ['a space', 'a b'],
  ])('refuses a project id with %s', async (_label, id) => {
    await expect(f.store.create(id, { name: 'x' })).rejects.toThrow('Invalid project or Web Data identifier.');
  });

  it('accepts an id of 180 characters and refuses linked project and item folders', async () => {
    // "Project not found." is the proof of acceptance: the id got past the format check and failed
    // only because no such folder exists.
    await expect(f.store.location('y'.repeat(180))).rejects.toThrow('Project not found.');
    // The link points to a valid project inside the same root, so being a link is the only
    // possible reason for the refusal.
    fs.symlinkSync(path.join(f.root, f.projectId), path.join(f.root, 'linked'));
    await expect(f.store.location('linked')).rejects.toThrow('Web Data folders cannot be symbolic links.');
    const item = await f.item();
    const folder = path.dirname(f.archivePath(item.id));
    // The real folder is moved aside and linked from its old path. The archive stays reachable
    // through that path, so a plain existence check would accept it.
    fs.renameSync(folder, `${folder}-real`);
    fs.symlinkSync(`${folder}-real`, folder);
    await expect(f.store.read(f.projectId, item.id)).rejects.toThrow('Web Data folders cannot be symbolic links.');
  });

  it('finds no project without a list, and fails on a list that does not parse without rewriting it', async () => {
    // Valid JSON that is not an array counts as no project, while the cut-off JSON below must
    // surface as a SyntaxError. Taking a damaged list for an empty one would let the next write
    // wipe out its rows, hence the check that its text is unchanged.
    fs.writeFileSync(f.listPath, '{"not":"a list"}');
    await expect(f.item()).rejects.toThrow('Project not found.');
    fs.writeFileSync(f.listPath, '[{"id":');
    await expect(f.item()).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(f.listPath, 'utf8')).toBe('[{"id":');
  });
});

describe('read and stats', () => {
  it('answers sources left queued or collecting as interrupted without changing the file', async () => {
    const item = await f.item();
    // No job runs for this fresh item, so `collecting` and `queued` can only be left over from an
    // earlier run. The third source is complete and must come back without an error.
    writeArchive(f, item.id, [storedSource({ id: 'a', platform: 'X', url: 'u', status: 'collecting' }),
      storedSource({ id: 'b', platform: 'X', url: 'v', status: 'queued' }), storedSource({ id: 'c', platform: 'X', url: 'w' })]);
    const before = fs.readFileSync(f.archivePath(item.id), 'utf8');
    const read = await f.store.read(f.projectId, item.id);
    expect(read.sources.map((s) => [s.status, s.error])).toEqual([
      ['interrupted', 'Collection was interrupted. Refresh to collect again; existing data is kept.'],
      ['interrupted', 'Collection was interrupted. Refresh to collect again; existing data is kept.'],
      ['complete', undefined],
    ]);
    expect(read.job).toBeNull();
    expect(read.editHistory).toEqual({ undo: [], redo: [] });
    // The interrupted status exists only in the answer. Comparing the whole text shows that
    // reading does not write it back.
    expect(fs.readFileSync(f.archivePath(item.id), 'utf8')).toBe(before);
  });

  it('repairs old statistics once, rebuilding Web passages, and writes nothing on later calls', async () => {
    const itemId = await itemWithArticle();
    const rows = f.list();
    // Row 0 is `media-1`, so row 1 is the item. The older version number marks the statistics for
    // repair, and the wrong count of 9 posts shows whether they were really counted again.
    (rows[1] as Rec).stats = { version: 2, posts: 9 };
    fs.writeFileSync(f.listPath, JSON.stringify(rows));
    const stats = await f.store.stats(f.projectId, itemId);
    // Counted from `itemWithArticle`: two sources, the comments `c1` and `c2`, four passages built
    // from the article's four sentences, and `t1` used once, on `c1`.
    expect(stats).toEqual({ version: 3, posts: 2, comments: 2, passages: 4, tagCounts: { t1: 1 } });
    expect(f.list()[1]?.stats).toEqual(stats);
    expect(passages(f.archive(itemId) as { sources: unknown[] }).map((p) => p.id)).toEqual([A, B, C, D]);
    // Taken after the repair, so that any later write by `read` or `stats` shows as a difference
    // in one of the two files.
    const listAfter = fs.readFileSync(f.listPath, 'utf8');
    const archiveAfter = fs.readFileSync(f.archivePath(itemId), 'utf8');
    await f.store.read(f.projectId, itemId);
    await f.store.stats(f.projectId, itemId);
    expect(fs.readFileSync(f.listPath, 'utf8')).toBe(listAfter);
    expect(fs.readFileSync(f.archivePath(itemId), 'utf8')).toBe(archiveAfter);
  });

  it('leaves the item list file alone after a change that keeps the counts', async () => {
    const itemId = await itemWithArticle();
    // The first change does write the list, because the archive was filled behind the store's back
    // and the row still holds zero counts. Only the second one, with the counts now equal, can
    // show that the list is left alone.
    await f.store.mutate(f.projectId, itemId, () => {});
    expect(f.list()[1]?.stats).toMatchObject({ posts: 2, comments: 2 });
    const before = fs.statSync(f.listPath);
    await f.store.mutate(f.projectId, itemId, () => {});
    const after = fs.statSync(f.listPath);
    // A rewrite goes through a temporary file and a rename, which gives the list a new file.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});

describe('tags and the undo history', () => {
  it('needs exactly one of a comment and a sentence, and an existing record', async () => {
    const itemId = await itemWithArticle();
    // The first call names both a comment and a sentence, the second names neither, with an empty
    // string and null standing for absent. Both must get the same refusal.
    await expect(f.store.tags(f.projectId, itemId, 'post1', 'c1', ['x'], A)).rejects.toThrow('Select one comment or article sentence to tag.');
    await expect(f.store.tags(f.projectId, itemId, 'post1', '', ['x'], null)).rejects.toThrow('Select one comment or article sentence to tag.');
    // The unknown comment is found missing only after the archive has been read, so the file is
    // compared to show that the refused change saved nothing.
    const before = fs.readFileSync(f.archivePath(itemId), 'utf8');
    await expect(f.store.tags(f.projectId, itemId, 'post1', 'nope', ['x'], undefined)).rejects.toThrow('Record not found.');
    expect(fs.readFileSync(f.archivePath(itemId), 'utf8')).toBe(before);
  });

  it('tags a comment and a passage, records undo steps, and undoes and redoes them', async () => {
    const itemId = await itemWithArticle();
    // The session has to begin before the first change, because changes made without one are not
    // recorded and could not be undone below.
    const { sessionId } = await f.store.beginSession(f.projectId, itemId, 'page-1');
    // The repeated `t2` is kept once and the number 3 becomes the text "3", so `c2` ends up with
    // `t2` and "3", and each of them counts once in the statistics.
    await f.store.tags(f.projectId, itemId, 'post1', 'c2', ['t2', 't2', 3], undefined);
    await f.store.tags(f.projectId, itemId, 'web1', undefined, ['t3'], B);
    expect(f.list()[1]?.stats).toMatchObject({ tagCounts: { t1: 1, t2: 1, '3': 1, t3: 1 } });
    let read = await f.store.read(f.projectId, itemId);
    expect(read.editHistory.undo.map((e) => [e.kind, e.label])).toEqual([['tags', 'change tags'], ['tags', 'change tags']]);
    // The saved earlier state stays with the store; the answer describes an undo step without
    // handing it over.
    expect(read.editHistory.undo[0]).not.toHaveProperty('before');
    // Steps come back newest first: this undo clears the tag on passage B, the next one clears
    // those on `c2`. The single redo then restores `c2`, the step undone last, and leaves one step
    // in the redo list.
    const undone = await f.store.history(f.projectId, itemId, 'undo', sessionId);
    expect(passages(undone)[1]?.tags).toEqual([]);
    expect((undone.editHistory?.redo ?? []).length).toBe(1);
    await f.store.history(f.projectId, itemId, 'undo', sessionId);
    read = await f.store.read(f.projectId, itemId);
    expect(read.sources[1]?.comments[1]?.tags).toEqual([]);
    await f.store.history(f.projectId, itemId, 'redo', sessionId);
    read = await f.store.read(f.projectId, itemId);
    expect(read.sources[1]?.comments[1]?.tags).toEqual(['t2', '3']);
    expect(read.editHistory.redo.map((e) => e.label)).toEqual(['change tags']);
    // The history is part of answers but must not be written into the archive file.
    expect(JSON.stringify(f.archive(itemId))).not.toContain('editHistory');
  });

  it('records nothing for unchanged tags and keeps the redo list; the 31st change drops the oldest', async () => {
    const itemId = await itemWithArticle();
    const { sessionId } = await f.store.beginSession(f.projectId, itemId, 'page-1');
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['a'], undefined);
    await f.store.history(f.projectId, itemId, 'undo', sessionId);
    // After the undo, `c1` has its original `t1` again, so setting `t1` changes nothing. It must
    // neither add an undo step nor clear the redo list, which a real change does.
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['t1'], undefined);
    let read = await f.store.read(f.projectId, itemId);
    expect([read.editHistory.undo.length, read.editHistory.redo.length]).toEqual([0, 1]);
    // Changes n0 to n30 are 31 steps against a limit of 30, so the step that led back to `t1` is
    // dropped. Thirty undos therefore end at `n0`, not at the original tag.
    for (let i = 0; i < 31; i += 1) await f.store.tags(f.projectId, itemId, 'post1', 'c1', [`n${i}`], undefined);
    read = await f.store.read(f.projectId, itemId);
    expect(read.editHistory.undo).toHaveLength(30);
    expect(read.editHistory.redo).toHaveLength(0);
    for (let i = 0; i < 30; i += 1) await f.store.history(f.projectId, itemId, 'undo', sessionId);
    read = await f.store.read(f.projectId, itemId);
    expect(read.sources[1]?.comments[0]?.tags).toEqual(['n0']);
  });

  it('answers the archive unchanged for an undo with nothing to undo', async () => {
    const itemId = await itemWithArticle();
    const { sessionId } = await f.store.beginSession(f.projectId, itemId, 'page-1');
    // An empty undo list is not an error: the call answers the archive with both sources. An
    // unknown direction, by contrast, is refused.
    const answer = await f.store.history(f.projectId, itemId, 'undo', sessionId);
    expect(answer.sources).toHaveLength(2);
    await expect(f.store.history(f.projectId, itemId, 'sideways', sessionId)).rejects.toThrow('Unknown history action.');
  });

  it('ends the first window\'s session when a second begins one, and refuses a call after a session ended', async () => {
    const itemId = await itemWithArticle();
    const first = await f.store.beginSession(f.projectId, itemId, 'page-1');
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['a'], undefined);
    // An item has one live session at a time. Starting the second ends the first and begins with
    // an empty history, so the change made under `page-1` can no longer be undone from either
    // window.
    const second = await f.store.beginSession(f.projectId, itemId, 'page-2');
    await expect(f.store.history(f.projectId, itemId, 'undo', first.sessionId)).rejects.toThrow('This editing session has ended.');
    expect((await f.store.read(f.projectId, itemId)).editHistory.undo).toEqual([]);
    expect(f.store.endSession(f.projectId, itemId, second.sessionId)).toBe(true);
    // Leaving out the session id does not get round the check: with no live session, the call is
    // refused all the same.
    await expect(f.store.history(f.projectId, itemId, 'undo')).rejects.toThrow('This editing session has ended.');
    // A change without a session records nothing.
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['b'], undefined);
    const third = await f.store.beginSession(f.projectId, itemId, 'page-3');
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['c'], undefined);
    // Ends sessions by their owner and not by session id, as is needed when a whole page goes
    // away.
    f.store.endOwnerSessions('page-3');
    await expect(f.store.history(f.projectId, itemId, 'undo', third.sessionId)).rejects.toThrow('This editing session has ended.');
  });

  it('ends no other session for a stale session id: the live session of another window keeps its history', async () => {
    const itemId = await itemWithArticle();
    const stale = await f.store.beginSession(f.projectId, itemId, 'page-1');
    const live = await f.store.beginSession(f.projectId, itemId, 'page-2');
    await f.store.tags(f.projectId, itemId, 'post1', 'c1', ['a'], undefined);
    // The answer is true although the stale session was already replaced, so true does not mean
    // that a live session was ended. The single undo step that remains, and the undo that works
    // after it, show that `page-2` was not touched.
    expect(f.store.endSession(f.projectId, itemId, stale.sessionId)).toBe(true);
    expect((await f.store.read(f.projectId, itemId)).editHistory.undo).toHaveLength(1);
    await f.store.history(f.projectId, itemId, 'undo', live.sessionId);
    expect((await f.store.read(f.projectId, itemId)).sources[1]?.comments[0]?.tags).not.toContain('a');
  });

  it('drops an undo history saved in an old archive when a session begins', async () => {
    const item = await f.item();
    // Old archives could hold history in two places, at the top level and inside a source.
    // Beginning a session must remove both from the file itself, not just from the answer.
    fs.writeFileSync(f.archivePath(item.id), JSON.stringify({ version: 1, editHistory: { undo: [1] },
      sources: [storedSource({ id: 'a', platform: 'X', url: 'u', sentenceUndo: [1], sentenceRedo: [] })] }));
    await f.store.beginSession(f.projectId, item.id, 'page-1');
    const saved = JSON.stringify(f.archive(item.id));
    expect(saved).not.toMatch(/editHistory|sentenceUndo|sentenceRedo/);
  });
});

describe('passage edits', () => {
  // The columns are the moving passage, the target, the expected id and the expected members. C
  // into A keeps id A and A into C keeps id C, yet both give the members A, C, because members
  // follow the order of the passages and not the direction of the merge.
  it.each([
    ['a later passage into an earlier one', C, A, A, [A, C]],
    ['an earlier passage into a later one', A, C, C, [A, C]],
  ])('merges %s, keeping the target id and the earlier sentences first', async (_label, moving, target, id, members) => {
    const itemId = await itemWithArticle();
    await f.store.tags(f.projectId, itemId, 'web1', undefined, ['m'], moving);
    await f.store.tags(f.projectId, itemId, 'web1', undefined, ['t'], target);
    const changed = await f.store.editPassages(f.projectId, itemId, { sourceId: 'web1', operation: 'merge', sentenceId: moving, targetId: target });
    const merged = passages(changed).find((p) => p.id === id);
    expect(merged?.memberIds).toEqual(members);
    // The target's tags come first and the moved passage's tags follow, in both directions. Four
    // passages less the merged one leave three.
    expect(merged?.tags).toEqual(['t', 'm']);
    expect(passages(changed)).toHaveLength(3);
  });

  it('moves a passage before or after another, and undo brings the old order back', async () => {
    const itemId = await itemWithArticle();
    const { sessionId } = await f.store.beginSession(f.projectId, itemId, 'page-1');
    // Traced from A B C D: D before A gives D A B C, then D after B gives A B D C. The target's
    // place is therefore counted with the moving passage already taken out.
    let changed = await f.store.editPassages(f.projectId, itemId, { sourceId: 'web1', operation: 'move', sentenceId: D, targetId: A, position: 'before' });
    expect(passages(changed).map((p) => p.id)).toEqual([D, A, B, C]);
    changed = await f.store.editPassages(f.projectId, itemId, { sourceId: 'web1', operation: 'move', sentenceId: D, targetId: B, position: 'after' });
    expect(passages(changed).map((p) => p.id)).toEqual([A, B, D, C]);
    changed = await f.store.history(f.projectId, itemId, 'undo', sessionId);
    expect(passages(changed).map((p) => p.id)).toEqual([D, A, B, C]);
    // Undo can also be asked for as a passage edit, with neither a source nor a session id; it
    // acts on the live session's history. Together with the undo above, both moves are then in the
    // redo list.
    changed = await f.store.editPassages(f.projectId, itemId, { operation: 'undo' });
    expect(passages(changed).map((p) => p.id)).toEqual([A, B, C, D]);
    expect(changed.editHistory?.redo.map((e) => e.label)).toEqual(['move passage', 'move passage']);
  });

  it('deletes the only passage, leaving its sentences deleted', async () => {
    const item = await f.item();
    writeArchive(f, item.id, [storedSource({ id: 'w', platform: 'Web', url: 'https://a.test/', text: 'Only one.' })]);
    const [only] = articleSentences('Only one.');
    const changed = await f.store.editPassages(f.projectId, item.id, { sourceId: 'w', operation: 'delete', sentenceId: only?.id });
    expect(passages(changed, 'w')).toEqual([]);
    // An empty passage list alone looks the same as one that was never built, so the sentence's id
    // must also be recorded as deleted.
    expect((changed.sources[0] as { deletedSentenceIds: string[] }).deletedSentenceIds).toEqual([only?.id]);
  });

  // Each row breaks one rule and is valid otherwise: a source that is not a Web article, an
  // unknown operation, a passage merged into itself, an id that does not exist, and a move without
  // a position.
  it.each([
    [{ sourceId: 'post1', operation: 'merge', sentenceId: A, targetId: B }, 'Article not found.'],
    [{ sourceId: 'web1', operation: 'split', sentenceId: A, targetId: B }, 'Unknown passage edit.'],
    [{ sourceId: 'web1', operation: 'merge', sentenceId: A, targetId: A }, 'Select existing passages in the same article.'],
    [{ sourceId: 'web1', operation: 'merge', sentenceId: 'sentence-x', targetId: A }, 'Select existing passages in the same article.'],
    [{ sourceId: 'web1', operation: 'move', sentenceId: A, targetId: B }, 'Choose a position for the passage.'],
  ])('refuses %j', async (edit, message) => {
    const itemId = await itemWithArticle();
    await expect(f.store.editPassages(f.projectId, itemId, edit)).rejects.toThrow(message);
  });
});

describe('links and the tag purge', () => {
  it('removes a link, and undo puts it back at its place', async () => {
    const itemId = await itemWithArticle();
    const { sessionId } = await f.store.beginSession(f.projectId, itemId, 'page-1');
    await f.store.removeSource(f.projectId, itemId, 'web1');
    expect((f.archive(itemId).sources as Rec[]).map((s) => s.id)).toEqual(['post1']);
    // Only the article contributed passages, so their count drops to 0 while the remaining post
    // still counts as 1.
    expect(f.list()[1]?.stats).toMatchObject({ posts: 1, passages: 0 });
    await f.store.history(f.projectId, itemId, 'undo', sessionId);
    // The restored link must return to the front, not to the end of the list.
    expect((f.archive(itemId).sources as Rec[]).map((s) => s.id)).toEqual(['web1', 'post1']);
    // An unknown link id is accepted without an error and records no step. The undo list was
    // already emptied by the undo above, so it must still be empty.
    await f.store.removeSource(f.projectId, itemId, 'unknown');
    expect((await f.store.read(f.projectId, itemId)).editHistory.undo).toEqual([]);
  });

  it('purges deleted tags from every web data item of the project and from the undo history', async () => {
    const first = await itemWithArticle();
    const second = await f.item('Second');
    // The second item has the tag on the source as well as on a comment, next to a tag that must
    // survive the purge.
    writeArchive(f, second.id, [storedSource({ id: 'p', platform: 'X', url: 'u', tags: ['t1'], comments: [{ id: 'k', text: 'x', tags: ['t1', 'keep'] }] })]);
    const { sessionId } = await f.store.beginSession(f.projectId, first, 'page-1');
    await f.store.tags(f.projectId, first, 'post1', 'c2', ['t1'], undefined);
    await f.store.removeTags(f.projectId, ['t1']);
    // Searching for the tag with its quotes matches it only as a whole JSON string, anywhere in
    // the archive, and not as part of a longer text.
    expect(JSON.stringify(f.archive(first))).not.toContain('"t1"');
    expect(JSON.stringify(f.archive(second.id))).not.toContain('"t1"');
    // The first entry is undefined because the `media-1` row has no statistics; the other two show
    // that the tag counts were updated with the archives.
    expect(f.list().map((row) => row.stats)).toEqual([undefined, expect.objectContaining({ tagCounts: {} }),
      expect.objectContaining({ tagCounts: { keep: 1 } })]);
    // The purge leaves the session alive and its step usable. Undoing the tagging of `c2` gives
    // back its earlier empty tags and does not bring the deleted tag back on it.
    const undone = await f.store.history(f.projectId, first, 'undo', sessionId);
    expect((undone.sources[1] as { comments: Array<{ tags: string[] }> }).comments[1]?.tags).toEqual([]);
  });
});
