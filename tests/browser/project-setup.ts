// Set-up shared by the browser tests that work inside a project: the data root the page's store writes
// to, and a new project opened on screen. Kept beside the tests because it runs code in the page, which
// only the browser tests' type check knows.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';

/** The folder the host stores projects in, as the page's storage bridge names it. */
export function pageDataRoot(page: Page): Promise<string> {
  return page.evaluate(async () => String((await storageBridge.getDataRoot()).path));
}

export interface OpenItem { itemId: string; file: string }

/**
 * A media item whose transcript.json is written on disk, then opened in the editor as the shell opens one,
 * in the segment view with no run holding it. `media` replaces the stored recording's bytes.
 */
export async function openTranscriptItem(page: Page, projectId: string, dataRoot: string, segments: TranscriptSegment[],
  options: { media?: { bytes: Uint8Array; fileName: string; mimeType: string }; fullText?: string } = {}): Promise<OpenItem> {
  const { media, fullText = '' } = options;
  const { itemId, storedFileName: stored } = await new StoreDriver(page).createMedia(projectId,
    { fileName: media?.fileName ?? 'clip.wav', mimeType: media?.mimeType ?? 'audio/wav', language: 'en' });
  const folder = path.join(dataRoot, projectId, itemId);
  if (media) fs.writeFileSync(path.join(folder, stored), media.bytes);
  const file = path.join(folder, 'transcript.json');
  const record: TranscriptRecord = { audioFileId: itemId, segments, fullText, language: 'en', updatedAt: '2027-01-01T00:00:00.000Z' };
  fs.writeFileSync(file, JSON.stringify(record, null, 2));
  await new TranscriptDriver(page, dataRoot).openUnlocked(projectId, itemId);
  return { itemId, file };
}

/** Puts the caret at the end of a transcript segment's text and types there with the keyboard. */
export async function typeAtSegmentEnd(page: Page, index: number, text: string): Promise<void> {
  const editor = new TranscriptDriver(page, '');
  await editor.caretAtEnd(index);
  await page.keyboard.type(text);
}

/**
 * Waits until the drag list has followed the pointer to its last point: a project heading under it is marked
 * as the drop target, or the dragged row stands where the pointer is.
 */
export async function sortedUnderPointer(page: Page, y: number): Promise<void> {
  await expect.poll(() => page.evaluate((pointerY) => {
    if (document.querySelector('.is-file-drop-target')) return true;
    const dragged = document.querySelector('.sortable-ghost, .sortable-chosen');
    if (!dragged) return false;
    const box = dragged.getBoundingClientRect();
    return Math.abs(box.top + box.height / 2 - pointerY) <= box.height;
  }, y)).toBe(true);
}
