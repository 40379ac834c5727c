/*
 * Checks the project store mainly by the files it leaves behind: the project list, the item list
 * in each project's folder, and the folders themselves. A typical test seeds a list file, runs a
 * store method and reads the file back. fx.override swaps a host operation, either to make it fail
 * or to let another writer in between a read and a write. Freezing Date.now makes ids predictable
 * and forces them to collide. Changes to a list must reject when they cannot be done, while
 * queries answer empty or null instead.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { FileSystemManager, createProjectStore } from './file-system-manager.js';
import { MAX_CHANGE_ATTEMPTS } from './list-file-change.js';

const fx = useStoreFixture();
/**
 * A new manager per call, so what a second call sees has to come from outside the first instance.
 */
const store = () => new FileSystemManager();

type Row = Record<string, unknown>;

/**
 * Reads the list file past the store, so the checks see what was really written and not the rows
 * as getAllProjects cleans and sorts them.
 */
function projectsOnDisk(): Row[] {
  return fx.readJson('projects-list.json') as Row[];
}

describe('projects', () => {
  it('writes a new project in the stored field order, with its folder and an empty item list', async () => {
    // The new id is the current millisecond as text, so a frozen clock gives the known id
    // '1767225600000'.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    const project = await store().createProject({ name: ' Interviews ', description: 'Spring' });
    const [stored] = projectsOnDisk();
    // toEqual ignores the order of object keys, so the stored field order is compared as an array
    // of names.
    const keys = Object.keys(stored ?? {});
    expect(keys).toEqual(['id', 'name', 'description', 'order', 'createdAt', 'updatedAt']);
    expect(stored).toEqual({ ...project });
    expect(project).toMatchObject({ id: '1767225600000', name: ' Interviews ', description: 'Spring', order: 1 });
    expect(project.createdAt).toBe(project.updatedAt);
    expect(fx.readJson('1767225600000', 'audioFiles-list.json')).toEqual([]);
  });

  it('numbers new projects after the highest order, also after a reorder', async () => {
    const s = store();
    const a = await s.createProject({ name: 'a', description: '' });
    const b = await s.createProject({ name: 'b', description: '' });
    const c = await s.createProject({ name: 'c', description: '' });
    expect([a.order, b.order, c.order]).toEqual([1, 2, 3]);
    // A reorder numbers from 0, while the first project in an empty list gets 1. After it the
    // orders are 0, 1 and 2, so the next project gets 2 + 1 = 3, not a number based on how many
    // projects there are.
    await s.updateProjectOrder([c, a, b]);
    expect((await s.getAllProjects()).map((p) => [p.name, p.order])).toEqual([['c', 0], ['a', 1], ['b', 2]]);
    const d = await s.createProject({ name: 'd', description: '' });
    expect(d.order).toBe(3);
  });

  it('reorder keeps a project the caller left out after the named ones and skips unknown ones', async () => {
    fx.writeJson([
      { id: '1', name: 'one', order: 0 }, { id: '2', name: 'two', order: 1 }, { id: '3', name: 'three', order: 2 },
    ], 'projects-list.json');
    // 'gone' matches no row and the second '3' is ignored, so neither uses up a number: '3' gets 0
    // and '1' gets 1. The unnamed '2' is kept and follows with 2.
    await store().updateProjectOrder([{ id: '3' }, { id: 'gone' }, { id: '1' }, { id: '3' }]);
    const stored = projectsOnDisk();
    expect(stored.map((p) => [p.id, p.order])).toEqual([['3', 0], ['1', 1], ['2', 2]]);
    // The rows end up with one shared updatedAt, including the one the caller did not name.
    expect(new Set(stored.map((p) => p.updatedAt)).size).toBe(1);
  });

  it('sorts by order with a missing order as 0 and ties in file order', async () => {
    // The entries 7 and null are not records and are dropped. 'b' has no order and counts as 0,
    // which ties with 'c', so file order puts 'b' first and 'a' with 2 comes last.
    fx.writeJson([{ id: 'a', order: 2 }, { id: 'b' }, { id: 'c', order: 0 }, 7, null], 'projects-list.json');
    expect((await store().getAllProjects()).map((p) => p.id)).toEqual(['b', 'c', 'a']);
  });

  it('finds a project by id as text and answers null for an unknown one', async () => {
    // The stored id is a number while callers pass text, so ids have to be compared as text for
    // this row to be found.
    fx.writeJson([{ id: 1700, name: 'numeric' }], 'projects-list.json');
    expect((await store().getProject('1700'))?.name).toBe('numeric');
    expect(await store().getProject('1701')).toBeNull();
  });

  it('updates name and description only and keeps every other stored field', async () => {
    fx.writeJson([{ id: 'p', name: 'old', description: 'x', order: 4, createdAt: 'c', updatedAt: 'u', extra: true }],
      'projects-list.json');
    const updated = await store().updateProject({ id: 'p', name: 'new', description: 'y' });
    expect(updated).toMatchObject({ id: 'p', name: 'new', description: 'y', order: 4, createdAt: 'c', extra: true });
    expect(updated.updatedAt).not.toBe('u');
    // The returned record must equal the stored row, so a caller can use it without reading the
    // list again.
    expect(projectsOnDisk()).toEqual([updated]);
    await expect(store().updateProject({ id: 'nope', name: '', description: '' })).rejects.toThrow('Project not found for update');
  });

  it('deletes the record and the whole project folder', async () => {
    const s = store();
    const project = await s.createProject({ name: 'a', description: '' });
    // The folder now holds a further file beside the item list, so deleting the project has to
    // remove a folder with content.
    fx.writeJson([], project.id, 'tags-list.json');
    await s.deleteProject(project.id);
    expect(projectsOnDisk()).toEqual([]);
    expect(fx.exists(project.id)).toBe(false);
  });

  // As a path segment, an empty id or '.' would point at the data root itself, and removing that
  // folder would take the other projects with it.
  it.each(['', '.'])('deleting the project %j never removes the data root', async (id) => {
    fx.writeJson([{ id: 'keep', name: 'k' }], 'projects-list.json');
    fx.writeJson([], 'keep', 'audioFiles-list.json');
    // Whether the call rejects is left open here. What counts is that the other project's folder
    // and record survive.
    await store().deleteProject(id).catch(() => undefined);
    expect(fx.exists('keep', 'audioFiles-list.json')).toBe(true);
    expect(projectsOnDisk()).toEqual([{ id: 'keep', name: 'k' }]);
  });
});

describe('ids as path segments', () => {
  // These ids would leave the project's own folder, split into several path segments or carry a
  // NUL character. Changes reject them by name, while queries answer as they would for an unknown
  // project.
  it.each(['.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the project id %j for changes and reads nothing for it', async (id) => {
    const s = store();
    await expect(s.deleteProject(id)).rejects.toThrow('Invalid project ID');
    await expect(s.updateProjectItemsOrder(id, [])).rejects.toThrow('Invalid project ID');
    await expect(s.createNote(id, { title: 't', content: '' })).rejects.toThrow('Invalid project ID');
    await expect(s.createDocument({ projectId: id })).rejects.toThrow('Invalid project ID');
    expect(await s.getProjectItems(id)).toEqual([]);
    expect(await s.getAudioFile(id, '1')).toBeNull();
  });

  it('refuses item, document and note ids that are not plain names', async () => {
    const s = store();
    const project = await s.createProject({ name: 'p', description: '' });
    await expect(s.deleteAudioFile(project.id, '..')).rejects.toThrow('Invalid item ID');
    // deleteDocument takes the document id first and the project id second, the reverse of
    // deleteAudioFile above.
    await expect(s.deleteDocument('../x', project.id)).rejects.toThrow('Invalid document ID');
    await expect(s.updateNote(project.id, { id: '.', title: '', content: '' })).rejects.toThrow('Invalid note ID');
    expect(fx.exists(project.id, 'audioFiles-list.json')).toBe(true);
  });

  it('never reuses an id that is listed or already on disk, even within the same millisecond', async () => {
    // With the clock held at 5000, that id is taken by a listed project and 5001 by a folder that
    // has no record. The two creations must therefore move on to 5002 and 5003. They run together,
    // so the ids are sorted before the comparison.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    fx.writeJson([{ id: '5000', name: 'listed' }], 'projects-list.json');
    fs.mkdirSync(fx.root.file('5001'));
    const s = store();
    const [a, b] = await Promise.all([s.createProject({ name: 'a', description: '' }), s.createProject({ name: 'b', description: '' })]);
    expect([a.id, b.id].sort()).toEqual(['5002', '5003']);
  });
});

describe('damaged or unreadable list files', () => {
  // The text is 26 characters long and ends inside a string, so the parse error is reported at
  // column 27, just past the end.
  const cutOff = '[{"id": "1", "name": "half';

  it('shows a list that does not parse as empty, refuses every change and keeps the file', async () => {
    fx.writeText(cutOff, 'projects-list.json');
    const s = store();
    // Showing a damaged list as empty is harmless for reading, but a change built on that empty
    // list would overwrite the rows still in the file. That is why the four changes below must
    // reject.
    expect(await s.getAllProjects()).toEqual([]);
    const changes: [string, () => Promise<unknown>][] = [
      ['create', () => s.createProject({ name: 'x', description: '' })],
      ['update', () => s.updateProject({ id: '1', name: 'x', description: '' })],
      ['reorder', () => s.updateProjectOrder([{ id: '1' }])],
      ['delete', () => s.deleteProject('1')],
    ];
    for (const [, change] of changes) {
      await expect(change()).rejects.toThrow('projects-list.json" is damaged (line 1, column 27: ');
    }
    // Compared as raw text after the four attempts, so even a rewrite with equivalent content
    // would be noticed.
    expect(fx.readText('projects-list.json')).toBe(cutOff);
  });

  it('refuses to change an item list that holds something other than a list', async () => {
    // This parses as JSON but is an object, so it has to be caught by a check on its shape and
    // gets its own message without a line and column.
    fx.writeJson({ not: 'a list' }, 'p', 'audioFiles-list.json');
    await expect(store().updateProjectItemsOrder('p', [])).rejects.toThrow('audioFiles-list.json" is damaged (it does not hold a list)');
    expect(fx.readJson('p', 'audioFiles-list.json')).toEqual({ not: 'a list' });
  });

  it('refuses a change when the list cannot be read, with the host text', async () => {
    // A failed read must not be taken for an empty list, or the creation would write a list
    // holding just the new project.
    fx.override('readJsonFile', async () => ({ success: false, error: 'EACCES: permission denied' }));
    await expect(store().createProject({ name: 'x', description: '' })).rejects.toThrow('EACCES: permission denied');
    expect(fx.readText('projects-list.json')).toBe('');
  });

  it('reads a zero-byte and a missing project list as empty and creates on them', async () => {
    expect(await store().getAllProjects()).toEqual([]);
    // The first read met a zero-byte file. Removing it covers the second case, a file that is not
    // there, and the creation then has to bring the list into being.
    fs.rmSync(fx.root.file('projects-list.json'));
    expect(await store().getAllProjects()).toEqual([]);
    expect((await store().createProject({ name: 'a', description: '' })).order).toBe(1);
  });
});

describe('item lists', () => {
  it('cleans rows when read and hands them out with the project asked for', async () => {
    // Of the two rows with id '1' the first in the file wins, although the second has the lower
    // order. The three entries that are not objects are dropped. A row without a type counts as
    // audio, one without an id gets a generated one, and the stored projectId gives way to the
    // project asked for.
    fx.writeJson([
      { id: '1', name: 'first', order: 1, projectId: 'exporting' },
      { id: '1', name: 'duplicate', order: 0 },
      42, null, 'text',
      { name: 'no id or type' },
      { id: 'doc-1', type: 'document', name: 'Doc', order: 5 },
      { id: 'web-1', type: 'web-data', name: 'Web', order: 9 },
    ], 'p', 'audioFiles-list.json');
    const s = store();
    const items = await s.getProjectItems('p');
    expect(items.map((item) => [item.id.startsWith('audio-') ? 'fresh' : item.id, item.type, item.projectId])).toEqual([
      ['1', 'audio', 'p'], ['fresh', 'audio', 'p'], ['doc-1', 'document', 'p'], ['web-1', 'web-data', 'p'],
    ]);
    expect(items[2]).toMatchObject({ segmentCount: 0, linkCount: 0, mediaCount: 0, imageCount: 0 });
    const again = await s.getProjectItems('p');
    // A generated id is not written back by a read, so each read makes a different one. Such an id
    // cannot be used to find the row again later.
    expect(again[1]?.id).toMatch(/^audio-\d+-[0-9a-z]{1,6}$/);
    expect(again[1]?.id).not.toBe(items[1]?.id);
    expect((await s.getAudioFilesByProject('p')).map((row) => row.name)).toEqual(['first', 'no id or type']);
    expect((await s.getDocumentFilesByProject('p')).map((row) => row.id)).toEqual(['doc-1']);
    expect((await s.getWebDataFilesByProject('p')).map((row) => row.id)).toEqual(['web-1']);
    expect(await s.getProjectItems('')).toEqual([]);
  });

  it('keeps the first of two rows with one id when the list is next written', async () => {
    fx.writeJson([{ id: '1', name: 'first', order: 0 }, { id: '1', name: 'second', order: 1 }], 'p', 'audioFiles-list.json');
    // An empty order names no rows, yet the list is still rewritten in its cleaned form: the
    // duplicate goes, and the missing type and projectId are filled in.
    await store().updateProjectItemsOrder('p', []);
    expect(fx.readJson('p', 'audioFiles-list.json')).toEqual([{ id: '1', name: 'first', order: 0, type: 'audio', projectId: 'p' }]);
  });

  it('reorders across kinds: named rows first, the rest after them in their old order', async () => {
    fx.writeJson([
      { id: 'a', order: 0 }, { id: 'doc', type: 'document', order: 1 }, { id: 'w', type: 'web-data', order: 2, extra: [1] },
      { id: 'b', order: 3 }, { id: 'c', type: 'document', order: 4 },
    ], 'p', 'audioFiles-list.json');
    // A named row must match in id and type, with a missing type read as audio. So 'b' is found,
    // but 'doc' asked for as audio is not the stored document and counts as unnamed. The result is
    // w, c, b at 0 to 2, then a and doc at 3 and 4.
    await store().updateProjectItemsOrder('p', [
      { id: 'w', type: 'web-data' }, { id: 'doc', type: 'audio' }, { id: 'c', type: 'document' }, { id: 'b' },
    ]);
    const stored = fx.readJson('p', 'audioFiles-list.json') as Row[];
    expect(stored.map((row) => `${String(row.type)}:${String(row.id)}:${String(row.order)}`))
      .toEqual(['web-data:w:0', 'document:c:1', 'audio:b:2', 'audio:a:3', 'document:doc:4']);
    // The unknown field extra survives, so a reorder changes the position without dropping fields
    // it does not know.
    expect(stored[0]).toEqual({ id: 'w', type: 'web-data', order: 0, extra: [1], projectId: 'p' });
    await expect(store().updateProjectItemsOrder('', [])).rejects.toThrow('Project ID is required to update item order.');
  });

  it('the list writer strips segment fields and refuses an empty project id', async () => {
    const s = store();
    // segments, images, dataUrl and media are taken off before writing, which keeps the list to
    // summary rows. The row had no order and gets one from its position.
    await s._writeProjectItemsList('p', [{ id: 'd', type: 'document', segments: [1], images: [], dataUrl: 'x', media: [] }]);
    expect(fx.readJson('p', 'audioFiles-list.json')).toEqual([{ id: 'd', type: 'document', order: 0, projectId: 'p' }]);
    await expect(s._writeProjectItemsList('', [])).rejects.toThrow('Project ID is required to write project items.');
  });

  it('replacing the media rows keeps the rows of other kinds', async () => {
    fx.writeJson([{ id: 'm', order: 0 }, { id: 'd', type: 'document', order: 1 }], 'p', 'audioFiles-list.json');
    // Just the media row 'm' gives way to 'n'. The document 'd' is kept and follows it, although
    // both have order 1.
    await store()._writeAudioFilesList('p', [{ id: 'n', order: 1 }]);
    expect((fx.readJson('p', 'audioFiles-list.json') as Row[]).map((row) => row.id)).toEqual(['n', 'd']);
  });
});

describe('failure messages', () => {
  // A host that answers nothing at all must still lead to a readable message, not to an error
  // about reading a property of undefined.
  it.each<[string, unknown, string]>([
    ['the host text', { success: false, error: 'ENOSPC: no space left' }, 'Failed to write projects list: ENOSPC: no space left'],
    ['"Unknown error" without an answer', undefined, 'Failed to write projects list: Unknown error'],
    ['"Unknown error" for an answer without text', { success: false }, 'Failed to write projects list: Unknown error'],
  ])('a failed project list write carries %s', async (_label, answer, message) => {
    fx.override('writeJsonFile', async () => answer);
    await expect(store().createProject({ name: 'x', description: '' })).rejects.toThrow(message);
  });

  // Each row holds a label, the host operation made to fail, the call to run and the expected
  // message. Project 'p' has no item list on disk, which reads as empty, so the second case gets
  // as far as the write.
  it.each<[string, string, (s: FileSystemManager) => Promise<unknown>, string]>([
    ['createProject', 'ensureDir', (s) => s.createProject({ name: 'x', description: '' }), 'Failed to create project directory: boom'],
    ['item list write', 'writeJsonFile', (s) => s.updateProjectItemsOrder('p', []), 'Failed to write project items list: boom'],
  ])('%s reports the host text after its own message', async (_label, op, run, message) => {
    fx.override(op, async () => ({ success: false, error: 'boom' }));
    await expect(run(store())).rejects.toThrow(message);
  });

  it('createProject names a failed item list write after the record was written', async () => {
    // args[0] holds the path segments. The project list has its name at index 0 and an item list
    // at index 1, after the project id, so just the item list write fails here.
    fx.override('writeJsonFile', async (original, ...args) => {
      const segments = args[0] as string[];
      if (segments[1] === 'audioFiles-list.json') return { success: false, error: 'boom' };
      return original(...args);
    });
    await expect(store().createProject({ name: 'x', description: '' })).rejects.toThrow('Failed to initialize project audio list: boom');
    // The project record is written before its item list and is not taken back when the later step
    // fails, so a rejected creation can leave a listed project behind.
    expect(projectsOnDisk()).toHaveLength(1);
  });

  it('queries never fail: a broken bridge reads as empty', async () => {
    // The operation throws here instead of answering success: false, so queries have to absorb a
    // rejected call as well as a failed answer.
    fx.override('readJsonFile', async () => { throw new Error('The connection to the host closed'); });
    const s = store();
    expect(await s.getAllProjects()).toEqual([]);
    expect(await s.getProjectItems('p')).toEqual([]);
    expect(await s.getProject('p')).toBeNull();
  });
});

describe('concurrent changes', () => {
  it('keeps all of 50 projects created at once in one millisecond, with distinct ids and orders', async () => {
    // With the clock frozen, the 50 creations all start from the same candidate id. Distinct ids
    // then depend on each one seeing those already taken.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const s = store();
    // The calls start together without waiting for each other. If two of them worked from the same
    // old list, the later write would drop a row and the count would fall below 50.
    const created = await Promise.all(Array.from({ length: 50 }, (_, n) => s.createProject({ name: `p${n}`, description: '' })));
    const stored = projectsOnDisk();
    expect(stored).toHaveLength(50);
    expect(new Set(stored.map((p) => p.id)).size).toBe(50);
    expect(stored.map((p) => p.order).sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: 50 }, (_, n) => n + 1));
    for (const project of created) expect(fx.readJson(project.id, 'audioFiles-list.json')).toEqual([]);
  });

  it('keeps all of 50 items added at once to one project', async () => {
    const s = store();
    const project = await s.createProject({ name: 'p', description: '' });
    // Frozen after the project exists, so just the items compete for one millisecond. Even numbers
    // add media and odd ones documents, 25 of each, and both kinds share one list and must not
    // share an id.
    vi.spyOn(Date, 'now').mockReturnValue(2_000_000);
    const bytes = new Uint8Array([1, 2, 3]);
    await Promise.all(Array.from({ length: 50 }, (_, n) => (n % 2 === 0
      ? s.createAudioFile(project.id, { fileName: `f${n}.wav`, name: `f${n}` }, bytes)
      : s.createDocument({ projectId: project.id, name: `d${n}` }))));
    const rows = fx.readJson(project.id, 'audioFiles-list.json') as Row[];
    expect(rows).toHaveLength(50);
    expect(new Set(rows.map((row) => row.id)).size).toBe(50);
    for (const row of rows.filter((r) => r.type === 'audio')) {
      // The media bytes lie in a folder named after the item id, so two items with one id could
      // overwrite each other's file.
      expect(fs.readFileSync(fx.root.file(project.id, String(row.id), String(row.storedFileName)))).toEqual(Buffer.from(bytes));
    }
  });

  it('reapplies a change when another writer changed the list between its read and its write', async () => {
    fx.writeJson([{ id: 'host', name: 'imported', order: 0 }], 'projects-list.json');
    // The other writer steps in once, so the second attempt can succeed. Without this flag each
    // retry would find the list changed again.
    let interfered = false;
    fx.override('writeJsonFile', async (original, ...args) => {
      const segments = args[0] as string[];
      if (!interfered && segments[0] === 'projects-list.json') {
        interfered = true;
        const current = projectsOnDisk();
        fx.writeJson([...current, { id: 'other', name: 'from another window', order: 1 }], 'projects-list.json');
      }
      return original(...args);
    });
    const created = await store().createProject({ name: 'mine', description: '' });
    expect(projectsOnDisk().map((p) => p.name)).toEqual(['imported', 'from another window', 'mine']);
    // The first read saw just order 0 and would have given 1. Order 2 shows that the change was
    // worked out again from the list that already held the other window's row with order 1.
    expect(created.order).toBe(2);
  });

  it('gives up with a clear message when the list keeps changing, leaving the other writer\'s content', async () => {
    let round = 0;
    // Here the file changes before each write, so no attempt finds the list it read. round counts
    // the attempts and must stop at the limit.
    fx.override('writeJsonFile', async (original, ...args) => {
      round += 1;
      fx.writeJson([{ id: `other-${round}`, order: 0 }], 'projects-list.json');
      return original(...args);
    });
    await expect(store().createProject({ name: 'mine', description: '' }))
      .rejects.toThrow(`Failed to write projects list: The file was changed by another writer. Gave up after ${MAX_CHANGE_ATTEMPTS} attempts.`);
    expect(round).toBe(MAX_CHANGE_ATTEMPTS);
    expect(projectsOnDisk()).toEqual([{ id: `other-${MAX_CHANGE_ATTEMPTS}`, order: 0 }]);
  });

  it('a failed change does not stop the changes queued behind it', async () => {
    const s = store();
    // Both changes go to the same list, with the failing one first. Its rejection must reach its
    // own caller without blocking the creation that waits behind it.
    const results = await Promise.allSettled([
      s.updateProject({ id: 'missing', name: '', description: '' }),
      s.createProject({ name: 'after', description: '' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(projectsOnDisk().map((p) => p.name)).toEqual(['after']);
  });
});

describe('createProjectStore', () => {
  it('publishes one store under both global names', () => {
    // A plain object stands in for the global scope, so the test leaves the real one untouched.
    // Both names must hold the same instance, not two stores working side by side.
    const scope: Record<string, unknown> = {};
    const created = createProjectStore(scope);
    expect(scope.dbManager).toBe(created);
    expect(scope.fileSystemManager).toBe(created);
    expect(created).toBeInstanceOf(FileSystemManager);
  });
});
