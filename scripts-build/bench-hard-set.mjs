// The long, hard recording of `npm run bench:peer` (BENCH_SET=hard): an hour of several voices taking turns,
// three neural voices of the public model hub (piper) and three synthetic ones (espeak-ng, two accents and
// a fast female variant), reading the public-domain passages of bench-peer-text.mjs in a new order on every
// pass, with pauses of varying length between sentences and turns and a faint noise floor throughout, as a
// room gives. Each sentence's place in the file is kept, so that stretches of speech a transcript leaves
// without text can be found. Shorter runs take the hour's first minutes, cut at a sentence's end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sentences } from './bench-peer-text.mjs';

export const HARD_SECONDS = 3600;
const RATE = 16000;
const VOICES = [
  { kind: 'piper', id: 'en_US-ljspeech-medium', path: 'en/en_US/ljspeech/medium' },
  { kind: 'piper', id: 'en_US-john-medium', path: 'en/en_US/john/medium' },
  { kind: 'piper', id: 'en_GB-cori-high', path: 'en/en_GB/cori/high' },
  { kind: 'espeak', id: 'en-us', speed: 170 },
  { kind: 'espeak', id: 'en-gb-scotland', speed: 160 },
  { kind: 'espeak', id: 'en-us+f3', speed: 195 },
];

/** A fixed sequence of numbers in [0, 1), so the recording is the same on every machine. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Turns of two to six sentences, each by another voice than the one before, for about `seconds` of speech. */
function script(random, seconds) {
  const lines = sentences();
  const turns = [];
  let voice = -1;
  // About 3.3 s a sentence at these voices' pace; a little more text than needed, cut when joined.
  const wanted = Math.ceil(seconds / 3) + 20;
  let count = 0;
  while (count < wanted) {
    const order = lines.map((line) => ({ line, key: random() })).sort((a, b) => a.key - b.key).map((e) => e.line);
    for (let at = 0; at < order.length && count < wanted;) {
      const size = 2 + Math.floor(random() * 5);
      let next = Math.floor(random() * (VOICES.length - 1));
      if (next >= voice) next++;
      voice = next;
      turns.push({ voice, lines: order.slice(at, at + size) });
      at += size;
      count += size;
    }
  }
  return turns;
}

function pcm16k(file) {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ar', String(RATE), '-ac', '1', '-f', 'f32le', 'pipe:1'], { maxBuffer: 256 * 1024 * 1024 });
  return new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
}

/**
 * The hour of turns, made once into `cache`/speech/hard-<seconds>s: its samples (speech.f32), what was read
 * (reference.txt) and where each sentence lies in seconds (speech.json). `py` runs the helper script
 * `helper` of the benchmark's virtual environment (its `voice` and `tts` commands).
 */
export function ensureHardSet({ cache, seconds, py, helper, log }) {
  const whole = path.join(cache, 'speech', `hard-${HARD_SECONDS}s`);
  if (!fs.existsSync(path.join(whole, 'speech.json'))) makeHour(whole, cache, py, helper, log);
  const speech = JSON.parse(fs.readFileSync(path.join(whole, 'speech.json'), 'utf8'));
  const bytes = fs.readFileSync(path.join(whole, 'speech.f32'));
  const all = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  // The first `seconds`, cut after the last sentence that ends in them and its pause.
  const kept = speech.filter((s) => s.end + 0.3 <= seconds);
  const cut = Math.min(all.length, Math.round((kept[kept.length - 1]?.end ?? 0) * RATE + 0.3 * RATE));
  const folder = path.join(cache, 'speech', `hard-${seconds}s`);
  const raw = path.join(folder, 'speech.f32');
  if (!fs.existsSync(raw)) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${raw}.part`, Buffer.from(all.buffer, 0, cut * 4));
    fs.renameSync(`${raw}.part`, raw);
  }
  return { raw, reference: kept.map((s) => s.text).join(' '), speech: kept.map((s) => [s.start, s.end]), label: `${VOICES.length} voices taking turns` };
}

function makeHour(folder, cache, py, helper, log) {
  const random = seeded(41);
  const turns = script(random, HARD_SECONDS);
  const parts = path.join(folder, 'parts');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(parts, { recursive: true });
  const files = turns.map((turn, t) => turn.lines.map((_line, i) => path.join(parts, `${VOICES[turn.voice].id}-${t}-${i}.wav`)));
  VOICES.forEach((voice, v) => {
    const mine = [];
    turns.forEach((turn, t) => { if (turn.voice === v) turn.lines.forEach((line, i) => mine.push({ line, file: files[t][i] })); });
    log(`reading ${mine.length} sentences with ${voice.id}`);
    if (voice.kind === 'piper') {
      const voiceDir = path.join(cache, 'voices');
      const model = path.join(voiceDir, voice.path, `${voice.id}.onnx`);
      if (!fs.existsSync(model)) execFileSync(py, [helper, 'voice', voice.path, voiceDir, voice.id], { encoding: 'utf8' });
      const list = path.join(parts, `${voice.id}.json`);
      const out = path.join(parts, voice.id);
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(list, JSON.stringify(mine.map((m) => m.line)));
      execFileSync(py, [helper, 'tts', model, list, out], { stdio: ['ignore', 'ignore', 'inherit'] });
      mine.forEach((m, i) => fs.renameSync(path.join(out, `${String(i).padStart(4, '0')}.wav`), m.file));
    } else {
      for (const m of mine) execFileSync('espeak-ng', ['-v', voice.id, '-s', String(voice.speed), '-w', m.file, m.line]);
    }
  });
  log('joining the turns');
  const pieces = [];
  const speech = [];
  let total = 0;
  const pause = (seconds) => {
    const samples = new Float32Array(Math.round(seconds * RATE));
    pieces.push(samples);
    total += samples.length;
  };
  turns.forEach((turn, t) => {
    if (total / RATE >= HARD_SECONDS) return;
    pause(t === 0 ? 0.5 : 0.8 + random() * 1.4);
    turn.lines.forEach((line, i) => {
      if (total / RATE >= HARD_SECONDS) return;
      if (i > 0) pause(0.25 + random() * 0.65);
      const samples = pcm16k(files[t][i]);
      speech.push({ start: total / RATE, end: (total + samples.length) / RATE, text: line, voice: VOICES[turn.voice].id });
      pieces.push(samples);
      total += samples.length;
    });
  });
  pause(0.6);
  const joined = new Float32Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  // A room's faint noise floor, about 54 dB below full scale.
  const noise = seeded(7);
  for (let i = 0; i < joined.length; i++) joined[i] += 0.002 * (noise() + noise() + noise() - 1.5) * 2;
  fs.writeFileSync(path.join(folder, 'speech.f32'), Buffer.from(joined.buffer));
  fs.writeFileSync(path.join(folder, 'speech.json.part'), JSON.stringify(speech));
  fs.renameSync(path.join(folder, 'speech.json.part'), path.join(folder, 'speech.json'));
  fs.rmSync(parts, { recursive: true, force: true });
}
