// The chunked upload against a recording stand-in for the host's stream operations.
import { describe, expect, it } from 'vitest';
import { writeFileAsStream, type WriteStreamHost } from './media-stream-writer.js';

/**
 * One entry per host operation, kept in the order the calls arrive. Only chunk calls fill in
 * `size`, so comparing a whole log with `toEqual` checks order, count and piece sizes together.
 */
interface Call { op: string; size?: number }

/**
 * Each host operation is logged before it answers, and `answers` replaces the default success of
 * the first three. `chunk` gets a zero-based piece number that advances only when that function is
 * given. Because of `??`, an object such as `{ success: true }` without a stream id reaches the
 * writer as it is.
 */
function fakeHost(answers: { start?: unknown; chunk?: (index: number) => unknown; finish?: unknown } = {}) {
  const calls: Call[] = [];
  let index = 0;
  let inFlight = 0;
  let overlapped = false;
  const host: WriteStreamHost = {
    async startWriteStream() { calls.push({ op: 'start' }); return answers.start ?? { success: true, streamId: 's1' }; },
    async writeStreamChunk(_id, bytes) {
      inFlight += 1;
      // The count is raised before the wait and lowered after it, so a second chunk sent before
      // the first is acknowledged would find 2 here. The flag is never reset, so one overlap
      // anywhere in the upload stays visible.
      if (inFlight > 1) overlapped = true;
      calls.push({ op: 'chunk', size: bytes.byteLength });
      // Without this wait the count would be back at 0 before the caller regained control, and an
      // overlap could never show.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return answers.chunk ? answers.chunk(index++) : { success: true };
    },
    async finishWriteStream() { calls.push({ op: 'finish' }); return answers.finish ?? { success: true }; },
    async abortWriteStream() { calls.push({ op: 'abort' }); return { success: true }; },
  };
  return { host, calls, overlapped: () => overlapped };
}

/**
 * A source that has only `stream()`, which makes the writer take the bridge path. Each number is
 * the byte length of one piece, and `failAt` is the zero-based pull that errors instead of
 * delivering.
 */
function source(pieces: number[], failAt?: number) {
  return {
    stream: () => {
      let at = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // The failure is tested first, so it wins over both closing and delivering. With no
          // `failAt` the comparison with `undefined` never matches.
          if (at === failAt) controller.error(new Error('device went away'));
          else if (at >= pieces.length) controller.close();
          else controller.enqueue(new Uint8Array(pieces[at] ?? 0));
          at += 1;
        },
      });
    },
  };
}

describe('writeFileAsStream', () => {
  it('sends each non-empty piece as it comes, one at a time, then finishes', async () => {
    const { host, calls, overlapped } = fakeHost();
    expect(await writeFileAsStream(host, source([5, 0, 3, 7]), ['p', 'i', 'audio.wav'])).toEqual({ success: true });
    // The pieces are 5, 0, 3 and 7 bytes long, but only three chunk calls are expected: the writer
    // skips the empty piece and reads on, as only `done` ends the loop.
    expect(calls).toEqual([{ op: 'start' }, { op: 'chunk', size: 5 }, { op: 'chunk', size: 3 }, { op: 'chunk', size: 7 }, { op: 'finish' }]);
    expect(overlapped()).toBe(false);
  });

  it.each([
    ['a refused piece with its error', { chunk: (i: number) => (i === 1 ? { success: false, error: 'ENOSPC' } : { success: true }) }, 'ENOSPC'],
    ['a refused piece without text', { chunk: () => ({ success: false }) }, 'Stream failed'],
  ])('aborts on %s', async (_label, answers, error) => {
    const { host, calls } = fakeHost(answers);
    // An answer without error text still has to give the caller a message, so the second case
    // expects the writer's own fallback.
    expect(await writeFileAsStream(host, source([4, 4, 4]), ['p'])).toEqual({ success: false, error });
    expect(calls.map((call) => call.op)).not.toContain('finish');
    expect(calls.at(-1)?.op).toBe('abort');
  });

  it('aborts when reading the file fails, with the reader error', async () => {
    const { host, calls } = fakeHost();
    expect(await writeFileAsStream(host, source([4, 4, 4], 1), ['p'])).toEqual({ success: false, error: 'device went away' });
    // With `failAt` 1 the first pull delivers 4 bytes and the second errors. One chunk therefore
    // reaches the host before the read rejects, and the abort follows from the writer's catch
    // block.
    expect(calls.map((call) => call.op)).toEqual(['start', 'chunk', 'abort']);
  });

  // A start that reports success without a stream id counts as not opened, because every later
  // operation needs that id. There is then nothing to abort either, so the log holds the start
  // alone.
  it.each([
    [{ success: false, error: 'EACCES' }, 'EACCES'],
    [{ success: true }, 'Failed to start stream'],
  ])('does not read the file when the stream does not open (%j)', async (start, error) => {
    const { host, calls } = fakeHost({ start });
    expect(await writeFileAsStream(host, source([4]), ['p'])).toEqual({ success: false, error });
    expect(calls).toEqual([{ op: 'start' }]);
  });

  it('answers the finish failure', async () => {
    const { host } = fakeHost({ finish: { success: false, error: 'rename failed' } });
    // All pieces were accepted here, yet the upload counts as failed: success depends on the
    // host's answer to the finish call as well.
    expect(await writeFileAsStream(host, source([2]), ['p'])).toEqual({ success: false, error: 'rename failed' });
  });

  describe('as slices of the file', () => {
    // Adding `size` and `slice` is what makes the writer see a sliceable file. The blob is exactly
    // `end - start` long and is not cut at the file's end, so a writer that forgot to limit the
    // last slice would show up in the recorded sizes.
    function sliced(size: number) {
      return { ...source([size]), size, slice: (start: number, end: number) => new Blob([new Uint8Array(end - start)]) };
    }

    function sender(answer: (index: number) => unknown = () => ({ success: true })) {
      const sent: number[] = [];
      let inFlight = 0;
      let overlapped = false;
      const send = async (_id: string, piece: Blob): Promise<unknown> => {
        inFlight += 1;
        overlapped ||= inFlight > 1;
        sent.push(piece.size);
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        // The length gives the index of this slice only while slices go one at a time; with
        // several under way, later ones would already have been added during the wait.
        return answer(sent.length - 1);
      };
      return { send, sent, overlapped: () => overlapped };
    }

    // With 10 bytes and slices of 4, the starts are 0, 4 and 8, and the last end is min(10, 12) =
    // 10, leaving 2 bytes. For size 0 the loop never begins, so the stream is opened and finished
    // with nothing in between.
    it.each([
      ['a whole number of slices', 12, [4, 4, 4]],
      ['a shorter last slice', 10, [4, 4, 2]],
      ['an empty file', 0, []],
    ])('sends %s one after another, no bridge chunks, then finishes', async (_label, size, slices) => {
      const { host, calls } = fakeHost();
      const { send, sent, overlapped } = sender();
      expect(await writeFileAsStream(host, sliced(size), ['p'], { sendSlice: send, sliceBytes: 4 })).toEqual({ success: true });
      expect(sent).toEqual(slices);
      expect(overlapped()).toBe(false);
      expect(calls).toEqual([{ op: 'start' }, { op: 'finish' }]);
    });

    it('stops at a refused slice, drops the stream and answers its error', async () => {
      const { host, calls } = fakeHost();
      // Index 1 is the second of three slices, so `sent` must stop at two entries and the bytes
      // from offset 8 on are never offered.
      const { send, sent } = sender((i) => (i === 1 ? { success: false, error: 'EFBIG' } : { success: true }));
      expect(await writeFileAsStream(host, sliced(12), ['p'], { sendSlice: send, sliceBytes: 4 })).toEqual({ success: false, error: 'EFBIG' });
      expect(sent).toEqual([4, 4]);
      expect(calls.map((call) => call.op)).toEqual(['start', 'abort']);
    });

    it('answers a failed request with its error and drops the stream', async () => {
      const { host, calls } = fakeHost();
      const send = async (): Promise<unknown> => { throw new TypeError('Failed to fetch'); };
      // No `sliceBytes` is given, so the default slice size covers all 8 bytes in one request. The
      // rejection is caught inside the slice worker and becomes an ordinary failed answer, which
      // then takes the same abort path as a refusal.
      expect(await writeFileAsStream(host, sliced(8), ['p'], { sendSlice: send })).toEqual({ success: false, error: 'Failed to fetch' });
      expect(calls.map((call) => call.op)).toEqual(['start', 'abort']);
    });

    it('goes through the bridge for a source that cannot be sliced', async () => {
      const { host, calls } = fakeHost();
      const { send, sent } = sender();
      // Offering a slice sender is not enough: the file itself must have `slice` and `size`,
      // otherwise the sender stays unused.
      expect(await writeFileAsStream(host, source([3, 5]), ['p'], { sendSlice: send })).toEqual({ success: true });
      expect(sent).toEqual([]);
      expect(calls.map((call) => call.op)).toEqual(['start', 'chunk', 'chunk', 'finish']);
    });

    describe('several at once, each at its offset', () => {
      // Records where each slice lands and the highest number under way at once. A `refuseAt` of
      // null equals no offset, so nothing is refused by default.
      function placingSender(refuseAt: number | null = null) {
        const placed: [number, number][] = [];
        let inFlight = 0;
        let most = 0;
        const send = async (_id: string, piece: Blob, offset: number): Promise<unknown> => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          // The wait depends on the offset: 0, 4 and 8 take about 1, 2 and 3 ms, and 12 takes 1 ms
          // again. Slices can therefore end in another order than they began, which is why the
          // test sorts them before checking.
          await new Promise((resolve) => setTimeout(resolve, 1 + (offset % 3)));
          placed.push([offset, piece.size]);
          inFlight -= 1;
          return offset === refuseAt ? { success: false, error: 'ENOSPC' } : { success: true };
        };
        return { send, placed, most: () => most };
      }

      // 37 bytes in fours make ten slices, the last holding 1 byte; 7 bytes make slices of 4 and
      // 3; 9 bytes make 4, 4 and 1.
      it.each([
        ['more slices than run at once', 37, 4, 3],
        ['fewer slices than may run at once', 7, 4, 4],
        ['one at a time', 9, 4, 1],
      ])('covers the file exactly with %s', async (_label, size, sliceBytes, inFlight) => {
        const { host, calls } = fakeHost();
        const { send, placed, most } = placingSender();
        expect(await writeFileAsStream(host, sliced(size), ['p'], { sendSlice: send, sliceBytes, slicesInFlight: inFlight }))
          .toEqual({ success: true });
        const covered = [...placed].sort((a, b) => a[0] - b[0]);
        let end = 0;
        for (const [offset, length] of covered) {
          // Each slice must begin exactly where the one before ended, so a gap, an overlap or a
          // slice sent twice fails here. The check after the loop catches a missing tail.
          expect(offset).toBe(end);
          end += length;
        }
        expect(end).toBe(size);
        // The three cases give min(3, 10) = 3, min(4, 2) = 2 and min(1, 3) = 1: the limit is
        // reached when there is enough to send and never passed.
        expect(most()).toBe(Math.min(inFlight, Math.ceil(size / sliceBytes)));
        expect(calls).toEqual([{ op: 'start' }, { op: 'finish' }]);
      });

      it('starts no slice after a refused one, lets those under way end, and drops the stream once', async () => {
        const { host, calls } = fakeHost();
        const { send, placed } = placingSender(8);
        expect(await writeFileAsStream(host, sliced(40), ['p'], { sendSlice: send, sliceBytes: 4, slicesInFlight: 3 }))
          .toEqual({ success: false, error: 'ENOSPC' });
        // Offset 8 is the third of ten slices and belongs to the first three sent. Other workers
        // may take further slices before its refusal arrives, so the exact count depends on timing
        // and only "fewer than all ten" is checked.
        expect(placed.length).toBeLessThan(10);
        expect(calls.map((call) => call.op)).toEqual(['start', 'abort']);
      });
    });
  });
});
