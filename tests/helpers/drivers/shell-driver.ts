// The page's shell as a test drives it: the item list and the open item, uploads as the upload dialog makes
// them, the waveform's readiness, the views and the back and forward history, toasts and modals, the tag
// dialog, the sidebar's drags, the transcription queue and the settings. What the store holds is the store
// driver's. Reads what the screen does not show through the page's test hooks, so a test never names a
// manager or its inner fields.
import type { Page } from 'playwright-core';
import type { NavigationHookEntry, QueueHookEntry } from '../../../scripts/core/test-hooks.js';
import type { ComputeInfo } from '../../../common/inference-types.js';
import { RunDriver, type QueuedItem } from './run-driver.js';

export type { NavigationHookEntry, QueueHookEntry };

export type ToastKind = 'showInfo' | 'showSuccess' | 'showWarning' | 'showError';

export class ShellDriver {
  constructor(readonly page: Page) {}

  // ---- the item list and the open item ----

  /** Opens an item from the item list as a click on its row does. */
  openItem(projectId: string, itemId: string, type: 'audio' | 'document' | 'web-data' = 'audio'): Promise<void> {
    return this.page.evaluate(async ({ projectId, itemId, type }) => { await audioManager.openItem({ id: itemId, type, projectId }); },
      { projectId, itemId, type });
  }

  /** Opens a media item's transcript in the editor. */
  openTranscript(projectId: string, itemId: string): Promise<void> {
    return this.page.evaluate(async ({ projectId, itemId }) => { await audioManager.openTranscription(itemId, projectId); },
      { projectId, itemId });
  }

  /** The open item: its project, id, and the name of the media or document. */
  openedItem(): Promise<{ projectId: string; itemId: string; name: string; documentName: string }> {
    return this.page.evaluate(() => __quilloryTestHooks!.transcriptSave!.openItem());
  }

  /** The items of the open project as its list holds them. */
  projectItems(): Promise<Array<{ id: string; name: string }>> {
    return this.page.evaluate(() => __quilloryTestHooks!.transcriptSave!.projectItems());
  }

  /**
   * Uploads the file chosen in the upload dialog's file input as the dialog does, into the open project;
   * gives the new item's id, found by its name.
   */
  uploadChosenFile(projectId: string, name: string, language = 'en'): Promise<string> {
    return this.page.evaluate(async ({ projectId, name, language }) => {
      const input = document.getElementById('audio-file-input') as HTMLInputElement;
      await audioManager.uploadAudioFile(input.files![0]!, name, '', language);
      const rows = await dbManager.getAudioFilesByProject(projectId);
      return String(rows.find((row) => row.name === name)?.id ?? '');
    }, { projectId, name, language });
  }

  /** Uploads the file chosen in the upload dialog's file input, and nothing else, so a bench times the upload alone. */
  uploadChosenFileOnly(name: string, language = 'en'): Promise<void> {
    return this.page.evaluate(async ({ name, language }) => {
      const input = document.getElementById('audio-file-input') as HTMLInputElement;
      await audioManager.uploadAudioFile(input.files![0]!, name, '', language);
    }, { name, language });
  }

  /**
   * Uploads bytes as a file of this name and type, as the upload dialog does (the store's copy, the probe of
   * its length, the item row), into `projectId` or the open project; gives the stored row.
   */
  uploadBytes(bytes: Buffer, file: { fileName: string; type: string; name: string; language: string; description?: string }, projectId?: string):
    Promise<Awaited<ReturnType<typeof audioManager.uploadAudioFile>>> {
    return this.page.evaluate(async ({ encoded, file, projectId }) => {
      const data = Uint8Array.from(atob(encoded), (ch) => ch.charCodeAt(0));
      const upload = new File([data], file.fileName, { type: file.type });
      const description = file.description ?? '';
      return projectId === undefined ? audioManager.uploadAudioFile(upload, file.name, description, file.language)
        : audioManager.uploadAudioFile(upload, file.name, description, file.language, null, false, false, projectId);
    }, { encoded: bytes.toString('base64'), file, projectId });
  }

  /** Waits until the open item's waveform is this item's, holds peaks and is no longer being made. */
  async waveformReady(itemId: string, timeout: number): Promise<void> {
    await this.page.waitForFunction((id) => {
      const waveform = __quilloryTestHooks!.waveform!.state();
      return waveform.audioId === id && waveform.peakCount > 0 && !waveform.busy;
    }, itemId, { timeout, polling: 50 });
  }

  /** How many peak buckets the open item's waveform holds. */
  waveformPeaks(): Promise<number> {
    return this.page.evaluate(() => __quilloryTestHooks!.waveform!.state().peakCount);
  }

  /** Binds the item list's tag toggles again, as a redraw of the list does. */
  bindItemTagToggles(): Promise<void> {
    return this.page.evaluate(() => { audioManager.bindProjectTagToggles(document); });
  }

  /** Reads the project's items again and redraws its branch of the sidebar tree. */
  loadSidebarItems(projectId: string): Promise<void> {
    return this.page.evaluate(async (id) => { await sidebarManager.loadProjectItems(id); }, projectId);
  }

  toggleSidebar(): Promise<void> {
    return this.page.evaluate(() => { sidebarManager.toggleVisibility(); });
  }

  // ---- the open transcript's saving ----

  /** Holds the auto-save off, so an edit waits unsaved until something saves it; `false` gives back the usual delay. */
  holdAutoSave(hold: boolean): Promise<void> {
    return this.page.evaluate((on) => __quilloryTestHooks!.transcriptSave!.holdAutoSave(on), hold);
  }

  hasUnsavedChanges(): Promise<boolean> {
    return this.page.evaluate(() => __quilloryTestHooks!.transcript!.saveState().unsaved);
  }

  isLoadingTranscript(): Promise<boolean> {
    return this.page.evaluate(() => __quilloryTestHooks!.transcriptSave!.loading());
  }

  /** Forgets an edit that cannot be saved, so the next view change does not ask about it. */
  discardUnsaved(): Promise<void> {
    return this.page.evaluate(() => __quilloryTestHooks!.transcriptSave!.discardUnsaved());
  }

  // ---- views and navigation ----

  currentView(): Promise<string> {
    return this.page.evaluate(() => String(uiManager.currentView));
  }

  /** The view and the open project's name together, read at one moment. */
  viewAndProject(): Promise<[string, string | undefined]> {
    return this.page.evaluate(() => [String(uiManager.currentView), projectManager.currentProject?.name] as [string, string | undefined]);
  }

  showProjectList(): Promise<void> {
    return this.page.evaluate(() => { uiManager.showProjectList(); });
  }

  showQueue(): Promise<void> {
    return this.page.evaluate(() => { uiManager.showQueue(); });
  }

  projectContentTab(): Promise<string> {
    return this.page.evaluate(() => String(uiManager.projectContentTab));
  }

  navHistory(): Promise<NavigationHookEntry[]> {
    return this.page.evaluate(() => __quilloryTestHooks!.navigation!.entries());
  }

  navIndex(): Promise<number> {
    return this.page.evaluate(() => __quilloryTestHooks!.navigation!.index());
  }

  /** Where the history stands, read at one moment: the view, the project title shown, the step and the steps held. */
  navPlace(): Promise<{ view: string; title: string; index: number; size: number }> {
    return this.page.evaluate(() => ({
      view: String(uiManager.currentView),
      title: document.getElementById('project-title')?.textContent ?? '',
      index: __quilloryTestHooks!.navigation!.index(),
      size: __quilloryTestHooks!.navigation!.entries().length,
    }));
  }

  /** Forgets the back and forward history. */
  clearNavHistory(): Promise<void> {
    return this.page.evaluate(() => __quilloryTestHooks!.navigation!.clear());
  }

  /** Waits until no back or forward step is being taken. */
  async navigationIdle(timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(() => !__quilloryTestHooks!.navigation!.navigating(), null, { timeout });
  }

  /**
   * Marks the transcript editor as shown and puts a stand-in editor that records its calls in the session,
   * then clicks "All projects": a refused leave ends at the question, an accepted one once the search is
   * reset. Gives the calls, the view and the active editor's type then.
   */
  leaveStandInEditor(agree: boolean): Promise<{ calls: string[]; view: string; active: string | null }> {
    return this.page.evaluate(async (allow) => {
      const calls: string[] = [];
      __quilloryTestHooks!.navigation!.markView('transcription');
      const editor = {
        leaveBlocker: () => { calls.push('confirm'); return allow ? null : 'Busy'; },
        flushPendingSave: async () => { calls.push('flush'); },
        close: async () => { calls.push('unload'); },
        resetSearch: async () => { calls.push('search'); },
      };
      editorSession.setActive('transcription', editor as unknown as Parameters<typeof editorSession.setActive>[1]);
      document.getElementById('sidebar-all-projects')!.click();
      const until = Date.now() + 15000;
      const done = (): boolean => (allow ? calls.includes('search') : calls.length > 0);
      while (!done() && Date.now() < until) await new Promise((resolve) => requestAnimationFrame(resolve));
      // Two frames more: time for a step that should not come after the refused question to show.
      for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { calls, view: String(uiManager.currentView), active: editorSession.getActive().type };
    }, agree);
  }

  /**
   * Puts a stand-in transcript editor in the session for a tag deletion: `records` notes its save (with the
   * number of tags the open project holds at that moment) and the ids it is told to drop, read back by
   * `standInCalls`; `fails` cannot save.
   */
  setTagStandInEditor(kind: 'records' | 'fails'): Promise<void> {
    return this.page.evaluate((which) => {
      type Editor = Parameters<typeof editorSession.setActive>[1];
      if (which === 'fails') {
        editorSession.setActive('transcription', { flushPendingSave: async () => { throw new Error('disk full'); } } as unknown as Editor);
        return;
      }
      const calls: string[] = [];
      (window as unknown as { __editorCalls: string[] }).__editorCalls = calls;
      const editor = {
        flushPendingSave: async () => {
          const tags = await dbManager.getTagsByProject(projectManager.currentProject!.id);
          calls.push(`flush:${tags.length}`);
        },
        removeTagIdsFromSegments: (ids: readonly string[]) => { calls.push(`drop:${ids.join(',')}`); return 0; },
      };
      editorSession.setActive('transcription', editor as unknown as Editor);
    }, kind);
  }

  /** Leaves the session with no active editor, as closing the last one does. */
  clearActiveEditor(): Promise<void> {
    return this.page.evaluate(() => { editorSession.clearActive(); });
  }

  standInCalls(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __editorCalls: string[] }).__editorCalls);
  }

  // ---- toasts and modals ----

  showToast(kind: ToastKind, message: string): Promise<void> {
    return this.page.evaluate(({ kind, message }) => { uiManager[kind](message); }, { kind, message });
  }

  /** Shows a toast and gives the page's clock at that moment. */
  showToastAt(kind: ToastKind, message: string): Promise<number> {
    return this.page.evaluate(({ kind, message }) => { uiManager[kind](message); return Date.now(); }, { kind, message });
  }

  /**
   * Records every toast the shell shows, as [kind, text], from now on; `toastLog` reads them and
   * `clearToastLog` empties the record.
   */
  recordToasts(): Promise<void> {
    return this.page.evaluate(() => {
      const log: [string, string][] = [];
      (window as unknown as { __toasts: [string, string][] }).__toasts = log;
      const shell = uiManager as unknown as Record<string, (message: unknown) => void>;
      for (const kind of ['showInfo', 'showSuccess', 'showWarning', 'showError']) {
        const original = shell[kind]!.bind(uiManager);
        shell[kind] = (message: unknown) => {
          log.push([kind, String(message)]);
          original(message);
        };
      }
    });
  }

  showModal(id: string): Promise<void> {
    return this.page.evaluate((modal) => { uiManager.showModal(modal); }, id);
  }

  hideModal(id: string): Promise<void> {
    return this.page.evaluate((modal) => { uiManager.hideModal(modal); }, id);
  }

  showExportModal(options: Parameters<typeof uiManager.showExportModal>[0]): Promise<void> {
    return this.page.evaluate(async (value) => { await uiManager.showExportModal(value); }, options);
  }

  showModelModal(): Promise<void> {
    return this.page.evaluate(() => { uiManager.showModelModal(); });
  }

  // ---- tags ----

  openTagModal(projectId: string): Promise<void> {
    return this.page.evaluate(async (id) => { await tagManager.openModal(id); }, projectId);
  }

  hideTagModal(): Promise<void> {
    return this.page.evaluate(() => { tagManager.hideModal(); });
  }

  /** Loads a project's tags into the tag dialog's list, as opening it for that project does. */
  loadTags(projectId: string): Promise<void> {
    return this.page.evaluate(async (id) => { await tagManager.loadTags(id); }, projectId);
  }

  /**
   * Loads the project's tags and starts deleting one, without waiting: the deletion waits for the answer to
   * its question; `tagDeletionDone` waits for its end.
   */
  startTagDeletion(projectId: string, tagId: string): Promise<void> {
    return this.page.evaluate(async ({ projectId, tagId }) => {
      await tagManager.loadTags(projectId);
      (window as unknown as { __deleting: Promise<void> }).__deleting = tagManager.deleteTag(tagId);
    }, { projectId, tagId });
  }

  tagDeletionDone(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as { __deleting: Promise<void> }).__deleting);
  }

  // ---- the sidebar's item drags ----

  /** Counts the item drops from now on. */
  watchDrops(): Promise<void> {
    return this.page.evaluate(() => __quilloryTestHooks!.sidebar!.watchDrops());
  }

  /** Whether no project reorder is under way and every item drop begun has ended (its reloads included). */
  dropsSettled(): Promise<boolean> {
    return this.page.evaluate(() => {
      const sidebar = __quilloryTestHooks!.sidebar!;
      const drops = sidebar.drops();
      return !sidebar.sorting() && drops.begun === drops.ended;
    });
  }

  // ---- the transcription queue ----

  /** Empties the queue, marks it idle and redraws it. */
  clearQueue(): Promise<void> {
    return this.page.evaluate(() => __quilloryTestHooks!.queue!.clear());
  }

  /** Queues stored media items, in order, as "Transcribe" does. */
  queueItems(items: ReadonlyArray<QueuedItem>): Promise<void> {
    return new RunDriver(this.page).queue([...items]);
  }

  setQueueStatus(index: number, status: 'completed' | 'error'): Promise<void> {
    return this.page.evaluate(({ index, status }) => __quilloryTestHooks!.queue!.setStatus(index, status), { index, status });
  }

  setQueueRunning(running: boolean): Promise<void> {
    return this.page.evaluate((on) => __quilloryTestHooks!.queue!.setProcessing(on), running);
  }

  /** Puts an entry in the queue with no stored item behind it (not drawn until the queue is). */
  pushBareQueueEntry(entry: { itemId: string; name: string; projectId: string }): Promise<void> {
    return this.page.evaluate((value) => __quilloryTestHooks!.queue!.pushBare(value), entry);
  }

  queueEntries(): Promise<QueueHookEntry[]> {
    return this.page.evaluate(() => __quilloryTestHooks!.queue!.entries());
  }

  // ---- settings ----

  /** Sets settings in the page's record and saves them as the settings dialog does; gives the save's answer. */
  saveSettings(patch: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.page.evaluate(async (values) => {
      __quilloryTestHooks!.settings!.set(values);
      return settingsManager.saveSettings();
    }, patch);
  }

  /** Sets settings in the page's record only, as a control does before its save. */
  setSettings(patch: Readonly<Record<string, unknown>>): Promise<void> {
    return this.page.evaluate((values) => __quilloryTestHooks!.settings!.set(values), patch);
  }

  /** Makes every settings save answer that it failed, until `restoreSettingsSave`. */
  failSettingsSave(): Promise<void> {
    return this.page.evaluate(() => {
      (settingsManager as unknown as { saveSettings: () => Promise<boolean> }).saveSettings = async () => false;
    });
  }

  restoreSettingsSave(): Promise<void> {
    return this.page.evaluate(() => { delete (settingsManager as unknown as { saveSettings?: unknown }).saveSettings; });
  }

  openSettings(): Promise<void> {
    return this.page.evaluate(() => { settingsManager.openSettingsModal(); });
  }

  /** Lays this chain and probe answer over the compute probe's own and draws the diagnostics table again. */
  setComputeAnswer(answer: Pick<ComputeInfo, 'chain' | 'probe'>): Promise<void> {
    return this.page.evaluate((value) => __quilloryTestHooks!.settings!.setComputeAnswer(value), answer);
  }

  /** The local models the models folder scan found, as [id, value, title]. */
  localModels(): Promise<Array<[string, string, string]>> {
    return this.page.evaluate(() => settingsManager.getLocalModels().map((model) => [String(model.id), String(model.value), String(model.title)] as
      [string, string, string]));
  }

  expectedDevice(): Promise<string> {
    return this.page.evaluate(() => String(settingsManager.getExpectedDevice()));
  }

  /** Draws the queue's device choices again from the settings and opens the model picker. */
  redrawDevicesAndOpenModels(): Promise<void> {
    return this.page.evaluate(() => {
      settingsManager.initQueueDeviceSelectors();
      uiManager.showModelModal();
    });
  }
}
