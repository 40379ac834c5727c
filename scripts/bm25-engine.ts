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
  tokens: string[];
  tf: Map<string, number>;
  text: string;
  metadata: unknown;
}

/** The state of one index; `docs` keeps insertion order, which breaks score ties. */
export interface BM25Index {
  docs: Map<string, BM25Entry>;
  df: Map<string, number>;
  totalTokens: number;
  docCount: number;
  avgDl: number;
}

/** Older name of the index state, kept for callers that import it. */
export type Bm25Index = BM25Index;

function emptyIndex(): BM25Index {
  return { docs: new Map(), df: new Map(), totalTokens: 0, docCount: 0, avgDl: 0 };
}

function recomputeAverage(index: BM25Index): void {
  index.avgDl = index.docCount > 0 ? index.totalTokens / index.docCount : 0;
}

function termCounts(tokens: readonly string[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const token of tokens) tf.set(token, (tf.get(token) ?? 0) + 1);
  return tf;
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
  readonly indexes = new Map<string, BM25Index>();

  /** Makes an empty index under the id, replacing any index of that id. */
  createIndex(indexId: string): void {
    this.indexes.set(indexId, emptyIndex());
  }

  /** Adds documents in list order; an id already held keeps its first text. */
  addDocuments(indexId: string, docs: readonly BM25Document[]): void {
    const index = this.indexes.get(indexId);
    if (!index) throw new Error(`Index "${indexId}" not found`);
    for (const doc of docs) {
      if (index.docs.has(doc.id)) continue;
      const tokens = tokenize(doc.text);
      const tf = termCounts(tokens);
      index.docs.set(doc.id, { tokens, tf, text: doc.text, metadata: doc.metadata });
      for (const term of tf.keys()) index.df.set(term, (index.df.get(term) ?? 0) + 1);
      index.totalTokens += tokens.length;
      index.docCount += 1;
    }
    recomputeAverage(index);
  }

  /** Removes the documents with these ids; unknown ids and a missing index are passed over. */
  removeDocuments(indexId: string, docIds: readonly string[]): void {
    const index = this.indexes.get(indexId);
    if (!index) return;
    for (const id of docIds) {
      const entry = index.docs.get(id);
      if (!entry) continue;
      for (const term of entry.tf.keys()) {
        const count = index.df.get(term) ?? 0;
        if (count <= 1) index.df.delete(term);
        else index.df.set(term, count - 1);
      }
      index.totalTokens -= entry.tokens.length;
      index.docCount -= 1;
      index.docs.delete(id);
    }
    recomputeAverage(index);
  }

  /** The documents ranked against the query, best first, at most `topK` (10 by default). */
  query<M = unknown>(indexId: string, queryString: string, topK?: number): BM25Result<M>[] {
    const index = this.indexes.get(indexId);
    if (!index || index.docCount === 0) return [];
    const terms = tokenize(queryString);
    if (terms.length === 0) return [];
    const hits: BM25Result<M>[] = [];
    for (const [id, entry] of index.docs) {
      let score = 0;
      for (const term of terms) {
        const df = index.df.get(term) ?? 0;
        const tf = entry.tf.get(term) ?? 0;
        if (df === 0 || tf === 0) continue;
        score += bm25Idf(index.docCount, df) * bm25Norm(tf, entry.tokens.length, index.avgDl) * termBoost(term);
      }
      if (score > 0) hits.push({ id, score, text: entry.text, metadata: entry.metadata as M | undefined });
    }
    // Array.prototype.sort is stable, so equal scores keep the order the documents were added in.
    hits.sort((a, b) => b.score - a.score);
    return hits.slice(0, resolveTopK(topK));
  }

  /** Empties an existing index in place; creates none. */
  clearIndex(indexId: string): void {
    if (this.indexes.has(indexId)) this.indexes.set(indexId, emptyIndex());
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
