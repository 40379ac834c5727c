/*
 * Checks that steps on one file run one after another, in the order they were asked for, while
 * steps on other files go on without waiting. The tests start several steps without awaiting them,
 * so that they overlap, and read the outcome from a log or from the file itself. Short pauses
 * inside the steps give a missing lock the chance to show. The temporary roots are shared by all
 * the tests, and each test uses file names of its own, so no queue carries over from one to the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../backend/storage/atomic-write.js';
import { withFileLock, withFileLocks } from '../../backend/storage/file-queue.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
beforeAll(() => {
  roots = makeTempRoots();
});
afterAll(() => roots.cleanup());

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const readList = (file: string): number[] => JSON.parse(fs.readFileSync(file, 'utf8')) as number[];

describe('withFileLock', () => {
  it('50 concurrent read-change-write steps on one list all survive', async () => {
    const file = path.join(roots.dataRoot, 'projects-list.json');
    fs.writeFileSync(file, '[]');
    // All 50 calls are made in one go, before any step can finish. Unlocked, two steps could read
    // the same rows, and the later write would drop the other's number.
    await Promise.all(Array.from({ length: 50 }, (_, n) => withFileLock(file, async () => {
      const rows = readList(file);
      // Yield between read and write, as real steps do at every file-system wait.
      await pause(n % 3);
      await writeFileAtomic(file, JSON.stringify([...rows, n], null, 2));
    })));
    // The comparison covers order as well as loss: each step appends its n, so 0 to 49 in sequence
    // means they ran as asked.
    expect(readList(file)).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('runs steps of one file in the order asked and never two at once', async () => {
    const file = path.join(roots.dataRoot, 'order.json');
    const log: string[] = [];
    let running = 0;
    let most = 0;
    // The delays are chosen so that unlocked steps would finish as step3, step1, step2, step0.
    await Promise.all([30, 1, 10, 0].map((delay, n) => withFileLock(file, async () => {
      running += 1;
      // Keeps the highest number of steps ever inside at once; the final value of running would be
      // 0 even if they had overlapped.
      most = Math.max(most, running);
      await pause(delay);
      log.push(`step${n}`);
      running -= 1;
    })));
    expect(log).toEqual(['step0', 'step1', 'step2', 'step3']);
    expect(most).toBe(1);
  });

  it('the same file named two ways shares one queue; other files do not wait', async () => {
    const file = path.join(roots.dataRoot, 'a', 'list.json');
    const log: string[] = [];
    const slow = withFileLock(file, async () => {
      await pause(30);
      log.push('slow');
    });
    const sameFile = withFileLock(path.join(roots.dataRoot, 'a', '..', 'a', 'list.json'), () => {
      log.push('same');
    });
    // Asked for last but logged first, because its queue is empty while the first file's is held
    // for 30 ms.
    const otherFile = withFileLock(path.join(roots.dataRoot, 'b.json'), () => {
      log.push('other');
    });
    await Promise.all([slow, sameFile, otherFile]);
    expect(log).toEqual(['other', 'slow', 'same']);
  });

  it('a failing step answers its error and does not stop the next one', async () => {
    const file = path.join(roots.dataRoot, 'fail.json');
    const failing = withFileLock(file, async () => {
      await pause(5);
      throw new Error('boom');
    });
    // Queued while the failing step is still pausing, so the rejection happens with a step waiting
    // behind it. Each caller gets the result of its own step.
    const next = withFileLock(file, () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });

  it('work a step left running after it ended queues again like any other', async () => {
    const file = path.join(roots.dataRoot, 'late.json');
    const log: string[] = [];
    let late: Promise<void> = Promise.resolve();
    await withFileLock(file, () => {
      // This call is made inside the first step's async context but about 20 ms after that step
      // ended. A lock that took the inherited context for still holding the file would let it run
      // at once.
      late = pause(20).then(() => withFileLock(file, () => {
        log.push('late');
      }));
    });
    // Takes the file right after the first step and holds it for 40 ms, so the late call at about
    // 20 ms finds it busy and has to wait.
    const blocker = withFileLock(file, async () => {
      await pause(40);
      log.push('blocker');
    });
    await Promise.all([late, blocker]);
    expect(log).toEqual(['blocker', 'late']);
  });
});

describe('withFileLocks', () => {
  it('two steps that take the same files in opposite orders both finish', async () => {
    const a = path.join(roots.dataRoot, 'm', 'a.json');
    const b = path.join(roots.dataRoot, 'm', 'b.json');
    const log: string[] = [];
    const first = withFileLocks([a, b], async () => {
      await pause(10);
      log.push('first');
    });
    // If each call took its files in the order given, one could hold a and the other b, each
    // waiting for the other for good. The first step's pause keeps both files held while the
    // second is waiting.
    const second = withFileLocks([b, a], async () => {
      log.push('second');
    });
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'second']);
  });
});
