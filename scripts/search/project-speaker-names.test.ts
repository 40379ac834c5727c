/*
 * Checks how speaker names are gathered from transcripts and how long they stay kept. The table
 * feeds `speakerNamesOf` lists with gaps, damage and repeated names. The cache test then walks one
 * `ProjectSpeakerCache` through a miss, a hit, changed sources and a clear, so its steps depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptRecord, TranscriptSegment } from '../core/records.js';
import { ProjectSpeakerCache, speakerNamesOf } from './project-speaker-names.js';

/**
 * Speakers are `unknown` and the segment is cast, so a case can pass numbers or null as a damaged
 * file might.
 */
function transcript(...speakers: unknown[]): TranscriptRecord {
  return { audioFileId: 'a', fullText: '', language: 'en', updatedAt: '',
    segments: speakers.map((speaker) => ({ start: 0, end: 1, text: '', speaker }) as unknown as TranscriptSegment) };
}

describe('speaker names of a project', () => {
  it.each([
    ['none without transcripts', [], []],
    ['missing and damaged transcripts pass', [null, { segments: 'x' } as unknown as TranscriptRecord, transcript('Ana')], ['Ana']],
    ['each name once, the first spelling met, trimmed', [transcript(' ana ', 'Ben'), transcript('ANA', 'ben')], ['ana', 'Ben']],
    ['blank and non-text speakers are no names', [transcript('', '   ', 7, null, 'Zoë')], ['Zoë']],
    ['sorted in the locale order', [transcript('zed', 'Émile', 'adam')], ['adam', 'Émile', 'zed']],
  ] as [string, (TranscriptRecord | null)[], string[]][])('%s', (_label, transcripts, names) => {
    expect(speakerNamesOf(transcripts)).toEqual(names);
  });

  it('keeps one project\'s names until its items or its transcript revision change', () => {
    const cache = new ProjectSpeakerCache();
    const source = { projectId: 'p1', itemIds: ['a', 'b'], revision: 3 };
    expect(cache.get(source)).toBeNull();
    cache.set(source, ['Ana']);
    const handed = cache.get({ ...source, itemIds: ['a', 'b'] });
    expect(handed).toEqual(['Ana']);
    // `get` hands out a copy; without it this push would show up in the next read.
    handed?.push('changed by a caller');
    expect(cache.get(source)).toEqual(['Ana']);
    // A changed source misses but does not evict, so each variant is tested against the same kept
    // entry. The reordered ids miss because items are compared by position.
    for (const changed of [{ ...source, revision: 4 }, { ...source, itemIds: ['a'] }, { ...source, itemIds: ['b', 'a'] },
      { ...source, projectId: 'p2' }]) {
      expect(cache.get(changed)).toBeNull();
    }
    cache.clear();
    expect(cache.get(source)).toBeNull();
  });
});
