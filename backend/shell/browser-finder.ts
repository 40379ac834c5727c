// Finds a Chromium-family browser to show the windows: the QUILLORY_BROWSER setting, then PATH, then the
// usual install folders.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Tried in this order, each name against the whole PATH before the next: chromium in the last PATH
 * folder wins over google-chrome in the first.
 */
const PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge',
  'microsoft-edge-stable', 'brave-browser'];

/**
 * Keyed by process.platform; a platform with no entry of its own uses the linux list.
 */
const INSTALL_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders usually carry the execute bit too, so the access check alone would accept a
    // directory named like a browser.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to a bare relative name, which resolves against the current
    // directory.
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, setting?: string): string | null {
  // The first value that is not blank decides alone, setting before environment. If it names
  // nothing runnable the answer is null, with no fallback to the searches below, so a mistyped
  // choice never starts a different browser.
  for (const named of [setting, env.QUILLORY_BROWSER]) {
    if (!named?.trim()) continue;
    const value = named.trim();
    if (path.isAbsolute(value)) return isExecutable(value) ? value : null;
    return findOnPath(value, env);
  }
  for (const name of PROGRAM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  for (const candidate of INSTALL_PATHS[process.platform] ?? INSTALL_PATHS.linux ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
