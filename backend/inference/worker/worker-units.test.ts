/*
 * Checks the speech worker's numeric and path helpers on inputs small enough to work out by hand:
 * logits with a chosen winner, a scripted decoder step, tiny ONNX graphs written at run time and a
 * slow transform written out as reference. Expected values are literals or are recomputed here by
 * another route. Only the embedding and output-buffer cases start the real runtime; the rest are
 * plain function calls. The ONNX file and local models folder made in the describe bodies exist
 * before their tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { fbank, FRAME_LENGTH, FRAME_SHIFT, frameCount, POVEY_WINDOW } from './fbank.js';
import { locateModel } from './model-location.js';
import { loadOrt, sessionOptions, threadsFor, withExtra } from './ort-runtime.js';
import { keepTopSpeakers, powersetTurns } from './powerset.js';
import { embedSlice } from './speakers.js';
import { tdtGreedyDecode, tokensToWords } from './tdt-decode.js';
import { encoderSettings } from './whisper-files.js';

/**
 * A softmax over one 8 and six zeros gives about 0.998, well clear of the 0.9 the turns'
 * confidence is held to.
 */
const BIG = 8;
/** Logits for frames whose winning powerset class is given. */
function logitsFor(classes: number[]): Float32Array {
  // Rows of seven classes, frame after frame: class 4 winning in frame 1 sets index 1 * 7 + 4 =
  // 11.
  const out = new Float32Array(classes.length * 7);
  classes.forEach((c, f) => { out[f * 7 + c] = BIG; });
  return out;
}

describe('speaker turns from powerset classes', () => {
  // Frame f starts at 10 + 0.5 * f seconds, and a turn ends where its last frame ends: frames 1
  // and 2 give 10.5 to 11.5.
  const timing = { frameSeconds: 0.5, offsetSeconds: 10 };
  // Class 0 is silence, 1 to 3 a single speaker, 4 speakers 1 and 2 together, 6 speakers 2 and 3.
  // In [1, 4, 2] speaker 1 holds frames 0 and 1 and speaker 2 frames 1 and 2, so the turns overlap
  // from 10.5 to 11 and neither is cut at the change of class.
  it.each<[string, number[], { id: number; start: number; end: number }[]]>([
    ['silence gives no turn', [0, 0, 0], []],
    ['one speaker between pauses', [0, 1, 1, 0], [{ id: 1, start: 10.5, end: 11.5 }]],
    ['two speakers in turn', [2, 2, 3], [{ id: 2, start: 10, end: 11 }, { id: 3, start: 11, end: 11.5 }]],
    ['overlap keeps both speakers going', [1, 4, 2], [{ id: 1, start: 10, end: 11 }, { id: 2, start: 10.5, end: 11.5 }]],
    ['a turn runs to the end', [0, 6], [{ id: 2, start: 10.5, end: 11 }, { id: 3, start: 10.5, end: 11 }]],
  ])('%s', (_label, classes, expected) => {
    const turns = powersetTurns(logitsFor(classes), classes.length, 7, timing);
    expect(turns.map(({ id, start, end }) => ({ id, start, end }))).toEqual(expected);
    for (const t of turns) expect(t.confidence).toBeGreaterThan(0.9);
  });

  it('drops turns below the threshold and keeps the most talkative speakers', () => {
    // Under a softmax the 0.5 is worth only about 0.22, below the threshold of 0.5; frame 1 is a
    // tie of all seven classes.
    const flat = new Float32Array(2 * 7);
    flat[1] = 0.5; // speaker 1 barely wins in frame 0
    expect(powersetTurns(flat, 2, 7, timing, 0.5)).toEqual([]);
    // Speaker 1 talks for 1.5 s, speaker 3 for 1 s and speaker 2 for 0.5 s, so a limit of two
    // drops speaker 2, although that turn comes before speaker 3's.
    const turns = powersetTurns(logitsFor([1, 1, 1, 2, 3, 3]), 6, 7, timing);
    expect(keepTopSpeakers(turns, 2).map((t) => t.id)).toEqual([1, 3]);
    expect(keepTopSpeakers(turns, null)).toHaveLength(3);
  });
});

describe('greedy token-and-duration decoding', () => {
  it('emits tokens, moves by the predicted durations and never loops on a blank of duration 0', async () => {
    // The blank also stands in for the last token before anything is emitted, hence the first key
    // '0:3'.
    const BLANK = 3;
    // frame -> [token, duration index]
    const plan: Record<string, [number, number]> = { '0:3': [0, 0], '0:0': [1, 2], '2:1': [BLANK, 0], '3:1': [2, 1], '4:2': [BLANK, 1] };
    // Frame 0 emits token 0 without moving, then token 1 with a move of 2. The blank at frame 2
    // predicts 0 but must still move on by one, to frame 3; token 2 moves to 4, and the last blank
    // leaves the five frames.
    const seen: string[] = [];
    const tokens = await tdtGreedyDecode<number>(5, BLANK, 0, async (frame, last, state) => {
      seen.push(`${frame}:${last}`);
      // A step outside the plan answers blank with a move of one, so a decoder that strays still
      // ends and shows up in `seen`.
      const [token, dur] = plan[`${frame}:${last}`] ?? [BLANK, 1];
      const tokenLogits = [0, 0, 0, 0].map((_v, i) => (i === token ? 1 : 0));
      const durationLogits = [0, 0, 0, 0, 0].map((_v, i) => (i === dur ? 1 : 0));
      return { tokenLogits, durationLogits, state: state + 1 };
    });
    expect(tokens).toEqual([{ token: 0, frame: 0 }, { token: 1, frame: 0 }, { token: 2, frame: 3 }]);
    // After the blank at frame 2 the key is '3:1', not '3:3': a blank does not replace the last
    // token.
    expect(seen).toEqual(['0:3', '0:0', '2:1', '3:1', '4:2']);
  });

  it('joins word pieces into timed words', () => {
    // The mark ▁ opens a new word. Hello runs from the start of frame 1 to the end of frame 2, 3 *
    // 0.08 = 0.24.
    const vocab = ['▁Hel', 'lo', '▁world', '<blk>'];
    expect(tokensToWords([{ token: 0, frame: 1 }, { token: 1, frame: 2 }, { token: 2, frame: 5 }], vocab, 0.08)).toEqual([
      { text: 'Hello', start: 0.08, end: 0.24 }, { text: 'world', start: 0.4, end: 0.48 }]);
  });
});

describe('voice embeddings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-embed-'));
  const file = path.join(dir, 'embed.onnx');
  const w = Float32Array.from({ length: 80 * 16 }, (_v, i) => Math.sin(i));
  // The graph averages the frames and multiplies by W, with no normalising of its own, so the unit
  // length checked below has to come from `embedSlice`.
  fs.writeFileSync(file, model({
    nodes: [node('ReduceMean', ['feats'], ['pooled'], { axes: [1], keepdims: 0 }), node('MatMul', ['pooled', 'W'], ['embs'])],
    initializers: [tensor('W', [80, 16], w)],
    inputs: [valueInfo('feats', ['B', 'T', 80])],
    outputs: [valueInfo('embs', ['B', 16])],
  }));

  it('are unit vectors, and an empty or too short slice gives an empty vector', async () => {
    const session = await loadOrt().InferenceSession.create(file);
    const tone = Float32Array.from({ length: 16000 }, (_v, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16000) + 0.01 * Math.sin(i * 1.7));
    const v = await embedSlice(session, tone);
    expect(v).toHaveLength(16);
    expect(Math.hypot(...v)).toBeCloseTo(1, 5);
    expect(await embedSlice(session, new Float32Array(0))).toEqual([]);
    expect(await embedSlice(session, tone.subarray(0, 1000))).toEqual([]);
  });

  it('features: 100 frames a second, each bin centred over the slice', async () => {
    const noise = Float32Array.from({ length: 16000 }, (_v, i) => Math.sin(i * 12.9898) * 0.2);
    const { data, frames } = await fbank(noise);
    expect(frames).toBe(frameCount(16000));
    // One second gives 98 frames rather than 100, because a window that would run past the end is
    // not counted.
    expect(frames).toBe(98);
    let mean = 0;
    for (let f = 0; f < frames; f++) mean += data[f * 80 + 10] as number;
    expect(Math.abs(mean / frames)).toBeLessThan(1e-4);
  });

  it('features: Kaldi framing, Povey window and mel bins, checked against a direct transform', async () => {
    // Two frames of a rising chirp; the reference is a plain DFT of the same recipe, before mean removal.
    const samples = Float32Array.from({ length: FRAME_LENGTH + FRAME_SHIFT }, (_v, i) => 0.4 * Math.sin(0.02 * i + 0.0004 * i * i) + 0.05);
    // The samples make exactly two frames, and their constant 0.05 gives the removal of each
    // frame's mean something to do.
    const reference = (frame: number): number[] => {
      const x = Array.from(samples.subarray(frame * FRAME_SHIFT, frame * FRAME_SHIFT + FRAME_LENGTH), (v) => v * 32768);
      const mean = x.reduce((a, b) => a + b, 0) / x.length;
      const centred = x.map((v) => v - mean);
      // The first sample has no predecessor and uses itself, keeping 0.03 of its value.
      const framed = centred.map((v, n) => (v - 0.97 * (centred[Math.max(0, n - 1)] as number)) * (POVEY_WINDOW[n] as number));
      const mel = (hz: number): number => 1127 * Math.log(1 + hz / 700);
      // Summing only the frame's own samples against a period of 512 equals padding with zeros;
      // 257 is 512 / 2 + 1.
      const power = Array.from({ length: 257 }, (_v, k) => {
        let re = 0;
        let im = 0;
        framed.forEach((v, n) => { re += v * Math.cos((2 * Math.PI * k * n) / 512); im -= v * Math.sin((2 * Math.PI * k * n) / 512); });
        return re * re + im * im;
      });
      // Eighty half-overlapping triangles need 82 edge points, so 81 steps; triangle m peaks at
      // step m + 1, and its slopes are straight in mel, not in hertz.
      const step = (mel(8000) - mel(20)) / 81;
      return Array.from({ length: 80 }, (_v, m) => {
        const left = mel(20) + m * step;
        let energy = 0;
        power.forEach((p, k) => {
          const at = mel((k * 16000) / 512);
          if (at > left && at < left + 2 * step) energy += p * (at <= left + step ? (at - left) / step : (left + 2 * step - at) / step);
        });
        // The floor keeps the logarithm of an empty bin finite, at about -15.9.
        return Math.log(Math.max(energy, 1.1920929e-7));
      });
    };
    const [a, b] = [reference(0), reference(1)];
    const { data, frames } = await fbank(samples);
    expect(frames).toBe(2);
    for (let m = 0; m < 80; m++) {
      // `fbank` centres each bin over the slice, which for two frames is their midpoint: 6 and 4
      // become 1 and -1.
      const centre = ((a[m] as number) + (b[m] as number)) / 2;
      expect(data[m]).toBeCloseTo((a[m] as number) - centre, 3);
      expect(data[80 + m]).toBeCloseTo((b[m] as number) - centre, 3);
    }
  });
});

describe('where a model may be read from', () => {
  const roots = { modelsCache: '/cache', localModels: fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-local-')), appFolder: '/app' };
  // Parts reading '..' are dropped rather than followed, so './models/../../etc' stays under the
  // app folder.
  it.each<[string, string]>([
    ['Xenova/whisper-tiny.en', '/cache/Xenova/whisper-tiny.en'],
    ['./models/bundled/m', '/app/models/bundled/m'],
    ['./models/../../etc', '/app/models/etc'],
    ['https://huggingface.co/Xenova/whisper-tiny.en/tree/main', '/cache/Xenova/whisper-tiny.en'],
  ])('%s lies at %s', (modelPath, folder) => {
    expect(locateModel(modelPath, roots).folder).toBe(folder);
  });

  it('local model paths stay below the local folder, whatever their encoding', () => {
    expect(locateModel('/local-models/a%2Fb/c', roots).folder).toBe(path.join(roots.localModels, 'a', 'b', 'c'));
    // The encoded slashes have to be decoded before '..' parts are dropped; otherwise
    // '..%2F..%2Fetc' would pass as one odd name.
    expect(locateModel('/local-models/..%2F..%2Fetc/passwd', roots).folder).toBe(path.join(roots.localModels, 'etc', 'passwd'));
  });

  it.each(['../x/y', 'a/b/c', 'owner/repo--x', '/etc/passwd', '', 'https://example.com/o/m', 'https://huggingface.co/..%2F..'])('%s is refused', (modelPath) => {
    expect(() => locateModel(modelPath, roots)).toThrow(/not found/);
  });
});

describe('threads per CPU setting', () => {
  // A missing or unknown mode counts as 'auto', a number may come as text, and 'full' on 64 cores
  // stops at 32.
  it.each<[unknown, number, number]>([
    ['auto', 8, 2], ['auto', 1, 1], [undefined, 8, 2], ['full', 8, 8], ['full', 64, 32], ['4', 8, 4], [6, 8, 6], ['many', 8, 2],
  ])('%s on %d cores runs %d threads', (mode, cores, threads) => {
    expect(threadsFor(mode, cores)).toBe(threads);
  });
});

describe('session settings', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['adds beside what is there', { session: { a: '1' } }, { session: { b: '2' } }, { session: { a: '1', b: '2' } }],
    ['goes down nested names', { session: { intra_op: { x: '1' } } }, { session: { intra_op: { y: '0' } }, optimization: { z: 'Q' } },
      { session: { intra_op: { x: '1', y: '0' } }, optimization: { z: 'Q' } }],
    ['a name given again takes the new value', { session: { a: '1' } }, { session: { a: '0' } }, { session: { a: '0' } }],
    ['on options without any', {}, { session: { a: '1' } }, { session: { a: '1' } }],
  ])('more runtime settings: %s', (_case, extra, more, merged) => {
    const options = { intraOpNumThreads: 2, ...(Object.keys(extra).length ? { extra } : {}) };
    // `loadWhisper` copies its options only one level deep before calling `withExtra`, so a merge
    // that wrote into the nested `extra` would change the settings of other sessions too.
    const before = JSON.stringify(options);
    expect(withExtra(options, more)).toEqual({ intraOpNumThreads: 2, extra: merged });
    expect(JSON.stringify(options)).toBe(before);
  });

  it('the encoder keeps the threads that sleep between passes beside its own settings', () => {
    // Both settings live under `session`, so replacing that object instead of merging into it
    // would lose one of them.
    expect(encoderSettings(sessionOptions('cpu', { cpuPowerMode: 2 }), true).extra)
      .toEqual({ session: { disable_prepacking: '1', intra_op: { allow_spinning: '0' } } });
    expect(sessionOptions('cpu', { cpuPowerMode: 1 }).extra).toBeUndefined();
  });

  it('the runtime takes them, and writes an output handed in over the middle of a larger buffer there and only there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-settings-'));
    try {
      const file = path.join(dir, 'double.onnx');
      fs.writeFileSync(file, model({ nodes: [node('Add', ['x', 'x'], ['y'])], inputs: [valueInfo('x', ['B', 3])], outputs: [valueInfo('y', ['B', 3])] }));
      const ort = loadOrt();
      const session = await ort.InferenceSession.create(file, encoderSettings(sessionOptions('cpu', { cpuPowerMode: 2 }), true));
      // The -1 filler reveals a stray write: the view covers elements 3 to 5, and a runtime that
      // ignored its offset would put 2, 4, 6 at the front.
      const whole = new Float32Array(9).fill(-1);
      const out = new ort.Tensor('float32', whole.subarray(3, 6), [1, 3]);
      await session.run({ x: new ort.Tensor('float32', Float32Array.from([1, 2, 3]), [1, 3]) }, { y: out });
      expect(Array.from(whole)).toEqual([-1, -1, -1, 2, 4, 6, -1, -1, -1]);
      await session.release();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
