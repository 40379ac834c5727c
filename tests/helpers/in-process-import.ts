// The host's project import run in this process, for page tests whose store works on what it imported.
import { importProjectArchive } from '../../backend/storage/project-import.js';

export function importArchiveInProcess(archive: string): ReturnType<typeof importProjectArchive> {
  return importProjectArchive(null, archive);
}
