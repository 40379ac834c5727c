// The speech-model load request the page sends: which provider to start from, the precision for each
// provider, CPU threads and graph optimisation; and the notices that tell the user where a load ended.
import type { ModelLoadResult } from '../../common/inference-types.js';

/**
 * The type below and both loops in buildLoadRequest derive from this list. A provider added here
 * also needs an entry in the literal of the non-advanced branch, or that branch no longer
 * type-checks.
 */
export const DTYPE_PROVIDERS = ['cpu', 'webgpu', 'coreml', 'dml'] as const;
export type DtypeProvider = (typeof DTYPE_PROVIDERS)[number];

export interface PageLoadRequest {
  modelPath: string;
  devicePreference: string;
  /**
   * Holds a dtype for every provider, not just the preferred one, because the load may end on
   * another device.
   */
  dtypeByDevice: Record<DtypeProvider, string>;
  cpuPowerMode: string;
  graphOptLevel: string;
}

/** What the request is built from: the compute settings and the catalogue's answers for the path. */
export interface LoadRequestContext {
  advanced: boolean;
  computeDevice: unknown;
  cpuPowerMode: unknown;
  graphOptLevel: unknown;
  /** The user's preferred dtype of a provider (normalised; "auto" when unset). */
  preferredDtype(provider: string): string;
  /** The catalogue's dtype of a device class ("webgpu" for GPU, "cpu" for CPU), or null. */
  catalogueDtype(device: 'webgpu' | 'cpu'): string | null;
  /**
   * When set, it overrides all other dtype sources, in advanced mode or not.
   */
  fixedDtype: string | null;
}

/**
 * Turns empty strings and non-strings into null so that a ?? chain moves on to the next source. A
 * number is dropped too: a cpuPowerMode of 4 ends as "auto", while "4" is kept.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildLoadRequest(modelPath: string, device: string | null | undefined, dtype: string | null | undefined,
  context: LoadRequestContext): PageLoadRequest {
  const gpuClass = context.catalogueDtype('webgpu') ?? 'auto';
  const cpuClass = context.catalogueDtype('cpu') ?? 'auto';
  // coreml and dml share the catalogue's GPU answer; cpu alone uses the other one.
  const classDtype = (provider: DtypeProvider): string => (provider === 'cpu' ? cpuClass : gpuClass);
  let request: PageLoadRequest;
  if (!context.advanced) {
    request = {
      modelPath, devicePreference: 'auto',
      dtypeByDevice: { cpu: cpuClass, webgpu: gpuClass, coreml: gpuClass, dml: gpuClass },
      cpuPowerMode: 'auto', graphOptLevel: 'all',
    };
  } else {
    // An explicit "auto" argument is not empty, so it wins over a stored "dml"; an empty or
    // missing argument lets the stored device through.
    const devicePreference = nonEmpty(device) ?? nonEmpty(context.computeDevice) ?? 'auto';
    const dtypeByDevice = {} as Record<DtypeProvider, string>;
    for (const provider of DTYPE_PROVIDERS) {
      const own = context.preferredDtype(provider);
      dtypeByDevice[provider] = own && own !== 'auto' ? own : classDtype(provider);
    }
    // The dtype argument belongs to one named provider. Without the "auto" and "gpu" checks it
    // would be written under a key that is no provider.
    if (dtype && dtype !== 'auto' && devicePreference !== 'auto' && devicePreference !== 'gpu') {
      (dtypeByDevice as Record<string, string>)[devicePreference] = dtype;
    }
    request = {
      modelPath, devicePreference, dtypeByDevice,
      cpuPowerMode: nonEmpty(context.cpuPowerMode) ?? 'auto',
      graphOptLevel: nonEmpty(context.graphOptLevel) ?? 'all',
    };
  }
  // Runs last so that it overwrites the entries made by either branch.
  if (context.fixedDtype) {
    for (const provider of DTYPE_PROVIDERS) request.dtypeByDevice[provider] = context.fixedDtype;
  }
  return request;
}

export interface Toast { kind: 'success' | 'warning' | 'info'; message: string }

export function deviceOutcomeToast(answer: ModelLoadResult, label: (id: string) => string): Toast {
  // An empty label falls back to the id, so the message still names the device.
  const name = (id: string): string => label(id) || id;
  const device = name(answer.device);
  if (!answer.fallback) return { kind: 'success', message: `Model loaded on ${device}` };
  // The host's named first choice is preferred, then the head of the chain; with neither, the text
  // says "the preferred device".
  const firstId = nonEmpty(answer.requestedFirst) ?? (Array.isArray(answer.chain) ? nonEmpty(answer.chain[0]) : null);
  const first = firstId ? name(firstId) : 'the preferred device';
  if (answer.explicit) {
    // Skipped attempts are listed as well, since they also carry ok false. An attempt without an
    // error text still appears, with nothing after its colon.
    const reasons = (Array.isArray(answer.attempts) ? answer.attempts : []).filter((a) => a && a.ok === false)
      .map((a) => `${name(a.device)}: ${a.error ?? ''}`).join('; ');
    // The trim removes the space left at the end when there are no reasons.
    return { kind: 'warning', message: `${first} failed, so the model was loaded on ${device} instead. ${reasons}`.trim() };
  }
  return { kind: 'info', message: `Model loaded on ${device} (${first} unavailable).` };
}

export function dtypeFallbackToast(request: PageLoadRequest, answer: ModelLoadResult): Toast | null {
  // Looks up the dtype asked for on the device that was actually used, so a move from webgpu to
  // cpu is judged by the cpu entry.
  const asked = (request.dtypeByDevice as Record<string, string>)[answer.device] ?? 'auto';
  const got = answer.quantization;
  // A change is reported for fp32 requests alone: asked q8 and loaded "none" gives null.
  if (asked !== 'fp32' || !got || got === 'fp32') return null;
  return { kind: 'info', message: `fp32 not available — loaded ${got === 'none' ? 'raw/fp32' : got} instead.` };
}

/**
 * Entries must be lower case, because they are searched for in lower-cased text.
 */
export const RECOVERABLE_WORKER_TEXTS = ['subprocess disconnected', 'subprocess exited', 'model not loaded', 'channel closed', 'ipc'];

export function isRecoverableWorkerError(text: string): boolean {
  const lower = text.toLowerCase();
  return RECOVERABLE_WORKER_TEXTS.some((piece) => lower.includes(piece));
}
