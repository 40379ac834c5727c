// Who may talk to the local server: one-time launch addresses are exchanged for an HttpOnly session
// cookie; every request must also name this server in its Host header (and Origin, where it matters).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WindowKind } from '../bridge/registry.js';

/**
 * Cookies are not kept apart by port, so any other page on localhost can set a cookie of ours: one of the
 * same name and path replaces the window's own in the browser, and the next load is refused. The name
 * carries this server's port and a secret of this launch, which another page cannot know, so a cookie it
 * plants can neither replace nor shadow the window's own; every cookie of the name is tried all the same.
 */
export const SESSION_COOKIE_PREFIX = 'quillory_session';

/** Made once per host run; cookie names allow its characters (base64url). */
const LAUNCH_SECRET = randomBytes(16).toString('base64url');

export function sessionCookieName(port: number): string {
  return `${SESSION_COOKIE_PREFIX}_${port}_${LAUNCH_SECRET}`;
}
export const LAUNCH_PATH = '/__launch';
const LAUNCH_TTL_MS = 5 * 60 * 1000;

export interface SessionInfo { windowKind: WindowKind; sessionKey: string }

interface LaunchEntry extends SessionInfo { target: string; expires: number }

const launches = new Map<string, LaunchEntry>();
const sessions = new Map<string, SessionInfo>();

function token(): string {
  return randomBytes(32).toString('base64url');
}

/** A one-time launch path (to be put after the server's origin) that opens `target` with a new session. */
export function createLaunchPath(target: string, info: SessionInfo): string {
  const t = token();
  launches.set(t, { ...info, target: safeTarget(target), expires: Date.now() + LAUNCH_TTL_MS });
  return `${LAUNCH_PATH}?t=${t}`;
}

function safeTarget(target: string): string {
  // Only a path on this server: never a scheme, host or protocol-relative address.
  return target.startsWith('/') && !target.startsWith('//') && !target.includes('\\') ? target : '/';
}

/** Uses up a launch token: the new session id and where to go, or null when unknown, used or expired. */
export function redeemLaunchToken(t: string | null): { sessionId: string; target: string; info: SessionInfo } | null {
  if (!t) return null;
  const entry = launches.get(t);
  if (!entry) return null;
  launches.delete(t);
  if (entry.expires < Date.now()) return null;
  const sessionId = token();
  const info: SessionInfo = { windowKind: entry.windowKind, sessionKey: entry.sessionKey };
  sessions.set(sessionId, info);
  return { sessionId, target: launchTargetFor(entry.target, info), info };
}

export function sessionCookieHeader(sessionId: string, port: number): string {
  return `${sessionCookieName(port)}=${sessionId}; Path=/; HttpOnly; SameSite=Strict`;
}

/**
 * Windows opened beside the main window in the same browser (note windows) share its cookies, so a
 * second page-wide session cookie would take the main window's identity away. Such a window gets a
 * cookie of its own that only its own socket address carries; the page learns that address from the
 * `window` query parameter of its page address.
 */
export const WINDOW_SOCKET_PREFIX = '/__bridge/window/';

export function windowCookieName(port: number): string {
  return `quillory_window_${port}_${LAUNCH_SECRET}`;
}

export function windowSocketPath(sessionKey: string): string {
  return `${WINDOW_SOCKET_PREFIX}${encodeURIComponent(sessionKey)}/socket`;
}

export function windowCookieHeader(sessionId: string, sessionKey: string, port: number): string {
  return `${windowCookieName(port)}=${sessionId}; Path=${windowSocketPath(sessionKey)}; HttpOnly; SameSite=Strict`;
}

/** The page address a launch goes to; a window with a socket of its own is told its key in the query. */
export function launchTargetFor(target: string, info: SessionInfo): string {
  if (info.windowKind === 'main') return target;
  return `${target}${target.includes('?') ? '&' : '?'}window=${encodeURIComponent(info.sessionKey)}`;
}

/** Every value of the cookies called `name`, in header order (a browser may send several of one name). */
export function readCookies(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function constantTimeHas(id: string): SessionInfo | null {
  // Map lookup by key is not secret-dependent in a useful way, but compare anyway to keep timing flat.
  const info = sessions.get(id);
  if (!info) return null;
  const a = Buffer.from(id);
  for (const known of sessions.keys()) {
    const b = Buffer.from(known);
    if (a.length === b.length && timingSafeEqual(a, b)) return info;
  }
  return null;
}

/** The live session named by any of the request's session cookies for this port, else null. */
export function sessionOf(req: IncomingMessage, port: number): SessionInfo | null {
  for (const id of readCookies(req, sessionCookieName(port))) {
    const info = id ? constantTimeHas(id) : null;
    if (info) return info;
  }
  return null;
}

/** The session of a socket request: the page-wide cookie, or on a window's own address that window's cookie. */
export function socketSessionOf(req: IncomingMessage, pathname: string, port: number): SessionInfo | null {
  if (!pathname.startsWith(WINDOW_SOCKET_PREFIX)) return sessionOf(req, port);
  for (const id of readCookies(req, windowCookieName(port))) {
    const info = id ? constantTimeHas(id) : null;
    if (info && pathname === windowSocketPath(info.sessionKey)) return info;
  }
  return null;
}

/** The Host header names this server: localhost or 127.0.0.1 with its port. */
export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `localhost:${port}` || host === `127.0.0.1:${port}`;
}

export function originAllowed(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  return origin === `http://localhost:${port}` || origin === `http://127.0.0.1:${port}`;
}

/** Forgets every session (tests, and a server that closes). */
export function clearSessions(): void {
  launches.clear();
  sessions.clear();
}
