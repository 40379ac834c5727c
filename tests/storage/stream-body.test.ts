// A request body into a write stream, as the upload route hands it over: pieces of any size across the
// host's write buffers land in order and whole, and a body that breaks off fails the stream.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abortWriteStream, finishWriteStream, startWriteStream, writeStreamBody, writeStreamBodyAt } from '../../backend/storage/storage-operations.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

/**
 * One data root serves all tests below, and none of them clears it, so each test stores under a
 * file name that no other test takes.
 */
let roots: TempRoots;
beforeAll(() => { roots = makeTempRoots(); });
afterAll(() => roots.cleanup());

/**
 * Byte i is (i * 31 + seed) mod 256: seed 1 gives 1, 32, 63 and so on. Neighbouring bytes differ,
 * so a piece that lands one byte off or is swapped with its neighbour shows up in the comparison.
 */
function pattern(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * Takes the sizes in turn and starts over until the bytes run out. subarray stops at the end, so
 * the last piece may be shorter: 1000 bytes in sevens give 142 pieces and one of 6. The pieces are
 * views on the caller's array, which must stay unchanged while they travel. The sizes must add up
 * to more than zero or the loop would not end.
 */
async function* pieces(bytes: Uint8Array, sizes: readonly number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (let i = 0; at < bytes.byteLength; i += 1) {
    const size = sizes[i % sizes.length]!;
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

/**
 * Throws when the start is refused, so a test stops there with the host's error and goes on with a
 * real id.
 */
async function open(name: string): Promise<string> {
  const answer = await startWriteStream(['p1', 'item', name]);
  if (!answer.success) throw new Error(answer.error);
  return answer.streamId;
}

describe('a request body into a write stream', () => {
  it.each([
    ['small socket pieces over several buffers', 9 * 1024 * 1024 + 77, [65536, 1, 4093]],
    ['one piece larger than both buffers', 11 * 1024 * 1024 + 3, [11 * 1024 * 1024 + 3]],
    ['exactly one buffer', 4 * 1024 * 1024, [1024 * 1024]],
    ['a body smaller than a buffer', 1000, [7]],
  ])('stores %s in order, and two bodies one after the other', async (label, size, sizes) => {
    // The label is also the file name, which keeps the cases apart in the same folder.
    const id = await open(`${label}.bin`);
    const first = pattern(size, 1);
    // A different seed from the first body makes the seam visible. This body carries no offset: it
    // has to land right behind the first.
    const second = pattern(12345, 9);
    await expect(writeStreamBody(id, pieces(first, sizes))).resolves.toEqual({ success: true });
    await expect(writeStreamBody(id, pieces(second, [100]))).resolves.toEqual({ success: true });
    await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
    const stored = fs.readFileSync(path.join(roots.dataRoot, 'p1', 'item', `${label}.bin`));
    expect(stored.equals(Buffer.concat([first, second]))).toBe(true);
  }, 30000);

  it('fails the stream when the body breaks off, and stores nothing', async () => {
    const id = await open('broken.bin');
    async function* breaking(): AsyncGenerator<Uint8Array> {
      // 5 MiB is more than the 4 MiB that the table above counts as one buffer, so the break does
      // not come in the very first buffer.
      yield pattern(5 * 1024 * 1024, 3);
      throw new Error('connection reset');
    }
    const answer = await writeStreamBody(id, breaking());
    expect(answer).toEqual({ success: false, error: 'connection reset' });
    expect((await finishWriteStream(id)).success).toBe(false);
    // The failed finish does not stand in for the abort: the check for a missing file comes after
    // both.
    await abortWriteStream(id);
    expect(fs.existsSync(path.join(roots.dataRoot, 'p1', 'item', 'broken.bin'))).toBe(false);
  });

  it('writes parts sent at once at their offsets, whatever order they end in, and finishes after the last', async () => {
    const id = await open('parts.bin');
    const whole = pattern(10 * 1024 * 1024 + 5, 4);
    // Parts 0 to 2 hold 3 MiB each and start at 0, 3 and 6 MiB. Part 3 starts at 9 MiB and is cut
    // by Math.min to the remaining 1 MiB and 5 bytes.
    const part = 3 * 1024 * 1024;
    async function* slow(bytes: Uint8Array, delayMs: number): AsyncGenerator<Uint8Array> {
      // With (3 - index) * 20 the first part waits 60 ms and the last one 0, so the parts begin to
      // arrive in reverse order.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      yield* pieces(bytes, [65536]);
    }
    const writes = [0, 1, 2, 3].map((index) => writeStreamBodyAt(id, index * part,
      slow(whole.subarray(index * part, Math.min(whole.byteLength, (index + 1) * part)), (3 - index) * 20)));
    // The finish is asked while the parts still travel; it waits for them.
    const finished = finishWriteStream(id);
    expect(await Promise.all(writes)).toEqual([0, 1, 2, 3].map(() => ({ success: true })));
    await expect(finished).resolves.toEqual({ success: true });
    expect(fs.readFileSync(path.join(roots.dataRoot, 'p1', 'item', 'parts.bin')).equals(whole)).toBe(true);
  });

  it('fails the stream when one part breaks off, and stores nothing', async () => {
    const id = await open('broken-parts.bin');
    async function* breaking(): AsyncGenerator<Uint8Array> {
      yield pattern(1000, 5);
      throw new Error('connection reset');
    }
    // Started without waiting, so a sound part is under way when its neighbour breaks off. Its own
    // answer depends on timing and is not checked.
    const good = writeStreamBodyAt(id, 1000, pieces(pattern(1000, 6), [100]));
    expect(await writeStreamBodyAt(id, 0, breaking())).toEqual({ success: false, error: 'connection reset' });
    await good;
    expect(await finishWriteStream(id)).toEqual({ success: false, error: 'connection reset' });
    // The body is sound here, but the stream has already failed, so a later part gets the first
    // error back.
    expect(await writeStreamBodyAt(id, 2000, pieces(pattern(10, 1), [10]))).toEqual({ success: false, error: 'connection reset' });
    await abortWriteStream(id);
    expect(fs.existsSync(path.join(roots.dataRoot, 'p1', 'item', 'broken-parts.bin'))).toBe(false);
  });
});

describe('a write that fails while the body is still read', () => {
  it('fails the stream without a rejection nobody waits for', async () => {
    const unhandled: unknown[] = [];
    // Node raises this event when a promise rejects and nothing handles it. Collecting the reasons
    // lets the test compare them with an empty list.
    const note = (reason: unknown): void => { unhandled.push(reason); };
    process.on('unhandledRejection', note);
    try {
      const answer = await startWriteStream(['p1', 'item', 'closed-early.bin']);
      if (!answer.success) throw new Error(answer.error);
      const id = answer.streamId;
      async function* slowly(): AsyncGenerator<Uint8Array> {
        yield pattern(4 * 1024 * 1024, 1);
        // The stream is dropped while its first write is under way and the body still comes.
        await abortWriteStream(id);
        // The body goes on for about 80 ms after the abort, so a rejected write has time to
        // surface while the reader is still waiting for pieces.
        for (let i = 0; i < 4; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          yield pattern(4 * 1024 * 1024, i);
        }
      }
      expect((await writeStreamBodyAt(id, 0, slowly())).success).toBe(false);
      // Leaves time for a late rejection to be reported before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is taken off even when an expectation fails.
      process.off('unhandledRejection', note);
    }
  });
});
