// The decoder's token tensors and its views over the batch buffers: a batch's rows lie one after another
// along the first dimension, so a row, a kept set of rows or a smaller shape is a view of the same memory.
import type * as OrtTypes from 'onnxruntime-node';
import { loadOrt } from './ort-runtime.js';

type Tensor = OrtTypes.Tensor;

export function int64(values: number[], dims = [1, values.length]): Tensor {
  const ort = loadOrt();
  return new ort.Tensor('int64', BigInt64Array.from(values.map((v) => BigInt(v))), dims);
}

export function sizeOf(dims: readonly number[]): number {
  return dims.reduce((a, b) => a * b, 1);
}

/** A float tensor of shape `dims` over the start of `buffer`. */
export function view(buffer: Float32Array, dims: number[]): Tensor {
  return new (loadOrt().Tensor)('float32', buffer.subarray(0, sizeOf(dims)), dims);
}

/** Keeps rows `keep` (rising) of a tensor whose first dimension is the batch, moved up in its own buffer. */
export function keepRows(tensor: Tensor, keep: readonly number[]): Tensor {
  const dims = tensor.dims as number[];
  const data = tensor.data as Float32Array;
  const block = sizeOf(dims.slice(1));
  keep.forEach((row, i) => { if (row !== i) data.copyWithin(i * block, row * block, (row + 1) * block); });
  return view(data, [keep.length, ...dims.slice(1)]);
}

/** Row `row` of a tensor whose first dimension is the batch, as a batch of one over the same memory. */
export function rowOf(tensor: Tensor, row: number): Tensor {
  const dims = tensor.dims as number[];
  const block = sizeOf(dims.slice(1));
  return view((tensor.data as Float32Array).subarray(row * block, (row + 1) * block), [1, ...dims.slice(1)]);
}
