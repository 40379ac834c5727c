// The model service (`huggingFaceService`): the model cache manifest kept in the models folder (read once,
// queried from memory, saved whole in order), its rebuild from disk, and the load facade that decides which
// model and dtype to load, reuses a loaded model, keeps the model status line and cancels a running load.
import type { ChunkTranscriptionResult, ModelLoadResult, TranscriptionRequest } from '../../common/inference-types.js';
import {
  MANIFEST_SEGMENTS, createEmptyEntry, ensureStorageMetadata, formatModelLabel, getCacheKey, isLocalModelPath,
  deriveStorageInfoFromModelPath, normalizeManifestEntries, parseManifest, rebuildEntriesFromDisk,
  serializeManifest, type CachedModelEntry, type ManifestEntries, type ModelStoreReader,
} from '../../common/model-cache-manifest.js';
import type { ModelManager } from '../models/model-manager.js';
import {
  clearAllCachedModels, clearBrowserCache, deleteCachedModel, getCachedModelsList, getCachedModelsWithStats,
  removeModelFromBrowserCache, type CachedModelListEntry, type DeleteAnswer, type MaintainedCache, type MaintenanceStore,
} from './model-cache-maintenance.js';
import { MirrorManifestKeeper, type MirrorManifestOptions } from './mirror-manifest.js';
import type { TranscriptionService } from './transcription-service.js';
import { LOADING_CANCELLED, type LoadError, type ProgressCallback } from './transcription-worker-client.js';

/**
 * Browser storage key with two uses: `readLegacyRecord` reads it at load, and `saveCacheToDisk`
 * writes to it when no model store is available.
 */
export const LEGACY_CACHE_STORAGE_KEY = 'huggingface-model-cache';
export const USER_FRIENDLY_MODEL_LOAD_ERROR =
  'The requested model and quantization combination does not work on this computer. Try a different quantization.';
export const PARAKEET_MODEL_PATH = 'orvelund/parakeet-tdt-0.6b-v3-onnx';
/**
 * Matched as case-sensitive substrings. One hit means the message already tells the user something
 * concrete, so its text is kept instead of the general one.
 */
const FRIENDLY_PHRASES = ['not found', 'No compatible local model', '404', 'Failed to fetch', 'could not be loaded'];

/** What the service needs of the model store; the page's modelStoreBridge answers these. */
export interface ModelStore extends ModelStoreReader, MaintenanceStore {
  /**
   * `readStoredText` compares `error` with the exact text 'File not found.' to tell an absent file
   * from a failed read, so that wording is part of the contract.
   */
  readFile(segments: string[]): Promise<{ success: boolean; data?: ArrayBuffer | ArrayBufferView; error?: string }>;
  writeFile(segments: string[], bytes: Uint8Array): Promise<{ success: boolean; error?: string }>;
  getStats(segments: string[], dtype?: string): Promise<{ success: boolean; stats?: { totalBytes: number; fileCount: number } }>;
}

export interface UserFacingLoadError extends Error { userFacing: true; originalError: unknown }

/**
 * Keeps the message when it contains one of the known phrases, adding a full stop only if needed:
 * "Model not found" becomes "Model not found. Try a different quantization." Other messages are
 * replaced by the general text, and the thrown value stays reachable in `originalError`.
 */
export function createUserFriendlyModelLoadError(error: unknown): UserFacingLoadError {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const specific = FRIENDLY_PHRASES.some((phrase) => message.includes(phrase));
  const text = specific ? `${message}${message.endsWith('.') ? '' : '.'} Try a different quantization.` : USER_FRIENDLY_MODEL_LOAD_ERROR;
  const friendly = new Error(text) as UserFacingLoadError;
  friendly.userFacing = true;
  friendly.originalError = error;
  return friendly;
}

/**
 * The dtype names that load the very same files: a load records the name it asked for ("q8", "fp32"),
 * while the rebuild from disk names files by their suffix ("quantized") or as the plain export ("none").
 */
export function sameFilesDtypes(quantization: string): string[] {
  // The name asked for comes first and its twin second, so `getCachedEntry` prefers the exact
  // entry. "Q8" gives ["q8", "quantized"], "none" gives ["none", "fp32"], and "int8" gives just
  // ["int8"].
  const q = quantization.toLowerCase();
  if (q === 'q8' || q === 'quantized') return [q, q === 'q8' ? 'quantized' : 'q8'];
  if (q === 'fp32' || q === 'none') return [q, q === 'fp32' ? 'none' : 'fp32'];
  return [q];
}

/**
 * Carries both the flag and the fixed message, the two marks by which the catch block of
 * `loadModel` recognises a cancellation.
 */
function cancelledError(): LoadError {
  const error = new Error(LOADING_CANCELLED) as LoadError;
  error.cancelled = true;
  return error;
}

/**
 * Only the two file calls are checked before the bridge is accepted as a store.
 * `rebuildCacheFromDisk` therefore tests for `listDir` itself before using it.
 */
function pageModelStore(): ModelStore | null {
  const bridge = (globalThis as { modelStoreBridge?: Partial<ModelStore> }).modelStoreBridge;
  return bridge && typeof bridge.readFile === 'function' && typeof bridge.writeFile === 'function' ? (bridge as ModelStore) : null;
}

function pageStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    // Merely touching `localStorage` can throw where the browser denies storage access, which is
    // why even the lookup sits inside the try block.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function bytesToText(data: ArrayBuffer | ArrayBufferView): string {
  // A view may cover only part of its buffer, so offset and length are passed on. Decoding the
  // whole buffer could add foreign bytes to the text.
  const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new TextDecoder('utf-8').decode(view);
}

export interface HuggingFaceServiceOptions {
  /**
   * A function rather than a store, because it is asked again at each use. A bridge that appears
   * after construction is then still found.
   */
  store?: () => ModelStore | null;
  /**
   * Leaving this out selects the page's `localStorage`, while an explicit null turns browser
   * storage off.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  workerService: TranscriptionService;
  now?: () => number;
  /** Options of the mirror manifest's keeper; false leaves the mirror alone (tests of other parts). */
  mirror?: MirrorManifestOptions | false;
}

/** What the model service asks of the settings (the device, the precision, the status texts) and of the picker. */
export interface ModelServiceNeighbours {
  settingsManager: {
    getComputeDevice(): Promise<string>;
    isGpuAvailable(): Promise<boolean>;
    getPreferredDtype(device: unknown): string;
    getReadyStatusText(): string;
    deviceLabel(id: string): string;
    renderCachedModelsList(showLoading?: boolean): Promise<void>;
  };
  modelManager: Pick<ModelManager, 'updateCacheStatusAndRender' | 'getFixedDtype' | 'getDtypeOverride'> | undefined;
}

export class HuggingFaceService implements MaintainedCache {
  // Load facade
  workerService: TranscriptionService;
  isLoading = false;
  /**
   * Set by `cancelLoadModel` and tested by `loadModel` after its awaits. It stays set once the
   * load has ended and is reset only when the next load starts.
   */
  loadingAborted = false;
  /**
   * Non-null while a cancellation is running. During that time `loadModel` declines to start, and
   * further cancel calls share this promise.
   */
  _cancelPromise: Promise<boolean> | null = null;
  isInitialized = false;
  modelPath: string | null = null;
  currentModel: string | null = null;
  currentQuantization: string | null = null;
  /**
   * The device setting the load was asked for, for example 'auto'. `currentDevice` holds what the
   * worker answered, so the reuse test has to compare against this field.
   */
  currentPreference: string | null = null;
  currentDevice: string | null = null;
  /**
   * The dtype handed to the worker after overrides, which may be 'auto'. The dtype actually loaded
   * is kept in `currentQuantization`.
   */
  currentDtypePreference: string | null = null;

  // Manifest
  cachedModels: ManifestEntries = {};
  /**
   * True once the initial load has ended, even if it failed and left an empty manifest.
   */
  cacheReady = false;
  cacheLoadPromise: Promise<void>;
  /** The mirror's configuration and manifest with their refresh cycle. */
  readonly mirror: MirrorManifestKeeper;
  /** Settles when the refresh started at construction has ended, whatever its outcome. */
  readonly firstMirrorRefresh: Promise<void>;

  private readonly storeSource: () => ModelStore | null;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  private readonly now: () => number;
  /** Saves run one after another, so the one started last is the one the file keeps. */
  private saveTail: Promise<void> = Promise.resolve();

  constructor(private readonly services: ModelServiceNeighbours,
    options: HuggingFaceServiceOptions) {
    this.storeSource = options.store ?? pageModelStore;
    // Compares with undefined instead of using `??`, so that a null given on purpose is not
    // replaced by the page's storage.
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.workerService = options.workerService;
    this.now = options.now ?? (() => Date.now());
    // Started after the constructor has returned, so its end reaches the model picker only once it may exist.
    this.cacheLoadPromise = Promise.resolve().then(() => this.loadCachedModels());
    // `loadCachedModels` and `rebuildCacheFromDisk` replace the whole `cachedModels` object. The
    // mirror keeper therefore gets a getter that looks up the current one; a plain property would
    // keep pointing at the object from construction. The arrow function is needed because `this`
    // inside the getter would be the literal.
    const cachedModels = (): typeof this.cachedModels => this.cachedModels;
    this.mirror = new MirrorManifestKeeper({
      get cachedModels() { return cachedModels(); },
      ensureCacheReady: () => this.ensureCacheReady(),
      deleteCachedModel: (key) => this.deleteCachedModel(key),
      readStoredFile: (segments) => this.readStoredText(segments),
      writeStoredFile: (segments, text) => this.writeStoredText(segments, text),
    }, options.mirror || {});
    this.firstMirrorRefresh = options.mirror === false ? Promise.resolve()
      : this.mirror.refreshR2Manifest().then(() => {}, (error: unknown) => console.warn('Mirror manifest refresh failed:', error));
  }

  /**
   * Returns null when there is no store, no such file or no data. Any other reported error is
   * thrown, so a failed read is not mistaken for an absent file.
   */
  private async readStoredText(segments: string[]): Promise<string | null> {
    const store = this.storeSource();
    if (!store) return null;
    const answer = await store.readFile(segments);
    if (!answer?.success) {
      if (answer?.error && answer.error !== 'File not found.') throw new Error(answer.error);
      return null;
    }
    return answer.data ? bytesToText(answer.data) : null;
  }

  private async writeStoredText(segments: string[], text: string): Promise<void> {
    const store = this.storeSource();
    // Unlike reading, writing without a store throws, because the caller would otherwise believe
    // the text was kept.
    if (!store) throw new Error('Model storage bridge unavailable');
    const answer = await store.writeFile(segments, new TextEncoder().encode(text));
    if (!answer?.success) throw new Error(answer?.error || 'Write failed');
  }

  // ---- manifest ----

  private readLegacyRecord(): Record<string, unknown> | null {
    if (!this.storage) return null;
    try {
      const text = this.storage.getItem(LEGACY_CACHE_STORAGE_KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as unknown;
      // `typeof` also reports 'object' for null and arrays, so both are excluded before the value
      // is treated as a keyed record.
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch (error) {
      console.warn('Ignoring an unreadable older model cache record:', error);
      return null;
    }
  }

  /**
   * Fills `cachedModels` from the manifest file, or from the browser record when the file yields
   * no entries. Errors are logged and not thrown, and the final block marks the cache ready in
   * either case, so waiting callers always get to continue.
   */
  async loadCachedModels(): Promise<void> {
    try {
      const legacy = this.readLegacyRecord();
      const store = this.storeSource();
      let entries: ManifestEntries = {};
      let migrated = false;
      if (store) {
        try {
          const answer = await store.readFile(MANIFEST_SEGMENTS);
          if (answer?.success && answer.data) {
            const parsed = parseManifest(bytesToText(answer.data));
            entries = parsed.entries;
            migrated = parsed.migrated;
          }
        } catch (error) {
          console.warn('Model cache manifest unreadable:', error);
        }
        // Entries from the file win. The browser record is taken over only when the file was
        // absent, unreadable or empty, so it cannot overwrite a manifest already in use.
        if (Object.keys(entries).length === 0 && legacy) {
          const taken = normalizeManifestEntries(legacy);
          entries = taken.entries;
          // Must come before the save, since `saveCacheToDisk` serializes `this.cachedModels` and
          // not the local variable.
          this.cachedModels = entries;
          try {
            await this.saveCacheToDisk();
          } catch (error) {
            console.warn('Failed to write the moved model cache manifest:', error);
          }
          // The save above has already been attempted, so the general `migrated` branch further
          // down must not queue a second one.
          migrated = false;
        }
        if (legacy) {
          try {
            this.storage?.removeItem(LEGACY_CACHE_STORAGE_KEY);
          } catch { /* nothing to remove */ }
        }
      } else if (legacy) {
        const taken = normalizeManifestEntries(legacy);
        entries = taken.entries;
        migrated = taken.migrated;
      }
      this.cachedModels = entries;
      // Not awaited, so readiness does not depend on how long the write takes.
      if (migrated) this.persistModelCache();
    } catch (error) {
      console.warn('Model cache manifest failed to load:', error);
      this.cachedModels = {};
    } finally {
      this.cacheReady = true;
      this.notifyCacheReady();
    }
  }

  ensureCacheReady(): Promise<void> {
    // The rejection is swallowed here, so callers can await this without a try block and then
    // simply see whatever entries exist.
    return this.cacheReady ? Promise.resolve() : this.cacheLoadPromise.catch(() => undefined);
  }

  getCacheKey(modelPath: string, quantization?: string | null): string { return getCacheKey(modelPath, quantization); }
  formatModelLabel(modelPath: string | null | undefined): string { return formatModelLabel(modelPath); }

  private keysOf(modelPath: string): string[] {
    // A key is the bare path or the path followed by '::' and a dtype. Including the separator in
    // the prefix stops 'a/model' from also matching 'a/model-large::q8'.
    return Object.keys(this.cachedModels).filter((key) => key === modelPath || key.startsWith(`${modelPath}::`));
  }

  /**
   * With a dtype, an entry under either name for the same files counts, so asking for "q8" finds
   * one recorded as "quantized". Without a dtype, one entry for the model in whatever dtype is
   * enough. The device plays no part.
   */
  isModelCached(modelPath: string | null | undefined, _device?: unknown, quantization?: string | null): boolean {
    if (!modelPath) return false;
    if (quantization) return sameFilesDtypes(quantization).some((q) => Object.hasOwn(this.cachedModels, getCacheKey(modelPath, q)));
    return this.keysOf(modelPath).length > 0;
  }

  getAllCachedQuantizations(modelPath: string): string[] {
    // An entry stored without a dtype is left out, so a cached model can still give an empty list.
    return this.keysOf(modelPath).map((key) => this.cachedModels[key]?.quantization)
      .filter((q): q is string => typeof q === 'string' && q !== '');
  }

  /**
   * With a dtype, the exact name is tried before its twin. Without one, the entry under the bare
   * path is preferred, then the first one that carries a dtype.
   */
  getCachedEntry(modelPath: string, _device?: unknown, quantization?: string | null): CachedModelEntry | null {
    let entry: CachedModelEntry | undefined;
    if (quantization) {
      entry = sameFilesDtypes(quantization).map((q) => this.cachedModels[getCacheKey(modelPath, q)]).find((e) => e !== undefined);
    }
    else entry = this.cachedModels[modelPath] ?? this.cachedModels[this.keysOf(modelPath).find((k) => k !== modelPath) ?? ''];
    // Hands out a copy, including the segments array, so a caller changing the result does not
    // alter the manifest behind the save queue's back.
    return entry ? { ...entry, storageRootSegments: entry.storageRootSegments ? [...entry.storageRootSegments] : null } : null;
  }

  getManifestVersionForModel(modelPath: string | null | undefined): string | null {
    return this.mirror.getManifestVersionForModel(modelPath);
  }

  refreshR2Manifest(): ReturnType<MirrorManifestKeeper['refreshR2Manifest']> { return this.mirror.refreshR2Manifest(); }

  // ---- maintenance for the Settings dialog ----

  modelStore(): ModelStore | null { return this.storeSource(); }
  async unloadWorkerModel(): Promise<void> { await this.workerService.dispose(); }
  getCachedModelsList(): CachedModelListEntry[] { return getCachedModelsList(this); }
  getCachedModelsWithStats(): Promise<CachedModelListEntry[]> { return getCachedModelsWithStats(this); }
  deleteCachedModel(key: string): Promise<DeleteAnswer> { return deleteCachedModel(this, key); }
  clearAllCachedModels(): Promise<void> { return clearAllCachedModels(this); }
  removeModelFromBrowserCache(modelPath: string): Promise<{ success: boolean; removed: number }> {
    return removeModelFromBrowserCache(modelPath);
  }
  clearBrowserCache(): Promise<void> { return clearBrowserCache(); }

  /**
   * Finds or creates the entry for this path and dtype. A new one is placed in `cachedModels` at
   * once but not saved; that is left to the caller.
   */
  private ensureEntry(modelPath: string, quantization: string | null, name?: string | null): CachedModelEntry {
    const key = getCacheKey(modelPath, quantization);
    let entry = this.cachedModels[key];
    if (!entry) {
      entry = createEmptyEntry(modelPath, name);
      entry.quantization = quantization;
      this.cachedModels[key] = entry;
    }
    return ensureStorageMetadata(entry);
  }

  /**
   * Records a loaded model in the manifest. Empty paths and local model paths are ignored. The
   * entry is saved straight away and the disk statistics follow in the background, so awaiting
   * this does not wait for either write.
   */
  async rememberCachedModel(modelPath: string | null | undefined, _device: unknown,
    metadata: { quantization?: unknown; modelName?: unknown; sizeBytes?: unknown; fileCount?: unknown } = {}): Promise<void> {
    if (!modelPath || isLocalModelPath(modelPath)) return;
    // The initial load replaces `cachedModels` as a whole, so an entry added before it finished
    // would be lost.
    await this.ensureCacheReady();
    // Lower case keeps "Q8" and "q8" under one key. An empty or non-string dtype becomes null.
    const quantization = typeof metadata.quantization === 'string' && metadata.quantization ? metadata.quantization.toLowerCase() : null;
    const name = typeof metadata.modelName === 'string' && metadata.modelName ? metadata.modelName : null;
    const entry = this.ensureEntry(modelPath, quantization, name);
    if (name) entry.modelName = name;
    ensureStorageMetadata(entry);
    if (entry.storageType !== 'local') {
      entry.storageType = 'disk';
      const derived = deriveStorageInfoFromModelPath(modelPath);
      if (derived) {
        // Only gaps are filled: a storage key or root segments already recorded take precedence
        // over those derived from the path.
        entry.storageKey ||= derived.storageKey;
        if (!entry.storageRootSegments || entry.storageRootSegments.length === 0) entry.storageRootSegments = derived.storageRootSegments;
      }
    }
    if (quantization) entry.quantization = quantization;
    entry.lastLoadedAt = this.now();
    if (typeof metadata.sizeBytes === 'number') entry.sizeBytes = metadata.sizeBytes;
    if (typeof metadata.fileCount === 'number') entry.fileCount = metadata.fileCount;
    const version = this.getManifestVersionForModel(modelPath);
    // When the mirror knows no version for this model, the one recorded earlier stays.
    if (version) entry.manifestVersion = version;
    this.persistModelCache();
    // The flag is true whenever statistics were received, even if the numbers equal the old ones,
    // so a second save normally follows the first.
    this.refreshEntryStorageStats(entry).then((changed) => { if (changed) this.persistModelCache(); })
      .catch((error: unknown) => console.warn('[HuggingFaceService]', error instanceof Error ? error.message : error));
  }

  async touchCachedModel(modelPath: string | null | undefined, _device?: unknown): Promise<void> {
    if (!modelPath) return;
    await this.ensureCacheReady();
    // The key uses the dtype of the currently loaded model, so this is meant for that model.
    // Without a matching entry nothing is created.
    const entry = this.cachedModels[getCacheKey(modelPath, this.currentQuantization)];
    if (!entry) return;
    ensureStorageMetadata(entry);
    entry.lastLoadedAt = this.now();
    this.persistModelCache();
  }

  async refreshEntryStorageStats(entry: CachedModelEntry): Promise<boolean> {
    const store = this.storeSource();
    // Statistics are only asked for entries on disk with known root segments. Without segments
    // there is no folder to measure.
    if (!store || entry.storageType !== 'disk' || !entry.storageRootSegments?.length) return false;
    try {
      const answer = await store.getStats(entry.storageRootSegments, entry.quantization ?? undefined);
      const stats = answer?.success ? answer.stats : undefined;
      if (!stats) return false;
      // Zero is accepted as a real size, while a negative or non-numeric value leaves the earlier
      // number in place.
      if (typeof stats.totalBytes === 'number' && stats.totalBytes >= 0) entry.sizeBytes = stats.totalBytes;
      if (typeof stats.fileCount === 'number' && stats.fileCount >= 0) entry.fileCount = stats.fileCount;
      return true;
    } catch (error) {
      console.warn('Model statistics unavailable:', error);
      return false;
    }
  }

  /** Writes the whole manifest as it stands when this save's turn comes; failures are only logged. */
  saveCacheToDisk(): Promise<void> {
    const run = async (): Promise<void> => {
      const store = this.storeSource();
      if (store) {
        // Serialized inside the queued function, so changes made while an earlier save was still
        // running are included.
        const bytes = new TextEncoder().encode(serializeManifest(this.cachedModels));
        const answer = await store.writeFile(MANIFEST_SEGMENTS, bytes);
        if (!answer?.success) throw new Error(answer?.error || 'Manifest write failed');
        return;
      }
      // Without a store the manifest goes to the browser record, which `loadCachedModels` reads on
      // the next start.
      this.storage?.setItem(LEGACY_CACHE_STORAGE_KEY, JSON.stringify(this.cachedModels));
    };
    // Passing `run` for both outcomes lets a save go ahead whether or not the previous one
    // succeeded.
    const turn = this.saveTail.then(run, run);
    // The queue keeps a version that cannot reject, while the returned promise still does, so a
    // caller learns of its own failure without blocking later saves.
    this.saveTail = turn.catch(() => undefined);
    return turn;
  }

  /**
   * For callers that do not wait: the rejection is handled here and ends as a warning.
   */
  persistModelCache(): void {
    this.saveCacheToDisk().catch((error: unknown) => console.warn('Model cache manifest not saved:', error));
  }

  /** The model picker and the Settings dialog's cached models list redraw from the manifest. */
  notifyCacheReady(): void {
    const picker = this.services.modelManager;
    if (picker) picker.updateCacheStatusAndRender().catch((error: unknown) => console.warn('Model list redraw failed:', error));
    this.services.settingsManager?.renderCachedModelsList(false)
      .catch((error: unknown) => console.warn('Cached models list redraw failed:', error));
  }

  /** Every entry found again in the models folder; entries whose files are gone are dropped. */
  async rebuildCacheFromDisk(): Promise<void> {
    const store = this.storeSource();
    if (!store || typeof store.listDir !== 'function') return;
    // The present entries are passed into the rebuild, so they have to be loaded first.
    await this.ensureCacheReady();
    const rebuilt = await rebuildEntriesFromDisk(store, this.cachedModels, this.now());
    const next: ManifestEntries = rebuilt ?? {};
    // Both states are compared as serialized text, which avoids rewriting the file when the
    // rebuild found nothing new. The lists are redrawn in either case.
    const before = serializeManifest(this.cachedModels);
    this.cachedModels = next;
    if (serializeManifest(next) !== before) this.persistModelCache();
    this.notifyCacheReady();
  }

  // ---- load facade ----

  updateStatus(text: string): void {
    const status = typeof document === 'undefined' ? null : document.getElementById('model-status');
    if (!status) return;
    status.textContent = text;
    status.classList.remove('hidden');
  }

  private hideProgress(): void {
    if (typeof document === 'undefined') return;
    document.getElementById('model-progress')?.classList.add('hidden');
  }

  getModelPathFromUI(): string | null {
    if (typeof document === 'undefined') return null;
    const checked = document.querySelector<HTMLInputElement>('input[name="model-select"]:checked');
    return checked?.value || null;
  }

  async getPreferredDevice(): Promise<string> {
    const settings = this.services.settingsManager;
    return settings ? settings.getComputeDevice() : 'auto';
  }

  async checkWebGPUSupport(): Promise<boolean> {
    try {
      // A failing query counts as no GPU, and only a strict true counts as yes.
      return (await this.services.settingsManager.isGpuAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Resolves to undefined when a load or cancellation is already running, to a result marked
   * `reused` when the model in memory fits, and otherwise to the worker's answer. It rejects with
   * the cancelled error after a cancellation and with a user-facing error for other failures
   * during the load.
   */
  async loadModel(modelPathArg?: string | null, options: { forceReload?: boolean } = {}):
    Promise<ModelLoadResult | { success: true; quantization: string | null; model: string | null; reused: true } | undefined> {
    if (this.isLoading || this._cancelPromise) return undefined;
    const modelPath = modelPathArg || this.getModelPathFromUI();
    // Thrown before `isLoading` is set and outside the try block, so it reaches the caller
    // unwrapped and does not block the next load.
    if (!modelPath) throw new Error('No model selected');
    // No await lies between the check at the top and this line, so two calls made in quick
    // succession cannot both get through.
    this.isLoading = true;
    this.loadingAborted = false;
    try {
      const picker = this.services.modelManager;
      const settings = this.services.settingsManager;
      const fixed = picker?.getFixedDtype(modelPath) ?? (modelPath === PARAKEET_MODEL_PATH ? 'int8' : null);
      const preference = await this.getPreferredDevice();
      const dtypePreference = settings ? settings.getPreferredDtype(preference) : 'auto';
      // A cancellation can arrive during any await, so the flag is tested again after each one.
      // Without these checks a cancelled load would still go on to the worker.
      if (this.loadingAborted) throw cancelledError();
      await this.ensureCacheReady();
      if (this.loadingAborted) throw cancelledError();
      let effective = dtypePreference;
      // A fixed dtype beats everything, then comes an explicit setting, and the picker's override
      // counts only when the setting is 'auto'. With setting 'auto' and override 'fp16' the result
      // is 'fp16'; with a fixed 'int8' it is 'int8' regardless.
      if (effective === 'auto') effective = picker?.getDtypeOverride(modelPath, preference) ?? effective;
      if (fixed) effective = fixed;
      // Null, an empty string and 'auto' all mean no particular choice, so they compare as equal.
      const same = (a: string | null, b: string | null): boolean => (a || 'auto') === (b || 'auto');
      // Reuse compares what was requested then and now, not what the worker finally chose. An
      // 'auto' request thus matches an earlier 'auto' request whatever device it ended up on.
      if (this.isInitialized && options.forceReload !== true && this.modelPath === modelPath
        && same(this.currentPreference, preference) && same(this.currentDtypePreference, effective)) {
        this.updateStatus('Model already loaded from local storage.');
        void this.touchCachedModel(modelPath, this.currentDevice);
        return { success: true, quantization: this.currentQuantization, model: this.currentModel, reused: true };
      }
      // For 'auto' the dtype is not known yet, so a cached entry in whichever dtype counts. The
      // answer only selects the status text; the worker is called either way.
      const cached = this.isModelCached(modelPath, preference, effective === 'auto' ? null : effective);
      this.updateStatus(cached ? 'Loading model from cache…' : 'Checking model files…');
      if (this.loadingAborted) throw cancelledError();
      let answer: ModelLoadResult;
      try {
        answer = await this.workerService.loadModel(modelPath, preference, effective);
      } catch (error) {
        // Stopping the worker can end this call with some other error. The flag decides, so the
        // user sees a cancellation and not a load failure.
        if (this.loadingAborted) throw cancelledError();
        throw error;
      }
      // The load may still succeed just as it is cancelled. Without this check the fields cleared
      // by `cancelLoadModel` would be filled again.
      if (this.loadingAborted) throw cancelledError();
      if (answer?.success) {
        this.modelPath = modelPath;
        // The last part of the path, so 'owner/model-onnx' gives 'model-onnx'. A path ending in a
        // slash gives an empty name.
        this.currentModel = modelPath.split('/').pop() ?? modelPath;
        this.isInitialized = true;
        this.currentQuantization = answer.quantization;
        this.currentPreference = preference;
        this.currentDevice = answer.device || preference;
        this.currentDtypePreference = effective;
        const label = settings?.deviceLabel(this.currentDevice) || this.currentDevice;
        this.updateStatus(`Model loaded successfully (${label})`);
        void this.rememberCachedModel(modelPath, this.currentDevice,
          { quantization: answer.quantization, modelName: this.currentModel });
      }
      return answer;
    } catch (error) {
      // After a failure or cancellation the reuse test must not match, so the next load goes to
      // the worker again.
      this.isInitialized = false;
      // A stop of the worker from elsewhere (the queue's stop) ends the client's load the same way.
      if ((error as LoadError)?.cancelled || this.loadingAborted
        || (error instanceof Error && error.message === LOADING_CANCELLED)) throw cancelledError();
      // The status line shows the general text, while the thrown error may carry the more specific
      // message.
      this.updateStatus(USER_FRIENDLY_MODEL_LOAD_ERROR);
      throw createUserFriendlyModelLoadError(error);
    } finally {
      this.hideProgress();
      this.isLoading = false;
    }
  }

  /**
   * Resolves to false when no load is running and to true once the worker has been stopped. It
   * rejects if the stop fails.
   */
  cancelLoadModel(): Promise<boolean> {
    if (this._cancelPromise) return this._cancelPromise;
    if (!this.isLoading) return Promise.resolve(false);
    // Must be set before the worker is stopped, because `loadModel` reads it when its pending call
    // ends.
    this.loadingAborted = true;
    this.isInitialized = false;
    this.modelPath = null;
    this.currentModel = null;
    this.currentQuantization = null;
    this.currentDevice = null;
    this.currentDtypePreference = 'auto';
    this.updateStatus('Cancelling download…');
    const cancel = (async (): Promise<boolean> => {
      await this.workerService.forceStop();
      this.updateStatus('Model loading cancelled');
      this.hideProgress();
      return true;
    })();
    this._cancelPromise = cancel;
    // Cleared on success and on failure alike, otherwise one failed stop would block all later
    // loads. Handling both outcomes also keeps this side chain from producing an unhandled
    // rejection.
    cancel.then(() => { this._cancelPromise = null; }, () => { this._cancelPromise = null; });
    return cancel;
  }

  async transcribe(audio: unknown, options: TranscriptionRequest = {}, onProgress?: ProgressCallback | null):
    Promise<ChunkTranscriptionResult> {
    if (!this.isInitialized) throw new Error('Model not loaded. Please load a model first.');
    try {
      return await this.workerService.transcribe(audio, options, onProgress);
    } catch (error) {
      // The prefix is for display, and `cause` keeps the original error for callers that need its
      // details.
      throw new Error(`Transcription failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  async dispose(): Promise<void> {
    try {
      // The fields are cleared only after the worker has confirmed. If its dispose fails, they
      // keep their values and the error is logged rather than thrown.
      await this.workerService.dispose();
      this.isInitialized = false;
      this.modelPath = null;
      this.currentModel = null;
      this.currentQuantization = null;
      this.currentDevice = null;
      this.currentPreference = null;
      this.currentDtypePreference = null;
    } catch (error) {
      console.warn('Model unload failed:', error);
    }
    const settings = this.services.settingsManager;
    this.updateStatus(settings ? settings.getReadyStatusText() : 'Ready to load model');
  }
}
