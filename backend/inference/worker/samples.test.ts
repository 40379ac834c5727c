/*
 * Checks how request bytes become float samples, when a request lets its bytes go and when a
 * buffer is given back. The cases share one helper that lays the same three samples at a chosen
 * byte offset, so the offset alone decides between a view and a copy.
 */
import { describe, expect, it } from 'vitest';
import { releaseSamples, takeSamples, toSamples } from './samples.js';

/**
 * Each value is exact in single precision, so the samples read back compare equal without a
 * tolerance.
 */
const SAMPLES = [0.5, -1, 0.25];
const bytesAt = (offset: number): Uint8Array => {
  // Three bytes past the samples make a partial fourth: 15 bytes give floor(15 / 4) = 3 samples.
  const backing = new Uint8Array(offset + SAMPLES.length * 4 + 3);
  backing.set(new Uint8Array(Float32Array.from(SAMPLES).buffer), offset);
  return backing.subarray(offset, offset + SAMPLES.length * 4 + 3);
};

describe('samples from request bytes', () => {
  it.each([0, 1, 2, 4])('reads whole samples from bytes at offset %d, dropping a partial one', (offset) => {
    expect(Array.from(toSamples(bytesAt(offset)))).toEqual(SAMPLES);
  });

  it('views bytes on a four-byte boundary and copies the rest', () => {
    const aligned = bytesAt(4);
    expect(toSamples(aligned).buffer).toBe(aligned.buffer);
    const odd = bytesAt(1);
    expect(toSamples(odd).buffer).not.toBe(odd.buffer);
  });

  it('refuses what is not bytes', () => {
    expect(() => toSamples('audio')).toThrow('Audio data is not bytes');
  });

  it('lets the request go of the bytes it has read', () => {
    const request: Record<string, unknown> = { audioData: bytesAt(1), requestId: 7 };
    expect(Array.from(takeSamples(request, 'audioData'))).toEqual(SAMPLES);
    expect(request).toEqual({ requestId: 7 });
  });

  it('gives back samples done with where they own their buffer, and leaves samples that view a larger one alone', () => {
    // Offset 1 forces a copy that fills its own 12-byte buffer; offset 4 gives a view into a
    // 19-byte one.
    const own = toSamples(bytesAt(1));
    const shared = toSamples(bytesAt(4));
    releaseSamples(own);
    releaseSamples(shared);
    expect(own.buffer.byteLength).toBe(0);
    expect(Array.from(shared)).toEqual(SAMPLES);
  });
});
