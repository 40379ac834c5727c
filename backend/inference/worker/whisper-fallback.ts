// When a window's decoding is not to be trusted, and what is done then. Greedy decoding of hard audio can
// fall into a loop (the text repeats itself, so it compresses far better than speech does), wander into
// improbable tokens, or end or jump ahead while speech is still to be read. Such a window is decoded again
// at rising temperatures, the way Whisper's own decoding does it; when every temperature fails, the attempt
// that compresses like speech and is likeliest wins. A window whose start says it holds no speech, and whose
// text is improbable, gives no text. Speech the text leaves unread is decoded again from where it starts.
import zlib from 'node:zlib';

/** The temperatures a window is decoded at, one after another, until its decoding passes. */
export const TEMPERATURES: readonly number[] = [0, 0.2, 0.4, 0.6, 0.8, 1];
/** Text that compresses better than this repeats itself. */
export const COMPRESSION_RATIO_LIMIT = 2.4;
/** An average token log probability below this is improbable text. */
export const LOG_PROB_LIMIT = -1;
/** A no-speech probability above this, with improbable text, makes a window silent. */
export const NO_SPEECH_LIMIT = 0.6;
/** Speech this long without text is speech left unread. */
export const UNREAD_SPEECH_S = 5;
/**
 * Speech this long between a window's aligned words is speech its text skipped: the model went on from a
 * later sentence, and the alignment stretches the words around the skip over it (a word of six seconds),
 * so that the gap left by words of at most a word's length is shorter than the speech lost.
 */
export const SKIPPED_SPEECH_S = 3;
/** A window whose text leaves speech unread this close to its start is decoded again rather than cut there. */
export const MIN_SPLIT_S = 1;
/** Speech at least this long after the last text of a window before the last is read by the next window. */
export const TAIL_SPEECH_S = 0.5;

/** The length of a text's bytes over the length of their compression (0 for no text). */
export function compressionRatio(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length === 0 ? 0 : bytes.length / zlib.deflateSync(bytes).length;
}

/**
 * The average log probability of a window's tokens: their sum over the tokens before the end of text, plus
 * one (the end of text's own share, as Whisper's decoding counts it).
 */
export function averageLogProb(logProb: number, generated: readonly number[], eot: number): number {
  const ended = generated.indexOf(eot);
  const count = ended < 0 ? generated.length : ended;
  return logProb / (count + 1);
}

export interface WindowQuality {
  compressionRatio: number;
  avgLogProb: number;
  noSpeechProb: number;
  /** Seconds into the window where speech without text begins, or null where the text reads it all. */
  unreadFrom: number | null;
}

/** Whether a window is to be decoded again at the next temperature. */
export function needsAnotherTry(quality: WindowQuality): boolean {
  let again = quality.compressionRatio > COMPRESSION_RATIO_LIMIT || quality.avgLogProb < LOG_PROB_LIMIT;
  // Improbable text where the model hears no speech is silence, not a failed decoding.
  if (quality.noSpeechProb > NO_SPEECH_LIMIT && quality.avgLogProb < LOG_PROB_LIMIT) again = false;
  // Speech from the start with no text cannot be cut off and read later: only another decoding reads it.
  if (quality.unreadFrom !== null && quality.unreadFrom < MIN_SPLIT_S) again = true;
  return again;
}

/** Whether a window's text is dropped as silence. */
export function isSilent(quality: WindowQuality): boolean {
  return quality.noSpeechProb > NO_SPEECH_LIMIT && !(quality.avgLogProb > LOG_PROB_LIMIT);
}

/** Of attempts that all failed: the likeliest of those that do not repeat themselves, else of all. */
export function bestAttempt<T extends { quality: WindowQuality }>(attempts: readonly T[]): T {
  const unrepeated = attempts.filter((a) => a.quality.compressionRatio <= COMPRESSION_RATIO_LIMIT);
  const pool = unrepeated.length > 0 ? unrepeated : attempts;
  let best = pool[0] as T;
  for (const attempt of pool) if (attempt.quality.avgLogProb > best.quality.avgLogProb) best = attempt;
  return best;
}

/** Loudness of a window in 20-ms frames, and the level from which a frame is heard as sound. */
export interface Loudness {
  rms: Float32Array;
  threshold: number;
  secondsPerFrame: number;
}

const LOUDNESS_FRAME = 320;

/**
 * A frame is heard as sound when its loudness reaches a tenth of the window's loud frames (its 90th
 * percentile), and an absolute floor, so near-silence stays silence.
 */
export function loudness(window: Float32Array, sampleRate: number): Loudness {
  const count = Math.floor(window.length / LOUDNESS_FRAME);
  const rms = new Float32Array(count);
  for (let f = 0; f < count; f++) {
    let sum = 0;
    for (let i = f * LOUDNESS_FRAME; i < (f + 1) * LOUDNESS_FRAME; i++) sum += (window[i] as number) ** 2;
    rms[f] = Math.sqrt(sum / LOUDNESS_FRAME);
  }
  const loud = count === 0 ? 0 : Float32Array.from(rms).sort()[Math.floor(count * 0.9)] as number;
  return { rms, threshold: Math.max(0.003, loud * 0.1), secondsPerFrame: LOUDNESS_FRAME / sampleRate };
}

/** Seconds into the window where its last audible sound ends. */
export function soundEnd(level: Loudness): number {
  for (let f = level.rms.length - 1; f >= 0; f--) if ((level.rms[f] as number) >= level.threshold) return (f + 1) * level.secondsPerFrame;
  return 0;
}

/** The share of the frames of [from, to) seconds that are heard as sound. */
function soundShare(level: Loudness, from: number, to: number): number {
  const first = Math.max(0, Math.floor(from / level.secondsPerFrame));
  const last = Math.min(level.rms.length, Math.ceil(to / level.secondsPerFrame));
  if (last <= first) return 0;
  let heard = 0;
  for (let f = first; f < last; f++) if ((level.rms[f] as number) >= level.threshold) heard++;
  return heard / (last - first);
}

/** Pauses between sentences are a fraction of a stretch this long; a stretch mostly heard is speech. */
const SPEECH_SHARE = 0.3;

/**
 * Where the first stretch of at least `UNREAD_SPEECH_S` seconds of sound without text begins, in seconds
 * into the window, given the spans its text covers (in order); null when there is none. The stretch after
 * the last text runs to the end of the window's sound.
 */
export function unreadSpeech(spans: readonly { start: number; end: number }[], level: Loudness, seconds = UNREAD_SPEECH_S): number | null {
  const end = soundEnd(level);
  let from = 0;
  for (const span of [...spans, { start: end, end }]) {
    const to = Math.min(span.start, end);
    if (to - from >= seconds && soundShare(level, from, to) >= SPEECH_SHARE) return from;
    from = Math.max(from, span.end);
  }
  return null;
}

/**
 * Whether speech goes on after a window's text to the window's end: sound of `TAIL_SPEECH_S` or more after
 * its last span of text, mostly heard; false where the text reads to the end of the speech, or there is no
 * text. The model may end a window after a sentence it heard whole with seconds of speech still to come.
 */
export function speechAfterText(spans: readonly { start: number; end: number }[], level: Loudness): boolean {
  const last = spans[spans.length - 1];
  if (!last) return false;
  const end = soundEnd(level);
  return end - last.end >= TAIL_SPEECH_S && soundShare(level, last.end, end) >= SPEECH_SHARE;
}
