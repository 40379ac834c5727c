// The compute preferences as plain rules over the host's compute description: which providers passed the
// hardware check, the provider the next load is expected to run on, provider labels, the idle status
// text, the hardware check panel's texts and the device choices each platform offers.
import type { ComputeInfo, ProviderProbeResult } from '../../common/inference-types.js';

/**
 * Used when the host supplies no label of its own for a provider; an id missing here as well is
 * shown unchanged.
 */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  cpu: 'CPU', webgpu: 'GPU (WebGPU)', coreml: 'GPU (CoreML)', dml: 'GPU (DirectML)', cuda: 'GPU (CUDA)',
};

/** Dtype choices: value, settings dialog text, process-queue dialog text. */
export const DTYPE_CHOICES: readonly (readonly [string, string, string])[] = [
  ['auto', 'Auto (recommended)', 'Auto (recommended)'],
  ['none', 'No compression (raw)', 'Raw'],
  ['fp32', 'FP32 (highest precision)', 'FP32'],
  ['fp16', 'FP16 (fast, lower memory)', 'FP16'],
  ['bnb4', 'bnb4 (4\u2011bit)', 'bnb4'],
  ['uint8', 'UINT8 (quantized)', 'UINT8'],
  ['quantized', 'Quantized (generic)', 'Quantized'],
  ['q4f16', 'Q4\u2011F16 (balanced quantized)', 'Q4\u2011F16'],
  ['q8', 'Q8 (quantized)', 'Q8'],
  ['int8', 'INT8 (small downloads)', 'INT8'],
  ['q4', 'Q4 (smallest quantized)', 'Q4'],
];

/**
 * Results keyed by provider id. The optional ms is a second place for the run time, read by the
 * panel when runMs is absent.
 */
export type ProbeMap = Map<string, ProviderProbeResult & { ms?: number }>;

/**
 * A missing description, probe or result list gives an empty map, which the other rules read as
 * 'nothing tested yet'.
 */
export function probeMapOf(info: ComputeInfo | null | undefined): ProbeMap {
  const map: ProbeMap = new Map();
  for (const result of info?.probe?.results ?? []) {
    // Entries without a non-empty provider name are skipped. If a provider is listed twice, the
    // later result replaces the earlier one.
    if (result && typeof result.provider === 'string' && result.provider) map.set(result.provider, result);
  }
  return map;
}

/**
 * The cpu provider counts as usable whatever its result says, because it is the last resort of
 * every fallback in expectedDevice.
 */
export function isUsable(provider: string, map: ProbeMap): boolean {
  if (provider === 'cpu') return true;
  // Just an explicit failure rules a provider out. An untested one has no entry, gives undefined
  // here and stays usable, so automatic choice still prefers a GPU before the first check.
  return map.get(provider)?.ok !== false;
}

export function preferenceOf(computeDevice: unknown): string {
  if (computeDevice === 'wasm') return 'cpu';
  return typeof computeDevice === 'string' && computeDevice !== '' ? computeDevice : 'auto';
}

/**
 * Settles the preference in steps: no description, cpu, any GPU, a named tier, and last the host's
 * chain for auto or a name this platform lacks. An empty or non-string preference counts as auto.
 */
export function expectedDevice(computeDevice: unknown, info: ComputeInfo | null | undefined): string {
  const p = typeof computeDevice === 'string' && computeDevice !== '' ? computeDevice : 'auto';
  // Without a description the platform's tiers are unknown, so a stored webgpu is kept while dml,
  // coreml and auto are all reported as cpu.
  if (!info) return p === 'webgpu' ? 'webgpu' : 'cpu';
  if (p === 'cpu') return 'cpu';
  const map = probeMapOf(info);
  const tiers = Array.isArray(info.gpuTiers) ? info.gpuTiers : [];
  if (p === 'gpu') return tiers.find((t) => isUsable(t, map)) ?? 'cpu';
  if (tiers.includes(p)) {
    if (isUsable(p, map)) return p;
    // The chosen tier failed, so the remaining tiers are tried in host order before cpu. With
    // tiers webgpu, coreml and a failed webgpu, the answer is coreml.
    return tiers.find((t) => t !== p && isUsable(t, map)) ?? 'cpu';
  }
  // An empty or missing chain is replaced by cpu alone, so the search below still has a candidate.
  const chain = Array.isArray(info.chain) && info.chain.length > 0 ? info.chain : ['cpu'];
  return chain.find((t) => isUsable(t, map)) ?? 'cpu';
}

export function providerLabel(id: string | null | undefined, info: ComputeInfo | null | undefined): string {
  if (!id) return '';
  const own = info?.providers?.find((p) => p.id === id)?.label;
  // The || operators make an empty host label fall through to the table just as a missing one
  // does.
  return own || PROVIDER_LABELS[id] || String(id);
}

export function computeModeLabel(computeDevice: unknown, info: ComputeInfo | null | undefined): string {
  const p = typeof computeDevice === 'string' && computeDevice !== '' ? computeDevice : 'auto';
  if (p === 'cpu') return 'CPU';
  if (p === 'gpu') return 'GPU';
  if (p === 'auto') return 'Auto';
  return providerLabel(p, info);
}

export function readyStatusText(advanced: boolean, modeLabel: string, fixedDtype: string | null): string {
  // The fixed dtype is tested first because it applies whether or not advanced settings are on.
  // For false, 'CPU' and 'int8' the text is 'Ready to load model (Auto · INT8)'.
  if (fixedDtype) return `Ready to load model (${advanced ? modeLabel : 'Auto'} · ${fixedDtype.toUpperCase()})`;
  if (!advanced) return 'Ready to load model';
  return `Ready to load model (${modeLabel} mode)`;
}

export function diagnosticsSummary(info: ComputeInfo | null | undefined, nextLabel: string): string {
  if (!info) return 'Hardware information unavailable.';
  // A physical count of null or 0 gives way to the logical count, and a question mark appears when
  // both are missing.
  const cores = info.physicalCoreCount || info.logicalCoreCount || '?';
  return `${info.platform} ${info.arch} · ONNX Runtime ${info.ortVersion || '?'} · ${cores} cores · next load: ${nextLabel}`
    + (info.probeStale === true ? ' — hardware check pending' : '');
}

/**
 * Bare names that can begin a sentence, unlike PROVIDER_LABELS, whose 'GPU (…)' form is meant for
 * lists.
 */
const PROVIDER_NAMES: Record<string, string> = { webgpu: 'WebGPU', coreml: 'Core ML', dml: 'DirectML', cpu: 'The CPU provider' };

/**
 * A short reason for a failed provider check, in the user's words; the runtime's own text, which names
 * source files and assertions, is kept for the details.
 */
export function providerFailureReason(provider: string, error: string | undefined): string {
  const name = PROVIDER_NAMES[provider] ?? provider;
  const text = error ?? '';
  // The patterns below are tried from top to bottom and the first match wins, so their order is
  // part of the rule. A WebGPU assertion text that mentions adapter_result ends here.
  if (/adapter|navigator\.gpu|webgpu is not (available|supported)/i.test(text)) {
    return `${name} is not available: no graphics adapter on this computer supports it`;
  }
  if (/not (been )?(built|compiled|registered|enabled)|unsupported execution provider|no available backend|backend not found|unknown provider/i.test(text)) {
    return `${name} is not part of this build of the speech runtime`;
  }
  if (/stopped responding|timed? ?out/i.test(text)) return 'The check took too long and was stopped';
  if (/subprocess exited|signal|crash/i.test(text)) return 'The check crashed the speech worker';
  // The word boundaries keep 'oom' from matching inside longer words such as 'room'.
  if (/out of memory|\boom\b|bad_alloc/i.test(text)) return 'Not enough memory for the check';
  // Tested late because the word is broad: 'driver crashed' has already been answered as a crash
  // above.
  if (/driver/i.test(text)) return `${name} failed in the graphics driver`;
  return `${name} failed its check`;
}

/** One row of the hardware check: the provider, its state, and for a failure the runtime's own text. */
export function diagnosticsRows(info: ComputeInfo | null | undefined): [string, string, string?][] {
  if (!info) return [];
  const map = probeMapOf(info);
  // Rows follow the chain's order, not the order of the results, so a provider without a result
  // still gets a row.
  return (info.chain ?? []).map((provider) => {
    const result = map.get(provider);
    let status: string;
    if (!result) status = 'not tested';
    else if (result.ok) status = `OK (${result.runMs ?? result.ms} ms)`;
    else status = `failed — ${providerFailureReason(provider, result.error)}`;
    // The crash and active marks come from the host's session data, not from the probe, and can
    // therefore follow any status, even 'OK (12 ms)'.
    if ((info.crashedDevices ?? []).includes(provider)) status += ' · crashed this session';
    if (info.activeDevice === provider) status += ' · active';
    // An error text on a passed check is ignored, and a failure with an empty error yields a row
    // of two elements without details.
    const detail = result && !result.ok && result.error ? result.error : undefined;
    return detail ? [providerLabel(provider, info), status, detail] : [providerLabel(provider, info), status];
  });
}

export interface DeviceOption { value: string; text: string; disabled: boolean }

/**
 * Auto and cpu come first and stay selectable; the host's GPU tiers follow in their own order.
 */
export function deviceOptions(info: ComputeInfo | null | undefined): DeviceOption[] {
  const options: DeviceOption[] = [
    { value: 'auto', text: 'Auto (recommended)', disabled: false },
    { value: 'cpu', text: 'CPU', disabled: false },
  ];
  const tiers = info?.gpuTiers ?? [];
  const map = probeMapOf(info);
  for (const tier of tiers) {
    // An untested tier is not marked as failed and remains selectable until a check says
    // otherwise.
    const failed = map.get(tier)?.ok === false;
    options.push({ value: tier, text: failed ? `${providerLabel(tier, info)} - not available` : providerLabel(tier, info), disabled: failed });
  }
  // A platform without GPU tiers still shows one disabled GPU entry, which explains why there is
  // none to choose.
  if (tiers.length === 0) options.push({ value: 'webgpu', text: 'GPU - Not available on this platform', disabled: true });
  return options;
}

/**
 * Depends on the platform's tiers and not on the probe: a tier that failed its check remains a
 * valid stored preference. The general 'gpu' is not in the list.
 */
export function validPreferences(info: ComputeInfo | null | undefined): string[] {
  return ['auto', 'cpu', ...(info?.gpuTiers ?? [])];
}

