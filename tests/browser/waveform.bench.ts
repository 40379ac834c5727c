// The waveform of a long recording: how long its peaks take to appear the first time (the host's compressed
// copy, its decoding and the peaks themselves), how much the page's memory grows meanwhile, and how long a
// second open takes once the peaks cache exists. Run:
//   npm run bench:waveform
// (QUILLORY_BENCH_WAVEFORM_MINUTES sets the length, 120 by default). The recording is speech-like noise
// bursts at 16 kHz, made with sox in the bench's own folder and removed afterwards.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';

const minutes = Number(process.env.QUILLORY_BENCH_WAVEFORM_MINUTES ?? '120');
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

async function waitForPeaks(page: Page, itemId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const manager = transcriptionManager.waveformManager;
    return manager.audioId === id && (manager.peaks?.length ?? 0) > 0 && !manager.isBusy();
  }, itemId, { timeout: 20 * 60_000, polling: 50 });
}

async function openItem(page: Page, projectId: string, itemId: string): Promise<void> {
  await page.evaluate(async ({ item, project }) => {
    await audioManager.openItem({ id: item, type: 'audio', projectId: project });
  }, { item: itemId, project: projectId });
}

async function measure(session: AppSession, folder: string): Promise<void> {
  const page = session.page;
  if ((await waitForStartup(page)) !== 'ready') throw new Error('The page did not start.');
  const wav = path.join(folder, 'long.wav');
  // Half a second of noise, half a second of quiet, louder and softer over the recording.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', String(minutes * 60), 'pinknoise',
    'synth', 'square', 'amod', '1', 'tremolo', '0.01', '60']);
  const bytes = fs.statSync(wav).size;
  const projectId = await page.evaluate(async () => {
    const project = await dbManager.createProject({ name: 'Bench', description: '' });
    await projectManager.openProject(String(project.id));
    return String(project.id);
  });
  const short = path.join(folder, 'short.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', short, 'synth', '5', 'pinknoise']);
  await page.click('#upload-audio-btn');
  const store = async (file: string, name: string): Promise<string> => {
    await page.setInputFiles('#audio-file-input', file);
    return page.evaluate(async ({ project, label }) => {
      const input = document.getElementById('audio-file-input') as HTMLInputElement;
      await audioManager.uploadAudioFile(input.files![0]!, label, '', 'en');
      const rows = await dbManager.getAudioFilesByProject(project);
      return String(rows.find((row) => row.name === label)?.id ?? '');
    }, { project: projectId, label: name });
  };
  const itemId = await store(wav, 'Long recording');
  const otherId = await store(short, 'Short recording');
  await page.keyboard.press('Escape');

  // The item is opened with the waveform off, and the page's memory is read once its media has loaded,
  // so what follows is the waveform's own.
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
  await page.evaluate(async () => {
    settingsManager.settings.waveform_enabled = true;
    await settingsManager.saveSettings();
  });
  await waitForPeaks(page, itemId);
  const firstSeconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;
  const stages = await page.evaluate(() => (window as unknown as { benchMarks: [string, number][] }).benchMarks);
  const stageText = stages.map(([text, at]) => `${text} at ${((at - marks) / 1000).toFixed(1)} s`).join(', ');

  await openItem(page, projectId, otherId);
  await waitForPeaks(page, otherId);
  const reopened = Date.now();
  await openItem(page, projectId, itemId);
  await waitForPeaks(page, itemId);
  const cachedMs = Date.now() - reopened;

  console.log(`waveform of ${minutes} min (${mib(bytes)} WAV): first peaks ${firstSeconds.toFixed(1)} s (${stageText}); `
    + `renderer memory ${mib(before)} before, ${mib(peak)} at most (+${mib(peak - before)}); cached reopen ${cachedMs} ms `
    + '(item open included)');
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
