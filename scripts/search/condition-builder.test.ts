// @vitest-environment happy-dom
// The condition builder's drawing and its edits: every edit starts from the owner's latest tree, changes a
// copy and reports it, with rerender false only for value edits. Dragging is tested in the browser.
import { beforeEach, describe, expect, it } from 'vitest';
import { renderConditionRows, renderSpeakerSelector, type ConditionBuilderOptions } from './condition-builder.js';
import type { SearchCondition } from './search-conditions.js';

/**
 * Plays the part of the code that stores the tree: tree is the latest version, and reports logs
 * the onChange calls in order with their rerender flag.
 */
interface Owner { tree: SearchCondition[]; reports: { tree: SearchCondition[]; rerender: boolean }[] }

let container: HTMLElement;

// A new element per test means that no rows, and no drag listeners bound to an earlier container,
// carry over.
beforeEach(() => {
  document.body.replaceChildren();
  container = document.createElement('div');
  document.body.append(container);
});

/** Draws the tree for an owner that stores each report and draws again when asked, as the searches do. */
function draw(tree: SearchCondition[], extra: Partial<ConditionBuilderOptions> = {}): Owner {
  const owner: Owner = { tree, reports: [] };
  const render = (): void => renderConditionRows({
    container,
    conditions: owner.tree,
    // A getter rather than a fixed value: after a report without redraw, the next edit must still
    // find the tree stored last.
    getLatestConditions: () => owner.tree,
    tags: [{ id: 't1', title: 'Work', displayLabel: 'Work' }, { id: 7, title: 'Child', displayLabel: '- Child' }],
    speakers: ['Ana', 'Ben'],
    onChange: (next, { rerender }) => {
      owner.reports.push({ tree: next, rerender });
      // Stored before drawing, since render reads owner.tree; the other order would draw the tree
      // as it was before the edit.
      owner.tree = next;
      if (rerender) render();
    },
    ...extra,
  });
  render();
  return owner;
}

function rowOf(id: string): HTMLElement {
  const row = container.querySelector<HTMLElement>(`[data-condition-id="${id}"]`);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

function press(id: string, label: string): void {
  const row = rowOf(id);
  // A group's row contains its children's rows, whose buttons can carry the same labels, so a
  // button counts only when its nearest row is the one asked for.
  const found = Array.from(row.querySelectorAll<HTMLButtonElement>('button')).find((button) =>
    button.closest('.condition-row') === row && button.getAttribute('aria-label') === label);
  if (!found) throw new Error(`no button ${label} on ${id}`);
  found.click();
}

/**
 * The value defaults to the id, so leaf('a') searches for "a"; join stays absent unless extra sets
 * it.
 */
const leaf = (id: string, extra: Partial<SearchCondition> = {}): SearchCondition => ({ id, type: 'text-contains', value: id, ...extra });

describe('drawing', () => {
  it('draws nothing at all for an empty tree', () => {
    draw([]);
    expect(container.childElementCount).toBe(0);
  });

  it('gives every row but the first of its list a join control showing its own join, else the list default', () => {
    // a and c lead their lists, so neither shows a join, even though a stores OR. b has none of
    // its own and falls back to the OR of matchMode; g and d show the one they store.
    draw([leaf('a', { join: 'OR' }), leaf('b'), { id: 'g', type: 'group', join: 'OR', conditions: [leaf('c'), leaf('d', { join: 'OR' })] }], {
      matchMode: 'OR',
    });
    // A leaf's join button sits directly in its row, a group's two in a wrapper; the :scope
    // selectors reach both without picking up joins of nested rows. A star marks the pressed
    // choice.
    const joins = (id: string): string[] => Array.from(rowOf(id).querySelectorAll(':scope > .condition-join, :scope > .condition-join-pair > .condition-join'))
      .map((button) => `${button.textContent}${button.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
    expect(joins('a')).toEqual([]);
    expect(joins('b')).toEqual(['OR']);
    expect(joins('g')).toEqual(['AND', 'OR*']);
    expect(joins('c')).toEqual([]);
    expect(joins('d')).toEqual(['OR']);
    expect(container.querySelector('.condition-root-drop')?.textContent).toBe('Drop here to move outside groups');
  });

  it('offers the tags by display label and selects none for an unknown tag id', () => {
    // The tag ids are a string and a number, so the value 7 finds its option only because both
    // sides are compared as strings.
    draw([leaf('x', { type: 'tag-includes', value: 7 }), leaf('y', { type: 'tag-excludes', value: 'gone' })]);
    const select = (id: string): HTMLSelectElement => rowOf(id).querySelector('select')!;
    expect(Array.from(select('x').options).map((option) => option.textContent)).toEqual(['Select a tag', 'Work', '- Child']);
    expect(select('x').value).toBe('7');
    // "gone" equals neither "t1" nor "7", so no option that carries a value may be selected.
    expect(Array.from(select('y').options).some((option) => option.selected && option.value !== '')).toBe(false);
    expect(rowOf('y').querySelector('.condition-polarity')?.textContent).toBe('Does not contain');
  });

  it('shows only the kinds the owner allows', () => {
    draw([leaf('a')], { fields: ['text', 'tag'] });
    expect(Array.from(rowOf('a').querySelectorAll('.condition-kind')).map((button) => button.textContent)).toEqual(['Text', 'Tag']);
  });
});

describe('edits', () => {
  // The columns are the test name, the starting tree, the id of the row, the label of the button
  // pressed there, and the tree expected in the report.
  it.each<[string, SearchCondition[], string, string, SearchCondition[]]>([
    ['the join of a leaf flips from the shown default', [leaf('a'), leaf('b')], 'b', 'Change AND to OR',
      [leaf('a'), leaf('b', { join: 'OR' })]],
    ['the kind button already chosen clears the value', [leaf('a')], 'a', 'Search text', [leaf('a', { value: '' })]],
    ['a kind change starts an empty condition of that kind', [leaf('a')], 'a', 'Search speaker', [leaf('a', { type: 'speaker-is', value: '' })]],
    ['polarity swaps including and excluding', [leaf('a', { type: 'tag-includes', value: 't1' })], 'a',
      'Toggle whether the condition excludes matches', [leaf('a', { type: 'tag-excludes', value: 't1' })]],
    ['remove takes the condition out of its list', [leaf('a'), leaf('b')], 'a', 'Remove condition', [leaf('b')]],
    ['ungroup gives the first child the group join and keeps the others', [leaf('a'),
      { id: 'g', type: 'group', join: 'OR', conditions: [leaf('c', { join: 'AND' }), leaf('d', { join: 'OR' })] }], 'g',
    'Remove brackets and keep conditions', [leaf('a'), leaf('c', { join: 'OR' }), leaf('d', { join: 'OR' })]],
    ['ungroup of a group without a join leaves its first child without one', [{ id: 'g', type: 'group', conditions: [leaf('c', { join: 'OR' })] }],
      'g', 'Remove brackets and keep conditions', [leaf('c')]],
    ['ungroup of an empty group removes it', [leaf('a'), { id: 'g', type: 'group', conditions: [] }], 'g',
      'Remove brackets and keep conditions', [leaf('a')]],
  ])('%s', (_name, tree, id, label, expected) => {
    // Compared again at the end: the edit must change a copy, so the tree that was passed in stays
    // as it was, nested groups included.
    const before = structuredClone(tree);
    const owner = draw(tree);
    press(id, label);
    expect(owner.reports).toHaveLength(1);
    expect(owner.reports[0]).toEqual({ tree: expected, rerender: true });
    expect(tree).toEqual(before);
  });

  it('a group made around a condition takes its join and sets AND on the condition', () => {
    const original = [leaf('a'), leaf('b', { join: 'OR' })];
    const owner = draw(structuredClone(original));
    press('b', 'Create group around this condition');
    const [first, group] = owner.tree;
    expect(first).toEqual(leaf('a'));
    // The group takes over OR, so its link to a is unchanged. b now leads the group's list, where
    // its AND is not shown.
    expect(group).toMatchObject({ type: 'group', join: 'OR', conditions: [leaf('b', { join: 'AND' })] });
    // The id is random, so only its shape can be checked: the prefix and the 36 characters of a
    // UUID.
    expect(group!.id).toMatch(/^group-[0-9a-f-]{36}$/);
    expect(rowOf(group!.id).getAttribute('aria-label')).toBe('Grouped conditions');
  });

  it('value edits report without a redraw, keep the field, and start from the latest tree', () => {
    const owner = draw([leaf('a', { value: '' }), leaf('b', { type: 'tag-includes', value: '' })]);
    const input = rowOf('a').querySelector('input')!;
    input.value = ' road';
    // Setting value from a script fires no event, so the test sends the one the builder listens
    // for.
    input.dispatchEvent(new Event('input'));
    const select = rowOf('b').querySelector('select')!;
    select.value = 't1';
    select.dispatchEvent(new Event('change'));
    expect(owner.reports.map((report) => report.rerender)).toEqual([false, false]);
    // The second edit was made without a redraw in between, yet its report holds the first one
    // too. The leading space also shows that text is stored untrimmed.
    expect(owner.tree).toEqual([leaf('a', { value: ' road' }), leaf('b', { type: 'tag-includes', value: 't1' })]);
    // The same element must still be in place; a redraw would have replaced it and taken the focus
    // from someone typing.
    expect(rowOf('a').querySelector('input')).toBe(input);
  });

  it('an edit of a condition gone from the latest tree reports nothing', () => {
    const owner = draw([leaf('a')]);
    // The tree is emptied without a redraw, so the button is still there to press while its
    // condition is not.
    owner.tree = [];
    press('a', 'Remove condition');
    expect(owner.reports).toEqual([]);
  });
});

describe('speaker selector', () => {
  it('ticks names without regard to case and keeps names the list does not offer', () => {
    const reports: string[][] = [];
    const holder = document.createElement('div');
    document.body.append(holder);
    // "ana" ticks the box of Ana, while "Old" has no box and must survive the clicks below.
    renderSpeakerSelector({ container: holder, speakers: ['Ana', 'Ben'], selected: ['ana', 'Old'], onChange: (names) => reports.push(names) });
    const boxes = Array.from(holder.querySelectorAll<HTMLInputElement>('input'));
    expect(boxes.map((box) => box.checked)).toEqual([true, false]);
    boxes[1]!.click();
    boxes[0]!.click();
    // Ticking Ben appends him; unticking Ana removes "ana" despite the different case. The second
    // report still holds Ben, so the selection carries over between clicks without a redraw.
    expect(reports).toEqual([['ana', 'Old', 'Ben'], ['Old', 'Ben']]);
    // Drawing again in the same holder must clear the old boxes, otherwise their names would show
    // up in the text.
    renderSpeakerSelector({ container: holder, speakers: [] });
    expect(holder.textContent).toBe('No speakers available');
  });
});
