// The compute side of the settings manager: its copy of the host's compute description, the single-flight
// hardware probe, the expected provider and labels, the idle model status text, the hardware check panel,
// and the device, cores and dtype selects of the settings and process-queue dialogs kept in step with the
// record. Installed onto the settings manager's prototype by its module.
import type { ComputeInfo } from '../../common/inference-types.js';
import type { SettingsManager } from './settings-manager.js';
import { silentWarn } from '../core/helpers.js';
import type { ModelManager } from '../models/model-manager.js';
import type { SettingsShell } from './settings-manager-apply.js';
import { normalizeDtypeSetting, sanitizeCpuMode, type SettingsRecord } from '../core/settings-record.js';
import {
  DTYPE_CHOICES, computeModeLabel, deviceOptions, diagnosticsRows, diagnosticsSummary, expectedDevice, probeMapOf,
  providerLabel, readyStatusText, validPreferences,
} from './compute-rules.js';

/**
 * Compared exactly with the selected path. A match fixes the dtype to int8 when the model manager
 * reports none, and keeps the cores row visible on every device.
 */
export const PARAKEET_MODEL_PATH = 'orvelund/parakeet-tdt-0.6b-v3-onnx';
/**
 * The mode is both the option's value and what cpu_power_mode stores; the label is the visible
 * text.
 */
export interface CpuOption { mode: string; threads: number; label: string }

/** What these operations need of the settings manager (its record, save and dtype rules). */
export interface ComputeHost {
  settings: SettingsRecord;
  saveSettings(): Promise<boolean>;
  getPreferredDtype(device: unknown): string;
  _dtypeKeyFor(device: unknown): string;
  /**
   * The last usable description from the host. Failed requests leave it in place, so it may be
   * older than the latest attempt.
   */
  _computeInfo?: ComputeInfo;
  /**
   * The promise of the probe in progress, shared by callers that arrive before it ends.
   */
  _probeRunning?: Promise<ComputeInfo | null> | null;
  /**
   * Null or undefined means that the host's list is not there, and the cores selects then use
   * their initial choices.
   */
  _cpuOptions?: CpuOption[] | null;
  /**
   * The model manager may be absent, so its uses here go through a check or optional chaining.
   */
  readonly services: { modelManager: ModelManager | undefined; uiManager: SettingsShell };
}

/**
 * What a dtype select looked like before a fixed-precision model took it over, kept so that
 * unlocking can restore it.
 */
interface LockState { disabled: boolean; title: string }
/**
 * An entry means that the select is locked right now. The weak keys do not keep a removed element
 * alive.
 */
const locks = new WeakMap<HTMLSelectElement, LockState>();
/**
 * Buttons that already have their click listener, so that wiring them again adds nothing.
 */
const wired = new WeakSet<HTMLElement>();

const FALLBACK_CORES: CpuOption[] = [
  { mode: 'auto', threads: 2, label: 'Auto (2 cores)' }, { mode: '1', threads: 1, label: '1 Core' },
  { mode: '2', threads: 2, label: '2 Cores' }, { mode: '4', threads: 4, label: '4 Cores' }, { mode: '8', threads: 8, label: '8 Cores' },
];

/**
 * The element type is asserted, not checked, so the caller must name the type that fits the id.
 * Without a document the result is null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The host's compute operations; a page without that bridge (a test, a build without inference) has none. */
function computeBridge(): typeof transcriptionBridge | null {
  // The typeof test is needed because reading an undeclared global directly would throw a
  // ReferenceError.
  return typeof transcriptionBridge === 'undefined' ? null : transcriptionBridge;
}

/**
 * Accepts an object with a chain array that does not say success: false. The other fields are not
 * checked, which is why later code still guards lists such as gpuTiers.
 */
function isComputeInfo(value: unknown): value is ComputeInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && (value as { success?: unknown }).success !== false && Array.isArray((value as { chain?: unknown }).chain);
}

/**
 * Replacing the options also drops the current selection, so a caller that has to keep a value
 * assigns it again afterwards.
 */
function fillOptions(select: HTMLSelectElement, options: { value: string; text: string; disabled?: boolean }[]): void {
  select.replaceChildren(...options.map((o) => {
    const option = select.ownerDocument.createElement('option');
    option.value = o.value;
    option.textContent = o.text;
    option.disabled = o.disabled === true;
    return option;
  }));
}

/**
 * Asked before assigning a stored value, since a select given a value without a matching option
 * ends up with nothing selected.
 */
function hasOption(select: HTMLSelectElement, value: string): boolean {
  return Array.from(select.options).some((o) => o.value === value);
}

export async function getComputeInfo(host: ComputeHost, options: { refresh?: boolean } = {}): Promise<ComputeInfo | null> {
  // The stored description is enough unless a refresh is asked for, so ordinary lookups do not go
  // to the host.
  if (!options.refresh && host._computeInfo) return host._computeInfo;
  const bridge = computeBridge();
  if (typeof bridge?.getComputeInfo === 'function') {
    try {
      const answer = await bridge.getComputeInfo();
      // Only a usable answer replaces the stored description. A reported failure or a thrown error
      // is logged, and the function goes on to return the earlier one.
      if (isComputeInfo(answer)) host._computeInfo = answer;
      else if (answer && (answer as { success?: unknown }).success === false) silentWarn('SettingsManager', (answer as { error?: unknown }).error);
    } catch (error) {
      silentWarn('SettingsManager', error);
    }
  }
  return host._computeInfo ?? null;
}

export function runHardwareProbe(host: ComputeHost): Promise<ComputeInfo | null> {
  // Joining the running probe keeps two callers, such as a refresh and the button, from testing
  // the hardware at the same time.
  if (host._probeRunning) return host._probeRunning;
  const run = (async (): Promise<ComputeInfo | null> => {
    try {
      const bridge = computeBridge();
      if (typeof bridge?.probeCompute !== 'function') throw new Error('The hardware probe is not available');
      const answer = (await bridge.probeCompute()) as { success?: unknown; info?: unknown; error?: unknown } | null;
      // A reported failure is turned into an exception so that it takes the same logging path as a
      // rejected call.
      if (answer?.success === false) throw new Error(String(answer.error ?? 'Hardware check failed'));
      // The probe's answer normally carries the new description. If it does not, the host is asked
      // for it separately.
      if (isComputeInfo(answer?.info)) host._computeInfo = answer.info;
      else await getComputeInfo(host, { refresh: true });
    } catch (error) {
      silentWarn('SettingsManager', error);
    } finally {
      host._probeRunning = null;
    }
    // Returned after a failure too, so a caller gets the last known description, or null, and
    // cannot tell from the result alone that the probe failed.
    return host._computeInfo ?? null;
  })();
  // Set in the same turn as the check at the top, with no await between them, so no other caller
  // can slip in and start a second probe.
  host._probeRunning = run;
  return run;
}

export async function isGpuAvailable(host: ComputeHost): Promise<boolean> {
  const info = await getComputeInfo(host);
  if (!info) return false;
  const map = probeMapOf(info);
  // Stricter than isUsable: a tier must have passed its check. An untested GPU may be expected for
  // the next load and still not count as available here.
  return (info.gpuTiers ?? []).some((tier) => map.get(tier)?.ok === true);
}

/**
 * The older value 'wasm' is read as cpu, and an empty or non-string setting as auto.
 */
export function getComputeDevice(host: ComputeHost): string {
  const device = host.settings.compute_device;
  if (device === 'wasm') return 'cpu';
  return typeof device === 'string' && device !== '' ? device : 'auto';
}

/**
 * Works from the stored description without asking the host, so before the first answer it follows
 * the rules for a missing description.
 */
export function getExpectedDevice(host: ComputeHost): string {
  return expectedDevice(host.settings.compute_device, host._computeInfo);
}

export function deviceLabel(host: ComputeHost, id: string): string {
  return providerLabel(id, host._computeInfo);
}

export function getComputeModeLabel(host: ComputeHost): string {
  return computeModeLabel(host.settings.compute_device, host._computeInfo);
}

function selectedModelPath(host: ComputeHost): string | null {
  const picker = host.services.modelManager;
  return picker ? picker.getSelectedModelPath() : null;
}

export function isParakeetSelected(host: ComputeHost): boolean {
  return selectedModelPath(host) === PARAKEET_MODEL_PATH;
}

/**
 * The model manager's own answer for the selected path comes first, and int8 for Parakeet is the
 * fallback. Null means that the user's dtype choice applies.
 */
export function getSelectedModelFixedDtype(host: ComputeHost): string | null {
  const path = selectedModelPath(host);
  const fixed = path ? host.services.modelManager?.getFixedDtype(path) ?? null : null;
  return fixed ?? (isParakeetSelected(host) ? 'int8' : null);
}

export function getReadyStatusText(host: ComputeHost): string {
  // Anything but a literal true counts as advanced settings off.
  return readyStatusText(host.settings.advanced_settings === true, getComputeModeLabel(host), getSelectedModelFixedDtype(host));
}

export function renderComputeDiagnostics(host: ComputeHost): void {
  const summary = byId('compute-diagnostics-summary');
  const table = byId<HTMLTableElement>('compute-diagnostics-table');
  // Both elements are required; a page without the panel is left alone, so callers need not check
  // for it.
  if (!summary || !table) return;
  const info = host._computeInfo ?? null;
  // The next provider is worked out afresh from the record and the stored description, so a
  // changed preference shows up at the next drawing.
  summary.textContent = diagnosticsSummary(info, providerLabel(getExpectedDevice(host), info));
  const doc = table.ownerDocument;
  const rows = diagnosticsRows(info).map(([label, status, detail]) => {
    const row = doc.createElement('tr');
    for (const text of [label, status]) {
      const cell = doc.createElement('td');
      // Set as text, so characters in a runtime message are shown literally and not parsed as
      // markup.
      cell.textContent = text;
      row.append(cell);
    }
    if (detail) {
      const more = doc.createElement('details');
      more.className = 'compute-diagnostics-detail';
      const summaryLine = doc.createElement('summary');
      summaryLine.textContent = 'Details';
      const raw = doc.createElement('code');
      raw.textContent = detail;
      more.append(summaryLine, raw);
      // The collapsed details go into the row's last cell, which is the status cell, and the table
      // keeps two columns.
      row.lastElementChild?.append(more);
    }
    return row;
  });
  const body = table.tBodies[0] ?? table;
  // The old rows are replaced, so drawing the panel again does not pile them up.
  body.replaceChildren(...rows);
}

/**
 * The order matters: the description is read and if needed probed first, then the preference is
 * validated against it, and only then are the selects, locks, dtype rows and panel drawn from the
 * result.
 */
export async function refreshComputeAvailability(host: ComputeHost, options: { probeIfStale?: boolean } = {}): Promise<ComputeInfo | null> {
  let info = await getComputeInfo(host, { refresh: true });
  if (info && info.probeStale === true && options.probeIfStale !== false) {
    // Drawn before the probe so that the panel says 'hardware check pending' while the user waits.
    renderComputeDiagnostics(host);
    info = await runHardwareProbe(host);
  }
  const preference = typeof host.settings.compute_device === 'string' && host.settings.compute_device ? host.settings.compute_device : 'auto';
  // A preference that this platform does not offer, such as 'dml' on Linux, goes back to auto.
  // This happens before the selects are filled, so they show the corrected value.
  if (!validPreferences(info).includes(preference)) {
    host.settings.compute_device = 'auto';
    // Not awaited: the page is updated without waiting for the write.
    void host.saveSettings();
  }
  for (const id of ['settings-device', 'queue-compute-device']) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    fillOptions(select, deviceOptions(info));
    // Filling the options has cleared the selection, so the stored device is chosen again.
    select.value = String(host.settings.compute_device || 'auto');
  }
  // Runs after any reset above, because the visibility of the cores row depends on the stored
  // device.
  syncModelComputeConstraints(host);
  const tiers = info?.gpuTiers ?? [];
  for (const [provider, wrap] of [['webgpu', 'settings-dtype-webgpu-wrap'], ['coreml', 'settings-dtype-coreml-wrap'],
    ['dml', 'settings-dtype-dml-wrap']] as const) {
    // A dtype choice for a provider outside the platform's tiers is hidden; on Linux with webgpu
    // alone, the coreml and dml ones disappear.
    byId(wrap)?.classList.toggle('hidden', !tiers.includes(provider));
  }
  renderComputeDiagnostics(host);
  host.services.modelManager?.updateCacheStatusAndRender().catch((error: unknown) => silentWarn('SettingsManager', error));
  return info;
}

export function wireComputeDiagnosticsButtons(host: ComputeHost): void {
  const rerun = byId<HTMLButtonElement>('compute-rerun-probe');
  // The guard lets this function run more than once, while a second listener would start the whole
  // sequence twice per click.
  if (rerun && !wired.has(rerun)) {
    wired.add(rerun);
    rerun.addEventListener('click', () => {
      const before = rerun.textContent;
      // Disabled for the whole run, so that repeated clicks cannot queue more checks; the finally
      // block enables it again after a failure as well.
      rerun.disabled = true;
      rerun.textContent = 'Checking…';
      void (async () => {
        try {
          await runHardwareProbe(host);
          // The check has just run, so a host that still reports a stale probe must not set off
          // another one from here.
          await refreshComputeAvailability(host, { probeIfStale: false });
        } catch (error) {
          silentWarn('SettingsManager', error);
        } finally {
          rerun.disabled = false;
          rerun.textContent = before;
        }
      })();
    });
  }
  const exporter = byId<HTMLButtonElement>('compute-export-diagnostics');
  if (exporter && !wired.has(exporter)) {
    wired.add(exporter);
    exporter.addEventListener('click', () => {
      void (async () => {
        const shell = host.services.uiManager;
        try {
          const bridge = computeBridge();
          if (typeof bridge?.exportDiagnostics !== 'function') throw new Error('Diagnostics export is not available');
          const answer = (await bridge.exportDiagnostics()) as { success?: unknown; filePath?: unknown; canceled?: unknown; error?: unknown } | null;
          // There are three outcomes: a saved file is confirmed with its path, a canceled dialog
          // passes silently, and anything else becomes an error message.
          if (answer?.success === true) shell?.showSuccess(`Diagnostics saved to ${String(answer.filePath)}`);
          else if (answer?.canceled !== true) throw new Error(String(answer?.error ?? 'Export failed'));
        } catch (error) {
          // An Error with an empty message is shown as the error itself, so the text does not end
          // after the colon.
          shell?.showError(`Could not export diagnostics: ${error instanceof Error ? error.message || error : String(error)}`);
        }
      })();
    });
  }
}

/**
 * Returns at once. The selects keep their current choices until the host's list arrives, and a
 * failed request is just logged.
 */
export function loadCpuOptions(host: ComputeHost): void {
  if (typeof appBridge === 'undefined' || typeof appBridge.getCpuOptions !== 'function') return;
  appBridge.getCpuOptions().then((list) => {
    // An empty list is stored as null, since filling the selects from it would leave nothing to
    // choose.
    host._cpuOptions = Array.isArray(list) && list.length > 0 ? (list as CpuOption[]) : null;
    const settingsSelect = byId<HTMLSelectElement>('settings-cpu-power-mode');
    const queueSelect = byId<HTMLSelectElement>('queue-cpu-cores');
    if (settingsSelect) populateCpuCoresSelect(host, settingsSelect);
    if (queueSelect) populateCpuCoresSelect(host, queueSelect);
  }, (error: unknown) => silentWarn('SettingsManager', error));
}

export function populateCpuCoresSelect(host: ComputeHost, select: HTMLSelectElement | null): void {
  // Without the host's list the select and the stored setting are both left as they are.
  if (!select || !host._cpuOptions) return;
  fillOptions(select, host._cpuOptions.map((o) => ({ value: o.mode, text: o.label })));
  const stored = typeof host.settings.cpu_power_mode === 'string' && host.settings.cpu_power_mode ? host.settings.cpu_power_mode : 'auto';
  const shown = hasOption(select, stored) ? stored : 'auto';
  select.value = shown;
  // The correction stays in memory until some later save. With the modes auto, 1 and 2, a stored
  // '4' is shown and recorded as auto.
  if (shown !== stored) host.settings.cpu_power_mode = shown;
}

/** The cores select from the host's choices, or its initial choices while those are missing. */
function fillCoresSelect(host: ComputeHost, select: HTMLSelectElement): void {
  if (host._cpuOptions) {
    populateCpuCoresSelect(host, select);
    return;
  }
  // Choices already in the page are kept; the fallback list goes only into an empty select.
  if (select.options.length === 0) fillOptions(select, FALLBACK_CORES.map((o) => ({ value: o.mode, text: o.label })));
  const stored = String(host.settings.cpu_power_mode || 'auto');
  // Unlike the path with the host's list, this one leaves the record unchanged: these choices are
  // provisional, and the stored mode may turn out to be valid.
  select.value = hasOption(select, stored) ? stored : 'auto';
}

/**
 * Each dtype select with the way to work out its value when it is unlocked. The queue's select
 * follows the current device, while the others belong to one provider each.
 */
const DTYPE_SELECTS: readonly [string, (host: ComputeHost) => string][] = [
  ['queue-dtype', (host) => host.getPreferredDtype(host.settings.compute_device || 'auto')],
  ['settings-dtype-wasm', (host) => host.getPreferredDtype('cpu')],
  ['settings-dtype-webgpu', (host) => host.getPreferredDtype('webgpu')],
  ['settings-dtype-coreml', (host) => host.getPreferredDtype('coreml')],
  ['settings-dtype-dml', (host) => host.getPreferredDtype('dml')],
];

/**
 * Lets the dialog's save tell a user's choice from a value forced by the model.
 */
export function isDtypeSelectLocked(select: HTMLSelectElement): boolean {
  return locks.has(select);
}

function coresRow(): HTMLElement | null {
  return byId('queue-cpu-cores-row');
}

/**
 * Brings the dtype selects, the cores row and the queue's note in line with the selected model. It
 * can be called repeatedly, and has to run after code that writes plain record values into these
 * selects.
 */
export function syncModelComputeConstraints(host: ComputeHost): void {
  const fixed = getSelectedModelFixedDtype(host);
  const device = typeof host.settings.compute_device === 'string' && host.settings.compute_device ? host.settings.compute_device : 'auto';
  for (const [id, unlockedValue] of DTYPE_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    if (fixed) {
      // Recorded on the first lock only. A second call would otherwise store the disabled state
      // and the lock's title as the original, and unlocking could not bring the select back.
      if (!locks.has(select)) locks.set(select, { disabled: select.disabled, title: select.title });
      select.value = fixed;
      select.disabled = true;
      select.title = `This model export uses ${fixed.toUpperCase()} precision on every device.`;
    } else if (locks.has(select)) {
      const before = locks.get(select) as LockState;
      select.disabled = before.disabled;
      select.title = before.title || '';
      // The value is taken from the record and not from before the lock, so a device or dtype
      // changed in the meantime is respected.
      select.value = unlockedValue(host);
      // Removing the entry marks the select as unlocked, and the next lock records its state anew.
      locks.delete(select);
    }
  }
  const parakeet = isParakeetSelected(host);
  // Cores matter on auto and cpu. Parakeet keeps the row on a GPU device too, because part of its
  // work still runs on the CPU, as the note below tells the user.
  coresRow()?.classList.toggle('hidden', !parakeet && device !== 'auto' && device !== 'cpu');
  const note = byId('queue-model-compute-note');
  if (note) {
    if (parakeet) {
      note.textContent = 'Parakeet uses INT8 precision. GPU accelerates the encoder where supported; other operations use CPU. '
        + 'If a device fails to load, another available device is tried.';
    } else if (fixed) note.textContent = `This model export uses ${fixed.toUpperCase()} precision.`;
    else note.textContent = 'If transcription fails or produces unexpected results, try a different device or dtype.';
  }
}

export function updateQueueDtypeOptions(): void {
  const label = byId('queue-dtype-label');
  if (label) label.textContent = 'Dtype';
}

export function saveQueueSelectors(host: ComputeHost): void {
  // Not awaited, so the settings dialog's selects below are updated without waiting for the write.
  void host.saveSettings();
  const s = host.settings;
  const set = (id: string, value: unknown): void => {
    const select = byId<HTMLSelectElement>(id);
    // Selects missing from the page are passed over, so the queue dialog also works without the
    // settings dialog's controls.
    if (select) select.value = String(value);
  };
  set('settings-device', s.compute_device);
  set('settings-dtype-webgpu', s.default_dtype_webgpu);
  set('settings-dtype-coreml', s.default_dtype_coreml);
  set('settings-dtype-dml', s.default_dtype_dml);
  set('settings-dtype-wasm', s.default_dtype_wasm);
  set('settings-cpu-power-mode', s.cpu_power_mode);
  // The lines above wrote the stored dtypes even into locked selects, and this call puts the
  // model's fixed dtype back.
  syncModelComputeConstraints(host);
}

function redrawPicker(host: ComputeHost): void {
  host.services.modelManager?.updateCacheStatusAndRender().catch((error: unknown) => silentWarn('SettingsManager', error));
}

export function initQueueDeviceSelectors(host: ComputeHost): void {
  const device = byId<HTMLSelectElement>('queue-compute-device');
  const dtype = byId<HTMLSelectElement>('queue-dtype');
  // The device and dtype selects depend on each other, so without either one nothing is set up.
  if (!device || !dtype) return;
  device.value = String(host.settings.compute_device || 'cpu');
  updateQueueDtypeOptions();
  dtype.value = host.getPreferredDtype(device.value);
  const cores = byId<HTMLSelectElement>('queue-cpu-cores');
  if (cores) fillCoresSelect(host, cores);
  coresRow()?.classList.toggle('hidden', device.value !== 'auto' && device.value !== 'cpu');
  // Comes after the plain values so that the model can override them: it may lock the dtype and
  // show the cores row again for Parakeet.
  syncModelComputeConstraints(host);
  // The values above are refreshed on each opening, but the listeners are added once. The mark
  // sits on the device select and covers all three.
  if (device.dataset.queueWired === 'true') return;
  device.dataset.queueWired = 'true';
  device.addEventListener('change', () => {
    host.settings.compute_device = device.value;
    // Each device has its own stored dtype, so a change of device also switches the value shown
    // before the save copies anything.
    dtype.value = host.getPreferredDtype(device.value);
    coresRow()?.classList.toggle('hidden', device.value !== 'auto' && device.value !== 'cpu');
    saveQueueSelectors(host);
    redrawPicker(host);
  });
  dtype.addEventListener('change', () => {
    // With a fixed-precision model the change is not stored; the select is put back to the model's
    // dtype and the user's default survives.
    if (getSelectedModelFixedDtype(host)) {
      syncModelComputeConstraints(host);
      return;
    }
    // The key depends on the device chosen in the queue: with webgpu selected, 'fp16' goes to
    // default_dtype_webgpu.
    (host.settings as Record<string, unknown>)[host._dtypeKeyFor(device.value)] = normalizeDtypeSetting(dtype.value);
    saveQueueSelectors(host);
    redrawPicker(host);
  });
  cores?.addEventListener('change', () => {
    // The value is passed through the record's own rule for cpu modes before it is stored. The
    // model picker is not redrawn for this change.
    host.settings.cpu_power_mode = sanitizeCpuMode(cores.value);
    saveQueueSelectors(host);
  });
}

/**
 * Select id, the provider name used to look up the preferred dtype, and the record key that the
 * save writes. The cpu entry goes by the name wasm here.
 */
const SETTINGS_DTYPE_SELECTS = [
  ['settings-dtype-webgpu', 'webgpu', 'default_dtype_webgpu'], ['settings-dtype-coreml', 'coreml', 'default_dtype_coreml'],
  ['settings-dtype-dml', 'dml', 'default_dtype_dml'], ['settings-dtype-wasm', 'wasm', 'default_dtype_wasm'],
] as const;

/** The settings dialog's compute controls as the dialog opens. */
export function showComputeControls(host: ComputeHost): void {
  const device = byId<HTMLSelectElement>('settings-device');
  if (device) device.value = String(host.settings.compute_device);
  for (const [id, provider] of SETTINGS_DTYPE_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    const wanted = host.getPreferredDtype(provider);
    // A preferred dtype that the select does not offer is shown as auto instead of leaving the
    // select blank.
    select.value = hasOption(select, wanted) ? wanted : 'auto';
  }
  // Has to follow the loop, which sets the user's defaults, so that a fixed-precision model can
  // replace them in the display.
  syncModelComputeConstraints(host);
  const cores = byId<HTMLSelectElement>('settings-cpu-power-mode');
  if (cores) fillCoresSelect(host, cores);
}

/** The settings dialog's Save of its compute controls; the device only with advanced settings on. */
export function saveComputeControls(host: ComputeHost, advancedOn: boolean): void {
  const s = host.settings as Record<string, unknown>;
  const device = byId<HTMLSelectElement>('settings-device');
  // With advanced settings off the device select may still hold a changed value, and it is
  // deliberately not taken over.
  if (advancedOn && device) {
    // Without a description webgpu is the one GPU accepted. Once a description is known its tiers
    // decide, and a value outside them is stored as auto.
    const tiers = host._computeInfo ? host._computeInfo.gpuTiers ?? [] : ['webgpu'];
    s.compute_device = ['auto', 'cpu', ...tiers].includes(device.value) ? device.value : 'auto';
  }
  for (const [id, , key] of SETTINGS_DTYPE_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    // A locked select shows the model's dtype, not the user's choice, so storing it would
    // overwrite the default used for other models.
    if (select && !isDtypeSelectLocked(select)) s[key] = normalizeDtypeSetting(select.value);
  }
  const cores = byId<HTMLSelectElement>('settings-cpu-power-mode');
  // This changes the record in memory, like the lines above; writing it to storage is left to the
  // caller.
  if (cores) s.cpu_power_mode = sanitizeCpuMode(cores.value);
}

/** Fills a dtype select with the eleven choices (dialog texts or queue texts). */
export function fillDtypeSelect(select: HTMLSelectElement, queueTexts: boolean): void {
  // The stored value is the same in both dialogs; the queue just gets the shorter text.
  fillOptions(select, DTYPE_CHOICES.map(([value, dialog, queue]) => ({ value, text: queueTexts ? queue : dialog })));
}

/** The compute part of the settings dialog's start: CPU choices, the two buttons, the first refresh. */
export function startComputePreferences(host: ComputeHost): void {
  // Dtype options must exist before the refresh below assigns values to these selects. A select
  // that already has options is left alone, so starting again does not reset it.
  for (const [id] of SETTINGS_DTYPE_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    if (select && select.options.length === 0) fillDtypeSelect(select, false);
  }
  const queueDtype = byId<HTMLSelectElement>('queue-dtype');
  if (queueDtype && queueDtype.options.length === 0) fillDtypeSelect(queueDtype, true);
  loadCpuOptions(host);
  wireComputeDiagnosticsButtons(host);
  // Not awaited, so the dialog can start while the host is still being asked or the hardware is
  // being checked.
  refreshComputeAvailability(host).catch((error: unknown) => silentWarn('SettingsManager', error));
}

/**
 * Declares to the type checker what installComputePreferences adds at run time. It creates nothing
 * itself, so an operation added or renamed here needs the same change in the method table below.
 */
declare module './settings-manager.js' {
  interface SettingsManager {
    _computeInfo?: ComputeInfo;
    _probeRunning?: Promise<ComputeInfo | null> | null;
    _cpuOptions?: CpuOption[] | null;
    getComputeInfo(options?: { refresh?: boolean }): Promise<ComputeInfo | null>;
    runHardwareProbe(): Promise<ComputeInfo | null>;
    isGpuAvailable(): Promise<boolean>;
    /**
     * A promise on the manager, although the function behind it answers directly; callers there
     * have to await it.
     */
    getComputeDevice(): Promise<string>;
    getExpectedDevice(): string;
    deviceLabel(id: string): string;
    getComputeModeLabel(): string;
    getReadyStatusText(): string;
    isParakeetSelected(): boolean;
    getSelectedModelFixedDtype(): string | null;
    renderComputeDiagnostics(): void;
    refreshComputeAvailability(options?: { probeIfStale?: boolean }): Promise<ComputeInfo | null>;
    _wireComputeDiagnosticsButtons(): void;
    _populateCpuCoresSelect(select: HTMLSelectElement | null): void;
    syncModelComputeConstraints(): void;
    initQueueDeviceSelectors(): void;
    _updateQueueDtypeOptions(): void;
    _saveQueueSelectors(): void;
    showComputeControls(): void;
    saveComputeControls(advancedOn: boolean): void;
    startComputePreferences(): void;
  }
}

/** Puts the compute operations on the settings manager's prototype (called once by its module). */
export function installComputePreferences(proto: SettingsManager): void {
  // The key type rejects a name that SettingsManager does not declare, but the unknown value type
  // does not compare signatures, so those must be kept in step by hand.
  const methods: Partial<Record<keyof SettingsManager, unknown>> = {
    // Each wrapper passes its own 'this' on as the host. The operations therefore work on the
    // manager they are called on, and the exported functions can also be used with another
    // ComputeHost.
    getComputeInfo(this: SettingsManager, options?: { refresh?: boolean }) { return getComputeInfo(this, options); },
    runHardwareProbe(this: SettingsManager) { return runHardwareProbe(this); },
    isGpuAvailable(this: SettingsManager) { return isGpuAvailable(this); },
    // The async keyword wraps the plain string in the promise that the declaration above
    // announces.
    async getComputeDevice(this: SettingsManager) { return getComputeDevice(this); },
    getExpectedDevice(this: SettingsManager) { return getExpectedDevice(this); },
    deviceLabel(this: SettingsManager, id: string) { return deviceLabel(this, id); },
    getComputeModeLabel(this: SettingsManager) { return getComputeModeLabel(this); },
    getReadyStatusText(this: SettingsManager) { return getReadyStatusText(this); },
    isParakeetSelected(this: SettingsManager) { return isParakeetSelected(this); },
    getSelectedModelFixedDtype(this: SettingsManager) { return getSelectedModelFixedDtype(this); },
    renderComputeDiagnostics(this: SettingsManager) { renderComputeDiagnostics(this); },
    refreshComputeAvailability(this: SettingsManager, options?: { probeIfStale?: boolean }) {
      return refreshComputeAvailability(this, options);
    },
    _wireComputeDiagnosticsButtons(this: SettingsManager) { wireComputeDiagnosticsButtons(this); },
    _populateCpuCoresSelect(this: SettingsManager, select: HTMLSelectElement | null) { populateCpuCoresSelect(this, select); },
    syncModelComputeConstraints(this: SettingsManager) { syncModelComputeConstraints(this); },
    initQueueDeviceSelectors(this: SettingsManager) { initQueueDeviceSelectors(this); },
    _updateQueueDtypeOptions() { updateQueueDtypeOptions(); },
    _saveQueueSelectors(this: SettingsManager) { saveQueueSelectors(this); },
    showComputeControls(this: SettingsManager) { showComputeControls(this); },
    saveComputeControls(this: SettingsManager, advancedOn: boolean) { saveComputeControls(this, advancedOn); },
    startComputePreferences(this: SettingsManager) { startComputePreferences(this); },
  };
  // Copies the wrappers onto the prototype, so existing and later managers share them, and one
  // already there under the same name is replaced.
  Object.assign(proto, methods);
}
