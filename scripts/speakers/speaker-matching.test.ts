/*
 * Checks the speaker matching functions on small hand-made inputs, in the order the data takes:
 * labels and turns are grouped into reference segments, their vectors become unit-length profiles,
 * a vector is matched to a profile, and segments take a speaker from overlapping turns. The cases
 * sit mostly on the boundaries, such as ties, empty vectors, minimum durations and null ids.
 * Nothing needs audio or a page, and the shared fixtures are only read, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bestProfile, buildProfiles, isUserLabeledSpeaker, labelSegmentsWithSpeakers, longestSegments, profileFromVectors,
  referenceSegmentsByLabel, referenceSegmentsFromTurns, type LabelTurn,
} from './speaker-matching.js';

describe('user labels', () => {
  // A label counts as automatic only when the whole trimmed text is "s" and digits, so "s" alone
  // and "s1a" remain user labels, while non-strings are refused.
  it.each<[unknown, boolean]>([
    ['Ana', true], ['  Ana ', true], ['s1', false], ['S12', false], [' s3 ', false], ['s', true], ['s1a', true],
    ['speaker', true], ['', false], ['   ', false], [null, false], [3, false],
  ])('%j is a user label: %s', (label, expected) => {
    expect(isUserLabeledSpeaker(label)).toBe(expected);
  });

  it('groups labelled segments by trimmed label, counting every labelled element and skipping short and automatic ones', () => {
    const groups = referenceSegmentsByLabel([
      { label: 'Ana ', start: 0, end: 2 },
      { label: null, start: 2, end: 4 },
      { label: 's1', start: 4, end: 9 },
      { label: 'Ben', start: 9, end: 9.5 },
      { label: 'Ben', start: 9.5, end: 9.9 },
      { label: 'ana', start: 10, end: 12 },
      { label: 'Ana', start: 12, end: 15 },
    ]);
    // The number in an id counts labelled elements, including those then skipped: the null label
    // takes none, but "s1" takes 1 and the 0.4-second "Ben" takes 3, so the last "Ana" is ref_5.
    // Exactly 0.5 seconds is long enough, and case separates "Ana" from "ana".
    expect([...groups]).toEqual([
      ['Ana', [{ start: 0, end: 2, id: 'ref_0' }, { start: 12, end: 15, id: 'ref_5' }]],
      ['Ben', [{ start: 9, end: 9.5, id: 'ref_2' }]],
      ['ana', [{ start: 10, end: 12, id: 'ref_4' }]],
    ]);
  });

  it('names segmentation turns "s" + id with their place among that speaker\'s turns', () => {
    const groups = referenceSegmentsFromTurns([{ start: 0, end: 1, id: 0 }, { start: 1, end: 3, id: 1 }, { start: 3, end: 4, id: 0 }]);
    // The last number restarts for each speaker, so the third turn is diar_s0_1 and not diar_s0_2.
    expect([...groups]).toEqual([
      ['s0', [{ start: 0, end: 1, id: 'diar_s0_0' }, { start: 3, end: 4, id: 'diar_s0_1' }]],
      ['s1', [{ start: 1, end: 3, id: 'diar_s1_0' }]],
    ]);
  });

  it('keeps the longest segments, longest first, equal durations in their order', () => {
    const list = [{ start: 0, end: 1, n: 'a' }, { start: 1, end: 4, n: 'b' }, { start: 4, end: 5, n: 'c' }, { start: 5, end: 7, n: 'd' }];
    // The durations are 1, 3, 1 and 2; "a" and "c" tie for the third place and the earlier one
    // takes it.
    expect(longestSegments(list, 3).map((s) => s.n)).toEqual(['b', 'd', 'a']);
    expect(longestSegments(list, 0)).toEqual([]);
  });
});

describe('voice profiles', () => {
  it('are the unit-length mean over the first vector\'s length, skipping empty vectors', () => {
    // The second usable vector lacks a third element, which counts as 0: the sums 4, 4, 9 over two
    // vectors give the mean 2, 2, 4.5, which is then divided by its length.
    const profile = profileFromVectors([[3, 0, 9], [], null, [1, 4]]);
    expect(profile?.segmentCount).toBe(2);
    expect(profile?.embedding.map((v) => Number(v.toFixed(6)))).toEqual([Number((2 / Math.hypot(2, 2, 4.5)).toFixed(6)),
      Number((2 / Math.hypot(2, 2, 4.5)).toFixed(6)), Number((4.5 / Math.hypot(2, 2, 4.5)).toFixed(6))]);
    expect(profileFromVectors([[], undefined])).toBeNull();
    // A mean of length 0 is returned as it is, since dividing by it would give NaN.
    expect(profileFromVectors([[0, 0]])).toEqual({ embedding: [0, 0], segmentCount: 1 });
  });

  it('a speaker whose vectors all came back empty gets none', () => {
    const groups = new Map([['A', [{ start: 0, end: 1, id: 'a' }]], ['B', [{ start: 1, end: 2, id: 'b' }]]]);
    expect(buildProfiles(groups, new Map([['a', [0, 2]], ['b', []]]))).toEqual({ A: { embedding: [0, 1], segmentCount: 1 } });
  });

  // With these two axes as profiles, a vector's elements are directly its scores for A and B.
  const profiles = { A: { embedding: [1, 0], segmentCount: 1 }, B: { embedding: [0, 1], segmentCount: 1 } };
  // For [0.6, 0.58] the lead is about 0.02, under the 0.03 asked, so nobody gets it. At an exact
  // tie the lead is 0, which passes only a margin of 0, and then the first profile wins.
  it.each<[string, number[] | null, number, number, string | null]>([
    ['the clear best', [0.9, 0.1], 0.15, 0.03, 'A'],
    ['below the similarity', [0.1, 0.12], 0.15, 0, null],
    ['within the margin', [0.6, 0.58], 0.15, 0.03, null],
    ['a tie with margin 0', [0.5, 0.5], 0.15, 0, 'A'],
    ['a tie with a margin asked', [0.5, 0.5], 0.15, 0.01, null],
    ['no vector', null, 0, 0, null],
  ])('a segment with %s goes to %s', (_name, vector, minSimilarity, minMargin, expected) => {
    expect(bestProfile(vector, profiles, { minSimilarity, minMargin })).toBe(expected);
  });

  // Without a runner-up the margin is taken as 1, so 0.2 passes a margin of 0.1 although the score
  // itself is barely higher.
  it('with one profile only the similarity decides', () => {
    expect(bestProfile([0.2, 0], { A: profiles.A }, { minSimilarity: 0.15, minMargin: 0.1 })).toBe('A');
    expect(bestProfile([0.1, 0], { A: profiles.A }, { minSimilarity: 0.15, minMargin: 0 })).toBeNull();
  });
});

describe('labels from turns', () => {
  const turns: LabelTurn[] = [
    { start: 0, end: 2, id: 'A', speakerName: 'A' },
    { start: 2, end: 3, id: 'B', speakerName: 'B' },
    { start: 3, end: 5, id: null, speakerName: null },
    { start: 5, end: 6, id: 7 },
    { start: 6, end: 7, id: 'B', speakerName: 'B' },
  ];
  // From 1.5 to 3, A overlaps by 0.5 and B by 1, so B wins. From 1 to 3 both overlap by 1, and a
  // later id must be strictly larger to replace the first.
  it.each<[string, number, number, string | undefined]>([
    ['its own turn', 0, 2, 'A'],
    ['the larger overlap', 1.5, 3, 'B'],
    ['equal overlaps: the first in the list', 1, 3, 'A'],
    ['a null match', 3, 5, undefined],
    ['an id without a name', 5, 6, 's7'],
    ['no turn', 8, 9, undefined],
  ])('a segment over %s', (_name, start, end, speaker) => {
    const [labelled] = labelSegmentsWithSpeakers([{ start, end, speaker: 'old', text: 'x' }], turns);
    // When no speaker is found, the old one is dropped rather than kept.
    expect(labelled).toEqual(speaker === undefined ? { start, end, text: 'x' } : { start, end, text: 'x', speaker });
  });

  it('sums the overlaps of one id', () => {
    // B: 0.5 + 1 = 1.5 against the null turn's 2 and 7's 1: null wins, so no speaker.
    expect(labelSegmentsWithSpeakers([{ start: 2.5, end: 7 }], turns)).toEqual([{ start: 2.5, end: 7 }]);
    // Without the null turn, B collects 1 + 0.5 = 1.5 from two separate turns and beats the single
    // turn of 7 with 1.
    expect(labelSegmentsWithSpeakers([{ start: 2, end: 6.5 }], turns.filter((t) => t.id !== null))).toEqual([{ start: 2, end: 6.5, speaker: 'B' }]);
  });
});
