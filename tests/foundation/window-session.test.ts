// A note window opened in the main window's browser shares its cookies: its session lives in a cookie of
// its own, carried only to its own socket address, so the main window keeps its identity.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  createLaunchPath, redeemLaunchToken, sessionCookieName, socketSessionOf, windowCookieHeader, windowCookieName, windowSocketPath,
} from '../../backend/server/session.js';

const PORT = 5555;

function request(cookies: Record<string, string>): IncomingMessage {
  const cookie = Object.entries(cookies).map(([name, value]) => `${name}=${value}`).join('; ');
  return { headers: { cookie } } as IncomingMessage;
}

function launch(kind: 'main' | 'note', sessionKey: string, target: string): { sessionId: string; target: string } {
  const t = new URL(`http://localhost${createLaunchPath(target, { windowKind: kind, sessionKey })}`).searchParams.get('t');
  const redeemed = redeemLaunchToken(t);
  if (!redeemed) throw new Error('launch refused');
  return redeemed;
}

describe('window sessions beside the main one', () => {
  it('tell the page its own socket address and accept only their own cookie there', () => {
    const main = launch('main', 'main-1', '/');
    const note = launch('note', 'note-1', '/note-window.html?projectId=p&noteId=1');
    const other = launch('note', 'note-2', '/note-window.html?projectId=p&noteId=2');
    expect(main.target).toBe('/');
    expect(note.target).toBe('/note-window.html?projectId=p&noteId=1&window=note-1');
    expect(windowCookieHeader(note.sessionId, 'note-1', PORT)).toBe(
      `${windowCookieName(PORT)}=${note.sessionId}; Path=/__bridge/window/note-1/socket; HttpOnly; SameSite=Strict`);

    const both = request({ [sessionCookieName(PORT)]: main.sessionId, [windowCookieName(PORT)]: note.sessionId });
    expect(socketSessionOf(both, '/__bridge/socket', PORT)).toEqual({ windowKind: 'main', sessionKey: 'main-1' });
    expect(socketSessionOf(both, windowSocketPath('note-1'), PORT)).toEqual({ windowKind: 'note', sessionKey: 'note-1' });
    // Another window's cookie, or the page-wide one, never opens a window's own address.
    expect(socketSessionOf(request({ [windowCookieName(PORT)]: other.sessionId }), windowSocketPath('note-1'), PORT)).toBeNull();
    expect(socketSessionOf(request({ [sessionCookieName(PORT)]: main.sessionId }), windowSocketPath('main-1'), PORT)).toBeNull();
  });
});
