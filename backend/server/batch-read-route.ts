// The batched file read of the page bridge over a plain request: the page posts the list of paths and the
// answer comes back as one bridge frame in the response body. The browser carries a large body far faster
// than the page socket carries a large message, and a project's transcripts are tens of megabytes. The
// paths are checked by the bridge operation's own argument schema, and read with its own function.
import { BATCH_READ_PATH } from '../../common/bridge-contract.js';
import { encodeFrame } from '../../common/bridge-codec.js';
import { checkArguments, INVALID_ARGUMENTS, OPERATION_ARGUMENTS } from '../bridge/operation-arguments.js';
import { readFiles } from '../storage/batch-reads.js';
import type { RouteRegistrar, RouteRequest } from './route-registry.js';

/** JSON request bodies of the local server stay under this size. */
export const MAX_PATHS_BODY_BYTES = 1024 * 1024;

async function bodyText(route: RouteRequest): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of route.req) {
    const piece = chunk as Buffer;
    size += piece.byteLength;
    if (size > MAX_PATHS_BODY_BYTES) return null;
    chunks.push(piece);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answerFrame(route: RouteRequest, value: unknown): void {
  const frame = encodeFrame({ value });
  route.res.statusCode = 200;
  route.res.setHeader('Content-Type', 'application/octet-stream');
  route.res.setHeader('Cache-Control', 'no-store');
  route.res.setHeader('Content-Length', String(frame.byteLength));
  route.res.end(frame);
}

export async function handleBatchRead(route: RouteRequest): Promise<boolean> {
  const { req, res, url } = route;
  if (url.pathname !== BATCH_READ_PATH) return false;
  if (req.method !== 'POST') {
    res.statusCode = 405;
    res.setHeader('Allow', 'POST');
    res.end();
    return true;
  }
  const text = await bodyText(route);
  if (text === null) {
    res.statusCode = 413;
    res.end();
    return true;
  }
  let paths: unknown;
  try {
    paths = JSON.parse(text);
  } catch {
    answerFrame(route, { success: false, error: INVALID_ARGUMENTS });
    return true;
  }
  const checked = checkArguments(OPERATION_ARGUMENTS.storageBridge.readFiles, [paths]);
  answerFrame(route, checked.ok ? await readFiles(checked.args[0]) : { success: false, error: checked.message });
  return true;
}

/** Registers the route with the media routes, behind the same session and origin checks. */
export function registerBatchReadRoute(server: RouteRegistrar): void {
  server.registerRoute('media', handleBatchRead);
}
