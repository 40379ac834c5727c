// Telling a stored JSON file that the app cannot trust from one that is merely empty: text that does not
// parse, or a parsed value of the wrong kind for a file whose kind is known. Such a file is the user's, and
// often one small repair away from whole, so it is reported with where it went wrong and never replaced.
import { jsonErrorPosition } from './json-error-position.js';

/** Files that hold a list (an empty file or the literal null reads as an empty list). */
const LIST_FILES: ReadonlySet<string> = new Set([
  'projects-list.json', 'audioFiles-list.json', 'tags-list.json', 'notes-list.json', 'speakers-list.json',
  'subtitle-presets.json',
]);

/** Files that hold one record with a list of segments. */
const SEGMENT_RECORD_FILES: ReadonlySet<string> = new Set(['transcript.json']);

function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, Math.max(0, Math.min(position, text.length)));
  const lines = before.split('\n');
  const line = lines.length;
  const column = (lines[lines.length - 1] ?? '').length + 1;
  return `line ${line}, column ${column}`;
}

/** The parser's reason without its own position and quoted text, which the line and column replace. */
function reasonOf(message: string, text: string, position: number): string {
  if (/Unexpected end of JSON input|Unterminated string/.test(message) || position >= text.length) {
    return /Unterminated string/.test(message) ? 'Unterminated string' : 'the text ends too early';
  }
  const character = JSON.stringify(text[position] ?? '');
  if (/^Unexpected token/.test(message) || !/ in JSON at position/.test(message)) return `Unexpected character ${character}`;
  return message.replace(/\s*\(line \d+ column \d+\)/, '').replace(/ in JSON at position \d+/, '');
}

/** Where a text stops being JSON ("line 3, column 14: ..."), or null when it parses. */
export function jsonSyntaxDamage(text: string): string | null {
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const at = /at position (\d+)/.exec(message);
    const position = at ? Number(at[1]) : jsonErrorPosition(text) ?? text.length;
    return `${lineAndColumn(text, position)}: ${reasonOf(message, text, position)}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What is wrong with a parsed value for the file it came from, or null when its kind is right or unknown. */
export function jsonShapeDamage(fileName: string, value: unknown): string | null {
  if (value === null) return null;
  if (LIST_FILES.has(fileName)) return Array.isArray(value) ? null : 'it does not hold a list';
  if (SEGMENT_RECORD_FILES.has(fileName)) {
    if (!isRecord(value)) return 'it does not hold a record';
    if (value.segments !== undefined && !Array.isArray(value.segments)) return 'its "segments" is not a list';
    return null;
  }
  if (fileName === 'segments.json') {
    if (Array.isArray(value)) return null;
    if (!isRecord(value)) return 'it does not hold a record';
    if (value.segments !== undefined && !Array.isArray(value.segments)) return 'its "segments" is not a list';
  }
  return null;
}

/** What is wrong with a stored file's text, or null when the app may read it and write over it. */
export function storedJsonDamage(fileName: string, text: string): string | null {
  if (text.trim() === '') return null;
  const syntax = jsonSyntaxDamage(text);
  if (syntax !== null) return syntax;
  return jsonShapeDamage(fileName, JSON.parse(text) as unknown);
}

/** The message the app gives for a damaged file, naming it and where it went wrong. */
export function damagedFileMessage(place: string, where: string): string {
  return `The file "${place}" is damaged (${where}). It was left as it is: repair or remove it to use it again.`;
}
