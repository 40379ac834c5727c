// Greedy choice of Whisper's next token under its timestamp rules, read straight off one row of logits:
// suppressed tokens never win, text and timestamps alternate in pairs, timestamps never go back, the first
// token is an early timestamp, and a timestamp wins whenever all timestamps together are likelier than the
// best text token. Only the timestamp logits and one scan of the text logits are touched; no softmax over
// the vocabulary is formed, since the comparisons hold in raw logits.

import type { RowRefiner } from './exact-logits.js';
import { floatAtMost, simdKernels } from './simd-kernels.js';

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
  /** The token whose probability at the start of a window says it holds no speech; absent where the model has none. */
  noSpeech?: number;
}

function logSumExp(values: Float32Array, from: number, to: number, offset: number): number {
  let max = -Infinity;
  for (let i = from; i < to; i++) if ((values[offset + i] as number) > max) max = values[offset + i] as number;
  if (max === -Infinity) return -Infinity;
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.exp((values[offset + i] as number) - max);
  return max + Math.log(sum);
}

/** What the timestamp rules allow at one step: text below `textEnd`, the end of text, timestamps in [`tsFrom`, `tsTo`). */
interface StepRules {
  textEnd: number;
  eotAllowed: boolean;
  tsFrom: number;
  tsTo: number;
  /** The first text of a window: a blank may not open it. */
  barBlanks: boolean;
}

function stepRules(vocab: number, generated: readonly number[], ids: TokenIds, holdEndBefore: number): StepRules {
  const { timestampBegin: tsBegin } = ids;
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
  const timestamps = timestampsAllowed && lowestTimestamp < highestTimestamp;
  return { textEnd: textAllowed ? tsBegin : 0, eotAllowed, tsFrom: timestamps ? lowestTimestamp : 0, tsTo: timestamps ? highestTimestamp : 0,
    barBlanks: count === 1 };
}

/** The choice of one step under the rules: the best allowed token, and whether only timestamps may follow. */
interface Choice { token: number; timestampsOnly: boolean }

/**
 * Logits this far below the best allowed one weigh less than 1.2e-7 of it each, and are left out of the
 * sums: over a whole vocabulary of 52 000 tokens that moves a log probability by less than 0.007, while
 * about six tokens in seven lie there.
 */
const NEGLIGIBLE = 16;

/**
 * The allowed text tokens (end of text left out) within `NEGLIGIBLE` of the chosen token's logit, in
 * vocabulary order, which the sums over the allowed tokens read instead of the whole row;
 * `candidateCount` is −1 where the last choice kept none.
 */
let candidates: Int32Array = new Int32Array(0);
let candidateCount = -1;

/**
 * The best allowed text token (eot included where allowed), with the suppressed ones left out: the first of
 * the largest, as a scan in vocabulary order finds it; -1 where none is allowed. The kernels hold the row
 * afterwards.
 */
function bestAllowedText(logits: Float32Array, offset: number, rules: StepRules, ids: TokenIds): number {
  const { eot, suppress } = ids;
  const kernels = simdKernels();
  kernels.loadText(logits, offset, rules.textEnd, suppress, eot);
  let bestText = kernels.bestText();
  const bestTextLogit = bestText >= 0 ? logits[offset + bestText] as number : -Infinity;
  const v = logits[offset + eot] as number;
  if (rules.eotAllowed && eot < rules.textEnd && suppress[eot] === 0 && (v > bestTextLogit || (v === bestTextLogit && bestText > eot))) bestText = eot;
  return bestText;
}

/**
 * With `exact`, the allowed text tokens whose logits lie within its margin of the best one's (`bestLogit`)
 * get their exact logits in the row, and the best is chosen again; where `always` is false, only when
 * another token is that close. Answers the best allowed text token, the same one where nothing changed.
 */
function refinedText(logits: Float32Array, offset: number, rules: StepRules, ids: TokenIds, exact: RowRefiner, best: number,
  always: boolean): number {
  const bestLogit = logits[offset + best] as number;
  const floor = floatAtMost(bestLogit - exact.margin);
  // A view into the kernels' memory, good until their next call.
  const near = simdKernels().textFrom(floor);
  const { eot, suppress } = ids;
  const eotNear = rules.eotAllowed && suppress[eot] === 0 && (logits[offset + eot] as number) >= floor;
  if (near.length + (eotNear ? 1 : 0) < 2 && !always) return best;
  let bestDone = false;
  for (const id of near) {
    logits[offset + id] = exact.exact(id);
    if (id === best) bestDone = true;
  }
  if (eotNear) logits[offset + eot] = exact.exact(eot);
  if (!bestDone && !(eotNear && best === eot)) logits[offset + best] = exact.exact(best);
  // The kernels read the row again with its exact logits: the sums over it are taken from their copy.
  return bestAllowedText(logits, offset, rules, ids);
}

/** The best allowed timestamp in [`from`, `to`): the first of the largest. */
function bestTimestamp(logits: Float32Array, offset: number, from: number, to: number): number {
  let bestTime = -1;
  let bestTimeLogit = -Infinity;
  for (let i = from; i < to; i++) {
    const v = logits[offset + i] as number;
    if (v > bestTimeLogit) {
      bestTimeLogit = v;
      bestTime = i;
    }
  }
  return bestTime;
}

/**
 * The allowed timestamps within `exact`'s margin of the best one get their exact logits in the row (where
 * `always` is false, only when there are two or more); answers the best allowed timestamp then.
 */
function refinedTime(logits: Float32Array, offset: number, rules: StepRules, exact: RowRefiner, best: number, always: boolean): number {
  const floor = (logits[offset + best] as number) - exact.margin;
  const near: number[] = [];
  for (let i = rules.tsFrom; i < rules.tsTo; i++) if ((logits[offset + i] as number) >= floor) near.push(i);
  if (near.length < 2 && !always) return best;
  for (const id of near) logits[offset + id] = exact.exact(id);
  return bestTimestamp(logits, offset, rules.tsFrom, rules.tsTo);
}

function choose(logits: Float32Array, offset: number, rules: StepRules, ids: TokenIds, exact?: RowRefiner): Choice {
  const { eot, suppress } = ids;
  const { textEnd, eotAllowed, tsFrom, tsTo } = rules;
  let bestText = -1;
  let bestTextLogit = -Infinity;
  if (textEnd > 0) {
    bestText = bestAllowedText(logits, offset, rules, ids);
    if (exact && bestText >= 0) bestText = refinedText(logits, offset, rules, ids, exact, bestText, false);
    if (bestText >= 0) bestTextLogit = logits[offset + bestText] as number;
  } else if (eotAllowed) {
    bestText = eot;
    bestTextLogit = logits[offset + eot] as number;
  }
  // A blank never opens the first text of a window (end of text stays allowed: the window may be silent).
  if (rules.barBlanks && bestText >= 0 && bestText !== eot && ids.beginSuppress.includes(bestText)) {
    bestText = -1;
    bestTextLogit = -Infinity;
    for (let i = 0; i < textEnd; i++) {
      const v = logits[offset + i] as number;
      if (v > bestTextLogit && suppress[i] === 0 && (i === eot ? eotAllowed : !ids.beginSuppress.includes(i))) {
        bestTextLogit = v;
        bestText = i;
      }
    }
  }
  let bestTime = bestTimestamp(logits, offset, tsFrom, tsTo);
  if (bestTime < 0) return { token: bestText < 0 ? eot : bestText, timestampsOnly: false };
  if (bestText < 0) {
    if (exact) bestTime = refinedTime(logits, offset, rules, exact, bestTime, false);
    return { token: bestTime, timestampsOnly: true };
  }
  // All allowed timestamps together against the best text token, both under the same normaliser.
  let timeMass = logSumExp(logits, tsFrom, tsTo, offset);
  if (exact && Math.abs(timeMass - bestTextLogit) < exact.margin) {
    // Too close to call on 8-bit logits: the best text token and the timestamps that weigh in the sum exactly.
    // (The sums over a window's first text read the row itself, not the kernels' copy, and leave blanks out.)
    if (textEnd > 0 && !rules.barBlanks) bestText = refinedText(logits, offset, rules, ids, exact, bestText, true);
    else logits[offset + bestText] = exact.exact(bestText);
    bestTextLogit = logits[offset + bestText] as number;
    bestTime = refinedTime(logits, offset, rules, exact, bestTime, true);
    timeMass = logSumExp(logits, tsFrom, tsTo, offset);
  } else if (exact && timeMass > bestTextLogit) {
    bestTime = refinedTime(logits, offset, rules, exact, bestTime, false);
  }
  return timeMass > bestTextLogit ? { token: bestTime, timestampsOnly: true } : { token: bestText, timestampsOnly: false };
}

/**
 * The next token after `generated` (the tokens chosen so far in this window, prompt excluded), from the
 * logits row starting at `offset` of `logits`. `vocab` is the row length. The end of text is held back while
 * the latest timestamp is below index `holdEndBefore` (speech the window has not read yet).
 */
export function nextToken(logits: Float32Array, offset: number, vocab: number, generated: readonly number[], ids: TokenIds,
  holdEndBefore = 0): number {
  return choose(logits, offset, stepRules(vocab, generated, ids, holdEndBefore), ids).token;
}

/**
 * exp(−x) for x in [0, `NEGLIGIBLE`], from a table with steps of 1/256 and a second-order correction within
 * a step (relative error below 1e-8): the script engine's own exponential took three times as long as
 * the rest of a step's choice.
 */
const EXP_STEPS = 256;
const EXP_TABLE = Float64Array.from({ length: NEGLIGIBLE * EXP_STEPS + 2 }, (_v, i) => Math.exp(-i / EXP_STEPS));

function expBelow(x: number): number {
  const scaled = x * EXP_STEPS;
  const i = scaled | 0;
  const d = (scaled - i) / EXP_STEPS;
  return (EXP_TABLE[i] as number) * (1 - d + d * d * 0.5);
}

/**
 * The tokens the rules allow, text ones left out where only timestamps may come, each weighed by
 * exp(−(`top` − logit) ÷ `temperature`) where that is not negligible. With `draw`, the token at which the
 * running sum first passes it; else −1. The sum is in `massOut[0]`.
 */
function allowedMass(logits: Float32Array, offset: number, rules: StepRules, ids: TokenIds, timestampsOnly: boolean, top: number,
  temperature: number, draw: number, massOut: Float64Array): number {
  const floor = top - NEGLIGIBLE * temperature;
  const inverse = 1 / temperature;
  const { suppress, eot } = ids;
  let sum = 0;
  if (!timestampsOnly) {
    const barred = rules.barBlanks ? ids.beginSuppress : null;
    // The row `choose` scanned is still in the kernels' memory, with its mask of the allowed text tokens.
    if (draw < 0 && barred === null && rules.textEnd > 0 && top > -Infinity) sum = simdKernels().textMass(top, floor, inverse, EXP_TABLE);
    // The candidates hold every allowed text token within reach of a floor no lower than theirs, in
    // vocabulary order, so the sum adds the same values in the same order as a scan of the row would.
    else if (candidateCount >= 0 && temperature <= 1) {
      const kept = candidates;
      for (let k = 0; k < candidateCount; k++) {
        const i = kept[k] as number;
        const v = logits[offset + i] as number;
        if (v < floor) continue;
        if (barred !== null && barred.includes(i)) continue;
        sum += expBelow((top - v) * inverse);
        if (draw >= 0 && sum > draw) return i;
      }
    } else {
      for (let i = 0; i < rules.textEnd; i++) {
        const v = logits[offset + i] as number;
        if (v < floor || suppress[i] !== 0 || i === eot) continue;
        if (barred !== null && barred.includes(i)) continue;
        sum += expBelow((top - v) * inverse);
        if (draw >= 0 && sum > draw) return i;
      }
    }
    const v = logits[offset + eot] as number;
    if (rules.eotAllowed && v >= floor) {
      sum += expBelow((top - v) * inverse);
      if (draw >= 0 && sum > draw) return eot;
    }
  }
  for (let i = rules.tsFrom; i < rules.tsTo; i++) {
    const v = logits[offset + i] as number;
    if (v < floor) continue;
    sum += expBelow((top - v) * inverse);
    if (draw >= 0 && sum > draw) return i;
  }
  massOut[0] = sum;
  return -1;
}

const mass = new Float64Array(1);

/** A chosen token and its log probability among the tokens the rules allowed at its step. */
export interface TokenPick { token: number; logProb: number }

/**
 * The next token as `nextToken` chooses it at temperature 0, or drawn from the allowed tokens' probabilities
 * sharpened by `temperature` above 0 (`random` gives numbers in [0, 1)). Its log probability is taken from
 * the allowed tokens' unscaled probabilities, as the fallback's thresholds read it. With `exact` (the row's
 * 8-bit logits and the means to work any of them out exactly), the logits of tokens too close to rank so are
 * made exact in the row first, where the choice turns on them.
 */
export function pickToken(logits: Float32Array, offset: number, vocab: number, generated: readonly number[], ids: TokenIds,
  holdEndBefore: number, temperature: number, random: () => number, exact?: RowRefiner): TokenPick {
  const rules = stepRules(vocab, generated, ids, holdEndBefore);
  const best = choose(logits, offset, rules, ids, exact);
  // The best allowed token's logit tops every other allowed one, so the sums below are taken from it.
  const top = logits[offset + best.token] as number;
  candidateCount = -1;
  if ((temperature > 0 || rules.barBlanks) && !best.timestampsOnly && rules.textEnd > 0 && top > -Infinity) {
    // A draw reads the tokens one by one, and a window's first text leaves blanks out: both from these.
    // The row `choose` scanned is still in the kernels' memory.
    candidates = simdKernels().textFrom(floatAtMost(top - NEGLIGIBLE));
    candidateCount = candidates.length;
  }
  let token = best.token;
  if (temperature > 0) {
    allowedMass(logits, offset, rules, ids, best.timestampsOnly, top, temperature, -1, mass);
    const drawn = allowedMass(logits, offset, rules, ids, best.timestampsOnly, top, temperature, random() * (mass[0] as number), mass);
    if (drawn >= 0) token = drawn;
  }
  allowedMass(logits, offset, rules, ids, best.timestampsOnly, top, 1, -1, mass);
  return { token, logProb: (logits[offset + token] as number) - top - Math.log(mass[0] as number) };
}

/** The probability of token `id` in the logits row at `offset`, over the whole row. */
export function tokenProbability(logits: Float32Array, offset: number, vocab: number, id: number): number {
  const norm = logSumExp(logits, 0, vocab, offset);
  return Math.exp((logits[offset + id] as number) - norm);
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
