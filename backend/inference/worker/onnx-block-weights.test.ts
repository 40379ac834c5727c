/*
 * Checks the rewrite that stores the weights of matrix products as bytes in blocks, from the byte
 * layout up to the numbers the runtime computes with it. Small models are built in memory and
 * rewritten, then either parsed back to list their nodes and weights or run beside their float
 * form. The weights come from a seeded generator, so models built separately hold the same numbers
 * and can be compared. The layout test skips the model and hands hand-made rows to `blockWeights`,
 * so that its bytes can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { graph as subgraph, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { BLOCK, blockQuantizedProducts, blockWeights } from './onnx-block-weights.js';
import { fields, GRAPH_INITIALIZER, GRAPH_NODE, graphOf, innerText, isMessage, MODEL_OPSET, OPSET_DOMAIN, parseNode, TENSOR_NAME } from './onnx-wire.js';
import { loadOrt } from './ort-runtime.js';

/**
 * Forty rows make two blocks of 32: the second holds 8 real rows and 24 of padding.
 */
const WIDTH = 40;
const OUT = 24;

/**
 * Repeatable numbers around zero, within half of `spread` on either side. The same seed must give
 * the same values, since the float and the byte session each get a model from their own call of
 * `productsModel`.
 */
function seeded(n: number, seed: number, spread = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length: n }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648 - 0.5) * spread;
  });
}

/**
 * Two products of weights (one of them also read by an Add, so its float copy stays), a product of two
 * activations, which has no weight to quantise, and the sums; the inner width is not a multiple of a block.
 */
function productsModel(): Uint8Array {
  return model({
    nodes: [
      node('MatMul', ['x', 'W'], ['a']), node('MatMul', ['x', 'V'], ['b']), node('Add', ['V', 'V'], ['vv']),
      node('Transpose', ['x'], ['xt'], { perm: [1, 0] }), node('MatMul', ['xt', 'x'], ['gram']),
      node('Add', ['a', 'b'], ['y']),
    ],
    initializers: [tensor('W', [WIDTH, OUT], seeded(WIDTH * OUT, 1)), tensor('V', [WIDTH, OUT], seeded(WIDTH * OUT, 2, 0.1))],
    inputs: [valueInfo('x', ['rows', WIDTH])],
    outputs: [valueInfo('y', ['rows', OUT]), valueInfo('vv', [WIDTH, OUT]), valueInfo('gram', [WIDTH, WIDTH])],
  });
}

/**
 * Parses the model again from its bytes, so the tests see what was written and not what the
 * rewrite meant to write. Nodes and initializers keep their order in the file.
 */
function contents(bytes: Uint8Array) {
  const at = graphOf(bytes)!;
  const graph = fields(bytes, at.graph.valueStart, at.graph.valueEnd);
  return {
    nodes: graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(bytes, f)),
    initializers: graph.filter((f) => isMessage(f, GRAPH_INITIALIZER)).map((f) => innerText(bytes, f, TENSOR_NAME)),
    domains: at.top.filter((f) => isMessage(f, MODEL_OPSET)).map((f) => innerText(bytes, f, OPSET_DOMAIN)),
  };
}

/**
 * Root of the summed squared differences over that of the wanted values, one figure for the whole
 * array. `want` must not be all zeros, or the division has no meaning.
 */
const relative = (got: Float32Array, want: Float32Array): number => {
  let difference = 0;
  let size = 0;
  want.forEach((w, i) => {
    difference += ((got[i] as number) - w) ** 2;
    size += w ** 2;
  });
  return Math.sqrt(difference / size);
};

describe('weights in 8-bit blocks', () => {
  it('lays out each column block by block, the extreme value at -128, a short last block padded with the zero point', () => {
    // Column 0: 0, -0.25, .., -1 repeating in block 0 (extreme -1), 2.2 .. 2.9 in block 1 (extreme 2.9); column 1: all zero.
    const rows = WIDTH;
    // Rows follow each other with two values each, so writing index `r * 2` fills column 0 and
    // leaves column 1 at zero.
    const matrix = new Float32Array(rows * 2);
    for (let r = 0; r < rows; r++) matrix[r * 2] = r < BLOCK ? -(r % 5) / 4 : r / 10 - 1;
    // One byte in front puts the floats at an odd offset, where a Float32Array could not be laid
    // over them; the code under test has to copy them out.
    const bytes = new Uint8Array(1 + matrix.byteLength);
    bytes.set(new Uint8Array(matrix.buffer), 1);
    const { values, scales, blocks } = blockWeights(bytes, { name: 'W', rowsAt: 1, vocab: rows, width: 2 });
    expect(blocks).toBe(2);
    expect(values.length).toBe(2 * blocks * BLOCK);
    expect(scales[0]).toBeCloseTo(1 / 128, 7);
    // The scale is negative because the extreme is positive: 2.9 / (-2.9 / 128) = -128, the end of
    // the range an extreme must land on.
    expect(scales[1]).toBeCloseTo(-2.9 / 128, 7);
    // Entries 2 and 3 are the two blocks of column 1. A block of zeros has no extreme to divide
    // by, so its scale is 1.
    expect(Array.from(scales.subarray(2))).toEqual([1, 1]);
    // With scale 1/128, -0.25 becomes -32 and is stored as -32 + 128 = 96; the extreme -1 becomes
    // -128 and is stored as 0.
    expect(Array.from(values.subarray(0, 5))).toEqual([128, 96, 64, 32, 0]);
    expect(values[BLOCK]).toBe(128 - 97);            // row 32: 2.2 / (-2.9 / 128) = -97.1
    expect(values[BLOCK + 7]).toBe(0);               // row 39, the second block's extreme
    expect(Array.from(values.subarray(BLOCK + 8, 2 * BLOCK))).toEqual(Array(BLOCK - 8).fill(128));
    expect(Array.from(values.subarray(2 * BLOCK))).toEqual(Array(2 * BLOCK).fill(128));
  });

  it('replaces the products of weights only, keeps a weight still read elsewhere, and imports the operator\'s domain once', () => {
    const rewritten = blockQuantizedProducts(productsModel())!;
    const { nodes, initializers, domains } = contents(rewritten);
    expect(nodes.filter((n) => n.op === 'MatMulNBits').map((n) => n.inputs[1])).toEqual(['W.q8_blocks', 'V.q8_blocks']);
    // The product left has the input `x` as its second operand, not a stored weight.
    expect(nodes.filter((n) => n.op === 'MatMul').map((n) => n.inputs)).toEqual([['xt', 'x']]);
    expect(initializers).toContain('V');
    expect(initializers).not.toContain('W');
    // A weight the graph also declares as an input (a caller may set it) stays too.
    const declared = model({
      nodes: [node('MatMul', ['x', 'W'], ['y'])], initializers: [tensor('W', [WIDTH, OUT], seeded(WIDTH * OUT, 1))],
      inputs: [valueInfo('x', [1, WIDTH]), valueInfo('W', [WIDTH, OUT])], outputs: [valueInfo('y', [1, OUT])],
    });
    // `W` is read by nothing but the product here, so its place among the inputs is what keeps it.
    expect(contents(blockQuantizedProducts(declared)!).initializers).toContain('W');
    expect(domains.filter((d) => d === 'com.microsoft')).toHaveLength(1);
    // No product of a weight is left after the first pass, so the second returns null and the
    // first pass's bytes are counted.
    expect(contents(blockQuantizedProducts(rewritten.slice()) ?? rewritten).domains.filter((d) => d === 'com.microsoft')).toHaveLength(1);
  });

  it('leaves weights smaller than the size asked for in floats', () => {
    // Two matrices of 40 × 24 floats, 7680 bytes. `V` counts although its float copy stays.
    const floatBytes = 2 * WIDTH * OUT * 4;
    expect(blockQuantizedProducts(productsModel(), floatBytes + 1)).toBeNull();
    // A total equal to the limit is still rewritten; the limit is the smallest size accepted.
    expect(blockQuantizedProducts(productsModel(), floatBytes)).not.toBeNull();
  });

  it('computes what the float products compute, each row the same alone as beside others', async () => {
    const ort = loadOrt();
    const options = { executionProviders: ['cpu'], graphOptimizationLevel: 'all' as const, intraOpNumThreads: 1 };
    const float = await ort.InferenceSession.create(productsModel(), options);
    const bytes = await ort.InferenceSession.create(blockQuantizedProducts(productsModel())!, options);
    const rows = 5;
    // The last row is a hundred times larger than the others: with one scale for the batch it would drown them.
    const input = seeded(rows * WIDTH, 7, 2);
    for (let i = (rows - 1) * WIDTH; i < rows * WIDTH; i++) input[i] = (input[i] as number) * 100;
    const run = async (session: typeof float, data: Float32Array, count: number): Promise<Float32Array> =>
      (await session.run({ x: new ort.Tensor('float32', data, [count, WIDTH]) })).y!.data as Float32Array;
    const want = await run(float, input, rows);
    const got = await run(bytes, input, rows);
    // Some difference must show: an exact match would suggest that the float weights were still in
    // use.
    expect(relative(got, want)).toBeGreaterThan(0);
    expect(relative(got, want)).toBeLessThan(0.01);
    for (let r = 0; r < rows; r++) {
      const alone = await run(bytes, input.slice(r * WIDTH, (r + 1) * WIDTH), 1);
      // Exact equality, not closeness: a row's scales and integer sums must owe nothing to the
      // rows beside it.
      expect(Array.from(alone)).toEqual(Array.from(got.subarray(r * OUT, (r + 1) * OUT)));
      // The large last row dominates the figure for the whole batch, so each row is also measured
      // by itself, with a wider bound because fewer values share the rounding error.
      expect(relative(alone, want.subarray(r * OUT, (r + 1) * OUT))).toBeLessThan(0.02);
    }
    await float.release();
    await bytes.release();
  });

  // Each case stops the rewrite for a different reason. In the first, the product giving `z` would
  // qualify by itself, but the graphs inside the If node rule out the whole model.
  it.each<[string, Uint8Array]>([
    ['a branch, which may read any weight', model({
      nodes: [node('If', ['flag'], ['y'], {
        then_branch: { graph: subgraph({ nodes: [node('MatMul', ['x', 'W'], ['t'])], outputs: [valueInfo('t', [1, OUT])], name: 'then' }) },
        else_branch: { graph: subgraph({ nodes: [node('MatMul', ['x', 'W'], ['e'])], outputs: [valueInfo('e', [1, OUT])], name: 'else' }) },
      }), node('MatMul', ['x', 'W'], ['z'])],
      initializers: [tensor('W', [WIDTH, OUT], seeded(WIDTH * OUT, 1))],
      inputs: [valueInfo('x', [1, WIDTH]), valueInfo('flag', [], 9)], outputs: [valueInfo('y', [1, OUT]), valueInfo('z', [1, OUT])],
    })],
    ['no product of a weight', model({
      nodes: [node('MatMul', ['x', 'x'], ['y'])], inputs: [valueInfo('x', [WIDTH, WIDTH])], outputs: [valueInfo('y', [WIDTH, WIDTH])],
    })],
    ['not a model', new Uint8Array([8, 8])],
  ])('leaves a model alone with %s', (_, bytes) => {
    expect(blockQuantizedProducts(bytes)).toBeNull();
  });
});
