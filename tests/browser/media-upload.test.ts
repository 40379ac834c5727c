// Media intake in Chromium against the real host: a spoken WAV picked in the upload dialog, a file over
// the 128 MiB threshold that travels as slices of the file into a write stream, and a host that refuses a piece part-way
// (a file size limit on the host process), which must leave neither a folder nor a row behind.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeFrame } from '../../common/bridge-codec.js';
import { STREAM_UPLOAD_PATH } from '../../common/bridge-contract.js';
import { SLICE_BYTES } from '../../scripts/projects/media-stream-writer.js';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeSpokenWav, SYSTEM_FFMPEG } from '../helpers/ffmpeg-fixtures.js';
import { makeTempDir } from '../helpers/host.js';
import { pageDataRoot } from './project-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';

/**
 * Written out as 128 × 1024 × 1024 instead of imported, so it does not follow a change of the
 * limit in the page's code. It checks that the 300 MB fixture is large enough and sizes the
 * refused one.
 */
const STREAM_THRESHOLD = 134_217_728;
/**
 * Compared with Object.keys through toEqual, so the order of the fields counts as well as their
 * names. A field added to the stored row, or moved within it, fails both row tests until this list
 * is changed too.
 */
const ROW_FIELDS = ['id', 'name', 'description', 'language', 'mimeType', 'size', 'originalFileName', 'storedFileName', 'order',
  'transcriptionStatus', 'isVideo', 'mediaType', 'speakerCount', 'wordLevelTimestamps', 'sentenceSplitting', 'createdAt',
  'updatedAt', 'type', 'projectId'];

let session: AppSession;
let page: Page;
let dataRoot: string;
let fixtures: string;
/** Operation names of every bridge call the page has sent, and "slice" for each slice sent as a body, in order. */
const sentOps: string[] = [];

beforeAll(async () => {
  fixtures = makeTempDir('quillory-media-fixtures-');
  session = await openAppSession({
    // The listeners must be in place before the page connects: Playwright reports a websocket when
    // it opens, so frames of one opened earlier would never be counted.
    beforeLoad: (opened) => {
      opened.on('request', (request) => {
        // Slices travel as PUT requests and not as websocket frames. Pushing them into the same
        // array as the operation names lets a test compare the order of the two.
        if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith(STREAM_UPLOAD_PATH)) sentOps.push('slice');
      });
      opened.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string') return;
          // A Buffer can be a view into a larger shared ArrayBuffer, so the offset and length are
          // needed to decode this frame's bytes and not its neighbours'.
          const message = decodeFrame(new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength)) as { op?: string };
          if (typeof message.op === 'string') sentOps.push(message.op);
        });
      });
    },
  });
  page = session.page;
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
}, 60000);

afterAll(async () => {
  // Startup may fail before a session is assigned, and the cleanup still has to remove the
  // fixtures folder then.
  await session?.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
  // The stored media, the data root included, lives in the session's own user-data folder.
  if (session) fs.rmSync(session.host.userData, { recursive: true, force: true });
});

/**
 * Toasts of an earlier test would otherwise still be in the page, and the tests compare the whole
 * list of toast texts, not just the newest.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

/**
 * Reads the list from disk instead of asking the page, so the assertions cover what the host
 * really wrote.
 */
function storedRows(projectId: string): Record<string, unknown>[] {
  return JSON.parse(fs.readFileSync(path.join(dataRoot, projectId, 'audioFiles-list.json'), 'utf8')) as Record<string, unknown>[];
}

/**
 * Each item has a folder named by its id. Plain files beside them, such as audioFiles-list.json,
 * are left out, so an empty result means that no item left a folder.
 */
function itemFolders(projectId: string): string[] {
  return fs.readdirSync(path.join(dataRoot, projectId), { withFileTypes: true }).filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

function sha256(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(8 * 1024 * 1024);
  // The buffer is reused, so only the bytes just read may be hashed. A 300 MB file takes 36 reads
  // of 8 MiB, and the last brings only about 6.4 MB; the rest of the buffer still holds the read
  // before it.
  for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
  fs.closeSync(fd);
  return hash.digest('hex');
}

/** A WAV of noise of about the given size (48 kHz stereo 16-bit, 192,000 bytes a second). */
function makeLargeWav(file: string, bytes: number): void {
  // Rounded up so that the file is never smaller than asked: 300,000,000 / 192,000 is 1562.5,
  // which gives 1563 seconds and 300,096,000 bytes of samples plus the header.
  const seconds = Math.ceil(bytes / 192_000);
  execFileSync(SYSTEM_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `anoisesrc=d=${seconds}:c=pink:r=48000:a=0.2`, '-ac', '2', '-c:a', 'pcm_s16le', file]);
}

/**
 * Returns once the button is clicked, not when the upload ends, so callers poll for a toast. Name
 * and language stay as the dialog fills them in.
 */
async function pickAndUpload(file: string): Promise<void> {
  await page.click('#upload-audio-btn');
  await page.setInputFiles('#audio-file-input', file);
  await page.click('#audio-upload-btn');
}

/**
 * Does not wait for a toast: with none shown it gives an empty list, which is why callers wrap it
 * in expect.poll.
 */
async function toastTexts(kind: 'success' | 'error'): Promise<string[]> {
  return page.locator(`.toast-${kind} .toast-message`).allTextContents();
}

describe('uploading through the dialog', () => {
  let projectId: string;
  let spoken: string;

  beforeAll(async () => {
    // Two dots in the name tell cutting the last extension from cutting at the first dot: the
    // display name must be "field.interview", not "field".
    spoken = path.join(fixtures, 'field.interview.wav');
    makeSpokenWav(spoken);
    projectId = await new StoreDriver(page).openNewProject('Uploads');
  });

  beforeEach(clearToasts);

  it('takes a picked file into the dialog: name line, display name without the last extension', async () => {
    await page.click('#upload-audio-btn');
    await page.setInputFiles('#audio-file-input', spoken);
    expect(await page.textContent('#file-name')).toBe('field.interview.wav');
    expect(await page.inputValue('#audio-name-input')).toBe('field.interview');
    expect(await page.getAttribute('#drop-zone', 'class')).toContain('border-solid');
    // Cancelling keeps the project empty, which the storing test below relies on when it expects
    // exactly one row with order 1.
    await page.click('#cancel-audio-modal');
  });

  it('refuses a dropped text file with the alert and keeps what the dialog held', async () => {
    await page.click('#upload-audio-btn');
    await page.setInputFiles('#audio-file-input', spoken);
    const alerts: string[] = [];
    // Registered before the drop because an alert blocks the page until it is answered, and
    // Playwright dismisses dialogs by itself when nobody listens, which would leave the message
    // unread.
    page.once('dialog', (dialog) => { alerts.push(dialog.message()); void dialog.accept(); });
    await page.evaluate(() => {
      // setInputFiles would go through the file input, so the drop is built by hand inside the
      // page to reach the drop zone's own handler.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['plain words'], 'notes.txt', { type: 'text/plain' }));
      document.getElementById('drop-zone')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => alerts).toEqual(['Please select an audio or video file']);
    expect(await page.inputValue('#audio-name-input')).toBe('field.interview');
    expect(await page.evaluate(() => (document.getElementById('audio-file-input') as HTMLInputElement).files?.[0]?.name))
      .toBe('field.interview.wav');
    await page.click('#cancel-audio-modal');
  });

  it('stores a spoken WAV as a media row with every field, in one write, and lists it', async () => {
    // sentOps keeps growing over the whole file, so a test notes the length first and looks only
    // at what came after.
    const before = sentOps.length;
    await pickAndUpload(spoken);
    await expect.poll(() => toastTexts('success')).toEqual(['Audio file uploaded successfully']);
    expect(await page.locator('#audio-modal.active').count()).toBe(0);
    const rows = storedRows(projectId);
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(Object.keys(row)).toEqual(ROW_FIELDS);
    // The values that differ from run to run (id, createdAt and updatedAt) are left out here; the
    // key check above still proves that they are present.
    expect(row).toMatchObject({
      name: 'field.interview', description: '', language: 'en', mimeType: 'audio/wav', size: fs.statSync(spoken).size,
      originalFileName: 'field.interview.wav', storedFileName: 'audio.wav', order: 1, transcriptionStatus: 'pending',
      isVideo: false, mediaType: 'audio', speakerCount: 2, wordLevelTimestamps: false, sentenceSplitting: false,
      type: 'audio', projectId,
    });
    expect(sha256(path.join(dataRoot, projectId, String(row.id), 'audio.wav'))).toBe(sha256(spoken));
    const ops = sentOps.slice(before);
    // A file below the threshold goes in a single writeFile call, and no write stream may be
    // opened for it.
    expect(ops).toContain('writeFile');
    expect(ops).not.toContain('startWriteStream');
    await expect.poll(async () => (await new ShellDriver(page).projectItems()).map((item) => item.name)).toEqual(['field.interview']);
    await expect.poll(() => page.locator('#project-detail-view .audio-file-card', { hasText: 'field.interview' }).count()).toBe(1);
  });

  it('leaves the visible list alone when the upload goes to another project', async () => {
    const shell = new ShellDriver(page);
    const other = await new StoreDriver(page).createProject('Elsewhere');
    const before = (await shell.projectItems()).map((item) => item.id);
    await shell.uploadBytes(fs.readFileSync(spoken), { fileName: 'aside.wav', type: 'audio/wav', name: 'aside', language: 'en' }, other);
    // Read after the upload has finished: the same ids as before and the same open project show
    // that the other project's new item did not leak into the view.
    const listed = { before, after: (await shell.projectItems()).map((item) => item.id), current: (await shell.openedItem()).projectId };
    expect(listed.after).toEqual(listed.before);
    expect(listed.current).toBe(projectId);
    expect(storedRows(other).map((row) => row.name)).toEqual(['aside']);
  });

  it('stores a WebM with an empty type as a video', async () => {
    const webm = path.join(fixtures, 'clip.webm');
    execFileSync(SYSTEM_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', spoken, '-c:a', 'libopus', webm]);
    // The clip holds only an Opus sound track and its type is empty, so neither can mark it as
    // video. The empty type must also be stored as given, not filled in.
    const record = await new ShellDriver(page).uploadBytes(fs.readFileSync(webm), { fileName: 'clip.webm', type: '', name: 'clip', language: 'de' });
    expect(record).toMatchObject({ isVideo: true, mediaType: 'video', mimeType: '', language: 'de', storedFileName: 'audio.webm' });
    expect(await toastTexts('success')).toEqual(['Video file uploaded successfully']);
  });
});

describe('files over the streaming threshold', () => {
  let projectId: string;
  let large: string;

  beforeAll(async () => {
    large = path.join(fixtures, 'long-session.wav');
    makeLargeWav(large, 300 * 1000 * 1000);
    projectId = await new StoreDriver(page).openNewProject('Long sessions');
  }, 120000);

  // Removed as soon as this block ends, since the file takes 300 MB of disk.
  afterAll(() => fs.rmSync(large, { force: true }));
  beforeEach(clearToasts);

  it('sends a 300 MB file as acknowledged slices of the file and ends as a media row', async () => {
    const size = fs.statSync(large).size;
    expect(size).toBeGreaterThan(STREAM_THRESHOLD);
    const before = sentOps.length;
    await pickAndUpload(large);
    await expect.poll(() => toastTexts('success'), { timeout: 180000, interval: 500 }).toEqual(['Audio file uploaded successfully']);
    const ops = sentOps.slice(before);
    expect(ops.filter((op) => op === 'startWriteStream')).toHaveLength(1);
    // The last slice may be shorter than SLICE_BYTES, hence the rounding up. A slice sent twice or
    // skipped would change the count.
    expect(ops.filter((op) => op === 'slice')).toHaveLength(Math.ceil(size / SLICE_BYTES));
    expect(ops).not.toContain('writeFile');
    expect(ops).not.toContain('writeStreamChunk');
    expect(ops.indexOf('startWriteStream')).toBeLessThan(ops.indexOf('slice'));
    // A missing finish would give index -1 and fail here too, since at least one slice was counted
    // above.
    expect(ops.indexOf('finishWriteStream')).toBeGreaterThan(ops.lastIndexOf('slice'));
    const rows = storedRows(projectId);
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0]!)).toEqual(ROW_FIELDS);
    expect(rows[0]).toMatchObject({ size, originalFileName: 'long-session.wav', storedFileName: 'audio.wav', projectId });
    expect(sha256(path.join(dataRoot, projectId, String(rows[0]!.id), 'audio.wav'))).toBe(sha256(large));
  }, 240000);

  it('leaves no folder and no row when the host refuses a piece part-way', async () => {
    const limited = path.join(fixtures, 'refused.wav');
    // 8 MiB over the threshold makes the file travel as a stream, and at about 142.7 MB it meets
    // the 64 MiB limit set below a little before its middle, after pieces have already been
    // stored.
    makeLargeWav(limited, STREAM_THRESHOLD + 8 * 1024 * 1024);
    const failing = await new StoreDriver(page).openNewProject('Refused');
    const pid = String(session.host.process.pid);
    // The host may write no file beyond 64 MiB from now on, as a full disk would refuse it.
    execFileSync('prlimit', ['--pid', pid, `--fsize=${64 * 1024 * 1024}:unlimited`]);
    try {
      const before = sentOps.length;
      await pickAndUpload(limited);
      await expect.poll(() => toastTexts('error'), { timeout: 120000, interval: 500 }).toEqual(['Failed to upload audio file']);
      const ops = sentOps.slice(before);
      expect(ops).toContain('abortWriteStream');
      expect(ops).not.toContain('finishWriteStream');
    } finally {
      // The other calls in this file use the same host, so the limit must go even when an
      // assertion fails. Only the soft limit was lowered, so it can be raised again without
      // special rights.
      execFileSync('prlimit', ['--pid', pid, '--fsize=unlimited:unlimited']);
    }
    // Polled because the folder's removal need not be finished when the error toast appears.
    await expect.poll(() => itemFolders(failing)).toEqual([]);
    expect(storedRows(failing)).toEqual([]);
    // Unlike after a success, the dialog stays open after a failure, so the test has to cancel it
    // itself.
    expect(await page.locator('#audio-modal.active').count()).toBe(1);
    expect((await new ShellDriver(page).projectItems()).length).toBe(0);
    await page.click('#cancel-audio-modal');
    fs.rmSync(limited, { force: true });
  }, 180000);
});
