// What one chunk's answer contributes: its words moved onto the media's clock and cut to the part of
// the chunk it owns (word mode), or its segments moved and held inside the chunk (segment mode); and the
// grouping of kept words into timed segments. Times never leave the chunk, so no segment can run past
// the end of the media.

import type { TranscriptSegment } from '../core/records.js';
import type { ChunkSpan, ChunkTranscriptionResult, MergeSegment, RawModelSegment, TimedWord } from './chunk-types.js';
import type { OwnedInterval } from './chunk-plan.js';
import { seamTokens } from './seam-text.js';
import { MIN_OVERLAP } from '../transcript/segment-merge.js';
import { buildSegmentsFromWords, mergeSegmentsIntoSentences } from './sentences.js';

export const NO_WORD_TIMESTAMPS_MESSAGE =
  'The model did not return word timestamps. Try a timestamp-enabled model or another quantization.';
export const INVALID_WORD_TIMESTAMPS_MESSAGE =
  'The model returned invalid word timestamps. Please retry the transcription.';
export const UNUSABLE_WORD_TIMESTAMPS_MESSAGE =
  'The model returned text without usable word timestamps. Please retry the transcription.';

export function alignmentFailedMessage(chunkNumber: number): string {
  return `Word timestamp alignment failed for chunk ${chunkNumber}. Please retry the transcription.`;
}

/** Longest silence between two words of one timed segment, in seconds. */
const GROUP_GAP_S = 0.8;
/** Longest timed segment, in seconds. */
const GROUP_SPAN_S = 15;
const GROUP_CLOSE = /[.!?\u2026]["'\u00BB\u201D)]?$/;

function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The chunk's words on the media's clock, held inside the chunk and sorted; fails on unusable times. */
export function alignedChunkWords(answer: ChunkTranscriptionResult, chunk: ChunkSpan): TimedWord[] {
  if (!Array.isArray(answer.words)) throw new Error(NO_WORD_TIMESTAMPS_MESSAGE);
  const length = chunk.endTime - chunk.startTime;
  const kept: TimedWord[] = [];
  for (const word of answer.words) {
    const text = typeof word.text === 'string' ? word.text.trim() : '';
    if (text === '') continue;
    const start = readTime(word.start);
    const end = readTime(word.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) {
      throw new Error(INVALID_WORD_TIMESTAMPS_MESSAGE);
    }
    if (end < 0 || start >= length) continue;
    const aligned = {
      ...word,
      text,
      // The outer min keeps rounding of start + length from stepping past the chunk's end.
      start: Math.min(chunk.endTime, chunk.startTime + Math.max(0, start)),
      end: Math.min(chunk.endTime, chunk.startTime + Math.min(length, end)),
    } as TimedWord;
    if (typeof word.joinSpace !== 'boolean') delete aligned.joinSpace;
    kept.push(aligned);
  }
  if (kept.length === 0 && typeof answer.fullText === 'string' && answer.fullText.trim() !== '') {
    throw new Error(UNUSABLE_WORD_TIMESTAMPS_MESSAGE);
  }
  return kept
    .map((word, position) => ({ word, position }))
    .sort((a, b) => a.word.start - b.word.start || a.word.end - b.word.end || a.position - b.position)
    .map(({ word }) => word);
}

/** More than one word, all with the first one's start and end: the model's word times collapsed. */
export function wordsAreDegenerate(words: readonly TimedWord[]): boolean {
  const first = words[0];
  if (!first || words.length < 2) return false;
  return words.every((word) => word.start === first.start && word.end === first.end);
}

function midpoint(word: TimedWord): number {
  return (word.start + word.end) / 2;
}

/** The words whose middle lies in [keepStart, keepEnd): a middle on the owned end belongs to the next chunk. */
export function wordsOwnedByChunk(words: readonly TimedWord[], owned: OwnedInterval): TimedWord[] {
  return words.filter((word) => {
    const middle = midpoint(word);
    return middle >= owned.keepStart && middle < owned.keepEnd;
  });
}

/**
 * Whether two words from neighbouring chunks are one spoken word heard twice: the same text, once
 * case, accents and punctuation are set aside, at overlapping times. Words that only touch are two.
 */
export function sameSpokenWord(a: TimedWord, b: TimedWord): boolean {
  const ka = seamTokens(a.text).join(' ');
  if (ka === '' || ka !== seamTokens(b.text).join(' ')) return false;
  const overlap = Math.min(a.end, b.end) - Math.max(a.start, b.start);
  if (overlap > MIN_OVERLAP) return true;
  const inside = (point: TimedWord, span: TimedWord) => point.start > span.start && point.start < span.end;
  return (a.start === a.end && inside(a, b)) || (b.start === b.end && inside(b, a));
}

/** The words kept so far, and the words the latest chunk heard after its owned end. */
export interface KeptWords {
  kept: TimedWord[];
  carried: TimedWord[];
}

/** How far apart two passes of the model may place one word of a run both chunks left to the other. */
const SEAM_DRIFT_S = 1.5;

function sameTextNearby(a: TimedWord, b: TimedWord): boolean {
  const ka = seamTokens(a.text).join(' ');
  return ka !== '' && ka === seamTokens(b.text).join(' ') && Math.abs(a.start - b.start) <= SEAM_DRIFT_S;
}

/**
 * The words both chunks put on the other side of the seam: the longest run that ends this chunk's words
 * before its owned part and, in the same order, starts the earlier chunk's words past its owned end. One
 * word must be heard at overlapping times; a run of words may be placed a little apart by the two passes.
 * Both chunks' copies of the run are given, the earlier chunk's first.
 */
function wordsLeftByBoth(carried: readonly TimedWord[], before: readonly TimedWord[]): TimedWord[][] {
  for (let length = Math.min(carried.length, before.length); length >= 1; length--) {
    const tail = before.slice(before.length - length);
    if (tail.every((word, i) => sameSpokenWord(carried[i] as TimedWord, word) || sameTextNearby(carried[i] as TimedWord, word))) {
      return [carried.slice(0, length), tail];
    }
  }
  return [];
}

/**
 * A run's words with their times moved, in order, between the end of the last word kept and the start of
 * the first word the chunk owns: where the two passes disagree by more than the run's place allows.
 */
function placedBetween(run: readonly TimedWord[], last: TimedWord | undefined, next: TimedWord | undefined): TimedWord[] {
  // Where the last word kept runs past the next one's start, the run goes in at that start.
  const to = Math.max(last ? last.start : -Infinity, next ? next.start : Infinity);
  let from = Math.min(last ? last.end : -Infinity, to);
  return run.map((word) => {
    const start = Math.min(Math.max(word.start, from), to);
    const end = Math.min(Math.max(word.end, start), to);
    from = start;
    return { ...word, start, end };
  });
}

/** Whether a run keeps its place by time between the last word kept and the first word this chunk owns. */
function fitsBetween(run: readonly TimedWord[], last: TimedWord | undefined, next: TimedWord | undefined): boolean {
  const first = run[0];
  const final = run[run.length - 1];
  if (!first || !final) return false;
  return (!last || first.start > last.start || (first.start === last.start && first.end >= last.end))
    && (!next || final.start < next.start || (final.start === next.start && final.end <= next.end));
}

/**
 * Where the earlier chunk's words give way to the later one's, as indexes into both lists: the two heard the
 * overlap, so their words there are lined up (the sequence of words the two share in order, each pair close
 * in time, with the most pairs and, of such sequences, the pairs closest in time) and the cut falls on the
 * pair nearest the seam, one of two neighbouring pairs where there are such. Null where they share no word.
 */
function seamCut(earlier: readonly TimedWord[], later: readonly TimedWord[], seam: number): [number, number] | null {
  const n = earlier.length;
  const m = later.length;
  const width = m + 1;
  // A pair counts 1 when both copies lie at one time, down to 1/2 at the farthest apart a pair may be, so
  // that more pairs always win and closer ones break a tie.
  const worth = (i: number, j: number): number => {
    const a = earlier[i] as TimedWord;
    const b = later[j] as TimedWord;
    return sameTextNearby(a, b) ? 1 - Math.abs(a.start - b.start) / (2 * SEAM_DRIFT_S) : 0;
  };
  // shared[i * width + j]: the most earlier[i..] and later[j..] share in order, by that count.
  const shared = new Float64Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const skip = Math.max(shared[(i + 1) * width + j] as number, shared[i * width + j + 1] as number);
      const pair = worth(i, j);
      shared[i * width + j] = pair > 0 ? Math.max(skip, pair + (shared[(i + 1) * width + j + 1] as number)) : skip;
    }
  }
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < n && j < m;) {
    const here = shared[i * width + j] as number;
    if (here === 0) break;
    const pair = worth(i, j);
    if (pair > 0 && here === pair + (shared[(i + 1) * width + j + 1] as number)) pairs.push([i++, j++]);
    else if ((shared[(i + 1) * width + j] as number) === here) i++;
    else j++;
  }
  const paired = pairs.filter(([i, j], k) => {
    const before = pairs[k - 1];
    const after = pairs[k + 1];
    return (before !== undefined && before[0] === i - 1 && before[1] === j - 1) || (after !== undefined && after[0] === i + 1 && after[1] === j + 1);
  });
  const distance = ([i, j]: [number, number]) => Math.abs((midpoint(earlier[i] as TimedWord) + midpoint(later[j] as TimedWord)) / 2 - seam);
  let best: [number, number] | null = null;
  for (const pair of paired.length > 0 ? paired : pairs) if (!best || distance(pair) < distance(best)) best = pair;
  return best;
}

/** The words in order, each starting no earlier than the end of the one before (`last` first). */
function afterInOrder(words: readonly TimedWord[], last: TimedWord): TimedWord[] {
  let end = last.end;
  return words.map((word) => {
    if (word.start >= end) {
      end = word.end;
      return word;
    }
    const moved = { ...word, start: end, end: Math.max(word.end, end) };
    end = moved.end;
    return moved;
  });
}

/**
 * The seam joined where both chunks heard the same words: the earlier chunk's words up to one word both
 * heard, then the later chunk's after it. Null where the two share no word around the seam, or where the
 * chunks do not overlap (`reach`, half their overlap, is 0).
 */
function joinAtSharedWord(previous: KeptWords, words: readonly TimedWord[], owned: OwnedInterval, reach: number): KeptWords | null {
  if (!(reach > 0)) return null;
  const seam = owned.keepStart;
  let first = previous.kept.length;
  while (first > 0 && midpoint(previous.kept[first - 1] as TimedWord) >= seam - reach) first--;
  const earlier = [...previous.kept.slice(first), ...previous.carried];
  let heard = 0;
  while (heard < words.length && midpoint(words[heard] as TimedWord) < seam + reach) heard++;
  const cut = seamCut(earlier, words.slice(0, heard), seam);
  if (!cut) return null;
  const [i, j] = cut;
  const last = earlier[i] as TimedWord;
  const rest = words.slice(j + 1);
  const own = rest.filter((word) => midpoint(word) < owned.keepEnd);
  const after = rest.filter((word) => midpoint(word) >= owned.keepEnd);
  return { kept: [...previous.kept.slice(0, first), ...earlier.slice(0, i + 1), ...afterInOrder(own, last)], carried: after };
}

/**
 * One chunk's words added to the words kept so far. Each chunk keeps the words whose middle lies in the
 * part it owns; because two passes of the model place a seam word a little differently, a word, or a run
 * of them, can land on the owned side in both chunks or in neither. So where both chunks heard the same
 * words around the seam (`reach`: half their overlap, in seconds), the earlier chunk's words are kept up
 * to one of those and the later chunk's after it. Otherwise the same word at overlapping times on both
 * sides is kept once, and words both chunks put on the other side are kept, from the earlier chunk where
 * its times keep them in place.
 */
export function takeChunkWords(previous: KeptWords, words: readonly TimedWord[], owned: OwnedInterval, reach = 0): KeptWords {
  const joined = joinAtSharedWord(previous, words, owned, reach);
  if (joined) return joined;
  const before = words.filter((word) => midpoint(word) < owned.keepStart);
  const own = wordsOwnedByChunk(words, owned);
  const after = words.filter((word) => midpoint(word) >= owned.keepEnd);
  const last = previous.kept[previous.kept.length - 1];
  const firstOwn = own[0];
  let seam: TimedWord[] = [];
  if (last && firstOwn && sameSpokenWord(last, firstOwn)) {
    own.shift();
  } else {
    // Of the two copies, the first that keeps its place by time: the transcript is read in time order. Near
    // the end of a window the model places words late and near the start early, so both copies may sit
    // across their neighbours; the earlier chunk's copy is then kept, moved in between them.
    const copies = wordsLeftByBoth(previous.carried, before);
    const fitting = copies.find((run) => fitsBetween(run, last, firstOwn));
    const left = fitting ?? (copies[0] ? placedBetween(copies[0], last, firstOwn) : []);
    const first = left[0];
    const final = left[left.length - 1];
    if (first && final && !(last && sameSpokenWord(first, last)) && !(firstOwn && sameSpokenWord(final, firstOwn))) seam = left;
  }
  return { kept: [...previous.kept, ...seam, ...own], carried: after };
}

export interface TimedSegmentOptions {
  /** The `merge_sentences` setting: groups are joined into sentences unless it is false. */
  mergeSentences?: boolean | null;
}

/** Transcript segments from kept words: one per word at word level, else grouped and joined into sentences. */
export function buildTimedSegments(
  words: readonly TimedWord[],
  wordLevel: boolean,
  options: TimedSegmentOptions = {},
): TranscriptSegment[] {
  const entries = buildSegmentsFromWords(words);
  if (wordLevel) return entries;
  const groups: TranscriptSegment[] = [];
  let open: TranscriptSegment | null = null;
  for (const entry of entries) {
    const startsNew =
      open === null ||
      GROUP_CLOSE.test(open.text) ||
      entry.start - open.end > GROUP_GAP_S ||
      entry.end - open.start > GROUP_SPAN_S;
    if (startsNew || open === null) {
      open = { start: entry.start, end: entry.end, text: entry.text };
      if (entry.joinSpace === false) open.joinSpace = false;
      groups.push(open);
    } else {
      open.text = entry.joinSpace === false ? `${open.text}${entry.text}` : `${open.text} ${entry.text}`;
      open.end = Math.max(open.end, entry.end);
    }
  }
  return options.mergeSentences === false ? groups : mergeSegmentsIntoSentences(groups);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A chunk's model segments on the media's clock. A segment the model placed wholly outside the chunk
 * (ending before it, or starting at or after its length) is dropped, as its words would be; the others
 * are held inside the chunk, and an end before the start becomes the start. Other fields stay.
 */
export function placeChunkSegments(segments: readonly RawModelSegment[] | null | undefined, chunk: ChunkSpan): MergeSegment[] {
  if (!Array.isArray(segments)) return [];
  const length = chunk.endTime - chunk.startTime;
  const placed: MergeSegment[] = [];
  for (const segment of segments) {
    const start = finiteNumber(segment.start) ?? 0;
    const end = finiteNumber(segment.end) ?? start;
    if (end < 0 || start >= length) continue;
    const from = Math.max(0, start);
    const to = Math.min(length, Math.max(end, from));
    const moved = {
      ...segment,
      text: typeof segment.text === 'string' ? segment.text : '',
      start: Math.min(chunk.endTime, chunk.startTime + from),
      end: Math.min(chunk.endTime, chunk.startTime + to),
    } as MergeSegment;
    if (segment.joinSpace !== false) delete moved.joinSpace;
    placed.push(moved);
  }
  return placed;
}
