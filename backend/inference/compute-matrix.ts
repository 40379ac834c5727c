// Which ONNX Runtime execution providers each platform may use and in which order, their class, label and
// default precision, and how a device preference becomes the ordered list of providers for one model load.
import path from 'node:path';
import type { ProviderClass } from '../../common/inference-types.js';

/**
 * In each row of `MATRIX`, `gpuTiers` is `chain` without its closing `cpu`, in the same order.
 * `resolveDeviceChain` uses `chain` for "auto" and builds the list from `gpuTiers` for "gpu" or a
 * named provider, so a provider added to one belongs in the other too.
 */
export interface MatrixEntry { chain: readonly string[]; gpuTiers: readonly string[] }

export const MATRIX: Readonly<Record<string, MatrixEntry>> = Object.freeze({
  'darwin-arm64': { chain: ['webgpu', 'coreml', 'cpu'], gpuTiers: ['webgpu', 'coreml'] },
  'darwin-x64': { chain: ['webgpu', 'coreml', 'cpu'], gpuTiers: ['webgpu', 'coreml'] },
  'win32-x64': { chain: ['webgpu', 'dml', 'cpu'], gpuTiers: ['webgpu', 'dml'] },
  'win32-arm64': { chain: ['webgpu', 'dml', 'cpu'], gpuTiers: ['webgpu', 'dml'] },
  'linux-x64': { chain: ['webgpu', 'cpu'], gpuTiers: ['webgpu'] },
  'linux-arm64': { chain: ['cpu'], gpuTiers: [] },
});

export const FALLBACK_ENTRY: MatrixEntry = Object.freeze({ chain: ['cpu'], gpuTiers: [] });

export const PROVIDER_CLASS: Readonly<Record<string, ProviderClass>> = Object.freeze({
  cpu: 'cpu', webgpu: 'gpu', coreml: 'gpu', dml: 'gpu', cuda: 'gpu',
});

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cpu: 'CPU', webgpu: 'GPU (WebGPU)', coreml: 'GPU (CoreML)', dml: 'GPU (DirectML)', cuda: 'GPU (CUDA)',
});

export const DEFAULT_DTYPE_BY_CLASS: Readonly<{ gpu: string; cpu: string }> = Object.freeze({ gpu: 'fp16', cpu: 'q8' });

export const PROBE_MODEL_RELATIVE_PATH = path.join('models', 'probe', 'matmul.onnx');

export const CRASHED_SKIP_REASON = 'crashed the transcription process earlier in this session';
export const PROBE_SKIP_REASON = 'failed the hardware check';

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function getMatrixEntry(platform: string = process.platform, arch: string = process.arch): MatrixEntry {
  // A pair with no row, such as `freebsd-x64`, gets the CPU-only entry, so callers need no check
  // for undefined.
  return Object.prototype.hasOwnProperty.call(MATRIX, platformKey(platform, arch))
    ? MATRIX[platformKey(platform, arch)] as MatrixEntry
    : FALLBACK_ENTRY;
}

export function providerClass(id: string): ProviderClass {
  // An id outside the table counts as CPU class. The own-property test keeps inherited names such
  // as `constructor` from returning a function.
  return Object.prototype.hasOwnProperty.call(PROVIDER_CLASS, id) ? PROVIDER_CLASS[id] as ProviderClass : 'cpu';
}

export function providerLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id] as string : id;
}

/** What the page may send as a device preference, as "auto", "cpu", "gpu" or one provider id. */
export function normalizePreference(pref: unknown): string {
  if (typeof pref !== 'string' || pref === '') return 'auto';
  const lower = pref.toLowerCase();
  if (lower === 'auto') return 'auto';
  if (lower === 'wasm') return 'cpu';
  if (lower === 'dawn') return 'webgpu';
  if (lower === 'gpu') return 'gpu';
  // A known provider passes even when this platform's row lacks it, so `cuda` stays an explicit
  // choice. Text that matches nothing ends as "auto" instead of an error.
  if (Object.prototype.hasOwnProperty.call(PROVIDER_CLASS, lower)) return lower;
  return 'auto';
}

export interface ProbeEntryView { ok: boolean; error?: string }

export interface ChainOptions {
  preference?: unknown;
  probeResults?: ReadonlyMap<string, ProbeEntryView> | Readonly<Record<string, ProbeEntryView>> | null;
  crashed?: ReadonlySet<string> | readonly string[] | null;
  platform?: string;
  arch?: string;
}

export interface ChainResolution {
  chain: string[];
  explicit: boolean;
  preference: string;
  requestedFirst: string;
  skipped: { device: string; reason: string }[];
}

/**
 * Undefined means there is no result for this provider, which `resolveDeviceChain` treats
 * differently from a failed one.
 */
function probeEntry(results: ChainOptions['probeResults'], id: string): ProbeEntryView | undefined {
  if (!results) return undefined;
  if (results instanceof Map) return results.get(id);
  const record = results as Readonly<Record<string, ProbeEntryView>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/**
 * Builds the wanted order first and then moves barred providers to `skipped`. For example, `dml`
 * on win32-x64 wants dml, webgpu, cpu; if webgpu crashed earlier, the chain is dml, cpu and webgpu
 * is listed with its reason.
 */
export function resolveDeviceChain(options: ChainOptions = {}): ChainResolution {
  const entry = getMatrixEntry(options.platform, options.arch);
  const preference = normalizePreference(options.preference);
  let wanted: string[];
  if (preference === 'cpu') wanted = ['cpu'];
  else if (preference === 'gpu') wanted = [...entry.gpuTiers, 'cpu'];
  else if (preference === 'auto') wanted = [...entry.chain];
  else wanted = [preference, ...entry.gpuTiers.filter((p) => p !== preference), 'cpu'];
  // A Set keeps first positions, so removing duplicates cannot move the requested provider from
  // the front.
  wanted = [...new Set(wanted)];
  if (!wanted.includes('cpu')) wanted.push('cpu');
  const crashed = new Set(options.crashed ?? []);
  const chain: string[] = [];
  const skipped: { device: string; reason: string }[] = [];
  for (const device of wanted) {
    // CPU is added before the crash and probe checks, so the chain has a last resort even when CPU
    // itself crashed or failed its probe.
    if (device === 'cpu') {
      chain.push(device);
      continue;
    }
    if (crashed.has(device)) {
      skipped.push({ device, reason: CRASHED_SKIP_REASON });
      continue;
    }
    const probe = probeEntry(options.probeResults, device);
    // Only a stored failure bars a provider; one that was not probed stays in the chain and is
    // tried.
    if (probe && probe.ok === false) {
      skipped.push({ device, reason: probe.error ? `${PROBE_SKIP_REASON}: ${probe.error}` : PROBE_SKIP_REASON });
      continue;
    }
    chain.push(device);
  }
  // `requestedFirst` comes from the list before skipping, so it can differ from `chain[0]`; that
  // difference shows that the first choice was passed over.
  return { chain, explicit: preference !== 'auto', preference, requestedFirst: wanted[0] as string, skipped };
}
