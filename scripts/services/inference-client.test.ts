// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioPayload, DiarizePayload, EmbeddingRequest } from '../../common/bridge-contract.js';
import type { ModelLoadResult, WorkerProgressEvent } from '../../common/inference-types.js';
import { HuggingFaceService, USER_FRIENDLY_MODEL_LOAD_ERROR, type ModelStore } from './hugging-face-service.js';
import { createTranscriptionService } from './transcription-service.js';
import { TranscriptionWorkerClient, type InferenceBridge } from './transcription-worker-client.js';

/**
 * One bridge call as the host received it: `op` is the method name, and `args` holds copies of the
 * arguments in order.
 */
type Call = { op: string; args: unknown[] };

/**
 * The return type of one bridge operation, promise included. `Awaited<Answer<'kill'>>` therefore
 * names the settled value, and a changed bridge signature shows up here as a type error.
 */
type Answer<K extends keyof InferenceBridge> = ReturnType<InferenceBridge[K]>;
const DONE = { success: true } as const;
/**
 * The default answer to a load. Assertions further down depend on its values: `device` ends up in
 * the status text "(cpu)", and `quantization` forms the manifest key ending in "::q8".
 */
const LOADED_ON_CPU: ModelLoadResult = { success: true, device: 'cpu', quantization: 'q8', attempts: [], fallback: false,
  requestedFirst: 'cpu', chain: ['cpu'], explicit: false, requestedPreference: 'auto', skipped: [] };

/** A host that records every call and answers from per-operation scripts. */
class FakeHost implements InferenceBridge {
  /**
   * Grows in order of arrival and is not cleared during a test, so the counts that tests check are
   * running totals.
   */
  calls: Call[] = [];
  listener: ((event: WorkerProgressEvent) => void) | null = null;
  /**
   * Answers are functions, so a promise is created only when its call arrives. Each call takes one
   * from the front, and once the list is empty the default success is given. Two scripted losses
   * thus mean: fail, fail, succeed.
   */
  loadAnswers: (() => Answer<'loadModel'>)[] = [];
  transcribeAnswers: (() => Answer<'transcribe'>)[] = [];
  /**
   * Unlike the scripted lists this is a single value that is not used up; each kill gets the same
   * answer.
   */
  killAnswer: Awaited<Answer<'kill'>> = DONE;

  /**
   * Cloning freezes the arguments as they were at call time, so later changes to the same object
   * cannot alter the record. structuredClone throws on functions, so a callback left in a payload
   * would make the test fail here.
   */
  private record(op: string, args: unknown[]): void { this.calls.push({ op, args: structuredClone(args) }); }
  ops(op: string): Call[] { return this.calls.filter((c) => c.op === op); }

  loadModel(request: Record<string, unknown>): Answer<'loadModel'> {
    // Recorded before an answer is picked, so a load that stays pending or fails is counted as
    // well.
    this.record('loadModel', [request]);
    const next = this.loadAnswers.shift();
    return next ? next() : Promise.resolve(LOADED_ON_CPU);
  }
  transcribe(payload: AudioPayload): Answer<'transcribe'> {
    this.record('transcribe', [payload]);
    const next = this.transcribeAnswers.shift();
    return next ? next() : Promise.resolve({ words: [], segments: [], fullText: 'hello' });
  }
  dispose(): Answer<'dispose'> { this.record('dispose', []); return Promise.resolve(DONE); }
  kill(): Answer<'kill'> { this.record('kill', []); return Promise.resolve(this.killAnswer); }
  loadSpeakerModel(p?: Record<string, unknown>): Answer<'loadSpeakerModel'> { this.record('loadSpeakerModel', [p]); return Promise.resolve(DONE); }
  diarize(p: DiarizePayload): Answer<'diarize'> { this.record('diarize', [p]); return Promise.resolve({ segments: [] }); }
  disposeSpeakerModel(): Answer<'disposeSpeakerModel'> { this.record('disposeSpeakerModel', []); return Promise.resolve(DONE); }
  loadEmbeddingModel(p?: Record<string, unknown>): Answer<'loadEmbeddingModel'> { this.record('loadEmbeddingModel', [p]); return Promise.resolve(DONE); }
  extractEmbeddings(p: EmbeddingRequest): Answer<'extractEmbeddings'> { this.record('extractEmbeddings', [p]); return Promise.resolve({ embeddings: [] }); }
  disposeEmbeddingModel(): Answer<'disposeEmbeddingModel'> { this.record('disposeEmbeddingModel', []); return Promise.resolve(DONE); }
  /**
   * Keeps one listener; registering another replaces it.
   */
  onProgress(callback: (event: WorkerProgressEvent) => void): void { this.listener = callback; }
  /**
   * Delivers synchronously, so tests can assert right after it. An exception that leaves the
   * listener surfaces in the test, and an event sent before registration is dropped.
   */
  emit(event: WorkerProgressEvent): void { this.listener?.(event); }
}

/** A model store in memory. */
function memoryStore(files: Record<string, string> = {}): ModelStore & { files: Record<string, string>; writes: number } {
  // The methods go through `store` instead of `this`, so they also work when detached. The same
  // object is returned, which lets a test replace `readFile` or inspect `files` while the service
  // is using it.
  const store = {
    files, writes: 0,
    async readFile(segments: string[]) {
      // The segments joined with "/" form the key, so `['a', 'b']` reads `files['a/b']`. A missing
      // file is an answer with `success: false`, not an exception, and the check against undefined
      // lets an empty file count as present.
      const text = store.files[segments.join('/')];
      return text === undefined ? { success: false, error: 'File not found' } : { success: true, data: new TextEncoder().encode(text) };
    },
    async writeFile(segments: string[], bytes: Uint8Array) {
      // Counted so that a test can tell a single write from repeated writes of the same content.
      store.writes++;
      store.files[segments.join('/')] = new TextDecoder().decode(bytes);
      return { success: true };
    },
    async listDir() { return { success: true, entries: [] }; },
    // Fixed figures that come back as `sizeBytes: 42` and `fileCount: 3` in the manifest entry of
    // a loaded model.
    async getStats() { return { success: true, stats: { totalBytes: 42, fileCount: 3 } }; },
  };
  return store;
}

/**
 * A promise settled by hand, used to hold a host or store answer open while the test does
 * something in between. The executor runs synchronously, so `resolve` is set before the function
 * returns, which the `!` tells the compiler.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * Shared by the whole module, so it has to be emptied in place before each test.
 */
const toasts: string[] = [];
/** The neighbours the client and the facade are handed: only the shell's toasts. */
const neighbours: Record<string, unknown> = {};
/**
 * The same object seen through the constructor types of both classes. The cast passes through
 * unknown because the record declares none of their members.
 */
const handed = neighbours as unknown as ConstructorParameters<typeof TranscriptionWorkerClient>[0] & ConstructorParameters<typeof HuggingFaceService>[0];
beforeEach(() => {
  toasts.length = 0;
  // Fresh elements for each test, so a status text or a visible panel cannot carry over. The
  // progress panel starts hidden, which is the state that the cancel and routing tests compare
  // against.
  document.body.innerHTML = '<p id="model-status"></p><div id="model-progress" class="hidden"></div>';
  neighbours.uiManager = {
    showSuccess: (m: string) => toasts.push(`success: ${m}`), showWarning: (m: string) => toasts.push(`warning: ${m}`),
    showInfo: (m: string) => toasts.push(`info: ${m}`), showError: (m: string) => toasts.push(`error: ${m}`),
  };
});
// `neighbours` outlives each test, so whatever a test adds must go; otherwise the power setting of
// one test would reach the clients of the next.
afterEach(() => {
  delete neighbours.uiManager;
  delete neighbours.modelManager;
  delete neighbours.settingsManager;
});

describe('the inference client', () => {
  it('sends exactly the bytes of a partial sample view', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    // No model load is needed at this level: an initialized client sends chunks. Refusing a chunk
    // without a loaded model is the facade's job, tested further down.
    client.initialize();
    const all = new Float32Array([1, 2, 3, 4, 5, 6]);
    // The view covers 8 bytes at offset 8 of a 24-byte buffer. Passing on `.buffer` as it is would
    // send all six samples instead of 3 and 4.
    await client.transcribe(all.subarray(2, 4), { language: 'en' });
    const sent = host.ops('transcribe')[0]?.args[0] as { audioData: ArrayBuffer; options: Record<string, unknown>; requestId: number };
    expect(Array.from(new Float32Array(sent.audioData))).toEqual([3, 4]);
    // The caller gave only `language`; the client adds the two flags itself.
    expect(sent.options).toEqual({ language: 'en', __emitPartialText: false, __emitPartialTps: false });
    // Request ids start at zero, so an id must not be tested for truthiness.
    expect(sent.requestId).toBe(0);
  });

  it('refuses audio it cannot send and a chunk before any load', async () => {
    const client = new TranscriptionWorkerClient(handed, () => new FakeHost());
    // The audio here is valid; only the missing initialize makes it fail. After initialize the
    // same client gets as far as checking the data type.
    await expect(client.transcribe(new Float32Array(4))).rejects.toThrow('Worker not initialized');
    client.initialize();
    await expect(client.transcribe('nope')).rejects.toThrow('Unsupported audio data type');
  });

  it('reloads the model and sends the chunk again after a worker loss, at most twice', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    await client.loadModel('Xenova/whisper-tiny.en');
    // A lost worker arrives as a resolved answer with `success: false`, not as a rejection, so the
    // client has to read the error text to recognise it.
    const loss = (): Answer<'transcribe'> => Promise.resolve({ success: false, error: 'Transcription subprocess exited with code 1' });
    host.transcribeAnswers = [loss, loss];
    const result = await client.transcribe(new Float32Array(16), {});
    expect(result.fullText).toBe('hello');
    // One load by the test plus one reload for each of the two losses. The third send finds the
    // script empty and gets the default "hello".
    expect(host.ops('loadModel')).toHaveLength(3);
    // The reload repeats the original request unchanged, so the chunk continues on the same model
    // with the same options.
    expect(host.ops('loadModel')[2]?.args[0]).toEqual(host.ops('loadModel')[0]?.args[0]);
    const ids = host.ops('transcribe').map((c) => (c.args[0] as { requestId: number }).requestId);
    // A resent chunk keeps its id, so progress events that carry this id still belong to the same
    // call.
    expect(ids).toEqual([0, 0, 0]);

    // Three losses use up the first send and both retries, so the call fails with the host's text.
    // The allowance starts anew for each call: three sends before and three now make six.
    host.transcribeAnswers = [loss, loss, loss];
    await expect(client.transcribe(new Float32Array(16), {})).rejects.toThrow('subprocess exited');
    expect(host.ops('transcribe')).toHaveLength(6);
  });

  it('chunks lost together with the worker wait for one reload and are all sent again', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    await client.loadModel('Xenova/whisper-tiny.en');
    const reload = deferred<Awaited<Answer<'loadModel'>>>();
    // Set after the first load, so this held answer goes to the reload. While it is open, all
    // three chunks have to wait.
    host.loadAnswers = [() => reload.promise];
    const loss = (): Answer<'transcribe'> => Promise.resolve({ success: false, error: 'Transcription subprocess exited with code 1' });
    host.transcribeAnswers = [loss, loss, loss];
    const results = Promise.all([0, 1, 2].map(() => client.transcribe(new Float32Array(16), {})));
    // A timer turn runs after the pending promise callbacks, giving all three losses time to ask
    // for a reload. Two loads at this point mean the first one and a single shared reload, not
    // three.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.ops('loadModel')).toHaveLength(2);
    reload.resolve(LOADED_ON_CPU);
    expect((await results).map((r) => r.fullText)).toEqual(['hello', 'hello', 'hello']);
    expect(host.ops('loadModel')).toHaveLength(2);
    // Three lost sends and three repeated ones.
    expect(host.ops('transcribe')).toHaveLength(6);
    // A later loss reloads afresh.
    host.transcribeAnswers = [loss];
    await client.transcribe(new Float32Array(16), {});
    expect(host.ops('loadModel')).toHaveLength(3);
  });

  // Both cases must surface the error after one send. The first still has a load request to
  // repeat, but its text is not one that is retried. The second reports a loss, but the stop
  // before it has dropped the request that a reload would need.
  it.each([
    ['a watchdog stall', 'The transcription worker stopped responding', true],
    ['a loss after the queue stopped', 'Transcription subprocess disconnected', false],
  ])('does not retry %s', async (_name, error, keepPayload) => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    await client.loadModel('m/x');
    if (!keepPayload) {
      // forceStop forgets the last load request; initialize then makes the client accept chunks
      // again without bringing that request back.
      await client.forceStop();
      client.initialize();
    }
    host.transcribeAnswers = [() => Promise.resolve({ success: false, error })];
    await expect(client.transcribe(new Float32Array(4))).rejects.toThrow(error);
    expect(host.ops('transcribe')).toHaveLength(1);
    // The one load is the test's own, so no reload took place.
    expect(host.ops('loadModel')).toHaveLength(1);
  });

  it('fails a load as cancelled when the worker is stopped while it runs', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    const pending = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => pending.promise];
    const load = client.loadModel('m/x');
    await Promise.resolve();
    await client.forceStop();
    // The host answers only after the stop, with its own wording. The caller must see the client's
    // cancel message instead, which the facade's tests also expect.
    pending.resolve({ success: false, error: 'Transcription stopped by user', attempts: [] });
    await expect(load).rejects.toThrow('Loading cancelled by user');
    // Without a stored request, no later worker loss can bring back the model whose load was
    // stopped.
    expect(client.lastLoadPayload).toBeNull();
    expect(document.getElementById('model-progress')?.classList.contains('hidden')).toBe(true);
  });

  it('carries the host\'s attempts on a failed load', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    host.loadAnswers = [() => Promise.resolve({ success: false, error: 'Model file not found', attempts: [{ device: 'cpu', ok: false }] })];
    // The rejection is an error object that carries the host's `attempts` beside the message, so
    // callers can see which devices were tried.
    await expect(client.loadModel('m/x')).rejects.toMatchObject({ message: 'Model file not found', attempts: [{ device: 'cpu', ok: false }] });
  });

  it('routes progress by request id, speaker id, or to a running speaker load, and to the panel', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    const seen: string[] = [];
    client.progressCallbacks.set(3, (e) => seen.push(`chunk ${String(e.status)}`));
    client.speakerProgressCallbacks.set(5, (e) => seen.push(`speaker ${String(e.status)}`));
    // Notes the event, then throws. The exception must stay inside the client: if it escaped,
    // `emit` would throw and the panel checks below would not be reached.
    client.pendingSpeakerLoadProgress = (e) => { seen.push(`speaker-load ${String(e.status)}`); throw new Error('callback broke'); };
    // Neither initialize nor a load has run, so the client must have registered its listener on
    // construction. The three events match a chunk id, a speaker id, and no id at all, the last
    // going to the running speaker load.
    host.emit({ status: 'partial', requestId: 3 });
    host.emit({ status: 'progress', speakerRequestId: 5 });
    host.emit({ status: 'progress', file: 'onnx/model.onnx', loaded: 10, total: 100 });
    expect(seen).toEqual(['chunk partial', 'speaker progress', 'speaker-load progress']);
    client.pendingSpeakerLoadProgress = null;
    const panel = document.getElementById('model-progress') as HTMLElement;
    expect(panel.classList.contains('hidden')).toBe(false);
    expect(panel.textContent).toContain('model.onnx');
    // 10 of 100 bytes loaded.
    expect(panel.textContent).toContain('10%');
    host.emit({ status: 'ready' });
    expect(panel.classList.contains('hidden')).toBe(true);
    await client.forceStop();
    // An event that was still on its way when the worker was stopped must not open the panel
    // again.
    host.emit({ status: 'progress', file: 'late.onnx', loaded: 1, total: 2 });
    expect(panel.classList.contains('hidden')).toBe(true);
  });

  it('sends only each segment\'s own samples for embeddings, cut to the recording', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    // Each sample holds its own index, so the first value of a cut shows where the cut began.
    // 32000 samples are two seconds at the 16000 per second that the expected lengths imply.
    const samples = new Float32Array(32000).map((_v, i) => i);
    await client.extractEmbeddings(samples, [{ id: 'a', start: 0.5, end: 1 }, { id: 'b', start: 1.9, end: 5 }, { id: 'c', start: 3, end: 4 }]);
    const sent = (host.ops('extractEmbeddings')[0]?.args[0] as { segments: { id: string; audioData: ArrayBuffer }[] }).segments;
    const lengths = sent.map((s) => new Float32Array(s.audioData).length);
    // Segment a runs from sample 8000 to 16000. Segment b starts at 30400 and is cut at the end of
    // the recording, leaving 1600. Segment c starts past the end and is still sent, empty, so the
    // list keeps its length and order.
    expect(lengths).toEqual([8000, 1600, 0]);
    expect(new Float32Array(sent[0]!.audioData)[0]).toBe(8000);
  });

  it('sends "full" CPU threads for the speaker models when the setting is empty', async () => {
    const host = new FakeHost();
    neighbours.settingsManager = { settings: { cpu_power_mode: '' } };
    const client = new TranscriptionWorkerClient(handed, () => host);
    await client.loadSpeakerModel('cpu');
    await client.loadEmbeddingModel();
    // The device given to loadSpeakerModel does not appear in the request; only the power mode is
    // sent.
    expect(host.ops('loadSpeakerModel')[0]?.args[0]).toEqual({ cpuPowerMode: 'full' });
    expect(host.ops('loadEmbeddingModel')[0]?.args[0]).toEqual({ cpuPowerMode: 'full' });
    expect(client.isSpeakerModelLoaded).toBe(true);
  });
});

/**
 * Wires the real client and the real facade together, so only the host and the store are faked.
 * The clock is fixed to make `lastLoadedAt` predictable, and without `storage` there is no older
 * local record to move. The default store is created per call, so tests do not share files.
 */
function facade(host: FakeHost, store = memoryStore()): { service: HuggingFaceService; store: ReturnType<typeof memoryStore> } {
  const client = new TranscriptionWorkerClient(handed, () => host);
  const service = new HuggingFaceService(handed, { store: () => store, storage: null, workerService: createTranscriptionService(client),
    now: () => 1_700_000_000_000, mirror: false });
  return { service, store };
}

describe('the load facade', () => {
  it('reuses a loaded model without asking the host, and loads again when forced', async () => {
    const host = new FakeHost();
    const { service } = facade(host);
    const first = await service.loadModel('Xenova/whisper-tiny.en');
    expect(first).toMatchObject({ success: true, device: 'cpu', quantization: 'q8' });
    expect(document.getElementById('model-status')?.textContent).toBe('Model loaded successfully (cpu)');
    // Drops the messages of the first load, so the check below proves that reuse shows no toast.
    toasts.length = 0;
    const again = await service.loadModel('Xenova/whisper-tiny.en');
    // The answer for a reused model is built without the host: it has the last part of the path as
    // its name and no device.
    expect(again).toEqual({ success: true, quantization: 'q8', model: 'whisper-tiny.en', reused: true });
    expect(host.ops('loadModel')).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(document.getElementById('model-status')?.textContent).toBe('Model already loaded from local storage.');
    await service.loadModel('Xenova/whisper-tiny.en', { forceReload: true });
    expect(host.ops('loadModel')).toHaveLength(2);
  });

  it('answers nothing to a load while another runs', async () => {
    const host = new FakeHost();
    const { service } = facade(host);
    const pending = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => pending.promise];
    const first = service.loadModel('m/x');
    // The second load resolves to undefined instead of failing or queueing, so callers have to
    // tell undefined from success. The host count below shows that m/y was not sent.
    expect(await service.loadModel('m/y')).toBeUndefined();
    pending.resolve(LOADED_ON_CPU);
    await first;
    expect(host.ops('loadModel')).toHaveLength(1);
  });

  it('fails "No model selected" without a path and changes nothing', async () => {
    const { service } = facade(new FakeHost());
    await expect(service.loadModel()).rejects.toThrow('No model selected');
    expect(service.isLoading).toBe(false);
  });

  it('records a loaded hub model in the manifest file and keeps it cached', async () => {
    const host = new FakeHost();
    const { service, store } = facade(host);
    await service.loadModel('Xenova/whisper-tiny.en');
    // The manifest write may still be running when loadModel settles, so the file is read one
    // timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    const written = JSON.parse(store.files['__metadata__/model-cache.json'] ?? '{}') as { version: number; models: Record<string, Record<string, unknown>> };
    expect(written.version).toBe(1);
    // The key joins the model path and the dtype that the host reported, here q8, with "::". The
    // caller named no dtype at all.
    expect(written.models['Xenova/whisper-tiny.en::q8']).toMatchObject({ modelPath: 'Xenova/whisper-tiny.en', quantization: 'q8',
      storageType: 'disk', storageRootSegments: ['Xenova', 'whisper-tiny.en'], lastLoadedAt: 1_700_000_000_000, sizeBytes: 42, fileCount: 3 });
    expect(service.isModelCached('Xenova/whisper-tiny.en')).toBe(true);
    expect(service.isModelCached('Xenova/whisper-tiny.en', 'cpu', 'fp16')).toBe(false);
    // The same files under the name the rebuild from disk gives them.
    expect(service.isModelCached('Xenova/whisper-tiny.en', 'cpu', 'quantized')).toBe(true);
    // The lookup accepts the other name, but the entry keeps the dtype under which it was
    // recorded.
    expect(service.getCachedEntry('Xenova/whisper-tiny.en', 'cpu', 'quantized')?.quantization).toBe('q8');
    expect(service.getAllCachedQuantizations('Xenova/whisper-tiny.en')).toEqual(['q8']);
  });

  it('cancels while waiting for the manifest: nothing reaches the host', async () => {
    const host = new FakeHost();
    const gate = deferred<{ success: boolean }>();
    const store = memoryStore();
    // Replaced before the facade is built, so its manifest read stays open and the load is held
    // before it reaches the host.
    store.readFile = () => gate.promise;
    const { service } = facade(host, store);
    const load = service.loadModel('m/x');
    await new Promise((r) => setTimeout(r, 0));
    const cancel = service.cancelLoadModel();
    // Checked without an await in between: the status must change synchronously within the cancel
    // call.
    expect(document.getElementById('model-status')?.textContent).toBe('Cancelling download…');
    // Lets the load go on with no manifest; it then has to notice the cancel before calling the
    // host.
    gate.resolve({ success: false });
    await expect(load).rejects.toMatchObject({ message: 'Loading cancelled by user', cancelled: true });
    expect(await cancel).toBe(true);
    expect(host.ops('loadModel')).toHaveLength(0);
    // The kill is sent even though no load reached the host.
    expect(host.ops('kill')).toHaveLength(1);
    expect(document.getElementById('model-status')?.textContent).toBe('Model loading cancelled');
  });

  it('fails as cancelled when the cancel lands after the host answered, and records nothing', async () => {
    const host = new FakeHost();
    const { service, store } = facade(host);
    const answer = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => answer.promise];
    const load = service.loadModel('m/x');
    await new Promise((r) => setTimeout(r, 0));
    // Resolving only queues the load's continuation. The cancel on the next line runs in the same
    // turn, before the load sees the success, and must still win: no initialized model, no cache
    // entry, no file.
    answer.resolve(LOADED_ON_CPU);
    const cancel = service.cancelLoadModel();
    await expect(load).rejects.toMatchObject({ cancelled: true });
    await cancel;
    expect(service.isInitialized).toBe(false);
    expect(service.isModelCached('m/x')).toBe(false);
    expect(store.files['__metadata__/model-cache.json']).toBeUndefined();
  });

  it('fails as cancelled, without the failure text, when the worker is stopped from elsewhere', async () => {
    const host = new FakeHost();
    const client = new TranscriptionWorkerClient(handed, () => host);
    const service = new HuggingFaceService(handed, { store: () => memoryStore(), storage: null, workerService: createTranscriptionService(client),
      mirror: false });
    const pending = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => pending.promise];
    const load = service.loadModel('m/x');
    await new Promise((r) => setTimeout(r, 0));
    // Stops the client directly, bypassing cancelLoadModel, so the facade can learn of the cancel
    // only from the client's error.
    await client.forceStop();
    pending.resolve({ success: false, error: 'Transcription stopped by user', attempts: [] });
    await expect(load).rejects.toMatchObject({ message: 'Loading cancelled by user', cancelled: true });
    expect(document.getElementById('model-status')?.textContent).not.toBe(USER_FRIENDLY_MODEL_LOAD_ERROR);
  });

  it('answers false to a cancel while nothing loads, and shares one running cancel', async () => {
    const host = new FakeHost();
    const { service } = facade(host);
    expect(await service.cancelLoadModel()).toBe(false);
    const pending = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => pending.promise];
    // The load fails while the test is still awaiting the cancel. Catching it at once turns the
    // error into a value, so it is not reported as an unhandled rejection.
    const load = service.loadModel('m/x').catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    const a = service.cancelLoadModel();
    const b = service.cancelLoadModel();
    // Compares the promises themselves. cancelLoadModel must hand out the stored promise; as an
    // async function it would create a new one for each call and fail here.
    expect(a).toBe(b);
    pending.resolve({ success: false, error: 'stopped', attempts: [] });
    expect(await a).toBe(true);
    await load;
    expect(host.ops('kill')).toHaveLength(1);
  });

  it('keeps the cancel failing with the host\'s text when the kill is refused', async () => {
    const host = new FakeHost();
    host.killAnswer = { success: false, error: 'No worker to stop' };
    const { service } = facade(host);
    const pending = deferred<Awaited<Answer<'loadModel'>>>();
    host.loadAnswers = [() => pending.promise];
    const load = service.loadModel('m/x').catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    // A refused kill fails the cancel but does not withdraw it: the status stays at cancelling,
    // and the load is rejected as cancelled even though the host then reports success.
    await expect(service.cancelLoadModel()).rejects.toThrow('No worker to stop');
    expect(document.getElementById('model-status')?.textContent).toBe('Cancelling download…');
    pending.resolve(LOADED_ON_CPU);
    expect(await load).toMatchObject({ cancelled: true });
  });

  // The first two texts are kept and get a hint, with one full stop between them whether or not
  // the host's text already ended in one. The third is replaced by the general message.
  it.each([
    ['Failed to fetch', 'Failed to fetch. Try a different quantization.'],
    ['Model file not found: onnx/x_q4.onnx.', 'Model file not found: onnx/x_q4.onnx. Try a different quantization.'],
    ['Session creation failed', USER_FRIENDLY_MODEL_LOAD_ERROR],
  ])('reports the load failure "%s" as "%s"', async (error, message) => {
    const host = new FakeHost();
    host.loadAnswers = [() => Promise.resolve({ success: false, error, attempts: [] })];
    const { service } = facade(host);
    await expect(service.loadModel('m/x')).rejects.toMatchObject({ message, userFacing: true });
    // The status line shows the general message in all three cases; the specific text travels only
    // on the error.
    expect(document.getElementById('model-status')?.textContent).toBe(USER_FRIENDLY_MODEL_LOAD_ERROR);
    expect(service.isInitialized).toBe(false);
  });

  it('refuses a chunk before a load and after an unload', async () => {
    const host = new FakeHost();
    const { service } = facade(host);
    await expect(service.transcribe(new Float32Array(4))).rejects.toThrow('Model not loaded. Please load a model first.');
    await service.loadModel('m/x');
    host.transcribeAnswers = [() => Promise.resolve({ success: false, error: 'Out of memory' })];
    // Only one failure is scripted, so a retry would have received the default success. The
    // rejection shows that this error is passed on at once, with a prefix.
    await expect(service.transcribe(new Float32Array(4))).rejects.toThrow('Transcription failed: Out of memory');
    await service.dispose();
    expect(service.modelPath).toBeNull();
    expect(document.getElementById('model-status')?.textContent).toBe('Ready to load model');
    await expect(service.transcribe(new Float32Array(4))).rejects.toThrow('Model not loaded. Please load a model first.');
  });
});

describe('the model cache manifest', () => {
  it('repairs older entries: dtype keys in upper case, fp32 merged into none', async () => {
    // This older layout has the entries at the top level, without `version` or `models`. The first
    // entry lacks its dtype, which has to come from the key, in lower case.
    const store = memoryStore({ '__metadata__/model-cache.json': JSON.stringify({
      'Xenova/whisper-base::FP16': { modelName: 'whisper-base' },
      'Xenova/whisper-tiny::none': { modelPath: 'Xenova/whisper-tiny', quantization: 'none', lastLoadedAt: 5, sizeBytes: 10 },
      'Xenova/whisper-tiny::fp32': { modelPath: 'Xenova/whisper-tiny', quantization: 'fp32', lastLoadedAt: 9, sizeBytes: 7 },
    }) });
    const { service } = facade(new FakeHost(), store);
    await service.ensureCacheReady();
    expect(Object.keys(service.cachedModels)).toEqual(['Xenova/whisper-base::fp16', 'Xenova/whisper-tiny::none']);
    // The merged entry takes the load time 9 from fp32 and the size 10 from none, the larger value
    // of each pair.
    expect(service.cachedModels['Xenova/whisper-tiny::none']).toMatchObject({ lastLoadedAt: 9, sizeBytes: 10 });
    await new Promise((r) => setTimeout(r, 0));
    // The whole repair is saved in a single write, in the layout with `models`.
    expect(store.writes).toBe(1);
    expect(JSON.parse(store.files['__metadata__/model-cache.json']!).models['Xenova/whisper-base::fp16'].quantization).toBe('fp16');
  });

  it('moves the older local record into an empty file once, and never merges it into a file with entries', async () => {
    const legacy = JSON.stringify({ 'acme/old::q8': { modelPath: 'acme/old', quantization: 'q8' } });
    const storage = new Map<string, string>([['huggingface-model-cache', legacy]]);
    // Follows the Web Storage rule that a missing key reads as null, not undefined.
    const local = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => { storage.set(k, v); },
      removeItem: (k: string) => { storage.delete(k); } };
    const empty = memoryStore();
    // The client gets no host, since reading and moving the manifest needs none.
    const a = new HuggingFaceService(handed, { store: () => empty, storage: local, mirror: false,
      workerService: createTranscriptionService(new TranscriptionWorkerClient(handed, () => null)) });
    await a.ensureCacheReady();
    expect(a.isModelCached('acme/old', 'cpu', 'q8')).toBe(true);
    expect(JSON.parse(empty.files['__metadata__/model-cache.json']!).models['acme/old::q8']).toBeDefined();
    expect(storage.has('huggingface-model-cache')).toBe(false);

    // Puts the old record back, so the second service meets both it and a file that already has
    // entries.
    storage.set('huggingface-model-cache', legacy);
    const full = memoryStore({ '__metadata__/model-cache.json': JSON.stringify({ version: 1, models: { 'acme/new': { modelPath: 'acme/new' } } }) });
    const b = new HuggingFaceService(handed, { store: () => full, storage: local, mirror: false,
      workerService: createTranscriptionService(new TranscriptionWorkerClient(handed, () => null)) });
    await b.ensureCacheReady();
    expect(b.isModelCached('acme/old')).toBe(false);
    expect(b.isModelCached('acme/new')).toBe(true);
    // The old record is removed here too, although nothing was taken from it; the entries in the
    // file win.
    expect(storage.has('huggingface-model-cache')).toBe(false);
  });

  it('records nothing for local models and an entry under the bare path without a dtype', async () => {
    const { service, store } = facade(new FakeHost());
    // Both path forms are treated as local and skipped, whether or not a dtype is given.
    await service.rememberCachedModel('/local-models/mine', 'cpu', { quantization: 'q8' });
    await service.rememberCachedModel('./models/bundled', 'cpu', {});
    expect(Object.keys(service.cachedModels)).toEqual([]);
    await service.rememberCachedModel('acme/plain', 'cpu', {});
    // Without a dtype the key is the path alone, with no "::" suffix, and the entry stores null as
    // its quantization.
    expect(Object.keys(service.cachedModels)).toEqual(['acme/plain']);
    expect(service.getCachedEntry('acme/plain')?.quantization).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.keys(JSON.parse(store.files['__metadata__/model-cache.json']!).models)).toEqual(['acme/plain']);
  });
});
