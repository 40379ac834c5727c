// Two pages of one host (each with a project store of its own) editing the same transcript, document or
// note: the later save over the earlier one is refused and nothing either wrote is lost, while a page's
// own writes (a run's save, a tag removal) never make its editor's next save refuse.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemManager } from '../../scripts/project-store/file-system-manager.js';
import { SaveConflictError } from '../../scripts/project-store/stored-file-errors.js';
import { settleDocumentConflict } from '../../scripts/project-store/save-conflict.js';
import { useInProcessRoots } from '../helpers/in-process-roots.js';

/**
 * Two FileSystemManager instances over one data folder play the two pages. Opening a transcript or
 * document ties an instance to the version it read, and its later save is accepted only while that
 * version is still the current one. Notes have no such open step: the caller passes the
 * `updatedAt` it read as `readAt`. The tests interleave opens and saves, then read the result back
 * from disk or through a store to see whose text survived.
 */
const rootsNow = useInProcessRoots('quillory-guarded-');

const segment = (text: string) => ({ start: 0, end: 1, text });

/**
 * Makes a project with one audio item of a single byte and a first transcript, all through the
 * given store. Nothing is opened here, so a test opens the item in each store that is to edit it.
 * The returned path lets tests read or delete the transcript behind the stores' backs.
 */
async function mediaItem(s: FileSystemManager): Promise<{ project: string; item: string; file: string }> {
  const project = String((await s.createProject({ name: 'P', description: '' })).id);
  const item = String((await s.createAudioFile(project, { fileName: 'a.wav', name: 'a.wav', mimeType: 'audio/wav' }, new Uint8Array([1]))).id);
  await s.saveTranscription(project, item, { segments: [segment('first')] });
  return { project, item, file: path.join(rootsNow().dataRoot, project, item, 'transcript.json') };
}

/**
 * Reads the file itself instead of asking a store, so the checks see what is on disk and not what
 * an instance may remember.
 */
const stored = (file: string): { segments: { text: string }[] } => JSON.parse(fs.readFileSync(file, 'utf8')) as { segments: { text: string }[] };

describe('transcripts', () => {
  it('the second of two editors that opened one version is refused, and its version can be kept as a copy', async () => {
    const one = new FileSystemManager();
    const two = new FileSystemManager();
    const { project, item, file } = await mediaItem(one);
    await one.openTranscriptionForEdit(project, item);
    await two.openTranscriptionForEdit(project, item);
    await one.saveOpenedTranscription(project, item, { segments: [segment('from one')] });
    // The same store saves twice without opening again. This passes only if a successful save also
    // moves the store's own version on; otherwise a page would be refused over its own last write.
    await one.saveOpenedTranscription(project, item, { segments: [segment('from one, again')] });
    await expect(two.saveOpenedTranscription(project, item, { segments: [segment('from two')] })).rejects.toBeInstanceOf(SaveConflictError);
    expect(stored(file).segments.map((s) => s.text)).toEqual(['from one, again']);
    // The call answers with a file name, which the next line resolves in the transcript's folder.
    const copy = await two.keepTranscriptCopy(project, item, { segments: [segment('from two')] });
    expect(stored(path.join(path.dirname(file), copy)).segments.map((s) => s.text)).toEqual(['from two']);
    // Opened again, the second editor saves on the newer version.
    expect((await two.openTranscriptionForEdit(project, item))?.segments.map((s) => s.text)).toEqual(['from one, again']);
    await two.saveOpenedTranscription(project, item, { segments: [segment('from two, on top')] });
    expect(stored(file).segments.map((s) => s.text)).toEqual(['from two, on top']);
    // The roles are now reversed: `one` still stands on "from one, again", which `two` has just
    // replaced, so this save has to fail.
    await expect(one.saveOpenedTranscription(project, item, { segments: [segment('stale')] })).rejects.toBeInstanceOf(SaveConflictError);
  });

  it("a page's own write of the open transcript (a run, a tag removal) moves its editor's version on", async () => {
    const page = new FileSystemManager();
    const { project, item, file } = await mediaItem(page);
    await page.openTranscriptionForEdit(project, item);
    // This write does not go through the opened-transcript save. If it left the remembered version
    // alone, the next line would be refused as a conflict with the page's own result.
    await page.saveTranscription(project, item, { segments: [segment('run result')] });
    await page.saveOpenedTranscription(project, item, { segments: [segment('edited after the run')] });
    expect(stored(file).segments.map((s) => s.text)).toEqual(['edited after the run']);
  });

  it('a transcript created by another page after this one opened an item without one is not written over', async () => {
    const one = new FileSystemManager();
    const two = new FileSystemManager();
    const { project, item, file } = await mediaItem(one);
    // Deleting the file leaves an item without a transcript, so the open below answers null. That
    // absence counts as the version read: once `one` creates a file, the save from `two` is
    // refused, even though it carries no segments.
    fs.rmSync(file);
    expect(await two.openTranscriptionForEdit(project, item)).toBeNull();
    await one.saveTranscription(project, item, { segments: [segment('made elsewhere')] });
    await expect(two.saveOpenedTranscription(project, item, { segments: [] })).rejects.toBeInstanceOf(SaveConflictError);
    expect(stored(file).segments.map((s) => s.text)).toEqual(['made elsewhere']);
  });
});

describe('documents', () => {
  it('the later save is refused; keeping a copy makes a document of its own beside the newer one', async () => {
    const one = new FileSystemManager();
    const two = new FileSystemManager();
    const project = String((await one.createProject({ name: 'P', description: '' })).id);
    const doc = await one.createDocument({ projectId: project, name: 'Plan', segments: [{ text: 'start' }] });
    const id = String(doc.id);
    await one.openDocument(project, id);
    // The result is kept because its name, "Plan", is what the copy's name is built from.
    const opened = await two.openDocument(project, id);
    await one.updateDocument({ id, projectId: project, segments: [{ text: 'one' }] });
    await expect(two.updateDocument({ id, projectId: project, segments: [{ text: 'two' }] })).rejects.toBeInstanceOf(SaveConflictError);
    expect((await one.getDocument(project, id))?.segments.map((s) => s.text)).toEqual(['one']);
    const notes: string[] = [];
    let reloaded = 0;
    // Settles the refusal with the choice "copy". The reload callback opens the document again in
    // `two`, which gives it the newer version to save on; the counter shows that this happens
    // once.
    await settleDocumentConflict({
      store: two, projectId: project, name: opened?.name ?? '', segments: [{ text: 'two' }],
      reload: async () => { reloaded += 1; await two.openDocument(project, id); },
      notify: (message) => notes.push(message),
    }, 'copy');
    const copies = (await two.getDocumentsByProject(project)).filter((d) => d.name === 'Plan (your copy)');
    expect(copies).toHaveLength(1);
    expect((await two.getDocument(project, String(copies[0]!.id)))?.segments.map((s) => s.text)).toEqual(['two']);
    expect(reloaded).toBe(1);
    expect(notes).toEqual(['Your version was kept as the document "Plan (your copy)"; the newer version is now shown.']);
    // The original id is used again, so this save lands on the document `one` changed and not on
    // the copy.
    await two.updateDocument({ id, projectId: project, segments: [{ text: 'two, on the newer' }] });
    expect((await one.getDocument(project, id))?.segments.map((s) => s.text)).toEqual(['two, on the newer']);
  });
});

describe('notes', () => {
  it('a note saved from a window that read an older version is refused and the newer text stays', async () => {
    const one = new FileSystemManager();
    const two = new FileSystemManager();
    const project = String((await one.createProject({ name: 'P', description: '' })).id);
    const note = await one.createNote(project, { title: 'N', content: '<p>first</p>' });
    // Read before the update below, so `seen` keeps the stamp of the first text.
    const seen = (await two.getNotesByProject(project))[0]!;
    // Real time has to pass so that the update can get a different `updatedAt`. With equal stamps
    // nothing would tell the stale save from a current one.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const saved = await one.updateNote(project, { id: String(note.id), title: 'N', content: '<p>one</p>', readAt: note.updatedAt });
    await expect(two.updateNote(project, { id: String(note.id), title: 'N', content: '<p>stale</p>', readAt: seen.updatedAt }))
      .rejects.toBeInstanceOf(SaveConflictError);
    expect((await one.getNotesByProject(project))[0]?.content).toBe('<p>one</p>');
    // `readAt` comes from the previous save's answer. The stamp in `note` is out of date by now
    // and would be refused.
    await one.updateNote(project, { id: String(note.id), title: 'N', content: '<p>one, again</p>', readAt: saved.updatedAt });
    expect((await one.getNotesByProject(project))[0]?.content).toBe('<p>one, again</p>');
  });
});
