// The version token of a stored file for the read-change-write guard: a digest of its bytes, or the
// absent mark when nothing stands at the path.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { ABSENT_VERSION } from '../../common/storage-types.js';

export function contentVersion(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64url')}`;
}

/** The version of what stands at `filePath` now. */
export async function currentVersion(filePath: string): Promise<string> {
  try {
    return contentVersion(await fs.promises.readFile(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ABSENT_VERSION;
    throw error;
  }
}
