// How a run's chunk failures are judged: which messages mean the worker or its channel is gone, which
// failures end the run, what counts as a stop, and the run's outcome from what became of each chunk.

export const QUEUE_STOPPED_MESSAGE = 'Queue stopped';
export const UNKNOWN_TRANSCRIPTION_ERROR = 'Unknown transcription error';

/** Pieces of a failure text that mean the inference worker, or the channel to it, is lost. */
export const WORKER_LOSS_MARKERS: readonly string[] = Object.freeze([
  'subprocess disconnected',
  'subprocess exited',
  'model not loaded',
  'channel closed',
  'ipc',
]);

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return failure == null ? '' : String(failure);
}

/** True when the failure text names a lost worker or channel (a plain substring test, in lower case). */
export function isWorkerLossMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return WORKER_LOSS_MARKERS.some((marker) => lower.includes(marker));
}

/** Whether a chunk's failure ends the run: always in word mode, in segment mode only when the worker is lost. */
export function chunkFailureEndsRun(message: string, wordMode: boolean): boolean {
  return wordMode || isWorkerLossMessage(message);
}

/** Whether a run's failure counts as the user's stop rather than an error. */
export function isStopFailure(message: string, flags: { isStopped?: boolean; stoppedByUser?: boolean } = {}): boolean {
  return flags.isStopped === true || flags.stoppedByUser === true || message.toLowerCase().includes('queue stopped');
}

/** The text an item in error shows. */
export function itemErrorText(message: string): string {
  return message === '' ? UNKNOWN_TRANSCRIPTION_ERROR : message;
}

/** What became of one chunk: taken in, failed (and skipped), or never sent. */
export type ChunkOutcome =
  | { state: 'completed' }
  | { state: 'failed'; message: string }
  | { state: 'not-sent' };

export type RunOutcome =
  | { status: 'completed' }
  | { status: 'stopped'; message: string }
  | { status: 'error'; message: string };

/**
 * The outcome of a chunk loop that ran to its end. A stop wins; a run in which chunks failed and none
 * was taken in ends in error with the last failure's message, since its transcript would be empty
 * only because the model never answered. A recording with no chunks at all completes empty.
 */
export function summariseChunkOutcomes(outcomes: readonly ChunkOutcome[], stopped: boolean): RunOutcome {
  if (stopped) return { status: 'stopped', message: QUEUE_STOPPED_MESSAGE };
  let lastFailure: string | null = null;
  for (const outcome of outcomes) {
    if (outcome.state === 'completed') return { status: 'completed' };
    if (outcome.state === 'failed') lastFailure = outcome.message;
  }
  if (lastFailure !== null) return { status: 'error', message: itemErrorText(lastFailure) };
  return { status: 'completed' };
}
