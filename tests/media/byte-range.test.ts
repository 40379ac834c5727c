// The two readings of a "Range" header at their boundaries: suffix ranges longer than the file, an end
// before the start, a zero-length suffix, an empty file, and the first and last byte.
import { describe, expect, it } from 'vitest';
import { contentRange, parseStaticRange, parseStrictRange } from '../../backend/media/byte-range.js';

// This reading is lenient. A header it cannot use, such as a reversed range, two ranges at once or
// another unit, falls back to the whole file. Only a range that selects no byte is unsatisfiable:
// a start at or past the size, a zero-length suffix, or any range on an empty file.
describe('the static-file reading', () => {
  // An end past the last byte is clamped, so 5-100 on 20 bytes gives 5 to 19. A suffix counts back
  // from the size and stops at 0: -19 starts at 20 - 19 = 1, while -50 starts at 0.
  it.each<[string | undefined, number, ReturnType<typeof parseStaticRange>]>([
    [undefined, 20, { kind: 'whole' }],
    ['bytes=-50', 20, { kind: 'range', range: { start: 0, end: 19 } }],
    ['bytes=-20', 20, { kind: 'range', range: { start: 0, end: 19 } }],
    ['bytes=-19', 20, { kind: 'range', range: { start: 1, end: 19 } }],
    ['bytes=-1', 20, { kind: 'range', range: { start: 19, end: 19 } }],
    ['bytes=-0', 20, { kind: 'unsatisfiable' }],
    ['bytes=10-5', 20, { kind: 'whole' }],
    ['bytes=5-5', 20, { kind: 'range', range: { start: 5, end: 5 } }],
    ['bytes=0-0', 20, { kind: 'range', range: { start: 0, end: 0 } }],
    ['bytes=19-', 20, { kind: 'range', range: { start: 19, end: 19 } }],
    ['bytes=20-', 20, { kind: 'unsatisfiable' }],
    ['bytes=5-100', 20, { kind: 'range', range: { start: 5, end: 19 } }],
    ['bytes=0-19', 20, { kind: 'range', range: { start: 0, end: 19 } }],
    ['bytes=-', 20, { kind: 'whole' }],
    ['bytes=0-1,3-4', 20, { kind: 'whole' }],
    ['items=0-4', 20, { kind: 'whole' }],
    [undefined, 0, { kind: 'whole' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
    ['bytes=-0', 0, { kind: 'unsatisfiable' }],
  ])('%j on %i bytes', (header, size, expected) => {
    expect(parseStaticRange(header, size)).toEqual(expected);
  });
});

describe('the strict reading of stored media', () => {
  // Nothing is clamped or ignored here. 0-20 on 20 bytes asks for one byte too many and is
  // unsatisfiable, and so is the reversed 10-5. Suffixes are invalid whatever the size, even on an
  // empty file.
  it.each<[string, number, ReturnType<typeof parseStrictRange>]>([
    ['bytes=-50', 20, { kind: 'invalid' }],
    ['bytes=-0', 20, { kind: 'invalid' }],
    ['bytes=10-5', 20, { kind: 'unsatisfiable' }],
    ['bytes=5-5', 20, { kind: 'range', range: { start: 5, end: 5 } }],
    ['bytes=0-19', 20, { kind: 'range', range: { start: 0, end: 19 } }],
    ['bytes=0-20', 20, { kind: 'unsatisfiable' }],
    ['bytes=19-', 20, { kind: 'range', range: { start: 19, end: 19 } }],
    ['bytes=20-', 20, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'invalid' }],
  ])('%j on %i bytes', (header, size, expected) => {
    expect(parseStrictRange(header, size)).toEqual(expected);
  });

  it('writes the range answer header with the inclusive end', () => {
    // Positions count from 0 and the end is included, so 0-19 covers 20 bytes; the number after
    // the slash is the file's size, not the last position.
    expect(contentRange({ start: 0, end: 19 }, 20)).toBe('bytes 0-19/20');
  });
});
