// A stored file the app may replace (the settings on the user's save, a cache it rebuilds) but that does
// not parse is moved aside under a name of its own first, never written over: what it held may still be
// wanted, by hand, and the one-character fault that broke it can be found in it.
import fs from 'node:fs';
import path from 'node:path';
import { jsonSyntaxDamage } from '../../common/stored-json-damage.js';

/** Where a damaged file is kept: beside it, "<name>.damaged-<time><extension>". */
export function damagedAsideName(file: string, now: Date = new Date()): string {
  const extension = path.extname(file);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return path.join(path.dirname(file), `${path.basename(file, extension)}.damaged-${stamp}${extension}`);
}

/** The default test: text that is not JSON (an empty file is not damaged). */
function notJson(text: string): string | null {
  return text.trim() === '' ? null : jsonSyntaxDamage(text);
}

/**
 * Moves the file aside when `damage` finds something wrong with its text; answers where it went, or null
 * when it was sound or missing. Run while the caller holds the file, right before it writes.
 */
export async function keepDamagedAside(file: string, damage: (text: string) => string | null = notJson): Promise<string | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR') return null;
    throw error;
  }
  if (damage(text) === null) return null;
  const kept = damagedAsideName(file);
  await fs.promises.rename(file, kept);
  return kept;
}
