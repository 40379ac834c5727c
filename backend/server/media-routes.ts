// The media routes of the local server: stored media streamed with byte ranges, the compressed WebM copy
// made and fetched, and documents' attachment files. Files are streamed from disk, never read whole,
// and every path is confined below the data root. No route reads a request body.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appState } from '../app-state.js';
import { debugLog, errorText } from '../debug.js';
import { contentRange, parseStaticRange, parseStrictRange, type ByteRange } from '../media/byte-range.js';
import { mediaTypeFor } from '../media/media-types.js';
import { ensureWebmCopy, isUnfinishedCopyName, WEBM_FILE_NAME } from '../media/webm-transcode.js';
import { getSafePath, resolveAudioFileDirectory, TRAVERSAL_ERROR } from '../storage/confined-path.js';
import type { RouteRegistrar, RouteRequest } from './route-registry.js';

const AUDIO_ROUTE = /^\/audio\/([^/]*)\/([^/]*)\/([^/]*)\/?$/;
const WEBM_ROUTE = /^\/audio-webm\/([^/]*)\/([^/]*)\/([^/]*)\/?$/;
const DOCUMENT_MEDIA_ROUTE = /^\/media\/([^/]+)\/([^/]+)\/media\/([^/]+(?:\/[^/]+)*)$/;

const DOCUMENT_MEDIA_CACHE = 'public, max-age=31536000, immutable';
/** The answer to a path that would leave its root: the asker's fault, never the server's. */
export const REFUSED_PATH_TEXT = 'Invalid path';

function isRefusedPath(error: unknown): boolean {
  return error instanceof Error && error.message === TRAVERSAL_ERROR;
}

/** A failed route's answer: 400 for a refused path, else 500 with the route's own text. */
function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, failureText: string): void {
  if (isRefusedPath(error)) answerText(req, res, 400, REFUSED_PATH_TEXT);
  else answerText(req, res, 500, failureText);
}

/** A path part from the address, decoded; a part that does not decode stays as it came. */
export function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The last component of a file name that may carry folders (either separator). */
export function lastPathComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** A document's media path as its parts: split at runs of either separator, trimmed, dot parts dropped. */
export function splitMediaPathSegments(mediaPath: string): string[] {
  return mediaPath.split(/[\\/]+/).map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * The folder of one item: an id must name one folder below the project, so ids that are dot parts or
 * carry separators are refused like any other path that would leave where it belongs.
 */
function itemFolderPath(projectId: string, itemId: string): string {
  for (const id of [projectId, itemId]) {
    if (id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error(TRAVERSAL_ERROR);
  }
  return getSafePath(projectId, itemId);
}

/** A file below a folder that `getSafePath` gave, confined again with its own path parts. */
function fileInFolder(folder: string, ...names: string[]): string {
  return getSafePath(path.relative(appState.appDataPath, folder), ...names);
}

function isRead(req: IncomingMessage): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

type ExtraHeaders = Record<string, string>;

function answer(req: IncomingMessage, res: ServerResponse, status: number, body: string, type: string,
  extra: ExtraHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // An answer of its own carries none of the headers already set for a file it does not send.
  for (const name of ['Content-Range', 'Accept-Ranges', 'Cache-Control', 'ETag', 'Last-Modified']) res.removeHeader(name);
  for (const [name, value] of Object.entries(extra)) res.setHeader(name, value);
  const bytes = Buffer.from(body, 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', bytes.byteLength);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

function answerText(req: IncomingMessage, res: ServerResponse, status: number, text: string,
  extra: ExtraHeaders = {}): void {
  answer(req, res, status, text, 'text/plain; charset=utf-8', extra);
}

function answerJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  answer(req, res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

interface OpenFile {
  handle: fs.promises.FileHandle;
  stat: fs.Stats;
}

/** Opens a regular file for reading, or null when nothing (or no regular file) stands there. */
async function openRegularFile(file: string): Promise<OpenFile | null> {
  try {
    // Looked at before opening, so that a pipe or device never blocks the open.
    if (!(await fs.promises.stat(file)).isFile()) return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  const handle = await fs.promises.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Sends the open file (or one range of it) as the body whose headers are already set. A failure before
 * the headers went out answers `failureText`; after that the answer is cut off.
 */
async function sendBody(req: IncomingMessage, res: ServerResponse, file: OpenFile, range: ByteRange | null,
  failureStatus: number, failureText: string): Promise<void> {
  if (req.method === 'HEAD') {
    await file.handle.close();
    res.end();
    return;
  }
  if (file.stat.size === 0) {
    await file.handle.close();
    res.end();
    return;
  }
  const stream = file.handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  try {
    await pipeline(stream, res);
  } catch (error) {
    debugLog('Media stream ended early:', errorText(error));
    if (!res.headersSent) answerText(req, res, failureStatus, failureText);
    else res.destroy();
  }
}

async function closeQuietly(file: OpenFile): Promise<void> {
  await file.handle.close().catch(() => undefined);
}

/** GET and HEAD `/audio/:projectId/:audioId/:fileName`: a stored media file, with strict byte ranges. */
export async function streamStoredAudio(req: IncomingMessage, res: ServerResponse, projectId: string,
  audioId: string, rawFileName: string): Promise<void> {
  const fileName = lastPathComponent(rawFileName);
  if (!projectId || !audioId || !fileName) {
    answerText(req, res, 400, 'Missing audio identifier');
    return;
  }
  let file: OpenFile | null = null;
  try {
    file = await openRegularFile(fileInFolder(itemFolderPath(projectId, audioId), fileName));
    if (!file) {
      answerText(req, res, 404, 'Audio not found');
      return;
    }
    const size = file.stat.size;
    const header = req.headers.range;
    let range: ByteRange | null = null;
    if (header !== undefined) {
      const parsed = parseStrictRange(header, size);
      if (parsed.kind !== 'range') {
        await closeQuietly(file);
        file = null;
        if (parsed.kind === 'invalid') answerText(req, res, 416, 'Invalid range');
        else answerText(req, res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
        return;
      }
      range = parsed.range;
    }
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', contentRange(range, size));
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Length', range ? range.end - range.start + 1 : size);
    res.setHeader('Content-Type', mediaTypeFor(fileName));
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const sending = file;
    file = null;
    await sendBody(req, res, sending, range, 500, 'Failed to stream audio');
  } catch (error) {
    debugLog('Failed to stream audio:', errorText(error));
    if (file) await closeQuietly(file);
    answerFailure(req, res, error, 'Failed to stream audio');
  }
}

/** POST `/audio-webm/:projectId/:audioId/:fileName`: makes or reuses the item's compressed copy. */
export async function transcodeToWebm(req: IncomingMessage, res: ServerResponse, projectId: string,
  audioId: string, rawFileName: string): Promise<void> {
  const fileName = lastPathComponent(rawFileName);
  if (!projectId || !audioId || !fileName) {
    answerText(req, res, 400, 'Missing audio identifier');
    return;
  }
  try {
    const source = fileInFolder(itemFolderPath(projectId, audioId), fileName);
    const stat = await fs.promises.stat(source).catch(() => null);
    if (!stat?.isFile()) {
      answerText(req, res, 404, 'Audio not found');
      return;
    }
    const folder = await resolveAudioFileDirectory(projectId, audioId, fileName);
    // The copy's folder comes back confined; its file is confined once more by name.
    fileInFolder(folder, WEBM_FILE_NAME);
    const copy = await ensureWebmCopy(source, folder);
    answerJson(req, res, 200, copy.reused
      ? { success: true, tempFile: WEBM_FILE_NAME, bytes: copy.bytes, reused: true }
      : { success: true, tempFile: WEBM_FILE_NAME, bytes: copy.bytes });
  } catch (error) {
    debugLog('Failed to create temp webm:', errorText(error));
    const message = error instanceof Error && error.message ? error.message : 'Failed to create temp webm';
    answerJson(req, res, isRefusedPath(error) ? 400 : 500, { success: false, error: message });
  }
}

/** GET and HEAD `/audio-webm/:projectId/:audioId/:tempFile`: the compressed copy, whole. */
export async function sendWebmCopy(req: IncomingMessage, res: ServerResponse, projectId: string,
  audioId: string, rawName: string): Promise<void> {
  const name = lastPathComponent(rawName);
  if (!projectId || !audioId || !name) {
    answerText(req, res, 400, 'Missing temp file');
    return;
  }
  let file: OpenFile | null = null;
  try {
    itemFolderPath(projectId, audioId);
    const folder = await resolveAudioFileDirectory(projectId, audioId);
    // A copy still being written is not there yet.
    file = isUnfinishedCopyName(name) ? null : await openRegularFile(fileInFolder(folder, name));
    if (!file) {
      answerText(req, res, 404, 'Temp file not found');
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Length', file.stat.size);
    res.setHeader('Content-Type', 'audio/webm');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const sending = file;
    file = null;
    await sendBody(req, res, sending, null, 500, 'Failed to fetch temp webm');
  } catch (error) {
    debugLog('Failed to fetch temp webm:', errorText(error));
    if (file) await closeQuietly(file);
    answerFailure(req, res, error, 'Failed to fetch temp webm');
  }
}

function entityTag(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** GET and HEAD of one file in a document's media folder, as a static file with single byte ranges. */
export async function sendDocumentMediaFile(req: IncomingMessage, res: ServerResponse, projectId: string,
  documentId: string, parts: readonly string[]): Promise<void> {
  if (!projectId || !documentId || parts.length === 0) {
    answerText(req, res, 400, 'Missing media identifier');
    return;
  }
  let file: OpenFile | null = null;
  try {
    file = await openRegularFile(fileInFolder(itemFolderPath(projectId, documentId), 'media', ...parts));
    if (!file) {
      answerText(req, res, 404, 'Media not found');
      return;
    }
    const { stat } = file;
    const tag = entityTag(stat);
    const type = mediaTypeFor(parts[parts.length - 1] ?? '');
    res.setHeader('Content-Type', type);
    if (type === 'image/svg+xml') {
      // An attached drawing opened on its own must not run script on the application's origin, where the
      // bridge lives; as an image inside a page it is unaffected.
      res.setHeader('Content-Security-Policy', [String(res.getHeader('Content-Security-Policy') ?? ''), "sandbox; script-src 'none'"]);
    }
    res.setHeader('Cache-Control', DOCUMENT_MEDIA_CACHE);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', tag);
    res.setHeader('Last-Modified', stat.mtime.toUTCString());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === tag) {
      await closeQuietly(file);
      file = null;
      res.statusCode = 304;
      res.end();
      return;
    }
    const parsed = parseStaticRange(req.headers.range, stat.size);
    if (parsed.kind === 'unsatisfiable') {
      await closeQuietly(file);
      file = null;
      answerText(req, res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${stat.size}` });
      return;
    }
    const range = parsed.kind === 'range' ? parsed.range : null;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', contentRange(range, stat.size));
    res.setHeader('Content-Length', range ? range.end - range.start + 1 : stat.size);
    const sending = file;
    file = null;
    await sendBody(req, res, sending, range, 500, 'Failed to serve media');
  } catch (error) {
    debugLog('Failed to resolve media:', errorText(error));
    if (file) await closeQuietly(file);
    answerFailure(req, res, error, 'Failed to resolve media');
  }
}

/**
 * Whether a `/media` address, as the client sent it, holds a ".." part, plain, percent-encoded or between
 * backslashes. Such an address is refused rather than read as some other file: the parsed address has
 * already folded the parts away, so the raw one is looked at.
 */
export function isDotDotMediaAddress(rawUrl: string): boolean {
  const rawPath = rawUrl.split(/[?#]/)[0] ?? '';
  if (!rawPath.startsWith('/media/')) return false;
  return rawPath.split('/').some((piece) => {
    let decoded = piece;
    try {
      decoded = decodeURIComponent(piece);
    } catch { /* an undecodable part is taken as it stands */ }
    return decoded.split(/[\\/]/).some((part) => part.trim() === '..');
  });
}

/** Answers the media routes; anything else is left to the next handler. */
export async function handleMediaRoute({ req, res, url }: RouteRequest): Promise<boolean> {
  if (isDotDotMediaAddress(req.url ?? '') && isRead(req)) {
    answerText(req, res, 400, 'Invalid path');
    return true;
  }
  const pathname = url.pathname;
  const audio = AUDIO_ROUTE.exec(pathname);
  if (audio && isRead(req)) {
    await streamStoredAudio(req, res, decodePathPart(audio[1] ?? ''), decodePathPart(audio[2] ?? ''),
      decodePathPart(audio[3] ?? ''));
    return true;
  }
  const webm = WEBM_ROUTE.exec(pathname);
  if (webm) {
    const args = [decodePathPart(webm[1] ?? ''), decodePathPart(webm[2] ?? ''), decodePathPart(webm[3] ?? '')] as const;
    if (req.method === 'POST') {
      await transcodeToWebm(req, res, ...args);
      return true;
    }
    if (isRead(req)) {
      await sendWebmCopy(req, res, ...args);
      return true;
    }
    return false;
  }
  const media = DOCUMENT_MEDIA_ROUTE.exec(pathname);
  if (media && isRead(req)) {
    await sendDocumentMediaFile(req, res, decodePathPart(media[1] ?? ''), decodePathPart(media[2] ?? ''),
      splitMediaPathSegments(decodePathPart(media[3] ?? '')));
    return true;
  }
  return false;
}

/** Adds the media routes (handler group 5) to a server. */
export function registerMediaRoutes(server: RouteRegistrar): void {
  server.registerRoute('media', handleMediaRoute);
}
