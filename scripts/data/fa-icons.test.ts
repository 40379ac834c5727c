/*
 * Checks the pictogram catalogue and the picker logic built on it against the real list, not a
 * fixture. The first group covers the entries, their labels and the name allow-list; the second
 * covers what the grid shows for a blank or typed search. Expected grids are cut from FA_ICONS
 * itself, so they follow the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { FA_ICONS_DATA, iconLabel } from './fa-icons-data.js';
import { FA_ICONS, iconGridFor, isCatalogueIcon } from './fa-icons.js';

describe('the pictogram catalogue', () => {
  it('lists each solid name once, in plain character order, labelled by its words', () => {
    const names = FA_ICONS_DATA.map((entry) => entry.name);
    expect(names.length).toBeGreaterThan(1800);
    expect(new Set(names).size).toBe(names.length);
    // Sorting works in place, hence the copy; comparing with < gives an order independent of
    // locale.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(FA_ICONS_DATA.every((entry) => entry.prefix === 'fas' && /^[a-z0-9]+(-[a-z0-9]+)*$/.test(entry.name))).toBe(true);
    expect(FA_ICONS_DATA.find((entry) => entry.name === 'anchor-circle-check')?.label).toBe('Anchor Circle Check');
    expect(iconLabel('arrow-up-1-9')).toBe('Arrow Up 1 9');
  });

  it.each([['star', true], ['anchor', true], ['fa-star', false], ['github', false], ['<img>', false], [null, false]])(
    'allows %s: %s', (name, ok) => { expect(isCatalogueIcon(name)).toBe(ok); });
});

describe('the grid for a search', () => {
  const at = (index: number) => FA_ICONS[index]!;

  it('shows the first 80 and the count of the catalogue with nothing chosen', () => {
    const grid = iconGridFor('', null);
    expect(grid.entries).toEqual(FA_ICONS.slice(0, 80));
    expect(grid.countText).toBe(`80 of ${FA_ICONS.length}`);
  });

  it('puts a chosen pictogram beyond the first 80 first, and leaves one within them in place', () => {
    // Index 199 is past the limit of 80, so the entry goes before the first 79 and the total stays
    // 80. A null prefix counts as 'fas'.
    const far = iconGridFor('', { name: at(199).name, prefix: null });
    expect(far.entries.map((e) => e.name)).toEqual([at(199).name, ...FA_ICONS.slice(0, 79).map((e) => e.name)]);
    const near = iconGridFor('', { name: at(4).name, prefix: 'fas' });
    expect(near.entries.indexOf(at(4))).toBe(4);
    expect(iconGridFor('', { name: 'not-in-catalogue' }).entries).toEqual(FA_ICONS.slice(0, 80));
    // The name matches but 'far' is not 'fas', so nothing moves to the front.
    expect(iconGridFor('', { name: at(199).name, prefix: 'far' }).entries[0]).toBe(at(0));
  });

  it.each([
    ['arrow up', (e: { label: string }) => e.label.toLowerCase().includes('arrow up')],
    ['  ARROW-UP ', (e: { name: string }) => e.name.includes('arrow-up')],
  ])('finds %j in names or labels, in catalogue order and without a limit', (query, matches) => {
    // The choice is passed to show that a typed search ignores it.
    const grid = iconGridFor(query, { name: at(199).name });
    const expected = FA_ICONS.filter((e) => matches(e as never));
    expect(grid.entries).toEqual(expected);
    expect(grid.countText).toBe(`${expected.length} results`);
  });

  it.each([['zzzzqq', '0 results'], ['anchor-circle-check', '1 result']])('counts %s as %s', (query, text) => {
    expect(iconGridFor(query, null).countText).toBe(text);
  });
});
