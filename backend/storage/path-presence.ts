// Whether anything (a file, a folder, a link) stands at a path, without following a link.
import fs from 'node:fs';

export async function standsAt(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
