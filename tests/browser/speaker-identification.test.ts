// Speaker identification in Chromium against the real host and inference worker, on a recording of two
// espeak-ng voices (a low and a high one) taking turns, followed by a stretch of noise: the parameter
// dialog, the run from the user's labels and from the segmentation model, its running state and Stop, a
// missing embedding model, and the reset. The embedding model is the small test model of the fixtures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AudioFileRecord, TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';
import { answerPageConfirm } from './page-confirm.js';
import { twoVoiceRecording, voiceEmbeddingModel, wavBytes, type VoiceTurn } from '../helpers/speaker-fixtures.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot, type OpenItem } from './project-setup.js';

/**
 * The set-up builds one recording whose speaker is known at each moment, and the tests open it as
 * transcript items with segments cut at exactly those times. A run is started from the page, its
 * closing toast is awaited, and the result is then read from the editor's segments, the stored
 * item row and the transcript file. The recording, the project and the embedding model on disk are
 * shared by the tests, so a test that removes the model or changes a hub route must put it back.
 * Nothing here is usable before beforeAll has filled these variables.
 */
let session: AppSession;
/** The model hub the host is pointed at: a loopback server that holds only what a test puts there. */
let modelHub: FixtureWeb;
let page: Page;
let dataRoot: string;
let projectId: string;
let embeddingModel: string;
let recording: Uint8Array;
let turns: VoiceTurn[];
/**
 * Stays at 0 to 0 until beforeAll has measured the recording, so `segmentsOf` has to be called
 * inside a test and not while tests are being collected.
 */
const NOISE = { start: 0, end: 0 };
/**
 * The path under which the host asks the hub for the model. A route registered under any other
 * path would not be hit.
 */
const HUB_EMBEDDING = '/onnx-community/wespeaker-voxceleb-resnet34-LM/resolve/main/onnx/model.onnx';
const dialogs: string[] = [];

/**
 * Creates the folder if needed and overwrites what is there, so it serves the set-up as well as
 * the tests that put the model back after removing it.
 */
function writeEmbeddingModel(): void {
  fs.mkdirSync(path.dirname(embeddingModel), { recursive: true });
  fs.writeFileSync(embeddingModel, voiceEmbeddingModel());
}

beforeAll(async () => {
  // The shipped segmentation model comes from the set-up step; fetch it when this tree has not.
  const { fetchSpeakerModel } = await import('../../scripts-build/fetch-models.mjs');
  await fetchSpeakerModel('segmentation');
  // The voices alternate, so even indexes are the low voice and odd ones the high voice, three
  // turns each. The expected label lists below rest on this order.
  const voices = twoVoiceRecording([
    { speaker: 'low', text: 'The committee met on Tuesday to review the budget for next year.' },
    { speaker: 'high', text: 'I would like to thank everyone for coming here today.' },
    { speaker: 'low', text: 'We will begin with the report from the treasurer.' },
    { speaker: 'high', text: 'Thank you, that sounds like a good plan to all of us.' },
    { speaker: 'low', text: 'The numbers show that spending rose by four percent.' },
    { speaker: 'high', text: 'Could you tell us where the extra money went?' },
  ]);
  turns = voices.turns;
  // Two seconds of steady noise after the last turn: no voice, so no profile is near it.
  let seed = 7;
  // A fixed seed makes the noise the same in each run. Dividing by the modulus gives 0 up to 1,
  // and the shift and scale turn that into -0.1 to 0.1: the first step from 7 gives about 0.597
  // and so a sample near 0.019. At 16000 samples a second, 32000 of them last two seconds.
  const noise = Float32Array.from({ length: 32000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 0.2;
  });
  // Typed arrays cannot grow, so a new one takes the voices at the front and the noise right
  // behind them.
  const samples = new Float32Array(voices.samples.length + noise.length);
  samples.set(voices.samples);
  samples.set(noise, voices.samples.length);
  // Sample counts divided by the rate of 16000 give seconds, the unit of the segment times; the
  // end lies two seconds after the start.
  NOISE.start = voices.samples.length / 16000;
  NOISE.end = samples.length / 16000;
  recording = wavBytes(samples);
  modelHub = await startFixtureWeb();
  // The hub must be listening first, since its port goes into the environment the host is started
  // with.
  session = await openAppSession({ env: { HF_ENDPOINT: `http://127.0.0.1:${modelHub.port}` } });
  page = session.page;
  // The folder is known only once the session exists, because it lies in that session's user data.
  embeddingModel = path.join(session.host.userData, 'Models', 'pyannote-embedding', 'model.onnx');
  writeEmbeddingModel();
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
  projectId = await new StoreDriver(page).openNewProject('Speakers');
  answerDialogs(page, dialogs, () => true);
}, 240000);

afterAll(async () => {
  // The app is closed before the hub, so a request still under way does not lose its server first.
  // The optional calls cover a set-up that failed before either was started.
  await session?.close();
  await modelHub?.close();
});

beforeEach(() => { dialogs.length = 0; });

/** One segment per turn, then the noise, with the speakers given by index. */
function segmentsOf(speakers: Record<number, string> = {}): TranscriptSegment[] {
  // Times are rounded to whole milliseconds and turned back into numbers, so 3.41237 becomes
  // 3.412.
  const list: TranscriptSegment[] = turns.map((turn) => ({ start: Number(turn.start.toFixed(3)), end: Number(turn.end.toFixed(3)), text: turn.text }));
  list.push({ start: Number(NOISE.start.toFixed(3)), end: Number(NOISE.end.toFixed(3)), text: '(noise)' });
  // Index 6 is the noise; a higher one has no segment and throws. Segments that are not named get
  // no `speaker` property at all, which is how an unlabelled line is stored.
  for (const [index, speaker] of Object.entries(speakers)) list[Number(index)]!.speaker = speaker;
  return list;
}

function openRecording(segments: TranscriptSegment[]): Promise<OpenItem> {
  return openTranscriptItem(page, projectId, dataRoot, segments, { media: { bytes: recording, fileName: 'meeting.wav', mimeType: 'audio/wav' } });
}

/**
 * One entry per segment in document order, with null where a segment has no label.
 */
const speakers = (): Promise<(string | null)[]> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.getAttribute('data-speaker')));
const toasts = (): Promise<string[]> => page.locator('#toast-container .toast').allTextContents();
const storedRow = (itemId: string): Promise<AudioFileRecord | null> => new StoreDriver(page).mediaRecord(projectId, itemId);
const editor = (): TranscriptDriver => new TranscriptDriver(page, dataRoot);

/**
 * Accepts the dialog's values as they stand. The wait keeps the click from coming before the
 * dialog is active.
 */
async function launch(): Promise<void> {
  await page.click('#speaker-recognition-btn');
  await expect.poll(() => page.locator('#speaker-params-modal.active').count()).toBe(1);
  await page.click('#speaker-params-launch');
}

/**
 * Matches good and bad endings alike, so that a failed run ends the wait at once instead of using
 * up the timeout. Tests must therefore check which message came.
 */
const ENDINGS = /^(Speaker recognition (completed successfully|stopped|failed: )|Could not build speaker profiles|No speakers detected)/;

/** Waits for the run's closing message and its running state to be over; answers that message. */
async function waitForEnd(): Promise<string> {
  // The toast and the running state need not change together, so both are awaited. Without the
  // second wait, a test could read the button or the lock while the run is still closing down.
  await expect.poll(async () => (await toasts()).some((text) => ENDINGS.test(text)), { timeout: 120000 }).toBe(true);
  await expect.poll(() => editor().speakerProcessing(), { timeout: 20000 }).toBe(false);
  return (await toasts()).find((text) => ENDINGS.test(text)) ?? '';
}

describe('the parameter dialog', () => {
  it('shows stored values as stored, takes the sliders\' positions on Launch and writes the settings', async () => {
    await openRecording(segmentsOf());
    // The values are chosen to lie off the sliders' range or steps, so that the stored value, the
    // text shown and the control's position can differ.
    await editor().setSettingsInMemory({ diarization_speaker_count: 12, diarization_auto_count: false, diarization_precision: 0.62,
      diarization_chunk_length: 45, diarization_min_similarity: 0.2, diarization_min_margin: 0.5, diarization_max_embeddings: 25 });
    await editor().openSpeakerParams(false);
    // Reading and launching happen in one call inside the page, so nothing can change the dialog
    // in between.
    const shownValues = await page.evaluate(() => {
      const text = (id: string): string => document.getElementById(id)!.textContent ?? '';
      const shown = {
        count: text('speaker-params-count-value'), precision: text('speaker-params-precision-value'),
        chunk: (document.getElementById('speaker-params-chunk-length') as HTMLSelectElement).selectedOptions[0]!.textContent,
        similarity: text('speaker-params-min-similarity-value'), margin: text('speaker-params-min-margin-value'),
        embeddings: text('speaker-params-max-embeddings-value'),
      };
      document.getElementById('speaker-params-launch')!.click();
      return shown;
    });
    const values = { shown: shownValues, params: await editor().speakerParamsAnswer(), settings: await editor().settings() };
    // The count of 12 is already shown as 8 and the chunk of 45 as 30 seconds, while the other
    // texts keep the stored numbers: 0.62 reads 62% and a margin of 0.5 reads 50%.
    expect(values.shown).toEqual({ count: '8', precision: '62%', chunk: '30 seconds', similarity: '20%', margin: '50%', embeddings: '25' });
    // Launch takes the positions and not the texts: 62% goes out as 0.6, the margin of 50% as 0.1
    // and 25 embeddings as 20. The same numbers are then written to the settings.
    expect(values.params).toEqual({ speakerCount: 8, diarizationPrecision: 0.6, chunkLength: 30, minSimilarity: 0.2, minMargin: 0.1, maxEmbeddings: 20 });
    expect(values.settings).toMatchObject({ diarization_speaker_count: 8, diarization_precision: 0.6, diarization_min_margin: 0.1, diarization_max_embeddings: 20 });
  });

  it('hides the segmentation controls when labels exist, disables Speakers under Auto, and Cancel keeps reset defaults', async () => {
    await openRecording(segmentsOf({ 0: 'Ana' }));
    // True stands for a transcript that already has labels. The segmentation controls have no use
    // then, and their rows are expected to be hidden.
    await editor().openSpeakerParams(true);
    const dialog = await page.evaluate(() => {
      const hidden = ['speaker-params-precision-range', 'speaker-params-chunk-length']
        .map((id) => document.getElementById(id)!.closest('.speaker-params-row')!.classList.contains('hidden'));
      const auto = document.getElementById('speaker-params-count-auto') as HTMLInputElement;
      // The steps build on one another: turning Auto on disables the Speakers slider, Reset turns
      // Auto off and enables it again, and Cancel closes the dialog.
      auto.click();
      const disabled = (document.getElementById('speaker-params-count-range') as HTMLInputElement).disabled;
      document.getElementById('speaker-params-reset')!.click();
      const afterReset = (document.getElementById('speaker-params-count-range') as HTMLInputElement).disabled;
      document.getElementById('speaker-params-cancel')!.click();
      return { hidden, disabled, afterReset, open: document.querySelector('#speaker-params-modal.active') !== null };
    });
    const result = { ...dialog, params: await editor().speakerParamsAnswer(), settings: await editor().settings() };
    expect(result).toMatchObject({ hidden: [true, true], disabled: true, afterReset: false, params: null, open: false });
    // Cancel gives no parameters, yet the defaults are in the settings: Reset has taken effect by
    // itself and Cancel does not take it back.
    expect(result.settings).toMatchObject({ diarization_speaker_count: 2, diarization_auto_count: false, diarization_precision: 0.2,
      diarization_chunk_length: 300, diarization_min_similarity: 0.15, diarization_min_margin: 0.03, diarization_max_embeddings: 10 });
  });
});

describe('a run from the user\'s labels', () => {
  it('names every other turn by its voice, leaves the noise unlabelled, and one undo restores labels and profiles', async () => {
    // One labelled turn per voice is all the run gets; the turns at 2 to 5 have to be matched by
    // sound.
    const { itemId, file } = await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    await launch();
    await waitForEnd();
    expect(await toasts()).toContain('Speaker recognition completed successfully');
    expect(await speakers()).toEqual(['Ana', 'Ben', 'Ana', 'Ben', 'Ana', 'Ben', null]);
    const row = await storedRow(itemId);
    expect(Object.keys(row?.speakerEmbeddings ?? {})).toEqual(['Ana', 'Ben']);
    // A count of 1 shows that the profile was built from the labelled turn alone, not from the
    // turns that the run named afterwards.
    expect(row?.speakerEmbeddings?.Ana?.segmentCount).toBe(1);
    // The file is written some time after the editor changes, so it is polled rather than read
    // once.
    await expect.poll(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments.map((s) => s.speaker ?? null), { timeout: 6000 })
      .toEqual(['Ana', 'Ben', 'Ana', 'Ben', 'Ana', 'Ben', null]);

    // Takes the focus out of any field first, so that Ctrl+Z reaches the app's own undo and not
    // the text undo of that field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    expect(await speakers()).toEqual(['Ana', 'Ben', null, null, null, null, null]);
    // The profiles must go in the same step as the labels. Left behind, they would describe
    // speakers that the run had found and the user has just undone.
    expect((await editor().openMedia())?.speakerProfiles ?? null).toBeNull();
  }, 120000);

  it('holds the editing lock while it runs, and Stop ends it with the labels as they were', async () => {
    await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    await page.click('#speaker-recognition-btn');
    const running = await editor().launchSpeakerRun({ stop: true });
    expect(running).toEqual({ disabled: true, label: 'Diarizing...', locked: true, processing: true, bar: 'Preparing diarization...', spinner: true });
    await waitForEnd();
    expect(await toasts()).toContain('Speaker recognition stopped');
    // The four open turns are still without a label, so a stopped run leaves no partial result.
    expect(await speakers()).toEqual(['Ana', 'Ben', null, null, null, null, null]);
    const rail = await page.evaluate(() => {
      const button = document.getElementById('speaker-recognition-btn') as HTMLButtonElement;
      return [button.disabled, button.textContent, document.getElementById('speaker-recognition-stop-btn')!.classList.contains('hidden')];
    });
    const locked = await editor().editingLocked();
    // The last value is whether the Stop button is hidden, so true means it has gone again; the
    // main button is enabled and has its usual text back.
    expect([rail[0], rail[1], locked, rail[2]]).toEqual([false, 'Speaker recognition', false, true]);
  }, 120000);

  it('keeps a change of the item made while it runs and an edit typed before it, writing only speaker fields', async () => {
    const { itemId, file } = await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    // Puts the caret before the first character of the third segment, so the typed words land at
    // its start. That segment has no label yet, so the run is going to change it too.
    await page.evaluate(() => {
      const segment = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][2]!;
      document.getElementById('transcription-editor')!.focus();
      document.getSelection()!.collapse(segment.firstChild, 0);
    });
    await page.keyboard.type('So ');
    await page.click('#speaker-recognition-btn');
    // The rename happens while the run is working. A run that wrote back the whole row it had read
    // at its start would bring the old name back.
    await editor().launchSpeakerRun({ rename: { projectId, itemId, name: 'Renamed meeting' } });
    await waitForEnd();
    expect(await toasts()).toContain('Speaker recognition completed successfully');
    const row = await storedRow(itemId);
    expect(row?.name).toBe('Renamed meeting');
    expect(Object.keys(row?.speakerEmbeddings ?? {})).toEqual(['Ana', 'Ben']);
    await expect.poll(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments[2]?.text, { timeout: 6000 })
      .toBe(`So ${turns[2]!.text}`);
  }, 120000);

  it('fetches a missing embedding model from the model hub on first need, its download shown in the model progress panel', async () => {
    const { itemId } = await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    // The file is removed after the item is opened and before the launch, so the run itself is
    // what finds it missing.
    fs.rmSync(embeddingModel);
    const bytes = voiceEmbeddingModel();
    // The promise runs its callback at once, so `release` is already the real function when the
    // route or the finally block uses it.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => { release = resolve; });
    modelHub.route(HUB_EMBEDDING, (_req, res) => {
      // The header promises the full length while half of it is sent, so the download stays open
      // at about 50 percent. The shift halves and rounds down: 1001 bytes would go out as 500 and
      // then 501.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.byteLength) });
      res.write(bytes.subarray(0, bytes.byteLength >> 1));
      // The rest waits until the test has seen the download under way.
      void released.then(() => res.end(bytes.subarray(bytes.byteLength >> 1)));
    });
    try {
      await launch();
      const panel = page.locator('#speaker-model-progress');
      await expect.poll(() => panel.isVisible(), { timeout: 60000 }).toBe(true);
      await expect.poll(() => panel.textContent(), { timeout: 20000 }).toMatch(/Downloading model.*model\.onnx/);
      // Called only after the panel has been seen. A loopback download would otherwise be over
      // before the test could look.
      release();
      expect(await waitForEnd()).toBe('Speaker recognition completed successfully');
      expect(await panel.isVisible()).toBe(false);
      // Wrapped because a Buffer and a plain Uint8Array are different types to toEqual, even with
      // equal bytes.
      expect(new Uint8Array(fs.readFileSync(embeddingModel))).toEqual(bytes);
      expect(Object.keys((await storedRow(itemId))?.speakerEmbeddings ?? {})).toEqual(['Ana', 'Ben']);
    } finally {
      // If a check failed before the first release, this frees the held response; a second call on
      // a settled promise does nothing. The route then answers 404 again, which the next test
      // needs.
      release();
      modelHub.route(HUB_EMBEDDING, (_req, res) => res.writeHead(404).end());
      writeEmbeddingModel();
    }
  }, 120000);

  it('says so in the page when no embedding model is there or can be fetched, and changes nothing', async () => {
    const { itemId } = await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    // With no file on disk and a hub that does not offer it either, the run has no way to get a
    // model.
    fs.rmSync(embeddingModel);
    try {
      await launch();
      await waitForEnd();
      const shown = await toasts();
      const failure = shown.find((text) => text.startsWith('Speaker recognition failed: Speaker model not found: put pyannote-embedding/model.onnx'));
      // The message names the model, the folder it is looked for in and how to get it there.
      expect(failure).toContain('WeSpeaker ResNet34-LM voice-embedding model');
      expect(failure).toContain(path.join(session.host.userData, 'Models'));
      expect(failure).toContain('npm run setup:models');
      expect(await speakers()).toEqual(['Ana', 'Ben', null, null, null, null, null]);
      // The row has no profiles at all, not even an empty object, so the failed run wrote nothing
      // to it.
      expect((await storedRow(itemId))?.speakerEmbeddings).toBeUndefined();
    } finally {
      writeEmbeddingModel();
    }
  }, 120000);
});

describe('a run from segmentation', () => {
  it('gives the turns two speaker labels that follow the voices', async () => {
    const { itemId } = await openRecording(segmentsOf());
    await page.click('#speaker-recognition-btn');
    await expect.poll(() => page.locator('#speaker-params-modal.active').count()).toBe(1);
    expect(await page.locator('#speaker-params-chunk-length').isVisible()).toBe(true);
    // Auto has to be off for the count of 2 to apply, and it is clicked so that the page reacts to
    // the change. Setting `value` from a script fires no event, so the launch has to read the
    // controls themselves.
    await page.evaluate(() => {
      const auto = document.getElementById('speaker-params-count-auto') as HTMLInputElement;
      if (auto.checked) auto.click();
      const count = document.getElementById('speaker-params-count-range') as HTMLInputElement;
      count.value = '2';
      (document.getElementById('speaker-params-chunk-length') as HTMLSelectElement).value = '60';
    });
    await page.click('#speaker-params-launch');
    await waitForEnd();
    expect(await toasts()).toContain('Speaker recognition completed successfully');
    const labels = await speakers();
    // The numbers in the labels are not fixed in advance, so the first two turns define which
    // label belongs to which voice and the rest are held against them.
    const low = labels[0];
    const high = labels[1];
    expect(low).toMatch(/^s\d+$/);
    expect(high).toMatch(/^s\d+$/);
    expect(low).not.toBe(high);
    // Each turn, by the voice that spoke it.
    expect(labels.slice(0, turns.length)).toEqual(turns.map((turn) => (turn.speaker === 'low' ? low : high)));
    // Both sides are sorted because the order of the profiles does not matter here.
    expect(Object.keys((await storedRow(itemId))?.speakerEmbeddings ?? {}).sort()).toEqual([low, high].sort());
    // The stored 60 confirms that the value set in the dialog was the one used at launch.
    expect(await editor().setting('diarization_chunk_length')).toBe(60);
  }, 180000);
});

describe('"Reset speakers"', () => {
  it('removes every label and the profiles in one undo step', async () => {
    const { itemId, file } = await openRecording(segmentsOf({ 0: 'Ana', 1: 'Ben' }));
    await launch();
    await waitForEnd();
    // Kept before the reset, because undo must bring back the labels the run gave as well as the
    // two set by hand.
    const labelled = await speakers();
    await page.click('#reset-speakers-btn');
    expect(await answerPageConfirm(page, true)).toBe('Remove all speaker labels and voice profiles from this file?');
    // Shows that the question was asked within the page and not through a browser dialog.
    expect(dialogs).toEqual([]);
    await expect.poll(() => toasts()).toContain('All speaker data has been reset');
    expect(await speakers()).toEqual([null, null, null, null, null, null, null]);
    // A missing field and a null one both count as removed. The poll allows for the row being
    // saved after the toast appears.
    await expect.poll(async () => (await storedRow(itemId))?.speakerEmbeddings ?? null, { timeout: 6000 }).toBeNull();
    await expect.poll(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord).segments.some((s) => s.speaker !== undefined), { timeout: 6000 })
      .toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    expect(await speakers()).toEqual(labelled);
    // The profiles return together with the labels, so a single undo step covers both.
    expect(Object.keys((await editor().openMedia())?.speakerProfiles ?? {})).toEqual(['Ana', 'Ben']);
  }, 120000);
});
