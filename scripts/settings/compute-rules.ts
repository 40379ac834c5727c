// The compute preferences as plain rules over the host's compute description: which providers passed the
// hardware check, the provider the next load is expected to run on, provider labels, the idle status
// text, the hardware check panel's texts and the device choices each platform offers.
import type { ComputeInfo, ProviderProbeResult } from '../../common/inference-types.js';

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

export type ProbeMap = Map<string, ProviderProbeResult & { ms?: number }>;

export function probeMapOf(info: ComputeInfo | null | undefined): ProbeMap {
  const map: ProbeMap = new Map();
  for (const result of info?.probe?.results ?? []) {
    if (result && typeof result.provider === 'string' && result.provider) map.set(result.provider, result);
  }
  return map;
}

export function isUsable(provider: string, map: ProbeMap): boolean {
  if (provider === 'cpu') return true;
  return map.get(provider)?.ok !== false;
}

export function preferenceOf(computeDevice: unknown): string {
  if (computeDevice === 'wasm') return 'cpu';
  return typeof computeDevice === 'string' && computeDevice !== '' ? computeDevice : 'auto';
}

export function expectedDevice(computeDevice: unknown, info: ComputeInfo | null | undefined): string {
  const p = typeof computeDevice === 'string' && computeDevice !== '' ? computeDevice : 'auto';
  if (!info) return p === 'webgpu' ? 'webgpu' : 'cpu';
  if (p === 'cpu') return 'cpu';
  const map = probeMapOf(info);
  const tiers = Array.isArray(info.gpuTiers) ? info.gpuTiers : [];
  if (p === 'gpu') return tiers.find((t) => isUsable(t, map)) ?? 'cpu';
  if (tiers.includes(p)) {
    if (isUsable(p, map)) return p;
    return tiers.find((t) => t !== p && isUsable(t, map)) ?? 'cpu';
  }
  const chain = Array.isArray(info.chain) && info.chain.length > 0 ? info.chain : ['cpu'];
  return chain.find((t) => isUsable(t, map)) ?? 'cpu';
}

export function providerLabel(id: string | null | undefined, info: ComputeInfo | null | undefined): string {
  if (!id) return '';
  const own = info?.providers?.find((p) => p.id === id)?.label;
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
  if (fixedDtype) return `Ready to load model (${advanced ? modeLabel : 'Auto'} · ${fixedDtype.toUpperCase()})`;
  if (!advanced) return 'Ready to load model';
  return `Ready to load model (${modeLabel} mode)`;
}

export function diagnosticsSummary(info: ComputeInfo | null | undefined, nextLabel: string): string {
  if (!info) return 'Hardware information unavailable.';
  const cores = info.physicalCoreCount || info.logicalCoreCount || '?';
  return `${info.platform} ${info.arch} · ONNX Runtime ${info.ortVersion || '?'} · ${cores} cores · next load: ${nextLabel}`
    + (info.probeStale === true ? ' — hardware check pending' : '');
}

export function diagnosticsRows(info: ComputeInfo | null | undefined): [string, string][] {
  if (!info) return [];
  const map = probeMapOf(info);
  return (info.chain ?? []).map((provider) => {
    const result = map.get(provider);
    let status: string;
    if (!result) status = 'not tested';
    else if (result.ok) status = `OK (${result.runMs ?? result.ms} ms)`;
    else status = `failed — ${(result.error ?? '').slice(0, 120)}`;
    if ((info.crashedDevices ?? []).includes(provider)) status += ' · crashed this session';
    if (info.activeDevice === provider) status += ' · active';
    return [providerLabel(provider, info), status];
  });
}

export interface DeviceOption { value: string; text: string; disabled: boolean }

export function deviceOptions(info: ComputeInfo | null | undefined): DeviceOption[] {
  const options: DeviceOption[] = [
    { value: 'auto', text: 'Auto (recommended)', disabled: false },
    { value: 'cpu', text: 'CPU', disabled: false },
  ];
  const tiers = info?.gpuTiers ?? [];
  const map = probeMapOf(info);
  for (const tier of tiers) {
    const failed = map.get(tier)?.ok === false;
    options.push({ value: tier, text: failed ? `${providerLabel(tier, info)} - not available` : providerLabel(tier, info), disabled: failed });
  }
  if (tiers.length === 0) options.push({ value: 'webgpu', text: 'GPU - Not available on this platform', disabled: true });
  return options;
}

export function validPreferences(info: ComputeInfo | null | undefined): string[] {
  return ['auto', 'cpu', ...(info?.gpuTiers ?? [])];
}

