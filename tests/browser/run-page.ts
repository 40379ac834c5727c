// Media for transcription runs made on the spot: spoken English from espeak-ng as WAV, a WebM video with
// that speech as its sound track, and a page session whose models folder is the shared test model cache,
// so the smallest Whisper model is downloaded once for every run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openAppSession, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { testModelsFolder } from '../helpers/speech.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver, type MediaFields } from '../helpers/drivers/store-driver.js';

export const RUN_MODEL = 'Xenova/whisper-tiny.en';

/** Distinct sentences (no phrase of four words repeats), so a seam that repeats words shows. */
export const STORY = [
  'The lighthouse keeper climbed the stairs every evening before sunset.',
  'His small dog waited patiently at the bottom of the tower.',
  'Fishing boats returned to the harbour with baskets full of silver fish.',
  'A cold wind blew across the grey water from the north.',
  'Children ran along the beach collecting shells and smooth stones.',
  'The baker opened his shop early to sell warm bread and cakes.',
  'Farmers drove their tractors slowly through the narrow village streets.',
  'An old woman sat on a bench feeding breadcrumbs to the pigeons.',
  'The school bell rang loudly and the pupils hurried into their classrooms.',
  'A teacher wrote the date on the blackboard in careful letters.',
  'Outside the window a gardener trimmed the hedges with large scissors.',
  'The train to the city left the station exactly on time.',
  'Passengers read newspapers or looked quietly at the passing fields.',
  'In the afternoon heavy clouds gathered above the distant hills.',
  'Thunder rumbled and rain began to fall on the rooftops.',
  'People opened umbrellas and hurried home along the wet pavements.',
  'By evening the storm had passed and the sky turned orange.',
  'The lighthouse lamp began to turn, sending beams over the sea.',
  'Sailors far away saw the light and steered their ships safely.',
  'At the inn, travellers warmed their hands beside a roaring fire.',
  'The landlord served hot soup and told stories about the old days.',
  'A musician played a violin while the guests listened in silence.',
  'Late at night the village grew quiet and the lamps went out.',
  'Only the owls called softly from the trees behind the church.',
  'In the morning fresh snow covered the gardens and the lanes.',
  'The postman delivered letters wearing a thick woollen scarf.',
  'Two brothers built a snowman with a carrot for its nose.',
  'Their mother called them inside for breakfast and hot chocolate.',
  'After lunch the family visited their grandparents on the farm.',
  'Grandfather showed them the horses, the cows and the new lambs.',
  'Grandmother baked an apple pie that filled the kitchen with its smell.',
  'When the sun went down they drove home under a sky full of stars.',
  'The radio played soft music as the children fell asleep.',
  'Back at the harbour the keeper wrote the day in his logbook.',
  'He closed the heavy door, fed his dog and went to bed.',
];

/** Spoken text as a WAV file (espeak-ng's own rate, mono). */
export function speakToWav(text: string, file: string, wordsPerMinute = 150): Buffer {
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', String(wordsPerMinute), '-w', file, text]);
  return fs.readFileSync(file);
}

/** A WebM video (VP8 picture, Opus sound) whose sound track speaks the text. */
export function speakToVideo(text: string, folder: string): Buffer {
  const wav = path.join(folder, 'voice.wav');
  speakToWav(text, wav);
  const video = path.join(folder, 'clip.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=10', '-i', wav,
    '-shortest', '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libopus', video]);
  return fs.readFileSync(video);
}

/** Seconds of audio in a media file. */
export function mediaSeconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
}

/** A page session whose models folder is the shared test model cache. */
export async function openRunSession(): Promise<AppSession> {
  const models = testModelsFolder();
  const session = await openAppSession({
    prepare: (userData) => fs.symlinkSync(models, path.join(userData, 'Models')),
  });
  const state = await waitInPage(session.page, startedState, undefined, 60000);
  if (state !== 'ready') {
    await session.close();
    throw new Error(`The page did not start: ${state}\n${session.logs.join('\n')}`);
  }
  await installToastLog(session.page);
  return session;
}

/** In the page: its start-up state once the rest of the page, loaded after the first screen, has ended too. */
export function startedState(): string {
  const { startup, features } = document.documentElement.dataset;
  return features ? `${startup ?? ''}${features === 'ready' ? '' : `; the rest of the page ${features}`}` : '';
}

/**
 * Polls a function in the page until it answers something truthy (the page's policy allows no string
 * evaluation, so the page-side polling of waitForFunction is not used).
 */
export async function waitInPage<A, R>(page: Page, probe: (arg: A) => R, arg: A, timeout = 30000): Promise<R> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = (await page.evaluate(probe as never, arg as never)) as R;
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting in the page for ${probe.toString().slice(0, 120)}`);
    // The polling step, not a wait of its own.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Records every toast the page shows, as [kind, text], in `window.__toasts`. */
export async function installToastLog(page: Page): Promise<void> {
  await new ShellDriver(page).recordToasts();
}

export async function toasts(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => (window as unknown as { __toasts: [string, string][] }).__toasts);
}

export interface StoredItem { projectId: string; itemId: string }

/** A project with one media item made from the given bytes, through the page's project store. */
export async function createItem(page: Page, bytes: Buffer, metadata: MediaFields): Promise<StoredItem> {
  const store = new StoreDriver(page);
  const projectId = await store.createProject(`Run ${Date.now()}`);
  const row = await store.createMedia(projectId, { ...metadata, size: bytes.byteLength }, bytes);
  return { projectId, itemId: row.itemId };
}

/** Picks the test model in the model picker (adding a choice for it when the catalogue lacks one). */
export async function chooseRunModel(page: Page): Promise<void> {
  await page.evaluate((model) => {
    let input = document.querySelector<HTMLInputElement>(`input[name="model-select"][value="${model}"]`);
    if (!input) {
      input = document.createElement('input');
      input.type = 'radio';
      input.name = 'model-select';
      input.value = model;
      document.getElementById('models-container')?.append(input);
    }
    input.checked = true;
  }, RUN_MODEL);
}

export function itemFolder(session: AppSession, item: StoredItem): string {
  return path.join(session.host.userData, 'TranscriptionProjectsData', item.projectId, item.itemId);
}

export function storedRow(session: AppSession, item: StoredItem): Record<string, unknown> {
  const list = JSON.parse(fs.readFileSync(path.join(session.host.userData, 'TranscriptionProjectsData', item.projectId,
    'audioFiles-list.json'), 'utf8')) as Record<string, unknown>[];
  const row = list.find((entry) => String(entry.id) === item.itemId);
  if (!row) throw new Error(`no row ${item.itemId}`);
  return row;
}

export function storedTranscript(session: AppSession, item: StoredItem): { segments: { start: number; end: number; text: string }[];
  fullText: string } | null {
  const file = path.join(itemFolder(session, item), 'transcript.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

export function scratchFolder(): string {
  return makeTempDir('quillory-run-media-');
}
