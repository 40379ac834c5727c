// Static files of the application folder, with entity tags and change times and no caching period.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Serves files in two steps: one function turns a URL path into a real file path confined to a
 * root folder, and another streams that path to the response. The sender does no confinement of
 * its own, so request paths have to go through the resolver first. Nothing is cached in memory;
 * each send stats the file again.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.onnx': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  // The extension is lowercased, so `LOGO.PNG` finds `.png`; an unlisted or missing extension
  // falls back to plain bytes.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a URL path below `root` to a regular file inside it, or null. Encoded separators, NUL,
 * dot segments and symlinks that lead out are all refused.
 */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` is seen as `..`; a malformed escape throws and
    // gives null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Empty segments drop out: `/a//b/` becomes `a`, `b`, while `/` leaves the root itself, which
  // the file test below turns into null.
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) return null;
  const candidate = path.join(root, ...parts);
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(candidate);
    // The separator matters: with root `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old/x`. Both sides are real paths, so links are already followed.
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function entityTag(stat: fs.Stats): string {
  // A size of 255 and a change time of 4096.7 ms give `W/"ff-1000"`.
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** Sends one file; answers 304 when the page's copy is current. Resolves once the answer is sent. */
export function sendStaticFile(req: IncomingMessage, res: ServerResponse, file: string, transform?: (text: string) => string): Promise<void> {
  return new Promise((resolve) => {
    fs.stat(file, (statError, stat) => {
      if (statError || !stat.isFile()) {
        res.statusCode = statError && statError.code !== 'ENOENT' ? 500 : 404;
        res.end();
        resolve();
        return;
      }
      const tag = entityTag(stat);
      res.setHeader('ETag', tag);
      res.setHeader('Last-Modified', stat.mtime.toUTCString());
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Type', contentTypeFor(file));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The tag describes the file on disk, not the transformed text, so a transformed answer
      // skips the 304 and drops the tag below.
      if (!transform && req.headers['if-none-match'] === tag) {
        res.statusCode = 304;
        res.end();
        resolve();
        return;
      }
      if (transform) {
        fs.readFile(file, 'utf8', (readError, text) => {
          if (readError) {
            res.statusCode = 500;
            res.end();
          } else {
            const body = Buffer.from(transform(text));
            res.removeHeader('ETag');
            // Counted in encoded bytes after the transform, since the size on disk no longer
            // applies.
            res.setHeader('Content-Length', body.byteLength);
            res.end(req.method === 'HEAD' ? undefined : body);
          }
          resolve();
        });
        return;
      }
      res.setHeader('Content-Length', stat.size);
      if (req.method === 'HEAD') {
        res.end();
        resolve();
        return;
      }
      const stream = fs.createReadStream(file);
      stream.on('error', () => {
        // The status can only change while the headers are unsent.
        if (!res.headersSent) res.statusCode = 500;
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
  });
}
