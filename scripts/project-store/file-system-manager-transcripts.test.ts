/*
 * Checks how the batched transcript read agrees with the single read, and how saves move a
 * project's revision counter. The tests put transcripts on disk through the fixture and replace
 * the host's readFiles operation to count calls, record part sizes or return failures. Each
 * store() call makes a new manager, so what carries over between calls lives on disk or in module
 * state, not in an instance.
 */
import { describe, expect, it } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { FileSystemManager } from './file-system-manager.js';

const fx = useStoreFixture();
const store = () => new FileSystemManager();
const transcript = (speaker: string) => ({ audioFileId: 'x', segments: [{ start: 0, end: 1, text: 'hi', speaker }], fullText: 'hi', language: 'en' });

describe('transcripts read together', () => {
  it('answers each item as getTranscription does, in the order asked, in one call to the host', async () => {
    fx.writeJson(transcript('Ana'), 'p1', 'a', 'transcript.json');
    fx.writeText('{"segments": [', 'p1', 'damaged', 'transcript.json');
    fx.writeJson(transcript('Ben'), 'p1', 'b', 'transcript.json');
    let calls = 0;
    fx.override('readFiles', (original, ...args) => { calls += 1; return original(...args); });
    // '../p2' is not a plain name, so it is left out of the host call and its slot stays null. The
    // remaining answers must still land at their own positions, which is why Ben is expected at
    // index 4.
    const ids = ['a', 'missing', 'damaged', '../p2', 'b'];
    const together = await store().getTranscriptions('p1', ids);
    expect(calls).toBe(1);
    const alone = await Promise.all(ids.map((id) => store().getTranscription('p1', id)));
    expect(together).toEqual(alone);
    expect(together.map((entry) => entry?.segments[0]?.speaker ?? null)).toEqual(['Ana', null, null, null, 'Ben']);
  });

  it('asks in parts of a few hundred, and item by item when the host has no batched read', async () => {
    const ids = Array.from({ length: 600 }, (_, index) => `i${index}`);
    fx.writeJson(transcript('Last'), 'p1', 'i599', 'transcript.json');
    const sizes: number[] = [];
    fx.override('readFiles', (original, paths) => { sizes.push((paths as unknown[]).length); return original(paths); });
    expect((await store().getTranscriptions('p1', ids))[599]?.segments[0]?.speaker).toBe('Last');
    // 600 ids are cut into 250, 250 and 100. Sorting keeps the check independent of the order in
    // which the parts are sent.
    expect(sizes.sort((a, b) => b - a)).toEqual([250, 250, 100]);
    // With the whole call refused there is no answer per file, so each id goes through
    // getTranscription, which uses another host operation and still finds i599.
    fx.override('readFiles', () => Promise.resolve({ success: false, error: 'Not available' }));
    const found = await store().getTranscriptions('p1', ['i1', 'i599']);
    expect(found.map((entry) => entry?.segments[0]?.speaker ?? null)).toEqual([null, 'Last']);
  });

  it('warns of a transcript the host could not read, and not of a missing one', async () => {
    fx.writeText('{}', 'p1', 'a', 'transcript.json');
    // The call succeeds as a whole while each file carries its own failure. Both become null, but
    // just the first, which is not a "not found", may warn.
    fx.override('readFiles', (_original, paths) => Promise.resolve({
      success: true, files: (paths as unknown[]).map((_, index) => (index === 0 ? { success: false, error: 'EACCES: permission denied' }
        : { success: false, error: 'File not found.' })),
    }));
    expect(await store().getTranscriptions('p1', ['a', 'b'])).toEqual([null, null]);
    expect(fx.warnings.map((warning) => String(warning[1]))).toEqual(['Failed to read transcript: EACCES: permission denied']);
  });

  it('counts a revision with every save of a project\'s transcript', async () => {
    // Saving a transcript throws unless the item is listed in the project, so a real project and
    // item come first.
    const { id: projectId } = await store().createProject({ name: 'p', description: '' });
    const item = await store().createAudioFile(projectId, {
      fileName: 'a.wav', name: 'A', description: '', language: 'en', mimeType: 'audio/wav', size: 1, isVideo: false,
      mediaType: 'audio', speakerCount: 2, wordLevelTimestamps: false, sentenceSplitting: false,
    }, new Uint8Array([1]));
    const before = store().transcriptRevision(projectId);
    const other = store().transcriptRevision('elsewhere');
    await store().saveTranscription(projectId, String(item.id), { segments: [], fullText: '' });
    expect(store().transcriptRevision(projectId)).toBe(before + 1);
    expect(store().transcriptRevision('elsewhere')).toBe(other);
  });
});
