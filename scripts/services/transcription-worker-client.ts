// The page's inference client (`transcriptionWorkerClient`): builds model loads from the settings and the
// catalogue, sends chunks (reloading the model after a worker loss), drives the speaker models, stops the
// worker, and routes every inference progress event by request id and to the model progress panel.
import { isBridgeFailure, type DiarizeResult, type TranscriptionBridge, type WorkerAnswer, type WorkerDone } from '../../common/bridge-contract.js';
import type {
  ChunkTranscriptionResult, DiarizationOptions, EmbeddingResult, ModelLoadResult, TranscriptionRequest, WorkerProgressEvent,
} from '../../common/inference-types.js';
import type { SettingsRecord } from '../core/settings-record.js';
import type { PageNotices } from '../shell/page-notices.js';
import { audioToBytes, embeddingSamples, segmentSlice } from './audio-bytes.js';
import {
  buildLoadRequest, deviceOutcomeToast, dtypeFallbackToast, isRecoverableWorkerError, type PageLoadRequest, type Toast,
} from './load-request.js';
import { ModelDownloadProgress } from './model-download-progress.js';
import { clearModelProgress, drawModelProgress } from './model-progress-panel.js';

/**
 * The message of the error `loadModel` throws after `forceStop`; exported so that callers can
 * recognise it.
 */
export const LOADING_CANCELLED = 'Loading cancelled by user';
/**
 * Counted per request: a chunk is sent at most three times, the first try and one after each of
 * two reloads.
 */
const MAX_RECOVERIES = 2;
/** The progress panel of a speaker model download, under the speaker recognition bar. */
const SPEAKER_PANEL_ID = 'speaker-model-progress';
const PANEL_STATUSES = new Set(['loading', 'attempt', 'ready', 'download-plan', 'checking', 'initiate', 'download', 'progress', 'done']);
/**
 * These statuses concern a single file and are dropped without a file name. `download-plan` is not
 * among them because it carries its names in a list.
 */
const FILE_STATUSES = new Set(['checking', 'initiate', 'download', 'progress', 'done']);

export type ProgressCallback = (event: WorkerProgressEvent) => void;
/** The transcription bridge's operations this client calls. */
export type InferenceBridge = Pick<TranscriptionBridge, 'loadModel' | 'transcribe' | 'dispose' | 'kill' | 'loadSpeakerModel'
  | 'diarize' | 'disposeSpeakerModel' | 'loadEmbeddingModel' | 'extractEmbeddings' | 'disposeEmbeddingModel' | 'onProgress'>;

/** A load failure with the providers the host tried. */
export interface LoadError extends Error { attempts?: unknown[] | null; cancelled?: boolean }

/**
 * Takes a callable `loadModel` as the sign that the whole bridge is there; the other operations
 * are not checked.
 */
function pageBridge(): InferenceBridge | null {
  const bridge = (globalThis as { transcriptionBridge?: Partial<InferenceBridge> }).transcriptionBridge;
  return bridge && typeof bridge.loadModel === 'function' ? (bridge as InferenceBridge) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The result of an answer, or the failure it names (else `fallback`) thrown. */
function resultOf<T>(answer: WorkerAnswer<T> | null | undefined, fallback: string): T {
  // A host that answered nothing has failed as surely as one that said so.
  if (answer === null || answer === undefined) throw new Error(fallback);
  // An empty error text also falls back to the general message.
  if (isBridgeFailure(answer)) throw new Error(answer.error || fallback);
  return answer;
}

function byId(id: string): HTMLElement | null {
  // Outside a page there is no `document`; the lookup then gives null and the drawing code does
  // nothing.
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** What the client asks of the page: its notices, the compute settings a load carries, and the model picker's precisions. */
export interface ClientNeighbours {
  uiManager: Pick<PageNotices, 'showSuccess' | 'showWarning' | 'showInfo'>;
  settingsManager: {
    settings: Pick<SettingsRecord, 'advanced_settings' | 'compute_device' | 'cpu_power_mode' | 'graph_optimization_level'>;
    getPreferredDtype(device: unknown): string;
    deviceLabel(id: string): string;
  };
  modelManager: {
    getFixedDtype(modelPath: string): string | null;
    getDtypeOverride(modelPath: string, device: string | null | undefined): string | null;
  } | undefined;
}

/**
 * Any kind other than success or warning is shown as information.
 */
function showToast(shell: ClientNeighbours['uiManager'] | undefined, toast: Toast): void {
  if (!shell) return;
  if (toast.kind === 'success') shell.showSuccess(toast.message);
  else if (toast.kind === 'warning') shell.showWarning(toast.message);
  else shell.showInfo(toast.message);
}

export class TranscriptionWorkerClient {
  isInitialized = false;
  requestCounter = 0;
  /**
   * Keyed by the request id that progress events carry back; an entry lives only as long as its
   * `transcribe` call.
   */
  readonly progressCallbacks = new Map<number, ProgressCallback>();
  /**
   * The request of the last successful load, which recovery sends again. Null means there is
   * nothing to reload, so a lost worker then fails the request at once.
   */
  lastLoadPayload: PageLoadRequest | null = null;
  /** The reload under way after the worker went down, shared by every request it took with it. */
  private recovery: ReturnType<InferenceBridge['loadModel']> | null = null;
  /**
   * One aggregation serves both speech and speaker model loads, so each load resets it before it
   * starts.
   */
  readonly modelDownload: ModelDownloadProgress;
  isSpeakerModelLoaded = false;
  speakerRequestCounter = 0;
  readonly speakerProgressCallbacks = new Map<number, ProgressCallback>();
  /**
   * Events of a speaker model load are matched by having no request id at all, so the callback is
   * held here and not in a map.
   */
  pendingSpeakerLoadProgress: ProgressCallback | null = null;
  /** A speaker or embedding model load runs: its download progress goes to the speaker panel. */
  speakerPanelShown = false;
  /**
   * Raised by `forceStop` and lowered by the next `loadModel`. While it is up, a pending load ends
   * as cancelled and progress events no longer reach the panel.
   */
  _loadAborted = false;

  constructor(private readonly services: ClientNeighbours, private readonly bridgeSource: () => InferenceBridge | null = pageBridge,
    clock?: () => number) {
    this.modelDownload = new ModelDownloadProgress(clock);
    // Subscribes once, at construction. A bridge missing at this moment is no error here, but its
    // progress events are then not received.
    const bridge = this.bridgeSource();
    if (bridge && typeof bridge.onProgress === 'function') {
      bridge.onProgress((event) => this._handleProgress(event));
    }
  }

  /**
   * Asks the source on every use, so a missing bridge shows up as an error of the operation that
   * needs it.
   */
  private get bridge(): InferenceBridge {
    const bridge = this.bridgeSource();
    if (!bridge) throw new Error('The inference bridge is not available');
    return bridge;
  }

  initialize(): void {
    this.isInitialized = true;
  }

  async loadModel(modelPath: string, device: string = 'auto', dtype: string = 'auto'): Promise<ModelLoadResult> {
    // Must be lowered first, or the flag of an earlier stop would cancel this load and hide its
    // progress.
    this._loadAborted = false;
    this.modelDownload.reset();
    // Draws the panel while it is still empty, so the user sees that files are being looked for
    // before the first event arrives.
    this._renderModelProgress();
    this.initialize();
    const settings = this.services.settingsManager;
    const picker = this.services.modelManager;
    const request = buildLoadRequest(modelPath, device, dtype, {
      advanced: settings?.settings.advanced_settings === true,
      computeDevice: settings?.settings.compute_device,
      cpuPowerMode: settings?.settings.cpu_power_mode,
      graphOptLevel: settings?.settings.graph_optimization_level,
      // The nullish fallbacks let a load go ahead with `auto` when the settings have no answer,
      // and without a catalogue precision when there is no model picker.
      preferredDtype: (provider) => settings?.getPreferredDtype(provider) ?? 'auto',
      catalogueDtype: (cls) => picker?.getDtypeOverride(modelPath, cls) ?? null,
      fixedDtype: picker?.getFixedDtype(modelPath) ?? null,
    });
    if (this._loadAborted) throw new Error(LOADING_CANCELLED);
    let answer: Awaited<ReturnType<InferenceBridge['loadModel']>> | null | undefined;
    try {
      // Sends a copy, including the nested `dtypeByDevice`, so the request used further down
      // shares no object with what was handed to the bridge.
      answer = await this.bridge.loadModel({ ...request, dtypeByDevice: { ...request.dtypeByDevice } });
    } catch (error) {
      // Killing the worker can make this call reject with an error of its own; the flag turns that
      // into the cancelled message and keeps the original as the cause.
      if (this._loadAborted) throw new Error(LOADING_CANCELLED, { cause: error });
      throw error;
    }
    // A load may also resolve after the user stopped it. Without this check it would set the
    // payload and the initialized flag again, which `forceStop` has just cleared.
    if (this._loadAborted) throw new Error(LOADING_CANCELLED);
    if (!answer || answer.success !== true) {
      const failure = new Error(answer?.error || 'Model failed to load') as LoadError;
      // Hands the list of attempts to the caller, or null when the answer holds no array.
      failure.attempts = Array.isArray(answer?.attempts) ? answer.attempts : null;
      throw failure;
    }
    const result: ModelLoadResult = answer;
    // Stored only after success, so recovery never repeats a load that failed.
    this.lastLoadPayload = { ...request, dtypeByDevice: { ...request.dtypeByDevice } };
    this.isInitialized = true;
    this._notifyDeviceOutcome(result);
    this._notifyDtypeFallback(request, result);
    return result;
  }

  _notifyDeviceOutcome(answer: ModelLoadResult): void {
    const settings = this.services.settingsManager;
    // Falls back to the raw device id when there are no settings to name it.
    showToast(this.services.uiManager, deviceOutcomeToast(answer, (id) => settings?.deviceLabel(id) ?? id));
  }

  _notifyDtypeFallback(request: PageLoadRequest, answer: ModelLoadResult): void {
    const toast = dtypeFallbackToast(request, answer);
    if (toast) showToast(this.services.uiManager, toast);
  }

  _isRecoverableWorkerError(text: string): boolean {
    return isRecoverableWorkerError(text);
  }

  async transcribe(audio: unknown, options: TranscriptionRequest = {}, onProgress?: ProgressCallback | null):
    Promise<ChunkTranscriptionResult> {
    if (!this.isInitialized) throw new Error('Worker not initialized');
    // Taken before the first await, so calls running at the same time get different ids.
    const requestId = this.requestCounter++;
    // Converted before the callback is registered; if the conversion throws, no entry is left
    // behind in the map.
    const audioData = await audioToBytes(audio);
    if (onProgress) this.progressCallbacks.set(requestId, onProgress);
    try {
      const withProgress = typeof onProgress === 'function';
      // Partial results are asked for only when someone listens. The two flags come after the
      // spread and so override the same keys in `options`.
      const sent: TranscriptionRequest = { ...options, __emitPartialText: withProgress, __emitPartialTps: withProgress };
      return await this._transcribeWithRecovery({ audioData, options: sent, requestId });
    } finally {
      // Runs on success and failure alike; an event arriving later finds no callback and is
      // ignored for this request.
      this.progressCallbacks.delete(requestId);
    }
  }

  /**
   * Sends the chunk and, if the worker was lost, reloads the model and sends the same payload
   * again. The request id stays the same, so the caller's progress callback keeps working across a
   * reload.
   */
  async _transcribeWithRecovery(payload: { audioData: ArrayBuffer; options: TranscriptionRequest; requestId: number }):
    Promise<ChunkTranscriptionResult> {
    let recoveries = 0;
    for (;;) {
      try {
        return resultOf(await this.bridge.transcribe(payload), 'Transcription failed');
      } catch (error) {
        const text = messageOf(error);
        // Passes the error on if it does not point to a lost worker, if no load is remembered, or
        // if both reloads are used up. `dispose` and `forceStop` clear the payload, so a request
        // that fails because of them starts no reload.
        if (!this._isRecoverableWorkerError(text) || !this.lastLoadPayload || recoveries >= MAX_RECOVERIES) throw error;
        recoveries++;
        // Requests that failed together with the worker wait for one reload, not one each.
        const payload = this.lastLoadPayload;
        // The first failed request starts the reload and the others await the same promise. It is
        // cleared once settled, whatever the outcome, so a later loss starts a new one.
        this.recovery ??= this.bridge.loadModel({ ...payload, dtypeByDevice: { ...payload.dtypeByDevice } })
          .finally(() => { this.recovery = null; });
        const reload = await this.recovery;
        // A failed reload ends the request without using up the remaining tries; the worker error
        // that led to it is kept as the cause.
        if (!reload || reload.success === false) {
          throw new Error(reload?.error || 'Failed to reload transcription model after subprocess restart', { cause: error });
        }
        this.isInitialized = true;
      }
    }
  }

  async loadSpeakerModel(_device?: unknown, onProgress?: ProgressCallback | null): Promise<WorkerDone> {
    // Set before the load starts, so that its first progress events already find the callback.
    this.pendingSpeakerLoadProgress = onProgress ?? null;
    try {
      const mode = this.services.settingsManager.settings.cpu_power_mode;
      // An empty or non-text power mode is sent as `full`. `resultOf` turns a failure answer into
      // an exception, so the loaded flag below is set only on success.
      const answer = resultOf(await this.withSpeakerPanel(() => this.bridge.loadSpeakerModel({ cpuPowerMode: typeof mode === 'string' && mode ? mode : 'full' })),
        'Speaker model failed to load');
      this.isSpeakerModelLoaded = true;
      return answer;
    } finally {
      this.pendingSpeakerLoadProgress = null;
    }
  }

  /**
   * A speaker model that is not on disk yet is downloaded by its load; meanwhile the download shows in the
   * same panel as a speech model's, drawn under the speaker recognition bar where the user is looking.
   */
  private async withSpeakerPanel<T>(load: () => Promise<T>): Promise<T> {
    // Redirects drawing to the speaker panel before the load can report anything; the reset
    // removes files of an earlier load from the sums.
    this.speakerPanelShown = true;
    this.modelDownload.reset();
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the panel while the download is still going on.
      return await load();
    } finally {
      this.speakerPanelShown = false;
      this.modelDownload.reset();
      clearModelProgress(byId(SPEAKER_PANEL_ID));
    }
  }

  async diarizeSpeakers(audio: unknown, options: DiarizationOptions = {}, onProgress?: ProgressCallback | null):
    Promise<DiarizeResult> {
    if (!this.isSpeakerModelLoaded) throw new Error('Speaker model not loaded. Call loadSpeakerModel() first.');
    // Speaker requests have their own counter and map, so id 0 here and id 0 of a transcription do
    // not collide.
    const speakerRequestId = this.speakerRequestCounter++;
    const audioData = await audioToBytes(audio);
    if (onProgress) this.speakerProgressCallbacks.set(speakerRequestId, onProgress);
    try {
      return resultOf(await this.bridge.diarize({ audioData, options, speakerRequestId }), 'Diarization failed');
    } finally {
      this.speakerProgressCallbacks.delete(speakerRequestId);
    }
  }

  async disposeSpeakerModel(): Promise<unknown> {
    this.isSpeakerModelLoaded = false;
    return this.bridge.disposeSpeakerModel();
  }

  async loadEmbeddingModel(): Promise<WorkerDone> {
    // Reads the power mode at the moment of the load, so a changed setting takes effect with the
    // next one.
    const mode = this.services.settingsManager.settings.cpu_power_mode;
    return resultOf(await this.withSpeakerPanel(() => this.bridge.loadEmbeddingModel({ cpuPowerMode: typeof mode === 'string' && mode ? mode : 'full' })),
      'Embedding model failed to load');
  }

  async extractEmbeddings(audio: unknown, segments: { id: string | number; start: number; end: number }[]):
    Promise<EmbeddingResult> {
    // Converted once for all segments; each segment then carries only its own slice of the audio.
    // `.buffer` is the entire backing buffer, so this relies on `segmentSlice` returning an array
    // that owns its buffer.
    const samples = embeddingSamples(audio);
    const payload = {
      segments: segments.map((s) => ({ id: s.id, start: s.start, end: s.end,
        audioData: segmentSlice(samples, s.start, s.end).buffer as ArrayBuffer })),
    };
    return resultOf(await this.bridge.extractEmbeddings(payload), 'Embedding extraction failed');
  }

  async disposeEmbeddingModel(): Promise<unknown> {
    return this.bridge.disposeEmbeddingModel();
  }

  async dispose(): Promise<unknown> {
    this.isInitialized = false;
    // Forgets the load before the worker is released, so a chunk failing meanwhile does not bring
    // the model back.
    this.lastLoadPayload = null;
    this._clearAllModelProgressRows();
    return this.bridge.dispose();
  }

  async forceStop(): Promise<unknown> {
    // Raised before the kill, so the pending `loadModel` already sees it when its bridge call
    // ends.
    this._loadAborted = true;
    this.isInitialized = false;
    this.lastLoadPayload = null;
    this._clearAllModelProgressRows();
    const answer = await this.bridge.kill();
    // The local state is cleared by now even if the stop failed, so a new load is needed before
    // the next chunk.
    if (isBridgeFailure(answer)) throw new Error(answer.error || 'Could not stop model loading');
    return answer;
  }

  /**
   * Gives one event to the callback of its request, to that of its speaker request, or to the
   * pending speaker load if it has no id, and then to the panel.
   */
  _handleProgress(event: WorkerProgressEvent | null | undefined): void {
    if (!event || typeof event !== 'object') return;
    const hasRequest = event.requestId !== undefined && event.requestId !== null;
    const hasSpeaker = event.speakerRequestId !== undefined && event.speakerRequestId !== null;
    // The map's keys are numbers, so an id that arrives as the text `3` still finds its callback.
    if (hasRequest) this.progressCallbacks.get(Number(event.requestId))?.(event);
    if (hasSpeaker) this.speakerProgressCallbacks.get(Number(event.speakerRequestId))?.(event);
    if (!hasRequest && !hasSpeaker && this.pendingSpeakerLoadProgress) {
      // An exception in this callback is only logged, so that it does not keep the event from the
      // panel below.
      try {
        this.pendingSpeakerLoadProgress(event);
      } catch (error) {
        console.warn('Speaker model progress callback failed:', error);
      }
    }
    // Events still on their way after a stop would otherwise draw the cleared panel again.
    if (!this._loadAborted) this._updateGlobalProgress(event);
  }

  _updateGlobalProgress(event: WorkerProgressEvent | null | undefined): void {
    if (!event) return;
    // Brought to lower case here because the status sets and `update` compare exact lower-case
    // words.
    const status = String(event.status ?? '').toLowerCase();
    if (!PANEL_STATUSES.has(status)) return;
    const named = [event.file, event.name, event.path, event.url].some((v) => typeof v === 'string' && v !== '');
    if (FILE_STATUSES.has(status) && !named) return;
    // A new attempt starts from zero, so bytes and files of the one before do not distort its
    // percentage and rate.
    if (status === 'attempt') this.modelDownload.reset();
    if (status === 'loading' || status === 'attempt') {
      this._updateStatus(typeof event.message === 'string' && event.message ? event.message : 'Preparing model…');
    }
    // Returns before the drawing step, which would otherwise bring the panel just cleared straight
    // back.
    if (status === 'ready') {
      this._clearAllModelProgressRows();
      return;
    }
    // The spread keeps the event's own fields and replaces only the status. For `loading` and
    // `attempt` the aggregation changes nothing, but the panel is still redrawn.
    this.modelDownload.update({ ...event, status });
    this._renderModelProgress();
  }

  _renderModelProgress(): void {
    if (this.speakerPanelShown) {
      const panel = byId(SPEAKER_PANEL_ID);
      // Shown only once a file is known, so a load that reports no files does not open the panel.
      // The null stands for the status line, which this panel does not hide.
      if (panel && this.modelDownload.files.size > 0) drawModelProgress(panel, this.modelDownload.snapshot(), this.modelDownload.rate(), null);
      return;
    }
    const root = byId('model-progress');
    if (!root) return;
    // Unlike the speaker panel, this one is drawn without files too. The status line passed along
    // is hidden as soon as files are listed.
    drawModelProgress(root, this.modelDownload.snapshot(), this.modelDownload.rate(), byId('model-status'));
  }

  _clearAllModelProgressRows(): void {
    // Reset together with the panel, so the next draw does not bring back old files.
    this.modelDownload.reset();
    clearModelProgress(byId('model-progress'));
  }

  _updateStatus(text: string): void {
    const status = byId('model-status');
    if (!status) return;
    status.textContent = text;
    // Drawing the panel may have hidden this line, so new text has to make it visible again; the
    // draw that follows hides it once more if files are listed.
    status.classList.remove('hidden');
  }
}
