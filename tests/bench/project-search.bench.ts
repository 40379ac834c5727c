// Time of one project-wide search over 1,000 transcripts of 200 segments (200,000 candidates): the
// candidates collected, the temporary BM25 index built and queried once, the matches ordered. Prints the
// times and whether the top ten equal those of the plain BM25 formula computed apart. Run:
//   npx vitest bench --run tests/bench/project-search.bench.ts
// (QUILLORY_BENCH_TRANSCRIPTS and QUILLORY_BENCH_SEGMENTS change the sizes).
import { bench, describe } from 'vitest';
import { Bm25Engine } from '../../scripts/bm25-engine.js';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { tokenize } from '../../scripts/search/bm25-tokenize.js';
import { buildConditions } from '../../scripts/search/search-conditions.js';
import {
  audioCandidates, makeProjectSearchFilter, rankProjectCandidates, type ProjectSearchCandidate,
} from '../../scripts/search/project-search-run.js';

/**
 * Both sizes come from the environment, so a quick trial can use a small project. The goal printed
 * at the end is a fixed text and does not scale with them.
 */
const TRANSCRIPTS = Number(process.env.QUILLORY_BENCH_TRANSCRIPTS ?? '1000');
const SEGMENTS = Number(process.env.QUILLORY_BENCH_SEGMENTS ?? '200');
const TERM = 'harbour lantern';
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** A small seeded generator, so every run searches the same texts. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit whole number, the range the state
  // keeps from then on.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 to the power 53 (about 7.1e15 against 9.0e15), so a double holds
    // it exactly before the cut to 32 bits. From seed 42 the first state is 1083814273, which
    // gives about 0.252.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeProject(): { id: string; name: string; transcript: TranscriptRecord }[] {
  // The whole project draws from this one generator, so adding, dropping or moving a single draw
  // changes every text made after it.
  const next = random(42);
  const syllables = ['ka', 'lo', 'mi', 'ra', 'tu', 'ven', 'sol', 'dar', 'pe', 'nor', 'is', 'ul'];
  // Words have two to four syllables. The length is drawn before the syllables: a first draw of
  // 0.252 gives 2 + floor(0.757), a word of two.
  const vocabulary = Array.from({ length: 3000 }, () =>
    Array.from({ length: 2 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * syllables.length)]).join(''));
  // Added at the end, where the skewed pick below seldom reaches: index 3000 of 3005 needs a draw
  // above about 0.999.
  vocabulary.push('harbour', 'lantern', 'the', 'and', 'of');
  return Array.from({ length: TRANSCRIPTS }, (_, item) => {
    const segments: TranscriptSegment[] = Array.from({ length: SEGMENTS }, (_, index) => {
      const words = Array.from({ length: 6 + Math.floor(next() * 14) }, () => {
        // Zipf-like: the early words come often, the term words rarely.
        const pick = Math.floor(vocabulary.length * next() ** 2.2);
        // About 12.5 words a segment at a chance of 0.002 puts a term word in roughly one segment
        // of forty, so some 5,000 of 200,000 candidates match.
        return next() < 0.002 ? (next() < 0.5 ? 'harbour' : 'lantern') : vocabulary[pick]!;
      });
      return { start: index * 3, end: index * 3 + 2.5, text: words.join(' '), speaker: index % 2 ? 'Ana' : 'Ben', tags: [] } as TranscriptSegment;
    });
    return { id: `item-${item}`, name: `Recording ${item}`, transcript: { audioFileId: `item-${item}`, segments, fullText: '', language: 'en', updatedAt: '' } };
  });
}

/** Okapi BM25 (K1 1.2, B 0.75) with each query term weighted by log2 of its length, written out plainly. */
function plainTopTen(candidates: readonly ProjectSearchCandidate[], term: string): number[] {
  const docs = candidates.map((candidate) => tokenize(candidate.text));
  const n = docs.length;
  const avg = docs.reduce((sum, tokens) => sum + tokens.length, 0) / n;
  const terms = tokenize(term);
  // Counts the documents that hold a term, not its occurrences.
  const df = new Map(terms.map((query) => [query, docs.filter((tokens) => tokens.includes(query)).length]));
  const scored: { index: number; score: number }[] = [];
  docs.forEach((tokens, index) => {
    let score = 0;
    for (const query of terms) {
      const tf = tokens.filter((token) => token === query).length;
      const count = df.get(query) ?? 0;
      if (tf === 0 || count === 0) continue;
      // With 200,000 documents and 2,500 holding the term this is ln(1 + 197500.5 / 2500.5), about
      // 4.38.
      const idf = Math.max(Math.log(1 + (n - count + 0.5) / (count + 0.5)), 0);
      // The 2.2 is K1 + 1, so one occurrence in a document of average length gives a factor of
      // exactly 1. A seven-letter term then weighs log2 of 7, about 2.81.
      score += idf * (tf * 2.2) / (tf + 1.2 * (1 - 0.75 + 0.75 * tokens.length / avg)) * Math.log2(Math.max(query.length, 2));
    }
    if (score > 0) scored.push({ index, score });
  });
  // Equal scores fall back to the candidates' own order, which keeps the list comparable entry by
  // entry.
  return scored.sort((a, b) => b.score - a.score || a.index - b.index).slice(0, 10).map((entry) => entry.index);
}

describe('project search', () => {
  bench(`one search over ${TRANSCRIPTS} transcripts of ${SEGMENTS} segments`, () => {
    const project = makeProject();
    const query = buildConditions({ rawSearchTerm: TERM, normalizedSearchTerm: TERM.toLowerCase() });
    const filter = makeProjectSearchFilter({ term: TERM, query, speakers: [], advancedConditions: [] });
    const engine = new Bm25Engine();
    // The clock starts once the texts, the query and the filter exist, so the printed times leave
    // out their making.
    const started = performance.now();
    const candidates = project.flatMap((item) => audioCandidates({ id: item.id, name: item.name, originalFileName: '' }, item.transcript, filter));
    const collected = performance.now();
    const matches = rankProjectCandidates(candidates, filter, engine);
    const ranked = performance.now();
    // Keyed by object identity: a match that was not one of these very objects would become null
    // in the JSON and make the comparison fail.
    const position = new Map<ProjectSearchCandidate, number>(candidates.map((candidate, index) => [candidate, index]));
    const topTen = matches.slice(0, 10).map((match) => position.get(match)!);
    const same = JSON.stringify(topTen) === JSON.stringify(plainTopTen(candidates, TERM));
    console.log([
      `candidates: ${candidates.length}, matches: ${matches.length}`,
      `collect: ${(collected - started).toFixed(0)} ms, index build + query + order: ${(ranked - collected).toFixed(0)} ms, `
        + `total: ${(ranked - started).toFixed(0)} ms (goal: under 1500 ms)`,
      `top ten as the plain formula: ${same ? 'yes' : 'NO'}`,
      `temporary index left: ${engine.indexes.size > 0 ? 'YES' : 'no'}`,
    ].join('\n'));
  }, ONCE);
});
