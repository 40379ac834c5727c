// A project exported and imported beside its source, in Chromium: its item opened from the project page
// and from the sidebar and edited there is the copy's own; the source's files stay as they were.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../../scripts/core/records.js';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { pageDataRoot, typeAtSegmentEnd } from './project-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

let session: AppSession;
let page: Page;
let dataRoot: string;

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
});

afterAll(async () => { await session?.close(); });

/** Every file below a folder with its bytes, to show that nothing in it changed. */
function contents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else out[path.relative(folder, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  visit(folder);
  return out;
}

const saveStatus = (): Promise<string> => page.evaluate(() => document.getElementById('editor-save-status')?.textContent ?? '');
/** The text of each segment row of the transcript editor, as the page holds it. */
const segmentTexts = (): Promise<string[]> => page.evaluate(() =>
  Array.from(document.querySelectorAll('#transcription-editor .transcript-segment')).map((row) => row.textContent ?? ''));
const texts = (file: string): string[] => (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments.map((s) => s.text);

describe('a project imported beside its source', () => {
  it('opens and saves its own item from the project page and from the sidebar', async () => {
    const shell = new ShellDriver(page);
    const store = new StoreDriver(page);
    const source = await store.createProject('Interviews');
    const item = (await store.createMedia(source, { fileName: 'talk.wav', name: 'talk.wav', mimeType: 'audio/wav', language: 'en' })).itemId;
    await store.saveTranscript(source, item, { segments: [{ start: 0, end: 1, text: 'Original' }], fullText: 'Original' });
    // The archive an export makes: the project's folder under one top folder, with its project.json.
    const staging = makeTempDir('quillory-export-');
    fs.cpSync(path.join(dataRoot, source), path.join(staging, 'Interviews'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'Interviews', 'project.json'), JSON.stringify({ name: 'Interviews' }));
    const archive = path.join(staging, 'Interviews.tar.gz');
    execFileSync('tar', ['-c', '-z', '-f', archive, '-C', staging, 'Interviews']);
    // Brought back as a dropped file is: its bytes streamed to the host, which imports them.
    const copy = await page.evaluate(async (data) => {
      const file = new File([new Uint8Array(data)], 'Interviews.tar.gz', { type: 'application/gzip' });
      const answer = await (storageBridge.importDroppedProject as (dropped: File) => Promise<{ project?: { id: string } }>)(file);
      return String(answer.project?.id ?? '');
    }, [...fs.readFileSync(archive)]);
    await store.loadProjects();
    expect(copy).not.toBe('');
    const before = contents(path.join(dataRoot, source));
    const [copied] = await store.storedMediaIds(copy);
    expect(copied).toBeDefined();
    expect(copied).not.toBe(item);
    const copyTranscript = path.join(dataRoot, copy, copied!, 'transcript.json');

    // From the project page.
    await store.openProject(copy);
    await page.locator('#audio-files-container .audio-file-card .project-open-btn').first().click();
    await expect.poll(async () => (await segmentTexts()).length).toBe(1);
    await typeAtSegmentEnd(page, 0, ' copy');
    await expect.poll(() => saveStatus(), { timeout: 8000 }).toBe('Saved');
    expect(texts(copyTranscript)).toEqual(['Original copy']);

    // From the sidebar.
    await shell.showProjectList();
    const group = page.locator(`.sidebar-project-group[data-project-id="${copy}"]`);
    const toggle = group.locator('.sidebar-project-toggle');
    if (await toggle.getAttribute('aria-expanded') !== 'true') await toggle.click();
    await group.locator(`.sidebar-file[data-file-id="${copied!}"]`).click();
    await expect.poll(() => shell.currentView()).toBe('transcription');
    await expect.poll(() => shell.isLoadingTranscript()).toBe(false);
    const opened = await shell.openedItem();
    expect([opened.projectId, opened.itemId]).toEqual([copy, copied]);
    expect(await segmentTexts()).toEqual(['Original copy']);
    await typeAtSegmentEnd(page, 0, ' again');
    expect(await segmentTexts()).toEqual(['Original copy again']);
    await expect.poll(() => texts(copyTranscript), { timeout: 8000 }).toEqual(['Original copy again']);

    expect(contents(path.join(dataRoot, source))).toEqual(before);
    expect(texts(path.join(dataRoot, source, item, 'transcript.json'))).toEqual(['Original']);
  }, 90000);
});
