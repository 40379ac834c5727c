// Reading and replacing the web data service's JSON files: compact, readable by the owner only, always
// replaced whole through a temporary file and a rename, so a crash leaves the old content or the new.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { damagedFileMessage, jsonSyntaxDamage } from '../../common/stored-json-damage.js';

export async function atomicWrite(file: string, value: unknown): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value), { mode: 0o600 });
}

/**
 * The parsed file; only a missing file stands for the fallback. A file that cannot be read or parsed
 * fails the caller, so nothing is rewritten over data that could not be understood; the error names the
 * file and where its text went wrong.
 */
export async function readJson<T>(file: string, fallback: () => T): Promise<T | unknown> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback();
    throw error;
  }
  const damage = jsonSyntaxDamage(text);
  if (damage !== null) throw new SyntaxError(damagedFileMessage(file, damage));
  return JSON.parse(text) as unknown;
}
