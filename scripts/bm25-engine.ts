// The in-memory BM25 indexes of the searches, by name (`bm25Engine`).

export interface Bm25Index { documents: Map<string, string[]> }

export class Bm25Engine {
  readonly indexes = new Map<string, Bm25Index>();

  /** Removes the named index; nothing when there is none. */
  destroyIndex(name: string): void {
    this.indexes.delete(name);
  }
}
