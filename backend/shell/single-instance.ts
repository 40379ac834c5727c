// One running Quillory per user: a second start asks the first to activate over a local socket in the
// user-data folder, then exits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';

export function instanceSocketPath(userDataRoot: string): string {
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(userDataRoot).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quillory-${hash}`;
  }
  return path.join(userDataRoot, 'quillory.sock');
}

function tryActivateRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    const timer = setTimeout(() => { client.destroy(); resolve(false); }, 2000);
    client.on('connect', () => {
      client.end('activate\n');
    });
    client.on('data', () => {});
    client.on('close', (hadError) => { clearTimeout(timer); resolve(!hadError); });
    client.on('error', () => { clearTimeout(timer); resolve(false); });
  });
}

export interface InstanceLock { release(): void }

/**
 * Takes the single-instance lock, or returns null after asking the running instance to activate.
 * `onActivate` runs each time a later start asks this one to become active.
 */
export async function acquireSingleInstance(userDataRoot: string, onActivate: () => void): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataRoot, { recursive: true });
  const socketPath = instanceSocketPath(userDataRoot);
  if (await tryActivateRunning(socketPath)) return null;
  if (process.platform !== 'win32') {
    try { fs.unlinkSync(socketPath); } catch { /* no stale socket */ }
  }
  const server = net.createServer((connection) => {
    let text = '';
    connection.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > 64) connection.destroy();
    });
    connection.on('end', () => {
      if (text.trim() === 'activate') onActivate();
      connection.end();
    });
    connection.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') {
    try { fs.chmodSync(socketPath, 0o600); } catch { /* best effort */ }
  }
  server.unref();
  return {
    release() {
      server.close();
      if (process.platform !== 'win32') {
        try { fs.unlinkSync(socketPath); } catch { /* gone */ }
      }
    },
  };
}
