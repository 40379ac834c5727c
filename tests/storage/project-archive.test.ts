/*
 * Exports projects to archives and imports archives as new projects, with real archive files and a
 * fake page that answers the file dialogs and records requests and progress events. beforeEach
 * empties the data root and leaves a zero-byte project list; tests that need a project write its
 * folder first. Archives are kept in a scratch folder that lives as long as the whole run, and the
 * temporary folder of the system is redirected so that leftover working folders can be counted.
 * Import refusals are checked by comparing snapshots of the data root, exports by listing and
 * reading the archive with tar.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EXPORT_TEMP_PREFIX, MISSING_PROJECT_ID, PROJECT_DIR_NOT_FOUND, archiveFormatFor, exportProject, sanitizeFileName,
} from '../../backend/storage/project-export.js';
import {
  IMPORT_BUSY, IMPORT_TEMP_PREFIX, INVALID_METADATA, LIST_UNREADABLE, NOT_AN_ARCHIVE, NO_PROJECT_FOLDER,
  OUTSIDE_PATH_REFUSED, SYMLINK_REFUSED, dedupeName, importProjectArchive, leavesArchive, projectArchiveKind,
  type ImportedProjectRecord,
} from '../../backend/storage/project-import.js';
import { TRAVERSAL_ERROR } from '../../backend/storage/confined-path.js';
import { readJsonFile, writeJsonFile } from '../../backend/storage/storage-operations.js';
import { fakePage, writeZip } from './archive-fixtures.js';
import { makeTempRoots, snapshotTree, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
let scratch: string;
let systemTemp: string;
/**
 * Read while the module loads, before beforeAll changes the variable, so that afterAll can put it
 * back.
 */
const previousTmp = process.env.TMPDIR;
const at = (...parts: string[]): string => path.join(roots.dataRoot, ...parts);
const put = (file: string, content: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Looks only for the name prefixes of export and import, so other entries in the folder do not
 * count. An empty result means that both cleaned up after themselves.
 */
const leftoverTemps = (): string[] => fs.readdirSync(systemTemp)
  .filter((name) => name.startsWith(EXPORT_TEMP_PREFIX) || name.startsWith(IMPORT_TEMP_PREFIX));

const PROJECT_ID = '1700000000000';
/**
 * Maps paths inside the project to their exact text, so the same table writes the project and
 * later checks the imported copy byte for byte. The folder doc-abc has no row in the item list,
 * which matters for the ids given at import.
 */
const projectFiles: Record<string, string> = {
  'audioFiles-list.json': JSON.stringify([{ id: '1700000000001', type: 'audio', projectId: PROJECT_ID, order: 0 }]),
  'tags-list.json': JSON.stringify([{ id: '5', title: 'Quote', parentId: null, order: 0 }]),
  '1700000000001/talk.webm': 'media bytes',
  '1700000000001/transcript.json': JSON.stringify({ audioFileId: '1700000000001', segments: [{ start: 0, end: 1, text: 'hi' }] }),
  'doc-abc/segments.json': '[]',
  'doc-abc/media/picture.png': 'png bytes',
};

/**
 * Writes the project's folder only. The project list stays as the test has it, because export
 * takes the name and dates from the request.
 */
function writeProject(): void {
  for (const [relative, content] of Object.entries(projectFiles)) put(at(PROJECT_ID, relative), content);
}

beforeAll(() => {
  roots = makeTempRoots('quillory-archive-');
  // Lies outside the data root and is not emptied between tests. A test that counts the files of a
  // folder in here has to clear that folder first.
  scratch = path.join(roots.base, 'scratch');
  systemTemp = path.join(roots.base, 'system-temp');
  fs.mkdirSync(scratch);
  fs.mkdirSync(systemTemp);
  // The host makes its working folders in the system's temporary folder; one of our own shows leftovers.
  process.env.TMPDIR = systemTemp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  roots.cleanup();
});
beforeEach(() => {
  for (const name of fs.readdirSync(roots.dataRoot)) fs.rmSync(at(name), { recursive: true, force: true });
  // Zero bytes are not valid JSON, but import takes such a list as empty. Tests that need entries
  // overwrite it.
  fs.writeFileSync(at('projects-list.json'), '');
});

describe('sanitizeFileName', () => {
  // Runs of characters outside the permitted set become one hyphen, and hyphens at the ends are
  // dropped. "Ünïcödé" so turns into "n-c-d", and a name made only of such characters has nothing
  // left and gives the fallback. Dots are kept, which is why "..." comes through unchanged.
  it.each([
    ['Interviews: 2024/Q1 (final)', 'Interviews-2024-Q1-final'],
    ['Ünïcödé', 'n-c-d'],
    ['日本語', 'fallback'],
    ['...', '...'],
    ['--a--b--', 'a-b'],
    ['', 'fallback'],
    [42, 'fallback'],
  ])('%s gives %s', (name, expected) => {
    expect(sanitizeFileName(name, 'fallback')).toBe(expected);
  });
});

describe('archive kinds and member names', () => {
  // Letter case does not matter, but the suffix has to be complete: ".tar" or ".gz" alone is not
  // accepted, nor is a name without a dot.
  it.each([
    ['a.zip', 'zip'], ['A.ZIP', 'zip'], ['a.tar.gz', 'tar'], ['A.TGZ', 'tar'], ['a.tar', null], ['a.gz', null], ['zip', null],
  ])('%s is %s', (name, kind) => {
    expect(projectArchiveKind(name)).toBe(kind);
  });

  // Both kinds of slash separate segments, and a drive letter counts as absolute on every
  // platform. A segment ".." is refused even where the path would resolve inside, as in "a\..\b";
  // two dots within a longer name are allowed.
  it.each([
    ['/etc/passwd', true], ['\\\\server\\x', true], ['C:/x', true], ['c:x', true], ['a/../../b', true],
    ['a\\..\\b', true], ['..', true], ['a/b..c/d', false], ['p-1/project.json', false], ['./p/x', false],
  ])('%s leaves the archive: %s', (name, leaves) => {
    expect(leavesArchive(name)).toBe(leaves);
  });

  it('dedupeName counts up from (2) past every taken name', () => {
    expect(dedupeName('A', new Set(['B']))).toBe('A');
    // The comparison minds letter case: "a (4)" does not take "A (4)", so counting stops there.
    expect(dedupeName('A', new Set(['A', 'A (2)', 'A (3)', 'a (4)']))).toBe('A (4)');
  });
});

/**
 * Runs an export in which the save dialog answers with the given path. It returns the fake page
 * too, since the dialog request and the progress events are recorded there. The dates are fixed so
 * that tests can find them again in the archive.
 */
async function exportTo(archive: string, name = 'Interviews: 2024/Q1 (final)') {
  const fake = fakePage(archive);
  const answer = await exportProject(fake.page, {
    projectId: PROJECT_ID, projectName: name,
    metadata: { name, description: 'Field work', createdAt: '2024-01-02T03:04:05.000Z', updatedAt: '2024-02-01T00:00:00.000Z' },
  });
  return { answer, fake };
}

describe('project export', () => {
  it('packs the project under one top folder with project.json and reports its stages', async () => {
    writeProject();
    const archive = path.join(scratch, 'out', 'export.tar.gz');
    const { answer, fake } = await exportTo(archive);
    expect(answer).toEqual({ success: true, filePath: archive });
    // The list is compared whole: three events in this order and no others.
    expect(fake.events).toEqual([
      { channel: 'exportProgress', payload: { stage: 'copying', message: 'Copying files\u2026' } },
      { channel: 'exportProgress', payload: { stage: 'compressing', message: 'Compressing\u2026' } },
      { channel: 'exportProgress', payload: { stage: 'done', message: '' } },
    ]);
    const request = fake.requests[0];
    expect(request).toMatchObject({ type: 'pickPath', mode: 'saveFile', title: 'Export Project' });
    // The suggested suffix depends on the platform the test runs on, so it is asked for instead of
    // written out.
    const format = archiveFormatFor(process.platform);
    // The check of the type narrows the request to the kind that has a defaultPath. Any other kind
    // gives an empty text, which does not match.
    expect(request?.type === 'pickPath' ? request.defaultPath : '')
      .toMatch(new RegExp(`Interviews-2024-Q1-final\\.${format.suffix.replace('.', '\\.')}$`));
    // The top folder joins the cleaned name and the id, so projects whose names are cleaned to the
    // same text still unpack to different folders.
    const top = `Interviews-2024-Q1-final-${PROJECT_ID}`;
    // The output ends with a line break, which leaves an empty last entry after the split; the
    // filter drops it.
    const members = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(members.every((m) => m.startsWith(`${top}/`) || m === top)).toBe(true);
    expect(members).toEqual(expect.arrayContaining([`${top}/project.json`, `${top}/1700000000001/transcript.json`,
      `${top}/doc-abc/media/picture.png`]));
    // The option O writes the member to standard output, so nothing has to be unpacked to disk.
    const description = JSON.parse(execFileSync('tar', ['-xzOf', archive, `${top}/project.json`], { encoding: 'utf8' }));
    // Compares the order of the keys as well as their presence.
    expect(Object.keys(description)).toEqual(['id', 'name', 'description', 'createdAt', 'updatedAt', 'exportedAt', 'version']);
    expect(description).toMatchObject({ id: PROJECT_ID, name: 'Interviews: 2024/Q1 (final)', description: 'Field work',
      createdAt: '2024-01-02T03:04:05.000Z', version: 1 });
    // The time differs on each run, so only its ISO form with milliseconds and the final Z is
    // checked.
    expect(description.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(leftoverTemps()).toEqual([]);
  });

  it('replaces an archive that already stands at the chosen path', async () => {
    writeProject();
    const archive = path.join(scratch, 'again.tar.gz');
    // These bytes cannot be listed by tar, so a successful listing below shows that the file was
    // replaced and not added to.
    fs.writeFileSync(archive, 'old bytes that are no archive');
    const { answer } = await exportTo(archive);
    expect(answer.success).toBe(true);
    expect(() => execFileSync('tar', ['-tzf', archive])).not.toThrow();
  });

  it('a tar that fails half-way leaves the earlier archive as it was and no partial file beside it', async () => {
    writeProject();
    const folder = path.join(scratch, 'kept');
    // Clears what an earlier run of this test may have left, because the file names in this folder
    // are compared exactly.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
    const archive = path.join(folder, 'kept.tar.gz');
    expect((await exportTo(archive)).answer.success).toBe(true);
    const earlier = fs.readFileSync(archive);
    // A tar on the search path that writes part of its archive and then fails, as a full disk would.
    const fakeBin = path.join(scratch, 'fake-bin');
    fs.mkdirSync(fakeBin, { recursive: true });
    // The script skips its arguments up to -f, takes the next one as the output path, writes some
    // text there and exits with status 2. Its message on standard error is what the export has to
    // answer.
    fs.writeFileSync(path.join(fakeBin, 'tar'),
      '#!/bin/sh\nwhile [ "$1" != "-f" ]; do shift; done\nprintf "half an archive" > "$2"\necho "tar: write error" >&2\nexit 2\n',
      { mode: 0o755 });
    const previousPath = process.env.PATH;
    // Put in front, so the script is found before the real tar, while the rest of the path still
    // serves other programs.
    process.env.PATH = `${fakeBin}${path.delimiter}${previousPath ?? ''}`;
    try {
      const { answer } = await exportTo(archive);
      expect(answer).toEqual({ success: false, error: 'tar: write error' });
    } finally {
      // Restored even if the check fails; later tests call tar themselves and would get the
      // script.
      process.env.PATH = previousPath;
    }
    // The failed run wrote to the path it was given, so equal bytes mean that this was not the
    // archive's own path.
    expect(fs.readFileSync(archive)).toEqual(earlier);
    expect(fs.readdirSync(folder)).toEqual(['kept.tar.gz']);
    expect(leftoverTemps()).toEqual([]);
  });

  it('a new archive appears only under its own name once complete', async () => {
    writeProject();
    const folder = path.join(scratch, 'fresh');
    fs.rmSync(folder, { recursive: true, force: true });
    // The folder does not exist at this point; the export has to create it.
    const { answer } = await exportTo(path.join(folder, 'fresh.tar.gz'));
    expect(answer.success).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['fresh.tar.gz']);
    expect(() => execFileSync('tar', ['-tzf', path.join(folder, 'fresh.tar.gz')])).not.toThrow();
  });

  // The three requests fail at different points: no id at all, an id that leaves the data root,
  // and a well-formed id without a folder. Each must be answered before the user is asked for a
  // path.
  it.each([
    ['no id', { projectName: 'x' }, MISSING_PROJECT_ID],
    ['an id that climbs out', { projectId: '../outside' }, TRAVERSAL_ERROR],
    ['a project without a folder', { projectId: '999' }, PROJECT_DIR_NOT_FOUND],
  ])('answers a failure for %s without asking for a path', async (_label, request, error) => {
    const fake = fakePage(path.join(scratch, 'never.tar.gz'));
    await expect(exportProject(fake.page, request)).resolves.toEqual({ success: false, error });
    // An empty list of requests means that no dialog was opened.
    expect(fake.requests).toEqual([]);
    expect(fake.events).toEqual([]);
  });

  it('a cancelled dialog answers canceled and sends no progress', async () => {
    writeProject();
    const fake = fakePage(null);
    // The request has neither a name nor metadata, so an id alone is enough to get as far as the
    // dialog.
    await expect(exportProject(fake.page, { projectId: PROJECT_ID })).resolves.toEqual({ success: false, canceled: true });
    expect(fake.events).toEqual([]);
    expect(leftoverTemps()).toEqual([]);
  });

  it('a failed packing answers the error, still sends done and leaves no temporary folder', async () => {
    writeProject();
    // A file where the archive's folder should be: the folder cannot be made.
    const blocker = path.join(scratch, 'blocker');
    fs.writeFileSync(blocker, '');
    const { answer, fake } = await exportTo(path.join(blocker, 'x.tar.gz'));
    // The text comes from the file system and differs by platform, so only its type is checked.
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    // A page that shows progress until "done" arrives would otherwise keep showing it after a
    // failure.
    expect(fake.events.at(-1)).toEqual({ channel: 'exportProgress', payload: { stage: 'done', message: '' } });
    expect(leftoverTemps()).toEqual([]);
  });
});

function listed(): ImportedProjectRecord[] {
  return readJson(at('projects-list.json')) as ImportedProjectRecord[];
}

describe('project import of an exported archive', () => {
  it('round-trips a project with a fresh id, the next order and a unique name', async () => {
    writeProject();
    const archive = path.join(scratch, 'round.tar.gz');
    expect((await exportTo(archive, 'Interviews')).answer.success).toBe(true);
    // The first entry takes both the name and the highest order, 3, so the import must become
    // "Interviews (2)" with order 4. The second has no order and must not disturb that count.
    const existing = [
      { id: PROJECT_ID, name: 'Interviews', description: '', order: 3, createdAt: 'x', updatedAt: 'x' },
      { id: '12', name: 'Other', description: '' },
    ];
    fs.writeFileSync(at('projects-list.json'), JSON.stringify(existing));
    // New project ids are numbers based on the clock, so the id can be compared with a time taken
    // just before the import.
    const before = Date.now();

    const first = await importProjectArchive(null, archive);
    // Narrows the answer to a success for the lines below; a failure shows its own message instead
    // of a missing property.
    if (!first.success) throw new Error(first.error ?? 'canceled');
    const record = first.project;
    expect(Object.keys(record)).toEqual(['id', 'name', 'description', 'order', 'createdAt', 'updatedAt']);
    expect(record).toMatchObject({ name: 'Interviews (2)', description: 'Field work', order: 4,
      createdAt: '2024-01-02T03:04:05.000Z' });
    expect(Number(record.id)).toBeGreaterThanOrEqual(before);
    // The existing entries come back unchanged, with no order filled in for the second, and the
    // record in the list equals the one answered.
    expect(listed()).toEqual([...existing, record]);
    // Imported beside its source, the copy is a project of its own: its item, whose id the source uses,
    // has a new one, in its folder's name, its row and its transcript; everything else arrives as it was.
    const rows = JSON.parse(fs.readFileSync(at(record.id, 'audioFiles-list.json'), 'utf8')) as { id: string }[];
    // An empty list gives an empty text, which the digit check on the next line rejects.
    const newId = rows[0]?.id ?? '';
    expect(newId).toMatch(/^\d+$/);
    expect(newId).not.toBe('1700000000001');
    // The row names the new project as well as the new item; with the old projectId it would still
    // point at the source project.
    expect(rows).toEqual([{ id: newId, type: 'audio', projectId: record.id, order: 0 }]);
    expect(fs.readFileSync(at(record.id, newId, 'talk.webm'), 'utf8')).toBe('media bytes');
    expect(JSON.parse(fs.readFileSync(at(record.id, newId, 'transcript.json'), 'utf8')))
      .toEqual({ audioFileId: newId, segments: [{ start: 0, end: 1, text: 'hi' }] });
    expect(fs.existsSync(at(record.id, '1700000000001'))).toBe(false);
    for (const relative of ['tags-list.json', 'doc-abc/segments.json', 'doc-abc/media/picture.png']) {
      // The folder doc-abc keeps its name because no row lists it as an item, and these files hold
      // nothing to rewrite.
      expect(fs.readFileSync(at(record.id, relative), 'utf8')).toBe(projectFiles[relative]);
    }
    for (const [relative, content] of Object.entries(projectFiles)) {
      // The source project shares item ids with the archive, so this checks that giving new ids
      // did not touch its files.
      expect(fs.readFileSync(at(PROJECT_ID, relative), 'utf8')).toBe(content);
    }
    // The description is used up by the import and does not become a file of the project.
    expect(fs.existsSync(at(record.id, 'project.json'))).toBe(false);

    const second = await importProjectArchive(null, archive);
    if (!second.success) throw new Error(second.error ?? 'canceled');
    expect(second.project.id).not.toBe(record.id);
    // The list now holds "Interviews" and "Interviews (2)" with 4 as the highest order, which
    // gives (3) and 5.
    expect(second.project).toMatchObject({ name: 'Interviews (3)', order: 5 });
    // Nothing but the two projects and the list arrived in the data root: no staged or hidden leftovers.
    expect(fs.readdirSync(roots.dataRoot).sort()).toEqual([PROJECT_ID, record.id, second.project.id, 'projects-list.json'].sort());
    expect(leftoverTemps()).toEqual([]);
  });

  it('starts from order 0 in the zero-byte list and skips an id whose folder is taken', async () => {
    const archive = path.join(scratch, 'plain.zip');
    // There is no project.json, so the import has to fall back to a default name and an empty
    // description.
    writeZip(archive, [{ name: 'p/' }, { name: 'p/audioFiles-list.json', content: '[]' }]);
    const now = Date.now();
    // Occupies the ids of the next 50 milliseconds, from now to now + 49. An id taken from the
    // clock within that span must be raised until a free one is found, so the result is at least
    // now + 50.
    for (let n = 0; n < 50; n += 1) fs.mkdirSync(at(String(now + n)));
    const answer = await importProjectArchive(null, archive);
    if (!answer.success) throw new Error(answer.error ?? 'canceled');
    expect(answer.project).toMatchObject({ name: 'Imported Project', order: 0, description: '' });
    expect(Number(answer.project.id)).toBeGreaterThanOrEqual(now + 50);
    expect(fs.readFileSync(at(answer.project.id, 'audioFiles-list.json'), 'utf8')).toBe('[]');
  });

  it('holds the project list from its read to its write, so page writes meanwhile are kept', async () => {
    const archive = path.join(scratch, 'large.zip');
    // Sixty members of 20,000 characters make the import last long enough for page writes to fall
    // between its steps.
    writeZip(archive, [{ name: 'project.json', content: '{"name":"Large"}' },
      ...Array.from({ length: 60 }, (_, n) => ({ name: `part-${n}.bin`, content: 'x'.repeat(20000) }))]);
    fs.writeFileSync(at('projects-list.json'), '[]');
    // A conditional write with another try after a conflict. Each try reads the list again, so an
    // entry the import has added in between is kept and not overwritten.
    const pageAdds = async (n: number): Promise<void> => {
      for (;;) {
        const current = await readJsonFile(['projects-list.json']);
        if (!current.success) throw new Error(current.error);
        const rows = [...(current.data as unknown[]), { id: `page-${n}`, name: `Page ${n}`, order: 0 }];
        const written = await writeJsonFile(['projects-list.json'], rows, { expectedVersion: current.version });
        if (written.success) return;
        if (!('conflict' in written && written.conflict)) throw new Error(written.error);
      }
    };
    let importing = true;
    let added = 0;
    // The page keeps adding projects for as long as the import runs, around its read and its write.
    const pages = (async () => {
      while (importing) {
        await pageAdds(added);
        added += 1;
      }
    })();
    const answer = await importProjectArchive(null, archive);
    importing = false;
    // The last addition may still be under way when the flag changes; only after it ends do the
    // list and the counter agree.
    await pages;
    expect(answer).toMatchObject({ success: true, project: { name: 'Large' } });
    const names = listed().map((p) => p.name);
    expect(names).toContain('Large');
    // The imported project may stand anywhere between the page entries, so these are filtered out
    // and compared on their own for completeness and order.
    expect(names.filter((n) => n.startsWith('Page '))).toEqual(Array.from({ length: added }, (_, n) => `Page ${n}`));
  });

  // Spaces around a name are removed, and a name that is empty after that counts as missing.
  it.each([
    ['a blank name', { name: '   ' }, 'Imported Project'],
    ['a padded name', { name: '  Field  ' }, 'Field'],
  ])('names a project with %s from its metadata', async (_label, metadata, name) => {
    const archive = path.join(scratch, 'named.zip');
    writeZip(archive, [{ name: 'project.json', content: JSON.stringify(metadata) }, { name: 'notes-list.json', content: '[]' }]);
    const answer = await importProjectArchive(null, archive);
    expect(answer).toMatchObject({ success: true, project: { name } });
  });

  it('passes over a __MACOSX folder when looking for the project folder', async () => {
    const archive = path.join(scratch, 'mac.zip');
    // The __MACOSX folder comes first and has a valid project.json of its own, so taking the first
    // folder that fits would give the name "Wrong".
    writeZip(archive, [
      { name: '__MACOSX/' }, { name: '__MACOSX/project.json', content: '{"name":"Wrong"}' },
      { name: 'real/' }, { name: 'real/project.json', content: '{"name":"Right"}' },
    ]);
    await expect(importProjectArchive(null, archive)).resolves.toMatchObject({ success: true, project: { name: 'Right' } });
  });
});

describe('project import refusals', () => {
  const refused = async (archive: unknown, error: string | RegExp): Promise<void> => {
    // Gives the import a valid list, so that the refusal comes from the archive and not from the
    // list. It has to be written before the snapshot.
    fs.writeFileSync(at('projects-list.json'), '[]');
    const before = snapshotTree(roots.dataRoot);
    const answer = await importProjectArchive(null, archive);
    expect(answer).toMatchObject({ success: false, error });
    expect(snapshotTree(roots.dataRoot)).toEqual(before);
    expect(leftoverTemps()).toEqual([]);
  };

  it('refuses ZIP members that climb out or are absolute, writing nothing outside', async () => {
    // One level above the archive's own folder, where "../evil" would land if members were
    // unpacked beside the archive.
    const outside = path.join(scratch, 'evil');
    fs.rmSync(outside, { force: true });
    for (const name of ['../evil', '/tmp/quillory-absolute-evil', 'p/../../evil', 'C:/evil']) {
      const archive = path.join(scratch, 'sub', 'hostile.zip');
      fs.mkdirSync(path.dirname(archive), { recursive: true });
      // The valid project.json comes first, so apart from the second member the archive could be
      // imported.
      writeZip(archive, [{ name: 'p/project.json', content: '{}' }, { name, content: 'pwned' }]);
      await refused(archive, /.+/);
      expect(fs.existsSync(outside)).toBe(false);
      // Working folders are made directly in this temporary folder, so a member that climbs one
      // level out of one would land here.
      expect(fs.existsSync(path.join(systemTemp, 'evil'))).toBe(false);
      expect(fs.existsSync('/tmp/quillory-absolute-evil')).toBe(false);
    }
  });

  it('refuses a ZIP link member', async () => {
    const archive = path.join(scratch, 'link.zip');
    // The mode 0o120777 marks the member as a symbolic link in Unix terms, and the content of such
    // a member is the path it leads to.
    writeZip(archive, [{ name: 'p/project.json', content: '{}' }, { name: 'p/link', content: '/etc/passwd', mode: 0o120777 }]);
    await refused(archive, SYMLINK_REFUSED);
  });

  it('refuses a tar with a symbolic link before extracting it', async () => {
    const source = path.join(scratch, 'tar-link');
    fs.rmSync(source, { recursive: true, force: true });
    put(path.join(source, 'p', 'project.json'), '{}');
    fs.symlinkSync('/etc', path.join(source, 'p', 'escape'));
    const archive = path.join(scratch, 'link.tar.gz');
    // Without an option to follow links, tar stores the link itself, so the archive has a link
    // member and not the contents of /etc.
    execFileSync('tar', ['-czf', archive, '-C', source, 'p']);
    await refused(archive, SYMLINK_REFUSED);
  });

  it('refuses a tar member with a ".." segment or a leading "/"', async () => {
    const source = path.join(scratch, 'tar-climb', 'inner');
    put(path.join(source, 'project.json'), '{}');
    put(path.join(scratch, 'tar-climb', 'outside.txt'), 'x');
    const climbing = path.join(scratch, 'climb.tgz');
    // The option P keeps ".." and a leading slash in member names; tar would otherwise strip or
    // reject them and the archive would be harmless.
    execFileSync('tar', ['-czPf', climbing, '-C', source, 'project.json', '../outside.txt']);
    await refused(climbing, OUTSIDE_PATH_REFUSED);
    const absolute = path.join(scratch, 'absolute.tgz');
    execFileSync('tar', ['-czPf', absolute, path.join(source, 'project.json')]);
    await refused(absolute, OUTSIDE_PATH_REFUSED);
  });

  // The argument is typed as unknown, so wrong types have to be answered as well. A relative path
  // is refused although its suffix fits, because it would depend on the current folder of the
  // process.
  it.each([
    ['a relative path', 'x.zip', NOT_AN_ARCHIVE],
    ['another suffix', '/tmp/x.rar', NOT_AN_ARCHIVE],
    ['no path (a dropped file without one)', '', NOT_AN_ARCHIVE],
    ['a number', 7, NOT_AN_ARCHIVE],
    ['a missing file', '/nowhere/quillory-missing.zip', /ENOENT/],
  ])('refuses %s', async (_label, archive, error) => {
    await refused(archive, error);
  });

  it('refuses a folder named like an archive', async () => {
    // The name passes the check of the suffix, so the refusal has to come from looking at what is
    // on disk.
    const folder = path.join(scratch, 'folder.zip');
    fs.mkdirSync(folder, { recursive: true });
    await refused(folder, NOT_AN_ARCHIVE);
  });

  // A list and null are both valid JSON and both have the type "object" in JavaScript, so metadata
  // needs more than a successful parse and a typeof check.
  it.each([
    ['an empty archive', [], 'Archive is empty.'],
    ['no project folder', [{ name: 'audioFiles-list.json', content: '[]' }], NO_PROJECT_FOLDER],
    ['metadata that is a list', [{ name: 'project.json', content: '[]' }], INVALID_METADATA],
    ['metadata that is null', [{ name: 'project.json', content: 'null' }], INVALID_METADATA],
    ['metadata that is not JSON', [{ name: 'p/project.json', content: '{' }], INVALID_METADATA],
  ])('refuses %s', async (_label, members, error) => {
    const archive = path.join(scratch, 'bad.zip');
    writeZip(archive, members);
    await refused(archive, error);
  });

  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}'], ['null', 'null']])(
    'stops when the existing project list is %s and leaves it as it was', async (_label, content) => {
      const archive = path.join(scratch, 'ok.zip');
      writeZip(archive, [{ name: 'project.json', content: '{"name":"A"}' }]);
      fs.writeFileSync(at('projects-list.json'), content);
      // Taken after the content was written, so it holds the unreadable list itself. Unlike a
      // zero-byte file, such a list is not treated as empty: writing a new one would discard
      // whatever it held.
      const before = snapshotTree(roots.dataRoot);
      await expect(importProjectArchive(null, archive)).resolves.toEqual({ success: false, error: LIST_UNREADABLE });
      expect(snapshotTree(roots.dataRoot)).toEqual(before);
    });

  it('answers a second import while one runs with the busy message', async () => {
    const archive = path.join(scratch, 'busy.zip');
    writeZip(archive, [{ name: 'project.json', content: '{"name":"Busy"}' }]);
    // Both calls begin before either is awaited, so the second meets the first while it runs.
    const [first, second] = await Promise.all([importProjectArchive(null, archive), importProjectArchive(null, archive)]);
    expect(first).toMatchObject({ success: true });
    expect(second).toEqual({ success: false, error: IMPORT_BUSY });
    // One entry shows that the refused import did not add a project later on.
    expect(listed()).toHaveLength(1);
  });

  it('the open dialog cancelled answers canceled', async () => {
    const fake = fakePage(null);
    // Called without an archive path, the import asks the page for one; the other tests pass the
    // path and need no page.
    await expect(importProjectArchive(fake.page)).resolves.toEqual({ success: false, canceled: true });
    expect(fake.requests[0]).toMatchObject({ type: 'pickPath', mode: 'openFile', title: 'Import Project',
      filters: [{ name: 'Project Archive', extensions: ['zip', 'tar.gz', 'tgz'] }] });
  });
});
