// Assembles backend/inference/worker/simd-kernels.wat into the module the worker instantiates, kept as
// simd-kernels-bytes.ts beside it so that the build and the tests read it like any other source.
// Run after editing the text: `node scripts-build/simd-kernels.mjs`; a test checks the two agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'inference', 'worker');

/** The module's bytes, assembled from its text. */
export async function assembleKernels(text) {
  const wabt = await wabtInit();
  const module = wabt.parseWat('simd-kernels.wat', text, { simd: true, bulk_memory: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/** The source file that carries `bytes`. */
export function bytesSource(bytes) {
  const base64 = Buffer.from(bytes).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  return '// Assembled from simd-kernels.wat by scripts-build/simd-kernels.mjs; do not edit.\n'
    + `export const KERNELS_WASM =\n${lines.map((l) => `  '${l}'`).join(' +\n')};\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const bytes = await assembleKernels(fs.readFileSync(path.join(folder, 'simd-kernels.wat'), 'utf8'));
  const target = path.join(folder, 'simd-kernels-bytes.ts');
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytesSource(bytes));
  fs.renameSync(temporary, target);
  console.log(`simd-kernels: ${bytes.length} bytes`);
}
