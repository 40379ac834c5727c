// One frame format for both ends of the page socket: a 4-byte big-endian length, the JSON header, then the
// raw bytes of every byte buffer the message carried, so buffers never travel as base64 or number lists.

const BYTES_TAG = '$qbytes';

interface BytesRef { [BYTES_TAG]: number }

function isBytesRef(value: unknown): value is BytesRef {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'number'
    && Object.keys(value).length === 1;
}

function viewOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The message with every byte buffer in its arrays and plain objects replaced by a reference into
 * `parts`. This runs before JSON.stringify, because JSON.stringify asks a Node Buffer for its toJSON
 * (a list of every byte as a number) before any replacer sees it.
 */
function withByteRefs(value: unknown, parts: Uint8Array[]): unknown {
  const bytes = viewOf(value);
  if (bytes) {
    parts.push(bytes);
    return { [BYTES_TAG]: parts.length - 1 };
  }
  if (Array.isArray(value)) return value.map((entry: unknown) => withByteRefs(entry, parts));
  if (typeof value !== 'object' || value === null || !isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = withByteRefs(entry, parts);
  return copy;
}

export function encodeFrame(message: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  const header = JSON.stringify(withByteRefs(message, parts), function replacer(this: unknown, _key, value: unknown) {
    // Buffers inside other objects (a class instance's fields) are still caught here, after their toJSON.
    const raw = (this as Record<string, unknown>)[_key];
    const bytes = viewOf(raw);
    if (bytes) {
      parts.push(bytes);
      return { [BYTES_TAG]: parts.length - 1 };
    }
    return value;
  });
  const headerBytes = new TextEncoder().encode(header);
  let total = 4 + headerBytes.byteLength;
  for (const p of parts) total += 4 + p.byteLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, headerBytes.byteLength);
  out.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const p of parts) {
    view.setUint32(offset, p.byteLength);
    out.set(p, offset + 4);
    offset += 4 + p.byteLength;
  }
  return out;
}

/** Decodes a frame; byte buffers come back as fresh ArrayBuffers (page) or Buffers via `wrapBytes` (host). */
export function decodeFrame(frame: Uint8Array, wrapBytes: (bytes: Uint8Array) => unknown = (b) => b.slice().buffer): unknown {
  if (frame.byteLength < 4) throw new Error('Malformed bridge frame');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new Error('Malformed bridge frame');
  const header = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const parts: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.byteLength) {
    if (offset + 4 > frame.byteLength) throw new Error('Malformed bridge frame');
    const length = view.getUint32(offset);
    const end = offset + 4 + length;
    if (end > frame.byteLength) throw new Error('Malformed bridge frame');
    parts.push(frame.subarray(offset + 4, end));
    offset = end;
  }
  // Without byte buffers there is nothing to put back, and a reviver would slow a large list's parse.
  if (parts.length === 0) return JSON.parse(header) as unknown;
  return JSON.parse(header, (_key, value: unknown) => {
    if (isBytesRef(value)) {
      const part = parts[value[BYTES_TAG]];
      if (!part) throw new Error('Malformed bridge frame');
      return wrapBytes(part);
    }
    return value;
  });
}
