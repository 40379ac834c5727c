// The model picker (`modelManager`) in the model modal: reads the catalogue once, adds the local models in
// advanced mode, marks each entry with its cache state for the device and dtype the next load will use,
// remembers the user's choice in the settings, and answers catalogue questions for the rest of the page.
import { pageLog } from '../core/page-log.js';
import type { CachedModelEntry } from '../../common/model-cache-manifest.js';
import type { SettingsRecord } from '../core/settings-record.js';
import { normalizeDtypeSetting } from '../core/settings-record.js';
import {
  dtypeOverrideOf, findEntryByPath, fixedDtypeOf, isLocalPath, parseCatalogue, renderCategories, toLocalEntries,
  type ModelCategory, type ModelEntry,
} from './model-catalogue.js';
import { renderCategory, renderErrorBlock, type ModelCacheStatus } from './model-picker-view.js';

export type { ModelCategory, ModelEntry } from './model-catalogue.js';

/** What the picker asks of the settings and of the model cache. */
export interface ModelPickerNeighbours {
  settingsManager: {
    readonly loadPromise: Promise<void>;
    settings: Pick<SettingsRecord, 'advanced_settings'>;
    getLastSelectedModelId(): string;
    setLastSelectedModelId(modelId: unknown): Promise<boolean>;
    getLocalModels(): ModelEntry[];
    getPreferredDtype(device: unknown): string;
    getExpectedDevice(): string;
    syncModelComputeConstraints(): void;
  };
  huggingFaceService: {
    getPreferredDevice(): Promise<string>;
    /**
     * The picker leaves the dtype out to ask whether any variant is stored, and passes one to ask
     * for exactly that variant.
     */
    isModelCached(modelPath: string | null | undefined, device?: unknown, quantization?: string | null): boolean;
    getAllCachedQuantizations(modelPath: string): string[];
    getCachedEntry(modelPath: string, device?: unknown, quantization?: string | null): CachedModelEntry | null;
  };
}

/**
 * Only a literal true turns advanced mode on; a missing value counts as off.
 */
function advancedOn(services: ModelPickerNeighbours): boolean {
  return services.settingsManager.settings.advanced_settings === true;
}

/**
 * Null means that the page has no such select, which expectedDeviceAndDtype treats differently
 * from a select standing on "auto".
 */
function selectValue(id: string): string | null {
  const select = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLSelectElement | null);
  return select ? select.value : null;
}

/**
 * Cache states are worked out ahead in refreshCacheStatus, which is asynchronous, and render draws
 * from the stored result. The selection is settled in a fixed order: selectedModelId, then the id
 * saved in the settings, then the first listed entry.
 */
export class ModelManager {
  /**
   * Null until the catalogue has been read, and still null if that fails; render then draws the
   * error block.
   */
  modelsData: ModelCategory[] | null = null;
  /**
   * Keyed by entry id, not by model path.
   */
  cacheStatus = new Map<string, ModelCacheStatus>();
  cacheStatusReady = false;
  /**
   * The device of the last refresh, kept so that render can check local entries that appeared
   * since then.
   */
  cacheDevice: string | null = null;
  selectedModelId: string | null = null;
  localModels: ModelEntry[] = [];
  private listenerAttached = false;

  constructor(readonly container: HTMLElement, private readonly services: ModelPickerNeighbours,
    private readonly configUrl = './models/config.json') {}

  /**
   * The order matters: the settings must be loaded before the remembered id is read, and the local
   * entries must be in place before the cache states are computed. Failed settings only cause a
   * warning, while a failed catalogue ends in the error block.
   */
  async init(): Promise<void> {
    try {
      const settings = this.services.settingsManager;
      try {
        await settings?.loadPromise;
      } catch (error) {
        console.warn('Settings did not load before the model picker:', error);
      }
      const remembered = settings?.getLastSelectedModelId() ?? '';
      if (remembered) this.selectedModelId = remembered;
      this.modelsData = await this.loadModelsFromJSON();
      this.refreshLocalModelsFromSettings();
      await this.refreshCacheStatus();
      this.render();
    } catch (error) {
      console.error('Model picker failed to load the catalogue:', error);
      this.renderError();
    }
  }

  async loadModelsFromJSON(): Promise<ModelCategory[]> {
    const response = await fetch(this.configUrl, { cache: 'no-store' });
    // fetch resolves for HTTP error answers too, so without this check an error page would go on
    // to the JSON parser.
    if (!response.ok) throw new Error(`Model catalogue answered ${response.status}`);
    return parseCatalogue(await response.json());
  }

  refreshLocalModelsFromSettings(): void {
    const list = this.services.settingsManager.getLocalModels();
    // An answer that is not a list leaves the current local entries as they are.
    if (Array.isArray(list)) this.localModels = toLocalEntries(list);
  }

  /**
   * Anything but a list empties the local entries. Before the catalogue is there the list is only
   * stored. The redraw started here reads the list from the settings again.
   */
  setLocalModels(list: unknown): void {
    this.localModels = toLocalEntries(Array.isArray(list) ? list : []);
    if (this.modelsData) void this.updateCacheStatusAndRender();
  }

  /**
   * Local entries are included only in advanced mode, so the path, dtype and selection lookups
   * built on this list do not find them otherwise.
   */
  getRenderCategories(): ModelCategory[] {
    return renderCategories(this.modelsData, this.localModels, advancedOn(this.services));
  }

  private entryFor(modelPath: string): ModelEntry | null {
    return findEntryByPath(this.getRenderCategories(), modelPath);
  }

  getFixedDtype(modelPath: string): string | null {
    return fixedDtypeOf(this.entryFor(modelPath));
  }

  /**
   * For a GPU device an entry with the defaults gpu fp16 and cpu q8 gives fp16. With "auto" the
   * device class is not known yet, so the answer is null.
   */
  getDtypeOverride(modelPath: string, device: string | null | undefined): string | null {
    if (!device || device === 'auto') return null;
    return dtypeOverrideOf(this.entryFor(modelPath), device);
  }

  private allEntries(): ModelEntry[] {
    return this.getRenderCategories().flatMap((c) => c.models);
  }

  /**
   * With no choice made this is the first entry of the first category, which in advanced mode is a
   * local model if there are any.
   */
  getDefaultModelId(): string | null {
    if (this.selectedModelId) return this.selectedModelId;
    return this.getRenderCategories()[0]?.models[0]?.id ?? null;
  }

  /** The model path of the entry counted as selected, or null when none is. */
  getSelectedModelPath(): string | null {
    return this.allEntries().find((entry) => this.isModelSelected(entry.id))?.value ?? null;
  }

  /**
   * The saved id counts even when no listed entry has it; then no entry is selected, and the first
   * one does not step in.
   */
  isModelSelected(id: string): boolean {
    const chosen = this.selectedModelId || this.services.settingsManager.getLastSelectedModelId() || this.getDefaultModelId();
    return id === chosen;
  }

  /** The device and dtype the next load is expected to use. */
  private async expectedDeviceAndDtype(): Promise<{ device: string | null; dtype: string | null }> {
    const settings = this.services.settingsManager;
    const expected = (): string => settings?.getExpectedDevice() || 'cpu';
    // Outside advanced mode the values in the queue's selects are ignored, and a null dtype leaves
    // the choice to the catalogue.
    if (!advancedOn(this.services)) return { device: expected(), dtype: null };
    const selected = selectValue('queue-compute-device');
    let device: string | null;
    if (selected !== null) device = selected === 'auto' ? expected() : selected;
    else {
      try {
        device = (await this.services.huggingFaceService.getPreferredDevice()) ?? null;
      } catch {
        // An unknown device is passed on as null; the cache is still asked, and no dtype override
        // applies.
        device = null;
      }
    }
    return { device, dtype: selectValue('queue-dtype') };
  }

  async refreshCacheStatus(): Promise<void> {
    // The old states go at once, so a drawing made during the wait below does not show them as
    // current. The new ones are collected in a separate map and put in place together.
    this.cacheStatus = new Map();
    this.cacheStatusReady = false;
    if (!this.modelsData && this.localModels.length === 0) return;
    const { device, dtype } = await this.expectedDeviceAndDtype();
    this.cacheDevice = device;
    const status = new Map<string, ModelCacheStatus>();
    for (const entry of this.allEntries()) status.set(entry.id, this.buildCacheStatusForModel(entry, device, dtype));
    this.cacheStatus = status;
    this.cacheStatusReady = true;
  }

  /**
   * For the selected entry this also says whether the very dtype of the next load is stored. If
   * only fp16 is stored and q8 is expected, isCached is true and isCachedExact is false.
   */
  buildCacheStatusForModel(entry: ModelEntry, device: string | null, dtypeSelect: string | null): ModelCacheStatus {
    const path = entry.value;
    const base: ModelCacheStatus = { isLocal: false, isCached: false, cachedQuant: null, cachedQuants: [] };
    // Local models are not looked up in the cache and count as present.
    if (isLocalPath(path)) return { ...base, isLocal: true, isCached: true };
    const cache = this.services.huggingFaceService;
    if (!cache || typeof cache.isModelCached !== 'function') return { ...base, unavailable: true };
    try {
      const state: ModelCacheStatus = { ...base, isCached: cache.isModelCached(path, device) };
      // A failure in here costs only the dtype details; the isCached answer found above is kept.
      try {
        state.cachedQuants = cache.getAllCachedQuantizations(path).map((q) => q.toLowerCase());
        const bare = cache.getCachedEntry(path, device, null);
        state.cachedQuant = bare?.quantization ? bare.quantization.toLowerCase() : null;
      } catch (error) {
        console.warn('Cached dtypes unavailable:', error);
      }
      // Other entries leave isCachedExact unset, because the expected dtype is worked out for the
      // selected model alone.
      if (!this.isModelSelected(entry.id)) return state;
      let expected: string | null = null;
      if (!advancedOn(this.services)) expected = this.getDtypeOverride(path, device);
      else {
        const chosen = dtypeSelect ? normalizeDtypeSetting(dtypeSelect) : 'auto';
        const preferred = device ? this.services.settingsManager.getPreferredDtype(device) ?? 'auto' : 'auto';
        // In advanced mode the queue's select wins unless it stands on auto, then the preference
        // saved for the device, then the catalogue's default.
        if (dtypeSelect && chosen !== 'auto') expected = chosen;
        else if (preferred !== 'auto') expected = preferred;
        else expected = this.getDtypeOverride(path, device);
      }
      // A fixed dtype overrides all of these: with fp16 chosen and an int8 export, int8 is
      // checked.
      expected = this.getFixedDtype(path) ?? expected;
      // With no particular dtype expected, any stored variant is good enough.
      state.isCachedExact = expected ? cache.isModelCached(path, device, expected) : state.isCached;
      return state;
    } catch (error) {
      console.warn('Cache check failed:', error);
      return { ...base, error: true };
    }
  }

  async updateCacheStatusAndRender(): Promise<void> {
    await this.refreshCacheStatus();
    this.render();
  }

  renderError(): void {
    this.container.replaceChildren(renderErrorBlock(this.container.ownerDocument));
  }

  render(): void {
    if (!this.modelsData) {
      this.renderError();
      return;
    }
    this.refreshLocalModelsFromSettings();
    const dtype = advancedOn(this.services) ? selectValue('queue-dtype') : null;
    for (const entry of this.localModels) {
      // Local entries can arrive between refreshes; without this they would be drawn with no
      // state.
      if (!this.cacheStatus.has(entry.id)) this.cacheStatus.set(entry.id, this.buildCacheStatusForModel(entry, this.cacheDevice, dtype));
    }
    const toSelect = this.selectedModelId || this.services.settingsManager.getLastSelectedModelId() || null;
    const localIds = new Set(this.localModels.map((m) => m.id));
    const doc = this.container.ownerDocument;
    const sections = this.getRenderCategories().map((category) => renderCategory(doc, category, category.models.map((entry) => ({
      entry, status: this.cacheStatus.get(entry.id), ready: this.cacheStatusReady,
      selected: this.isModelSelected(entry.id), local: localIds.has(entry.id),
    }))));
    this.container.replaceChildren(...sections);
    this.attachEventListeners();
    // The radio buttons are new after each drawing, so the selection is applied again. It must be
    // silent: otherwise setSelectedModel would call onModelSelect, which redraws and comes back
    // here without end.
    if (toSelect) this.setSelectedModel(toSelect, { silent: true });
    else {
      const fallback = this.getDefaultModelId();
      if (fallback) {
        this.setSelectedModel(fallback, { silent: true });
        // The fallback is saved as well, so the next start finds it as the remembered choice.
        this.persistSelectedModelId(fallback);
      }
    }
  }

  attachEventListeners(): void {
    // The container outlives its redrawn content, so one listener serves all drawings; a second
    // would handle each choice twice.
    if (this.listenerAttached) return;
    this.listenerAttached = true;
    this.container.addEventListener('change', (event) => {
      const input = event.target as HTMLInputElement | null;
      if (!input || input.name !== 'model-select') return;
      this.onModelSelect(input.value, input.id);
    });
  }

  getPersistedSelectedModelId(): string {
    return this.services.settingsManager.getLastSelectedModelId() ?? '';
  }

  /**
   * Nobody waits for the save. A false answer and a rejection both only log a warning, and the
   * choice stays in effect on the page.
   */
  persistSelectedModelId(id: string): void {
    const settings = this.services.settingsManager;
    if (!settings) return;
    settings.setLastSelectedModelId(id).then((ok) => { if (!ok) console.warn('The model choice was not saved.'); },
      (error: unknown) => console.warn('The model choice was not saved:', error));
  }

  /**
   * The new id is set before the settings adjust the compute selects, so they can see the new
   * choice. The cache check comes last because in advanced mode it reads those selects.
   */
  onModelSelect(_modelPath: string, id: string): void {
    this.selectedModelId = id;
    this.persistSelectedModelId(id);
    this.services.settingsManager.syncModelComputeConstraints();
    this.updateCacheStatusAndRender().catch((error: unknown) => console.warn('Model list redraw failed:', error));
  }

  setSelectedModel(id: string, options: { silent?: boolean } = {}): void {
    // Escaping keeps an id that contains a quote or a backslash from breaking the selector.
    const input = this.container.querySelector<HTMLInputElement>(`input[name="model-select"][id="${CSS.escape(id)}"]`);
    // An id with no radio button, such as a local entry outside advanced mode, changes nothing:
    // the earlier selection and the saved id both stay.
    if (!input) return;
    input.checked = true;
    for (const label of this.container.querySelectorAll<HTMLElement>('.model-option')) {
      label.classList.toggle('selected', label.dataset.modelId === id);
    }
    this.selectedModelId = id;
    this.services.settingsManager.syncModelComputeConstraints();
    if (!options.silent) this.onModelSelect(input.value, id);
  }
}

/** Once the document is parsed (at once when it already is): waits for the sections, then sets the picker up once. */
export function registerModelManagerCreation(services: ModelPickerNeighbours & { htmlSectionsReady: Promise<void> },
  made: (manager: ModelManager) => void): void {
  const create = (): void => {
    void (async () => {
      try {
        try {
          await services.htmlSectionsReady;
        } catch (error) {
          // Failed sections do not stop the set-up; whether the container exists decides below.
          pageLog.warn('start-up', 'Page sections failed before the model picker:', error);
        }
        const modal = document.getElementById('model-modal');
        const list = modal?.querySelector<HTMLElement>('#models-container');
        if (!list || list.dataset.managerInitialized === 'true') return;
        const manager = new ModelManager(list, services);
        // The manager is handed out before init runs, so code that init calls can already reach
        // it.
        made(manager);
        // Nothing is awaited between the test of this mark and setting it, so a second call cannot
        // slip in and create another manager for the same container.
        list.dataset.managerInitialized = 'true';
        await manager.init();
      } catch (error) {
        pageLog.error('start-up', 'Model picker failed to start:', error);
      }
    })();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', create, { once: true });
  else create();
}
