// Garbage collection on demand, where the worker has just dropped model-sized buffers. The script engine
// collects by the size of its own heap, which stays small here, so buffers of a few hundred megabytes
// can otherwise wait long after their last use. The worker is started with the collector exposed; where it
// is not (tests, other hosts), this does nothing.
type Collector = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;

export function collectGarbage(): void {
  (globalThis as { gc?: Collector }).gc?.();
}

type Detachable = ArrayBuffer & { transfer?: (length?: number) => ArrayBuffer };

/**
 * Gives back at once the memory of a run's outputs that are only copies. The runtime's Node binding returns
 * every output in a new buffer, even one it has just written into a buffer it was handed in `fetches`; a
 * decoder step's copies come to several megabytes, and the first step's to tens, and they would wait for a
 * collection while the allocator kept their pages. Detaching a buffer frees its memory there and then. An
 * output that is the caller's own tensor or buffer is left alone; where the script engine cannot detach,
 * the copies wait for the collector as before.
 */
export function releaseCopies(outputs: Readonly<Record<string, { data: unknown }>>, fetches: Readonly<Record<string, { data: unknown }>>): void {
  for (const [name, output] of Object.entries(outputs)) {
    const own = fetches[name];
    if (!own || output === own) continue;
    const buffer = bufferOf(output.data);
    if (!buffer || buffer === bufferOf(own.data)) continue;
    releaseBuffer(buffer);
  }
}

/** Gives back the memory of a buffer no one reads any more, where the script engine can detach it. */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (buffer instanceof ArrayBuffer) (buffer as Detachable).transfer?.(0);
}

function bufferOf(data: unknown): ArrayBuffer | null {
  return ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer ? data.buffer : null;
}
