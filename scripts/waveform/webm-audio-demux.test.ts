// The audio track of WebM files made by FFmpeg with the host's own arguments, whole and cut off.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebmFormatError, demuxWebmAudio } from './webm-audio-demux.js';

let folder: string;
/**
 * Encoded files by their arguments, so FFmpeg runs once for each combination. Tests share the same
 * array and must not write to it.
 */
const made = new Map<string, Uint8Array>();

function webm(encoder: string, seconds: number, extra: string[] = []): Uint8Array {
  const key = `${encoder}-${seconds}-${extra.join(' ')}`;
  const known = made.get(key);
  if (known) return known;
  // The map grows by one with each file made, so the names run 0.webm, 1.webm and so on without
  // clashing.
  const file = path.join(folder, `${made.size}.webm`);
  // Runs synchronously, and a missing or failing FFmpeg throws, failing the test that asked.
  // `extra` follows the input, so its options apply to the output.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    ...extra, '-vn', '-ac', '1', '-ar', '48000', '-c:a', encoder, '-b:a', '48k', '-f', 'webm', file]);
  const bytes = new Uint8Array(fs.readFileSync(file));
  made.set(key, bytes);
  return bytes;
}

beforeAll(() => { folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-webm-')); });
afterAll(() => { fs.rmSync(folder, { recursive: true, force: true }); });

describe('reading the audio of a WebM file', () => {
  it('gives the Opus track, its stated length and every frame in time order', () => {
    const audio = demuxWebmAudio(webm('libopus', 3));
    const frames = [...audio.frames()];
    expect(audio.track).toMatchObject({ codecId: 'A_OPUS', sampleRate: 48000, channels: 1 });
    expect(Array.from(audio.track.codecPrivate?.subarray(0, 8) ?? []).map((code) => String.fromCharCode(code)).join('')).toBe('OpusHead');
    // One decimal place of closeness accepts a difference below 0.05 s.
    expect(audio.duration).toBeCloseTo(3, 1);
    // 20 ms frames
    expect(frames.length).toBeGreaterThanOrEqual(149);
    // 3 s in 20 ms frames is 150; the bounds allow one fewer or two more for the encoder's
    // padding.
    expect(frames.length).toBeLessThanOrEqual(152);
    const times = frames.map((frame) => frame.time);
    expect(times.every((time, index) => index === 0 || time > (times[index - 1] as number))).toBe(true);
    // A frame's time is its start: the last of 150 begins at 149 × 0.02 = 2.98 s.
    expect(times.at(-1)).toBeGreaterThan(2.9);
    expect(frames.every((frame) => frame.data.length > 0)).toBe(true);
    // `end` is a byte position in the file, so it has to rise with each frame if it is to show how
    // far reading has come.
    expect(frames.every((frame, index) => index === 0 || frame.end > frames[index - 1]!.end)).toBe(true);
  });

  it('reads the Vorbis copy made when Opus is missing, with its set-up headers', () => {
    const audio = demuxWebmAudio(webm('libvorbis', 2));
    expect(audio.track.codecId).toBe('A_VORBIS');
    expect(audio.track.codecPrivate?.length).toBeGreaterThan(30);
    expect(audio.duration).toBeCloseTo(2, 1);
    expect([...audio.frames()].length).toBeGreaterThan(20);
  });

  it('gives the whole frames before the cut of a file cut off part-way', () => {
    const whole = webm('libopus', 3);
    const all = [...demuxWebmAudio(whole).frames()];
    // The headers at the front survive the cut, so the track and length are still read. The block
    // that the cut runs through is left out, not given short.
    const cut = [...demuxWebmAudio(whole.subarray(0, Math.floor(whole.length * 0.6))).frames()];
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.length).toBeLessThan(all.length);
    // Comparing by index shows that the cut file's frames are the first ones of the whole file,
    // with none skipped or altered.
    cut.forEach((frame, index) => { expect(frame.data).toEqual(all[index]!.data); });
  });

  it.each([
    ['text', new TextEncoder().encode('not a media file at all')],
    ['nothing', new Uint8Array(0)],
    ['only the header', () => webm('libopus', 3).subarray(0, 40)],
  ])('refuses %s', (_case, bytes) => {
    // The table is built while tests are collected, before `beforeAll` has made the folder, so the
    // case needing FFmpeg is a function called only here.
    const data = typeof bytes === 'function' ? bytes() : bytes;
    // The refusal comes from the call itself, before any frame is asked for.
    expect(() => demuxWebmAudio(data)).toThrow(WebmFormatError);
  });
});
