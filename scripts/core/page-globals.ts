// The page-wide names under which the managers are published. Managers reach each other through these
// names rather than by importing each other's instances, so no import cycle forms; a manager that is not
// created yet (or never, on a page without its elements) reads as undefined.

type GlobalScope = Record<string, unknown>;

/** The published object of that name, or undefined before it exists. */
export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | undefined {
  const value = (globalThis as unknown as GlobalScope)[name];
  return value === undefined || value === null ? undefined : (value as PageGlobals[K]);
}

/** Publishes one manager under its page-wide name. */
export function publishGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as unknown as GlobalScope)[name] = value;
}

/** Whether an object offers a method of that name (the neighbours that later work fills in). */
export function hasMethod<N extends string>(target: unknown, name: N): target is Record<N, (...args: unknown[]) => unknown> {
  return typeof target === 'object' && target !== null && typeof (target as Record<string, unknown>)[name] === 'function';
}
