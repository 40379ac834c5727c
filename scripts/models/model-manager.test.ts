// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ModelManager, type ModelPickerNeighbours } from './model-manager.js';
import { SettingsManager, type SettingsManagerNeighbours } from '../settings/settings-manager.js';
import { buildLocalModelEntries } from '../core/local-model-entries.js';

/**
 * The four entries cover different dtype cases: tiny has defaults per device class, turbo adds one
 * under a device's own name, bundled has a "./" path and therefore counts as local, and parakeet
 * carries only a type, from which its int8 follows. The tags in two titles show whether titles are
 * drawn as text.
 */
const CATALOGUE = {
  modelCategories: [
    { id: 'whisper', title: 'Whisper <b>', icon: 'fas fa-language', models: [
      { id: 'tiny', value: 'Xenova/whisper-tiny.en', title: 'Tiny <i>x</i>', subtitle: 'small', icon: 'fas fa-bolt', speedBadge: 'Fastest',
        dtypeDefaults: { gpu: 'fp32', cpu: 'q8' }, wordTimestamps: true },
      { id: 'turbo', value: 'onnx-community/whisper-large-v3-turbo', title: 'Turbo', subtitle: 'big', speedBadge: 'Best',
        dtypeDefaults: { gpu: 'fp16', cpu: 'q8', coreml: 'fp32' }, wordTimestamps: false },
      { id: 'bundled', value: './models/bundled', title: 'Bundled', subtitle: 'inside', speedBadge: 'Fast', wordTimestamps: true },
    ] },
    { id: 'parakeet', title: 'Parakeet', models: [
      { id: 'parakeet', value: 'orvelund/parakeet-tdt-0.6b-v3-onnx', title: 'Parakeet', type: 'parakeet', wordTimestamps: true },
    ] },
  ],
};

/** The cache part of the model service, over a list of cached (path, dtype) pairs. */
function cacheOf(entries: [string, string | null][]): Record<string, unknown> {
  // A pair becomes "path::dtype", and a null dtype leaves the bare path: ['a/b', 'fp16'] gives
  // "a/b::fp16".
  const keys = entries.map(([p, q]) => (q ? `${p}::${q}` : p));
  // The separator is part of the prefix, so "a/tiny" does not pick up "a/tiny.en::q8".
  const of = (p: string): string[] => keys.filter((k) => k === p || k.startsWith(`${p}::`));
  return {
    // With a dtype the exact key must be stored; without one any variant of the path will do. The
    // device plays no part.
    isModelCached: (p: string, _d: unknown, q?: string | null) => (q ? keys.includes(`${p}::${q}`) : of(p).length > 0),
    getAllCachedQuantizations: (p: string) => of(p).map((k) => k.split('::')[1]).filter(Boolean),
    getCachedEntry: (p: string) => {
      const key = of(p)[0];
      return key ? { quantization: key.split('::')[1] ?? null } : null;
    },
    // The picker asks this in advanced mode when the page has no queue-compute-device select.
    getPreferredDevice: async () => 'auto',
  };
}

let settings: SettingsManager;
/** The neighbours the picker and the settings are handed; a test may swap the model cache. */
let neighbours: Record<string, unknown> = {};
/**
 * Every record the settings manager writes, in order, so the last one shows what reached storage.
 */
let saved: Record<string, unknown>[];

/**
 * Builds and initializes a picker over the current page. The remembered id is set first because
 * init reads it, and a test that wants other cache contents or local models must put them in place
 * before calling this.
 */
async function picker(remembered = '', catalogue: unknown = CATALOGUE): Promise<ModelManager> {
  settings.settings.last_selected_model_id = remembered;
  // A null catalogue becomes a 500 answer, which makes loadModelsFromJSON throw and init draw the
  // error block.
  (globalThis as Record<string, unknown>).fetch = async () => (catalogue === null
    ? new Response('nope', { status: 500 }) : new Response(JSON.stringify(catalogue), { status: 200 }));
  const manager = new ModelManager(document.getElementById('models-container') as HTMLElement, neighbours as unknown as ModelPickerNeighbours);
  // The settings manager holds this same object. Adding the picker before init makes it reachable
  // when the first drawing calls syncModelComputeConstraints.
  neighbours.modelManager = manager;
  await manager.init();
  return manager;
}

/**
 * Reads back what one drawn entry shows. A part that is not drawn comes out as undefined, so a
 * test can assert its absence.
 */
function entryTexts(id: string): { badge: string | undefined; pills: string[]; speed: string | undefined; subtitle: string | undefined; note: string | undefined } {
  const label = document.querySelector(`[data-model-id="${id}"]`) as HTMLElement;
  return {
    badge: label.querySelector('.model-cache-badge')?.textContent?.trim(),
    pills: Array.from(label.querySelectorAll('.model-quant-pill')).map((p) => p.textContent?.trim() ?? ''),
    speed: label.querySelector('.model-speed-badge')?.textContent?.trim(),
    subtitle: label.querySelector('.model-subtitle')?.textContent ?? undefined,
    note: label.querySelector('.model-no-word-timestamps')?.textContent ?? undefined,
  };
}

beforeEach(async () => {
  // These are the elements that the picker and the settings look up by id. The CPU dtype select
  // starts with a title so that a test can see it restored after a lock.
  document.body.innerHTML = `<div id="model-modal"><div id="models-container"></div>
    <label id="queue-cpu-cores-row"><select id="queue-cpu-cores"></select></label>
    <select id="queue-compute-device"><option value="auto">Auto</option><option value="cpu">CPU</option><option value="webgpu">GPU</option></select>
    <select id="queue-dtype"></select><p id="queue-model-compute-note"></p>
    <select id="settings-dtype-wasm" title="CPU dtype"></select><p id="model-status"></p></div>`;
  saved = [];
  neighbours = {};
  // The bridge reports success with no stored record and keeps each write in the saved list.
  settings = new SettingsManager(neighbours as SettingsManagerNeighbours, { bridge: { readSettingsJson: async () => ({ success: true, data: null }),
    writeSettingsJson: async (record) => { saved.push(record as Record<string, unknown>); return { success: true }; } }, storage: null });
  // Loading is awaited so that values the tests write straight into the settings come after it.
  await settings.loadPromise;
  settings.startComputePreferences();
  // The settings manager was given this object while it was empty; the neighbours are filled in on
  // the same object rather than on a new one.
  neighbours.settingsManager = settings;
  neighbours.huggingFaceService = cacheOf([]);
});

describe('the model picker', () => {
  it('lists the catalogue as plain text and selects and remembers the first entry on a first start', async () => {
    const manager = await picker();
    expect(document.querySelector('.model-category-title')?.textContent).toContain('Whisper <b>');
    expect(document.querySelector('[data-model-id="tiny"] .model-title')?.textContent).toBe('Tiny <i>x</i>');
    expect(document.querySelectorAll('input[name="model-select"]')).toHaveLength(4);
    expect((document.getElementById('tiny') as HTMLInputElement).checked).toBe(true);
    expect(manager.getSelectedModelPath()).toBe('Xenova/whisper-tiny.en');
    // The picker starts the save without waiting for it, so a timer turn lets it finish before the
    // settings are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(settings.settings.last_selected_model_id).toBe('tiny');
    expect(saved.at(-1)?.last_selected_model_id).toBe('tiny');
  });

  // A remembered id takes precedence over the first entry even when no entry bears it, so the
  // fallback is not reached and the saved id survives.
  it('keeps a remembered id that names no entry: nothing is selected or replaced', async () => {
    const manager = await picker('gone');
    expect(document.querySelectorAll('input[name="model-select"]:checked')).toHaveLength(0);
    expect(manager.getSelectedModelPath()).toBeNull();
    expect(settings.settings.last_selected_model_id).toBe('gone');
  });

  it('says which models give no word-level timestamps', async () => {
    await picker();
    expect(entryTexts('turbo').note).toBe('No word-level timestamps');
    expect(entryTexts('tiny').note).toBeUndefined();
  });

  // The stored fp16 variant of tiny matches neither of its defaults, fp32 for GPU and q8 for CPU,
  // so as the selected entry it still needs a download. Turbo is not selected, so any stored
  // variant makes it count as cached.
  it('marks the selected entry cached only for the dtype the next load asks for', async () => {
    neighbours.huggingFaceService = cacheOf([['Xenova/whisper-tiny.en', 'fp16'],
      ['onnx-community/whisper-large-v3-turbo', 'fp16'], ['onnx-community/whisper-large-v3-turbo', 'none']]);
    await picker('tiny');
    expect(entryTexts('tiny')).toMatchObject({ badge: 'Download required', pills: ['fp16'] });
    expect(entryTexts('turbo')).toMatchObject({ badge: 'Cached', pills: ['fp16', 'raw/fp32'] });
    expect(entryTexts('parakeet').badge).toBe('Download required');
    expect(entryTexts('bundled')).toMatchObject({ badge: 'Local', pills: [], speed: undefined, subtitle: undefined });
  });

  it('follows a choice: remembers it, redraws and locks the dtype selects for a fixed-dtype export', async () => {
    neighbours.huggingFaceService = cacheOf([['orvelund/parakeet-tdt-0.6b-v3-onnx', 'int8']]);
    settings.settings.compute_device = 'webgpu';
    await picker('tiny');
    const dtype = document.getElementById('queue-dtype') as HTMLSelectElement;
    const cpu = document.getElementById('settings-dtype-wasm') as HTMLSelectElement;
    expect(dtype.disabled).toBe(false);
    const radio = document.getElementById('parakeet') as HTMLInputElement;
    radio.checked = true;
    // The picker listens on the container, so the event has to bubble up from the radio button.
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    // The redraw after a choice is asynchronous; the badge checked below is only there after this
    // turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(settings.settings.last_selected_model_id).toBe('parakeet');
    expect(entryTexts('parakeet').badge).toBe('Cached');
    expect([dtype.value, dtype.disabled, cpu.value, cpu.disabled]).toEqual(['int8', true, 'int8', true]);
    expect(cpu.title).toBe('This model export uses INT8 precision on every device.');
    expect(document.getElementById('queue-cpu-cores-row')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('queue-model-compute-note')?.textContent).toMatch(/^Parakeet uses INT8 precision\./);
    expect(settings.getReadyStatusText()).toBe('Ready to load model (Auto · INT8)');

    // The redraw replaced the radio buttons, so this one is fetched from the page as it is now.
    // The checks after its change event need no wait, because the dtype selects are updated
    // synchronously within the handler.
    const tiny = document.getElementById('tiny') as HTMLInputElement;
    tiny.checked = true;
    tiny.dispatchEvent(new Event('change', { bubbles: true }));
    expect([dtype.disabled, cpu.disabled, cpu.title, cpu.value]).toEqual([false, false, 'CPU dtype', 'auto']);
    expect(document.getElementById('queue-cpu-cores-row')?.classList.contains('hidden')).toBe(true);
  });

  // The saved id belongs to a local entry. While advanced mode is off that entry has no radio
  // button and nothing is checked; once it is on, a plain render is enough to show and check it.
  it('shows the local category and its entries only in advanced mode', async () => {
    settings.localModels = buildLocalModelEntries([{ key: 'My Whisper', displayName: 'My Whisper', relativePath: 'my-whisper', mtimeMs: 1 }]);
    const manager = await picker('local-my-whisper');
    expect(document.querySelector('[data-category-id="local-models"]')).toBeNull();
    expect(manager.getFixedDtype('/local-models/my-whisper')).toBeNull();
    expect(document.querySelectorAll('input[name="model-select"]:checked')).toHaveLength(0);
    settings.settings.advanced_settings = true;
    manager.render();
    const local = document.querySelector('[data-category-id="local-models"]');
    expect(local?.querySelector('.model-category-title')?.textContent?.trim()).toBe('Local Models');
    expect((document.getElementById('local-my-whisper') as HTMLInputElement).checked).toBe(true);
    expect(entryTexts('local-my-whisper')).toMatchObject({ badge: 'Local', speed: undefined, subtitle: undefined });
  });

  // The device class is tried before the device's own name: turbo has coreml fp32, yet its gpu
  // value fp16 wins. The null rows are a device still on auto, one outside both classes with no
  // value of its own, a path the catalogue lacks and an entry without defaults.
  it.each([
    ['coreml', 'onnx-community/whisper-large-v3-turbo', 'fp16'],
    ['wasm', 'onnx-community/whisper-large-v3-turbo', 'q8'],
    ['auto', 'onnx-community/whisper-large-v3-turbo', null],
    ['npu', 'onnx-community/whisper-large-v3-turbo', null],
    ['cpu', 'acme/unknown', null],
    ['webgpu', './models/bundled', null],
  ])('gives the catalogue dtype for %s of %s', async (device, path, dtype) => {
    const manager = await picker();
    expect(manager.getDtypeOverride(path, device)).toBe(dtype);
  });

  it('answers the fixed dtype of a Parakeet entry and of nothing else', async () => {
    const manager = await picker();
    expect(manager.getFixedDtype('orvelund/parakeet-tdt-0.6b-v3-onnx')).toBe('int8');
    expect(manager.getFixedDtype('Xenova/whisper-tiny.en')).toBeNull();
  });

  // With no catalogue read, the list of categories is empty and a dtype question gets null instead
  // of an exception.
  it('draws the error block when the catalogue cannot be read', async () => {
    const manager = await picker('', null);
    expect(document.getElementById('models-container')?.textContent).toContain('Failed to Load Models');
    expect(manager.getFixedDtype('orvelund/parakeet-tdt-0.6b-v3-onnx')).toBeNull();
  });
});
