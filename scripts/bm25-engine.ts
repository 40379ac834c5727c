// The in-memory BM25 indexes of the page's searches, by index id (`bm25Engine`). Scores are Okapi BM25
// with each query term weighted by log2 of its length and repeated query terms counting again.
// Nothing here is persisted; an index lives until it is destroyed or the page closes.
import { tokenize } from './search/bm25-tokenize.js';

export const K1 = 1.2;
export const B = 0.75;
const DEFAULT_TOP_K = 10;

/** What a caller adds: the text to index and data handed back with every hit. */
export interface BM25Document<M = unknown> {
  id: string;
  text: string;
  metadata?: M;
}

/** One hit of a query, best first in the result list. */
export interface BM25Result<M = unknown> {
  id: string;
  score: number;
  text: string;
  metadata: M | undefined;
}

export interface BM25Entry {
  /** The number of terms of the text. */
  length: number;
  text: string;
  metadata: unknown;
}

/** The state of one index; `docs` keeps insertion order, which breaks score ties. */
export interface BM25Index {
  docs: Map<string, BM25Entry>;
  /** How many documents hold each term. */
  readonly df: Map<string, number>;
  totalTokens: number;
  docCount: number;
  avgDl: number;
}

/** Older name of the index state, kept for callers that import it. */
export type Bm25Index = BM25Index;

function countOf(tokens: readonly string[], term: string): number {
  let count = 0;
  for (const token of tokens) if (token === term) count += 1;
  return count;
}

/**
 * A search over a whole project fills an index with a hundred thousand short texts and queries it once,
 * so a document keeps its length and text but not its terms (holding a million small strings costs more
 * than cutting the few texts a query needs again), and the table of every term's document count is made
 * only when something reads it.
 */
class IndexState implements BM25Index {
  docs = new Map<string, BM25Entry>();
  totalTokens = 0;
  docCount = 0;
  avgDl = 0;
  private table: Map<string, number> | null = null;

  get df(): Map<string, number> {
    if (this.table === null) {
      const table = new Map<string, number>();
      for (const entry of this.docs.values()) for (const term of new Set(tokenize(entry.text))) table.set(term, (table.get(term) ?? 0) + 1);
      this.table = table;
    }
    return this.table;
  }

  /**
   * For each document that holds at least one of the terms, how often it holds each of them. A term is a
   * piece of the lower-cased text, so a text that does not contain one of them as written holds none.
   */
  termCounts(terms: readonly string[]): Map<BM25Entry, number[]> {
    const found = new Map<BM25Entry, number[]>();
    for (const entry of this.docs.values()) {
      const lower = entry.text.toLowerCase();
      if (!terms.some((term) => lower.includes(term))) continue;
      const tokens = tokenize(entry.text);
      const counts = terms.map((term) => countOf(tokens, term));
      if (counts.some((count) => count > 0)) found.set(entry, counts);
    }
    return found;
  }

  changed(): void {
    this.table = null;
    this.avgDl = this.docCount > 0 ? this.totalTokens / this.docCount : 0;
  }
}

/** Inverse document frequency, floored at 0. */
export function bm25Idf(docCount: number, df: number): number {
  return Math.max(Math.log(1 + (docCount - df + 0.5) / (df + 0.5)), 0);
}

/** Term-frequency saturation with length normalisation against the index's average length. */
export function bm25Norm(tf: number, dl: number, avgDl: number): number {
  const relative = avgDl > 0 ? dl / avgDl : 0;
  return (tf * (K1 + 1)) / (tf + K1 * (1 - B + B * relative));
}

/** Longer query terms weigh more: 1 for two characters, 2 for four, 3 for eight. */
export function termBoost(term: string): number {
  return Math.log2(Math.max(term.length, 2));
}

function resolveTopK(topK: number | undefined): number {
  if (topK === undefined || Number.isNaN(topK)) return DEFAULT_TOP_K;
  // A negative count would cut hits from the end of the list; it asks for none.
  return Math.max(0, Math.floor(topK));
}

export class Bm25Engine {
  readonly indexes = new Map<string, IndexState>();

  /** Makes an empty index under the id, replacing any index of that id. */
  createIndex(indexId: string): void {
    this.indexes.set(indexId, new IndexState());
  }

  /** Adds documents in list order; an id already held keeps its first text. */
  addDocuments(indexId: string, docs: readonly BM25Document[]): void {
    const index = this.indexes.get(indexId);
    if (!index) throw new Error(`Index "${indexId}" not found`);
    for (const doc of docs) {
      if (index.docs.has(doc.id)) continue;
      const length = tokenize(doc.text).length;
      index.docs.set(doc.id, { length, text: doc.text, metadata: doc.metadata });
      index.totalTokens += length;
      index.docCount += 1;
    }
    index.changed();
  }

  /** Removes the documents with these ids; unknown ids and a missing index are passed over. */
  removeDocuments(indexId: string, docIds: readonly string[]): void {
    const index = this.indexes.get(indexId);
    if (!index) return;
    for (const id of docIds) {
      const entry = index.docs.get(id);
      if (!entry) continue;
      index.totalTokens -= entry.length;
      index.docCount -= 1;
      index.docs.delete(id);
    }
    index.changed();
  }

  /** The documents ranked against the query, best first, at most `topK` (10 by default). */
  query<M = unknown>(indexId: string, queryString: string, topK?: number): BM25Result<M>[] {
    const index = this.indexes.get(indexId);
    if (!index || index.docCount === 0) return [];
    const terms = tokenize(queryString);
    if (terms.length === 0) return [];
    const distinct = [...new Set(terms)];
    const counts = index.termCounts(distinct);
    const frequency = distinct.map((_, position) => [...counts.values()].filter((row) => row[position]! > 0).length);
    // A term repeated in the query counts again; one that no document holds adds nothing.
    const weighed = terms.map((term) => distinct.indexOf(term)).filter((position) => frequency[position]! > 0)
      .map((position) => ({ position, weight: bm25Idf(index.docCount, frequency[position]!) * termBoost(distinct[position]!) }));
    if (weighed.length === 0) return [];
    const hits: BM25Result<M>[] = [];
    for (const [id, entry] of index.docs) {
      const row = counts.get(entry);
      if (!row) continue;
      let score = 0;
      for (const { position, weight } of weighed) {
        const tf = row[position]!;
        if (tf > 0) score += weight * bm25Norm(tf, entry.length, index.avgDl);
      }
      if (score > 0) hits.push({ id, score, text: entry.text, metadata: entry.metadata as M | undefined });
    }
    // Array.prototype.sort is stable, so equal scores keep the order the documents were added in.
    hits.sort((a, b) => b.score - a.score);
    return hits.slice(0, resolveTopK(topK));
  }

  /** Empties an existing index in place; creates none. */
  clearIndex(indexId: string): void {
    if (this.indexes.has(indexId)) this.indexes.set(indexId, new IndexState());
  }

  /** Removes the index; nothing when there is none. */
  destroyIndex(indexId: string): void {
    this.indexes.delete(indexId);
  }

  /** True only for an index that holds at least one document. */
  hasIndex(indexId: string): boolean {
    return (this.indexes.get(indexId)?.docCount ?? 0) > 0;
  }
}
