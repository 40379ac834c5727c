// A copy of a model's ONNX bytes whose matrix products keep their weights as bytes: each weight matrix in
// blocks of 32 along its inner dimension, every block of a column with its own scale (its value of largest
// magnitude over -128, as the runtime's own quantiser has it), run by the runtime's block-quantised product.
// That product quantises each row of its input block by block too and sums in integers, so a row's result
// never depends on the other rows of a batch (the decoder's lanes stay as they would be alone), and a
// block's scale follows its own values rather than a whole tensor's. The weights take a quarter of their
// float size, and a step reads a quarter of the bytes: the decoder's layers of the base model 88 → 22 MB.
// Every other node, weight and field is copied as it is.
import { floatMatrixOf, type Matrix } from './onnx-embedding.js';
import {
  ATTRIBUTE_GRAPH, ATTRIBUTE_GRAPHS, CONTRIB_DOMAIN, contribImport, fields, FLOAT, GRAPH_INITIALIZER, GRAPH_INPUT, GRAPH_NODE, GRAPH_OUTPUT,
  graphOf, initializerMessage, innerText, intSetting, isMessage, nodeMessage, parseNode, piece, TENSOR_NAME, VALUE_INFO_NAME, withGraph,
  type OnnxNode, type Pieces,
} from './onnx-wire.js';

const UINT8 = 2;
/** Weights along the inner dimension that share a scale. */
export const BLOCK = 32;
/** A byte b stands for (b - 128) times its block's scale: the operator's own zero point for 8 bits when none is given. */
const ZERO = 128;
/** The operator's setting for sums in integers over inputs quantised block by block. */
const INTEGER_SUMS = 4;

export interface BlockWeights {
  /** [columns, blocks, BLOCK] bytes: column c's block b holds rows b*BLOCK.. of that column (zero-padded at the end). */
  values: Uint8Array;
  /** [columns, blocks] scales. */
  scales: Float32Array;
  blocks: number;
}

/** The matrix [rows, columns] at `rowsAt` (little-endian floats) in the operator's layout (see `BlockWeights`). */
export function blockWeights(bytes: Uint8Array, matrix: Matrix): BlockWeights {
  const { rowsAt, vocab: rows, width: columns } = matrix;
  const blocks = Math.ceil(rows / BLOCK);
  // An aligned copy: the rows may lie at any offset in the file's bytes.
  const w = new Float32Array(rows * columns);
  const view = new DataView(bytes.buffer, bytes.byteOffset + rowsAt, rows * columns * 4);
  for (let i = 0; i < w.length; i++) w[i] = view.getFloat32(i * 4, true);
  const values = new Uint8Array(columns * blocks * BLOCK).fill(ZERO);
  const scales = new Float32Array(columns * blocks);
  for (let c = 0; c < columns; c++) {
    for (let b = 0; b < blocks; b++) {
      const end = Math.min(rows, (b + 1) * BLOCK);
      // The value of largest magnitude goes to -128, the end of the byte range with the most room.
      let extreme = 0;
      for (let r = b * BLOCK; r < end; r++) {
        const v = w[r * columns + c] as number;
        if (Math.abs(v) > Math.abs(extreme)) extreme = v;
      }
      const scale = extreme !== 0 ? extreme / -128 : 1;
      scales[c * blocks + b] = scale;
      const at = (c * blocks + b) * BLOCK - b * BLOCK;
      for (let r = b * BLOCK; r < end; r++) values[at + r] = Math.max(-128, Math.min(127, Math.round((w[r * columns + c] as number) / scale))) + ZERO;
    }
  }
  return { values, scales, blocks };
}

const weightNames = (weight: string) => ({ bytes: `${weight}.q8_blocks`, scales: `${weight}.q8_scales` });

function blockProduct(node: OnnxNode, matrix: Matrix): Pieces {
  const [input, weight] = node.inputs as [string, string];
  const names = weightNames(weight);
  const settings = { K: matrix.vocab, N: matrix.width, bits: 8, block_size: BLOCK, accuracy_level: INTEGER_SUMS };
  return nodeMessage('MatMulNBits', [input, names.bytes, names.scales], node.outputs, Object.entries(settings).map(([name, value]) => intSetting(name, value)),
    CONTRIB_DOMAIN);
}

/**
 * The model with every product of its main graph whose second operand is a float weight matrix stored in
 * the file on block-quantised bytes (see above); null when it has none, or when those weights hold fewer
 * than `fromBytes` bytes in floats.
 */
export function blockQuantizedProducts(model: Uint8Array, fromBytes = 0): Uint8Array | null {
  const at = graphOf(model);
  if (!at) return null;
  const graph = fields(model, at.graph.valueStart, at.graph.valueEnd);
  const nodes = graph.filter((f) => isMessage(f, GRAPH_NODE)).map((f) => parseNode(model, f));
  // Branches and loops may read any weight of the graph around them: such a graph is left alone.
  if (nodes.some((node) => [...node.attributes.values()].some((parts) => parts.some((p) => isMessage(p, ATTRIBUTE_GRAPH) || isMessage(p, ATTRIBUTE_GRAPHS))))) return null;
  const matrices = new Map<string, Matrix>();
  for (const init of graph.filter((f) => isMessage(f, GRAPH_INITIALIZER))) {
    const matrix = floatMatrixOf(model, init);
    if (matrix) matrices.set(matrix.name, matrix);
  }
  const products = new Map(nodes.filter((node) => node.op === 'MatMul' && node.domain === '' && node.inputs.length === 2
    && node.outputs.length === 1 && matrices.has(node.inputs[1] as string)).map((node) => [node.field, node]));
  if (products.size === 0) return null;
  // A weight read by anything else, or named among the graph's inputs or outputs, keeps its float initializer.
  const declared = graph.filter((f) => isMessage(f, GRAPH_INPUT) || isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(model, f, VALUE_INFO_NAME));
  const floatRead = new Set([...nodes.filter((node) => !products.has(node.field)).flatMap((node) => node.inputs), ...declared]);
  const weights = new Set([...products.values()].map((node) => node.inputs[1] as string));
  const floatBytes = [...weights].map((name) => matrices.get(name) as Matrix).reduce((sum, m) => sum + m.vocab * m.width * 4, 0);
  if (floatBytes < fromBytes) return null;
  const body: Pieces = [];
  for (const f of graph) {
    if (isMessage(f, GRAPH_INITIALIZER) && weights.has(innerText(model, f, TENSOR_NAME)) && !floatRead.has(innerText(model, f, TENSOR_NAME))) continue;
    const product = products.get(f);
    body.push(...(product ? blockProduct(product, matrices.get(product.inputs[1] as string) as Matrix) : [piece(model, f)]));
  }
  for (const weight of weights) {
    const matrix = matrices.get(weight) as Matrix;
    const { values, scales, blocks } = blockWeights(model, matrix);
    const names = weightNames(weight);
    body.push(
      ...initializerMessage(names.bytes, UINT8, [matrix.width, blocks, BLOCK], values),
      ...initializerMessage(names.scales, FLOAT, [matrix.width, blocks], new Uint8Array(scales.buffer)),
    );
  }
  return withGraph(model, at, body, contribImport(model, at.top));
}
