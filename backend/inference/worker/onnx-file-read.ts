// An ONNX file read into memory without the bytes of one large float matrix among its initializers: the
// file's fields are walked by their headers alone, a few bytes read at a time, and every other byte is read
// as it stands. The matrix keeps its name and shape, its data cut to nothing (the lengths around it made
// to match), and where its rows lie in the file is told, for a rewrite that reads them from there. The
// token-embedding matrix is half of a small decoder's file: a rewrite that drops it then holds half a
// copy of the file where it would hold all of it.
import fs from 'node:fs';
import protobuf from 'protobufjs/minimal.js';
import type { Matrix } from './onnx-embedding.js';
import {
  fields, FLOAT, GRAPH_INITIALIZER, integers, isMessage, MODEL_GRAPH, readVarint, TENSOR_DIMS, TENSOR_NAME, TENSOR_RAW, TENSOR_TYPE, textOf,
} from './onnx-wire.js';

/** Longest header a field can have: its tag and a length, each a varint of at most ten bytes. */
const HEADER_BYTES = 20;

interface FileField { number: number; wire: number; start: number; valueStart: number; valueEnd: number }

/** Reads from `fd` at given offsets; every read is checked against the file's end. */
class FileReader {
  constructor(readonly fd: number, readonly size: number) {}

  bytes(from: number, to: number): Uint8Array {
    if (from < 0 || to > this.size || to < from) throw new Error('Truncated model file');
    const out = new Uint8Array(to - from);
    this.into(out, from);
    return out;
  }

  into(out: Uint8Array, from: number): void {
    for (let done = 0; done < out.length;) {
      const read = fs.readSync(this.fd, out, done, out.length - done, from + done);
      if (read === 0) throw new Error('The model file ended early');
      done += read;
    }
  }

  /** The field whose header starts at `at`. */
  field(at: number, limit: number): FileField {
    const head = this.bytes(at, Math.min(limit, at + HEADER_BYTES));
    const reader = protobuf.Reader.create(head);
    try {
      const tag = reader.uint32();
      const number = tag >>> 3;
      const wire = tag & 7;
      let valueStart: number;
      let valueEnd: number;
      if (wire === 2) {
        const length = reader.uint32();
        valueStart = at + reader.pos;
        valueEnd = valueStart + length;
      } else if (wire === 0) {
        valueStart = at + reader.pos;
        reader.skipType(0);
        valueEnd = at + reader.pos;
      } else if (wire === 1 || wire === 5) {
        valueStart = at + reader.pos;
        valueEnd = valueStart + (wire === 1 ? 8 : 4);
      } else throw new Error(`Unsupported field encoding ${wire} in model file`);
      if (valueEnd > limit) throw new Error('Truncated model file');
      return { number, wire, start: at, valueStart, valueEnd };
    } catch (error) {
      if (error instanceof RangeError) throw new Error('Truncated model file', { cause: error });
      throw error;
    }
  }

  fields(from: number, to: number): FileField[] {
    const list: FileField[] = [];
    for (let at = from; at < to;) {
      const f = this.field(at, to);
      list.push(f);
      at = f.valueEnd;
    }
    return list;
  }
}

const message = (f: FileField, number: number): boolean => f.number === number && f.wire === 2;

interface Found { matrix: Matrix; graph: FileField; init: FileField; raw: FileField }

/** The first float matrix among the graph's initializers whose name `isMatrix` accepts, with its data in the file itself. */
function findMatrix(reader: FileReader, graph: FileField, isMatrix: (name: string) => boolean): Found | null {
  for (const init of reader.fields(graph.valueStart, graph.valueEnd)) {
    if (!message(init, GRAPH_INITIALIZER)) continue;
    const raw = reader.fields(init.valueStart, init.valueEnd).find((f) => message(f, TENSOR_RAW));
    if (!raw) continue;
    // The tensor without its data is a few bytes: read whole, it is read as any other message is.
    const rest = new Uint8Array((raw.start - init.valueStart) + (init.valueEnd - raw.valueEnd));
    reader.into(rest.subarray(0, raw.start - init.valueStart), init.valueStart);
    reader.into(rest.subarray(raw.start - init.valueStart), raw.valueEnd);
    const tensor = fields(rest, 0, rest.length);
    const nameField = tensor.find((f) => isMessage(f, TENSOR_NAME));
    if (!nameField || !isMatrix(textOf(rest, nameField))) continue;
    const type = tensor.find((f) => f.number === TENSOR_TYPE && f.wire === 0);
    const dims = integers(rest, tensor.filter((f) => f.number === TENSOR_DIMS));
    if (!type || readVarint(rest, type.valueStart)[0] !== FLOAT || dims.length !== 2) continue;
    const [vocab, width] = dims as [number, number];
    if (vocab <= 0 || width <= 0 || raw.valueEnd - raw.valueStart !== vocab * width * 4) continue;
    return { matrix: { name: textOf(rest, nameField), rowsAt: raw.valueStart, vocab, width }, graph, init, raw };
  }
  return null;
}

const header = (number: number, length: number): Uint8Array => protobuf.Writer.create().uint32((number << 3) | 2).uint32(length).finish();

export interface ReadWithoutMatrix {
  /** The file's bytes, the matrix's data cut out. */
  bytes: Uint8Array;
  /** The matrix, `rowsAt` where its rows lie in the file. */
  matrix: Matrix;
  /** Reads `count` rows of the matrix from `first` into `into` (little-endian floats, as stored). */
  readRows: (first: number, count: number, into: Uint8Array) => void;
  close: () => void;
}

/**
 * The model in `file` without the data of the float matrix whose name `isMatrix` accepts (see above), or
 * null where the file has no such matrix in its main graph; `onRead` is told how far into the file the
 * reading is. The file stays open for `readRows` until `close`.
 */
export function readWithoutMatrix(file: string, isMatrix: (name: string) => boolean, onRead?: (loaded: number) => void): ReadWithoutMatrix | null {
  const fd = fs.openSync(file, 'r');
  try {
    const reader = new FileReader(fd, fs.fstatSync(fd).size);
    const graph = reader.fields(0, reader.size).find((f) => message(f, MODEL_GRAPH));
    const found = graph ? findMatrix(reader, graph, isMatrix) : null;
    if (!found) {
      fs.closeSync(fd);
      return null;
    }
    const { init, raw } = found;
    // The lengths of the three messages around the data, each shorter by what the data leaves behind.
    const rawHeader = header(TENSOR_RAW, 0);
    const initLength = (init.valueEnd - init.valueStart) - (raw.valueEnd - raw.start) + rawHeader.length;
    const initHeader = header(GRAPH_INITIALIZER, initLength);
    const graphLength = (found.graph.valueEnd - found.graph.valueStart) - (init.valueEnd - init.start) + initHeader.length + initLength;
    const graphHeader = header(MODEL_GRAPH, graphLength);
    const parts: (Uint8Array | [number, number])[] = [
      [0, found.graph.start], graphHeader, [found.graph.valueStart, init.start], initHeader, [init.valueStart, raw.start], rawHeader,
      [raw.valueEnd, reader.size],
    ];
    const size = parts.reduce((sum, p) => sum + (p instanceof Uint8Array ? p.length : p[1] - p[0]), 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      if (p instanceof Uint8Array) bytes.set(p, at);
      else reader.into(bytes.subarray(at, at + p[1] - p[0]), p[0]);
      at += p instanceof Uint8Array ? p.length : p[1] - p[0];
      if (!(p instanceof Uint8Array)) onRead?.(p[1]);
    }
    const { matrix } = found;
    const rowBytes = matrix.width * 4;
    return {
      bytes,
      matrix,
      readRows: (first, count, into) => {
        if (first < 0 || count < 0 || first + count > matrix.vocab || into.length < count * rowBytes) throw new RangeError('Rows outside the matrix');
        reader.into(into.subarray(0, count * rowBytes), matrix.rowsAt + first * rowBytes);
      },
      close: () => fs.closeSync(fd),
    };
  } catch (error) {
    try { fs.closeSync(fd); } catch { /* closed already */ }
    throw error;
  }
}
