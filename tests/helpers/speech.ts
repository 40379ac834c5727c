// Spoken English made on the spot with espeak-ng, as 16 kHz mono 32-bit float samples, and the word error
// rate of a transcript against the sentence that was spoken.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `pitch` is espeak-ng's 0..99 (50 by default): a low and a high one make two clearly different voices. */
export function speak(text: string, voice = 'en-us', pitch?: number): Float32Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-speech-'));
  const wav = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', ...(pitch === undefined ? [] : ['-p', String(pitch)]), '-w', wav, text]);
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 'f32le', 'pipe:1'],
    { maxBuffer: 256 * 1024 * 1024 });
  fs.rmSync(dir, { recursive: true, force: true });
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

export function words(text: string): string[] {
  return text.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter(Boolean);
}

/** Word-level edit distance divided by the reference's length. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  let row = Array.from({ length: hyp.length + 1 }, (_v, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    for (let j = 1; j <= hyp.length; j++) {
      next[j] = Math.min((row[j] as number) + 1, (next[j - 1] as number) + 1, (row[j - 1] as number) + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return (row[hyp.length] as number) / Math.max(1, ref.length);
}

/** Where test runs keep downloaded models, so reruns do not fetch them again. */
export function testModelsFolder(): string {
  const folder = process.env.QUILLORY_TEST_MODELS || path.join(os.homedir(), '.cache', 'quillory-test-models');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
