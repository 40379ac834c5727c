// Audio samples as requests carry them: float32 samples sent as bytes.
import { releaseBuffer } from './garbage.js';

/** 32-bit float samples from the bytes the host sent. */
export function toSamples(value: unknown): Float32Array {
  let bytes: Uint8Array;
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else throw new Error('Audio data is not bytes');
  const count = Math.floor(bytes.byteLength / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  return new Float32Array(bytes.slice(0, count * 4).buffer);
}

/**
 * The samples of `record[key]`, which the record then lets go. Bytes that arrive off a four-byte boundary
 * are copied, and the request that holds them lives as long as its work does: a chunk's audio would
 * otherwise be held twice for all of it.
 */
export function takeSamples(record: Record<string, unknown>, key: string): Float32Array {
  const samples = toSamples(record[key]);
  delete record[key];
  return samples;
}

/**
 * Gives back the memory of samples whose work is done, where they own their buffer whole. A chunk's audio
 * would otherwise wait for a collection, and the audio of the chunks sent ahead piles up meanwhile (tens of
 * megabytes, more or less from one run to the next, as the collections fall).
 */
export function releaseSamples(samples: Float32Array): void {
  if (samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength) releaseBuffer(samples.buffer);
}
