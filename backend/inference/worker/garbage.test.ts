/*
 * Runs a tiny two-output model through the real runtime and passes its outputs to `releaseCopies`,
 * then repeats the call with plain objects in place of tensors. Both tests read a buffer's fate
 * from its `byteLength`, which drops to 0 once the buffer is detached. The zeros expected here
 * need a script engine that can detach buffers.
 */
import { describe, expect, it } from 'vitest';
import { model, node, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { releaseCopies } from './garbage.js';
import { loadOrt } from './ort-runtime.js';

/** x → (x + x, x · x): two outputs the caller hands buffers for. */
function twoOutputs(): Uint8Array {
  return model({
    nodes: [node('Add', ['x', 'x'], ['sum']), node('Mul', ['x', 'x'], ['square'])],
    inputs: [valueInfo('x', [4])],
    outputs: [valueInfo('sum', [4]), valueInfo('square', [4])],
    opset: 13,
  });
}

describe('copies of a run\'s outputs', () => {
  it('are given back at once, and the buffers the runtime wrote into keep their values', async () => {
    const ort = loadOrt();
    const session = await ort.InferenceSession.create(twoOutputs());
    const fetches = {
      sum: new ort.Tensor('float32', new Float32Array(4), [4]),
      square: new ort.Tensor('float32', new Float32Array(4), [4]),
    };
    const outputs = await session.run({ x: new ort.Tensor('float32', Float32Array.from([1, 2, 3, 4]), [4]) }, fetches);
    // The binding answers with copies of what it wrote into the buffers it was handed.
    expect(outputs.sum!.data).not.toBe(fetches.sum.data);
    // These views are taken before the release and checked again after it: the same arrays that
    // held the results must then sit on buffers of 0 bytes.
    const copies = [outputs.sum!.data, outputs.square!.data] as Float32Array[];
    expect(copies.map((c) => Array.from(c))).toEqual([[2, 4, 6, 8], [1, 4, 9, 16]]);
    releaseCopies(outputs, fetches);
    expect(copies.map((c) => c.buffer.byteLength)).toEqual([0, 0]);
    expect(Array.from(fetches.sum.data as Float32Array)).toEqual([2, 4, 6, 8]);
    expect(Array.from(fetches.square.data as Float32Array)).toEqual([1, 4, 9, 16]);
    await session.release();
  });

  it('leave alone an output that is the caller\'s own tensor or lies in the caller\'s buffer', () => {
    const mine = { data: new Float32Array(8) };
    const sharing = { data: mine.data.subarray(4) };
    const other = { data: new Float32Array(4) };
    const unasked = { data: new Float32Array(4) };
    // One case per name: `a` is the caller's own object, `b` a view into the caller's buffer, `c`
    // a separate copy, `d` an output with no entry in the fetches. Only `c` is detached, hence 32,
    // 0 and 16 bytes.
    releaseCopies({ a: mine, b: sharing, c: other, d: unasked }, { a: mine, b: mine, c: { data: new Float32Array(4) } });
    expect([mine.data.buffer.byteLength, other.data.buffer.byteLength, unasked.data.buffer.byteLength]).toEqual([32, 0, 16]);
  });
});
