// Whole-file replacements that may be asked for faster than the disk takes them: one write of a file is in
// flight at a time, and while it runs only the latest content asked for waits to be written next. Every
// caller's promise settles when content at least as new as its own is on disk.
import fs from 'node:fs';
import path from 'node:path';
import { createLatestSaver } from '../../common/latest-save.js';
import { writeFileAtomic } from '../storage/atomic-write.js';

const savers = new Map<string, (data: string | Uint8Array) => Promise<void>>();

export function writeLatest(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  let save = savers.get(key);
  if (!save) {
    // The folder is made inside the save, so the order of calls alone decides which content is latest.
    save = createLatestSaver(async (content: string | Uint8Array) => {
      await fs.promises.mkdir(path.dirname(key), { recursive: true });
      await writeFileAtomic(key, content);
    });
    savers.set(key, save);
  }
  return save(data);
}
