// `npm run bench:editor`: what one keystroke costs in the transcript editor on a 2-hour (1,500 segments) and
// a 10-hour (7,500 segments) transcript, in the segment view and the text view, against a bare editable page
// holding the same rows, all in one headful Chromium (under Xvfb when there is no display), in one run.
// For every key: "input" is the time from the key press to the end of the page's input handling (a listener
// on the document, which runs after the editor's own); "frame" is the time from the key press to the first
// task after the next animation frame, which is when the typed letter is on screen. Prints p50 and p95 of
// each, the ratio of the editor to the bare page, and how the input work grows from 1,500 to 7,500 segments.
// Then the page's own script time per key, from a CPU profile of more keys typed after the timed ones.
// Also prints the time to open each transcript. Settings: QUILLORY_BENCH_SIZES ("1500,7500"),
// QUILLORY_BENCH_KEYS (120), QUILLORY_BENCH_SCRIPT_KEYS (80), QUILLORY_BROWSER (/usr/bin/chromium).
// Run after `npm run build`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_ENTRY = path.join(root, 'build', 'backend', 'main.js');
const SIZES = (process.env.QUILLORY_BENCH_SIZES ?? '1500,7500').split(',').map(Number).filter((n) => n > 0);
const KEYS = Math.max(20, Number(process.env.QUILLORY_BENCH_KEYS ?? '120'));
const WARM_KEYS = 10;
const SCRIPT_KEYS = Math.max(40, Number(process.env.QUILLORY_BENCH_SCRIPT_KEYS ?? '80'));
/** The page's own code, as the CPU profile names its scripts: the entry and the pieces it loads. */
const BUNDLE = /\/scripts\/(app|pieces\/[^/?]+)\.js(\?|$)/;
const SECONDS_PER_SEGMENT = 4.8;
const WORDS = ['the', 'interview', 'continues', 'with', 'a', 'question', 'about', 'field', 'recordings', 'and', 'their', 'archive',
  'we', 'spoke', 'for', 'hours', 'yesterday', 'evening', 'near', 'river'];

// Headful needs a display: without one, the script runs itself again under Xvfb.
if (!process.env.DISPLAY && process.env.QUILLORY_BENCH_XVFB !== '1') {
  const run = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1400x900x24', process.execPath, fileURLToPath(import.meta.url)], {
    stdio: 'inherit', env: { ...process.env, QUILLORY_BENCH_XVFB: '1' },
  });
  if (run.error) {
    console.error('No display and no xvfb-run: install Debian\'s xvfb (apt-get install xvfb) or set DISPLAY.');
    process.exit(1);
  }
  process.exit(run.status ?? 1);
}

function startHost(userData) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGTERM'); reject(new Error(`Host printed no launch address:\n${out}`)); }, 30000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /Open Quillory at (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr.on('data', (chunk) => { out += chunk; });
    child.on('exit', (code) => reject(new Error(`Host exited with ${code}:\n${out}`)));
  });
}

function segmentText(index) {
  const words = [];
  for (let w = 0; w < 14; w += 1) words.push(WORDS[(index * 7 + w * 3) % WORDS.length]);
  return `${words.join(' ')}.`;
}

function transcript(count) {
  const segments = [];
  for (let index = 0; index < count; index += 1) {
    const segment = {
      start: Number((index * SECONDS_PER_SEGMENT).toFixed(3)),
      end: Number(((index + 1) * SECONDS_PER_SEGMENT - 0.2).toFixed(3)),
      text: segmentText(index),
    };
    if (index % 4 === 0) segment.speaker = `Speaker ${index % 3}`;
    if (index % 10 === 0) segment.tags = ['t1'];
    segments.push(segment);
  }
  return segments;
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(samples) {
  const input = samples.map((s) => s.input);
  const frame = samples.map((s) => s.frame);
  return { inputP50: quantile(input, 0.5), inputP95: quantile(input, 0.95), frameP50: quantile(frame, 0.5), frameP95: quantile(frame, 0.95) };
}

/** Installs the per-key probe in the page: the key press, the end of input handling, the next frame. */
async function installProbe(page) {
  await page.evaluate(() => {
    const probe = { samples: [], pending: null };
    window.__keyProbe = probe;
    window.addEventListener('keydown', (event) => {
      if (event.key.length === 1) probe.pending = { down: performance.now() };
    }, true);
    document.addEventListener('input', () => {
      const pending = probe.pending;
      if (!pending) return;
      probe.pending = null;
      pending.input = performance.now() - pending.down;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          pending.frame = performance.now() - pending.down;
          probe.samples.push(pending);
        };
        channel.port2.postMessage(null);
      });
    });
  });
}

/** Types KEYS letters with the caret placed by `place`, and returns the samples after the warm-up keys. */
async function typeKeys(page, place, argument) {
  await page.evaluate(place, argument);
  await page.evaluate(() => { window.__keyProbe.samples.length = 0; });
  for (let key = 0; key < KEYS + WARM_KEYS; key += 1) {
    await page.keyboard.type(key % 2 === 0 ? 'k' : 'e');
    // The next key waits for this one's frame, as a typist's next key comes after the letter shows.
    await page.waitForFunction((count) => window.__keyProbe.samples.length >= count, key + 1, { polling: 'raf' });
  }
  const samples = await page.evaluate(() => window.__keyProbe.samples.map((s) => ({ input: s.input, frame: s.frame })));
  return summary(samples.slice(WARM_KEYS));
}

/**
 * The page's own script time per key: `SCRIPT_KEYS` more keys typed under V8's sampling profiler, counting
 * every sample whose stack holds a frame of the page's bundle (its listeners, observers and what they call),
 * and none of the browser's editing, style or layout. Typed after the timed keys, as the profiler slows them.
 */
async function scriptPerKey(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const before = await page.evaluate(() => window.__keyProbe.samples.length);
    for (let key = 0; key < SCRIPT_KEYS; key += 1) {
      await page.keyboard.type(key % 2 === 0 ? 'k' : 'e');
      await page.waitForFunction((count) => window.__keyProbe.samples.length >= count, before + key + 1, { polling: 'raf' });
    }
    const { profile } = await cdp.send('Profiler.stop');
    const parent = new Map();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const inBundle = new Map();
    const holdsBundle = (id) => {
      if (inBundle.has(id)) return inBundle.get(id);
      const node = byId.get(id);
      const own = BUNDLE.test(node?.callFrame.url ?? '');
      const result = own || (parent.has(id) ? holdsBundle(parent.get(id)) : false);
      inBundle.set(id, result);
      return result;
    };
    let micros = 0;
    profile.samples.forEach((id, index) => {
      // A sample's time is the gap to the next sample.
      const gap = profile.timeDeltas[index + 1] ?? 0;
      if (holdsBundle(id)) micros += gap;
    });
    return micros / 1000 / SCRIPT_KEYS;
  } finally {
    await cdp.send('Profiler.disable').catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

function placeInMiddleOfEditor({ middle }) {
  const segment = document.querySelectorAll('#transcription-editor .transcript-segment')[middle];
  const walker = document.createTreeWalker(segment, NodeFilter.SHOW_TEXT);
  let text = walker.nextNode();
  while (text && text.data.length < 6) text = walker.nextNode();
  document.getElementById('transcription-editor').focus();
  document.getSelection().collapse(text, 5);
}

function placeInMiddleOfBare({ middle }) {
  const row = document.getElementById('bare').children[middle];
  document.getElementById('bare').focus();
  document.getSelection().collapse(row.firstChild, 5);
}

async function benchBare(context, count) {
  const page = await context.newPage();
  try {
    const rows = Array.from({ length: count }, (_, index) => segmentText(index));
    await page.setContent('<!doctype html><html><body style="margin:0;font:15px sans-serif">'
      + '<div id="bare" contenteditable="true" style="height:100vh;overflow:auto;padding:8px"></div></body></html>');
    await page.evaluate((texts) => {
      const bare = document.getElementById('bare');
      for (const text of texts) {
        const row = document.createElement('div');
        row.style.padding = '4px 0';
        row.textContent = text;
        bare.append(row);
      }
    }, rows);
    await installProbe(page);
    return await typeKeys(page, placeInMiddleOfBare, { middle: Math.floor(count / 2) });
  } finally {
    await page.close();
  }
}

async function benchEditor(page, dataRoot, projectId, count) {
  const itemId = await page.evaluate(async ({ project, count }) => {
    const row = await dbManager.createAudioFile(project, { fileName: `long-${count}.wav`, name: `long-${count}.wav` }, new Uint8Array([1]));
    return String(row.id);
  }, { project: projectId, count });
  fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'),
    JSON.stringify({ audioFileId: itemId, segments: transcript(count), fullText: '', language: 'en', updatedAt: new Date().toISOString() }, null, 2));
  const open = await page.evaluate(async ({ project, item }) => {
    // Whatever the page has open is let go first, as the sidebar does.
    if (typeof editorSession.leave === 'function') await editorSession.leave(transcriptionManager);
    else { await transcriptionManager.confirmNavigateAway(); transcriptionManager.unloadAudio(); }
    audioManager.currentAudioFile = await dbManager.getAudioFile(project, item);
    uiManager.showTranscription();
    const t0 = performance.now();
    await transcriptionManager.loadTranscription(project, item);
    void document.getElementById('transcription-editor').offsetHeight;
    return { ms: performance.now() - t0, rows: document.querySelectorAll('#transcription-editor .transcript-segment').length };
  }, { project: projectId, item: itemId });
  const views = {};
  for (const [name, textView] of [['segment view', false], ['text view', true]]) {
    await page.evaluate((on) => transcriptionManager.setSpeakerTextView(on), textView);
    views[name] = await typeKeys(page, placeInMiddleOfEditor, { middle: Math.floor(count / 2) });
    views[name].scriptP = await scriptPerKey(page);
  }
  await page.evaluate(() => transcriptionManager.setSpeakerTextView(false));
  return { open, views };
}

const ms = (value) => `${value.toFixed(1)}`.padStart(7);
const ratio = (a, b) => `${(a / b).toFixed(2)}x`.padStart(7);

async function main() {
  if (!fs.existsSync(HOST_ENTRY)) throw new Error('Build missing: run `npm run build` first');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-profile-'));
  const { child, url } = await startHost(userData);
  let context = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.QUILLORY_BROWSER || '/usr/bin/chromium',
      headless: false,
      viewport: { width: 1280, height: 820 },
      args: ['--no-first-run', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows'],
    });
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(url);
    await page.waitForFunction('document.documentElement.dataset.startup === "ready"', null, { timeout: 30000 });
    await installProbe(page);
    const dataRoot = await page.evaluate(async () => String((await storageBridge.getDataRoot()).path));
    const projectId = await page.evaluate(async () => String((await dbManager.createProject({ name: 'Bench', description: '' })).id));

    const rows = [];
    const inputBySize = {};
    /** The bare page's input work, which holds the browser's own editing and layout of the same rows. */
    const bareInputBySize = {};
    const scriptBySize = {};
    for (const count of SIZES) {
      const bare = await benchBare(context, count);
      await page.bringToFront();
      const editor = await benchEditor(page, dataRoot, projectId, count);
      console.log(`${count} segments: opened in ${editor.open.ms.toFixed(0)} ms (${editor.open.rows} rows)`);
      for (const [view, result] of Object.entries(editor.views)) {
        rows.push({ count, view, result, bare });
        inputBySize[view] = { ...(inputBySize[view] ?? {}), [count]: result.inputP50 };
        bareInputBySize[count] = bare.inputP50;
        scriptBySize[view] = { ...(scriptBySize[view] ?? {}), [count]: result.scriptP };
      }
    }
    const extra = path.join(root, 'scripts-build', 'bench-document-open.mjs');
    let documentRows = [];
    if (fs.existsSync(extra)) {
      const { benchDocumentOpen } = await import(pathToFileURL(extra).href);
      documentRows = await benchDocumentOpen(page, { context, dataRoot, projectId });
    }

    console.log(`\nKeystroke in the middle of the transcript, ${KEYS} keys each (ms; bare = a contenteditable page with the same rows)`);
    console.log('segments  view           input p50  p95 | frame p50  p95 | bare input p50  p95 | bare frame p50  p95 | frame ratio p50  p95');
    for (const { count, view, result, bare } of rows) {
      console.log(`${String(count).padStart(8)}  ${view.padEnd(13)} ${ms(result.inputP50)}${ms(result.inputP95)} |${ms(result.frameP50)}${ms(result.frameP95)}`
        + ` |     ${ms(bare.inputP50)}${ms(bare.inputP95)} |     ${ms(bare.frameP50)}${ms(bare.frameP95)} |    ${ratio(result.frameP50, bare.frameP50)}${ratio(result.frameP95, bare.frameP95)}`);
    }
    console.log('(goal: frame p50 within 1.30x and p95 within 2.00x of the bare page)');
    if (SIZES.length > 1) {
      const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
      for (const [view, bySize] of Object.entries(inputBySize)) {
        console.log(`Input work p50 in the ${view}: ${bySize[small].toFixed(2)} ms at ${small}, ${bySize[large].toFixed(2)} ms at ${large}`
          + ` (${(bySize[large] / bySize[small]).toFixed(2)}x; goal: flat)`);
      }
      console.log(`  the bare page's, the browser's own editing of the same rows: ${bareInputBySize[small].toFixed(2)} ms at ${small},`
        + ` ${bareInputBySize[large].toFixed(2)} ms at ${large} (${(bareInputBySize[large] / bareInputBySize[small]).toFixed(2)}x)`);
    }
    console.log(`\nThe page's own script per key (CPU profile of its bundle over ${SCRIPT_KEYS} more keys; the bare page has none)`);
    for (const [view, bySize] of Object.entries(scriptBySize)) {
      const figures = SIZES.map((count) => `${bySize[count].toFixed(2)} ms at ${count}`).join(', ');
      const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
      const growth = SIZES.length > 1 ? ` (${(bySize[large] / bySize[small]).toFixed(2)}x; goal: flat)` : '';
      console.log(`  ${view}: ${figures}${growth}`);
    }
    for (const row of documentRows) {
      console.log(`${row.label}: p50 ${row.p50.toFixed(0)} ms, p95 ${row.p95.toFixed(0)} ms; bare ${row.baseP50.toFixed(0)} / ${row.baseP95.toFixed(0)} ms`
        + ` (${(row.p50 / row.baseP50).toFixed(2)}x; goal within 2x)`);
    }
  } finally {
    await context?.close();
    child.kill('SIGTERM');
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
