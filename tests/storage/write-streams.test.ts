/*
 * Drives write streams from start to finish or abort and checks both the answers and what is left
 * in the target folder. Bytes go in as single chunks, as bodies that follow on from each other, or
 * as bodies with an offset. An error stays with its stream until the abort, after which the id is
 * unknown. The tests share one temporary data root and keep apart by folder; s9 and s10 are used
 * twice, so the earlier test must leave nothing there that the later one counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  INVALID_STREAM_ID, WRITE_STREAM_IDLE_MS, abortWriteStream, finishWriteStream, startWriteStream, writeStreamBody, writeStreamBodyAt,
  writeStreamChunk,
} from '../../backend/storage/storage-operations.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';
import { callStorage } from './storage-bridge-call.js';

let roots: TempRoots;
beforeAll(() => {
  roots = makeTempRoots();
});
afterAll(() => roots.cleanup());
// Runs after a failed test too, so the faked clock of the idle test cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads roots when called, so it works only once beforeAll has run: inside a test, not while the
 * tests are being declared.
 */
const at = (...parts: string[]): string => path.join(roots.dataRoot, ...parts);

async function start(...segments: string[]): Promise<string> {
  const answer = await startWriteStream(segments);
  if (!answer.success) throw new Error(answer.error);
  return answer.streamId;
}

/** A request body: its pieces as they arrive, an error where the connection breaks. */
async function* body(...pieces: (string | Error)[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) {
    // Gives the event loop a turn before each piece, so calls made at the same time get the chance
    // to push in between.
    await new Promise((resolve) => setImmediate(resolve));
    // Pieces listed before the error have already been handed over by now, as with a connection
    // that breaks half-way.
    if (piece instanceof Error) throw piece;
    yield Buffer.from(piece);
  }
}

/** Lets the file system finish work that a timer started (real time: only timers and Date are faked). */
async function settle(until: () => boolean): Promise<void> {
  // Neither performance.now nor setImmediate is faked, so this limit of five seconds is real time.
  // Running out of it throws nothing; the expectations after the call then show what is missing.
  const started = performance.now();
  while (!until() && performance.now() - started < 5000) await new Promise((resolve) => setImmediate(resolve));
}

describe('write streams', () => {
  it('ids are "ws-", the time, "-" and a counter that rises by one', async () => {
    const first = await start('s1', 'a.bin');
    const second = await start('s1', 'b.bin');
    // With no match the empty list leaves the parts undefined, Number turns them into NaN, and the
    // expectations fail instead of the destructuring.
    const [, time1, count1] = /^ws-(\d+)-(\d+)$/.exec(first) ?? [];
    const [, , count2] = /^ws-(\d+)-(\d+)$/.exec(second) ?? [];
    expect(Math.abs(Number(time1) - Date.now())).toBeLessThan(60_000);
    expect(Number(count2)).toBe(Number(count1) + 1);
    await abortWriteStream(first);
    await abortWriteStream(second);
  });

  it('writes chunks in the order they arrive and completes the file on finish', async () => {
    const id = await start('s2', 'item', 'audio.mp3');
    // Sent without waiting for each answer: they still land in arrival order.
    const answers = await Promise.all(['one-', 'two-', 'three'].map((text) => writeStreamChunk(id, Buffer.from(text))));
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }]);
    await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
    expect(fs.readFileSync(at('s2', 'item', 'audio.mp3'), 'utf8')).toBe('one-two-three');
    // A listing, not just a read of the target, shows that no working file is left beside it.
    expect(fs.readdirSync(at('s2', 'item'))).toEqual(['audio.mp3']);
  });

  it('writes a request body piece by piece, in order with the chunks sent around it', async () => {
    const id = await start('s9', 'audio.wav');
    // All three calls are made in the same turn, and the body's first piece comes only later. The
    // "d" is therefore ready before "b" and still has to wait for the whole body.
    const answers = await Promise.all([writeStreamChunk(id, Buffer.from('a')), writeStreamBody(id, body('b', 'cc')),
      writeStreamChunk(id, Buffer.from('d'))]);
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }]);
    await finishWriteStream(id);
    expect(fs.readFileSync(at('s9', 'audio.wav'), 'utf8')).toBe('abccd');
  });

  it('a body cut off part-way fails the stream, which then finishes nothing', async () => {
    const id = await start('s10', 'audio.wav');
    const failed = await writeStreamBody(id, body('half', new Error('aborted')));
    expect(failed).toEqual({ success: false, error: 'aborted' });
    // Finish repeats the very answer the broken body got, so a caller who missed the first one
    // still learns the reason.
    await expect(finishWriteStream(id)).resolves.toEqual(failed);
    await abortWriteStream(id);
    // The abort removes the partial file but leaves the folder that the start made.
    expect(fs.readdirSync(at('s10'))).toEqual([]);
  });

  it('replaces an existing file only when the stream finishes', async () => {
    fs.mkdirSync(at('s3'), { recursive: true });
    fs.writeFileSync(at('s3', 'audio.wav'), 'previous upload');
    const id = await start('s3', 'audio.wav');
    await writeStreamChunk(id, Buffer.from('new'));
    // The old content stays readable during the upload, so the new bytes must be gathered
    // somewhere other than the target.
    expect(fs.readFileSync(at('s3', 'audio.wav'), 'utf8')).toBe('previous upload');
    await finishWriteStream(id);
    expect(fs.readFileSync(at('s3', 'audio.wav'), 'utf8')).toBe('new');
  });

  // Each case makes its id inside the test, because a real stream needs the data root. The first
  // id has the right form, but its counter was never reached.
  it.each([
    ['never issued', async (): Promise<unknown> => 'ws-1-999999'],
    ['already finished', async (): Promise<unknown> => {
      const id = await start('s4', 'done.bin');
      await finishWriteStream(id);
      return id;
    }],
    ['aborted', async (): Promise<unknown> => {
      const id = await start('s4', 'aborted.bin');
      await abortWriteStream(id);
      return id;
    }],
    ['not a text', async (): Promise<unknown> => 12],
  ] as const)('an id %s answers "Invalid streamId" to chunks and finish, and success to abort', async (_label, make) => {
    const id = await make();
    // Goes through callStorage because the last case passes the number 12. The body call below
    // takes a text, so there it becomes "12".
    await expect(callStorage('writeStreamChunk', id, Buffer.from('x'))).resolves.toEqual({ success: false, error: INVALID_STREAM_ID });
    await expect(writeStreamBody(String(id), body('x'))).resolves.toEqual({ success: false, error: INVALID_STREAM_ID });
    await expect(callStorage('finishWriteStream', id)).resolves.toEqual({ success: false, error: INVALID_STREAM_ID });
    // Abort succeeds for an unknown id, so a caller can clean up without knowing whether the
    // stream still exists.
    await expect(callStorage('abortWriteStream', id)).resolves.toEqual({ success: true });
  });

  it('abort closes the stream and removes what it wrote; no target appears', async () => {
    const id = await start('s5', 'item', 'audio.webm');
    await writeStreamChunk(id, Buffer.alloc(1024, 1));
    await expect(abortWriteStream(id)).resolves.toEqual({ success: true });
    expect(fs.readdirSync(at('s5', 'item'))).toEqual([]);
  });

  it('a failed finish keeps its error and the entry until the stream is aborted', async () => {
    const id = await start('s6', 'target');
    await writeStreamChunk(id, Buffer.from('bytes'));
    // A folder standing at the target makes the final rename fail.
    fs.mkdirSync(at('s6', 'target', 'inside'), { recursive: true });
    const failed = await finishWriteStream(id);
    expect(failed.success).toBe(false);
    await expect(finishWriteStream(id)).resolves.toEqual(failed);
    // After the failed finish the stream takes no more bytes: a chunk gets the stored error back,
    // not "Invalid streamId", until the abort drops the entry.
    await expect(writeStreamChunk(id, Buffer.from('more'))).resolves.toEqual(failed);
    await abortWriteStream(id);
    await expect(finishWriteStream(id)).resolves.toEqual({ success: false, error: INVALID_STREAM_ID });
    // The abort takes away the partial file and leaves alone the folder that stood in the way.
    expect(fs.readdirSync(at('s6'))).toEqual(['target']);
  });

  it('refuses a chunk that is not bytes without ending the stream', async () => {
    const id = await start('s7', 'a.bin');
    await expect(callStorage('writeStreamChunk', id, 'text')).resolves.toMatchObject({ success: false });
    // The next good chunk is accepted, and the file holds just its two bytes: the refused text
    // left no trace.
    await writeStreamChunk(id, new Uint8Array([1, 2]));
    await finishWriteStream(id);
    expect([...fs.readFileSync(at('s7', 'a.bin'))]).toEqual([1, 2]);
  });

  it('a stream idle for ten minutes is closed and its partial file removed; activity keeps it open', async () => {
    // Must come before the starts so that their idle timers run on the faked clock. setImmediate
    // stays real, which settle needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const busy = await start('s8', 'busy.bin');
    const idle = await start('s8', 'idle.bin');
    await writeStreamChunk(busy, Buffer.from('a'));
    await writeStreamChunk(idle, Buffer.from('a'));
    // Stops one minute short of the limit. The chunk to the busy stream then starts its wait
    // afresh, while the other stream gets nothing.
    await vi.advanceTimersByTimeAsync(WRITE_STREAM_IDLE_MS - 60_000);
    await expect(writeStreamChunk(busy, Buffer.from('b'))).resolves.toEqual({ success: true });
    // The idle stream is now 1 ms past the limit; the busy one has waited only a minute and a
    // millisecond.
    await vi.advanceTimersByTimeAsync(60_001);
    // The timer fires on the faked clock, but removing the file is real disk work that takes its
    // own time.
    await settle(() => fs.readdirSync(at('s8')).length === 1);
    await expect(writeStreamChunk(idle, Buffer.from('b'))).resolves.toEqual({ success: false, error: INVALID_STREAM_ID });
    expect(fs.readdirSync(at('s8'))).toHaveLength(1);
    await expect(finishWriteStream(busy)).resolves.toEqual({ success: true });
    expect(fs.readdirSync(at('s8'))).toEqual(['busy.bin']);
    expect(fs.readFileSync(at('s8', 'busy.bin'), 'utf8')).toBe('ab');
  });

  describe('a large upload is flushed to disk while it arrives', () => {
    const MIB = 1024 * 1024;
    /** A part of `count` mebibytes of the byte `fill`; `onLast` runs before its last mebibyte is handed over. */
    async function* part(count: number, fill: number, onLast: () => void = () => {}): AsyncGenerator<Uint8Array> {
      for (let index = 0; index < count; index += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        // Called once the consumer asks for the last mebibyte, so the callback sees the state
        // after count - 1 of them were taken.
        if (index === count - 1) onLast();
        yield Buffer.alloc(MIB, fill);
      }
    }
    // Node does not export the class of its file handles, so the prototype is taken from a handle
    // opened for the purpose. A spy placed there also catches handles opened later. The probe file
    // lies at the top of the data root, outside the folders the tests list.
    async function handlePrototype(): Promise<{ datasync: () => Promise<void> }> {
      const probe = await fs.promises.open(at('probe'), 'w');
      await probe.close();
      return Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
    }

    it('starts flushing before the last part arrives, and the finished file holds every part in place', async () => {
      // The spy still calls the real datasync; it just counts.
      const flush = vi.spyOn(await handlePrototype(), 'datasync');
      try {
        const id = await start('s9', 'big.bin');
        let flushesBeforeEnd = 0;
        // The back half is sent first and at the same time as the front half. Its callback notes
        // the flushes seen before its 60th mebibyte, so flushing that began only at the finish
        // would give 0.
        const answers = await Promise.all([
          writeStreamBodyAt(id, 60 * MIB, part(60, 2, () => { flushesBeforeEnd = flush.mock.calls.length; })),
          writeStreamBodyAt(id, 0, part(60, 1)),
        ]);
        expect(answers).toEqual([{ success: true }, { success: true }]);
        expect(flushesBeforeEnd).toBeGreaterThan(0);
        await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
      } finally {
        flush.mockRestore();
      }
      const stored = fs.readFileSync(at('s9', 'big.bin'));
      expect(stored.byteLength).toBe(120 * MIB);
      // Looks at both ends and both sides of the seam: the byte at 60 MiB - 1 belongs to the front
      // part, the next one to the back part.
      expect([stored[0], stored[60 * MIB - 1], stored[60 * MIB], stored[120 * MIB - 1]]).toEqual([1, 1, 2, 2]);
    });

    it('a flush that fails fails the finish, and the file it was to replace stays as it was', async () => {
      fs.mkdirSync(at('s10'), { recursive: true });
      fs.writeFileSync(at('s10', 'big.bin'), 'before');
      // Every flush rejects while this is in place, so the error does not depend on which flush
      // comes first.
      const flush = vi.spyOn(await handlePrototype(), 'datasync')
        .mockRejectedValue(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      try {
        const id = await start('s10', 'big.bin');
        // The answer is not checked here; what the test pins down is that the finish reports the
        // failed flush.
        await writeStreamBodyAt(id, 0, part(70, 3));
        expect(await finishWriteStream(id)).toMatchObject({ success: false, error: expect.stringMatching(/EIO/) });
        await abortWriteStream(id);
      } finally {
        // The prototype is shared by all file handles in the process, so the real datasync has to
        // come back even after a failure.
        flush.mockRestore();
      }
      expect(fs.readFileSync(at('s10', 'big.bin'), 'utf8')).toBe('before');
      expect(fs.readdirSync(at('s10'))).toEqual(['big.bin']);
    });
  });
});
