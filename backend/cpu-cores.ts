// Background probe of the physical CPU core count; it never fails and never blocks start-up.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import { appState } from './app-state.js';

export const MAX_CORES = 32;

/**
 * Kept between 1 and MAX_CORES: 64 logical cores give 32, and a count of 0 gives 1.
 */
export function logicalCoreCount(): number {
  const count = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(count || 1, MAX_CORES));
}

/** Sums "cpu cores" once per physical socket of a /proc/cpuinfo text; null when it names none. */
export function physicalCoresFromCpuinfo(text: string): number | null {
  // The file has one block per logical processor, each repeating its socket's core count. Keying
  // by socket keeps one value: 32 blocks over sockets 0 and 1, each saying 8 cores, sum to 16, not
  // 256.
  const perSocket = new Map<string, number>();
  let sawCores = false;
  for (const block of text.split(/\n\s*\n/)) {
    // Blocks without a physical id all count as one socket.
    let physicalId = '0';
    let cores: number | null = null;
    for (const line of block.split('\n')) {
      const [rawKey, ...rest] = line.split(':');
      const key = rawKey?.trim();
      const value = rest.join(':').trim();
      if (key === 'physical id') physicalId = value;
      if (key === 'cpu cores') cores = Number.parseInt(value, 10);
    }
    if (cores !== null && Number.isFinite(cores)) {
      sawCores = true;
      perSocket.set(physicalId, cores);
    }
  }
  if (!sawCores) return null;
  let sum = 0;
  for (const n of perSocket.values()) sum += n;
  return sum;
}

/**
 * Only a positive whole number is accepted, capped at MAX_CORES, so 48 becomes 32; null or 0 falls
 * back to the logical count.
 */
export function clampCoreCount(value: number | null, logical: number): number {
  if (value !== null && Number.isInteger(value) && value > 0) return Math.min(value, MAX_CORES);
  return logical;
}

/**
 * Never rejects: a missing program, a non-zero exit or a timeout gives an empty text, which
 * parseWhole turns into null.
 */
function run(program: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout, windowsHide: true }, (error, stdout) => {
      resolve(error ? '' : String(stdout));
    });
  });
}

/**
 * The slower promise is not cancelled, only ignored. Clearing the timer keeps it from holding the
 * process open after an early answer.
 */
async function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => { timer = setTimeout(() => resolve(fallback), ms); });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Each platform's reading passes through clampCoreCount, so a failed probe yields the logical
 * count.
 */
export async function detectPhysicalCoreCount(platform: NodeJS.Platform = process.platform): Promise<number> {
  const logical = logicalCoreCount();
  try {
    if (platform === 'win32') {
      const out = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command',
        '(Get-CimInstance Win32_Processor | Measure-Object -Property NumberOfCores -Sum).Sum'], 8000);
      return clampCoreCount(parseWhole(out), logical);
    }
    if (platform === 'darwin') {
      const out = await run('sysctl', ['-n', 'hw.physicalcpu'], 3000);
      return clampCoreCount(parseWhole(out), logical);
    }
    const text = await withTimeout(fs.readFile('/proc/cpuinfo', 'utf8').catch(() => ''), 3000, '');
    return clampCoreCount(physicalCoresFromCpuinfo(text), logical);
  } catch {
    return logical;
  }
}

/**
 * Accepts digits only: "8\r\n" gives 8, while an empty or mixed text gives null instead of a
 * partial number.
 */
function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/**
 * Holds the logical count until the probe starts. Importers see the reassignment through the live
 * binding, but a copy taken earlier keeps the old promise.
 */
export let physicalCoreCountPromise: Promise<number> = Promise.resolve(logicalCoreCount());

export function startPhysicalCoreProbe(): Promise<number> {
  physicalCoreCountPromise = detectPhysicalCoreCount().then((count) => {
    // Stored before the promise resolves, so whoever awaits it finds appState already filled.
    appState.physicalCoreCount = count;
    return count;
  });
  return physicalCoreCountPromise;
}
