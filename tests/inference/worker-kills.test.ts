// The real worker with the smallest Whisper model, killed 20 times in the middle of transcriptions: each
// run answers the worker-loss failure the page recognises (it reloads the model and sends the chunk again),
// the next load works, and the CPU provider is never barred.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { BridgeRegistry, type CallContext, type PageConnection } from '../../backend/bridge/registry.js';
import { registerInferenceOperations } from '../../backend/inference/index.js';
import { supervisor } from '../../backend/inference/supervisor.js';
import { PROJECT_ROOT } from '../helpers/host.js';
import { speak, testModelsFolder, wordErrorRate } from '../helpers/speech.js';

const WHISPER = 'Xenova/whisper-tiny.en';
const SENTENCE = 'Today the weather is warm and sunny. We will walk to the park after lunch.';
const ROUNDS = 20;
/** The failure texts the page's client reads as a lost worker. */
const WORKER_LOSS = /Transcription subprocess (exited with signal SIGKILL|disconnected)/;

type Listener = (payload: Record<string, unknown>) => void;
const listeners = new Set<Listener>();
const page: PageConnection = {
  id: 9, windowKind: 'main', sessionKey: 'kills',
  sendEvent: (_c, payload) => { for (const listener of [...listeners]) listener(payload as Record<string, unknown>); },
  request: () => Promise.resolve(null),
};
const ctx: CallContext = { page };
const bridge = new BridgeRegistry();
registerInferenceOperations(bridge);

async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const outcome = await bridge.dispatch(ctx, 'transcriptionBridge', op, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as Record<string, unknown>;
}

/** Resolves at the first progress event of `requestId` with the given status. */
function progressOf(requestId: number, status: string): Promise<void> {
  return new Promise((resolve) => {
    const listener: Listener = (payload) => {
      if (payload.requestId !== requestId || payload.status !== status) return;
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
}

/** Resolves once the supervisor holds a request sent to its current worker (checked once per loop turn). */
async function requestPending(): Promise<void> {
  while (supervisor().transcriptionPending.size === 0) await new Promise((resolve) => setImmediate(resolve));
}

let samples: Float32Array;

beforeAll(() => {
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'build', 'backend', 'inference-worker.js'))) {
    throw new Error('Build missing: run `npm run build` first');
  }
  appState.userDataRootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-kills-'));
  appState.modelsRootPath = testModelsFolder();
  samples = speak(SENTENCE);
});

afterAll(async () => {
  await call('dispose');
});

describe('killing the worker during transcriptions', () => {
  it(`${ROUNDS} kills: each run fails as a lost worker, the next load works, the CPU is never barred`, async () => {
    const killed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const load = await call('loadModel', { modelPath: WHISPER, devicePreference: 'cpu', dtype: 'auto' });
      expect(load, `load before kill ${round}`).toMatchObject({ success: true, device: 'cpu' });
      const requestId = 100 + round;
      // Every other round the worker dies while it decodes (after its first partial text); the others,
      // as soon as the chunk has been handed to it.
      const moment = round % 2 === 0 ? progressOf(requestId, 'partial') : requestPending();
      const running = call('transcribe', { audioData: samples, options: { __emitPartialText: true }, requestId });
      await moment;
      const worker = supervisor().worker;
      expect(worker?.pid, `a worker is running in round ${round}`).toBeTypeOf('number');
      const exited = new Promise<void>((resolve) => worker!.once('exit', () => resolve()));
      process.kill(worker!.pid as number, 'SIGKILL');
      killed.push(worker!.pid as number);
      const answer = await running;
      expect(answer.success, `round ${round}`).toBe(false);
      expect(String(answer.error), `round ${round}`).toMatch(WORKER_LOSS);
      await exited;
      expect([...supervisor().crashedDevices], `round ${round}`).not.toContain('cpu');
      expect(supervisor().worker).toBeNull();
    }
    // After the last kill a load and a whole transcription work as on the first run.
    expect(await call('loadModel', { modelPath: WHISPER, devicePreference: 'cpu', dtype: 'auto' }))
      .toMatchObject({ success: true, device: 'cpu' });
    const answer = await call('transcribe', { audioData: samples, options: {}, requestId: 999 });
    expect(wordErrorRate(SENTENCE, String(answer.fullText))).toBeLessThan(0.5);
    expect([...supervisor().crashedDevices]).toEqual([]);
    // None of the killed workers is left behind.
    for (const pid of killed) expect(() => process.kill(pid, 0)).toThrow();
  }, 120000);
});
