/*
 * Checks the queue's decisions on plain objects, without a page or a running transcription. Small
 * entries are built by a helper, passed to one rule at a time, and the returned value is compared
 * whole, so a changed wording or an extra field fails too. Most cases are table rows holding a
 * label, the input and the expected result. Nothing is shared between tests except constant input,
 * and the rules return new values instead of changing the queue they get, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { accessBlockReason, audioDurationSeconds, canEditEntry, cardProgress, clearedMessage, displayPercent, findEntry,
  finishedMessage, queueControls, reorderPending, waitingCount, type QueueEntryView } from './transcription-queue-rules.js';

/**
 * `extra` is spread last, so a case can add fields such as `startedAt` or `chunks` and could also
 * replace the status.
 */
function entry(projectId: string, id: string, status: string, extra: Partial<QueueEntryView> = {}): QueueEntryView {
  return { audioFile: { projectId, id }, status, ...extra };
}

/**
 * Turns a queue into short texts such as 'p/e', which makes a wrong order readable when a
 * comparison fails.
 */
const ids = (queue: readonly QueueEntryView[]) => queue.map((item) => `${item.audioFile.projectId}/${item.audioFile.id}`);

describe('queue entries are told apart by project and item', () => {
  it('finds the entry of the right project when an imported project repeats an item id', () => {
    const queue = [entry('p1', '7', 'completed'), entry('p2', '7', 'processing', { progress: 12.5 })];
    // The item id is passed as the number 7 while the entry holds '7': ids are compared as text.
    // `toBe` asks for the very same object, not an equal copy.
    expect(findEntry(queue, 'p2', 7)).toBe(queue[1]);
    expect(findEntry(queue, 'p3', '7')).toBeNull();
    // An empty project id matches no entry, even where the item id alone would.
    expect(findEntry(queue, '', '7')).toBeNull();
    expect(accessBlockReason(findEntry(queue, 'p1', '7'))).toBeNull();
    expect(accessBlockReason(findEntry(queue, 'p2', '7')))
      .toBe('This file is currently transcribing (progress 12.50%). Please wait until it finishes before opening.');
  });
});

describe('opening and editing queued items', () => {
  // Opening and editing are separate answers. A completed entry may be opened but not edited, and
  // a pending one may be edited only while `startedAt` is undefined.
  it.each([
    ['not queued', null, null, true],
    ['pending, never started', entry('p', '1', 'pending'), 'This file is already in the transcription queue. Please wait for it to be processed or remove it from the queue before opening.', true],
    ['pending after a stop', entry('p', '1', 'pending', { startedAt: 5 }), 'This file is already in the transcription queue. Please wait for it to be processed or remove it from the queue before opening.', false],
    ['processing without a number', entry('p', '1', 'processing'), 'This file is currently transcribing. Please wait until it finishes before opening.', false],
    ['completed', entry('p', '1', 'completed', { startedAt: 1 }), null, false],
    ['failed', entry('p', '1', 'error', { startedAt: 1 }), null, false],
  ])('%s', (_label, item, reason, editable) => {
    expect(accessBlockReason(item)).toBe(reason);
    expect(canEditEntry(item)).toBe(editable);
  });
});

describe('reordering pending entries', () => {
  // The pending entries sit in slots 0, 2 and 4; 'b' and 'd' have other states and must stay in
  // slots 1 and 3 whatever keys are given.
  const queue = [entry('p', 'a', 'pending'), entry('p', 'b', 'completed'), entry('p', 'c', 'pending'), entry('p', 'd', 'processing'),
    entry('p', 'e', 'pending')];
  // In the first row the keys pick e and a, the unnamed c follows, and e, a, c fill slots 0, 2 and
  // 4. In the second, x is unknown, d and b are not pending and the second c is already taken, so
  // only c moves ahead of a and e.
  it.each([
    ['named ids first, slots of other states kept', ['e', 'a'], ['p/e', 'p/b', 'p/a', 'p/d', 'p/c']],
    ['ids of no item, of a running item or repeated are ignored', ['x', 'd', 'c', 'c', 'b'], ['p/c', 'p/b', 'p/a', 'p/d', 'p/e']],
    ['entry keys name the entry of their project', [JSON.stringify(['p', 'e'])], ['p/e', 'p/b', 'p/a', 'p/d', 'p/c']],
    ['nothing named keeps the order', [], ['p/a', 'p/b', 'p/c', 'p/d', 'p/e']],
  ])('%s', (_label, keys, expected) => {
    expect(ids(reorderPending(queue, keys))).toEqual(expected);
  });
});

describe('the sidebar badge', () => {
  it.each<[string, string[], number]>([
    ['an empty queue', [], 0],
    ['items still to run and running', ['pending', 'processing', 'pending'], 3],
    ['a queue whose last item has finished', ['completed', 'error', 'completed'], 0],
    ['a run half done', ['completed', 'processing', 'pending'], 2],
  ])('counts %s', (_name, statuses, count) => {
    // The index serves as the item id, so the entries of one row stay distinct.
    expect(waitingCount(statuses.map((status, i) => entry('p', String(i), status)))).toBe(count);
  });
});

describe('queue buttons', () => {
  // An empty queue keeps the start button enabled, while a queue holding only finished items
  // disables it. During a run the start button is hidden, and the stop button goes too once
  // nothing is pending or processing.
  it.each([
    ['idle, empty queue', [], false, { start: { hidden: false, disabled: false }, stop: { hidden: true, disabled: true }, processStartDisabled: false }],
    ['idle, only finished items', [entry('p', '1', 'completed')], false, { start: { hidden: false, disabled: true }, stop: { hidden: true, disabled: true }, processStartDisabled: false }],
    ['running with an item pending', [entry('p', '1', 'processing'), entry('p', '2', 'pending')], true, { start: { hidden: true, disabled: true }, stop: { hidden: false, disabled: false }, processStartDisabled: true }],
    ['running with nothing left', [entry('p', '1', 'completed')], true, { start: { hidden: true, disabled: true }, stop: { hidden: true, disabled: true }, processStartDisabled: true }],
  ])('%s', (_label, queue, running, expected) => {
    expect(queueControls(queue, running)).toEqual(expected);
  });
});

describe('a processing card', () => {
  // Three of the eight chunks are completed, which gives 'Chunk 3/8'.
  const chunks = [true, true, true, false, false, false, false, false].map((completed) => ({ completed }));
  // The estimate ages with the clock: 90000 ms taken at 0 and read at 10000 leaves 80000 ms, so 1m
  // 20s. In the second row 5000 - 6000 is negative, and the remaining time is left out instead of
  // being shown as zero.
  it.each([
    ['chunks and time left', { progress: 42.5, totalChunks: 8, chunks, _eta: 90000, _etaCalculatedAt: 0 }, 10000, '42.50% (Chunk 3/8) \u2014 1m 20s remaining'],
    ['estimate run out', { progress: 42.5, totalChunks: 8, chunks, _eta: 5000, _etaCalculatedAt: 0 }, 6000, '42.50% (Chunk 3/8)'],
    ['no plan yet', { progress: 0 }, 0, '0.00%'],
    ['progress not a number', { progress: Number.NaN }, 0, '0.00%'],
  ])('%s', (_label, extra, now, text) => {
    expect(cardProgress(entry('p', '1', 'processing', extra), now).text).toBe(text);
  });

  it('shows an empty bar while a large file is prepared', () => {
    // The preparing stage wins over the stored progress of 30, which is not shown.
    expect(cardProgress(entry('p', '1', 'processing', { processingStage: 'preprocessing', progress: 30 }), 0))
      .toEqual({ fill: '0', text: 'Preparing audio for transcription...', preparing: true });
  });
});

describe('small texts and numbers', () => {
  // 12.345 is scaled to about 1234.5, rounded to 1235 and divided back to 12.35. Text is converted
  // when it reads as a number and otherwise counts as 0.
  it.each([[150, 100], [-3, 0], [12.345, 12.35], ['abc', 0], ['12.5', 12.5]])('displayPercent(%s) = %s', (input, shown) => {
    expect(displayPercent(input)).toBe(shown);
  });

  // A zero, negative or NaN field is passed over and the search goes on: the 0 in `duration` gives
  // way to '61.5', which is converted from text.
  it.each([
    [{ duration: 0, audioDuration: '61.5' }, 61.5],
    [{ lengthSeconds: -1, metadata: { duration: 30 } }, 30],
    [{ duration: Number.NaN }, null],
    [null, null],
  ])('duration of %j is %s', (record, seconds) => {
    // The cast lets through records whose field types are deliberately wrong, such as a duration
    // held as text.
    expect(audioDurationSeconds(record as never)).toBe(seconds);
  });

  it('counts what a run left in the queue, earlier runs included', () => {
    // The figures come from the whole queue as it stands, so the pending entry is left out and
    // nothing marks which run finished an item.
    expect(finishedMessage([entry('p', '1', 'completed'), entry('p', '2', 'completed'), entry('p', '3', 'error'), entry('p', '4', 'pending')]))
      .toEqual({ kind: 'success', text: 'Queue processing finished. Completed: 2, Errors: 1.' });
    expect(finishedMessage([entry('p', '1', 'pending')]))
      .toEqual({ kind: 'info', text: 'Queue processing finished. No new items were processed.' });
    expect([clearedMessage(1), clearedMessage(3)]).toEqual(['Cleared 1 processed item from queue', 'Cleared 3 processed items from queue']);
  });
});
