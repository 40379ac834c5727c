// Set-up shared by the browser tests of documents: a document written straight into the data root with
// the segments a test needs, opening it from the project's item list as the user does, and reading back
// what the editor shows and what the store wrote.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentDriver } from '../helpers/drivers/document-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { pageDataRoot } from './project-setup.js';

export interface StoredDocument { segments: Record<string, unknown>[] }

export interface DocumentSetup {
  /** The document editor's driver, for the caret, keys and history. */
  driver: DocumentDriver;
  /** A document of the project whose segments file holds exactly the given list. */
  writeDocument(segments: unknown[], name?: string, rowExtra?: Record<string, unknown>): Promise<{ id: string; file: string }>;
  openFromList(id: string): Promise<void>;
  mediaFolder(id: string): string;
  readStored(file: string): StoredDocument;
  texts(): Promise<string[]>;
  toasts(): Promise<string[]>;
  saveStatus(): Promise<string>;
  /** Leaving flushes the saves; the status then reads "Saved". */
  leaveToSaved(): Promise<void>;
}

export function documentSetup(page: Page, dataRoot: string, projectId: string): DocumentSetup {
  const driver = new DocumentDriver(page, dataRoot);
  const store = new StoreDriver(page);
  const saveStatus = (): Promise<string> => driver.saveStatus();
  return {
    driver,
    async writeDocument(segments, name = 'Plan', rowExtra = {}) {
      const id = await store.createDocument(projectId, name, []);
      const file = path.join(dataRoot, projectId, id, 'segments.json');
      fs.writeFileSync(file, JSON.stringify({ segments, updatedAt: '2027-01-01T00:00:00.000Z' }, null, 2));
      if (Object.keys(rowExtra).length > 0) {
        const listFile = path.join(dataRoot, projectId, 'audioFiles-list.json');
        const rows = JSON.parse(fs.readFileSync(listFile, 'utf8')) as Record<string, unknown>[];
        fs.writeFileSync(listFile, JSON.stringify(rows.map((row) => (String(row.id) === id ? { ...row, ...rowExtra } : row)), null, 2));
      }
      return { id, file };
    },
    async openFromList(id) {
      await driver.showProjectItems(projectId);
      await page.locator(`.item-row[data-document-id="${id}"] .item-row-title`).click();
      await driver.waitOpen(id);
    },
    mediaFolder: (id) => path.join(dataRoot, projectId, id, 'media'),
    readStored: (file) => JSON.parse(fs.readFileSync(file, 'utf8')) as StoredDocument,
    texts: () => driver.texts(),
    toasts: () => driver.toasts(),
    saveStatus,
    async leaveToSaved() {
      expect(await driver.flush()).toBe(true);
      expect(await saveStatus()).toBe('Saved');
    },
  };
}

/** A new project opened on screen, with the documents' set-up in it. */
export async function documentsInNewProject(page: Page, name: string): Promise<{ projectId: string; dataRoot: string; docs: DocumentSetup }> {
  const dataRoot = await pageDataRoot(page);
  const projectId = await new StoreDriver(page).openNewProject(name);
  return { projectId, dataRoot, docs: documentSetup(page, dataRoot, projectId) };
}
