// Keeping the model cache manifest true to the models folder for the Settings dialog: the listed entries
// with their sizes fresh from disk, deleting one stored model (only its dtype's files while another dtype of
// the same folder stays), deleting them all, and purging the page's cache of fetched model responses.
import {
  ensureStorageMetadata, formatModelLabel, isLocalModelPath, type CachedModelEntry, type ManifestEntries,
} from '../../common/model-cache-manifest.js';

export const RESPONSE_CACHE_NAME = 'transformers-cache';
export const MODEL_NOT_FOUND = 'Model not found in cache';
export const STORE_UNAVAILABLE_FOR_ONE = 'Model storage bridge unavailable; cannot remove stored files.';
export const STORE_UNAVAILABLE_FOR_ALL = 'Model storage bridge unavailable; cannot remove downloaded models.';
export const REMOVE_FAILED = 'Failed to remove stored model files';
export const UNSAFE_MODEL_FOLDER = 'The stored location of this model is not a model folder; nothing was removed.';

export interface CachedModelListEntry {
  key: string;
  modelPath: string;
  quantization: string | null;
  lastLoadedAt: number | null;
  label: string;
  isLocal: boolean;
  sourceLabel: string;
  sizeBytes: number | null;
  fileCount: number | null;
  storageType: string;
  storageRootSegments: string[] | null;
}

export type DeleteAnswer = { success: true } | { success: false; message: string } | { success: false; error: string };

type StoreAnswer = { success?: boolean; error?: string; stats?: { totalBytes?: unknown; fileCount?: unknown } } | null | undefined;

/** The model store operations maintenance uses; each may be missing on a page without the bridge. */
export interface MaintenanceStore {
  deleteEntry?(segments: string[], dtype?: string): Promise<StoreAnswer>;
  getStats?(segments: string[], dtype?: string): Promise<StoreAnswer>;
}

/** What maintenance needs of the model service. */
export interface MaintainedCache {
  cachedModels: ManifestEntries;
  modelPath: string | null;
  currentModel: string | null;
  currentQuantization: string | null;
  currentDevice: string | null;
  currentDtypePreference: string | null;
  isInitialized: boolean;
  ensureCacheReady(): Promise<void>;
  persistModelCache(): void;
  modelStore(): MaintenanceStore | null;
  /** Unloads the model in the inference worker. */
  unloadWorkerModel(): Promise<void>;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = { disk: 'Disk storage', local: 'Local folder', remote: 'Remote' };

/**
 * Whether stored segments name one model folder below the models folder: at least owner and repository,
 * and no part that the host would drop or that would climb (".", "..", empty, or holding a separator).
 * The host drops such parts silently, so ["owner", ".."] would otherwise remove every model of the owner.
 */
export function isSafeModelFolder(segments: readonly unknown[] | null | undefined): segments is string[] {
  if (!Array.isArray(segments) || segments.length < 2) return false;
  return segments.every((s) => typeof s === 'string' && s.trim() !== '' && s !== '.' && s !== '..' && !/[\\/]/.test(s));
}

function sameSegments(a: readonly string[] | null, b: readonly string[] | null): boolean {
  return !!a && !!b && a.length === b.length && a.every((s, i) => s === b[i]);
}

function toListEntry(key: string, entry: CachedModelEntry): CachedModelListEntry {
  return {
    key, modelPath: entry.modelPath, quantization: entry.quantization ?? null, lastLoadedAt: entry.lastLoadedAt ?? null,
    label: entry.modelName || formatModelLabel(entry.modelPath), isLocal: entry.storageType === 'local',
    sourceLabel: SOURCE_LABELS[entry.storageType] ?? 'Unknown',
    sizeBytes: typeof entry.sizeBytes === 'number' ? entry.sizeBytes : null,
    fileCount: typeof entry.fileCount === 'number' ? entry.fileCount : null,
    storageType: entry.storageType,
    storageRootSegments: entry.storageRootSegments && entry.storageRootSegments.length > 0 ? [...entry.storageRootSegments] : null,
  };
}

/** The listed entries, from memory; entries of local model paths leave the manifest here. */
export function getCachedModelsList(cache: MaintainedCache): CachedModelListEntry[] {
  let removed = false;
  const list: CachedModelListEntry[] = [];
  for (const [key, entry] of Object.entries(cache.cachedModels)) {
    if (isLocalModelPath(entry.modelPath)) {
      delete cache.cachedModels[key];
      removed = true;
      continue;
    }
    list.push(toListEntry(key, ensureStorageMetadata(entry)));
  }
  if (removed) cache.persistModelCache();
  return list.sort((a, b) => a.modelPath.localeCompare(b.modelPath));
}

const countOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** The list with the sizes of downloaded models read from disk now, all at once. */
export async function getCachedModelsWithStats(cache: MaintainedCache): Promise<CachedModelListEntry[]> {
  await cache.ensureCacheReady();
  const list = getCachedModelsList(cache);
  const store = cache.modelStore();
  if (list.length === 0 || typeof store?.getStats !== 'function') return list;
  let changed = false;
  await Promise.all(list.map(async (item) => {
    if (item.storageType !== 'disk' || !item.storageRootSegments) return;
    try {
      const answer = await store.getStats!(item.storageRootSegments, item.quantization ?? undefined);
      if (!answer?.success) return;
      const bytes = countOrNull(answer.stats?.totalBytes);
      const files = countOrNull(answer.stats?.fileCount);
      if (bytes === null || files === null) return;
      item.sizeBytes = bytes;
      item.fileCount = files;
      const entry = cache.cachedModels[item.key];
      if (entry && (entry.sizeBytes !== bytes || entry.fileCount !== files)) {
        entry.sizeBytes = bytes;
        entry.fileCount = files;
        changed = true;
      }
    } catch (error) {
      console.warn('Model statistics unavailable:', error);
    }
  }));
  if (changed) cache.persistModelCache();
  return list;
}

/** The identifier a response-cache address holds for a model path. */
export function normalizeModelIdentifier(modelPath: string): string {
  if (modelPath.startsWith('./')) return modelPath.slice(2);
  return modelPath.replace(/^https?:\/\//i, '').replace(/^\//, '');
}

/** Deletes every stored response whose address holds "/<model>/"; answers how many went. */
export async function removeModelFromBrowserCache(modelPath: string): Promise<{ success: boolean; removed: number }> {
  const id = normalizeModelIdentifier(modelPath);
  if (!id || typeof caches === 'undefined') return { success: true, removed: 0 };
  try {
    const cache = await caches.open(RESPONSE_CACHE_NAME);
    let removed = 0;
    for (const request of await cache.keys()) {
      if (request.url.includes(`/${id}/`) && await cache.delete(request)) removed++;
    }
    return { success: true, removed };
  } catch (error) {
    console.warn('Model responses not purged:', error);
    return { success: false, removed: 0 };
  }
}

export async function clearBrowserCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await caches.delete(RESPONSE_CACHE_NAME);
  } catch (error) {
    console.warn('Model response cache not deleted:', error);
  }
}

function forgetLoadedModel(cache: MaintainedCache, device: boolean): void {
  cache.modelPath = null;
  cache.currentModel = null;
  cache.currentQuantization = null;
  cache.isInitialized = false;
  cache.currentDtypePreference = 'auto';
  if (device) cache.currentDevice = null;
}

async function unload(cache: MaintainedCache): Promise<void> {
  try {
    await cache.unloadWorkerModel();
  } catch (error) {
    console.warn('Model unload failed:', error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes one stored model: its files (only its dtype's while a sibling dtype stays) and its entry. */
export async function deleteCachedModel(cache: MaintainedCache, key: string): Promise<DeleteAnswer> {
  if (!Object.hasOwn(cache.cachedModels, key)) return { success: false, message: MODEL_NOT_FOUND };
  await cache.ensureCacheReady();
  const entry = cache.cachedModels[key];
  if (!entry) return { success: false, message: MODEL_NOT_FOUND };
  const wasLoaded = cache.modelPath !== null && entry.modelPath === cache.modelPath;
  ensureStorageMetadata(entry);
  if (entry.storageType === 'disk') {
    const store = cache.modelStore();
    const segments = entry.storageRootSegments;
    if (typeof store?.deleteEntry !== 'function' || !segments || segments.length === 0) {
      return { success: false, error: STORE_UNAVAILABLE_FOR_ONE };
    }
    if (!isSafeModelFolder(segments)) return { success: false, error: UNSAFE_MODEL_FOLDER };
    const sibling = Object.entries(cache.cachedModels)
      .some(([other, e]) => other !== key && sameSegments(e.storageRootSegments, segments));
    try {
      const answer = sibling && entry.quantization
        ? await store.deleteEntry(segments, entry.quantization)
        : await store.deleteEntry(segments);
      if (!answer?.success) return { success: false, error: answer?.error || REMOVE_FAILED };
    } catch (error) {
      return { success: false, error: errorText(error) || REMOVE_FAILED };
    }
  } else if (!entry.modelPath.startsWith('./models')) {
    await removeModelFromBrowserCache(entry.modelPath);
  }
  delete cache.cachedModels[key];
  cache.persistModelCache();
  if (wasLoaded) {
    await unload(cache);
    forgetLoadedModel(cache, false);
  }
  return { success: true };
}

/** Deletes every stored model folder (each once, never by dtype), the response cache and the manifest. */
export async function clearAllCachedModels(cache: MaintainedCache): Promise<void> {
  await cache.ensureCacheReady();
  const entries = Object.values(cache.cachedModels).map((e) => ensureStorageMetadata(e));
  const store = cache.modelStore();
  const onDisk = entries.filter((e) => e.storageType === 'disk');
  if (onDisk.length > 0 && typeof store?.deleteEntry !== 'function') throw new Error(STORE_UNAVAILABLE_FOR_ALL);
  const done: string[][] = [];
  for (const entry of entries) {
    if (entry.storageType === 'disk') {
      const segments = entry.storageRootSegments;
      if (!segments || segments.length === 0 || done.some((d) => sameSegments(d, segments))) continue;
      done.push(segments);
      if (!isSafeModelFolder(segments)) {
        console.warn('Skipped a stored model that is not a model folder:', segments);
        continue;
      }
      try {
        const answer = await store!.deleteEntry!(segments);
        if (!answer?.success) console.warn('Stored model not removed:', answer?.error);
      } catch (error) {
        console.warn('Stored model not removed:', error);
      }
    } else if (!entry.modelPath.startsWith('./models')) {
      await removeModelFromBrowserCache(entry.modelPath);
    }
  }
  await clearBrowserCache();
  cache.cachedModels = {};
  cache.persistModelCache();
  await unload(cache);
  forgetLoadedModel(cache, true);
}
