// The updater's network side: fetching the manifest and downloading an offered file into a temporary file
// beside its final place, hashing it on the way, and renaming it into place only when its SHA-512 matches
// the manifest. A file that does not match is deleted and never handed on.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isAllowedUpdateAddress } from './feed-address.js';
import type { FeedFile } from './feed.js';

const MAX_REDIRECTS = 5;
const MANIFEST_LIMIT = 1024 * 1024;
/** A connection that delivers nothing for this long is given up. */
const IDLE_TIMEOUT_MS = 60_000;

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

function openGet(address: string, redirects = 0): Promise<{ response: IncomingMessage; url: string }> {
  if (!isAllowedUpdateAddress(address)) return Promise.reject(new Error(`Refused update address: ${address}`));
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { rejectUnauthorized: true, agent: false, timeout: IDLE_TIMEOUT_MS }, (response) => {
      const status = response.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        response.resume();
        const location = response.headers.location;
        if (!location) return reject(new Error(`Redirect without a location (${status})`));
        if (redirects >= MAX_REDIRECTS) return reject(new Error('Too many redirects'));
        openGet(new URL(location, url).href, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`HTTP ${status} for ${url.href}`));
        return;
      }
      resolve({ response, url: url.href });
    });
    req.on('timeout', () => req.destroy(new Error('Update server did not answer in time')));
    req.on('error', reject);
  });
}

/** The manifest's text, at most 1 MB. */
export async function fetchManifest(address: string): Promise<string> {
  const { response } = await openGet(address);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MANIFEST_LIMIT) {
        response.destroy(new Error('Update manifest too large'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', reject);
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('close', () => { if (!response.complete) reject(new Error('Update manifest ended early')); });
  });
}

/** A file name taken from the address's last segment, kept to characters safe in any folder. */
export function downloadFileName(address: string): string {
  const last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (!safe) throw new Error('Update file has no usable name');
  return safe;
}

function sameDigest(actualBase64: string, expectedBase64: string): boolean {
  const a = Buffer.from(actualBase64, 'base64');
  const b = Buffer.from(expectedBase64, 'base64');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Downloads `file` (its url resolved against `feedAddress`) into `folder`; resolves with the final path once
 * the bytes match the manifest's SHA-512 (and size, when given). On any failure nothing is left behind.
 */
export async function downloadVerified(feedAddress: string, file: FeedFile, folder: string,
  onProgress: (progress: DownloadProgress) => void = () => {}): Promise<string> {
  const address = new URL(file.url, feedAddress.endsWith('/') ? feedAddress : `${feedAddress}/`).href;
  const target = path.join(folder, downloadFileName(address));
  await fs.promises.mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
  const { response } = await openGet(address);
  const declared = Number(response.headers['content-length']);
  const total = file.size ?? (Number.isFinite(declared) ? declared : 0);
  const hash = createHash('sha512');
  const started = Date.now();
  let transferred = 0;
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      transferred += chunk.length;
      if (file.size !== null && transferred > file.size) throw new Error('Update file is larger than the manifest says');
      hash.update(chunk);
      await handle.write(chunk);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      onProgress({
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    if (!response.complete) throw new Error('Update download ended early');
    if (file.size !== null && transferred !== file.size) throw new Error('Update file size does not match the manifest');
    if (!sameDigest(hash.digest('base64'), file.sha512)) throw new Error('sha512 checksum mismatch');
    await handle.sync();
    await handle.close();
    await fs.promises.rename(temp, target);
    return target;
  } catch (error) {
    response.destroy();
    await handle.close().catch(() => {});
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}
