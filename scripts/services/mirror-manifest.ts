// The model mirror's manifest: the mirror configuration served as ./models/r2-config.json, the manifest the
// mirror publishes (a version per model or one for all), its copy in the models folder, the refresh timer,
// and the deletion of stored models whose recorded version the manifest no longer gives.
import type { CachedModelEntry, ManifestEntries } from '../../common/model-cache-manifest.js';

export const DEFAULT_MANIFEST_REFRESH_HOURS = 6;
export const MIRROR_CONFIG_URL = './models/r2-config.json';
export const MIRROR_MANIFEST_SEGMENTS = ['__metadata__', 'r2-manifest.json'];
const HOUR_MS = 3_600_000;

export interface MirrorConfig {
  enabled: boolean;
  baseUrl: string;
  manifestUrl: string;
  rewriteHuggingFace: boolean;
  fallbackToHuggingFace: boolean;
  refreshIntervalHours: number;
}

export interface MirrorManifest {
  version: unknown;
  models: Record<string, unknown>;
  [key: string]: unknown;
}

export type ModelVersions = Record<string, { version?: unknown; [key: string]: unknown }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function defaultMirrorConfig(): MirrorConfig {
  return { enabled: false, baseUrl: '', manifestUrl: '', rewriteHuggingFace: true, fallbackToHuggingFace: true,
    refreshIntervalHours: DEFAULT_MANIFEST_REFRESH_HOURS };
}

export function normalizeR2Config(value: unknown): MirrorConfig {
  const config = defaultMirrorConfig();
  if (!isRecord(value)) return config;
  const enabled = value.enabled;
  config.enabled = enabled !== undefined && enabled !== false && enabled !== 0 && enabled !== null && enabled !== '';
  if (typeof value.baseUrl === 'string') config.baseUrl = value.baseUrl.replace(/\/+$/, '');
  if (typeof value.manifestUrl === 'string') config.manifestUrl = value.manifestUrl;
  config.rewriteHuggingFace = value.rewriteHuggingFace !== false;
  config.fallbackToHuggingFace = value.fallbackToHuggingFace !== false;
  const hours = Number(value.refreshIntervalHours);
  if (value.refreshIntervalHours !== undefined && value.refreshIntervalHours !== null && Number.isFinite(hours) && hours > 0) {
    config.refreshIntervalHours = hours;
  }
  return config;
}

/** The interval between refreshes; never below one hour. */
export function getManifestRefreshIntervalMs(config: MirrorConfig = defaultMirrorConfig()): number {
  const hours = Number(config.refreshIntervalHours);
  const taken = Number.isFinite(hours) && hours !== 0 ? hours : DEFAULT_MANIFEST_REFRESH_HOURS;
  return Math.max(1, taken) * HOUR_MS;
}

/**
 * The address the manifest may be fetched from: the configured manifest address when it is https (the
 * manifest decides which stored models are deleted, so it is never taken over plain http) and, when the
 * configuration names a base address, on that same origin. Null for anything else.
 */
export function trustedManifestUrl(config: MirrorConfig): string | null {
  if (!config.enabled || config.manifestUrl.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(config.manifestUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (config.baseUrl) {
    try {
      if (new URL(config.baseUrl).origin !== url.origin) return null;
    } catch {
      return null;
    }
  }
  return url.href;
}

/** A list keyed by each item's id, model or path (later items win); an object copied; anything else empty. */
export function manifestModelsToObject(models: unknown): Record<string, unknown> {
  if (Array.isArray(models)) {
    const out: Record<string, unknown> = {};
    for (const item of models) {
      if (!isRecord(item)) continue;
      const key = [item.id, item.model, item.path].find((k) => typeof k === 'string' && k !== '');
      if (typeof key === 'string') out[key] = item;
    }
    return out;
  }
  return isRecord(models) ? { ...models } : {};
}

export function normalizeR2Manifest(value: unknown): MirrorManifest | null {
  if (!isRecord(value)) return null;
  const version = [value.version, value.revision, value.etag, value.generatedAt].find((v) => v !== undefined && v !== null) ?? null;
  return { ...value, version, models: manifestModelsToObject(value.models) };
}

/** Each model's record; a bare value is its version, and a record without a version takes the manifest's. */
export function hydrateManifestModelMap(manifest: MirrorManifest): ModelVersions {
  const map: ModelVersions = {};
  for (const [path, value] of Object.entries(manifest.models)) {
    if (path === '') continue;
    const record: { version?: unknown; [key: string]: unknown } = isRecord(value) ? { ...value } : { version: value };
    if (record.version === undefined || record.version === null) record.version = manifest.version;
    map[path] = record;
  }
  return map;
}

/** The version a model path is expected at: its own, else the manifest's; null when neither is known. */
export function versionForModel(map: ModelVersions, manifest: MirrorManifest | null, modelPath: string | null | undefined): string | null {
  if (!modelPath) return null;
  const own = map[modelPath]?.version;
  if (own !== undefined && own !== null) return String(own);
  const all = manifest?.version;
  return all !== undefined && all !== null ? String(all) : null;
}

/** Cache keys of the entries whose recorded version differs from the one expected now. */
export function outdatedCacheKeys(entries: ManifestEntries, expected: (modelPath: string) => string | null): string[] {
  const keys: string[] = [];
  for (const [key, entry] of Object.entries(entries) as [string, CachedModelEntry][]) {
    if (!entry?.modelPath) continue;
    const version = expected(entry.modelPath);
    if (version === null) continue;
    if (entry.manifestVersion !== undefined && entry.manifestVersion !== null && String(entry.manifestVersion) === version) continue;
    keys.push(key);
  }
  return keys;
}

/** What the keeper needs of the model cache and the models folder. */
export interface MirrorHost {
  readonly cachedModels: ManifestEntries;
  ensureCacheReady(): Promise<void>;
  deleteCachedModel(key: string): Promise<{ success: boolean }>;
  readStoredFile(segments: string[]): Promise<string | null>;
  writeStoredFile(segments: string[], text: string): Promise<void>;
}

export interface MirrorManifestOptions {
  /** Fetches and parses JSON; `sameAddress` refuses redirects (the manifest must come from its own address). */
  fetchJson?: (url: string, sameAddress: boolean) => Promise<unknown>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  warn?: (...args: unknown[]) => void;
}

/** Fetches without the page's HTTP cache; a reply without a success status fails. */
async function fetchJsonNoCache(url: string, sameAddress: boolean): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', redirect: sameAddress ? 'error' : 'follow' });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json() as Promise<unknown>;
}

/** Holds the mirror configuration and manifest for the model service and runs the refresh cycle. */
export class MirrorManifestKeeper {
  r2Config: MirrorConfig | null = null;
  r2Manifest: MirrorManifest | null = null;
  manifestModelMap: ModelVersions = {};
  lastManifestFetchAt = 0;
  private configLoad: Promise<MirrorConfig> | null = null;
  private timer: unknown = null;
  private readonly fetchJson: (url: string, sameAddress: boolean) => Promise<unknown>;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly warn: (...args: unknown[]) => void;

  constructor(private readonly host: MirrorHost, options: MirrorManifestOptions = {}) {
    this.fetchJson = options.fetchJson ?? fetchJsonNoCache;
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.warn = options.warn ?? ((...args) => console.warn(...args));
  }

  loadR2Config(): Promise<MirrorConfig> {
    if (this.r2Config) return Promise.resolve(this.r2Config);
    this.configLoad ??= (async () => {
      let config: MirrorConfig;
      try {
        config = normalizeR2Config(await this.fetchJson(MIRROR_CONFIG_URL, false));
      } catch (error) {
        this.warn('Mirror configuration unavailable, the mirror stays off:', error);
        config = defaultMirrorConfig();
      }
      this.r2Config = config;
      return config;
    })();
    return this.configLoad;
  }

  getManifestVersionForModel(modelPath: string | null | undefined): string | null {
    return versionForModel(this.manifestModelMap, this.r2Manifest, modelPath);
  }

  /** The manifest from the mirror; `reached` false when the mirror could not be reached or answered no JSON. */
  async fetchRemoteManifest(url: string): Promise<{ reached: boolean; manifest: MirrorManifest | null }> {
    let parsed: unknown;
    try {
      parsed = await this.fetchJson(url, true);
    } catch (error) {
      this.warn('Mirror manifest could not be fetched:', error);
      return { reached: false, manifest: null };
    }
    const manifest = normalizeR2Manifest(parsed);
    if (!manifest) this.warn('Mirror manifest is not a manifest object; it is ignored.');
    return { reached: true, manifest };
  }

  async loadStoredR2Manifest(): Promise<MirrorManifest | null> {
    try {
      const text = await this.host.readStoredFile(MIRROR_MANIFEST_SEGMENTS);
      if (!text || text.trim() === '') return null;
      return normalizeR2Manifest(JSON.parse(text));
    } catch (error) {
      this.warn('Stored mirror manifest unreadable:', error);
      return null;
    }
  }

  async persistR2Manifest(manifest: MirrorManifest): Promise<void> {
    try {
      await this.host.writeStoredFile(MIRROR_MANIFEST_SEGMENTS, JSON.stringify(manifest));
    } catch (error) {
      this.warn('Mirror manifest not stored:', error);
    }
  }

  private take(manifest: MirrorManifest): void {
    this.r2Manifest = manifest;
    this.manifestModelMap = hydrateManifestModelMap(manifest);
  }

  /**
   * One refresh. A manifest fetched from the mirror is stored and compared with the stored models. When the
   * mirror cannot be reached, the stored copy only supplies the versions that loads record: nothing is
   * deleted on the word of a copy the mirror cannot confirm. A reply that is no manifest changes nothing.
   */
  async refreshR2Manifest(): Promise<MirrorManifest | null> {
    const config = await this.loadR2Config();
    const url = trustedManifestUrl(config);
    if (!url) {
      if (config.enabled && config.manifestUrl.trim() !== '') this.warn('Mirror manifest address refused (https on the mirror origin only):', config.manifestUrl);
      return null;
    }
    const interval = getManifestRefreshIntervalMs(config);
    if (this.r2Manifest && this.now() - this.lastManifestFetchAt < interval) {
      this.scheduleManifestRefresh();
      return this.r2Manifest;
    }
    this.lastManifestFetchAt = this.now();
    const fetched = await this.fetchRemoteManifest(url);
    if (fetched.manifest) {
      this.take(fetched.manifest);
      await this.persistR2Manifest(fetched.manifest);
      await this.maybeInvalidateCacheFromManifest();
    } else if (!fetched.reached && !this.r2Manifest) {
      const stored = await this.loadStoredR2Manifest();
      if (stored) this.take(stored);
    }
    this.scheduleManifestRefresh();
    return this.r2Manifest;
  }

  scheduleManifestRefresh(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    const config = this.r2Config;
    if (!config || !trustedManifestUrl(config)) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.refreshR2Manifest().catch((error: unknown) => this.warn('Mirror manifest refresh failed:', error));
    }, getManifestRefreshIntervalMs(config));
  }

  /** Deletes, one after another, the stored models whose version is not the one the manifest gives. */
  async maybeInvalidateCacheFromManifest(): Promise<string[]> {
    await this.host.ensureCacheReady();
    const marked = outdatedCacheKeys(this.host.cachedModels, (path) => this.getManifestVersionForModel(path));
    const deleted: string[] = [];
    for (const key of marked) {
      try {
        const answer = await this.host.deleteCachedModel(key);
        if (answer.success) deleted.push(key);
      } catch (error) {
        this.warn('Out-of-date model not deleted:', error);
      }
    }
    return deleted;
  }

  /** Ends the refresh cycle (the page is going away, or a test is done). */
  dispose(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }
}
