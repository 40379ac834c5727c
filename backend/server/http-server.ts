// The local HTTP server: loopback only, one session per window, every answer with the security headers.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { appState } from '../app-state.js';
import { debugLog, isDevelopment } from '../debug.js';
import { appFolder, bridgeScriptFile } from './app-folder.js';
import { applySecurityHeaders, contentSecurityPolicy, mirrorOriginFromConfig } from './headers.js';
import { hostAllowed, LAUNCH_PATH, redeemLaunchToken, sessionCookieHeader, sessionOf, originAllowed, windowCookieHeader } from './session.js';
import { resolveStaticFile, sendStaticFile } from './static-files.js';
import { attachPageSocket, BRIDGE_SOCKET_PATH } from '../bridge/page-socket.js';
import { BridgeRegistry, type BridgeRegistrar, type OperationHandler, type ShellOperationHandler } from '../bridge/registry.js';
import type { ShellOperationRegistrar } from '../shell/index.js';
import type { BridgeObjectName, BridgeOperationName } from '../../common/bridge-contract.js';
import type { ShellOperationName } from '../../common/shell-browse.js';
import { LateRegistrations } from './late-registrations.js';
import { RouteRegistry, type RouteGroup, type RouteHandler, type RouteRegistrar, type RouteRequest } from './route-registry.js';

export const MAIN_PAGE = 'index.html';
export const NOTE_PAGE = 'note-window.html';
export const BRIDGE_SCRIPT_PATH = '/__bridge/bridge.js';
const STATIC_FOLDERS = ['elements', 'scripts', 'assets', 'html'];

export type { RouteGroup, RouteHandler, RouteRequest } from './route-registry.js';

function isSafeMethod(method: string | undefined): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

/** Puts the bridge script first in the page's head, before any script of the page itself. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${process.platform}" data-arch="${process.arch}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function readMirrorOrigin(folder: string): string | null {
  try {
    return mirrorOriginFromConfig(JSON.parse(fs.readFileSync(path.join(folder, 'models', 'r2-config.json'), 'utf8')));
  } catch {
    return null;
  }
}

export interface AppServerOptions { folder?: string }

/**
 * One local server: its HTTP listener, and the routes and bridge operations registered into it. Modules
 * register by an explicit call in the start-up order (`registerX(server)`), never as an import's side effect.
 */
export class AppServer implements BridgeRegistrar, ShellOperationRegistrar, RouteRegistrar {
  /** What registers after the server listens; routes and unregistered operations wait for it. */
  readonly late = new LateRegistrations();
  readonly bridge = new BridgeRegistry(() => this.late.complete());
  readonly routes = new RouteRegistry();

  constructor(readonly http: http.Server) {}

  registerBridgeOperation<O extends BridgeObjectName, K extends BridgeOperationName<O>>(object: O, op: K,
    handler: NoInfer<OperationHandler<O, K>>): void {
    this.bridge.registerBridgeOperation(object, op, handler);
  }

  registerShellOperation<K extends ShellOperationName>(op: K, handler: NoInfer<ShellOperationHandler<K>>): void {
    this.bridge.registerShellOperation(op, handler);
  }

  registerRoute(group: RouteGroup, handler: RouteHandler): void {
    this.routes.register(group, handler);
  }
}

/** Builds the server with its handlers in their fixed order; routes and operations are registered into it after. */
export function createAppServer(options: AppServerOptions = {}): AppServer {
  const folder = options.folder ?? appFolder();
  const csp = contentSecurityPolicy(readMirrorOrigin(folder));
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      debugLog('Request failed:', error);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    });
  });
  const appServer = new AppServer(server);

  const portOf = (): number => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : -1;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // 1. Headers on every answer, errors included.
    applySecurityHeaders(res, csp);
    const port = portOf();
    if (!hostAllowed(req, port) || (!isSafeMethod(req.method) && !originAllowed(req, port))) {
      forbid(res);
      return;
    }
    const url = new URL(req.url ?? '/', `http://localhost:${port}`);
    if (url.pathname === LAUNCH_PATH && req.method === 'GET') {
      const redeemed = redeemLaunchToken(url.searchParams.get('t'));
      if (!redeemed) {
        forbid(res);
        return;
      }
      res.statusCode = 302;
      // A window beside the main one keeps the main window's page-wide session when the browser has one.
      const cookies = redeemed.info.windowKind === 'main' ? [sessionCookieHeader(redeemed.sessionId, port)]
        : [windowCookieHeader(redeemed.sessionId, redeemed.info.sessionKey, port),
          ...(sessionOf(req, port) ? [] : [sessionCookieHeader(redeemed.sessionId, port)])];
      res.setHeader('Set-Cookie', cookies);
      res.setHeader('Location', redeemed.target);
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    }
    const session = sessionOf(req, port);
    if (!session) {
      forbid(res);
      return;
    }
    const pathname = url.pathname;
    const isRead = req.method === 'GET' || req.method === 'HEAD';

    // 2. Pages, the bridge script and the two model configuration files.
    if (isRead && (pathname === '/' || pathname === `/${MAIN_PAGE}`)) {
      await sendStaticFile(req, res, path.join(folder, MAIN_PAGE), injectBridgeScript);
      return;
    }
    if (isRead && pathname === `/${NOTE_PAGE}`) {
      await sendStaticFile(req, res, path.join(folder, NOTE_PAGE), injectBridgeScript);
      return;
    }
    if (isRead && pathname === BRIDGE_SCRIPT_PATH) {
      await sendStaticFile(req, res, bridgeScriptFile());
      return;
    }
    if (isRead && (pathname === '/models/config.json' || pathname === '/models/r2-config.json')) {
      await sendStaticFile(req, res, path.join(folder, pathname.slice(1)));
      return;
    }

    // 3. The four page folders.
    if (isRead) {
      const top = pathname.split('/')[1] ?? '';
      if (STATIC_FOLDERS.includes(top)) {
        const file = resolveStaticFile(path.join(folder, top), pathname.slice(top.length + 1));
        if (file) {
          await sendStaticFile(req, res, file);
          return;
        }
      }
    }

    // 4 and 5. Link preview, then media; none is tried before all have registered, so that a request never
    // meets a route missing only because its module is still loading, and the order stays the built one.
    await appServer.late.complete();
    const route: RouteRequest = { req, res, url, session };
    for (const handler of appServer.routes.routes()) {
      if (await handler(route)) return;
    }

    // 6. Anything else.
    res.statusCode = 404;
    res.end();
  }

  attachPageSocket(server, portOf, appServer.bridge);
  return appServer;
}

function forbid(res: ServerResponse): void {
  res.statusCode = 403;
  res.end();
}

type WindowOpener = (port: number) => void;
let openMainWindow: WindowOpener = () => {};
let openDebugWindow: () => void = () => {};

/** The window layer tells the server how to open the windows once it listens. */
export function setWindowOpeners(main: WindowOpener, debug: () => void): void {
  openMainWindow = main;
  openDebugWindow = debug;
}

/**
 * Prepares the data root, starts a server on a port the system picks, and opens the main window. `build`
 * makes the server with every route and operation registered (the host's start-up order).
 */
export function initializeApp(build: () => AppServer): AppServer {
  fs.mkdirSync(appState.appDataPath, { recursive: true });
  fs.mkdirSync(appState.modelsRootPath, { recursive: true });
  try {
    fs.writeFileSync(path.join(appState.appDataPath, 'projects-list.json'), '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const appServer = build();
  const server = appServer.http;
  appState.server = server;
  server.on('listening', () => {
    const address = server.address();
    appState.appPort = typeof address === 'object' && address ? address.port : null;
    if (appState.appPort === null) return;
    openMainWindow(appState.appPort);
    if (isDevelopment()) openDebugWindow();
  });
  server.on('close', () => {
    if (appState.server === server) appState.appPort = null;
  });
  server.listen(0, '127.0.0.1');
  return appServer;
}

export { BRIDGE_SOCKET_PATH };
