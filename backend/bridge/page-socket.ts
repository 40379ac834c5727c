// One WebSocket per page on the local server: authenticated by the page's session cookie and Origin,
// it carries bridge calls up and answers, events and host requests down, with bytes as binary frames.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import type { HostRequest, HostToPageMessage, PageToHostMessage } from '../../common/bridge-contract.js';
import { decodeFrame, encodeFrame } from '../../common/bridge-codec.js';
import { debugLog, debugWarn } from '../debug.js';
import { hostAllowed, originAllowed, socketSessionOf, WINDOW_SOCKET_PREFIX } from '../server/session.js';
import type { BridgeRegistry, PageConnection } from './registry.js';

export const BRIDGE_SOCKET_PATH = '/__bridge/socket';
/** Large enough for a whole file written in one call (the upload writes files up to 128 MiB whole). */
const MAX_FRAME_BYTES = 160 * 1024 * 1024;

/**
 * Module-wide, so page ids stay distinct across servers in one process and a reconnecting page
 * gets a new one.
 */
let nextPageId = 1;

/** A page's message as it must look before anything reads it. */
const PAGE_MESSAGE = v.variant('kind', [
  v.object({ kind: v.literal('call'), id: v.number(), object: v.string(), op: v.string(), args: v.array(v.unknown()) }),
  v.object({ kind: v.literal('hostReply'), id: v.number(), value: v.unknown() }),
]) satisfies v.GenericSchema<unknown, PageToHostMessage>;

/**
 * The socket library may deliver a message as one Buffer, a list of fragments or an ArrayBuffer;
 * the decoder gets one Buffer in each case.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * An upgrade request has no response object, so the refusal is written as raw HTTP before the
 * socket is dropped.
 */
function refuse(socket: Duplex): void {
  socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/**
 * Takes over the server's upgrade requests: each is checked first, and only an accepted one
 * becomes a WebSocket handed to servePage. Closing the server ends the connected pages too.
 */
export function attachPageSocket(server: Server, portOf: () => number, registry: BridgeRegistry): void {
  // The socket library loads once the server listens, while the window's browser starts; a page that
  // connects before it is in waits for it.
  let sockets: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> => {
    // The promise itself is stored, so the listening handler and early upgrades share one load and
    // one socket server. A message above maxPayload makes the library close that connection.
    sockets ??= import('ws').then((loaded) => new loaded.WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES }));
    return sockets;
  };
  server.once('listening', () => void socketServer());
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Asked again at each upgrade, because the port may not be known yet when this function
    // attaches its handlers.
    const port = portOf();
    const session = socketSessionOf(req, url.pathname, port);
    const knownPath = url.pathname === BRIDGE_SOCKET_PATH || url.pathname.startsWith(WINDOW_SOCKET_PREFIX);
    if (!knownPath || !hostAllowed(req, port) || !originAllowed(req, port) || !session) {
      refuse(socket);
      return;
    }
    void socketServer().then((wss) => {
      // The client may have hung up while the library was loading.
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => servePage(ws, registry, session.windowKind, session.sessionKey));
    }, () => refuse(socket));
  });
  server.on('close', () => {
    void sockets?.then((wss) => {
      // The library's close() does not disconnect clients of a noServer instance, so each is
      // terminated first; that fires its close handler below.
      for (const client of wss.clients) client.terminate();
      wss.close();
    });
  });
}

function servePage(ws: WebSocket, registry: BridgeRegistry, windowKind: PageConnection['windowKind'], sessionKey: string): void {
  // Host requests awaiting the page's reply, by id. These ids count per connection and are
  // unrelated to the call ids the page picks.
  const pendingHostRequests = new Map<number, (value: unknown) => void>();
  let nextRequestId = 1;
  const send = (message: HostToPageMessage): void => {
    // A message for a socket that is no longer open is dropped, such as the answer to a call that
    // outlived its page.
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(message));
  };
  const page: PageConnection = {
    id: nextPageId++,
    windowKind,
    sessionKey,
    sendEvent(channel, payload) {
      send({ kind: 'event', channel, payload });
    },
    request(request: HostRequest) {
      return new Promise((resolve) => {
        if (ws.readyState !== ws.OPEN) {
          // A missing page answers null instead of rejecting, the same value pending requests get
          // when the socket closes.
          resolve(null);
          return;
        }
        const id = nextRequestId++;
        pendingHostRequests.set(id, resolve);
        send({ kind: 'hostRequest', id, request });
      });
    },
  };
  registry.addPage(page);

  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      debugWarn('[bridge] text frame ignored');
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeFrame(toBuffer(data), (bytes) => Buffer.from(bytes));
    } catch (error) {
      debugWarn('[bridge] malformed frame', error);
      return;
    }
    const parsed = v.safeParse(PAGE_MESSAGE, decoded);
    if (!parsed.success) {
      debugWarn('[bridge] message of no known shape ignored');
      return;
    }
    const message = parsed.output;
    if (message.kind === 'hostReply') {
      // A reply with an unknown id, or a second reply to the same request, finds no resolver and
      // is ignored.
      const resolve = pendingHostRequests.get(message.id);
      pendingHostRequests.delete(message.id);
      resolve?.(message.value);
      return;
    }
    // Not awaited, so calls run side by side and a slow one holds up no other. Answers may leave
    // in a different order; the page's id ties each to its call.
    void registry.dispatch({ page }, message.object, message.op, message.args).then((outcome) => {
      if (outcome.ok) send({ kind: 'result', id: message.id, value: outcome.value });
      else send({ kind: 'failure', id: message.id, message: outcome.message });
    });
  });
  ws.on('close', () => {
    registry.removePage(page);
    // Without this, host code awaiting a reply from a vanished page would wait forever.
    for (const resolve of pendingHostRequests.values()) resolve(null);
    pendingHostRequests.clear();
    debugLog(`[bridge] page ${page.id} disconnected`);
  });
  // An error event without a listener would be thrown as an uncaught exception.
  ws.on('error', (error) => debugWarn('[bridge] socket error', error));
}
