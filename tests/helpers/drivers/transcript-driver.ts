// The transcript editor as a test drives it: a media item whose transcript the page's store wrote, opened
// as the item list opens it, in the segment or the text view, read back from the screen and from disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../../scripts/core/records.js';
import { EditorDriver, settle } from './editor-driver.js';

export interface TranscriptItem { projectId: string; itemId: string; file: string }

export class TranscriptDriver extends EditorDriver {
  constructor(page: Page, readonly dataRoot: string) {
    super(page, { segment: '.transcript-segment:not(.document-segment)', text: '' });
  }

  /** A media item whose transcript.json the page's store writes from these segments. */
  async createItem(projectId: string, segments: TranscriptSegment[], name = 'clip.wav'): Promise<TranscriptItem> {
    const itemId = await this.page.evaluate(async ({ project, name, segments }) => {
      const row = await dbManager.createAudioFile(project, { fileName: name, name, mimeType: 'audio/wav', language: 'en' },
        new Uint8Array([1, 2, 3, 4]));
      const id = String(row.id);
      await dbManager.saveTranscription(project, id, {
        segments, fullText: segments.map((segment) => segment.text).join(' '), language: 'en',
      });
      return id;
    }, { project: projectId, name, segments });
    return { projectId, itemId, file: path.join(this.dataRoot, projectId, itemId, 'transcript.json') };
  }

  /** Opens the item as the item list does (leaving the open editor first) and waits for its segments. */
  async open(item: TranscriptItem): Promise<void> {
    await this.page.evaluate(async ({ projectId, itemId }) => {
      await audioManager.openTranscription(itemId, projectId);
    }, item);
    await this.page.waitForFunction((id) => String(audioManager.currentAudioFile?.id ?? '') === id
      && editorSession.getActive().type === 'transcription'
      && !document.getElementById('transcription-view')?.classList.contains('hidden'), item.itemId);
    await settle(this.page);
  }

  /**
   * Opens a stored item as the shell opens one, in the segment view, with no run or speaker identification
   * holding it and no editing-lock notice pending from an earlier test.
   */
  async openUnlocked(projectId: string, itemId: string): Promise<void> {
    await this.page.evaluate(async ({ project, item }) => {
      document.getElementById('toast-container')?.replaceChildren();
      type Hooks = { transcript?: { setEditingLock(locked: boolean): void } };
      const hooks = (globalThis as unknown as { __quilloryTestHooks?: Hooks }).__quilloryTestHooks;
      transcriptionManager.isSpeakerProcessing = false;
      transcriptionManager.lastTranscriptionLockNoticeTs = 0;
      if (hooks?.transcript) hooks.transcript.setEditingLock(false);
      else {
        transcriptionManager.transcriptionProgressAudioId = null;
        transcriptionManager.refreshEditorLockState();
      }
      const row = await dbManager.getAudioFile(project, item);
      audioManager.currentProjectId = project;
      audioManager.currentAudioFile = row;
      await transcriptionManager.loadTranscription(project, item);
      uiManager.showTranscription();
      transcriptionManager.setSpeakerTextView(false);
    }, { project: projectId, item: itemId });
  }

  /** Holds or frees the editing lock a run puts on the open item, as a run starting or ending does. */
  async setEditingLock(locked: boolean): Promise<void> {
    await this.page.evaluate((hold) => {
      type Hooks = { transcript?: { setEditingLock(locked: boolean): void } };
      const hooks = (globalThis as unknown as { __quilloryTestHooks?: Hooks }).__quilloryTestHooks;
      if (hooks?.transcript) {
        hooks.transcript.setEditingLock(hold);
        return;
      }
      transcriptionManager.transcriptionProgressAudioId = hold ? String(audioManager.currentAudioFile?.id ?? '') : null;
      transcriptionManager.refreshEditorLockState();
    }, locked);
  }

  /** How many steps the transcript's history holds each way. */
  async historyDepth(): Promise<{ undo: number; redo: number }> {
    return this.page.evaluate(() => {
      type Hooks = { transcript?: { history(): { undo: number; redo: number } } };
      const hooks = (globalThis as unknown as { __quilloryTestHooks?: Hooks }).__quilloryTestHooks;
      if (hooks?.transcript) return hooks.transcript.history();
      const stacks = transcriptionUndoManager as unknown as { undoStack: unknown[]; redoStack: unknown[] } | undefined;
      return { undo: stacks?.undoStack.length ?? 0, redo: stacks?.redoStack.length ?? 0 };
    });
  }

  /** Switches between the segment view and the text view with the rail's toggle. */
  async setTextView(on: boolean): Promise<void> {
    const shown = await this.isTextView();
    if (shown !== on) await this.page.click('#merge-speaker-segments-btn');
    await this.page.waitForFunction((want) => document.getElementById('transcription-view')?.classList.contains('speaker-text-view') === want, on);
    await settle(this.page);
  }

  isTextView(): Promise<boolean> {
    return this.page.evaluate(() => document.getElementById('transcription-view')?.classList.contains('speaker-text-view') === true);
  }

  stored(item: TranscriptItem): TranscriptRecord {
    return JSON.parse(fs.readFileSync(item.file, 'utf8')) as TranscriptRecord;
  }

  /** The segments' data attributes as the page's other parts read them. */
  async attributes(): Promise<{ time: string | null; end: string | null; speaker: string | null; tags: string | null }[]> {
    return this.page.evaluate((selector) => Array.from(document.querySelectorAll(`#transcription-editor ${selector}`)).map((el) => ({
      time: el.getAttribute('data-time'), end: el.getAttribute('data-end-time'),
      speaker: el.getAttribute('data-speaker'), tags: el.getAttribute('data-tags'),
    })), this.shape.segment);
  }
}
