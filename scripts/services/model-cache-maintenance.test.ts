/*
 * Exercises the folder check, single deletion, full clearing and the settings list against a
 * models folder held in memory. A case seeds the fake store and the manifest separately, runs one
 * function, then compares what the store was asked to do, what remains in it, and what was last
 * saved. Because the two sides are seeded apart, a manifest entry may have no folder behind it.
 * Warnings are silenced for each test, since several of the paths taken here log one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyEntry, getCacheKey, type CachedModelEntry, type ManifestEntries } from '../../common/model-cache-manifest.js';
import { normaliseModelSegments } from '../../common/model-segments.js';
import {
  clearAllCachedModels, deleteCachedModel, getCachedModelsList, getCachedModelsWithStats, isSafeModelFolder,
  type MaintainedCache, type MaintenanceStore,
} from './model-cache-maintenance.js';

/** A models folder in memory: each path (segments joined by "/") holds files of named dtypes. */
class FakeStore implements Required<MaintenanceStore> {
  /**
   * Holds the requests after normalisation, so a climbing path would show up here already
   * shortened to its owner.
   */
  deletes: { segments: string[]; dtype?: string }[] = [];
  /**
   * Maps a joined path to its dtypes and their byte counts, such as "a/b" to q8 = 1 and fp16 = 2.
   */
  folders = new Map<string, Map<string, number>>();
  /**
   * When true, deleteEntry answers with an error and leaves the folders untouched.
   */
  failDelete = false;

  /**
   * Succeeds even when no folder matches, so a test that only cares about the manifest need not
   * seed any files.
   */
  async deleteEntry(segments: string[], dtype?: string) {
    // The page's bridge drops ".", ".." and empty parts before the host sees them.
    const parts = normaliseModelSegments(segments);
    // Recorded before the failure switch is read, so a refused delete still counts as an attempt.
    this.deletes.push(dtype ? { segments: parts, dtype } : { segments: parts });
    if (this.failDelete) return { success: false, error: 'EBUSY' };
    const prefix = parts.join('/');
    for (const folder of [...this.folders.keys()]) {
      // The added slash keeps the match on whole path parts: "a/b" takes "a/b" and "a/b/c" but not
      // "a/bc".
      if (folder !== prefix && !folder.startsWith(`${prefix}/`)) continue;
      // Deleting by dtype leaves the folder in place even once its last dtype is gone; only a
      // delete without dtype drops the folder itself.
      if (dtype) this.folders.get(folder)?.delete(dtype);
      else this.folders.delete(folder);
    }
    return { success: true };
  }

  /**
   * Without a dtype the sizes of the whole folder are summed. With one, a dtype that is not there
   * still answers success, as 0 bytes in one file.
   */
  async getStats(segments: string[], dtype?: string) {
    const files = this.folders.get(segments.join('/'));
    if (!files) return { success: false, error: 'missing' };
    const sizes = dtype ? [files.get(dtype) ?? 0] : [...files.values()];
    return { success: true, stats: { totalBytes: sizes.reduce((a, b) => a + b, 0), fileCount: sizes.length } };
  }
}

/**
 * Builds a manifest pair for a downloaded model. The tests rely on the key form: "a/b" with "q8"
 * gives "a/b::q8", while a null quantization gives plain "a/b".
 */
function diskEntry(modelPath: string, quantization: string | null, extra: Partial<CachedModelEntry> = {}): [string, CachedModelEntry] {
  const entry = createEmptyEntry(modelPath, modelPath.split('/').pop());
  // The extra fields are spread last so that a test can override the segments or give a stale
  // size.
  Object.assign(entry, { quantization, storageType: 'disk', storageKey: modelPath, storageRootSegments: modelPath.split('/'), ...extra });
  return [getCacheKey(modelPath, quantization), entry];
}

/**
 * Returns the cache along with logs of its saves and unloads. Nothing is marked as loaded, so
 * tests about a loaded model must set those fields themselves.
 */
function makeCache(entries: [string, CachedModelEntry][], store: FakeStore | null) {
  const saves: ManifestEntries[] = [];
  const unloads: number[] = [];
  const cache: MaintainedCache = {
    cachedModels: Object.fromEntries(entries),
    modelPath: null, currentModel: null, currentQuantization: null, currentDevice: 'webgpu', currentDtypePreference: 'fp16',
    isInitialized: false,
    ensureCacheReady: async () => {},
    // A deep copy is needed because deletion changes the manifest object in place, which would
    // alter earlier saves too.
    persistModelCache: () => { saves.push(structuredClone(cache.cachedModels)); },
    modelStore: () => store,
    unloadWorkerModel: async () => { unloads.push(1); },
  };
  return { cache, saves, unloads };
}

beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => {}); });
afterEach(() => vi.restoreAllMocks());

describe('stored model folders that are safe to delete', () => {
  // Two parts are the minimum, as one part alone would name an owner with all its models. A part
  // that holds a separator is refused even though the count is right.
  it.each([
    [['owner', 'repo'], true],
    [['owner', 'repo', 'sub'], true],
    [['owner', '..'], false],
    [['..', '..'], false],
    [['owner', '.', 'repo'], false],
    [['owner'], false],
    [['owner', 'a/b'], false],
    [['owner', ''], false],
    [null, false],
  ])('%j: %s', (segments, safe) => {
    expect(isSafeModelFolder(segments)).toBe(safe);
  });
});

describe('deleting one stored model', () => {
  it('removes only its dtype while a sibling dtype of the same folder stays', async () => {
    const store = new FakeStore();
    store.folders.set('Xenova/whisper-tiny', new Map([['fp16', 10], ['none', 40]]));
    const { cache, saves } = makeCache([diskEntry('Xenova/whisper-tiny', 'fp16'), diskEntry('Xenova/whisper-tiny', 'none')], store);
    // The "none" entry has the same segments, so it counts as a sibling and the delete is narrowed
    // to fp16.
    await expect(deleteCachedModel(cache, 'Xenova/whisper-tiny::fp16')).resolves.toEqual({ success: true });
    expect(store.deletes).toEqual([{ segments: ['Xenova', 'whisper-tiny'], dtype: 'fp16' }]);
    expect([...store.folders.get('Xenova/whisper-tiny')!.keys()]).toEqual(['none']);
    expect(Object.keys(saves.at(-1)!)).toEqual(['Xenova/whisper-tiny::none']);
    // No sibling is left now, so the delete goes out without a dtype although the entry has one,
    // and the folder itself disappears.
    await expect(deleteCachedModel(cache, 'Xenova/whisper-tiny::none')).resolves.toEqual({ success: true });
    expect(store.deletes.at(-1)).toEqual({ segments: ['Xenova', 'whisper-tiny'] });
    expect(store.folders.size).toBe(0);
  });

  it('a stored path holding ".." never removes more than that model', async () => {
    const store = new FakeStore();
    store.folders.set('Xenova/whisper-tiny', new Map([['none', 1]]));
    store.folders.set('Xenova/whisper-base', new Map([['none', 1]]));
    // If these segments reached the store they would shrink to "Xenova", whose prefix matches both
    // folders seeded above.
    const { cache } = makeCache([diskEntry('Xenova/..', null, { storageRootSegments: ['Xenova', '..'] })], store);
    const answer = await deleteCachedModel(cache, 'Xenova/..');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('nothing was removed') });
    // An empty log shows that the refusal comes before the store is called, not from the store's
    // own answer.
    expect(store.deletes).toEqual([]);
    expect(store.folders.size).toBe(2);
    expect(cache.cachedModels['Xenova/..']).toBeDefined();
  });

  it('an unknown key answers that it is not cached', async () => {
    const { cache } = makeCache([], new FakeStore());
    // An unknown key is answered under "message", whereas failed removals use "error"; callers can
    // tell the two apart by the field.
    await expect(deleteCachedModel(cache, 'nope')).resolves.toEqual({ success: false, message: 'Model not found in cache' });
  });

  it('a removal that fails keeps the entry and the loaded model', async () => {
    const store = new FakeStore();
    store.failDelete = true;
    const { cache, unloads } = makeCache([diskEntry('a/b', 'q8')], store);
    // Matching modelPath alone makes the entry count as loaded, so a successful delete would have
    // unloaded it.
    cache.modelPath = 'a/b';
    await expect(deleteCachedModel(cache, 'a/b::q8')).resolves.toEqual({ success: false, error: 'EBUSY' });
    expect(cache.cachedModels['a/b::q8']).toBeDefined();
    expect(unloads).toEqual([]);
    expect(cache.modelPath).toBe('a/b');
  });

  it('without the model store nothing is removed and it says so', async () => {
    const { cache } = makeCache([diskEntry('a/b', null)], null);
    await expect(deleteCachedModel(cache, 'a/b')).resolves.toEqual({ success: false,
      error: 'Model storage bridge unavailable; cannot remove stored files.' });
  });

  it('deleting a variant of the loaded model unloads it', async () => {
    const store = new FakeStore();
    const { cache, unloads } = makeCache([diskEntry('a/b', 'q8'), diskEntry('a/b', 'fp16')], store);
    // The loaded variant is fp16 while q8 gets deleted. The match is by model path and ignores
    // quantization, so the model is unloaded all the same.
    Object.assign(cache, { modelPath: 'a/b', currentModel: 'a/b', currentQuantization: 'fp16', isInitialized: true });
    await deleteCachedModel(cache, 'a/b::q8');
    expect(unloads).toEqual([1]);
    // The device survives a single deletion, while the dtype preference goes from fp16 back to
    // "auto".
    expect(cache).toMatchObject({ modelPath: null, currentModel: null, currentQuantization: null, isInitialized: false,
      currentDtypePreference: 'auto', currentDevice: 'webgpu' });
  });
});

describe('clearing every stored model', () => {
  it('removes each model folder once, skips an unsafe one, and empties the manifest', async () => {
    const store = new FakeStore();
    store.folders.set('a/b', new Map([['q8', 1], ['fp16', 2]]));
    store.folders.set('c/d', new Map([['none', 3]]));
    // Four entries cover three locations: "a/b" appears twice, and the last one climbs out of its
    // owner.
    const { cache, saves, unloads } = makeCache([diskEntry('a/b', 'q8'), diskEntry('a/b', 'fp16'), diskEntry('c/d', null),
      diskEntry('c/..', null, { storageRootSegments: ['c', '..'] })], store);
    await clearAllCachedModels(cache);
    // The second "a/b" entry is skipped because its segments were already handled, and no dtype is
    // passed since whole folders go.
    expect(store.deletes).toEqual([{ segments: ['a', 'b'] }, { segments: ['c', 'd'] }]);
    expect(saves.at(-1)).toEqual({});
    expect(unloads).toEqual([1]);
    // Unlike deleting one model, clearing them all also forgets the device.
    expect(cache.currentDevice).toBeNull();
  });

  it('fails before removing anything when models are on disk and the store is missing', async () => {
    const { cache } = makeCache([diskEntry('a/b', null)], null);
    // The store is checked before the loop over the entries starts, which is why the entry is
    // still there afterwards.
    await expect(clearAllCachedModels(cache)).rejects.toThrow('Model storage bridge unavailable; cannot remove downloaded models.');
    expect(cache.cachedModels['a/b']).toBeDefined();
  });
});

describe('the list for the settings dialog', () => {
  it('drops local model paths, sorts by path and reads sizes fresh from disk', async () => {
    const store = new FakeStore();
    store.folders.set('z/m', new Map([['q8', 300]]));
    store.folders.set('a/m', new Map([['none', 70]]));
    const bundled = createEmptyEntry('./models/probe');
    // The recorded size of 1 is deliberately stale, so the 300 expected below can only come from
    // the store.
    const { cache, saves } = makeCache([diskEntry('z/m', 'q8', { sizeBytes: 1 }), diskEntry('a/m', null),
      ['./models/probe', bundled], diskEntry('/local-models/x', null)], store);
    const list = await getCachedModelsWithStats(cache);
    // "z/m" was added first, so this order proves the sort. "a/m" has no quantization and
    // therefore gets the total of its folder, 70.
    expect(list.map((e) => [e.modelPath, e.sizeBytes, e.sourceLabel])).toEqual([['a/m', 70, 'Disk storage'], ['z/m', 300, 'Disk storage']]);
    // Sorting touches only the returned list; the manifest keeps its insertion order and loses
    // just the two local paths.
    expect(Object.keys(cache.cachedModels)).toEqual(['z/m::q8', 'a/m']);
    // Dropping local paths saves once before any size is read, so the last save is the one that
    // carries the new size.
    expect(saves.at(-1)?.['z/m::q8']?.sizeBytes).toBe(300);
  });

  it('labels an entry without a name by its path', () => {
    const [key, entry] = diskEntry('o/r', 'int8');
    entry.modelName = '';
    const { cache } = makeCache([[key, entry]], new FakeStore());
    // This list is built from memory without asking the store, so it needs no await and no seeded
    // folder.
    expect(getCachedModelsList(cache)[0]).toMatchObject({ label: 'o/r', quantization: 'int8', isLocal: false,
      storageRootSegments: ['o', 'r'] });
  });
});
