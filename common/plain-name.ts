// Ids become path segments below the data root, so only plain names are taken as ids: a "." or ".." id,
// or one holding a separator, would address a folder other than the item's own (or the data root itself).

export type IdText = string;

/** Ids are stored and compared as text; numbers from older files are turned into text. */
export function idText(value: unknown): IdText {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isPlainName(value: unknown): boolean {
  const text = idText(value);
  if (text === '' || text === '.' || text === '..') return false;
  return !/[/\\\0]/.test(text);
}

/** The id as text, or an error naming what was refused. */
export function requirePlainId(value: unknown, what: string): IdText {
  if (!isPlainName(value)) {
    throw new Error(`Invalid ${what}: ${JSON.stringify(idText(value) || String(value))} is not a plain name.`);
  }
  return idText(value);
}

/**
 * Path parts of a stored media name or sub-folder: texts split at every run of "/" and "\", parts trimmed,
 * empty parts, "." and ".." dropped; lists contribute their elements' parts in order.
 */
export function pathParts(value: unknown): string[] {
  if (typeof value === 'string') {
    return value.split(/[/\\]+/).map((part) => part.trim()).filter((part) => part !== '' && part !== '.' && part !== '..');
  }
  if (Array.isArray(value)) return value.flatMap((element) => pathParts(element));
  return [];
}
