/*
 * Pins down the two pure functions that decide what the speaker dialog shows on opening; no page
 * element is built here.
 */
import { describe, expect, it } from 'vitest';
import { nearestChunkLength, shownValues } from './speaker-params-dialog.js';

describe('the speaker dialog\'s opening values', () => {
  // 45 lies 15 from both 30 and 60, and 7.5 lies 2.5 from both 5 and 10, so these cases fix the
  // tie on the shorter option.
  it.each<[unknown, number]>([[300, 300], [45, 30], [7.5, 5], [8, 10], [1000, 600], [0, 5], ['300', 300], [Number.NaN, 300], [undefined, 300]])(
    'a stored chunk length of %s opens as %s seconds', (stored, expected) => {
      expect(nearestChunkLength(stored)).toBe(expected);
    });

  it('clamps the count, scales the fractions and falls back where a value is not a number', () => {
    expect(shownValues({ diarization_speaker_count: 0, diarization_precision: 0.625, diarization_min_margin: 0.5 })).toEqual({
      count: 1, auto: false, precision: 63, chunkLength: 300, minSimilarity: 15, minMargin: 50, maxEmbeddings: 10,
    });
    expect(shownValues({ diarization_speaker_count: 9.6, diarization_auto_count: true, diarization_max_embeddings: 25 }))
      .toMatchObject({ count: 8, auto: true, maxEmbeddings: 25 });
  });
});
