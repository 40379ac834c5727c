// Waiting on a driver's read from the test's side, where expect.poll cannot go (a suite's set-up).

/** Polls a read until `accept` takes its answer; gives that answer, or fails with the last one. */
export async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeout = 10000): Promise<T> {
  const started = Date.now();
  let value = await read();
  while (!accept(value)) {
    if (Date.now() - started > timeout) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    // The polling step, not a wait of its own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}
