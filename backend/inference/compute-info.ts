// The description of this machine's compute options: the static half from the compute matrix and the
// runtime choice, and the full record with the stored probe and the supervisor's state.
import os from 'node:os';
import type { ComputeInfo, StaticComputeInfo } from '../../common/inference-types.js';
import { appState } from '../app-state.js';
import { DEFAULT_DTYPE_BY_CLASS, getMatrixEntry, platformKey, providerClass, providerLabel } from './compute-matrix.js';
import { probeSignature, readComputeState, shellVersion } from './compute-state.js';
import { readOrtVersion } from './runtime-choice.js';
import { supervisor } from './supervisor.js';

/**
 * Defaults to the running machine, but a test or caller can ask about another pair. Only the
 * matrix-derived fields follow the arguments; the runtime, shell and Node versions are read
 * without them. The chain, the tiers and the dtype table are copied, so changing the result leaves
 * the shared matrix alone.
 */
export function getComputeInfo(platform: string = process.platform, arch: string = process.arch): StaticComputeInfo {
  const entry = getMatrixEntry(platform, arch);
  return {
    platform,
    arch,
    key: platformKey(platform, arch),
    chain: [...entry.chain],
    gpuTiers: [...entry.gpuTiers],
    providers: entry.chain.map((id) => ({ id, class: providerClass(id), label: providerLabel(id) })),
    ortVersion: readOrtVersion(),
    shellVersion: shellVersion(),
    scriptRuntimeVersion: process.versions.node,
    defaultDtypeByClass: { ...DEFAULT_DTYPE_BY_CLASS },
  };
}

/**
 * Older Node releases lack availableParallelism, hence the check before the call; the fallback
 * counts the listed processors.
 */
export function logicalProcessorCount(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

export function buildComputeInfo(): ComputeInfo {
  const state = readComputeState();
  const sup = supervisor();
  const probe = state.probe && typeof state.probe === 'object' ? state.probe : null;
  // An array also has typeof 'object', so it is ruled out by name; anything unusable becomes an
  // empty record, never null.
  const lastGood = state.lastGoodDevice && typeof state.lastGoodDevice === 'object' && !Array.isArray(state.lastGoodDevice)
    ? { ...state.lastGoodDevice } : {};
  // With no probe the staleness test stops at its first half, so the signature is read only from a
  // real record. Memory is in whole mebibytes, rounded down: 8589934592 bytes gives 8192.
  return {
    ...getComputeInfo(),
    probe,
    probeStale: !probe || probe.signature !== probeSignature(),
    lastGoodDevice: lastGood,
    crashedDevices: [...sup.crashedDevices],
    activeDevice: sup.activeDevice,
    activeModelPath: sup.activeModelPath,
    physicalCoreCount: appState.physicalCoreCount,
    logicalCoreCount: logicalProcessorCount(),
    totalMemoryMb: Math.floor(os.totalmem() / 1048576),
  };
}
