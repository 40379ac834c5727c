// The browser-engine switches the windows ask for, and the purge of the engine's cache folders.
import fs from 'node:fs';
import path from 'node:path';
import { appState } from './app-state.js';
import { debugLog } from './debug.js';

export interface EngineSwitch { name: string; value?: string }

const engineSwitches: EngineSwitch[] = [];

export function appendEngineSwitch(name: string, value?: string): void {
  engineSwitches.push(value === undefined ? { name } : { name, value });
}

export function getEngineSwitches(): readonly EngineSwitch[] {
  return engineSwitches;
}

export function appendStartupSwitches(): void {
  appendEngineSwitch('disable-http-cache');
  appendEngineSwitch('disk-cache-size', '0');
  appendEngineSwitch('enable-unsafe-webgpu');
  appendEngineSwitch('enable-features', 'WebGPU');
  appendEngineSwitch('ignore-gpu-blocklist');
  appendEngineSwitch('enable-gpu-rasterization');
  appendEngineSwitch('enable-zero-copy');
}

/** The switches as command-line flags for a Chromium-family browser. */
export function switchesAsFlags(switches: readonly EngineSwitch[] = engineSwitches): string[] {
  return switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}

/** Folder under the user-data folder that holds one browser profile per window kind. */
export const BROWSER_PROFILES_FOLDER = 'BrowserProfiles';

export function purgeStartupCaches(root: string = appState.userDataRootPath): void {
  // The windows' browsers keep their caches inside their own profiles, so those are purged too.
  const bases = [root];
  const profilesRoot = path.join(root, BROWSER_PROFILES_FOLDER);
  try {
    for (const entry of fs.readdirSync(profilesRoot, { withFileTypes: true })) {
      if (entry.isDirectory()) bases.push(path.join(profilesRoot, entry.name), path.join(profilesRoot, entry.name, 'Default'));
    }
  } catch { /* no profiles yet */ }
  for (const base of bases) {
    for (const name of ['DawnWebGPUCache', 'Code Cache']) {
      const folder = path.join(base, name);
      try {
        if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        debugLog(`Failed to purge ${name}:`, error);
      }
    }
  }
}
