// The inference worker process: takes requests from the host's supervisor over its message channel, runs
// the speech, speaker and probe models, and answers each request with progress, then success or error.
import path from 'node:path';
import type { DeviceAttempt, DiarizationOptions, TranscriptionRequest, WorkerLoadPayload } from '../../../common/inference-types.js';
import { INVALID_LOAD_REQUEST, readLoadPayload, readWorkerRequest, type WorkerReply, type WorkerRequest } from '../worker-protocol.js';
import { rephraseLoadError } from './error-text.js';
import { locateModel, rootsFromEnv } from './model-location.js';
import { disposeParakeet, loadParakeet, parakeetFilesFor, transcribeParakeet, type LoadedParakeet } from './parakeet.js';
import { libraryDtype, precisionFor } from './precision.js';
import { probeProvider } from './probe.js';
import { releaseSamples, takeSamples } from './samples.js';
import { ensureSpeakerModel } from './speaker-model-fetch.js';
import { diarizeAudio, embedSlice, loadSpeakerSession } from './speakers.js';
import { disposeWhisper, loadWhisper, transcribeWhisper, type LoadedWhisper } from './whisper.js';

export const MODEL_NOT_LOADED = 'Transcription failed: model not loaded';
/**
 * Read once at start, so a later change of the environment does not move the roots.
 */
const roots = rootsFromEnv();

/**
 * `kind` decides which family's transcribe and dispose functions a model is handed to.
 */
type SpeechModel = { kind: 'whisper'; model: LoadedWhisper } | { kind: 'parakeet'; model: LoadedParakeet };
type Session = Awaited<ReturnType<typeof loadSpeakerSession>>;

/**
 * The sessions held by this process, null while not loaded. `speech` changes only after a load has
 * succeeded or on unload, so a failed load leaves the earlier model in use.
 */
let speech: SpeechModel | null = null;
let segmentation: Session | null = null;
let embedding: Session | null = null;
/** Speech loads change the speech library's global settings, so they run one after another. */
let loadChain: Promise<unknown> = Promise.resolve();
/** Transcriptions that cannot share the model's steps run one after another, not all at once. */
let transcribeChain: Promise<unknown> = Promise.resolve();

/**
 * The caller gets `run` itself and sees its failure, while the chain keeps a version with the
 * failure swallowed. Without that catch one failed transcription would reject every later one
 * before its work began.
 */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = transcribeChain.then(work);
  transcribeChain = run.catch(() => {});
  return run;
}

function send(reply: WorkerReply): void {
  try {
    process.send?.(reply);
  } catch { /* the channel is gone; the host has forgotten this worker */ }
}

/**
 * Arrays are refused explicitly because `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function disposeSpeech(model: SpeechModel | null): Promise<void> {
  if (!model) return;
  if (model.kind === 'whisper') await disposeWhisper(model.model);
  else await disposeParakeet(model.model);
}

/**
 * Tries the devices in the order given and stops at the first that loads. It sends the final reply
 * itself, because both success and error carry the list of attempts: if the first of two devices
 * fails and the second loads, the reply is a success with one `ok: false` entry followed by one
 * `ok: true`.
 */
async function loadSpeech(id: number, payload: WorkerLoadPayload): Promise<void> {
  const progress = (event: Record<string, unknown>): void => send({ id, type: 'progress', payload: event });
  const attempts: DeviceAttempt[] = [];
  progress({ status: 'loading', message: `Loading ${payload.modelPath}` });
  let location;
  try {
    location = locateModel(String(payload.modelPath ?? ''), roots);
  } catch (error) {
    send({ id, type: 'error', error: rephraseLoadError(error), attempts });
    return;
  }
  // The folder's name decides the model family: the repository part of a hub id, or the last
  // folder of a local path.
  const folderName = location.kind === 'hub' ? location.repo : path.basename(location.folder);
  const parakeetFiles = parakeetFilesFor(folderName, roots.appFolder, true);
  const devices = Array.isArray(payload.devices) && payload.devices.length > 0 ? payload.devices : ['cpu'];
  let lastError = 'Model failed to load';
  for (const device of devices) {
    progress({ status: 'attempt', device });
    // Parakeet files are reported as int8 whatever the payload asks for; otherwise the precision
    // can differ from one device to the next, so it is worked out inside the loop.
    const precision = parakeetFiles ? 'int8' : precisionFor(device, payload);
    try {
      let loaded: SpeechModel;
      if (parakeetFiles) {
        loaded = { kind: 'parakeet', model: await loadParakeet(location, parakeetFiles, device, payload, progress) };
      } else {
        const dtype = libraryDtype(precision);
        // Thrown inside the `try`, so an unsupported precision counts as a failed attempt on this
        // device and the next device still gets its turn.
        if (!dtype) throw new Error(`Unsupported precision "${precision}"`);
        progress({ status: 'checking', device, message: `Checking ${payload.modelPath} (${precision})` });
        loaded = { kind: 'whisper', model: await loadWhisper(location, device, dtype, payload, roots, progress) };
      }
      // The new model takes its place before the old one is disposed, so `speech` never points at
      // a model being torn down. Both are in memory until the disposal ends.
      const previous = speech;
      speech = loaded;
      await disposeSpeech(previous);
      attempts.push({ device, ok: true });
      progress({ status: 'ready', device, message: `Model ready on ${device}` });
      send({ id, type: 'success', payload: { success: true, device, quantization: precision, attempts } });
      return;
    } catch (error) {
      lastError = rephraseLoadError(error);
      attempts.push({ device, ok: false, error: lastError });
    }
  }
  // Reached only when no device worked; `error` is the last device's message, and `attempts` keeps
  // the message of each.
  send({ id, type: 'error', error: lastError, attempts });
}

function speakerProgress(id: number): (event: Record<string, unknown>) => void {
  return (event) => send({ id, type: 'progress', payload: event });
}

/**
 * Does the work of one request: what it returns becomes the payload of the success reply, and what
 * it throws becomes the error reply. Messages are not queued before they get here, so requests
 * overlap at every `await`, and cases that must not overlap order themselves through the two
 * chains.
 */
async function handle(request: WorkerRequest): Promise<unknown> {
  const payload = isRecord(request.payload) ? request.payload : {};
  const { id } = request;
  switch (request.type) {
    case 'probe': {
      const providers = Array.isArray(payload.providers) ? payload.providers.filter((p): p is string => typeof p === 'string') : [];
      const results = [];
      for (const provider of providers) {
        send({ id, type: 'progress', payload: { status: 'checking', device: provider, message: `Checking ${provider}` } });
        results.push(await probeProvider(provider, roots.appFolder));
      }
      return { results };
    }
    case 'load-model':
    {
      const load = readLoadPayload(request.payload);
      if (!load) throw new Error(INVALID_LOAD_REQUEST);
      // The stored link never rejects, so neither the next load nor a transcription waiting on the
      // chain fails because of this load.
      const run = loadChain.then(() => loadSpeech(id, load));
      loadChain = run.catch(() => {});
      await run;
      return undefined;
    }
    case 'transcribe': {
      // A transcription sent right after a load waits for that load to end. If the load failed,
      // the earlier model serves, or the request is refused when there is none.
      await loadChain;
      if (!speech) throw new Error(MODEL_NOT_LOADED);
      const audio = takeSamples(payload, 'audioData');
      const options = (isRecord(payload.options) ? payload.options : {}) as TranscriptionRequest;
      send({ id, type: 'progress', payload: { status: 'progress', message: 'Transcribing', requestId: payload.requestId } });
      // `requestId` is spread in last so that an event cannot replace it.
      const partial = (event: Record<string, unknown>): void =>
        send({ id, type: 'progress', payload: { ...event, requestId: payload.requestId } });
      // `speech` may be reassigned while this request waits its turn; the constant keeps the
      // request on one model and lets the type narrowing hold.
      const current = speech;
      try {
        // The `await` matters in both returns: without it the `finally` would release the samples
        // while the model is still reading them.
        if (current.kind === 'whisper' && current.model.lanes) return await transcribeWhisper(current.model, audio, options, partial);
        return await oneAtATime(() => current.kind === 'whisper' ? transcribeWhisper(current.model, audio, options, partial)
          : transcribeParakeet(current.model, audio));
      } finally {
        releaseSamples(audio);
      }
    }
    case 'unload-model': {
      const previous = speech;
      // Cleared before the disposal is awaited, so a transcription arriving meanwhile is told that
      // no model is loaded instead of getting one half disposed.
      speech = null;
      await disposeSpeech(previous);
      return { success: true };
    }
    case 'load-speaker-model':
      // With a session already there, `??=` skips the whole right side: nothing is fetched and the
      // new payload has no effect until the model is unloaded.
      segmentation ??= await loadSpeakerSession(await ensureSpeakerModel('segmentation', roots, speakerProgress(id)), payload);
      return { success: true };
    case 'diarize': {
      if (!segmentation) throw new Error('Speaker model not loaded');
      const options = (isRecord(payload.options) ? payload.options : {}) as DiarizationOptions;
      const segments = await diarizeAudio(segmentation, takeSamples(payload, 'audioData'), options, (done, total) =>
        send({ id, type: 'progress', payload: { status: 'progress', loaded: done, total, speakerRequestId: payload.speakerRequestId } }));
      return { segments };
    }
    case 'unload-speaker-model':
      // A failed release is swallowed so that the field is still cleared and a later load can make
      // a new session.
      await segmentation?.release().catch(() => {});
      segmentation = null;
      return { success: true };
    case 'load-embedding-model':
      embedding ??= await loadSpeakerSession(await ensureSpeakerModel('embedding', roots, speakerProgress(id)), payload);
      return { success: true };
    case 'extract-embeddings': {
      if (!embedding) throw new Error('Embedding model not loaded');
      const list = Array.isArray(payload.segments) ? payload.segments : [];
      const embeddings = [];
      for (const entry of list) {
        const segment = isRecord(entry) ? entry : {};
        let samples: Float32Array;
        try {
          samples = takeSamples(segment, 'audioData');
        } catch {
          // Samples that cannot be taken become an empty array, so one bad segment does not fail
          // the batch and the answer keeps an entry for each segment, in order.
          samples = new Float32Array(0);
        }
        embeddings.push({ id: segment.id, embedding: await embedSlice(embedding, samples) });
      }
      return { embeddings };
    }
    case 'unload-embedding-model':
      await embedding?.release().catch(() => {});
      embedding = null;
      return { success: true };
  }
  return undefined;
}

process.on('message', (message: unknown) => {
  const request = readWorkerRequest(message);
  // A message that does not read as a request is dropped without an answer.
  if (!request) return;
  handle(request).then((result) => {
    // A load answers for itself (its success carries the attempts; its error too).
    if (request.type !== 'load-model') send({ id: request.id, type: 'success', payload: result });
  }, (error: unknown) => {
    send({ id: request.id, type: 'error', error: error instanceof Error ? error.message : String(error) });
  });
});

// Without its channel the worker has no one to answer: end.
process.on('disconnect', () => process.exit(0));
// `process.send` exists only when the process was started with a message channel.
if (!process.send) process.exit(1);
