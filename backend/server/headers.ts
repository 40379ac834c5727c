// The headers every answer of the local server carries, errors included.
import type { ServerResponse } from 'node:http';

export function contentSecurityPolicy(mirrorOrigin: string | null): string {
  const connect = ["'self'", 'data:', 'blob:'];
  if (mirrorOrigin) connect.push(mirrorOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function applySecurityHeaders(res: ServerResponse, csp: string): void {
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  // No page of the application records sound; the microphone is denied to every origin.
  res.setHeader('Permissions-Policy', 'microphone=()');
}

/** The origin of the mirror manifest address named by the mirror configuration, if any; https only, as the page takes it. */
export function mirrorOriginFromConfig(config: unknown): string | null {
  if (typeof config !== 'object' || config === null) return null;
  const manifestUrl = (config as Record<string, unknown>).manifestUrl;
  if (typeof manifestUrl !== 'string' || !manifestUrl.trim()) return null;
  try {
    const url = new URL(manifestUrl.trim());
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
