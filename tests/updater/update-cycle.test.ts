// The update cycle against a feed served on 127.0.0.1: verified downloads, a wrong checksum that is deleted
// and never applied, the one retry, the dialogs' choices, de-duplicated errors, and runs that never check.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../backend/app-state.js';
import { downloadVerified } from '../../backend/updater/download.js';
import { configuredFeedBase } from '../../backend/updater/feed-address.js';
import { GenericUpdateClient, pendingFolder } from '../../backend/updater/update-client.js';
import { connectUpdater, handleUpdaterError, pendingUpdateFile, setUpdaterDeps, setupAutoUpdates,
  type UpdaterStatus } from '../../backend/updater/updater.js';
import { BridgeRegistry } from '../../backend/bridge/registry.js';
import type { HostRequest } from '../../common/bridge-contract.js';
import { startFixtureWeb, type FixtureWeb } from '../helpers/fixture-web.js';

const PAYLOAD = Buffer.alloc(200_000, 7);
const GOOD = createHash('sha512').update(PAYLOAD).digest('base64');
/**
 * A well-formed digest of other bytes, so the manifest is accepted and the mismatch shows only
 * once the file has been downloaded.
 */
const WRONG = createHash('sha512').update('something else').digest('base64');

let web: FixtureWeb;
let root: string;
let feedBase: string;

/**
 * The size is the payload's real length whichever sha is passed, so a manifest built with WRONG
 * fails on its checksum and not on its size.
 */
function manifest(version: string, sha: string): string {
  return `version: ${version}\nfiles:\n  - url: Quillory-${version}.AppImage\n    sha512: ${sha}\n    size: ${PAYLOAD.length}\n`
    + `path: Quillory-${version}.AppImage\nsha512: ${sha}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
}

/**
 * The harness's client is built for linux and therefore asks for latest-linux.yml. The server
 * lives through the whole file, so tests rely on a later registration of this path replacing the
 * earlier one.
 */
function serveFeed(text: string): void {
  web.route('/feed/latest-linux.yml', (_req, res) => res.end(text));
}

// The port is known only once the server runs, so feedBase is set here. 1.6.0 is served too, so
// the test that declines it sees no package request because of the answer and not for want of a
// route.
beforeAll(async () => {
  web = await startFixtureWeb();
  feedBase = `http://127.0.0.1:${web.port}/feed`;
  for (const version of ['1.5.0', '1.6.0']) {
    web.route(`/feed/Quillory-${version}.AppImage`, (_req, res) => {
      res.setHeader('Content-Length', PAYLOAD.length);
      res.end(PAYLOAD);
    });
  }
});
afterAll(async () => { await web.close(); });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'q-updater-'));
  appState.userDataRootPath = root;
  // appState outlives a single test. A leftover autoUpdaterInitialized would make setupAutoUpdates
  // skip its check, updateRetryAttempted would use up the one retry, and a remembered error could
  // swallow the same message in the next test.
  Object.assign(appState, { autoUpdaterInitialized: false, updateDownloadRequested: false, updateRetryAttempted: false,
    lastUpdateInfo: null, lastUpdaterErrorMessage: null, lastUpdaterErrorAt: 0 });
  // Emptied in place, because the fixture goes on recording into this same array.
  web.requests.length = 0;
});
afterEach(() => {
  setUpdaterDeps(null);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  statuses: UpdaterStatus[];
  dialogs: Array<{ title: string; detail?: string }>;
  installed: Array<string | null>;
}

/** Runs the cycle with scripted dialog answers (by title) and records what reaches the windows. */
function harness(answers: Record<string, number | Error>, overrides: { installed?: boolean; feed?: string | null; now?: () => number } = {}): Harness {
  const h: Harness = { statuses: [], dialogs: [], installed: [] };
  setUpdaterDeps({
    isInstalled: () => overrides.installed ?? true,
    // Null is a real override meaning no feed, and ?? would turn it into feedBase; only an omitted
    // feed falls back.
    feedUrl: () => (overrides.feed === undefined ? feedBase : overrides.feed),
    // 1.4.2 is the version to beat: 1.5.0 and 1.6.0 are offered, 1.4.2 and 1.3.9 are not. The
    // fixed platform keeps the manifest name the same on any machine running the tests.
    createClient: () => new GenericUpdateClient({ currentVersion: '1.4.2', cacheFolder: pendingFolder(root), platform: 'linux' }),
    messageBox: async (options) => {
      h.dialogs.push({ title: options.title, detail: options.detail });
      // Button 0 is a valid answer, hence ?? and not ||. A title without a scripted answer counts
      // as dismissed, -1.
      const answer = answers[options.title] ?? -1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    broadcast: (channel, payload) => { if (channel === 'updaterStatus') h.statuses.push(payload as UpdaterStatus); },
    install: (file) => { h.installed.push(file); },
    debug: false,
    ...(overrides.now ? { now: overrides.now } : {}),
  });
  return h;
}

/**
 * The cycle goes on after setupAutoUpdates has returned, so tests poll every 10 ms for the state
 * they expect. After 5 seconds this throws, and the test fails instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Progress reports are left out because their number depends on how the bytes arrive; the
 * remaining types come in a fixed order.
 */
const types = (h: Harness): string[] => h.statuses.map((s) => s.type).filter((t) => t !== 'download-progress');

describe('downloadVerified', () => {
  it('renames a file with the right SHA-512 into place and leaves no temporary file', async () => {
    const folder = path.join(root, 'pending');
    const file = await downloadVerified(feedBase, { url: 'Quillory-1.5.0.AppImage', sha512: GOOD, size: PAYLOAD.length }, folder);
    expect(file).toBe(path.join(folder, 'Quillory-1.5.0.AppImage'));
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['Quillory-1.5.0.AppImage']);
  });

  // The served body has 200,000 bytes. A stated 1000 is exceeded and a stated 200,001 is never
  // reached, and both are refused although the digest is right, so size and checksum are separate
  // conditions.
  it.each([
    ['a wrong SHA-512', { sha512: WRONG, size: PAYLOAD.length }, /checksum mismatch/],
    ['a smaller size than served', { sha512: GOOD, size: 1000 }, /larger than the manifest/],
    ['a larger size than served', { sha512: GOOD, size: PAYLOAD.length + 1 }, /size does not match/],
  ])('deletes the download on %s', async (_name, file, message) => {
    const folder = path.join(root, 'pending');
    await expect(downloadVerified(feedBase, { url: 'Quillory-1.5.0.AppImage', ...file }, folder)).rejects.toThrow(message);
    // readdirSync throws on a missing folder, so an empty list also shows that the folder was made
    // and just the download removed.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // An absolute url in the manifest replaces the feed base, so the address rule has to hold for
  // the resolved file address and not just for the feed.
  it('refuses a file address that is not https', async () => {
    await expect(downloadVerified(feedBase, { url: 'http://example.com/a.AppImage', sha512: GOOD, size: null },
      path.join(root, 'pending'))).rejects.toThrow(/Refused update address/);
  });
});

describe('configuredFeedBase', () => {
  // The environment wins over the settings file, and its trailing slash is cut. A refused http
  // address gives null, the same result as no setting at all.
  it.each([
    ['the environment variable', { QUILLORY_UPDATE_FEED: 'https://env.example/q/' }, { update_feed_url: 'https://file.example/q' }, 'https://env.example/q'],
    ['the settings file', {}, { update_feed_url: 'https://file.example/q' }, 'https://file.example/q'],
    ['an http feed elsewhere than 127.0.0.1', {}, { update_feed_url: 'http://file.example/q' }, null],
    ['nothing set', {}, {}, null],
  ])('reads %s', (_name, env, settings, expected) => {
    const file = path.join(root, 'settings.json');
    fs.writeFileSync(file, JSON.stringify(settings));
    expect(configuredFeedBase(env, file)).toBe(expected);
  });
});

describe('setupAutoUpdates', () => {
  it.each([
    ['a build that is not installed', { installed: false }],
    ['no feed address', { feed: null }],
  ])('makes no check and sends no status with %s', async (_name, overrides) => {
    // A newer, valid update is on offer, so the silence below comes from the override.
    serveFeed(manifest('1.5.0', GOOD));
    const h = harness({}, overrides);
    setupAutoUpdates();
    // When nothing should happen there is no event to wait for, so a fixed pause gives a stray
    // request time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(web.requests).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(appState.autoUpdaterInitialized).toBe(false);
  });

  it('offers, downloads a verified file, and hands only that file to the installer', async () => {
    serveFeed(manifest('1.5.0', GOOD));
    const h = harness({ 'Update available': 0, 'Update ready': 0 });
    setupAutoUpdates();
    setupAutoUpdates(); // a second call in the same run checks nothing more
    await until(() => h.installed.length === 1);
    expect(types(h)).toEqual(['update-available', 'download-started', 'download-complete']);
    expect(h.statuses[0]).toMatchObject({ type: 'update-available', version: '1.5.0' });
    // toMatchObject ignores extra keys, so the key list is compared as well: it pins the payload
    // to these three fields in this order.
    expect(Object.keys(h.statuses[0] as object)).toEqual(['type', 'version', 'timestamp']);
    const last = h.statuses.filter((s) => s.type === 'download-progress').at(-1);
    expect(last).toMatchObject({ percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length });
    expect(h.installed[0]).toBe(path.join(pendingFolder(root), 'Quillory-1.5.0.AppImage'));
    expect(fs.readFileSync(h.installed[0] as string).equals(PAYLOAD)).toBe(true);
    // One manifest request shows that the second setupAutoUpdates call started no check.
    expect(web.requests.filter((r) => r.path.endsWith('.yml'))).toHaveLength(1);
    expect(appState.updateDownloadRequested).toBe(false);
  });

  it('a dialog that fails on "Update ready" is no answer: nothing is installed and the file waits', async () => {
    serveFeed(manifest('1.5.0', GOOD));
    const h = harness({ 'Update available': 0, 'Update ready': new Error('the page is gone') });
    setupAutoUpdates();
    await until(() => h.dialogs.some((d) => d.title === 'Update ready'));
    // The harness records the dialog before throwing its error, so the cycle needs this pause to
    // react; a wrongful install would show up in it.
    await new Promise((r) => setTimeout(r, 50));
    expect(types(h)).toEqual(['update-available', 'download-started', 'download-complete']);
    expect(h.installed).toEqual([]);
    expect(pendingUpdateFile()).toBe(path.join(pendingFolder(root), 'Quillory-1.5.0.AppImage'));
  });

  it('retries a download with a wrong checksum once, then reports an error and applies nothing', async () => {
    serveFeed(manifest('1.5.0', WRONG));
    const h = harness({ 'Update available': 0 });
    setupAutoUpdates();
    await until(() => h.statuses.some((s) => s.type === 'error'));
    await new Promise((r) => setTimeout(r, 50));
    // The first failure leads to download-retry and a second start, the second failure to error.
    // The retry does not hang on an answer: 'Update error' has none scripted, so its dialog
    // returns -1.
    expect(types(h)).toEqual(['update-available', 'download-started', 'download-retry', 'download-started', 'error']);
    const steps = h.statuses.filter((s) => s.type !== 'download-progress');
    expect(steps[2]).toMatchObject({ error: 'sha512 checksum mismatch', version: '1.5.0' });
    expect(steps[3]).toMatchObject({ retry: true });
    expect(steps[4]).toMatchObject({ error: 'sha512 checksum mismatch' });
    expect(h.installed).toEqual([]);
    expect(fs.readdirSync(pendingFolder(root))).toEqual([]);
    // Two failures, one dialog: the first announces the retry, the second is reported by the error
    // status alone.
    expect(h.dialogs.filter((d) => d.title === 'Update error').map((d) => d.detail)).toEqual(
      ['Update failed. Clearing the update cache and retrying the download.']);
  });

  it.each([
    ['Later', 1],
    ['a dismissed dialog', -1],
  ])('ends the cycle with idle on %s', async (_name, answer) => {
    serveFeed(manifest('1.6.0', GOOD));
    const h = harness({ 'Update available': answer });
    setupAutoUpdates();
    await until(() => h.statuses.length === 2);
    expect(types(h)).toEqual(['update-available', 'idle']);
    expect(web.requests.some((r) => r.path.endsWith('.AppImage'))).toBe(false);
  });

  it.each([
    ['the same version', '1.4.2'],
    ['an older version', '1.3.9'],
  ])('sends idle and no dialog for %s', async (_name, version) => {
    serveFeed(manifest(version, GOOD));
    const h = harness({});
    setupAutoUpdates();
    await until(() => h.statuses.length === 1);
    expect(types(h)).toEqual(['idle']);
    expect(h.dialogs).toEqual([]);
    expect(appState.lastUpdateInfo).toBeNull();
  });

  it.each([
    ['a feed that is missing', null],
    ['a manifest without checksums', 'version: 1.5.0\npath: Quillory-1.5.0.AppImage\n'],
  ])('reports %s as an error with the connection detail', async (_name, text) => {
    if (text === null) web.route('/feed/latest-linux.yml', (_req, res) => { res.statusCode = 404; res.end(); });
    else serveFeed(text);
    const h = harness({});
    setupAutoUpdates();
    // The status is sent before the dialog opens, so once the dialog is recorded the status list
    // can be checked.
    await until(() => h.dialogs.length === 1);
    expect(types(h)).toEqual(['error']);
    expect(h.dialogs[0]).toEqual({ title: 'Update error',
      detail: 'This can happen if the internet connection is unavailable. You can try again later.' });
  });
});

describe('handleUpdaterError', () => {
  it('drops the same message within 2000 ms and reports it again after', async () => {
    // A clock moved by hand makes the limits exact. 'offline' is reported at 10,000 and its repeat
    // at 11,999 is dropped, while 'other' at that same time is a different message and gets
    // through. At 12,000 'offline' is reported again, 2000 ms after its first report.
    let now = 10_000;
    const h = harness({}, { now: () => now });
    await handleUpdaterError(new Error('offline'), 'autoUpdater');
    now += 1999;
    await handleUpdaterError(new Error('offline'), 'autoUpdater');
    await handleUpdaterError(new Error('other'), 'autoUpdater');
    now += 1;
    await handleUpdaterError(new Error('offline'), 'autoUpdater');
    expect(h.statuses.map((s) => s.type === 'error' && s.error)).toEqual(['offline', 'other', 'offline']);
    expect(h.dialogs).toHaveLength(3);
  });
});

describe('an update found before the page has connected', () => {
  it('is kept, and its question is asked once the main window is there', async () => {
    const statuses: UpdaterStatus[] = [];
    // The host's own dialogs: they go to the main window's page through the bridge.
    setUpdaterDeps({
      isInstalled: () => true,
      feedUrl: () => feedBase,
      createClient: () => new GenericUpdateClient({ currentVersion: '1.4.2', cacheFolder: pendingFolder(root), platform: 'linux' }),
      broadcast: (channel, payload) => { if (channel === 'updaterStatus') statuses.push(payload as UpdaterStatus); },
      debug: false,
    });
    serveFeed(manifest('1.5.0', GOOD));
    const registry = new BridgeRegistry();
    // Connected while the registry has no page, so the question has nowhere to go yet and must be
    // held.
    connectUpdater(registry);
    setupAutoUpdates();
    await until(() => statuses.some((s) => s.type === 'update-available'));
    // Nothing has answered for the user: no "Later", no idle.
    expect(statuses.map((s) => s.type)).toEqual(['update-available']);
    const asked: HostRequest[] = [];
    registry.addPage({
      id: 1, windowKind: 'main', sessionKey: 'main-1', sendEvent: () => {},
      // Answers 1, the index of 'Later' in the buttons checked below, which is what brings the
      // cycle to idle.
      request: async (request) => { asked.push(request); return 1; },
    });
    await until(() => statuses.some((s) => s.type === 'idle'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ type: 'messageBox', title: 'Update available', buttons: ['Download', 'Later'] });
  });
});
