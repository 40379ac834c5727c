// Installed first in every application page: the seven bridge objects, speaking to the host over one
// WebSocket. The page reaches the host through these objects and the local server, nothing else.
import { BRIDGE_OBJECTS, type BridgeEventChannel, type BridgeObjectName, type HostRequest,
  type HostToPageMessage } from '../../../common/bridge-contract.js';
import { decodeFrame, encodeFrame } from '../../../common/bridge-codec.js';
import { SHELL_OBJECT } from '../../../common/shell-browse.js';
import { normaliseModelSegments } from '../../../common/model-segments.js';
import { hideHostGoneBanner, showHostGoneBanner } from './host-gone-banner.js';
import { handleHostRequest } from './host-requests.js';

type Listener = (payload: unknown) => void;
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const SOCKET_PATH = '/__bridge/socket';
/** After the socket closed, the host is tried again after this long, then this often while it is away. */
const HOST_RETRY_FIRST_MS = 700;
const HOST_RETRY_MS = 3000;

/** A window opened beside the main one (a note window) speaks on a socket address of its own. */
function socketPath(): string {
  const key = new URLSearchParams(location.search).get('window');
  return key ? `/__bridge/window/${encodeURIComponent(key)}/socket` : SOCKET_PATH;
}

class BridgeTransport {
  private socket: WebSocket | null = null;
  private ready: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgeEventChannel, Listener[]>();

  private connect(): Promise<WebSocket> {
    if (this.ready) return this.ready;
    this.ready = new Promise((resolve, reject) => {
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(`${scheme}//${location.host}${socketPath()}`);
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.hostAnswered();
        resolve(socket);
      };
      socket.onerror = () => reject(new Error('The host is not reachable'));
      socket.onmessage = (event: MessageEvent<ArrayBuffer>) => this.receive(socket, event.data);
      socket.onclose = () => {
        this.socket = null;
        this.ready = null;
        for (const p of this.pending.values()) p.reject(new Error('The connection to the host closed'));
        this.pending.clear();
        // Only the loss of an open connection starts the watch; a failed retry is handled by the watch itself.
        if (opened && !this.leaving) this.watchForHost();
      };
      this.socket = socket;
    });
    return this.ready;
  }

  private leaving = false;
  private hostWatch: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // A window going away closes its socket too; that is no lost host.
    addEventListener('pagehide', () => { this.leaving = true; });
  }

  private hostAnswered(): void {
    if (this.hostWatch !== null) clearTimeout(this.hostWatch);
    this.hostWatch = null;
    hideHostGoneBanner();
  }

  /** Tries the host again after a short wait (a brief drop heals unseen), and says so while it stays away. */
  private watchForHost(delayMs = HOST_RETRY_FIRST_MS): void {
    if (this.hostWatch !== null) return;
    this.hostWatch = setTimeout(() => {
      this.hostWatch = null;
      this.connect().then(() => this.hostAnswered(), () => {
        if (this.leaving) return;
        showHostGoneBanner();
        this.watchForHost(HOST_RETRY_MS);
      });
    }, delayMs);
  }

  private receive(socket: WebSocket, data: ArrayBuffer): void {
    let message: HostToPageMessage;
    try {
      message = decodeFrame(new Uint8Array(data)) as HostToPageMessage;
    } catch {
      return;
    }
    if (message.kind === 'result' || message.kind === 'failure') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.kind === 'result') p.resolve(message.value);
      else p.reject(new Error(message.message));
    } else if (message.kind === 'event') {
      for (const listener of this.listeners.get(message.channel) ?? []) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('[Bridge] listener failed:', error);
        }
      }
    } else if (message.kind === 'hostRequest') {
      void handleHostRequest(message.request as HostRequest, this).then((value) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(encodeFrame({ kind: 'hostReply', id: message.id, value }));
      });
    }
  }

  async call(object: string, op: string, args: unknown[]): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(encodeFrame({ kind: 'call', id, object, op, args }));
    });
  }

  on(channel: BridgeEventChannel, listener: Listener): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    // Events flow only once the socket is open, so a registration opens it.
    void this.connect().catch(() => {});
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }
}

export type { BridgeTransport };

function nullIfEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** Arguments as the host expects them, for the few operations that the bridge reshapes. */
function shapeArguments(object: BridgeObjectName, op: string, args: unknown[]): unknown[] {
  if (object === 'modelStoreBridge') {
    if (op === 'deleteEntry' || op === 'getStats') return [normaliseModelSegments(args[0]), nullIfEmpty(args[1])];
    if (op === 'readFile' || op === 'writeFile' || op === 'listDir') return [normaliseModelSegments(args[0]), ...args.slice(1)];
  }
  return args;
}

const DROPPED_FILE_PIECE_BYTES = 8 * 1024 * 1024;

type ShellAnswer = { success?: unknown; error?: unknown; token?: unknown; path?: unknown };

function failedAnswer(answer: unknown, fallback: string): { success: false; error: string } {
  const error = (answer as ShellAnswer | null)?.error;
  return { success: false, error: typeof error === 'string' && error !== '' ? error : fallback };
}

/**
 * A dropped file has no path on disk in a browser page, so its bytes go to a host temporary file in pieces
 * and the import reads that file; the host lets go of it as soon as the import has answered.
 */
async function importDroppedFile(transport: BridgeTransport, file: unknown): Promise<unknown> {
  if (!(file instanceof Blob)) return transport.call('storageBridge', 'importDroppedProject', ['']);
  const name = file instanceof File ? file.name : '';
  const begun = await transport.call(SHELL_OBJECT, 'beginDroppedFile', [name]) as ShellAnswer | null;
  if (!begun?.success || typeof begun.token !== 'string') return failedAnswer(begun, 'Could not read the dropped file.');
  const token = begun.token;
  try {
    for (let offset = 0; offset < file.size; offset += DROPPED_FILE_PIECE_BYTES) {
      const piece = new Uint8Array(await file.slice(offset, offset + DROPPED_FILE_PIECE_BYTES).arrayBuffer());
      const written = await transport.call(SHELL_OBJECT, 'droppedFileChunk', [token, piece]) as ShellAnswer | null;
      if (!written?.success) return failedAnswer(written, 'Could not read the dropped file.');
    }
    const finished = await transport.call(SHELL_OBJECT, 'finishDroppedFile', [token]) as ShellAnswer | null;
    if (!finished?.success || typeof finished.path !== 'string') return failedAnswer(finished, 'Could not read the dropped file.');
    return await transport.call('storageBridge', 'importDroppedProject', [finished.path]);
  } finally {
    await transport.call(SHELL_OBJECT, 'abortDroppedFile', [token]).catch(() => {});
  }
}

function buildObject(transport: BridgeTransport, object: BridgeObjectName): Record<string, unknown> {
  const spec = BRIDGE_OBJECTS[object];
  const target: Record<string, unknown> = {};
  for (const op of spec.operations) {
    target[op] = (...args: unknown[]) => transport.call(object, op, shapeArguments(object, op, args));
  }
  if (object === 'storageBridge') target.importDroppedProject = (file?: unknown) => importDroppedFile(transport, file);
  for (const [registration, channel] of Object.entries(spec.events) as [string, BridgeEventChannel][]) {
    const returnsRemover = object === 'webDataBridge';
    target[registration] = (callback: unknown) => {
      if (typeof callback !== 'function') return returnsRemover ? () => {} : undefined;
      const remove = transport.on(channel, callback as Listener);
      return returnsRemover ? remove : undefined;
    };
  }
  return target;
}

function install(): void {
  // The server writes the host's platform and architecture onto this script's tag.
  const tag = document.currentScript as HTMLScriptElement | null;
  const transport = new BridgeTransport();
  for (const object of Object.keys(BRIDGE_OBJECTS) as BridgeObjectName[]) {
    const built = buildObject(transport, object);
    if (object === 'appBridge') {
      built.platform = tag?.dataset.platform ?? '';
      built.arch = tag?.dataset.arch ?? '';
    }
    Object.defineProperty(window, object, { value: Object.freeze(built), writable: false, configurable: false, enumerable: true });
  }
  transport.on('updaterLog', (payload) => {
    const entry = (payload ?? {}) as { message?: unknown; data?: unknown; timestamp?: unknown };
    console.log(`[Updater][${String(entry.timestamp ?? '')}] ${String(entry.message ?? '')}`, entry.data ?? '');
  });
}

install();
