// A settings file that does not parse is the user's, usually one stray character from whole. The app
// starts on the defaults without writing over it, but keeps the data folder it names (found in the text
// itself), since starting on another folder shows no projects and reads as if they were lost.
import { damagedFileMessage, jsonSyntaxDamage } from '../../common/stored-json-damage.js';
import { keepDamagedAside } from './damaged-aside.js';

/** The data folder keys, newer first, that start-up reads from the settings. */
const FOLDER_KEYS = ['transcriptions_folder', 'transcription_folder'] as const;

/** What is wrong with the settings file's text, or null when it holds one record (or nothing). */
export function settingsDamage(text: string): string | null {
  if (text.trim() === '') return null;
  const syntax = jsonSyntaxDamage(text);
  if (syntax !== null) return syntax;
  const value = JSON.parse(text) as unknown;
  if (value === null || (typeof value === 'object' && !Array.isArray(value))) return null;
  return 'it does not hold a record';
}

function stringValueOf(text: string, key: string): string | null {
  const found = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\\\n]|\\\\.)*")`).exec(text);
  if (!found?.[1]) return null;
  try {
    const value = JSON.parse(found[1]) as unknown;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  } catch {
    return null;
  }
}

/** The data folder keys that can still be read from a damaged settings text. */
export function salvageFolderSettings(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const key of FOLDER_KEYS) {
    const value = stringValueOf(text, key);
    if (value !== null) found[key] = value;
  }
  return found;
}

/** The data folder a damaged settings text names, newer key first, or '' for none. */
export function salvagedDataFolder(text: string): string {
  const found = salvageFolderSettings(text);
  return found.transcriptions_folder ?? found.transcription_folder ?? '';
}

export function damagedSettingsMessage(file: string, where: string): string {
  return `${damagedFileMessage(file, where)} Quillory started with the default settings and your data folder;`
    + ' when you save the settings, the damaged file is kept beside the new one.';
}

/** Moves a damaged settings file aside before a save replaces it; answers where it went, or null. */
export function keepDamagedSettings(file: string): Promise<string | null> {
  return keepDamagedAside(file, settingsDamage);
}
