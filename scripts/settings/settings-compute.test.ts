// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComputeInfo } from '../../common/inference-types.js';
import { SettingsManager, type SettingsManagerNeighbours } from './settings-manager.js';

/**
 * The default is a finished, current check in which webgpu failed and cpu passed, so 'auto' is
 * expected to run on cpu. Overrides are spread last.
 */
function linuxInfo(overrides: Partial<ComputeInfo> = {}): ComputeInfo {
  return {
    platform: 'linux', arch: 'x64', key: 'linux-x64', chain: ['webgpu', 'cpu'], gpuTiers: ['webgpu'], providers: [],
    ortVersion: '1.30.0', shellVersion: null, scriptRuntimeVersion: '20', defaultDtypeByClass: { gpu: 'fp32', cpu: 'q8' },
    probe: { at: '', signature: '', gpu: [], results: [{ provider: 'webgpu', ok: false, error: 'no adapter' }, { provider: 'cpu', ok: true, runMs: 3 }] },
    probeStale: false, lastGoodDevice: {}, crashedDevices: [], activeDevice: null, activeModelPath: null,
    physicalCoreCount: 2, logicalCoreCount: 4, totalMemoryMb: 4000, ...overrides,
  };
}

/**
 * The call counters show how often the host was asked, and releaseProbe lets a test decide when a
 * running probe ends.
 */
interface FakeCompute { infoCalls: number; probeCalls: number; info: () => unknown; releaseProbe: () => void }

/**
 * Puts both bridges on globalThis, where the code under test looks them up as globals. The info
 * callback runs on each request, so a test can change the host's answer midway.
 */
function installBridges(info: () => unknown): FakeCompute {
  // Does nothing until a probe starts, after which it resolves that probe's promise. The arrow
  // function in releaseProbe reads the variable when called and so reaches the current one.
  let release: () => void = () => {};
  const fake: FakeCompute = { infoCalls: 0, probeCalls: 0, info, releaseProbe: () => release() };
  (globalThis as Record<string, unknown>).transcriptionBridge = {
    getComputeInfo: async () => { fake.infoCalls++; return fake.info(); },
    probeCompute: () => {
      fake.probeCalls++;
      // The promise stays pending until the test releases it, which keeps the probe observably
      // running. Its answer is a description that is no longer stale.
      return new Promise((resolve) => { release = () => resolve({ success: true, info: linuxInfo() }); });
    },
  };
  (globalThis as Record<string, unknown>).appBridge = {
    // The host offers only auto, 1 and 2, so a stored '4' has no option once this list is in.
    getCpuOptions: async () => [{ mode: 'auto', threads: 2, label: 'Auto (2 cores)' }, { mode: '1', threads: 1, label: '1 Core' },
      { mode: '2', threads: 2, label: '2 Cores' }],
  };
  return fake;
}

/**
 * Filled by the fake settings store and replaced on each manager() call, so a test sees just the
 * writes of its own manager.
 */
let writes: Record<string, unknown>[];

/**
 * Builds a settings manager over an in-memory store holding the given record, and waits for the
 * load so that the test does not race it.
 */
async function manager(stored: Record<string, unknown>): Promise<SettingsManager> {
  writes = [];
  // No neighbours: these tests watch the settings' own selects and answers.
  const settings = new SettingsManager({} as SettingsManagerNeighbours, { storage: null, bridge: {
    readSettingsJson: async () => ({ success: true, data: { compute_device_v2: true, ...stored } }),
    writeSettingsJson: async (record) => { writes.push(record as Record<string, unknown>); return { success: true }; },
  } });
  await settings.loadPromise;
  return settings;
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives saves and
 * refreshes that nobody awaits time to finish against these fakes.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The device selects begin with fixed options so that a refresh can be seen replacing them. The
  // dtype selects and the settings cores select begin empty, and the queue's cores select offers a
  // '4' that the host's list lacks.
  document.body.innerHTML = `
    <select id="settings-device"><option value="cpu">CPU</option><option value="webgpu">GPU</option></select>
    <select id="queue-compute-device"><option value="cpu">CPU</option><option value="webgpu">GPU</option></select>
    <label id="queue-cpu-cores-row"><select id="queue-cpu-cores"><option value="auto">Auto (2 cores)</option><option value="4">4 Cores</option></select></label>
    <select id="queue-dtype"></select><span id="queue-dtype-label"></span>
    <select id="settings-cpu-power-mode"></select><select id="settings-dtype-wasm"></select><select id="settings-dtype-webgpu"></select>
    <p id="compute-diagnostics-summary">Checking hardware…</p><table id="compute-diagnostics-table"><tbody></tbody></table>
    <p id="model-status"></p>`;
});

// The globals would otherwise outlast the test and give the next one a bridge it did not install.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).transcriptionBridge;
  delete (globalThis as Record<string, unknown>).appBridge;
});

describe('compute preferences of the settings manager', () => {
  it('resets a preference this platform does not offer, saves it, and fills both device selects', async () => {
    installBridges(() => linuxInfo());
    // 'dml' is not among the tiers of the Linux description, so the refresh has to replace it.
    const settings = await manager({ compute_device: 'dml' });
    await settings.refreshComputeAvailability();
    expect(settings.settings.compute_device).toBe('auto');
    // The refresh starts the save without waiting for it, so the write is looked for one turn
    // later.
    await flush();
    expect(writes.at(-1)?.compute_device).toBe('auto');
    for (const id of ['settings-device', 'queue-compute-device']) {
      const select = document.getElementById(id) as HTMLSelectElement;
      // The failed webgpu stays in the list but is disabled, and both dialogs get the same three
      // choices.
      expect(Array.from(select.options).map((o) => [o.value, o.textContent, o.disabled])).toEqual([
        ['auto', 'Auto (recommended)', false], ['cpu', 'CPU', false], ['webgpu', 'GPU (WebGPU) - not available', true]]);
      expect(select.value).toBe('auto');
    }
    expect(document.getElementById('compute-diagnostics-summary')?.textContent)
      .toBe('linux x64 · ONNX Runtime 1.30.0 · 2 cores · next load: CPU');
  });

  it('runs one probe for every caller while it runs, and only when the stored one is stale', async () => {
    // The host's own answer stays stale for the whole test; just the probe's answer is current.
    const fake = installBridges(() => linuxInfo({ probeStale: true }));
    const settings = await manager({});
    const refresh = settings.refreshComputeAvailability();
    // Lets the refresh receive the stale description, draw the panel and start the probe, which
    // then waits for its release.
    await flush();
    expect(document.getElementById('compute-diagnostics-summary')?.textContent).toMatch(/— hardware check pending$/);
    // Called while the first probe is pending, so it has to join that one instead of asking the
    // host again.
    const second = settings.runHardwareProbe();
    expect(fake.probeCalls).toBe(1);
    fake.releaseProbe();
    const [info, again] = await Promise.all([refresh, second]);
    expect(info?.probeStale).toBe(false);
    // Identity, not just equality: both callers get the very object the probe stored.
    expect(again).toBe(info);
    // This refresh reads a stale description again, and the option alone keeps it from starting a
    // second probe.
    await settings.refreshComputeAvailability({ probeIfStale: false });
    expect(fake.probeCalls).toBe(1);
  });

  it('keeps the last compute information when the host fails to answer', async () => {
    let answer: unknown = linuxInfo();
    installBridges(() => answer);
    const settings = await manager({});
    await settings.getComputeInfo({ refresh: true });
    // The host now reports a failure instead of a description, and that must not overwrite the one
    // already held.
    answer = { success: false, error: 'worker gone' };
    const kept = await settings.getComputeInfo({ refresh: true });
    expect(kept?.platform).toBe('linux');
    // The kept description has a failed webgpu as its only tier, so no GPU counts as available.
    expect(await settings.isGpuAvailable()).toBe(false);
  });

  // Neither 'full' nor '4' is a mode in the host's list, so both end as auto; '2' is in the list
  // and stays.
  it.each([
    ['full', 'auto'],
    ['4', 'auto'],
    ['2', '2'],
  ])('shows the stored cores "%s" as "%s" once the host\'s choices are in', async (stored, shown) => {
    installBridges(() => linuxInfo());
    const settings = await manager({ cpu_power_mode: stored, advanced_settings: true });
    settings.startComputePreferences();
    await flush();
    const select = document.getElementById('settings-cpu-power-mode') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Auto (2 cores)', '1 Core', '2 Cores']);
    expect(select.value).toBe(shown);
    // The record is corrected together with the select, so the two do not disagree.
    expect(settings.settings.cpu_power_mode).toBe(shown);
  });

  it('wires the queue selects once however often the dialog opens, and saves each change', async () => {
    installBridges(() => linuxInfo());
    const settings = await manager({ advanced_settings: true, compute_device: 'cpu' });
    settings.startComputePreferences();
    await flush();
    settings.initQueueDeviceSelectors();
    // The second call stands for opening the dialog again. If it added listeners a second time,
    // the change below would be saved twice.
    settings.initQueueDeviceSelectors();
    const device = document.getElementById('queue-compute-device') as HTMLSelectElement;
    expect(device.value).toBe('cpu');
    const before = writes.length;
    // The webgpu option is disabled after its failed check, but a script can still select it,
    // which is enough to drive the listener.
    device.value = 'webgpu';
    device.dispatchEvent(new Event('change'));
    await flush();
    expect(writes.length - before).toBe(1);
    expect(writes.at(-1)?.compute_device).toBe('webgpu');
    // The cores row belongs to auto and cpu, and no Parakeet model is selected that would keep it
    // in view.
    expect(document.getElementById('queue-cpu-cores-row')?.classList.contains('hidden')).toBe(true);
    expect((document.getElementById('settings-device') as HTMLSelectElement).value).toBe('webgpu');
    const dtype = document.getElementById('queue-dtype') as HTMLSelectElement;
    dtype.value = 'fp16';
    dtype.dispatchEvent(new Event('change'));
    await flush();
    // The queue has a single dtype select; its value goes to the default of the device chosen at
    // that moment, here webgpu, and leaves the cpu default alone.
    expect(writes.at(-1)).toMatchObject({ default_dtype_webgpu: 'fp16', default_dtype_wasm: 'auto' });
    expect((document.getElementById('settings-dtype-webgpu') as HTMLSelectElement).value).toBe('fp16');
    expect(settings.getReadyStatusText()).toBe('Ready to load model (GPU (WebGPU) mode)');
  });

  it('writes the dialog\'s device only with advanced settings on, and never a locked dtype', async () => {
    installBridges(() => linuxInfo());
    const settings = await manager({ compute_device: 'cpu' });
    settings.startComputePreferences();
    await flush();
    // Both controls are changed on the page, but with advanced settings off just the dtype may
    // reach the record.
    (document.getElementById('settings-device') as HTMLSelectElement).value = 'webgpu';
    (document.getElementById('settings-dtype-wasm') as HTMLSelectElement).value = 'q4';
    settings.saveComputeControls(false);
    expect(settings.settings).toMatchObject({ compute_device: 'cpu', default_dtype_wasm: 'q4' });
    settings.saveComputeControls(true);
    expect(settings.settings.compute_device).toBe('webgpu');
  });
});
