// The words of a failure, for a message or a log line: an error's message, else a thrown object's
// `message` text, else the value as text.

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}
