/*
 * Checks the rewrite of a decoder's output projection to 8-bit integers by running small synthetic
 * models through the real ONNX runtime. A seeded matrix and hidden rows feed a model builder,
 * whose bytes go through the rewrite; original and rewritten bytes then run on the same inputs,
 * and their logits are compared. Other cases look only at the graph's initializers and outputs, at
 * a refused rewrite, or at the quantised bytes. The matrix is shared by the cases, and each run
 * opens a session of its own.
 */
import { describe, expect, it } from 'vitest';
import { graph, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { graphOutputs } from './onnx-outputs.js';
import { integerOutputProjection, quantizedColumns } from './onnx-projection.js';
import { loadOrt } from './ort-runtime.js';
import { fields, GRAPH_INITIALIZER, graphOf, innerText, isMessage, TENSOR_NAME } from './onnx-wire.js';

const BOOL = 9;
/**
 * Contains the text `isMatrix` looks for, and sits in the outer graph while both branches read it,
 * so the rewrite has to carry the name into subgraphs.
 */
const MATRIX_NAME = 'model.decoder.embed_tokens.weight_merged_0';
const VOCAB = 40;
const WIDTH = 16;
const isMatrix = (name: string): boolean => name.includes('embed_tokens.weight');

/**
 * A linear congruential generator: the same seed gives the same values on each run, spread between
 * -scale and scale, so the error limits below are tested on fixed data.
 */
function seeded(count: number, seed: number, scale = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return ((state / 2147483648) * 2 - 1) * scale;
  });
}

// Rows of very different sizes, as a vocabulary's are.
const MATRIX = seeded(VOCAB * WIDTH, 11).map((v, i) => v * (1 + (Math.floor(i / WIDTH) % 5)));

/**
 * A decoder-like model: in both branches of an If, the hidden rows (here the input scaled by one or two)
 * go through a matrix product with the transposed matrix, as a Whisper export writes its logits.
 */
function projectingModel(opset = 13, extraUse = false, perm: number[] | null = [1, 0]): Uint8Array {
  // The tag prefixes each name made inside a branch, keeping the two subgraphs' names apart. The
  // differing factors make the branches' logits differ by two, so a mix-up of branches would show.
  const branch = (tag: string, factor: number): Uint8Array => graph({
    name: tag,
    nodes: [
      node('Mul', ['hidden', `${tag}.factor`], [`${tag}.h`]),
      node('Transpose', [MATRIX_NAME], [`${tag}.t`], perm ? { perm } : {}),
      node('MatMul', [`${tag}.h`, `${tag}.t`], [`${tag}.logits`]),
    ],
    initializers: [tensor(`${tag}.factor`, [1], Float32Array.from([factor]))],
    outputs: [valueInfo(`${tag}.logits`, ['batch', 'seq', VOCAB])],
  });
  return model({
    nodes: [
      node('If', ['use_cache_branch'], ['logits'], { then_branch: { graph: branch('then', 1) }, else_branch: { graph: branch('else', 2) } }),
      ...(extraUse ? [node('ReduceSum', [MATRIX_NAME], ['total'], { keepdims: 0 })] : []),
    ],
    initializers: [tensor(MATRIX_NAME, [VOCAB, WIDTH], MATRIX)],
    inputs: [valueInfo('hidden', ['batch', 'seq', WIDTH]), valueInfo('use_cache_branch', [1], BOOL)],
    outputs: [valueInfo('logits', ['batch', 'seq', VOCAB]), ...(extraUse ? [valueInfo('total', [])] : [])],
    opset,
  });
}

/**
 * `hidden` must hold rows × WIDTH floats; each row is a batch entry of one token. The logits come
 * back flat, VOCAB values per row. The session is released even when the run throws.
 */
async function logitsOf(bytes: Uint8Array, hidden: Float32Array, rows: number, cached: boolean): Promise<Float32Array> {
  const ort = loadOrt();
  const session = await ort.InferenceSession.create(bytes);
  try {
    const out = await session.run({
      hidden: new ort.Tensor('float32', hidden, [rows, 1, WIDTH]),
      use_cache_branch: new ort.Tensor('bool', [cached], [1]),
    }, ['logits']);
    return out.logits!.data as Float32Array;
  } finally {
    await session.release();
  }
}

/**
 * Lists the outer graph's initializers only; the factors inside the branches do not appear.
 */
function initializerNames(bytes: Uint8Array): string[] {
  const at = graphOf(bytes)!;
  return fields(bytes, at.graph.valueStart, at.graph.valueEnd).filter((f) => isMessage(f, GRAPH_INITIALIZER)).map((f) => innerText(bytes, f, TENSOR_NAME));
}

/**
 * The strict comparison lets the lowest index win a tie.
 */
function argmaxes(logits: Float32Array, rows: number): number[] {
  return Array.from({ length: rows }, (_, r) => {
    let best = 0;
    for (let v = 1; v < VOCAB; v++) if ((logits[r * VOCAB + v] as number) > (logits[r * VOCAB + best] as number)) best = v;
    return best;
  });
}

describe('the output projection on 8-bit integers', () => {
  it('gives the float logits within the rounding of both sides, in both branches, and leaves the float matrix out', async () => {
    const original = projectingModel();
    const integer = integerOutputProjection(original, isMatrix);
    if (!integer) throw new Error('no rewrite');
    expect(initializerNames(original)).toContain(MATRIX_NAME);
    expect(initializerNames(integer)).not.toContain(MATRIX_NAME);
    const rows = 6;
    const hidden = seeded(rows * WIDTH, 5, 3);
    // False takes the else branch, which doubles the hidden rows; true takes the then branch.
    for (const cached of [false, true]) {
      const want = await logitsOf(original, hidden, rows, cached);
      const got = await logitsOf(integer, hidden, rows, cached);
      let worst = 0;
      let largest = 0;
      for (let i = 0; i < want.length; i++) {
        worst = Math.max(worst, Math.abs((got[i] as number) - (want[i] as number)));
        largest = Math.max(largest, Math.abs(want[i] as number));
      }
      // Two 8-bit roundings of 16 products: well under a hundredth of the largest logit.
      expect(worst / largest).toBeLessThan(0.01);
      // An exact match would mean the float product still ran.
      expect(worst).toBeGreaterThan(0);
      expect(argmaxes(got, rows)).toEqual(argmaxes(want, rows));
    }
  });

  it('gives a row the same logits whatever rows share its batch', async () => {
    const integer = integerOutputProjection(projectingModel(), isMatrix)!;
    const row = seeded(WIDTH, 9);
    // Forty times louder than `row`: one scale shared by the batch would coarsen the quiet row's
    // step from about 1/127 to about 40/127 and change its logits.
    const loud = seeded(WIDTH, 21, 40);
    const alone = await logitsOf(integer, row, 1, true);
    const beside = await logitsOf(integer, Float32Array.from([...loud, ...row]), 2, true);
    // Skips the loud row's 40 logits; the rest must match exactly, not just closely.
    expect(Array.from(beside.subarray(VOCAB))).toEqual(Array.from(alone));
  });

  it('keeps the float matrix where another node still reads it', async () => {
    const integer = integerOutputProjection(projectingModel(13, true), isMatrix);
    if (!integer) throw new Error('no rewrite');
    expect(graphOutputs(integer)).toEqual(['logits', 'total']);
    expect(initializerNames(integer)).toContain(MATRIX_NAME);
    const ort = loadOrt();
    const session = await ort.InferenceSession.create(integer);
    const out = await session.run({ hidden: new ort.Tensor('float32', seeded(WIDTH, 3), [1, 1, WIDTH]),
      use_cache_branch: new ort.Tensor('bool', [true], [1]) });
    // The sum reads the kept matrix itself, so it shows the data survived, to within 0.0005.
    expect(out.total!.data[0]).toBeCloseTo(MATRIX.reduce((a, b) => a + b, 0), 3);
    await session.release();
  });

  it.each<[string, number[] | null, boolean]>([
    ['a transpose that swaps the two axes', [1, 0], true],
    ['a transpose without a permutation, which reverses them', null, true],
    ['a transpose that keeps them where they are', [0, 1], false],
  ])('rewrites a product with %s', async (_label, perm, rewritten) => {
    const original = projectingModel(13, false, perm);
    const integer = integerOutputProjection(original, isMatrix);
    expect(integer !== null).toBe(rewritten);
    // The unswapped case ends here without a run: rows 16 wide cannot multiply a 40 × 16 matrix.
    if (!integer) return;
    const hidden = seeded(2 * WIDTH, 8, 2);
    expect(argmaxes(await logitsOf(integer, hidden, 2, true), 2)).toEqual(argmaxes(await logitsOf(original, hidden, 2, true), 2));
  });

  it('leaves a model alone that uses operator versions it does not write for, or has no such matrix', () => {
    // 18 lies just above the accepted range of 11 to 17.
    expect(integerOutputProjection(projectingModel(18), isMatrix)).toBeNull();
    expect(integerOutputProjection(projectingModel(), () => false)).toBeNull();
  });

  it('stores each token\'s row as bytes around 128 over its own scale, transposed for the product', () => {
    const bytes = new Uint8Array(4 * 2 * 3);
    new Float32Array(bytes.buffer).set([1, -0.5, 0.25, 0, 0, 0]);
    const { values, scales } = quantizedColumns(bytes, 0, 2, 3);
    // The first row's largest magnitude is 1, hence 1/127; the all-zero row gets 1, which avoids
    // dividing by zero.
    expect(Array.from(scales)).toEqual([1 / 127, 1].map((v) => Math.fround(v)));
    // [width, vocab]: column 0 is the first token.
    expect(Array.from(values)).toEqual([255, 128, 65, 128, 160, 128]);
  });
});
