// One run of the public downloader (Debian's yt-dlp) for a video's metadata and comments. It is started
// with an argument list (never a shell) in a process group of its own, so that a time-out, an over-size
// output or a stop ends it together with anything it started; the host's exit ends any run still going.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { abortError } from '../../net/guarded-http.js';

export const YT_DLP_MESSAGES = {
  notFound: 'Add a YouTube API key in Settings, or install yt-dlp for public comment collection.',
  cannotStart: 'The public downloader could not start. Check its path in Settings.',
  tooLarge: 'This collection exceeds the public downloader limit. Use the paginated YouTube API.',
  timedOut: 'Public collection timed out. Use a YouTube API key in Settings or retry.',
  blocked: 'YouTube blocked public collection. Try a YouTube API key in Settings.',
  invalid: 'The public downloader did not return valid data.',
} as const;

export const YT_DLP_PATHS: readonly string[] = ['/opt/homebrew/bin/yt-dlp', '/usr/local/bin/yt-dlp', '/usr/bin/yt-dlp'];
export const YT_DLP_OUTPUT_LIMIT = 134_217_728;
export const YT_DLP_TIME_LIMIT_MS = 30 * 60 * 1000;

export interface YtDlpLimits {
  maxBytes: number;
  timeoutMs: number;
}

export interface YtDlpRun {
  data: unknown;
  /** The program wrote a warning or an error while it ran. */
  warned: boolean;
}

/** The saved path, else the first program that exists on the usual paths, else the name on the search path. */
export function findYtDlp(saved: string | undefined, candidates: readonly string[] = YT_DLP_PATHS,
  searchName = 'yt-dlp'): string {
  if (saved) return saved;
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? searchName;
}

export function ytDlpArguments(url: string): string[] {
  return ['--ignore-config', '--no-playlist', '--skip-download', '--get-comments', '--dump-single-json',
    '--socket-timeout', '30', '--', url];
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;
const ownGroup = process.platform !== 'win32';

function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (ownGroup) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

function endRunsOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) stop(child);
  });
}

const WARNING = /warning|error/i;

/** Runs the program on the URL; settles only once the program has ended. */
export function runYtDlp(program: string, url: string, signal: AbortSignal, limits: YtDlpLimits): Promise<YtDlpRun> {
  if (signal.aborted) return Promise.reject(abortError());
  endRunsOnExit();
  return new Promise<YtDlpRun>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, ytDlpArguments(url), {
        shell: false, windowsHide: true, detached: ownGroup, stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      reject(new Error(code === 'ENOENT' ? YT_DLP_MESSAGES.notFound : YT_DLP_MESSAGES.cannotStart));
      return;
    }
    running.add(child);
    const chunks: Buffer[] = [];
    let size = 0;
    let warned = false;
    let failure: Error | null = null;
    let settled = false;

    const cleanUp = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      running.delete(child);
    };
    const fail = (error: Error): void => {
      if (!failure) failure = error;
      stop(child);
    };
    const onAbort = (): void => fail(abortError());
    const timer = setTimeout(() => fail(new Error(YT_DLP_MESSAGES.timedOut)), limits.timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > limits.maxBytes) {
        chunks.length = 0;
        fail(new Error(YT_DLP_MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (WARNING.test(chunk.toString('utf8'))) warned = true;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined || settled) return;
      // It never started: nothing runs, so this settles at once.
      settled = true;
      cleanUp();
      reject(new Error(error.code === 'ENOENT' ? YT_DLP_MESSAGES.notFound : YT_DLP_MESSAGES.cannotStart));
    });
    // A stopped program's pipes may stay open in something it left behind; the group is gone, so close them.
    child.on('exit', () => {
      if (failure) {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      cleanUp();
      if (failure) {
        reject(failure);
        return;
      }
      if (code !== 0) {
        reject(new Error(YT_DLP_MESSAGES.blocked));
        return;
      }
      try {
        resolve({ data: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown, warned });
      } catch {
        reject(new Error(YT_DLP_MESSAGES.invalid));
      }
    });
  });
}
