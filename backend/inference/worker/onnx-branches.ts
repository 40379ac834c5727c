// A merged Whisper decoder split in two models. The merged export holds both of its forms in the branches
// of one If node: the first step's, which projects the encoder states into the cross-attention caches and
// decodes the prompt, and the cached steps', which read those caches. Both branches read the same weight
// matrices, and the runtime prepacks a matrix once for every branch that multiplies by it, so every weight
// of the decoder is held twice (about 100 MB more for the base model). Here the cached branch becomes a
// model of its own, and the projection into the caches another (a few small matrices, read by nothing
// else); the loop then decodes a prompt one token at a time through the cached steps. Nodes and weights
// are copied as they stand; only the graphs around them are written anew.
import {
  ATTRIBUTE_GRAPH, ATTRIBUTE_GRAPHS, DIM_VALUE, fields, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_NODE, GRAPH_OUTPUT, graphOf,
  innerText, int64Initializer, intAttribute, integers, intsAttribute, isMessage, nodeMessage, parseNode, piece, readSigned, SHAPE_DIM, TENSOR_DIMS,
  TENSOR_NAME, TENSOR_TYPE_SHAPE, textField, TYPE_TENSOR, VALUE_INFO_NAME, VALUE_INFO_TYPE, withGraph, type Field, type OnnxNode, type Pieces,
} from './onnx-wire.js';

/** The graph's name, notes and value types: the fields of a graph besides nodes, weights, inputs and outputs that are kept. */
const GRAPH_NAME = 2;
const GRAPH_DOC = 10;
const GRAPH_VALUE_INFO = 13;
/** A graph field the split does not know how to carry over (sparse weights). */
const GRAPH_SPARSE_INITIALIZER = 15;
/** The input that chooses the branch, and the encoder states the first step reads. */
export const CACHE_SWITCH = 'use_cache_branch';
export const ENCODER_STATES = 'encoder_hidden_states';
/** Where the cross-attention caches of layer `l` come out of the first step and into the next. */
const CROSS_OUTPUT = /^present\.(\d+)\.encoder\.(key|value)$/;
/** The cached branch reads the caches of the step before through these inputs. */
const PAST_INPUT = /^past_key_values\.\d+\.(decoder|encoder)\.(key|value)$/;

interface Branches {
  at: NonNullable<ReturnType<typeof graphOf>>;
  top: Field[];
  /** The content bounds of the cached branch's graph and of the first step's. */
  cached: { from: number; to: number };
  first: { from: number; to: number };
  outputs: string[];
}

const graphNodes = (bytes: Uint8Array, from: number, to: number): OnnxNode[] =>
  fields(bytes, from, to).filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(bytes, f));

/** Every name `nodes` read, those of the graphs inside them too. */
function namesRead(bytes: Uint8Array, nodes: readonly OnnxNode[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    for (const name of node.inputs) if (name) into.add(name);
    for (const parts of node.attributes.values()) {
      for (const g of parts.filter((p) => isMessage(p, ATTRIBUTE_GRAPH) || isMessage(p, ATTRIBUTE_GRAPHS))) {
        namesRead(bytes, graphNodes(bytes, g.valueStart, g.valueEnd), into);
      }
    }
  }
  return into;
}

const valueName = (bytes: Uint8Array, f: Field): string => innerText(bytes, f, VALUE_INFO_NAME);

/** The two branches of a merged decoder: a graph of one If node on the cache switch whose branches give the graph's outputs. */
function branchesOf(bytes: Uint8Array): Branches | null {
  const at = graphOf(bytes);
  if (!at) return null;
  const top = fields(bytes, at.graph.valueStart, at.graph.valueEnd);
  if (top.some((f) => f.number === GRAPH_SPARSE_INITIALIZER)) return null;
  const nodes = graphNodes(bytes, at.graph.valueStart, at.graph.valueEnd);
  const only = nodes[0];
  if (nodes.length !== 1 || !only || only.op !== 'If' || only.domain !== '' || only.inputs[0] !== CACHE_SWITCH) return null;
  const outputs = top.filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => valueName(bytes, f));
  if (only.outputs.join('\n') !== outputs.join('\n')) return null;
  const branch = (name: string): { from: number; to: number } | null => {
    const g = only.attributes.get(name)?.find((p) => isMessage(p, ATTRIBUTE_GRAPH));
    if (!g) return null;
    // A branch's outputs must carry the names of the graph's, in order, for either model to keep them.
    const own = fields(bytes, g.valueStart, g.valueEnd).filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => valueName(bytes, f));
    return own.join('\n') === outputs.join('\n') ? { from: g.valueStart, to: g.valueEnd } : null;
  };
  const cached = branch('then_branch');
  const first = branch('else_branch');
  if (!cached || !first) return null;
  // The cached branch reads the caches and not the encoder states; the first step the other way round.
  const cachedReads = namesRead(bytes, graphNodes(bytes, cached.from, cached.to));
  const firstReads = namesRead(bytes, graphNodes(bytes, first.from, first.to));
  if (cachedReads.has(ENCODER_STATES) || !firstReads.has(ENCODER_STATES) || ![...cachedReads].some((n) => PAST_INPUT.test(n))) return null;
  return { at, top, cached, first, outputs };
}

/**
 * The decoder's cached branch as a model of its own: the graph's inputs it reads (the caches, the tokens),
 * the weights it reads, and its outputs but the cross-attention caches, which it only passes on as
 * placeholders (the nodes that make nothing else go with them). Null when the model is not a merged decoder
 * of this shape.
 */
export function cachedStepsModel(bytes: Uint8Array): Uint8Array | null {
  const split = branchesOf(bytes);
  if (!split) return null;
  const { at, top, cached } = split;
  const inner = fields(bytes, cached.from, cached.to);
  if (inner.some((f) => isMessage(f, GRAPH_INPUT) || f.number === GRAPH_SPARSE_INITIALIZER)) return null;
  const nodes = graphNodes(bytes, cached.from, cached.to);
  const dropped = new Set(split.outputs.filter((name) => CROSS_OUTPUT.test(name)));
  const readByOthers = (node: OnnxNode): boolean => nodes.some((other) => other !== node && other.inputs.some((i) => node.outputs.includes(i)));
  const placeholders = new Set(nodes.filter((node) => node.outputs.length > 0 && node.outputs.every((o) => dropped.has(o)) && !readByOthers(node)));
  const kept = nodes.filter((node) => !placeholders.has(node));
  const reads = namesRead(bytes, kept);
  const body: Pieces = [];
  for (const node of kept) body.push(piece(bytes, node.field));
  for (const f of top) {
    if (isMessage(f, GRAPH_NAME) || isMessage(f, GRAPH_DOC)) body.push(piece(bytes, f));
    else if (isMessage(f, GRAPH_INITIALIZER) && reads.has(innerText(bytes, f, TENSOR_NAME))) body.push(piece(bytes, f));
    else if (isMessage(f, GRAPH_INPUT) && reads.has(valueName(bytes, f))) body.push(piece(bytes, f));
  }
  for (const f of inner) {
    if (isMessage(f, GRAPH_VALUE_INFO) || (isMessage(f, GRAPH_INITIALIZER) && reads.has(innerText(bytes, f, TENSOR_NAME)))) body.push(piece(bytes, f));
    else if (isMessage(f, GRAPH_OUTPUT) && !dropped.has(valueName(bytes, f))) body.push(piece(bytes, f));
  }
  return withGraph(bytes, at, body);
}

/** One cache's way out of the first step: encoder states × weight (+ bias), split into heads, heads first. */
interface CacheRoute { output: string; weight: string; bias: string | null; biasFirst: boolean }

const PERMUTATION = [0, 2, 1, 3];

/**
 * The first step's projection of the encoder states into the cross-attention caches, as a model of its own:
 * input the encoder states [batch, positions, width], outputs the caches [batch, heads, positions, head
 * width] under the merged decoder's names. Each cache must come out of the first branch as a product of the
 * states with a weight, a bias added or not, split into `heads` heads and transposed heads first; null
 * otherwise, or when the model is not a merged decoder.
 */
export function crossCacheModel(bytes: Uint8Array, heads: number): Uint8Array | null {
  const split = branchesOf(bytes);
  if (!split || !Number.isInteger(heads) || heads <= 0) return null;
  const { at, top, first } = split;
  const initializers = new Map(top.filter((f) => isMessage(f, GRAPH_INITIALIZER)).map((f) => [innerText(bytes, f, TENSOR_NAME), f] as const));
  const nodes = graphNodes(bytes, first.from, first.to);
  const maker = new Map<string, OnnxNode>();
  for (const node of nodes) for (const name of node.outputs) maker.set(name, node);
  const routes: CacheRoute[] = [];
  for (const output of split.outputs.filter((name) => CROSS_OUTPUT.test(name))) {
    const transpose = maker.get(output);
    if (!transpose || transpose.op !== 'Transpose' || transpose.domain !== '') return null;
    if ((intAttribute(bytes, transpose, 'perm') ?? []).join(',') !== PERMUTATION.join(',')) return null;
    const reshape = maker.get(transpose.inputs[0] ?? '');
    if (!reshape || reshape.op !== 'Reshape' || reshape.domain !== '') return null;
    let product = maker.get(reshape.inputs[0] ?? '');
    let bias: string | null = null;
    let biasFirst = false;
    if (product?.op === 'Add' && product.domain === '') {
      const [a = '', b = ''] = product.inputs;
      biasFirst = initializers.has(a);
      bias = biasFirst ? a : b;
      if (!initializers.has(bias)) return null;
      product = maker.get(biasFirst ? b : a);
    }
    if (!product || product.op !== 'MatMul' || product.domain !== '' || product.inputs[0] !== ENCODER_STATES) return null;
    const weight = product.inputs[1] ?? '';
    const dims = weightDims(bytes, initializers.get(weight));
    if (!dims || dims.length !== 2 || (dims[1] as number) % heads !== 0) return null;
    routes.push({ output, weight, bias, biasFirst });
  }
  if (routes.length === 0) return null;
  const width = weightDims(bytes, initializers.get(routes[0]!.weight))![1] as number;
  if (routes.some((r) => weightDims(bytes, initializers.get(r.weight))![1] !== width)) return null;
  // Where the graph says how many heads its caches have, and how wide, the split must agree.
  for (const f of top.filter((x) => isMessage(x, GRAPH_OUTPUT) && CROSS_OUTPUT.test(valueName(bytes, x)))) {
    const [, declaredHeads, , declaredWidth] = declaredDims(bytes, f);
    if ((declaredHeads !== undefined && declaredHeads !== null && declaredHeads !== heads)
      || (declaredWidth !== undefined && declaredWidth !== null && declaredWidth !== width / heads)) return null;
  }
  const shape = 'cross_caches.shape';
  const body: Pieces = [];
  for (const [i, route] of routes.entries()) {
    const product = `cross_caches.${i}.product`;
    body.push(...nodeMessage('MatMul', [ENCODER_STATES, route.weight], [product]));
    let projected = product;
    if (route.bias) {
      projected = `cross_caches.${i}.biased`;
      body.push(...nodeMessage('Add', route.biasFirst ? [route.bias, product] : [product, route.bias], [projected]));
    }
    const split = `cross_caches.${i}.heads`;
    body.push(...nodeMessage('Reshape', [projected, shape], [split]));
    body.push(...nodeMessage('Transpose', [split], [route.output], [intsAttribute('perm', PERMUTATION)]));
  }
  body.push(...textField(GRAPH_NAME, 'cross_caches'));
  const wanted = new Set(routes.flatMap((r) => (r.bias ? [r.weight, r.bias] : [r.weight])));
  for (const [name, f] of initializers) if (wanted.has(name)) body.push(piece(bytes, f));
  // Reshape's 0 keeps the batch as it is.
  body.push(...int64Initializer(shape, [0, -1, heads, width / heads]));
  for (const f of top) {
    if (isMessage(f, GRAPH_INPUT) && valueName(bytes, f) === ENCODER_STATES) body.push(piece(bytes, f));
    else if (isMessage(f, GRAPH_OUTPUT) && routes.some((r) => r.output === valueName(bytes, f))) body.push(piece(bytes, f));
  }
  return withGraph(bytes, at, body);
}

/** The dims a value's type declares, null for a named one; [] when it declares no shape. */
function declaredDims(bytes: Uint8Array, valueInfo: Field): (number | null)[] {
  const inside = (f: Field | undefined, number: number): Field | undefined =>
    f ? fields(bytes, f.valueStart, f.valueEnd).find((x) => isMessage(x, number)) : undefined;
  const shape = inside(inside(inside(valueInfo, VALUE_INFO_TYPE), TYPE_TENSOR), TENSOR_TYPE_SHAPE);
  if (!shape) return [];
  return fields(bytes, shape.valueStart, shape.valueEnd).filter((d) => isMessage(d, SHAPE_DIM)).map((d) => {
    const value = fields(bytes, d.valueStart, d.valueEnd).find((x) => x.number === DIM_VALUE && x.wire === 0);
    return value ? readSigned(bytes, value.valueStart)[0] : null;
  });
}

function weightDims(bytes: Uint8Array, f: Field | undefined): number[] | null {
  if (!f) return null;
  return integers(bytes, fields(bytes, f.valueStart, f.valueEnd).filter((x) => x.number === TENSOR_DIMS));
}
