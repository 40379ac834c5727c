/*
 * Checks two rewrites of small hand-built ONNX graphs by running them beside the graphs they came
 * from. One builder makes a single-layer cached decoder step and another the projection that fills
 * its two caches; a rewrite takes their bytes and gives back new bytes, or null for a shape it
 * does not know. In the numeric tests the same encoder states reach the reference through the
 * projected caches and the rewritten step through a transposing model, so both must agree within a
 * small tolerance. The null tests run no session.
 */
import { describe, expect, it } from 'vitest';
import { model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { seeded, shape } from '../../../tests/helpers/onnx-fixtures.js';
import { ENCODER_COLUMNS, stepsOnEncoderStates, transposedStatesModel, withCrossAttentionOutputs } from './onnx-cross-states.js';
import { loadOrt } from './ort-runtime.js';
import { fields, GRAPH_INPUT, graphOf, innerText, isMessage, VALUE_INFO_NAME } from './onnx-wire.js';

const HEADS = 2;
const HEAD_WIDTH = 3;
/**
 * The projection weights are square at this width (6), which the rewrite requires. It differs from
 * the 7 positions, so states left untransposed would show in the dims.
 */
const WIDTH = HEADS * HEAD_WIDTH;
const POSITIONS = 7;

/**
 * One layer's cross-attention as the exports write it: the queries [batch, heads, 1, head] and both caches
 * merged into [batch x heads, ...], the key transposed for the scores, the weights given out as
 * [batch, heads, 1, positions] (their last dim read from the key's shape) and merged again for the product
 * with the value. `keyRead` adds another reader of the key's rows, which the rewrite does not know.
 */
function cachedSteps(options: { keyRead?: boolean; withoutWeights?: boolean } = {}): Uint8Array {
  // Without the weights output, nothing reads `weights.shape`, so the Shape, Gather and Concat
  // that build it lead nowhere. When the states are folded in, pruning takes that Concat in its
  // first pass and the Gather in its second, as the Gather loses its last reader then.
  const weightsOut = !options.withoutWeights;
  // With batch 3, the queries [3, 2, 1, 3] merge to [6, 1, 3] and the caches to [6, 7, 3]; the
  // transposed key is [6, 3, 7], the scores [6, 1, 7] and the mixed values [6, 1, 3], split back
  // to [3, 2, 1, 3]. `k.positions` picks 7 out of [6, 7, 3], so `weights.shape` is [-1, 2, 1, 7].
  // A rewrite that removes `k.rows` must therefore still supply `k.shape`.
  return model({
    nodes: [
      node('Reshape', ['queries', 'rows.shape'], ['q.rows']),
      node('Reshape', ['past_key_values.0.encoder.key', 'cache.shape'], ['k.rows']),
      node('Reshape', ['past_key_values.0.encoder.value', 'cache.shape'], ['v.rows']),
      node('Shape', ['k.rows'], ['k.shape']),
      node('Gather', ['k.shape', 'one'], ['k.positions']),
      node('Concat', ['weights.lead', 'k.positions'], ['weights.shape'], { axis: 0 }),
      node('Transpose', ['k.rows'], ['k.t'], { perm: [0, 2, 1] }),
      node('MatMul', ['q.rows', 'k.t'], ['scores']),
      node('Softmax', ['scores'], ['weights'], { axis: -1 }),
      // An export without the weights as an output merges them straight on.
      ...(weightsOut ? [node('Reshape', ['weights', 'weights.shape'], ['cross_attentions.0'])] : []),
      node('Reshape', [weightsOut ? 'cross_attentions.0' : 'weights', 'merged.shape'], ['w.rows']),
      node('MatMul', ['w.rows', 'v.rows'], ['mixed']),
      node('Reshape', ['mixed', 'out.shape'], ['out']),
      ...(options.keyRead ? [node('ReduceMean', ['k.rows'], ['k.mean'], { keepdims: 0 })] : []),
    ],
    initializers: [
      shape('rows.shape', [-1, 1, HEAD_WIDTH]), shape('cache.shape', [-1, POSITIONS, HEAD_WIDTH]), shape('one', [1]),
      shape('weights.lead', [-1, HEADS, 1]), shape('merged.shape', [-1, 1, POSITIONS]), shape('out.shape', [-1, HEADS, 1, HEAD_WIDTH]),
    ],
    inputs: [
      valueInfo('queries', ['batch', HEADS, 1, HEAD_WIDTH]),
      valueInfo('past_key_values.0.encoder.key', ['batch', HEADS, 'positions', HEAD_WIDTH]),
      valueInfo('past_key_values.0.encoder.value', ['batch', HEADS, 'positions', HEAD_WIDTH]),
    ],
    outputs: [
      valueInfo('out', ['batch', HEADS, 1, HEAD_WIDTH]), ...(weightsOut ? [valueInfo('cross_attentions.0', ['batch', HEADS, 1, 'positions'])] : []),
      ...(options.keyRead ? [valueInfo('k.mean', [])] : []),
    ],
  });
}

/** The projection into the caches as the split decoder makes it; `keyBias` adds a bias to the key too. */
function projection(options: { keyBias?: boolean; wide?: boolean } = {}): Uint8Array {
  // The wide form gives 8 columns, which still split into 2 heads of 4. The model stays
  // consistent, and the [6, 8] weight is refused for not being square.
  const out = options.wide ? WIDTH + HEADS : WIDTH;
  // The key's bias is the second operand of its Add and the value's the first, so the search for
  // the bias initializer is tried in both orders.
  return model({
    nodes: [
      node('MatMul', ['encoder_hidden_states', 'k.weight'], ['k']),
      ...(options.keyBias ? [node('Add', ['k', 'k.bias'], ['k.biased'])] : []),
      node('Reshape', [options.keyBias ? 'k.biased' : 'k', 'heads.shape'], ['k.heads']),
      node('Transpose', ['k.heads'], ['present.0.encoder.key'], { perm: [0, 2, 1, 3] }),
      node('MatMul', ['encoder_hidden_states', 'v.weight'], ['v']),
      node('Add', ['v.bias', 'v'], ['v.biased']),
      node('Reshape', ['v.biased', 'heads.shape'], ['v.heads']),
      node('Transpose', ['v.heads'], ['present.0.encoder.value'], { perm: [0, 2, 1, 3] }),
    ],
    initializers: [
      tensor('k.weight', [WIDTH, out], seeded(WIDTH * out, 3)), tensor('v.weight', [WIDTH, out], seeded(WIDTH * out, 5)),
      tensor('v.bias', [out], seeded(out, 7)), ...(options.keyBias ? [tensor('k.bias', [out], seeded(out, 9))] : []), shape('heads.shape', [0, -1, HEADS, out / HEADS]),
    ],
    inputs: [valueInfo('encoder_hidden_states', ['batch', 'positions', WIDTH])],
    outputs: [valueInfo('present.0.encoder.key', ['batch', HEADS, 'positions', out / HEADS]),
      valueInfo('present.0.encoder.value', ['batch', HEADS, 'positions', out / HEADS])],
  });
}

/**
 * The tensor class is reached through the loaded runtime, so its type is taken from what `loadOrt`
 * returns.
 */
type Tensor = InstanceType<ReturnType<typeof loadOrt>['Tensor']>;

function expectClose(got: Tensor, want: Tensor): void {
  // The dims go first because the loop below runs over the wanted length and would not notice
  // extra values.
  expect(got.dims).toEqual(want.dims);
  const a = got.data as Float32Array;
  const b = want.data as Float32Array;
  let worst = 0;
  // A NaN in either tensor stays in `worst` through every later `Math.max`, and the final
  // comparison then fails, so it cannot pass as a small difference.
  for (let i = 0; i < b.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  // The rewrite multiplies in another order, (q Wk^T) E^T for q (E Wk)^T, so rounding may differ
  // and exact equality would be too strict.
  expect(worst).toBeLessThan(1e-5);
}

describe('cached steps that read the encoder states in place of the cross-attention caches', () => {
  it.each([
    ['a key without a bias', false],
    ['a key with a bias, which the softmax takes out', true],
  ])('give the outputs and attention weights of the steps on the caches: %s', async (_name, keyBias) => {
    const ort = loadOrt();
    const steps = cachedSteps();
    const cross = projection({ keyBias });
    const folded = stepsOnEncoderStates(steps, cross, HEADS);
    expect(folded).not.toBeNull();
    // The input names are read from the rewritten bytes, which shows that both cache inputs are
    // gone from the graph and not merely unread.
    const inputs = fields(folded!, graphOf(folded!)!.graph.valueStart, graphOf(folded!)!.graph.valueEnd)
      .filter((f) => isMessage(f, GRAPH_INPUT)).map((f) => innerText(folded!, f, VALUE_INFO_NAME));
    // Sorted because the rewrite appends its new input after those it keeps; the test is about
    // which inputs remain, not their order.
    expect(inputs.sort()).toEqual([ENCODER_COLUMNS, 'queries']);
    // A batch above one makes the merged rows (3 x 2 = 6) differ from the batch, so a mix-up
    // between the two layouts would show.
    const batch = 3;
    const states = new ort.Tensor('float32', seeded(batch * POSITIONS * WIDTH, 11), [batch, POSITIONS, WIDTH]);
    const queries = new ort.Tensor('float32', seeded(batch * HEADS * HEAD_WIDTH, 13), [batch, HEADS, 1, HEAD_WIDTH]);
    const sessions = await Promise.all([steps, cross, folded!, transposedStatesModel(WIDTH, 13)].map((bytes) => ort.InferenceSession.create(bytes)));
    // The names follow the order of the array above, so the two must change together.
    const [onCaches, projecting, onStates, transposing] = sessions as [typeof sessions[0], typeof sessions[0], typeof sessions[0], typeof sessions[0]];
    try {
      const caches = await projecting.run({ encoder_hidden_states: states });
      // The reference reads caches projected from the very states that are transposed below, which
      // leaves the rewrite as the one source of difference.
      const want = await onCaches.run({ queries, 'past_key_values.0.encoder.key': caches['present.0.encoder.key']!,
        'past_key_values.0.encoder.value': caches['present.0.encoder.value']! });
      const columns = (await transposing.run({ encoder_hidden_states: states }))[ENCODER_COLUMNS]!;
      expect(columns.dims).toEqual([batch, WIDTH, POSITIONS]);
      const got = await onStates.run({ queries, [ENCODER_COLUMNS]: columns });
      expectClose(got.out!, want.out!);
      expectClose(got['cross_attentions.0']!, want['cross_attentions.0']!);
    } finally {
      // In `finally`, so the sessions are released even when an expectation throws.
      await Promise.all(sessions.map((s) => s.release()));
    }
  });

  // Each case stops at a different check: a second reader of `k.rows` besides the Shape node, a
  // [6, 8] weight, 6 % 4 = 2, a head count of zero refused before the graph is opened, and a model
  // where nothing makes `present.0.encoder.key`. The calls are wrapped in functions so that each
  // runs inside its own test.
  it.each([
    ['the key rows read by another node', () => stepsOnEncoderStates(cachedSteps({ keyRead: true }), projection(), HEADS)],
    ['projection weights that are not square', () => stepsOnEncoderStates(cachedSteps(), projection({ wide: true }), HEADS)],
    ['a head count the width does not divide into', () => stepsOnEncoderStates(cachedSteps(), projection(), 4)],
    ['no head count', () => stepsOnEncoderStates(cachedSteps(), projection(), 0)],
    ['a projection model with no caches', () => stepsOnEncoderStates(cachedSteps(), cachedSteps(), HEADS)],
  ])('rewrites nothing it does not know: %s', (_name, rewrite) => {
    expect(rewrite()).toBeNull();
  });
});

describe('the cross-attention weights given as outputs where an export leaves them out', () => {
  it('gives them as the exports that do, on the caches and once the steps read the encoder states', async () => {
    const ort = loadOrt();
    const given = withCrossAttentionOutputs(cachedSteps({ withoutWeights: true }), HEADS);
    expect(given).not.toBeNull();
    const cross = projection();
    // Folding comes second and works on the step with the added output. It replaces the scores'
    // product but keeps its output name, so the Softmax and the nodes added after it read on
    // unchanged.
    const folded = stepsOnEncoderStates(given!, cross, HEADS);
    expect(folded).not.toBeNull();
    const batch = 2;
    const states = new ort.Tensor('float32', seeded(batch * POSITIONS * WIDTH, 17), [batch, POSITIONS, WIDTH]);
    const queries = new ort.Tensor('float32', seeded(batch * HEADS * HEAD_WIDTH, 19), [batch, HEADS, 1, HEAD_WIDTH]);
    // The first model gives the weights itself and is the reference for both rewrites of the
    // export that lacks them.
    const sessions = await Promise.all([cachedSteps(), given!, cross, folded!, transposedStatesModel(WIDTH, 13)]
      .map((bytes) => ort.InferenceSession.create(bytes)));
    const [exported, rewritten, projecting, onStates, transposing] = sessions as [typeof sessions[0], typeof sessions[0],
      typeof sessions[0], typeof sessions[0], typeof sessions[0]];
    try {
      const caches = await projecting.run({ encoder_hidden_states: states });
      const feeds = { queries, 'past_key_values.0.encoder.key': caches['present.0.encoder.key']!,
        'past_key_values.0.encoder.value': caches['present.0.encoder.value']! };
      const want = await exported.run(feeds);
      const got = await rewritten.run(feeds);
      // The merged weights are [4, 1, 7] here. The added nodes slice [1, 7] from that shape and
      // put [-1, 2] before it, which gives [2, 2, 1, 7].
      expect(got['cross_attentions.0']!.dims).toEqual([batch, HEADS, 1, POSITIONS]);
      expectClose(got['cross_attentions.0']!, want['cross_attentions.0']!);
      expectClose(got.out!, want.out!);
      const columns = (await transposing.run({ encoder_hidden_states: states }))[ENCODER_COLUMNS]!;
      const fromStates = await onStates.run({ queries, [ENCODER_COLUMNS]: columns });
      expectClose(fromStates['cross_attentions.0']!, want['cross_attentions.0']!);
    } finally {
      await Promise.all(sessions.map((s) => s.release()));
    }
  });

  // The first case is refused because an output name already starts with `cross_attentions.`,
  // since a second output of that name would clash. The last has no
  // `past_key_values.0.encoder.key` input, so it counts zero layers.
  it.each([
    ['steps that give them already', () => withCrossAttentionOutputs(cachedSteps(), HEADS)],
    ['no head count', () => withCrossAttentionOutputs(cachedSteps({ withoutWeights: true }), 0)],
    ['a model with no caches', () => withCrossAttentionOutputs(projection(), HEADS)],
  ])('adds nothing to %s', (_name, rewrite) => {
    expect(rewrite()).toBeNull();
  });
});
