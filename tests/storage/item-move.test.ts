/*
 * Runs item moves between two projects on real files below a temporary data root and compares what
 * is on disk before and after. beforeEach empties the root and seeds it again, so a test adjusts
 * the seed with put, calls moveProjectItem with a request built from overrides, and reads the
 * lists back. Successful moves are checked for what has to travel with the item, such as tags,
 * speakers and media addresses; refused and failed ones are held against a snapshot of the whole
 * tree. Tests that make a file operation fail replace methods of fs.promises, which the whole
 * process shares, so these are restored after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_DESTINATION, INVALID_FILE_LIST, INVALID_IDENTIFIER, INVALID_METADATA, ITEM_EXISTS, ITEM_NOT_FOUND,
  LINKED_FILES, MISSING_TAG, MOVE_BUSY, PROJECT_NOT_FOUND, STOP_COLLECTION, UNSUPPORTED_DIRECTORY, moveProjectItem,
  withAncestors, type WebDataLocator,
} from '../../backend/storage/item-move.js';
import { readJsonFile, writeJsonFile } from '../../backend/storage/storage-operations.js';
import { makeTempRoots, snapshotTree, type TempRoots } from './temp-roots.js';
import { JOURNAL_FILE, recoverItemMoves } from '../../backend/storage/item-move-journal.js';

let roots: TempRoots;
/**
 * Looks up roots when called, so it works only after beforeAll has run. Tables given to it.each
 * are built earlier, while tests are collected, and must wrap their calls to it in a function.
 */
const at = (...parts: string[]): string => path.join(roots.dataRoot, ...parts);
/**
 * Strings are written as they are, anything else as indented JSON. A test can therefore place
 * broken or compact JSON byte for byte: put(file, '{') writes that one character, while put(file,
 * []) writes an empty list.
 */
const put = (relative: string, value: unknown): void => {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
};
const read = (relative: string): unknown => JSON.parse(fs.readFileSync(at(relative), 'utf8'));

const SRC = '100';
const DST = '200';
const ITEM = '111';
/**
 * The prefix and 36 characters of hex digits and hyphens, the length of a UUID. It tells a tag
 * copied by a move from the short ids of the seed.
 */
const TAG_ID = /^tag-[0-9a-f-]{36}$/;

interface Tag { id: string; title: string; parentId: string | null; order: number }

/**
 * The seed is uneven on purpose of coverage: project 200 and tag 2 have numeric ids while the
 * request and the transcript name them as strings, the moved row has no type, tag 9 has no
 * parentId, and the transcript spells the speaker "ALICE". Tag 7 and speaker Bob are used by
 * nothing, so they must stay behind. The target already has a tag titled "Parent" with another id,
 * which shows whether tags are merged by title.
 */
function seed(): void {
  put('projects-list.json', [{ id: SRC, name: 'Source' }, { id: 200, name: 'Target' }]);
  put(`${SRC}/audioFiles-list.json`, [
    { id: '110', type: 'audio', projectId: SRC, order: 0, name: 'other' },
    { id: ITEM, projectId: SRC, order: 1, name: 'talk', tags: ['9'] },
    { id: 'doc-1', type: 'document', projectId: SRC, order: 2, name: 'doc' },
  ]);
  put(`${SRC}/tags-list.json`, [
    { id: '1', title: 'Parent', parentId: null, order: 0, icon: 'star' },
    { id: 2, title: 'Child', parentId: '1', order: 1 },
    { id: '9', title: 'Row tag', order: 2 },
    { id: '7', title: 'Unused', parentId: null, order: 3 },
  ]);
  put(`${SRC}/speakers-list.json`, [{ name: 'Alice', color: '#f00' }, { name: 'Bob', color: '#0f0' }]);
  put(`${SRC}/${ITEM}/talk.webm`, 'media');
  put(`${SRC}/${ITEM}/transcript.json`, {
    audioFileId: ITEM, projectId: SRC,
    segments: [{ start: 0, end: 1, text: 'a', speaker: 'ALICE', tags: ['2'] }, { start: 1, end: 2, text: 'b', tags: [] }],
  });
  put(`${DST}/audioFiles-list.json`, []);
  put(`${DST}/tags-list.json`, [{ id: '50', title: 'Parent', parentId: null, order: 0 }]);
}

beforeAll(() => {
  roots = makeTempRoots('quillory-move-');
});
afterAll(() => roots.cleanup());
beforeEach(() => {
  // Only the contents go; the root folder itself stays, because roots keeps pointing at it for all
  // tests.
  for (const name of fs.readdirSync(roots.dataRoot)) fs.rmSync(at(name), { recursive: true, force: true });
  seed();
});
afterEach(() => {
  // A test that fails half-way would otherwise leave its replaced fs.promises methods in place for
  // the tests after it.
  vi.restoreAllMocks();
});

/**
 * The defaults form a request that succeeds on the seed, so a test states only what it changes.
 * Values are unknown because some tests pass a wrong type, such as a number for the item id.
 */
const request = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ sourceProjectId: SRC, targetProjectId: DST, itemId: ITEM, type: 'audio', ...overrides });

describe('moving a media item', () => {
  it('moves the folder, the row, the used tags with their ancestors and the named speakers', async () => {
    await expect(moveProjectItem(request())).resolves.toEqual({ success: true, cleanupPending: false });
    expect(fs.existsSync(at(SRC, ITEM))).toBe(false);
    expect(fs.readFileSync(at(DST, ITEM, 'talk.webm'), 'utf8')).toBe('media');

    const tags = read(`${DST}/tags-list.json`) as Tag[];
    // The row's tag first, then the transcript's, then the ancestor found by climbing.
    expect(tags.map((t) => t.title)).toEqual(['Parent', 'Row tag', 'Child', 'Parent']);
    // The first entry is skipped: it is the target's own "Parent", which keeps its place and is
    // not merged with the copied tag of the same title.
    const [, rowTag, child, parent] = tags;
    for (const copied of [rowTag, child, parent]) expect(copied?.id).toMatch(TAG_ID);
    // Copied tags continue the target's numbering: its one tag has order 0, so the three new ones
    // get 1, 2 and 3 whatever their order was in the source.
    expect(tags.map((t) => t.order)).toEqual([0, 1, 2, 3]);
    // The link between child and parent has to be translated to the new ids. Left at '1', it would
    // name no tag in the target.
    expect(child?.parentId).toBe(parent?.id);
    expect(parent).toMatchObject({ parentId: null, icon: 'star' });
    // Tag 9 has no parentId at all in the source; its copy carries an explicit null.
    expect(rowTag?.parentId).toBeNull();

    const transcript = read(`${DST}/${ITEM}/transcript.json`) as { projectId: string; segments: { tags: string[] }[] };
    expect(transcript.projectId).toBe(DST);
    // The segment's '2' became the new id of the tag stored with the number 2, and the empty tag
    // list of the second segment stays empty.
    expect(transcript.segments.map((s) => s.tags)).toEqual([[child?.id], []]);

    const targetRows = read(`${DST}/audioFiles-list.json`) as Record<string, unknown>[];
    // Order 1 from the source becomes 0 because the target list was empty. The row is compared
    // whole, so a type added to a row that came without one would fail here.
    expect(targetRows).toEqual([{ id: ITEM, projectId: DST, order: 0, name: 'talk', tags: [rowTag?.id] }]);
    expect((read(`${SRC}/audioFiles-list.json`) as { id: string }[]).map((r) => r.id)).toEqual(['110', 'doc-1']);
    // Matched to "ALICE" in the transcript without regard to case, but copied with the name and
    // colour of the source's list. Bob is not named by the item and does not come along.
    expect(read(`${DST}/speakers-list.json`)).toEqual([{ name: 'Alice', color: '#f00' }]);
    // Working files of the move would show up as hidden names or with the .tmp suffix.
    expect(fs.readdirSync(at(DST)).filter((n) => n.startsWith('.') || n.endsWith('.tmp'))).toEqual([]);
  });

  it('appends after the highest order in the target and keeps a speaker the target already has in any case', async () => {
    // An order that is not a number is passed over: of 4, 'x' and 9 the highest is 9, so the moved
    // row gets 10.
    put(`${DST}/audioFiles-list.json`, [{ id: 'a', order: 4 }, { id: 'b', order: 'x' }, { id: 'c', order: 9 }]);
    put(`${DST}/speakers-list.json`, [{ name: 'alice', color: '#000' }]);
    await moveProjectItem(request());
    expect((read(`${DST}/audioFiles-list.json`) as { order: unknown }[]).at(-1)?.order).toBe(10);
    // The target's own spelling and colour win, and "Alice" is not added as a second entry.
    expect(read(`${DST}/speakers-list.json`)).toEqual([{ name: 'alice', color: '#000' }]);
  });

  it('moves a document from the older documents folder and rewrites only its own media addresses', async () => {
    // The first entry holds addresses of doc-1 itself in both forms, /media/ and /audio/. The
    // second holds another item's address and a full web address that merely contains the same
    // path; replacing text anywhere in a string would damage that one.
    put(`${SRC}/documents/doc-1/segments.json`, [
      { tags: [], media: [{ previewUrl: `/media/${SRC}/doc-1/media/a.png`, src: `/audio/${SRC}/doc-1/b.webm` }] },
      { previewThumbnail: `/media/${SRC}/doc-9/media/c.png`, url: `https://example.com/media/${SRC}/doc-1/` },
    ]);
    await expect(moveProjectItem(request({ itemId: 'doc-1', type: 'document' })))
      .resolves.toEqual({ success: true, cleanupPending: false });
    // The item lands directly below the target project, not in a documents folder there.
    expect(read(`${DST}/doc-1/segments.json`)).toEqual([
      { tags: [], media: [{ previewUrl: `/media/${DST}/doc-1/media/a.png`, src: `/audio/${DST}/doc-1/b.webm` }] },
      { previewThumbnail: `/media/${SRC}/doc-9/media/c.png`, url: `https://example.com/media/${SRC}/doc-1/` },
    ]);
    expect(fs.existsSync(at(SRC, 'documents', 'doc-1'))).toBe(false);
  });

  it('rewrites only the item\'s own metadata files; attachments and a user\'s .json files move byte for byte', async () => {
    const notJson = '{ this is a user\'s file, not JSON';
    // Contains one of each thing a move rewrites or collects: a project id, a tag, a speaker and
    // an address of the item. If the move treated this file as metadata, at least one of the
    // checks below would notice.
    const userJson = JSON.stringify({ projectId: SRC, tags: ['7'], speaker: 'Bob', src: `/media/${SRC}/doc-1/media/x.png` });
    put(`${SRC}/doc-1/segments.json`, { segments: [{ tags: ['9'], media: [{ previewUrl: `/media/${SRC}/doc-1/media/a.png` }] }] });
    put(`${SRC}/doc-1/media/broken.json`, notJson);
    put(`${SRC}/doc-1/media/data.json`, userJson);
    put(`${SRC}/doc-1/media/nested/more.json`, userJson);
    await expect(moveProjectItem(request({ itemId: 'doc-1', type: 'document' })))
      .resolves.toEqual({ success: true, cleanupPending: false });
    expect(fs.readFileSync(at(DST, 'doc-1', 'media', 'broken.json'), 'utf8')).toBe(notJson);
    expect(fs.readFileSync(at(DST, 'doc-1', 'media', 'data.json'), 'utf8')).toBe(userJson);
    expect(fs.readFileSync(at(DST, 'doc-1', 'media', 'nested', 'more.json'), 'utf8')).toBe(userJson);
    const tags = read(`${DST}/tags-list.json`) as Tag[];
    // Only the document's own tag came over: the tag and the speaker named in the user's file did not.
    expect(tags.map((t) => t.title)).toEqual(['Parent', 'Row tag']);
    // The tag at index 1 is the copied "Row tag"; index 0 is the target's own.
    expect(read(`${DST}/doc-1/segments.json`)).toEqual({
      segments: [{ tags: [tags[1]?.id], media: [{ previewUrl: `/media/${DST}/doc-1/media/a.png` }] }],
    });
    // The seed gives the target no speakers list, so reading one here also shows that the move
    // writes the list when no speaker is copied.
    expect(read(`${DST}/speakers-list.json`)).toEqual([]);
  });

  it('leaves a user\'s .json file beside the media alone and keeps the web data archive compact and private', async () => {
    const userJson = JSON.stringify({ projectId: SRC, tags: ['7'] });
    put(`${SRC}/${ITEM}/notes.json`, userJson);
    // Extends the seeded list instead of replacing it, because this test moves two items one after
    // the other and the first still needs its row.
    put(`${SRC}/audioFiles-list.json`, [...(read(`${SRC}/audioFiles-list.json`) as unknown[]), { id: 'web-1', type: 'web-data', order: 3 }]);
    // Passed as a string so that put does not indent it; the test later expects the same compact
    // form back.
    put(`${SRC}/web-1/web-data.json`, JSON.stringify({ version: 1, projectId: SRC, sources: [{ tags: ['9'] }] }));
    // Set after writing, since put creates files with the default mode. Rewriting the archive
    // through a new file would lose this mode unless it is carried over.
    fs.chmodSync(at(SRC, 'web-1', 'web-data.json'), 0o600);
    await moveProjectItem(request());
    expect(fs.readFileSync(at(DST, ITEM, 'notes.json'), 'utf8')).toBe(userJson);
    expect((read(`${DST}/tags-list.json`) as Tag[]).map((t) => t.title)).not.toContain('Unused');

    await expect(moveProjectItem(request({ itemId: 'web-1', type: 'web-data' })))
      .resolves.toEqual({ success: true, cleanupPending: false });
    const archive = fs.readFileSync(at(DST, 'web-1', 'web-data.json'), 'utf8');
    // The second move copies "Row tag" again although the first already brought a copy, and
    // appends it at the end. That also shows that tag 9 is still in the source list after the
    // first move.
    const rowTag = (read(`${DST}/tags-list.json`) as Tag[]).at(-1);
    // Compared as text, not parsed, so indentation or a changed key order would fail.
    expect(archive).toBe(JSON.stringify({ version: 1, projectId: DST, sources: [{ tags: [rowTag?.id] }] }));
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(at(DST, 'web-1', 'web-data.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the bytes of a metadata file that names nothing to rewrite', async () => {
    // No project id, tag or speaker occurs here, and the item keeps its id when it moves, so
    // audioFileId needs no change. Parsing and writing it again could alter the spacing even
    // though the data is the same.
    const text = '{"audioFileId":"111","segments":[{"start":0,"end":1,"text":"plain"}]}';
    put(`${SRC}/${ITEM}/transcript.json`, text);
    await moveProjectItem(request());
    expect(fs.readFileSync(at(DST, ITEM, 'transcript.json'), 'utf8')).toBe(text);
  });

  it('waits with page writes of the lists it holds, so neither side loses its change', async () => {
    // Make the copy slow enough that page writes arrive while the move holds the lists.
    for (let n = 0; n < 40; n += 1) put(`${SRC}/${ITEM}/part-${n}.bin`, 'x'.repeat(20000));
    // Adds one tag the way a page does: read the list with its version, then write on condition
    // that the version is still current. A conflict means another writer came first, so it starts
    // over from a fresh read; any other failure ends the test. Without the fresh read it would
    // overwrite the tags the move has just added.
    const pageAppends = async (n: number): Promise<void> => {
      for (;;) {
        const current = await readJsonFile([DST, 'tags-list.json']);
        if (!current.success) throw new Error(current.error);
        const rows = [...(current.data as Tag[]), { id: `page-${n}`, title: 'page', parentId: null, order: 99 }];
        const written = await writeJsonFile([DST, 'tags-list.json'], rows, { expectedVersion: current.version });
        if (written.success) return;
        if (!('conflict' in written && written.conflict)) throw new Error(written.error);
      }
    };
    let moving = true;
    let added = 0;
    // The page keeps changing the target's tags for as long as the move runs.
    const pages = (async () => {
      while (moving) {
        await pageAppends(added);
        // Counted only after the append succeeded, so added equals the number of page tags that
        // must be in the list at the end.
        added += 1;
      }
    })();
    const answer = await moveProjectItem(request());
    moving = false;
    // The loop may be in the middle of an append when the flag changes. Reading the list before it
    // ends could miss that last tag.
    await pages;
    expect(answer).toEqual({ success: true, cleanupPending: false });
    expect(added).toBeGreaterThan(0);
    const ids = (read(`${DST}/tags-list.json`) as Tag[]).map((t) => t.id);
    // Checks number and order together: with added at 3 the list must hold page-0, page-1 and
    // page-2, so a lost, doubled or misplaced append fails.
    expect(ids.filter((id) => id.startsWith('page-'))).toEqual(Array.from({ length: added }, (_, n) => `page-${n}`));
    // The three copies are "Row tag", "Child" and "Parent".
    expect(ids.filter((id) => TAG_ID.test(id))).toHaveLength(3);
  });
});

describe('refused moves change nothing', () => {
  // Compares snapshots of the whole data root, both projects and the project list included, so a
  // refusal that came after a first write would show. The snapshot is taken here, after a test has
  // arranged its case.
  const refused = async (req: Record<string, unknown>, error: string | RegExp): Promise<void> => {
    const before = snapshotTree(roots.dataRoot);
    const answer = await moveProjectItem(req);
    expect(answer).toMatchObject({ success: false, error });
    expect(snapshotTree(roots.dataRoot)).toEqual(before);
  };

  // Each row spoils one field of a request that otherwise succeeds. The moved row has no type: it
  // is accepted as audio in the other tests, and here it does not count as a document.
  it.each([
    ['an empty item id', { itemId: '' }, INVALID_IDENTIFIER],
    ['a climbing project id', { targetProjectId: '..' }, INVALID_IDENTIFIER],
    ['a slash in the item id', { itemId: `../${ITEM}` }, INVALID_IDENTIFIER],
    ['a number for an id', { itemId: 111 }, INVALID_IDENTIFIER],
    ['the same project twice', { targetProjectId: SRC }, INVALID_DESTINATION],
    ['an unknown type', { type: 'video' }, INVALID_DESTINATION],
    ['an unlisted project', { targetProjectId: '300' }, PROJECT_NOT_FOUND],
    ['a row of another type', { type: 'document' }, ITEM_NOT_FOUND],
    ['a missing row', { itemId: '999' }, ITEM_NOT_FOUND],
  ])('%s', async (_label, overrides, error) => {
    await refused(request(overrides), error);
  });

  // The cases change the disk instead of the request, as functions because the data root does not
  // exist yet when the table is built. The numeric row id 111 must collide with the item id '111'.
  // The list holding only tag 9 lacks tag 2, which the transcript names.
  it.each<[string, () => void, string | RegExp]>([
    ['an id already a folder in the target', () => fs.mkdirSync(at(DST, ITEM)), ITEM_EXISTS],
    ['an id already a row in the target', () => put(`${DST}/audioFiles-list.json`, [{ id: 111 }]), ITEM_EXISTS],
    ['a link inside the item folder', () => fs.symlinkSync('/etc/passwd', at(SRC, ITEM, 'passwd')), LINKED_FILES],
    ['an item folder that is a link', () => {
      // The folder stays inside the same project under another name and a link takes its place, so
      // the link is refused for being one, not for where it leads.
      fs.renameSync(at(SRC, ITEM), at(SRC, 'elsewhere'));
      fs.symlinkSync(at(SRC, 'elsewhere'), at(SRC, ITEM));
    }, UNSUPPORTED_DIRECTORY],
    ['a target item list that is no list', () => put(`${DST}/audioFiles-list.json`, { rows: [] }), INVALID_FILE_LIST],
    ['a source tags list that is no list', () => put(`${SRC}/tags-list.json`, { a: 1 }), INVALID_METADATA],
    ['a tag missing from the source list', () => put(`${SRC}/tags-list.json`, [{ id: '9' }]), MISSING_TAG],
    ['a transcript that is not JSON', () => put(`${SRC}/${ITEM}/transcript.json`, '{'), /JSON/],
  ])('%s', async (_label, arrange, error) => {
    arrange();
    await refused(request(), error);
  });

  it('restores the three lists it wrote and removes the published folder when the last write fails', async () => {
    const before = snapshotTree(roots.dataRoot);
    // Bound before the spy is installed; looked up afterwards, it would be the replacement and
    // call itself without end.
    const realRename = fs.promises.rename.bind(fs.promises);
    let failures = 0;
    // The counter advances only for renames onto the source list, because the path is tested
    // first. The first such rename sees 0 and fails, a later one sees 1 and goes through.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the write fails; putting the file back (also counted as written) succeeds.
      if (String(to) === at(SRC, 'audioFiles-list.json') && failures++ === 0) throw new Error('disk full');
      return realRename(from, to);
    });
    await expect(moveProjectItem(request())).resolves.toEqual({ success: false, error: 'disk full' });
    vi.restoreAllMocks();
    const after = snapshotTree(roots.dataRoot);
    // Rewritten lists come back with the same bytes; only their times may differ.
    const strip = (tree: Record<string, string>) =>
      Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, v.replace(/:[\d.]+$/, '')]));
    expect(strip(after)).toEqual(strip(before));
    // The target had no speakers list before the move, so undoing its write means removing the
    // file, not leaving an empty list.
    expect(fs.existsSync(at(DST, 'speakers-list.json'))).toBe(false);
  });

  it('leaves both projects as they were whichever file operation fails, and completes the move otherwise', async () => {
    put(`${SRC}/${ITEM}/waveform-cache/peaks.bin`, 'peaks');
    // The promise methods that are counted and failed in turn. A file operation of the move
    // outside this list would run without being tested.
    const watched = ['open', 'rename', 'mkdir', 'cp', 'rm', 'readFile', 'readdir', 'lstat', 'stat'] as const;
    const strip = (tree: Record<string, string>) =>
      Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, v.replace(/:[\d.]+$/, '')]));
    /** Runs one move with the file operation numbered `failAt` (from 1) failing; answers the calls made. */
    const runFailing = async (failAt: number): Promise<{ answer: unknown; calls: string[] }> => {
      const calls: string[] = [];
      for (const name of watched) {
        const real = (fs.promises[name] as (...args: unknown[]) => Promise<unknown>).bind(fs.promises);
        vi.spyOn(fs.promises, name).mockImplementation((async (...args: unknown[]) => {
          // Recorded before the check, so the length is the number of the current call counted
          // from 1. With failAt 0 no call ever matches and the run is a clean one.
          calls.push(`${name} ${path.relative(roots.dataRoot, String(args[0]))}`);
          if (calls.length === failAt) throw new Error(`failed: ${name}`);
          return real(...args);
        }) as never);
      }
      try {
        return { answer: await moveProjectItem(request()), calls };
      } finally {
        // Has to happen before the function returns: the recovery that follows must work with the
        // real file operations.
        vi.restoreAllMocks();
      }
    };
    // The clean run supplies both the expected final tree and the number of calls, which sets how
    // many failures are tried below.
    const { answer: clean, calls } = await runFailing(0);
    expect(clean).toEqual({ success: true, cleanupPending: false });
    expect(fs.existsSync(at(JOURNAL_FILE))).toBe(false);
    const moved = strip(snapshotTree(roots.dataRoot));
    let failed = 0;
    for (let step = 1; step <= calls.length; step += 1) {
      // Every round starts from the same tree again, whatever the previous round left, and needs
      // the same cache file as the clean run to make the same calls.
      for (const name of fs.readdirSync(roots.dataRoot)) fs.rmSync(at(name), { recursive: true, force: true });
      seed();
      put(`${SRC}/${ITEM}/waveform-cache/peaks.bin`, 'peaks');
      const before = strip(snapshotTree(roots.dataRoot));
      const { answer, calls: made } = await runFailing(step);
      // What the next start does with a journal a failure may have left (one that could not be removed).
      await recoverItemMoves(roots.dataRoot);
      const after = strip(snapshotTree(roots.dataRoot));
      const label = `failing ${made[step - 1] ?? 'nothing'}`;
      if ((answer as { success: boolean }).success) {
        // A failure the move can do without (flushing a folder) or the old folder's removal afterwards.
        const pending = (answer as { cleanupPending: boolean }).cleanupPending;
        // If the answer says that cleanup is pending, remains of the old item folder are allowed
        // and left out of the comparison. Otherwise nothing is filtered, and a remaining source
        // folder fails.
        const sansSource = Object.fromEntries(Object.entries(after).filter(([k]) => !pending || !k.startsWith(path.join(SRC, ITEM))));
        // New tag ids are random: compare the shape of what the move wrote, not its ids.
        const shape = (tree: Record<string, string>) => JSON.stringify(tree).replace(/tag-[0-9a-f-]{36}/g, 'tag');
        expect(shape(sansSource), label).toBe(shape(moved));
      } else {
        failed += 1;
        expect(after, label).toEqual(before);
      }
    }
    // Every step of the transaction was failed in turn: the checks, the copy, the rewrite, the publish and the four writes.
    expect(failed).toBeGreaterThan(20);
    // A lower bound against the spies seeing too little: if renames went past them, the loop would
    // pass without having tried those steps.
    expect(calls.filter((call) => call.startsWith('rename ')).length).toBeGreaterThanOrEqual(6);
  });

  it('names the restore failure when a list cannot be put back, and the next start settles the move', async () => {
    const realRename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(to) === at(SRC, 'audioFiles-list.json')) throw new Error('disk full');
      // Picks out the restore of the target's item list: its earlier content is an empty list,
      // while the move's own write holds the new row. Both arrive by a rename from a .tmp file, so
      // only the content tells them apart.
      if (String(to) === at(DST, 'audioFiles-list.json') && String(from).endsWith('.tmp')
        && fs.readFileSync(String(from), 'utf8').trim() === '[]') throw new Error('still full');
      return realRename(from, to);
    });
    const answer = await moveProjectItem(request());
    // The error that stopped the move comes first, then the one that stopped its undoing, so
    // neither hides the other.
    expect(answer).toEqual({ success: false, error: 'disk full Metadata recovery requires attention: still full' });
    vi.restoreAllMocks();
    // The folder stays published and the journal stays for the next start, which finishes the move.
    expect(fs.existsSync(at(DST, ITEM, 'talk.webm'))).toBe(true);
    expect(fs.existsSync(at(JOURNAL_FILE))).toBe(true);
    // The recovery goes forward: it takes the row out of the source list and ends with the item in
    // the target only, as the checks below show.
    await expect(recoverItemMoves(roots.dataRoot)).resolves.toEqual({ journal: 'finished', removed: [] });
    expect((read(`${DST}/audioFiles-list.json`) as { id: string }[]).map((row) => row.id)).toEqual([ITEM]);
    expect((read(`${SRC}/audioFiles-list.json`) as { id: string }[]).map((row) => row.id)).not.toContain(ITEM);
    expect(fs.existsSync(at(SRC, ITEM))).toBe(false);
    expect(fs.existsSync(at(JOURNAL_FILE))).toBe(false);
  });
});

describe('the operation around the move', () => {
  it('answers a second move while one runs with the busy message', async () => {
    // Both calls are made before either is awaited, so the second begins while the first is still
    // running.
    const [first, second] = await Promise.all([moveProjectItem(request()), moveProjectItem(request())]);
    expect(first).toMatchObject({ success: true });
    expect(second).toEqual({ success: false, error: MOVE_BUSY });
  });

  it('refuses a web data item that a collection job is filling, and passes on the service\'s refusal', async () => {
    put(`${SRC}/audioFiles-list.json`, [{ id: 'web-1', type: 'web-data', order: 0 }]);
    put(`${SRC}/web-1/web-data.json`, {});
    const file = at(SRC, 'web-1', 'web-data.json');
    // A job is recognised by the item's file path as the key of the map; the empty object shows
    // that its content does not matter. The first two attempts are refused and leave the item in
    // place, which the third needs.
    const collecting: WebDataLocator = { location: async () => ({ file }), jobs: new Map([[file, {}]]) };
    await expect(moveProjectItem(request({ itemId: 'web-1', type: 'web-data' }), collecting))
      .resolves.toEqual({ success: false, error: STOP_COLLECTION });
    const missing: WebDataLocator = { location: async () => { throw new Error('Web Data item not found.'); }, jobs: new Map() };
    await expect(moveProjectItem(request({ itemId: 'web-1', type: 'web-data' }), missing))
      .resolves.toEqual({ success: false, error: 'Web Data item not found.' });
    const idle: WebDataLocator = { location: async () => ({ file }), jobs: new Map() };
    await expect(moveProjectItem(request({ itemId: 'web-1', type: 'web-data' }), idle))
      .resolves.toEqual({ success: true, cleanupPending: false });
  });

  it('moves the folder by a rename within one data root: the same files, nothing copied, nothing left to remove', async () => {
    const realRm = fs.promises.rm.bind(fs.promises);
    const removed: string[] = [];
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      removed.push(String(target));
      return realRm(target, options);
    });
    // A rename keeps the inode number and a copy gets a new one, so equal numbers show that the
    // file itself moved.
    const before = fs.statSync(at(SRC, ITEM, 'talk.webm')).ino;
    await expect(moveProjectItem(request())).resolves.toEqual({ success: true, cleanupPending: false });
    expect(fs.statSync(at(DST, ITEM, 'talk.webm')).ino).toBe(before);
    expect(fs.existsSync(at(SRC, ITEM))).toBe(false);
    // Only removals below the source project matter; the move may delete working files elsewhere.
    expect(removed.filter((target) => target.startsWith(at(SRC)))).toEqual([]);
    expect((read(`${DST}/audioFiles-list.json`) as unknown[])).toHaveLength(1);
  });
});

describe('withAncestors', () => {
  it('ends a climb at a cycle of parents and at a parent id that names no tag', () => {
    // Tags a, b and c form a ring of parents, and x names a parent that is not in the list.
    const tags = [
      { id: 'a', parentId: 'b' }, { id: 'b', parentId: 'c' }, { id: 'c', parentId: 'a' }, { id: 'x', parentId: 'gone' },
    ];
    // From a the climb adds b and c, then meets a again and stops. In the second call the
    // requested ids x and c keep the front, and a and b follow as ancestors of c.
    expect(withAncestors(['a'], tags)).toEqual(['a', 'b', 'c']);
    // The missing parent is not asked for, so the move copies "x" as a top tag instead of failing.
    expect(withAncestors(['x', 'c'], tags)).toEqual(['x', 'c', 'a', 'b']);
  });
});
