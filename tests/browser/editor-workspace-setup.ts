// Set-up shared by the editor workspace's browser tests: one session with a project holding a spoken WAV
// item and a WebM video item, and the helpers that open, store and read them. The bindings are live: a
// test file calls `useWorkspaceSession()` and reads them once its set-up has run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { makeSpokenWav, SYSTEM_FFMPEG } from '../helpers/ffmpeg-fixtures.js';
import { makeTempDir, settingsFileOf } from '../helpers/host.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { pageDataRoot } from './project-setup.js';

export let session: AppSession;
export let page: Page;
/** The folder of the media files made for the session. */
export let fixtures: string;
export let dataRoot: string;
export let projectId: string;
export let speechId: string;
export let videoId: string;

export async function upload(file: string, type: string, name: string): Promise<string> {
  const row = await new ShellDriver(page).uploadBytes(fs.readFileSync(file),
    { fileName: path.basename(file), type, name, language: 'en', description: 'Recorded outdoors' });
  return String(row.id);
}

export async function openItem(id: string): Promise<void> {
  await new TranscriptDriver(page, dataRoot).openListedItem(projectId, id);
}

export function storedSettings(): Record<string, unknown> {
  const file = settingsFileOf(session.host.userData);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : {};
}

export async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

/** Writes a transcript of the given segment texts for the item, one second each; answers its file. */
export async function storeTranscript(itemId: string, texts: string[]): Promise<string> {
  await new StoreDriver(page).saveTranscript(projectId, itemId, { segments: texts.map((text, i) => ({ start: i, end: i + 1, text })) });
  return path.join(dataRoot, projectId, itemId, 'transcript.json');
}

export function storedTexts(file: string): string[] {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { segments: { text: string }[] }).segments.map((segment) => segment.text);
}

/** Opens the item afresh from the project, so the editor reads its stored transcript. */
export async function reopen(itemId: string): Promise<void> {
  const editor = new TranscriptDriver(page, dataRoot);
  await editor.showProject();
  await openItem(itemId);
  await editor.selectTab('content');
}

/** Starts the session and stores the two items before the file's tests; ends both after them. */
export function useWorkspaceSession(): void {
  beforeAll(async () => {
    fixtures = makeTempDir('quillory-editor-fixtures-');
    const wav = path.join(fixtures, 'greeting.wav');
    makeSpokenWav(wav);
    const webm = path.join(fixtures, 'greeting-video.webm');
    execFileSync(SYSTEM_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=teal:s=160x120:d=5',
      '-i', wav, '-shortest', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', webm]);
    session = await openReadySession();
    page = session.page;
    dataRoot = await pageDataRoot(page);
    projectId = await new StoreDriver(page).openNewProject('Editor');
    speechId = await upload(wav, 'audio/wav', 'Greeting');
    videoId = await upload(webm, 'video/webm', 'Greeting video');
  }, 120000);

  afterAll(async () => {
    await session?.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
    // The stored media, the data root included, lives in the session's own user-data folder.
    if (session) fs.rmSync(session.host.userData, { recursive: true, force: true });
  });
}
