// Loading a speech model down the chain of execution providers: the probe first when none is valid, the
// providers the probe or an earlier crash rule out, and a move to the next provider when the worker dies
// or stalls while trying one.
import type { DeviceAttempt, DtypeByClass, ModelLoadRequest, ModelLoadResult, WorkerLoadPayload } from '../../common/inference-types.js';
import type { PageConnection } from '../bridge/registry.js';
import { debugLog, errorText } from '../debug.js';
import { normalizePreference, resolveDeviceChain, type ProbeEntryView } from './compute-matrix.js';
import { probeResultsMap, readComputeState, rememberLastGoodDevice, type ComputeState } from './compute-state.js';
import { runHardwareProbe } from './hardware-probe.js';
import { STOPPED_BY_USER, isWorkerLossError, supervisor, type PendingRequest, type WorkerError } from './supervisor.js';
import type { LoadFailure } from '../../common/bridge-contract.js';

/**
 * Reaches the page as the error text of a failed result, since loadModel catches the throw that
 * carries it.
 */
export const NO_MODEL_PATH = 'No model path given';

/**
 * A load request with its defaults filled in. An empty modelPath marks a request without a usable
 * path, which loadModel refuses, and dtypeByDevice is null when the request held no such record.
 */
export interface NormalizedLoadRequest {
  modelPath: string;
  preference: string;
  dtypeByClass: DtypeByClass;
  dtypeByDevice: Record<string, string> | null;
  cpuPowerMode: string;
  graphOptLevel: string;
}

/**
 * Arrays are ruled out by hand because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing, so text('', 'auto') gives 'auto'.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Takes whatever the page sent. A request that is not a record is read as an empty one, which
 * gives modelPath '' and the defaults 'auto' and 'all'.
 */
export function normalizeLoadRequest(request: unknown): NormalizedLoadRequest {
  const r: ModelLoadRequest = isRecord(request) ? request : {};
  // device is read only when devicePreference is null or undefined; an empty devicePreference
  // still counts as given.
  const preference = normalizePreference(r.devicePreference !== undefined && r.devicePreference !== null
    ? r.devicePreference : r.device);
  let dtypeByClass: DtypeByClass;
  // A per-class record shuts out the single dtype, even for a class it leaves open: dtypeByClass
  // {gpu: 'fp16'} with dtype 'q8' gives gpu 'fp16' and cpu 'auto'.
  if (isRecord(r.dtypeByClass)) {
    dtypeByClass = { gpu: text(r.dtypeByClass.gpu, 'auto'), cpu: text(r.dtypeByClass.cpu, 'auto') };
  } else {
    const one = text(r.dtype, 'auto');
    dtypeByClass = { gpu: one, cpu: one };
  }
  let dtypeByDevice: Record<string, string> | null = null;
  if (isRecord(r.dtypeByDevice)) {
    dtypeByDevice = {};
    // Values that are not strings are dropped one at a time. If none is left, the result is an
    // empty record, not null.
    for (const [key, value] of Object.entries(r.dtypeByDevice)) if (typeof value === 'string') dtypeByDevice[key] = value;
  }
  return {
    modelPath: typeof r.modelPath === 'string' ? r.modelPath : '',
    preference,
    dtypeByClass,
    dtypeByDevice,
    cpuPowerMode: text(r.cpuPowerMode, 'auto'),
    graphOptLevel: text(r.graphOptLevel, 'all'),
  };
}

/** The probe's map with each provider's error text from its (last) stored entry. */
function withProbeErrors(map: Map<string, { ok: boolean }>, state: ComputeState): Map<string, ProbeEntryView> {
  // New entries are built, so adding error texts does not change the entries of the map passed in.
  const out = new Map<string, ProbeEntryView>();
  for (const [provider, entry] of map) out.set(provider, { ok: entry.ok });
  // Later results override earlier ones for the same provider, and one without an error text
  // clears the text set before it. Results for providers outside the map are ignored.
  for (const result of state.probe?.results ?? []) {
    const entry = out.get(result?.provider);
    if (!entry) continue;
    if (typeof result.error === 'string' && result.error) entry.error = result.error;
    else delete entry.error;
  }
  return out;
}

export type { LoadFailure };

/**
 * Works on two levels: the loop moves along the chain when a worker is lost, and the outer catch
 * turns whatever ends the load into a record with success false. attempts gathers the history
 * across the passes.
 */
export async function loadModel(sender: PageConnection | null, request: unknown): Promise<ModelLoadResult | LoadFailure> {
  const sup = supervisor();
  // Taken before the first await, so that a cancellation during the probe or during a load is
  // noticed by the later checks against this same value.
  const generation = sup.cancellationGeneration;
  let attempts: DeviceAttempt[] = [];
  try {
    const load = normalizeLoadRequest(request);
    if (!load.modelPath) throw new Error(NO_MODEL_PATH);
    let state = readComputeState();
    let map = probeResultsMap(state);
    // The state is read again after the probe because the first copy predates it. If there is
    // still no map, an empty one lets the chain be resolved without a second probe.
    if (!map) {
      debugLog('[inference] no valid hardware probe; probing before the load');
      await runHardwareProbe(sender, generation);
      sup.assertNotCancelled(generation);
      state = readComputeState();
      map = probeResultsMap(state) ?? new Map();
    }
    const resolution = resolveDeviceChain({ preference: load.preference, probeResults: withProbeErrors(map, state),
      crashed: sup.crashedDevices });
    debugLog('[inference] load chain', resolution);
    for (const s of resolution.skipped) attempts.push({ device: s.device, ok: false, skipped: true, error: s.reason });
    // The providers still to try. After a crash this is replaced rather than edited, so
    // resolution.chain keeps its full order for the result.
    let remaining = [...resolution.chain];
    // Left only by return or throw. A pass that goes round again has dropped at least the provider
    // just tried, so the loop ends.
    for (;;) {
      sup.assertNotCancelled(generation);
      const payload: WorkerLoadPayload = {
        modelPath: load.modelPath, devices: remaining, dtypeByClass: load.dtypeByClass,
        dtypeByDevice: load.dtypeByDevice, cpuPowerMode: load.cpuPowerMode, graphOptLevel: load.graphOptLevel,
      };
      // Handed to the supervisor and read in the catch below to learn which provider was being
      // tried. A new object for each pass keeps an earlier pass's provider from being mistaken for
      // this one's.
      const track: { record?: PendingRequest } = {};
      try {
        const reply = await sup.sendToTranscriptionWorker(sender, 'load-model', payload, { track });
        // A cancellation that came while the reply was on its way must stop here, before the
        // active device and model are recorded.
        sup.assertNotCancelled(generation);
        const answer = isRecord(reply) ? reply : {};
        if (Array.isArray(answer.attempts)) attempts.push(...(answer.attempts as DeviceAttempt[]));
        const device = typeof answer.device === 'string' && answer.device ? answer.device : remaining[0] as string;
        sup.activeDevice = device;
        sup.activeModelPath = load.modelPath;
        await rememberLastGoodDevice(load.modelPath, device);
        // The worker's answer is spread first so that the fields after it win, above all attempts,
        // which also covers skipped providers and earlier crashes.
        return {
          ...answer,
          success: true,
          device,
          quantization: typeof answer.quantization === 'string' ? answer.quantization : '',
          attempts,
          requestedPreference: resolution.preference,
          explicit: resolution.explicit,
          chain: resolution.chain,
          requestedFirst: resolution.requestedFirst,
          skipped: resolution.skipped,
          fallback: device !== resolution.requestedFirst,
        };
      } catch (error) {
        // Checked first, because a cancelled load that also lost its worker would otherwise go on
        // to the next provider.
        sup.assertNotCancelled(generation);
        const workerError = error as WorkerError;
        if (Array.isArray(workerError?.attempts)) {
          // The worker's own list answers a failure it reported itself.
          attempts = [...attempts, ...workerError.attempts];
        }
        const tried = track.record?.attemptDevice ?? null;
        const message = errorText(error);
        // Only a lost worker with a known provider leads to another try. An error the worker
        // reported itself, a stop by the user, or a loss before a provider was noted ends the
        // load.
        if (!isWorkerLossError(error) || message.includes('stopped by user') || !tried) {
          const failure = new Error(message) as WorkerError;
          if (Array.isArray(workerError?.attempts)) failure.attempts = workerError.attempts;
          throw failure;
        }
        attempts.push({ device: tried, ok: false, error: message, crashed: true });
        // Drops everything up to and including the tried provider: with [a, b, c] and b tried, [c]
        // remains. A provider that is not in the list leaves nothing, which ends the load.
        const index = remaining.indexOf(tried);
        remaining = index >= 0 ? remaining.slice(index + 1) : [];
        if (remaining.length === 0) {
          throw new Error(`Model failed to load on every device (${attempts.map((a) => `${a.device}: ${a.error ?? ''}`).join(' | ')})`, { cause: error });
        }
        debugLog('[inference] worker lost while loading; trying', remaining);
      }
    }
  } catch (error) {
    const message = errorText(error);
    const own = (error as WorkerError)?.attempts;
    debugLog('[inference] load failed:', message);
    return { success: false, error: message === STOPPED_BY_USER ? STOPPED_BY_USER : message,
      attempts: Array.isArray(own) ? own : attempts };
  }
}
