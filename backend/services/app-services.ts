// Small host services for the page: CPU core options, opening links, developer tools, the version, and
// the page's log entries in the host's debug log.
import type { CpuOption } from '../../common/bridge-contract.js';
import os from 'node:os';
import { appState } from '../app-state.js';
import { physicalCoreCountPromise, MAX_CORES } from '../cpu-cores.js';
import { INVALID_URL } from '../bridge/operation-arguments.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { errorText } from '../debug.js';
import { openExternalUrl, isWebAddress } from '../shell/index.js';
import { APP_VERSION } from '../version.js';
import { registerPageDebugLog } from './page-debug-log.js';

export type { CpuOption };

/** The options of the settings dialog's core count, from the core count and the processors' speeds. */
export function buildCpuOptions(physicalCores: number, speeds: readonly number[]): CpuOption[] {
  // Anything that is not a usable count becomes 1: NaN and 0 fall to the `|| 1`, a negative number
  // to `Math.max`. 6.7 gives 6, and a count above MAX_CORES is cut to it.
  const total = Math.max(1, Math.min(Math.floor(physicalCores) || 1, MAX_CORES));
  const auto = total === 1 ? 1 : 2;
  let performanceCores = 0;
  // Only differing speeds tell fast cores from slow ones. Speeds of 3200, 3200, 2400, 2400 give 2,
  // so "2 Cores" gets the star. With equal or no speeds the count stays 0, which no option matches
  // because the loop starts at 1.
  if (speeds.length > 0 && speeds.some((s) => s !== speeds[0])) {
    const top = Math.max(...speeds);
    performanceCores = speeds.filter((s) => s === top).length;
  }
  const options: CpuOption[] = [{ mode: 'auto', threads: auto, label: `Auto (${auto} ${auto === 1 ? 'core' : 'cores'})` }];
  for (let n = 1; n <= total; n++) {
    let label = n === 1 ? '1 Core' : `${n} Cores`;
    if (n === performanceCores) label += ' ★';
    options.push({ mode: String(n), threads: n, label });
  }
  return options;
}

export async function getCpuOptions(): Promise<CpuOption[]> {
  // The count comes from a promise shared by the module, so later calls await the same result
  // instead of measuring again.
  const cores = await physicalCoreCountPromise;
  return buildCpuOptions(cores, os.cpus().map((cpu) => cpu.speed));
}

export async function openExternal(url: string): Promise<{ success: true } | { success: false; error: string }> {
  // The address is checked before it reaches the system's opener, so whatever `isWebAddress`
  // rejects is answered with an error and opens nothing.
  if (!isWebAddress(url)) return { success: false, error: INVALID_URL };
  try {
    await openExternalUrl(url);
    return { success: true };
  } catch (error) {
    // An error without text would leave the page an empty message, hence the fallback.
    return { success: false, error: errorText(error) || 'Unknown error' };
  }
}

export async function toggleDevTools(): Promise<{ success: boolean; error?: string }> {
  const window = appState.mainWindow;
  // The window can be missing or already closed, as in no-window mode, and both cases are answered
  // instead of thrown.
  if (!window || window.closed) return { success: false, error: 'No window' };
  try {
    await window.toggleDevTools();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Adds the application services to a server. */
export function registerAppServices(server: BridgeRegistrar): void {
  server.registerBridgeOperation('appBridge', 'openExternal', (_ctx, url) => openExternal(url));
  server.registerBridgeOperation('appBridge', 'getCpuOptions', () => getCpuOptions());
  // This operation answers the bare version text, not a success object like its neighbours.
  server.registerBridgeOperation('appBridge', 'getVersion', () => APP_VERSION);
  server.registerBridgeOperation('appBridge', 'toggleDevTools', () => toggleDevTools());
  registerPageDebugLog(server);
}
