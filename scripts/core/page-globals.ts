// The page-wide names under which the entry script publishes the managers for the outside: tests, the
// developer tools and the note window reach the page by them. Managers never read these names; they are
// handed their neighbours by the entry script.

/** Publishes the given managers under their page-wide names. */
export function publishPageGlobals(values: Partial<PageGlobals>): void {
  // The global scope is typed as the page's declared globals, which TypeScript will not index by name.
  Object.assign(globalThis, values);
}

type GlobalScope = Record<string, unknown>;

/**
 * The published object of that name, or undefined before it exists. Left only for the transcript editor's
 * files until they are handed their neighbours like the rest of the page.
 */
export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | undefined {
  // Reads the page-wide scope by a declared name; the scope itself has no index type.
  const value = (globalThis as unknown as GlobalScope)[name];
  return value === undefined || value === null ? undefined : (value as PageGlobals[K]);
}

/** Publishes one object under its page-wide name (kept for the transcript editor's files, as above). */
export function publishGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  publishPageGlobals({ [name]: value } as Partial<PageGlobals>);
}

/** Whether an object offers a method of that name (kept for the transcript editor's files, as above). */
export function hasMethod<N extends string>(target: unknown, name: N): target is Record<N, (...args: unknown[]) => unknown> {
  return typeof target === 'object' && target !== null && typeof (target as Record<string, unknown>)[name] === 'function';
}
