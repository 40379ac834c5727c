// The window profile's download preference, laid over what the browser stored before it starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDownloadPrompt } from '../../backend/shell/download-prompt.js';
import { makeTempDir } from '../helpers/host.js';

const made: string[] = [];
// splice(0) empties the list as it hands the folders over, so the hook, which runs after each
// test, does not go through old ones again.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

function profileWith(preferences: string | null): { dir: string; file: string } {
  const dir = makeTempDir('quillory-profile-test-');
  made.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // With null not even the Default folder exists, as in a profile the browser has never opened, so
  // the code under test has to create it.
  if (preferences !== null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('the download prompt of a window profile', () => {
  // The two settings are treated differently. The prompt is forced on, even over a stored false,
  // while the folder is filled in only where none is stored: /data/exports stays in the third row.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['a new profile asks, starting in the downloads folder', null,
      { download: { prompt_for_download: true, default_directory: '/home/u/Downloads' } }],
    ['the browser\'s other preferences stay', '{"browser":{"theme":1},"download":{"directory_upgrade":true}}',
      { browser: { theme: 1 }, download: { directory_upgrade: true, prompt_for_download: true, default_directory: '/home/u/Downloads' } }],
    ['a folder the user chose before stays', '{"download":{"prompt_for_download":false,"default_directory":"/data/exports"}}',
      { download: { prompt_for_download: true, default_directory: '/data/exports' } }],
    ['an unreadable file is replaced', '{"download": tru',
      { download: { prompt_for_download: true, default_directory: '/home/u/Downloads' } }],
  ])('%s', (_name, stored, expected) => {
    const { dir, file } = profileWith(stored);
    ensureDownloadPrompt(dir, '/home/u/Downloads');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    // Nothing but Preferences may remain, so a temporary file used while writing would fail the
    // test.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
  });

  it('leaves a profile that already asks untouched', () => {
    const stored = '{"download":{"prompt_for_download":true,"default_directory":"/x"},"z":1}';
    const { dir, file } = profileWith(stored);
    ensureDownloadPrompt(dir, '/home/u/Downloads');
    // Compared as text and not as parsed JSON, so even a rewrite with equal content would show.
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
  });
});
