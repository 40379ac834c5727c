// The transcript a run builds chunk by chunk: it takes in each chunk's words or segments, joins them at
// the seams without repeating what both chunks heard, and gives the partial result after every chunk,
// the final result, and the run's outcome. It does no I/O; the chunk loop feeds it.

import type { ChunkPlanEntry, ChunkTranscriptionResult, MergeSegment, TimedWord, TranscriptionResult } from './chunk-types.js';
import { ownedInterval } from './chunk-plan.js';
import { alignmentFailedMessage, buildTimedSegments, placeChunkSegments, takeChunkWords, wordsAreDegenerate, type KeptWords } from './chunk-words.js';
import { summariseChunkOutcomes, type ChunkOutcome, type RunOutcome } from './chunk-outcome.js';
import { appendMergeBoundary, cloneSegment, mergeOverlappingSegments } from '../transcript/segment-merge.js';
import { buildSegmentsFromSentences, joinTimedText, mergeSegmentsIntoSentences } from './sentences.js';

export interface ChunkAssemblyOptions {
  wordMode: boolean;
  /** The item's `wordLevel`: one segment per word in the result. */
  wordLevel: boolean;
  /** The item's record `sentenceSplitting`: live word-level results show sentences. */
  sentenceSplitting: boolean;
  /** The `merge_sentences` setting; sentences are merged unless it is false. */
  mergeSentences?: boolean | null;
  /** The `jaccard_threshold` setting, a percentage. */
  jaccardThreshold?: number | null;
  language: string;
}

export class ChunkResultAssembly {
  private words: KeptWords = { kept: [], carried: [] };
  private segments: MergeSegment[] = [];
  private readonly outcomes: ChunkOutcome[];

  /** `plan` is the item's own chunk list: a chunk taken in is marked completed in it. */
  constructor(private readonly plan: ChunkPlanEntry[], private readonly options: ChunkAssemblyOptions) {
    this.outcomes = plan.map((): ChunkOutcome => ({ state: 'not-sent' }));
  }

  /** Word mode: takes chunk `index`'s aligned words; fails when their times collapsed. */
  takeWords(index: number, aligned: readonly TimedWord[]): void {
    if (wordsAreDegenerate(aligned)) throw new Error(alignmentFailedMessage(index + 1));
    const owned = ownedInterval(this.plan, index);
    // How far each of two neighbouring chunks heard past their seam: half their overlap.
    const reach = owned.keepStart - this.chunkAt(index).startTime;
    this.words = takeChunkWords(this.words, aligned, owned, reach);
    this.complete(index);
  }

  /** Segment mode: takes chunk `index`'s answer and merges its segments at the seam. */
  takeSegments(index: number, answer: ChunkTranscriptionResult): void {
    const chunk = this.chunkAt(index);
    const placed = placeChunkSegments(answer.segments, chunk);
    if (placed.length > 0) {
      this.segments = appendMergeBoundary(this.segments, placed, { jaccardThreshold: this.options.jaccardThreshold });
    }
    this.complete(index);
  }

  /** Records a chunk that failed and was skipped. */
  markFailed(index: number, message: string): void {
    this.chunkAt(index);
    this.outcomes[index] = { state: 'failed', message };
  }

  /** What the live view shows after a chunk. */
  partialResult(): TranscriptionResult {
    const { wordMode, wordLevel, sentenceSplitting, mergeSentences } = this.options;
    let segments;
    if (!wordMode) {
      segments = this.segments.map((segment) => cloneSegment(segment) as MergeSegment);
    } else if (wordLevel && sentenceSplitting) {
      segments = buildSegmentsFromSentences(this.words.kept);
    } else {
      segments = buildTimedSegments(this.words.kept, wordLevel, { mergeSentences });
    }
    return this.resultOf(segments);
  }

  /** The run's result once the last chunk is in. */
  finalResult(): TranscriptionResult {
    const { wordMode, wordLevel, mergeSentences, jaccardThreshold } = this.options;
    if (wordMode) return this.resultOf(buildTimedSegments(this.words.kept, wordLevel, { mergeSentences }));
    const merged = mergeOverlappingSegments(this.segments, { jaccardThreshold });
    return this.resultOf(mergeSentences === false ? merged : mergeSegmentsIntoSentences(merged));
  }

  /** The run's outcome: see `summariseChunkOutcomes`. */
  outcome(stopped: boolean): RunOutcome {
    return summariseChunkOutcomes(this.outcomes, stopped);
  }

  private chunkAt(index: number): ChunkPlanEntry {
    const chunk = this.plan[index];
    if (!chunk) throw new RangeError(`No chunk ${index} in a plan of ${this.plan.length}`);
    return chunk;
  }

  private complete(index: number): void {
    this.chunkAt(index).completed = true;
    this.outcomes[index] = { state: 'completed' };
  }

  private resultOf(segments: TranscriptionResult['segments']): TranscriptionResult {
    return { segments, fullText: joinTimedText(segments), language: this.options.language };
  }
}
