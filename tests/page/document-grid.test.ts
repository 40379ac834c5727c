// @vitest-environment happy-dom
// The document grid's life: when it exists, what it adds to the editor and takes away again, and its one
// relayout timer (requests within the delay collapse into the last; destroying cancels a pending one).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentGrid } from '../../scripts/documents/document-grid.js';
import { MasonryLayout } from '../../scripts/shell/masonry-layout.js';

/**
 * Each test drives a real DocumentGrid over a page that holds one empty editor div, under faked
 * timers. The setup rebuilds the page, the view switch and the grid, and the tests then add
 * segments and apply the grid state. The grid reads `gridView` through a closure, so a test
 * changes the view by setting the variable and applying again. Layout work is counted by the two
 * spies rather than seen in positions.
 */
let grid: DocumentGrid;
let gridView: boolean;
let layouts: ReturnType<typeof vi.spyOn>;
let reloads: ReturnType<typeof vi.spyOn>;

function editor(): HTMLElement {
  return document.getElementById('transcription-editor')!;
}

function addSegment(text: string): HTMLElement {
  const segment = document.createElement('div');
  segment.className = 'transcript-segment document-segment';
  segment.textContent = text;
  editor().append(segment);
  return segment;
}

beforeEach(() => {
  // Only these two functions are faked, so the tests step through the relayout delay by hand while
  // other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="transcription-editor"></div>';
  gridView = true;
  grid = new DocumentGrid({ editor, isGridView: () => gridView, onWidthsUpdated: () => {} });
  // The spies sit on the prototype because the grid builds its MasonryLayout itself, later. They
  // call through, so the real layout still runs.
  layouts = vi.spyOn(MasonryLayout.prototype, 'layout');
  reloads = vi.spyOn(MasonryLayout.prototype, 'reloadItems');
});

afterEach(() => {
  // The grid goes first, while the faked clearTimeout that matches its pending timer is still
  // installed.
  grid.destroyDocumentMasonry();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('building and removing the grid', () => {
  it('exists only in grid view with at least one document segment', () => {
    grid.applyDocumentMasonryState();
    expect(grid.documentMasonry).toBeNull();
    const first = addSegment('one');
    grid.applyDocumentMasonryState();
    expect(grid.documentMasonry).not.toBeNull();
    expect(Array.from(editor().children).map((child) => child.className)).toEqual([
      'masonry-grid-sizer', 'masonry-grid-gutter', 'transcript-segment document-segment',
    ]);
    expect(editor().classList.contains('masonry-ready')).toBe(true);
    expect(first.style.width).toMatch(/%$/);
    first.remove();
    grid.applyDocumentMasonryState();
    expect(grid.documentMasonry).toBeNull();
  });

  it('turning grid view off takes away the helpers, the ready mark and every inline placement', () => {
    const card = addSegment('one');
    grid.applyDocumentMasonryState();
    // Both values are set by hand, so the test notices a removal that skips them even if the
    // layout wrote none.
    card.style.left = '10%';
    card.style.top = '4px';
    gridView = false;
    grid.applyDocumentMasonryState();
    expect(editor().querySelector('.masonry-grid-sizer, .masonry-grid-gutter')).toBeNull();
    expect(editor().classList.contains('masonry-ready')).toBe(false);
    expect([card.style.width, card.style.position, card.style.left, card.style.top]).toEqual(['', '', '', '']);
    expect(grid.documentMasonryResizeObserver).toBeNull();
    expect(grid.hasListeners()).toBe(false);
  });
});

describe('relayout timing', () => {
  beforeEach(() => {
    addSegment('one');
    grid.applyDocumentMasonryState();
    // Applying the grid may itself lay out, so the counts restart from zero here.
    layouts.mockClear();
    reloads.mockClear();
  });

  it('lays out once for three requests within the delay, with the last request\'s settings', async () => {
    grid.scheduleDocumentMasonryLayout({ delay: 30 });
    await vi.advanceTimersByTimeAsync(10);
    grid.scheduleDocumentMasonryLayout({ reloadItems: true, delay: 30 });
    await vi.advanceTimersByTimeAsync(10);
    grid.scheduleDocumentMasonryLayout({ delay: 30 });
    // The requests come at 0, 10 and 20 ms and would fire at 30, 40 and 50. The clock now stands
    // at 49, so either earlier timer, if left alive, would already have shown.
    await vi.advanceTimersByTimeAsync(29);
    expect(layouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Zero reloads shows that the second request's `reloadItems` is dropped, not merged into the
    // last.
    expect([layouts.mock.calls.length, reloads.mock.calls.length]).toEqual([1, 0]);
  });

  it('never lays out for a timer that was pending when the grid went away', async () => {
    grid.scheduleDocumentMasonryLayout({ delay: 50 });
    grid.destroyDocumentMasonry();
    await vi.advanceTimersByTimeAsync(100);
    expect(layouts).not.toHaveBeenCalled();
  });

  it('repacks 50 ms after a picture inside a card loads', async () => {
    const image = document.createElement('img');
    editor().querySelector('.document-segment')!.append(image);
    // This event does not bubble, and the image joined after the grid was applied, so an ordinary
    // bubbling listener on the editor would miss it.
    image.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(49);
    expect(layouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(layouts).toHaveBeenCalledTimes(1);
  });

  it('flushes at once and drops the pending timer', async () => {
    grid.scheduleDocumentMasonryLayout({ delay: 80 });
    grid.flushDocumentMasonryLayout({ reloadItems: true });
    expect([layouts.mock.calls.length, reloads.mock.calls.length]).toEqual([1, 1]);
    // The clock passes the 80 ms of the earlier request, and the count has to stay at one.
    await vi.advanceTimersByTimeAsync(100);
    expect(layouts).toHaveBeenCalledTimes(1);
  });
});
