// The decoder's cached steps rewritten to read the encoder states themselves instead of the cross-attention
// caches projected from them. The caches are the states times each layer's key and value weights, two
// matrices of [positions, width] a layer, so a window holds 2 x layers times the states (for the base model
// 37 MB a window, 147 MB for the four windows of a round). The projections fold into the step instead:
// a head's scores q . (E Wk)^T are (q Wk^T) . E^T, and its output P (E Wv + bv) is (P E) Wv + bv, the
// attention weights of a row summing to one. The step then reads one matrix a window for every layer, and
// the first step no longer projects 1,500 positions through every layer's two weights. What it costs is
// the products with the states, as wide as the model rather than a head: through the page, a transcription
// took 1.05x (the smallest model) and 1.11x (base) the time, its worker peaking 0.93x and 0.79x as high.
//
// The states come in transposed, [batch, width, positions], made once a window by a model of one Transpose
// (`transposedStatesModel`): the scores' product then reads them in the layout it prefers, and the
// product with the weights reads them transposed back, which the runtime's kernel does as fast. A key bias
// adds the same amount to all of a row's scores, which the softmax takes out, and is left out.
import {
  CONTRIB_DOMAIN, contribImport, fields, FLOAT, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_NODE, GRAPH_OUTPUT, graphOf, initializerMessage,
  innerText, int64Initializer, intAttribute, integers, intSetting, intsAttribute, isMessage, modelMessage, nodeMessage, parseNode, piece,
  readVarint, TENSOR_DIMS, TENSOR_NAME, TENSOR_RAW, TENSOR_TYPE, VALUE_INFO_NAME, valueInfoMessage, withGraph, type Field, type OnnxNode,
  type Pieces,
} from './onnx-wire.js';
import { GraphView, samePerm } from './onnx-graph-view.js';

/** The steps' input of a window's encoder states, transposed: [batch, width, positions]. */
export const ENCODER_COLUMNS = 'encoder_hidden_states_transposed';
/** The encoder states the transposing model reads, [batch, positions, width]. */
const ENCODER_STATES = 'encoder_hidden_states';
const CROSS_INPUT = (layer: number, part: 'key' | 'value'): string => `past_key_values.${layer}.encoder.${part}`;
const CROSS_OUTPUT = (layer: number, part: 'key' | 'value'): string => `present.${layer}.encoder.${part}`;

/** The float values of an initializer stored in its raw bytes, with its dims; null for anything else. */
function floatsOf(bytes: Uint8Array, init: Field | undefined): { dims: number[]; values: Float32Array } | null {
  if (!init) return null;
  const tensor = fields(bytes, init.valueStart, init.valueEnd);
  const type = tensor.find((f) => f.number === TENSOR_TYPE && f.wire === 0);
  const raw = tensor.find((f) => isMessage(f, TENSOR_RAW));
  if (!type || readVarint(bytes, type.valueStart)[0] !== FLOAT || !raw) return null;
  const dims = integers(bytes, tensor.filter((f) => f.number === TENSOR_DIMS));
  const count = dims.reduce((a, b) => a * b, 1);
  if (raw.valueEnd - raw.valueStart !== count * 4) return null;
  return { dims, values: new Float32Array(bytes.slice(raw.valueStart, raw.valueEnd).buffer) };
}

/** One layer's key weight, value weight and value bias, as the projection model holds them. */
interface LayerWeights { key: Float32Array; value: Float32Array; valueBias: Float32Array | null }

/**
 * Each layer's weights of the projection into the caches (onnx-branches.ts's `crossCacheModel`): each
 * cache a product of the states with a [width, width] weight, a bias added or not, split into heads and
 * transposed. Null where the model is not of that shape.
 */
function projectionWeights(cross: Uint8Array, layers: number): { width: number; weights: LayerWeights[] } | null {
  const at = graphOf(cross);
  if (!at) return null;
  const graph = fields(cross, at.graph.valueStart, at.graph.valueEnd);
  const view = new GraphView(cross, graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(cross, f)), graph);
  let width = 0;
  const route = (output: string): { weight: Float32Array; bias: Float32Array | null } | null => {
    const reshape = view.made(view.made(output, 'Transpose')?.inputs[0], 'Reshape');
    const added = view.made(reshape?.inputs[0], 'Add');
    let product = added ? null : view.made(reshape?.inputs[0], 'MatMul');
    let bias: Float32Array | null = null;
    if (added) {
      const [a = '', b = ''] = added.inputs;
      const biasName = view.initializers.has(a) ? a : b;
      const found = floatsOf(cross, view.initializers.get(biasName));
      if (!found || found.dims.length !== 1) return null;
      bias = found.values;
      product = view.made(biasName === a ? b : a, 'MatMul');
    }
    if (!product || product.inputs[0] !== ENCODER_STATES) return null;
    const weight = floatsOf(cross, view.initializers.get(product.inputs[1] ?? ''));
    if (!weight || weight.dims.length !== 2 || weight.dims[0] !== weight.dims[1]) return null;
    if (width === 0) width = weight.dims[0] as number;
    if (weight.dims[0] !== width || (bias && bias.length !== width)) return null;
    return { weight: weight.values, bias };
  };
  const weights: LayerWeights[] = [];
  for (let l = 0; l < layers; l++) {
    const key = route(CROSS_OUTPUT(l, 'key'));
    const value = route(CROSS_OUTPUT(l, 'value'));
    if (!key || !value) return null;
    weights.push({ key: key.weight, value: value.weight, valueBias: value.bias });
  }
  return { width, weights };
}

/** Weight [width, heads x head] (the product's columns, head by head) as [heads, head, width]: each head's columns as rows. */
function headsByRow(weight: Float32Array, width: number, heads: number): Float32Array {
  const head = width / heads;
  const out = new Float32Array(width * width);
  for (let h = 0; h < heads; h++) {
    for (let j = 0; j < head; j++) for (let i = 0; i < width; i++) out[(h * head + j) * width + i] = weight[i * width + h * head + j] as number;
  }
  return out;
}

/** Weight [width, heads x head] as [heads, width, head]: each head's columns apart. */
function headsApart(weight: Float32Array, width: number, heads: number): Float32Array {
  const head = width / heads;
  const out = new Float32Array(width * width);
  for (let h = 0; h < heads; h++) {
    for (let i = 0; i < width; i++) for (let j = 0; j < head; j++) out[(h * width + i) * head + j] = weight[i * width + h * head + j] as number;
  }
  return out;
}

/** One layer's cross-attention in the steps: the nodes that read its caches, and the query and weights they meet. */
interface LayerAttention {
  /** The caches split into heads ([batch x heads, positions, head]) and the key's transposition. */
  keyRows: OnnxNode;
  keyTransposed: OnnxNode;
  valueRows: OnnxNode;
  /** The scores (queries [batch x heads, tokens, head] by the transposed key) and the output (weights by the value). */
  scores: OnnxNode;
  output: OnnxNode;
  /** The queries before they were merged into [batch x heads, ...]: [batch, heads, tokens, head]. */
  queries: string;
  /** Shape nodes reading either cache's rows, which the rewrite answers from the queries and the states. */
  shapes: OnnxNode[];
}

function layerAttention(view: GraphView, bytes: Uint8Array, layer: number): LayerAttention | null {
  const keyRows = view.next(CROSS_INPUT(layer, 'key'), 'Reshape');
  const valueRows = view.next(CROSS_INPUT(layer, 'value'), 'Reshape');
  if (!keyRows || !valueRows) return null;
  if (keyRows.inputs[0] !== CROSS_INPUT(layer, 'key') || valueRows.inputs[0] !== CROSS_INPUT(layer, 'value')) return null;
  const shapes: OnnxNode[] = [];
  // The one reader of a cache's rows besides the Shape nodes that read it.
  const onlyOther = (rows: OnnxNode): OnnxNode | null => {
    const others: OnnxNode[] = [];
    for (const reader of view.consumers.get(rows.outputs[0] ?? '') ?? []) {
      if (reader.op === 'Shape' && reader.domain === '') {
        // A Shape with bounds would need them kept; the exports seen have none.
        if (reader.attributes.size > 0) return null;
        shapes.push(reader);
      } else others.push(reader);
    }
    return others.length === 1 ? (others[0] as OnnxNode) : null;
  };
  const keyTransposed = onlyOther(keyRows);
  const output = onlyOther(valueRows);
  if (!keyTransposed || keyTransposed.op !== 'Transpose' || keyTransposed.domain !== ''
    || !samePerm(intAttribute(bytes, keyTransposed, 'perm'), [0, 2, 1])) return null;
  const scores = view.next(keyTransposed.outputs[0], 'MatMul');
  if (!scores || scores.inputs[1] !== keyTransposed.outputs[0]) return null;
  if (!output || output.op !== 'MatMul' || output.domain !== '' || output.inputs[1] !== valueRows.outputs[0]) return null;
  // The queries as [batch x heads, tokens, head] come from [batch, heads, tokens, head] by a Reshape.
  const merged = view.made(scores.inputs[0], 'Reshape');
  if (!merged?.inputs[0]) return null;
  return { keyRows, keyTransposed, valueRows, scores, output, queries: merged.inputs[0], shapes };
}

/** The cached steps' graph, its nodes looked up, and how many layers read cross-attention caches; null without either. */
function stepsGraph(steps: Uint8Array): { at: NonNullable<ReturnType<typeof graphOf>>; graph: Field[]; nodes: OnnxNode[]; view: GraphView; layers: number } | null {
  const at = graphOf(steps);
  if (!at) return null;
  const graph = fields(steps, at.graph.valueStart, at.graph.valueEnd);
  const inputs = graph.filter((f) => isMessage(f, GRAPH_INPUT)).map((f) => innerText(steps, f, VALUE_INFO_NAME));
  let layers = 0;
  while (inputs.includes(CROSS_INPUT(layers, 'key'))) layers++;
  if (layers === 0) return null;
  const nodes = graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(steps, f));
  return { at, graph, nodes, view: new GraphView(steps, nodes, graph), layers };
}

/** The graph output of a layer's cross-attention weights, as the exports that give them name it. */
export const CROSS_ATTENTION_OUTPUT = (layer: number): string => `cross_attentions.${layer}`;

/**
 * The cached steps `steps` with each layer's cross-attention weights (the softmax of its scores, split into
 * `heads` heads: [batch, heads, tokens, positions]) as the output `CROSS_ATTENTION_OUTPUT`, for an export that
 * leaves them out: word times are read from them. The weights are made by every step anyway; only the output
 * list grows. Null where the steps already give them, or where a layer's attention is not of the shape this
 * knows.
 */
export function withCrossAttentionOutputs(steps: Uint8Array, heads: number): Uint8Array | null {
  if (!Number.isInteger(heads) || heads <= 0) return null;
  const opened = stepsGraph(steps);
  if (!opened) return null;
  const { at, graph, view, layers } = opened;
  const outputs = graph.filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(steps, f, VALUE_INFO_NAME));
  if (outputs.some((name) => name.startsWith('cross_attentions.'))) return null;
  const name = (l: number, what: string): string => `cross_attentions.${l}.${what}`;
  const added: Pieces = [...int64Initializer('cross_attentions.from', [1]), ...int64Initializer('cross_attentions.to', [3]),
    ...int64Initializer('cross_attentions.heads', [-1, heads])];
  for (let l = 0; l < layers; l++) {
    const scores = layerAttention(view, steps, l)?.scores;
    const weights = view.next(scores?.outputs[0], 'Softmax')?.outputs[0];
    if (!weights) return null;
    // [batch x heads, tokens, positions] split into [batch, heads, tokens, positions].
    added.push(...nodeMessage('Shape', [weights], [name(l, 'shape')]));
    added.push(...nodeMessage('Slice', [name(l, 'shape'), 'cross_attentions.from', 'cross_attentions.to'], [name(l, 'rows')]));
    added.push(...nodeMessage('Concat', ['cross_attentions.heads', name(l, 'rows')], [name(l, 'split')], [intSetting('axis', 0)]));
    added.push(...nodeMessage('Reshape', [weights, name(l, 'split')], [CROSS_ATTENTION_OUTPUT(l)]));
    added.push(...valueInfoMessage(GRAPH_OUTPUT, CROSS_ATTENTION_OUTPUT(l), FLOAT,
      ['batch_size', heads, 'decoder_sequence_length', 'encoder_sequence_length']));
  }
  return withGraph(steps, at, [...graph.map((f) => piece(steps, f)), ...added]);
}

/**
 * The cached steps `steps` (onnx-branches.ts's `cachedStepsModel`, its products rewritten or not) with every
 * layer's cross-attention reading `ENCODER_COLUMNS` in place of its two caches, the projection weights taken
 * from `cross` (the projection model split beside the steps) and folded into the step. Null where either
 * model is not of the shape this knows.
 */
export function stepsOnEncoderStates(steps: Uint8Array, cross: Uint8Array, heads: number): Uint8Array | null {
  if (!Number.isInteger(heads) || heads <= 0) return null;
  const opened = stepsGraph(steps);
  if (!opened) return null;
  const { at, graph, nodes, view, layers } = opened;
  const projection = projectionWeights(cross, layers);
  if (!projection || projection.width % heads !== 0) return null;
  const { width, weights } = projection;
  const head = width / heads;
  const found: LayerAttention[] = [];
  for (let l = 0; l < layers; l++) {
    const layer = layerAttention(view, steps, l);
    if (!layer) return null;
    found.push(layer);
  }

  const name = (l: number, what: string): string => `cross_states.${l}.${what}`;
  const added: Pieces = [];
  const addedReads = new Set<string>();
  const add = (op: string, inputs: string[], outputs: string[], attributes: Pieces[] = [], domain = ''): void => {
    for (const input of inputs) addedReads.add(input);
    added.push(...nodeMessage(op, inputs, outputs, attributes, domain));
  };
  const constants: Pieces = [];
  // The states' batch and positions, from their own shape.
  constants.push(...int64Initializer('cross_states.first', [0]), ...int64Initializer('cross_states.second', [1]),
    ...int64Initializer('cross_states.third', [2]), ...int64Initializer('cross_states.fourth', [3]),
    ...int64Initializer('cross_states.rest', [-1]), ...int64Initializer('cross_states.flat', [0, -1, width]),
    ...int64Initializer('cross_states.heads', [0, heads, -1, width]));
  add('Shape', [ENCODER_COLUMNS], ['cross_states.shape']);
  add('Slice', ['cross_states.shape', 'cross_states.first', 'cross_states.second'], ['cross_states.batch']);
  add('Slice', ['cross_states.shape', 'cross_states.third', 'cross_states.fourth'], ['cross_states.positions']);
  add('Concat', ['cross_states.batch', 'cross_states.rest', 'cross_states.positions'], ['cross_states.rows'], [intSetting('axis', 0)]);
  const replaced = new Set<OnnxNode>();
  for (const [l, layer] of found.entries()) {
    const { key, value, valueBias } = weights[l] as LayerWeights;
    constants.push(...initializerMessage(name(l, 'key'), FLOAT, [heads, head, width], new Uint8Array(headsByRow(key, width, heads).buffer)));
    constants.push(...initializerMessage(name(l, 'value'), FLOAT, [heads, width, head], new Uint8Array(headsApart(value, width, heads).buffer)));
    if (valueBias) constants.push(...initializerMessage(name(l, 'bias'), FLOAT, [heads, 1, head], new Uint8Array(valueBias.slice().buffer)));
    const merged = layer.scores.inputs[0] as string;
    // The merged queries' shape [batch x heads, tokens, head] gives the shapes the layer's other nodes expect.
    add('Shape', [merged], [name(l, 'query.shape')]);
    add('Slice', [name(l, 'query.shape'), 'cross_states.first', 'cross_states.third'], [name(l, 'query.lead')]);
    add('Slice', [name(l, 'query.shape'), 'cross_states.first', 'cross_states.second'], [name(l, 'query.rows')]);
    add('Slice', [name(l, 'query.shape'), 'cross_states.third', 'cross_states.fourth'], [name(l, 'query.head')]);
    add('Concat', [name(l, 'query.lead'), 'cross_states.positions'], [name(l, 'scores.shape')], [intSetting('axis', 0)]);
    // Scores: each head's queries through its key weights, then one product with the states a window.
    add('MatMul', [layer.queries, name(l, 'key')], [name(l, 'queries')]);
    add('Reshape', [name(l, 'queries'), 'cross_states.flat'], [name(l, 'queries.flat')]);
    add('MatMul', [name(l, 'queries.flat'), ENCODER_COLUMNS], [name(l, 'scores')]);
    add('Reshape', [name(l, 'scores'), name(l, 'scores.shape')], [layer.scores.outputs[0] as string]);
    // Output: the weights by the states, then each head through its value weights, and the bias.
    add('Reshape', [layer.output.inputs[0] as string, 'cross_states.rows'], [name(l, 'weights')]);
    add('FusedMatMul', [name(l, 'weights'), ENCODER_COLUMNS], [name(l, 'mixed')], [intSetting('transB', 1)], CONTRIB_DOMAIN);
    add('Reshape', [name(l, 'mixed'), 'cross_states.heads'], [name(l, 'mixed.heads')]);
    const projected = valueBias ? name(l, 'projected') : name(l, 'output');
    add('MatMul', [name(l, 'mixed.heads'), name(l, 'value')], [projected]);
    if (valueBias) add('Add', [projected, name(l, 'bias')], [name(l, 'output')]);
    add('Reshape', [name(l, 'output'), name(l, 'query.shape')], [layer.output.outputs[0] as string]);
    // What read the caches' shape reads [batch x heads, positions, head].
    for (const shape of layer.shapes) {
      add('Concat', [name(l, 'query.rows'), 'cross_states.positions', name(l, 'query.head')], [shape.outputs[0] as string],
        [intSetting('axis', 0)]);
      replaced.add(shape);
    }
    for (const node of [layer.keyRows, layer.keyTransposed, layer.valueRows, layer.scores, layer.output]) replaced.add(node);
  }

  // Nodes that fed only what is replaced (the caches' reshapes' shapes) go with it.
  const outputs = new Set(graph.filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(steps, f, VALUE_INFO_NAME)));
  let kept = nodes.filter((node) => !replaced.has(node));
  for (;;) {
    const read = new Set<string>(addedReads);
    for (const node of kept) for (const input of node.inputs) read.add(input);
    const next = kept.filter((node) => node.outputs.some((o) => read.has(o) || outputs.has(o)));
    if (next.length === kept.length) break;
    kept = next;
  }
  const read = new Set<string>(addedReads);
  for (const node of kept) for (const input of node.inputs) read.add(input);

  const body: Pieces = [];
  for (const f of graph) {
    if (isMessage(f, GRAPH_NODE)) continue;
    if (isMessage(f, GRAPH_INPUT) && /^past_key_values\.\d+\.encoder\./.test(innerText(steps, f, VALUE_INFO_NAME))) continue;
    if (isMessage(f, GRAPH_INITIALIZER) && !read.has(innerText(steps, f, TENSOR_NAME))) continue;
    body.push(piece(steps, f));
  }
  for (const node of kept) body.push(piece(steps, node.field));
  body.push(...added, ...constants);
  body.push(...valueInfoMessage(GRAPH_INPUT, ENCODER_COLUMNS, FLOAT, ['batch_size', width, 'encoder_sequence_length']));
  return withGraph(steps, at, body, contribImport(steps, at.top));
}

/**
 * The model that makes the steps' `ENCODER_COLUMNS` from a window's encoder states: [batch, positions,
 * width] to [batch, width, positions].
 */
export function transposedStatesModel(width: number, opset: number): Uint8Array {
  const graph: Pieces = [
    ...nodeMessage('Transpose', [ENCODER_STATES], [ENCODER_COLUMNS], [intsAttribute('perm', [0, 2, 1])]),
    ...valueInfoMessage(GRAPH_INPUT, ENCODER_STATES, FLOAT, ['batch_size', 'encoder_sequence_length', width]),
    ...valueInfoMessage(GRAPH_OUTPUT, ENCODER_COLUMNS, FLOAT, ['batch_size', width, 'encoder_sequence_length']),
  ];
  return modelMessage(graph, opset);
}

