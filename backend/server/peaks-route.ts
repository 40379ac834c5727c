// POST `/audio-peaks/:projectId/:audioId/:fileName`: the waveform peaks of an item's stored media file,
// gathered by the host from FFmpeg's samples (ffmpeg-peaks.ts) and answered in the peaks cache file's
// own layout, which the page then keeps as the item's cache. One run per item at a time: a request that
// comes while one runs shares its outcome. A page that goes away before the answer ends the run.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodePeaksFile } from '../../common/peaks-file.js';
import { debugLog, errorText } from '../debug.js';
import { mediaPeaks, type MediaPeaks } from '../media/ffmpeg-peaks.js';
import { getSafePath, TRAVERSAL_ERROR } from '../storage/confined-path.js';
import { decodePathPart, lastPathComponent } from './media-routes.js';
import type { RouteRegistrar, RouteRequest } from './route-registry.js';

const PEAKS_ROUTE = /^\/audio-peaks\/([^/]*)\/([^/]*)\/([^/]*)\/?$/;
/** The bucket count the page always asks for. */
export const PEAKS_BUCKETS = 96000;

interface Run { result: Promise<MediaPeaks>; askers: number; controller: AbortController }
const running = new Map<string, Run>();

function answer(res: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', bytes.byteLength);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(bytes);
}

/** The stored file of one item; ids must each name one folder, as for the other media routes. */
function storedFile(projectId: string, audioId: string, fileName: string): string {
  for (const id of [projectId, audioId, fileName]) {
    if (id === '' || id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error(TRAVERSAL_ERROR);
  }
  return getSafePath(projectId, audioId, fileName);
}

/** Joins the item's run, starting it when none is going; the run ends early only when every asker left. */
function joinRun(source: string, req: IncomingMessage): Promise<MediaPeaks> {
  let run = running.get(source);
  if (!run) {
    const controller = new AbortController();
    const started: Run = { result: mediaPeaks(source, PEAKS_BUCKETS, controller.signal), askers: 0, controller };
    started.result.finally(() => running.delete(source)).catch(() => undefined);
    running.set(source, started);
    run = started;
  }
  const joined = run;
  joined.askers += 1;
  let left = false;
  const leave = (): void => {
    if (left) return;
    left = true;
    joined.askers -= 1;
    if (joined.askers === 0) joined.controller.abort(new Error('The page no longer waits for these peaks'));
  };
  req.socket.once('close', leave);
  return joined.result.finally(() => {
    left = true;
    req.socket.off('close', leave);
  });
}

export async function sendMediaPeaks(req: IncomingMessage, res: ServerResponse, projectId: string, audioId: string,
  rawFileName: string): Promise<void> {
  let source: string;
  try {
    source = storedFile(projectId, audioId, lastPathComponent(rawFileName));
  } catch (error) {
    answer(res, error instanceof Error && error.message === TRAVERSAL_ERROR ? 400 : 500, 'Invalid path', 'text/plain; charset=utf-8');
    return;
  }
  const stat = await fs.promises.stat(source).catch(() => null);
  if (!stat?.isFile()) {
    answer(res, 404, 'Audio not found', 'text/plain; charset=utf-8');
    return;
  }
  try {
    const { peaks, duration } = await joinRun(source, req);
    answer(res, 200, encodePeaksFile(peaks, duration), 'application/octet-stream');
  } catch (error) {
    debugLog(`Failed to gather peaks of ${path.basename(source)}:`, errorText(error));
    answer(res, 500, JSON.stringify({ success: false, error: errorText(error) }), 'application/json; charset=utf-8');
  }
}

export async function handlePeaksRoute({ req, res, url }: RouteRequest): Promise<boolean> {
  const match = PEAKS_ROUTE.exec(url.pathname);
  if (!match) return false;
  if (req.method !== 'POST') {
    res.statusCode = 405;
    res.setHeader('Allow', 'POST');
    res.end();
    return true;
  }
  await sendMediaPeaks(req, res, decodePathPart(match[1] ?? ''), decodePathPart(match[2] ?? ''), decodePathPart(match[3] ?? ''));
  return true;
}

/** Registers the route with the media routes, behind the same session and origin checks. */
export function registerPeaksRoute(server: RouteRegistrar): void {
  server.registerRoute('media', handlePeaksRoute);
}
