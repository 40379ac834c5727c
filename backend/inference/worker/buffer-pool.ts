// Named buffers kept between calls that come one after another, so work repeated window after window
// allocates them once. A buffer grows when more is asked of it and is never shrunk; what it held is not
// kept when it grows. Released, they give their memory back at once and are made afresh when next asked for.
import { releaseBuffer } from './garbage.js';

type Typed = Float32Array | Float64Array | Uint8Array;

export class BufferPool<T extends Typed> {
  private readonly buffers = new Map<string, T>();

  constructor(private readonly make: (size: number) => T) {}

  /**
   * The first `size` values of the buffer named `name`; with `releaseOutgrown`, a buffer that has to grow
   * gives back its memory at once, for a caller that holds no view of it any more.
   */
  take(name: string, size: number, releaseOutgrown = false): T {
    let buffer = this.buffers.get(name);
    if (!buffer || buffer.length < size) {
      if (buffer && releaseOutgrown) releaseBuffer(buffer.buffer);
      buffer = this.make(size);
      this.buffers.set(name, buffer);
    }
    return buffer.subarray(0, size) as T;
  }

  /** The whole buffer named `name` as it stands, or null when there is none. */
  peek(name: string): T | null {
    return this.buffers.get(name) ?? null;
  }

  /** Gives back every buffer's memory; whatever still reads one of them reads nothing after this. */
  release(): void {
    for (const buffer of this.buffers.values()) releaseBuffer(buffer.buffer);
    this.buffers.clear();
  }
}
