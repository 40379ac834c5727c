// The editor workspace around the open editor as a test drives it: the item list's actions on the open
// item (details, deletion, a new document), the queue's hold on an item, the action rail, the save status
// and the undo buttons with a stand-in history in place of the editor's own.
import type { Page } from 'playwright-core';
import type { SettingsRecord } from '../../../scripts/core/settings-record.js';
import { EditorDriver } from './editor-driver.js';

/** The stand-in history's state: what it answers, and how often its undo ran. */
export interface StandInHistory { flags: { undo: boolean; redo: boolean }; undone: number }

declare global {
  var __quilloryStandInHistory: StandInHistory | undefined;
}

export class WorkspaceDriver extends EditorDriver {
  constructor(page: Page) {
    super(page, { segment: '.transcript-segment:not(.document-segment)', text: '' });
  }

  /** Opens an item as the item list does, by its id alone in the open project. */
  async openTranscriptionById(itemId: string): Promise<void> {
    await this.page.evaluate((id) => audioManager.openTranscription(id), itemId);
  }

  /** Makes a document through the item list's create action, as its dialog does. */
  async createDocument(name: string, description: string): Promise<void> {
    await this.page.evaluate(({ name, description }) => audioManager.createDocument(name, description), { name, description });
  }

  /** Makes the document editor the active one and shows the editor view. */
  async showDocumentEditor(): Promise<void> {
    await this.page.evaluate(() => {
      editorSession.setActive('document', documentManager);
      uiManager.showTranscription();
    });
  }

  /** Makes the transcript editor the active one again. */
  async activateTranscriptEditor(): Promise<void> {
    await this.page.evaluate(() => editorSession.setActive('transcription', transcriptionManager));
  }

  /** The document the item list holds open, or null. */
  openDocument(): Promise<{ id: string; name: string } | null> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.items!.openDocument());
  }

  /** The ids of the rows the item list holds. */
  listedItemIds(): Promise<string[]> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.items!.itemIds());
  }

  /** Asks to delete an item as its row's menu does; resolves once the deletion (or its refusal) has ended. */
  async deleteItem(id: string, type: 'audio' | 'document'): Promise<void> {
    await this.page.evaluate(({ id, type }) => audioManager.deleteItem({ id, type }), { id, type });
  }

  /** Opens an item's details dialog as its row's menu does. */
  async editItem(id: string): Promise<void> {
    await this.page.evaluate((item) => audioManager.editItem({ id: item, type: 'audio' }), id);
  }

  /** Puts an entry for the item into the queue as one whose run has started; `syncEditState` has the details dialog follow at once. */
  async queueAsStarted(item: { id: string; name: string; projectId: string }, options: { syncEditState?: boolean } = {}): Promise<void> {
    await this.page.evaluate(({ item, sync }) => {
      globalThis.__quilloryTestHooks!.queue!.addStarted(item);
      if (sync) audioManager.syncQueueEditState();
    }, { item, sync: options.syncEditState === true });
  }

  async clearQueue(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryTestHooks!.queue!.clear());
  }

  /** Sets an action order in memory and has the rail follow it. */
  async applyActionOrder(values: Partial<SettingsRecord> = {}): Promise<void> {
    await this.page.evaluate((next) => {
      Object.assign(settingsManager.settings, next);
      editorWorkspace.applyActionOrder();
    }, values);
  }

  /** Drops a rail button at the front as a drag would; resolves once the order's save has ended. */
  async dropActionFirst(buttonId: string): Promise<void> {
    await this.page.evaluate((id) => globalThis.__quilloryTestHooks!.workspace!.dropActionFirst(id), buttonId);
  }

  /** The id of the first rail button (the `for` of a toggle's label) under the transcript's and the document's order. */
  firstRailButtons(): Promise<{ document: string; transcript: string }> {
    return this.page.evaluate(() => {
      const first = (): string => {
        const button = document.querySelector('#editor-action-rail .editor-rail-button')!;
        return button instanceof HTMLLabelElement ? button.htmlFor : button.id;
      };
      editorSession.setActive('document', documentManager);
      editorWorkspace.applyActionOrder();
      const inDocument = first();
      editorSession.setActive('transcription', transcriptionManager);
      editorWorkspace.applyActionOrder();
      return { document: inDocument, transcript: first() };
    });
  }

  /** Has the workspace take a save report from an editor that is not the active one. */
  async reportSaveStateFromElsewhere(state: { hasUnsavedChanges: boolean; saveError: string | null }): Promise<void> {
    await this.page.evaluate((report) => editorWorkspace.updateSaveState(report), state);
  }

  /**
   * Makes a stand-in editor with a history of its own the active one, and has the buttons follow it; the
   * test changes `globalThis.__quilloryStandInHistory.flags` and reads `undone`. `useEditorHistory` ends it.
   */
  async useStandInHistory(): Promise<void> {
    await this.page.evaluate(() => {
      const state: StandInHistory = { flags: { undo: false, redo: false }, undone: 0 };
      globalThis.__quilloryStandInHistory = state;
      const history = { historyState: () => state.flags, undo() { state.undone += 1; }, redo() {} };
      const editor = { ensureUndoManager: () => history, hasUnsavedChanges: false, saveError: null };
      editorSession.setActive('transcription', editor as unknown as typeof transcriptionManager);
      editorWorkspace.updateHistoryButtons();
    });
  }

  /** Puts the transcript editor back as the active one, its own history behind the buttons. */
  async useEditorHistory(): Promise<void> {
    await this.page.evaluate(() => {
      globalThis.__quilloryStandInHistory = undefined;
      editorSession.setActive('transcription', transcriptionManager);
      editorWorkspace.updateHistoryButtons();
    });
  }

  /** The media column's share of the editor's width, as the column grip reads it. */
  mediaRatio(): Promise<number> {
    return this.page.evaluate(() => columnResizeManager.mediaRatio());
  }

  /** Shows the project list, as the shell's home does. */
  async showProjectList(): Promise<void> {
    await this.page.evaluate(() => uiManager.showProjectList());
  }

  /** Toggles the pinned notes as the shell's own toggle does. */
  async toggleNotesPanel(): Promise<void> {
    await this.page.evaluate(() => uiManager.toggleNotesPanel());
  }
}
