// @vitest-environment happy-dom
// The card grid of any container: its widths follow the card count (one card fills the width, two take
// half each less the gap), and `destroy` takes away everything it added.
import { beforeEach, describe, expect, it } from 'vitest';
import { EditorSegmentGrid } from '../../scripts/editor/editor-segment-grid.js';

let container: HTMLElement;

function withCards(count: number, width = 1200): HTMLElement {
  container = document.createElement('div');
  // The test page has no layout engine, so the container reports the width a window would give it.
  Object.defineProperty(container, 'clientWidth', { value: width });
  for (let index = 0; index < count; index += 1) {
    const card = document.createElement('article');
    card.className = 'web-data-record';
    container.append(card);
  }
  document.body.replaceChildren(container);
  return container;
}

beforeEach(() => { document.body.replaceChildren(); });

describe('EditorSegmentGrid', () => {
  it.each([[1, '100%'], [2, '49%'], [5, '32%']])('%i cards in 1200 px are each %s wide', (count, width) => {
    const grid = new EditorSegmentGrid(withCards(count));
    expect(grid.items.map((item) => item.style.width)).toEqual(new Array(count).fill(width));
    expect(Array.from(container.children).slice(0, 2).map((child) => [child.className, child.getAttribute('aria-hidden')]))
      .toEqual([['masonry-grid-sizer', 'true'], ['masonry-grid-gutter', 'true']]);
    expect(container.classList.contains('masonry-ready')).toBe(true);
    grid.destroy();
  });

  it('takes away its helpers, its ready mark, the widths and the placements', () => {
    const grid = new EditorSegmentGrid(withCards(2));
    grid.destroy();
    expect(container.querySelector('.masonry-grid-sizer, .masonry-grid-gutter')).toBeNull();
    expect(container.classList.contains('masonry-ready')).toBe(false);
    for (const item of grid.items) expect([item.style.width, item.style.position, item.style.left, item.style.top]).toEqual(['', '', '', '']);
    expect(container.style.height).toBe('');
  });

  it('uses the same column rule as the document grid', () => {
    expect([EditorSegmentGrid.columnPercent(583, 24), EditorSegmentGrid.columnPercent(1200, 24, 280, 2)]).toEqual([100, 49]);
  });
});
