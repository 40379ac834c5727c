/*
 * Feeds scripted answers, one per chunk and in chunk order, through ChunkResultAssembly and checks
 * the merged transcript, the run's outcome and the partial results along the way. Most scenarios
 * are rows of one table, which runScenario turns into a plan, an assembly and a series of take or
 * fail calls. Many rows turn on the overlap, where two chunks report the same speech with slightly
 * different times or words. The last tests of the first group call the assembly directly, to look
 * at the plan's completed flags and at a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkTranscriptionResult, TranscriptionResult } from './chunk-types.js';
import { ChunkResultAssembly, type ChunkAssemblyOptions } from './chunk-assembly.js';
import { buildChunkPlan } from './chunk-plan.js';
import { alignedChunkWords } from './chunk-words.js';
import type { RunOutcome } from './chunk-outcome.js';

// Answers are written on the media clock, as a listener would place the words, and moved onto each
// chunk's own clock before they are fed in, as the model would return them.
type Word = [text: string, start: number, end: number, joinSpace?: boolean];
/**
 * The text comes last here but first in Word, so rows of the two kinds cannot be swapped.
 */
type Segment = [start: number, end: number, text: string];
/**
 * The presence of the fail key alone decides whether a chunk counts as failed. An answer with
 * empty lists, or with nothing in it, is still a result.
 */
type Answer = { words?: Word[]; segments?: Segment[]; fullText?: string } | { fail: string };

/**
 * Answers are matched to chunks by index. A chunk without an answer gets an empty result, and
 * answers beyond the last chunk are ignored. The length in seconds therefore decides how many
 * answers matter: 60 gives three chunks and 40 gives two.
 */
interface Scenario {
  name: string;
  seconds: number;
  options?: Partial<ChunkAssemblyOptions>;
  answers: Answer[];
}

/**
 * Runs one scenario from plan to outcome. The plan counts samples, so the seconds are multiplied
 * by 16000 and rounded to a whole number. Windows of 30 seconds that overlap by 5 start 25 seconds
 * apart, which gives the starts 0, 25 and 50 for a 60-second recording.
 */
function runScenario({ seconds, options = {}, answers }: Scenario): { result: TranscriptionResult; outcome: RunOutcome; partials: TranscriptionResult[] } {
  const plan = buildChunkPlan(Math.round(seconds * 16000), 30, 5);
  // The scenario's options are spread last so that they win over these segment-mode defaults.
  // mergeSentences is not set here, and the rows that leave it out expect sentences to be joined,
  // so a row that wants the model's own segments has to turn it off.
  const assembly = new ChunkResultAssembly(plan, {
    wordMode: false, wordLevel: false, sentenceSplitting: false, language: 'en', ...options,
  });
  const partials: TranscriptionResult[] = [];
  plan.forEach((chunk, index) => {
    const answer = answers[index] ?? {};
    if ('fail' in answer) {
      // A failed chunk adds no partial result, so after a failure the positions in partials no
      // longer match the chunk indexes.
      assembly.markFailed(index, answer.fail);
      return;
    }
    // A word written at 27.3 in the chunk that starts at 25 is fed in at about 2.3.
    const shift = chunk.startTime;
    // An explicit empty fullText is kept, since only an absent one is built from the words and
    // segments.
    const onChunkClock: ChunkTranscriptionResult = {
      fullText: answer.fullText ?? [...(answer.words ?? []).map((w) => w[0]), ...(answer.segments ?? []).map((s) => s[2])].join(' '),
    };
    // An empty list passes this test, so a row can tell a chunk that heard no words from one whose
    // answer has no word list.
    if (answer.words) {
      onChunkClock.words = answer.words.map(([text, start, end, joinSpace]) => ({
        text, start: start - shift, end: end - shift, ...(joinSpace === undefined ? {} : { joinSpace }),
      }));
    }
    if (answer.segments) onChunkClock.segments = answer.segments.map(([start, end, text]) => ({ start: start - shift, end: end - shift, text }));
    // In word mode the words are first put through alignedChunkWords, which gets the chunk along
    // with them. In segment mode the result goes in still on the chunk's clock, yet the expected
    // times are on the media clock, so takeSegments has to be given the right index to place them.
    if (options.wordMode) assembly.takeWords(index, alignedChunkWords(onChunkClock, chunk));
    else assembly.takeSegments(index, onChunkClock);
    // Taken before the next chunk goes in and compared only after the run, so a partial result
    // that later chunks could alter would fail the live tests.
    partials.push(assembly.partialResult());
  });
  return { result: assembly.finalResult(), outcome: assembly.outcome(false), partials };
}

/**
 * Each seam is the middle of an overlap: 25 to 30 gives 27.5, and 50 to 55 gives 52.5. A word
 * belongs to the side its own middle falls on, but that rule alone is not enough. With "market" at
 * 27.2 to 27.7 in the first chunk and 27.3 to 27.8 in the second, the middles are 27.45 and 27.55,
 * so both chunks would keep it. With the two times swapped, neither would. The rows below expect
 * it exactly once either way.
 */
const wordMode = { wordMode: true };

// A 60-second recording is cut into [0, 30), [25, 55) and [50, 60); in word mode they own
// [0, 27.5), [27.5, 52.5) and [52.5, 60].
const cases: (Scenario & { fullText: string; times?: [number, number][]; status?: RunOutcome['status'] })[] = [
  {
    name: 'word mode: a word whose middle is on the seam is kept by the later chunk only',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['We', 26.0, 26.4], ['walked', 27.3, 27.7], ['home', 28.0, 28.4]] },
      { words: [['We', 26.0, 26.4], ['walked', 27.3, 27.7], ['home.', 28.0, 28.4]] },
      { words: [] },
    ],
    fullText: 'We walked home.', times: [[26.0, 28.4]],
  },
  {
    name: 'word mode: a seam word both chunks place on their own side is kept once',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['to', 26.8, 27.1], ['market', 27.2, 27.7]] },
      { words: [['to', 26.8, 27.1], ['market', 27.3, 27.8], ['today.', 27.9, 28.3]] },
      { words: [] },
    ],
    fullText: 'to market today.',
  },
  {
    name: 'word mode: a seam word both chunks place on the other side is not lost',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['to', 26.8, 27.1], ['market', 27.3, 27.8]] },
      { words: [['to', 26.8, 27.1], ['market', 27.2, 27.7], ['today.', 27.9, 28.3]] },
      { words: [] },
    ],
    fullText: 'to market today.',
  },
  {
    name: 'word mode: words both chunks place on the other side, a little apart, are not lost',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['Far', 20.0, 20.4]] },
      { words: [['or', 51.42, 51.66], ['detract.', 51.66, 52.6], ['The', 52.6, 52.79], ['world', 52.79, 53.11], ['will', 53.11, 53.37]] },
      { words: [['or', 51.08, 51.23], ['detract.', 51.23, 51.85], ['The', 51.85, 52.08], ['world', 52.08, 52.47], ['will', 52.47, 52.78],
        ['little', 52.78, 53.24], ['note.', 53.24, 53.63]] },
    ],
    fullText: 'Far or detract. The world will little note.',
  },
  {
    // Times as a model placed them: late near the end of the earlier window, early near the start of the next.
    name: 'word mode: words both chunks place on the other side, each copy across its neighbours, are kept between them',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['as', 27.1, 27.24], ['he', 27.24, 27.38], ['could.', 27.38, 27.8], ['When', 27.8, 28.0], ['the', 28.0, 28.15]] },
      { words: [['as', 26.47, 26.62], ['he', 26.62, 26.76], ['could.', 26.76, 27.2], ['When', 27.2, 27.5], ['the', 27.5, 27.72], ['goat', 27.72, 28.01]] },
      { words: [] },
    ],
    fullText: 'as he could. When the goat',
  },
  {
    name: 'word mode: a run kept between neighbours that overlap goes in where the next one starts',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['as', 26.96, 27.1], ['he', 27.1, 27.24], ['could.', 27.24, 27.66], ['When', 27.66, 27.86], ['the', 27.86, 28.01]] },
      { words: [['as', 26.33, 26.48], ['he', 26.48, 26.62], ['could.', 26.62, 27.06], ['When', 27.06, 27.36], ['the', 27.36, 27.58], ['goat', 27.58, 27.87]] },
      { words: [] },
    ],
    fullText: 'as he could. When the goat',
  },
  {
    name: 'word mode: one word both chunks place on the other side, apart in time, is kept once',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['just', 27.02, 27.32], ['as', 27.32, 27.47], ['he', 27.47, 27.63], ['drank,', 27.63, 28.08]] },
      { words: [['just', 26.79, 27.09], ['as', 27.09, 27.24], ['he', 27.24, 27.39], ['drank,', 27.39, 27.83], ['the', 27.83, 28.06], ['fox', 28.06, 28.28]] },
      { words: [] },
    ],
    fullText: 'just as he drank, the fox',
  },
  {
    name: 'word mode: a seam word both chunks place on the other side keeps its place among its neighbours',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['that', 26.9, 27.3], ['to', 27.35, 27.45], ['secure', 27.45, 27.7]] },
      { words: [['that', 26.8, 27.2], ['to', 27.1, 27.3], ['secure', 27.3, 27.48], ['these', 27.55, 27.8], ['rights.', 27.9, 28.3]] },
      { words: [] },
    ],
    fullText: 'that to secure these rights.',
  },
  {
    name: 'word mode: a phrase both chunks heard in the overlap appears once',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['and', 25.2, 25.4], ['then', 25.5, 25.8], ['we', 26.0, 26.2], ['went', 26.3, 26.6], ['to', 26.7, 26.8], ['the', 26.9, 27.0], ['market', 27.6, 28.1], ['to', 28.2, 28.3]] },
      { words: [['and', 25.25, 25.45], ['then', 25.5, 25.85], ['we', 26.0, 26.25], ['went', 26.3, 26.6], ['to', 26.7, 26.85], ['the', 26.9, 27.05], ['market', 27.6, 28.1], ['to', 28.2, 28.3], ['buy', 28.4, 28.6], ['bread.', 28.7, 29.1]] },
      { words: [] },
    ],
    fullText: 'and then we went to the market to buy bread.',
  },
  {
    // Times as the two passes placed them: the later one hears the overlap about a third of a second late.
    name: 'word mode: a seam word each chunk places on its own side, apart in time, is kept once',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['tried', 25.9, 26.2], ['his', 26.2, 26.4], ['power', 26.4, 26.8], ['and', 26.8, 27.0], ['blew', 27.2, 27.45], ['with', 27.45, 27.7], ['all', 27.7, 27.9]] },
      { words: [['tried', 26.1, 26.5], ['his', 26.5, 26.7], ['power', 26.7, 27.1], ['and', 27.1, 27.35], ['blew', 27.45, 27.75], ['with', 27.75, 28.05],
        ['all', 28.05, 28.3], ['his', 28.3, 28.5], ['might.', 28.5, 28.9]] },
      { words: [] },
    ],
    fullText: 'tried his power and blew with all his might.',
  },
  {
    // The later pass heard the start of the overlap otherwise; one "the" of each lies a second apart.
    name: 'word mode: where the two passes heard the seam differently, the cut falls on a word both heard there',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['among', 26.28, 26.5], ['them', 26.5, 26.68], ['are', 26.68, 26.9], ['life,', 26.9, 27.42], ['liver', 27.42, 27.52], ['the', 27.62, 27.8],
        ['end', 27.8, 27.96], ['of', 27.96, 28.12], ['the', 28.12, 28.26], ['suit', 28.26, 28.46], ['on', 28.46, 28.7], ['happiness.', 28.7, 29.76]] },
      { words: [['among', 26.26, 26.52], ['the', 26.52, 26.68], ['more', 26.68, 26.84], ['life,', 26.84, 27.46], ['livery', 27.46, 27.68], ['and', 27.68, 28.04],
        ['the', 28.04, 28.14], ['pursuit', 28.14, 28.44], ['and', 28.44, 28.74], ['happiness.', 28.74, 29.72]] },
      { words: [] },
    ],
    fullText: 'among them are life, livery and the pursuit and happiness.',
  },
  {
    name: 'word mode: words taken after the cut never start before the word kept at it',
    seconds: 60, options: { ...wordMode, wordLevel: true },
    answers: [
      { words: [['we', 26.6, 26.9], ['walked', 27.0, 27.4], ['home', 27.7, 28.0]] },
      { words: [['we', 26.2, 26.5], ['walked', 26.6, 27.0], ['home', 27.3, 27.6], ['today.', 27.7, 28.1]] },
      { words: [] },
    ],
    fullText: 'we walked home today.', times: [[26.6, 26.9], [27.0, 27.4], [27.7, 28.0], [28.0, 28.1]],
  },
  {
    name: 'word mode: a real refrain and a real repeat at the seam stay',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['la', 10.0, 10.2], ['la', 10.3, 10.5], ['la.', 10.6, 10.8], ['that', 27.0, 27.3], ['that', 27.3, 27.6]] },
      { words: [['that', 27.0, 27.3], ['that', 27.3, 27.6], ['is', 27.7, 27.9], ['it.', 28.0, 28.2], ['la', 40.0, 40.2], ['la', 40.3, 40.5], ['la.', 40.6, 40.8]] },
      { words: [] },
    ],
    fullText: 'la la la. that that is it. la la la.',
  },
  {
    name: 'word mode: the last short chunk owns to the end, and a word running past it is held at the end',
    seconds: 60, options: wordMode,
    answers: [
      { words: [['One.', 1, 1.5]] },
      { words: [['Two', 52.0, 52.4]] },
      { words: [['Two', 52.0, 52.4], ['three', 53, 53.4], ['four.', 59.6, 63]] },
    ],
    fullText: 'One. Two three four.', times: [[1, 1.5], [52.0, 60]],
  },
  {
    name: 'word mode at word level: one segment per word',
    seconds: 40, options: { ...wordMode, wordLevel: true },
    answers: [
      { words: [['東京', 1.0, 1.4], ['です', 27.2, 27.7, false]] },
      { words: [['です', 27.3, 27.8, false], ['ね', 28.0, 28.2, false]] },
    ],
    fullText: '東京ですね', times: [[1.0, 1.4], [27.2, 27.7], [28.0, 28.2]],
  },
  {
    name: 'word mode: a chunk with no words leaves a gap, not a failure',
    seconds: 60, options: wordMode,
    answers: [{ words: [['Start.', 2, 2.5]] }, { words: [], fullText: '' }, { words: [['End.', 58, 58.5]] }],
    fullText: 'Start. End.',
  },
  {
    name: 'segment mode: a phrase repeated across the overlap is kept once',
    seconds: 60,
    answers: [
      { segments: [[0, 20, 'It was a fine day.'], [20, 30, 'And then we went to the market']] },
      { segments: [[26, 33, 'we went to the market to buy bread.'], [33, 40, 'It was closed.']] },
      { segments: [] },
    ],
    fullText: 'It was a fine day. And then we went to the market to buy bread. It was closed.',
    times: [[0, 20], [20, 33], [33, 40]],
  },
  {
    name: 'segment mode: a real refrain that does not overlap in time stays',
    seconds: 60,
    answers: [
      { segments: [[10, 14, 'Sing it again.'], [20, 28, 'Sing it again.']] },
      { segments: [[25.5, 28, 'sing it again.'], [28.5, 32, 'Sing it again.']] },
      { segments: [] },
    ],
    fullText: 'Sing it again. Sing it again. Sing it again.', times: [[10, 14], [20, 28], [28.5, 32]],
  },
  {
    name: 'segment mode: timestamps beyond the duration are held at its end, past it dropped',
    seconds: 60,
    answers: [
      { segments: [[0, 5, 'First.']] },
      { segments: [] },
      { segments: [[52, 58, 'Near the end'], [58, 75, 'and beyond.'], [61, 70, 'Phantom.']] },
    ],
    fullText: 'First. Near the end and beyond.', times: [[0, 5], [52, 60]],
  },
  {
    name: 'segment mode: empty chunk results contribute nothing',
    seconds: 60,
    answers: [{ segments: [] }, {}, { segments: [[51, 53, 'Only this.']] }],
    fullText: 'Only this.', times: [[51, 53]],
  },
  {
    name: 'segment mode: a skipped chunk leaves a gap and the run completes',
    seconds: 60,
    answers: [{ segments: [[1, 3, 'Before.']] }, { fail: 'Transcription failed: bad input' }, { segments: [[56, 58, 'After.']] }],
    fullText: 'Before. After.', status: 'completed',
  },
  {
    name: 'segment mode: every chunk failed ends in error with the last message',
    seconds: 60,
    answers: [{ fail: 'Transcription failed: one' }, { fail: 'Transcription failed: two' }, { fail: 'Transcription failed: three' }],
    fullText: '', status: 'error',
  },
  {
    name: 'segment mode without sentence merging keeps the model\'s segments',
    seconds: 30, options: { mergeSentences: false },
    answers: [{ segments: [[0, 2, 'It was'], [2, 4, 'late.']] }],
    fullText: 'It was late.', times: [[0, 2], [2, 4]],
  },
  {
    name: 'segment mode with sentence merging joins them',
    seconds: 30,
    answers: [{ segments: [[0, 2, 'It was'], [2, 4, 'late.']] }],
    fullText: 'It was late.', times: [[0, 4]],
  },
  { name: 'no samples: no chunks, an empty transcript', seconds: 0, answers: [], fullText: '', times: [] },
];

describe('a run\'s chunk results merged into a transcript', () => {
  it.each(cases)('$name', (scenario) => {
    const { result, outcome } = runScenario(scenario);
    // Copies of one word need not touch in time to count as one. "blew" is at 27.2 to 27.45 in one
    // chunk and 27.45 to 27.75 in the next, each on its own side of 27.5, and appears once. Real
    // repeats must survive: "that that" at the seam stays double, and in segment mode the refrain
    // at 28.5 stays while the copy at 25.5 to 28, inside the earlier 20 to 28, goes.
    expect(result.fullText).toBe(scenario.fullText);
    // Compared exactly, and only in rows that give times. "today." is fed in at 27.7 to 28.1 but
    // expected from 28.0, where the kept "home" ends. A word at 59.6 to 63 is cut to the media's
    // end at 60, while a segment that starts at 61 is dropped.
    if (scenario.times) expect(result.segments.map((s) => [s.start, s.end])).toEqual(scenario.times);
    // One failed chunk among good ones still counts as completed; the error row has every chunk
    // failing.
    expect(outcome.status).toBe(scenario.status ?? 'completed');
    // Times rise and never pass the end of the media.
    result.segments.forEach((segment, i) => {
      expect(segment.end).toBeGreaterThanOrEqual(segment.start);
      expect(segment.end).toBeLessThanOrEqual(scenario.seconds);
      // Only the starts are compared, so equal starts pass and a segment may begin before the
      // previous one ends.
      if (i > 0) expect(segment.start).toBeGreaterThanOrEqual(result.segments[i - 1]!.start);
    });
  });

  it('reports the last chunk\'s failure when none was taken in', () => {
    // Uses the first row of the table with an error status, so the message expected below is tied
    // to that row's last answer.
    const { outcome } = runScenario(cases.find((c) => c.status === 'error')!);
    expect(outcome).toEqual({ status: 'error', message: 'Transcription failed: three' });
  });

  it('marks chunks completed in the item\'s own plan as they are taken in, and not the skipped ones', () => {
    const plan = buildChunkPlan(60 * 16000, 30, 5);
    const assembly = new ChunkResultAssembly(plan, { wordMode: false, wordLevel: false, sentenceSplitting: false, language: 'en' });
    // An empty segment list still counts as taken in. The third chunk is never fed and stays open
    // just like the failed one, and the flags are read from the same plan that was handed to the
    // assembly.
    assembly.takeSegments(0, { segments: [] });
    assembly.markFailed(1, 'Transcription failed: x');
    expect(plan.map((c) => c.completed)).toEqual([true, false, false]);
  });

  it('refuses word times that collapsed, naming the chunk', () => {
    const plan = buildChunkPlan(60 * 16000, 30, 5);
    const assembly = new ChunkResultAssembly(plan, { wordMode: true, wordLevel: false, sentenceSplitting: false, language: 'en' });
    // Two different words share one span, 30 to 31. They go straight to takeWords without the
    // alignment step, and index 1 is reported as chunk 2 because the message counts from one.
    const collapsed = [{ text: 'a', start: 30, end: 31 }, { text: 'b', start: 30, end: 31 }];
    expect(() => assembly.takeWords(1, collapsed)).toThrow('Word timestamp alignment failed for chunk 2. Please retry the transcription.');
    // The refusal has to come before the chunk is marked, or the plan would show a chunk as done
    // whose words were never merged.
    expect(plan[1]?.completed).toBe(false);
  });
});

describe('live partial results', () => {
  // "How" lies in the overlap and is reported by both chunks, so each partial result also shows
  // whether it is kept once.
  const speech: Answer[] = [
    { words: [['Hello', 1, 1.4], ['world.', 1.5, 2], ['How', 26, 26.3]] },
    { words: [['How', 26, 26.3], ['are', 28, 28.3], ['you?', 28.4, 28.8]] },
  ];

  it('shows sentences at word level with sentence splitting, while the result keeps one segment per word', () => {
    const { result, partials } = runScenario({ name: '', seconds: 40, options: { wordMode: true, wordLevel: true, sentenceSplitting: true }, answers: speech });
    // The open sentence "How" is a segment of its own after the first chunk and grows into "How
    // are you?" after the second. A later partial result can thus change the last segment of an
    // earlier one, not just add to the list.
    expect(partials.map((p) => p.segments.map((s) => s.text))).toEqual([['Hello world.', 'How'], ['Hello world.', 'How are you?']]);
    expect(result.segments.map((s) => s.text)).toEqual(['Hello', 'world.', 'How', 'are', 'you?']);
  });

  it('in segment mode shows copies of what is merged so far, without sentence merging', () => {
    const { partials } = runScenario({
      name: '', seconds: 40,
      answers: [{ segments: [[0, 2, 'It was'], [2, 27, 'so late and then']] }, { segments: [[26, 29, 'late and then we left.']] }],
    });
    // The second chunk repeats "late and then" between 26 and 27, so only "we left." is new and is
    // added to the text.
    expect(partials.map((p) => p.fullText)).toEqual(['It was so late and then', 'It was so late and then we left.']);
    // The default options would join "It was" with what follows in the final result. Two segments
    // here show that the partial result leaves them apart, and that the new words extended the
    // last segment instead of adding a third.
    expect(partials[1]?.segments).toHaveLength(2);
    expect(partials[0]?.language).toBe('en');
  });
});
