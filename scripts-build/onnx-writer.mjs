// A few lines of ONNX protobuf written by hand: enough for the probe model and small test graphs
// (float and int64 tensors, initializers, nodes with int/ints/float attributes, named or symbolic dims).

function varint(n) {
  const out = [];
  let v = BigInt(n);
  if (v < 0n) v += 1n << 64n;
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

const key = (field, wire) => varint((field << 3) | wire);
const concat = (parts) => {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) { out.set(p, offset); offset += p.length; }
  return out;
};
const intField = (field, n) => Uint8Array.from([...key(field, 0), ...varint(n)]);
const bytesField = (field, bytes) => concat([Uint8Array.from([...key(field, 2), ...varint(bytes.length)]), bytes]);
const strField = (field, s) => bytesField(field, new TextEncoder().encode(s));
const floatField = (field, f) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, f, true);
  return concat([Uint8Array.from(key(field, 5)), b]);
};

export const FLOAT = 1;
export const INT64 = 7;

/** A tensor: dims, element type, values (Float32Array or BigInt64Array), name. */
export function tensor(name, dims, values, type = FLOAT) {
  const raw = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  return concat([...dims.map((d) => intField(1, d)), intField(2, type), strField(8, name), bytesField(9, raw)]);
}

/** A graph input or output: dims are numbers or symbolic names. */
export function valueInfo(name, dims, type = FLOAT) {
  const dimProtos = dims.map((d) => bytesField(1, typeof d === 'number' ? intField(1, d) : strField(2, d)));
  const shape = concat(dimProtos);
  const tensorType = concat([intField(1, type), bytesField(2, shape)]);
  const typeProto = bytesField(1, tensorType);
  return concat([strField(1, name), bytesField(2, typeProto)]);
}

/** Attributes: { name: number (int) | number[] (ints) | { float: number } | { graph: bytes from graph() } }. */
export function node(opType, inputs, outputs, attributes = {}, name = '') {
  const attrs = Object.entries(attributes).map(([attrName, value]) => {
    if (value instanceof Object && 'graph' in value) return concat([strField(1, attrName), bytesField(6, value.graph), intField(20, 5)]);
    if (Array.isArray(value)) return concat([strField(1, attrName), ...value.map((v) => intField(8, v)), intField(20, 7)]);
    if (typeof value === 'object') return concat([strField(1, attrName), floatField(2, value.float), intField(20, 1)]);
    return concat([strField(1, attrName), intField(3, value), intField(20, 2)]);
  });
  return concat([...inputs.map((i) => strField(1, i)), ...outputs.map((o) => strField(2, o)),
    strField(3, name || `${opType}_${outputs[0]}`), strField(4, opType), ...attrs.map((a) => bytesField(5, a))]);
}

/** A graph: nodes, initializers, inputs and outputs as made above; a branch's graph may read names of the graph around it. */
export function graph({ nodes, initializers = [], inputs = [], outputs, name = 'graph' }) {
  return concat([...nodes.map((n) => bytesField(1, n)), strField(2, name),
    ...initializers.map((t) => bytesField(5, t)), ...inputs.map((v) => bytesField(11, v)),
    ...outputs.map((v) => bytesField(12, v))]);
}

/** A whole model: nodes, initializers, inputs and outputs as made above. */
export function model({ nodes, initializers = [], inputs, outputs, name = 'graph', opset = 13 }) {
  const graphProto = graph({ nodes, initializers, inputs, outputs, name });
  const opsetProto = concat([strField(1, ''), intField(2, opset)]);
  return concat([intField(1, 8), strField(2, 'quillory'), bytesField(7, graphProto), bytesField(8, opsetProto)]);
}
