// Collection jobs with a scripted provider: queuing and the link limits, progress events, staging records
// that replace a link only once it is collected, stops, failures that keep saved content, undo of what a job
// did, changes refused while it runs, and a host that ends midway.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../../backend/web-data/archive-rules.js';
import { hash } from '../../backend/web-data/archive-rules.js';
import type { CollectorContext } from '../../backend/web-data/provider.js';
import { WebDataStore } from '../../backend/web-data/web-data-store.js';
import { storedSource, testStorage, webDataFixture, writeArchive, type WebDataFixture } from './web-data-fixture.js';

/**
 * Shared by the helpers and tests below and replaced before each test, so collectors, events and
 * files of one test don't reach the next.
 */
let f: WebDataFixture;
beforeEach(() => { f = webDataFixture(); });
afterEach(() => f.dispose());

const link = (n: number): string => `https://site.test/post-${n}`;
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A promise opened from outside, used to hold a collector at a chosen point. The promise runs its
 * callback at once, so the real function has replaced the empty one before it is returned. Opening
 * it before anyone waits is fine, as later waits then pass immediately.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

/** A collector that saves a post with comments and answers complete. */
function posting(title: string, comments: number, complete = true) {
  // Saves in two steps with a progress message between them, so a test can observe a post that has
  // its text but no comments yet. The comment ids start at c0 for any title, and the final answer
  // decides between a complete and a partial record.
  return async (_source: unknown, context: CollectorContext) => {
    await context.save({ title, text: `${title} body.`, thumbnailUrl: 'https://img.test/p.png' });
    context.progress('Collecting comments');
    await context.save({ comments: Array.from({ length: comments }, (_v, i) => ({ id: `c${i}`, text: `comment ${i}` })) });
    return { complete, coverage: complete ? 'All of it.' : 'Some of it.' };
  };
}

function sources(itemId: string): Rec[] {
  return f.archive(itemId).sources as Rec[];
}

describe('starting a job', () => {
  // The counts just outside the permitted range, 0 and 101. A value that is not a list gets the
  // same message.
  it.each([[0], [101]])('refuses %i links', async (count) => {
    const item = await f.item();
    await expect(f.store.start(f.projectId, item.id, Array.from({ length: count }, (_v, i) => link(i))))
      .rejects.toThrow('Add between 1 and 100 links at a time.');
    await expect(f.store.start(f.projectId, item.id, 'not a list')).rejects.toThrow('Add between 1 and 100 links at a time.');
  });

  it('counts one job link per post: 100 links of which 40 name the same post give 61', async () => {
    const item = await f.item();
    const links = [...Array.from({ length: 60 }, (_v, i) => link(i)), ...Array.from({ length: 40 }, () => `${link(7)}#again`)];
    // All 100 links pass the limit, which applies to what was passed in. The 40 extra ones differ
    // from link 7 by their fragment alone, so they name a post already among the 60 and are not
    // queued again.
    expect(await f.store.start(f.projectId, item.id, links)).toEqual({ queued: 60, refused: [] });
    await f.settled(item.id);
    // No collector is registered for these links, so collecting them fails, yet they count as
    // completed: the number says how many links were dealt with, not how many succeeded.
    expect(f.events.at(-1)).toMatchObject({ total: 60, completed: 60, active: false });
    // Here the repeated link 500 lies outside the range 100 to 159, so it adds one post and the
    // total is 60 + 1 = 61.
    const links61 = [...Array.from({ length: 60 }, (_v, i) => link(i + 100)), ...Array.from({ length: 40 }, () => link(500))];
    await f.store.start(f.projectId, item.id, links61);
    await f.settled(item.id);
    expect(f.events.at(-1)).toMatchObject({ total: 61, phase: 'Collection finished' });
  });

  it('names each link that cannot be identified and still collects the others of the batch', async () => {
    const item = await f.item();
    f.collectors.set(link(1), posting('One', 0));
    f.collectors.set(link(2), posting('Two', 0));
    const answer = await f.store.start(f.projectId, item.id,
      [link(1), 'https://www.youtube.com/channel/abc', 'www.example.test/no-scheme', link(2)]);
    // A refused link is returned as it was typed, with its own reason, and does not count as
    // queued. The channel address fails a rule of its platform, the other one for lack of a
    // scheme.
    expect(answer).toEqual({ queued: 2, refused: [
      { link: 'https://www.youtube.com/channel/abc', message: 'Paste a link to an individual YouTube video.' },
      { link: 'www.example.test/no-scheme', message: 'This is not a web link. Paste a full address that starts with https://.' },
    ] });
    await f.settled(item.id);
    expect(sources(item.id).map((source) => [source.title, source.status])).toEqual([['One', 'complete'], ['Two', 'complete']]);
  });

  it('fails the call, naming every link, when none of them can be collected; nothing is queued', async () => {
    const item = await f.item();
    const before = fs.readFileSync(f.archivePath(item.id), 'utf8');
    // The pattern is anchored at both ends: for a single link the message is the link and its
    // reason, without a heading. With two links, as below, a heading comes first and then a line
    // for each.
    await expect(f.store.start(f.projectId, item.id, ['http://site.test:8080/x'])).rejects.toThrow(
      /^http:\/\/site\.test:8080\/x: Use a public http or https link without login details or a custom port\.$/);
    await expect(f.store.start(f.projectId, item.id, ['https://www.youtube.com/channel/abc', 'https://x.com/someone']))
      .rejects.toThrow('These links cannot be collected:\nhttps://www.youtube.com/channel/abc: Paste a link to an individual YouTube video.\n'
        + 'https://x.com/someone: Paste a link to an individual X post.');
    // The refusal comes before anything is stored, so the file still has the same text and no job
    // is left behind.
    expect(fs.readFileSync(f.archivePath(item.id), 'utf8')).toBe(before);
    expect(f.store.jobs.size).toBe(0);
  });

  it('refuses a second collection while one runs, and changes of the item, but lets tags be purged', async () => {
    const item = await f.item();
    // The collector waits here, so the job is certain to be running during all the refusals below.
    // Starting a job returns once the links are queued, without waiting for them to be collected.
    const hold = gate();
    f.collectors.set(link(1), async () => { await hold.opened; return { complete: true }; });
    await f.store.start(f.projectId, item.id, [link(1)]);
    await expect(f.store.start(f.projectId, item.id, [link(2)])).rejects.toThrow('This item is already collecting links.');
    await expect(f.store.remove(f.projectId, item.id)).rejects.toThrow('Stop collection before deleting this item.');
    // A source is addressed by the digest of its link, which the tests also use to prepare stored
    // records for a job to find.
    await expect(f.store.removeSource(f.projectId, item.id, hash(link(1)))).rejects.toThrow('Stop collection before removing a link.');
    await expect(f.store.tags(f.projectId, item.id, 's', 'c', [], undefined)).rejects.toThrow('Wait for collection to finish or stop it before editing.');
    await expect(f.store.editPassages(f.projectId, item.id, { operation: 'undo' })).rejects.toThrow('Wait for collection to finish or stop it before editing.');
    // The purge is the one change allowed during a job. It affects the whole project, so it can't
    // depend on a single item being idle.
    await f.store.removeTags(f.projectId, ['t']);
    expect((await f.store.read(f.projectId, item.id)).job).toMatchObject({ total: 1, active: true, phase: 'Collecting Web' });
    // The collector has to be released before waiting for the job, which could not end otherwise.
    hold.open();
    await f.settled(item.id);
    expect(sources(item.id)[0]?.status).toBe('complete');
  });
});

describe('running a job', () => {
  it('collects each link into a fresh record, reports progress and writes the counts', async () => {
    const item = await f.item();
    f.collectors.set(link(1), posting('One', 2));
    f.collectors.set(link(2), posting('Two', 1, false));
    // The collectors save the address of a picture; this entry supplies the data for it. What is
    // stored in the end is the data URL, not the address.
    f.thumbnails.set('https://img.test/p.png', PICTURE);
    await f.store.start(f.projectId, item.id, [link(1), link(2)]);
    await f.settled(item.id);
    expect(sources(item.id).map((s) => [s.title, s.status, s.coverage, (s.comments as unknown[]).length, s.thumbnail]))
      .toEqual([['One', 'complete', 'All of it.', 2, PICTURE], ['Two', 'partial', 'Some of it.', 1, PICTURE]]);
    expect(f.events[0]).toMatchObject({ phase: 'Collecting Web', sourceId: hash(link(1)), comments: 0, completed: 0, active: true });
    // The progress message falls between the two saves, when the comments haven't been stored yet,
    // hence the 0. The event with 2 can come only after the second save.
    expect(f.events.some((e) => e.phase === 'Collecting comments' && e.comments === 0)).toBe(true);
    expect(f.events.some((e) => e.comments === 2 && e.sourceId === hash(link(1)))).toBe(true);
    expect(f.events.at(-1)).toMatchObject({ phase: 'Collection finished', active: false, completed: 2, total: 2,
      stats: { posts: 2, comments: 3 } });
    // The totals in the item's row must agree with the last event: two posts and 2 + 1 comments.
    expect(f.list()[1]?.stats).toMatchObject({ posts: 2, comments: 3 });
    expect(f.store.jobs.size).toBe(0);
  });

  it('stops during the second of three links: earlier data kept, the rest cancelled', async () => {
    const item = await f.item();
    // Both records were stored earlier and have an old error, but just the first has content. The
    // title of the second is still its address, the sign of a link that was never collected.
    writeArchive(f, item.id, [storedSource({ id: hash(link(2)), platform: 'Web', url: link(2), title: 'Saved', text: 'Saved text.', error: 'old' }),
      storedSource({ id: hash(link(3)), platform: 'Web', url: link(3), title: link(3), error: 'earlier error' })]);
    f.collectors.set(link(1), posting('One', 1));
    const reached = gate();
    // Saves a part, signals that it got there and then waits until it is aborted. The order
    // matters: the stop must come after the partial save to show that this part does not reach the
    // stored record. The text of the rejection must not appear anywhere.
    f.collectors.set(link(2), async (_s, context) => {
      await context.save({ title: 'Half' });
      reached.open();
      return new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(new Error('ignored'))));
    });
    f.collectors.set(link(3), posting('Three', 1));
    await f.store.start(f.projectId, item.id, [link(1), link(2), link(3)]);
    await reached.opened;
    await f.store.cancel(f.projectId, item.id);
    const saved = sources(item.id);
    // The stored links keep their places and the new one is appended. Link 2 keeps "Saved" instead
    // of "Half" and says that content was kept; link 3 has none to keep, so its old error is
    // cleared. Link 1 was finished before the stop and stays complete.
    expect(saved.map((s) => [s.url, s.status, s.title, s.error])).toEqual([
      [link(2), 'cancelled', 'Saved', 'Collection stopped. Saved content was kept; refresh again to replace it.'],
      [link(3), 'cancelled', link(3), null],
      [link(1), 'complete', 'One', undefined],
    ]);
    // Two of three are counted: the finished link and the one that was stopped. The third was not
    // begun.
    expect(f.events.at(-1)).toMatchObject({ phase: 'Collection finished', active: false, completed: 2 });
    // Stopping again when no job is left has to pass without an error.
    await f.store.cancel(f.projectId, item.id);
  });

  it('keeps stored content when a refresh fails, and never stores an address in the message', async () => {
    const item = await f.item();
    writeArchive(f, item.id, [storedSource({ id: hash(link(1)), platform: 'Web', url: link(1), title: 'Kept', text: 'Kept text.', comments: [{ id: 'x', text: 'y', tags: [] }] })]);
    f.collectors.set(link(1), async () => { throw new Error('This link is unavailable or private.'); });
    f.collectors.set(link(2), async () => { throw new Error('Could not reach https://secret.test/path?q=1 or http://x.test.'); });
    await f.store.start(f.projectId, item.id, [link(1), link(2), link(3)]);
    await f.settled(item.id);
    // The note about saved content is added just to link 1, which has some. In the second message
    // each address becomes "[website]", and the full stop directly after the last one goes with
    // it. The third link has no collector, which fails that link and not the whole job.
    expect(sources(item.id).map((s) => [s.status, s.title, s.error])).toEqual([
      ['failed', 'Kept', 'This link is unavailable or private. Saved content was kept; refresh again to replace it.'],
      ['failed', link(2), 'Could not reach [website] or [website]'],
      ['failed', link(3), 'Collecting Web links is not available in this version of Quillory.'],
    ]);
    expect((sources(item.id)[0]?.comments as unknown[]).length).toBe(1);
  });

  it('replaces a refreshed link whole, and undo of the refresh brings the earlier version back', async () => {
    const item = await f.item();
    const id = hash(link(1));
    // Stored under the digest of the link, so the job treats it as a refresh. Its comment has the
    // same id as the one the collector will save, but it also has a tag.
    writeArchive(f, item.id, [storedSource({ id, platform: 'Web', url: link(1), title: 'Before', comments: [{ id: 'c0', text: 'comment 0', tags: ['mine'] }] })]);
    // Undo steps belong to a session, so it must begin before the job for the refresh to be
    // recorded in it.
    const { sessionId } = await f.store.beginSession(f.projectId, item.id, 'page-1');
    f.collectors.set(link(1), posting('After', 1));
    await f.store.start(f.projectId, item.id, [link(1)]);
    await f.settled(item.id);
    // The tag is gone although the comment id is the same. The fresh record is filled on its own
    // and then takes the place of the stored one; the two are not merged.
    expect((sources(item.id)[0]?.comments as Rec[])[0]?.tags).toEqual([]);
    const read = await f.store.read(f.projectId, item.id);
    expect(read.editHistory.undo.map((e) => e.label)).toEqual(['refresh link']);
    await f.store.history(f.projectId, item.id, 'undo', sessionId);
    expect(sources(item.id)[0]).toMatchObject({ title: 'Before', comments: [{ id: 'c0', tags: ['mine'] }] });
  });

  it('keeps a new link that failed, as "add link" that undo removes, and records nothing into a later session', async () => {
    const item = await f.item();
    const { sessionId } = await f.store.beginSession(f.projectId, item.id, 'page-1');
    await f.store.start(f.projectId, item.id, [link(1)]);
    await f.settled(item.id);
    // No collector is registered, so the link fails at once. It stays in the list with its address
    // as title, so that it can be tried again, and the step is called "add link" because there was
    // no earlier version.
    expect(sources(item.id).map((s) => [s.title, s.status])).toEqual([[link(1), 'failed']]);
    expect((await f.store.read(f.projectId, item.id)).editHistory.undo.map((e) => e.label)).toEqual(['add link']);
    await f.store.history(f.projectId, item.id, 'undo', sessionId);
    expect(sources(item.id)).toEqual([]);

    const hold = gate();
    f.collectors.set(link(2), async () => { await hold.opened; return { complete: true }; });
    await f.store.start(f.projectId, item.id, [link(2)]);
    // The second session begins while the job started under the first is still held. When the job
    // ends, its step has no place in the new session, whose undo list has to stay empty.
    await f.store.beginSession(f.projectId, item.id, 'page-2');
    hold.open();
    await f.settled(item.id);
    expect((await f.store.read(f.projectId, item.id)).editHistory.undo).toEqual([]);
  });

  it('purges a tag during a job from the live archive and from the version undo would restore', async () => {
    const item = await f.item();
    const id = hash(link(1));
    writeArchive(f, item.id, [storedSource({ id, platform: 'Web', url: link(1), title: 'Before', comments: [{ id: 'c0', text: 'x', tags: ['gone', 'kept'] }] }),
      storedSource({ id: 'other', platform: 'X', url: 'u', tags: ['gone'] })]);
    const { sessionId } = await f.store.beginSession(f.projectId, item.id, 'page-1');
    const hold = gate();
    // The new content is saved after the gate opens, and so after the purge. The version that undo
    // restores was stored before it, which makes it the copy that could still hold the purged tag.
    f.collectors.set(link(1), async (_s, context) => { await hold.opened; await context.save({ title: 'After' }); return { complete: true }; });
    await f.store.start(f.projectId, item.id, [link(1)]);
    await f.store.removeTags(f.projectId, ['gone']);
    // Checked while the collector is still held, so the purge reaches the stored archive without
    // waiting for the job to end.
    expect((await f.store.read(f.projectId, item.id)).sources[1]?.tags).toEqual([]);
    hold.open();
    await f.settled(item.id);
    await f.store.history(f.projectId, item.id, 'undo', sessionId);
    // After undo, the old title and "kept" are back but "gone" is not, so the purge also went
    // through the version set aside for undo.
    expect(sources(item.id)[0]).toMatchObject({ title: 'Before', comments: [{ tags: ['kept'] }] });
  });

  it('ends without recreating an item whose project list was deleted meanwhile', async () => {
    const item = await f.item();
    const hold = gate();
    f.collectors.set(link(1), async () => { await hold.opened; return { complete: true }; });
    await f.store.start(f.projectId, item.id, [link(1), link(2)]);
    // The list disappears while the first link is held and the second still waits. Writing the
    // counts at the end would create the list anew and bring back a deleted item, so the job has
    // to finish without that write.
    fs.rmSync(f.listPath);
    hold.open();
    await f.settled(item.id);
    expect(fs.existsSync(f.listPath)).toBe(false);
    expect(f.store.jobs.size).toBe(0);
    // The closing event is still sent, since a window that shows progress would otherwise wait for
    // a job that no longer exists.
    expect(f.events.at(-1)).toMatchObject({ active: false, phase: 'Collection finished' });
  });

  it('leaves the last complete state when the host ends midway; a new host reads the rest as interrupted', async () => {
    const item = await f.item();
    f.collectors.set(link(1), posting('One', 1));
    const reached = gate();
    // This promise is never settled and pays no attention to the stop signal, which leaves the job
    // in the middle of link 2 as a host that ended there would.
    f.collectors.set(link(2), async () => { reached.open(); return new Promise(() => {}); });
    await f.store.start(f.projectId, item.id, [link(1), link(2), link(3)]);
    await reached.opened;
    // The archive on disk is valid JSON at every moment; a second host sees what the first wrote last.
    const restarted = new WebDataStore({ root: () => f.root, settingsRoot: () => f.userData, storage: testStorage, provider: f.store.provider });
    const read = await restarted.read(f.projectId, item.id);
    // The new store has no job for this item, so links that were stored but not finished read as
    // interrupted. Link 1 was written completely before link 2 began and keeps its result.
    expect(read.sources.map((s) => [s.title, s.status])).toEqual([
      ['One', 'complete'], [link(2), 'interrupted'], [link(3), 'interrupted'],
    ]);
    // Running jobs are known to the store that started them; they aren't taken over from the
    // files.
    expect(read.job).toBeNull();
    // Looks in the folder of the archive for temporary files left by writing. None may remain,
    // even though the job is still in progress.
    const temporaries = fs.readdirSync(f.archivePath(item.id).replace(/web-data\.json$/, '')).filter((name) => name.endsWith('.tmp'));
    expect(temporaries).toEqual([]);
    // Ends the job of the first store before the files are cleared away. It returns although the
    // collector never answers, so stopping does not depend on the collector's cooperation.
    await f.store.cancel(f.projectId, item.id);
  });
});
