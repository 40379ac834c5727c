// Tries one execution provider on the tiny probe model and checks its answer against the known weights.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ProviderProbeResult } from '../../../common/inference-types.js';
import { PROBE_MODEL_RELATIVE_PATH } from '../compute-matrix.js';
import { loadOrt } from './ort-runtime.js';

export const PROBE_SIZE = 64;
// The same rule as the build script that writes the probe model.
const weight = (i: number, j: number): number => (((i * 31 + j * 17) % 13) - 6) / 16;
/**
 * Cycles through 0, 0.25, 0.5, 0.75 and 1 as `j` grows.
 */
const bias = (j: number): number => (j % 5) / 4;

/**
 * Computes input times weight matrix plus bias in plain script, independently of the runtime. For
 * example, `weight(1, 1)` is (48 % 13 - 6) / 16 = 0.1875. Sums are held in double precision and
 * rounded to 32 bits when stored.
 */
export function expectedProbeOutput(input: Float32Array): Float32Array {
  const out = new Float32Array(PROBE_SIZE);
  for (let j = 0; j < PROBE_SIZE; j++) {
    let sum = bias(j);
    for (let i = 0; i < PROBE_SIZE; i++) sum += (input[i] as number) * weight(i, j);
    out[j] = sum;
  }
  return out;
}

/**
 * A provider that cannot load or run the model gives a result with `ok: false`, not a rejection.
 * `loadOrt` stands before the `try`, so a runtime that cannot be loaded at all does reject.
 */
export async function probeProvider(provider: string, appFolder: string): Promise<ProviderProbeResult> {
  const ort = loadOrt();
  const modelPath = path.join(appFolder, PROBE_MODEL_RELATIVE_PATH);
  const started = performance.now();
  let session: Awaited<ReturnType<typeof ort.InferenceSession.create>> | null = null;
  try {
    session = await ort.InferenceSession.create(modelPath, { executionProviders: [provider], logSeverityLevel: 3 });
    // The inputs repeat the nine values from -0.5 to 0.5 in steps of 0.125.
    const input = Float32Array.from({ length: PROBE_SIZE }, (_v, i) => ((i % 9) - 4) / 8);
    const output = await session.run({ x: new ort.Tensor('float32', input, [1, PROBE_SIZE]) });
    const y = output.y?.data as Float32Array | undefined;
    const expected = expectedProbeOutput(input);
    if (!y || y.length !== PROBE_SIZE) throw new Error('The probe model gave no answer of the expected size');
    for (let j = 0; j < PROBE_SIZE; j++) {
      // Half-precision providers round; a wrong kernel is off by far more.
      if (Math.abs((y[j] as number) - (expected[j] as number)) > 1e-2) throw new Error('The probe model gave a wrong answer');
    }
    // The time covers creating the session, running it and comparing the answer, in milliseconds
    // with two decimals.
    return { provider, ok: true, runMs: Math.round((performance.now() - started) * 100) / 100 };
  } catch (error) {
    // Only the first line of the message is kept, and an empty one becomes "probe failed".
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim() || 'probe failed';
    return { provider, ok: false, error: message };
  } finally {
    // Runs after success and failure alike. The session is still null when its creation failed,
    // and an error on release must not replace the result already decided.
    await session?.release().catch(() => {});
  }
}
