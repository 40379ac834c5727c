// The waveform panel in Chromium against the real host: peaks gathered by the host from the stored file,
// peaks built through the host's WebM copy and the worker when the host gives none, the peaks cache beside
// the item, an undecodable file, leaving while peaks build, and retiming a segment by dragging its region.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { decodePeaksFile, encodePeaksFile } from '../../scripts/waveform/waveform-peaks.js';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir, settingsFileOf } from '../helpers/host.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { pageDataRoot } from './project-setup.js';

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let scratch: string;
let editor: TranscriptDriver;
const copyRequests: string[] = [];
const peaksRequests: string[] = [];

beforeAll(async () => {
  scratch = makeTempDir('quillory-waveform-');
  session = await openAppSession({
    // Every decode the page makes is counted, so a cached open can be shown to decode nothing.
    beforeLoad: async (opened) => {
      await opened.addInitScript(() => {
        const counted = window as unknown as { decodeCount: number };
        counted.decodeCount = 0;
        const original = BaseAudioContext.prototype.decodeAudioData;
        BaseAudioContext.prototype.decodeAudioData = function decodeCounted(this: BaseAudioContext, ...args: Parameters<typeof original>) {
          counted.decodeCount += 1;
          return original.apply(this, args);
        } as typeof original;
      });
      opened.on('request', (request) => {
        if (request.url().includes('audio-webm')) copyRequests.push(request.method());
        if (request.url().includes('audio-peaks')) peaksRequests.push(request.method());
      });
    },
  });
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
  editor = new TranscriptDriver(page, dataRoot);
  projectId = await new StoreDriver(page).openNewProject('Waveform');
}, 120000);

afterAll(async () => { await session?.close(); });

/** Five seconds of tone at 16 kHz whose loudness rises with time, as WAV. */
function toneWav(file: string, seconds = 5): Buffer {
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'fade', 'l', String(seconds), '0', '0']);
  return fs.readFileSync(file);
}

const SEGMENTS: TranscriptSegment[] = [
  { start: 0, end: 1.5, text: 'First words of the tone.' },
  { start: 2, end: 3, text: 'Second words of the tone.' },
  { start: 3.5, end: 4.8, text: 'Last words of the tone.' },
];

async function createItem(bytes: Buffer, fileName: string, mimeType: string, segments: TranscriptSegment[] = SEGMENTS): Promise<string> {
  const { itemId } = await new StoreDriver(page).createMedia(projectId, { fileName, mimeType, language: 'en' }, bytes);
  const record: TranscriptRecord = { audioFileId: itemId, segments, fullText: '', language: 'en', updatedAt: '2027-01-01T00:00:00.000Z' };
  fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'), JSON.stringify(record, null, 2));
  return itemId;
}

async function openItem(itemId: string): Promise<void> {
  await editor.clearToasts();
  await editor.openListedItem(projectId, itemId);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length > 0);
}

/** Status texts the panel shows from now on, in order. */
async function recordStatuses(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { waveformStatuses: string[] }).waveformStatuses = seen;
    const status = document.getElementById('waveform-status')!;
    new MutationObserver(() => { const text = status.textContent ?? ''; if (text && seen.at(-1) !== text) seen.push(text); })
      .observe(status, { childList: true, characterData: true, subtree: true });
  });
}
const statuses = (): Promise<string[]> => page.evaluate(() => (window as unknown as { waveformStatuses: string[] }).waveformStatuses);
/** Waits until the panel shows finished peaks of this item. */
async function waitForPeaks(itemId: string): Promise<void> {
  await editor.waitWaveformPeaks(itemId, 60000);
}
/**
 * Waits until the timeline holds the media element's own duration. Its arrival moves the view back to the
 * start and places the regions anew, so a test that moves the view or drags a region waits for it first.
 */
async function waitForMediaDuration(): Promise<void> {
  await editor.waitWaveformMediaDuration();
  // The regions are placed on the frame after the duration arrives.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
const peakCount = async (): Promise<number> => (await editor.waveformState()).peakCount;
const decodes = (): Promise<number> => page.evaluate(() => (window as unknown as { decodeCount: number }).decodeCount);

async function setWaveformEnabled(on: boolean): Promise<void> {
  await editor.changeSettings({ waveform_enabled: on });
}

/** The host gives no peaks while `run` runs, so the build takes the compressed copy. */
async function withoutHostPeaks<T>(run: () => Promise<T>): Promise<T> {
  const refuse = (route: Route): Promise<void> => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' });
  await page.route('**/audio-peaks/**', refuse);
  try {
    return await run();
  } finally {
    await page.unroute('**/audio-peaks/**', refuse);
  }
}

/** The bucket peaks of the file's samples as FFmpeg decodes them at 16 kHz, computed here apart. */
function referencePeaks(file: string): Float32Array {
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 'f32le', 'pipe:1']);
  const aligned = new Uint8Array(raw.byteLength);
  aligned.set(raw);
  const samples = new Float32Array(aligned.buffer);
  const n = Math.max(2, Math.min(96000, Math.floor(samples.length / 10)));
  return Float32Array.from({ length: n }, (_, bucket) => {
    let peak = 0;
    const end = Math.floor(((bucket + 1) * samples.length) / n);
    for (let i = Math.floor((bucket * samples.length) / n); i < end; i += 1) peak = Math.max(peak, Math.abs(samples[i]!));
    return peak;
  });
}

function cacheFiles(itemId: string): string[] {
  const folder = path.join(dataRoot, projectId, itemId, 'waveform-cache');
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [];
}

/** The item's cache files, each as written or still being written (under the temporary name a write renames from). */
const cacheStates = (itemId: string): string[] => cacheFiles(itemId).map((file) => (file.endsWith('.tmp') ? 'writing' : 'written'));

describe('peaks of a recording', () => {
  let wavItem: string;
  let otherItem: string;

  it('takes the peaks the host gathers from the stored file, equal to those of its samples, and caches them', async () => {
    const file = path.join(scratch, 'host.wav');
    const item = await createItem(toneWav(file, 4), 'host.wav', 'audio/wav');
    await openItem(item);
    await recordStatuses();
    await setWaveformEnabled(true);
    await waitForPeaks(item);
    expect(await statuses()).toEqual(['Computing waveform...']);
    expect(peaksRequests).toEqual(['POST']);
    expect(copyRequests).toEqual([]);
    expect(await decodes()).toBe(0);
    const shown = await editor.waveformPeaks();
    const reference = referencePeaks(file);
    expect(shown.length).toBe(6400);
    expect(Float32Array.from(shown)).toEqual(reference);
    await expect.poll(() => cacheStates(item), { timeout: 10000 }).toEqual(['written']);
    const reading = decodePeaksFile(fs.readFileSync(cacheFiles(item)[0]!));
    expect(reading.ok && reading.peaks).toEqual(reference);
    expect(reading.ok && reading.duration).toBeCloseTo(4, 3);
  }, 90000);

  it('builds the peaks from the WebM copy frame by frame when the host gives none, draws them and writes the cache beside the item', async () => {
    wavItem = await createItem(toneWav(path.join(scratch, 'tone.wav')), 'tone.wav', 'audio/wav');
    otherItem = await createItem(toneWav(path.join(scratch, 'other.wav'), 3), 'other.wav', 'audio/wav');
    await withoutHostPeaks(async () => {
      // Recorded from before the open: the first statuses can come and go while the editor fills.
      await recordStatuses();
      await openItem(wavItem);
      await waitForPeaks(wavItem);
    });
    const seen = await statuses();
    expect(seen).toContain('Preparing audio...');
    expect(seen).toContain('Computing waveform...');
    expect(copyRequests).toContain('POST');
    // The copy is decoded frame by frame in the worker, never whole on the page.
    expect(await decodes()).toBe(0);
    expect(await page.isVisible('#waveform-status')).toBe(false);

    // The canvas holds drawn bars, louder towards the end as the tone fades in.
    const ink = await page.evaluate(() => {
      const canvas = document.getElementById('waveform-canvas') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const column = (x: number): number => {
        const pixels = context.getImageData(Math.floor(x), 0, 1, canvas.height).data;
        let painted = 0;
        for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) painted += 1;
        return painted;
      };
      return { early: column(canvas.width * 0.1), late: column(canvas.width * 0.9) };
    });
    expect(ink.late).toBeGreaterThan(ink.early);

    await expect.poll(() => cacheStates(wavItem), { timeout: 10000 }).toEqual(['written']);
    const [cache] = cacheFiles(wavItem);
    expect(path.basename(cache ?? '')).toMatch(/\.wav\.96000\.peaks\.bin$/);
    const reading = decodePeaksFile(fs.readFileSync(cache!));
    expect(reading.ok).toBe(true);
    if (reading.ok) {
      expect(reading.peaks.length).toBe(await peakCount());
      expect(reading.duration).toBeCloseTo(5, 1);
    }
    expect(fs.readdirSync(path.dirname(cache!)).filter((name) => name !== path.basename(cache!))).toEqual([]);
  }, 90000);

  it('reads the cache on a second open and decodes nothing', async () => {
    await openItem(otherItem);
    await waitForPeaks(otherItem);
    const before = await decodes();
    const copiesBefore = copyRequests.length;
    await openItem(wavItem);
    await waitForPeaks(wavItem);
    expect(await decodes()).toBe(before);
    expect(copyRequests.length).toBe(copiesBefore);
  }, 90000);

  it.each([
    ['cut short', () => Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])],
    ['holding an infinite peak', () => Buffer.from(encodePeaksFile(Float32Array.from({ length: 8000 }, (_, i) => (i === 4000 ? Infinity : 0.5)), 5))],
    ['holding a peak of minus infinity', () => Buffer.from(encodePeaksFile(Float32Array.from({ length: 8000 }, (_, i) => (i === 7 ? -Infinity : 0.5)), 5))],
  ])('rebuilds the peaks when the cache file is damaged: %s', async (_label, damaged) => {
    const [cache] = cacheFiles(wavItem);
    fs.writeFileSync(cache!, damaged());
    await openItem(otherItem);
    await waitForPeaks(otherItem);
    await openItem(wavItem);
    await waitForPeaks(wavItem);
    expect((await editor.waveformPeaks()).every((peak) => Number.isFinite(peak) && peak < 1)).toBe(true);
    await expect.poll(() => {
      const reading = decodePeaksFile(fs.readFileSync(cache!));
      return reading.ok && reading.peaks.every((peak) => peak < 1);
    }, { timeout: 10000 }).toBe(true);
  }, 90000);

  it('decodes the copy whole when the worker cannot decode it frame by frame', async () => {
    // A worker that can do nothing: the copy is fetched again and decoded whole, the peaks made on the page.
    const failing = 'self.onmessage = (event) => self.postMessage({ id: event.data.id, type: "ERROR", error: "no frame decoder here" });';
    const serve = (route: Route): Promise<void> => route.fulfill({ contentType: 'text/javascript', body: failing });
    await page.route('**/waveform-worker.js', serve);
    try {
      const item = await createItem(toneWav(path.join(scratch, 'fallback.wav'), 3), 'fallback.wav', 'audio/wav');
      const decodesBefore = await decodes();
      const gets = copyRequests.filter((method) => method === 'GET').length;
      await withoutHostPeaks(async () => {
        await openItem(item);
        await waitForPeaks(item);
      });
      expect(await decodes()).toBe(decodesBefore + 1);
      expect(copyRequests.filter((method) => method === 'GET').length).toBe(gets + 2);
      expect(await peakCount()).toBeGreaterThan(1000);
    } finally {
      await page.unroute('**/waveform-worker.js', serve);
    }
  }, 90000);

  it('says so when the file cannot be decoded', async () => {
    const junk = await createItem(Buffer.from('this is no audio at all, only text in a file named like one'.repeat(40)), 'broken.wav', 'audio/wav');
    await openItem(junk);
    await page.waitForFunction(() => document.getElementById('waveform-status')?.textContent === 'Waveform unavailable for this file.', undefined, { timeout: 60000 });
    expect(await page.isVisible('#waveform-status')).toBe(true);
    expect(cacheFiles(junk)).toEqual([]);
  }, 90000);

  it('refuses to leave the editor while peaks build, and allows it once they are done', async () => {
    const slowItem = await createItem(toneWav(path.join(scratch, 'slow.wav'), 4), 'slow.wav', 'audio/wav');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const hold = async (route: Route): Promise<void> => { await held; await route.continue(); };
    await page.route('**/audio-webm**', hold);
    await page.route('**/audio-peaks/**', hold);
    try {
      await openItem(slowItem);
      await editor.waitWaveformBusy();
      const left = await editor.flush();
      expect(left).toBe(false);
      expect(await page.textContent('#toast-container')).toContain('Please wait, waveform is still processing.');
    } finally {
      release();
    }
    await waitForPeaks(slowItem);
    await page.unroute('**/audio-webm**', hold);
    await page.unroute('**/audio-peaks/**', hold);
    await waitForPeaks(slowItem);
    expect(await editor.flush()).toBe(true);
  }, 90000);
});

describe('segment regions', () => {
  it('shows one region per segment, and dragging an edge retimes the segment within its neighbours as one undo step', async () => {
    const item = await createItem(toneWav(path.join(scratch, 'regions.wav')), 'regions.wav', 'audio/wav');
    await openItem(item);
    await waitForPeaks(item);
    await page.waitForFunction(() => document.querySelectorAll('#waveform-overlay .waveform-segment').length === 3);
    await waitForMediaDuration();

    const handle = page.locator('#waveform-overlay .waveform-segment').nth(0).locator('.waveform-handle.end');
    const box = (await handle.boundingBox())!;
    const overlay = (await page.locator('#waveform-overlay').boundingBox())!;
    const pixelsPerSecond = overlay.width / 5;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Two seconds to the right: past the next segment's start (2 s), so the end stops there.
    await page.mouse.move(box.x + box.width / 2 + pixelsPerSecond, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 + pixelsPerSecond * 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();

    const endOf = (index: number): Promise<string | null> => page.evaluate((at) => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][at]!.getAttribute('data-end-time'), index);
    expect(await endOf(0)).toBe('2.000');
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][1]!.getAttribute('data-time'))).toBe('2.000');

    // The region follows the new time.
    const region = (await page.locator('#waveform-overlay .waveform-segment').nth(0).boundingBox())!;
    expect((region.x + region.width - overlay.x) / pixelsPerSecond).toBeCloseTo(2, 0);

    await page.click('#editor-undo-btn');
    expect(await endOf(0)).toBe('1.500');
  }, 90000);
});

describe('the edge two touching segments share', () => {
  it('moves with the drag as the end of the left segment and the start of the right one together, one undo step a drag', async () => {
    const touching: TranscriptSegment[] = [
      { start: 0, end: 2, text: 'Left words.' }, { start: 2, end: 3, text: 'Right words.' }, { start: 3.5, end: 4.8, text: 'Last words.' },
    ];
    const item = await createItem(toneWav(path.join(scratch, 'touching.wav')), 'touching.wav', 'audio/wav', touching);
    await openItem(item);
    await waitForPeaks(item);
    await page.waitForFunction(() => document.querySelectorAll('#waveform-overlay .waveform-segment').length === 3);
    await waitForMediaDuration();
    const overlay = (await page.locator('#waveform-overlay').boundingBox())!;
    const pixelsPerSecond = overlay.width / 5;
    const times = async (): Promise<string[]> => (await editor.attributes()).slice(0, 2).flatMap((segment) => [segment.time ?? '', segment.end ?? '']);
    /** Presses on the shared edge where it is drawn (the handle on top takes the press) and drags it by `seconds`. */
    const handle = page.locator('#waveform-overlay .waveform-segment').nth(0).locator('.waveform-handle.end');
    /** Where the shared edge is drawn, in seconds, once the regions are drawn (they are redrawn after each change). */
    const drawnEdge = async (): Promise<number | null> => {
      const box = await handle.boundingBox();
      return box ? (box.x + box.width / 2 - overlay.x) / pixelsPerSecond : null;
    };
    const dragEdge = async (seconds: number): Promise<void> => {
      // The box is read once where it is found: the regions may be redrawn between two reads.
      let found: Awaited<ReturnType<typeof handle.boundingBox>> = null;
      await expect.poll(async () => (found = await handle.boundingBox()) !== null).toBe(true);
      const edge = found!;
      const x = edge.x + edge.width / 2;
      const y = edge.y + edge.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + (pixelsPerSecond * seconds) / 2, y, { steps: 3 });
      await page.mouse.move(x + pixelsPerSecond * seconds, y, { steps: 3 });
      await page.mouse.up();
    };
    await dragEdge(0.5);
    let [leftStart, leftEnd, rightStart, rightEnd] = (await times()).map(Number) as [number, number, number, number];
    expect([leftStart, rightEnd]).toEqual([0, 3]);
    expect(leftEnd).toBeCloseTo(2.5, 1);
    expect(rightStart).toBe(leftEnd);
    const afterFirst = await times();
    // The regions are drawn again from the editor's new times before the next drag starts.
    await expect.poll(drawnEdge).toBeCloseTo(leftEnd, 1);

    // Leftwards too: the right segment's start follows the left one's end.
    await dragEdge(-1);
    [leftStart, leftEnd, rightStart, rightEnd] = (await times()).map(Number) as [number, number, number, number];
    expect(leftStart).toBe(0);
    expect(leftEnd).toBeCloseTo(1.5, 1);
    expect(rightStart).toBe(leftEnd);
    expect(rightEnd).toBe(3);

    await page.click('#editor-undo-btn');
    expect(await times()).toEqual(afterFirst);
    await page.click('#editor-undo-btn');
    expect(await times()).toEqual(['0.000', '2.000', '2.000', '3.000']);
  }, 90000);
});

describe('the timeline view', () => {
  const view = async (): Promise<{ start: number; end: number }> => (await editor.waveformState()).view;

  it('clamps and saves the zoom, follows the playing media, and pauses following after a wheel', async () => {
    const item = await createItem(toneWav(path.join(scratch, 'long.wav'), 90), 'long.wav', 'audio/wav');
    await openItem(item);
    await waitForPeaks(item);
    await waitForMediaDuration();

    await page.evaluate(() => {
      const slider = document.getElementById('waveform-zoom-control') as HTMLInputElement;
      slider.value = '3';
      slider.dispatchEvent(new Event('input'));
    });
    const shown = await view();
    expect(shown.end - shown.start).toBeCloseTo(20);
    expect(await page.textContent('#waveform-zoom-control-value')).toBe('3.0x');
    await expect.poll(() => JSON.parse(fs.readFileSync(settingsFileOf(session.host.userData), 'utf8')).waveform_zoom as number, { timeout: 10000 }).toBe(3);

    // A playback update past the window's end moves the window so the playhead is in view again.
    await editor.playbackAt(55);
    await expect.poll(async () => { const { start, end } = await view(); return start <= 55 && 55 <= end; }, { timeout: 5000 }).toBe(true);

    // A horizontal wheel moves the window by hand; playback then leaves it alone for a while.
    const box = (await page.locator('.waveform-canvas-wrap').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(-2000, 0);
    await expect.poll(async () => (await view()).end < 55, { timeout: 5000 }).toBe(true);
    const moved = await view();
    await editor.playbackAt(80);
    // The update has been handled; this window is for a move of the view that it would bring in later frames.
    await page.waitForTimeout(400);
    expect((await view()).start).toBeCloseTo(moved.start);
  }, 90000);

  it('starts the next item following the playback, whatever the view of the one before was doing', async () => {
    const first = await createItem(toneWav(path.join(scratch, 'first.wav'), 90), 'first.wav', 'audio/wav');
    const second = await createItem(toneWav(path.join(scratch, 'second.wav'), 90), 'second.wav', 'audio/wav');
    await openItem(first);
    await waitForPeaks(first);
    await waitForMediaDuration();
    // The press on a region's edge holds the view while it drags and pauses following for a few seconds after.
    const handle = (await page.locator('.waveform-handle').first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();

    await openItem(second);
    await waitForPeaks(second);
    await waitForMediaDuration();
    await page.mouse.up();
    await editor.playbackAt(55);
    await expect.poll(async () => { const { start, end } = await view(); return start <= 55 && 55 <= end; }, { timeout: 5000 }).toBe(true);
  }, 90000);
});

describe('during a transcription run', () => {
  it('hides the waveform while the run works and brings the peaks back after it', async () => {
    const item = await createItem(toneWav(path.join(scratch, 'run.wav'), 3), 'run.wav', 'audio/wav');
    await openItem(item);
    await waitForPeaks(item);
    await editor.waveformDuringRun(true);
    expect(await page.isVisible('#waveform-visualizer')).toBe(false);
    await editor.waveformDuringRun(false);
    expect(await page.isVisible('#waveform-visualizer')).toBe(true);
    await waitForPeaks(item);
  }, 60000);
});
