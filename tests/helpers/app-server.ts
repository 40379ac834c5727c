// Runs the local server inside the test process over a fresh data root, with a session cookie taken
// the way a window takes it (a one-time launch path), and sends raw requests to it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { appState } from '../../backend/app-state.js';
import { createAppServer } from '../../backend/server/http-server.js';
import { registerLinkPreview } from '../../backend/server/link-preview.js';
import { registerMediaRoutes } from '../../backend/server/media-routes.js';
import { registerBatchReadRoute } from '../../backend/server/batch-read-route.js';
import { registerPeaksRoute } from '../../backend/server/peaks-route.js';
import { registerStreamUploadRoute } from '../../backend/server/stream-upload-route.js';
import { createLaunchPath } from '../../backend/server/session.js';
import { makeTempDir } from './host.js';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface TestServer {
  port: number;
  origin: string;
  dataRoot: string;
  /** The session cookie ("name=value") every request of `request` carries. */
  cookie: string;
  /** Sends a request whose path goes out exactly as given (no normalising, no re-encoding). */
  request: (method: string, rawPath: string, headers?: http.OutgoingHttpHeaders) => Promise<RawAnswer>;
  close: () => Promise<void>;
}

function send(port: number, method: string, rawPath: string, headers: http.OutgoingHttpHeaders): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts a server on 127.0.0.1 over a new data root (`appState.appDataPath` points at it). */
export async function startTestServer(): Promise<TestServer> {
  const base = makeTempDir('quillory-media-');
  const dataRoot = path.join(base, 'data');
  const appFolder = path.join(base, 'app');
  fs.mkdirSync(dataRoot, { recursive: true });
  fs.mkdirSync(appFolder, { recursive: true });
  appState.appDataPath = dataRoot;
  const appServer = createAppServer({ folder: appFolder });
  registerLinkPreview(appServer);
  registerMediaRoutes(appServer);
  registerStreamUploadRoute(appServer);
  registerBatchReadRoute(appServer);
  registerPeaksRoute(appServer);
  const server = appServer.http;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('server has no port');
  const port = address.port;
  const origin = `http://localhost:${port}`;
  const launch = await send(port, 'GET', createLaunchPath('/', { windowKind: 'main', sessionKey: 'media-test' }),
    { Host: `localhost:${port}` });
  const setCookie = launch.headers['set-cookie']?.[0];
  if (!setCookie) throw new Error(`launch path gave no cookie (status ${launch.status})`);
  const cookie = setCookie.split(';')[0] ?? '';
  return {
    port,
    origin,
    dataRoot,
    cookie,
    request: (method, rawPath, headers = {}) => send(port, method, rawPath, {
      Host: `localhost:${port}`, Cookie: cookie, ...(method === 'POST' ? { Origin: origin } : {}), ...headers,
    }),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
