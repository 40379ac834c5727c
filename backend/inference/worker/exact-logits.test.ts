import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { ERROR_SIGMAS, ExactLogits, type RowRefiner } from './exact-logits.js';
import { graphOutputs } from './onnx-outputs.js';
import { integerOutputProjection, PROJECTION_INPUT, quantizedColumns, withProjectionInput } from './onnx-projection.js';
import { loadOrt } from './ort-runtime.js';
import { TokenRows } from './token-rows.js';
import { nextToken, pickToken } from './whisper-rules.js';
import { seededRandom } from '../../../common/seeded-random.js';
import { EOT, ids, plainChoice, TS, VOCAB } from '../test-fixtures/whisper-vocabulary.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'exact-logits-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A refiner over `truth` (the float logits of a row) that counts the tokens it is asked for. */
function refinerOf(truth: Float32Array, margin: number): RowRefiner & { asked: number[] } {
  const asked: number[] = [];
  return { margin, asked, exact: (id: number) => { asked.push(id); return truth[id] as number; } };
}

describe('a step whose 8-bit logits are too close to call', () => {
  // After [TS, 5] text: text, the end of text (unless held back) and timestamps from TS + 1 are allowed.
  const generated = [TS, 5];
  const margin = 0.6;

  it('chooses what the float logits choose, where rounding within the margin changes the 8-bit choice', () => {
    const random = seededRandom(17);
    const spikes = [2, 4, 5, 9, EOT, TS + 1, TS + 2, TS + 30];
    let flipped = 0;
    for (let trial = 0; trial < 600; trial++) {
      const truth = Float32Array.from({ length: VOCAB }, () => (random() - 0.5) * 8 - 8);
      // Close calls: between text tokens, between timestamps, and between the timestamps' sum and the text.
      const level = 2 + random() * 8;
      for (const at of spikes) if (random() < 0.4) truth[at] = level + (random() - 0.5) * 0.5;
      // Each 8-bit logit within a third of the margin of its float value.
      const rounded = truth.map((v) => Math.fround(v + (random() - 0.5) * (2 / 3) * margin));
      const hold = trial % 3 === 0 ? 5 : 0;
      const expected = plainChoice(truth, hold).token;
      if (nextToken(rounded.slice(), 0, VOCAB, generated, ids, hold) !== expected) flipped++;
      const row = rounded.slice();
      const refiner = refinerOf(truth, margin);
      expect(pickToken(row, 0, VOCAB, generated, ids, hold, 0, Math.random, refiner).token).toBe(expected);
    }
    // The rounding alone changes a good share of these choices.
    expect(flipped).toBeGreaterThan(30);
  });

  it('asks for no exact logit where the best token stands clear of the rest', () => {
    const truth = Float32Array.from({ length: VOCAB }, (_v, i) => (i === 4 ? 6 : i === 7 ? 4 : -12));
    const refiner = refinerOf(truth, margin);
    expect(pickToken(truth.slice(), 0, VOCAB, generated, ids, 0, 0, Math.random, refiner).token).toBe(4);
    expect(refiner.asked).toEqual([]);
  });

  it('gives the log probability of the exact logits where they were asked for', () => {
    const truth = Float32Array.from({ length: VOCAB }, (_v, i) => (i === 4 ? 6 : i === 7 ? 5.9 : -12));
    const row = truth.slice();
    row[4] = 5.8;
    row[7] = 6.1;
    const pick = pickToken(row, 0, VOCAB, generated, ids, 0, 0, Math.random, refinerOf(truth, margin));
    const float = pickToken(truth.slice(), 0, VOCAB, generated, ids, 0, 0, Math.random);
    expect(pick.token).toBe(4);
    expect(pick.logProb).toBeCloseTo(float.logProb, 5);
  });

  it('keeps a blank from opening a window\'s text, exact logits or not', () => {
    // The blank (0) is best in floats and in 8 bits; the next best are close together.
    const truth = Float32Array.from({ length: VOCAB }, (_v, i) => (i === 0 ? 9 : i === 5 ? 3 : i === 6 ? 3.2 : -12));
    const row = truth.slice();
    row[5] = 3.3;
    row[6] = 3.1;
    expect(pickToken(row, 0, VOCAB, [TS], ids, 0, 0, Math.random, refinerOf(truth, margin)).token).not.toBe(0);
  });
});

describe('exact logits from the hidden row and the file\'s float rows', () => {
  const vocab = 300;
  const width = 128;
  const random = seededRandom(5);
  // Rows of very different sizes, as a vocabulary's are, written as the model file holds them (after a header).
  const matrix = Float32Array.from({ length: vocab * width }, (_v, i) => (random() - 0.5) * (1 + (Math.floor(i / width) % 7)));
  const header = 20;
  const file = path.join(folder, 'matrix.bin');
  fs.writeFileSync(file, Buffer.concat([Buffer.alloc(header), Buffer.from(matrix.buffer)]));
  const bytes = new Uint8Array(header + matrix.byteLength);
  bytes.set(new Uint8Array(matrix.buffer), header);
  const { bound } = quantizedColumns(bytes, header, vocab, width);

  it('bounds the 8-bit projection\'s error: hardly a logit further than half the margin from its float value', async () => {
    const rows = 40;
    // Hidden rows with a few large features, as a decoder's last layer gives them.
    const hidden = Float32Array.from({ length: rows * width }, (_v, i) => (random() - 0.5) * 4 * (i % width === 3 ? 6 : 1));
    const flat = model({
      nodes: [node('Transpose', ['embed_tokens.weight'], ['t'], { perm: [1, 0] }), node('MatMul', ['hidden', 't'], ['logits'])],
      initializers: [tensor('embed_tokens.weight', [vocab, width], matrix)],
      inputs: [valueInfo('hidden', ['batch', 'seq', width])],
      outputs: [valueInfo('logits', ['batch', 'seq', vocab])],
      opset: 13,
    });
    const integer = integerOutputProjection(flat, (name) => name.includes('embed_tokens'));
    if (!integer) throw new Error('no rewrite');
    const exposed = withProjectionInput(integer, width);
    if (!exposed) throw new Error('no projection input');
    expect(graphOutputs(exposed)).toEqual(['logits', PROJECTION_INPUT]);
    // A model whose logits are not the rewritten product has nothing to give.
    expect(withProjectionInput(flat, width)).toBeNull();
    expect(withProjectionInput(exposed, width)).toBeNull();

    const ort = loadOrt();
    const session = await ort.InferenceSession.create(exposed);
    const out = await session.run({ hidden: new ort.Tensor('float32', hidden, [rows, 1, width]) });
    await session.release();
    const given = out[PROJECTION_INPUT]!.data as Float32Array;
    expect(Array.from(given)).toEqual(Array.from(hidden));
    const eightBit = out.logits!.data as Float32Array;

    const exact = new ExactLogits(new TokenRows(fs.openSync(file, 'r'), header, vocab, width), bound);
    let squares = 0;
    let beyondHalf = 0;
    for (let r = 0; r < rows; r++) {
      exact.select(given, r * width);
      for (let id = 0; id < vocab; id++) {
        let float = 0;
        for (let i = 0; i < width; i++) float += (matrix[id * width + i] as number) * (hidden[r * width + i] as number);
        expect(exact.exact(id)).toBeCloseTo(float, 4);
        // The error in deviations of the bound.
        const share = Math.abs((eightBit[r * vocab + id] as number) - float) / exact.margin * ERROR_SIGMAS;
        squares += share * share;
        if (share > ERROR_SIGMAS / 2) beyondHalf++;
      }
    }
    // The bound's deviation is no smaller than the errors' (nor so loose as to say nothing), and hardly any
    // logit is further than half the margin from its float value.
    const deviation = Math.sqrt(squares / (rows * vocab));
    expect(deviation).toBeLessThan(1.05);
    expect(deviation).toBeGreaterThan(0.3);
    expect(beyondHalf / (rows * vocab)).toBeLessThan(0.01);
  });

  it('reads a row again once it has left its few kept rows', () => {
    const rows = new TokenRows(fs.openSync(file, 'r'), header, vocab, width);
    const exact = new ExactLogits(rows, bound, 2);
    const hidden = Float32Array.from({ length: 2 * width }, (_v, i) => (i % width) - 10 + (i >= width ? 0.5 : 0));
    const float = (id: number, at: number): number => {
      let sum = 0;
      for (let i = 0; i < width; i++) sum += (matrix[id * width + i] as number) * (hidden[at + i] as number);
      return sum;
    };
    // Kept rows come back, others are read again, and each answer is of the row selected.
    for (const at of [0, width]) {
      exact.select(hidden, at);
      for (const id of [0, 1, 0, 2, 3, 1, 299, 0]) expect(exact.exact(id)).toBeCloseTo(float(id, at), 4);
    }
    expect(() => exact.select(hidden, width + 1)).toThrow(RangeError);
    rows.close();
  });
});
