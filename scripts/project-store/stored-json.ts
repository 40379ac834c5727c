// A stored JSON file's value from the bytes the host handed over, for reads that skip the host's parse.

/**
 * The value by the rules the host's JSON read applies to a file that is not a list: nothing (empty or
 * blank), null and text that does not parse all read as null.
 */
export function parseStoredJson(bytes: ArrayBuffer | Uint8Array | null | undefined): unknown {
  if (!bytes) return null;
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
