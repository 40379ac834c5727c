/*
 * Checks the counting and the removal of tag ids against a store from createProjectStore, with
 * transcripts written as JSON through the fixture and a document created through the store. Before
 * each test a new store, an empty call log and a stub web data bridge are set up; the bridge goes
 * on the global object because removeTagsFromSegments reads it from there. Tests that need a
 * failing bridge replace the stub after seeding and before the removal. The last test works on
 * plain arrays alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { createProjectStore, type FileSystemManager } from '../project-store/file-system-manager.js';
import { countSegmentsConcerned, removeTagsFromSegments, withoutTagIds } from './tag-deletion.js';

const fx = useStoreFixture();
const scope = globalThis as Record<string, unknown>;
let store: FileSystemManager;
let webCalls: unknown[];

beforeEach(() => {
  store = createProjectStore();
  webCalls = [];
  scope.webDataBridge = { removeTags: async (request: unknown) => { webCalls.push(request); return { success: true }; } };
});

afterEach(() => {
  delete scope.dbManager;
  delete scope.fileSystemManager;
  delete scope.webDataBridge;
});

/**
 * Five segments in all: two in a1, one in a2, two in the document. The a1 transcript has no
 * language and both transcripts carry an old time, so a rewrite shows in the file.
 */
async function seed(): Promise<{ p: string; docId: string }> {
  const p = (await store.createProject({ name: 'p', description: '' })).id;
  fx.writeJson([{ id: 'a1', type: 'audio', name: 'one', order: 0 }, { id: 'a2', type: 'audio', name: 'two', order: 1 }], p, 'audioFiles-list.json');
  const doc = await store.createDocument({ projectId: p, name: 'd', segments: [{ text: 'x', tags: ['t1', 'keep'] }, { text: 'y' }] });
  fx.writeJson({ audioFileId: 'a1', segments: [{ start: 0, end: 1, text: 'a', tags: ['t1', 't2'] }, { start: 1, end: 2, text: 'b', tags: ['keep'] }],
    fullText: 'a b', updatedAt: '2020-01-01T00:00:00.000Z' }, p, 'a1', 'transcript.json');
  fx.writeJson({ audioFileId: 'a2', segments: [{ start: 0, end: 1, text: 'c', tags: ['keep'] }], fullText: 'c', language: 'de',
    updatedAt: '2020-01-01T00:00:00.000Z' }, p, 'a2', 'transcript.json');
  return { p, docId: doc.id };
}

describe('counting the segments a deletion touches', () => {
  it('counts a segment carrying several of the ids once, over transcripts and documents', async () => {
    const { p } = await seed();
    // The first a1 segment carries t1 and t2 but adds one; document segment x adds the other. No
    // web data reader is passed, so the default empty list adds nothing.
    expect(await countSegmentsConcerned(store, p, ['t1', 't2'])).toBe(2);
    expect(await countSegmentsConcerned(store, p, ['keep'])).toBe(3);
    expect(await countSegmentsConcerned(store, p, ['nothing'])).toBe(0);
  });
});

describe('removing the ids', () => {
  it('cleans web data, then transcripts and documents; untouched files keep their time, a missing language becomes "en"', async () => {
    const { p, docId } = await seed();
    await removeTagsFromSegments(store, p, ['t1', 't2']);
    expect(webCalls).toEqual([{ projectId: p, tagIds: ['t1', 't2'] }]);
    const first = fx.readJson(p, 'a1', 'transcript.json') as { segments: { tags: string[] }[]; language: string; updatedAt: string };
    // The segment that lost both its tags stays, with an empty list.
    expect(first.segments.map((s) => s.tags)).toEqual([[], ['keep']]);
    expect(first.language).toBe('en');
    expect(first.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
    expect((fx.readJson(p, 'a2', 'transcript.json') as { updatedAt: string }).updatedAt).toBe('2020-01-01T00:00:00.000Z');
    // A segment without a tag list is handed back as it was, so its tags stay undefined.
    expect((await store._readDocumentSegments(p, docId)).segments.map((s) => s.tags)).toEqual([['keep'], undefined]);
  });

  it('stops at a failing web data step and cleans nothing else', async () => {
    const { p } = await seed();
    scope.webDataBridge = { removeTags: async () => { throw new Error('web data busy'); } };
    await expect(removeTagsFromSegments(store, p, ['t1'])).rejects.toThrow('web data busy');
    // The web data step runs before the files are read, so its error leaves both ids in the
    // transcript.
    expect((fx.readJson(p, 'a1', 'transcript.json') as { segments: { tags: string[] }[] }).segments[0]!.tags).toEqual(['t1', 't2']);
  });

  it('goes on when the host has no web data service at all', async () => {
    const { p } = await seed();
    // The message has to match this text exactly; any other error is thrown on, as in the test
    // before.
    scope.webDataBridge = { removeTags: async () => { throw new Error('Not available'); } };
    await removeTagsFromSegments(store, p, ['t2']);
    expect((fx.readJson(p, 'a1', 'transcript.json') as { segments: { tags: string[] }[] }).segments[0]!.tags).toEqual(['t1']);
  });

  it('compares ids as stored and reports whether anything changed', () => {
    // A Set compares without conversion, so the text '1' goes and the number 1 stays.
    const result = withoutTagIds([{ tags: ['1', 1] }, { tags: ['x'] }], new Set<unknown>(['1']));
    expect(result).toEqual({ segments: [{ tags: [1] }, { tags: ['x'] }], changed: true });
    expect(withoutTagIds([{ tags: ['x'] }], new Set<unknown>(['1'])).changed).toBe(false);
  });
});
