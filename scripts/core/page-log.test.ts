/*
 * Drives the logger with a fake console, a fixed clock where times are compared, and sinks that
 * collect, throw or reject. An entry's path is followed from the log call to the console and on to
 * the sink, either directly or through the buffer that `connect` empties. The failure cases check
 * that a broken sink never reaches the caller and that a lost entry causes no further logging.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageLog, hostDebugLog, type PageLogEntry } from './page-log.js';

function quietConsole() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('the page log', () => {
  it('writes the parts to the console unchanged and hands entries logged before the sink to it in order', () => {
    const out = quietConsole();
    const log = new PageLog(out, () => 7);
    const failure = new Error('disk full');
    log.warn('start-up', 'Version label unavailable:', failure);
    log.error('start-up', 'Failed to initialize application:', { code: 3 });
    // The context "start-up" is missing here on purpose: it goes into the entry only, not to the
    // console.
    expect(out.warn).toHaveBeenCalledWith('Version label unavailable:', failure);
    expect(out.error).toHaveBeenCalledWith('Failed to initialize application:', { code: 3 });
    const entries: PageLogEntry[] = [];
    log.connect((entry) => entries.push(entry));
    log.info('tags', 'loaded');
    expect(entries.map((entry) => [entry.level, entry.context, entry.time])).toEqual([
      ['warn', 'start-up', 7], ['error', 'start-up', 7], ['info', 'tags', 7],
    ]);
    // An error is written as its stack, whose frames vary by machine, so only the opening text is
    // compared; the plain object below has one exact JSON form.
    expect(entries[0]?.message).toContain('Version label unavailable: Error: disk full');
    expect(entries[1]?.message).toBe('Failed to initialize application: {"code":3}');
  });

  it('keeps only the latest 200 entries while no sink is connected', () => {
    const log = new PageLog(quietConsole());
    for (let n = 0; n < 250; n += 1) log.warn('load', `entry ${n}`);
    const entries: string[] = [];
    log.connect((entry) => entries.push(entry.message));
    expect(entries).toHaveLength(200);
    // With 250 entries and room for 200, the oldest 50 (0 to 49) are dropped, so the first one
    // handed over is number 50.
    expect([entries[0], entries[199]]).toEqual(['entry 50', 'entry 249']);
  });

  it('survives a sink that throws, telling the console once per entry', () => {
    const out = quietConsole();
    const log = new PageLog(out);
    log.connect(() => { throw new Error('host gone'); });
    expect(() => log.error('start-up', 'boom')).not.toThrow();
    // The logged entry itself went to `out.error`, so this warning can only come from the failed
    // delivery.
    expect(out.warn).toHaveBeenCalledWith('[page-log]', 'The debug log did not take an entry:', expect.any(Error));
  });

  it('hands entries to the host debug log operation, and drops quietly the ones the host cannot take', async () => {
    const out = quietConsole();
    const log = new PageLog(out, () => 11);
    const sent: PageLogEntry[] = [];
    // Read at each call, so the buffered entry is accepted during `connect` and only the later one
    // is rejected.
    let failing = false;
    const bridge = {
      writeDebugLog: (entry: PageLogEntry) => {
        sent.push(entry);
        return failing ? Promise.reject(new Error('The connection to the host closed')) : Promise.resolve({ success: true as const });
      },
    };
    const unhandled = vi.fn();
    // Node reports a rejection nobody handled through this event; the `finally` takes the listener
    // off again so it does not leak into other tests.
    process.on('unhandledRejection', unhandled);
    try {
      log.warn('tags', 'before the connection');
      log.connect(hostDebugLog(bridge));
      failing = true;
      log.error('search', 'after the host went away');
      // `setImmediate` fires after the promise callbacks have run and Node has reported unhandled
      // rejections, so a missing `catch` would show before the listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(sent).toEqual([
      { level: 'warn', context: 'tags', message: 'before the connection', time: 11 },
      { level: 'error', context: 'search', message: 'after the host went away', time: 11 },
    ]);
    expect(unhandled).not.toHaveBeenCalled();
    // The lost entry is on the console already; its loss is not logged again.
    expect(out.warn).toHaveBeenCalledTimes(1);
  });
});
