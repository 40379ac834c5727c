// A copy of a decoder's ONNX bytes whose output projection (the product of the last hidden state with the
// transposed token-embedding matrix) runs on 8-bit integers. That one product reads the whole matrix at
// every step, 80 MB of the smallest Whisper's decoder, and it is most of a step's time. Here the matrix is
// stored as bytes around 128 with one scale per token, and each hidden row the same way with a scale of its
// own, so a row's logits never depend on the other rows of the batch. Both sides unsigned: with signed
// weights the runtime's x86 kernel adds pairs of products in 16 bits, which overflow for bytes far from
// zero. Everything else in the graph stays as it is.
import { embeddingsInput, floatMatrix, lookupAsInput, takesEmbeddings, type EmbeddingAsInput, type Matrix } from './onnx-embedding.js';
import {
  fields, FLOAT, framed, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_NODE, GRAPH_OUTPUT, graphOf, initializerMessage, innerText, intAttribute, intsAttribute, intSetting,
  isMessage, MODEL_OPSET, nodeMessage, OPSET_DOMAIN, OPSET_VERSION, parseNode, piece, readVarint, TENSOR_NAME, textOf, withGraph,
  VALUE_INFO_NAME, valueInfoMessage, withSubgraphs, type Field, type OnnxNode, type Pieces,
} from './onnx-wire.js';

const UINT8 = 2;
/** The byte form of both sides: a byte b stands for (b - 128) times its row's scale. */
const ROW_ZERO = 128;
/** Operator-set versions whose operators the rewrite writes as it does (the reduction takes its axes as an attribute). */
const OPSET_RANGE = [11, 17] as const;
/** Tokens quantised together before their columns are written out. */
const COLUMN_BLOCK = 256;

function isTransposeOf(bytes: Uint8Array, node: OnnxNode, matrix: string): boolean {
  if (node.op !== 'Transpose' || node.domain !== '' || node.inputs[0] !== matrix) return false;
  // Without a permutation a transpose reverses the axes.
  const perm = intAttribute(bytes, node, 'perm');
  return perm === null || (perm.length === 2 && perm[0] === 1 && perm[1] === 0);
}

const names = (prefix: string) => ({
  quantized: `${prefix}.int8`, scales: `${prefix}.int8_scales`, zero: `${prefix}.int8_zero`,
  limit: `${prefix}.int8_limit`, tiny: `${prefix}.int8_tiny`, low: `${prefix}.int8_low`, high: `${prefix}.int8_high`, centre: `${prefix}.int8_centre`,
});

const lastAxis = (): Pieces => intsAttribute('axes', [-1]);

/** The nodes that make `output` from the hidden rows `hidden` through the 8-bit product. */
function integerProduct(hidden: string, output: string, n: ReturnType<typeof names>): Pieces {
  const t = (step: string): string => `${output}/int8_${step}`;
  return [
    // Each row's scale: its largest magnitude over 127 (never zero).
    ...nodeMessage('Abs', [hidden], [t('abs')]),
    ...nodeMessage('ReduceMax', [t('abs')], [t('max')], [lastAxis(), intSetting('keepdims', 1)]),
    ...nodeMessage('Max', [t('max'), n.tiny], [t('max_safe')]),
    ...nodeMessage('Div', [t('max_safe'), n.limit], [t('scale')]),
    ...nodeMessage('Div', [hidden, t('scale')], [t('scaled')]),
    ...nodeMessage('Round', [t('scaled')], [t('rounded')]),
    ...nodeMessage('Add', [t('rounded'), n.centre], [t('shifted')]),
    ...nodeMessage('Clip', [t('shifted'), n.low, n.high], [t('clipped')]),
    ...nodeMessage('Cast', [t('clipped')], [t('bytes')], [intSetting('to', UINT8)]),
    ...nodeMessage('MatMulInteger', [t('bytes'), n.quantized, n.zero, n.zero], [t('sums')]),
    ...nodeMessage('Cast', [t('sums')], [t('sums_float')], [intSetting('to', FLOAT)]),
    ...nodeMessage('Mul', [t('sums_float'), t('scale')], [t('row_scaled')]),
    ...nodeMessage('Mul', [t('row_scaled'), n.scales], [output]),
  ];
}

interface Rewrite {
  matrix: string;
  n: ReturnType<typeof names>;
  replaced: number;
  /** How often a node left as it was reads the matrix. */
  otherUses: number;
  /** Leaves the matrix's own initializer out of the graph. */
  dropMatrix: boolean;
  /** Turns the lookups of the matrix's rows into pass-throughs of the embeddings input (see onnx-embedding.ts). */
  lookups: boolean;
  /** How many lookups were turned so. */
  passed: number;
}

function rewriteGraph(bytes: Uint8Array, from: number, to: number, rewrite: Rewrite): Pieces {
  const graph = fields(bytes, from, to);
  const nodes = graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(bytes, f));
  const byField = new Map(nodes.map((node) => [node.field, node]));
  const transposed = new Set(nodes.filter((node) => isTransposeOf(bytes, node, rewrite.matrix)).map((node) => node.outputs[0] ?? ''));
  const products = new Set(nodes.filter((node) => node.op === 'MatMul' && node.domain === '' && transposed.has(node.inputs[1] ?? '')
    && !transposed.has(node.inputs[0] ?? '')));
  // A transposed copy read by anything but a product replaced here stays.
  const stillRead = new Set(nodes.filter((node) => !products.has(node)).flatMap((node) => node.inputs).filter((name) => transposed.has(name)));
  const out: Pieces = [];
  for (const f of graph) {
    if (!isMessage(f, GRAPH_NODE)) {
      if (rewrite.dropMatrix && isMessage(f, GRAPH_INITIALIZER) && innerText(bytes, f, TENSOR_NAME) === rewrite.matrix) continue;
      out.push(piece(bytes, f));
      continue;
    }
    const node = byField.get(f) as OnnxNode;
    if (products.has(node)) {
      rewrite.replaced++;
      out.push(...integerProduct(node.inputs[0] as string, node.outputs[0] as string, rewrite.n));
      continue;
    }
    const made = node.outputs[0] ?? '';
    if (transposed.has(made) && !stillRead.has(made)) continue;
    const passed = rewrite.lookups ? lookupAsInput(bytes, node.inner, rewrite.matrix) : null;
    if (passed) {
      rewrite.passed++;
      out.push(...framed(GRAPH_NODE, passed));
      continue;
    }
    rewrite.otherUses += node.inputs.filter((name) => name === rewrite.matrix).length;
    out.push(...framed(GRAPH_NODE, withSubgraphs(bytes, node.inner, (from, to) => rewriteGraph(bytes, from, to, rewrite))));
  }
  return out;
}

function floats(values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setFloat32(i * 4, v, true));
  return out;
}

/**
 * The matrix [vocab, width] at `rowsAt` (little-endian floats) as bytes around 128, transposed to [width,
 * vocab] for the product, with one scale per token: the row's largest magnitude over 127.
 */
export function quantizedColumns(bytes: Uint8Array, rowsAt: number, vocab: number, width: number): QuantizedMatrix {
  return quantizedRows((first, count, into) => into.set(bytes.subarray(rowsAt + first * width * 4, rowsAt + (first + count) * width * 4)), vocab, width);
}

/** The matrix as bytes with a scale per token, and what bounds the error of its products (see `ProjectionBound`). */
export interface QuantizedMatrix { values: Uint8Array; scales: Float32Array; bound: ProjectionBound }

/**
 * What bounds the error of the 8-bit logits: the largest of the tokens' scales and the largest squared length
 * of a token's row. Each side's rounding error is uniform within half a step, so a logit's error has a
 * variance of at most (sₕ² × `rowSquares` + `scale`² × |h|²) ÷ 12 for a hidden row h of scale sₕ.
 */
export interface ProjectionBound { scale: number; rowSquares: number }

/** `quantizedColumns` of the matrix whose rows `readRows` gives, a block of them at a time (little-endian floats, as stored). */
function quantizedRows(readRows: (first: number, count: number, into: Uint8Array) => void, vocab: number, width: number): QuantizedMatrix {
  const values = new Uint8Array(vocab * width);
  const scales = new Float32Array(vocab);
  const bound: ProjectionBound = { scale: 0, rowSquares: 0 };
  // A block of rows at a time through an aligned copy (the rows may lie at any offset in the file's bytes),
  // written out column by column so that each write is a run of the block's tokens.
  const block = new Float32Array(COLUMN_BLOCK * width);
  const blockBytes = new Uint8Array(block.buffer);
  const quantized = new Uint8ClampedArray(COLUMN_BLOCK * width);
  const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
  const view = new DataView(block.buffer);
  for (let first = 0; first < vocab; first += COLUMN_BLOCK) {
    const count = Math.min(COLUMN_BLOCK, vocab - first);
    readRows(first, count, blockBytes);
    if (!littleEndian) for (let i = 0; i < count * width; i++) block[i] = view.getFloat32(i * 4, true);
    for (let r = 0; r < count; r++) {
      let largest = 0;
      let squares = 0;
      for (let w = 0; w < width; w++) {
        const v = block[r * width + w] as number;
        largest = Math.max(largest, Math.abs(v));
        squares += v * v;
      }
      const scale = largest > 0 ? largest / 127 : 1;
      scales[first + r] = scale;
      if (largest > 0) bound.scale = Math.max(bound.scale, scale);
      bound.rowSquares = Math.max(bound.rowSquares, squares);
      // Halves round up, as Math.round does; the byte array's clamping catches the last float ulp.
      const inverse = 1 / scale;
      const at = r * width;
      for (let w = 0; w < width; w++) quantized[w * COLUMN_BLOCK + r] = Math.floor((block[at + w] as number) * inverse + ROW_ZERO + 0.5);
    }
    for (let w = 0; w < width; w++) values.set(quantized.subarray(w * COLUMN_BLOCK, w * COLUMN_BLOCK + count), w * vocab + first);
  }
  return { values, scales, bound };
}

function defaultOpset(bytes: Uint8Array, top: Field[]): number | null {
  for (const f of top.filter((x) => isMessage(x, MODEL_OPSET))) {
    const inner = fields(bytes, f.valueStart, f.valueEnd);
    const domain = inner.find((x) => isMessage(x, OPSET_DOMAIN));
    if (domain && textOf(bytes, domain) !== '' && textOf(bytes, domain) !== 'ai.onnx') continue;
    const version = inner.find((x) => x.number === OPSET_VERSION && x.wire === 0);
    return version ? readVarint(bytes, version.valueStart)[0] : null;
  }
  return null;
}

/**
 * The model with every product of a hidden state and the transposed matrix whose name `isMatrix` accepts
 * done in 8-bit integers (see above); the float matrix goes when nothing else reads it. Null when the model
 * has no such product or uses operator versions the rewrite does not write for.
 */
export function integerOutputProjection(model: Uint8Array, isMatrix: (name: string) => boolean): Uint8Array | null {
  return projected(model, isMatrix, false)?.model ?? null;
}

/**
 * The model with the products done in 8-bit integers as `integerOutputProjection` does them, and the lookups
 * of the matrix's rows replaced by the embeddings input as `embeddingAsInput` does (in one copy of the
 * model, not two one after the other); the float matrix goes, and where it lies in the original bytes is
 * told. Null where either rewrite cannot be made, or the model already takes the embeddings.
 */
export function integerModelOnRows(model: Uint8Array, isMatrix: (name: string) => boolean, outside?: OutsideMatrix): ProjectedOnRows | null {
  return projected(model, isMatrix, true, outside);
}

/** A model on token rows with its projection on 8-bit integers, and what bounds that projection's error. */
export interface ProjectedOnRows extends EmbeddingAsInput { bound: ProjectionBound }

/** A matrix whose data the model's bytes leave out (see onnx-file-read.ts), and how to read its rows. */
export interface OutsideMatrix { matrix: Matrix; readRows: (first: number, count: number, into: Uint8Array) => void }

function projected(model: Uint8Array, isMatrix: (name: string) => boolean, lookups: boolean, outside?: OutsideMatrix): ProjectedOnRows | null {
  const at = graphOf(model);
  if (!at) return null;
  const opset = defaultOpset(model, at.top);
  if (opset === null || opset < OPSET_RANGE[0] || opset > OPSET_RANGE[1]) return null;
  const graph = fields(model, at.graph.valueStart, at.graph.valueEnd);
  if (lookups && takesEmbeddings(model, graph)) return null;
  const matrix = outside?.matrix ?? floatMatrix(model, graph, isMatrix);
  if (!matrix) return null;
  const n = names(matrix.name);
  const rewrite: Rewrite = { matrix: matrix.name, n, replaced: 0, otherUses: 0, dropMatrix: false, lookups, passed: 0 };
  let body = rewriteGraph(model, at.graph.valueStart, at.graph.valueEnd, rewrite);
  if (rewrite.replaced === 0 || (lookups && rewrite.passed === 0)) return null;
  // The float matrix is left out when no node reads it any more; a matrix the bytes leave out must be.
  if (rewrite.otherUses === 0) body = rewriteGraph(model, at.graph.valueStart, at.graph.valueEnd, { ...rewrite, dropMatrix: true });
  else if (outside) return null;
  const { values, scales, bound } = outside ? quantizedRows(outside.readRows, matrix.vocab, matrix.width)
    : quantizedColumns(model, matrix.rowsAt, matrix.vocab, matrix.width);
  const added = [
    ...initializerMessage(n.quantized, UINT8, [matrix.width, matrix.vocab], values),
    ...initializerMessage(n.scales, FLOAT, [matrix.vocab], new Uint8Array(scales.buffer, scales.byteOffset, scales.byteLength)),
    ...initializerMessage(n.zero, UINT8, [], Uint8Array.from([ROW_ZERO])),
    ...initializerMessage(n.limit, FLOAT, [], floats([127])),
    ...initializerMessage(n.tiny, FLOAT, [], floats([1e-12])),
    ...initializerMessage(n.centre, FLOAT, [], floats([ROW_ZERO])),
    ...initializerMessage(n.low, FLOAT, [], floats([ROW_ZERO - 127])),
    ...initializerMessage(n.high, FLOAT, [], floats([ROW_ZERO + 127])),
    ...(lookups ? framed(GRAPH_INPUT, embeddingsInput(matrix.width)) : []),
  ];
  return { model: withGraph(model, at, [...body, ...added]), rowsAt: matrix.rowsAt, vocab: matrix.vocab, width: matrix.width, bound };
}

/** The graph output that gives the hidden rows the 8-bit projection reads (see `withProjectionInput`). */
export const PROJECTION_INPUT = 'projection_input';

/**
 * The model `model` (a graph without branches whose projection into the output `logits` this file rewrote)
 * with the hidden rows that projection reads as the output `PROJECTION_INPUT`, [batch, tokens, `width`]:
 * from them and the token's float row the loop works out a logit exactly where the 8-bit ones are too close
 * to tell apart. Null where `logits` is not made by one such projection.
 */
export function withProjectionInput(model: Uint8Array, width: number): Uint8Array | null {
  const at = graphOf(model);
  if (!at) return null;
  const graph = fields(model, at.graph.valueStart, at.graph.valueEnd);
  const outputs = graph.filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(model, f, VALUE_INFO_NAME));
  if (!outputs.includes('logits') || outputs.includes(PROJECTION_INPUT)) return null;
  const nodes = graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(model, f));
  // The product's first step divides the hidden rows by their scales (see `integerProduct`).
  const scaled = nodes.filter((node) => node.op === 'Div' && node.outputs[0] === 'logits/int8_scaled');
  if (scaled.length !== 1) return null;
  const hidden = scaled[0]?.inputs[0];
  if (!hidden) return null;
  const added: Pieces = [...nodeMessage('Identity', [hidden], [PROJECTION_INPUT]),
    ...valueInfoMessage(GRAPH_OUTPUT, PROJECTION_INPUT, FLOAT, ['batch_size', 'decoder_sequence_length', width])];
  return withGraph(model, at, [...graph.map((f) => piece(model, f)), ...added]);
}
