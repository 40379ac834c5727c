// Builds what the server serves (build/app), the bridge script (build/bridge) and the host (build/backend).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeProbeModel } from './make-probe-model.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const debug = process.env.QUILLORY_DEBUG === '1';

const MAIN_PAGE_ENTRY = 'scripts/app';
export const PAGE_ENTRIES = { 'scripts/app': 'scripts/main.ts', 'scripts/note-window': 'scripts/note-window.ts' };
const COPIED_FOLDERS = ['html', 'elements', 'assets', 'models'];
const COPIED_PAGES = ['index.html', 'note-window.html', 'debug.html'];
// Page libraries served from the build folder (never from a CDN): source in node_modules, target in the app.
const VENDOR_COPIES = [
  ['node_modules/@fortawesome/fontawesome-free/css/all.min.css', 'elements/vendor/fontawesome/css/all.min.css'],
  ['node_modules/@fortawesome/fontawesome-free/webfonts', 'elements/vendor/fontawesome/webfonts'],
  // The note window's rich-text editor.
  ['node_modules/jodit/es2021.en/jodit.fat.min.js', 'elements/vendor/jodit/jodit.min.js'],
  ['node_modules/jodit/es2021.en/jodit.fat.min.css', 'elements/vendor/jodit/jodit.min.css'],
];

function copyTree(from, to) {
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true, filter: (src) => !src.endsWith('.ts') });
}

/**
 * The host and its inference worker: Node bundles whose packages load from node_modules. The host's
 * bundle is split where it loads a module later (the modules that serve the page load while the browser
 * starts), into pieces beside it.
 */
function nodeBundle(entry, outName, define, split = false) {
  return build({
    absWorkingDir: root,
    entryPoints: { [outName.replace(/\.js$/, '')]: entry },
    outdir: path.join(out, 'backend'),
    splitting: split,
    chunkNames: 'host-[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
}

/**
 * The main page asks for its entry script from the head (index.html), before the sections, the style
 * sheets and the icon take the browser's few connections; the pieces the entry imports at once are asked
 * for beside it here, so they do not wait for the entry to arrive.
 */
function preloadEntryPieces(staging, metafile) {
  const entry = Object.entries(metafile.outputs).find(([, output]) => output.entryPoint === PAGE_ENTRIES[MAIN_PAGE_ENTRY]);
  if (!entry) throw new Error('The main page entry is missing from the build.');
  const toUrl = (file) => `/${path.relative(staging, path.join(root, file)).split(path.sep).join('/')}`;
  const pieces = entry[1].imports.filter((item) => item.kind === 'import-statement').map((item) => toUrl(item.path));
  const index = path.join(staging, 'index.html');
  const entryLink = `<link rel="modulepreload" href="${toUrl(entry[0])}">`;
  const html = fs.readFileSync(index, 'utf8');
  if (!html.includes(entryLink)) throw new Error(`index.html lacks ${entryLink}`);
  const links = pieces.map((url) => `\n  <link rel="modulepreload" href="${url}">`).join('');
  fs.writeFileSync(index, html.replace(entryLink, `${entryLink}${links}`));
}

export async function runBuild() {
  const staging = path.join(out, 'app');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  // The hardware probe's tiny model is made here, never committed.
  writeProbeModel(root);
  for (const folder of COPIED_FOLDERS) copyTree(path.join(root, folder), path.join(staging, folder));
  for (const page of COPIED_PAGES) fs.copyFileSync(path.join(root, page), path.join(staging, page));
  for (const [from, to] of VENDOR_COPIES) {
    const source = path.join(root, from);
    if (!fs.existsSync(source)) continue;
    fs.mkdirSync(path.dirname(path.join(staging, to)), { recursive: true });
    fs.cpSync(source, path.join(staging, to), { recursive: true });
  }

  const define = {
    __DEBUG_ENABLED__: JSON.stringify(debug),
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Test-only openings of the host (the loopback network client) refuse in what is shipped.
    __QUILLORY_BUNDLED__: 'true',
  };
  const pageEntries = Object.entries(PAGE_ENTRIES).filter(([, src]) => fs.existsSync(path.join(root, src)));
  const results = await Promise.all([
    nodeBundle('backend/main.ts', 'main.js', define, true),
    nodeBundle('backend/inference/worker/main.ts', 'inference-worker.js', define),
    // The thread that reads collected web pages, beside the host's bundle.
    nodeBundle('backend/web-data/page-reading/page-worker.ts', 'web-page-worker.js', define),
    build({
      absWorkingDir: root,
      entryPoints: ['backend/shell/page/bridge-client.ts'],
      outfile: path.join(out, 'bridge', 'bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      define,
      logLevel: 'warning',
    }),
    // The waveform peaks worker starts as a module script of its own.
    build({
      absWorkingDir: root,
      entryPoints: { 'scripts/web-workers/waveform-worker': 'scripts/web-workers/waveform-worker.ts' },
      outdir: staging,
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: true,
      define,
      logLevel: 'warning',
    }),
    // The main window's page is split: its entry brings the window to ready, and the rest of the page (the
    // editors, the documents, web data, the models) is a second module it imports right after, in pieces
    // beside the entry.
    ...pageEntries.map(([name, src]) => build({
      absWorkingDir: root,
      entryPoints: { [name]: src },
      outdir: staging,
      bundle: true,
      platform: 'browser',
      format: name === MAIN_PAGE_ENTRY ? 'esm' : 'iife',
      splitting: name === MAIN_PAGE_ENTRY,
      metafile: name === MAIN_PAGE_ENTRY,
      chunkNames: 'scripts/pieces/[name]-[hash]',
      target: 'chrome120',
      sourcemap: true,
      define,
      logLevel: 'warning',
    })),
  ]);
  const mainPage = results.find((result) => result.metafile);
  if (mainPage) preloadEntryPieces(staging, mainPage.metafile);
  fs.writeFileSync(path.join(out, '.stamp'), new Date().toISOString());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBuild().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
