// Small weights and shapes for the ONNX rewrites' hand-built test models.
import { INT64, tensor } from '../../scripts-build/onnx-writer.mjs';

/** `count` numbers in [-1, 1) from a linear congruential sequence started at `seed`: the same weights every run. */
export function seeded(count: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648) * 2 - 1;
  });
}

/** An int64 initializer holding `dims`, as Reshape and its kin read a shape. */
export const shape = (name: string, dims: number[]): Uint8Array => tensor(name, [dims.length], BigInt64Array.from(dims.map(BigInt)), INT64);
