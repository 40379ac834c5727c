// A graph's nodes looked up by the names they make and read, its initializers by name, and the few
// patterns the ONNX rewrites look for in them.
import {
  ATTRIBUTE_TENSOR, fields, GRAPH_INITIALIZER, innerText, INT64, intAttribute, integers, isMessage, readVarint, TENSOR_DIMS,
  TENSOR_INT64_DATA, TENSOR_NAME, TENSOR_RAW, TENSOR_TYPE, type Field, type OnnxNode as Node,
} from './onnx-wire.js';

/** The values of a one-dimensional int64 tensor message. */
function int64Tensor(bytes: Uint8Array, from: number, to: number): number[] | null {
  const tensor = fields(bytes, from, to);
  const type = tensor.find((f) => f.number === TENSOR_TYPE && f.wire === 0);
  if (!type || readVarint(bytes, type.valueStart)[0] !== INT64) return null;
  const raw = tensor.find((f) => isMessage(f, TENSOR_RAW));
  if (raw) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + raw.valueStart, raw.valueEnd - raw.valueStart);
    return Array.from({ length: view.byteLength / 8 }, (_, i) => Number(view.getBigInt64(i * 8, true)));
  }
  const values = integers(bytes, tensor.filter((f) => f.number === TENSOR_INT64_DATA));
  return tensor.some((f) => f.number === TENSOR_DIMS) || values.length > 0 ? values : null;
}

export const samePerm = (got: number[] | null, want: number[]): boolean => !!got && got.length === want.length && got.every((v, i) => v === want[i]);

export class GraphView {
  readonly producer = new Map<string, Node>();
  readonly consumers = new Map<string, Node[]>();
  readonly initializers = new Map<string, Field>();

  constructor(private readonly bytes: Uint8Array, readonly nodes: Node[], graph: Field[]) {
    for (const node of nodes) {
      for (const o of node.outputs) this.producer.set(o, node);
      for (const i of node.inputs) this.consumers.set(i, [...(this.consumers.get(i) ?? []), node]);
    }
    for (const init of graph.filter((f) => isMessage(f, GRAPH_INITIALIZER))) {
      const name = innerText(bytes, init, TENSOR_NAME);
      if (name) this.initializers.set(name, init);
    }
  }

  /** The node of op `op` (default domain) that makes `name`, if that is what makes it. */
  made(name: string | undefined, op: string): Node | null {
    const node = name === undefined ? undefined : this.producer.get(name);
    return node && node.op === op && node.domain === '' ? node : null;
  }

  /** The only node reading `name`, when it is of op `op`. */
  next(name: string | undefined, op: string): Node | null {
    const list = name === undefined ? [] : this.consumers.get(name) ?? [];
    return list.length === 1 && list[0]!.op === op && list[0]!.domain === '' ? list[0]! : null;
  }

  /** The int64 values of a constant: an initializer or a Constant node's value. */
  constant(name: string | undefined): number[] | null {
    if (name === undefined) return null;
    const init = this.initializers.get(name);
    if (init) return int64Tensor(this.bytes, init.valueStart, init.valueEnd);
    const node = this.made(name, 'Constant');
    const value = node?.attributes.get('value')?.find((p) => isMessage(p, ATTRIBUTE_TENSOR));
    return value ? int64Tensor(this.bytes, value.valueStart, value.valueEnd) : null;
  }

  /** The tensor split into heads by Reshape → Transpose(0,2,1,3) → Reshape ending in `name`, and the head count. */
  heads(name: string | undefined): { source: string; heads: number } | null {
    const joined = this.made(name, 'Reshape');
    const moved = this.made(joined?.inputs[0], 'Transpose');
    const split = this.made(moved?.inputs[0], 'Reshape');
    if (!joined || !moved || !split || !samePerm(intAttribute(this.bytes, moved, 'perm'), [0, 2, 1, 3])) return null;
    const shapeName = split.inputs[1];
    const concat = this.made(shapeName, 'Concat');
    const count = concat ? this.constant(concat.inputs[2])?.[0] : this.constant(shapeName)?.[2];
    return split.inputs[0] !== undefined && count !== undefined && count > 0 ? { source: split.inputs[0], heads: count } : null;
  }
}
