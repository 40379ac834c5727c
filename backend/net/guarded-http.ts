// The host's outgoing HTTP client for addresses that come from outside (link previews, images, collectors).
// It resolves each name itself, refuses any address that is not public, connects to the address it checked
// (so a second lookup cannot swap it), and does all of that again for every redirect; certificates are
// always verified, and every request has a whole-request time limit and a body size limit.
import dns from 'node:dns';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import { isPublicAddress } from './public-address.js';

export interface ResolvedAddress { address: string; family: number }
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface GuardedClientOptions {
  /** Name resolution; the system resolver unless a test supplies its own. */
  resolve?: Resolver;
  /** The public-address rule; only tests pass another one. */
  isPublic?: (address: string) => boolean;
}

export interface GuardedRequest {
  headers?: Record<string, string>;
  /** Limit for the whole request: every redirect, the connection and the body. */
  timeoutMs: number;
  maxRedirects: number;
  /** Largest body accepted. */
  maxBytes: number;
  /** Over the limit: fail (default) or keep the first `maxBytes` bytes. */
  overLimit?: 'fail' | 'truncate';
}

export interface GuardedResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

export class GuardedFetchError extends Error {
  override name = 'GuardedFetchError';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family }));
};

/** A lookup that answers only the address already checked, whatever form the caller asks for. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      (callback as unknown as (err: null, list: ResolvedAddress[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** A slow name lookup must not outlive the request's time limit. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface GuardedClient {
  /** GET of an http or https address; fails unless the final answer is a success (2xx). */
  get: (address: string, request: GuardedRequest) => Promise<GuardedResponse>;
}

export function createGuardedClient(options: GuardedClientOptions = {}): GuardedClient {
  const resolve = options.resolve ?? systemResolver;
  const isPublic = options.isPublic ?? isPublicAddress;

  async function checkedAddress(url: URL): Promise<ResolvedAddress> {
    const host = hostOf(url);
    const family = net.isIP(host);
    const found = family ? [{ address: host, family }] : await resolve(host);
    if (found.length === 0) throw new GuardedFetchError(`No address for ${host}`);
    // One address that is not public is enough to refuse the name: a later connection could pick it.
    for (const entry of found) {
      if (!isPublic(entry.address)) throw new GuardedFetchError(`Refused address for ${host}`);
    }
    return found[0] as ResolvedAddress;
  }

  function once(url: URL, pinned: ResolvedAddress, request: GuardedRequest, signal: AbortSignal):
    Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolvePromise, reject) => {
      const secure = url.protocol === 'https:';
      const requestOptions: https.RequestOptions = {
        method: 'GET',
        protocol: url.protocol,
        hostname: hostOf(url),
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        headers: { ...request.headers, Host: url.host },
        lookup: pinnedLookup(pinned),
        agent: false,
        signal,
      };
      if (secure) {
        requestOptions.rejectUnauthorized = true;
        if (!net.isIP(hostOf(url))) requestOptions.servername = hostOf(url);
      }
      const req = (secure ? https : http).request(requestOptions, (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.resume();
          resolvePromise({ status, headers: res.headers, body: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers['content-length']);
        const truncate = request.overLimit === 'truncate';
        if (!truncate && Number.isFinite(declared) && declared > request.maxBytes) {
          res.destroy();
          reject(new GuardedFetchError('Response too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > request.maxBytes) {
            done = true;
            res.destroy();
            if (!truncate) {
              reject(new GuardedFetchError('Response too large'));
              return;
            }
            chunks.push(chunk.subarray(0, chunk.length - (size - request.maxBytes)));
            resolvePromise({ status, headers: res.headers, body: Buffer.concat(chunks) });
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          resolvePromise({ status, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', (error) => {
          if (!done) reject(error);
        });
        res.on('close', () => {
          if (!done) reject(new GuardedFetchError('Response ended early'));
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  async function get(address: string, request: GuardedRequest): Promise<GuardedResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new GuardedFetchError('Request timed out')), request.timeoutMs);
    try {
      let url = new URL(address);
      for (let redirects = 0; ; redirects += 1) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new GuardedFetchError('Unsupported scheme');
        const pinned = await untilAborted(checkedAddress(url), controller.signal);
        const answer = await once(url, pinned, request, controller.signal);
        if (REDIRECTS.has(answer.status)) {
          const location = answer.headers.location;
          if (!location) throw new GuardedFetchError(`Redirect without a location (${answer.status})`);
          if (redirects >= request.maxRedirects) throw new GuardedFetchError('Too many redirects');
          url = new URL(location, url);
          continue;
        }
        if (answer.status < 200 || answer.status > 299) throw new GuardedFetchError(`HTTP ${answer.status}`);
        return { ...answer, url: url.href };
      }
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return { get };
}

/** The client every host module uses: system resolver, public addresses only. */
export const guardedHttp: GuardedClient = createGuardedClient();
