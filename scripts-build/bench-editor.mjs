// The transcript editor on a 2-hour transcript (about 1,500 segments) in Chromium: prints the time to
// open it (read, render, layout) and the page's work for one keystroke in the middle of it (key, undo
// snapshot, edit, change tracking, layout). Run after `npm run build`:
//   node scripts-build/bench-editor.mjs        (QUILLORY_BENCH_SEGMENTS and QUILLORY_BENCH_KEYS change the sizes)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_ENTRY = path.join(root, 'build', 'backend', 'main.js');
const SEGMENTS = Number(process.env.QUILLORY_BENCH_SEGMENTS ?? '1500');
const KEYS = Number(process.env.QUILLORY_BENCH_KEYS ?? '60');
const DURATION_S = 2 * 3600;
const WORDS = ['the', 'interview', 'continues', 'with', 'a', 'question', 'about', 'field', 'recordings', 'and', 'their', 'archive',
  'we', 'spoke', 'for', 'hours', 'yesterday', 'evening', 'near', 'river'];

function startHost(userData) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Host printed no launch address:\n${out}`)), 20000);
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

function transcript(count) {
  const length = DURATION_S / count;
  const segments = [];
  for (let index = 0; index < count; index += 1) {
    const words = [];
    for (let w = 0; w < 14; w += 1) words.push(WORDS[(index * 7 + w * 3) % WORDS.length]);
    const segment = { start: Number((index * length).toFixed(3)), end: Number(((index + 1) * length - 0.2).toFixed(3)), text: `${words.join(' ')}.` };
    if (index % 4 === 0) segment.speaker = `Speaker ${index % 3}`;
    if (index % 10 === 0) segment.tags = ['t1'];
    segments.push(segment);
  }
  return segments;
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;

async function main() {
  if (!fs.existsSync(HOST_ENTRY)) throw new Error('Build missing: run `npm run build` first');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const { child, url } = await startHost(userData);
  const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-profile-')), {
    executablePath: process.env.QUILLORY_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(url);
    await page.waitForFunction('document.documentElement.dataset.startup === "ready"', null, { timeout: 20000 });
    const dataRoot = await page.evaluate(async () => String((await storageBridge.getDataRoot()).path));
    const { projectId, itemId } = await page.evaluate(async () => {
      const project = await dbManager.createProject({ name: 'Bench', description: '' });
      const row = await dbManager.createAudioFile(String(project.id), { fileName: 'long.wav', name: 'long.wav' }, new Uint8Array([1]));
      return { projectId: String(project.id), itemId: String(row.id) };
    });
    const segments = transcript(SEGMENTS);
    fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'),
      JSON.stringify({ audioFileId: itemId, segments, fullText: '', language: 'en', updatedAt: new Date().toISOString() }, null, 2));

    const open = await page.evaluate(async ({ project, item }) => {
      audioManager.currentAudioFile = await dbManager.getAudioFile(project, item);
      uiManager.showTranscription();
      const t0 = performance.now();
      await transcriptionManager.loadTranscription(project, item);
      const t1 = performance.now();
      void document.getElementById('transcription-editor').offsetHeight;
      const t2 = performance.now();
      const list = transcriptionManager.allSegments;
      const r0 = performance.now();
      transcriptionManager.renderSegmentsIntoEditor(list);
      void document.getElementById('transcription-editor').offsetHeight;
      const r1 = performance.now();
      const height = Math.round(document.getElementById('transcription-editor').getBoundingClientRect().height);
      return { load: t1 - t0, layout: t2 - t1, render: r1 - r0, count: transcriptionManager.getAllSegments().length, height };
    }, { project: projectId, item: itemId });

    // One keystroke's work: from the key press, through the undo snapshot, the edit and the change
    // tracking, to a laid-out page (the input listener below runs after the editor's own), in each view.
    await page.evaluate(() => {
      const editor = document.getElementById('transcription-editor');
      window.__keyTimings = [];
      let started = 0;
      document.addEventListener('keydown', () => { started = performance.now(); }, true);
      editor.addEventListener('input', () => {
        void editor.offsetHeight;
        window.__keyTimings.push(performance.now() - started);
      });
    });
    const typeInMiddle = async (textView) => {
      await page.evaluate(({ middle, textView }) => {
        transcriptionManager.setSpeakerTextView(textView);
        window.__keyTimings.length = 0;
        const segment = transcriptionManager.getAllSegments()[middle];
        const text = Array.from(segment.childNodes).find((node) => node.nodeType === Node.TEXT_NODE && node.data.length > 5);
        document.getElementById('transcription-editor').focus();
        document.getSelection().collapse(text, 5);
      }, { middle: Math.floor(SEGMENTS / 2), textView });
      for (let key = 0; key < KEYS; key += 1) await page.keyboard.type(key % 2 === 0 ? 'k' : 'e');
      return stats((await page.evaluate(() => [...window.__keyTimings])).slice(5));
    };
    const keyViews = [['segment view', await typeInMiddle(false)], ['text view', await typeInMiddle(true)]];
    await page.evaluate(() => transcriptionManager.setSpeakerTextView(false));
    const snapshot = await page.evaluate(() => {
      const undo = transcriptionUndoManager;
      const t0 = performance.now();
      for (let i = 0; i < 20; i += 1) undo.createSnapshot();
      return (performance.now() - t0) / 20;
    });
    console.log(`Transcript: ${open.count} segments over 2 h, laid out ${open.height} px tall`);
    console.log(`Open (read + render + lookups): ${fmt(open.load)}; first layout ${fmt(open.layout)}`);
    console.log(`Render alone incl. layout: ${fmt(open.render)} (goal < 1000 ms)`);
    for (const [view, key] of keyViews) {
      console.log(`Keystroke work in the ${view} over ${KEYS - 5} keys: median ${fmt(key.median)}, p95 ${fmt(key.p95)}, max ${fmt(key.max)} (goal < 16 ms)`);
    }
    console.log(`One undo snapshot: ${fmt(snapshot)}`);
  } finally {
    await context.close();
    child.kill('SIGTERM');
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
