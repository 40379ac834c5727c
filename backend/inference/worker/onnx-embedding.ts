// A copy of a decoder's ONNX bytes that takes its token embeddings as an input instead of looking them up
// in its own matrix, and where that matrix lies in the file. The matrix is the largest weight of a small
// decoder (80 MB of the smallest Whisper's 118), and the runtime keeps it twice when the lookup uses it
// besides the output projection: once as stored, once in the layout its matrix product prefers. With the
// lookup gone, only the product's copy stays; the worker reads the few rows a step needs from the file.
// Every other node, weight and field is copied as it is.
import {
  fields, FLOAT, framed, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_NODE, graphOf, innerText, integers,
  intField, isMessage, NODE_ATTRIBUTE, NODE_DOMAIN, NODE_INPUT, NODE_OP_TYPE, piece, readVarint, TENSOR_DIMS, TENSOR_NAME, TENSOR_RAW,
  TENSOR_TYPE, textField, textOf, VALUE_INFO_NAME, withGraph, withSubgraphs, type Field, type Pieces,
} from './onnx-wire.js';

/** The graph input that carries the embeddings of the tokens, shaped [batch, tokens, width]. */
export const EMBEDDINGS_INPUT = 'inputs_embeds';

export interface EmbeddingAsInput {
  /** The rewritten model. */
  model: Uint8Array;
  /** Where the matrix's rows (little-endian 32-bit floats, one row per token) begin in the original bytes. */
  rowsAt: number;
  vocab: number;
  width: number;
}

export interface Matrix { name: string; rowsAt: number; vocab: number; width: number }

/** The initializer `init` as a two-dimensional float matrix stored in the file itself; null when it is anything else. */
export function floatMatrixOf(bytes: Uint8Array, init: Field): Matrix | null {
  const tensor = fields(bytes, init.valueStart, init.valueEnd);
  const nameField = tensor.find((f) => isMessage(f, TENSOR_NAME));
  const type = tensor.find((f) => f.number === TENSOR_TYPE && f.wire === 0);
  const raw = tensor.find((f) => isMessage(f, TENSOR_RAW));
  const dims = integers(bytes, tensor.filter((f) => f.number === TENSOR_DIMS));
  if (!nameField || !type || readVarint(bytes, type.valueStart)[0] !== FLOAT || !raw || dims.length !== 2) return null;
  const [vocab, width] = dims as [number, number];
  if (vocab <= 0 || width <= 0 || raw.valueEnd - raw.valueStart !== vocab * width * 4) return null;
  return { name: textOf(bytes, nameField), rowsAt: raw.valueStart, vocab, width };
}

/** The float matrix among the graph's initializers whose name `isEmbedding` accepts, stored in the file itself. */
export function floatMatrix(bytes: Uint8Array, graph: Field[], isEmbedding: (name: string) => boolean): Matrix | null {
  for (const init of graph.filter((f) => isMessage(f, GRAPH_INITIALIZER))) {
    if (!isEmbedding(innerText(bytes, init, TENSOR_NAME))) continue;
    const matrix = floatMatrixOf(bytes, init);
    if (matrix) return matrix;
  }
  return null;
}

interface Rewrite { matrix: string; replaced: number }

function rewriteGraph(bytes: Uint8Array, from: number, to: number, rewrite: Rewrite): Pieces {
  const out: Pieces = [];
  for (const f of fields(bytes, from, to)) {
    if (isMessage(f, GRAPH_NODE)) out.push(...framed(GRAPH_NODE, rewriteNode(bytes, f, rewrite)));
    else out.push(piece(bytes, f));
  }
  return out;
}

/**
 * The node whose fields are `inner` as a pass-through of the embeddings input, where it is a lookup of rows
 * of `matrix`; null for any other node.
 */
export function lookupAsInput(bytes: Uint8Array, inner: readonly Field[], matrix: string): Pieces | null {
  const op = inner.find((f) => isMessage(f, NODE_OP_TYPE));
  const domain = inner.find((f) => isMessage(f, NODE_DOMAIN));
  const firstInput = inner.find((f) => isMessage(f, NODE_INPUT));
  const isLookup = op && textOf(bytes, op) === 'Gather' && (!domain || textOf(bytes, domain) === '')
    && firstInput && textOf(bytes, firstInput) === matrix;
  if (!isLookup) return null;
  // The looked-up rows come in whole: the lookup becomes a pass-through of the input.
  return [...textField(NODE_INPUT, EMBEDDINGS_INPUT),
    ...inner.filter((f) => f.number !== NODE_INPUT && f.number !== NODE_OP_TYPE && f.number !== NODE_ATTRIBUTE).map((f) => piece(bytes, f)),
    ...textField(NODE_OP_TYPE, 'Identity')];
}

function rewriteNode(bytes: Uint8Array, node: Field, rewrite: Rewrite): Pieces {
  const inner = fields(bytes, node.valueStart, node.valueEnd);
  const passed = lookupAsInput(bytes, inner, rewrite.matrix);
  if (passed) {
    rewrite.replaced++;
    return passed;
  }
  return withSubgraphs(bytes, inner, (from, to) => rewriteGraph(bytes, from, to, rewrite));
}

/** The graph has an input of the embeddings' name already. */
export function takesEmbeddings(bytes: Uint8Array, graph: readonly Field[]): boolean {
  return graph.filter((f) => isMessage(f, GRAPH_INPUT)).some((f) => innerText(bytes, f, VALUE_INFO_NAME) === EMBEDDINGS_INPUT);
}

/** A float tensor input of shape [batch, tokens, width]. */
export function embeddingsInput(width: number): Pieces {
  const dim = (piece: Uint8Array | Pieces): Pieces => framed(1, piece instanceof Uint8Array ? [piece] : piece);
  const shape = framed(2, [...dim(textField(2, 'batch_size')), ...dim(textField(2, 'decoder_sequence_length')), ...dim(intField(1, width))]);
  const tensorType = framed(1, [intField(1, FLOAT), ...shape]);
  return [...textField(VALUE_INFO_NAME, EMBEDDINGS_INPUT), ...framed(2, tensorType)];
}

/**
 * The model with every lookup of the token-embedding matrix (the float initializer whose name `isEmbedding`
 * accepts) replaced by the graph input `inputs_embeds`; null when the model has no such matrix or lookup, or
 * already has an input of that name.
 */
export function embeddingAsInput(model: Uint8Array, isEmbedding: (name: string) => boolean): EmbeddingAsInput | null {
  const at = graphOf(model);
  if (!at) return null;
  const { graph } = at;
  const inner = fields(model, graph.valueStart, graph.valueEnd);
  const matrix = takesEmbeddings(model, inner) ? null : floatMatrix(model, inner, isEmbedding);
  if (!matrix) return null;
  const rewrite: Rewrite = { matrix: matrix.name, replaced: 0 };
  const graphBody = [...rewriteGraph(model, graph.valueStart, graph.valueEnd, rewrite), ...framed(GRAPH_INPUT, embeddingsInput(matrix.width))];
  if (rewrite.replaced === 0) return null;
  return { model: withGraph(model, at, graphBody), rowsAt: matrix.rowsAt, vocab: matrix.vocab, width: matrix.width };
}
