// A project exported and imported beside its source (to duplicate it, or to try a backup) is a project of
// its own: its items get new ids where the source uses them, every row and metadata file names the copy,
// and an item opened and saved through the copy leaves the source's files as they were.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importArchiveInProcess } from '../helpers/in-process-import.js';
import { FileSystemManager } from '../../scripts/project-store/file-system-manager.js';
import { useInProcessRoots } from '../helpers/in-process-roots.js';
import { snapshotTree } from '../storage/temp-roots.js';

const rootsNow = useInProcessRoots('quillory-beside-');

/** The archive an export of the project makes: its folder under one top folder, with project.json. */
function archiveOf(projectId: string, name: string): string {
  const staging = path.join(rootsNow().base, 'export');
  fs.cpSync(path.join(rootsNow().dataRoot, projectId), path.join(staging, name), { recursive: true });
  fs.writeFileSync(path.join(staging, name, 'project.json'), JSON.stringify({ name, description: '' }));
  const archive = path.join(rootsNow().base, `${name}.tar.gz`);
  execFileSync('tar', ['-c', '-z', '-f', archive, '-C', staging, name]);
  return archive;
}

describe('a project imported beside its source', () => {
  it('has items of its own: opened and saved by project and item, the source stays as it was', async () => {
    const s = new FileSystemManager();
    const source = String((await s.createProject({ name: 'Interviews', description: '' })).id);
    const media = String((await s.createAudioFile(source, { fileName: 'a.wav', name: 'a.wav', mimeType: 'audio/wav' }, new Uint8Array([1, 2]))).id);
    await s.saveTranscription(source, media, { segments: [{ start: 0, end: 1, text: 'original' }], fullText: 'original' });
    const doc = await s.createDocument({ projectId: source, name: 'Notes', segments: [{ text: 'see', attachedMedia: [
      { type: 'image', fileName: 'pic.png', previewUrl: `/media/${source}/PLACEHOLDER/media/pic.png` },
    ] }] as never });
    const docId = String(doc.id);
    // The attachment's address names its own document, as the editor writes it.
    const segmentsFile = path.join(rootsNow().dataRoot, source, docId, 'segments.json');
    fs.writeFileSync(segmentsFile, fs.readFileSync(segmentsFile, 'utf8').replace('PLACEHOLDER', docId));

    const answer = await importArchiveInProcess(archiveOf(source, 'Interviews'));
    if (!answer.success) throw new Error(answer.error ?? 'canceled');
    const copy = answer.project.id;
    const before = snapshotTree(path.join(rootsNow().dataRoot, source));

    const items = await s.getProjectItems(copy);
    expect(items).toHaveLength(2);
    for (const item of items) {
      expect([media, docId]).not.toContain(String(item.id));
      expect(item.projectId).toBe(copy);
    }
    const copiedMedia = String(items.find((item) => item.type === 'audio')!.id);
    const copiedDoc = String(items.find((item) => item.type === 'document')!.id);
    expect((await s.openTranscriptionForEdit(copy, copiedMedia))?.audioFileId).toBe(copiedMedia);
    await s.saveOpenedTranscription(copy, copiedMedia, { segments: [{ start: 0, end: 1, text: 'edited in the copy' }] });
    const opened = await s.openDocument(copy, copiedDoc);
    const attachment = (opened?.segments[0] as { attachedMedia?: { previewUrl?: string }[] }).attachedMedia?.[0];
    expect(attachment?.previewUrl).toBe(`/media/${copy}/${copiedDoc}/media/pic.png`);
    await s.updateDocument({ id: copiedDoc, projectId: copy, segments: [{ text: 'edited in the copy' }] });

    expect(snapshotTree(path.join(rootsNow().dataRoot, source))).toEqual(before);
    expect((await s.getTranscription(source, media))?.segments.map((seg) => seg.text)).toEqual(['original']);
    expect((await s.getTranscription(copy, copiedMedia))?.segments.map((seg) => seg.text)).toEqual(['edited in the copy']);
    // An item is not found by its id alone: the store never reaches into another project for it.
    await expect(s.updateDocument({ id: docId, segments: [] })).rejects.toThrow('Document not found for update.');
  });
});
