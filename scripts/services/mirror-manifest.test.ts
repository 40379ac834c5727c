/*
 * Checks the mirror code in two layers. The first groups call the pure functions directly:
 * configuration defaults, the manifest address check, indexing of models and the choice of
 * outdated cache keys. The last group runs a MirrorManifestKeeper against an in-memory host, with
 * a queue of mirror answers, a clock moved by hand and a timer that records delays without
 * running. Its cases then inspect what was fetched, stored, deleted and scheduled.
 */
import { describe, expect, it } from 'vitest';
import type { CachedModelEntry, ManifestEntries } from '../../common/model-cache-manifest.js';
import {
  getManifestRefreshIntervalMs, hydrateManifestModelMap, MirrorManifestKeeper, MIRROR_CONFIG_URL, normalizeR2Config,
  normalizeR2Manifest, outdatedCacheKeys, trustedManifestUrl, type MirrorManifestOptions,
} from './mirror-manifest.js';

const HOUR = 3_600_000;
const MANIFEST_URL = 'https://mirror.example/models/manifest.json';

describe('the mirror configuration', () => {
  // The first row separates the two results: 0.5 stays in the configuration, but the interval is
  // raised to one hour. Text that is no number, zero and negatives fall back to 6 hours, while the
  // numeric string "12" is accepted.
  it.each([
    [{ refreshIntervalHours: 0.5 }, 0.5, HOUR],
    [{ refreshIntervalHours: 'soon' }, 6, 6 * HOUR],
    [{ refreshIntervalHours: 0 }, 6, 6 * HOUR],
    [{ refreshIntervalHours: -2 }, 6, 6 * HOUR],
    [{ refreshIntervalHours: '12' }, 12, 12 * HOUR],
  ])('%j gives %s hours and an interval of %i ms', (file, hours, ms) => {
    const config = normalizeR2Config(file);
    expect(config.refreshIntervalHours).toBe(hours);
    expect(getManifestRefreshIntervalMs(config)).toBe(ms);
  });

  // Any value other than undefined, null, false, 0 or an empty string switches the mirror on,
  // which is why "yes" counts.
  it.each([
    [true, true], [1, true], ['yes', true], [false, false], [0, false], [null, false], ['', false], [undefined, false],
  ])('enabled %j counts as %s', (enabled, on) => {
    expect(normalizeR2Config({ enabled }).enabled).toBe(on);
  });

  it('defaults for anything but an object, and trims the base address', () => {
    expect(normalizeR2Config('x')).toEqual({ enabled: false, baseUrl: '', manifestUrl: '', rewriteHuggingFace: true,
      fallbackToHuggingFace: true, refreshIntervalHours: 6 });
    // Both trailing slashes go. The fallback flag stays true although it is absent, since nothing
    // but a literal false turns either flag off.
    expect(normalizeR2Config({ baseUrl: 'https://m.example//', rewriteHuggingFace: false }))
      .toMatchObject({ baseUrl: 'https://m.example', rewriteHuggingFace: false, fallbackToHuggingFace: true });
  });

  // The base address is compared by origin, so its "/models" path does not matter in the second
  // row, while another host in the third row gives null. Plain http, file addresses and unparsable
  // text are refused even without a base address.
  it.each([
    [{ enabled: true, manifestUrl: MANIFEST_URL }, MANIFEST_URL],
    [{ enabled: true, manifestUrl: MANIFEST_URL, baseUrl: 'https://mirror.example/models' }, MANIFEST_URL],
    [{ enabled: true, manifestUrl: MANIFEST_URL, baseUrl: 'https://other.example' }, null],
    [{ enabled: true, manifestUrl: 'http://mirror.example/manifest.json' }, null],
    [{ enabled: true, manifestUrl: 'file:///etc/passwd' }, null],
    [{ enabled: true, manifestUrl: 'not a url' }, null],
    [{ enabled: true, manifestUrl: '' }, null],
    [{ enabled: false, manifestUrl: MANIFEST_URL }, null],
  ])('manifest address of %j: %s', (file, url) => {
    expect(trustedManifestUrl(normalizeR2Config(file))).toBe(url);
  });
});

describe('the mirror manifest', () => {
  it('indexes a list of models by id, model or path, later items winning', () => {
    // The list has no version field, so the revision "r7" becomes the manifest's version. The
    // second "a/x" replaces the first but keeps its place in the key order; the bare string and
    // the item without id, model or path are left out.
    const manifest = normalizeR2Manifest({ revision: 'r7', models: [
      { id: 'a/x', version: '1' }, { model: 'b/y' }, { path: 'c/z', version: 3 }, { id: 'a/x', version: '2' }, 'junk', { name: 'no key' },
    ] });
    expect(manifest?.version).toBe('r7');
    expect(Object.keys(manifest!.models)).toEqual(['a/x', 'b/y', 'c/z']);
    // Only "b/y" lacks a version of its own and takes "r7". The numeric 3 stays a number here; it
    // becomes text when a version is looked up.
    expect(hydrateManifestModelMap(manifest!)).toEqual({
      'a/x': { id: 'a/x', version: '2' }, 'b/y': { model: 'b/y', version: 'r7' }, 'c/z': { path: 'c/z', version: 3 },
    });
  });

  it('takes a bare value as the version, and gives no manifest for anything but an object', () => {
    // The empty path is dropped while the map is hydrated, not while the manifest is normalised.
    expect(hydrateManifestModelMap(normalizeR2Manifest({ models: { 'a/x': 'v5', 'b/y': 9, '': 'skipped' } })!))
      .toEqual({ 'a/x': { version: 'v5' }, 'b/y': { version: 9 } });
    expect(normalizeR2Manifest([1])).toBeNull();
    // JSON text is not parsed at this level; the caller has to pass the parsed value.
    expect(normalizeR2Manifest('{"version":1}')).toBeNull();
  });

  it('marks every entry whose recorded version differs from the expected one', () => {
    // Leaves manifestVersion out entirely when it is not given, like an entry stored without a
    // recorded version.
    const entry = (modelPath: string, manifestVersion?: string): CachedModelEntry => ({ modelPath, modelName: modelPath,
      quantization: null, lastLoadedAt: null, sizeBytes: null, fileCount: null, storageType: 'disk', storageKey: null,
      storageRootSegments: null, ...(manifestVersion === undefined ? {} : { manifestVersion }) });
    // Four situations: "same" matches, "older" has 1 where 2 is expected, "none" has no recorded
    // version and counts as outdated, and "unknown" has no expected version and is therefore left
    // alone.
    const entries: ManifestEntries = { same: entry('a/x', '2'), older: entry('b/y', '1'), none: entry('c/z'), unknown: entry('d/w', '1') };
    const expected: Record<string, string> = { 'a/x': '2', 'b/y': '2', 'c/z': '2' };
    // The result holds cache keys, not model paths, because deletion works by key.
    expect(outdatedCacheKeys(entries, (path) => expected[path] ?? null)).toEqual(['older', 'none']);
  });
});

/** A keeper whose configuration, mirror answers, stored copy and cache live in memory. */
function keeperWith(config: unknown, mirrorAnswers: (() => unknown)[], entries: ManifestEntries = {}) {
  // Files are keyed by their segments joined with slashes, which is the form STORED_COPY uses.
  const stored = new Map<string, string>();
  const deleted: string[] = [];
  const fetched: { url: string; sameAddress: boolean }[] = [];
  const timers: number[] = [];
  let clock = 1_000_000;
  const options: MirrorManifestOptions = {
    fetchJson: async (url, sameAddress) => {
      fetched.push({ url, sameAddress });
      // The configuration is answered before the queue is touched, so mirrorAnswers holds manifest
      // replies alone.
      if (url === MIRROR_CONFIG_URL) return config;
      // Each manifest fetch uses up one answer, and an empty queue throws, which the keeper treats
      // as an unreachable mirror. Answers are functions so that a case can also throw from inside
      // one.
      const next = mirrorAnswers.shift();
      if (!next) throw new Error('mirror unreachable');
      return next();
    },
    now: () => clock,
    // Records the delay and never runs the callback, so a refresh happens only when a case calls
    // it. The count serves as the timer handle.
    setTimer: (_run, ms) => { timers.push(ms); return timers.length; },
    clearTimer: () => {},
    warn: () => {},
  };
  const keeper = new MirrorManifestKeeper({
    cachedModels: entries,
    ensureCacheReady: async () => {},
    deleteCachedModel: async (key) => {
      deleted.push(key);
      // Removes the entry from the very object the case passed in, so the case can check what
      // remains.
      delete entries[key];
      return { success: true };
    },
    readStoredFile: async (segments) => stored.get(segments.join('/')) ?? null,
    writeStoredFile: async (segments, text) => { stored.set(segments.join('/'), text); },
  }, options);
  return { keeper, stored, deleted, fetched, timers, advance: (ms: number) => { clock += ms; } };
}

const cachedAt = (modelPath: string, manifestVersion?: string): CachedModelEntry => ({ modelPath, modelName: modelPath,
  quantization: null, lastLoadedAt: 1, sizeBytes: 1, fileCount: 1, storageType: 'disk', storageKey: modelPath,
  storageRootSegments: modelPath.split('/'), ...(manifestVersion === undefined ? {} : { manifestVersion }) });

/**
 * Two hours lies above the one-hour minimum, so the expected timer delay is exactly 2 * HOUR.
 */
const ENABLED = { enabled: true, manifestUrl: MANIFEST_URL, refreshIntervalHours: 2 };
const STORED_COPY = '__metadata__/r2-manifest.json';

describe('refreshing the mirror manifest', () => {
  it('a newer version deletes the out-of-date models, keeps the current ones and stores the manifest', async () => {
    const entries = { 'a/x': cachedAt('a/x', '1'), 'b/y': cachedAt('b/y', '2'), 'c/z': cachedAt('c/z') };
    // The manifest gives "2" for all models and "9" for "d/w". So "a/x" at "1" and "c/z" without a
    // recorded version are outdated, and "b/y" at "2" stays.
    const { keeper, stored, deleted, fetched, timers } = keeperWith(ENABLED, [() => ({ version: '2', models: { 'd/w': '9' } })], entries);
    const manifest = await keeper.refreshR2Manifest();
    expect(manifest?.version).toBe('2');
    expect(deleted).toEqual(['a/x', 'c/z']);
    expect(Object.keys(entries)).toEqual(['b/y']);
    expect(JSON.parse(stored.get(STORED_COPY)!)).toEqual({ version: '2', models: { 'd/w': '9' } });
    // The configuration is fetched first, so the last call is the manifest's, and it must ask for
    // redirects to be refused.
    expect(fetched.at(-1)).toEqual({ url: MANIFEST_URL, sameAddress: true });
    expect(timers).toEqual([2 * HOUR]);
    // "d/w" has its own version; "b/y" is not listed and gets the manifest's.
    expect(keeper.getManifestVersionForModel('d/w')).toBe('9');
    expect(keeper.getManifestVersionForModel('b/y')).toBe('2');
  });

  it('an unreachable mirror deletes nothing and leaves the stored copy as it was', async () => {
    const entries = { 'a/x': cachedAt('a/x', '1') };
    // With no queued answers the first manifest fetch already fails, and no manifest is held yet,
    // so the keeper reads the stored copy.
    const { keeper, stored, deleted, timers } = keeperWith(ENABLED, [], entries);
    stored.set(STORED_COPY, '{"version":"2"}');
    await keeper.refreshR2Manifest();
    expect(deleted).toEqual([]);
    expect(stored.get(STORED_COPY)).toBe('{"version":"2"}');
    // The stored copy supplies "2" while the entry records "1". That would mark the model as
    // outdated after a successful fetch, but here the mirror did not confirm it, so the model
    // stays.
    expect(keeper.getManifestVersionForModel('a/x')).toBe('2');
    // A failed fetch still arms the next refresh.
    expect(timers).toEqual([2 * HOUR]);
  });

  it.each([
    ['a list', () => [1, 2]],
    ['a text', () => 'version 3'],
    ['bad JSON', () => { throw new SyntaxError('Unexpected token'); }],
  ])('a mirror answering %s changes nothing', async (_label, answer) => {
    const entries = { 'a/x': cachedAt('a/x', '1') };
    // The first answer has the version that "a/x" already records, so this first refresh stores a
    // manifest without deleting anything.
    const { keeper, stored, deleted } = keeperWith(ENABLED, [() => ({ version: '1' }), answer], entries);
    await keeper.refreshR2Manifest();
    const before = stored.get(STORED_COPY);
    keeper.lastManifestFetchAt = 0;
    await keeper.refreshR2Manifest();
    expect(deleted).toEqual([]);
    expect(stored.get(STORED_COPY)).toBe(before);
    expect(keeper.r2Manifest?.version).toBe('1');
  });

  it('fetches again only once an interval has passed', async () => {
    const { keeper, fetched, advance } = keeperWith(ENABLED, [() => ({ version: '1' }), () => ({ version: '2' })]);
    await keeper.refreshR2Manifest();
    // One hour is less than the two-hour interval, so the held manifest is returned without a
    // fetch. That early return leaves the fetch time unchanged, so the next hour completes the
    // interval counted from the first fetch.
    advance(HOUR);
    await keeper.refreshR2Manifest();
    expect(keeper.r2Manifest?.version).toBe('1');
    advance(HOUR);
    await keeper.refreshR2Manifest();
    expect(keeper.r2Manifest?.version).toBe('2');
    // Three refreshes make two manifest fetches; configuration requests are filtered out of the
    // count.
    expect(fetched.filter((f) => f.url === MANIFEST_URL)).toHaveLength(2);
  });

  // In the last row the configuration is null, which normalises to the defaults with the mirror
  // off.
  it.each([
    ['disabled', { enabled: false, manifestUrl: MANIFEST_URL }],
    ['without an address', { enabled: true, manifestUrl: '' }],
    ['over plain http', { enabled: true, manifestUrl: 'http://mirror.example/manifest.json' }],
    ['unreadable', null],
  ])('a mirror %s is never asked and arms no timer', async (_label, config) => {
    const entries = { 'a/x': cachedAt('a/x', '1') };
    // The queued version "2" would make "a/x" outdated if it were ever fetched, so an empty
    // deleted list means something here.
    const { keeper, fetched, timers, deleted } = keeperWith(config, [() => ({ version: '2' })], entries);
    await expect(keeper.refreshR2Manifest()).resolves.toBeNull();
    // The configuration must be read to learn that the mirror is unusable; the refresh then
    // returns null before it reaches the manifest fetch or the timer.
    expect(fetched.map((f) => f.url)).toEqual([MIRROR_CONFIG_URL]);
    expect(timers).toEqual([]);
    expect(deleted).toEqual([]);
  });
});
