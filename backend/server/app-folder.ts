// Where the built application lives: the served page folder and the bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** The served application folder (pages, elements, scripts, assets, html, models). */
export function appFolder(): string {
  return process.env.QUILLORY_APP_DIR ? path.resolve(process.env.QUILLORY_APP_DIR) : path.join(projectRoot(), 'build', 'app');
}

/** The built bridge script, which the server puts first in every page's head. */
export function bridgeScriptFile(): string {
  return path.join(path.dirname(appFolder()), 'bridge', 'bridge.js');
}

/** The debug page, shown from disk without the server. */
export function debugPageFile(): string {
  return path.join(appFolder(), 'debug.html');
}

export function assetFile(name: string): string {
  return path.join(appFolder(), 'assets', name);
}
