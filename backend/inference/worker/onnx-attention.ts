// A copy of an encoder's ONNX bytes with each self-attention written out in plain operators (scores, softmax,
// weighted sum, with the reshapes that split and join the heads) replaced by the runtime's own multi-head
// attention operator. Written out, a pass keeps a scores matrix and its softmax of heads × frames² floats
// alive together (2 × 54 MB per layer for the smallest Whisper); the fused operator works through it in
// blocks, so a pass needs less than half the memory and runs a little faster. Nodes that only fed the
// replaced ones are left out; weights and every other field are copied as they are.
import { GraphView, samePerm } from './onnx-graph-view.js';
import {
  ATTRIBUTE_FLOAT, ATTRIBUTE_GRAPH, ATTRIBUTE_GRAPHS, ATTRIBUTE_INT, ATTRIBUTE_NAME, ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_FLOAT,
  ATTRIBUTE_TYPE_INT, CONTRIB_DOMAIN, contribImport, fields, floatField, framed, GRAPH_INITIALIZER, GRAPH_NODE, GRAPH_OUTPUT, graphOf,
  innerText, intField, isMessage, NODE_ATTRIBUTE, NODE_DOMAIN, NODE_INPUT, NODE_NAME, NODE_OP_TYPE, NODE_OUTPUT, piece, TENSOR_NAME,
  textField, intAttribute, parseNode, VALUE_INFO_NAME, withGraph, type OnnxNode as Node, type Pieces,
} from './onnx-wire.js';


export interface FusedAttention {
  model: Uint8Array;
  /** How many attention blocks were replaced. */
  fused: number;
}

interface Match { output: string; query: string; key: string; value: string; heads: number }

/** Scores → softmax → weighted sum → heads joined, around one Softmax node. */
function matchAt(view: GraphView, bytes: Uint8Array, softmax: Node): Match | null {
  const axis = intAttribute(bytes, softmax, 'axis')?.[0];
  if (axis !== 2 && axis !== -1) return null;
  const scores = view.made(softmax.inputs[0], 'MatMul');
  const query = view.heads(scores?.inputs[0]);
  const keyT = view.made(scores?.inputs[1], 'Transpose');
  const key = keyT && samePerm(intAttribute(bytes, keyT, 'perm'), [0, 2, 1]) ? view.heads(keyT.inputs[0]) : null;
  // The weights may pass through reshapes (to the heads' own shape and back) before the weighted sum.
  let weights = softmax.outputs[0];
  let sum: Node | null = null;
  for (let hops = 0; hops < 3 && !sum; hops++) {
    const reader = (view.consumers.get(weights ?? '') ?? [])[0];
    if (!reader || (view.consumers.get(weights ?? '') ?? []).length !== 1 || reader.domain !== '') return null;
    if (reader.op === 'MatMul' && reader.inputs[0] === weights) sum = reader;
    else if (reader.op === 'Reshape') weights = reader.outputs[0];
    else return null;
  }
  const value = sum ? view.heads(sum.inputs[1]) : null;
  const split = view.next(sum?.outputs[0], 'Reshape');
  const moved = view.next(split?.outputs[0], 'Transpose');
  const joined = view.next(moved?.outputs[0], 'Reshape');
  if (!query || !key || !value || !moved || !joined || !samePerm(intAttribute(bytes, moved, 'perm'), [0, 2, 1, 3])) return null;
  if (query.heads !== key.heads || query.heads !== value.heads || joined.outputs[0] === undefined) return null;
  return { output: joined.outputs[0], query: query.source, key: key.source, value: value.source, heads: query.heads };
}

function attentionNode(match: Match): Pieces {
  return [
    ...textField(NODE_INPUT, match.query), ...textField(NODE_INPUT, match.key), ...textField(NODE_INPUT, match.value),
    ...textField(NODE_OUTPUT, match.output), ...textField(NODE_NAME, `${match.output}/fused_attention`), ...textField(NODE_OP_TYPE, 'MultiHeadAttention'),
    ...framed(NODE_ATTRIBUTE, [...textField(ATTRIBUTE_NAME, 'num_heads'), intField(ATTRIBUTE_INT, match.heads), intField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INT)]),
    // The query comes already scaled (or the export scales nothing): the operator must not scale again.
    ...framed(NODE_ATTRIBUTE, [...textField(ATTRIBUTE_NAME, 'scale'), floatField(ATTRIBUTE_FLOAT, 1), intField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_FLOAT)]),
    ...textField(NODE_DOMAIN, CONTRIB_DOMAIN),
  ];
}

/** The model with its written-out self-attention blocks fused; null when it has none this recognises. */
export function fusedEncoderAttention(model: Uint8Array): FusedAttention | null {
  const at = graphOf(model);
  if (!at) return null;
  const graph = fields(model, at.graph.valueStart, at.graph.valueEnd);
  const nodes = graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(model, f));
  const view = new GraphView(model, nodes, graph);
  const matches = new Map<string, Match>();
  for (const node of nodes) {
    if (node.op !== 'Softmax' || node.domain !== '') continue;
    const match = matchAt(view, model, node);
    if (match) matches.set(match.output, match);
  }
  if (matches.size === 0) return null;
  // Backwards from the outputs: a node stays when something kept reads what it makes.
  const needed = new Set(graph.filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(model, f, VALUE_INFO_NAME)));
  const kept: { node: Node; replacement: Match | null }[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    if (!node.outputs.some((o) => needed.has(o))) continue;
    const replacement = node.outputs.length === 1 ? matches.get(node.outputs[0]!) ?? null : null;
    kept.push({ node, replacement });
    for (const input of replacement ? [replacement.query, replacement.key, replacement.value] : node.inputs) needed.add(input);
    // Subgraphs read names of this graph too; keep what they may read.
    for (const parts of node.attributes.values()) if (parts.some((p) => p.number === ATTRIBUTE_GRAPH || p.number === ATTRIBUTE_GRAPHS)) for (const n of nodes) n.outputs.forEach((o) => needed.add(o));
  }
  kept.reverse();
  const fused = kept.filter((k) => k.replacement).length;
  if (fused === 0) return null;
  // Weights only the left-out nodes read go too (the runtime would warn of each at every load).
  const graphBody: Pieces = [];
  let nodesWritten = false;
  for (const f of graph) {
    if (isMessage(f, GRAPH_INITIALIZER)) {
      const name = innerText(model, f, TENSOR_NAME);
      if (name && !needed.has(name)) continue;
    }
    if (!isMessage(f, GRAPH_NODE)) {
      graphBody.push(piece(model, f));
      continue;
    }
    if (nodesWritten) continue;
    nodesWritten = true;
    for (const k of kept) graphBody.push(...(k.replacement ? framed(GRAPH_NODE, attentionNode(k.replacement)) : [piece(model, k.node.field)]));
  }
  return { model: withGraph(model, at, graphBody, contribImport(model, at.top)), fused };
}
