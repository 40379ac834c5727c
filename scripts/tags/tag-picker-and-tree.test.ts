// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { TagRecord } from '../core/records.js';
import { SidebarManager } from '../sidebar/sidebar-manager.js';
import { TagManager } from './tag-manager.js';

/** The neighbours the managers are handed: the shell on the project list, no project open. */
const scope: Record<string, unknown> = { uiManager: { currentView: 'project-list' }, projectManager: { currentProject: null } };
/**
 * Tags made here differ only in id, title and parent; leaving out the third argument gives a
 * top-level tag.
 */
const tag = (id: string, title: string, parentId: string | null = null): TagRecord =>
  ({ id, title, parentId, color: '#123456', order: 0, createdAt: '', updatedAt: '' });

// Both suites work on the one `document`, and the sidebar tests also write to the shared `scope`,
// so each test has to leave both as it found them. A leftover `pick` container would otherwise
// answer the next test's id lookups.
afterEach(() => {
  delete scope.dbManager;
  document.body.replaceChildren();
});

describe('the checkbox tag picker', () => {
  // Mounts a picker over `tags` and records each id list passed to the callback, so `changes`
  // shows both what was reported and how often. The container must be in the document because
  // `box` finds its inputs by id.
  function picker(tags: TagRecord[], selected: unknown) {
    const manager = new TagManager({ htmlSectionsReady: Promise.resolve() } as TagManager['services']);
    manager.tags = tags;
    const container = document.createElement('div');
    container.id = 'pick';
    document.body.append(container);
    const changes: string[][] = [];
    manager.buildTagOptions(container, selected, (ids) => changes.push(ids));
    // A checkbox id is the container id, a hyphen and the tag id, as in `pick-c`.
    const box = (id: string) => document.getElementById(`pick-${id}`) as HTMLInputElement;
    const checked = () => Array.from(container.querySelectorAll<HTMLInputElement>('input:checked')).map((input) => input.value);
    const click = (id: string) => box(id).click();
    return { container, changes, checked, click };
  }

  // Two branches under one root: g holds p and s, and p holds c.
  const family = [tag('g', 'Grand'), tag('p', 'Parent', 'g'), tag('c', 'Child', 'p'), tag('s', 'Sibling', 'g')];

  it('opens with the parents of a selected child checked, reaching the caller with the first change', () => {
    const view = picker(family, ['c']);
    expect(view.checked()).toEqual(['g', 'p', 'c']);
    view.click('s');
    // A single entry shows that opening reported nothing, although g and p were added then. The
    // order is the selected id, its ancestors going upwards, then the clicked tag; g, also the
    // parent of s, is not repeated.
    expect(view.changes).toEqual([['c', 'p', 'g', 's']]);
  });

  it('checks every ancestor with a grandchild and unchecks a whole subtree with its top', () => {
    const view = picker(family, []);
    view.click('c');
    expect(view.checked()).toEqual(['g', 'p', 'c']);
    view.click('s');
    // g is already checked through c, so this click clears it together with p, c and s.
    view.click('g');
    expect(view.checked()).toEqual([]);
    expect(view.changes.at(-1)).toEqual([]);
  });

  it('ends its walks on a loop and on a missing parent', () => {
    const view = picker([tag('a', 'A', 'b'), tag('b', 'B', 'a'), tag('o', 'O', 'gone')], ['b', 'o']);
    // Sorted because the order in which a loop is drawn is not part of what is tested.
    expect(view.checked().sort()).toEqual(['a', 'b', 'o']);
    view.click('a');
    expect(view.checked()).toEqual(['o']);
    // Unchecking a also clears b, its child in the loop. The id `gone` has no checkbox, yet it is
    // still reported as the parent of o.
    expect(view.changes.at(-1)).toEqual(['o', 'gone']);
  });

  it('draws titles as text and starts a column for every top-level tag', () => {
    const view = picker([tag('x', '<img src=x onerror=alert(1)>'), tag('y', 'Y'), tag('z', 'Z', 'y')], []);
    expect(view.container.querySelectorAll('img').length).toBe(0);
    // Three tags but two columns, since z belongs under y.
    expect(view.container.querySelectorAll('.tag-option-column').length).toBe(2);
    expect(view.container.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the sidebar item lists', () => {
  it('keeps a list handed over while a read is pending, and shows a cached list at once', async () => {
    document.body.innerHTML = '<ul id="sidebar-project-list"></ul>';
    let answer: (rows: unknown[]) => void = () => {};
    // The promise stays open until the test calls `answer`, which does nothing before
    // `getProjectItems` has been called.
    scope.dbManager = { getProjectItems: () => new Promise((resolve) => { answer = resolve; }) };
    const sidebar = new SidebarManager(scope as unknown as SidebarManager['services']);
    sidebar.projectList = document.getElementById('sidebar-project-list');
    sidebar.renderProjects([{ id: 'p1', name: 'P' }]);
    sidebar.toggleProject('p1');
    sidebar.updateProjectItems('p1', [{ id: 'new', name: 'Fresh', type: 'document' }]);
    answer([{ id: 'old', name: 'Stale' }]);
    // Lets the late answer's promise callbacks run first; without this wait the check could pass
    // before the stale rows had been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const names = () => Array.from(document.querySelectorAll('.sidebar-file')).map((button) => button.textContent);
    expect(names()).toEqual(['Fresh']);
    sidebar.renderProjects([{ id: 'p1', name: 'P' }]);
    // Checked without waiting, so the names must come from the list already held.
    expect(names()).toEqual(['Fresh']);
    expect(document.querySelector('.sidebar-file')?.getAttribute('data-file-type')).toBe('document');
  });

  it('says so when a list cannot be read and nothing is cached', async () => {
    document.body.innerHTML = '<ul id="sidebar-project-list"></ul>';
    scope.dbManager = { getProjectItems: async () => { throw new Error('gone'); } };
    const sidebar = new SidebarManager(scope as unknown as SidebarManager['services']);
    sidebar.projectList = document.getElementById('sidebar-project-list');
    sidebar.renderProjects([{ id: 'p2', name: 'Q' }]);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => { errors.push(args[0]); };
    try {
      // The read rejects, but this await must not, or the test fails before its checks.
      await sidebar.loadProjectItems('p2');
    } finally {
      console.error = original;
    }
    expect(document.getElementById('sidebar-files-p2')?.textContent).toBe('Could not load files. Close and reopen to retry.');
    expect(errors).toEqual(['Could not load sidebar files:']);
  });
});
