// Starts the built host as a user would (no window), reads its launch address, and ends it after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = path.join(PROJECT_ROOT, 'build', 'backend', 'main.js');
export const CHROMIUM = process.env.QUILLORY_BROWSER || '/usr/bin/chromium';

export interface RunningHost {
  process: ChildProcess;
  userData: string;
  /** The one-time launch address printed by the host. */
  launchUrl: string;
  port: number;
  origin: string;
  output: () => string;
  stop: () => Promise<void>;
}

export interface HostOptions {
  userData?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Another built host entry to run instead of the application's own. */
  entry?: string;
  /** Prepares the user-data folder before the host starts (a settings file, say). */
  prepare?: (userData: string) => void;
}

export function makeTempDir(prefix = 'quillory-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const entry = options.entry ?? HOST_ENTRY;
  if (!fs.existsSync(entry)) throw new Error('Build missing: run `npm run build` first');
  const userData = options.userData ?? makeTempDir();
  options.prepare?.(userData);
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], {
    env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  child.stderr?.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    // A host that does not come up is ended here: the test that started it never gets a handle to stop it.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Host printed no launch address:\n${out}`));
    }, 60000);
    const check = (): void => {
      const match = /Open Quillory at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Host exited with ${code}:\n${out}`));
    });
  });
  const url = new URL(launchUrl);
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => { child.kill('SIGKILL'); }, 5000);
      child.once('exit', () => { clearTimeout(timer); resolve(); });
      child.kill('SIGTERM');
    });
  };
  return {
    process: child,
    userData,
    launchUrl,
    port: Number(url.port),
    origin: url.origin,
    output: () => out,
    stop,
  };
}

/** Flags Chromium needs on these machines (no network, no GPU). */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

/**
 * A copy of the built application (page folder and bridge script) that a test may change before the host
 * serves it; hand the answer to startHost as `env: { QUILLORY_APP_DIR: ... }`.
 */
export function copyBuiltApp(change?: (appDir: string) => void): string {
  const root = makeTempDir('quillory-app-');
  fs.cpSync(path.join(PROJECT_ROOT, 'build', 'app'), path.join(root, 'app'), { recursive: true });
  fs.cpSync(path.join(PROJECT_ROOT, 'build', 'bridge'), path.join(root, 'bridge'), { recursive: true });
  const appDir = path.join(root, 'app');
  change?.(appDir);
  return appDir;
}

/** The settings file of a user-data folder. */
export function settingsFileOf(userData: string): string {
  return path.join(userData, 'Settings', 'settings.json');
}

export function readSettingsFile(userData: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFileOf(userData), 'utf8')) as Record<string, unknown>;
}

/** Writes a settings file as an earlier run would have left it. */
export function writeSettingsFile(userData: string, record: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(settingsFileOf(userData)), { recursive: true });
  fs.writeFileSync(settingsFileOf(userData), JSON.stringify(record, null, 2));
}
