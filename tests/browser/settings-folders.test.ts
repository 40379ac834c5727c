// The two folder fields of the Settings dialog against the real host: the data folder and the local models
// folder chosen through the drawn folder picker, their hint lines and toasts, the local models scan, and a
// folder the host refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir, readSettingsFile } from '../helpers/host.js';
import { installToastLog, toasts } from './run-page.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The session is stored before startup is checked, so afterEach closes it even if the app never
 * becomes ready. Tests reach the data folder through `session` after this returns.
 */
async function openDialog(): Promise<Page> {
  session = await openAppSession();
  const page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  await installToastLog(page);
  await page.click('#sidebar-settings-btn');
  return page;
}

const hint = (page: Page, field: string): Promise<string | null> => page.locator(`#${field}-helper`).textContent();

/** Browse from `start`, open the child folder `name` in the drawn picker and choose it. */
async function pickFolder(page: Page, field: string, start: string, name: string): Promise<void> {
  await page.fill(`#${field}`, start);
  await page.click(`#${field}-browse`);
  await page.dblclick(`.q-path-picker [data-name="${name}"]`);
  // The double click takes effect in the picker after a delay, so the test waits until its path is
  // the child folder. Choosing earlier could hand back `start` instead.
  await page.waitForFunction((target) => (document.querySelector('.q-picker-path') as HTMLInputElement | null)?.value === target,
    path.join(start, name));
  await page.click('.q-path-picker [data-action="choose"]');
  // The choice travels to the host and back before the field shows it.
  await expect.poll(() => page.inputValue(`#${field}`)).toBe(path.join(start, name));
}

async function save(page: Page): Promise<void> {
  // The toast log keeps growing, so only entries past this count belong to the save. With two
  // toasts already logged, the search starts at index 2, and an older success can't end the wait.
  const before = (await toasts(page)).length;
  await page.click('#settings-form button[type="submit"]');
  // Success and error both end the wait, while a warning alone doesn't. The caller has to check
  // which outcome it got.
  await expect.poll(async () => (await toasts(page)).slice(before).some(([kind]) => kind === 'showSuccess' || kind === 'showError'))
    .toBe(true);
}

describe('the data folder', () => {
  it('is chosen through the picker, used after Save, and a folder that cannot be written is refused', async () => {
    // The temporary folder may be reached through a symbolic link. Resolving it first lets the
    // paths be compared as plain text with those the app reports.
    const base = fs.realpathSync(makeTempDir('quillory-folders-'));
    fs.mkdirSync(path.join(base, 'Projects Elsewhere'));
    const page = await openDialog();
    const userData = session!.host.userData;
    const defaultRoot = path.join(userData, 'TranscriptionProjectsData');
    await expect.poll(() => hint(page, 'settings-transcription-folder')).toBe(`Using default folder: ${defaultRoot}`);

    // The hint follows the typing without a save and doesn't ask whether the folder exists.
    // Emptying the field gives a different text from the one shown for a default folder at the
    // start.
    await page.fill('#settings-transcription-folder', '/typed/folder');
    expect(await hint(page, 'settings-transcription-folder')).toBe('Saving to: /typed/folder');
    await page.fill('#settings-transcription-folder', '');
    expect(await hint(page, 'settings-transcription-folder')).toBe('Folder path not set (default will be used).');

    const chosen = path.join(base, 'Projects Elsewhere');
    await pickFolder(page, 'settings-transcription-folder', base, 'Projects Elsewhere');
    expect(await hint(page, 'settings-transcription-folder')).toBe(`Saving to: ${chosen}`);
    // Choosing a folder only fills the field; the record stays as it was until Save.
    expect(readSettingsFile(userData).transcriptions_folder).toBe('');

    await save(page);
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Settings saved successfully']);
    expect(readSettingsFile(userData).transcriptions_folder).toBe(chosen);
    // The project list must already exist in the new folder when the success toast appears, so it
    // is checked once. Projects created later are polled for, because their write may land after
    // the call returns.
    expect(fs.existsSync(path.join(chosen, 'projects-list.json'))).toBe(true);
    // The projects now live in the chosen folder.
    await new StoreDriver(page).createProject('In the new folder');
    await expect.poll(() => fs.readFileSync(path.join(chosen, 'projects-list.json'), 'utf8')).toContain('In the new folder');
    await expect.poll(() => page.locator('#project-list-view').isVisible()).toBe(true);

    // A folder in which no file can be made, even by an administrator: refused, and the chosen one stays.
    await page.click('#sidebar-settings-btn');
    await expect.poll(() => hint(page, 'settings-transcription-folder')).toBe(`Saving to: ${chosen}`);
    await page.fill('#settings-transcription-folder', '/proc/self');
    await save(page);
    // The warning names both folders, the one still in use and the refused one. The next lines
    // check that the record and new projects really stay with the former.
    expect(await toasts(page)).toContainEqual(['showWarning', `Transcription folder not usable — still saving to: ${chosen}. (/proc/self)`]);
    expect(readSettingsFile(userData).transcriptions_folder).toBe(chosen);
    await new StoreDriver(page).createProject('Still here');
    await expect.poll(() => fs.readFileSync(path.join(chosen, 'projects-list.json'), 'utf8')).toContain('Still here');
  }, 60000);
});

describe('the local models folder', () => {
  it('is chosen through the picker and scanned, with the count in the hint line and a toast', async () => {
    const base = fs.realpathSync(makeTempDir('quillory-folders-'));
    const models = path.join(base, 'My Models');
    fs.mkdirSync(path.join(models, 'owner', 'tiny model', 'onnx'), { recursive: true });
    // One byte of content is enough for the scan to count the folder as a model. The space in its
    // name is deliberate, as the id and the address below treat it differently.
    fs.writeFileSync(path.join(models, 'owner', 'tiny model', 'onnx', 'encoder_model.onnx'), 'x');
    fs.mkdirSync(path.join(base, 'Empty'));
    const page = await openDialog();
    const userData = session!.host.userData;
    // This click turns the advanced settings on, as the fresh data folder starts with them off.
    // The models folder field can't be used before that.
    await page.click('label[for="settings-advanced"]');
    await expect.poll(() => page.locator('#settings-models-folder').isVisible()).toBe(true);
    expect(await hint(page, 'settings-models-folder')).toBe('No local models folder selected.');

    await pickFolder(page, 'settings-models-folder', base, 'My Models');
    expect(await hint(page, 'settings-models-folder')).toBe(`Custom model folder: ${models}`);
    await page.click('#settings-models-folder-scan');
    await expect.poll(() => hint(page, 'settings-models-folder')).toBe(`Custom model folder: ${models} · 1 model found`);
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Found 1 local model.']);
    // The id is built from the owner and model folders with the space turned into a hyphen, the
    // address encodes it as %20, and the name keeps it.
    expect(await new ShellDriver(page).localModels())
      .toEqual([['local-owner-tiny-model', '/local-models/owner/tiny%20model', 'tiny model']]);

    await save(page);
    expect(readSettingsFile(userData).models_folder).toBe(models);

    // A folder without models, then one that does not exist: refused, and the chosen folder is listed again.
    await page.click('#sidebar-settings-btn');
    await page.fill('#settings-models-folder', path.join(base, 'Empty'));
    await page.click('#settings-models-folder-scan');
    await expect.poll(async () => (await toasts(page)).map(([, text]) => text)).toContain('Found 0 local models.');
    const missing = path.join(base, 'Missing');
    await page.fill('#settings-models-folder', missing);
    await page.click('#settings-models-folder-scan');
    // The fallback is 'Empty', the folder of the last successful scan, although the record was
    // saved with 'My Models'. A scan therefore changes the folder in use without a save, even when
    // it finds nothing.
    await expect.poll(() => hint(page, 'settings-models-folder')).toBe(`Custom model folder: ${path.join(base, 'Empty')} · 0 models found`);
    expect(await toasts(page)).toContainEqual(['showWarning', `Models folder not found — still using: ${path.join(base, 'Empty')}. (${missing})`]);
    // The refused path is also replaced in the field, so a later save would not send the missing
    // folder again.
    expect(await page.inputValue('#settings-models-folder')).toBe(path.join(base, 'Empty'));
  }, 60000);
});
