// The one settings record of the page: its load from settings.json (with the older local-storage record
// and the migrations), its saves, one write of the file at a time, and the getters other parts call.
// Pushing the record into the running page lives in settings-manager-apply.ts.
import {
  SETTINGS_LOCAL_STORAGE_KEY, defaultSettings, dtypeKeyFor, getFontStack, isStoredRecord, mergeOverDefaults,
  migrateSettings, normalizeDtypeSetting, normalizeFontKey, normalizeLoadedSettings, normalizeModelSelectionId,
  normalizeModelsFolder, normalizeSettingsForSave, normalizeTranscriptionsFolder, normalizeWaveformScrollSpeed,
  parseLegacySettings, sanitizeCpuMode, type DtypeKey, type SettingsRecord,
} from '../core/settings-record.js';
import {
  applyAdvancedSettingsVisibility, applySettingsToLateManagers, applySettingsToPage, applyTheme, applyVideoResizeHandle, listenForSystemTheme,
  toggleTheme, updateWaveformZoomUI, type SettingsNeighbours,
} from './settings-manager-apply.js';
import { installComputePreferences, type ComputeHost } from './settings-compute.js';
import {
  closeSettingsModal, handleSettingsSubmit, initCollapsibleSettingsSections, initSettingsDialog, openSettingsModal,
  type SettingsDialogHost, type WebDataSettingsSection,
} from './settings-dialog.js';
import {
  applyModelsFolderSetting, applyTranscriptionsFolderSetting, handleBrowseModelsFolder, handleBrowseTranscriptionFolder,
  pageFolderBridges, pushLocalModelsToManager, refreshModelsFolderHelper, refreshTranscriptionFolderHelper,
  scanLocalModels, updateModelsFolderHelper, updateTranscriptionFolderHelper, type FolderBridges,
} from './settings-folders.js';
import { handleClearCachedModels, handleDeleteCachedModel, renderCachedModelsList } from '../models/cached-models-view.js';
import { buildLocalModelEntries, buildLocalModelUrl, slugifyModelId } from '../core/local-model-entries.js';
import { formatBytes } from '../core/helpers.js';
import { confirmInPage, type ConfirmOptions } from '../core/confirm-dialog.js';
import type { ModelEntry } from '../models/model-catalogue.js';

/** The two settings-file operations of the storage bridge. */
export interface SettingsFileBridge {
  readSettingsJson(): Promise<unknown>;
  writeSettingsJson(record: unknown): Promise<unknown>;
}

/** What the manager needs from the page; tests hand in their own. */
export type SettingsManagerNeighbours = SettingsNeighbours & ComputeHost['services'];

export interface SettingsManagerOptions {
  bridge?: SettingsFileBridge | null;
  storage?: Pick<Storage, 'getItem' | 'removeItem'> | null;
  /** The host's folder operations; the page's bridges when absent. */
  folderBridges?: FolderBridges;
  /** Where the folded dialog sections are kept; the page's local storage when absent. */
  sectionStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The confirmation dialog; the page's own when absent. */
  confirmAction?: (message: string, options?: ConfirmOptions) => Promise<boolean>;
}

function pageSettingsBridge(): SettingsFileBridge | null {
  const bridge = (globalThis as { storageBridge?: Partial<SettingsFileBridge> }).storageBridge;
  return bridge && typeof bridge.readSettingsJson === 'function' && typeof bridge.writeSettingsJson === 'function'
    ? (bridge as SettingsFileBridge) : null;
}

function pageLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function answerError(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

export class SettingsManager implements SettingsDialogHost {
  settings: SettingsRecord = defaultSettings() as SettingsRecord;
  readonly legacyStorageKey = SETTINGS_LOCAL_STORAGE_KEY;
  readonly loadPromise: Promise<void>;
  localModels: ModelEntry[] = [];
  localScanTicket = 0;
  readonly folderBridges: FolderBridges;
  readonly sectionStorage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Why the settings file could not be used at start (it is damaged), or null. */
  damagedNotice: string | null = null;
  /** Filled by the Web Data view once it has built its section of the dialog. */
  webDataSettings: WebDataSettingsSection | null = null;
  readonly confirmAction: (message: string, options?: ConfirmOptions) => Promise<boolean>;
  _systemThemeMq: MediaQueryList | undefined;
  _systemThemeHandler: ((event: MediaQueryListEvent) => void) | undefined;

  private readonly bridge: SettingsFileBridge | null;
  private readonly storage: Pick<Storage, 'getItem' | 'removeItem'> | null;
  /** The tail of the write queue: each write starts when the one before it has ended. */
  private writeTail: Promise<unknown> = Promise.resolve();
  /** Writes asked for by others wait until the load has merged the stored record (or ended). */
  private readonly merged: Promise<void>;
  private releaseMerged: () => void = () => {};

  constructor(readonly services: SettingsManagerNeighbours, options: SettingsManagerOptions = {}) {
    this.bridge = options.bridge === undefined ? pageSettingsBridge() : options.bridge;
    this.storage = options.storage === undefined ? pageLocalStorage() : options.storage;
    this.folderBridges = options.folderBridges ?? pageFolderBridges();
    this.sectionStorage = options.sectionStorage === undefined ? pageLocalStorage() : options.sectionStorage;
    this.confirmAction = options.confirmAction
      ?? ((message, asked) => (typeof document === 'undefined' ? Promise.resolve(false) : confirmInPage(message, asked)));
    this.merged = new Promise<void>((resolve) => { this.releaseMerged = resolve; });
    // The load starts after the constructor has returned, so applying the record reaches only neighbours
    // the entry script has set by then.
    this.loadPromise = Promise.resolve().then(() => this.loadSettings());
  }

  /** The first load; it never fails outward, and whatever happens the merge gate opens. */
  async loadSettings(): Promise<void> {
    try {
      let writeDue = false;
      // A file that exists but could not be read is the user's: the defaults stay in memory and nothing is
      // written over it at start.
      let readFailed = false;
      let stored: Record<string, unknown> | null = null;
      if (!this.bridge) {
        console.warn('Storage bridge unavailable: using the default settings.');
      } else {
        const answer = await this.bridge.readSettingsJson();
        const ok = typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true;
        if (ok) {
          const data = (answer as { data?: unknown }).data;
          if (isStoredRecord(data)) stored = data;
          const damaged = (answer as { damaged?: unknown }).damaged;
          if (typeof damaged === 'string' && damaged !== '') {
            // Defaults in memory (with the data folder the host could still read); the file stays until a save.
            console.warn(damaged);
            this.damagedNotice = damaged;
            this.services.uiManager?.showWarning(damaged);
            readFailed = true;
          }
        } else {
          console.warn('Failed to read settings file:', answerError(answer) ?? answer);
          readFailed = true;
        }
      }
      if (!stored) {
        const legacy = this.safeReadLegacySettings();
        if (legacy) {
          stored = legacy;
          writeDue = true;
        }
      }
      if (stored) this.settings = mergeOverDefaults(stored);
      else writeDue = true;
      this.releaseMerged();
      if (migrateSettings(this.settings, stored)) writeDue = true;
      normalizeLoadedSettings(this.settings);
      this.applySettings();
      if (writeDue && !readFailed) await this.saveSettingsInTurn(false);
      else this.clearLegacySettings();
    } catch (error) {
      console.error('Error loading settings:', error);
    } finally {
      this.releaseMerged();
    }
  }

  /** Normalises, writes the whole record and applies it again; true only after a successful write. */
  saveSettings(): Promise<boolean> {
    return this.saveSettingsInTurn(true);
  }

  private async saveSettingsInTurn(waitForMerge: boolean): Promise<boolean> {
    try {
      normalizeSettingsForSave(this.settings);
    } catch (error) {
      console.error('Error saving settings:', error);
      return false;
    }
    const written = await this.writeInTurn(waitForMerge);
    if (!written) return false;
    this.clearLegacySettings();
    // The file already holds the record: a failure of the page while following it is not a failed save.
    try {
      this.applySettings();
    } catch (error) {
      console.error('Failed to apply the saved settings:', error);
    }
    return true;
  }

  /** Queues one write of the file; it sends the record as it stands when its turn comes. */
  private writeInTurn(waitForMerge: boolean): Promise<boolean> {
    const gate = waitForMerge ? this.merged : Promise.resolve();
    const run = async (): Promise<boolean> => {
      await gate;
      return this.writeNow();
    };
    const turn = this.writeTail.then(run, run);
    this.writeTail = turn.catch(() => undefined);
    return turn;
  }

  private async writeNow(): Promise<boolean> {
    if (!this.bridge) {
      console.error('Error saving settings:', 'The storage bridge is unavailable.');
      return false;
    }
    try {
      const snapshot = JSON.parse(JSON.stringify(this.settings)) as SettingsRecord;
      const answer = await this.bridge.writeSettingsJson(snapshot);
      if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true) return true;
      console.error('Error saving settings:', answerError(answer) ?? 'Unknown persistence error');
      return false;
    } catch (error) {
      console.error('Error saving settings:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  safeReadLegacySettings(): Record<string, unknown> | null {
    if (!this.storage) return null;
    let text: string | null;
    try {
      text = this.storage.getItem(this.legacyStorageKey);
    } catch {
      return null;
    }
    const { record, error } = parseLegacySettings(text);
    if (error !== undefined) console.warn('Ignoring unreadable older settings:', error);
    return record;
  }

  clearLegacySettings(): void {
    if (!this.storage) return;
    try {
      this.storage.removeItem(this.legacyStorageKey);
    } catch (error) {
      console.warn('Failed to remove older settings:', error);
    }
  }

  normalizeDtypeSetting(value: unknown): string { return normalizeDtypeSetting(value); }
  normalizeFontKey(value: unknown, fallback?: string): string { return normalizeFontKey(value, fallback); }
  getFontStack(key: unknown): string { return getFontStack(key); }
  normalizeTranscriptionsFolder(value: unknown): string { return normalizeTranscriptionsFolder(value); }
  normalizeModelsFolder(value: unknown): string { return normalizeModelsFolder(value); }
  normalizeModelSelectionId(value: unknown): string { return normalizeModelSelectionId(value); }
  normalizeWaveformScrollSpeed(value: unknown): number { return normalizeWaveformScrollSpeed(value); }
  _sanitizeCpuMode(value: unknown): string { return sanitizeCpuMode(value); }

  _dtypeKeyFor(device: unknown): DtypeKey { return dtypeKeyFor(device, this.getExpectedDevice()); }

  getPreferredDtype(device: unknown): string { return normalizeDtypeSetting(this.settings[this._dtypeKeyFor(device)]); }

  getLastSelectedModelId(): string { return normalizeModelSelectionId(this.settings.last_selected_model_id); }

  /** Stores the picked model and writes the file without applying the record again. */
  async setLastSelectedModelId(modelId: unknown): Promise<boolean> {
    const id = normalizeModelSelectionId(modelId);
    if (id === this.getLastSelectedModelId()) return true;
    this.settings.last_selected_model_id = id;
    return this.writeInTurn(true);
  }

  getLocalModels(): ModelEntry[] { return Array.isArray(this.localModels) ? this.localModels : []; }

  // ---- the two folders and the local models ----

  applyTranscriptionsFolderSetting(): Promise<void> { return applyTranscriptionsFolderSetting(this); }
  updateTranscriptionFolderHelper(path: string, isDefault = false): void { updateTranscriptionFolderHelper(path, isDefault); }
  refreshTranscriptionFolderHelper(): Promise<void> { return refreshTranscriptionFolderHelper(this); }
  handleBrowseTranscriptionFolder(): Promise<void> { return handleBrowseTranscriptionFolder(this); }
  applyModelsFolderSetting(): Promise<void> { return applyModelsFolderSetting(this); }
  updateModelsFolderHelper(path: string, isDefault = false, count?: number): void { updateModelsFolderHelper(path, isDefault, count); }
  refreshModelsFolderHelper(): Promise<void> { return refreshModelsFolderHelper(this); }
  handleBrowseModelsFolder(): Promise<void> { return handleBrowseModelsFolder(this); }
  scanLocalModels(options: { notify?: boolean } = {}): Promise<void> { return scanLocalModels(this, options); }
  buildLocalModelEntries(scanned: unknown): ModelEntry[] { return buildLocalModelEntries(scanned); }
  buildLocalModelUrl(relativePath: unknown): string { return buildLocalModelUrl(relativePath); }
  slugifyModelId(value: unknown): string { return slugifyModelId(value); }
  pushLocalModelsToManager(): void { pushLocalModelsToManager(this); }

  // ---- the cached models list ----

  renderCachedModelsList(showLoading = false): Promise<void> { return renderCachedModelsList(this, showLoading); }
  handleDeleteCachedModel(key: string, label?: string): Promise<void> { return handleDeleteCachedModel(this, key, label); }
  handleClearCachedModels(): Promise<void> { return handleClearCachedModels(this); }
  formatBytes(bytes: unknown): string { return formatBytes(bytes); }

  applySettings(): void { applySettingsToPage(this); }
  applyLateSettings(): void { applySettingsToLateManagers(this); }
  applyVideoResizeHandle(): void { applyVideoResizeHandle(this.settings); }
  updateWaveformZoomUI(zoom: unknown): void { updateWaveformZoomUI(zoom); }
  _applyTheme(theme: unknown): void { applyTheme(this, theme); }
  _listenForSystemTheme(theme: unknown): void { listenForSystemTheme(this, theme); }
  toggleTheme(): Promise<void> { return toggleTheme(this); }

  /** Wires the settings dialog; throws when the page has no modals section. */
  init(): void {
    initSettingsDialog(this);
    this.startComputePreferences();
  }

  openSettingsModal(): void { openSettingsModal(this); }
  handleSettingsSubmit(event?: Event): Promise<void> { return handleSettingsSubmit(this, event); }
  closeSettingsModal(): void { closeSettingsModal(this); }
  initCollapsibleSettingsSections(): void { initCollapsibleSettingsSections(this); }
  _applyAdvancedSettingsVisibility(enabled: boolean): void { applyAdvancedSettingsVisibility(this, enabled); }
}

// The compute preferences (expected device, status text, compute selects) live in settings-compute.ts.
installComputePreferences(SettingsManager.prototype);
