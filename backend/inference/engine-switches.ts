// Switches of the script engine that the inference worker is started with where the engine needs them; the
// test runner starts its workers with the same ones, so that the worker's code runs there as it does here.

/**
 * Lets the worker give back at once the copies of a run's outputs that the runtime's binding makes (see
 * `releaseCopies`). Script engines from 11.4 on have the method built in; 11.3, Node 20's, keeps it behind
 * this switch, and another engine without it would refuse the switch, so it is given only there.
 */
export const ARRAY_BUFFER_TRANSFER = '--harmony-rab-gsab-transfer';

export function arrayBufferTransferArgs(engineVersion: string = process.versions.v8,
  builtIn: boolean = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function'): string[] {
  if (builtIn) return [];
  const [major, minor] = engineVersion.split('.');
  return major === '11' && minor === '3' ? [ARRAY_BUFFER_TRANSFER] : [];
}
