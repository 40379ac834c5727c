// One temporary folder for a whole test run: every folder the tests, the hosts they start and the browsers
// they drive make under the system's temporary folder lands in it, and it goes when the run ends, so a run
// leaves nothing behind however a test ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-tests-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = before;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
