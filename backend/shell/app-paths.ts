// Where the platform keeps per-user data, and the other folders the host asks the platform for.
import os from 'node:os';
import path from 'node:path';

/** The per-user data folder; QUILLORY_USER_DATA overrides it (tests use a fresh folder each). */
export function userDataRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.QUILLORY_USER_DATA?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quillory');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Quillory');
  const config = env.XDG_CONFIG_HOME?.trim();
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), 'Quillory');
}

export function homeFolder(): string {
  return os.homedir();
}

export function downloadsFolder(): string {
  return path.join(os.homedir(), 'Downloads');
}

export function tempFolder(): string {
  return os.tmpdir();
}

/** Whether this is an installed build (the update check only runs in one). */
export function isInstalledBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILLORY_INSTALLED === '1';
}
