// Loading a speech model from the page through the real host and worker: the progress panel while files
// are fetched or read from the models folder, the ready status, reuse of a loaded model, and a cancel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { testModelsFolder } from '../helpers/speech.js';
import { ModelDriver } from '../helpers/drivers/model-driver.js';
import { RunDriver } from '../helpers/drivers/run-driver.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { linkTree } from './tiny-model.js';

interface PanelView {
  hidden: boolean;
  title: string;
  percent: string;
  files: string;
  eta: string;
  bytes: string;
  speed: string;
  rows: [string, string][];
  statusHidden: boolean;
}

/** Records every state of the progress panel (installed before the page loads). */
function recordPanel(): void {
  const w = window as unknown as { __panel: PanelView[] };
  w.__panel = [];
  const text = (root: Element, part: string): string => root.querySelector(`[data-part="${part}"]`)?.textContent ?? '';
  const take = (): void => {
    const root = document.getElementById('model-progress');
    if (!root) return;
    w.__panel.push({
      hidden: root.classList.contains('hidden'),
      title: text(root, 'title'), percent: text(root, 'percent'), files: text(root, 'files'), eta: text(root, 'eta'),
      bytes: text(root, 'bytes'), speed: text(root, 'speed'),
      rows: Array.from(root.querySelectorAll('.model-progress-file')).map((r) =>
        [r.children[0]?.textContent ?? '', r.children[1]?.textContent ?? ''] as [string, string]),
      statusHidden: document.getElementById('model-status')?.classList.contains('hidden') === true,
    });
  };
  const start = (): void => {
    const root = document.getElementById('model-progress');
    if (!root) {
      setTimeout(start, 50);
      return;
    }
    new MutationObserver(take).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  document.addEventListener('DOMContentLoaded', start);
}

const PANEL = (): PanelView[] => (window as unknown as { __panel: PanelView[] }).__panel;
const TOASTS = (): string[] => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent?.trim() ?? '');

let session: AppSession | undefined;

/** A session whose models folder is the shared test cache (so a model is fetched once for every run), with the panel recorded. */
function openWithTestModels(cache: string): Promise<AppSession> {
  return openAppSession({
    prepare: (userData) => fs.symlinkSync(cache, path.join(userData, 'Models'), 'dir'),
    beforeLoad: async (page) => { await page.addInitScript(recordPanel); },
  });
}

/**
 * A models folder of the test's own, holding whatever the shared cache has of one model: other test files
 * running beside this one write the shared cache's manifest from their own view of it, so only a manifest
 * nobody else writes can be checked for what this load recorded.
 */
function ownModelsFolder(shared: string, model: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-models-'));
  linkTree(path.join(shared, ...model.split('/')), path.join(folder, ...model.split('/')));
  return folder;
}

const ownFolders: string[] = [];

afterEach(async () => {
  await session?.close();
  session = undefined;
  for (const folder of ownFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('loading a model from the page', () => {
  it('shows the files of the smallest Whisper model, then the ready status, and reuses the loaded model', async () => {
    const cache = ownModelsFolder(testModelsFolder(), 'Xenova/whisper-tiny.en');
    ownFolders.push(cache);
    session = await openWithTestModels(cache);
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    const models = new ModelDriver(page);
    await expect.poll(() => models.pickedModelPath(), { timeout: 15000 })
      .toBe('Xenova/whisper-tiny.en');
    await new ShellDriver(page).showModelModal();
    const answer = await models.load();
    const result = answer ? { success: answer.success, device: (answer as { device?: string }).device, quantization: answer.quantization } : null;
    expect(result).toEqual({ success: true, device: 'cpu', quantization: 'fp32' });
    expect(await page.evaluate(() => document.getElementById('model-status')?.textContent)).toBe('Model loaded successfully (CPU)');
    expect(await page.evaluate(() => document.getElementById('model-status')?.classList.contains('hidden'))).toBe(false);
    expect(await page.evaluate(TOASTS)).toContain('Model loaded on CPU (GPU (WebGPU) unavailable).');

    const states = await page.evaluate(PANEL);
    if (process.env.QUILLORY_SHOW_PANEL) console.log(JSON.stringify(states, null, 1));
    expect(states[0]).toMatchObject({ hidden: false, title: 'Checking model files', percent: '', files: 'Finding required files…' });
    const withFiles = states.filter((s) => s.rows.length > 0);
    expect(withFiles.length).toBeGreaterThan(0);
    expect(withFiles.every((s) => s.statusHidden)).toBe(true);
    const names = new Set(withFiles.flatMap((s) => s.rows.map(([name]) => name)));
    expect(names).toContain('encoder_model.onnx');
    expect(names).toContain('decoder_model_merged.onnx');
    expect(states.some((s) => /^\d+%$/.test(s.percent))).toBe(true);
    expect(withFiles.some((s) => s.rows.some(([, state]) => /^\d+%$/.test(state)))).toBe(true);
    expect(withFiles.some((s) => /^\d+ of \d+ files ready/.test(s.files))).toBe(true);
    expect(withFiles.some((s) => /^\d+\.\d MB of \d+\.\d MB ready/.test(s.bytes))).toBe(true);
    expect(withFiles.some((s) => s.eta === 'Estimating download time…' || /^About \d+ (seconds|min) remaining$/.test(s.eta))).toBe(true);
    expect(states.at(-1)?.hidden).toBe(true);

    // The same model again: nothing is loaded, the panel stays as it was.
    const before = states.length;
    const again = await models.load();
    expect(again).toMatchObject({ success: true, reused: true, model: 'whisper-tiny.en', quantization: 'fp32' });
    expect(await page.evaluate(() => document.getElementById('model-status')?.textContent)).toBe('Model already loaded from local storage.');
    expect((await page.evaluate(PANEL)).slice(before).every((s) => s.hidden)).toBe(true);

    // The load recorded the model in the manifest; the list marks it as on disk for its precision.
    await new ShellDriver(page).showModelModal();
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-model-id="whisper-tiny-en"] .model-cache-badge')?.textContent?.trim()))
      .toBe('Cached');
    // The page writes the manifest after it redraws the list, so the file is awaited.
    const recorded = (): string | undefined => {
      try {
        const manifest = JSON.parse(fs.readFileSync(path.join(cache, '__metadata__', 'model-cache.json'), 'utf8')) as
          { models: Record<string, { storageType: string }> };
        return manifest.models['Xenova/whisper-tiny.en::fp32']?.storageType;
      } catch {
        return undefined;
      }
    };
    await expect.poll(recorded, { timeout: 10000 }).toBe('disk');
  }, 240000);

  it('stops a load when the modal\'s Cancel is pressed', async () => {
    session = await openWithTestModels(testModelsFolder());
    const page = session.page;
    expect(await waitForStartup(page)).toBe('ready');
    await new ShellDriver(page).showModelModal();
    const outcome = await new ModelDriver(page).loadCancelledAtDownload('Xenova/whisper-tiny');
    expect(outcome).toEqual({ failed: true, message: 'Loading cancelled by user', cancelled: true, pressed: true });
    await expect.poll(() => page.evaluate(() => document.getElementById('model-status')?.textContent)).toBe('Model loading cancelled');
    await expect.poll(() => page.evaluate(() => document.getElementById('model-modal')?.classList.contains('hidden')
      || getComputedStyle(document.getElementById('model-modal') as Element).display === 'none')).toBe(true);
    // Late events of the stopped worker do not bring the panel back: the window gives them the time to arrive.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => document.getElementById('model-progress')?.classList.contains('hidden'))).toBe(true);
    expect(await new RunDriver(page).serviceLoaded()).toBe(false);
    // A load after the cancel starts a fresh worker and succeeds.
    const next = (await new ModelDriver(page).load('Xenova/whisper-tiny.en'))?.success;
    expect(next).toBe(true);
  }, 240000);
});
