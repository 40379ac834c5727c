// A host and a page over a data root that holds one large project, for the benchmarks that measure the
// page with many items; the session's folders are removed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { openAppSession, type AppSession } from './app-page.js';
import { writeLargeProject, type LargeProject, type LargeProjectOptions } from './large-project.js';

export async function withLargeProject(options: LargeProjectOptions,
  measure: (session: AppSession, project: LargeProject) => Promise<void>): Promise<void> {
  let project: LargeProject | null = null;
  let session: AppSession | null = null;
  try {
    session = await openAppSession({
      prepare: (userData) => { project = writeLargeProject(path.join(userData, 'TranscriptionProjectsData'), options); },
    });
    if (!project) throw new Error('The large project was not written.');
    await measure(session, project);
  } finally {
    await session?.close();
    if (session) fs.rmSync(session.host.userData, { recursive: true, force: true });
  }
}
