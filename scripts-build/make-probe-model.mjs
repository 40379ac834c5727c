// Writes models/probe/matmul.onnx: y = x · W + b with a 64×64 weight matrix, the tiny model the hardware
// probe runs on each execution provider. Its weights follow a fixed rule, so the probe can check the answer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { model, node, tensor, valueInfo } from './onnx-writer.mjs';

export const PROBE_SIZE = 64;
export const probeWeight = (i, j) => (((i * 31 + j * 17) % 13) - 6) / 16;
export const probeBias = (j) => (j % 5) / 4;

export function probeModelBytes() {
  const w = new Float32Array(PROBE_SIZE * PROBE_SIZE);
  for (let i = 0; i < PROBE_SIZE; i++) for (let j = 0; j < PROBE_SIZE; j++) w[i * PROBE_SIZE + j] = probeWeight(i, j);
  const b = Float32Array.from({ length: PROBE_SIZE }, (_v, j) => probeBias(j));
  return model({
    name: 'probe',
    nodes: [node('MatMul', ['x', 'W'], ['xw']), node('Add', ['xw', 'b'], ['y'])],
    initializers: [tensor('W', [PROBE_SIZE, PROBE_SIZE], w), tensor('b', [PROBE_SIZE], b)],
    inputs: [valueInfo('x', ['batch', PROBE_SIZE])],
    outputs: [valueInfo('y', ['batch', PROBE_SIZE])],
  });
}

export function writeProbeModel(root) {
  const target = path.join(root, 'models', 'probe', 'matmul.onnx');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, probeModelBytes());
  fs.renameSync(temp, target);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(writeProbeModel(root));
}
