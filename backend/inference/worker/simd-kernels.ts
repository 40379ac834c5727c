// The worker's vector kernels (simd-kernels.wat): the scans of a row of logits that the token choice makes
// at every decoder step, and the similarity word times are found in. The module's memory holds, from its
// start, the mask of the tokens that may be chosen, the row being scanned, the indices a scan writes and a
// table of exponentials; above them, one head's rows of a similarity, its working rows and its result.
// The memory grows to the largest window seen and is kept for the next: windows come one after another
// and are of much the same size.
import { KERNELS_WASM } from './simd-kernels-bytes.js';

// The engine's WebAssembly interface, as far as it is used here (the worker's type library does not declare it).
interface ModuleMemory { readonly buffer: ArrayBuffer; grow(pages: number): number }
interface WebAssemblyApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: unknown };
}
const wasm = (globalThis as unknown as { WebAssembly: WebAssemblyApi }).WebAssembly;

interface KernelExports {
  memory: ModuleMemory;
  bestIndex(row: number, mask: number, count: number): number;
  indicesFrom(row: number, mask: number, count: number, floor: number, out: number): number;
  textMass(row: number, mask: number, count: number, low: number, floor: number, top: number, inverse: number, table: number): number;
  addHead(rows: number, rowBytes: number, short: number, n: number, m: number, work: number, edges: number, matrix: number, scale: number): void;
  medians(padded: number, m: number, out: number, scale: number): void;
}

const PAGE = 65536;

/** One float's bits, for stepping a float down to the next one below. */
const bits = new Float32Array(1);
const bitsInt = new Int32Array(bits.buffer);

/** The largest single-precision float at or below `x` (a finite double). */
export function floatAtMost(x: number): number {
  const f = Math.fround(x);
  if (f <= x) return f;
  bits[0] = f;
  // One step towards minus infinity: down in magnitude above zero, up in magnitude below.
  if (f > 0) bitsInt[0] = (bitsInt[0] as number) - 1;
  else if (f < 0) bitsInt[0] = (bitsInt[0] as number) + 1;
  else bitsInt[0] = 0x80000001 | 0;
  return bits[0] as number;
}

class Kernels {
  private readonly exports: KernelExports;
  private buffer = new ArrayBuffer(0);
  private f32 = new Float32Array(0);
  private u16 = new Uint16Array(0);
  private i32 = new Int32Array(0);
  private f64 = new Float64Array(0);
  /** The room the scans take at the start of memory, in tokens, and which mask it holds now. */
  private tokens = 0;
  private maskOf: { suppress: Uint8Array; eot: number } | null = null;
  /** How many tokens the loaded row holds. */
  private count = 0;
  /** The exponential table the sums read, and how many entries the layout keeps room for. */
  private table: Float64Array | null = null;
  private tableSize = 0;
  private tableAt = -1;

  constructor() {
    const bytes = Uint8Array.from(atob(KERNELS_WASM), (c) => c.charCodeAt(0));
    this.exports = new wasm.Instance(new wasm.Module(bytes)).exports as KernelExports;
  }

  /** Makes the memory at least `size` bytes and the views current (a growth replaces the memory's buffer). */
  private reserve(size: number): void {
    const memory = this.exports.memory;
    if (memory.buffer.byteLength < size) memory.grow(Math.ceil((size - memory.buffer.byteLength) / PAGE));
    if (this.buffer !== memory.buffer) {
      this.buffer = memory.buffer;
      this.f32 = new Float32Array(this.buffer);
      this.u16 = new Uint16Array(this.buffer);
      this.i32 = new Int32Array(this.buffer);
      this.f64 = new Float64Array(this.buffer);
    }
  }

  /** Byte offsets of the scans' mask, row, indices and exponential table; the similarity's room starts at `end`. */
  private scanLayout(): { mask: number; row: number; out: number; table: number; end: number } {
    const room = Math.ceil(this.tokens / 4) * 16;
    return { mask: 0, row: room, out: 2 * room, table: 3 * room, end: 3 * room + Math.ceil(this.tableSize / 2) * 16 };
  }

  /**
   * Copies in the text part of the row at `offset` of `logits` (the tokens below `count`) for the scans
   * below, with the mask of the tokens `suppress` marks and of the end of text `eot`, which they leave out.
   */
  loadText(logits: Float32Array, offset: number, count: number, suppress: Uint8Array, eot: number): void {
    if (count > this.tokens) {
      this.tokens = Math.max(count, suppress.length);
      this.maskOf = null;
    }
    const layout = this.scanLayout();
    this.reserve(layout.end);
    if (this.maskOf?.suppress !== suppress || this.maskOf.eot !== eot) {
      const mask = this.f32.subarray(0, this.tokens);
      for (let i = 0; i < mask.length; i++) mask[i] = i < suppress.length && suppress[i] !== 0 ? -Infinity : 0;
      if (eot < mask.length) mask[eot] = -Infinity;
      this.maskOf = { suppress, eot };
    }
    this.f32.set(logits.subarray(offset, offset + count), layout.row / 4);
    this.count = count;
  }

  /** The first of the loaded tokens with the largest logit; -1 where none is above minus infinity. */
  bestText(): number {
    if (this.count <= 0) return -1;
    const { mask, row } = this.scanLayout();
    return this.exports.bestIndex(row, mask, this.count);
  }

  /** The loaded tokens at or above `floor` (a single-precision float), in order; a view good until the next call. */
  textFrom(floor: number): Int32Array {
    if (this.count <= 0) return new Int32Array(0);
    const { mask, row, out } = this.scanLayout();
    const found = this.exports.indicesFrom(row, mask, this.count, floor, out);
    return this.i32.subarray(out / 4, out / 4 + found);
  }

  /**
   * The sum over the loaded tokens whose logit is not below `floor` of exp(−(`top` − logit) × `inverse`),
   * in vocabulary order, the exponential read from `table` (exp(−j ÷ 256), j = 0, 1, ...) with a
   * second-order step within an entry; `top` − `floor` times `inverse` stays within the table.
   */
  textMass(top: number, floor: number, inverse: number, table: Float64Array): number {
    if (this.count <= 0) return 0;
    if (table.length > this.tableSize) {
      this.tableSize = table.length;
      this.reserve(this.scanLayout().end);
    }
    const layout = this.scanLayout();
    if (this.table !== table || this.tableAt !== layout.table) {
      this.f64.set(table, layout.table / 8);
      this.table = table;
      this.tableAt = layout.table;
    }
    return this.exports.textMass(layout.row, layout.mask, this.count, floatAtMost(floor), floor, top, inverse, layout.table);
  }

  /**
   * The [n × m] similarity of `rows` (see whisper-align.ts): row r's weights of head h from
   * `(r × heads + h) × stride`, in floats or in short floats. The heads are copied in and added one at a
   * time. The answer is a view of the module's memory, good until the next call.
   */
  similarity(rows: Float32Array | Uint16Array | readonly (Float32Array | Uint16Array)[], n: number, heads: number, stride: number, m: number,
    edges: readonly number[]): Float64Array {
    const list = Array.isArray(rows) ? rows as readonly (Float32Array | Uint16Array)[] : null;
    const short = list ? list.every((row) => row instanceof Uint16Array) : rows instanceof Uint16Array;
    const rowBytes = m * (short ? 2 : 4);
    const rowsAt = Math.ceil(this.scanLayout().end / 16) * 16;
    const edgesAt = rowsAt + Math.ceil((n * rowBytes) / 16) * 16;
    const workAt = edgesAt + 64;
    const matrixAt = workAt + (3 * m + 8) * 8;
    this.reserve(matrixAt + n * m * 8);
    this.i32.set(edges, edgesAt / 4);
    this.f64.fill(0, matrixAt / 8, matrixAt / 8 + n * m);
    const rowOf = (r: number): Float32Array | Uint16Array => (list ? list[r] as Float32Array | Uint16Array : rows as Float32Array | Uint16Array);
    for (let h = 0; h < heads; h++) {
      for (let r = 0; r < n; r++) {
        const row = rowOf(r);
        const from = (list ? 0 : r * heads * stride) + h * stride;
        const part = row.subarray(from, from + m);
        if (short) this.u16.set(part, rowsAt / 2 + r * m);
        else if (part instanceof Float32Array) this.f32.set(part, rowsAt / 4 + r * m);
        else {
          // Short floats among floats: widened, which is exact.
          const into = new Uint32Array(this.buffer, rowsAt + r * rowBytes, m);
          for (let i = 0; i < m; i++) into[i] = (part[i] as number) << 16;
        }
      }
      this.exports.addHead(rowsAt, rowBytes, short ? 1 : 0, n, m, workAt, edgesAt, matrixAt, 1 / heads);
    }
    return this.f64.subarray(matrixAt / 8, matrixAt / 8 + n * m);
  }

  /**
   * The median of each seven neighbours of `padded` (`padded.length` − 6 of them), by the network the
   * similarity smooths with.
   */
  medians(padded: Float64Array): Float64Array {
    const m = padded.length - 6;
    const base = Math.ceil(this.scanLayout().end / 16) * 16;
    const outAt = base + (m + 8) * 8;
    this.reserve(outAt + m * 8);
    this.f64.set(padded, base / 8);
    this.f64.fill(0, outAt / 8, outAt / 8 + m);
    this.exports.medians(base, m, outAt, 1);
    return this.f64.slice(outAt / 8, outAt / 8 + m);
  }
}

let kernels: Kernels | null = null;

/** The worker's one instance of the kernels, made on first use. */
export function simdKernels(): Kernels {
  kernels ??= new Kernels();
  return kernels;
}
