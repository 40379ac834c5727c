// The chunk loop of a run: cuts the item's samples by the plan, sends the chunks to the model facade a few
// ahead of the one it waits for, takes each answer in order into the assembly, keeps the item's progress
// and remaining time, hands a partial result to the live view after every chunk and honours a stop before
// each one.

import { buildChunkPlan, CHUNKS_IN_FLIGHT, chunkEndProgress, chunkStartPercent, chunkTranscriptionRequest, isParakeetModel,
  ownedInterval, resolveChunkLengths, retryWindow, runLanguage, usesWordTimestampMerging } from './chunk-plan.js';
import { ChunkResultAssembly } from './chunk-assembly.js';
import type { ChunkTranscriptionResult, TranscriptionResult } from './chunk-types.js';
import { chunkFailureEndsRun, messageOf, QUEUE_STOPPED_MESSAGE } from './chunk-outcome.js';
import { alignedChunkWords, wordsAreDegenerate } from './chunk-words.js';
import { REMAINING_TIME_REFRESH_MS, remainingTimeAt, startRemainingTime, updateRemainingTime } from './remaining-time.js';
import type { QueueItem } from './queue-types.js';
import type { PageTranscriptionQueue } from './page-transcription-queue.js';
import { modelCatalogue, runModelService, runSetting, type RunNeighbours } from './transcription-run-services.js';

/**
 * The callback is awaited before the next chunk's turn, so a slow one delays the loop. Its return
 * value is ignored and its errors are only logged.
 */
export interface ChunkLoopOptions {
  onChunkComplete?: (partial: TranscriptionResult) => unknown;
}

const SPINNER = '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i>';

/**
 * For log lines only: 24-hour London time, whatever time zone the computer is set to.
 */
function clockTime(): string {
  return new Date().toLocaleTimeString('en-GB', { hour12: false, timeZone: 'Europe/London' });
}

/**
 * Read from the service at each call, so the answer follows the model loaded at that moment; null
 * when there is no service or no path.
 */
function loadedModelPath(services: RunNeighbours): string | null {
  const path = runModelService(services)?.modelPath;
  return typeof path === 'string' ? path : null;
}

export class TranscriptionRunChunks {
  constructor(private readonly queue: PageTranscriptionQueue, private readonly services: RunNeighbours) {}

  isParakeetModel(): boolean {
    return isParakeetModel(loadedModelPath(this.services));
  }

  usesWordTimestampMerging(item: QueueItem): boolean {
    return usesWordTimestampMerging({ modelPath: loadedModelPath(this.services), modelsData: modelCatalogue(this.services), wordLevel: item.wordLevel === true });
  }

  /**
   * Resolves with the assembled transcript or throws: on a stop, on a chunk failure that ends the
   * run, or when the assembly reports an error. Other chunk failures are recorded and the loop
   * goes on.
   */
  async transcribeWithChunks(samples: Float32Array, _sampleRate: number, item: QueueItem, options: ChunkLoopOptions = {}): Promise<TranscriptionResult> {
    const wordMode = this.queue.usesWordTimestampMerging(item);
    const parakeet = this.queue.isParakeetModel();
    const lengths = resolveChunkLengths({ chunkDuration: this.queue.CHUNK_DURATION, overlapDuration: this.queue.OVERLAP_DURATION, wordMode, parakeet });
    const total = samples.length;
    // A chunk's index in this plan is its identity throughout: the answers sent ahead and the
    // assembly are both keyed by it.
    const plan = buildChunkPlan(total, lengths.chunkLength, lengths.overlap);
    item.chunks = plan;
    item.totalChunks = plan.length;
    const record = item.audioFile;
    const language = runLanguage(record.language);
    const request = chunkTranscriptionRequest(wordMode, language, lengths);
    const mergeSentences = runSetting(this.services, 'merge_sentences');
    const jaccard = runSetting(this.services, 'jaccard_threshold');
    // Settings of an unexpected type are passed as null, which leaves the choice to the assembly.
    const assembly = new ChunkResultAssembly(plan, {
      wordMode,
      wordLevel: item.wordLevel === true,
      sentenceSplitting: record.sentenceSplitting === true,
      mergeSentences: typeof mergeSentences === 'boolean' ? mergeSentences : null,
      jaccardThreshold: typeof jaccard === 'number' ? jaccard : null,
      language,
    });
    Object.assign(item, startRemainingTime(Date.now()));
    // Keeps the remaining time moving while a long chunk is awaited. It only redraws: progress is
    // advanced by the loop below, and with no estimate yet the bar is left alone.
    const timer = setInterval(() => {
      void this.queue.renderQueue();
      const left = remainingTimeAt({ _eta: item._eta ?? null, _etaCalculatedAt: item._etaCalculatedAt ?? null }, Date.now());
      if (left !== null) this.queue.updateTranscriptionProgressBar(record, item.progress ?? 0, { eta: left });
    }, REMAINING_TIME_REFRESH_MS);
    // The service is looked up for every send, since it may have gone since the run began. Being
    // async, the function turns that case into a rejected answer, which the loop handles like any
    // other chunk failure.
    const send = async (from: number, to: number): Promise<ChunkTranscriptionResult> => {
      const service = runModelService(this.services);
      if (!service) throw new Error('Model not loaded. Please load a model first.');
      // One copy per chunk: the facade sends exactly these samples' bytes.
      return service.transcribe(samples.slice(from, to), request);
    };
    // Answers of chunks sent ahead; one left behind by a stop is never read, so its failure is dropped.
    const ahead = new Map<number, Promise<ChunkTranscriptionResult>>();
    // Tops up the window starting at the chunk about to be awaited. If the limit were 2 and the
    // plan had 3 chunks, index 0 would send chunks 0 and 1, index 1 only chunk 2, and index 2
    // nothing.
    const sendAhead = (from: number): void => {
      for (let next = from; next < Math.min(plan.length, from + CHUNKS_IN_FLIGHT); next++) {
        if (ahead.has(next)) continue;
        const entry = plan[next] as (typeof plan)[number];
        const answer = send(entry.startSample, entry.endSample);
        // This handler only prevents an unhandled rejection. The stored promise itself still
        // rejects, so the await in the loop sees the failure when the chunk's turn comes.
        answer.catch(() => {});
        ahead.set(next, answer);
      }
    };
    try {
      for (let index = 0; index < plan.length; index++) {
        // A stop takes effect between chunks; an answer already being awaited is not interrupted
        // here. Leaving the loop leads to the outcome check, which turns the stop into an error.
        if (this.queue.isStopped) break;
        const chunk = plan[index] as (typeof plan)[number];
        const label = `${index + 1}/${plan.length}`;
        try {
          console.log(`[${clockTime()}] Started transcription chunk ${label}`);
          this.queue.updateTranscriptionProgressBar(record, chunkStartPercent(chunk, total), { labelHtml: `${SPINNER} Transcribing chunk ${label}` });
          sendAhead(index);
          // sendAhead has just made sure this index is present. Answers may arrive in any order,
          // but awaiting by index keeps the assembly in plan order.
          const answer = await ahead.get(index)!;
          ahead.delete(index);
          if (wordMode) {
            let words = alignedChunkWords(answer, chunk);
            // Unusable words earn one further attempt, over a window built around the part of the
            // audio this chunk owns. The words are aligned to that window, not to the chunk,
            // because it is what was sent. The second answer is taken without another test.
            if (wordsAreDegenerate(words) && !parakeet) {
              const window = retryWindow(total, ownedInterval(plan, index));
              words = alignedChunkWords(await send(window.startSample, window.endSample), window);
            }
            assembly.takeWords(index, words);
          } else {
            assembly.takeSegments(index, answer);
          }
          // Reached only after the assembly has accepted the answer, so a failed chunk does not
          // advance the progress itself.
          item.progress = chunkEndProgress(chunk, total);
          // The estimate is carried on the item: each chunk reads the rates and previous values
          // left by the last one and writes back the new ones. The fallbacks cover fields that are
          // not set.
          Object.assign(item, updateRemainingTime({
            _transcriptionStartTime: item._transcriptionStartTime ?? Date.now(),
            _eta: item._eta ?? null,
            _etaCalculatedAt: item._etaCalculatedAt ?? null,
            _etaRates: item._etaRates ?? [],
            _etaPrevProgress: item._etaPrevProgress ?? 0,
            _etaPrevTime: item._etaPrevTime ?? Date.now(),
          }, item.progress, Date.now()));
          void this.queue.renderQueue();
          this.queue.updateTranscriptionProgressBar(record, item.progress, { eta: item._eta ?? null });
          console.log(`[${clockTime()}] Completed transcription chunk ${label}`);
        } catch (error) {
          const message = messageOf(error);
          console.error(`Transcription chunk ${label} failed:`, error);
          // The rule depends on the mode as well as the message. A failure that does not end the
          // run is noted in the assembly under its index, and the continue skips the live update
          // for that chunk.
          if (chunkFailureEndsRun(message, wordMode)) throw error;
          assembly.markFailed(index, message);
          continue;
        }
        if (options.onChunkComplete) {
          try {
            // A broken live view must not cost the transcript, so its failure stays inside this
            // block.
            await options.onChunkComplete(assembly.partialResult());
          } catch (error) {
            console.error(`The live update after chunk ${label} failed:`, error);
          }
        }
      }
      const outcome = assembly.outcome(this.queue.isStopped);
      // A stop is thrown rather than returned as a shorter transcript, with a fixed message by
      // which it can be told from a real failure.
      if (outcome.status === 'stopped') throw new Error(QUEUE_STOPPED_MESSAGE);
      if (outcome.status === 'error') throw new Error(outcome.message);
      return assembly.finalResult();
    } finally {
      // Runs on success, stop and failure alike; without it the timer would go on redrawing for an
      // item whose run has ended.
      clearInterval(timer);
    }
  }
}
