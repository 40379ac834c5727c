/*
 * Runs the document operations of the file store against a project folder on disk and checks both
 * what they answer and what they leave in the files. Most tests prepare a project, put list rows,
 * segments or media straight into place through `fx`, call the store, and read the files back.
 * Each call to `store()` makes a new manager, so nothing kept on one instance can carry a result
 * from one step to the next. Host failures are simulated by overriding a single named operation,
 * usually for one matching path only, while the other calls go through to the original.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { FileSystemManager } from './file-system-manager.js';

const fx = useStoreFixture();
const store = () => new FileSystemManager();
type Row = Record<string, unknown>;

/**
 * The two attachment kinds the counts tell apart: `picture` names a stored file and raises
 * `mediaCount`, `link` has none and raises `linkCount`.
 */
const picture = { mediaType: 'image', storedFileName: 'pic.png' };
const link = { mediaType: 'link', mimeType: 'text/link', storedFileName: null };

async function project(name = 'p'): Promise<string> {
  return (await store().createProject({ name, description: '' })).id;
}

describe('documents', () => {
  it('creates the row in the stored field order with counts, after the highest order of all rows', async () => {
    const p = await project();
    // A row without a document type, already in the shared list with order 6. The new document
    // must get 7, which shows that the order is taken over all rows and not over the documents
    // alone.
    fx.writeJson([{ id: 'm', order: 6 }], p, 'audioFiles-list.json');
    const created = await store().createDocument({ projectId: p, segments: [{ attachedMedia: [picture] }, { text: 'plain' }] });
    expect(created.id).toMatch(/^doc-[0-9a-z]+-[0-9a-z]{1,4}$/);
    // Compared as a list of keys because object equality ignores key order, and the order of the
    // fields is what is being checked.
    expect(Object.keys(created)).toEqual(['id', 'projectId', 'name', 'description', 'order', 'createdAt', 'updatedAt', 'type',
      'segmentCount', 'linkCount', 'mediaCount', 'imageCount']);
    // Of the two segments only the one with plain text counts in `segmentCount`; the one holding
    // the picture is counted by `mediaCount` and `imageCount` instead.
    expect(created).toMatchObject({ name: 'Untitled document', description: '', order: 7, segmentCount: 1, mediaCount: 1, imageCount: 1 });
    const rows = fx.readJson(p, 'audioFiles-list.json') as Row[];
    // The new row follows the existing one and equals the returned record, field for field.
    expect(rows[1]).toEqual(created);
    expect(fx.readJson(p, created.id, 'segments.json')).toMatchObject({ segments: [{ attachedMedia: [picture] }, { text: 'plain' }] });
    expect(fx.exists(p, created.id, 'media')).toBe(true);
    await expect(store().createDocument({ projectId: '' })).rejects.toThrow('Project ID is required to create a document.');
  });

  it('hands out a document with the asked project, its segments and fresh counts', async () => {
    const p = await project();
    const created = await store().createDocument({ projectId: p, name: 'Notes' });
    // Written past the store, so the row in the list keeps the counts from creation, all zero,
    // while the segments now hold links.
    fx.writeJson([{ attachedMedia: [link, link] }, { attachedMedia: [] }], p, created.id, 'segments.json');
    const rows = fx.readJson(p, 'audioFiles-list.json') as Row[];
    // Every row now claims another project. The document must still come back with the id of the
    // project that was asked for.
    fx.writeJson(rows.map((row) => ({ ...row, projectId: 'exporter' })), p, 'audioFiles-list.json');
    const document = await store().getDocument(p, created.id);
    // Two links in one segment raise `linkCount` by 1, not 2. The segment with an empty attachment
    // list is the 1 in `segmentCount`.
    expect(document).toMatchObject({ projectId: p, type: 'document', segmentCount: 1, linkCount: 1, mediaCount: 0, imageCount: 1 });
    expect(document?.segments).toHaveLength(2);
    // This call hands out the counts as they stand in the list, still 0, whereas
    // `getDocumentsByProject` on the next line counts the segments afresh and finds 1.
    expect((await store().getDocumentFilesByProject(p))[0]).toMatchObject({ segmentCount: 0, linkCount: 0 });
    expect((await store().getDocumentsByProject(p))[0]).toMatchObject({ segmentCount: 1, linkCount: 1 });
    // Reading an unknown document or passing no project answers null; the updating and deleting
    // calls reject instead.
    expect(await store().getDocument(p, 'doc-missing')).toBeNull();
    expect(await store().getDocument('', created.id)).toBeNull();
  });

  it('a bare list of segments reads as that list; the next write stores the object form', async () => {
    const p = await project();
    const created = await store().createDocument({ projectId: p });
    // The bare list form has no `updatedAt`, which is why the write below is checked for having
    // added one.
    fx.writeJson([{ text: 'old form' }], p, created.id, 'segments.json');
    expect((await store()._readDocumentSegments(p, created.id)).segments).toEqual([{ text: 'old form' }]);
    await store()._writeDocumentSegments(p, created.id, [{ text: 'new' }]);
    expect(fx.readJson(p, created.id, 'segments.json')).toMatchObject({ segments: [{ text: 'new' }], updatedAt: expect.any(String) });
  });

  it('updates name, description and segments but takes no other field from the record', async () => {
    const p = await project();
    const created = await store().createDocument({ projectId: p, name: 'a' });
    // `order` and `segmentCount` try to overwrite stored values and must be ignored. The
    // description is a number, which is no text, so it becomes an empty string.
    const updated = await store().updateDocument({
      id: created.id, projectId: p, name: 'b', description: 7 as unknown as string, order: 99, segmentCount: 50,
      segments: [{ attachedMedia: [link] }],
    });
    // The order is the one given at creation, not 99, and `segmentCount` is 0, not 50, because the
    // only segment carries a link and counts there.
    expect(updated).toMatchObject({ name: 'b', description: '', order: created.order, linkCount: 1, segmentCount: 0 });
    const row = (fx.readJson(p, 'audioFiles-list.json') as Row[])[0];
    expect(row).toMatchObject({ name: 'b', order: created.order, linkCount: 1 });
    await expect(store().updateDocument({ id: '' })).rejects.toThrow('Document data is missing a valid id for update.');
  });

  it('an update that names its project looks only there; without one it finds nothing', async () => {
    const first = await project('first');
    const second = await project('second');
    // Only the second project lists `doc-x`, so an update through the first can succeed only by
    // looking in the wrong place.
    fx.writeJson([{ id: 'doc-x', type: 'document', name: 'in second' }], second, 'audioFiles-list.json');
    await expect(store().updateDocument({ id: 'doc-x', projectId: first, name: 'y' })).rejects.toThrow('Document not found for update.');
    expect((fx.readJson(second, 'audioFiles-list.json') as Row[])[0]?.name).toBe('in second');
    // The id is unique across both projects here, and still no search is made without a project
    // id.
    await expect(store().updateDocument({ id: 'doc-x', name: 'found' })).rejects.toThrow('Document not found for update.');
    expect((fx.readJson(second, 'audioFiles-list.json') as Row[])[0]?.name).toBe('in second');
    const updated = await store().updateDocument({ id: 'doc-x', projectId: second, name: 'found' });
    // The handwritten row has no `projectId`; the answer gets it from the request.
    expect(updated).toMatchObject({ projectId: second, name: 'found' });
    await expect(store().updateDocument({ id: 'doc-nowhere' })).rejects.toThrow('Document not found for update.');
  });

  it('a failed segments write leaves the row unchanged', async () => {
    const p = await project();
    const created = await store().createDocument({ projectId: p, name: 'a' });
    // Only writes to a path with `segments.json` fail. A write of the list would still go through,
    // so an unchanged name below shows that the row is not updated once the segments have failed.
    fx.override('writeJsonFile', async (original, ...args) => {
      if ((args[0] as string[]).includes('segments.json')) return { success: false, error: 'full' };
      return original(...args);
    });
    // The message carries the document id and ends with the host's own text, `full`.
    await expect(store().updateDocument({ id: created.id, projectId: p, name: 'b', segments: [] }))
      .rejects.toThrow(`Failed to write document segments for ${created.id}: full`);
    expect((fx.readJson(p, 'audioFiles-list.json') as Row[])[0]?.name).toBe('a');
  });

  it('deletes in the named project only, with the document and legacy folders', async () => {
    const first = await project('first');
    const second = await project('second');
    // Both projects get the same document id, each with its own segments file, so a delete that
    // reached the wrong project would show.
    for (const p of [first, second]) {
      fx.writeJson([{ id: 'doc-same', type: 'document' }], p, 'audioFiles-list.json');
      fx.writeJson({ segments: [] }, p, 'doc-same', 'segments.json');
    }
    // Only the second project also has a legacy folder, which has to disappear together with the
    // current one.
    fx.writeJson([], second, 'documents', 'doc-same', 'segments.json');
    await store().deleteDocument('doc-same', second);
    expect(fx.readJson(second, 'audioFiles-list.json')).toEqual([]);
    expect(fx.exists(second, 'doc-same')).toBe(false);
    expect(fx.exists(second, 'documents', 'doc-same')).toBe(false);
    // The other project's document of the same id must survive the delete.
    expect(fx.exists(first, 'doc-same', 'segments.json')).toBe(true);
    // The row is gone after the first delete, so repeating it is an error and not a silent
    // success.
    await expect(store().deleteDocument('doc-same', second)).rejects.toThrow('Document not found for deletion.');
    await expect(store().deleteDocument('')).rejects.toThrow('Document ID is required for deletion.');
    // By its id alone a document is found nowhere: two projects may list one id.
    await expect(store().deleteDocument('doc-same')).rejects.toThrow('Document not found for deletion.');
    expect(fx.readJson(first, 'audioFiles-list.json')).toEqual([{ id: 'doc-same', type: 'document' }]);
  });

  it('names the host text when the document folders cannot be made', async () => {
    const p = await project();
    fx.writeJson([{ id: 'doc-1', type: 'document' }], p, 'audioFiles-list.json');
    // Only the path with `media` fails, so the error has to come from that step and name the media
    // folder.
    fx.override('ensureDir', async (original, ...args) => {
      if ((args[0] as string[]).includes('media')) return { success: false, error: 'no media' };
      return original(...args);
    });
    await expect(store()._writeDocumentSegments(p, 'doc-1', [])).rejects.toThrow('Failed to ensure media folder for document doc-1: no media');
    // An empty project id is refused with a message of its own, different from the folder error
    // above.
    await expect(store()._writeDocumentSegments('', 'doc-1', []))
      .rejects.toThrow('Project ID and Document ID are required to ensure document directories.');
  });
});

describe('the documents of a project for a search', () => {
  // Compares the batched read with `getDocument` called for each document. Both must give the same
  // answers, while the batch has to cost fewer reads.
  it('reads each as the single road gives it, the segments files in one batched read', async () => {
    const p = await project();
    // [segments file text, or null for none]: each form the single road reads, and the ones it reports.
    const files: (string | null)[] = [
      JSON.stringify({ segments: [{ text: 'record form', attachedMedia: [picture] }], updatedAt: 'x' }),
      JSON.stringify([{ text: 'bare list' }, { attachedMedia: [link] }]),
      '', 'null', JSON.stringify({ updatedAt: 'no segments' }),
      '{"segments": [', JSON.stringify({ segments: 'not a list' }), '7', null,
    ];
    const ids: string[] = [];
    // Creates one document per entry, in order, so that the position in `ids` matches the position
    // in `files` and in the expected lists below.
    for (const text of files) {
      const created = await store().createDocument({ projectId: p, name: `d${ids.length}` });
      ids.push(created.id);
      if (text === null) fs.rmSync(fx.root.file(p, created.id, 'segments.json'));
      else fx.writeText(text, p, created.id, 'segments.json');
    }
    // A media row in the same list, which must not turn up among the documents found.
    await store().createAudioFile(p, { fileName: 'a.wav', name: 'media row' }, new Uint8Array(1));
    const asked: string[] = [];
    for (const op of ['readFiles', 'readJsonFile']) {
      // Installed after the set-up so that only the reads of the call under test are recorded.
      // Each call is noted and then passed on unchanged.
      fx.override(op, async (original, ...args) => { asked.push(op); return original(...args); });
    }
    const found = await store().getDocumentsWithSegments(p);
    // The list once, one batch, and the single road (list and segments) for the four it cannot take.
    expect(asked.filter((op) => op === 'readFiles')).toHaveLength(1);
    // One read of the list, then two reads for each of four documents: the broken text, the
    // `segments` that is no list, the bare 7 and the missing file. That makes 1 + 4 * 2 = 9. An
    // empty file, `null` and a record without segments are settled within the batch.
    expect(asked.filter((op) => op === 'readJsonFile')).toHaveLength(1 + 4 * 2);
    // Runs after the counts are checked, so its own reads do not disturb them.
    const single = await Promise.all(ids.map((id) => store().getDocument(p, id)));
    // List equality also fixes the order: the documents come back in the order they were created.
    expect(found).toEqual(single);
    expect(found.map((document) => document.segments.length)).toEqual([1, 2, 0, 0, 0, 0, 0, 0, 0]);
    // Only the three files that hold something unusable are marked damaged. The missing file, last
    // in the list, reads as an empty document without that mark.
    expect(found.map((document) => document.damaged !== undefined)).toEqual([false, false, false, false, false, true, true, true, false]);
    expect(await store().getDocumentsWithSegments('')).toEqual([]);
  });

  it('moves a legacy document into place as the single road does', async () => {
    const p = await project();
    fx.writeJson([{ id: 'doc-old', type: 'document', name: 'Old', order: 1 }], p, 'audioFiles-list.json');
    // The segments exist only in the legacy place, so the batch finds no current file for this
    // document.
    fx.writeJson({ segments: [{ text: 'kept' }] }, p, 'documents', 'doc-old', 'segments.json');
    expect((await store().getDocumentsWithSegments(p)).map((document) => document.segments)).toEqual([[{ text: 'kept' }]]);
    // The read itself has moved the document: the current file now exists and the legacy folder is
    // gone.
    expect(fx.readJson(p, 'doc-old', 'segments.json')).toMatchObject({ segments: [{ text: 'kept' }] });
    expect(fx.exists(p, 'documents', 'doc-old')).toBe(false);
  });
});

describe('legacy document migration', () => {
  // Makes a project whose document `doc-old` is listed but has its files only under `documents`.
  // The keys of `files` are paths inside the legacy media folder; `sub/img.jpg` is split so that
  // it lands in a sub-folder.
  async function legacyDocument(content: unknown, files: Record<string, string>): Promise<string> {
    const p = await project();
    fx.writeJson([{ id: 'doc-old', type: 'document', name: 'Old' }], p, 'audioFiles-list.json');
    fx.writeJson(content, p, 'documents', 'doc-old', 'segments.json');
    for (const [name, text] of Object.entries(files)) fx.writeText(text, p, 'documents', 'doc-old', 'media', ...name.split('/'));
    return p;
  }

  it('moves the segments and media into the document folder and removes the legacy folder', async () => {
    // Covers both ways a segment can name its file: in an attachment's `storedFileName`, or in the
    // segment's own `fileName` with a path. Both count, hence the `mediaCount` of 2 below.
    const p = await legacyDocument({ segments: [{ attachedMedia: [picture] }, { type: 'image', fileName: 'sub/img.jpg' }], updatedAt: 'then' },
      { 'pic.png': 'P', 'sub/img.jpg': 'I' });
    const document = await store().getDocument(p, 'doc-old');
    expect(document?.segments).toHaveLength(2);
    expect(document?.mediaCount).toBe(2);
    // `updatedAt` is still `then`: migration carries the old time over, whereas an ordinary
    // segments write sets its own.
    expect(fx.readJson(p, 'doc-old', 'segments.json')).toEqual({ segments: document?.segments, updatedAt: 'then' });
    expect(fx.readText(p, 'doc-old', 'media', 'pic.png')).toBe('P');
    expect(fx.readText(p, 'doc-old', 'media', 'sub', 'img.jpg')).toBe('I');
    expect(fx.exists(p, 'documents', 'doc-old')).toBe(false);
  });

  it('keeps the legacy folder while a media file cannot be copied, and finishes on a later access', async () => {
    const p = await legacyDocument([{ attachedMedia: [picture, { mediaType: 'video', storedFileName: 'v.mp4' }] }], { 'pic.png': 'P', 'v.mp4': 'V' });
    // Lets the same override fail first and work later, which stands for a file that is busy only
    // for a while.
    let failing = true;
    fx.override('writeFile', async (original, ...args) => {
      if (failing && (args[0] as string[]).includes('v.mp4')) return { success: false, error: 'busy' };
      return original(...args);
    });
    // The document is readable although one of its files could not be copied.
    expect((await store().getDocument(p, 'doc-old'))?.segments).toHaveLength(1);
    // The legacy folder still holds the only copy of `v.mp4`, so removing it now would lose the
    // video.
    expect(fx.exists(p, 'documents', 'doc-old')).toBe(true);
    expect(fx.exists(p, 'doc-old', 'media', 'pic.png')).toBe(true);
    failing = false;
    // Any later access takes up the unfinished move; no separate call is needed to start it again.
    await store().getDocument(p, 'doc-old');
    expect(fx.readText(p, 'doc-old', 'media', 'v.mp4')).toBe('V');
    expect(fx.exists(p, 'documents', 'doc-old')).toBe(false);
  });

  it('keeps a newer segments file and copies only the missing media', async () => {
    const p = await legacyDocument({ segments: [{ attachedMedia: [picture] }, { attachedMedia: [{ storedFileName: 'b.png' }] }] },
      { 'pic.png': 'legacy', 'b.png': 'B' });
    // Puts a current segments file in place before the first access, so migration meets two
    // versions and must leave the current one alone.
    fx.writeJson({ segments: [{ text: 'newer' }] }, p, 'doc-old', 'segments.json');
    // The same name with different text in both places makes an overwrite visible.
    fx.writeText('current', p, 'doc-old', 'media', 'pic.png');
    expect((await store().getDocument(p, 'doc-old'))?.segments).toEqual([{ text: 'newer' }]);
    expect(fx.readText(p, 'doc-old', 'media', 'pic.png')).toBe('current');
    // `b.png` is brought over even though the newer segments do not mention it; migration goes by
    // what is missing in the current folder.
    expect(fx.readText(p, 'doc-old', 'media', 'b.png')).toBe('B');
    expect(fx.exists(p, 'documents', 'doc-old')).toBe(false);
  });

  it('leaves a legacy folder whose segments file does not parse', async () => {
    const p = await legacyDocument([], {});
    // Replaces the valid legacy file with text that cannot be parsed. The document then reads as
    // empty, but the file has to stay, since nothing could be carried over from it.
    fx.writeText('{ broken', p, 'documents', 'doc-old', 'segments.json');
    expect((await store().getDocument(p, 'doc-old'))?.segments).toEqual([]);
    expect(fx.exists(p, 'documents', 'doc-old', 'segments.json')).toBe(true);
  });
});

describe('document media files', () => {
  // A new document without segments, made through the store, so its media folder already exists.
  async function documentIn(): Promise<{ p: string; d: string }> {
    const p = await project();
    const d = (await store().createDocument({ projectId: p })).id;
    return { p, d };
  }

  // Each row gives a label, the payload, the expected stored name and the expected bytes. The
  // first shows the MIME type deciding the extension: `photo.JPEG` sent as `image/png` is stored
  // as `.png`. With neither a type nor an extension the result is `.bin`. The rows also pass the
  // content as a typed array, a plain number list, the JSON form of a Buffer and an ArrayBuffer.
  // In the last row `a\b` splits into two folders and the `..` is dropped, giving `a/b/x`.
  it.each<[string, Record<string, unknown>, RegExp, number[]]>([
    ['a picture typed png, named JPEG', { mimeType: 'image/png', originalName: 'photo.JPEG', buffer: new Uint8Array([1]) }, /^m1\.png$/, [1]],
    ['a pdf', { mimeType: 'application/pdf', originalName: 'Report.PDF', data: [5, 6] }, /^m1\.pdf$/, [5, 6]],
    ['unknown bytes without extension', { originalName: 'data', data: { type: 'Buffer', data: [7] } }, /^m1\.bin$/, [7]],
    ['a link preview', { mimeType: 'image/webp', subfolder: 'link-previews', buffer: new Uint8Array([2]).buffer }, /^link-previews\/m1\.webp$/, [2]],
    ['sub-folders with separators and climbs', { subfolders: ['a\\b', '../x'], buffer: new Uint8Array([3]) }, /^a\/b\/x\/m1\.bin$/, [3]],
  ])('stores %s', async (_label, payload, name, bytes) => {
    const { p, d } = await documentIn();
    // The fixed id makes the stored name predictable, leaving only the folder and the extension to
    // vary.
    const saved = await store().saveDocumentMedia(p, d, { id: 'm1', ...payload });
    expect(saved.storedFileName).toMatch(name);
    expect(saved.size).toBe(bytes.length);
    // Reads the file directly at the returned name below `media`, which proves that the name is a
    // working relative path and the content arrived unchanged.
    expect(Array.from(fs.readFileSync(fx.root.file(p, d, 'media', ...saved.storedFileName.split('/'))))).toEqual(bytes);
  });

  it('fills the defaults and refuses what it cannot store', async () => {
    const { p, d } = await documentIn();
    // Freezing the clock makes the generated name `media-77` and the first part of the generated
    // id exact; only the random tail needs a pattern.
    vi.spyOn(Date, 'now').mockReturnValue(77);
    const saved = await store().saveDocumentMedia(p, d, { buffer: new Uint8Array(0) });
    expect(saved).toMatchObject({ originalFileName: 'media-77', mimeType: 'application/octet-stream', size: 0 });
    expect(saved.id).toMatch(/^77-[0-9a-z]{1,8}$/);
    // A number is present but is no kind of content, while `{}` on the next line has no content at
    // all; the two get different messages.
    await expect(store().saveDocumentMedia(p, d, { buffer: 5 as unknown as Uint8Array })).rejects.toThrow('Unsupported buffer type for media operation.');
    await expect(store().saveDocumentMedia(p, d, {})).rejects.toThrow('Missing media buffer for saveDocumentMedia.');
    // The empty list is valid content, so in this call and the next ones the rejection can only
    // come from the ids or the write.
    await expect(store().saveDocumentMedia('', d, { data: [] })).rejects.toThrow('Project ID and Document ID are required to save media.');
    await expect(store().saveDocumentMedia(p, d, { id: '../escape', data: [] })).rejects.toThrow('Invalid media ID');
    // Replaces every write from here on, so it has to follow the checks that need a working host.
    fx.override('writeFile', async () => ({ success: false, error: 'nope' }));
    await expect(store().saveDocumentMedia(p, d, { data: [] })).rejects.toThrow('Failed to write media file: nope');
  });

  it('removes the files the saved segments do not mention, at any depth', async () => {
    const { p, d } = await documentIn();
    // One kept and one orphaned file at the top and the same pair in a sub-folder, so the clean-up
    // must both descend and compare whole relative paths.
    for (const name of ['kept.png', 'orphan.png', 'link-previews/old.png', 'link-previews/used.png']) {
      fx.writeText('x', p, d, 'media', ...name.split('/'));
    }
    // A link's preview picture counts as in use too, although the attachment is a link and not an
    // image.
    await store()._writeDocumentSegments(p, d, [
      { attachedMedia: [{ mediaType: 'image', storedFileName: 'kept.png' }, { mediaType: 'link', storedFileName: 'link-previews/used.png' }] },
    ]);
    const result = await store().cleanOrphanedDocumentMedia(p, d);
    expect(result.removed).toBe(2);
    // Sorted before comparing, because the order in which the folders are listed is not part of
    // what is checked.
    expect([...result.orphans].sort()).toEqual(['link-previews/old.png', 'orphan.png']);
    expect((await store().listDocumentMediaFiles(p, d)).sort()).toEqual(['kept.png', 'link-previews/used.png']);
  });

  // In both cases nothing can tell which files are in use, and `a.png`, which nobody mentions,
  // must be kept instead of being counted as an orphan.
  it.each<[string, string | null]>([
    ['a missing segments file', null],
    ['a segments file that does not parse', '{ nope'],
  ])('keeps every file for %s', async (_label, text) => {
    const { p, d } = await documentIn();
    fx.writeText('x', p, d, 'media', 'a.png');
    if (text === null) fs.rmSync(fx.root.file(p, d, 'segments.json'));
    else fx.writeText(text, p, d, 'segments.json');
    expect(await store().cleanOrphanedDocumentMedia(p, d)).toEqual({ removed: 0, orphans: [] });
    expect(fx.exists(p, d, 'media', 'a.png')).toBe(true);
  });

  it('answers nothing removed for a document without a media folder, or without ids', async () => {
    const p = await project();
    // Written by hand with no list row and no media folder. The segments read as a valid empty
    // list, so the clean-up does get as far as listing and finds nothing there.
    fx.writeJson({ segments: [] }, p, 'doc-bare', 'segments.json');
    expect(await store().cleanOrphanedDocumentMedia(p, 'doc-bare')).toEqual({ removed: 0, orphans: [] });
    expect(await store().cleanOrphanedDocumentMedia('', 'doc-bare')).toEqual({ removed: 0, orphans: [] });
    expect(await store().listDocumentMediaFiles(p, '')).toEqual([]);
  });

  it('deletes one file from the media folder and from the legacy media folder', async () => {
    const { p, d } = await documentIn();
    // Two copies under one name, with different text, in the current and the legacy media folder.
    // One call has to remove both.
    fx.writeText('new', p, d, 'media', 'a.png');
    fx.writeText('old', p, 'documents', d, 'media', 'a.png');
    expect(await store().deleteDocumentMedia(p, d, 'a.png')).toBe(true);
    expect(fx.exists(p, d, 'media', 'a.png')).toBe(false);
    expect(fx.exists(p, 'documents', d, 'media', 'a.png')).toBe(false);
    // False here means there was nothing left to delete; an empty name gives the same answer
    // without looking at any folder.
    expect(await store().deleteDocumentMedia(p, d, 'a.png')).toBe(false);
    expect(await store().deleteDocumentMedia(p, d, '')).toBe(false);
  });
});
