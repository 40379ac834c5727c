/*
 * Runs the tag tree functions over small hand-made tag lists and compares whole results, so the
 * order of entries counts as much as their content. Tree lists and dialog columns are first
 * flattened to short depth-prefixed strings; the upward and downward walks are compared as plain
 * id lists. Many of the lists hold missing parents or parent loops, since the walks must end on
 * those and give each tag once. The last group feeds malformed colours and icons to the checks and
 * expects the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestorIds, descendantIds, existingAncestorIds, hierarchicalTagList, initialSelection, isHexColor, safeColor, tagDialogColumns,
  tagIconName, tagIconPrefix, type TreeTag,
} from './tag-tree.js';

const tag = (id: string, title: string, parentId: string | null = null, order = 0): TreeTag => ({ id, title, parentId, order });
const shape = (tags: TreeTag[], options = {}) => hierarchicalTagList(tags, options).map((e) => `${e.depth}:${e.displayLabel}`);

describe('the ordered tree list', () => {
  it('sorts siblings by title at base strength, then by id, and labels depth with dashes', () => {
    // "APPLE" and "apple" tie at base strength, so the id decides: a comes before b although b is
    // listed first.
    const tags = [tag('b', 'APPLE'), tag('a', 'apple'), tag('c', 'Banana'), tag('d', 'pip', 'a'), tag('e', 'seed', 'd')];
    expect(shape(tags)).toEqual(['0:apple', '1:- pip', '2:-- seed', '0:APPLE', '0:Banana']);
    // The lead is one indent unit per level, then a separating space: 2 + 1 = 3 spaces at depth 1,
    // 4 + 1 = 5 at depth 2.
    expect(shape(tags, { indentUnit: '  ', dash: '' })).toEqual(['0:apple', '1:   pip', '2:     seed', '0:APPLE', '0:Banana']);
  });

  // No tag in a loop is top level, so the second pass starts from whichever comes first in the
  // list. Listing Kid before Orphan would put both at depth 0.
  it.each([
    ['a missing parent: the tag comes after the complete trees with its child below',
      [tag('x', 'Orphan', 'gone', 1), tag('y', 'Kid', 'x', 2), tag('r', 'Root', null, 3)], ['0:Root', '0:Orphan', '1:- Kid']],
    ['a loop of two: the first by list order on top, the other below, each once',
      [tag('a', 'A', 'b', 1), tag('b', 'B', 'a', 2)], ['0:A', '1:- B']],
    ['a loop of three below a complete tree', [tag('r', 'R'), tag('a', 'A', 'c'), tag('b', 'B', 'a'), tag('c', 'C', 'b')],
      ['0:R', '0:A', '1:- B', '2:-- C']],
    ['a tag that is its own parent', [tag('s', 'Self', 's')], ['0:Self']],
  ])('passes each tag once with %s', (_label, tags, expected) => {
    expect(shape(tags)).toEqual(expected);
  });

  it('leaves unconnected tags out when told to', () => {
    expect(shape([tag('a', 'A', 'b'), tag('b', 'B', 'a'), tag('r', 'R')], { includeOrphans: false })).toEqual(['0:R']);
  });
});

describe('the dialog columns', () => {
  it('orders siblings by order and gives every unreached tag its own column', () => {
    // OrphanKid's parent is in the list, yet it gets its own column: unlike the tree list, the
    // columns don't descend from unreached tags.
    const tags = [tag('a', 'Alpha', null, 2), tag('b', 'Beta', null, 1), tag('c', 'Child', 'a', 5), tag('d', 'Deep', 'c', 0),
      tag('o', 'Orphan', 'gone', 0), tag('k', 'OrphanKid', 'o', 0), tag('l1', 'L1', 'l2', 0), tag('l2', 'L2', 'l1', 0)];
    const columns = tagDialogColumns(tags).map((column) => column.map((entry) => `${entry.depth}:${entry.tag.id}`));
    expect(columns).toEqual([['0:b'], ['0:a', '1:c', '2:d'], ['0:o'], ['0:k'], ['0:l1'], ['0:l2']]);
  });

  it('treats an empty parent text as top level', () => {
    expect(tagDialogColumns([tag('a', 'A', '' as unknown as null)]).length).toBe(1);
  });
});

describe('walks for the checkbox picker', () => {
  const tags = [tag('g', 'Grand'), tag('p', 'Parent', 'g'), tag('c', 'Child', 'p'), tag('x', 'Lost', 'missing'),
    tag('l1', 'L1', 'l2'), tag('l2', 'L2', 'l1')];

  // The start id counts as passed, so l1's walk stops at l2 instead of returning itself.
  it.each([
    ['c', ['p', 'g'], ['p', 'g']],
    ['x', ['missing'], []],
    ['l1', ['l2'], ['l2']],
    ['g', [], []],
  ])('walks up from %s', (id, all, existing) => {
    expect(ancestorIds(tags, id)).toEqual(all);
    expect(existingAncestorIds(tags, id)).toEqual(existing);
  });

  it.each([
    ['g', ['p', 'c']],
    ['l1', ['l2']],
    ['c', []],
  ])('walks down from %s through the children, each once', (id, expected) => {
    expect(descendantIds(tags, id)).toEqual(expected);
  });

  it('starts with the given ids, then the parents their walks pass, missing ones included', () => {
    // A Set keeps insertion order, so the given ids lead, followed by each one's ancestors in
    // turn.
    expect([...initialSelection(tags, ['c', 'x', 'l2'])]).toEqual(['c', 'x', 'l2', 'p', 'g', 'missing', 'l1']);
    // A bare string isn't an array and selects nothing.
    expect([...initialSelection(tags, 'c')]).toEqual([]);
  });
});

describe('colour and pictogram checks', () => {
  it.each([
    ['#abc', true], ['#AbCdEf', true], ['#abcd', false], ['#abcde', false], ['red', false], ['#ggg', false],
    ['#abc; background:url(x)', false], [undefined, false], [123, false],
  ])('accepts %s as a colour: %s', (value, ok) => {
    expect(isHexColor(value)).toBe(ok);
    expect(safeColor(value, '#4c6ef5')).toBe(ok ? value : '#4c6ef5');
  });

  // "fa-" passes the character check but leaves an empty name; "github" under "fab" skips the
  // catalogue lookup, which applies to "fas" alone.
  it.each([
    [{ icon: 'fa-star' }, 'fas', 'star'],
    [{ icon: 'star', iconPrefix: 'far' }, 'far', 'star'],
    [{ icon: 'star', iconPrefix: 'fal' }, 'fas', 'star'],
    [{ iconPrefix: 'far' }, 'fas', 'tag'],
    [{ icon: 'star x' }, 'fas', 'tag'],
    [{ icon: 'star"><img' }, 'fas', 'tag'],
    [{ icon: 42 }, 'fas', 'tag'],
    [{ icon: 'no-such-pictogram-here' }, 'fas', 'tag'],
    [{ icon: 'fa-' }, 'fas', 'tag'],
    [{ icon: 'github', iconPrefix: 'fab' }, 'fab', 'github'],
  ])('draws %j with %s and %s', (tagFields, prefix, name) => {
    expect(tagIconPrefix(tagFields)).toBe(prefix);
    expect(tagIconName(tagFields)).toBe(name);
  });
});
