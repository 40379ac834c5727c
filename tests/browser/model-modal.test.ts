// The model modal in the running page: the catalogue and the local models with their cache badges, the
// choice kept in the settings, and the compute selects kept in step with the settings and the host's
// compute information.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { PROJECT_ROOT, makeTempDir, settingsFileOf } from '../helpers/host.js';
import { ModelDriver } from '../helpers/drivers/model-driver.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';

/**
 * Repository path of the tiny English model. Labels and the settings file use the catalogue id
 * whisper-tiny-en instead, so the two forms are not interchangeable.
 */
const TINY = 'Xenova/whisper-tiny.en';

/**
 * Reads the disk afresh on each call, so a poll over it sees a write as soon as it lands. It
 * throws when the file is missing or does not hold whole JSON.
 */
function readSettings(userData: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFileOf(userData), 'utf8')) as Record<string, unknown>;
}

/** The catalogue file as shipped: every entry id and path, in display order. */
function catalogueEntries(): { id: string; value: string; wordTimestamps?: boolean }[] {
  const parsed = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'models', 'config.json'), 'utf8')) as
    { modelCategories: { models: { id: string; value: string; wordTimestamps?: boolean }[] }[] };
  // Flattening keeps category order and the order within each category: categories holding [a, b]
  // and [c] give a, b, c. The listing test compares ids in exactly this order.
  return parsed.modelCategories.flatMap((c) => c.models);
}

/** A models folder holding one repository the way the worker stores it: config files and ONNX files. */
function fakeRepository(root: string, owner: string, repo: string, onnxNames: string[]): void {
  // The recursive mkdir below also creates the root and owner folders, so the root need not exist
  // beforehand.
  const folder = path.join(root, owner, repo);
  fs.mkdirSync(path.join(folder, 'onnx'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), '{}');
  // One byte is no loadable model. These folders serve listing and badges, where the file names
  // matter; a test that really loads a model needs real files.
  for (const name of onnxNames) fs.writeFileSync(path.join(folder, 'onnx', name), 'x');
}

/**
 * Plain strings, booleans and arrays, because the value is serialised on its way from the page to
 * the test.
 */
interface EntryView { id: string; checked: boolean; badge: string; note: string; pills: string[] }

/**
 * Runs inside the page through page.evaluate, so it may use nothing from this file's scope.
 * Entries come in document order, and a missing badge or note reads as an empty string, while a
 * label without an input throws.
 */
const ENTRIES = (): EntryView[] => Array.from(document.querySelectorAll<HTMLElement>('#models-container .model-option')).map((label) => ({
  id: label.dataset.modelId ?? '',
  checked: (label.querySelector('input') as HTMLInputElement).checked,
  badge: label.querySelector('.model-cache-badge')?.textContent?.trim() ?? '',
  note: label.querySelector('.model-no-word-timestamps')?.textContent ?? '',
  pills: Array.from(label.querySelectorAll('.model-quant-pill')).map((p) => p.textContent?.trim() ?? ''),
}));

// The tests share one session and build on each other in order: the third moves the selection to
// whisper-base-en and the fourth turns advanced mode on, after which the first test's checks on
// selection and hidden pills would no longer hold.
describe('the model modal', () => {
  let session: AppSession;
  let localRoot: string;

  beforeAll(async () => {
    localRoot = makeTempDir('quillory-local-models-');
    // Nothing points at this folder yet. The last test of the group names it as the models folder,
    // so the earlier tests see catalogue entries alone.
    fakeRepository(localRoot, 'mine', 'whisper-custom', ['encoder_model.onnx', 'decoder_model_merged.onnx']);
    session = await openAppSession({
      prepare: (userData) => {
        // On disk as a load stores it: the tiny English model in its CPU precision only.
        fakeRepository(path.join(userData, 'Models'), 'Xenova', 'whisper-tiny.en',
          ['encoder_model.onnx', 'decoder_model_merged.onnx']);
      },
    });
    expect(await waitForStartup(session.page)).toBe('ready');
  }, 60000);

  afterAll(async () => {
    // The session is still undefined if opening it failed; the optional call keeps the cleanup
    // from adding a second error.
    await session?.close();
  });

  it('lists every catalogue entry, selects the first and marks what is on disk', async () => {
    const page = session.page;
    await new ShellDriver(page).showModelModal();
    const expected = catalogueEntries();
    // Badges may be filled in after the labels are drawn, so this waits for one to read Cached.
    // The joined text looks like "Cached|Download required|…", and the second wording does not
    // contain the first.
    await expect.poll(async () => (await page.evaluate(ENTRIES)).map((e) => e.badge).join('|'), { timeout: 15000 })
      .toContain('Cached');
    const entries = await page.evaluate(ENTRIES);
    expect(entries.map((e) => e.id)).toEqual(expected.map((e) => e.id));
    expect(entries[0]).toMatchObject({ id: 'whisper-tiny-en', checked: true, badge: 'Cached' });
    expect(entries.filter((e) => e.badge === 'Cached').map((e) => e.id)).toEqual(['whisper-tiny-en']);
    // With the line above, this accounts for every entry: for a catalogue of 10, one is Cached and
    // 9 need a download, so an empty or different badge fails the test.
    expect(entries.filter((e) => e.badge === 'Download required')).toHaveLength(expected.length - 1);
    // Pills show only in advanced mode.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.model-quant-pill') as Element).display)).toBe('none');
    // Nothing was clicked so far: the default selection itself is written to the settings.
    await expect.poll(() => readSettings(session.host.userData).last_selected_model_id).toBe('whisper-tiny-en');
  });

  it('says so for every model without word timestamps', async () => {
    // Reads the labels left in the document by the previous test, without opening the modal again.
    const entries = await session.page.evaluate(ENTRIES);
    // A catalogue entry that leaves the flag out counts as having no word timestamps, the same as
    // an explicit false.
    const without = catalogueEntries().filter((e) => e.wordTimestamps !== true).map((e) => e.id);
    // Guards the next comparison, which would also pass if both lists were empty.
    expect(without.length).toBeGreaterThan(0);
    // Equality works in both directions: a missing note fails, and so does a note on a model that
    // has word timestamps.
    expect(entries.filter((e) => e.note === 'No word-level timestamps').map((e) => e.id)).toEqual(without);
  });

  it('keeps the choice in the settings file and shows it again after a reload', async () => {
    const page = session.page;
    await page.click('label[data-model-id="whisper-base-en"]');
    await expect.poll(() => readSettings(session.host.userData).last_selected_model_id).toBe('whisper-base-en');
    const afterClick = await page.evaluate(ENTRIES);
    // The chosen model is not on disk in the precision its next load asks for.
    expect(afterClick.find((e) => e.id === 'whisper-base-en')).toMatchObject({ checked: true, badge: 'Download required' });
    // The badge describes the disk and not the selection, so it stays when the model is
    // deselected.
    expect(afterClick.find((e) => e.id === 'whisper-tiny-en')).toMatchObject({ checked: false, badge: 'Cached' });
    // The reload drops the page's own state, so the selection found afterwards has to come from
    // what was stored.
    await page.reload();
    expect(await waitForStartup(page)).toBe('ready');
    await new ShellDriver(page).showModelModal();
    await expect.poll(async () => (await page.evaluate(ENTRIES)).find((e) => e.checked)?.id, { timeout: 15000 }).toBe('whisper-base-en');
    // The id whisper-base-en has to lead back to the repository path, which is spelled with a dot:
    // whisper-base.en.
    expect(await new ModelDriver(page).pickedModelPath()).toBe('Xenova/whisper-base.en');
  });

  it('adds the local models in advanced mode, with the stored dtypes as pills', async () => {
    const page = session.page;
    const saved = await new ShellDriver(page).saveSettings({ advanced_settings: true, models_folder: localRoot });
    expect(saved).toBe(true);
    // Waits for the scan of the new folder before the modal is opened, so that the list is drawn
    // with the local model known.
    await expect.poll(async () => (await new ShellDriver(page).localModels()).length, { timeout: 10000 }).toBe(1);
    await new ShellDriver(page).showModelModal();
    // The id is built from owner and repository, mine and whisper-custom, behind the prefix
    // local-. Index 0 shows that local models come ahead of the catalogue.
    await expect.poll(async () => (await page.evaluate(ENTRIES))[0]?.id, { timeout: 10000 }).toBe('local-mine-whisper-custom');
    const entries = await page.evaluate(ENTRIES);
    expect(entries[0]).toMatchObject({ badge: 'Local', pills: [] });
    expect(await page.evaluate(() => document.querySelector('[data-category-id="local-models"] .model-category-title')?.textContent?.trim()))
      .toBe('Local Models');
    // The seeded file names carry no precision suffix, which is shown as raw/fp32. The copy under
    // the user data folder still counts although models_folder now points elsewhere.
    expect(entries.find((e) => e.id === 'whisper-tiny-en')?.pills).toEqual(['raw/fp32']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.model-quant-pill') as Element).display)).not.toBe('none');
    expect(await new ModelDriver(page).fixedDtype(TINY)).toBeNull();
  });
});

/**
 * The two lists differ in kind: options holds the visible labels, disabled holds option values. An
 * unavailable GPU thus appears as "GPU (WebGPU) - not available" in one and as webgpu in the
 * other.
 */
interface SelectView { value: string; options: string[]; disabled: string[] }

/**
 * Also runs in the page. The id is handed over as evaluate's argument because a variable captured
 * from the test would not exist there.
 */
const SELECT = (id: string): SelectView => {
  const select = document.getElementById(id) as HTMLSelectElement;
  return {
    value: select.value,
    options: Array.from(select.options).map((o) => o.textContent ?? ''),
    disabled: Array.from(select.options).filter((o) => o.disabled).map((o) => o.value),
  };
};

// A separate session with its own settings. Order matters here too: the q8 saved by the second
// test is what the third expects to return after the lock.
describe('the compute selects', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openAppSession({
      prepare: (userData) => {
        // The settings have to exist before the page starts, and their folder may not be there
        // yet. Both dml and full are values this machine does not offer, so the tests can watch
        // them fall back to auto.
        fs.mkdirSync(path.dirname(settingsFileOf(userData)), { recursive: true });
        fs.writeFileSync(settingsFileOf(userData), JSON.stringify({ advanced_settings: true, compute_device: 'dml',
          compute_device_v2: true, cpu_power_mode: 'full', last_selected_model_id: 'whisper-tiny-en' }));
      },
    });
    expect(await waitForStartup(session.page)).toBe('ready');
  }, 60000);

  afterAll(async () => {
    await session?.close();
  });

  it('follows the host\'s compute information once the hardware check has run', async () => {
    const page = session.page;
    // The probe runs at start because this machine has none stored; it ends with the summary's last form.
    await expect.poll(() => page.evaluate(() => document.getElementById('compute-diagnostics-summary')?.textContent ?? ''),
      { timeout: 120000, interval: 500 }).toMatch(/next load: CPU$/);
    const summary = await page.evaluate(() => document.getElementById('compute-diagnostics-summary')?.textContent ?? '');
    // The pattern names linux x64, so the test holds only on such a machine; version and core
    // count are left open.
    expect(summary).toMatch(/^linux x64 · ONNX Runtime \S+ · \d+ cores · next load: CPU$/);
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#compute-diagnostics-table tr'))
      .map((r) => Array.from(r.children).map((c) => c.textContent)));
    expect(rows.map((r) => r[0])).toEqual(['GPU (WebGPU)', 'CPU']);
    // Accepts whole or fractional times, such as "OK (12 ms)" or "OK (12.5 ms)". The GPU row below
    // must fail, which presumes a machine where WebGPU does not work.
    expect(rows[1]?.[1]).toMatch(/^OK \(\d+(\.\d+)? ms\)$/);
    expect(rows[0]?.[1]).toMatch(/^failed — /);
    // A preference this platform does not offer went back to auto, and was saved.
    await expect.poll(() => readSettings(session.host.userData).compute_device).toBe('auto');
    expect(await page.evaluate(SELECT, 'settings-device')).toEqual({ value: 'auto',
      options: ['Auto (recommended)', 'CPU', 'GPU (WebGPU) - not available'], disabled: ['webgpu'] });
    expect(await new ShellDriver(page).expectedDevice()).toBe('cpu');
  }, 130000);

  it('fills the queue column from the settings and saves each change at once', async () => {
    const page = session.page;
    // The choices depend on the machine's processor, so the expected labels are asked from the
    // host instead of being written down here.
    const cores = await page.evaluate(() => appBridge.getCpuOptions());
    await new ShellDriver(page).redrawDevicesAndOpenModels();
    expect(await page.evaluate(() => document.getElementById('queue-compute-column')?.classList.contains('hidden'))).toBe(false);
    expect(await page.evaluate(SELECT, 'queue-compute-device')).toMatchObject({ value: 'auto' });
    const queueCores = await page.evaluate(SELECT, 'queue-cpu-cores');
    expect(queueCores.options).toEqual(cores.map((c) => c.label));
    // The legacy mode "full" is not among this machine's choices: shown as auto.
    expect(queueCores.value).toBe('auto');
    expect(await page.evaluate(SELECT, 'queue-dtype')).toMatchObject({ value: 'auto',
      options: ['Auto (recommended)', 'Raw', 'FP32', 'FP16', 'bnb4', 'UINT8', 'Quantized', 'Q4‑F16', 'Q8', 'INT8', 'Q4'] });

    await page.selectOption('#queue-compute-device', 'cpu');
    await expect.poll(() => readSettings(session.host.userData).compute_device).toBe('cpu');
    // The queue column and the settings dialog show the same preference, so a change in one has to
    // appear in the other.
    expect(await page.evaluate(() => (document.getElementById('settings-device') as HTMLSelectElement).value)).toBe('cpu');
    expect(await page.evaluate(() => document.getElementById('model-status')?.textContent)).toBe('Ready to load model (CPU mode)');

    await page.selectOption('#queue-dtype', 'q8');
    // With the device set to CPU, the queue's single dtype select writes the wasm default.
    await expect.poll(() => readSettings(session.host.userData).default_dtype_wasm).toBe('q8');
    expect(await page.evaluate(() => (document.getElementById('settings-dtype-wasm') as HTMLSelectElement).value)).toBe('q8');

    const last = cores[cores.length - 1]!;
    await page.selectOption('#queue-cpu-cores', last.mode);
    await expect.poll(() => readSettings(session.host.userData).cpu_power_mode).toBe(last.mode);
    expect(await page.evaluate(() => (document.getElementById('settings-cpu-power-mode') as HTMLSelectElement).value)).toBe(last.mode);

    // The selected model is cached in no precision, so the queue's choice changes no badge here; a GPU
    // preference hides the cores row.
    await page.selectOption('#queue-compute-device', 'auto');
    expect(await page.evaluate(() => document.getElementById('queue-cpu-cores-row')?.classList.contains('hidden'))).toBe(false);
    // Puts the device preference back for the next test; the q8 default stays saved on purpose of
    // that test's last checks.
    await expect.poll(() => readSettings(session.host.userData).compute_device).toBe('auto');
  });

  it('locks every dtype select to INT8 while the Parakeet export is selected', async () => {
    const page = session.page;
    await page.click('label[data-model-id="parakeet-tdt-0-6b-v3"]');
    const locked = await page.evaluate(() => ['queue-dtype', 'settings-dtype-wasm', 'settings-dtype-webgpu'].map((id) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      return [s.value, s.disabled, s.title];
    }));
    const tip = 'This model export uses INT8 precision on every device.';
    expect(locked).toEqual([['int8', true, tip], ['int8', true, tip], ['int8', true, tip]]);
    expect(await page.evaluate(() => document.getElementById('queue-model-compute-note')?.textContent)).toMatch(/^Parakeet uses INT8 precision\./);
    // A change while locked only puts the lock back; nothing is written.
    await page.evaluate(() => {
      // Assigning a value from script fires no event, so the change is dispatched by hand.
      // Playwright's selectOption would wait for the disabled select to become enabled.
      const s = document.getElementById('queue-dtype') as HTMLSelectElement;
      s.value = 'fp16';
      s.dispatchEvent(new Event('change'));
    });
    expect(await page.evaluate(() => (document.getElementById('queue-dtype') as HTMLSelectElement).value)).toBe('int8');
    await page.click('label[data-model-id="whisper-tiny-en"]');
    const unlocked = await page.evaluate(() => ['queue-dtype', 'settings-dtype-wasm'].map((id) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      return [s.value, s.disabled];
    }));
    // The lock only covered the saved choice: q8 from the previous test returns, not int8 and not
    // the fp16 tried above.
    expect(unlocked).toEqual([['q8', false], ['q8', false]]);
    // Neither the lock nor the attempted change reached the settings file.
    expect(readSettings(session.host.userData).default_dtype_wasm).toBe('q8');
  });
});
