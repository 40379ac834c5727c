// The bytes of a large upload, sent as plain request bodies into a write stream the page opened over the
// bridge: the browser reads the picked file and sends it itself, so the bytes never pass through the
// page's script or the socket's frames. Each body is written as it arrives: appended, or with an offset
// at its own place, so that several parts can travel at once.
import { STREAM_UPLOAD_PATH } from '../../common/bridge-contract.js';
import { writeStreamBody, writeStreamBodyAt } from '../storage/storage-operations.js';
import type { RouteRegistrar, RouteRequest } from './route-registry.js';

export async function handleStreamUpload({ req, res, url }: RouteRequest): Promise<boolean> {
  if (!url.pathname.startsWith(STREAM_UPLOAD_PATH)) return false;
  if (req.method !== 'PUT') {
    res.statusCode = 405;
    res.setHeader('Allow', 'PUT');
    res.end();
    return true;
  }
  let streamId = '';
  try {
    streamId = decodeURIComponent(url.pathname.slice(STREAM_UPLOAD_PATH.length));
  } catch {
    // A malformed id names no stream.
  }
  // With an offset the body is one part of the file, written at its place beside the other parts.
  const offsetText = url.searchParams.get('offset');
  const offset = offsetText !== null && /^\d{1,15}$/.test(offsetText) ? Number(offsetText) : null;
  const answer = offsetText === null ? await writeStreamBody(streamId, req)
    : offset === null ? { success: false, error: 'Invalid offset' } : await writeStreamBodyAt(streamId, offset, req);
  // A body the stream refused is read to its end, so the answer is not lost in a reset connection.
  if (!req.readableEnded) req.resume();
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(answer));
  return true;
}

/** Registers the upload route with the media routes, behind the same session and origin checks. */
export function registerStreamUploadRoute(server: RouteRegistrar): void {
  server.registerRoute('media', handleStreamUpload);
}
