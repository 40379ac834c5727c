// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SidebarItemDrags, orderWithItemLast, type ItemDragNeighbours, type ItemDragTree } from './sidebar-item-drags.js';

/** Two project groups whose heading rows stand at fixed places: 0-100 x 0-20 and 0-100 x 40-60. */
function drawTree(): ItemDragTree {
  document.body.innerHTML = `<ul id="tree">
    <li class="sidebar-project-group" data-project-id="a"><div class="sidebar-projects-heading"></div><ul class="sidebar-project-files"></ul></li>
    <li class="sidebar-project-group" data-project-id="b"><div class="sidebar-projects-heading"></div><ul class="sidebar-project-files"></ul></li>
  </ul>`;
  const headings = Array.from(document.querySelectorAll<HTMLElement>('.sidebar-projects-heading'));
  headings.forEach((heading, index) => {
    const top = index * 40;
    // The test page has no real layout, so each heading gets a fixed rectangle: index 0 spans 0 to
    // 20 from top to bottom, index 1 spans 40 to 60.
    heading.getBoundingClientRect = () => ({ left: 0, right: 100, top, bottom: top + 20, x: 0, y: top, width: 100, height: 20,
      toJSON: () => ({}) });
  });
  // Only the list and the group lookup do real work; the other members are stand-still stubs that
  // satisfy the interface.
  return {
    projectList: document.getElementById('tree'), projectSorting: false, expandedProjects: new Set(),
    getProjectGroup: (id) => document.querySelector(`.sidebar-project-group[data-project-id="${String(id)}"]`),
    toggleProject: () => {}, loadProjectItems: async () => {}, suppressTreeClick: () => {},
  };
}

/**
 * Copies the fields onto a plain Event, so a case can use values a real mouse or touch constructor
 * might refuse or convert, such as NaN or touch lists given as arrays.
 */
const at = (type: string, fields: Record<string, unknown>): Event => Object.assign(new Event(type), fields);

describe('the project under a drop point', () => {
  let drags: SidebarItemDrags;
  // A fresh tree for each case. The neighbours object is empty, so these cases hold only while
  // finding a drop target needs nothing from it.
  beforeEach(() => { drags = new SidebarItemDrags(drawTree(), {} as ItemDragNeighbours); });

  // The edges count as inside: (100, 20) is the first heading's bottom right corner and gives "a",
  // while a height of 30 falls between 20 and 40 and gives null. In the case with both touch
  // lists, 45 lies in "b" and 5 in "a", so the result shows which list was read.
  it.each<[string, Event | null, string | null]>([
    ['a pointer inside the second heading', at('mouseup', { clientX: 50, clientY: 50 }), 'b'],
    ['a pointer on the first heading\'s corner', at('mouseup', { clientX: 100, clientY: 20 }), 'a'],
    ['a pointer between the headings', at('mouseup', { clientX: 50, clientY: 30 }), null],
    ['a pointer left of the headings', at('mouseup', { clientX: -1, clientY: 10 }), null],
    ['the first changed touch before the others', at('touchend', { changedTouches: [{ clientX: 10, clientY: 45 }],
      touches: [{ clientX: 10, clientY: 5 }] }), 'b'],
    ['the first touch when none changed', at('touchmove', { changedTouches: [], touches: [{ clientX: 10, clientY: 5 }] }), 'a'],
    ['an event without a point', new Event('drop'), null],
    ['a point that is not a number', at('mouseup', { clientX: Number.NaN, clientY: 10 }), null],
    ['no event', null, null],
  ])('%s', (_label, event, expected) => {
    expect(drags.projectDropTarget(event)?.dataset.projectId ?? null).toBe(expected);
  });
});

describe('the order after a drop on a project', () => {
  it('puts the item last, compares ids as text and names a missing type "audio"', () => {
    // The dragged id appears twice, as "7" and as 7; both are taken out and one entry goes to the
    // end. Ids come back as text, and the empty type of item 2 becomes "audio".
    expect(orderWithItemLast([{ id: 1, type: 'document' }, { id: '7' }, { id: 2, type: '' }, { id: 7, type: 'audio' }], '7', 'audio'))
      .toEqual([{ id: '1', type: 'document' }, { id: '2', type: 'audio' }, { id: '7', type: 'audio' }]);
    // An item that wasn't in the list is still added, with the type passed in.
    expect(orderWithItemLast([], 'w', 'web-data')).toEqual([{ id: 'w', type: 'web-data' }]);
  });
});
