// The page's project store as a test drives it: projects, media items, transcripts, documents, tags, notes
// and speaker colours made, read, changed and deleted through the store's own operations (so the rows and
// files are the ones the app writes), and a probe that watches, holds or refuses one kind of store call, as a
// slow or failing disk would.
import type { Page } from 'playwright-core';
import type { AudioFileRecord, TranscriptSegment } from '../../../scripts/core/records.js';
import type { MediaUploadMetadata } from '../../../scripts/core/audio-rows.js';

/** Media bytes as a test holds them; they cross into the page as base64. */
export type Bytes = Uint8Array | readonly number[];

/** The fields of a new media item; the name the item list shows is the file name when `name` is absent. */
export type MediaFields = MediaUploadMetadata & { fileName: string };

export interface StoredMedia { itemId: string; storedFileName: string }

export type TagFields = NonNullable<Parameters<typeof dbManager.createTag>[1]>;
export type DocumentSegments = NonNullable<Parameters<typeof dbManager.createDocument>[0]['segments']>;

/** A transcript to store: the full text joins the segments' texts, and the language is English, unless given. */
export interface TranscriptFields { segments: TranscriptSegment[]; fullText?: string; language?: string }

/** The store calls a probe can stand in front of. */
export type ProbedCall = 'saveTranscription' | 'updateDocument' | 'getDocument' | 'createTag';

/**
 * What the probe does to each call: `delayMs` holds every call that long; `holdFirst` holds the first call
 * until `release`; `failCalls` makes those calls (counted from 1) throw; `failAll` makes every call throw;
 * a refused call throws `message` ("disk unavailable" when absent).
 */
export interface ProbeBehaviour { delayMs?: number; holdFirst?: boolean; failCalls?: number[]; failAll?: boolean; message?: string }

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

  // ---- projects ----

  /** A new project (not opened); gives its id. */
  createProject(name: string, description = ''): Promise<string> {
    return this.page.evaluate(async ({ name, description }) => String((await dbManager.createProject({ name, description })).id),
      { name, description });
  }

  /** Creates a project as the project dialog does (through the project list, not the bare store); gives its id. */
  createProjectAsDialog(name: string, description: string): Promise<string> {
    return this.page.evaluate(async ({ name, description }) => String((await projectManager.createProject(name, description)).id),
      { name, description });
  }

  /** Creates these projects in order and redraws the lists; gives their ids. */
  addProjects(names: readonly string[]): Promise<string[]> {
    return this.page.evaluate(async (list) => {
      const ids: string[] = [];
      for (const name of list) ids.push(String((await dbManager.createProject({ name, description: '' })).id));
      await projectManager.loadProjects();
      return ids;
    }, [...names]);
  }

  /** Deletes every stored project, then creates these in order and redraws the lists; gives their ids. */
  async replaceProjects(names: readonly string[]): Promise<string[]> {
    await this.deleteAllProjects();
    return this.addProjects(names);
  }

  deleteAllProjects(): Promise<void> {
    return this.page.evaluate(async () => {
      for (const project of await dbManager.getAllProjects()) await dbManager.deleteProject(project.id);
    });
  }

  /** Opens a project as the project list does. */
  async openProject(projectId: string): Promise<void> {
    await this.page.evaluate(async (id) => { await projectManager.openProject(id); }, projectId);
  }

  /** A new project, opened on screen; gives its id. */
  async openNewProject(name: string): Promise<string> {
    const id = await this.createProject(name);
    await this.openProject(id);
    return id;
  }

  /** Reads the project list again and redraws it and the sidebar tree. */
  async loadProjects(): Promise<void> {
    await this.page.evaluate(async () => { await projectManager.loadProjects(); });
  }

  /** The open project's id and name, or nulls with none open. */
  currentProject(): Promise<{ id: string | null; name: string | null }> {
    return this.page.evaluate(() => {
      const project = projectManager.currentProject;
      return project ? { id: String(project.id), name: String(project.name) } : { id: null, name: null };
    });
  }

  // ---- tags and speakers ----

  /** A tag of the project; with `load` the tag dialog's list reads it at once. Gives its id. */
  createTag(projectId: string, tag: TagFields, options: { load?: boolean } = {}): Promise<string> {
    return this.page.evaluate(async ({ project, tag, load }) => {
      const created = await dbManager.createTag(project, tag);
      if (load) await tagManager.loadTags(project);
      return String(created.id);
    }, { project: projectId, tag, load: options.load === true });
  }

  storedTags(projectId: string): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(async (id) => (await dbManager.getTagsByProject(id)) as unknown as Record<string, unknown>[], projectId);
  }

  async setSpeakerColor(projectId: string, speaker: string, color: string): Promise<void> {
    await this.page.evaluate(async ({ projectId, speaker, color }) => { await dbManager.updateSpeakerColor(projectId, speaker, color); },
      { projectId, speaker, color });
  }

  // ---- media items and transcripts ----

  /** A media item whose stored recording holds these bytes (four placeholder bytes when none are given). */
  createMedia(projectId: string, fields: MediaFields, bytes: Bytes = [1, 2, 3, 4]): Promise<StoredMedia> {
    return this.page.evaluate(async ({ project, fields, base64 }) => {
      const data = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
      const row = await dbManager.createAudioFile(project, { ...fields, name: fields.name ?? fields.fileName }, data);
      return { itemId: String(row.id), storedFileName: String(row.storedFileName ?? '') };
    }, { project: projectId, fields, base64: Buffer.from(bytes).toString('base64') });
  }

  /** Writes the item's transcript through the store. */
  async saveTranscript(projectId: string, itemId: string, transcript: TranscriptFields): Promise<void> {
    const { segments, fullText = segments.map((segment) => segment.text).join(' '), language = 'en' } = transcript;
    await this.page.evaluate(async ({ project, item, record }) => {
      await dbManager.saveTranscription(project, item, record);
    }, { project: projectId, item: itemId, record: { segments, fullText, language } });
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

  /** The ids of the project's media items as the store lists them. */
  storedMediaIds(projectId: string): Promise<string[]> {
    return this.page.evaluate(async (id) => (await dbManager.getAudioFilesByProject(id)).map((row) => String(row.id)), projectId);
  }

  /** The project's items as the store orders them, as `id:order`. */
  storedItemOrder(projectId: string): Promise<string[]> {
    return this.page.evaluate(async (id) => (await dbManager.getProjectItems(id)).map((row) => `${row.id}:${row.order}`), projectId);
  }

  // ---- documents ----

  /** A document of the project with these segments (none when absent); gives its id. */
  createDocument(projectId: string, name: string, segments?: DocumentSegments): Promise<string> {
    return this.page.evaluate(async ({ project, name, segments }) => {
      const row = await dbManager.createDocument({ projectId: project, name, description: '', ...(segments ? { segments } : {}) });
      return String(row.id);
    }, { project: projectId, name, segments });
  }

  async deleteDocument(projectId: string, documentId: string): Promise<void> {
    await this.page.evaluate(async ({ projectId, documentId }) => { await dbManager.deleteDocument(documentId, projectId); },
      { projectId, documentId });
  }

  /** The tags of each segment of a stored transcript and of a stored document, as the store reads them. */
  storedSegmentTags(projectId: string, itemId: string, documentId: string): Promise<{ transcript: unknown[]; document: unknown[] }> {
    return this.page.evaluate(async ({ projectId, itemId, documentId }) => ({
      transcript: ((await dbManager.getTranscription(projectId, itemId))?.segments ?? []).map((segment) => segment.tags),
      document: (await dbManager._readDocumentSegments(projectId, documentId)).segments.map((segment) => segment.tags),
    }), { projectId, itemId, documentId });
  }

  // ---- notes ----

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

  // ---- faults ----

  /** Puts a probe in front of one kind of store call; `restoreProbe` takes it away. */
  async probe(call: ProbedCall, behaviour: ProbeBehaviour = {}): Promise<void> {
    await this.page.evaluate(({ call, behaviour }) => {
      if (globalThis.__quilloryStoreProbe) throw new Error('a store probe is already in place');
      const store = dbManager as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const original = store[call]!;
      const ownMember = Object.prototype.hasOwnProperty.call(store, call);
      let release = (): void => {};
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const state: ProbeState = {
        calls: [], statusAfterFirst: null, release: () => release(),
        restore: () => {
          if (ownMember) store[call] = original;
          else delete store[call];
          globalThis.__quilloryStoreProbe = undefined;
        },
      };
      store[call] = async (...args: unknown[]) => {
        // A document write carries the record; a transcript write carries the project, the item and the record;
        // a new tag carries the project and the tag's fields.
        const record = (call === 'saveTranscription' ? args[2] : args[0]) as { id?: unknown; segments?: { text?: unknown }[] } | undefined;
        const id = call === 'saveTranscription' ? String(args[1])
          : call === 'createTag' ? String(args[0]) : String(record?.id ?? args[1] ?? '');
        const texts = Array.isArray(record?.segments) ? record.segments.map((segment) => String(segment.text ?? '')) : [];
        state.calls.push({ at: performance.now(), id, texts });
        const number = state.calls.length;
        if (behaviour.failAll || behaviour.failCalls?.includes(number)) throw new Error(behaviour.message ?? 'disk unavailable');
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
