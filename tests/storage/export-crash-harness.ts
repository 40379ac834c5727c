// A process that packs a folder into an archive with the system tar (whatever "tar" is on its PATH),
// noting the partial file in the ledger of a user-data folder. Started and killed by export-crash.test.ts.
import { archiveDirectory } from '../../backend/storage/project-export.js';

const [folder = '', target = '', userData = ''] = process.argv.slice(2);
archiveDirectory(folder, target, 'linux', userData).then(() => {
  process.stdout.write('finished\n');
}, (error: unknown) => {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
});
