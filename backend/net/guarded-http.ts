// The host's one outgoing HTTP client for addresses that come from outside: link previews, their images and
// the web data collectors. It accepts only plain http or https links on the standard ports, resolves each
// name itself, refuses a name when any of its addresses is not public, connects to the address it checked
// (so a second lookup cannot swap it), and does all of that again for every redirect. Certificates are
// always verified; every hop has its own time limit; bodies are bounded; nothing is retried or cached, and
// credentials never follow a redirect to another site.
import dns from 'node:dns';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import { isPublicAddress } from './public-address.js';

export const WEB_DATA_USER_AGENT = 'Quillory-WebData/1.0 (research archive)';
export const DEFAULT_MAX_BYTES = 12 * 1024 * 1024;
export const DEFAULT_REDIRECTS = 5;
export const HOP_TIMEOUT_MS = 45_000;

export const GUARD_MESSAGES = {
  badUrl: 'Use a public http or https link without login details or a custom port.',
  notPublic: 'Only public websites can be collected.',
  tooLarge: 'The response exceeds the collection size limit.',
  timeout: 'The website did not respond within 45 seconds.',
  stopped: 'Collection stopped.',
  tooManyRedirects: 'Too many website redirects.',
  crossSiteRedirect: 'The API redirected to a different website.',
  notJson: 'The platform returned a page instead of the expected data.',
} as const;

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Authentication is required or the credential has expired.',
  403: 'The platform denied access. Check your credentials and API permissions in Settings.',
  404: 'This link is unavailable or private.',
  429: 'The platform rate limit was reached. Refresh later to continue collecting.',
};

export interface ResolvedAddress { address: string; family: number }
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface RequestOptions {
  /** Cancels the request: it then fails at once with the stop error. */
  signal?: AbortSignal;
  /** Extra request header fields; a field of the same name replaces the client's own. */
  headers?: Record<string, string>;
  /** Largest body accepted; a body of exactly this size passes. */
  maxBytes?: number;
  /** How many more redirects may be followed. */
  redirects?: number;
  /** Time limit of one hop (resolution, connection, head and body). */
  timeoutMs?: number;
  /** Over the limit: fail (default), or keep the first `maxBytes` bytes (a preview needs only a page's head). */
  overLimit?: 'fail' | 'truncate';
}

export interface ResponseRecord {
  status: number;
  /** Field names in lower case. */
  headers: IncomingHttpHeaders;
  /** The bytes as received; nothing is decompressed. */
  body: Buffer;
  /** The address of the last hop. */
  url: string;
}

/** A failure that the guard itself decided (as opposed to a network or parser error passed on). */
export class GuardedFetchError extends Error {
  override name = 'GuardedFetchError';
}

/** The stop error: tells a cancelled request apart from every other failure. */
export class StopError extends Error {
  override name = 'AbortError';
  constructor() {
    super(GUARD_MESSAGES.stopped);
  }
}

export function abortError(): StopError {
  return new StopError();
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function publicAddress(address: string): boolean {
  return isPublicAddress(address.toLowerCase());
}

const STANDARD_PORTS = new Set(['', '80', '443']);

/** The URL, parsed by the WHATWG rules, without its fragment; refused unless plain http(s) on a standard port. */
export function publicUrl(value: string, allowPort: (port: string) => boolean = () => false): URL {
  const url = new URL(value);
  const schemeOk = url.protocol === 'https:' || url.protocol === 'http:';
  const portOk = STANDARD_PORTS.has(url.port) || allowPort(url.port);
  if (!schemeOk || url.username !== '' || url.password !== '' || !portOk) {
    throw new GuardedFetchError(GUARD_MESSAGES.badUrl);
  }
  url.hash = '';
  return url;
}

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? `The website returned HTTP ${status}.`;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADER = /authorization|key|cookie/i;
const CREDENTIAL_QUERY_KEYS = new Set(['key', 'api_key', 'access_token', 'token']);

function carriesCredentials(url: URL, headers: Record<string, string>): boolean {
  if (Object.keys(headers).some((name) => CREDENTIAL_HEADER.test(name))) return true;
  for (const name of url.searchParams.keys()) {
    if (CREDENTIAL_QUERY_KEYS.has(name.toLowerCase())) return true;
  }
  return false;
}

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family }));
};

/** A lookup that answers only the address already checked, whatever form the caller asks for. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      // Node's callback type has one signature for both forms; with `all` it takes the list.
      (callback as unknown as (err: null, list: ResolvedAddress[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** What the client asks of the network; only the loopback test opening replaces it. */
interface Network {
  resolve: Resolver;
  isPublic: (address: string) => boolean;
  allowPort: (port: string) => boolean;
}

export interface GuardedClient {
  /** GET of a public http or https address; answers only a success (2xx). */
  request: (address: string, options?: RequestOptions) => Promise<ResponseRecord>;
  /** `request`, then the body parsed as UTF-8 JSON. */
  json: (address: string, options?: RequestOptions) => Promise<unknown>;
}

interface Hop { status: number; headers: IncomingHttpHeaders; body: Buffer }

function createClient(network: Network): GuardedClient {
  async function checkedAddress(url: URL): Promise<ResolvedAddress> {
    const host = hostOf(url);
    const family = net.isIP(host);
    const found = family ? [{ address: host, family }] : await network.resolve(host);
    // One address that is not public is enough to refuse the name: a later connection could pick it.
    if (found.length === 0 || found.some((entry) => !network.isPublic(entry.address.toLowerCase()))) {
      throw new GuardedFetchError(GUARD_MESSAGES.notPublic);
    }
    return found[0] as ResolvedAddress;
  }

  /** One hop: its own timer covers resolution, connection, head and body; it settles exactly once. */
  function hop(url: URL, options: RequestOptions, headers: Record<string, string>): Promise<Hop> {
    const signal = options.signal;
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const truncate = options.overLimit === 'truncate';
    return new Promise<Hop>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest | null = null;
      const finish = (error: Error | null, value?: Hop): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          req?.destroy();
          reject(error);
        } else {
          resolve(value as Hop);
        }
      };
      const onAbort = (): void => finish(abortError());
      const timer = setTimeout(() => {
        const seconds = (options.timeoutMs ?? HOP_TIMEOUT_MS) / 1000;
        finish(new GuardedFetchError(seconds === 45 ? GUARD_MESSAGES.timeout
          : `The website did not respond within ${seconds} seconds.`));
      }, options.timeoutMs ?? HOP_TIMEOUT_MS);
      signal?.addEventListener('abort', onAbort, { once: true });

      checkedAddress(url).then((pinned) => {
        if (settled) return;
        const secure = url.protocol === 'https:';
        const requestOptions: https.RequestOptions = {
          method: 'GET',
          protocol: url.protocol,
          hostname: hostOf(url),
          port: url.port || (secure ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          headers: { ...headers, Host: url.host },
          lookup: pinnedLookup(pinned),
          agent: false,
        };
        if (secure) {
          requestOptions.rejectUnauthorized = true;
          if (!net.isIP(hostOf(url))) requestOptions.servername = hostOf(url);
        }
        req = (secure ? https : http).request(requestOptions, (res) => {
          const status = res.statusCode ?? 0;
          if (REDIRECTS.has(status) && res.headers.location) {
            res.resume();
            finish(null, { status, headers: res.headers, body: Buffer.alloc(0) });
            return;
          }
          const declared = Number(res.headers['content-length']);
          if (!truncate && Number.isFinite(declared) && declared > maxBytes) {
            finish(new GuardedFetchError(GUARD_MESSAGES.tooLarge));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            if (size <= maxBytes) {
              chunks.push(chunk);
              return;
            }
            if (!truncate) {
              finish(new GuardedFetchError(GUARD_MESSAGES.tooLarge));
              return;
            }
            chunks.push(chunk.subarray(0, chunk.length - (size - maxBytes)));
            finish(null, { status, headers: res.headers, body: Buffer.concat(chunks) });
            req?.destroy();
          });
          res.on('end', () => finish(null, { status, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', (error) => finish(error));
          res.on('close', () => finish(new GuardedFetchError('The website closed the connection early.')));
        });
        req.on('error', (error) => finish(error));
        req.end();
      }).catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }

  async function request(address: string, options: RequestOptions = {}): Promise<ResponseRecord> {
    const callerHeaders = options.headers ?? {};
    const headers: Record<string, string> = {};
    const own: Record<string, string> = { 'User-Agent': WEB_DATA_USER_AGENT, 'Accept-Encoding': 'identity' };
    const callerNames = new Set(Object.keys(callerHeaders).map((name) => name.toLowerCase()));
    for (const [name, value] of Object.entries(own)) if (!callerNames.has(name.toLowerCase())) headers[name] = value;
    Object.assign(headers, callerHeaders);

    let url: URL | null = null;
    let redirectsLeft = options.redirects ?? DEFAULT_REDIRECTS;
    let next = address;
    for (;;) {
      if (options.signal?.aborted) throw abortError();
      const current = publicUrl(next, network.allowPort);
      if (url && current.origin !== url.origin && carriesCredentials(url, callerHeaders)) {
        throw new GuardedFetchError(GUARD_MESSAGES.crossSiteRedirect);
      }
      url = current;
      const answer = await hop(url, options, headers);
      if (REDIRECTS.has(answer.status) && answer.headers.location) {
        if (redirectsLeft <= 0) throw new GuardedFetchError(GUARD_MESSAGES.tooManyRedirects);
        redirectsLeft -= 1;
        next = new URL(answer.headers.location, url).href;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) throw new GuardedFetchError(statusMessage(answer.status));
      return { ...answer, url: url.href };
    }
  }

  async function json(address: string, options: RequestOptions = {}): Promise<unknown> {
    const answer = await request(address, options);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body)) as unknown;
    } catch {
      throw new GuardedFetchError(GUARD_MESSAGES.notJson);
    }
  }

  return { request, json };
}

/** The client every host module uses: the system resolver, public addresses and standard ports only. */
export const guardedHttp: GuardedClient = createClient({
  resolve: systemResolver,
  isPublic: publicAddress,
  allowPort: () => false,
});

export const request = guardedHttp.request;
export const json = guardedHttp.json;

declare const __QUILLORY_BUNDLED__: boolean | undefined;

export interface LoopbackTestNetwork {
  /** Answers the test's host names (with loopback addresses). */
  resolve: Resolver;
  /** The ports of the test's loopback servers ("any": every port of the loopback addresses). */
  ports: readonly number[] | 'any';
  /** A further address rule a test may narrow the check with (the default lets loopback through). */
  isPublic?: (address: string) => boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/**
 * The one way to point the client at loopback test servers. The bundled application defines
 * `__QUILLORY_BUNDLED__`, so there this refuses; from source (the tests) it opens the address check to the
 * loopback addresses and the listed ports only: no other address, public or private, is reached.
 */
export function loopbackTestClient(network: LoopbackTestNetwork): GuardedClient {
  if (typeof __QUILLORY_BUNDLED__ !== 'undefined' && __QUILLORY_BUNDLED__) {
    throw new Error('The loopback test client is not part of the application.');
  }
  const ports = network.ports === 'any' ? null : new Set(network.ports.map(String));
  const narrower = network.isPublic ?? (() => true);
  return createClient({
    resolve: network.resolve,
    isPublic: (address) => LOOPBACK.has(address) && narrower(address),
    allowPort: (port) => ports === null || ports.has(port),
  });
}
