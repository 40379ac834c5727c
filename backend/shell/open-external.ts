// Hands an http or https address to the system's opener, with an argument list and never a shell.
import { spawn } from 'node:child_process';

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

type Opener = (url: string) => Promise<void>;

function systemOpener(url: string): Promise<void> {
  const [program, args] = process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args as string[], { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

let opener: Opener = systemOpener;

/** Tests replace the opener to see what would have been opened. */
export function setExternalOpener(fn: Opener | null): void {
  opener = fn ?? systemOpener;
}

export async function openExternalUrl(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new Error('Invalid URL');
  await opener(url);
}
