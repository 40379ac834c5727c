// The stored files the host reads and replaces itself, damaged: the web data archive fails its reader with
// the file and the place; the settings start on the defaults with their data folder and are kept when a
// save replaces them; caches made again keep the damaged file aside. (The project store's files are in
// tests/page/damaged-files.test.ts.)
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { writeComputeState } from '../../backend/inference/compute-state.js';
import { writeFile as writeModelStoreFile } from '../../backend/inference/model-store-operations.js';
import { readSettingsJson, writeSettingsJson } from '../../backend/storage/settings-operations.js';
import { applyStoragePathFromSettings } from '../../backend/data-root.js';
import { readJson as readWebDataJson } from '../../backend/web-data/json-files.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

let roots: TempRoots;

// Fresh folders for each test keep the damaged copies of one case out of the counts of the next,
// which expect exactly one.
beforeEach(() => { roots = makeTempRoots('quillory-damaged-'); });
afterEach(() => { roots.cleanup(); });

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('files outside the project store', () => {
  it('a web data archive that does not parse fails its reader with the file and the place', async () => {
    const file = path.join(roots.dataRoot, 'p', 'w1', 'web-data.json');
    // The comma after 2 is column 18, so the parser stops at the closing bracket, column 19. The
    // reader's fallback of null must not hide that: a damaged file is an error, not an empty one.
    write(file, '{"records": [1, 2,]}');
    await expect(readWebDataJson(file, () => null)).rejects.toThrow(`The file "${file}" is damaged (line 1, column 19: `);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"records": [1, 2,]}');
  });

  it('a damaged settings file starts on the defaults with its data folder, says so, and is kept when a save replaces it', async () => {
    const settings = path.join(roots.userData, 'Settings', 'settings.json');
    const folder = path.join(roots.base, 'My projects');
    const text = `{\n  "transcriptions_folder": ${JSON.stringify(folder)},\n  "theme": "dark",,\n  "chunks_length": 30\n}`;
    write(settings, text);
    const answer = await readSettingsJson();
    expect(answer).toMatchObject({ success: true, data: { transcriptions_folder: folder } });
    expect(answer.success && answer.damaged).toContain(`The file "${settings}" is damaged (line 3, column 19: `);
    // Picking the data folder reads the same damaged file and has to reach the same folder, or the
    // projects would seem to be gone.
    expect(applyStoragePathFromSettings(appState)).toMatchObject({ path: folder, refused: null });
    // Checked before the save, since reading alone must leave the damaged text in place.
    expect(fs.readFileSync(settings, 'utf8')).toBe(text);
    await expect(writeSettingsJson({ theme: 'light', transcriptions_folder: folder })).resolves.toEqual({ success: true });
    const kept = fs.readdirSync(path.dirname(settings)).filter((name) => /^settings\.damaged-.+\.json$/.test(name));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(settings), kept[0]!), 'utf8')).toBe(text);
  });

  // The paths and the rebuild steps are functions because this table is built while the tests are
  // collected, before beforeEach has set the roots.
  it.each([
    ['the model cache manifest', () => path.join(roots.models, '__metadata__', 'model-cache.json'),
      () => writeModelStoreFile(['__metadata__', 'model-cache.json'], Buffer.from('{"version":1,"models":{}}'))],
    ['the compute state', () => path.join(roots.userData, 'compute-state.json'), () => writeComputeState({ probe: undefined })],
  ])('%s, a cache made again, keeps the damaged file aside instead of writing over it', async (_label, place, rebuild) => {
    const file = place();
    // The text breaks off inside an object, as a write cut short would leave it.
    write(file, '{"models": {"a": ');
    await rebuild();
    const name = path.basename(file, '.json');
    const kept = fs.readdirSync(path.dirname(file)).filter((entry) => entry.startsWith(`${name}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]!), 'utf8')).toBe('{"models": {"a": ');
    // The new file must parse as well: setting the damaged one aside without writing a good one
    // would pass the checks above.
    expect(() => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown).not.toThrow();
  });
});
