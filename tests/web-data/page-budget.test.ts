import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageBudget } from '../../backend/web-data/collectors/shared.js';

// The pace is one clock for the whole host, kept by site: each case uses sites of its own.
const PACE = 80;

function gapsOf(times: readonly number[]): number[] {
  return times.slice(1).map((time, index) => time - (times[index] as number));
}

describe('the pace of the pages asked of one site', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from when a page was asked for, so a turn that came late does not shorten the next gap', async () => {
    const budget = new PageBudget({ maxPages: 10, paceMs: PACE }, new AbortController().signal);
    const asked: number[] = [];
    const loop = (async () => {
      for (let page = 0; page < 3; page++) {
        expect(await budget.next(`https://late.example/page/${page}`)).toBe(true);
        asked.push(Date.now());
      }
    })();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    // The second turn's timer fires 15 ms after its time, as on a busy machine.
    vi.setSystemTime(Date.now() + 15);
    await vi.advanceTimersByTimeAsync(PACE);
    expect(asked).toHaveLength(2);
    expect(asked[1]! - asked[0]!).toBe(PACE + 15);
    await vi.advanceTimersByTimeAsync(4 * PACE);
    await loop;
    expect(gapsOf(asked)).toEqual([PACE + 15, PACE]);
  });

  it('keeps two collections of one site a pace apart, and holds no other site back', async () => {
    const signal = new AbortController().signal;
    const first = new PageBudget({ maxPages: 10, paceMs: PACE }, signal);
    const second = new PageBudget({ maxPages: 10, paceMs: PACE }, signal);
    const shared: number[] = [];
    const other: number[] = [];
    const pages = async (budget: PageBudget, site: string, into: number[]): Promise<void> => {
      for (let page = 0; page < 3; page++) {
        await budget.next(`https://${site}/page/${page}`);
        into.push(Date.now());
        // Each of the first collection's turns comes late: the other collection's next turn waits for it.
        if (budget === first) vi.setSystemTime(Date.now() + 7);
      }
    };
    const start = Date.now();
    const both = Promise.all([pages(first, 'shared.example', shared), pages(second, 'shared.example', shared),
      pages(new PageBudget({ maxPages: 10, paceMs: PACE }, signal), 'other.example', other)]);
    await vi.advanceTimersByTimeAsync(10 * PACE);
    await both;
    expect(shared).toHaveLength(6);
    for (const gap of gapsOf(shared)) expect(gap).toBeGreaterThanOrEqual(PACE);
    // The other site's pages keep a clock of their own: its first is asked for at once, and its last
    // long before the shared site's sixth.
    expect(other).toHaveLength(3);
    expect(other[0]! - start).toBeLessThan(PACE);
    expect(other[2]!).toBeLessThan(shared[5]! - PACE);
  });

  it('asks for no page past the cap, and an abort ends the wait for a turn', async () => {
    const stop = new AbortController();
    const budget = new PageBudget({ maxPages: 2, paceMs: PACE }, stop.signal);
    expect(await budget.next('https://cap.example/1')).toBe(true);
    const waiting = budget.next('https://cap.example/2');
    const refused = expect(waiting).rejects.toThrow();
    stop.abort();
    await refused;
    expect(budget.capped).toBe(false);
    const spent = new PageBudget({ maxPages: 0, paceMs: PACE }, new AbortController().signal);
    expect(await spent.next('https://cap.example/3')).toBe(false);
    expect(spent.capped).toBe(true);
  });
});
