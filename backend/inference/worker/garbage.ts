// Garbage collection on demand, where the worker has just dropped model-sized buffers. The script engine
// collects by the size of its own heap, which stays small here, so buffers of a few hundred megabytes
// can otherwise wait long after their last use. The worker is started with the collector exposed; where it
// is not (tests, other hosts), this does nothing.
type Collector = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;

export function collectGarbage(): void {
  (globalThis as { gc?: Collector }).gc?.();
}
