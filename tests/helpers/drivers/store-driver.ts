// The page's project store as a test drives it: projects, media items, transcripts, documents, tags and
// notes made through the store's own operations (so the rows and files are the ones the app writes), and a
// probe that watches, holds or refuses one kind of store call, as a slow or failing disk would.
import type { Page } from 'playwright-core';
import type { AudioFileRecord, TranscriptSegment } from '../../../scripts/core/records.js';

export interface MediaFields {
  fileName: string;
  /** The name the item list shows; the file name when absent. */
  name?: string;
  mimeType?: string;
  language?: string;
  isVideo?: boolean;
}

export interface StoredMedia { itemId: string; storedFileName: string }

export interface TagFields { title: string; color?: string; parentId?: string }

/** The store calls a probe can stand in front of. */
export type ProbedCall = 'saveTranscription' | 'updateDocument' | 'getDocument';

/**
 * What the probe does to each call: `delayMs` holds every call that long; `holdFirst` holds the first call
 * until `release`; `failCalls` makes those calls (counted from 1) throw; `failAll` makes every call throw.
 */
export interface ProbeBehaviour { delayMs?: number; holdFirst?: boolean; failCalls?: number[]; failAll?: boolean }

/** One call the probe saw: the page's clock when it came, the record id and segment texts it carried. */
export interface ProbedCallRecord { at: number; id: string; texts: string[] }

interface ProbeState {
  calls: ProbedCallRecord[];
  release(): void;
  restore(): void;
  /** The save status the page shows right after the first call's write ended. */
  statusAfterFirst: string | null;
}

declare global {
  /** The one probe a test has in front of the store, while it has one. */
  var __quilloryStoreProbe: ProbeState | undefined;
}

export class StoreDriver {
  constructor(readonly page: Page) {}

  /** A new project; gives its id. */
  createProject(name: string): Promise<string> {
    return this.page.evaluate(async (projectName) => String((await dbManager.createProject({ name: projectName, description: '' })).id), name);
  }

  /** Opens a project as the project list does. */
  async openProject(projectId: string): Promise<void> {
    await this.page.evaluate((project) => projectManager.openProject(project), projectId);
  }

  /** A new project, opened on screen; gives its id. */
  async openNewProject(name: string): Promise<string> {
    const id = await this.createProject(name);
    await this.openProject(id);
    return id;
  }

  /** A tag of the project; with `load` the page's tag list reads it at once. */
  createTag(projectId: string, tag: TagFields, load = true): Promise<string> {
    return this.page.evaluate(async ({ project, tag, load }) => {
      const created = await dbManager.createTag(project, tag);
      if (load) await tagManager.loadTags(project);
      return String(created.id);
    }, { project: projectId, tag, load });
  }

  /** A media item whose stored recording holds these bytes (four placeholder bytes when none are given). */
  createMedia(projectId: string, fields: MediaFields, bytes?: Uint8Array): Promise<StoredMedia> {
    return this.page.evaluate(async ({ project, fields, base64 }) => {
      const data = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
      const row = await dbManager.createAudioFile(project, { ...fields, name: fields.name ?? fields.fileName }, data);
      return { itemId: String(row.id), storedFileName: String(row.storedFileName) };
    }, { project: projectId, fields, base64: Buffer.from(bytes ?? [1, 2, 3, 4]).toString('base64') });
  }

  /**
   * Uploads a file as the upload dialog does (the store's copy, the probe of its length, the item row);
   * `base64` is the file's content. Gives the new item's id.
   */
  uploadMedia(file: { base64: string; fileName: string; mimeType: string }, name: string, description: string, language: string): Promise<string> {
    return this.page.evaluate(async ({ file, name, description, language }) => {
      const data = Uint8Array.from(atob(file.base64), (ch) => ch.charCodeAt(0));
      const record = await audioManager.uploadAudioFile(new File([data], file.fileName, { type: file.mimeType }), name, description, language);
      return String(record.id);
    }, { file, name, description, language });
  }

  /** Writes the item's transcript through the store; the full text joins the segments' texts unless given. */
  async saveTranscript(projectId: string, itemId: string, segments: TranscriptSegment[], fullText?: string): Promise<void> {
    await this.page.evaluate(async ({ project, item, segments, fullText }) => {
      await dbManager.saveTranscription(project, item, {
        segments, fullText: fullText ?? segments.map((segment) => segment.text).join(' '), language: 'en',
      });
    }, { project: projectId, item: itemId, segments, fullText });
  }

  /** The item's row as the store reads it now. */
  mediaRecord(projectId: string, itemId: string): Promise<AudioFileRecord | null> {
    return this.page.evaluate(({ project, item }) => dbManager.getAudioFile(project, item), { project: projectId, item: itemId });
  }

  /** Changes fields of the item's row through the store, as the details dialog or a run does. */
  async updateMedia(projectId: string, itemId: string, fields: Partial<AudioFileRecord>): Promise<void> {
    await this.page.evaluate(async ({ project, item, fields }) => {
      await dbManager.updateAudioFile(project, { ...fields, id: item });
    }, { project: projectId, item: itemId, fields });
  }

  async deleteMedia(projectId: string, itemId: string): Promise<void> {
    await this.page.evaluate(({ project, item }) => dbManager.deleteAudioFile(project, item), { project: projectId, item: itemId });
  }

  /** A document of the project with these segments; gives its id. */
  createDocument(projectId: string, name: string, segments: unknown[]): Promise<string> {
    return this.page.evaluate(async ({ project, name, segments }) => {
      const row = await dbManager.createDocument({ projectId: project, name, description: '', segments: segments as never[] });
      return String(row.id);
    }, { project: projectId, name, segments });
  }

  /** A note of the project; with `load` the notes panel reads it at once. Gives its id. */
  createNote(projectId: string, title: string, content: string, load = true): Promise<string> {
    return this.page.evaluate(async ({ project, title, content, load }) => {
      const created = await dbManager.createNote(project, { title, content });
      if (load) await notesManager.loadNotes(project);
      return String(created.id);
    }, { project: projectId, title, content, load });
  }

  /** Has the notes panel read the project's notes afresh. */
  async loadNotes(projectId: string): Promise<void> {
    await this.page.evaluate((project) => notesManager.loadNotes(project), projectId);
  }

  async deleteNote(projectId: string, noteId: string): Promise<void> {
    await this.page.evaluate(async ({ project, id }) => { await dbManager.deleteNote(project, id); }, { project: projectId, id: noteId });
  }

  /** The Word export of every note the project's notes panel holds. */
  notesDocExport(): Promise<string> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.notes!.docExport());
  }

  /** Puts a probe in front of one kind of store call; `restoreProbe` takes it away. */
  async probe(call: ProbedCall, behaviour: ProbeBehaviour = {}): Promise<void> {
    await this.page.evaluate(({ call, behaviour }) => {
      if (globalThis.__quilloryStoreProbe) throw new Error('a store probe is already in place');
      const store = dbManager as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const original = store[call]!;
      let release = (): void => {};
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const state: ProbeState = {
        calls: [], statusAfterFirst: null, release: () => release(),
        restore: () => { store[call] = original; globalThis.__quilloryStoreProbe = undefined; },
      };
      store[call] = async (...args: unknown[]) => {
        // A document write carries the record; a transcript write carries the project, the item and the record.
        const record = (call === 'saveTranscription' ? args[2] : args[0]) as { id?: unknown; segments?: { text?: unknown }[] } | undefined;
        const id = call === 'saveTranscription' ? String(args[1]) : String(record?.id ?? args[1] ?? '');
        const texts = Array.isArray(record?.segments) ? record.segments.map((segment) => String(segment.text ?? '')) : [];
        state.calls.push({ at: performance.now(), id, texts });
        const number = state.calls.length;
        if (behaviour.failAll || behaviour.failCalls?.includes(number)) throw new Error('disk unavailable');
        if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
        const first = number === 1;
        if (first && behaviour.holdFirst) await gate;
        const answer = await original.apply(dbManager, args);
        if (first) setTimeout(() => { state.statusAfterFirst = document.getElementById('editor-save-status')?.textContent ?? ''; }, 0);
        return answer;
      };
      globalThis.__quilloryStoreProbe = state;
    }, { call, behaviour });
  }

  /** The calls the probe saw so far. */
  probedCalls(): Promise<ProbedCallRecord[]> {
    return this.page.evaluate(() => globalThis.__quilloryStoreProbe?.calls ?? []);
  }

  /** Waits until the probe has seen this many calls. */
  async waitProbedCalls(count: number, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction((want) => (globalThis.__quilloryStoreProbe?.calls.length ?? 0) >= want, count, { timeout });
  }

  /** Lets the held first call go on. */
  async releaseProbe(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryStoreProbe?.release());
  }

  /** The save status right after the first probed call's write ended; null until it has. */
  statusAfterFirstCall(): Promise<string | null> {
    return this.page.evaluate(() => globalThis.__quilloryStoreProbe?.statusAfterFirst ?? null);
  }

  async restoreProbe(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryStoreProbe?.restore());
  }
}
