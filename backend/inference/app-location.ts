// Where the application's own files lie for the inference side: the application folder (the one that holds
// `models/` and the built host), its unpacked twin when packed into an archive, and the worker's entry script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file name of a packed application archive; its unpacked twin adds ".unpacked". */
export const PACKED_ARCHIVE_NAME = 'app.asar';

export function toUnpackedPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  const twin = `${PACKED_ARCHIVE_NAME}.unpacked`;
  let from = 0;
  for (;;) {
    const index = value.indexOf(PACKED_ARCHIVE_NAME, from);
    if (index < 0) return value;
    const after = value.charAt(index + PACKED_ARCHIVE_NAME.length);
    if (after === '' || after === '/' || after === '\\') {
      return value.slice(0, index) + twin + value.slice(index + PACKED_ARCHIVE_NAME.length);
    }
    from = index + 1;
  }
}

function moduleFolder(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/** The application folder: the nearest folder above this module that holds package.json. */
export function applicationFolder(): string {
  let dir = moduleFolder();
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.dirname(moduleFolder());
    dir = parent;
  }
}

export function unpackedApplicationFolder(): string {
  return toUnpackedPath(applicationFolder());
}

/** The worker's entry script: always in the unpacked folder, never inside a packed archive. */
export function resolveTranscriptionWorkerScriptPath(): string {
  return path.join(unpackedApplicationFolder(), 'build', 'backend', 'inference-worker.js');
}

export function resolveTranscriptionWorkerCwd(tmp: string): string {
  const folder = unpackedApplicationFolder();
  try {
    if (fs.statSync(folder).isDirectory()) return folder;
  } catch { /* fall through to the temporary folder */ }
  return tmp;
}
