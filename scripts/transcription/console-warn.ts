// The console line for a failure the user need not see. The transcript formats take it as a parameter so
// that they stay free of the page's helpers and can be run and checked anywhere.

export type Warn = (context: string, error: unknown) => void;

export const consoleWarn: Warn = (context, error) => console.warn(context, error);
