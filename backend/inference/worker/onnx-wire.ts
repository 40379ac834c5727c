// The protobuf wire format of ONNX files, as far as the worker reads and rewrites them: a message's fields
// with where each lies in the bytes, read and written with protobufjs's reader and writer. The rewrites
// copy most of a model as it stands (its weights above all, hundreds of megabytes), so a message is not
// decoded into objects and encoded again: its fields are found where they lie, and new fields are written
// around views of the old bytes.
import protobuf from 'protobufjs/minimal.js';

// Field numbers of the ONNX messages the worker reads and writes, and the enumeration values it uses.
export const MODEL_OPSET = 8;
export const MODEL_GRAPH = 7;
export const OPSET_DOMAIN = 1;
export const OPSET_VERSION = 2;
export const GRAPH_NODE = 1;
export const GRAPH_INITIALIZER = 5;
export const GRAPH_INPUT = 11;
export const GRAPH_OUTPUT = 12;
export const NODE_INPUT = 1;
export const NODE_OUTPUT = 2;
export const NODE_NAME = 3;
export const NODE_OP_TYPE = 4;
export const NODE_ATTRIBUTE = 5;
export const NODE_DOMAIN = 7;
export const ATTRIBUTE_NAME = 1;
export const ATTRIBUTE_FLOAT = 2;
export const ATTRIBUTE_INT = 3;
export const ATTRIBUTE_TENSOR = 5;
export const ATTRIBUTE_GRAPH = 6;
export const ATTRIBUTE_INTS = 8;
export const ATTRIBUTE_GRAPHS = 11;
export const ATTRIBUTE_TYPE = 20;
/** Attribute types. */
export const ATTRIBUTE_TYPE_FLOAT = 1;
export const ATTRIBUTE_TYPE_INT = 2;
export const ATTRIBUTE_TYPE_INTS = 7;
export const TENSOR_DIMS = 1;
export const TENSOR_TYPE = 2;
export const TENSOR_INT64_DATA = 7;
export const TENSOR_NAME = 8;
export const TENSOR_RAW = 9;
export const VALUE_INFO_NAME = 1;
/** Where a value's type keeps its element type and dims: value info → type → tensor type → shape → dim → value or name. */
export const VALUE_INFO_TYPE = 2;
export const TYPE_TENSOR = 1;
export const TENSOR_TYPE_ELEMENT = 1;
export const TENSOR_TYPE_SHAPE = 2;
export const SHAPE_DIM = 1;
export const DIM_VALUE = 1;
export const DIM_PARAM = 2;
const MODEL_IR_VERSION = 1;
/** The format version written: that of the operator sets up to 17. */
const IR_VERSION = 8;
/** Tensor element types. */
export const FLOAT = 1;
export const INT64 = 7;

export interface Field { number: number; wire: number; start: number; end: number; valueStart: number; valueEnd: number }

/** A reader of `bytes` from `at`; running past the end reads as a truncated model file. */
function reading<T>(bytes: Uint8Array, at: number, read: (reader: protobuf.Reader) => T): T {
  const reader = protobuf.Reader.create(bytes);
  reader.pos = at;
  try {
    return read(reader);
  } catch (error) {
    if (error instanceof RangeError) throw new Error('Truncated model file', { cause: error });
    throw error;
  }
}

/** The unsigned varint at `at` (tags, lengths, enumerations, versions) and where it ends. */
export function readVarint(bytes: Uint8Array, at: number): [number, number] {
  return reading(bytes, at, (reader) => [reader.uint32(), reader.pos]);
}

export function fields(bytes: Uint8Array, from: number, to: number): Field[] {
  return reading(bytes, from, (reader) => {
    const list: Field[] = [];
    while (reader.pos < to) {
      const start = reader.pos;
      const tag = reader.uint32();
      const number = tag >>> 3;
      const wire = tag & 7;
      let valueStart = reader.pos;
      if (wire === 2) {
        const length = reader.uint32();
        valueStart = reader.pos;
        reader.skip(length);
      } else if (wire === 0 || wire === 1 || wire === 5) {
        reader.skipType(wire);
      } else throw new Error(`Unsupported field encoding ${wire} in model file`);
      const valueEnd = reader.pos;
      if (valueEnd > to) throw new Error('Truncated model file');
      list.push({ number, wire, start, end: valueEnd, valueStart, valueEnd });
    }
    return list;
  });
}

/** The text of a length-delimited field. */
export function textOf(bytes: Uint8Array, field: Field): string {
  return new TextDecoder().decode(bytes.subarray(field.valueStart, field.valueEnd));
}

/** A varint at `at` read as a two's-complement 64-bit integer (shapes and axes hold small negative ones), and where it ends. */
export function readSigned(bytes: Uint8Array, at: number): [number, number] {
  return reading(bytes, at, (reader) => {
    const value = reader.int64();
    return [typeof value === 'number' ? value : protobuf.util.LongBits.from(value).toNumber(), reader.pos];
  });
}

/** The integers of repeated varint fields, packed or not. */
export function integers(bytes: Uint8Array, list: readonly Field[]): number[] {
  const out: number[] = [];
  for (const f of list) {
    if (f.wire === 0) out.push(readSigned(bytes, f.valueStart)[0]);
    else if (f.wire === 2) {
      for (let at = f.valueStart; at < f.valueEnd;) {
        const [value, next] = readSigned(bytes, at);
        out.push(value);
        at = next;
      }
    }
  }
  return out;
}

/** A message being written: pieces of bytes, most of them views into the model being copied. */
export type Pieces = Uint8Array[];

export const piecesLength = (pieces: Pieces): number => pieces.reduce((sum, p) => sum + p.length, 0);
const WIRE_VARINT = 0;
const WIRE_FIXED32 = 5;
const WIRE_DELIMITED = 2;
const tag = (number: number, wire: number): protobuf.Writer => protobuf.Writer.create().uint32(((number << 3) | wire) >>> 0);
/** A length-delimited field around `body`. */
export const framed = (number: number, body: Pieces): Pieces => [tag(number, WIRE_DELIMITED).uint32(piecesLength(body)).finish(), ...body];
export const textField = (number: number, value: string): Pieces => [tag(number, WIRE_DELIMITED).string(value).finish()];
/** An integer field, negative values as 64-bit two's complement as the format has them. */
export const intField = (number: number, value: number): Uint8Array => tag(number, WIRE_VARINT).int64(value).finish();
export const floatField = (number: number, value: number): Uint8Array => tag(number, WIRE_FIXED32).float(value).finish();

/**
 * A graph node written anew: its inputs, outputs, a name made from its first output, its operator and
 * attribute bodies, and its operator's domain where that is not the default one.
 */
export function nodeMessage(op: string, inputs: string[], outputs: string[], attributes: Pieces[] = [], domain = ''): Pieces {
  return framed(GRAPH_NODE, [
    ...inputs.flatMap((name) => textField(NODE_INPUT, name)), ...outputs.flatMap((name) => textField(NODE_OUTPUT, name)),
    ...textField(NODE_NAME, `${outputs[0]}/node`), ...textField(NODE_OP_TYPE, op), ...attributes.flatMap((a) => framed(NODE_ATTRIBUTE, a)),
    ...(domain ? textField(NODE_DOMAIN, domain) : []),
  ]);
}

/** A graph initializer written anew from its raw little-endian bytes. */
export function initializerMessage(name: string, type: number, dims: number[], raw: Uint8Array): Pieces {
  return framed(GRAPH_INITIALIZER, [...dims.map((d) => intField(TENSOR_DIMS, d)), intField(TENSOR_TYPE, type), ...textField(TENSOR_NAME, name),
    ...framed(TENSOR_RAW, [raw])]);
}

/** A one-dimensional int64 initializer of `values` (shapes, axes), written little-endian as the format has it. */
export function int64Initializer(name: string, values: readonly number[]): Pieces {
  const raw = new Uint8Array(values.length * 8);
  const view = new DataView(raw.buffer);
  values.forEach((v, i) => view.setBigInt64(i * 8, BigInt(v), true));
  return initializerMessage(name, INT64, [values.length], raw);
}

/** The declaration of a graph's input or output (`number` says which): a tensor of `type` with `dims`, named where a dim is text. */
export function valueInfoMessage(number: number, name: string, type: number, dims: readonly (number | string)[]): Pieces {
  const shape = dims.flatMap((d) => framed(SHAPE_DIM, typeof d === 'number' ? [intField(DIM_VALUE, d)] : textField(DIM_PARAM, d)));
  return framed(number, [...textField(VALUE_INFO_NAME, name),
    ...framed(VALUE_INFO_TYPE, framed(TYPE_TENSOR, [intField(TENSOR_TYPE_ELEMENT, type), ...framed(TENSOR_TYPE_SHAPE, shape)]))]);
}

/** A whole model of one graph (`graph`: its fields) on the default operator set at `opset`. */
export function modelMessage(graph: Pieces, opset: number): Uint8Array {
  return joinPieces([intField(MODEL_IR_VERSION, IR_VERSION), ...framed(MODEL_GRAPH, graph),
    ...framed(MODEL_OPSET, [...textField(OPSET_DOMAIN, ''), intField(OPSET_VERSION, opset)])]);
}

/** The body of an integer attribute. */
export const intSetting = (name: string, value: number): Pieces => [...textField(ATTRIBUTE_NAME, name), intField(ATTRIBUTE_INT, value),
  intField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INT)];

/** The body of a list-of-integers attribute. */
export const intsAttribute = (name: string, values: readonly number[]): Pieces => [...textField(ATTRIBUTE_NAME, name),
  ...values.map((v) => intField(ATTRIBUTE_INTS, v)), intField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INTS)];

/** The pieces in one buffer. */
export function joinPieces(pieces: Pieces): Uint8Array {
  const out = new Uint8Array(piecesLength(pieces));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export const isMessage = (f: Field, number: number): boolean => f.number === number && f.wire === 2;

/** A field's bytes as they stand, tag and all. */
export const piece = (bytes: Uint8Array, f: Field): Uint8Array => bytes.subarray(f.start, f.end);

/** The text of the first field `number` inside the message `field`; '' when it has none. */
export function innerText(bytes: Uint8Array, field: Field, number: number): string {
  const inner = fields(bytes, field.valueStart, field.valueEnd).find((f) => isMessage(f, number));
  return inner ? textOf(bytes, inner) : '';
}

/** A model's top-level fields and its graph among them; null when it holds no graph. */
export function graphOf(model: Uint8Array): { top: Field[]; graph: Field } | null {
  const top = fields(model, 0, model.length);
  const graph = top.find((f) => isMessage(f, MODEL_GRAPH));
  return graph ? { top, graph } : null;
}

/** The model with its graph's content replaced by `body` and `extra` fields added at the top level. */
export function withGraph(model: Uint8Array, at: { top: Field[]; graph: Field }, body: Pieces, extra: Pieces = []): Uint8Array {
  return joinPieces([...at.top.flatMap((f) => (f === at.graph ? framed(MODEL_GRAPH, body) : [piece(model, f)])), ...extra]);
}

/**
 * A node's fields copied as they stand, except the graphs its attributes hold (branches, loop bodies),
 * which `subgraph` writes anew from their content's bounds.
 */
export function withSubgraphs(bytes: Uint8Array, inner: readonly Field[], subgraph: (from: number, to: number) => Pieces): Pieces {
  const out: Pieces = [];
  for (const f of inner) {
    if (!isMessage(f, NODE_ATTRIBUTE)) {
      out.push(piece(bytes, f));
      continue;
    }
    const attribute: Pieces = [];
    for (const a of fields(bytes, f.valueStart, f.valueEnd)) {
      if (isMessage(a, ATTRIBUTE_GRAPH) || isMessage(a, ATTRIBUTE_GRAPHS)) attribute.push(...framed(a.number, subgraph(a.valueStart, a.valueEnd)));
      else attribute.push(piece(bytes, a));
    }
    out.push(...framed(NODE_ATTRIBUTE, attribute));
  }
  return out;
}

/** A graph node as the rewrites read it: where it lies, what it is, the names it reads and makes, its attributes by name. */
export interface OnnxNode {
  field: Field;
  op: string;
  domain: string;
  inputs: string[];
  outputs: string[];
  attributes: Map<string, Field[]>;
  /** The node's own fields, in order. */
  inner: Field[];
}

export function parseNode(bytes: Uint8Array, field: Field): OnnxNode {
  const inner = fields(bytes, field.valueStart, field.valueEnd);
  const texts = (number: number): string[] => inner.filter((f) => isMessage(f, number)).map((f) => textOf(bytes, f));
  const attributes = new Map<string, Field[]>();
  for (const a of inner.filter((f) => isMessage(f, NODE_ATTRIBUTE))) {
    const parts = fields(bytes, a.valueStart, a.valueEnd);
    const name = parts.find((p) => isMessage(p, ATTRIBUTE_NAME));
    if (name) attributes.set(textOf(bytes, name), parts);
  }
  return { field, op: texts(NODE_OP_TYPE)[0] ?? '', domain: texts(NODE_DOMAIN)[0] ?? '', inputs: texts(NODE_INPUT), outputs: texts(NODE_OUTPUT),
    attributes, inner };
}

/** The integer or integers of a node's attribute `name`; null when it has none. */
export function intAttribute(bytes: Uint8Array, node: OnnxNode, name: string): number[] | null {
  const parts = node.attributes.get(name);
  if (!parts) return null;
  const single = parts.filter((p) => p.number === ATTRIBUTE_INT && p.wire === 0);
  if (single.length > 0) return integers(bytes, single);
  return integers(bytes, parts.filter((p) => p.number === ATTRIBUTE_INTS));
}

/** The runtime's own operators' domain. */
export const CONTRIB_DOMAIN = 'com.microsoft';

/** The import of the runtime's own operators to add at a model's top level; nothing where it has one. */
export function contribImport(model: Uint8Array, top: readonly Field[]): Pieces {
  const has = top.some((f) => isMessage(f, MODEL_OPSET) && innerText(model, f, OPSET_DOMAIN) === CONTRIB_DOMAIN);
  return has ? [] : framed(MODEL_OPSET, [...textField(OPSET_DOMAIN, CONTRIB_DOMAIN), intField(OPSET_VERSION, 1)]);
}
