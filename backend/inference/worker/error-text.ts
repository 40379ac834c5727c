// Failure texts of the speech library and the runtime, reworded into the phrases the page looks for: a
// missing file says "not found", a download that could not be made says "Failed to fetch".

const MISSING = /could not locate file|was not found locally|local file missing|enoent|no such file|file doesn't exist|does not exist/i;
const REFUSED = /forbidden access|unauthorized access|\b40[13]\b/i;
const FETCH = /fetch failed|failed to fetch|econnrefused|econnreset|enotfound|etimedout|eai_again|network|socket hang up|unable to get local issuer/i;

export function rephraseLoadError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
  if (/not found/i.test(message)) return message;
  if (MISSING.test(message)) return `Model file not found: ${message}`;
  // The hub answers a repository it does not serve (or that does not exist) with "refused".
  if (REFUSED.test(message)) return `Model file not found or not accessible: ${message}`;
  if (FETCH.test(message + cause)) return `Failed to fetch model files: ${message}${cause}`;
  return message;
}
