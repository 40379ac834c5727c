// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../transcript/transcription-manager.js';
import { entryKey } from '../transcription/transcription-queue-rules.js';
import { canMoveBetween, createSidebarQueueState, renderSidebarQueue, swapPending } from './sidebar-queue.js';

/**
 * The cast lets the fixture carry only the fields these tests need. The name holds markup on
 * purpose, so the drawing test can tell text from parsed HTML.
 */
const entry = (id: string, status: QueueItem['status'], projectId = 'p'): QueueItem =>
  ({ audioFile: { id, projectId, name: `<b>${id}</b>` }, status, wordLevel: false }) as QueueItem;
/**
 * Expected keys come from the same entryKey the list uses, so the tests don't depend on how a key
 * is spelled.
 */
const key = (id: string, projectId = 'p') => entryKey({ audioFile: { id, projectId } });

describe('moving waiting entries in the sidebar', () => {
  // The waiting order is a, c, d, with the finished b between a and c. The swap cases count
  // positions in that shorter list, while the drag cases count drawn rows.
  const queue = [entry('a', 'pending'), entry('b', 'completed'), entry('c', 'pending'), entry('d', 'pending')];
  it.each([
    ['Alt+Down swaps with the next waiting entry past a finished one', 'a', 1, ['c', 'a', 'd']],
    ['Alt+Up swaps with the previous one', 'd', -1, ['a', 'd', 'c']],
    ['nothing above the first waiting entry', 'a', -1, null],
    ['nothing below the last', 'd', 1, null],
    ['a finished entry does not move', 'b', 1, null],
  ])('%s', (_label, id, direction, order) => {
    // For a with direction 1, the waiting keys a, c, d swap places 0 and 1 and give c, a, d. The
    // `order &&` passes an expected null through unchanged.
    expect(swapPending(queue, key(id), direction as -1 | 1)).toEqual(order && order.map((other) => key(other)));
  });

  // Dragging a onto c spans a, b, c and is refused because b is finished, whereas c onto d spans
  // waiting rows alone.
  it.each([
    ['within waiting rows', 'c', 'd', true],
    ['past a finished row', 'a', 'c', false],
    ['onto a finished row', 'c', 'b', false],
    ['a finished row itself', 'b', 'a', false],
    ['a row that is not drawn', 'x', 'a', false],
  ])('a drag %s: %s', (_label, dragged, target, allowed) => {
    const rows = queue.map((item) => entryKey(item));
    const pending = new Set(queue.filter((item) => item.status === 'pending').map((item) => entryKey(item)));
    expect(canMoveBetween(rows, pending, key(dragged), key(target))).toBe(allowed);
  });
});

describe('drawing the queue list', () => {
  it('draws one row per entry, names as text, and keeps items of two projects with one id apart', () => {
    document.body.innerHTML = '<div id="sidebar-queue-heading" class="hidden"></div><ul id="sidebar-queue-list"></ul>';
    const state = createSidebarQueueState();
    // Both entries have id 7, so just the project part can keep their row keys apart.
    renderSidebarQueue(state, [entry('7', 'processing', 'p1'), entry('7', 'pending', 'p2')]);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.sidebar-queue-item'));
    expect(rows.map((row) => [row.dataset.queueKey, row.classList.contains('is-pending')])).toEqual([[key('7', 'p1'), false], [key('7', 'p2'), true]]);
    expect(rows[0]!.querySelector('button')!.title).toBe('<b>7</b> \u00B7 processing');
    expect(rows[0]!.querySelector('b')).toBeNull();
    // The state starts with no known keys, so both rows count as new.
    expect(rows.every((row) => row.classList.contains('is-new'))).toBe(true);
    expect(document.getElementById('sidebar-queue-heading')!.classList.contains('hidden')).toBe(false);
    // No shell is passed, so emptying the queue here changes the list and heading without any
    // navigation.
    renderSidebarQueue(state, []);
    expect(document.getElementById('sidebar-queue-list')!.textContent).toBe('Queue is empty');
    expect(document.getElementById('sidebar-queue-heading')!.classList.contains('hidden')).toBe(true);
  });
});
