// The model mirror's manifest against a mirror on the loopback address (https, with a certificate made on
// the spot): a newer version deletes the out-of-date files of a stored model; an unreachable mirror or an
// answer that is no manifest changes nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { copyBuiltApp, makeTempDir } from '../helpers/host.js';
import { placeTinyModel, TINY_FILES, TINY_MODEL } from './tiny-model.js';

let session: AppSession | undefined;
let mirror: https.Server | undefined;

afterEach(async () => {
  // The session goes first: the mirror's close calls back only when its connections have ended,
  // and an open page could still hold one.
  await session?.close();
  session = undefined;
  await new Promise<void>((resolve) => { if (mirror) mirror.close(() => resolve()); else resolve(); });
  mirror = undefined;
});

/** An https server on 127.0.0.1 answering every request with `body`; counts the requests. */
async function startMirror(body: string): Promise<{ url: string; requests: () => number }> {
  const dir = makeTempDir('quillory-mirror-');
  // Browsers match the address against subjectAltName and not the common name, so the IP is given
  // there. The certificate is self-signed, which is why the session is opened with
  // ignoreHTTPSErrors.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
  { stdio: 'ignore' });
  let count = 0;
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) },
    (req, res) => {
      count++;
      // The page has another origin than the mirror, so without the allow-origin header the
      // browser would withhold the answer. The type says JSON whatever the body, so the malformed
      // cases differ only in their body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Handed to afterEach, which closes it; a test starts at most one mirror.
  mirror = server;
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.json`, requests: () => count };
}

/** A loopback address on which nothing listens. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 makes the system pick a free port; once the probe is closed, a connection
  // to that port is refused.
  const probe = https.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}/manifest.json`;
}

/** The tiny model on disk in two precisions, recorded at the mirror versions given. */
async function storedModels(userData: string, versions: { quantized: string; none: string }): Promise<string> {
  const models = path.join(userData, 'Models');
  const folder = await placeTinyModel(models);
  // Both entries name the same storage folder and differ only in precision and version, so an
  // update has to pick files by precision and cannot drop the whole folder.
  const entry = (quantization: string, manifestVersion: string) => ({ modelPath: TINY_MODEL, modelName: 'whisper-tiny.en',
    quantization, lastLoadedAt: 1, sizeBytes: null, fileCount: null, storageType: 'disk', storageKey: TINY_MODEL,
    storageRootSegments: TINY_MODEL.split('/'), manifestVersion });
  fs.mkdirSync(path.join(models, '__metadata__'), { recursive: true });
  fs.writeFileSync(path.join(models, '__metadata__', 'model-cache.json'), JSON.stringify({ version: 1, models: {
    [`${TINY_MODEL}::quantized`]: entry('quantized', versions.quantized), [`${TINY_MODEL}::none`]: entry('none', versions.none),
  } }));
  return folder;
}

/**
 * The stored models must be on disk before this is called, because the refresh runs during
 * startup. The manifest address is written into a copy of the built app, leaving the build itself
 * unchanged.
 */
async function startWithMirror(userData: string, manifestUrl: string): Promise<AppSession> {
  const appDir = copyBuiltApp((dir) => fs.writeFileSync(path.join(dir, 'models', 'r2-config.json'),
    JSON.stringify({ enabled: true, manifestUrl, refreshIntervalHours: 6 })));
  const opened = await openAppSession({ userData, appDir, ignoreHTTPSErrors: true });
  expect(await waitForStartup(opened.page)).toBe('ready');
  // Waits for the first refresh to end. Without it, the tests that expect no change could pass
  // simply because nothing had happened yet.
  await opened.page.evaluate(() => huggingFaceService!.firstMirrorRefresh);
  return opened;
}

const onnxFiles = (folder: string): string[] => fs.readdirSync(path.join(folder, 'onnx')).sort();
const ALL_FILES = [...TINY_FILES.none, ...TINY_FILES.quantized].sort();
const storedCopy = (userData: string): string => path.join(userData, 'Models', '__metadata__', 'r2-manifest.json');

describe('the model mirror manifest', () => {
  it('a newer version deletes the out-of-date files and keeps the current ones', async () => {
    const userData = makeTempDir();
    const folder = await storedModels(userData, { quantized: '1', none: '2' });
    // The manifest lists only another model, so the tiny one falls back to the overall version
    // "2". Its quantized files, recorded at "1", are out of date and go; the full-precision ones,
    // recorded at "2", stay.
    const served = await startMirror(JSON.stringify({ version: '2', models: [{ id: 'Xenova/whisper-base.en', version: '7' }] }));
    session = await startWithMirror(userData, served.url);
    expect(served.requests()).toBe(1);
    expect(onnxFiles(folder)).toEqual([...TINY_FILES.none].sort());
    // The served list of models is stored as an object keyed by model id.
    expect(JSON.parse(fs.readFileSync(storedCopy(userData), 'utf8')))
      .toEqual({ version: '2', models: { 'Xenova/whisper-base.en': { id: 'Xenova/whisper-base.en', version: '7' } } });
    expect(await session.page.evaluate((model) => huggingFaceService!.getManifestVersionForModel(model), TINY_MODEL)).toBe('2');
  }, 240000);

  it.each([
    ['an unreachable mirror', null],
    ['a mirror answering no JSON', 'version: 2'],
    ['a mirror answering a list', '[{"version":"2"}]'],
  ])('%s changes nothing', async (_label, body) => {
    const userData = makeTempDir();
    const folder = await storedModels(userData, { quantized: '1', none: '1' });
    // The stored copy is already at "2" while both precisions are recorded at "1", so a deletion
    // based on the old copy after a failed refresh would show up as missing files.
    fs.writeFileSync(storedCopy(userData), '{"version":"2","models":{}}');
    const url = body === null ? await closedAddress() : (await startMirror(body)).url;
    session = await startWithMirror(userData, url);
    expect(onnxFiles(folder)).toEqual(ALL_FILES);
    // Compared as text, so even a rewrite with the same content but other spacing would fail.
    expect(fs.readFileSync(storedCopy(userData), 'utf8')).toBe('{"version":"2","models":{}}');
    // The failure must still leave a line in the log.
    expect(session.logs.some((line) => line.includes('Mirror manifest'))).toBe(true);
  }, 240000);
});
