/*
 * Checks the list of visited places and the index that marks the current one. The functions work
 * on a state object passed in and change it in place, so the tests read the list and index back
 * after each series of pushes and steps. A push adds after the current place, and steps only move
 * the index and return the place reached, or null at an end.
 */
import { describe, expect, it } from 'vitest';
import { NAV_HISTORY_LIMIT, navPush, navStepBack, navStepForward, sameNavEntry, type NavHistoryEntry,
  type NavHistoryState } from './nav-history.js';

function history(...views: NavHistoryEntry[]): NavHistoryState {
  // The index starts at -1 because no place is current yet; the first push brings it to 0.
  const state: NavHistoryState = { _navHistory: [], _navIndex: -1, _navMax: NAV_HISTORY_LIMIT, _navNavigating: false };
  for (const entry of views) navPush(state, entry);
  return state;
}

const list = { view: 'project-list' };
const project = (projectId: string): NavHistoryEntry => ({ view: 'project-detail', projectId });

describe('navigation history', () => {
  // The same id under a different field is a different place, while a field set to undefined
  // equals a missing one.
  it.each([
    [list, { view: 'project-list' }, true],
    [project('1'), project('1'), true],
    [project('1'), project('2'), false],
    [{ view: 'transcription', projectId: '1', audioFileId: '9' }, { view: 'transcription', projectId: '1', documentId: '9' }, false],
    [{ view: 'queue' }, { view: 'queue', projectId: undefined }, true],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(sameNavEntry(a, b)).toBe(expected);
  });

  it('adds nothing for the current place and nothing while a place is replayed', () => {
    const state = history(list, project('1'), project('1'));
    expect(state._navHistory).toHaveLength(2);
    state._navNavigating = true;
    expect(navPush(state, { view: 'queue' })).toBe(false);
    expect(state._navHistory).toHaveLength(2);
  });

  it('drops the forward places when a new one is visited after going back', () => {
    // Four places leave the index at 3 and two steps back bring it to 1, so the push discards
    // projects 2 and 3 and lands at index 2.
    const state = history(list, project('1'), project('2'), project('3'));
    navStepBack(state);
    navStepBack(state);
    navPush(state, { view: 'queue' });
    expect(state._navHistory).toEqual([list, project('1'), { view: 'queue' }]);
    expect(state._navIndex).toBe(2);
  });

  it('keeps the newest 15 places', () => {
    // Projects 0 to 16 are pushed; the two oldest drop off, so project 2 comes first and the index
    // stays on the last slot, 14.
    const state = history(...Array.from({ length: 17 }, (_, i) => project(String(i))));
    expect(state._navHistory).toHaveLength(15);
    expect(state._navHistory[0]).toEqual(project('2'));
    expect(state._navIndex).toBe(14);
  });

  it('stops at both ends, the index moving only within the list', () => {
    const state = history(list, project('1'));
    expect(navStepForward(state)).toBeNull();
    expect(navStepBack(state)).toEqual(list);
    // A refused step must leave the index at 0; had it slipped to -1, the forward step below would
    // return the list instead of project 1.
    expect(navStepBack(state)).toBeNull();
    expect(state._navIndex).toBe(0);
    expect(navStepForward(state)).toEqual(project('1'));
  });
});
