// Import of the three shapes with their tags, export with the tags used, and an import that round-trips;
// refusals (size, JSON, shape, tag cycles, undefined tags, a running collection) leave every file as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hash, type Rec } from '../../backend/web-data/archive-rules.js';
import { exportFileName, exportItem } from '../../backend/web-data/web-data-export.js';
import { importInto, readImportFile } from '../../backend/web-data/web-data-import.js';
import { storedSource, webDataFixture, writeArchive, type WebDataFixture } from './web-data-fixture.js';

/**
 * Rebuilt before each test, so no folder, store or collector carries over from one test to the
 * next. The helpers below read it when they are called, so they work only inside a test or hook.
 */
let f: WebDataFixture;
beforeEach(() => { f = webDataFixture(); });
afterEach(() => f.dispose());

const tagsPath = (projectId: string): string => path.join(f.root, projectId, 'tags-list.json');
const readTags = (projectId: string): Rec[] => JSON.parse(fs.readFileSync(tagsPath(projectId), 'utf8')) as Rec[];

/**
 * A string is written as it stands and any other value goes through JSON.stringify. A Buffer would
 * therefore land as a JSON description of itself, which is why the test with raw bytes writes its
 * file directly.
 */
function writeFile(name: string, value: unknown): string {
  const file = path.join(f.userData, name);
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/**
 * Runs both halves of an import, so a rejection may come from reading the file or from merging it.
 * Each call overwrites the same in.json; the result is the number importInto returns.
 */
async function importValue(itemId: string, value: unknown, projectId = f.projectId): Promise<number> {
  return importInto(f.store, projectId, itemId, await readImportFile(writeFile('in.json', value)));
}

/**
 * Without the tags argument no tag file is created at all, which is a different starting state
 * from an empty tag list.
 */
function project(id: string, tags?: Rec[]): void {
  fs.mkdirSync(path.join(f.root, id), { recursive: true });
  fs.writeFileSync(path.join(f.root, id, 'audioFiles-list.json'), '[]');
  if (tags) fs.writeFileSync(tagsPath(id), JSON.stringify(tags));
}

/**
 * The extra fields are spread last, so they replace the defaults: TAG('child', 'Detail', {
 * parentId: 'root', order: 1 }) keeps the red color but is no longer a top-level tag.
 */
const TAG = (id: string, title: string, extra: Rec = {}): Rec => ({ id, title, color: '#ff0000', parentId: null, order: 0, ...extra });

describe('reading the file', () => {
  it.each([
    ['128 MiB', 134_217_728],
    ['128 MiB and one byte', 134_217_729],
  ])('refuses a file of %s before reading it', async (_label, size) => {
    const file = path.join(f.userData, 'big.json');
    fs.writeFileSync(file, '');
    // Extends the empty file to the wanted length without building 128 MiB in memory. The added
    // bytes are zeros, which are not JSON, so getting the size message shows that the size is
    // checked before the parse. 134,217,728 is 128 × 1024 × 1024, so a file of exactly the limit
    // is refused too.
    fs.truncateSync(file, size);
    await expect(readImportFile(file)).rejects.toThrow('Import JSON files smaller than 128 MB. Split larger collections into separate files.');
  });

  // The three bytes are an opening bracket, 0xff, which never occurs in UTF-8, and a closing
  // bracket. Bad encoding and bad syntax have to end in the same message.
  it.each([['text that is not JSON', '{"sources": ['], ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])]])(
    'refuses %s', async (_label, content) => {
      const file = path.join(f.userData, 'bad.json');
      fs.writeFileSync(file, content);
      await expect(readImportFile(file)).rejects.toThrow('This file is not valid JSON.');
    });

  // The outer array of each row is the argument list, so [[]] passes an empty array and the third
  // row passes a one-row corpus that lacks b. The last two have the right keys, but with an empty
  // link and an empty source list.
  it.each([[{ something: 1 }], [[]], [[{ u: 'https://a.test/', a: 'x' }]], [{ webpage_url: '', comments: [] }], [{ sources: [] }]])(
    'refuses a file of no known shape: %j', async (value) => {
      const item = await f.item();
      await expect(importValue(item.id, value)).rejects.toThrow(
        'Choose a Web Data export, yt-dlp info JSON, or a research corpus JSON containing u, a and b fields.');
    });
});

describe('the three shapes', () => {
  it('groups corpus rows by link: bodies joined by a blank line, comments keyed by author and text', async () => {
    const item = await f.item();
    // The first two rows give the body, and the first title wins. The fourth row has no t and
    // still counts as a comment; it has the author and text of the third, so the two become one.
    // The last two entries carry no usable link and are passed over.
    const count = await importValue(item.id, [
      { u: 'https://a.test/post', t: 'b', b: 'First body.', s: 'The title' },
      { u: 'https://a.test/post', t: 'b', b: 'Second body.', s: 'ignored' },
      { u: 'https://a.test/post', t: 'c', b: 'Nice', a: 'ann', v: 3 },
      { u: 'https://a.test/post', b: 'Nice', a: 'ann', v: 5 },
      { u: 'https://b.test/other', b: 'Hello', a: 'bob' },
      { u: 42, b: 'skipped' }, 'skipped',
    ]);
    // Counts sources, not rows: seven entries hold two distinct links.
    expect(count).toBe(2);
    const { sources } = await f.store.read(f.projectId, item.id);
    expect(sources.map((s) => [s.url, s.title, s.text, s.status])).toEqual([
      ['https://a.test/post', 'The title', 'First body.\n\nSecond body.', 'imported'],
      ['https://b.test/other', 'https://b.test/other', '', 'imported'],
    ]);
    // The id is derived from author and text, so the repeated comment keeps one entry, here with
    // the score 5 of the later row instead of 3.
    expect(sources[0]?.comments.map((c) => [c.id, c.text, c.author, c.score])).toEqual([[hash('ann\nNice'), 'Nice', 'ann', 5]]);
    expect(sources[0]?.coverage).toBe('Imported archive. Online completeness has not been checked.');
    expect(sources[0]?.id).toBe(hash('https://a.test/post'));
  });

  it('reads a yt-dlp info JSON as one video with its comment tree', async () => {
    const item = await f.item();
    const count = await importValue(item.id, {
      webpage_url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', title: 'Video', description: 'About it', uploader: 'chan',
      comments: [
        { id: 'a1', text: 'top', author: 'x', parent: 'root', like_count: 4, timestamp: 1_700_000_000 },
        { id: 'a2', text: 'reply', author: 'y', parent: 'a1', like_count: null },
      ],
    });
    expect(count).toBe(1);
    const [video] = (await f.store.read(f.projectId, item.id)).sources;
    expect(video).toMatchObject({ platform: 'YouTube', remoteId: 'dQw4w9WgXcQ', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      title: 'Video', text: 'About it', author: 'chan' });
    // The parent 'root' means a top-level comment and becomes null, while 'a1' stays as the link
    // to its parent. The timestamp is in seconds, and a null like count stays null instead of
    // turning into 0.
    expect(video?.comments.map((c) => [c.id, c.parentId, c.score, c.publishedAt])).toEqual([
      ['a1', null, 4, '2023-11-14T22:13:20.000Z'], ['a2', 'a1', null, null],
    ]);
  });

  it('round-trips an export into another project, recreating its tags there', async () => {
    const source = await f.item('Source item');
    // Each tag plays a part: root and child test the hierarchy, unused is attached to nothing,
    // same will exist in the target under the same id, and lent will exist there under a different
    // id.
    fs.writeFileSync(tagsPath(f.projectId), JSON.stringify([
      TAG('root', 'Topic'), TAG('child', 'Detail', { parentId: 'root', order: 1 }), TAG('unused', 'Unused', { order: 2 }),
      TAG('same', 'Same'), TAG('lent', 'Lent', { color: '#00ff00' }),
    ]));
    writeArchive(f, source.id, [
      storedSource({ id: hash('https://a.test/'), platform: 'Web', url: 'https://a.test/', title: 'Article', text: 'One sentence here. Two here.', tags: ['same'] }),
      storedSource({ id: hash('https://b.test/'), platform: 'Web', url: 'https://b.test/', title: 'Other', comments: [
        { id: 'c', text: 'comment', tags: ['child', 'lent'] },
      ] }),
    ]);
    const { sessionId } = await f.store.beginSession(f.projectId, source.id, 'p');
    const article = (await f.store.read(f.projectId, source.id)).sources[0];
    // Tags only the second sentence of the article, using the sentence id from the read just
    // above. This gives the export a tag at passage level beside those on the source and on the
    // comment.
    await f.store.tags(f.projectId, source.id, article?.id, undefined, ['root'], article?.sentences[1]?.id);
    f.store.endSession(f.projectId, source.id, sessionId);

    const exportPath = path.join(f.userData, 'export.json');
    expect(await exportItem(f.store, f.projectId, source.id, async (proposed) => {
      expect(proposed).toBe('Source item.json');
      return exportPath;
    })).toBe(true);
    const exported = JSON.parse(fs.readFileSync(exportPath, 'utf8')) as Rec;
    expect(exported).toMatchObject({ version: 1, name: 'Source item' });
    // The unused tag is left out. The rest follow the project's tag list, not the order of use:
    // same is on the first source but comes after child.
    expect((exported.tags as Rec[]).map((t) => t.id)).toEqual(['root', 'child', 'same', 'lent']);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(exportPath).mode & 0o777).toBe(0o600);

    project('project-2', [TAG('same', 'Same', { order: 0 }), TAG('other-id', 'Lent', { color: '#00ff00', order: 1 })]);
    fs.writeFileSync(path.join(f.root, 'project-2', 'audioFiles-list.json'), '[]');
    const target = await f.store.create('project-2', { name: 'Copy' });
    expect(await importInto(f.store, 'project-2', target.id, await readImportFile(exportPath))).toBe(2);
    const tags = readTags('project-2');
    // Same and Lent are matched to the existing tags and keep their places. Only the two missing
    // tags are added, numbered on from the highest existing order, 1, as 2 and 3.
    expect(tags.map((t) => [t.title, t.order])).toEqual([['Same', 0], ['Lent', 1], ['Topic', 2], ['Detail', 3]]);
    const [topic, detail] = tags.slice(2);
    expect(topic?.id).toMatch(/^tag-[0-9a-f-]{36}$/);
    // Topic received a new id in this project, so the parent link of Detail must be rewritten from
    // 'root' to that id, or it would point at a tag that does not exist here.
    expect(detail?.parentId).toBe(topic?.id);
    expect(topic).not.toHaveProperty('icon');

    const copied = (await f.store.read('project-2', target.id)).sources;
    const original = (await f.store.read(f.projectId, source.id)).sources;
    expect(copied.map((s) => [s.id, s.title, s.text])).toEqual(original.map((s) => [s.id, s.title, s.text]));
    expect(copied[0]?.tags).toEqual(['same']);
    expect(copied[0]?.sentences.map((p) => p.tags)).toEqual([[], [topic?.id]]);
    // Both ids are translated in place: child becomes the newly made tag and lent becomes the
    // project's own 'other-id'.
    expect(copied[1]?.comments[0]?.tags).toEqual([detail?.id, 'other-id']);
  });
});

describe('merging into an item', () => {
  it('merges a re-import into the stored sources: tags and passages stay, changed comments are archived', async () => {
    const item = await f.item();
    writeArchive(f, item.id, [storedSource({ id: hash('https://a.test/'), platform: 'Web', url: 'https://a.test/', title: 'A', text: 'Alpha one. Beta two.',
      tags: ['t'], comments: [{ id: 'c', text: 'old words', tags: ['ct'] }] })]);
    fs.writeFileSync(tagsPath(f.projectId), JSON.stringify([TAG('t', 'T'), TAG('ct', 'CT')]));
    // The session must be open before the import, because the undo below is called with its id.
    const { sessionId } = await f.store.beginSession(f.projectId, item.id, 'p');
    const before = (await f.store.read(f.projectId, item.id)).sources;
    // The fragment is dropped when the link is identified, so this meets the stored source instead
    // of adding a second one. The empty tag lists must not clear the stored tags.
    await importValue(item.id, { sources: [{ url: 'https://a.test/#frag', title: 'A2', text: 'Alpha one. Beta two.', tags: [],
      comments: [{ id: 'c', text: 'new words', tags: [] }] }] });
    const [merged] = (await f.store.read(f.projectId, item.id)).sources;
    expect(merged).toMatchObject({ title: 'A2', status: 'imported', tags: ['t'], error: null });
    expect(merged?.comments[0]).toMatchObject({ text: 'new words', tags: ['ct'], previousTexts: [{ text: 'old words' }] });
    expect(merged?.sentences).toHaveLength(2);
    // The whole import is a single undo step, so one undo brings back the title, the comment text
    // and the status together.
    expect((await f.store.read(f.projectId, item.id)).editHistory.undo.map((e) => e.label)).toEqual(['import links']);
    await f.store.history(f.projectId, item.id, 'undo', sessionId);
    // Per-source counts are recomputed on every write; everything else is as it was.
    const withoutCounts = (list: Rec[]): Rec[] => list.map(({ stats: _stats, ...rest }) => rest);
    expect(withoutCounts((await f.store.read(f.projectId, item.id)).sources as unknown as Rec[]))
      .toEqual(withoutCounts(before as unknown as Rec[]));
  });

  it.each([
    ['a tag cycle', [TAG('a', 'A', { parentId: 'b' }), TAG('b', 'B', { parentId: 'a' })], ['a'],
      'The imported tags contain a circular hierarchy.'],
    ['a tag without its definition', [], ['missing'],
      'This archive contains tags without their definitions. Export it again with its project tags.'],
  ])('refuses %s and writes nothing', async (_label, tags, used, message) => {
    const item = await f.item();
    // Gives the project a tag of its own, so that a rewritten or emptied tag file would show in
    // the comparison of the raw text below.
    fs.writeFileSync(tagsPath(f.projectId), JSON.stringify([TAG('p', 'Project tag')]));
    const tagsBefore = fs.readFileSync(tagsPath(f.projectId), 'utf8');
    const archiveBefore = fs.readFileSync(f.archivePath(item.id), 'utf8');
    await expect(importValue(item.id, { tags, sources: [{ url: 'https://a.test/', tags: used }] })).rejects.toThrow(message);
    expect(fs.readFileSync(tagsPath(f.projectId), 'utf8')).toBe(tagsBefore);
    expect(fs.readFileSync(f.archivePath(item.id), 'utf8')).toBe(archiveBefore);
  });

  it('refuses a link that cannot be identified, and an import while the item collects', async () => {
    const item = await f.item();
    await expect(importValue(item.id, { sources: [{ url: 'https://x.com/someone' }] })).rejects.toThrow('Paste a link to an individual X post.');
    // A collector that never settles keeps the item collecting, so the import is certain to arrive
    // during the run. The cancel at the end stops that run before the fixture is disposed.
    f.collectors.set('https://site.test/a', () => new Promise(() => {}));
    await f.store.start(f.projectId, item.id, ['https://site.test/a']);
    await expect(importValue(item.id, { sources: [{ url: 'https://a.test/' }] })).rejects.toThrow('Stop collection before importing an archive.');
    await f.store.cancel(f.projectId, item.id);
  });
});

describe('export', () => {
  // A name with no usable character falls back to web-data, and a long one is cut to 100
  // characters before the extension. Colon, slash and parentheses are removed, while accented
  // letters, spaces, underscores and dashes stay.
  it.each([
    ['!!!', 'web-data.json'],
    ['a'.repeat(150), `${'a'.repeat(100)}.json`],
    ['Café notes: 2024/05 (draft)', 'Café notes 202405 draft.json'],
    ['under_score-dash', 'under_score-dash.json'],
  ])('proposes a file name for %s', (name, proposed) => {
    expect(exportFileName(name)).toBe(proposed);
  });

  it('writes nothing when the dialog is cancelled, and fails before any dialog for an item that is gone', async () => {
    const item = await f.item();
    let asked = 0;
    expect(await exportItem(f.store, f.projectId, item.id, async () => { asked += 1; return null; })).toBe(false);
    expect(fs.readdirSync(f.userData)).toEqual([]);
    await expect(exportItem(f.store, f.projectId, 'web-gone', async () => { asked += 1; return 'x'; })).rejects.toThrow('Web Data item not found.');
    // Only the cancelled export reached the callback. The missing item was rejected first, so its
    // callback never raised the count to 2.
    expect(asked).toBe(1);
  });
});
