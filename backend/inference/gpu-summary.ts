// What the system tells about its GPUs (on Linux the DRM devices under /sys/class/drm), cut off after 3 s.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GpuSummaryEntry } from '../../common/inference-types.js';

export const GPU_QUERY_TIMEOUT_MS = 3000;

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * The pattern accepts `card0` but not connector names such as `card0-HDMI-A-1`, which would list
 * one GPU several times. An unreadable folder gives an empty list.
 */
async function queryLinuxGpus(root = '/sys/class/drm'): Promise<GpuSummaryEntry[]> {
  const names = (await fs.readdir(root).catch(() => [] as string[])).filter((n) => /^card\d+$/.test(n));
  const out: GpuSummaryEntry[] = [];
  for (const name of names.sort()) {
    const device = path.join(root, name, 'device');
    const vendor = await readTrimmed(path.join(device, 'vendor'));
    const id = await readTrimmed(path.join(device, 'device'));
    if (!vendor || !id) continue;
    // The ids are hexadecimal text, and base 16 accepts the prefix: `0x8086` becomes 32902.
    const entry: GpuSummaryEntry = {
      vendorId: Number.parseInt(vendor, 16),
      deviceId: Number.parseInt(id, 16),
      active: (await readTrimmed(path.join(device, 'boot_vga'))) === '1',
    };
    // `driver` is a symbolic link whose last path part is the driver's name; without it the field
    // is left out.
    const driver = await fs.readlink(path.join(device, 'driver')).catch(() => '');
    if (driver) entry.driverVendor = path.basename(driver);
    const version = await readTrimmed(path.join(device, 'driver', 'module', 'version'));
    if (version) entry.driverVersion = version;
    out.push(entry);
  }
  return out;
}

export async function readGpuSummary(query: () => Promise<GpuSummaryEntry[]> = queryLinuxGpus,
  timeoutMs = GPU_QUERY_TIMEOUT_MS): Promise<GpuSummaryEntry[]> {
  // Only the built-in query is tied to Linux; a query passed in runs on every platform.
  if (process.platform !== 'linux' && query === queryLinuxGpus) return [];
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<GpuSummaryEntry[]>((resolve) => { timer = setTimeout(() => resolve([]), timeoutMs); });
  try {
    // Whichever settles first wins. A query that loses is not stopped, only its answer is ignored.
    const list = await Promise.race([query().catch(() => []), timeout]);
    return Array.isArray(list) ? list : [];
  } finally {
    // Without this, a quick answer would leave the timer holding the process open for the rest of
    // the 3 s.
    clearTimeout(timer);
  }
}
