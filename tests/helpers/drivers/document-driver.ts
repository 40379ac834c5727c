// The document editor as a test drives it: a document whose segments file the page's store wrote, opened
// as the item list opens it, in the grid or the list layout, read back from the screen and from disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DocumentSaveState } from '../../../scripts/core/test-hooks.js';
import { EditorDriver, settle } from './editor-driver.js';
import './store-driver.js';

export interface DocumentItem { projectId: string; documentId: string; file: string }
export interface StoredDocumentSegment { type: string; text: string; tags?: string[]; [field: string]: unknown }
export interface StoredDocumentFile { segments: StoredDocumentSegment[]; updatedAt: string }

export class DocumentDriver extends EditorDriver {
  constructor(page: Page, readonly dataRoot: string) {
    super(page, { segment: '.document-segment', text: '.document-segment-text' });
  }

  /** A document whose segments.json the page's store writes from these segments. */
  async createDocument(projectId: string, segments: StoredDocumentSegment[], name = 'Plan'): Promise<DocumentItem> {
    const documentId = await this.page.evaluate(async ({ project, name, segments }) => {
      const row = await dbManager.createDocument({ projectId: project, name, description: '', segments });
      return String(row.id);
    }, { project: projectId, name, segments });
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
      && String(documentManager?.currentDocument?.id ?? '') === id
      && !document.getElementById('transcription-view')?.classList.contains('hidden'), documentId);
    await settle(this.page);
  }

  /** The id of the document the editor holds, or null. */
  openId(): Promise<string | null> {
    return this.page.evaluate(() => (documentManager?.currentDocument ? String(documentManager.currentDocument.id) : null));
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
      return { unsaved: documentManager!.hasUnsavedChanges, status: document.getElementById('editor-save-status')?.textContent };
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

  /** The rail's JSON export as the editor's own call. */
  async exportJson(): Promise<void> {
    await this.page.evaluate(() => documentManager!.handleDocumentJsonExport());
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
