// The document editor as a test drives it: a document whose segments file the page's store wrote, opened
// as the item list opens it, in the grid or the list layout, read back from the screen and from disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DocumentSaveState } from '../../../scripts/core/test-hooks.js';
import { EditorDriver, settle } from './editor-driver.js';
import { StoreDriver } from './store-driver.js';

export interface DocumentItem { projectId: string; documentId: string; file: string }
export interface StoredDocumentSegment { type: string; text: string; tags?: string[]; [field: string]: unknown }
export interface StoredDocumentFile { segments: StoredDocumentSegment[]; updatedAt: string }

export class DocumentDriver extends EditorDriver {
  constructor(page: Page, readonly dataRoot: string) {
    super(page, { segment: '.document-segment', text: '.document-segment-text' });
  }

  /** A document whose segments.json the page's store writes from these segments. */
  async createDocument(projectId: string, segments: StoredDocumentSegment[], name = 'Plan'): Promise<DocumentItem> {
    const documentId = await new StoreDriver(this.page).createDocument(projectId, name, segments);
    return { projectId, documentId, file: path.join(this.dataRoot, projectId, documentId, 'segments.json') };
  }

  /** Opens the document as the item list does (leaving the open editor first) and waits for it to show. */
  async open(item: DocumentItem): Promise<void> {
    await this.page.evaluate(async ({ projectId, documentId }) => {
      globalThis.__quilloryTestHooks!.items!.setOpenProject(projectId);
      await audioManager.openDocument(documentId);
    }, item);
    await this.waitOpen(item.documentId);
  }

  /** Waits until the document is the open one and the editor view shows it. */
  async waitOpen(documentId: string): Promise<void> {
    await this.page.waitForFunction((id) => editorSession.getActive().type === 'document'
      && globalThis.__quilloryTestHooks!.document?.openId() === id
      && !document.getElementById('transcription-view')?.classList.contains('hidden'), documentId);
    await settle(this.page);
  }

  /** The id of the document the editor holds, or null. */
  openId(): Promise<string | null> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.document?.openId() ?? null);
  }

  saveState(): Promise<DocumentSaveState> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.document!.saveState());
  }

  /** Waits until no save of the document is under way. */
  async waitSaveSettled(): Promise<void> {
    await this.page.waitForFunction(() => !globalThis.__quilloryTestHooks!.document!.saveState().writing);
  }

  /** Asks the editor to save now, without waiting for the save to end. */
  async requestSave(): Promise<void> {
    await this.page.evaluate(() => { void documentManager!.saveDocument(); });
  }

  /** Asks for a save, lets the probe's held write go on, and waits for the save asked for; gives the state it ends in. */
  async saveReleasingHeld(): Promise<{ unsaved: boolean; status: string | null | undefined }> {
    return this.page.evaluate(async () => {
      const asked = documentManager!.saveDocument();
      globalThis.__quilloryStoreProbe?.release();
      await asked;
      return { unsaved: globalThis.__quilloryTestHooks!.document!.saveState().unsaved, status: document.getElementById('editor-save-status')?.textContent };
    });
  }

  /** Closes the open document as deleting it does, without waiting for its save. */
  async unload(): Promise<void> {
    await this.page.evaluate(() => { void documentManager!.unloadDocument(); });
  }

  /** Loads a document into the editor as its own call does (no item list, no leaving first). */
  async load(projectId: string, documentId: string): Promise<void> {
    await this.page.evaluate(({ project, doc }) => documentManager!.loadDocument(project, doc), { project: projectId, doc: documentId });
  }

  /**
   * Loads the documents one after the other in one task while the page's animation frames are held back (as
   * on a machine whose open ends before its next frame); the frames asked for meanwhile are handed on, in
   * order, when it ends. Gives the cards drawn after each load and, with `search`, the places of the rows a
   * search for it run at once leaves shown.
   */
  loadWithFramesHeld(projectId: string, documentIds: string[], search?: string): Promise<{ drawn: number[]; shown: number[] | null }> {
    return this.page.evaluate(async ({ project, ids, needle }) => {
      const realFrame = window.requestAnimationFrame.bind(window);
      const held: FrameRequestCallback[] = [];
      window.requestAnimationFrame = (callback) => { held.push(callback); return 0; };
      const cards = () => document.querySelectorAll('#transcription-editor > .document-segment').length;
      try {
        const drawn: number[] = [];
        for (const id of ids) {
          await documentManager!.loadDocument(project, id);
          drawn.push(cards());
        }
        if (needle === null) return { drawn, shown: null };
        (document.getElementById('transcript-search') as HTMLInputElement).value = needle;
        documentManager!.performSearch({ scrollToMatch: false });
        const shown = [...document.querySelectorAll<HTMLElement>('#transcription-editor > .document-segment')]
          .flatMap((row, index) => (row.classList.contains('search-hidden') ? [] : [index]));
        return { drawn, shown };
      } finally {
        window.requestAnimationFrame = realFrame;
        for (const callback of held) realFrame(callback);
      }
    }, { project: projectId, ids: documentIds, needle: search ?? null });
  }

  /** The rail's JSON export as the editor's own call. */
  async exportJson(): Promise<void> {
    await this.page.evaluate(() => documentManager!.handleDocumentJsonExport());
  }

  /** Runs the media picker's confirmation as its button would, even while the button is disabled. */
  async confirmMediaSelection(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryTestHooks!.document!.confirmMediaSelection());
  }

  /** Opens the media picker for a place beside a segment, as the segment popup's "Media above" or "Media below" does. */
  async openMediaPickerBeside(index: number, position: 'above' | 'below'): Promise<void> {
    await this.page.evaluate(({ at, position }) => documentManager!.openMediaPicker({
      position, referenceSegment: document.querySelectorAll('#transcription-editor > .document-segment')[at],
    }), { at: index, position });
  }

  /** What the editor's data-URL reader says of each value: "decoded", or the message it refuses it with. */
  decodeDataUrls(values: string[]): Promise<string[]> {
    return this.page.evaluate((list) => list.map((value) => {
      try {
        documentManager!.decodeDataUrl(value);
        return 'decoded';
      } catch (error) {
        return (error as Error).message;
      }
    }), values);
  }

  /** Removes a segment as the popup's "Delete" does. */
  async removeSegment(index: number): Promise<void> {
    await this.page.evaluate((at) => documentManager!.removeSegmentElement(document.querySelectorAll('#transcription-editor .document-segment')[at]), index);
  }

  /** Runs the document's search on a term as the search box does, without scrolling to the match. */
  async search(term: string): Promise<void> {
    await this.page.evaluate((value) => {
      (document.getElementById('transcript-search') as HTMLInputElement).value = value;
      documentManager!.performSearch({ scrollToMatch: false });
    }, term);
  }

  async resetSearch(): Promise<void> {
    await this.page.evaluate(() => documentManager!.resetSearch());
  }

  /** Puts the caret on a segment as the navigation does: by a time, or by a place given as the navigation gives it. */
  async focusAtTime(seconds: number): Promise<void> {
    await this.page.evaluate((at) => documentManager!.focusSegmentAtTime(at), seconds);
  }

  async focusByIndex(index: number | string): Promise<void> {
    await this.page.evaluate((at) => documentManager!.focusSegmentByIndex(at), index);
  }

  async focusSegment(target: { time: number; index?: number }): Promise<void> {
    await this.page.evaluate((at) => documentManager!.focusSegment(at), target);
  }

  /** The rail's "Jump to current". */
  async jumpToCurrent(): Promise<void> {
    await this.page.evaluate(() => documentManager!.jumpToCurrentSegment());
  }

  /** From now on notes the page's clock at every repack of the grid; `gridRepackTimes` reads them. */
  async watchGridRepacks(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryTestHooks!.document!.watchGridRepacks());
  }

  gridRepackTimes(): Promise<number[]> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.document!.gridRepackTimes());
  }

  mediaInsertionPending(): Promise<boolean> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.document!.mediaInsertionPending());
  }

  /** Chooses the grid or the list layout with the rail's layout toggle. */
  async setGrid(on: boolean): Promise<void> {
    if (await this.isGrid() !== on) await this.page.click('label[for="toolbar-single-column-toggle"]');
    await this.page.waitForFunction((want) => document.getElementById('transcription-view')?.classList.contains('grid-view') === want, on);
    await settle(this.page);
  }

  isGrid(): Promise<boolean> {
    return this.page.evaluate(() => document.getElementById('transcription-view')?.classList.contains('grid-view') === true);
  }

  stored(item: DocumentItem): StoredDocumentFile {
    return JSON.parse(fs.readFileSync(item.file, 'utf8')) as StoredDocumentFile;
  }

  placeholder(): Promise<string | null> {
    return this.page.evaluate(() => document.getElementById('transcription-editor')?.getAttribute('data-placeholder') ?? null);
  }

  /** Everything the editor element shows as text, segments or not. */
  editorText(): Promise<string> {
    return this.page.evaluate(() => document.getElementById('transcription-editor')?.textContent ?? '');
  }
}
