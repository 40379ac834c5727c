// Saves of a whole record that may be asked for faster than they finish: one save runs at a time, and the
// record asked for last is written next, so what remains is always the latest whole record.

export function createLatestSaver<T>(write: (record: T) => Promise<void>): (record: T) => Promise<void> {
  let running = false;
  let next: { record: T; waiters: { resolve: () => void; reject: (e: unknown) => void }[] } | null = null;
  const drain = async (): Promise<void> => {
    running = true;
    while (next) {
      const job = next;
      next = null;
      try {
        await write(job.record);
        for (const w of job.waiters) w.resolve();
      } catch (error) {
        for (const w of job.waiters) w.reject(error);
      }
    }
    running = false;
  };
  return (record: T) => new Promise<void>((resolve, reject) => {
    const waiters = next ? next.waiters : [];
    waiters.push({ resolve, reject });
    next = { record, waiters };
    if (!running) void drain();
  });
}
