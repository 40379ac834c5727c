// The compressed mono WebM copy kept beside a media item's stored file. FFmpeg writes under a temporary
// name in the item's folder and the copy takes its real name only once complete, so a copy found under
// that name is always whole; one FFmpeg run per copy at a time, later askers share its outcome.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { debugWarn } from '../debug.js';
import { runFfmpeg } from './ffmpeg.js';

export const WEBM_FILE_NAME = 'audio-processed.webm';

/** Opus first; Vorbis when the Opus run fails (an FFmpeg built without it, say). */
export const WEBM_ENCODERS: readonly string[] = ['libopus', 'libvorbis'];

const TEMP_PREFIX = `.${WEBM_FILE_NAME}.`;
const TEMP_SUFFIX = '.part';

export interface WebmCopy {
  bytes: number;
  reused: boolean;
}

/** Whether a file name is one of the unfinished copies this module writes. */
export function isUnfinishedCopyName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

function unfinishedCopyName(): string {
  return `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

/** FFmpeg's arguments: no video, one channel, 48000 Hz, the encoder at 48 kbit/s, WebM, overwriting. */
export function webmArguments(source: string, output: string, encoder: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-vn', '-ac', '1', '-ar', '48000',
    '-c:a', encoder, '-b:a', '48k', '-f', 'webm', output];
}

const inFlight = new Map<string, Promise<WebmCopy>>();

/**
 * Makes `audio-processed.webm` in `folder` from `source`, or answers the one already there. A request
 * that arrives while the copy is being made waits for that run and answers it as reused.
 */
export function ensureWebmCopy(source: string, folder: string,
  encoders: readonly string[] = WEBM_ENCODERS): Promise<WebmCopy> {
  const output = path.join(folder, WEBM_FILE_NAME);
  const running = inFlight.get(output);
  if (running) return running.then((copy) => ({ bytes: copy.bytes, reused: true }));
  const run = makeOrReuse(source, folder, output, encoders).finally(() => inFlight.delete(output));
  inFlight.set(output, run);
  return run;
}

async function existingSize(file: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function makeOrReuse(source: string, folder: string, output: string,
  encoders: readonly string[]): Promise<WebmCopy> {
  await fs.promises.mkdir(folder, { recursive: true });
  const existing = await existingSize(output);
  if (existing !== null) return { bytes: existing, reused: true };
  await removeUnfinishedCopies(folder);
  let lastError: unknown = new Error('Failed to create temp webm');
  for (const encoder of encoders) {
    const temp = path.join(folder, unfinishedCopyName());
    try {
      await runFfmpeg(webmArguments(source, temp, encoder));
      await flushToDisk(temp);
      await fs.promises.rename(temp, output);
      return { bytes: (await fs.promises.stat(output)).size, reused: false };
    } catch (error) {
      lastError = error;
      await fs.promises.rm(temp, { force: true }).catch((rmError: unknown) => {
        debugWarn('Could not remove an unfinished webm copy:', rmError);
      });
    }
  }
  throw lastError;
}

async function flushToDisk(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A host that ended mid-run leaves its unfinished copy behind; no run of this folder is going now. */
async function removeUnfinishedCopies(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.filter(isUnfinishedCopyName).map((name) =>
    fs.promises.rm(path.join(folder, name), { force: true }).catch(() => undefined)));
}
