// The typed bridge registry: each server instance owns its operations, every call's arguments are
// checked once where they enter, and a refused call answers in its operation family's own failure form.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OBJECTS, NOT_AVAILABLE } from '../../common/bridge-contract.js';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import { INVALID_AUDIO, INVALID_URL, OPERATION_ARGUMENTS, TRAVERSAL_ERROR, WEB_DATA_INVALID_ID, checkArguments,
  describeProblem } from '../../backend/bridge/operation-arguments.js';
import { createAppServer } from '../../backend/server/http-server.js';

const WEB_STATS = { version: 3, posts: 1, comments: 0, passages: 0, tagCounts: {} } as const;
/**
 * The calling page for the dispatches in this file. It ignores events and answers requests with
 * null, because those tests look only at the answer and at what the handlers were given.
 */
const page: PageConnection = { id: 1, windowKind: 'main', sessionKey: 'k', sendEvent: () => {}, request: () => Promise.resolve(null) };

/**
 * Gives a test its own registry with five handlers. Each handler pushes its argument as a
 * one-element list before answering, so seen[1][0] is the argument of the second call that got
 * through, and an empty seen means that no handler ran.
 */
function registryWith(): { registry: BridgeRegistry; seen: unknown[][] } {
  const registry = new BridgeRegistry();
  const seen: unknown[][] = [];
  registry.registerBridgeOperation('storageBridge', 'readFile', (_ctx, segments) => {
    seen.push([segments]);
    return { success: true, data: Buffer.from('x') };
  });
  registry.registerBridgeOperation('storageBridge', 'pathExists', (_ctx, segments) => {
    seen.push([segments]);
    return { success: true, exists: true };
  });
  registry.registerBridgeOperation('appBridge', 'openExternal', (_ctx, url) => {
    seen.push([url]);
    return { success: true };
  });
  registry.registerBridgeOperation('transcriptionBridge', 'transcribe', (_ctx, payload) => {
    seen.push([payload]);
    return { words: [], segments: [], fullText: 'ok' };
  });
  registry.registerBridgeOperation('webDataBridge', 'stats', (_ctx, payload) => {
    seen.push([payload]);
    return WEB_STATS;
  });
  return { registry, seen };
}

describe('bad arguments are refused where they enter, and the handler never runs', () => {
  // The expected column holds two forms of refusal. Storage, app and transcription calls still
  // answer ok: true, with success: false inside the value, and pathExists adds exists: false so
  // that its answer keeps its usual field. Web data calls answer ok: false with a message and no
  // value.
  it.each([
    ['a path that is not a list', 'storageBridge', 'readFile', ['not a list'], { ok: true, value: { success: false, error: TRAVERSAL_ERROR } }],
    ['a path with a number in it', 'storageBridge', 'readFile', [['p1', 3]], { ok: true, value: { success: false, error: TRAVERSAL_ERROR } }],
    ['no arguments at all', 'storageBridge', 'readFile', [], { ok: true, value: { success: false, error: TRAVERSAL_ERROR } }],
    ['a refused existence check', 'storageBridge', 'pathExists', [{}],
      { ok: true, value: { success: false, error: TRAVERSAL_ERROR, exists: false } }],
    ['an empty address', 'appBridge', 'openExternal', [''], { ok: true, value: { success: false, error: INVALID_URL } }],
    ['a list of numbers as audio', 'transcriptionBridge', 'transcribe', [{ audioData: [1, 2, 3] }],
      { ok: true, value: { success: false, error: INVALID_AUDIO } }],
    ['web data without its item', 'webDataBridge', 'stats', [{ projectId: 'p1' }], { ok: false, message: WEB_DATA_INVALID_ID }],
    ['web data without a payload', 'webDataBridge', 'stats', [], { ok: false, message: WEB_DATA_INVALID_ID }],
  ] as const)('%s', async (_label, object, op, args, expected) => {
    const { registry, seen } = registryWith();
    // A refusal resolves like any other answer: dispatch does not reject, so a caller has to look
    // at ok and, for most families here, at value.success as well.
    await expect(registry.dispatch({ page }, object, op, args)).resolves.toEqual(expected);
    // The answer alone would look the same if the handler had run and its result had been thrown
    // away. The empty record shows that the check comes first.
    expect(seen).toEqual([]);
  });

  it('good arguments reach the handler as they were sent, extra payload fields included', async () => {
    const { registry, seen } = registryWith();
    const audio = new Float32Array(4);
    await expect(registry.dispatch({ page }, 'storageBridge', 'readFile', [['p1', 'a.bin']])).resolves.toMatchObject({ ok: true });
    // The calls are awaited one after another, which fixes their places in seen: 0 for readFile, 1
    // for transcribe, 2 for stats.
    await registry.dispatch({ page }, 'transcriptionBridge', 'transcribe', [{ audioData: audio, requestId: 'r1' }]);
    await expect(registry.dispatch({ page }, 'webDataBridge', 'stats', [{ projectId: 'p1', itemId: 'i1', sessionId: 's' }]))
      .resolves.toEqual({ ok: true, value: WEB_STATS });
    expect(seen[0]).toEqual([['p1', 'a.bin']]);
    // toBe asks for the same object, not an equal one: the argument check must hand the audio on
    // without copying it.
    expect((seen[1]?.[0] as { audioData: unknown }).audioData).toBe(audio);
    // sessionId is not needed by the check, yet it stays in the payload. Credentials, in the next
    // test, are the case where extra fields are taken out.
    expect(seen[2]).toEqual([{ projectId: 'p1', itemId: 'i1', sessionId: 's' }]);
  });

  it('credentials reach the service without the fields the view adds, and only as texts', async () => {
    const registry = new BridgeRegistry();
    const saved: unknown[] = [];
    registry.registerBridgeOperation('webDataBridge', 'saveCredentials', (_ctx, payload) => { saved.push(payload); });
    // Three fields go in and only youtubeKey may come out; projectId and sessionId must not end up
    // among the stored credentials.
    await registry.dispatch({ page }, 'webDataBridge', 'saveCredentials', [{ youtubeKey: 'k1', projectId: 'p1', sessionId: 's' }]);
    await expect(registry.dispatch({ page }, 'webDataBridge', 'saveCredentials', [{ xToken: 42 }]))
      .resolves.toEqual({ ok: false, message: 'Invalid credential.' });
    // One entry proves two things: the first payload arrived stripped, and the second, with the
    // number 42 as a token, was refused before the handler could save anything.
    expect(saved).toEqual([{ youtubeKey: 'k1' }]);
  });

  it('names where the problem lies for the debug log', () => {
    // This operation takes three arguments in order: the path segments, the value to write, and a
    // record of options.
    const schema = OPERATION_ARGUMENTS.storageBridge.writeJsonFile;
    expect(checkArguments(schema, [['a.json'], 1, { expectedVersion: 5 }])).toEqual({ ok: false, message: 'expectedVersion must be a text' });
    // The caller's message names only the field, while the log text also gives the argument's
    // place. The 2 is the zero-based index of the options record, the third argument.
    expect(describeProblem(schema, [['a.json'], 1, { expectedVersion: 5 }])).toContain('2.expectedVersion');
    // An explicit undefined reaches the host as null in JSON, and counts as left out.
    expect(checkArguments(schema, [['a.json'], 1, null])).toEqual({ ok: true, args: [['a.json'], 1, undefined] });
  });
});

describe('failures keep their family form', () => {
  it('a throwing handler answers success false, or rejects for web data', async () => {
    const registry = new BridgeRegistry();
    registry.registerBridgeOperation('storageBridge', 'ensureDir', () => { throw new Error('disk gone'); });
    registry.registerBridgeOperation('webDataBridge', 'remove', () => { throw new Error('Web Data item not found.'); });
    // The thrown error's message is kept in both families and only its place differs: here it
    // becomes value.error under ok: true, while for web data below it becomes message under ok:
    // false.
    await expect(registry.dispatch({ page }, 'storageBridge', 'ensureDir', [['p1']]))
      .resolves.toEqual({ ok: true, value: { success: false, error: 'disk gone' } });
    await expect(registry.dispatch({ page }, 'webDataBridge', 'remove', [{ projectId: 'p', itemId: 'i' }]))
      .resolves.toEqual({ ok: false, message: 'Web Data item not found.' });
  });

  it('an operation no module registered answers "Not available"; an unknown name is refused', async () => {
    const registry = new BridgeRegistry();
    // requestOpen is in the contract and its arguments are good, but this registry has no handler
    // for it, so the answer is an ordinary failure and not an exception.
    await expect(registry.dispatch({ page }, 'noteWindowBridge', 'requestOpen', [{ projectId: 'p', noteId: 'n' }]))
      .resolves.toEqual({ ok: true, value: { success: false, error: NOT_AVAILABLE } });
    // The payload is empty as well, but the answer speaks of availability and not of a missing id.
    // It also keeps the web data form, with ok: false.
    await expect(registry.dispatch({ page }, 'webDataBridge', 'read', [{}])).resolves.toEqual({ ok: false, message: NOT_AVAILABLE });
    // Every plain object inherits toString, so a lookup that did not keep to the listed names
    // would find a function here.
    await expect(registry.dispatch({ page }, 'storageBridge', 'toString', [])).resolves.toMatchObject({ ok: false });
    // The same trap one level up: hasOwnProperty is inherited too, and being a function it has a
    // call member, so a careless two-step lookup would succeed.
    await expect(registry.dispatch({ page }, 'hasOwnProperty', 'call', [])).resolves.toMatchObject({ ok: false });
  });

  it('every listed operation has its argument check', () => {
    for (const [object, listing] of Object.entries(BRIDGE_OBJECTS)) {
      const table = OPERATION_ARGUMENTS[object as keyof typeof OPERATION_ARGUMENTS] as Record<string, unknown>;
      // Comparing the sorted names catches a difference either way: an operation without a check,
      // and a check left behind for an operation that is no longer listed. The list is copied
      // first because sort reorders in place and BRIDGE_OBJECTS is shared. The object's name is
      // passed along so that a failure says which table is off.
      expect(Object.keys(table).sort(), object).toEqual([...listing.operations].sort());
    }
  });
});

describe('each server instance owns its registrations', () => {
  it('an operation registered into one server is not offered by another', async () => {
    // The folder need not exist, since the test only registers and dispatches and no page is
    // served from it.
    const first = createAppServer({ folder: '/nonexistent' });
    const second = createAppServer({ folder: '/nonexistent' });
    first.registerBridgeOperation('appBridge', 'getVersion', () => '9.9.9');
    await expect(first.bridge.dispatch({ page }, 'appBridge', 'getVersion', [])).resolves.toEqual({ ok: true, value: '9.9.9' });
    // If the registrations were kept at module level, the second server would answer '9.9.9' as
    // well.
    await expect(second.bridge.dispatch({ page }, 'appBridge', 'getVersion', []))
      .resolves.toEqual({ ok: true, value: { success: false, error: NOT_AVAILABLE } });
    first.registerRoute('media', () => false);
    expect(first.routes.routes()).toHaveLength(1);
    expect(second.routes.routes()).toHaveLength(0);
  });

  it('routes are walked link previews first, then media, each in registration order', () => {
    const server = createAppServer({ folder: '/nonexistent' });
    // Two separate functions are needed although they do the same: toEqual tells functions apart
    // by identity, so one shared function would hide the order.
    const media = (): boolean => false;
    const preview = (): boolean => false;
    // Media is registered first, so plain registration order would give [media, preview]. Getting
    // [preview, media] shows that the kind of route decides before the time of registration.
    server.registerRoute('media', media);
    server.registerRoute('linkPreview', preview);
    expect(server.routes.routes()).toEqual([preview, media]);
  });
});

describe('connected pages', () => {
  it('events reach every page or the main pages only, and a page that goes away is announced once', () => {
    const registry = new BridgeRegistry();
    const got: string[] = [];
    // Each page notes its events as "id:channel" in one shared list, so the list shows who was
    // reached and also in which order.
    const pageOf = (id: number, windowKind: 'main' | 'note'): PageConnection => ({
      id, windowKind, sessionKey: `s${id}`, sendEvent: (channel) => { got.push(`${id}:${channel}`); }, request: () => Promise.resolve(null),
    });
    const main = pageOf(1, 'main');
    const note = pageOf(2, 'note');
    registry.addPage(main);
    registry.addPage(note);
    registry.broadcastEvent('notesUpdated', { projectId: 'p', noteId: 'n' });
    registry.sendToMainPages('exportNoteRequested', { projectId: 'p', noteId: 'n', format: 'doc' });
    // The broadcast reaches both pages in the order they were added. The export request goes to
    // page 1 alone, as page 2 is a note window.
    expect(got).toEqual(['1:notesUpdated', '2:notesUpdated', '1:exportNoteRequested']);
    expect(registry.mainPage()).toBe(main);
    expect(registry.pageBySessionKey('s2')).toBe(note);
    const closed: number[] = [];
    const stop = registry.onPageClosed((page) => closed.push(page.id));
    registry.removePage(note);
    // Removing a page a second time must do nothing; a second announcement would make closed [2,
    // 2].
    registry.removePage(note);
    stop();
    // The listener was taken off just before, so closed stays [2] although page 1 now leaves too.
    registry.removePage(main);
    expect(closed).toEqual([2]);
    expect(registry.connectedPages()).toEqual([]);
  });
});

describe('the compiler holds registrations to the contract', () => {
  // The type check of the test files fails when one of the marked registrations compiles; what runs here
  // shows that the registrations the compiler took are the ones in force.
  it('refuses unknown operations, wrong parameters and wrong answers', async () => {
    // The marks below silence the compiler only. The calls under them still run, because the test
    // runner strips types without checking them.
    const registry = new BridgeRegistry();
    // @ts-expect-error: no such operation on storageBridge
    registry.registerBridgeOperation('storageBridge', 'readJson', () => ({ success: true }));
    // @ts-expect-error: segments are a list of texts, not a number
    registry.registerBridgeOperation('storageBridge', 'ensureDir', (_ctx, segments: number) => ({ success: segments > 0 }));
    // @ts-expect-error: getVersion answers a text
    registry.registerBridgeOperation('appBridge', 'getVersion', () => 1);
    // @ts-expect-error: the answer lacks the listing
    registry.registerBridgeOperation('storageBridge', 'listDir', () => ({ success: true }));
    registry.registerBridgeOperation('storageBridge', 'readFile', () => ({ success: true, data: Buffer.alloc(0) }));
    await expect(registry.dispatch({ page }, 'storageBridge', 'readFile', [['p1', 'a.bin']]))
      .resolves.toEqual({ ok: true, value: { success: true, data: Buffer.alloc(0) } });
    // The handler registered above returns a number where the contract wants a text, and it comes
    // through unchanged. Dispatch checks arguments, not answers, so the form of an answer rests on
    // the compiler alone.
    await expect(registry.dispatch({ page }, 'appBridge', 'getVersion', [])).resolves.toEqual({ ok: true, value: 1 });
  });
});
