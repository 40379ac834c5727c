// The real worker end to end through transcriptionBridge: the smallest Whisper model the hub serves here on
// spoken English, the shipped speaker segmentation model, and what a worker says without a model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { BridgeRegistry, type CallContext, type PageConnection } from '../../backend/bridge/registry.js';
import { registerInferenceOperations, registerModelStoreOperations } from '../../backend/inference/index.js';
import { supervisor } from '../../backend/inference/supervisor.js';
import { PROJECT_ROOT } from '../helpers/host.js';
import { speak, testModelsFolder, wordErrorRate } from '../helpers/speech.js';

const WHISPER = 'Xenova/whisper-tiny.en';
const SENTENCE = 'Today the weather is warm and sunny. We will walk to the park after lunch.';
const SHORT = 'Please open the window because the room is very hot.';
/**
 * Collects the events of the whole file and is never emptied, so a test that wants its own events
 * has to filter them, as the transcription test does by request id.
 */
const events: Record<string, unknown>[] = [];
/**
 * Stands in for a connected page: it stores each payload whatever the channel, and answers
 * requests from the host with null.
 */
const page: PageConnection = {
  id: 7, windowKind: 'main', sessionKey: 'k',
  sendEvent: (_c, payload) => { events.push(payload as Record<string, unknown>); },
  request: () => Promise.resolve(null),
};
const ctx: CallContext = { page };
const bridge = new BridgeRegistry();
// Both sets of operations share one registry, because the local folder test sets the models root
// through one bridge and loads through the other.
registerModelStoreOperations(bridge);
registerInferenceOperations(bridge);

/**
 * Two kinds of failure are kept apart. A dispatch that fails throws here, while an operation that
 * answers success: false is returned as a value, so the tests can read its error text.
 */
async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const outcome = await bridge.dispatch(ctx, 'transcriptionBridge', op, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as Record<string, unknown>;
}

beforeAll(async () => {
  // The worker runs from the built file, so a missing build is reported here with its remedy
  // instead of as a failed load later.
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'build', 'backend', 'inference-worker.js'))) {
    throw new Error('Build missing: run `npm run build` first');
  }
  // Both paths are set before the first call, so the run works on a new user data folder and on
  // the models kept for tests.
  appState.userDataRootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-inference-'));
  appState.modelsRootPath = testModelsFolder();
  // The shipped speaker segmentation model comes from the setup step; fetch it when this tree has not.
  const { fetchSpeakerModel } = await import('../../scripts-build/fetch-models.mjs');
  await fetchSpeakerModel('segmentation');
}, 240000);

// Ends the worker even when a test failed midway. After a full run it has been disposed of
// already, so a second dispose has to succeed as well.
afterAll(async () => {
  await call('dispose');
});

describe('local inference through transcriptionBridge', () => {
  // Has to come before the loading test, as the tests share one worker and this one needs it
  // without a model. The audio is 1600 samples of silence, a tenth of a second at 16000 a second.
  it('a transcription without a loaded model says so', async () => {
    const answer = await call('transcribe', { audioData: new Float32Array(1600), options: {}, requestId: 0 });
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toContain('model not loaded');
  });

  it('loads the smallest Whisper model on the CPU and transcribes spoken English', async () => {
    const load = await call('loadModel', { modelPath: WHISPER, devicePreference: 'auto', dtype: 'auto' });
    // With the preference on auto, webgpu is tried first and the CPU is the fallback. The test
    // therefore expects a machine whose GPU does not pass the hardware check.
    expect(load).toMatchObject({ success: true, device: 'cpu', quantization: 'q8', requestedFirst: 'webgpu', fallback: true });
    expect((load.skipped as { device: string; reason: string }[])[0]?.reason).toMatch(/^failed the hardware check: /);
    expect(events.some((e) => e.status === 'attempt' && e.device === 'cpu')).toBe(true);
    const samples = speak(SENTENCE);
    // The request id marks the partial events of this call, which are picked out by it further
    // down.
    const answer = await call('transcribe', { audioData: samples,
      options: { return_timestamps: true, __emitPartialText: true, __emitPartialTps: true }, requestId: 11 });
    const wer = wordErrorRate(SENTENCE, String(answer.fullText));
    console.log(`Whisper (${WHISPER}, q8, cpu): "${String(answer.fullText)}" — word error rate ${(wer * 100).toFixed(1)}%`);
    // The smallest model makes mistakes, so the bound is loose: the sentence has 15 words, so 7
    // wrong words give 0.47 and pass, while 8 give 0.53 and fail.
    expect(wer).toBeLessThan(0.5);
    const segments = answer.segments as { start: number; end: number; text: string }[];
    expect(segments.length).toBeGreaterThan(0);
    // Samples divided by 16000 gives the length in seconds, with one second of slack for the last
    // segment's end: 80000 samples last 5 seconds, so an end up to 6 passes.
    expect(segments[segments.length - 1]!.end).toBeLessThanOrEqual(samples.length / 16000 + 1);
    const partials = events.filter((e) => e.requestId === 11 && e.status === 'partial');
    expect(partials.length).toBeGreaterThan(0);
    // The last partial is checked because the text grows while the model decodes, so an early one
    // may not have reached this word.
    expect(String(partials[partials.length - 1]!.text)).toContain('weather');
    expect(partials[partials.length - 1]!.tps).toBeGreaterThan(0);
  }, 240000);

  it('gives word timings in order when asked for words', async () => {
    const samples = speak(SHORT);
    const answer = await call('transcribe', { audioData: samples, options: { wordLevel: true }, requestId: 12 });
    const list = answer.words as { text: string; start: number; end: number }[];
    // Ten words are spoken, and five are enough here, since the error rate below judges the text
    // itself.
    expect(list.length).toBeGreaterThanOrEqual(5);
    // Equal starts are allowed; only a word that starts before the one ahead of it fails.
    for (let i = 1; i < list.length; i++) expect(list[i]!.start).toBeGreaterThanOrEqual(list[i - 1]!.start);
    expect(wordErrorRate(SHORT, list.map((w) => w.text).join(' '))).toBeLessThan(0.5);
  }, 120000);

  it('a model that does not exist fails with a text the page recognises', async () => {
    // The failure has to arrive as an answer, not as a thrown error. The pattern takes several
    // wordings, as the text depends on where the search for the model ends.
    const answer = await call('loadModel', { modelPath: 'Xenova/no-such-model-here', devicePreference: 'cpu' });
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toMatch(/not found|Failed to fetch|could not be loaded/);
  }, 120000);

  it('segments speech into speaker turns without "no speaker" turns', async () => {
    expect(await call('loadSpeakerModel', { cpuPowerMode: 'auto' })).toEqual({ success: true });
    const speech = speak('Hello there, this is one speaker talking for a little while about the weather.');
    // Two seconds of zeros go before the speech, 32000 samples, so a turn that starts too early
    // can be told from a real one.
    const silence = new Float32Array(16000 * 2);
    const audio = new Float32Array(silence.length + speech.length);
    audio.set(silence, 0);
    audio.set(speech, silence.length);
    const answer = await call('diarize', { audioData: audio, options: { threshold: 0.3, num_speakers: null }, speakerRequestId: 3 });
    const turns = answer.segments as { start: number; end: number; id: number; confidence: number }[];
    expect(turns.length).toBeGreaterThan(0);
    // Nothing is said in the first two seconds; the turns cover the speech.
    expect(Math.min(...turns.map((t) => t.start))).toBeGreaterThan(1.5);
    // An empty or reversed turn fails, and so does an id of 0, as speakers are numbered from 1 to
    // 3.
    for (const t of turns) {
      expect(t.end).toBeGreaterThan(t.start);
      expect([1, 2, 3]).toContain(t.id);
    }
    expect(await call('disposeSpeakerModel')).toEqual({ success: true });
  }, 120000);

  it('loads a model from the local models folder, named by its encoded path below it', async () => {
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-local-models-'));
    // Both folder names contain a space, so the load below works only if the encoded path is
    // decoded again.
    const folder = path.join(local, 'my models', 'tiny en');
    fs.cpSync(path.join(appState.modelsRootPath, ...WHISPER.split('/')), folder, { recursive: true });
    // Dispatched directly because call is bound to transcriptionBridge and this operation belongs
    // to modelStoreBridge.
    const set = await bridge.dispatch(ctx, 'modelStoreBridge', 'setLocalRoot', [local]);
    expect(set).toEqual({ ok: true, value: { success: true, path: local, isDefault: false } });
    // The local folder reaches a worker when it starts.
    await call('dispose');
    // Each folder name is encoded by itself so that the slashes between them stay separators: the
    // path becomes /local-models/my%20models/tiny%20en.
    const load = await call('loadModel', { modelPath: `/local-models/${encodeURIComponent('my models')}/${encodeURIComponent('tiny en')}`,
      devicePreference: 'cpu' });
    expect(load).toMatchObject({ success: true, device: 'cpu' });
    const answer = await call('transcribe', { audioData: speak(SHORT), options: {}, requestId: 13 });
    expect(wordErrorRate(SHORT, String(answer.fullText))).toBeLessThan(0.5);
    // Decodes to ../../../etc, which lies outside the local folder, and must be answered as not
    // found.
    const outside = await call('loadModel', { modelPath: '/local-models/..%2F..%2F..%2Fetc', devicePreference: 'cpu' });
    expect(outside.success).toBe(false);
    expect(String(outside.error)).toContain('not found');
  }, 120000);

  it('dispose ends the worker', async () => {
    // The process is taken hold of before dispose, because the supervisor no longer gives it
    // afterwards. The test relies on the worker the test before it left running.
    const worker = supervisor().worker;
    expect(worker).not.toBeNull();
    expect(await call('dispose')).toEqual({ success: true });
    await new Promise<void>((resolve) => {
      // The process may have ended already, and exit is emitted only once, so a listener added now
      // would wait for ever. A set exit code or signal means there is nothing to wait for.
      if (worker!.exitCode !== null || worker!.signalCode !== null) resolve();
      else worker!.once('exit', () => resolve());
    });
    expect(supervisor().worker).toBeNull();
    expect(supervisor().activeModelPath).toBeNull();
  }, 30000);
});
