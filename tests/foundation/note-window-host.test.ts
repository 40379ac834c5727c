// The host's note windows against the real host (no-window mode, where the asking page gets a one-time
// address): one window per project note, saves told to every page, exports handed to the main page only,
// and the closing of a note window's page told to the others.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../../common/bridge-codec.js';
import type { HostToPageMessage } from '../../common/bridge-contract.js';
import { startHost, type RunningHost } from '../helpers/host.js';

/**
 * One host serves all tests of this file, so what one test opens or leaves behind is there for the
 * next. The tests use different project and note ids and close their sockets.
 */
let host: RunningHost;
let cookie = '';

/**
 * Gives the response as soon as its headers are in. The body is drained unread, because the tests
 * look at the status and headers alone.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers: { Host: `localhost:${host.port}`, ...headers } },
      (res) => { res.resume(); resolve(res); });
    req.on('error', reject);
    req.end();
  });
}

/** A page's bridge socket: calls with answers, and every event it was sent. */
class PageSocket {
  /**
   * Events are kept in order of arrival and never removed, so a test filters by channel and
   * compares the whole list, which also catches an event sent twice.
   */
  readonly events: { channel: string; payload: unknown }[] = [];
  /**
   * The resolver of each call by its id, so answers may come back in another order than the calls
   * went out.
   */
  private readonly answers = new Map<number, (value: unknown) => void>();
  private nextId = 1;
  /**
   * Private, so that a PageSocket is made through open() alone, when the connection is already up
   * and call() can send at once.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = decodeFrame(new Uint8Array(data)) as HostToPageMessage;
      if (message.kind === 'event') this.events.push({ channel: message.channel, payload: message.payload });
      if (message.kind === 'result') this.answers.get(message.id)?.(message.value);
    });
  }

  /**
   * The handshake carries the session cookie and the server's own origin. The query tells the host
   * which window the page belongs to; without one the socket counts as a main page here.
   */
  static open(query = ''): Promise<PageSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge/socket${query}`,
      { headers: { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}`, Cookie: cookie } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new PageSocket(ws)));
      ws.once('error', reject);
    });
  }

  call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Stored before the frame is sent, so the answer always finds its resolver.
      this.answers.set(id, resolve as (value: unknown) => void);
      this.ws.send(encodeFrame({ kind: 'call', id, object: 'noteWindowBridge', op, args }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Resolves when this side sees the close. The host may deal with it a little later, so tests
      // that depend on that poll.
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/**
 * noteQuery('p1', '7') gives '?window=note&projectId=p1&noteId=7'.
 */
const noteQuery = (projectId: string, noteId: string): string => `?${new URLSearchParams({ window: 'note', projectId, noteId })}`;

// The launch address is spent here to get the session cookie, which every socket of this file then
// sends.
beforeAll(async () => {
  host = await startHost();
  const launch = new URL(host.launchUrl);
  const answer = await get(launch.pathname + launch.search);
  // Keeps the name=value part before the first semicolon; the attributes after it do not belong in
  // a Cookie header.
  cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
});

// If the start failed there is no host to stop, and the optional call keeps that first error from
// being joined by another.
afterAll(async () => { await host?.stop(); });

describe('requestOpen', () => {
  // An empty string counts as missing, just like an id that is not there.
  it.each<[string, Record<string, string>]>([
    ['no ids', {}],
    ['an empty note id', { projectId: '1', noteId: '' }],
    ['no project id', { noteId: '5' }],
  ])('answers "Missing note identifiers" for %s', async (_label, request) => {
    const main = await PageSocket.open();
    expect(await main.call('requestOpen', request)).toEqual({ success: false, error: 'Missing note identifiers' });
    await main.close();
  });

  it('hands out a one-time address, keeps one window per project note, and forgets a window whose page went', async () => {
    const main = await PageSocket.open();
    const first = await main.call('requestOpen', { projectId: 'p1', noteId: '7', title: 'T' });
    expect(first).toMatchObject({ success: true, alreadyOpen: false });
    const launch = new URL(String(first.launchUrl));
    expect(launch.origin).toBe(`http://localhost:${host.port}`);

    // The window opens in the asking page's browser: it keeps that browser's session cookie.
    const redirect = await get(launch.pathname + launch.search, { Cookie: cookie });
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe('/note-window.html?projectId=p1&noteId=7');
    expect(redirect.headers['set-cookie']).toBeUndefined();
    // The address was used up by the request above, so even a browser with a valid session is
    // refused the second time.
    expect((await get(launch.pathname + launch.search, { Cookie: cookie })).statusCode).toBe(403);

    // No browser runs in this test: a socket with the note's query plays the page, and from then
    // on the host counts the window as open.
    const note = await PageSocket.open(noteQuery('p1', '7'));
    // The exact match also proves that no launch address is handed out for a window that is
    // already open.
    expect(await main.call('requestOpen', { projectId: 'p1', noteId: '7' })).toEqual({ success: true, alreadyOpen: true });
    // The same note id in another project is another note.
    expect(await main.call('requestOpen', { projectId: 'p2', noteId: '7' })).toMatchObject({ success: true, alreadyOpen: false });

    await note.close();
    // Polled, because the news reaches the main page some time after the note's socket has closed.
    await expect.poll(() => main.events.filter((e) => e.channel === 'noteWindowClosed').map((e) => e.payload)).toEqual([{ noteId: '7' }]);
    // The same note may be opened again, which shows that the host dropped its record of the
    // closed window.
    expect(await main.call('requestOpen', { projectId: 'p1', noteId: '7' })).toMatchObject({ success: true, alreadyOpen: false });
    await main.close();
  });

  it('a one-time address opened in a browser without a session gets a session of its own', async () => {
    const main = await PageSocket.open();
    const answer = await main.call('requestOpen', { projectId: 'p3', noteId: '1' });
    const launch = new URL(String(answer.launchUrl));
    // Sent without a Cookie header, as from a browser that has never met this host.
    const redirect = await get(launch.pathname + launch.search);
    expect(redirect.statusCode).toBe(302);
    expect(String(redirect.headers['set-cookie']?.[0])).toMatch(new RegExp(`^quillory_session_${host.port}=`));
    await main.close();
  });
});

describe('saves and exports', () => {
  it('tells every page of a save, the sender included, and hands an export to the main page only', async () => {
    const main = await PageSocket.open();
    const note = await PageSocket.open(noteQuery('p1', '9'));
    expect(await note.call('notifySaved', { projectId: 'p1', noteId: '9' })).toEqual({ success: true });
    // Each page must get the event exactly once, the one that saved included.
    for (const page of [main, note]) {
      await expect.poll(() => page.events.filter((e) => e.channel === 'notesUpdated').map((e) => e.payload))
        .toEqual([{ projectId: 'p1', noteId: '9' }]);
    }
    expect(await note.call('notifySaved', { projectId: 'p1' })).toEqual({ success: false, error: 'Missing note identifiers' });

    expect(await note.call('exportNote', { projectId: 'p1', noteId: '9' })).toEqual({ success: true });
    expect(await note.call('exportNote', { projectId: 'p1', noteId: '9', format: 'md' })).toEqual({ success: true });
    // The first call named no format and arrives as 'doc'. The list also holds the host to the
    // order of the calls.
    await expect.poll(() => main.events.filter((e) => e.channel === 'exportNoteRequested').map((e) => e.payload)).toEqual([
      { projectId: 'p1', noteId: '9', format: 'doc' }, { projectId: 'p1', noteId: '9', format: 'md' },
    ]);
    // Checked after both exports have reached the main page, so the host has already handed them
    // out by now.
    expect(note.events.some((e) => e.channel === 'exportNoteRequested')).toBe(false);

    await main.close();
    // The call itself is repeated, as the host may not have noticed yet that the main page is gone
    // and would still answer with success. It also relies on the earlier tests having closed their
    // main pages.
    await expect.poll(() => note.call('exportNote', { projectId: 'p1', noteId: '9' }))
      .toEqual({ success: false, error: 'Main window unavailable' });
    await note.close();
  });
});
