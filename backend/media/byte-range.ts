// Reading a "Range" header against a file size. Two readings: the strict one of the stored-media
// route, which refuses what it cannot serve exactly, and the usual static-file one, which serves
// whole files for ranges it does not understand.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export type StrictRange =
  | { kind: 'range'; range: ByteRange }
  | { kind: 'invalid' }
  | { kind: 'unsatisfiable' };

const STRICT_RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * One "bytes=start-[end]" range, end defaulting to the last byte. Suffix ranges, several ranges and
 * other units are invalid; a start or end at or past the size, or an end before the start, cannot be
 * satisfied (an end past the file is refused, not shortened).
 */
export function parseStrictRange(header: string, size: number): StrictRange {
  const match = STRICT_RANGE.exec(header);
  if (!match) return { kind: 'invalid' };
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : size - 1;
  if (start >= size || end >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'range', range: { start, end } };
}

export type StaticRange =
  | { kind: 'whole' }
  | { kind: 'range'; range: ByteRange }
  | { kind: 'unsatisfiable' };

const STATIC_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * One range the way static file servers read it: "a-b", "a-" and the suffix "-n"; an end past the file
 * is shortened to the last byte. A header it does not understand, or several ranges, gets the whole file.
 */
export function parseStaticRange(header: string | undefined, size: number): StaticRange {
  if (header === undefined) return { kind: 'whole' };
  const match = STATIC_RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return { kind: 'whole' };
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', range: { start, end } };
}

/** The "Content-Range" value of a range answer. */
export function contentRange(range: ByteRange, size: number): string {
  return `bytes ${range.start}-${range.end}/${size}`;
}
