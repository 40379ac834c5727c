// Speaker models on first need: fetched from a hub-shaped server on the loopback address (the test plays
// the public hub and the user's mirror with the small generated voice-embedding model), the progress told
// on the way, nothing half-written left, and a failure that says which model, where it is looked for and
// how to put it there. And the set-up script's exit code when only the optional model is missing.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSpeakerModel, fetchPlaces } from '../../backend/inference/worker/speaker-model-fetch.js';
import { startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';
import { voiceEmbeddingModel } from '../helpers/speaker-fixtures.js';

/**
 * Resolves with the output when the script exits with 0 and rejects otherwise, with an error that
 * carries the exit code and what was written to standard error.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
/**
 * The path as the hub lays it out. A mirror serves the same path below its own base address.
 */
const EMBEDDING_PATH = '/onnx-community/wespeaker-voxceleb-resnet34-LM/resolve/main/onnx/model.onnx';
const model = voiceEmbeddingModel();
/**
 * No route is ever added to this server, so the set-up script finds no model on it. The tests that
 * need a model served start their own servers.
 */
let hub: FixtureWeb;

/** An application folder with the real catalogue and, when given, a mirror configuration. */
function appFolder(mirror?: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-app-'));
  fs.mkdirSync(path.join(dir, 'models'));
  fs.copyFileSync(path.join(repoRoot, 'models', 'speaker-models.json'), path.join(dir, 'models', 'speaker-models.json'));
  // Without a mirror no configuration file is written at all, which is the case where only the hub
  // is asked.
  if (mirror) fs.writeFileSync(path.join(dir, 'models', 'r2-config.json'), JSON.stringify(mirror));
  return dir;
}

const modelsFolder = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-models-'));

/**
 * By default the whole model is sent with its true length. With 100 bytes and the full length
 * claimed, the client sees the connection end before the file is complete.
 */
function serveModel(server: FixtureWeb, at: string, bytes: Uint8Array = model, claimed = bytes.byteLength): void {
  server.route(at, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(claimed) });
    // A claimed length above the bytes sent plays a connection that drops mid-file.
    if (claimed > bytes.byteLength) {
      res.write(bytes);
      res.destroy();
    } else res.end(bytes);
  });
}

beforeAll(async () => { hub = await startFixtureWeb(); });
afterAll(async () => { await hub?.close(); });

describe('fetching a speaker model on first need', () => {
  it('fetches the model into the user\'s models folder with file progress, then finds it there without asking again', async () => {
    // A server of its own keeps the request count below free of requests from other tests.
    const server = await startFixtureWeb();
    try {
      serveModel(server, EMBEDDING_PATH);
      const cache = modelsFolder();
      const events: Record<string, unknown>[] = [];
      const roots = { appFolder: appFolder(), modelsCache: cache };
      // The address ends in a slash and the route starts with one, so the fetch succeeds only if
      // the two are joined without doubling it.
      const env = { HF_ENDPOINT: `http://127.0.0.1:${server.port}/` };
      const file = await ensureSpeakerModel('embedding', roots, (event) => events.push(event), env);
      // The file is kept under the catalogue's folder name, not under the hub's repository name.
      expect(file).toBe(path.join(cache, 'pyannote-embedding', 'model.onnx'));
      expect(new Uint8Array(fs.readFileSync(file))).toEqual(model);
      expect(events[0]).toMatchObject({ status: 'initiate', file: 'model.onnx' });
      expect(events.at(-1)).toMatchObject({ status: 'done', file: 'model.onnx', loaded: model.byteLength, total: model.byteLength });
      // The model is the only file in its folder, so a download under a temporary name must have
      // been renamed or removed by the end.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['model.onnx']);
      // The count is taken after the first fetch. The second call has to return the same path
      // without raising it, which shows that the file on disk was used.
      const asked = server.requests.length;
      expect(await ensureSpeakerModel('embedding', roots, () => {}, env)).toBe(file);
      expect(server.requests.length).toBe(asked);
    } finally {
      await server.close();
    }
  });

  // The configuration is the same in both rows; whether the mirror has the model decides the
  // outcome.
  it.each([
    ['the mirror, when it has the model', { fallbackToHuggingFace: true }, true, 'mirror'],
    ['the hub, after a mirror without it', { fallbackToHuggingFace: true }, false, 'hub'],
  ])('takes it from %s', async (_name, extra, mirrorHasIt, from) => {
    const mirror = await startFixtureWeb();
    const hubWithModel = await startFixtureWeb();
    try {
      // The mirror's base address ends in /models, so its route is that prefix followed by the hub
      // path.
      if (mirrorHasIt) serveModel(mirror, `/models${EMBEDDING_PATH}`);
      serveModel(hubWithModel, EMBEDDING_PATH);
      const app = appFolder({ enabled: true, baseUrl: `http://127.0.0.1:${mirror.port}/models`, ...extra });
      const cache = modelsFolder();
      await ensureSpeakerModel('embedding', { appFolder: app, modelsCache: cache }, () => {}, { HF_ENDPOINT: `http://127.0.0.1:${hubWithModel.port}` });
      // The mirror is asked in both rows, as it comes first. The hub must see no request at all
      // when the mirror had the model, not merely go unused.
      expect(mirror.requests.length).toBeGreaterThan(0);
      expect(hubWithModel.requests.length > 0).toBe(from === 'hub');
    } finally {
      await mirror.close();
      await hubWithModel.close();
    }
  });

  it('does not fall back to the hub when the mirror says not to', () => {
    // Nothing listens on these addresses and nothing has to: fetchPlaces works out the list of
    // places without contacting them.
    const app = appFolder({ enabled: true, baseUrl: 'http://127.0.0.1:9/m', fallbackToHuggingFace: false });
    expect(fetchPlaces(app, { HF_ENDPOINT: 'http://127.0.0.1:8' }).bases).toEqual(['http://127.0.0.1:9/m']);
    // With neither a mirror nor an endpoint in the environment, the public hub is the one place
    // left.
    expect(fetchPlaces(appFolder(), {}).bases).toEqual(['https://huggingface.co']);
  });

  it('names the model, the folders it looks in and how to put it there when no place has it, and leaves no partial file', async () => {
    const server = await startFixtureWeb();
    try {
      // The one route breaks off after 100 bytes, so there is a partial download to clean up as
      // well as a failure to report.
      serveModel(server, EMBEDDING_PATH, model.subarray(0, 100), model.byteLength);
      const cache = modelsFolder();
      const app = appFolder();
      // Turns the rejection into its message. If the fetch succeeded the value would be null, and
      // the first check below would fail.
      const failure = await ensureSpeakerModel('embedding', { appFolder: app, modelsCache: cache }, () => {},
        { HF_ENDPOINT: `http://127.0.0.1:${server.port}` }).then(() => null, (error: Error) => error.message);
      expect(failure).toContain('Speaker model not found: put pyannote-embedding/model.onnx (the WeSpeaker ResNet34-LM voice-embedding model'
        + ' from https://huggingface.co/onnx-community/wespeaker-voxceleb-resnet34-LM)');
      expect(failure).toContain(`in the models folder (${cache} or ${path.join(app, 'models')})`);
      expect(failure).toContain('npm run setup:models');
      // Other text may stand before the 404, since the route above breaks off instead of answering
      // with that status.
      expect(failure).toMatch(/It could not be fetched: .*HTTP 404/);
      // The model's folder may never have been made or may be left empty; both count as nothing
      // left behind.
      const left = fs.existsSync(path.join(cache, 'pyannote-embedding')) ? fs.readdirSync(path.join(cache, 'pyannote-embedding')) : [];
      expect(left).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('npm run setup:models', () => {
  const script = path.join(repoRoot, 'scripts-build', 'fetch-models.mjs');

  it('succeeds with the segmentation model there and says plainly that the optional embedding model could not be fetched', async () => {
    const into = modelsFolder();
    fs.mkdirSync(path.join(into, 'pyannote-segmentation'));
    // The content is not a model: being there is enough for the script to report it as already
    // present and not fetch it.
    fs.writeFileSync(path.join(into, 'pyannote-segmentation', 'model.onnx'), 'present');
    // Reaching the checks below already proves an exit code of 0, as another code would reject.
    // The environment is spread in because the env option replaces the inherited one as a whole.
    const result = await run(process.execPath, [script, `--models-dir=${into}`], { env: { ...process.env, HF_ENDPOINT: `http://127.0.0.1:${hub.port}` } });
    expect(result.stdout).toContain('segmentation: already present');
    expect(result.stderr).toContain('embedding (optional): the WeSpeaker ResNet34-LM voice-embedding model could not be fetched');
  });

  it('fails when the segmentation model can be neither found nor fetched', async () => {
    const into = modelsFolder();
    // Naming the model limits the script to it, and the folder is empty, so the hub without routes
    // is where the search fails.
    const failure = await run(process.execPath, [script, `--models-dir=${into}`, 'segmentation'],
      { env: { ...process.env, HF_ENDPOINT: `http://127.0.0.1:${hub.port}` } }).then(() => null, (error: { code: number; stderr: string }) => error);
    // If the script had succeeded, failure would be null and the code undefined, so this check
    // fails then too.
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('segmentation: No segmentation model could be fetched');
  });
});
