/*
 * Tests the path from raw token scores to a finished transcript, in the order the data takes.
 * First come the token rules, checked against a full sum written here, then the quality verdicts
 * that send a window back for another decoding, then the detectors of speech without text, fed
 * with synthetic tones. The last groups drive a `DirectRun` with ready-made decodings, so no
 * encoder or decoder runs. Each round there follows one order: `nextWindow` gives the span, `lane`
 * prepares it, and `take` judges the decoding, which settles what the following `nextWindow`
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { loadOrt } from './ort-runtime.js';
import { DirectRun, SAMPLE_RATE, WINDOW_SAMPLES, type DirectWhisper, type Lane, type WindowDecode } from './whisper-decode.js';
import {
  averageLogProb, bestAttempt, compressionRatio, isSilent, loudness, needsAnotherTry, speechAfterText, TEMPERATURES, unreadSpeech,
  UNREAD_SPEECH_S, type WindowQuality,
} from './whisper-fallback.js';
import { nextToken, pickToken } from './whisper-rules.js';
import { seededRandom } from '../../../common/seeded-random.js';
import { EOT, ids, logits, plainChoice, suppress, TS, VOCAB } from '../test-fixtures/whisper-vocabulary.js';

/** The log probability of `token` over the tokens `allowed` lets through, summed in full. */
function exactLogProb(row: Float32Array, token: number, allowed: (i: number) => boolean): number {
  // The scores are not normalised, so the token's own score is set against the log of the allowed
  // sum. With just two tokens allowed, both at 2.9, either one comes to 2.9 - log(2 · e^2.9),
  // about -0.69.
  let sum = 0;
  for (let i = 0; i < row.length; i++) if (allowed(i)) sum += Math.exp(row[i] as number);
  return (row[token] as number) - Math.log(sum);
}

describe('the first timestamp of a window', () => {
  // The fixture's maximum lies five steps past `TS`. In the first two rows the forbidden `TS + 6`
  // holds the highest score, so a plain maximum over the row would fail both.
  it.each([
    ['a timestamp exactly at the maximum may open a window', { [TS + 5]: 9, [TS + 6]: 10 }, TS + 5],
    ['one past the maximum never does, however likely', { [TS + 6]: 20, [TS]: 1 }, TS],
    ['the earliest may always open it', { [TS]: 1 }, TS],
  ])('%s', (_label, values, expected) => {
    expect(nextToken(logits(values), 0, VOCAB, [], ids)).toBe(expected);
    // At temperature 0 `pickToken` has to agree with the greedy `nextToken`, which makes the
    // random source passed here irrelevant to the result.
    expect(pickToken(logits(values), 0, VOCAB, [], ids, 0, 0, Math.random).token).toBe(expected);
  });
});

describe('tokens with their log probabilities', () => {
  // Leaves out timestamps and suppressed tokens. The cases below widen or narrow it to the set
  // that the rules allow after their own `generated` tokens.
  const text = (i: number): boolean => i < TS && suppress[i] === 0;
  // In the third case the best text token scores 3 (e^3 is about 20.1) and beats each timestamp at
  // 2.9 (about 18.2). The two timestamps together reach about 36.3, so a timestamp is chosen, and
  // its probability is then taken over timestamps alone.
  it.each([
    ['text step: text, end of text and timestamps all count', [TS, 5], { 5: 4, 6: 3, [EOT]: 1, [TS + 40]: 2 }, 5,
      (i: number) => text(i) || i >= TS + 1],
    ['a suppressed token weighs nothing', [TS, 5], { 3: 8, 5: 4, 6: 3 }, 5, (i: number) => text(i) || i >= TS + 1],
    ['where the timestamps outweigh the text, only they count', [TS, 4], { 5: 3, [TS + 2]: 2.9, [TS + 3]: 2.9 }, TS + 2,
      (i: number) => i >= TS + 1],
    ['after a closing timestamp: the end and later timestamps', [TS, 5, TS + 8], { [EOT]: 3, 5: 9, [TS + 9]: 2 }, EOT,
      (i: number) => i === EOT || i >= TS + 8],
    ['text near the best counts wherever it lies in the vocabulary, before the best or after it', [TS, 5],
      { 0: 9, 1: 2, 4: 14, 6: 13, 8: -3 }, 4, (i: number) => text(i) || i >= TS + 1],
    ['a blank barred from opening the text: the next best, and the mass without the blank', [TS],
      { 0: 20, 5: 3, 6: 2, 7: -9 }, 5, (i: number) => text(i) && i !== 0],
  ])('%s', (_label, generated, values, expected, allowed) => {
    const row = logits(values);
    const pick = pickToken(row, 0, VOCAB, generated, ids, 0, 0, Math.random);
    expect(pick.token).toBe(expected);
    expect(pick.token).toBe(nextToken(row, 0, VOCAB, generated, ids));
    // Two digits means a difference below 0.005, so a sum that passes over terms of negligible
    // weight still agrees with the full one.
    expect(pick.logProb).toBeCloseTo(exactLogProb(row, expected, allowed), 2);
  });

  it('rows of every kind after text: the best allowed token and its log probability, as a plain reading of the rules gives them', () => {
    // After [TS, 5] text, the end of text (unless held back) and timestamps from TS + 1 are allowed; a
    // timestamp wins where all of them together outweigh the best text token.
    const random = seededRandom(9);
    // The positions include the suppressed token 3, the end of text, the blank 0, plain words and
    // two timestamps, so forbidden and allowed tokens compete for the top score.
    const spikes = [3, EOT, 0, 5, 9, TS + 1, TS + 30];
    for (let trial = 0; trial < 400; trial++) {
      // The background lies between -10 and -2 and a spike between 2 and 12, so any spike beats
      // all of the background. Each position spikes in about three rows of ten, which leaves some
      // rows with no spike at all.
      const row = Float32Array.from({ length: VOCAB }, () => (random() - 0.5) * 8 - 6);
      for (const at of spikes) if (random() < 0.3) row[at] = 2 + random() * 10;
      // Even trials hold nothing back and odd ones pass 5. The same value must reach
      // `plainChoice`, `pickToken` and `nextToken`, or they would be answering different
      // questions.
      const hold = trial % 2 === 0 ? 0 : 5;
      const { token: expected, timeWins, textOk, timeOk } = plainChoice(row, hold);
      const pick = pickToken(row, 0, VOCAB, [TS, 5], ids, hold, 0, Math.random);
      expect(pick.token).toBe(expected);
      expect(nextToken(row, 0, VOCAB, [TS, 5], ids, hold)).toBe(expected);
      // Once the timestamps win, text drops out of the sum as well as out of the choice. Otherwise
      // both groups share the probability mass.
      expect(pick.logProb).toBeCloseTo(exactLogProb(row, expected, timeWins ? timeOk : (i) => textOk(i) || timeOk(i)), 2);
    }
  });

  it('drawn at a temperature: only allowed tokens, in proportion to their sharpened probabilities, the same for the same seed', () => {
    // Two words a nat apart; at temperature 1 the likelier comes up e times as often.
    const row = logits({ 5: 2, 6: 1, 3: 9, [EOT]: -30 }, -40);
    // Scores 2 and 1 give an expected ratio of e, about 2.72, or roughly 2920 draws against 1080
    // out of 4000. The bounds 2.4 and 3.1 leave room for chance, and the fixed seed makes the
    // counts repeatable.
    const counts = new Map<number, number>();
    const random = seededRandom(42);
    for (let n = 0; n < 4000; n++) {
      const { token } = pickToken(row, 0, VOCAB, [TS, 4], ids, 0, 1, random);
      counts.set(token, (counts.get(token) ?? 0) + 1);
    }
    // Token 3 has the highest score in the row but is suppressed, so not even one draw may land on
    // it.
    expect(counts.has(3)).toBe(false);
    expect((counts.get(5) ?? 0) / (counts.get(6) ?? 1)).toBeGreaterThan(2.4);
    expect((counts.get(5) ?? 0) / (counts.get(6) ?? 1)).toBeLessThan(3.1);
    // Builds a new generator on each call. Sharing one would carry its state from the first
    // sequence into the second, and the two would differ even with equal seeds.
    const first = (seed: number): number[] => {
      const r = seededRandom(seed);
      return Array.from({ length: 20 }, () => pickToken(row, 0, VOCAB, [TS, 4], ids, 0, 1, r).token);
    };
    expect(first(7)).toEqual(first(7));
    // A low temperature keeps to the best token; the rules still hold at any temperature.
    expect(pickToken(row, 0, VOCAB, [TS, 4], ids, 0, 0.01, seededRandom(3)).token).toBe(5);
    // Sampling must respect the opening limit too: `TS + 6` would take nearly all the probability
    // if it were not excluded before the draw.
    expect(pickToken(logits({ [TS + 6]: 20, [TS + 1]: 1 }), 0, VOCAB, [], ids, 0, 1, seededRandom(3)).token).toBeLessThanOrEqual(TS + 5);
  });
});

describe('when a window is decoded again', () => {
  // The defaults pass every check, so a case names just the fields it changes and its verdict can
  // be traced to them.
  const quality = (q: Partial<WindowQuality>): WindowQuality => ({ compressionRatio: 1.6, avgLogProb: -0.3, noSpeechProb: 0.01, unreadFrom: null, ...q });
  it.each([
    ['plain speech passes', {}, false, false],
    ['text that repeats itself', { compressionRatio: 2.5 }, true, false],
    ['improbable text', { avgLogProb: -1.2 }, true, false],
    ['improbable text where the model hears no speech is silence', { avgLogProb: -1.2, noSpeechProb: 0.7 }, false, true],
    ['likely text where the model hears no speech stays', { noSpeechProb: 0.9 }, false, false],
    ['speech from the start without text', { unreadFrom: 0.4 }, true, false],
    ['speech without text later in the window is cut, not decoded again', { unreadFrom: 12 }, false, false],
  ])('%s', (_label, q, again, silent) => {
    // The two verdicts are read together. Improbable text alone asks for another try, but with a
    // high no-speech probability the window counts as silent and is not retried. A high no-speech
    // probability with likely text triggers neither.
    expect(needsAnotherTry(quality(q))).toBe(again);
    expect(isSilent(quality(q))).toBe(silent);
  });

  it('the likeliest attempt that does not repeat itself wins when all fail', () => {
    // `loop` has the best log probability, -0.2, but its compression of 3 rules it out while
    // another attempt exists, so -1.1 wins over -1.5. Given alone, `loop` is still returned: there
    // is a result even when each attempt repeats itself.
    const attempts = [
      { name: 'loop', quality: quality({ compressionRatio: 3, avgLogProb: -0.2 }) },
      { name: 'poor', quality: quality({ avgLogProb: -1.5 }) },
      { name: 'better', quality: quality({ avgLogProb: -1.1 }) },
    ];
    expect(bestAttempt(attempts).name).toBe('better');
    expect(bestAttempt(attempts.slice(0, 1)).name).toBe('loop');
  });

  it('reads the compression of text as Whisper does, and averages over the tokens before the end plus one', () => {
    expect(compressionRatio('')).toBe(0);
    expect(compressionRatio('The quick brown fox jumps over the lazy dog near the river bank.')).toBeLessThan(1.5);
    expect(compressionRatio(Array(20).fill('and then we went home').join(' '))).toBeGreaterThan(2.4);
    // Four tokens precede the end, so -3 is divided by 5. In the next line no end token was
    // generated: both tokens count, and the divisor is 3.
    expect(averageLogProb(-3, [TS, 5, 6, TS + 9, EOT], EOT)).toBeCloseTo(-0.6);
    expect(averageLogProb(-3, [TS, 5], EOT)).toBeCloseTo(-1);
  });
});

/** Tones where `sound` says, faint noise elsewhere, a sample rate's worth of numbers a second. */
function audioOf(seconds: number, sound: [number, number][]): Float32Array {
  const audio = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  // The noise peaks at 0.0005 and the tones at 0.3, a factor of 600, which keeps quiet and loud
  // stretches clearly apart for `loudness`.
  for (let i = 0; i < audio.length; i++) audio[i] = 0.0005 * Math.sin(i * 0.3);
  // A tone overwrites the noise, and its end sample is excluded. Ranges are in seconds from the
  // start of the audio.
  for (const [from, to] of sound) for (let i = Math.round(from * SAMPLE_RATE); i < Math.round(to * SAMPLE_RATE); i++) audio[i] = 0.3 * Math.sin(i / 7);
  return audio;
}

describe('speech the text leaves unread', () => {
  // The expected value is the second at which the unread stretch begins, or null. In the second
  // case the text pauses from 9.8 to 14.2 s, 4.4 s and under the limit. In the third it pauses for
  // 12 s, but the audio there is quiet.
  it.each([
    ['text over all the speech', [[0, 28]], [{ start: 0, end: 12 }, { start: 12.5, end: 28 }], null],
    ['a pause shorter than the limit is no gap', [[0, 10], [14, 28]], [{ start: 0, end: 9.8 }, { start: 14.2, end: 28 }], null],
    ['silence without text is no gap', [[0, 8], [20, 28]], [{ start: 0, end: 8 }, { start: 20, end: 28 }], null],
    ['text that stops short of the speech', [[0, 24]], [{ start: 0, end: 2 }], 2],
    ['text that skips speech and reads on later', [[0, 30]], [{ start: 0, end: 4 }, { start: 26, end: 30 }], 4],
    ['speech before the first text', [[0, 30]], [{ start: 7, end: 30 }], 0],
    ['speech and no text at all', [[0, 20]], [], 0],
  ] as const)('%s', (_label, sound, spans, expected) => {
    // `as const` makes the tuples read-only, which `audioOf` does not accept, hence the cast.
    expect(unreadSpeech(spans, loudness(audioOf(30, sound as unknown as [number, number][]), SAMPLE_RATE))).toBe(expected);
  });

  it('the limit is a stretch of five seconds', () => {
    // The tone fills all 30 s, so only the length of the gap decides: 4.9 s gives null and 5.1 s
    // gives 10, the end of the text before the gap.
    const level = loudness(audioOf(30, [[0, 30]]), SAMPLE_RATE);
    expect(unreadSpeech([{ start: 0, end: 10 }, { start: 10 + UNREAD_SPEECH_S - 0.1, end: 30 }], level)).toBeNull();
    expect(unreadSpeech([{ start: 0, end: 10 }, { start: 10 + UNREAD_SPEECH_S + 0.1, end: 30 }], level)).toBe(10);
  });
});

describe('speech after the text of a window', () => {
  // Unlike `unreadSpeech`, this check has no five-second minimum: 0.8 s of sound after the text is
  // enough, while a click of 0.2 s is not. Without any text there is nothing for speech to come
  // after, so the answer is false.
  it.each([
    ['text to the end of the speech', [[0, 28]], [{ start: 0, end: 12 }, { start: 12.5, end: 28 }], false],
    ['silence after the text', [[0, 25]], [{ start: 0, end: 25.2 }], false],
    ['a sentence after the text, running to the end', [[0, 25], [25.4, 30]], [{ start: 0, end: 25.1 }], true],
    ['a short sentence after the text, then silence', [[0, 24], [24.3, 25.1]], [{ start: 0, end: 24.1 }], true],
    ['a click after the text', [[0, 24], [26, 26.2]], [{ start: 0, end: 24.1 }], false],
    ['no text', [[0, 30]], [], false],
  ] as const)('%s', (_label, sound, spans, expected) => {
    expect(speechAfterText(spans, loudness(audioOf(30, sound as unknown as [number, number][]), SAMPLE_RATE))).toBe(expected);
  });
});

// A vocabulary of words for the run below: text token k reads " w<k>"; end of text 1000, timestamps from 1003.
const RUN_VOCAB = 2600;
const RUN_EOT = 1000;
const RUN_TS = 1003;
const tokenizer = { decode: (tokens: number[]) => tokens.map((t) => ` w${t}`).join('') };

/**
 * `features` throws, so a test fails loudly if a run tries to encode instead of using the states
 * it is handed. The null sessions are never called for the same reason: decodings come from the
 * tests.
 */
function runModel(): DirectWhisper {
  const runSuppress = new Uint8Array(RUN_VOCAB);
  return {
    encoder: null as unknown as DirectWhisper['encoder'], decoder: null as unknown as DirectWhisper['decoder'], cross: null,
    features: async () => { throw new Error('not encoded here'); }, tokenizer,
    layers: 1, heads: 1, headDim: 1, vocab: RUN_VOCAB, sot: 1002, langToId: null, taskToId: null, alignmentHeads: null, tokenRows: null,
    ids: { eot: RUN_EOT, timestampBegin: RUN_TS, suppress: runSuppress, beginSuppress: [], maxInitialTimestamp: 50, noSpeech: 1001 },
  };
}

/**
 * `logProb` is a total, built as the reverse of `averageLogProb`, so the run gets back the average
 * named here. Four tokens before the end at -1.4 give -7, and -7 / 5 is -1.4 again. Without an end
 * token all tokens count.
 */
function decoded(generated: number[], avgLogProb: number, noSpeechProb = 0.01): WindowDecode {
  const count = generated.indexOf(RUN_EOT) < 0 ? generated.length : generated.indexOf(RUN_EOT);
  return { generated, rows: [], logProb: avgLogProb * (count + 1), noSpeechProb };
}

/** Timestamp token of `seconds`. */
const at = (seconds: number): number => RUN_TS + Math.round(seconds / 0.02);

describe('a run through its windows', () => {
  // The values 1, 2, 3 are recognisable, which lets a test tell that the states held for a retry
  // are the ones it handed in.
  const hidden = (): Lane['hidden'] => new (loadOrt().Tensor)('float32', new Float32Array([1, 2, 3]), [1, 3, 1]);

  // Plays one round of the run. Held states go first, since a retry must decode the same window
  // from the states it already has; new ones are made only when nothing is held. `take` comes last
  // because it moves the run on; `nextWindow` alone does not, so tests may look at the next span
  // before calling this.
  async function step(run: DirectRun, decode: WindowDecode): Promise<{ span: NonNullable<ReturnType<DirectRun['nextWindow']>>; lane: Lane }> {
    const span = run.nextWindow();
    if (!span) throw new Error('the run ended');
    const lane = await run.lane(span, run.heldStates() ?? hidden());
    run.take(span, lane, decode);
    return { span, lane };
  }

  it('decodes a looping window again at each temperature from its own states, then keeps the likeliest that does not loop', async () => {
    const run = new DirectRun(runModel(), audioOf(24, [[0, 23]]), { words: false });
    // Sixty tokens cycling through three words compress far too well, so the window fails despite
    // its good average of -0.2.
    const loop = [at(0), ...Array.from({ length: 60 }, (_v, i) => 20 + (i % 3)), at(23), RUN_EOT];
    const temperatures: number[] = [];
    const { lane } = await step(run, decoded(loop, -0.2));
    temperatures.push(lane.temperature);
    expect(run.heldStates()).not.toBeNull();
    expect(Array.from(run.heldStates()!.data as Float32Array)).toEqual([1, 2, 3]);
    const poorer = [at(0), 40, 41, 42, at(11), at(11), 43, 44, at(23), RUN_EOT];
    const better = [at(0), 50, 51, 52, at(11), at(11), 53, 54, at(23), RUN_EOT];
    // Each remaining temperature gets one failing attempt: the loops fail on compression, the
    // other two on averages of -1.6 and -1.1. Were one to pass, the run would move on early and
    // `step` would throw.
    for (let t = 1; t < TEMPERATURES.length; t++) {
      const attempt = t === 2 ? better : t === 1 ? poorer : loop;
      const { lane: next } = await step(run, decoded(attempt, t === 2 ? -1.1 : t === 1 ? -1.6 : -0.3));
      temperatures.push(next.temperature);
    }
    expect(temperatures).toEqual(TEMPERATURES);
    // With the temperatures used up the held states are released, and 24 s of audio fit one
    // window, so the run is over.
    expect(run.heldStates()).toBeNull();
    expect(run.nextWindow()).toBeNull();
    expect(run.result().fullText).toBe('w50 w51 w52 w53 w54');
  });

  it('keeps the first decoding that passes and moves on', async () => {
    const run = new DirectRun(runModel(), audioOf(24, [[0, 23]]), { words: false });
    // The doubled `at(11)` closes one segment and opens the next, which is why two segments come
    // out.
    await step(run, decoded([at(0), 20, 21, 22, at(11), at(11), 23, 24, 25, at(23), RUN_EOT], -0.3));
    expect(run.nextWindow()).toBeNull();
    expect(run.result().segments).toEqual([{ start: 0, end: 11, text: 'w20 w21 w22' }, { start: 11, end: 23, text: 'w23 w24 w25' }]);
  });

  it('drops a silent window\'s text', async () => {
    const run = new DirectRun(runModel(), audioOf(24, [[0, 23]]), { words: false });
    await step(run, decoded([at(0), 20, 21, at(2), RUN_EOT], -1.4, 0.9));
    // A silent window is settled at once: its average of -1.4 would otherwise bring it back at the
    // next temperature.
    expect(run.nextWindow()).toBeNull();
    expect(run.result().fullText).toBe('');
  });

  it('reads speech the text stopped short of in a window of its own, to the end of the audio', async () => {
    const run = new DirectRun(runModel(), audioOf(24, [[0, 23.5]]), { words: false });
    await step(run, decoded([at(0), 20, 21, at(2), RUN_EOT], -0.2));
    // The text ends at 2 s and the speech at 23.5 s, so the unread stretch exceeds the limit. The
    // window's own text is kept, and the rest is read from 2 s.
    expect(run.nextWindow()).toEqual({ seek: 2 * SAMPLE_RATE, end: 24 * SAMPLE_RATE, last: true });
    // Timestamps count from the start of their window, so 21.5 s here becomes 23.5 s in the
    // result.
    await step(run, decoded([at(0), 30, 31, 32, at(21.5), RUN_EOT], -0.2));
    expect(run.nextWindow()).toBeNull();
    expect(run.result().segments).toEqual([{ start: 0, end: 2, text: 'w20 w21' }, { start: 2, end: 23.5, text: 'w30 w31 w32' }]);
  });

  describe('a window before the last whose text ends while speech goes on', () => {
    // Sentences at 0-11, 11.4-26 and 26.4-60 s; the first window's text closes after the second, 4 s of
    // speech before its end (too little to count as unread).
    const audio = (): Float32Array => audioOf(60, [[0, 11], [11.4, 26], [26.4, 60]]);
    const early = [at(0), 20, 21, at(11), at(11.4), 22, 23, at(26), RUN_EOT];

    it.each([true, false])('is read on from the start of its last segment, which goes (words: %s)', async (words) => {
      const run = new DirectRun(runModel(), audio(), { words });
      await step(run, decoded(early, -0.3));
      // The run goes back to 11.4 s, not 26 s, so the last sentence is read again as a whole. Its
      // segment and its words must leave the result first, or they would appear twice. The new
      // window ends at 41.4 s, short of the 60 s of audio, so it is not the last.
      expect(run.nextWindow()).toEqual({ seek: 11.4 * SAMPLE_RATE, end: 11.4 * SAMPLE_RATE + WINDOW_SAMPLES, last: false });
      expect(run.result().segments).toEqual([{ start: 0, end: 11, text: 'w20 w21' }]);
      expect(run.result().words.map((w) => w.text)).toEqual(words ? ['w20', 'w21'] : []);
      // In this window 13.6 s stands for 25 s of the audio. Tokens 22 and 23 return here, and the
      // full text must hold them once.
      await step(run, decoded([at(0), 22, 23, at(13.6), at(14), 24, 25, at(30), RUN_EOT], -0.3));
      expect(run.result().fullText).toBe('w20 w21 w22 w23 w24 w25');
    });

    it('goes on from the window\'s end where only silence follows the text', async () => {
      // The third tone starts at 31 s, after the first window has ended, so 26 to 30 s is quiet
      // and the second sentence stays.
      const run = new DirectRun(runModel(), audioOf(60, [[0, 11], [11.4, 26], [31, 60]]), { words: false });
      await step(run, decoded(early, -0.3));
      expect(run.nextWindow()).toEqual({ seek: WINDOW_SAMPLES, end: 60 * SAMPLE_RATE, last: true });
      expect(run.result().fullText).toBe('w20 w21 w22 w23');
    });

    it('the last window keeps its text as it is', async () => {
      // At 29 s the audio fits one window. Speech from 26.4 to 28.9 s follows the text, but
      // reading on applies only before the last window, and 2.5 s is too short to count as unread.
      const run = new DirectRun(runModel(), audioOf(29, [[0, 11], [11.4, 26], [26.4, 28.9]]), { words: false });
      await step(run, decoded(early, -0.3));
      expect(run.nextWindow()).toBeNull();
      expect(run.result().fullText).toBe('w20 w21 w22 w23');
    });
  });

  it('cuts a window where its text skips speech, and reads on from there', async () => {
    const run = new DirectRun(runModel(), audioOf(60, [[0, 60]]), { words: false });
    // The text jumps from 4 to 26 s. The segment from 26 to 30 s is dropped although it has text,
    // because the next window starts at 4 s and covers that stretch again.
    await step(run, decoded([at(0), 20, 21, at(4), at(26), 22, 22, 22, at(30)], -0.4));
    expect(run.nextWindow()).toEqual({ seek: 4 * SAMPLE_RATE, end: 4 * SAMPLE_RATE + WINDOW_SAMPLES, last: false });
    expect(run.result().segments).toEqual([{ start: 0, end: 4, text: 'w20 w21' }]);
  });
});

describe('speech a segment\'s timestamps claim but its aligned words never reach', () => {
  it('is read again from the end of the last word before it', async () => {
    const model = { ...runModel(), alignmentHeads: [[0, 0]] as [number, number][] };
    const run = new DirectRun(model, audioOf(24, [[0, 23.5]]), { words: true });
    // The segment's timestamps span 0-23 s, but its words lie at 0.5, 1.2, 20 and 21 s: the speech between went unread.
    const generated = [at(0), 20, 21, 22, 23, at(23), RUN_EOT];
    const frames = 1200;
    // One place in seconds for each generated token, the timestamps and the end included, so this
    // list must stay as long as `generated`.
    const placeAt = [0, 0.5, 1.2, 20, 21, 23, 23];
    // Each row is a narrow bump centred on its token's frame. Frames last 0.02 s, so 1200 of them
    // span the 24 s of audio, and a word at 20 s peaks at frame 1000.
    const rows = placeAt.map((seconds) => Float32Array.from({ length: frames }, (_v, f) => Math.exp(-(((f - seconds / 0.02) / 3) ** 2))));
    const span = run.nextWindow()!;
    const lane = await run.lane(span, new (loadOrt().Tensor)('float32', new Float32Array(frames), [1, frames, 1]));
    // Seven is the six tokens before the end plus one, which makes the average -0.3. The decoding
    // thus passes on quality, and only the placing of the words can reveal the skip.
    run.take(span, lane, { generated, rows, logProb: -0.3 * 7, noSpeechProb: 0.01 });
    const next = run.nextWindow()!;
    // The exact cut depends on where the alignment ends the second word, so the test gives it a
    // range. The words at 20 and 21 s go and are left to the next window.
    expect(next.seek / SAMPLE_RATE).toBeGreaterThan(1.2);
    expect(next.seek / SAMPLE_RATE).toBeLessThan(3.5);
    expect(run.result().words.map((w) => w.text)).toEqual(['w20', 'w21']);
    expect(run.result().fullText).toBe('w20 w21');
  });

  // The text jumps from its second word to a later sentence: its words lie at 0.5 and 1.2 s, then every
  // 1.4 s from `resumes` on; the alignment stretches the second word over what was skipped.
  it.each([
    ['skipped speech shorter than a stretch of unread speech between segments is read again', 6.2, true],
    ['a pause of speech between words of at most a word\'s length is no skip', 4.6, false],
  ])('%s', async (_label, resumes, readAgain) => {
    const model = { ...runModel(), alignmentHeads: [[0, 0]] as [number, number][] };
    const run = new DirectRun(model, audioOf(24, [[0, 23.5]]), { words: true });
    // Fills the time up to 23 s with a word every 1.4 s. Resuming at 4.6 s gives 14 words, the
    // last at 22.8 s.
    const later = Array.from({ length: Math.floor((23 - resumes) / 1.4) + 1 }, (_v, i) => resumes + i * 1.4);
    const placeAt = [0, 0.5, 1.2, ...later, 23, 23];
    // The slice removes the opening timestamp and the last two places, leaving one token per word,
    // numbered from 20.
    const generated = [at(0), ...placeAt.slice(1, -2).map((_t, i) => 20 + i), at(23), RUN_EOT];
    const frames = 1200;
    const rows = placeAt.map((seconds) => Float32Array.from({ length: frames }, (_v, f) => Math.exp(-(((f - seconds / 0.02) / 3) ** 2))));
    const span = run.nextWindow()!;
    const lane = await run.lane(span, new (loadOrt().Tensor)('float32', new Float32Array(frames), [1, frames, 1]));
    run.take(span, lane, { generated, rows, logProb: -0.3 * generated.length, noSpeechProb: 0.01 });
    // Allowing 1.5 s for the second word, the skips are 3.5 s and 1.9 s. Both are under the limit
    // used between segments, so that limit cannot be what sets the two cases apart.
    expect(resumes - 1.2 - 1.5).toBeLessThan(UNREAD_SPEECH_S);
    if (readAgain) {
      const next = run.nextWindow()!;
      expect(next.seek / SAMPLE_RATE).toBeGreaterThan(1.2);
      expect(next.seek / SAMPLE_RATE).toBeLessThan(resumes);
      expect(run.result().words.map((w) => w.text)).toEqual(['w20', 'w21']);
    } else {
      expect(run.nextWindow()).toBeNull();
      // Nothing is cut here: each token except the two timestamps and the end is kept as a word.
      expect(run.result().words).toHaveLength(generated.length - 3);
    }
  });
});
