// The transcript editor as a test drives it: a media item whose transcript the page's store wrote, opened
// as the item list opens it, in the segment or the text view, read back from the screen and from disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../../scripts/core/records.js';
import type { SubtitleStyle } from '../../../scripts/subtitles/subtitle-style.js';
import type { OpenMediaState, TranscriptSaveState, WaveformHookState } from '../../../scripts/core/test-hooks.js';
import { EditorDriver, settle } from './editor-driver.js';
import { StoreDriver } from './store-driver.js';

export interface TranscriptItem { projectId: string; itemId: string; file: string }

/** The rail and the lock at the moment a speaker identification shows its Stop button. */
export interface SpeakerRunStart { disabled: boolean; label: string | null; locked: boolean; processing: boolean; bar: string; spinner: boolean }

interface SpeakerParamsWait { __quillorySpeakerParams?: Promise<unknown> }

export class TranscriptDriver extends EditorDriver {
  constructor(page: Page, readonly dataRoot: string) {
    super(page, { segment: '.transcript-segment:not(.document-segment)', text: '' });
  }

  /** A media item whose transcript.json the page's store writes from these segments. */
  async createItem(projectId: string, segments: TranscriptSegment[], name = 'clip.wav'): Promise<TranscriptItem> {
    const store = new StoreDriver(this.page);
    const { itemId } = await store.createMedia(projectId, { fileName: name, name, mimeType: 'audio/wav', language: 'en' });
    await store.saveTranscript(projectId, itemId, { segments });
    return { projectId, itemId, file: path.join(this.dataRoot, projectId, itemId, 'transcript.json') };
  }

  /** Opens the item as the item list does (leaving the open editor first) and waits for its segments. */
  async open(item: TranscriptItem): Promise<void> {
    await this.page.evaluate(async ({ projectId, itemId }) => {
      await audioManager.openTranscription(itemId, projectId);
    }, item);
    await this.page.waitForFunction((id) => globalThis.__quilloryTestHooks!.transcript!.openMedia()?.id === id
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
      const hook = globalThis.__quilloryTestHooks!.transcript!;
      hook.setSpeakerProcessing(false, false);
      hook.resetLockNotice();
      hook.setEditingLock(false);
      hook.setOpenMedia(project, await dbManager.getAudioFile(project, item));
      await transcriptionManager.loadTranscription(project, item);
      uiManager.showTranscription();
      transcriptionManager.setSpeakerTextView(false);
    }, { project: projectId, item: itemId });
  }

  /** Loads an item's transcript into the editor as the open item's, without showing the editor anew. */
  async loadStored(projectId: string, itemId: string): Promise<void> {
    await this.page.evaluate(async ({ project, item }) => {
      globalThis.__quilloryTestHooks!.transcript!.setOpenMedia(project, await dbManager.getAudioFile(project, item));
      await transcriptionManager.loadTranscription(project, item);
    }, { project: projectId, item: itemId });
  }

  /** Makes the item the open one and the transcript editor the active one, showing the editor, without loading its transcript. */
  async showAsOpen(projectId: string, itemId: string): Promise<void> {
    await this.page.evaluate(async ({ project, item }) => {
      globalThis.__quilloryTestHooks!.transcript!.setOpenMedia(project, await dbManager.getAudioFile(project, item));
      editorSession.setActive('transcription', transcriptionManager);
      uiManager.showTranscription();
    }, { project: projectId, item: itemId });
  }

  /** Holds or frees the editing lock a run puts on the open item, as a run starting or ending does. */
  async setEditingLock(locked: boolean): Promise<void> {
    await this.page.evaluate((hold) => globalThis.__quilloryTestHooks!.transcript!.setEditingLock(hold), locked);
  }

  /**
   * Holds or frees the lock a speaker identification puts on the open item; with `refresh: false` only the
   * flag the editor checks on its next edit turns, and the editor's look stays as it is.
   */
  async setSpeakerProcessing(on: boolean, options: { refresh?: boolean } = {}): Promise<void> {
    await this.page.evaluate(({ hold, refresh }) => globalThis.__quilloryTestHooks!.transcript!.setSpeakerProcessing(hold, refresh),
      { hold: on, refresh: options.refresh !== false });
  }

  speakerProcessing(): Promise<boolean> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.speakerProcessing());
  }

  /** Whether the open transcript refuses edits now. */
  editingLocked(): Promise<boolean> {
    return this.page.evaluate(() => transcriptionManager.isTranscriptionEditingLocked());
  }

  /** Lets the next refused edit show the lock notice at once. */
  async resetLockNotice(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.resetLockNotice());
  }

  /** How many steps the transcript's history holds each way. */
  historyDepth(): Promise<{ undo: number; redo: number }> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.history());
  }

  saveState(): Promise<TranscriptSaveState> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.saveState());
  }

  /** Waits until a write of the transcript is (or is no longer) under way. */
  async waitWriting(writing: boolean, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction((want) => globalThis.__quilloryTestHooks!.transcript!.saveState().writing === want, writing, { timeout });
  }

  /** Sets what the save status reads from and has the workspace show it. */
  async showSaveFlags(flags: { unsaved: boolean; saveError: string | null }): Promise<void> {
    await this.page.evaluate((next) => {
      globalThis.__quilloryTestHooks!.transcript!.setSaveFlags(next);
      editorWorkspace.updateSaveState(transcriptionManager);
    }, flags);
  }

  /** Sets the auto-save's delay; gives the one it replaces. */
  setAutoSaveDelay(ms: number): Promise<number> {
    return this.page.evaluate((delay) => globalThis.__quilloryTestHooks!.transcript!.setAutoSaveDelay(delay), ms);
  }

  /** The open media item as the editor holds it. */
  openMedia(): Promise<OpenMediaState | null> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.openMedia());
  }

  /** Replaces the open item's speaker profiles in memory (null: none), as an identification's result does. */
  async setSpeakerProfiles(profiles: OpenMediaState['speakerProfiles']): Promise<void> {
    await this.page.evaluate((next) => globalThis.__quilloryTestHooks!.transcript!.setSpeakerProfiles(next), profiles);
  }

  /** Marks the open item's speaker profiles changed, so the next save writes them. */
  async markSpeakerProfilesChanged(): Promise<void> {
    await this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.markSpeakerProfilesChanged());
  }

  /** Marks the transcript changed, as an edit does, and writes it; rejects when the write fails. */
  async saveModified(): Promise<void> {
    await this.page.evaluate(async () => {
      transcriptionManager.markAsModified();
      await transcriptionManager.flushPendingSave();
    });
  }

  /** Writes what the editor holds now, as the auto-save would; rejects when the write fails. */
  async flushPendingSave(options: { ignoreFailure?: boolean } = {}): Promise<void> {
    await this.page.evaluate(async (ignore) => {
      const writing = transcriptionManager.flushPendingSave();
      await (ignore ? writing.catch(() => undefined) : writing);
    }, options.ignoreFailure === true);
  }

  /** The term the transcript's search runs on. */
  searchTerm(): Promise<string> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.searchTerm());
  }

  /** The place of the segment the playback marked last, or -1. */
  lastPlayedSegment(): Promise<number> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.transcript!.lastPlayedSegment());
  }

  /** The rail's "Add segment" as the editor's own call, without a click. */
  async addTrailingSegment(): Promise<void> {
    await this.page.evaluate(() => transcriptionManager.addTrailingSegment());
  }

  /** Switches the view as the editor's own call (no button press). */
  async useTextView(on: boolean): Promise<void> {
    await this.page.evaluate((want) => transcriptionManager.setSpeakerTextView(want), on);
  }

  /** The duration of the open media as the editor knows it. */
  mediaDuration(): Promise<number | null> {
    return this.page.evaluate(() => transcriptionManager.getActiveMediaDuration());
  }

  /** Tells the editor the playback is at this time, as the media element's time updates do. */
  async playbackAt(seconds: number): Promise<void> {
    await this.page.evaluate((at) => transcriptionManager.updatePlayingSegment(at), seconds);
  }

  /** What the waveform panel holds. */
  waveformState(): Promise<WaveformHookState> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.waveform!.state());
  }

  /** The peaks the waveform panel draws. */
  waveformPeaks(): Promise<number[]> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.waveform!.peaks());
  }

  /** Waits until the panel shows finished peaks of this item. */
  async waitWaveformPeaks(itemId: string, timeout = 60_000): Promise<void> {
    await this.page.waitForFunction((id) => {
      const state = globalThis.__quilloryTestHooks!.waveform!.state();
      return state.audioId === id && state.peakCount > 0 && !state.busy;
    }, itemId, { timeout });
  }

  /** Waits until the panel is building peaks. */
  async waitWaveformBusy(): Promise<void> {
    await this.page.waitForFunction(() => globalThis.__quilloryTestHooks!.waveform!.state().busy);
  }

  /**
   * Waits until the timeline holds the media element's own duration and its view stands still. Its arrival
   * moves the view back to the start and places the regions anew.
   */
  async waitWaveformMediaDuration(): Promise<void> {
    await this.page.waitForFunction(() => {
      const media = document.getElementById('audio') as HTMLAudioElement;
      const state = globalThis.__quilloryTestHooks!.waveform!.state();
      return Number.isFinite(media.duration) && Math.abs(state.duration - media.duration) < 0.01 && !state.moving;
    });
  }

  /** Hides the waveform as a run's start does, or brings it back as the run's end does. */
  async waveformDuringRun(running: boolean): Promise<void> {
    await this.page.evaluate((on) => {
      if (on) transcriptionManager.suppressWaveformDuringProcessing();
      else transcriptionManager.restoreWaveformAfterProcessing();
    }, running);
  }

  /** Opens the subtitle formatting panel as its stored state does, with its controls (and, asked, its cue steps) brought up to date. */
  async openSubtitleFormatting(options: { navigation?: boolean } = {}): Promise<void> {
    await this.page.evaluate((navigation) => {
      settingsManager.settings.subtitle_formatting_open = true;
      subtitleManager.syncControls();
      if (navigation) subtitleManager.updateNavigation();
    }, options.navigation === true);
  }

  /** Builds the video's subtitle track again from the transcript, as an edit does. */
  async refreshSubtitles(): Promise<void> {
    await this.page.evaluate(() => subtitleManager.refresh());
  }

  /** The style the subtitle formatting panel holds now. */
  subtitleStyle(): Promise<SubtitleStyle> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.subtitles!.currentStyle());
  }

  /**
   * Opens the speaker identification's parameter dialog as the rail's button does, for a transcript with or
   * without labels; the test works the dialog, then `speakerParamsAnswer` gives what it answered.
   */
  async openSpeakerParams(hasLabels: boolean): Promise<void> {
    await this.page.evaluate((labels) => {
      (window as unknown as SpeakerParamsWait).__quillorySpeakerParams = transcriptionManager.promptSpeakerParams({ hasLabels: labels });
    }, hasLabels);
  }

  /** What the parameter dialog answered once it closed (null: cancelled). */
  speakerParamsAnswer(): Promise<unknown> {
    return this.page.evaluate(() => (window as unknown as SpeakerParamsWait).__quillorySpeakerParams);
  }

  /**
   * Launches the speaker identification from its open dialog and, the moment the run shows its Stop button,
   * reads the rail and the lock; then stops the run, or renames the item as another window would.
   */
  launchSpeakerRun(then: { stop: true } | { rename: { projectId: string; itemId: string; name: string } }): Promise<SpeakerRunStart> {
    return this.page.evaluate((next) => new Promise<SpeakerRunStart>((resolve) => {
      const stop = document.getElementById('speaker-recognition-stop-btn')!;
      const observer = new MutationObserver(() => {
        if (stop.classList.contains('hidden')) return;
        observer.disconnect();
        const button = document.getElementById('speaker-recognition-btn') as HTMLButtonElement;
        const state: SpeakerRunStart = {
          disabled: button.disabled, label: button.textContent, locked: transcriptionManager.isTranscriptionEditingLocked(),
          processing: document.getElementById('transcription-editor')!.classList.contains('processing'),
          bar: document.getElementById('transcription-diarization-progress-label')!.textContent!.trim(),
          spinner: document.querySelector('#transcription-diarization-progress-label .fa-spin') !== null,
        };
        if ('stop' in next) {
          stop.click();
          resolve(state);
        } else {
          const { projectId, itemId, name } = next.rename;
          void dbManager.updateAudioFile(projectId, { id: itemId, name }).then(() => resolve(state));
        }
      });
      observer.observe(stop, { attributes: true });
      document.getElementById('speaker-params-launch')!.click();
    }), then);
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
