// Standard output and error whose reader has gone (a closed terminal, a parent that exited): a write then
// fails with EPIPE, emitted later as an error event. Unheard, that event becomes an uncaught exception,
// whose error box writes to standard error again, which fails again: a loop at full speed that fills the
// host log. A stream that fails is marked gone and written to no more; the host keeps working, quietly.
import type { Writable } from 'node:stream';

const gone = new WeakSet<Writable>();

/** Whether a write to the stream can still reach anyone. */
export function streamIsOpen(stream: Writable): boolean {
  return !gone.has(stream) && !stream.destroyed && stream.writable;
}

/** Writes when the stream can still take it; a write that fails marks the stream gone. */
export function writeIfOpen(stream: Writable, text: string): void {
  if (!streamIsOpen(stream)) return;
  try {
    stream.write(text);
  } catch {
    gone.add(stream);
  }
}

function silenceWhenGone(stream: Writable): void {
  stream.on('error', () => {
    gone.add(stream);
    // Whatever still writes to it (console.log included) is dropped instead of failing again.
    stream.write = ((_chunk: unknown, encoding?: unknown, callback?: unknown): boolean => {
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
      return true;
    }) as Writable['write'];
  });
}

let installed = false;

export function guardStandardStreams(): void {
  if (installed) return;
  installed = true;
  silenceWhenGone(process.stdout);
  silenceWhenGone(process.stderr);
}
