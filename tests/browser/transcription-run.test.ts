// Transcription runs in the page, through the real host and the smallest Whisper model: a queued spoken
// recording of several chunks saved as its transcript, the video, large-file and undecodable routes, the
// open editor's live view and lock, the user's stop and clearing the queue.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSession } from '../helpers/app-page.js';
import { RUN_MODEL, chooseRunModel, createItem, installToastLog, itemFolder, openRunSession, scratchFolder, speakToVideo, speakToWav, STORY, storedRow,
  startedState, storedTranscript, toasts, waitInPage, type StoredItem } from './run-page.js';
import { wordErrorRate, words } from '../helpers/speech.js';
import { RunDriver } from '../helpers/drivers/run-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
// The page's own types for the calls made inside it (erased at run time).
import type {} from '../../scripts/transcription/transcription-queue.js';
import type {} from '../../scripts/transcription/transcription-live-view.js';
import type {} from '../../scripts/transcription/transcription-run.js';
import type {} from '../../scripts/transcript/transcript-editor-lock.js';

let session: AppSession;
let media: string;

beforeAll(async () => {
  media = scratchFolder();
  session = await openRunSession();
}, 120000);

afterAll(async () => {
  await session?.close();
});

const runs = (): RunDriver => new RunDriver(session.page);
const store = (): StoreDriver => new StoreDriver(session.page);
const editor = (): TranscriptDriver => new TranscriptDriver(session.page, '');

async function queueAndStart(items: StoredItem[]): Promise<void> {
  await chooseRunModel(session.page);
  await runs().queue(items);
  // The start resolves when the run loop has ended.
  await runs().runQueue();
}

const entryOf = (item: StoredItem): Promise<Record<string, unknown> | null> => runs().entry(item);

/** The four-word phrases of a text, each with how often it occurs. */
function phraseCounts(text: string): Map<string, number> {
  const list = words(text);
  const counts = new Map<string, number>();
  for (let i = 0; i + 4 <= list.length; i++) {
    const phrase = list.slice(i, i + 4).join(' ');
    counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
  }
  return counts;
}

/** From now on the replace question for a stored transcript is answered yes as soon as it shows. */
async function answerReplaceYes(): Promise<void> {
  await session.page.evaluate(() => {
    new MutationObserver(() => document.getElementById('confirm-override-btn')?.click())
      .observe(document.body, { childList: true, subtree: true });
  });
}

function workerPids(hostPid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(hostPid)], { encoding: 'utf8' })
      .split('\n').map((line) => line.trim().split(/\s+/)).filter((parts) => parts[1] === 'node').map((parts) => Number(parts[0]));
  } catch {
    return [];
  }
}

describe('a transcription run in the page', () => {
  it.each([
    ['word times', true, 'word'],
    ['model segments', false, true],
  ])('transcribes a three-minute recording in chunks by %s, shows it live in the locked editor and saves it', async (_mode, wordMode, asked) => {
    const wav = path.join(media, `story-${String(wordMode)}.wav`);
    const bytes = speakToWav(STORY.join(' '), wav, 125);
    const item = await createItem(session.page, bytes, { name: 'Story', fileName: 'story.wav', mimeType: 'audio/wav' });
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav],
      { encoding: 'utf8' }));
    expect(seconds).toBeGreaterThan(165);

    // Open the item in the transcript editor and watch it while the run works.
    await runs().watchLiveEditor(item);
    // The catalogue says whether the model gives word times; the run follows it.
    await runs().setWordTimestamps(RUN_MODEL, wordMode);
    const requests = await runs().watchModelRequests();
    expect(requests).toBe(0);
    const toastsBefore = (await toasts(session.page)).length;
    const started = Date.now();
    await queueAndStart([item]);
    const runSeconds = (Date.now() - started) / 1000;

    const live = await runs().liveSteps();
    const entry = await entryOf(item);
    expect(entry).toMatchObject({ status: 'completed', progress: 100 });
    const askedFor = await runs().modelRequests();
    expect(new Set(askedFor)).toEqual(new Set([asked]));
    const chunks = entry?.totalChunks as number;
    expect(chunks).toBeGreaterThanOrEqual(6);
    // Every chunk's partial result reached the open editor, which grew and stayed locked meanwhile.
    expect(live).toHaveLength(chunks);
    expect(live.every((step) => step.locked && step.blocked)).toBe(true);
    expect(live[0]!.segments).toBeGreaterThan(0);
    expect(live[live.length - 1]!.segments).toBeGreaterThan(live[0]!.segments);
    const notices = (await toasts(session.page)).slice(toastsBefore).filter(([, text]) => text === 'Processing in progress. Editing is disabled until it completes.');
    // One notice per 1500 ms at most, however many blocked edits came.
    expect(notices.length).toBeLessThanOrEqual(Math.ceil((runSeconds * 1000) / 1500) + 1);
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.length).toBeLessThanOrEqual(live.length);
    // The run's end lifts the lock.
    expect(await editor().editingLocked()).toBe(false);

    const transcript = storedTranscript(session, item);
    expect(transcript).not.toBeNull();
    const segments = transcript!.segments;
    expect(segments.length).toBeGreaterThan(5);
    for (let i = 0; i < segments.length; i++) {
      expect(segments[i]!.end).toBeGreaterThanOrEqual(segments[i]!.start);
      expect(segments[i]!.end).toBeLessThanOrEqual(seconds + 0.01);
      if (i > 0) expect(segments[i]!.start).toBeGreaterThanOrEqual(segments[i - 1]!.start);
    }
    const reference = STORY.join(' ');
    expect(wordErrorRate(reference, transcript!.fullText)).toBeLessThan(0.35);
    if (wordMode) {
      // No phrase the speaker said once comes out twice: the words both chunks heard at a seam are kept
      // once. (Merged model segments are only as clean as the two passes' texts of the seam agree.)
      const said = phraseCounts(reference);
      const repeated = [...phraseCounts(transcript!.fullText)].filter(([phrase, count]) => count > 1 && (said.get(phrase) ?? 0) <= 1);
      expect(repeated).toEqual([]);
      // Nor does a seam word come out twice side by side, or extra words pile up where chunks overlap.
      const heard = words(transcript!.fullText);
      expect(heard.filter((word, i) => i > 0 && word === heard[i - 1])).toEqual([]);
      expect(Math.abs(heard.length - words(reference).length) / words(reference).length).toBeLessThan(0.05);
    }
    expect(storedRow(session, item).transcriptionStatus).toBe('completed');
    // With its last item finished the queue waits for nothing: the badge is down to 0 and hidden.
    expect(await session.page.evaluate(() => {
      const badge = document.getElementById('sidebar-queue-count')!;
      return { text: badge.textContent, hidden: badge.classList.contains('hidden'), label: badge.getAttribute('aria-label'),
        list: document.getElementById('sidebar-queue-list')!.getAttribute('aria-label') };
    })).toEqual({ text: '0', hidden: true, label: '0 queued items', list: 'Transcription queue items' });

    // Clearing the queue removes the finished entry and says so.
    await runs().clearProcessed();
    expect(await entryOf(item)).toBeNull();
    expect(await toasts(session.page)).toContainEqual(['showSuccess', 'Cleared 1 processed item from queue']);
    await runs().clearProcessed();
    expect(await toasts(session.page)).toContainEqual(['showInfo', 'No processed items to clear']);
  }, 240000);

  it('takes a video\'s sound track, converts a file over the size limit on the host, and keeps the old transcript of a file that cannot be decoded', async () => {
    const sentence = 'Please open the window because the room is very hot today.';
    const video = await createItem(session.page, speakToVideo(sentence, media),
      { name: 'Clip', fileName: 'clip.webm', mimeType: 'video/webm', isVideo: true });
    const large = await createItem(session.page, speakToWav('The garden is full of roses and tall green trees.', path.join(media, 'large.wav')),
      { name: 'Large', fileName: 'large.wav', mimeType: 'audio/wav' });
    const broken = await createItem(session.page, Buffer.from('this is not a sound file at all, only some words'),
      { name: 'Broken', fileName: 'broken.wav', mimeType: 'audio/wav' });
    const old = { segments: [{ start: 0, end: 2, text: 'An earlier transcript.' }], fullText: 'An earlier transcript.', language: 'en' };
    await store().saveTranscript(broken.projectId, broken.itemId, old);
    // The replace question for the broken item's stored transcript is answered yes.
    await answerReplaceYes();
    await queueAndStart([video]);
    // Anything over 1000 bytes counts as large for this run, so the spoken file goes through the host.
    const threshold = await runs().setLargeFileThreshold(1000);
    await queueAndStart([large, broken]);
    await runs().setLargeFileThreshold(threshold);

    expect(await entryOf(video)).toMatchObject({ status: 'completed' });
    expect(wordErrorRate(sentence, storedTranscript(session, video)!.fullText)).toBeLessThan(0.4);
    expect(await toasts(session.page)).toContainEqual(['showInfo', 'Extracting audio from video for transcription...']);

    expect(await entryOf(large)).toMatchObject({ status: 'completed' });
    expect(fs.existsSync(path.join(itemFolder(session, large), 'audio-processed.webm'))).toBe(true);
    expect(words(storedTranscript(session, large)!.fullText)).toContain('roses');

    // The broken file fails in its decoder; the transcript the user had is still there.
    const failed = await entryOf(broken);
    expect(failed).toMatchObject({ status: 'error', progress: 0, processingStage: 'error' });
    expect(String(failed?.error)).not.toBe('');
    expect(storedTranscript(session, broken)).toMatchObject(old);
    expect(storedRow(session, broken).transcriptionStatus).toBe('error');
  }, 240000);

  it('stops at once: the worker is killed and the running item waits again, locked against edits', async () => {
    // Long enough that later chunks are still being decoded, several at a time, when the first is taken in.
    const item = await createItem(session.page, speakToWav([...STORY, ...STORY].join(' '), path.join(media, 'stop.wav')),
      { name: 'Stopped', fileName: 'stop.wav', mimeType: 'audio/wav' });
    await chooseRunModel(session.page);
    await runs().queue([item]);
    await runs().startQueue();
    // Stop once the first chunk is in.
    await runs().waitProgress(item, 120000);
    const before = workerPids(session.host.process.pid!);
    expect(before.length).toBeGreaterThan(0);
    await runs().stopQueue();
    // The kill does not wait for the chunk in flight.
    await expect.poll(() => workerPids(session.host.process.pid!).filter((pid) => before.includes(pid)), { timeout: 3000 }).toEqual([]);
    await runs().waitStarted();
    const entry = (await entryOf(item))!;
    const state = { status: entry.status, progress: entry.progress, error: entry.error, started: typeof entry.startedAt === 'number',
      editable: await runs().canEdit(item), processing: await runs().processing(), loaded: await runs().serviceLoaded() };
    expect(state).toEqual({ status: 'pending', progress: 0, error: undefined, started: true, editable: false, processing: false, loaded: false });
    // The first chunk had replaced the stored transcript: the row says the run did not finish.
    expect(storedRow(session, item).transcriptionStatus).toBe('processing');
    expect(await toasts(session.page)).toContainEqual(['showWarning', 'Queue stopped']);
  }, 240000);

  it('cut off by reloading the window: the row says the run did not finish and the reopened transcript says it is partial', async () => {
    const item = await createItem(session.page, speakToWav([...STORY, ...STORY].join(' '), path.join(media, 'cut.wav')),
      { name: 'Cut off', fileName: 'cut.wav', mimeType: 'audio/wav' });
    // Transcribed once before: the new run replaces a whole transcript with its chunks.
    const old = { segments: [{ start: 0, end: 2, text: 'An earlier whole transcript.' }], fullText: 'An earlier whole transcript.', language: 'en' };
    await store().saveTranscript(item.projectId, item.itemId, old);
    await store().updateMedia(item.projectId, item.itemId, { transcriptionStatus: 'completed' });
    await answerReplaceYes();
    await chooseRunModel(session.page);
    await runs().queue([item]);
    await runs().startQueue();
    await runs().waitProgress(item, 120000);
    await expect.poll(() => storedTranscript(session, item)?.fullText).not.toBe(old.fullText);

    await session.page.reload();
    expect(await waitInPage(session.page, startedState, undefined, 20000)).toBe('ready');
    await installToastLog(session.page);
    expect(storedRow(session, item).transcriptionStatus).toBe('processing');
    const partial = storedTranscript(session, item)!;
    expect(partial.segments.length).toBeGreaterThan(0);

    // The project's list reads it as not finished, and the transcript opens with the notice above it.
    await editor().loadItemList(item.projectId);
    const row = await session.page.evaluate((itemId) => {
      const status = document.querySelector<HTMLElement>(`[data-audio-file-id="${itemId}"] .item-row-status`);
      return { status: status?.textContent?.trim(), title: status?.title };
    }, item.itemId);
    await editor().openListedItem(item.projectId, item.itemId);
    const shown = await session.page.evaluate(() => {
      return {
        notice: document.getElementById('unfinished-transcript-notice')!.checkVisibility(),
        noticeText: document.getElementById('unfinished-transcript-notice')!.textContent?.replace(/\s+/g, ' ').trim(),
        segments: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length };
    });
    expect({ ...row, ...shown }).toEqual({ status: 'Not finished', title: 'The transcription did not finish: the transcript is partial.', notice: true,
      noticeText: 'This transcript is partial: its transcription did not finish. Transcribe the item again for a full transcript.',
      segments: partial.segments.length });

    // Another item whose run finished opens without the notice.
    const done = await createItem(session.page, Buffer.from('RIFF'), { name: 'Done', fileName: 'done.wav', mimeType: 'audio/wav' });
    await store().saveTranscript(done.projectId, done.itemId, { segments: [{ start: 0, end: 1, text: 'Whole.' }], fullText: 'Whole.' });
    await store().updateMedia(done.projectId, done.itemId, { transcriptionStatus: 'completed' });
    await editor().openListedItem(done.projectId, done.itemId);
    expect(await session.page.isVisible('#unfinished-transcript-notice')).toBe(false);
  }, 240000);
});
