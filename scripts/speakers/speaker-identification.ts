// Speaker identification of the open transcript: the parameter dialog, voice profiles built from the
// user's labels or from the segmentation of the first chunk, every segment of a second or more matched to
// its best profile, the labels written as one undo step, and the reset. It changes only the segments'
// speaker attributes and the item's speaker fields; the item is written field by field, never whole.
import { confirmInPage } from '../core/confirm-dialog.js';
import { pageLog } from '../core/page-log.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { silentWarn } from '../core/helpers.js';
import { carryTags, type TaggedSpan } from '../transcription/live-tag-carry.js';
import { createRunDecoder, decodeFirstChannel, resampleAudio, type AudioDecoder } from '../transcription/audio-decode.js';
import {
  bestProfile, buildProfiles, isUserLabeledSpeaker, labelSegmentsWithSpeakers, longestSegments, MATCH_BATCH_SIZE,
  MIN_MATCH_SECONDS, referenceSegmentsByLabel, referenceSegmentsFromTurns, type EmbeddingRequest, type LabelTurn,
  type MatchCandidate, type SpeakerProfiles,
} from './speaker-matching.js';
import { SpeakerParamsDialog, type SpeakerParamsPrompt, type SpeakerRecognitionParams } from './speaker-params-dialog.js';
import type { TranscriptUndoManager } from '../transcript/transcript-undo-manager.js';
import type { ItemRunStatusPort } from '../transcription/transcript-editor-port.js';

/**
 * Samples per second of the audio handed to the recognition service. Decoded audio is resampled to
 * it, and the length of the first chunk is counted in it.
 */
const SAMPLE_RATE = 16000;
const CONTEXT = 'SpeakerManager';
export const STOPPED = 'Speaker recognition stopped';
const RUNNING_LABEL = 'Diarizing...';

/** A run's end that the user asked for: no labels change and nothing is reported as a failure. */
class StoppedRun extends Error {
  /**
   * A class of its own lets startSpeakerRecognition tell a requested stop from a failure by type
   * rather than by message.
   */
  constructor() { super(STOPPED); }
}

/** The editor moved to another item: the run must not read or change what it now shows. */
class ItemLeft extends Error {
  /**
   * Shown to the user as a warning with this text, unlike other errors, which are logged and
   * reported as failures.
   */
  constructor() { super('The transcript of this recording is no longer open; speaker recognition ended.'); }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing or unreadable attribute gives NaN, not 0, so callers must test with Number.isFinite or
 * replace the value before using it.
 */
function time(element: Element, attribute: string): number {
  return Number.parseFloat(element.getAttribute(attribute) ?? '');
}

export type SpeakerIdentificationServices = Pick<PageNeighbours, 'audioManager' | 'dbManager' | 'settingsManager'
  | 'speakerRecognitionService' | 'uiManager'>;

/** What SpeakerIdentification asks of the transcript editor. */
export interface SpeakerIdentificationPort {
  editorElement(): HTMLElement | null;
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  getAllSegments(): HTMLElement[];
  isCurrentFileTranscribing(): boolean;
  /**
   * Set by this class around a run and read by its guards; the editor owns the field.
   */
  isSpeakerProcessing: boolean;
  isTranscriptionEditingLocked(): boolean;
  markAsModified(): void;
  notifyTranscriptionLocked(): void;
  refreshEditorLockState(): void;
  refreshSpeakerLabelGrouping(): void;
  /**
   * Set by the reset to tell the editor that speaker data beyond the visible labels has changed.
   */
  speakerMetadataDirty?: boolean;
  readonly transcriptionQueue: ItemRunStatusPort;
}

/**
 * A run goes from startSpeakerRecognition through identify: decode, build profiles, match
 * segments, write labels. The editor's elements are the source of segments and labels, the item
 * holds the profiles, and stopRequested is the flag each stage checks. Since the user can open
 * another item at any await, the run checks what is shown before it reads or writes segments.
 */
export class SpeakerIdentification {
  private readonly dialog: SpeakerParamsDialog;
  /** The identification's own decoder, made on first decode and closed when the run ends. */
  private decoder: AudioDecoder | null = null;
  /**
   * Cleared both when a run starts and when it ends, so a stop never carries over to the next run.
   */
  private stopRequested = false;

  constructor(private readonly editor: SpeakerIdentificationPort, private readonly services: SpeakerIdentificationServices) {
    this.dialog = new SpeakerParamsDialog(() => this.services.settingsManager);
  }

  promptSpeakerParams(options: SpeakerParamsPrompt = {}): Promise<SpeakerRecognitionParams | null> {
    return this.dialog.prompt(options);
  }

  /** Asks the running identification to end at its next step; its labels stay as they were. */
  stopSpeakerRecognition(): void {
    // The flag interrupts nothing by itself; a model call under way finishes first, and the run
    // ends at the next check.
    if (this.editor.isSpeakerProcessing) this.stopRequested = true;
  }

  /**
   * Checks the preconditions, asks for the parameters and owns the run's clean-up. Refusals and a
   * closed dialog return before anything is changed. Failures of the run itself are caught and
   * shown as notices rather than thrown to the caller.
   */
  async startSpeakerRecognition(): Promise<void> {
    const toasts = this.services.uiManager;
    if (this.editor.isSpeakerProcessing) {
      toasts.showWarning('Speaker recognition already in progress');
      return;
    }
    const item = this.services.audioManager.currentAudioFile;
    if (!item) {
      toasts.showError('No audio file loaded');
      return;
    }
    if (this.editor.isCurrentFileTranscribing()) {
      toasts.showWarning('Please wait for the transcription to finish before running speaker recognition.');
      return;
    }
    const segments = this.editor.getAllSegments();
    if (segments.length === 0) {
      toasts.showWarning('Transcribe the audio before running speaker recognition.');
      return;
    }
    // Existing user labels choose the route: with at least one, profiles are built from the
    // labelled segments; with none, speakers are first detected by segmentation. The dialog
    // receives the same answer.
    const hasLabels = segments.some((segment) => isUserLabeledSpeaker(segment.getAttribute('data-speaker')?.trim()));
    // Values from an earlier run are offered again; an item without them starts with 2 speakers
    // and a chunk of 300 seconds.
    const params = await this.promptSpeakerParams({ defaultCount: item.speakerCount ?? 2, defaultChunkLength: item.speakerChunkLength ?? 300, hasLabels });
    if (!params) return;
    // Holds the labels from before the run. Together with the snapshot that applySpeakerLabels
    // takes afterwards, it makes the whole relabelling one step to undo.
    this.editor.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'speaker-recognition' });
    await this.persistRunSettings(item, params);
    this.stopRequested = false;
    // Raised before the interface is updated, so the lock state refreshed there already sees a
    // running identification.
    this.editor.isSpeakerProcessing = true;
    this.updateSpeakerRecognitionUI(true);
    try {
      await this.identify(item, params, hasLabels);
    } catch (error) {
      // A requested stop is information, a changed item is a warning, and everything else is
      // logged and shown as an error.
      if (error instanceof StoppedRun) toasts.showInfo(STOPPED);
      else if (error instanceof ItemLeft) toasts.showWarning(error.message);
      else {
        pageLog.error(CONTEXT, 'Speaker recognition failed:', error);
        toasts.showError(`Speaker recognition failed: ${messageOf(error)}`);
      }
    } finally {
      // Runs after success, stop and failure alike. The flags and the interface come first, so the
      // editor is usable again without waiting for the model to be released.
      this.editor.isSpeakerProcessing = false;
      this.stopRequested = false;
      this.updateSpeakerRecognitionUI(false);
      // disposeSpeakerModel catches its own errors, so the decoder is still closed when releasing
      // the model fails.
      await this.disposeSpeakerModel();
      this.decoder?.close();
      this.decoder = null;
    }
  }

  /**
   * Returning early with a warning means that no profile could be made. Stops and changes of item
   * leave as exceptions, so labels are written at one place alone, after the last checks.
   */
  private async identify(item: AudioFileRecord, params: SpeakerRecognitionParams, hasLabels: boolean): Promise<void> {
    const toasts = this.services.uiManager;
    const samples = await this.step(() => this.getDecodedAudio(item));
    let built: SpeakerProfiles | null;
    // Both routes end in the same kind of profile map; they differ in where the reference segments
    // come from.
    if (hasLabels) {
      this.progress(item, 'Building speaker voice profiles...');
      built = await this.step(() => this.buildSpeakerReferenceEmbeddings(item, { maxEmbeddings: params.maxEmbeddings }, samples));
    } else {
      this.progress(item, 'Loading segmentation model...');
      await this.step(() => this.loadSpeakerModel(item));
      // The chunk starts at the beginning of the recording, so times found in it are valid for the
      // full samples too. With 300 seconds it spans 300 × 16000 = 4,800,000 samples; a 60 second
      // recording has just 960,000 and is used whole. subarray makes a view and copies nothing.
      const chunk = samples.subarray(0, Math.min(samples.length, Math.round(params.chunkLength * SAMPLE_RATE)));
      this.progress(item, 'Segmenting first chunk to detect speakers...');
      const service = this.services.speakerRecognitionService;
      const answer = await this.step(() => service.diarizeSpeakers(chunk, { threshold: params.diarizationPrecision, num_speakers: params.speakerCount }));
      // The segmentation model is released before the embedding model is loaded, so this run
      // doesn't hold both at once.
      await this.disposeSpeakerModel();
      // An answer without a segments array is treated as one in which no speaker was found.
      const turns = Array.isArray(answer?.segments) ? answer.segments : [];
      if (turns.length === 0) {
        toasts.showWarning('No speakers detected in the first chunk. Try labeling segments manually.');
        return;
      }
      this.progress(item, 'Building speaker profiles from detected segments...');
      built = await this.step(() => this.buildReferenceEmbeddingsFromDiarization(turns, samples, item, { maxEmbeddings: params.maxEmbeddings }));
    }
    // A null result, meaning there were no reference segments to send, falls back on the profiles
    // the item already has. An empty map is not null, so it doesn't fall back and ends in the
    // warning below.
    const profiles = built ?? item.speakerEmbeddings ?? null;
    if (!profiles || Object.keys(profiles).length === 0) {
      toasts.showWarning('Could not build speaker profiles. Try labeling segments manually.');
      return;
    }
    this.progress(item, 'Identifying speakers...');
    // Building the profiles took several awaits, so the item is checked again before the editor's
    // segments are read as its own.
    this.ensureShowing(item);
    const candidates: MatchCandidate[] = [];
    // idx is the position in the editor's full segment list and is kept when segments without
    // readable times are dropped. If the second of three has no end time, the candidates are seg_0
    // and seg_2.
    this.editor.getAllSegments().forEach((segment, idx) => {
      const start = time(segment, 'data-time');
      const end = time(segment, 'data-end-time');
      if (Number.isFinite(start) && Number.isFinite(end)) candidates.push({ idx, start, end, id: `seg_${idx}` });
    });
    const turns = await this.matchSegmentsToSpeakers(candidates, samples, profiles, item, params);
    // No await follows these two checks, so neither the shown item nor the stop flag can change
    // before the labels are written.
    this.ensureShowing(item);
    if (this.stopRequested) throw new StoppedRun();
    this.applySpeakerLabels(turns);
    toasts.showSuccess('Speaker recognition completed successfully');
  }

  /** Waits for one step, then ends the run when the user asked it to stop meanwhile. */
  private async step<T>(work: () => Promise<T>): Promise<T> {
    // Checked before the work as well, so a stop that arrived between two steps doesn't start
    // another costly one. The second check drops an answer that came after the stop.
    if (this.stopRequested) throw new StoppedRun();
    const answer = await work();
    if (this.stopRequested) throw new StoppedRun();
    return answer;
  }

  /**
   * Compares project and item id together, since the same item id can occur in more than one
   * project.
   */
  private ensureShowing(item: AudioFileRecord): void {
    if (!this.editor.transcriptionQueue.isViewingTranscription(item.projectId, item.id)) throw new ItemLeft();
  }

  /**
   * The percentage defaults to 0, for stages that have a label but no measurable progress.
   */
  private progress(item: AudioFileRecord, label: string, percent = 0): void {
    this.editor.transcriptionQueue.updateDiarizationProgressBar(item, percent, { label });
  }

  /** The count and chunk length go onto the item's row alone, so that nothing else of a stale copy is written back. */
  private async persistRunSettings(item: AudioFileRecord, params: SpeakerRecognitionParams): Promise<void> {
    // The open item is updated first, so the next dialog offers these values even if writing the
    // row fails.
    item.speakerCount = params.speakerCount;
    item.speakerChunkLength = params.chunkLength;
    if (!item.projectId || !item.id) return;
    try {
      await this.services.dbManager.updateAudioFile(String(item.projectId), {
        id: String(item.id), speakerCount: params.speakerCount, speakerChunkLength: params.chunkLength,
      });
    } catch (error) {
      // Losing the remembered settings doesn't hinder the identification, so the run continues.
      pageLog.warn(CONTEXT, 'Failed to persist speaker settings on audio file:', error);
    }
  }

  /** The profiles replace the item's whole map, in memory and on its row; only that field is written. */
  private async storeProfiles(item: AudioFileRecord, profiles: SpeakerProfiles): Promise<void> {
    // Unlike the run settings, a failed write here is not caught and ends the run as an error; the
    // map in memory has been replaced by then.
    item.speakerEmbeddings = profiles;
    await this.services.dbManager.updateAudioFile(String(item.projectId), { id: String(item.id), speakerEmbeddings: profiles });
  }

  /**
   * Gives one channel at SAMPLE_RATE. Ten seconds at 48000 Hz, for instance, are 480,000 samples
   * and become about 160,000. Missing or empty data throws before a decoder is made.
   */
  async getDecodedAudio(item: AudioFileRecord): Promise<Float32Array> {
    const bytes = await this.services.dbManager.getAudioData(String(item.projectId), String(item.id));
    if (!bytes || bytes.byteLength === 0) throw new Error('Audio data not found or empty');
    this.decoder ??= createRunDecoder();
    const channel = await decodeFirstChannel(this.decoder, bytes);
    return channel.sampleRate === SAMPLE_RATE ? channel.samples : resampleAudio(channel.samples, channel.sampleRate, SAMPLE_RATE);
  }

  /** Vectors of the sent segments, by id, with the embedding model loaded for this one request. */
  private async embed(samples: Float32Array, requests: EmbeddingRequest[]): Promise<Map<string, number[]>> {
    // Loading stands outside the try, so a model that failed to load is not disposed. After
    // loading, it is released whether or not extraction succeeds.
    const service = this.services.speakerRecognitionService;
    await service.loadEmbeddingModel();
    try {
      const answer = await service.extractEmbeddings(samples, requests);
      // Ids are turned into strings so that lookups match whatever type the service returns. An
      // answer without embeddings gives an empty map, not an error.
      return new Map((answer?.embeddings ?? []).map((entry) => [String(entry.id), entry.embedding]));
    } finally {
      // A failure to release is only logged, as throwing here would replace the vectors or the
      // original error.
      await service.disposeEmbeddingModel().catch((error: unknown) => pageLog.warn(CONTEXT, 'Error disposing embedding model:', error));
    }
  }

  /**
   * The shared second half of both profile routes. It returns null when there is nothing to send,
   * in which case the stored profiles are left untouched.
   */
  private async buildFromGroups(groups: Map<string, EmbeddingRequest[]>, samples: Float32Array, item: AudioFileRecord,
    maxEmbeddings: number): Promise<SpeakerProfiles | null> {
    // The limit applies to each label separately: at 5 per label, groups of 8 and 3 segments send
    // at most 8 requests. The same reduced lists go to buildProfiles, so it looks for vectors of
    // just what was sent.
    const sent = [...groups].map(([name, list]) => [name, longestSegments(list, maxEmbeddings)] as const);
    const requests = sent.flatMap(([, list]) => list);
    if (requests.length === 0) return null;
    const vectors = await this.embed(samples, requests);
    // Checked before storing, so a stop during extraction leaves the item's earlier profiles in
    // place.
    if (this.stopRequested) throw new StoppedRun();
    const profiles = buildProfiles(new Map(sent), vectors);
    await this.storeProfiles(item, profiles);
    return profiles;
  }

  /**
   * The labelled route. The caller may pass samples that are already decoded; without them the
   * audio is decoded here.
   */
  async buildSpeakerReferenceEmbeddings(item: AudioFileRecord, options: { maxEmbeddings: number }, decoded?: Float32Array):
    Promise<SpeakerProfiles | null> {
    if (!item.id || !item.projectId) throw new Error('No valid audio file for embedding extraction');
    // The labels are read from the editor, which must therefore still show this item, or another
    // recording's labels would be paired with this one's audio.
    this.ensureShowing(item);
    const groups = referenceSegmentsByLabel(this.editor.getAllSegments().map((segment) => ({
      label: segment.getAttribute('data-speaker'), start: time(segment, 'data-time'), end: time(segment, 'data-end-time'),
    })));
    if (groups.size === 0) {
      pageLog.warn(CONTEXT, 'No user-labeled segments found for embedding extraction');
      return null;
    }
    const samples = decoded ?? await this.getDecodedAudio(item);
    const profiles = await this.buildFromGroups(groups, samples, item, options.maxEmbeddings);
    pageLog.info(CONTEXT, '[speaker-embedding] Built reference embeddings for', Object.keys(profiles ?? {}).length);
    return profiles;
  }

  /**
   * The detected route. The turns carry times from the first chunk, which hold for the full
   * samples because both start at zero.
   */
  async buildReferenceEmbeddingsFromDiarization(turns: LabelTurn[], samples: Float32Array, item: AudioFileRecord,
    options: { maxEmbeddings: number }): Promise<SpeakerProfiles | null> {
    const profiles = await this.buildFromGroups(referenceSegmentsFromTurns(turns), samples, item, options.maxEmbeddings);
    if (profiles) pageLog.info(CONTEXT, '[speaker-embedding] Built reference embeddings from diarization for', Object.keys(profiles).length);
    return profiles;
  }

  /**
   * Returns one turn for each segment passed in, in the same order, with a null name where nothing
   * matched. Only an empty profile map gives an empty list.
   */
  async matchSegmentsToSpeakers(segments: MatchCandidate[], samples: Float32Array, profiles: SpeakerProfiles,
    item: AudioFileRecord, thresholds: { minSimilarity: number; minMargin: number }): Promise<LabelTurn[]> {
    if (Object.keys(profiles).length === 0) return [];
    const unassigned = (segment: MatchCandidate): LabelTurn => ({ idx: segment.idx, start: segment.start, end: segment.end, id: null, speakerName: null });
    // Segments shorter than MIN_MATCH_SECONDS are never sent to the model but keep their place in
    // the result as unassigned.
    const candidates = segments.filter((segment) => segment.end - segment.start >= MIN_MATCH_SECONDS);
    // With nothing long enough to match, the model isn't loaded at all.
    if (candidates.length === 0) return segments.map(unassigned);
    const service = this.services.speakerRecognitionService;
    const vectors = new Map<string, number[]>();
    await service.loadEmbeddingModel();
    try {
      // The model stays loaded over all batches, and a stop takes effect between two of them. The
      // last batch may be shorter.
      for (let from = 0; from < candidates.length; from += MATCH_BATCH_SIZE) {
        if (this.stopRequested) throw new StoppedRun();
        const reached = Math.min(candidates.length, from + MATCH_BATCH_SIZE);
        // The label counts the segments including this batch, the percentage those finished before
        // it. With 50 candidates and batches of 20 it would show 20/50 at 0, 40/50 at 40 and 50/50
        // at 80 percent.
        this.progress(item, `Identifying speakers... ${reached}/${candidates.length} segments`, Math.round((from / candidates.length) * 100));
        const answer = await service.extractEmbeddings(samples, candidates.slice(from, reached));
        for (const entry of answer?.embeddings ?? []) vectors.set(String(entry.id), entry.embedding);
      }
      this.progress(item, 'Assigning speaker labels...', 100);
      const counts = new Map<string, number>();
      const turns = segments.map((segment): LabelTurn => {
        // A short segment, or one the service returned no vector for, passes undefined here. The
        // thresholds are the minimum similarity and margin from the dialog.
        const name = bestProfile(vectors.get(segment.id), profiles, thresholds);
        counts.set(name ?? '(unassigned)', (counts.get(name ?? '(unassigned)') ?? 0) + 1);
        return name === null ? unassigned(segment) : { idx: segment.idx, start: segment.start, end: segment.end, id: name, speakerName: name };
      });
      pageLog.info(CONTEXT, '[speaker-match] Per-segment assignment:', Object.fromEntries(counts), counts.get('(unassigned)') ?? 0);
      return turns;
    } finally {
      // Also reached when a stop or an error leaves the loop, so the model doesn't stay loaded; a
      // failure to release it is only logged.
      await service.disposeEmbeddingModel().catch((error: unknown) => pageLog.warn(CONTEXT, 'Error disposing embedding model:', error));
    }
  }

  /** Writes the speaker attribute of every segment from the turns; text, times and tags stay as they are. */
  applySpeakerLabels(turns: LabelTurn[]): void {
    const toasts = this.services.uiManager;
    if (turns.length === 0) {
      toasts.showWarning('No speaker segments detected');
      return;
    }
    const elements = this.editor.getAllSegments();
    if (elements.length === 0) {
      toasts.showWarning('No transcript segments available to label.');
      return;
    }
    // Unreadable times become 0 instead of dropping the segment, because the result is paired with
    // the elements by index and a gap would shift each later label by one.
    const finite = (value: number): number => (Number.isFinite(value) ? value : 0);
    const spans: { start: number; end: number; speaker?: string | null }[] = elements.map((segment) => ({
      start: finite(time(segment, 'data-time')), end: finite(time(segment, 'data-end-time')),
    }));
    const labelled = labelSegmentsWithSpeakers(spans, turns);
    elements.forEach((segment, index) => {
      const speaker = labelled[index]?.speaker;
      // A segment left without a speaker loses its attribute, so an earlier label doesn't survive
      // next to the new ones.
      if (typeof speaker === 'string') segment.setAttribute('data-speaker', speaker);
      else segment.removeAttribute('data-speaker');
    });
    // The attributes are in place before the grouping is refreshed, and the closing snapshot is
    // taken last so that it holds the finished state.
    this.editor.markAsModified();
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'speaker-recognition:after' });
  }

  /** The tags of the shown item's segments carried into a live update of that item; other items' updates pass unchanged. */
  mergeTagsIntoSegments(segments: TranscriptSegment[], projectId: string, itemId: string): TranscriptSegment[] {
    if (segments.length === 0 || !this.editor.transcriptionQueue.isViewingTranscription(projectId, itemId)) return segments;
    const spans: TaggedSpan[] = [];
    for (const element of this.editor.getAllSegments()) {
      const raw = element.getAttribute('data-tags');
      const start = time(element, 'data-time');
      const end = time(element, 'data-end-time');
      // A segment takes part only when it has tags and both times, since its time span is what
      // ties the tags to the incoming segments.
      if (raw === null || !element.hasAttribute('data-time') || !element.hasAttribute('data-end-time')) continue;
      if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
      let tags: unknown;
      // Unreadable tag data costs that one segment its tags; the others are still carried over.
      try {
        tags = JSON.parse(raw);
      } catch (error) {
        silentWarn(CONTEXT, error);
        continue;
      }
      if (Array.isArray(tags) && tags.length > 0) spans.push({ start, end, tags: tags.map(String) });
    }
    // Without any tags to carry, the caller gets its own array back unchanged.
    return spans.length === 0 ? segments : carryTags(segments, spans);
  }

  /**
   * Refuses during a run or while the editor is locked, then asks. The method returns before the
   * question is answered, and the work is done in resetConfirmed.
   */
  resetAllSpeakerData(): void {
    const toasts = this.services.uiManager;
    if (this.editor.isSpeakerProcessing) {
      toasts.showWarning('Cannot reset while diarization is in progress');
      return;
    }
    if (this.editor.isTranscriptionEditingLocked()) {
      this.editor.notifyTranscriptionLocked();
      return;
    }
    void confirmInPage('Remove all speaker labels and voice profiles from this file?', { title: 'Reset speakers', confirmLabel: 'Reset', danger: true })
      .then((yes) => { if (yes) this.resetConfirmed(); });
  }

  private resetConfirmed(): void {
    const toasts = this.services.uiManager;
    // The editor may have been locked while the question was up.
    if (this.editor.isSpeakerProcessing || this.editor.isTranscriptionEditingLocked()) return;
    // Taken before the first label is removed, and forced, so that undo can bring the labels back.
    this.editor.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'reset-speakers' });
    for (const segment of this.editor.getAllSegments()) {
      // Segments without a speaker are skipped; for the others the marker for showing the label
      // goes together with the speaker itself.
      if (!segment.hasAttribute('data-speaker')) continue;
      segment.removeAttribute('data-speaker');
      segment.removeAttribute('data-show-speaker-label');
    }
    const item = this.services.audioManager.currentAudioFile;
    // Removes the profiles from the open item in memory. This method writes no row; it raises the
    // metadata flag and marks the transcript as modified.
    if (item) delete item.speakerEmbeddings;
    this.editor.speakerMetadataDirty = true;
    this.editor.markAsModified();
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.ensureUndoManager()?.captureSnapshot({ reason: 'reset-speakers:after' });
    toasts.showSuccess('All speaker data has been reset');
  }

  /**
   * The item serves just to show progress. Leaving it out uses the current one, while an explicit
   * null loads the model without a progress display.
   */
  async loadSpeakerModel(item: AudioFileRecord | null = this.services.audioManager.currentAudioFile): Promise<unknown> {
    // The page may run without its inference objects (a page opened outside the desktop shell).
    const service: SpeakerIdentificationServices['speakerRecognitionService'] | undefined = this.services.speakerRecognitionService;
    if (!service) throw new Error('Speaker recognition service not available');
    // Loading events have no fixed shape here, so each field is checked before use. A progress
    // event for a file called model.bin reads "Loading model... model.bin", another event shows
    // its own message, and one without a message gets the plain text.
    return service.loadModel(this.services.settingsManager?.settings.compute_device, (event) => {
      const record = event as { status?: unknown; file?: unknown; message?: unknown } | null;
      const label = record?.status === 'progress'
        ? `Loading model... ${typeof record.file === 'string' ? record.file : ''}`
        : typeof record?.message === 'string' && record.message !== '' ? record.message : 'Loading model...';
      if (item) this.progress(item, label);
    });
  }

  /**
   * Never rejects, since it runs in clean-up paths where an error would hide the run's own
   * outcome. It may be called more than once in a run and when no model was loaded.
   */
  async disposeSpeakerModel(): Promise<void> {
    try {
      await this.services.speakerRecognitionService?.dispose();
    } catch (error) {
      pageLog.warn(CONTEXT, 'Error disposing speaker model:', error);
    }
  }

  /**
   * Called with true at the start and with false in the clean-up, it must undo in the second call
   * whatever it did in the first. Each page element is optional and skipped when absent.
   */
  updateSpeakerRecognitionUI(isProcessing: boolean): void {
    const button = document.getElementById('speaker-recognition-btn') as HTMLButtonElement | null;
    if (button) {
      button.disabled = isProcessing;
      button.replaceChildren();
      const icon = document.createElement('i');
      icon.className = isProcessing ? 'fas fa-spinner fa-spin' : 'fas fa-users';
      icon.setAttribute('aria-hidden', 'true');
      const label = document.createElement('span');
      label.textContent = isProcessing ? RUNNING_LABEL : 'Speaker recognition';
      button.append(icon, label);
      button.title = isProcessing ? RUNNING_LABEL : 'Speaker Recognition';
    }
    const stop = document.getElementById('speaker-recognition-stop-btn');
    stop?.classList.toggle('hidden', !isProcessing);
    const item = this.services.audioManager.currentAudioFile;
    if (isProcessing) {
      if (item) this.editor.transcriptionQueue.updateDiarizationProgressBar(item, 0, { labelHtml: '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Preparing diarization...' });
    } else this.editor.transcriptionQueue.hideDiarizationProgressBar();
    const editor = this.editor.editorElement();
    if (editor) {
      // Typing is blocked during a run because the segment positions noted for matching must still
      // fit when labels are written.
      editor.contentEditable = isProcessing ? 'false' : 'true';
      editor.classList.toggle('processing', isProcessing);
    }
    // Comes last, so the editor's own lock rules are applied over the plain on or off set above.
    this.editor.refreshEditorLockState();
  }
}
