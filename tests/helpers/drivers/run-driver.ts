// A transcription run as a test drives it: items queued and the queue started or stopped as the queue's
// buttons do, the queue's entries read back, the open editor watched while the run feeds it, and the
// options each request to the model carried.
import type { Page } from 'playwright-core';

export interface QueuedItem { projectId: string; itemId: string }

/** What the open editor showed after one of the run's partial results reached it. */
export interface LiveStep { segments: number; locked: boolean; blocked: boolean }

interface RunProbes { __quilloryLive?: LiveStep[]; __quilloryAsked?: unknown[]; __quilloryRun?: Promise<void> }

export class RunDriver {
  constructor(readonly page: Page) {}

  /** Puts the stored items into the queue in order, as "Transcribe" on their rows does. */
  async queue(items: QueuedItem[]): Promise<void> {
    await this.page.evaluate(async (list) => {
      for (const item of list) {
        const record = await dbManager.getAudioFile(item.projectId, item.itemId);
        if (!record) throw new Error(`no record ${item.itemId}`);
        await transcriptionManager.addToQueue(record);
      }
    }, items);
  }

  /** Starts the queue and waits until its run loop has ended. */
  async runQueue(): Promise<void> {
    await this.page.evaluate(() => transcriptionManager.startQueue());
  }

  /** Starts the queue without waiting; `waitStarted` waits for the run loop's end. */
  async startQueue(): Promise<void> {
    await this.page.evaluate(() => { (window as unknown as RunProbes).__quilloryRun = transcriptionManager.startQueue(); });
  }

  /** Waits for the run loop `startQueue` began to end. */
  async waitStarted(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as RunProbes).__quilloryRun);
  }

  async stopQueue(): Promise<void> {
    await this.page.evaluate(() => transcriptionManager.stopQueue());
  }

  /** "Clear processed" of the queue panel. */
  async clearProcessed(): Promise<void> {
    await this.page.evaluate(() => transcriptionManager.clearProcessedItems());
  }

  /** The item's queue entry without its record, as plain data; null when it has none. */
  entry(item: QueuedItem): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(({ projectId, itemId }) => {
      const entry = transcriptionManager.getQueueItemForAudio(projectId, itemId);
      return entry ? JSON.parse(JSON.stringify({ ...entry, audioFile: undefined })) as Record<string, unknown> : null;
    }, item);
  }

  /** Waits until the run has taken in part of the item. */
  async waitProgress(item: QueuedItem, timeout = 120_000): Promise<void> {
    await this.page.waitForFunction(({ projectId, itemId }) =>
      (transcriptionManager.getQueueItemForAudio(projectId, itemId)?.progress ?? 0) > 0, item, { timeout });
  }

  /** Whether the queue lets the item's details be edited. */
  canEdit(item: QueuedItem): Promise<boolean> {
    return this.page.evaluate(({ projectId, itemId }) => transcriptionManager.canEditQueuedAudio(projectId, itemId), item);
  }

  processing(): Promise<boolean> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.queue!.processing());
  }

  /** Whether the transcription service holds a loaded model. */
  serviceLoaded(): Promise<boolean> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.models!.serviceLoaded());
  }

  /** Sets the size from which a file counts as large; gives the size it replaces. */
  setLargeFileThreshold(bytes: number): Promise<number> {
    return this.page.evaluate((size) => globalThis.__quilloryTestHooks!.queue!.setLargeFileThreshold(size), bytes);
  }

  /** Sets whether the catalogue says this model gives word times. */
  async setWordTimestamps(model: string, on: boolean): Promise<void> {
    await this.page.evaluate(({ model, on }) => globalThis.__quilloryTestHooks!.models!.setWordTimestamps(model, on), { model, on });
  }

  /**
   * Shows the item in the editor as the open one, as a click on its row while it waits in the queue does,
   * and from now on notes what the editor shows after each partial result; each time it also tries an edit
   * twice, as a user typing on would. `liveSteps` reads the notes.
   */
  async watchLiveEditor(item: QueuedItem): Promise<void> {
    await this.page.evaluate(async ({ projectId, itemId }) => {
      const hooks = globalThis.__quilloryTestHooks!;
      hooks.transcript!.setOpenMedia(projectId, await dbManager.getAudioFile(projectId, itemId));
      editorSession.setActive('transcription', transcriptionManager);
      uiManager.showTranscription();
      const seen: LiveStep[] = [];
      (window as unknown as RunProbes).__quilloryLive = seen;
      hooks.queue!.afterLiveUpdate(() => {
        seen.push({
          segments: document.querySelectorAll('#transcription-editor .transcript-segment').length,
          locked: document.getElementById('transcription-editor')?.getAttribute('data-transcription-locked') === 'true',
          blocked: transcriptionManager.shouldBlockTranscriptionKey({ key: 'a' }),
        });
        // Two blocked edits in a row raise one notice at most.
        transcriptionManager.notifyTranscriptionLocked();
        transcriptionManager.notifyTranscriptionLocked();
      });
    }, item);
  }

  liveSteps(): Promise<LiveStep[]> {
    return this.page.evaluate(() => (window as unknown as RunProbes).__quilloryLive ?? []);
  }

  /** From now on notes the `return_timestamps` option of every request to the model; gives how many were noted before. */
  watchModelRequests(): Promise<number> {
    return this.page.evaluate(() => {
      const service = huggingFaceService as unknown as { transcribe: (audio: Float32Array, options: unknown) => Promise<unknown>;
        __plain?: (audio: Float32Array, options: unknown) => Promise<unknown> };
      service.__plain ??= service.transcribe.bind(service);
      const asked: unknown[] = [];
      (window as unknown as RunProbes).__quilloryAsked = asked;
      service.transcribe = (audio, options) => {
        asked.push((options as { return_timestamps?: unknown }).return_timestamps);
        return service.__plain!(audio, options);
      };
      return asked.length;
    });
  }

  modelRequests(): Promise<unknown[]> {
    return this.page.evaluate(() => (window as unknown as RunProbes).__quilloryAsked ?? []);
  }
}
