// The page-wide names under which the entry script publishes the managers for the outside: tests, the
// developer tools and the note window reach the page by them. Managers never read these names; they are
// handed their neighbours by the entry script.

/** Publishes the given managers under their page-wide names. */
export function publishPageGlobals(values: Partial<PageGlobals>): void {
  // The global scope is typed as the page's declared globals, which TypeScript will not index by name.
  Object.assign(globalThis, values);
}

/** Publishes one object under its page-wide name. */
export function publishGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  publishPageGlobals({ [name]: value } as Partial<PageGlobals>);
}
