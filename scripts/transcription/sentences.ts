// Turning words and short segments into transcript segments: one entry per word, words grouped into
// sentences, and consecutive segments joined into sentences. A text that follows the previous one
// without a blank (`joinSpace` false) is joined without one, here and in every text these build.

import type { TranscriptSegment } from '../core/records.js';
import type { TimedWord, TranscriptionResult } from './chunk-types.js';

/** The characters that end a sentence when they are a text's very last character. */
export const SENTENCE_END_CHARACTERS: ReadonlySet<string> = new Set([
  '.', '!', '?', '\u2026', '\u3002', '\uFF01', '\uFF1F', '\u061F', '\u06D4',
  '\u0964', '\u0965', '\u0E2F', '\u0589', '\u1362', '\u1367', '\u1368', '\u104B', '\u17D4',
]);

/** True when the trimmed text's last character ends a sentence (a closing quote after it does not). */
export function endsSentence(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && SENTENCE_END_CHARACTERS.has(trimmed.slice(-1));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function joinText(previous: string, next: string, withoutSpace: boolean): string {
  return withoutSpace ? `${previous}${next}` : `${previous} ${next}`;
}

function largerEnd(a: number, b: number): number {
  if (!Number.isFinite(a)) return b;
  if (!Number.isFinite(b)) return a;
  return Math.max(a, b);
}

/** One segment per word that has text, in the order of start, end and then input position. */
export function buildSegmentsFromWords(words: readonly TimedWord[] | null | undefined): TranscriptSegment[] {
  if (!words || words.length === 0) return [];
  const keyed = words.map((word, position) => {
    const start = finiteOr(word.start, 0);
    return { word, position, start, end: finiteOr(word.end, start) };
  });
  keyed.sort((a, b) => a.start - b.start || a.end - b.end || a.position - b.position);
  const entries: TranscriptSegment[] = [];
  for (const { word } of keyed) {
    const text = typeof word.text === 'string' ? word.text.trim() : '';
    if (text === '') continue;
    const entry: TranscriptSegment = { start: word.start, end: finiteOr(word.end, word.start), text };
    if (word.joinSpace === false) entry.joinSpace = false;
    if (typeof word.speaker === 'string') entry.speaker = word.speaker;
    entries.push(entry);
  }
  return entries;
}

/**
 * Words grouped into sentences in the order given. A sentence whose first word follows its predecessor
 * without a blank keeps `joinSpace` false, so the sentences of such a script read back without blanks.
 */
export function buildSegmentsFromSentences(words: readonly TimedWord[] | null | undefined): TranscriptSegment[] {
  return joinIntoSentences(words, false);
}

/** Consecutive segments joined into sentences, in the order given; the opening segment's speaker stays. */
export function mergeSegmentsIntoSentences(
  segments: readonly TranscriptSegment[] | null | undefined,
): TranscriptSegment[] {
  return joinIntoSentences(segments, true);
}

/** What a sentence is joined from: a timed word or a segment. */
interface SentencePart {
  start: number;
  end: number;
  text: string;
  joinSpace?: boolean;
  speaker?: string;
}

/** Parts with text joined in order until one ends a sentence; `keepSpeaker` keeps the opening part's speaker. */
function joinIntoSentences(parts: readonly SentencePart[] | null | undefined, keepSpeaker: boolean): TranscriptSegment[] {
  const sentences: TranscriptSegment[] = [];
  if (!parts) return sentences;
  let open: TranscriptSegment | null = null;
  for (const part of parts) {
    const text = typeof part.text === 'string' ? part.text.trim() : '';
    if (text === '') continue;
    if (open === null) {
      open = { start: part.start, end: part.end, text };
      if (keepSpeaker && typeof part.speaker === 'string') open.speaker = part.speaker;
      if (part.joinSpace === false) open.joinSpace = false;
      sentences.push(open);
    } else {
      open.text = joinText(open.text, text, part.joinSpace === false);
      open.end = largerEnd(open.end, part.end);
    }
    if (endsSentence(text)) open = null;
  }
  return sentences;
}

/** The texts of segments or words as one text, each after the first behind a blank unless it joins without. */
export function joinTimedText(items: readonly { text?: unknown; joinSpace?: unknown }[] | null | undefined): string {
  if (!items) return '';
  let out = '';
  items.forEach((item, index) => {
    const text = typeof item.text === 'string' ? item.text : '';
    out = index === 0 ? text : joinText(out, text, item.joinSpace === false);
  });
  return out;
}

/**
 * A word-level result (one segment per word) regrouped into sentences after it was saved; null when no
 * segment has text, so the first save stands.
 */
export function sentencesFromWordSegments(result: TranscriptionResult): TranscriptionResult | null {
  const words: TimedWord[] = [];
  for (const segment of result.segments) {
    if (!Number.isFinite(segment.start) || typeof segment.text !== 'string' || segment.text === '') continue;
    const word: TimedWord = { start: segment.start, end: segment.end, text: segment.text };
    if (segment.joinSpace === false) word.joinSpace = false;
    words.push(word);
  }
  const sentences = buildSegmentsFromSentences(words);
  if (sentences.length === 0) return null;
  return { segments: sentences, fullText: joinTimedText(sentences), language: result.language };
}
