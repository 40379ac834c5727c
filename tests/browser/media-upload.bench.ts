// The page's memory and rate while it uploads a file far over the streaming threshold: prints the page's
// heap before and the highest seen while the pieces travel, and the rate against the baseline measured in
// the same run on the same disk: a plain copy of the same file into the same data root, flushed to disk.
// Run (pinned):
//   taskset -c 0-3 npm run bench:upload
// (QUILLORY_BENCH_UPLOAD_GIB sets the size, 1 by default). The picked file is sparse; the stored copy and
// the baseline's copy are written in full and removed with the session's folder afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

const GIB = 1024 ** 3;
const size = Math.round(Number(process.env.QUILLORY_BENCH_UPLOAD_GIB ?? '1') * GIB);
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

function mib(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

async function uploadOnce(): Promise<void> {
  const folder = makeTempDir('quillory-upload-bench-');
  let session: AppSession | null = null;
  try {
    session = await openAppSession();
    await measure(session, folder);
  } finally {
    await session?.close();
    if (session) fs.rmSync(session.host.userData, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Seconds to copy the file into the folder and flush the copy to disk, as the host's stream finish does. */
async function copyWithFsync(file: string, folder: string): Promise<number> {
  const target = path.join(folder, `baseline-copy-${Date.now()}.bin`);
  const started = Date.now();
  await fs.promises.copyFile(file, target);
  const handle = await fs.promises.open(target, 'r+');
  await handle.sync();
  await handle.close();
  const seconds = (Date.now() - started) / 1000;
  fs.rmSync(target, { force: true });
  return seconds;
}

async function measure(session: AppSession, folder: string): Promise<void> {
  const file = path.join(folder, 'sparse-session.wav');
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  const page = session.page;
  if ((await waitForStartup(page)) !== 'ready') throw new Error('The page did not start.');
  const shell = new ShellDriver(page);
  const store = new StoreDriver(page);
  await store.openNewProject('Bench');
  await page.click('#upload-audio-btn');
  await page.setInputFiles('#audio-file-input', file);
  const cdp = await session.app.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const before = await heap();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const started = Date.now();
  await shell.uploadChosenFileOnly('bench');
  const seconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;
  const dataRoot = path.join(session.host.userData, 'TranscriptionProjectsData');
  const baseline = await copyWithFsync(file, dataRoot);
  const ratio = (size / seconds) / (size / baseline);
  console.log(`upload of ${mib(size)}: page heap ${mib(before)} before, ${mib(peak)} at most; `
    + `${seconds.toFixed(2)} s, ${mib(size / seconds)}/s; baseline copy with fsync into the same data root ${baseline.toFixed(2)} s, `
    + `${mib(size / baseline)}/s; ratio ${ratio.toFixed(2)}x (goal at least 0.5x: ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
}

describe('media upload', () => {
  bench('streamed upload of a large file', uploadOnce, ONCE);
});
