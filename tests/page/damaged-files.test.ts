// Every kind of file the project store keeps, damaged the ways a hand edit or a half-synced folder leaves it: the app says
// which file is damaged and where, writes nothing over it, and the rest of the project keeps working.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemManager } from '../../scripts/project-store/file-system-manager.js';
import { DamagedFileError } from '../../scripts/project-store/stored-file-errors.js';
import { createInProcessStorageBridge, installStorageBridge } from '../helpers/in-process-storage-bridge.js';
import { makeTempRoots, type TempRoots } from '../storage/temp-roots.js';

/**
 * Made anew for each test, because the cases leave broken files behind.
 */
let roots: TempRoots;
let uninstall: () => void;
const toasts: string[] = [];

beforeAll(() => {
  // Installing hands back the function that undoes it, which afterAll needs to give the global
  // state back.
  uninstall = installStorageBridge(createInProcessStorageBridge());
  (globalThis as { uiManager?: unknown }).uiManager = { showError: (message: string) => { toasts.push(message); } };
});

afterAll(() => {
  uninstall();
  delete (globalThis as { uiManager?: unknown }).uiManager;
});

beforeEach(() => {
  roots = makeTempRoots('quillory-damaged-');
  toasts.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  roots.cleanup();
});

/**
 * A new manager for each call, so that nothing held in an earlier instance can stand in for what
 * is on the disk now.
 */
const store = (): FileSystemManager => new FileSystemManager();

/**
 * The parent folders are made first, because a case may name a file the project has not needed so
 * far.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A project with one media item and one document, whose files the cases damage one at a time. */
async function projectWithItems(): Promise<{ project: string; media: string; document: string }> {
  const s = store();
  const project = String((await s.createProject({ name: 'Damage', description: '' })).id);
  const media = String((await s.createAudioFile(project, { fileName: 'a.wav', name: 'a.wav', mimeType: 'audio/wav' },
    new Uint8Array([1, 2, 3]))).id);
  // A real transcript is saved first, so the damaged text takes the place of something the user
  // would lose.
  await s.saveTranscription(project, media, { segments: [{ start: 0, end: 1, text: 'kept' }], fullText: 'kept' });
  const document = String((await s.createDocument({ projectId: project, name: 'Doc', segments: [] })).id);
  return { project, media, document };
}

/**
 * One way to damage one file, with the change that must then be refused. The ids are passed to
 * functions, not written into the table, because they exist only once a test has created its
 * project.
 */
interface PageCase {
  label: string;
  /**
   * Path parts below the data root, joined by the test.
   */
  file: (ids: { project: string; media: string; document: string }) => string[];
  text: string;
  /** Where the message places the fault. */
  where: string;
  /** A change that would have to write the file. */
  change: (s: FileSystemManager, ids: { project: string; media: string; document: string }) => Promise<unknown>;
  /** The change writes without reading the file first (a run's save), so only its refusal tells. */
  blind?: true;
}

const preset = { id: 'p1', name: 'Preset', settings: {} };

/**
 * Columns count from 1, so in the first case the stray x after 25 good characters is at column 26.
 * For text that is cut off the place is one past its end: the presets text has 12 characters and
 * is reported at column 13. Where an entry stops after the colon, the parser's own wording is left
 * open, as the message is compared by substring.
 */
const pageCases: PageCase[] = [
  { label: 'the project list with a stray character', file: () => ['projects-list.json'], text: '[{"id": "1", "name": "a"}x]',
    where: 'line 1, column 26: Expected \',\' or \']\' after array element', change: (s) => s.createProject({ name: 'new', description: '' }) },
  { label: 'an item list cut off', file: (ids) => [ids.project, 'audioFiles-list.json'], text: '[{"id": "a", "name": "b"',
    where: 'line 1, column 25: ', change: (s, ids) => s.createDocument({ projectId: ids.project, name: 'x' }) },
  { label: 'an item list holding a record', file: (ids) => [ids.project, 'audioFiles-list.json'], text: '{"items": []}',
    where: 'it does not hold a list', change: (s, ids) => s.updateProjectItemsOrder(ids.project, []) },
  { label: 'the tag list with a trailing comma', file: (ids) => [ids.project, 'tags-list.json'], text: '[\n  {"id": "t1"},\n]',
    where: 'line 3, column 1: ', change: (s, ids) => s.createTag(ids.project, { title: 'x' }) },
  { label: 'the notes list', file: (ids) => [ids.project, 'notes-list.json'], text: '[{"id": 1, "title": "n", }]',
    where: 'line 1, column 26: ', change: (s, ids) => s.createNote(ids.project, { title: 'x', content: '' }) },
  { label: 'the speakers list', file: (ids) => [ids.project, 'speakers-list.json'], text: '[{"name": "A" "color": "#fff"}]',
    where: 'line 1, column 15: ', change: (s, ids) => s.updateSpeakerColor(ids.project, 'B', '#000') },
  { label: 'the subtitle presets', file: (ids) => [ids.project, 'subtitle-presets.json'], text: '[{"id": "p0"',
    where: 'line 1, column 13: the text ends too early', change: (s, ids) => s.saveSubtitlePresets(ids.project, [preset]) },
  { label: 'a transcript with a stray character', file: (ids) => [ids.project, ids.media, 'transcript.json'],
    text: '{"segments": [{"start": 0, "end": 1, "text": "five hundred"}]}}', where: 'line 1, column 63: Unexpected character "}"',
    // This save would replace the whole file with an empty transcript, so without the refusal the
    // text still readable in it would be lost.
    change: (s, ids) => s.saveTranscription(ids.project, ids.media, { segments: [] }), blind: true },
  { label: 'a transcript that is a list', file: (ids) => [ids.project, ids.media, 'transcript.json'], text: '[]',
    where: 'it does not hold a record', change: (s, ids) => s.saveTranscription(ids.project, ids.media, { segments: [] }), blind: true },
  { label: 'a transcript whose segments are text', file: (ids) => [ids.project, ids.media, 'transcript.json'],
    text: '{"segments":"x"}', where: 'its "segments" is not a list',
    // The text parses as JSON and only its shape is wrong, so the message names the field and
    // gives no line or column.
    change: (s, ids) => s.saveTranscription(ids.project, ids.media, { segments: [] }), blind: true },
  { label: "a document's segments", file: (ids) => [ids.project, ids.document, 'segments.json'], text: '{"segments": [{"text": "a"]}',
    where: 'line 1, column 27: ', change: (s, ids) => s.updateDocument({ id: ids.document, projectId: ids.project, segments: [] }),
    blind: true },
];

describe('stored files of a project that do not parse', () => {
  // The damage is written after the project was built through the store, and the change then goes
  // through a new manager, which meets the file as a restarted app would.
  it.each(pageCases)('$label: the change is refused with the file and the place, and the file is kept', async (c) => {
    const ids = await projectWithItems();
    const segments = c.file(ids);
    const file = path.join(roots.dataRoot, ...segments);
    write(file, c.text);
    // The change is started once and both expectations below wait for the same promise. Calling it
    // again for the second one would run the change twice and could show the message twice.
    const refusal = c.change(store(), ids);
    // The closing bracket is left out because some of the expected places are only the start of
    // the message.
    await expect(refusal).rejects.toThrow(`The file "${file}" is damaged (${c.where}`);
    await expect(refusal).rejects.toBeInstanceOf(DamagedFileError);
    expect(fs.readFileSync(file, 'utf8')).toBe(c.text);
    // The view that reads it was told, once, in words a user can act on.
    if (!c.blind) expect(toasts.filter((message) => message.startsWith(`The file "${file}" is damaged (${c.where}`))).toHaveLength(1);
    // The rest of the project works: another file of it still takes a change.
    const note = segments.at(-1) === 'notes-list.json' ? null : await store().createNote(ids.project, { title: 'still', content: '' });
    // The case of the notes list is left out here, since adding a note needs the very file that
    // was damaged.
    if (note) expect(note.title).toBe('still');
  });

  it('an editor opening a damaged transcript is told and gets nothing it could save over it', async () => {
    const ids = await projectWithItems();
    const file = path.join(roots.dataRoot, ids.project, ids.media, 'transcript.json');
    const damaged = `${JSON.stringify({ segments: Array.from({ length: 500 }, (_, i) => ({ start: i, end: i + 1, text: `s${i}` })) }, null, 2)},`;
    write(file, damaged);
    const s = store();
    await expect(s.openTranscriptionForEdit(ids.project, ids.media)).rejects.toThrow(/transcript\.json" is damaged \(line 2504, column 2: /);
    // The save goes through the same manager whose open was refused, as an editor's would. It must
    // be refused too, or the empty list would replace 500 segments.
    await expect(s.saveOpenedTranscription(ids.project, ids.media, { segments: [] })).rejects.toBeInstanceOf(DamagedFileError);
    // Readers that only look (search, the queue) see no transcript, and the file stays for a one-character fix.
    expect(await s.getTranscription(ids.project, ids.media)).toBeNull();
    // Checked last, after the open, the save and the plain read, so it covers all three.
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });

  it('a document whose segments are damaged opens as damaged and is not saved over', async () => {
    const ids = await projectWithItems();
    const file = path.join(roots.dataRoot, ids.project, ids.document, 'segments.json');
    // The text has 14 characters and stops inside the list, so the fault is placed at column 15.
    write(file, '{"segments": [');
    // Unlike the transcript above, a document still opens. The record comes back with the message
    // in its damaged field, and the caller has to look there because nothing is thrown.
    const opened = await store().openDocument(ids.project, ids.document);
    expect(opened?.damaged).toMatch(/segments\.json" is damaged \(line 1, column 15: /);
    // Another manager, one that did not open the document, refuses as well, so the protection does
    // not hang on having seen the damage during an open.
    await expect(store().updateDocument({ id: ids.document, projectId: ids.project, segments: [] })).rejects.toBeInstanceOf(DamagedFileError);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"segments": [');
  });
});
