// The waveform of long recordings: how long their peaks take to appear the first time, how much the
// page's memory grows meanwhile, and how long a second open takes once the peaks cache exists. The
// baseline, measured in the same run on the same cores, is FFmpeg decoding the same file straight to the
// same samples and a plain loop keeping the same 96,000 bucket peaks. Run (pinned, with its baseline):
//   taskset -c 0-3 npm run bench:waveform
// (QUILLORY_BENCH_WAVEFORM_MINUTES sets the lengths, "10,120" by default). Each recording is speech-like
// noise bursts at 16 kHz, made with sox in the bench's own folder and removed afterwards.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

const lengths = (process.env.QUILLORY_BENCH_WAVEFORM_MINUTES ?? '10,120').split(',').map(Number).filter((value) => value > 0);
/** The goal for each length: the first peaks within this many times the FFmpeg-to-peaks baseline. */
const goalFor = (minutes: number): number => (minutes >= 60 ? 5 : 3);
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

/** The parent of every process, read from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.set(Number(entry), parent);
    } catch {
      // the process ended while it was read
    }
  }
  return found;
}

/** Resident memory of the renderer processes of the browser this bench started (its own child). */
function rendererResident(): number {
  const tree = parents();
  const ours = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of tree) if (ours.has(parent) && !ours.has(pid)) { ours.add(pid); grew = true; }
  }
  let total = 0;
  for (const pid of ours) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended while it was read
    }
  }
  return total;
}

/**
 * The baseline: FFmpeg decodes the file to one channel of float samples at 16 kHz (as the host does for
 * the peaks), all of them are kept, and a plain loop takes the largest absolute sample of each bucket.
 */
async function ffmpegToPeaks(file: string): Promise<{ seconds: number; buckets: number }> {
  const started = Date.now();
  const pieces: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '16000',
      '-f', 'f32le', '-acodec', 'pcm_f32le', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (piece: Buffer) => pieces.push(piece));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  const bytes = Buffer.concat(pieces);
  const aligned = new Uint8Array(bytes.byteLength);
  aligned.set(bytes);
  const samples = new Float32Array(aligned.buffer);
  const n = Math.max(2, Math.min(96000, Math.floor(samples.length / 10)));
  const peaks = new Float32Array(n);
  for (let bucket = 0; bucket < n; bucket += 1) {
    let peak = 0;
    const end = Math.floor(((bucket + 1) * samples.length) / n);
    for (let i = Math.floor((bucket * samples.length) / n); i < end; i += 1) {
      const value = Math.abs(samples[i]!);
      if (value > peak) peak = value;
    }
    peaks[bucket] = peak;
  }
  return { seconds: (Date.now() - started) / 1000, buckets: peaks.length };
}

async function waitForPeaks(page: Page, itemId: string): Promise<void> {
  await new ShellDriver(page).waveformReady(itemId, 20 * 60_000);
}

async function openItem(page: Page, projectId: string, itemId: string): Promise<void> {
  await new ShellDriver(page).openItem(projectId, itemId);
}

async function setWaveform(page: Page, on: boolean): Promise<void> {
  await new ShellDriver(page).saveSettings({ waveform_enabled: on });
}

async function measure(session: AppSession, folder: string): Promise<void> {
  const page = session.page;
  if ((await waitForStartup(page)) !== 'ready') throw new Error('The page did not start.');
  const projectId = await new StoreDriver(page).openNewProject('Bench');
  const short = path.join(folder, 'short.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', short, 'synth', '5', 'pinknoise']);
  await page.click('#upload-audio-btn');
  const store = async (file: string, name: string): Promise<string> => {
    await page.setInputFiles('#audio-file-input', file);
    return new ShellDriver(page).uploadChosenFile(projectId, name);
  };
  const otherId = await store(short, 'Short recording');
  const lines: string[] = [];
  for (const minutes of lengths) {
    const wav = path.join(folder, `long-${minutes}.wav`);
    // Half a second of noise, half a second of quiet, louder and softer over the recording.
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', String(minutes * 60), 'pinknoise',
      'synth', 'square', 'amod', '1', 'tremolo', '0.01', '60']);
    const bytes = fs.statSync(wav).size;
    if (!(await page.isVisible('#audio-file-input'))) await page.click('#upload-audio-btn').catch(() => undefined);
    const itemId = await store(wav, `Recording of ${minutes} min`);
    await page.keyboard.press('Escape');
    const baseline = await ffmpegToPeaks(wav);

    // The item is opened with the waveform off, and the page's memory is read once its media has loaded,
    // so what follows is the waveform's own.
    await setWaveform(page, false);
    await openItem(page, projectId, itemId);
    await page.waitForFunction(() => Number.isFinite((document.getElementById('audio') as HTMLAudioElement).duration));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = rendererResident();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rendererResident());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const marks = await page.evaluate(() => {
      const seen: [string, number][] = [];
      const status = document.getElementById('waveform-status')!;
      new MutationObserver(() => { if (status.textContent) seen.push([status.textContent, performance.now()]); })
        .observe(status, { childList: true, characterData: true, subtree: true });
      (window as unknown as { benchMarks: [string, number][] }).benchMarks = seen;
      return performance.now();
    });
    const started = Date.now();
    await setWaveform(page, true);
    await waitForPeaks(page, itemId);
    const firstSeconds = (Date.now() - started) / 1000;
    sampling = false;
    await sampler;
    const stages = await page.evaluate(() => (window as unknown as { benchMarks: [string, number][] }).benchMarks);
    const stageText = stages.map(([text, at]) => `${text} at ${((at - marks) / 1000).toFixed(1)} s`).join(', ');
    const shownBuckets = await new ShellDriver(page).waveformPeaks();

    await openItem(page, projectId, otherId);
    await waitForPeaks(page, otherId);
    const reopened = Date.now();
    await openItem(page, projectId, itemId);
    await waitForPeaks(page, itemId);
    const cachedMs = Date.now() - reopened;
    const ratio = firstSeconds / baseline.seconds;
    lines.push(`waveform of ${minutes} min (${mib(bytes)} WAV): first peaks ${firstSeconds.toFixed(2)} s (${stageText}; ${shownBuckets} buckets); `
      + `baseline FFmpeg to peaks ${baseline.seconds.toFixed(2)} s (${baseline.buckets} buckets); ratio ${ratio.toFixed(2)}x `
      + `(goal within ${goalFor(minutes)}x: ${ratio <= goalFor(minutes) ? 'met' : 'NOT met'}); `
      + `renderer memory ${mib(before)} before, ${mib(peak)} at most (+${mib(peak - before)}); cached reopen ${cachedMs} ms (item open included)`);
    fs.rmSync(wav, { force: true });
  }
  console.log(lines.join('\n'));
}

async function runOnce(): Promise<void> {
  const folder = makeTempDir('quillory-waveform-bench-');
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

describe('waveform', () => {
  bench('peaks of a long recording, then its cached reopen', runOnce, ONCE);
});
