/*
 * Builds a small self-attention block as an ONNX model, fuses it, and runs both forms through the
 * real runtime to compare their numbers. Variants that differ in one detail, and bytes without a
 * graph, must come back as null. The weights are generated from fixed seeds, so each run sees the
 * same values.
 */
import { describe, expect, it } from 'vitest';
import { INT64, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { fusedEncoderAttention } from './onnx-attention.js';
import { loadOrt } from './ort-runtime.js';

const FRAMES = 7;
const WIDTH = 8;
const HEADS = 2;
/**
 * Must come out whole, since the shapes below use it as a dimension: 8 / 2 = 4.
 */
const HEAD = WIDTH / HEADS;

/**
 * A linear congruential generator giving values from -0.5 up to but not including 0.5, the same
 * for the same seed. Seed 1 starts with 1103527590 / 2147483648 - 0.5, about 0.0139.
 */
function seeded(n: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: n }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  });
}

/**
 * Reshape reads its target shape from an int64 tensor, hence the BigInt array.
 */
const shape = (name: string, values: number[]): Uint8Array => tensor(name, [values.length], BigInt64Array.from(values.map(BigInt)), INT64);

/**
 * One self-attention block written out as exports write it: projections, the query scaled, heads split by
 * reshape and transpose, scores, softmax, weighted sum, heads joined, the output projection. `between`
 * puts a node between the scores and the softmax; `valueHeads` is the head count the value's shapes say.
 */
function attentionModel(options: { between?: boolean; valueHeads?: number } = {}): Uint8Array {
  // With 1, the value becomes a single head of width 8 while the query keeps two of width 4. That
  // model is only given to the fuser and never run.
  const valueHeads = options.valueHeads ?? HEADS;
  // The softmax output passes through two reshapes before the weighted sum, which takes all three
  // hops the matcher allows: reshape, reshape, MatMul. The scale is 1 / √4 = 0.5 and is applied to
  // the query ahead of the scores, so the fused operator must not scale again.
  return model({
    nodes: [
      node('MatMul', ['x', 'Wq'], ['q0']), node('Mul', ['q0', 'scale'], ['q']),
      node('MatMul', ['x', 'Wk'], ['k']), node('MatMul', ['x', 'Wv'], ['v']),
      node('Reshape', ['q', 'split'], ['q1']), node('Transpose', ['q1'], ['q2'], { perm: [0, 2, 1, 3] }), node('Reshape', ['q2', 'flat'], ['qh']),
      node('Reshape', ['k', 'split'], ['k1']), node('Transpose', ['k1'], ['k2'], { perm: [0, 2, 1, 3] }), node('Reshape', ['k2', 'flat'], ['kh']),
      node('Transpose', ['kh'], ['kt'], { perm: [0, 2, 1] }),
      node('Reshape', ['v', valueHeads === HEADS ? 'split' : 'splitOther'], ['v1']), node('Transpose', ['v1'], ['v2'], { perm: [0, 2, 1, 3] }),
      node('Reshape', ['v2', valueHeads === HEADS ? 'flat' : 'flatOther'], ['vh']),
      node('MatMul', ['qh', 'kt'], ['scores']),
      ...(options.between ? [node('Mul', ['scores', 'scale'], ['scaled']), node('Softmax', ['scaled'], ['weights'], { axis: 2 })]
        : [node('Softmax', ['scores'], ['weights'], { axis: 2 })]),
      node('Reshape', ['weights', 'perHead'], ['w1']), node('Reshape', ['w1', 'square'], ['w2']),
      node('MatMul', ['w2', 'vh'], ['sum']),
      node('Reshape', ['sum', 'perHeadOut'], ['s1']), node('Transpose', ['s1'], ['s2'], { perm: [0, 2, 1, 3] }), node('Reshape', ['s2', 'joined'], ['attended']),
      node('MatMul', ['attended', 'Wo'], ['y']),
    ],
    initializers: [
      tensor('Wq', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 1)), tensor('Wk', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 2)),
      tensor('Wv', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 3)), tensor('Wo', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 4)),
      tensor('scale', [1], new Float32Array([1 / Math.sqrt(HEAD)])),
      shape('split', [1, -1, HEADS, HEAD]), shape('flat', [HEADS, -1, HEAD]),
      ...(valueHeads === HEADS ? [] : [shape('splitOther', [1, -1, 1, WIDTH]), shape('flatOther', [1, -1, WIDTH])]),
      shape('perHead', [1, HEADS, FRAMES, FRAMES]), shape('square', [HEADS, FRAMES, FRAMES]),
      shape('perHeadOut', [1, HEADS, FRAMES, HEAD]), shape('joined', [1, FRAMES, WIDTH]),
    ],
    inputs: [valueInfo('x', [1, FRAMES, WIDTH])],
    outputs: [valueInfo('y', [1, FRAMES, WIDTH])],
  });
}

describe('self-attention fused into one operator', () => {
  it('gives the written-out block\'s result, with the nodes that only fed it left out', async () => {
    const ort = loadOrt();
    const original = attentionModel();
    const fused = fusedEncoderAttention(original);
    if (!fused) throw new Error('not fused');
    expect(fused.fused).toBe(1);
    // The one added node takes fewer bytes than the nodes it replaces and the shape tensors only
    // they read.
    expect(fused.model.length).toBeLessThan(original.length);
    const x = new ort.Tensor('float32', seeded(FRAMES * WIDTH, 9).map((v) => v * 4), [1, FRAMES, WIDTH]);
    const before = await ort.InferenceSession.create(original);
    const after = await ort.InferenceSession.create(fused.model);
    const want = (await before.run({ x })).y!.data as Float32Array;
    const got = (await after.run({ x })).y!.data as Float32Array;
    // Guards the comparison below, which outputs close to zero on both sides would pass without
    // proving anything.
    expect(want.some((v) => Math.abs(v) > 0.01)).toBe(true);
    // Five digits allow a difference below 0.000005, since the fused operator may round
    // differently.
    for (let i = 0; i < want.length; i++) expect(got[i]).toBeCloseTo(want[i] as number, 5);
    await before.release();
    await after.release();
  });

  // The first case fails because the softmax input comes from a Mul instead of the scores' MatMul,
  // the second because the head counts are 2 and 1, the third before any node is looked at.
  it.each<[string, Uint8Array]>([
    ['a node between the scores and the softmax', attentionModel({ between: true })],
    ['the value split into other heads than the query', attentionModel({ valueHeads: 1 })],
    ['no graph', new Uint8Array([8, 8])],
  ])('leaves the model alone with %s', (_label, bytes) => {
    expect(fusedEncoderAttention(bytes)).toBeNull();
  });
});
