/*
 * Checks the cutting of a recording into overlapping chunks and what is derived from the cut:
 * owned intervals, retry windows and progress figures. It also covers the choice between word and
 * segment mode, the lengths each mode allows and the request that results. Most cases are tables
 * with hand-worked values in seconds, while the plan itself counts in samples. The later groups
 * build on the earlier functions: intervals come from a built plan, and requests from resolved
 * chunk lengths.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SETTINGS_MESSAGE,
  PARAKEET_MODEL_ID,
  buildChunkPlan,
  chunkEndProgress,
  chunkStartPercent,
  chunkTranscriptionRequest,
  ownedInterval,
  resolveChunkLengths,
  retryWindow,
  runLanguage,
  usesWordTimestampMerging,
} from './chunk-plan.js';

/**
 * Written out rather than imported, so a change to RUN_SAMPLE_RATE alone would make the
 * comparisons of samples with seconds fail.
 */
const RATE = 16000;
/**
 * Rounds because buildChunkPlan floors its total: a product falling just under a whole number
 * would otherwise lose one sample.
 */
const spans = (seconds: number, length: number, overlap: number) =>
  buildChunkPlan(Math.round(seconds * RATE), length, overlap).map((c) => [c.startTime, c.endTime]);

describe('chunk plan', () => {
  // Each start is the previous end less the overlap: 30 - 5 = 25, then 55 - 5 = 50. With 55 s the
  // second chunk ends exactly at the total and the loop stops there, so no third chunk made only
  // of overlap follows. With 10 s and 9 s the cut moves on by just 1 s.
  it.each([
    { seconds: 60, length: 30, overlap: 5, expected: [[0, 30], [25, 55], [50, 60]] },
    { seconds: 30, length: 30, overlap: 5, expected: [[0, 30]] },
    { seconds: 30.5, length: 30, overlap: 5, expected: [[0, 30], [25, 30.5]] },
    { seconds: 12, length: 30, overlap: 5, expected: [[0, 12]] },
    { seconds: 55, length: 30, overlap: 5, expected: [[0, 30], [25, 55]] },
    { seconds: 50, length: 20, overlap: 0, expected: [[0, 20], [20, 40], [40, 50]] },
    { seconds: 21, length: 10, overlap: 9, expected: [[0, 10], [1, 11], [2, 12], [3, 13], [4, 14], [5, 15], [6, 16], [7, 17], [8, 18], [9, 19], [10, 20], [11, 21]] },
    { seconds: 0, length: 30, overlap: 5, expected: [] },
  ])('$seconds s in $length s chunks overlapping $overlap s', ({ seconds, length, overlap, expected }) => {
    expect(spans(seconds, length, overlap)).toEqual(expected);
  });

  it('keeps samples and seconds together, starts every chunk not completed, and covers the audio', () => {
    // The odd 123 samples put the end off a whole second. Starts fall at 0, 25, 50 and 75 s, and
    // the last chunk is cut short at about 97.008 s.
    const total = 16000 * 97 + 123;
    const plan = buildChunkPlan(total, 30, 5);
    expect(plan[0]?.startSample).toBe(0);
    expect(plan.at(-1)?.endSample).toBe(total);
    plan.forEach((chunk, i) => {
      expect(chunk.completed).toBe(false);
      expect(chunk.startTime).toBe(chunk.startSample / RATE);
      expect(chunk.endTime).toBe(chunk.endSample / RATE);
      if (i < plan.length - 1) expect(chunk.endSample - chunk.startSample).toBe(30 * RATE);
      if (i > 0) expect(chunk.startSample).toBe((plan[i - 1]?.endSample ?? 0) - 5 * RATE);
    });
    // Another chunk is cut only when the one before ended short of the total, so the last one
    // holds at least one sample beyond the overlap.
    expect((plan.at(-1)?.endSample ?? 0) - (plan.at(-1)?.startSample ?? 0)).toBeGreaterThan(5 * RATE);
  });

  // With equal lengths the next start, end - overlap, would be the old start again, and a larger
  // overlap would move it backwards; either way the loop would not finish.
  it.each([
    { length: 5, overlap: 5 },
    { length: 5, overlap: 6 },
    { length: 0, overlap: 0 },
    { length: -10, overlap: 0 },
    { length: Number.NaN, overlap: 0 },
    { length: Number.POSITIVE_INFINITY, overlap: 0 },
    { length: 30, overlap: -1 },
    { length: 30, overlap: Number.NaN },
    // Shorter than one sample: the cut could never move on.
    { length: 0.00001, overlap: 0 },
  ])('refuses chunk length $length with overlap $overlap', ({ length, overlap }) => {
    expect(() => buildChunkPlan(RATE * 60, length, overlap)).toThrow(CHUNK_SETTINGS_MESSAGE);
  });
});

describe('chunk lengths of a run', () => {
  // The cap applies to different things: segment mode keeps the 60 s chunk and limits only the
  // model's window to 30, while word mode shortens the chunk itself from 45 to 30 and sends no
  // window.
  it.each([
    { name: 'segment mode keeps long chunks, model window capped', chunkDuration: 60, overlapDuration: 40, wordMode: false, parakeet: false, expected: { chunkLength: 60, overlap: 40, modelWindow: { chunk_length_s: 30, stride_length_s: 0 } } },
    { name: 'segment mode, short chunks', chunkDuration: 20, overlapDuration: 5, wordMode: false, parakeet: false, expected: { chunkLength: 20, overlap: 5, modelWindow: { chunk_length_s: 20, stride_length_s: 0 } } },
    { name: 'word mode caps at 30 s', chunkDuration: 45, overlapDuration: 5, wordMode: true, parakeet: false, expected: { chunkLength: 30, overlap: 5, modelWindow: null } },
    { name: 'the Parakeet export is not capped', chunkDuration: 60, overlapDuration: 40, wordMode: true, parakeet: true, expected: { chunkLength: 60, overlap: 40, modelWindow: null } },
  ])('$name', ({ name: _name, expected, ...inputs }) => {
    expect(resolveChunkLengths(inputs)).toEqual(expected);
  });

  // The overlap is compared after the cap. In the first row 60 becomes 30, so an overlap of 40 is
  // refused, although segment mode accepts the same pair. The string '30' is refused too, not
  // converted.
  it.each([
    { chunkDuration: 60, overlapDuration: 40, wordMode: true, parakeet: false },
    { chunkDuration: 5, overlapDuration: 5, wordMode: false, parakeet: false },
    { chunkDuration: 0, overlapDuration: 0, wordMode: false, parakeet: false },
    { chunkDuration: '30', overlapDuration: 5, wordMode: false, parakeet: false },
    { chunkDuration: 30, overlapDuration: undefined, wordMode: false, parakeet: false },
  ])('refuses $chunkDuration / $overlapDuration (word mode $wordMode)', (inputs) => {
    expect(() => resolveChunkLengths(inputs)).toThrow(CHUNK_SETTINGS_MESSAGE);
  });
});

describe('owned intervals and retry windows', () => {
  const plan = buildChunkPlan(60 * RATE, 30, 5);

  it('splits each overlap in half; the first owns from 0 and the last to its end', () => {
    // The seams are (30 + 25) / 2 = 27.5 and (55 + 50) / 2 = 52.5. One chunk's keepEnd equals the
    // next one's keepStart, which leaves no gap between them.
    expect(plan.map((_, i) => ownedInterval(plan, i))).toEqual([
      { keepStart: 0, keepEnd: 27.5 },
      { keepStart: 27.5, keepEnd: 52.5 },
      { keepStart: 52.5, keepEnd: 60 },
    ]);
  });

  it('centres 30 s on the owned middle and keeps it inside the audio', () => {
    // The first middle, 13.75, would start the window at -1.25, so it moves to 0. The second, 40,
    // gives 25 unchanged. The third, 56.25, would start at 41.25 and moves back to 30, the latest
    // start that fits.
    expect(plan.map((_, i) => retryWindow(60 * RATE, ownedInterval(plan, i))).map((w) => [w.startTime, w.endTime]))
      .toEqual([[0, 30], [25, 55], [30, 60]]);
    // With less than 30 s of audio the window shrinks to the whole recording.
    const short = buildChunkPlan(12 * RATE, 30, 5);
    expect(retryWindow(12 * RATE, ownedInterval(short, 0))).toEqual({ startSample: 0, endSample: 12 * RATE, startTime: 0, endTime: 12 });
  });

  it('steps the bar back to each chunk start and moves the progress to each chunk end', () => {
    const total = 60 * RATE;
    // The bar falls from 50 to about 41.67 when the second chunk starts, because that chunk begins
    // inside the first one's overlap.
    expect(plan.map((c) => chunkStartPercent(c, total))).toEqual([0, (25 / 60) * 100, (50 / 60) * 100]);
    expect(plan.map((c) => chunkEndProgress(c, total))).toEqual([50, (55 / 60) * 100, 100]);
    expect(chunkStartPercent(plan[1]!, total)).toBeCloseTo(41.67, 2);
  });
});

describe('mode and request', () => {
  const catalogue = [
    { models: [{ value: 'acme/plain', wordTimestamps: false }, { value: 'acme/timed', wordTimestamps: true }] },
    { models: [{ value: 'acme/plain', wordTimestamps: true }] },
  ];
  // A catalogue entry without word times does not settle the matter: the name's ending and
  // wordLevel are still tried, which is why 'acme/plain' gives true in the fourth row. The
  // Parakeet id must match in full, so the copy fails.
  it.each([
    { modelPath: PARAKEET_MODEL_ID, wordLevel: false, expected: true },
    { modelPath: 'acme/timed', wordLevel: false, expected: true },
    // The first catalogue entry decides, not a later one with the same id.
    { modelPath: 'acme/plain', wordLevel: false, expected: false },
    { modelPath: 'acme/plain', wordLevel: true, expected: true },
    { modelPath: 'other/whisper_timestamped', wordLevel: false, expected: true },
    { modelPath: 'other/whisper', wordLevel: false, expected: false },
    { modelPath: `${PARAKEET_MODEL_ID}-copy`, wordLevel: false, expected: false },
    { modelPath: null, wordLevel: false, expected: false },
  ])('$modelPath with wordLevel $wordLevel: word mode $expected', ({ modelPath, wordLevel, expected }) => {
    expect(usesWordTimestampMerging({ modelPath, modelsData: catalogue, wordLevel })).toBe(expected);
  });

  it('asks for word times in word mode and sets the model window only in segment mode', () => {
    const segment = resolveChunkLengths({ chunkDuration: 45, overlapDuration: 5, wordMode: false, parakeet: false });
    expect(chunkTranscriptionRequest(false, 'de', segment)).toEqual({
      language: 'de', task: 'transcribe', return_timestamps: true, wordLevel: false, requireWordTimestamps: false,
      chunk_length_s: 30, stride_length_s: 0,
    });
    // The window is null here, so neither length key is set on the request.
    const word = resolveChunkLengths({ chunkDuration: 45, overlapDuration: 5, wordMode: true, parakeet: false });
    expect(chunkTranscriptionRequest(true, 'en', word)).toEqual({
      language: 'en', task: 'transcribe', return_timestamps: 'word', wordLevel: true, requireWordTimestamps: true,
    });
  });

  // An empty string counts as no language, just like null or undefined.
  it.each([
    ['fr', 'fr'], ['', 'en'], [undefined, 'en'], [null, 'en'],
  ])('language %j runs as %j', (language, expected) => {
    expect(runLanguage(language)).toBe(expected);
  });
});
