// `npm run bench:pipeline`: one queued 10-minute spoken recording run by the page, end to end — decode,
// chunks through the host's worker, merging, live updates and the saved transcript — in headless
// Chromium against the built host. Prints the run's time per minute of audio and the peak memory of the
// page's renderer and of the inference worker.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { peakMb } from './bench-worker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = path.join(root, 'build', 'backend', 'main.js');
const MODELS = process.env.QUILLORY_TEST_MODELS || path.join(os.homedir(), '.cache', 'quillory-test-models');
const MODEL = process.env.BENCH_MODEL || 'Xenova/whisper-tiny.en';
const MINUTES = Number(process.env.BENCH_MINUTES || 10);
const CHROMIUM = process.env.QUILLORY_BROWSER || '/usr/bin/chromium';
/**
 * One pass is 87 words, roughly 35 s at the 150 words a minute used below. A shorter text would
 * break the assumption in speech() that each repeat fills at least 30 s.
 */
const TEXT = 'The lighthouse keeper climbed the stairs every evening before sunset. His small dog waited patiently at the bottom of the tower. '
  + 'Fishing boats returned to the harbour with baskets full of silver fish. A cold wind blew across the grey water from the north. '
  + 'Children ran along the beach collecting shells and smooth stones. The baker opened his shop early to sell warm bread and cakes. '
  + 'Farmers drove their tractors slowly through the narrow village streets. The train to the city left the station exactly on time. ';

function speech(seconds, folder) {
  const raw = path.join(folder, 'raw.wav');
  const wav = path.join(folder, 'bench.wav');
  // Speaks more than is needed so that the cut below always has enough to work with: for 600 s the
  // text is repeated 600 / 30 + 2 = 22 times, nearly 13 minutes.
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, TEXT.repeat(Math.ceil(seconds / 30) + 2)]);
  // Trims the surplus to the exact length and converts to 16 kHz mono.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-t', String(seconds), '-ar', '16000', '-ac', '1', wav]);
  return wav;
}

/**
 * Lists the direct children of a process. The trailing = signs suppress the ps headings, so a line
 * such as "812 node x.js" splits at its first space into pid 812 and its arguments. ps exits with
 * an error when there are no children, which execFileSync throws, hence the empty list.
 */
function children(pid) {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map((l) => l.trim())
      .filter(Boolean).map((l) => ({ pid: Number(l.split(/\s+/)[0]), args: l.slice(l.indexOf(' ') + 1) }));
  } catch {
    return [];
  }
}

/**
 * Walks the tree depth first, each parent ahead of its own children, running ps once per process
 * visited. Renderers can sit several levels below the browser's main process, so direct children
 * are not enough.
 */
function descendants(pid) {
  const all = [];
  for (const child of children(pid)) all.push(child, ...descendants(child.pid));
  return all;
}

/**
 * Starts the host on the given data folder and settles on whichever comes first: the printed
 * address, an exit, or 20 s without either. Once the address is found, a later exit changes
 * nothing, because a settled promise ignores further calls.
 */
async function startHost(userData) {
  const child = spawn(process.execPath, [HOST], {
    env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams for the error messages and the address search. This stdout listener must
  // be registered before the matching one: listeners run in order, so the newest chunk is already
  // in the text when it is searched.
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.on('data', (chunk) => { out += chunk; });
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no launch address:\n${out}`)), 20000);
    child.stdout.on('data', () => {
      const match = /Open Quillory at (http:\/\/\S+)/.exec(out);
      if (match) { clearTimeout(timer); resolve(match[1]); }
    });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`host exited with ${code}:\n${out}`)); });
  });
  return { child, url };
}

if (!fs.existsSync(HOST)) {
  console.error('Build missing: run `npm run build` first');
  process.exit(1);
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-pipeline-'));
const userData = path.join(work, 'user-data');
fs.mkdirSync(userData);
fs.mkdirSync(MODELS, { recursive: true });
// The run gets a throwaway data folder but shares the model cache through a link. The recursive
// delete at the end removes the link itself and leaves the cached models alone.
fs.symlinkSync(MODELS, path.join(userData, 'Models'));
const wav = speech(MINUTES * 60, work);
/**
 * The measured duration, not the requested one, is the divisor for the per-minute figure.
 */
const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav], { encoding: 'utf8' }));

const { child: host, url } = await startHost(userData);
const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath: CHROMIUM, headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto(url);
  // Polls every 100 ms, up to 200 times, for the startup mark on the root element, since the next
  // step uses the page's global managers.
  for (let i = 0; i < 200 && !(await page.evaluate(() => document.documentElement.dataset.startup)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Arguments to evaluate must be serialisable, so the WAV crosses as base64 and is rebuilt byte
  // by byte. This step stores and queues the recording but does not start it, which keeps the
  // upload out of the timing.
  const item = await page.evaluate(async ({ base64, model }) => {
    const raw = atob(base64);
    const data = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
    const project = await dbManager.createProject({ name: 'Benchmark', description: '' });
    const row = await dbManager.createAudioFile(String(project.id), { name: 'Bench', fileName: 'bench.wav', mimeType: 'audio/wav',
      size: data.byteLength }, data);
    const record = await dbManager.getAudioFile(String(project.id), String(row.id));
    // The model is picked by checking its radio button. If the page offers none with this value,
    // one is created, so BENCH_MODEL can name a model that is not listed.
    let input = document.querySelector(`input[name="model-select"][value="${model}"]`);
    if (!input) {
      input = document.createElement('input');
      input.type = 'radio';
      input.name = 'model-select';
      input.value = model;
      document.getElementById('models-container')?.append(input);
    }
    input.checked = true;
    await transcriptionManager.addToQueue(record);
    return { projectId: String(project.id), itemId: String(row.id) };
  }, { base64: fs.readFileSync(wav).toString('base64'), model: MODEL });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  let heapPeak = 0;
  let workerPeak = 0;
  let rendererPeak = 0;
  // Pids stay in the set once seen. A missing reading counts as 0 and so cannot lower the peak.
  const workers = new Set();
  // Takes one reading of heap, worker and renderer memory, keeping only maxima. Overlapping calls
  // are therefore harmless, and a failed metrics request just counts as 0.
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] }));
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    heapPeak = Math.max(heapPeak, used / 1024 / 1024);
    for (const proc of children(host.pid)) if (/node/.test(proc.args)) workers.add(proc.pid);
    for (const pid of workers) workerPeak = Math.max(workerPeak, peakMb(pid) ?? 0);
    // The browser is a child of this script, so its renderers are found from here. The figure is
    // the largest single renderer, not their sum.
    for (const proc of descendants(process.pid)) {
      if (proc.args.includes('--type=renderer')) rendererPeak = Math.max(rendererPeak, peakMb(proc.pid) ?? 0);
    }
  };
  const timer = setInterval(() => { void sample(); }, 250);
  const started = performance.now();
  // evaluate waits for the promise startQueue returns, so the clock stops when that promise
  // settles.
  await page.evaluate(() => transcriptionManager.startQueue());
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(timer);
  // One more reading after the timer stops, so even a run shorter than 250 ms has figures.
  await sample();
  const outcome = await page.evaluate(({ projectId, itemId }) => {
    const entry = transcriptionManager.getQueueItemForAudio(projectId, itemId);
    return { status: entry?.status, chunks: entry?.totalChunks, error: entry?.error ?? null };
  }, item);
  // Read from disk rather than from the page, so the segment count reflects what was really saved.
  // A missing file throws here, and no figures are printed.
  const transcript = JSON.parse(fs.readFileSync(path.join(userData, 'TranscriptionProjectsData', item.projectId, item.itemId,
    'transcript.json'), 'utf8'));
  console.log(`Pipeline benchmark: ${MODEL}, ${(seconds / 60).toFixed(1)} min of 16 kHz espeak-ng speech, CPU, ${os.cpus()[0]?.model ?? ''}`);
  console.log(`  outcome: ${outcome.status} in ${outcome.chunks} chunks${outcome.error ? ` (${outcome.error})` : ''}, `
    + `${transcript.segments.length} segments saved`);
  // For example, 120 s for a 10-minute recording prints 12.00 s per minute of audio.
  console.log(`  whole run (model load, decode, chunks, live updates, saves): ${elapsed.toFixed(1)} s, `
    + `${(elapsed / (seconds / 60)).toFixed(2)} s per minute of audio`);
  console.log(`  page: peak renderer RSS ${rendererPeak || '?'} MB, peak JS heap ${heapPeak.toFixed(1)} MB`);
  console.log(`  inference worker: peak RSS ${workerPeak || '?'} MB`);
} finally {
  // The browser and the host are told to stop before their folder is deleted. A failed close is
  // ignored so that the other two steps still run.
  await context.close().catch(() => {});
  host.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
