// What reading one collected web page may cost, and what the user is told when a page goes past it. The
// element and depth limits are counted while the page streams through the tokenizer, before any tree is
// built, so a hostile page is refused for the price of one pass over its text.

export interface PageLimits {
  /** Elements a page may hold; one more refuses the page. */
  maxElements: number;
  /** How deep elements may nest; one level more refuses the page. */
  maxDepth: number;
  /** Time for parsing and article extraction, after which the reader is ended. */
  timeoutMs: number;
  /** Heap of the reader's own thread, in MiB. */
  memoryMb: number;
}

export const PAGE_LIMITS: Readonly<PageLimits> = {
  maxElements: 200_000,
  // The extractor walks the tree by recursion: far below the depth that exhausts a thread's stack.
  maxDepth: 512,
  timeoutMs: 30_000,
  memoryMb: 512,
};

export const PAGE_READING_MESSAGES = {
  tooManyElements: 'This page is too large to collect: it has more elements than a readable article would.',
  tooDeep: 'This page is too deeply nested to collect.',
  timedOut: 'Reading this page took too long, so it was not collected.',
  outOfMemory: 'This page is too large to collect: reading it needed too much memory.',
  unreadable: 'This link does not contain a readable web page.',
} as const;

/** A refusal the user is shown as it stands. */
export class PageRefusal extends Error {
  override name = 'PageRefusal';
}
