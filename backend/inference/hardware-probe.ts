// The hardware probe (one probe request per provider of the platform's chain, stored in compute-state.json)
// and the headless self-test built on it.
import type { ProbeAnswer } from '../../common/bridge-contract.js';
import type { ComputeSelfTestReport, HardwareProbe, ProviderProbeResult } from '../../common/inference-types.js';
import type { PageConnection } from '../bridge/registry.js';
import { debugLog, errorText } from '../debug.js';
import { buildComputeInfo, getComputeInfo } from './compute-info.js';
import { probeSignature, updateComputeState } from './compute-state.js';
import { readGpuSummary } from './gpu-summary.js';
import { supervisor } from './supervisor.js';

export type { ProbeAnswer };

/**
 * `generation` is fixed when the run starts and compared after the waits, so a stop by the user
 * ends the run before anything is stored. A caller that began earlier can pass its own number.
 */
export async function runHardwareProbe(sender: PageConnection | null,
  generation: number = supervisor().cancellationGeneration): Promise<ProbeAnswer> {
  const sup = supervisor();
  const results: ProviderProbeResult[] = [];
  // One request per provider means that a worker dying on one of them costs only that provider's
  // result.
  for (const provider of getComputeInfo().chain) {
    sup.assertNotCancelled(generation);
    try {
      const reply = await sup.sendToTranscriptionWorker(sender, 'probe', { providers: [provider] });
      sup.assertNotCancelled(generation);
      const list = (reply as { results?: unknown } | null)?.results;
      if (Array.isArray(list)) results.push(...(list as ProviderProbeResult[]));
    } catch (error) {
      // A stop also makes the pending request fail. Checking first keeps that failure from being
      // recorded as a crash of the provider.
      sup.assertNotCancelled(generation);
      results.push({ provider, ok: false, error: errorText(error), crashed: true });
    }
  }
  const probe: HardwareProbe = {
    at: new Date().toISOString(),
    signature: probeSignature(),
    gpu: await readGpuSummary(),
    results,
  };
  // The GPU query may take seconds, so a stop is looked for once more before the write.
  sup.assertNotCancelled(generation);
  await updateComputeState((state) => ({ ...state, probe }));
  debugLog('[inference] stored hardware probe', probe);
  return { success: true, probe, info: buildComputeInfo() };
}

export async function runComputeSelfTest(): Promise<ComputeSelfTestReport> {
  const { probe, info } = await runHardwareProbe(null);
  const cpu = probe.results.find((r) => r.provider === 'cpu');
  // Only CPU decides the result; failed GPU providers stay visible in the probe.
  const ok = cpu?.ok === true;
  const sup = supervisor();
  // The supervisor lets go of the worker before it is disconnected and killed, so no later request
  // is sent to a process that is ending.
  const worker = sup.forgetWorker();
  if (worker) {
    try {
      if (worker.connected) worker.disconnect();
    } catch { /* already gone */ }
    sup.killTranscriptionWorker(worker, false);
  }
  return { ok, probe, info };
}
