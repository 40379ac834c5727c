// A stand-in for remote web sites: one HTTP server on 127.0.0.1 with routes given by the test, a record of
// every request it got, and a guarded client whose fake resolver sends the test's host names to it.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { loopbackTestClient, type GuardedClient, type ResolvedAddress } from '../../backend/net/guarded-http.js';

export type FixtureRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface FixtureWeb {
  port: number;
  /** Request paths in the order they arrived, with the Host header each carried. */
  requests: Array<{ path: string; host: string; headers: http.IncomingHttpHeaders }>;
  route: (path: string, handler: FixtureRoute) => void;
  close: () => Promise<void>;
}

export async function startFixtureWeb(): Promise<FixtureWeb> {
  const routes = new Map<string, FixtureRoute>();
  const requests: FixtureWeb['requests'] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, host: req.headers.host ?? '', headers: req.headers });
    const handler = routes.get(path) ?? routes.get(path.split('?')[0] ?? '');
    if (handler) {
      handler(req, res);
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('fixture server has no port');
  return {
    port: address.port,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Host names the fake resolver knows; every other name fails to resolve. */
export type FakeZone = Record<string, ResolvedAddress[]>;

export const LOCAL: ResolvedAddress[] = [{ address: '127.0.0.1', family: 4 }];

/**
 * A client whose resolver answers from the zone and whose address check lets only 127.0.0.1 through (on
 * the given ports, any by default), so a test can play a public site on the loopback server and no request
 * can leave the machine.
 */
export function relaxedClient(zone: FakeZone, lookups: string[] = [], ports: readonly number[] | 'any' = 'any'): GuardedClient {
  return loopbackTestClient({
    resolve: async (hostname) => {
      lookups.push(hostname);
      const found = zone[hostname];
      // As the system resolver fails: with the code that names the failure.
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found;
    },
    ports,
    isPublic: (address) => address === '127.0.0.1',
  });
}

export function sendBytes(res: ServerResponse, type: string | null, body: Buffer | string): void {
  if (type) res.setHeader('Content-Type', type);
  res.end(body);
}
