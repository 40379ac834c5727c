// The host's answers to transcriptionBridge: model loads, transcription, the speaker models, unloading,
// the user's stop, and the compute information, probe and diagnostics export.
import type { ChildProcess } from 'node:child_process';
import type { AudioPayload, BridgeFailure, DiarizePayload, DiarizeResult, EmbeddingRequest, WorkerAnswer, WorkerDone } from '../../common/bridge-contract.js';
import type { ChunkTranscriptionResult, EmbeddingResult } from '../../common/inference-types.js';
import { INVALID_AUDIO } from '../bridge/operation-arguments.js';
import type { BridgeRegistrar, CallContext } from '../bridge/registry.js';
import { debugLog, errorText } from '../debug.js';
import { buildComputeInfo } from './compute-info.js';
import { exportDiagnostics } from './diagnostics.js';
import { runHardwareProbe } from './hardware-probe.js';
import { loadModel } from './model-load.js';
import { supervisor } from './supervisor.js';

export { INVALID_AUDIO };
export const FORCED_KILL_DELAY_MS = 2000;

/**
 * The bytes of an audio payload as one byte view the channel can carry: a raw buffer as it is, a view that
 * spans its whole buffer as it is, a view on part of a larger buffer over exactly its own bytes.
 */
export function toAudioBytes(value: unknown): ArrayBuffer | Uint8Array | null {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) {
    const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) return view;
    // The channel would carry the whole backing buffer of a partial view; carry only its own bytes.
    return view.slice();
  }
  return null;
}

/** What the worker answers each request passed on to it with, when it succeeds. */
interface ForwardedAnswers {
  transcribe: ChunkTranscriptionResult;
  diarize: DiarizeResult;
  'extract-embeddings': EmbeddingResult;
  'unload-model': WorkerDone;
  'load-speaker-model': WorkerDone;
  'unload-speaker-model': WorkerDone;
  'load-embedding-model': WorkerDone;
  'unload-embedding-model': WorkerDone;
}

async function forward<K extends keyof ForwardedAnswers>(ctx: CallContext, type: K, payload: unknown):
  Promise<WorkerAnswer<ForwardedAnswers[K]>> {
  try {
    // The worker is this program's own code, so its answer to a request is taken as that request's kind.
    return await supervisor().sendToTranscriptionWorker(ctx.page, type, payload) as ForwardedAnswers[K];
  } catch (error) {
    debugLog(`[inference] ${type} failed:`, errorText(error));
    return { success: false, error: errorText(error) } satisfies BridgeFailure;
  }
}

export async function transcribe(ctx: CallContext, payload: AudioPayload): Promise<WorkerAnswer<ChunkTranscriptionResult>> {
  const audioData = toAudioBytes(payload.audioData);
  if (!audioData) return { success: false, error: INVALID_AUDIO };
  return forward(ctx, 'transcribe', { audioData, options: payload.options, requestId: payload.requestId });
}

export async function diarize(ctx: CallContext, payload: DiarizePayload): Promise<WorkerAnswer<DiarizeResult>> {
  const audioData = toAudioBytes(payload.audioData);
  if (!audioData) return { success: false, error: INVALID_AUDIO };
  return forward(ctx, 'diarize', { audioData, options: payload.options, speakerRequestId: payload.speakerRequestId });
}

export async function extractEmbeddings(ctx: CallContext, payload: EmbeddingRequest): Promise<WorkerAnswer<EmbeddingResult>> {
  const segments = payload.segments.map((s) => ({
    id: s.id, start: s.start, end: s.end, audioData: toAudioBytes(s.audioData) ?? new ArrayBuffer(0),
  }));
  return forward(ctx, 'extract-embeddings', { segments });
}

/** Ends a worker the supervisor no longer holds: close its channel, ask it to stop, force it after 2 s. */
export function endWorker(worker: ChildProcess, delayMs = FORCED_KILL_DELAY_MS): void {
  try {
    if (worker.connected) worker.disconnect();
  } catch { /* already closed */ }
  const sup = supervisor();
  sup.killTranscriptionWorker(worker, false);
  const timer = setTimeout(() => {
    if (worker.exitCode === null && worker.signalCode === null) sup.killTranscriptionWorker(worker, true);
  }, delayMs);
  timer.unref();
  worker.once('exit', () => clearTimeout(timer));
}

export async function dispose(ctx: CallContext): Promise<WorkerAnswer<WorkerDone>> {
  const sup = supervisor();
  sup.activeDevice = null;
  sup.activeModelPath = null;
  const worker = sup.worker;
  if (!worker) return { success: true };
  const answer = await forward(ctx, 'unload-model', {});
  if (sup.worker === worker) sup.forgetWorker();
  endWorker(worker);
  return answer;
}

/** Adds the transcription operations to a server. */
export function registerInferenceOperations(server: BridgeRegistrar): void {
  server.registerBridgeOperation('transcriptionBridge', 'loadModel', (ctx, request) => loadModel(ctx.page, request));
  server.registerBridgeOperation('transcriptionBridge', 'transcribe', (ctx, payload) => transcribe(ctx, payload));
  server.registerBridgeOperation('transcriptionBridge', 'dispose', (ctx) => dispose(ctx));
  server.registerBridgeOperation('transcriptionBridge', 'kill', () => {
    try {
      return supervisor().kill();
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  server.registerBridgeOperation('transcriptionBridge', 'loadSpeakerModel', (ctx, payload) =>
    forward(ctx, 'load-speaker-model', payload ?? {}));
  server.registerBridgeOperation('transcriptionBridge', 'diarize', (ctx, payload) => diarize(ctx, payload));
  server.registerBridgeOperation('transcriptionBridge', 'disposeSpeakerModel', (ctx) => forward(ctx, 'unload-speaker-model', {}));
  server.registerBridgeOperation('transcriptionBridge', 'loadEmbeddingModel', (ctx, payload) =>
    forward(ctx, 'load-embedding-model', payload ?? {}));
  server.registerBridgeOperation('transcriptionBridge', 'extractEmbeddings', (ctx, payload) => extractEmbeddings(ctx, payload));
  server.registerBridgeOperation('transcriptionBridge', 'disposeEmbeddingModel', (ctx) => forward(ctx, 'unload-embedding-model', {}));
  server.registerBridgeOperation('transcriptionBridge', 'getComputeInfo', () => buildComputeInfo());
  server.registerBridgeOperation('transcriptionBridge', 'probeCompute', (ctx) => runHardwareProbe(ctx.page));
  server.registerBridgeOperation('transcriptionBridge', 'exportDiagnostics', (ctx) => exportDiagnostics(ctx.page));
}

