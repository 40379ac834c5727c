/*
 * Checks the transcript model through its public methods, mostly on one shared three-segment
 * transcript whose ids come out as s1, s2 and s3. Each case builds its own model, so edits do not
 * leak between cases. Object identity is tested with toBe and content with toEqual, because the
 * model promises both: unchanged segments and kept lists stay the same objects, while edits make
 * new ones.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../core/records.js';
import { recordOfSegment, TranscriptModel, type ModelChange } from './transcript-model.js';

/**
 * The listener is added after the first replace, so `changes` starts empty and holds just what the
 * case itself causes.
 */
function modelOf(segments: Partial<TranscriptSegment>[]): { model: TranscriptModel; changes: ModelChange[] } {
  let next = 0;
  const model = new TranscriptModel(() => `s${++next}`);
  const changes: ModelChange[] = [];
  model.replace(segments);
  model.onChange((change) => changes.push(change));
  return { model, changes };
}

/**
 * The keys stand in the order recordOfSegment writes them, with the style fields before the
 * speaker; the comparison of JSON text depends on it. The long fraction in the first start would
 * reveal any rounding.
 */
const stored: TranscriptSegment[] = [
  { start: 0.123456, end: 1.5, text: 'one', subtitleStyle: { position: 20 } as TranscriptSegment['subtitleStyle'], subtitleStyleEdited: false, speaker: 'Ana' },
  { start: 1.5, end: 3, text: '今日は', tags: ['t1', 't2'] },
  { start: 3, end: 4, text: 'です。', joinSpace: false },
];

describe('the transcript model', () => {
  it('gives back every stored field, in the stored key order, with its numbers untouched', () => {
    const { model } = modelOf(stored);
    const records = model.records();
    expect(records).toEqual(stored);
    // toEqual ignores key order, so the JSON strings are compared as well.
    expect(records.map((record) => JSON.stringify(record))).toEqual(stored.map((record) => JSON.stringify(record)));
  });

  it('keeps one list until an edit, and shares unchanged segments with the kept list', () => {
    const { model, changes } = modelOf(stored);
    const before = model.segments;
    // Writing the same text back makes patchSegment answer the old object, so no new list is made
    // and no change is sent.
    expect(model.update('s2', { text: '今日は' })).toBe(false);
    expect(model.segments).toBe(before);
    expect(model.update('s2', { text: '今日は!' })).toBe(true);
    expect(model.segments).not.toBe(before);
    expect(model.segments[0]).toBe(before[0]);
    expect(model.segments[1]?.text).toBe('今日は!');
    expect(before[1]?.text).toBe('今日は');
    expect(changes).toEqual([{ kind: 'update', ids: ['s2'] }]);
  });

  it.each<[string, Parameters<TranscriptModel['update']>[1], Partial<TranscriptSegment>]>([
    ['drops a field set to undefined', { speaker: undefined }, { start: 0.123456, end: 1.5, text: 'one' }],
    ['sets times as numbers', { start: 0.5, end: 2 }, { start: 0.5, end: 2, speaker: 'Ana' }],
    ['copies a tag list it is given', { tags: ['x'] }, { tags: ['x'] }],
  ])('update %s', (_label, patch, expected) => {
    const { model } = modelOf(stored);
    model.update('s1', patch);
    expect(recordOfSegment(model.segments[0]!)).toMatchObject(expected);
    // toMatchObject accepts extra fields, so a speaker left behind would pass unnoticed. The `in`
    // test picks the row that names speaker as undefined, not the rows that leave it out.
    if (patch.speaker === undefined && 'speaker' in patch) expect(model.segments[0]).not.toHaveProperty('speaker');
  });

  it('inserts with new ids and removes by id', () => {
    const { model, changes } = modelOf(stored);
    const [made] = model.insert(1, [{ start: 1.5, end: 1.5, text: '' }]);
    expect(model.segments.map((segment) => segment.id)).toEqual(['s1', made!.id, 's2', 's3']);
    expect(model.indexOf('s2')).toBe(2);
    // The unknown id is skipped and not counted, so two ids give 1.
    expect(model.remove([made!.id, 'missing'])).toBe(1);
    expect(model.segments.map((segment) => segment.id)).toEqual(['s1', 's2', 's3']);
    expect(changes.map((change) => change.kind)).toEqual(['insert', 'remove']);
  });

  it('merges into the first in order: its start, the last end, texts joined once, tags united', () => {
    const { model } = modelOf(stored);
    // The ids are given backwards to show that transcript order decides: s2 gives the start 1.5
    // and s3 the end 4. The joinSpace of s3 is not carried over, as the result is built on s2.
    const merged = model.merge(['s3', 's2']);
    expect(merged && recordOfSegment(merged)).toEqual({ start: 1.5, end: 4, text: '今日は です。', tags: ['t1', 't2'] });
    expect(model.size).toBe(2);
    expect(model.merge(['s1'])).toBeNull();
  });

  it('restores a kept list as it was, and gives fresh ids to duplicates on replace', () => {
    const { model } = modelOf(stored);
    const kept = model.segments;
    model.remove(['s1']);
    model.restore(kept);
    // Removing built another list and left the kept one as it was, so restoring can hand back the
    // very same array.
    expect(model.segments).toBe(kept);
    expect(model.get('s1')?.text).toBe('one');
    // The first segment keeps the id a; the second finds it taken and gets a generated one.
    model.replace([{ id: 'a', start: 0, end: 1, text: 'x' }, { id: 'a', start: 1, end: 2, text: 'y' }]);
    expect(new Set(model.segments.map((segment) => segment.id)).size).toBe(2);
  });
});
