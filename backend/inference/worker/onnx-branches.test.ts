/*
 * Checks the split of a merged decoder into a model of its cached steps and a model that makes the
 * cross-attention caches. A tiny decoder with both branches is built in memory, and the runtime
 * runs it beside the two models taken from it. The caches made by one model are fed to the other,
 * and the results must match what the merged decoder gives for the same step. Further tests read
 * the names left in each model's graph and make sure that decoders of another shape give null.
 */
import { describe, expect, it } from 'vitest';
import { graph, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { seeded, shape } from '../../../tests/helpers/onnx-fixtures.js';
import { cachedStepsModel, crossCacheModel } from './onnx-branches.js';
import { loadOrt } from './ort-runtime.js';
import { fields, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_OUTPUT, graphOf, innerText, isMessage, TENSOR_NAME, VALUE_INFO_NAME } from './onnx-wire.js';

const BOOL = 9;
/**
 * Heads and head width differ, so a shape with the two swapped would not pass for the right one.
 * Their product, 6, also divides by 3, which the last test relies on.
 */
const HEADS = 2;
const HEAD_WIDTH = 3;
const WIDTH = HEADS * HEAD_WIDTH;
const POSITIONS = 5;

/**
 * A decoder of one layer merged as the exports write it. The first step projects the encoder states into the
 * cross-attention caches (the key without a bias, the value with one added before the product, as the
 * `biasFirst` variant has it) and reads them; the cached steps read the caches handed in and pass the
 * cross-attention outputs on as placeholders. Both branches multiply the token by the shared weight.
 */
function mergedDecoder(options: { keyRoute?: 'usual' | 'noTranspose'; topNodes?: number } = {}): Uint8Array {
  // With states of [2, 5, 6], each product is reshaped to [2, 5, 2, 3] and transposed to [2, 2, 5,
  // 3]. The `noTranspose` variant leaves the key at [2, 5, 2, 3], a route `crossCacheModel` has to
  // refuse.
  const crossNodes = [
    node('MatMul', ['encoder_hidden_states', 'k.weight'], ['f.k']),
    node('Reshape', ['f.k', 'f.shape'], ['f.k.heads']),
    ...(options.keyRoute === 'noTranspose'
      ? [node('Identity', ['f.k.heads'], ['present.0.encoder.key'])]
      : [node('Transpose', ['f.k.heads'], ['present.0.encoder.key'], { perm: [0, 2, 1, 3] })]),
    node('MatMul', ['encoder_hidden_states', 'v.weight'], ['f.v']),
    node('Add', ['v.bias', 'f.v'], ['f.v.biased']),
    node('Reshape', ['f.v.biased', 'f.shape'], ['f.v.heads']),
    node('Transpose', ['f.v.heads'], ['present.0.encoder.value'], { perm: [0, 2, 1, 3] }),
  ];
  // The token's row times the shared weight, split into heads: the new self-attention entry.
  const token = (p: string): Uint8Array[] => [
    node('MatMul', ['token', 'shared.weight'], [`${p}.t`]),
    node('Reshape', [`${p}.t`, 'entry.shape'], [`${p}.entry`]),
  ];
  // Logits: the token's product plus the means of the cross-attention caches and of the self-attention cache.
  const logits = (p: string, key: string, value: string, self: string): Uint8Array[] => [
    node('ReduceMean', [key], [`${p}.kmean`], { keepdims: 0 }),
    node('ReduceMean', [value], [`${p}.vmean`], { keepdims: 0 }),
    node('ReduceMean', [self], [`${p}.smean`], { keepdims: 0 }),
    node('Add', [`${p}.t`, `${p}.kmean`], [`${p}.a`]),
    node('Add', [`${p}.a`, `${p}.vmean`], [`${p}.b`]),
    node('Add', [`${p}.b`, `${p}.smean`], ['logits']),
  ];
  // The graph and both branches share this list because the split compares output names in order
  // and refuses a branch whose names differ.
  const outputs = [
    valueInfo('logits', ['batch', 1, WIDTH]),
    valueInfo('present.0.decoder.key', ['batch', HEADS, 'length', HEAD_WIDTH]),
    valueInfo('present.0.encoder.key', ['batch', HEADS, 'positions', HEAD_WIDTH]),
    valueInfo('present.0.encoder.value', ['batch', HEADS, 'positions', HEAD_WIDTH]),
  ];
  // No past is read here: the self-attention cache is the token's own entry, of length 1. The
  // reshape's target is stored inside the branch, so the cache model cannot take it from the main
  // graph and writes its own.
  const first = graph({
    name: 'first',
    nodes: [...crossNodes, ...token('f'), node('Identity', ['f.entry'], ['present.0.decoder.key']),
      ...logits('f', 'present.0.encoder.key', 'present.0.encoder.value', 'present.0.decoder.key')],
    initializers: [shape('f.shape', [0, -1, HEADS, HEAD_WIDTH])],
    outputs,
  });
  // Concat on axis 2 makes the self-attention cache one entry longer at each step. The logits read
  // the cross-attention caches from the inputs, so nothing in the branch reads the two
  // placeholders and they can be dropped together with `none`.
  const cached = graph({
    name: 'cached',
    nodes: [...token('c'), node('Concat', ['past_key_values.0.decoder.key', 'c.entry'], ['present.0.decoder.key'], { axis: 2 }),
      ...logits('c', 'past_key_values.0.encoder.key', 'past_key_values.0.encoder.value', 'present.0.decoder.key'),
      // Placeholders for the caches the cached steps do not make, as the exports write them.
      node('Identity', ['none'], ['present.0.encoder.key']), node('Identity', ['none'], ['present.0.encoder.value'])],
    initializers: [tensor('none', [1], Float32Array.from([0]))],
    outputs,
  });
  // The copy is read by nothing; it is there to give the main graph a second node beside the If.
  const extra = options.topNodes && options.topNodes > 1 ? [node('Identity', ['token'], ['token.copy'])] : [];
  // The cached branch is `then_branch`, the one that runs when the switch is true. The weights sit
  // in the main graph, where both branches can read them, so each split model has to pick out
  // those it needs.
  return model({
    nodes: [node('If', ['use_cache_branch'], ['logits', 'present.0.decoder.key', 'present.0.encoder.key', 'present.0.encoder.value'],
      { then_branch: { graph: cached }, else_branch: { graph: first } }), ...extra],
    initializers: [
      tensor('k.weight', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 3)),
      tensor('v.weight', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 5)),
      tensor('v.bias', [WIDTH], seeded(WIDTH, 7)),
      tensor('shared.weight', [WIDTH, WIDTH], seeded(WIDTH * WIDTH, 9)),
      shape('entry.shape', [0, HEADS, 1, HEAD_WIDTH]),
    ],
    inputs: [
      valueInfo('token', ['batch', 1, WIDTH]),
      valueInfo('encoder_hidden_states', ['batch', 'positions', WIDTH]),
      valueInfo('use_cache_branch', [1], BOOL),
      valueInfo('past_key_values.0.decoder.key', ['batch', HEADS, 'past', HEAD_WIDTH]),
      valueInfo('past_key_values.0.encoder.key', ['batch', HEADS, 'positions', HEAD_WIDTH]),
      valueInfo('past_key_values.0.encoder.value', ['batch', HEADS, 'positions', HEAD_WIDTH]),
    ],
    outputs,
  });
}

type Tensor = InstanceType<ReturnType<typeof loadOrt>['Tensor']>;

/**
 * `number` picks the kind of graph field and `nameField` says where its name lies, which differs
 * between tensors and value infos. Names come back in file order.
 */
function names(bytes: Uint8Array, number: number, nameField: number): string[] {
  const at = graphOf(bytes)!;
  return fields(bytes, at.graph.valueStart, at.graph.valueEnd).filter((f) => isMessage(f, number)).map((f) => innerText(bytes, f, nameField));
}

/**
 * Dims are compared first, so the loop walks two arrays of the same length. The bound is absolute,
 * which suits the small values these models give.
 */
function expectClose(got: Tensor, want: Tensor): void {
  expect(got.dims).toEqual(want.dims);
  const a = got.data as Float32Array;
  const b = want.data as Float32Array;
  for (let i = 0; i < b.length; i++) expect(Math.abs((a[i] as number) - (b[i] as number))).toBeLessThan(1e-5);
}

describe('the merged decoder split into cached steps and the projection into the caches', () => {
  it('gives what each branch of the merged decoder gives, a batch of two with caches of different lengths', async () => {
    const ort = loadOrt();
    const merged = mergedDecoder();
    const steps = cachedStepsModel(merged)!;
    const cross = crossCacheModel(merged, HEADS)!;
    const batch = 2;
    const f32 = (data: Float32Array, dims: number[]): Tensor => new ort.Tensor('float32', data, dims);
    const states = f32(seeded(batch * POSITIONS * WIDTH, 11), [batch, POSITIONS, WIDTH]);
    const tokenOf = (seed: number): Tensor => f32(seeded(batch * WIDTH, seed), [batch, 1, WIDTH]);
    // A cache of length 0: joined to a new entry on axis 2, it leaves just that entry.
    const none = f32(new Float32Array(0), [batch, HEADS, 0, HEAD_WIDTH]);
    const whole = await ort.InferenceSession.create(merged);
    const caches = await ort.InferenceSession.create(cross);
    const cachedSteps = await ort.InferenceSession.create(steps);
    // From here on a failed expectation still reaches the release of all three sessions.
    try {
      // The first step: the caches as the merged decoder makes them.
      const firstFeeds = { token: tokenOf(13), encoder_hidden_states: states, use_cache_branch: new ort.Tensor('bool', [false], [1]),
        'past_key_values.0.decoder.key': none, 'past_key_values.0.encoder.key': none, 'past_key_values.0.encoder.value': none };
      // The first step's branch reads none of the three caches, but the merged graph declares them
      // as inputs, so empty ones are handed in.
      const first = await whole.run(firstFeeds);
      const made = await caches.run({ encoder_hidden_states: states });
      expectClose(made['present.0.encoder.key']!, first['present.0.encoder.key']!);
      expectClose(made['present.0.encoder.value']!, first['present.0.encoder.value']!);
      // The same token through the cached steps with no self-attention cache yet gives the first step's logits.
      const primed = await cachedSteps.run({ token: firstFeeds.token, 'past_key_values.0.decoder.key': none,
        'past_key_values.0.encoder.key': made['present.0.encoder.key']!, 'past_key_values.0.encoder.value': made['present.0.encoder.value']! });
      // This is what lets a prompt go through the cached steps from its first token: given the
      // finished cross-attention caches and an empty past, they must add up the same means as the
      // first step.
      expectClose(primed.logits!, first.logits!);
      expectClose(primed['present.0.decoder.key']!, first['present.0.decoder.key']!);
      // A later step, with a cache of one entry.
      const later = { token: tokenOf(17), 'past_key_values.0.decoder.key': first['present.0.decoder.key']!,
        'past_key_values.0.encoder.key': first['present.0.encoder.key']!, 'past_key_values.0.encoder.value': first['present.0.encoder.value']! };
      // The merged decoder needs the states and the switch set to true even for a cached step; the
      // split model takes `later` alone.
      const want = await whole.run({ ...later, encoder_hidden_states: states, use_cache_branch: new ort.Tensor('bool', [true], [1]) });
      const got = await cachedSteps.run(later);
      expectClose(got.logits!, want.logits!);
      // Two entries long now, the one handed in and the new one. The merged run's cross-attention
      // outputs are placeholders at this step, so they are not compared.
      expectClose(got['present.0.decoder.key']!, want['present.0.decoder.key']!);
    } finally {
      await Promise.all([whole.release(), caches.release(), cachedSteps.release()]);
    }
  });

  it('gives each model only the inputs, weights and outputs it reads or makes', () => {
    const merged = mergedDecoder();
    const steps = cachedStepsModel(merged)!;
    const cross = crossCacheModel(merged, HEADS)!;
    // The encoder states and the switch are gone: no node of the cached branch reads them. The
    // rest keep the merged graph's order.
    expect(names(steps, GRAPH_INPUT, VALUE_INFO_NAME)).toEqual(['token', 'past_key_values.0.decoder.key', 'past_key_values.0.encoder.key',
      'past_key_values.0.encoder.value']);
    expect(names(steps, GRAPH_OUTPUT, VALUE_INFO_NAME)).toEqual(['logits', 'present.0.decoder.key']);
    // `none` fed just the placeholders, so it has to go with them.
    expect(names(steps, GRAPH_INITIALIZER, TENSOR_NAME).sort()).toEqual(['entry.shape', 'shared.weight']);
    expect(names(cross, GRAPH_INPUT, VALUE_INFO_NAME)).toEqual(['encoder_hidden_states']);
    expect(names(cross, GRAPH_OUTPUT, VALUE_INFO_NAME)).toEqual(['present.0.encoder.key', 'present.0.encoder.value']);
    // `cross_caches.shape` is the one initializer not copied from the merged decoder: it is
    // written for the head count asked for, here [0, -1, 2, 3].
    expect(names(cross, GRAPH_INITIALIZER, TENSOR_NAME).sort()).toEqual(['cross_caches.shape', 'k.weight', 'v.bias', 'v.weight']);
  });

  // The last column tells which split must refuse. An unusual key route spoils just the cache
  // model, since it lies in the first step's branch; the other two cases fail the check on the If
  // node that both splits start with.
  it.each([
    ['a cache made another way than heads first', () => mergedDecoder({ keyRoute: 'noTranspose' }), 'cross'],
    ['a graph with more than the branch switch', () => mergedDecoder({ topNodes: 2 }), 'both'],
    ['a decoder with no branches', () => model({ nodes: [node('Identity', ['token'], ['logits'])], inputs: [valueInfo('token', [1, WIDTH])],
      outputs: [valueInfo('logits', [1, WIDTH])] }), 'both'],
  ] as const)('splits nothing it does not know: %s', (_name, make, refused) => {
    const bytes = make();
    expect(crossCacheModel(bytes, HEADS)).toBeNull();
    if (refused === 'both') expect(cachedStepsModel(bytes)).toBeNull();
    else expect(cachedStepsModel(bytes)).not.toBeNull();
  });

  it('refuses a head count the projection does not divide into, or other than the caches declare', () => {
    // Six does not divide by four, so the projection's width rules this out before the declared
    // dims are looked at.
    expect(crossCacheModel(mergedDecoder(), 4)).toBeNull();
    // Zero has to be turned away before any width is divided by it.
    expect(crossCacheModel(mergedDecoder(), 0)).toBeNull();
    // Six wide splits into three heads of two as well, but the caches say two heads of three.
    expect(crossCacheModel(mergedDecoder(), 3)).toBeNull();
  });
});
