/*
 * Checks the rules behind the project item rows and the width rules of the sidebar with plain
 * values, so no page is needed. Counts gathered from segments become chip details, which are then
 * sorted and labelled; each step is tested on its own input. Malformed values are mixed in
 * throughout, since the functions take unknown data and must answer with a fallback.
 */
import { describe, expect, it } from 'vitest';
import { chipLabel, countSegmentTags, itemStatusLook, languageName, orderItemRows, plural, sizeText, sortTagDetails, statusLook,
  tagDetailsFor } from './item-row-rules.js';
import { clampSidebarWidth, effectiveSidebarWidth, maxSidebarWidth, storedSidebarWidth } from './sidebar-layout.js';

describe('row order', () => {
  it('puts rows without a finite order last, equal orders oldest first, then by name', () => {
    // The three rows of order 1 need both tie-breaks: "garbage" parses to no date and counts as
    // time 0, so z leads, while a and b share a date and fall to their names. NaN is not finite,
    // so that row joins the one without an order.
    const rows = [
      { name: 'none', order: undefined }, { name: 'b', order: 1, createdAt: '2026-01-02' }, { name: 'nan', order: Number.NaN },
      { name: 'z', order: 1, createdAt: 'garbage' }, { name: 'a', order: 1, createdAt: '2026-01-02' }, { name: 'zero', order: 0 },
    ];
    expect(orderItemRows(rows).map((row) => row.name)).toEqual(['zero', 'z', 'a', 'b', 'nan', 'none']);
  });
});

describe('tag chips', () => {
  const tags = [{ id: 't1', title: 'One', color: '#abc' }, { id: 7, title: 'Seven' }, { id: 't2', title: '' }];

  it('counts a tag once per segment and skips null entries', () => {
    // The repeated t1 in the first segment counts once, giving 3 over three segments. The number 7
    // comes out as the text key "7".
    const counts = countSegmentTags([{ tags: ['t1', 't1', null, 7] }, { tags: ['t1'] }, { tags: 'nope' }, null, { tags: ['t1', 'gone'] }]);
    expect([...counts]).toEqual([['t1', 3], ['7', 1], ['gone', 1]]);
  });

  it('titles an unknown id with the id and finds numeric ids stored as numbers', () => {
    // An id without a tag gets no colour or icon keys, while a known tag gets them as null. The
    // empty title of t2 gives way to its id.
    const details = tagDetailsFor(new Map([['gone', 2], ['7', 1], ['t2', 1]]), tags);
    expect(details).toEqual([
      { id: 'gone', title: 'gone', count: 2 },
      { id: '7', title: 'Seven', count: 1, color: null, icon: null, iconPrefix: null },
      { id: 't2', title: 't2', count: 1, color: null, icon: null, iconPrefix: null },
    ]);
  });

  it('orders chips by count, keeping first-seen order on ties, and labels them', () => {
    // An entry without a count sorts as 0, hence last, and its label has no brackets.
    const sorted = sortTagDetails([{ id: 'a', title: 'A', count: 1 }, { id: 'b', title: 'B', count: 3 }, { id: 'c', title: '', count: 1 },
      { id: 'd', title: 'D' } as never]);
    expect(sorted.map(chipLabel)).toEqual(['B (3)', 'A (1)', 'Tag (1)', 'D']);
    expect(sortTagDetails('nope')).toEqual([]);
  });
});

describe('summary texts', () => {
  it.each([[0, 'Unknown'], [undefined, 'Unknown'], [1048576, '1.00 MB'], [1572864, '1.50 MB']])('size %s reads %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  it('uses the singular exactly for one', () => {
    expect([0, 1, 2].map((n) => plural(n, 'file', 'files'))).toEqual(['0 files', '1 file', '2 files']);
  });

  // "toString" exists on every plain object, so a lookup without the own-property check would
  // return a function instead of the fallback look.
  it.each([['completed', 'Transcribed'], ['processing', 'Processing'], ['error', 'Error'], ['weird', 'Not transcribed'],
    [undefined, 'Not transcribed'], ['toString', 'Not transcribed']])('status %s reads %s', (status, text) => {
    expect(statusLook(status).text).toBe(text);
  });

  // Only a stored "processing" depends on whether a run is on the item here; the other statuses
  // read the same either way.
  it.each([
    ['processing', true, 'Processing'], ['processing', false, 'Not finished'], ['completed', false, 'Transcribed'],
    ['error', false, 'Error'], [undefined, false, 'Not transcribed'],
  ])('a row stored %s, run here %s, reads %s', (status, running, text) => {
    expect(itemStatusLook(status, running).text).toBe(text);
  });

  it.each([['fr', 'French'], ['zh', 'Chinese'], ['xx', 'xx'], ['constructor', 'constructor']])('language %s reads %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});

describe('sidebar widths', () => {
  // A preference of 0 follows the window: 240 of 1200 and 200 of 1000 are a fifth, but 600 gives
  // 156 rather than 120. Hiding wins over any preference.
  it.each([
    [0, false, 1200, 240], [0, false, 1000, 200], [0, false, 600, 156], [500, false, 700, 340], [500, false, 1200, 500],
    [500, false, 400, 156], [100, false, 1200, 156], [300, true, 1200, 0], [199.6, false, 1200, 200],
  ])('preferred %s, hidden %s, window %s: %s px', (preferred, collapsed, windowWidth, expected) => {
    expect(effectiveSidebarWidth(preferred, collapsed, windowWidth)).toBe(expected);
  });

  it('bounds and reads the stored preference', () => {
    expect(maxSidebarWidth(400)).toBe(156);
    expect(clampSidebarWidth(9999, 2000)).toBe(520);
    // Negative, textual and infinite values read as 0, the preference that follows the window in
    // the table above.
    expect([storedSidebarWidth(-5), storedSidebarWidth('300'), storedSidebarWidth(Infinity), storedSidebarWidth(310)]).toEqual([0, 0, 0, 310]);
  });
});
