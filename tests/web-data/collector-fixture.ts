// Set-up shared by the collector tests: one loopback server playing every platform under its own host name,
// the guarded client pointed at it, JSON routes that see the parsed request URL, and a context that records
// what a collector saves and which phases it reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Rec } from '../../backend/web-data/archive-rules.js';
import type { CredentialKeys } from '../../backend/web-data/credentials.js';
import type { CollectorDeps, PlatformHosts } from '../../backend/web-data/collectors/shared.js';
import { platformCollectors, type CollectorOptions } from '../../backend/web-data/collectors/index.js';
import { createProvider } from '../../backend/web-data/default-provider.js';
import { identifyLink } from '../../backend/web-data/link-identity.js';
import type { CollectorContext, WebDataProvider } from '../../backend/web-data/provider.js';
import { LOCAL, relaxedClient, startFixtureWeb, type FakeZone, type FixtureWeb } from '../helpers/fixture-web.js';

export interface PlatformWeb {
  web: FixtureWeb;
  deps: CollectorDeps;
  /** The address of a host name of the zone on the loopback server, e.g. site('blog') for http://blog.test:port. */
  site: (name: string) => string;
  /** Answers the path with the handler's value as JSON (or with a status when it returns a `Reply`). */
  json: (path: string, answer: (url: URL, req: IncomingMessage) => unknown) => void;
  html: (path: string, body: string, type?: string, headers?: Record<string, string>) => void;
  /** The requests to one path, as parsed URLs. */
  calls: (path: string) => URL[];
  close: () => Promise<void>;
}

export class Reply {
  constructor(readonly status: number, readonly body: unknown = {}, readonly headers: Record<string, string> = {}) {}
}

const NAMES = ['reddit', 'oauth', 'youtube', 'appview', 'bsky', 'hn-api', 'hn', 'x-api', 'x', 'graph', 'blog', 'other',
  'mastodon', 'pictures'];

export async function startPlatformWeb(extraZone: FakeZone = {}): Promise<PlatformWeb> {
  const web = await startFixtureWeb();
  const site = (name: string): string => `http://${name}.test:${web.port}`;
  const zone: FakeZone = { ...Object.fromEntries(NAMES.map((name) => [`${name}.test`, LOCAL])), ...extraZone };
  const hosts: PlatformHosts = {
    redditSite: site('reddit'), redditApi: site('oauth'), youtubeApi: site('youtube'), blueskyAppView: site('appview'),
    blueskyWeb: site('bsky'), hackerNewsApi: site('hn-api'), hackerNewsSite: site('hn'), xApi: site('x-api'),
    xSite: site('x'), instagramApi: site('graph'),
  };
  const parsed = (req: IncomingMessage): URL => new URL(req.url ?? '/', `http://${req.headers.host ?? 'unknown'}`);
  const send = (res: ServerResponse, value: unknown): void => {
    const reply = value instanceof Reply ? value : new Reply(200, value);
    res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.body));
  };
  return {
    web,
    // No pace between requests: the tests of pacing and of the page cap set their own.
    deps: { client: relaxedClient(zone), hosts, paging: { maxPages: 500, paceMs: 0 } },
    site,
    json: (path, answer) => web.route(path, (req, res) => send(res, answer(parsed(req), req))),
    html: (path, body, type = 'text/html; charset=utf-8', headers = {}) => web.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Type': type, ...headers });
      res.end(body);
    }),
    calls: (path) => web.requests.filter((entry) => entry.path.split('?')[0] === path)
      .map((entry) => new URL(entry.path, `http://${entry.host}`)),
    close: () => web.close(),
  };
}

export interface Recorder {
  context: CollectorContext;
  saves: Rec[];
  phases: string[];
  /** Every comment saved, in order. */
  comments: () => Rec[];
  stop: () => void;
}

export function recorder(keys: CredentialKeys = {}): Recorder {
  const controller = new AbortController();
  const saves: Rec[] = [];
  const phases: string[] = [];
  return {
    context: {
      credential: async (field) => keys[field] ?? '',
      signal: controller.signal,
      save: async (patch) => {
        if (!controller.signal.aborted) saves.push(patch);
      },
      progress: (phase) => {
        if (phase) phases.push(phase);
      },
    },
    saves,
    phases,
    comments: () => saves.flatMap((patch) => (Array.isArray(patch.comments) ? patch.comments as Rec[] : [])),
    stop: () => controller.abort(),
  };
}

/**
 * The real collectors against the stand-in, behind the provider a store is given. The stand-in listens on a
 * port of its own, which no pasted link may name: a link is identified on the standard port and the
 * canonical URL is given the stand-in's port back.
 */
export function loopbackProvider(web: PlatformWeb, options: Omit<CollectorOptions, 'client' | 'hosts'> = {}): WebDataProvider {
  const real = createProvider(platformCollectors({ ...web.deps, ...options }), web.deps.client);
  return {
    ...real,
    identify: (link) => {
      const pasted = new URL(link);
      const port = pasted.port;
      pasted.port = '';
      const found = identifyLink(pasted.href);
      const canonical = new URL(found.url);
      canonical.port = port;
      return { ...found, url: canonical.href };
    },
  };
}
