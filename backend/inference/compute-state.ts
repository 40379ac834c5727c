// `compute-state.json` in the user-data folder: the stored hardware probe and the provider each model last
// loaded on. Read afresh at every use; changes go one at a time, each on the file as the one before left it.
import fs from 'node:fs';
import path from 'node:path';
import type { HardwareProbe } from '../../common/inference-types.js';
import { appState } from '../app-state.js';
import { debugWarn, errorText } from '../debug.js';
import { APP_VERSION } from '../version.js';
import { platformKey } from './compute-matrix.js';
import { writeLatest } from './coalesced-write.js';
import { keepDamagedAside } from '../storage/damaged-aside.js';
import { readOrtVersion } from './runtime-choice.js';

export const COMPUTE_STATE_FILE = 'compute-state.json';
/** The desktop shell's name in the probe signature: Quillory's own shell layer. */
export const SHELL_NAME = 'quillory';

export interface ComputeState {
  probe?: HardwareProbe;
  lastGoodDevice?: Record<string, string>;
  [key: string]: unknown;
}

export function computeStatePath(): string {
  return path.join(appState.userDataRootPath, COMPUTE_STATE_FILE);
}

export function shellVersion(): string | null {
  return APP_VERSION || null;
}

export function readComputeState(): ComputeState {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(computeStatePath(), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as ComputeState : {};
  } catch {
    return {};
  }
}

/** Writes the whole state; a failure only reaches the debug log. */
export async function writeComputeState(state: ComputeState): Promise<void> {
  try {
    // The state is a cache of probes, made again when it does not parse; the damaged file is kept aside.
    const kept = await keepDamagedAside(computeStatePath());
    if (kept !== null) debugWarn(`[inference] a damaged ${COMPUTE_STATE_FILE} was kept as ${kept}`);
    await writeLatest(computeStatePath(), JSON.stringify(state, null, 2));
  } catch (error) {
    debugWarn('[inference] compute-state.json could not be written:', errorText(error));
  }
}

let updates: Promise<void> = Promise.resolve();

/** Reads, changes and writes the state as one step that no other change of it interleaves. */
export function updateComputeState(change: (state: ComputeState) => ComputeState): Promise<void> {
  const step = updates.then(() => writeComputeState(change(readComputeState())));
  updates = step.catch(() => {});
  return step;
}

export function probeSignature(ortVersion: string | null = readOrtVersion(), shell: string | null = shellVersion(),
  key: string = platformKey()): string {
  return `${key}|ort=${ortVersion ?? 'null'}|${SHELL_NAME}=${shell ?? 'null'}`;
}

export function probeResultsMap(state: ComputeState, signature: string = probeSignature()): Map<string, { ok: boolean }> | null {
  const probe = state.probe;
  if (!probe || typeof probe !== 'object' || probe.signature !== signature || !Array.isArray(probe.results)) return null;
  const map = new Map<string, { ok: boolean }>();
  for (const entry of probe.results) {
    if (entry && typeof entry.provider === 'string') map.set(entry.provider, { ok: entry.ok !== false });
  }
  return map;
}

export function rememberLastGoodDevice(modelPath: string, provider: string): Promise<void> {
  if (!modelPath || !provider) return Promise.resolve();
  return updateComputeState((state) => {
    const previous = state.lastGoodDevice && typeof state.lastGoodDevice === 'object' ? state.lastGoodDevice : {};
    return { ...state, lastGoodDevice: { ...previous, [modelPath]: provider } };
  });
}
