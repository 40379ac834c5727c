// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawResultPages, stopResultPages } from './result-pages.js';

/**
 * Each index is noted when its row is built, so `made` shows how many rows were built and in what
 * order, not just what the list holds.
 */
function rowMaker(made: number[]): (index: number) => HTMLElement {
  return (index) => {
    made.push(index);
    const row = document.createElement('div');
    row.className = 'row';
    row.textContent = `row ${index}`;
    return row;
  };
}

/**
 * The "Show more" button is a child of the list too, so its text comes last while rows remain.
 */
const texts = (list: HTMLElement) => Array.from(list.children).map((child) => child.textContent);

describe('result list drawn a page at a time', () => {
  it('draws the first page and a line naming what remains, then each next page in order', () => {
    const list = document.createElement('div');
    // Stands in for earlier content, which the first page must replace.
    list.append(document.createElement('p'));
    const made: number[] = [];
    const pages = drawResultPages(list, 25, rowMaker(made), 10);
    // Only indexes 0 to 9 are built: later rows cost nothing until their page is drawn.
    expect(made).toEqual([...Array(10).keys()]);
    expect(list.querySelectorAll('.row')).toHaveLength(10);
    expect(list.querySelector('p')).toBeNull();
    expect(list.lastElementChild?.textContent).toBe('Show more (15 more)');
    (list.lastElementChild as HTMLButtonElement).click();
    // The press drew rows 10 to 19, so 25 - 20 = 5 remain.
    expect(list.lastElementChild?.textContent).toBe('Show more (5 more)');
    // The last page is short: its end is min(25, 20 + 10) = 25. It still returns true because rows
    // were drawn; only the next call returns false.
    expect(pages.drawNext()).toBe(true);
    expect(pages.drawn).toBe(25);
    expect(texts(list)).toEqual(Array.from({ length: 25 }, (_, index) => `row ${index}`));
    expect(pages.drawNext()).toBe(false);
    expect(made).toEqual([...Array(25).keys()]);
  });

  // Ten rows with a page of ten is the boundary: `drawn >= count` already holds after the first
  // page, so no button is placed.
  it.each([[0, 0], [3, 3], [10, 10]])('shows no line when %i rows fit on one page', (count, rows) => {
    const list = document.createElement('div');
    drawResultPages(list, count, rowMaker([]), 10);
    expect(list.querySelectorAll('.row')).toHaveLength(rows);
    expect(list.querySelector('button')).toBeNull();
  });

  it('lets a new drawing replace an older one whole, and a stopped one draw nothing more', () => {
    const list = document.createElement('div');
    const older = drawResultPages(list, 30, rowMaker([]), 10);
    drawResultPages(list, 12, (index) => Object.assign(document.createElement('div'), { className: 'row', textContent: `new ${index}` }), 10);
    expect(texts(list)).toEqual([...Array.from({ length: 10 }, (_, index) => `new ${index}`), 'Show more (2 more)']);
    // The second drawing disposed the first through the list they share. Otherwise a late call on
    // the old handle would mix its rows into the new ones.
    expect(older.drawNext()).toBe(false);
    expect(texts(list)).toHaveLength(11);
    stopResultPages(list);
    list.replaceChildren();
    // Stopping does not reset the count; the older handle still reports its own first page.
    expect(older.drawn).toBe(10);
  });
});
