/*
 * Checks the pure rules for editing several segments together, passing plain strings, arrays and
 * sets with no DOM. Speaker rules come first, then tag lists, then the texts and speaker runs that
 * merging uses. In the tables the last column is the expected result. The tag tests share one
 * fixed tag list, which the code under test only reads.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTagDelta, augmentWithAncestors, commonTagIds, firstSpeaker, joinSegmentTexts, multiSpeakerChange, sharedSpeaker, speakerRuns,
  tagSelectionDelta, unionTagIds, uniqueSpeakers,
} from './segment-group-rules.js';

const ZW = '\u200B';

describe('speakers', () => {
  it('lists each speaker once, first form kept, sorted ignoring case and accents', () => {
    expect(uniqueSpeakers(['Host', 'host ', null, '', '  ', 'Émile', 'bob', 'Ana', 'HOST'])).toEqual(['Ana', 'bob', 'Émile', 'Host']);
  });

  // Null means that the speakers differ or that there are no segments, while an empty string means
  // that all of them lack a speaker. Values are not trimmed, so 'A' and 'A ' differ.
  it.each<[(string | null)[], string | null]>([
    [['A', 'A', 'A'], 'A'],
    [['A', 'B', null], null],
    [[null, null], ''],
    [[null, ''], ''],
    [['A', 'A '], null],
    [[], null],
  ])('shared speaker of %j is %j', (speakers, shared) => {
    expect(sharedSpeaker(speakers)).toBe(shared);
  });

  // An emptied field removes a speaker only when the initial value was not empty. With mixed
  // speakers the field starts empty, so the segment with 'B' keeps it.
  it.each<[string, string, string | null, string]>([
    ['C', '', 'A', 'set C'],
    [' C ', '', null, 'set C'],
    ['A', 'A', 'A', 'keep'],
    ['', 'A', 'A', 'remove'],
    ['', 'A', null, 'keep'],
    ['', '', 'B', 'keep'],
    ['  ', '', null, 'keep'],
  ])('field %j, initial %j, segment %j: %s', (field, initial, current, expected) => {
    const change = multiSpeakerChange(field, initial, current);
    expect(change.kind === 'set' ? `set ${change.speaker}` : change.kind).toBe(expected);
  });

  it.each<[(string | null)[], string | null]>([[['A', 'B'], 'A'], [[null, '', 'B', 'C'], 'B'], [[null, ''], null]])(
    'merged speaker of %j is %j', (speakers, speaker) => { expect(firstSpeaker(speakers)).toBe(speaker); });
});

describe('tags of several segments', () => {
  // The parent of 'orphan' is not in the list, and the two loop tags are each other's parent, so
  // the climb has to end without reaching a root.
  const tags = [
    { id: 'root', parentId: null }, { id: 'child', parentId: 'root' }, { id: 'grand', parentId: 'child' },
    { id: 'orphan', parentId: 'gone' }, { id: 'loopA', parentId: 'loopB' }, { id: 'loopB', parentId: 'loopA' },
  ];

  it('finds the ids every segment carries, in the first segment\'s order', () => {
    expect(commonTagIds([['b', 'a', 'c'], ['a', 'b'], ['c', 'b', 'a']])).toEqual(['b', 'a']);
    expect(commonTagIds([['a'], []])).toEqual([]);
    expect(commonTagIds([])).toEqual([]);
  });

  it.each<[string[], string[]]>([
    [['grand'], ['grand', 'child', 'root']],
    [['child', 'root'], ['child', 'root']],
    [['orphan'], ['orphan']],
    [['loopA'], ['loopA', 'loopB']],
    [['unknown'], ['unknown']],
  ])('%j with ancestors is %j', (ids, expected) => {
    expect(augmentWithAncestors(ids, tags)).toEqual(expected);
  });

  it('turns a new selection into ids added and removed', () => {
    expect(tagSelectionDelta(new Set(['a', 'b']), ['b', 'c', 'd'])).toEqual({ added: ['c', 'd'], removed: ['a'] });
    expect(tagSelectionDelta(new Set(['a']), ['a'])).toEqual({ added: [], removed: [] });
  });

  it('applies a delta without repeats, keeping a tag only some segments carry', () => {
    // Removing 'child' leaves x and root; then new and x are appended, and the second x is dropped
    // as a repeat.
    expect(applyTagDelta(['x', 'root', 'child'], ['new', 'x'], ['child'])).toEqual(['x', 'root', 'new']);
    expect(applyTagDelta([], ['a', 'a'], [])).toEqual(['a']);
  });

  it('unites the lists of merged segments in order of first appearance', () => {
    expect(unionTagIds([[1, 2], [2, 3], null, [4]])).toEqual([1, 2, 3, 4]);
  });
});

describe('merging', () => {
  it.each<[string[], string]>([
    [['Hello', '', 'world'], 'Hello world'],
    [[`${ZW}Hello `, `${ZW}`, ` wor${ZW}ld `], 'Hello world'],
    [['', '  '], ''],
  ])('texts %j join to %j', (texts, joined) => {
    expect(joinSegmentTexts(texts)).toBe(joined);
  });

  // Both ends of a range are inclusive, and a run needs two neighbours, so the lone last 'A' of
  // the first row gives none. Names must match exactly, including case and spaces.
  it.each<[(string | null)[], [number, number][]]>([
    [['A', 'A', 'A', 'B', 'B', 'A'], [[0, 2], [3, 4]]],
    [['A', null, 'A'], []],
    [['A', '', 'A', 'A'], [[2, 3]]],
    [['A', 'a', 'A ', 'A'], []],
    [['', ''], []],
    [[], []],
  ])('runs of %j are %j', (speakers, runs) => {
    expect(speakerRuns(speakers)).toEqual(runs);
  });
});
