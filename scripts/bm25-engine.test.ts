/*
 * Pins the BM25 search engine down to its numbers: first the formula parts alone, then whole
 * queries whose scores are products of those parts. A small index of three documents is rebuilt
 * before each engine test, and tests that need other counts or ties create indexes of their own.
 * Because scores depend on document count, document frequency and average length, the tests also
 * check these counts after adding and removing.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { Bm25Engine, bm25Idf, bm25Norm, termBoost } from './bm25-engine.js';

function ids(results: { id: string }[]): string[] {
  return results.map((r) => r.id);
}

describe('BM25 formula parts', () => {
  // The idf values equal ln(1 + (N − df + 0.5) / (df + 0.5)): for 2 of 3 documents ln(1 + 1.5 /
  // 2.5) = 0.470004. The 1 inside the logarithm keeps a term found everywhere above zero. The
  // norms equal tf · 2.2 / (tf + 1.2 · (0.25 + 0.75 · length / average)), so length 1 against
  // average 2 gives 2.2 / 1.75. The boosts match log2 of the term's length.
  it.each([
    ['idf of a term in 2 of 3 documents', () => bm25Idf(3, 2), 0.470004],
    ['idf of a term in 1 of 3 documents', () => bm25Idf(3, 1), 0.980829],
    ['idf of a term in every document stays positive', () => bm25Idf(3, 3), 0.133531],
    ['norm at average length, tf 1', () => bm25Norm(1, 2, 2), 1],
    ['norm saturates: tf 2 is less than twice tf 1', () => bm25Norm(2, 2, 2), 4.4 / 3.2],
    ['norm of a short document is higher', () => bm25Norm(1, 1, 2), 2.2 / 1.75],
    ['norm of a long document is lower', () => bm25Norm(1, 3, 2), 2.2 / 2.65],
    ['boost of a two-character term', () => termBoost('ab'), 1],
    ['boost of a four-character term', () => termBoost('abcd'), 2],
    ['boost of an eight-character term', () => termBoost('abcdefgh'), 3],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toBeCloseTo(expected, 5);
  });
});

describe('Bm25Engine', () => {
  let engine: Bm25Engine;
  // Several tests add to, clear or destroy index `t`, so each one gets a fresh engine.
  beforeEach(() => {
    engine = new Bm25Engine();
    engine.createIndex('t');
    engine.addDocuments('t', [
      { id: 'd1', text: 'Budget meeting notes', metadata: { n: 1 } },
      { id: 'd2', text: 'The budget', metadata: { n: 2 } },
      { id: 'd3', text: 'Notes on the trip', metadata: { n: 3 } },
    ]);
  });

  it('keeps the counts of the index', () => {
    const index = engine.indexes.get('t');
    expect(index?.docCount).toBe(3);
    // "the" and "on" are not counted, which leaves 3 + 1 + 2 tokens and an average of 2.
    expect(index?.totalTokens).toBe(6);
    expect(index?.avgDl).toBe(2);
    expect(Object.fromEntries(index?.df ?? [])).toEqual({ budget: 2, meeting: 1, notes: 2, trip: 1 });
  });

  // For d2, which holds one token, "budget" scores idf 0.470004 · norm 1.257143 · boost log2(6) =
  // 1.527355. A repeated query term counts once per occurrence, and a query with several terms
  // adds up their scores, so d1 leads for "budget notes" by matching both.
  it.each([
    ['budget', [['d2', 1.527355], ['d1', 1.008631]]],
    ['budget budget', [['d2', 2 * 1.527355], ['d1', 2 * 1.008631]]],
    ['budget notes', [['d1', 1.914628], ['d2', 1.527355], ['d3', 1.091315]]],
    ['BUDGET!', [['d2', 1.527355], ['d1', 1.008631]]],
  ] as const)('scores the query %j', (query, expected) => {
    const results = engine.query('t', query);
    expect(ids(results)).toEqual(expected.map(([id]) => id));
    results.forEach((result, i) => expect(result.score).toBeCloseTo(expected[i]![1], 5));
  });

  it('hands back the text and metadata as added', () => {
    expect(engine.query('t', 'trip')).toEqual([
      { id: 'd3', score: expect.any(Number), text: 'Notes on the trip', metadata: { n: 3 } },
    ]);
  });

  it('weighs term frequency with saturation and length normalisation', () => {
    const other = new Bm25Engine();
    other.createIndex('x');
    other.addDocuments('x', [
      { id: 'x1', text: 'apple apple' },
      { id: 'x2', text: 'apple pear' },
      { id: 'x3', text: 'pear' },
    ]);
    const apple = other.query('x', 'apple');
    expect(ids(apple)).toEqual(['x1', 'x2']);
    // Five tokens in three documents average 5/3, so a two-token document has the length ratio
    // 1.2. With tf 2 the norm is 4.4 / 3.38, and 0.470004 · 1.301775 · log2(5) = 1.420646.
    expect(apple[0]!.score).toBeCloseTo(1.420646, 5);
    expect(apple[1]!.score).toBeCloseTo(1.008778, 5);
    const pear = other.query('x', 'pear');
    expect(ids(pear)).toEqual(['x3', 'x2']);
    expect(pear[0]!.score).toBeCloseTo(1.123922, 5);
    expect(pear[1]!.score).toBeCloseTo(0.868914, 5);

    // The unknown id is passed over, while removing x1 takes its two tokens off the total.
    other.removeDocuments('x', ['x1', 'missing']);
    const index = other.indexes.get('x');
    expect([index?.docCount, index?.totalTokens, index?.avgDl]).toEqual([2, 3, 1.5]);
    expect(Object.fromEntries(index?.df ?? [])).toEqual({ apple: 1, pear: 2 });
    const after = other.query('x', 'apple');
    expect(ids(after)).toEqual(['x2']);
    // Scores follow the new counts: with N 2 and df 1 the idf is ln 2, the length ratio is 2 /
    // 1.5, and 0.693147 · 0.88 · log2(5) = 1.416305.
    expect(after[0]!.score).toBeCloseTo(1.416305, 5);
    other.removeDocuments('x', ['x2']);
    // A term's entry goes with its last document instead of staying at zero.
    expect(other.indexes.get('x')?.df.has('apple')).toBe(false);
  });

  it.each([
    ['only stopwords', 'the and of'],
    ['only one-character pieces', 'a b c 1 2'],
    ['another script', 'бюджет'],
    ['no text', ''],
    ['a term no document holds', 'holiday'],
  ])('gives no hits for a query of %s', (_name, query) => {
    expect(engine.query('t', query)).toEqual([]);
  });

  // Two documents hold "budget", so a larger limit adds nothing, and a negative one acts like
  // zero.
  it.each([
    [undefined, 2],
    [1, 1],
    [0, 0],
    [50, 2],
    [-3, 0],
  ])('limits the hits to topK %s', (topK, count) => {
    expect(engine.query('t', 'budget', topK)).toHaveLength(count);
  });

  it('returns at most ten hits by default', () => {
    engine.createIndex('many');
    engine.addDocuments('many', Array.from({ length: 12 }, (_, i) => ({ id: `seg-${i}`, text: 'same words' })));
    expect(engine.query('many', 'words')).toHaveLength(10);
  });

  // "b" is added before "a", so an order sorted by id would fail here.
  it('keeps insertion order for equal scores', () => {
    engine.createIndex('ties');
    engine.addDocuments('ties', [
      { id: 'b', text: 'twin text' },
      { id: 'a', text: 'twin text' },
      { id: 'c', text: 'other' },
    ]);
    const results = engine.query('ties', 'twin');
    expect(ids(results)).toEqual(['b', 'a']);
    // Exact equality, since the order above shows insertion order only if the scores truly tie.
    expect(results[0]!.score).toBe(results[1]!.score);
  });

  it('keeps the first text under an id, also within one list', () => {
    engine.addDocuments('t', [
      { id: 'd1', text: 'replacement trip' },
      { id: 'd4', text: 'fresh' },
      { id: 'd4', text: 'second fresh trip' },
    ]);
    expect(engine.indexes.get('t')?.docCount).toBe(4);
    // "trip" occurs in both ignored texts, so a hit on d1 or d4 would reveal that one had been
    // indexed.
    expect(ids(engine.query('t', 'trip'))).toEqual(['d3']);
    expect(engine.query('t', 'fresh')[0]?.text).toBe('fresh');
  });

  it('counts a document without tokens in N and the average, never as a hit', () => {
    engine.addDocuments('t', [{ id: 'empty', text: 'the and of' }]);
    const index = engine.indexes.get('t');
    // The fourth document brings no tokens, so the average falls from 2 to 6 / 4 = 1.5, which
    // shifts the length norm of the others.
    expect([index?.docCount, index?.totalTokens, index?.avgDl]).toEqual([4, 6, 1.5]);
    expect(ids(engine.query('t', 'budget the'))).toEqual(['d2', 'd1']);
  });

  it('fails to add to a missing index with the index named', () => {
    expect(() => engine.addDocuments('x', [{ id: '1', text: 'word' }])).toThrow('Index "x" not found');
    // The failed add must not leave an empty index behind.
    expect(engine.indexes.has('x')).toBe(false);
  });

  it('manages index lifetimes by id', () => {
    expect(engine.hasIndex('t')).toBe(true);
    engine.clearIndex('t');
    // Clearing keeps the entry in the map but drops its documents; `hasIndex` reports false for an
    // index that is there but empty.
    expect(engine.indexes.has('t')).toBe(true);
    expect(engine.hasIndex('t')).toBe(false);
    expect(engine.query('t', 'budget')).toEqual([]);

    engine.clearIndex('missing');
    expect(engine.indexes.has('missing')).toBe(false);
    expect(engine.hasIndex('missing')).toBe(false);
    expect(engine.query('missing', 'budget')).toEqual([]);
    expect(() => engine.removeDocuments('missing', ['d1'])).not.toThrow();

    // The cleared index still accepts documents, and creating it again under the same id empties
    // it.
    engine.addDocuments('t', [{ id: 'z', text: 'zebra' }]);
    engine.createIndex('t');
    expect(engine.hasIndex('t')).toBe(false);

    engine.destroyIndex('t');
    expect(engine.indexes.has('t')).toBe(false);
    expect(() => engine.destroyIndex('t')).not.toThrow();
  });
});
