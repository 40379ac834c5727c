// The window profile's download preference: every download the page starts (a transcript export) asks
// where to save it, as the system's own save dialog would. Chromium keeps the profile's preferences in
// "Default/Preferences"; the key is laid over whatever the browser stored there before.
import fs from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPreferences(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Missing or unreadable: the browser starts from its defaults plus ours.
    return {};
  }
}

/** Sets the profile to ask where to save each download, starting in `defaultFolder`; runs before the browser starts. */
export function ensureDownloadPrompt(profileDir: string, defaultFolder: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  fs.mkdirSync(folder, { recursive: true });
  const preferences = readPreferences(file);
  const download = isRecord(preferences.download) ? preferences.download : {};
  if (download.prompt_for_download === true && typeof download.default_directory === 'string') return;
  preferences.download = { ...download, prompt_for_download: true, default_directory: download.default_directory ?? defaultFolder };
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeSync(handle, JSON.stringify(preferences));
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(temporary, file);
}
