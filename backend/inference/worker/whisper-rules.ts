// Greedy choice of Whisper's next token under its timestamp rules, read straight off one row of logits:
// suppressed tokens never win, text and timestamps alternate in pairs, timestamps never go back, the first
// token is an early timestamp, and a timestamp wins whenever all timestamps together are likelier than the
// best text token. Only the timestamp logits and one scan of the text logits are touched; no softmax over
// the vocabulary is formed, since the comparisons hold in raw logits.

export interface TokenIds {
  /** End of text. */
  eot: number;
  /** The first timestamp token (<|0.00|>); every id from here up is a timestamp. */
  timestampBegin: number;
  /** Tokens never emitted (the model's suppress list, the no-timestamps token, special tokens). */
  suppress: Uint8Array;
  /** Tokens that never open a window's first text (a blank). */
  beginSuppress: readonly number[];
  /** Last timestamp index allowed as the first token. */
  maxInitialTimestamp: number;
}

function logSumExp(values: Float32Array, from: number, to: number, offset: number): number {
  let max = -Infinity;
  for (let i = from; i < to; i++) if ((values[offset + i] as number) > max) max = values[offset + i] as number;
  if (max === -Infinity) return -Infinity;
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.exp((values[offset + i] as number) - max);
  return max + Math.log(sum);
}

/**
 * The next token after `generated` (the tokens chosen so far in this window, prompt excluded), from the
 * logits row starting at `offset` of `logits`. `vocab` is the row length. The end of text is held back while
 * the latest timestamp is below index `holdEndBefore` (speech the window has not read yet).
 */
export function nextToken(logits: Float32Array, offset: number, vocab: number, generated: readonly number[], ids: TokenIds,
  holdEndBefore = 0): number {
  const { eot, timestampBegin: tsBegin, suppress } = ids;
  const count = generated.length;
  const last = count >= 1 ? (generated[count - 1] as number) : -1;
  const penultimate = count >= 2 ? (generated[count - 2] as number) : -1;
  const lastWasTimestamp = count >= 1 && last >= tsBegin;
  const penultimateWasTimestamp = count < 2 || penultimate >= tsBegin;
  let textAllowed = true;
  let timestampsAllowed = true;
  let eotAllowed = true;
  if (lastWasTimestamp) {
    if (penultimateWasTimestamp) timestampsAllowed = false;
    else textAllowed = false;
  }
  // Timestamps never decrease; right after a closing one the next segment may start at the same time.
  let lowestTimestamp = tsBegin;
  let latest = 0;
  for (let i = count - 1; i >= 0; i--) {
    const token = generated[i] as number;
    if (token >= tsBegin) {
      lowestTimestamp = lastWasTimestamp && !penultimateWasTimestamp ? token : token + 1;
      latest = token - tsBegin;
      break;
    }
  }
  if (latest < holdEndBefore) eotAllowed = false;
  let highestTimestamp = vocab;
  if (count === 0) {
    textAllowed = false;
    eotAllowed = false;
    highestTimestamp = Math.min(vocab, tsBegin + ids.maxInitialTimestamp + 1);
  }
  // Best text token (eot included), with the suppressed ones left out.
  let bestText = -1;
  let bestTextLogit = -Infinity;
  if (textAllowed || eotAllowed) {
    const textEnd = textAllowed ? tsBegin : 0;
    for (let i = 0; i < textEnd; i++) {
      const v = logits[offset + i] as number;
      if (v > bestTextLogit && suppress[i] === 0 && (eotAllowed || i !== eot)) {
        bestTextLogit = v;
        bestText = i;
      }
    }
    if (eotAllowed && !textAllowed) {
      bestText = eot;
      bestTextLogit = logits[offset + eot] as number;
    }
  }
  // A blank never opens the first text of a window (end of text stays allowed: the window may be silent).
  if (count === 1 && bestText >= 0 && bestText !== eot && ids.beginSuppress.includes(bestText)) {
    bestText = -1;
    bestTextLogit = -Infinity;
    for (let i = 0; i < tsBegin; i++) {
      const v = logits[offset + i] as number;
      if (v > bestTextLogit && suppress[i] === 0 && (i === eot ? eotAllowed : !ids.beginSuppress.includes(i))) {
        bestTextLogit = v;
        bestText = i;
      }
    }
  }
  let bestTime = -1;
  let bestTimeLogit = -Infinity;
  if (timestampsAllowed && lowestTimestamp < highestTimestamp) {
    for (let i = lowestTimestamp; i < highestTimestamp; i++) {
      const v = logits[offset + i] as number;
      if (v > bestTimeLogit) {
        bestTimeLogit = v;
        bestTime = i;
      }
    }
  }
  if (bestTime < 0) return bestText < 0 ? eot : bestText;
  if (bestText < 0) return bestTime;
  // All allowed timestamps together against the best text token, both under the same normaliser.
  const timeMass = logSumExp(logits, lowestTimestamp, highestTimestamp, offset);
  return timeMass > bestTextLogit ? bestTime : bestText;
}

export interface DecodedSegment {
  /** Seconds from the window start. */
  start: number;
  end: number;
  /** Text tokens of the segment, in order. */
  tokens: number[];
  /** Their positions in the window's generated sequence. */
  positions: number[];
  /** Whether a closing timestamp ended the segment (false: the window ran out first). */
  closed: boolean;
}

/**
 * The segments of one window's generated tokens (timestamp, text…, timestamp) and how far the window's
 * audio is covered by closed segments. Text after the last timestamp forms an open last segment.
 */
export function splitSegments(generated: readonly number[], ids: Pick<TokenIds, 'eot' | 'timestampBegin'>, windowSeconds: number,
  secondsPerTimestamp = 0.02): { segments: DecodedSegment[]; coveredSeconds: number; endedOpen: boolean } {
  const segments: DecodedSegment[] = [];
  let open: DecodedSegment | null = null;
  let lastTime = 0;
  let covered = 0;
  for (let i = 0; i < generated.length; i++) {
    const token = generated[i] as number;
    if (token === ids.eot) break;
    if (token >= ids.timestampBegin) {
      const time = (token - ids.timestampBegin) * secondsPerTimestamp;
      if (open && open.tokens.length > 0) {
        open.end = Math.max(open.start, time);
        open.closed = true;
        segments.push(open);
        covered = time;
        open = null;
      } else {
        open = { start: time, end: time, tokens: [], positions: [], closed: false };
      }
      lastTime = time;
      continue;
    }
    open ??= { start: lastTime, end: lastTime, tokens: [], positions: [], closed: false };
    open.tokens.push(token);
    open.positions.push(i);
  }
  let endedOpen = false;
  if (open && open.tokens.length > 0) {
    open.end = Math.max(open.start, windowSeconds);
    segments.push(open);
    endedOpen = true;
  }
  return { segments, coveredSeconds: covered, endedOpen };
}
