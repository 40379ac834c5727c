// Audio handed to the inference objects, as the bytes that cross to the host: exactly the bytes of the
// given samples (a view over part of a larger buffer is copied over its own range, never the whole buffer).

/** Bytes of a typed view over exactly its own range; a raw buffer unchanged. */
function ownBytes(value: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (value instanceof ArrayBuffer) return value;
  const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return view.slice().buffer;
}

export async function audioToBytes(audio: unknown): Promise<ArrayBuffer> {
  if (audio instanceof ArrayBuffer || ArrayBuffer.isView(audio)) {
    if (audio instanceof DataView) throw new Error('Unsupported audio data type');
    return ownBytes(audio);
  }
  if (typeof Blob !== 'undefined' && audio instanceof Blob) return audio.arrayBuffer();
  throw new Error('Unsupported audio data type');
}

/** 32-bit float samples read over the bytes of any numeric view or raw buffer. */
export function embeddingSamples(audio: unknown): Float32Array {
  if (audio instanceof Float32Array) return audio;
  if (audio instanceof ArrayBuffer || (ArrayBuffer.isView(audio) && !(audio instanceof DataView))) {
    const bytes = new Uint8Array(ownBytes(audio));
    return new Float32Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 4));
  }
  throw new Error('Unsupported audio data type for embedding extraction');
}

/** The samples of one segment: [start, end) seconds at 16 kHz, cut to the recording; empty when reversed. */
export function segmentSlice(samples: Float32Array, start: number, end: number, rate = 16000): Float32Array {
  const from = Math.max(0, Math.round(start * rate));
  const to = Math.min(samples.length, Math.round(end * rate));
  return to > from ? samples.slice(from, to) : new Float32Array(0);
}
