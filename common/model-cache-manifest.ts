// The model cache manifest (`model-cache.json`): its entries, keys and file form, the repair of entries
// written by older versions, and the rebuild of all entries from the models folder. Pure apart from the
// model store it is handed, so the page's model service and the host's tests share it.

export type StorageType = 'disk' | 'local' | 'remote' | 'unknown';

/**
 * The key a record is filed under comes from modelPath and quantization through getCacheKey, so
 * changing either field means filing it again. A null number means not known. For paths starting
 * with "./", ensureStorageMetadata holds the storage key, root segments and file count at null.
 */
export interface CachedModelEntry {
  modelPath: string;
  modelName: string;
  quantization: string | null;
  lastLoadedAt: number | null;
  sizeBytes: number | null;
  fileCount: number | null;
  storageType: StorageType | string;
  storageKey: string | null;
  storageRootSegments: string[] | null;
  manifestVersion?: string;
}

export type ManifestEntries = Record<string, CachedModelEntry>;

/**
 * The numbers rank types when mergeEntries joins two records, and the keys double as the list of
 * types ensureStorageMetadata accepts. A new storage type needs an entry here, or it is rewritten
 * to remote or unknown.
 */
export const STORAGE_TYPE_PRIORITY: Readonly<Record<string, number>> = { disk: 3, local: 2, remote: 1, unknown: 0 };
export const MODEL_STORAGE_ROOT_SEGMENT = 'huggingface';
/**
 * Tails that normalizeStoredEntry accepts after the last "::" of a stored key. With any other tail
 * the whole key is taken as the model path.
 */
export const KEY_DTYPE_NAMES = ['fp16', 'fp32', 'int8', 'q4', 'q8', 'q4f16', 'auto', 'bnb4', 'uint8', 'quantized', 'none'];
export const MANIFEST_SEGMENTS = ['__metadata__', 'model-cache.json'];
export const HUB_HOSTS = { main: 'huggingface.co', short: 'hf.co' };
export const PARAKEET_CURRENT = { modelPath: 'orvelund/parakeet-tdt-0.6b-v3-onnx',
  files: ['encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'nemo128.onnx', 'vocab.txt'] };
export const PARAKEET_OLDER = { modelPath: 'MorrowGaple/parakeet-tdt-0.6b-v3-onnx-int8',
  files: ['encoder-model.int8.onnx', 'encoder-model.int8.onnx.data', 'decoder_joint-model.int8.onnx',
    'decoder_joint-model.int8.onnx.data', 'nemo128.onnx', 'vocab.txt'] };

/**
 * Lower-casing makes "Q4" and "q4" share one key: "a/b" with "Q4" gives "a/b::q4". A null or empty
 * quantization gives the bare path, which is a different key from "a/b::none".
 */
export function getCacheKey(modelPath: string, quantization?: string | null): string {
  return quantization ? `${modelPath}::${quantization.toLowerCase()}` : modelPath;
}

export function formatModelLabel(modelPath: string | null | undefined): string {
  if (!modelPath) return 'Unknown model';
  // "./models/foo" is shown as "foo". With a trailing slash the last part is empty, so the full
  // path is shown instead.
  if (modelPath.startsWith('./models')) return modelPath.split('/').pop() || modelPath;
  return modelPath;
}

export function isLocalModelPath(modelPath: string): boolean {
  return modelPath.startsWith('./models') || modelPath.includes('/local-models');
}

function isHubHost(host: string): boolean {
  const h = host.toLowerCase();
  // The leading dot admits subdomains while refusing a host whose name merely ends in the same
  // letters. The short host is matched exactly.
  return h === HUB_HOSTS.main || h.endsWith(`.${HUB_HOSTS.main}`) || h === HUB_HOSTS.short;
}

/**
 * Null means the value is not a string, or is a URL that is malformed or on a host other than the
 * hub. An empty string gives an empty list instead.
 */
export function splitModelPathSegments(modelPath: unknown): string[] | null {
  if (typeof modelPath !== 'string') return null;
  if (/^https?:\/\//i.test(modelPath)) {
    try {
      const url = new URL(modelPath);
      if (!isHubHost(url.hostname)) return null;
      // Splitting comes before decoding, so an encoded slash stays inside its segment. A malformed
      // percent sequence makes decodeURIComponent throw, and the catch turns that into null.
      return url.pathname.split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
    } catch {
      return null;
    }
  }
  // Query and fragment are cut before splitting, so "a/b?x=1#y" gives "a" and "b".
  return modelPath.split('?')[0]!.split('#')[0]!.split('/').filter((p) => p !== '');
}

export function sanitizeStorageSegment(segment: string): string {
  return segment.trim().replace(/[^A-Za-z0-9._-]/g, '_');
}

export function deriveStorageInfoFromModelPath(modelPath: string | null | undefined):
  { storageKey: string; storageRootSegments: string[] } | null {
  if (!modelPath || modelPath.startsWith('./')) return null;
  // Segments left empty by sanitising are dropped, and if none remain the result is null. "own/my
  // repo" gives the key "own/my_repo" with segments "own" and "my_repo".
  const segments = (splitModelPathSegments(modelPath) ?? []).map(sanitizeStorageSegment).filter((s) => s !== '');
  return segments.length > 0 ? { storageKey: segments.join('/'), storageRootSegments: segments } : null;
}

/**
 * Changes the given entry in place and returns the same object. normalizeStoredEntry and
 * mergeEntries both end here, so the storage fields they return agree with these rules.
 */
export function ensureStorageMetadata(entry: CachedModelEntry): CachedModelEntry {
  if (entry.modelPath.startsWith('./')) {
    entry.storageType = 'local';
    entry.storageKey = null;
    entry.storageRootSegments = null;
    entry.fileCount = null;
    return entry;
  }
  // Segments that begin with this root name are discarded together with the key, so the step below
  // derives both again from the model path.
  if (entry.storageRootSegments?.[0] === MODEL_STORAGE_ROOT_SEGMENT) {
    entry.storageRootSegments = null;
    entry.storageKey = null;
  }
  if (!entry.storageKey || !entry.storageRootSegments || entry.storageRootSegments.length === 0) {
    const derived = deriveStorageInfoFromModelPath(entry.modelPath);
    if (derived) {
      // A value already present is kept and the missing one is filled in, so an entry with a key
      // but no segments keeps its key.
      entry.storageKey ||= derived.storageKey;
      if (!entry.storageRootSegments || entry.storageRootSegments.length === 0) entry.storageRootSegments = derived.storageRootSegments;
    }
  }
  // The own-property test matters because the type may be any string read from a file: a plain
  // "in" check would also accept inherited names such as "toString".
  if (!Object.prototype.hasOwnProperty.call(STORAGE_TYPE_PRIORITY, entry.storageType)) {
    entry.storageType = entry.storageRootSegments && entry.storageRootSegments.length > 0 ? 'remote' : 'unknown';
  }
  return entry;
}

export function createEmptyEntry(modelPath: string, modelName?: string | null): CachedModelEntry {
  const entry: CachedModelEntry = {
    modelPath, modelName: modelName || formatModelLabel(modelPath), quantization: null, lastLoadedAt: null,
    sizeBytes: null, fileCount: null, storageType: modelPath.startsWith('./') ? 'local' : 'remote',
    storageKey: null, storageRootSegments: null,
  };
  if (entry.storageType !== 'local') {
    const derived = deriveStorageInfoFromModelPath(modelPath);
    if (derived) Object.assign(entry, derived);
  }
  return entry;
}

/**
 * Returns null for a value that is no plain object or when no model path can be found. A path
 * inside the value wins, and the stored key is then not examined. Otherwise the key supplies it:
 * "a/b::FP32" yields path "a/b" and quantization "none".
 */
export function normalizeStoredEntry(storedKey: unknown, value: unknown): CachedModelEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  let modelPath = typeof v.modelPath === 'string' && v.modelPath ? v.modelPath : null;
  let keyQuantization: string | null = null;
  if (!modelPath && typeof storedKey === 'string') {
    const at = storedKey.lastIndexOf('::');
    if (at >= 0) {
      const tail = storedKey.slice(at + 2).toLowerCase();
      if (KEY_DTYPE_NAMES.includes(tail)) {
        modelPath = storedKey.slice(0, at) || null;
        keyQuantization = tail;
      } else {
        modelPath = storedKey;
      }
    } else {
      modelPath = storedKey || null;
    }
  }
  if (!modelPath) return null;
  const entry = createEmptyEntry(modelPath, typeof v.modelName === 'string' ? v.modelName : null);
  // A precision read from the key takes precedence over the one in the value. Then fp32 is folded
  // into "none", so both spellings end up under one cache key.
  let quantization = keyQuantization ?? (typeof v.quantization === 'string' && v.quantization ? v.quantization.toLowerCase() : null);
  if (quantization === 'fp32') quantization = 'none';
  entry.quantization = quantization;
  if (typeof v.lastLoadedAt === 'number') entry.lastLoadedAt = v.lastLoadedAt;
  if (typeof v.sizeBytes === 'number') entry.sizeBytes = v.sizeBytes;
  if (typeof v.fileCount === 'number') entry.fileCount = v.fileCount;
  if (typeof v.storageType === 'string') entry.storageType = v.storageType;
  if (typeof v.storageKey === 'string' && v.storageKey) entry.storageKey = v.storageKey;
  if (Array.isArray(v.storageRootSegments) && v.storageRootSegments.length > 0) {
    // Filtering can leave an empty list. ensureStorageMetadata treats that like a missing one and
    // derives the segments again.
    entry.storageRootSegments = v.storageRootSegments.filter((s): s is string => typeof s === 'string');
  }
  if (typeof v.manifestVersion === 'string') entry.manifestVersion = v.manifestVersion;
  return ensureStorageMetadata(entry);
}

/**
 * A number beats null, and two nulls give null.
 */
const larger = (a: number | null, b: number | null): number | null =>
  typeof a === 'number' && typeof b === 'number' ? Math.max(a, b) : typeof a === 'number' ? a : b;

/**
 * Builds a new object. The later entry's name wins when it has one, and the larger number is kept
 * for time, size and file count. Quantization, storage key, segments and manifest version stay
 * with the earlier entry unless they are empty there.
 */
export function mergeEntries(earlier: CachedModelEntry, later: CachedModelEntry): CachedModelEntry {
  const merged: CachedModelEntry = { ...earlier };
  if (later.modelName) merged.modelName = later.modelName;
  if (!merged.quantization) merged.quantization = later.quantization;
  merged.lastLoadedAt = larger(earlier.lastLoadedAt, later.lastLoadedAt);
  merged.sizeBytes = larger(earlier.sizeBytes, later.sizeBytes);
  merged.fileCount = larger(earlier.fileCount, later.fileCount);
  // Disk (3) replaces remote (1), but not the reverse. A type missing from the table counts as 0.
  if ((STORAGE_TYPE_PRIORITY[later.storageType] ?? 0) > (STORAGE_TYPE_PRIORITY[earlier.storageType] ?? 0)) {
    merged.storageType = later.storageType;
  }
  if (!merged.storageKey) merged.storageKey = later.storageKey;
  if (!merged.storageRootSegments || merged.storageRootSegments.length === 0) {
    merged.storageRootSegments = later.storageRootSegments ? [...later.storageRootSegments] : null;
  }
  if (!merged.manifestVersion && later.manifestVersion) merged.manifestVersion = later.manifestVersion;
  return ensureStorageMetadata(merged);
}

/** Reads a manifest file's text: the `models` of the wrapper, or a bare object of entries. */
export function parseManifest(text: string): { entries: ManifestEntries; migrated: boolean } {
  // A blank file counts as an empty manifest. Other text that is not JSON makes JSON.parse throw,
  // and the caller has to handle that.
  if (text.trim() === '') return { entries: {}, migrated: false };
  const parsed = JSON.parse(text) as unknown;
  const source = typeof parsed === 'object' && parsed !== null && typeof (parsed as { models?: unknown }).models === 'object'
    && (parsed as { models?: unknown }).models !== null ? (parsed as { models: Record<string, unknown> }).models
    : (parsed as Record<string, unknown>);
  if (typeof source !== 'object' || source === null) return { entries: {}, migrated: false };
  return normalizeManifestEntries(source);
}

/**
 * Stored entries checked and keyed anew; entries that come to share a key are merged, and `migrated`
 * says that some key changed, so the caller writes the manifest back.
 */
export function normalizeManifestEntries(source: Record<string, unknown>): { entries: ManifestEntries; migrated: boolean } {
  const entries: ManifestEntries = {};
  let migrated = false;
  for (const [storedKey, value] of Object.entries(source)) {
    const entry = normalizeStoredEntry(storedKey, value);
    if (!entry) continue;
    const key = getCacheKey(entry.modelPath, entry.quantization);
    // Skipped values do not set the flag. A merge does, since two different stored keys cannot
    // both equal the new one: "a/b::fp32" and "a/b::none" both become "a/b::none".
    if (key !== storedKey) migrated = true;
    entries[key] = entries[key] ? mergeEntries(entries[key] as CachedModelEntry, entry) : entry;
  }
  return { entries, migrated };
}

export function serializeManifest(entries: ManifestEntries): string {
  const models: Record<string, Record<string, unknown>> = {};
  for (const [key, e] of Object.entries(entries)) {
    // JSON.stringify leaves out undefined properties, so missing values are written as null to
    // keep these nine fields in the file.
    const out: Record<string, unknown> = {
      modelPath: e.modelPath, modelName: e.modelName ?? null, quantization: e.quantization ?? null,
      lastLoadedAt: e.lastLoadedAt ?? null, sizeBytes: e.sizeBytes ?? null, fileCount: e.fileCount ?? null,
      storageType: e.storageType ?? null, storageKey: e.storageKey ?? null, storageRootSegments: e.storageRootSegments ?? null,
    };
    if (e.manifestVersion) out.manifestVersion = e.manifestVersion;
    models[key] = out;
  }
  return JSON.stringify({ version: 1, models });
}

/** What the rebuild needs of the model store (the page's modelStoreBridge answers these). */
export interface ModelStoreReader {
  listDir(segments: string[]): Promise<{ success: boolean; entries?: { name: string; isDirectory: boolean; isFile: boolean }[] }>;
  getStats(segments: string[], dtype?: string): Promise<{ success: boolean; stats?: { totalBytes: number; fileCount: number } }>;
}

/**
 * One run of lower-case letters and digits must follow the underscore: "encoder_model_q4f16.onnx"
 * gives "q4f16". The plain "encoder_model.onnx" does not match and is tested separately.
 */
const ENCODER_VARIANT = /^encoder_model_([a-z0-9]+)\.onnx$/;

/** The dtypes stored in one repository folder, from its `onnx` listing. */
export function repositoryDtypes(modelPath: string, onnxNames: readonly string[]): string[] {
  const dtypes: string[] = [];
  const add = (d: string): void => { if (!dtypes.includes(d)) dtypes.push(d); };
  for (const special of [PARAKEET_CURRENT, PARAKEET_OLDER]) {
    // These two repositories name their encoder with hyphens, which the pattern below does not
    // match, so they are recognised by path. Requiring the full file list keeps a partly stored
    // model from being reported.
    if (modelPath === special.modelPath && special.files.every((f) => onnxNames.includes(f))) add('int8');
  }
  for (const name of onnxNames) {
    if (name === 'encoder_model.onnx') add('none');
    const match = ENCODER_VARIANT.exec(name);
    if (match) add(match[1] as string);
  }
  return dtypes;
}

/**
 * Every entry rebuilt from the models folder: one per repository (owner/repository below the root) and
 * dtype found. Times and mirror versions carry over from entries of the same key; null when nothing changed.
 */
export async function rebuildEntriesFromDisk(store: ModelStoreReader, previous: ManifestEntries,
  now: number = Date.now()): Promise<ManifestEntries | null> {
  const top = await store.listDir([]).catch(() => null);
  // Null is returned just here, when the root cannot be listed or is empty, so the caller can tell
  // that from a finished scan. A scan that finds no models returns an empty object.
  if (!top?.success || !top.entries || top.entries.length === 0) return null;
  const rebuilt: ManifestEntries = {};
  for (const owner of top.entries) {
    if (!owner.isDirectory || owner.name === '__metadata__') continue;
    const repos = await store.listDir([owner.name]).catch(() => null);
    // A folder that cannot be listed is passed over without stopping the scan, and its previous
    // entries are then absent from the result.
    if (!repos?.success || !repos.entries || repos.entries.length === 0) continue;
    for (const repo of repos.entries) {
      if (!repo.isDirectory) continue;
      const segments = [owner.name, repo.name];
      const modelPath = segments.join('/');
      const onnx = await store.listDir([...segments, 'onnx']).catch(() => null);
      if (!onnx?.success || !onnx.entries || onnx.entries.length === 0) continue;
      for (const dtype of repositoryDtypes(modelPath, onnx.entries.map((e) => e.name))) {
        const key = getCacheKey(modelPath, dtype);
        // Failed stats still leave an entry, with size and file count null, because the listing
        // has already shown the dtype.
        const stats = await store.getStats(segments, dtype).catch(() => null);
        // The lookup works only if the previous entries are keyed by getCacheKey, as
        // normalizeManifestEntries leaves them. Without a match the load time becomes the scan's
        // single "now".
        const before = previous[key];
        const entry: CachedModelEntry = {
          modelPath, modelName: repo.name, quantization: dtype,
          lastLoadedAt: before?.lastLoadedAt ?? now,
          sizeBytes: stats?.success && stats.stats ? stats.stats.totalBytes : null,
          fileCount: stats?.success && stats.stats ? stats.stats.fileCount : null,
          storageType: 'disk', storageKey: modelPath, storageRootSegments: segments,
        };
        if (before?.manifestVersion) entry.manifestVersion = before.manifestVersion;
        rebuilt[key] = entry;
      }
    }
  }
  return rebuilt;
}
