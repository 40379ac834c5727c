// `npm start`: builds when the build is missing or older than a source file, then starts the host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'build', '.stamp');
const SOURCES = ['backend', 'common', 'scripts', 'html', 'elements', 'assets', 'models', 'index.html',
  'note-window.html', 'debug.html', 'package.json', 'scripts-build'];

function newestChange(entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(full)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

const builtAt = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
if (!builtAt || SOURCES.some((s) => newestChange(s) > builtAt)) {
  // stderr: a command such as --compute-self-test owns standard output for its report.
  process.stderr.write('Building Quillory…\n');
  // Loaded only for a build: the bundler alone takes longer to load than the host takes to start.
  const { runBuild } = await import('./build.mjs');
  await runBuild();
}
await import(pathToFileURL(path.join(root, 'build', 'backend', 'main.js')).href);
