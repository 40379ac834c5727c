// The web data bridge operations over a store on a temporary data root, called the way the page calls them
// (through a server's registry, where payloads are checked): the import and export dialogs (cancelled and
// chosen) asked of the calling page, progress sent to every page, and the end of a page's edit sessions
// when it goes away.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import { createWebDataStore, registerWebDataOperations } from '../../backend/web-data/web-data-operations.js';
import { BRIDGE_OBJECTS, NOT_AVAILABLE, type HostRequest } from '../../common/bridge-contract.js';
import { webDataFixture, testStorage, type WebDataFixture } from './web-data-fixture.js';

/**
 * Rebuilt before each test, so no test sees another's files, pages or sessions. The fixture
 * supplies the temporary folders and the scripted provider, while the registry carries the calls.
 */
let f: WebDataFixture;
let registry: BridgeRegistry;
/**
 * Holds a function that does nothing until registration replaces it, so the clean-up can call it
 * at any time.
 */
let stopService: () => void = () => {};

/**
 * A connected page that records what the server sends it: `events` keeps channel and payload pairs
 * in order of arrival, `asked` keeps each request, and `answer` is the reply to every request.
 */
interface FakePage extends PageConnection {
  events: Array<[string, unknown]>;
  asked: HostRequest[];
  answer: unknown;
}

/**
 * Adds the page to the current registry, which is what lets broadcasts reach it. `answer` is read
 * when a request arrives, so a test can leave it null for a cancelled dialog and set a path on the
 * same page later.
 */
function fakePage(id: number): FakePage {
  const page: FakePage = {
    id, windowKind: 'main', sessionKey: `key-${id}`, events: [], asked: [], answer: null,
    sendEvent(channel, payload) { page.events.push([channel, payload]); },
    async request(request) { page.asked.push(request); return page.answer; },
  };
  registry.addPage(page);
  return page;
}

/**
 * Goes through the registry's dispatch instead of calling the store, so payload checks run too. An
 * omitted payload becomes an empty argument list, and a failed outcome becomes a thrown error so
 * that tests can use `rejects.toThrow`.
 */
async function call(page: PageConnection, op: string, payload?: unknown): Promise<unknown> {
  const outcome = await registry.dispatch({ page }, 'webDataBridge', op, payload === undefined ? [] : [payload]);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

beforeEach(() => {
  f = webDataFixture();
  registry = new BridgeRegistry();
  // A second store over the fixture's folders. It shares the fixture's provider, so `f.collectors`
  // still scripts it, but its progress goes to the registry and not to `f.events`. Its jobs are
  // not those of `f.store` either, so `f.settled` cannot be used to wait for them.
  const store = createWebDataStore({ root: () => f.root, settingsRoot: () => f.userData, storage: testStorage, provider: f.store.provider,
    notify: (progress) => registry.broadcastEvent('webDataProgress', progress) });
  stopService = registerWebDataOperations(registry, registry, store);
});
afterEach(() => {
  // The service stops and the pages leave while the data folder still exists; deleting the folder
  // comes last.
  stopService();
  for (const page of registry.connectedPages()) registry.removePage(page);
  f.dispose();
});

describe('webDataBridge operations', () => {
  it('registers every operation of the bridge', async () => {
    const page = fakePage(7);
    for (const op of BRIDGE_OBJECTS.webDataBridge.operations) {
      // An empty payload is enough here: an operation may refuse it or fail in its own way, and
      // only the answer for an unregistered operation fails the test. The operation name is passed
      // to `expect` so that a failure says which one is missing.
      const outcome = await registry.dispatch({ page }, 'webDataBridge', op, [{}]);
      expect(outcome, op).not.toEqual({ ok: false, message: NOT_AVAILABLE });
    }
  });

  it('creates, collects with progress to every page, and reads through payload objects', async () => {
    const first = fakePage(1);
    const second = fakePage(2);
    const item = await call(first, 'create', { projectId: f.projectId, name: 'Via bridge' }) as { id: string };
    // The script has to be in the map before `collect` is called, since the provider looks it up
    // by the link's address when collection runs.
    f.collectors.set('https://site.test/a', async (_s, context) => {
      await context.save({ title: 'Collected' });
      return { complete: true };
    });
    expect(await call(first, 'collect', { projectId: f.projectId, itemId: item.id, urls: ['https://site.test/a'] })).toEqual({ queued: 1, refused: [] });
    // Once `cancel` has answered, the last progress event must be the inactive one and the title
    // saved by the collector must be readable, so the checks below need no other wait.
    await call(first, 'cancel', { projectId: f.projectId, itemId: item.id });
    for (const page of [first, second]) {
      const progress = page.events.filter(([channel]) => channel === 'webDataProgress').map(([, payload]) => payload);
      expect(progress.at(-1)).toMatchObject({ projectId: f.projectId, itemId: item.id, phase: 'Collection finished', active: false });
    }
    const read = await call(first, 'read', { projectId: f.projectId, itemId: item.id }) as { sources: Array<{ title: string }> };
    expect(read.sources.map((s) => s.title)).toEqual(['Collected']);
    // A missing payload and an item id of the wrong type must both end in the identifier message,
    // not in a type error from inside the store.
    await expect(call(first, 'read')).rejects.toThrow('Invalid project or Web Data identifier.');
    await expect(call(first, 'read', { projectId: f.projectId, itemId: 7 })).rejects.toThrow('Invalid project or Web Data identifier.');
    // A single string in place of a list must be refused. This one is 19 characters long, so a
    // check of `length` between 1 and 100 alone would let it pass.
    await expect(call(first, 'collect', { projectId: f.projectId, itemId: item.id, urls: 'https://site.test/a' }))
      .rejects.toThrow('Add between 1 and 100 links at a time.');
  });

  it('ends the sessions of a page that goes away', async () => {
    const page = fakePage(3);
    const item = await call(page, 'create', { projectId: f.projectId }) as { id: string };
    const { sessionId } = await call(page, 'beginSession', { projectId: f.projectId, itemId: item.id }) as { sessionId: string };
    const ids = { projectId: f.projectId, itemId: item.id };
    // This undo has nothing to undo but succeeds, which proves the session was live. The refusal
    // of the same call below can then only come from removing the page.
    await call(page, 'history', { ...ids, direction: 'undo', sessionId });
    registry.removePage(page);
    await expect(call(page, 'history', { ...ids, direction: 'undo', sessionId })).rejects.toThrow('This editing session has ended.');
  });

  it('asks the calling page for the import file: cancelled answers null, a file answers its source count', async () => {
    const page = fakePage(4);
    const item = await call(page, 'create', { projectId: f.projectId }) as { id: string };
    const ids = { projectId: f.projectId, itemId: item.id };
    expect(await call(page, 'import', ids)).toBeNull();
    expect(page.asked[0]).toMatchObject({ type: 'pickPath', mode: 'openFile', title: 'Import collected Web Data',
      filters: [{ name: 'JSON archive', extensions: ['json'] }] });
    const file = path.join(f.userData, 'corpus.json');
    // Both records carry the same address, so the import is expected to count one source, not two
    // records.
    fs.writeFileSync(file, JSON.stringify([{ u: 'https://a.test/', t: 'b', b: 'Body.' }, { u: 'https://a.test/', b: 'Hi', a: 'x' }]));
    page.answer = file;
    expect(await call(page, 'import', ids)).toBe(1);
  });

  it('asks the calling page where to export: cancelled answers false, a path answers true', async () => {
    const page = fakePage(5);
    const item = await call(page, 'create', { projectId: f.projectId, name: 'Named: item' }) as { id: string };
    const ids = { projectId: f.projectId, itemId: item.id };
    expect(await call(page, 'export', ids)).toBe(false);
    expect(page.asked[0]).toMatchObject({ type: 'pickPath', mode: 'saveFile', title: 'Export Web Data',
      filters: [{ name: 'Web Data JSON', extensions: ['json'] }] });
    // The suggested file name loses the colon of "Named: item", while the exported JSON checked
    // below keeps the name as it was given.
    expect(String((page.asked[0] as { defaultPath?: string }).defaultPath).endsWith('Named item.json')).toBe(true);
    const target = path.join(f.userData, 'out.json');
    page.answer = target;
    expect(await call(page, 'export', ids)).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ version: 1, name: 'Named: item', tags: [], sources: [] });
  });

  it('answers the credential status without secrets', async () => {
    const page = fakePage(6);
    await call(page, 'saveCredentials', { redditToken: 'tok-secret', ytDlpPath: '/bin/yt-dlp' });
    const status = await call(page, 'credentialStatus');
    // The token is reported only as present, whereas the tool path comes back in full. The check
    // on the whole serialized status then catches the token under any other field.
    expect(status).toMatchObject({ redditToken: true, ytDlpPath: '/bin/yt-dlp' });
    expect(JSON.stringify(status)).not.toContain('tok-secret');
  });
});
