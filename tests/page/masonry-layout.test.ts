// @vitest-environment happy-dom
// The packer's appends: cards placed ahead at a guessed height and then appended in parts, behind cards
// already packed, end where one packing of every card puts them, whether the guess was right or not.
import { describe, expect, it } from 'vitest';
import { MasonryLayout } from '../../scripts/shell/masonry-layout.js';

/** The test page has no layout engine: each box reports the size a page would give it. */
function sized<T extends HTMLElement>(element: T, width: number, height: number): T {
  const box = { x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) } as DOMRect;
  element.getBoundingClientRect = () => box;
  element.getClientRects = () => [box] as unknown as DOMRectList;
  return element;
}

function card(height: number): HTMLElement {
  const element = sized(document.createElement('div'), 300, height);
  element.className = 'card';
  return element;
}

function grid(heights: readonly number[]): { container: HTMLElement; masonry: MasonryLayout } {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 1000 });
  const sizer = sized(document.createElement('div'), 300, 0);
  const gutter = sized(document.createElement('div'), 24, 0);
  container.append(sizer, gutter, ...heights.map(card));
  document.body.replaceChildren(container);
  const masonry = new MasonryLayout(container, { itemSelector: '.card', columnWidth: sizer, gutter, percentPosition: true, initLayout: true });
  return { container, masonry };
}

const places = (container: HTMLElement): string[] =>
  Array.from(container.querySelectorAll<HTMLElement>('.card')).map((item) => `${item.style.left} ${item.style.top}`);

describe('appending cards to a packed grid', () => {
  it.each([
    ['every card at the guessed height', 132, [[132, 132, 132, 132], [132, 132, 132, 132, 132]]],
    ['cards taller and shorter than the guess', 132, [[132, 310, 132, 48], [132, 132, 500, 132, 90]]],
  ])('%s: each card ends where packing them all puts it', (_case, guess, batches) => {
    const { container, masonry } = grid([80, 240, 160, 120, 60]);
    for (const heights of batches) {
      const cards = heights.map(card);
      masonry.placeAhead(cards, guess);
      container.append(...cards);
      expect(masonry.appendItems(cards)).toEqual(heights);
    }
    const appended = places(container);
    const height = container.style.height;
    masonry.layout();
    expect(appended).toEqual(places(container));
    expect(new Set(appended).size).toBe(appended.length);
    expect(height).toBe(container.style.height);
  });
});
