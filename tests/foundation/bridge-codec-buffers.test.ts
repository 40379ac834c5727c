/*
 * Sends Node Buffers through encodeFrame and decodeFrame and looks at both ends: the JSON header
 * inside the frame and the value that comes out. Buffers have to travel outside that header and
 * return as ArrayBuffers, while the rest of the value follows the rules of JSON.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../common/bridge-codec.js';

function headerOf(frame: Uint8Array): string {
  // The first four bytes hold the header's length, big-endian as getUint32 reads by default. The
  // view needs byteOffset because a frame may begin partway into its underlying buffer.
  return new TextDecoder().decode(frame.subarray(4, 4 + new DataView(frame.buffer, frame.byteOffset).getUint32(0)));
}

describe('the host\'s Buffers in a frame', () => {
  it('travel as bytes, never as a list of numbers, wherever they sit in lists and records', () => {
    const files = [{ success: true, data: Buffer.from('{"segments":[]}') }, { success: false, error: 'File not found.' },
      { success: true, data: Buffer.alloc(20_000, 7) }];
    const frame = encodeFrame({ kind: 'result', id: 3, value: { success: true, files } });
    // Buffer has a toJSON that yields a record of type "Buffer" with a list of numbers, so that
    // word in the header would betray a spelled-out buffer.
    expect(headerOf(frame)).not.toContain('"Buffer"');
    // The two buffers hold 15 and 20,000 bytes, which leaves under 1,000 for the header. Written
    // as "7," per byte, the large one alone would take about 40,000.
    expect(frame.byteLength).toBeLessThan(21_000);
    const decoded = decodeFrame(frame) as { value: { files: { success: boolean; data?: ArrayBuffer; error?: string }[] } };
    expect(new TextDecoder().decode(decoded.value.files[0]!.data)).toBe('{"segments":[]}');
    expect(decoded.value.files[1]).toEqual({ success: false, error: 'File not found.' });
    expect(new Uint8Array(decoded.value.files[2]!.data!).every((byte) => byte === 7)).toBe(true);
  });

  it('leave other values as JSON writes them: dates, undefined fields, class instances', () => {
    class Point { constructor(readonly x: number, readonly bytes: Buffer) {} }
    const decoded = decodeFrame(encodeFrame({
      at: new Date(0), gone: undefined, list: [undefined, 1], point: new Point(2, Buffer.from([1, 2])),
    })) as Record<string, unknown>;
    expect(decoded.at).toBe('1970-01-01T00:00:00.000Z');
    expect('gone' in decoded).toBe(false);
    expect(decoded.list).toEqual([null, 1]);
    const point = decoded.point as { x: number; bytes: ArrayBuffer };
    expect(point.x).toBe(2);
    expect([...new Uint8Array(point.bytes)]).toEqual([1, 2]);
  });
});
