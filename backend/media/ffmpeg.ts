// Finding the FFmpeg program and running it. FFmpeg is always started directly with an argument list
// (never through a shell), and every run that is still going when the host exits is ended with it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { debugWarn } from '../debug.js';
import { appFolder } from '../server/app-folder.js';

export type FfmpegSource = 'bundled' | 'path';

export interface ResolvedFfmpeg {
  path: string;
  source: FfmpegSource;
}

const STDERR_TAIL_CHARS = 500;

let resolved: ResolvedFfmpeg | null = null;

/** The program's file name on this platform. */
export function ffmpegFileName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/**
 * Where the application's own files would hold FFmpeg for this platform, or null when they hold none.
 * The file is taken by its fixed name, whatever architecture it was built for, so a program that the
 * system runs under emulation still serves.
 */
export function bundledFfmpegPath(platform: NodeJS.Platform = process.platform): string | null {
  const folder = path.join(path.dirname(appFolder()), 'ffmpeg', platform);
  return fs.existsSync(folder) ? path.join(folder, ffmpegFileName(platform)) : null;
}

/** A regular file the host may run (on Windows: may read). */
export function isExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, platform === 'win32' ? fs.constants.R_OK : fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a program of this name lies in one of the folders of the search path. */
export function onSearchPath(name: string, env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform): boolean {
  const folders = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((dir) => dir !== '');
  return folders.some((dir) => isExecutable(path.join(dir, name), platform));
}

/** Finds FFmpeg: `FFMPEG_BIN`, else the application's own copy, else the one on the search path. */
export function resolveFfmpeg(): ResolvedFfmpeg {
  if (resolved) return resolved;
  const fromEnv = process.env.FFMPEG_BIN;
  const candidate = fromEnv ? fromEnv : bundledFfmpegPath();
  if (candidate && isExecutable(candidate)) {
    resolved = { path: candidate, source: 'bundled' };
    return resolved;
  }
  // Quillory ships no FFmpeg of its own on most platforms and relies on the system's program, in
  // installed builds as in development; it is looked up first so that a missing one fails here, clearly.
  if (onSearchPath(ffmpegFileName())) {
    debugWarn(`ffmpeg not found at ${candidate ?? '(no bundled copy)'}; using the one on the search path`);
    resolved = { path: 'ffmpeg', source: 'path' };
    return resolved;
  }
  const where = candidate ? `expected at ${candidate}` : `this application holds no ffmpeg for ${process.platform}`;
  throw new Error(`Bundled ffmpeg not found (${where}). Reinstall the app.`);
}

/** Forgets the remembered program, so the next `resolveFfmpeg` looks again (tests change `FFMPEG_BIN`). */
export function forgetResolvedFfmpeg(): void {
  resolved = null;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function endRunsOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** Keeps only the last `limit` characters of what a program writes. */
class TextTail {
  private text = '';
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    this.text = (this.text + chunk.toString('utf8')).slice(-this.limit);
  }
  toString(): string {
    return this.text;
  }
}

export interface FfmpegRunOptions {
  /** Takes what FFmpeg writes to its standard output, piece by piece (`pipe:1` as the output). */
  onOutput?: (chunk: Buffer) => void;
  /** Ends the run; it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Runs FFmpeg with `args` and resolves when it exits with 0. Rejects when it cannot be started, exits
 * with another code, or is ended by a signal; the message carries the last part of its error output.
 */
export function runFfmpeg(args: readonly string[], options: FfmpegRunOptions = {}): Promise<void> {
  let program: ResolvedFfmpeg;
  try {
    program = resolveFfmpeg();
  } catch (error) {
    return Promise.reject(error);
  }
  endRunsOnExit();
  return new Promise<void>((resolve, reject) => {
    const tail = new TextTail(STDERR_TAIL_CHARS);
    let child: ChildProcess;
    try {
      child = spawn(program.path, [...args], {
        stdio: ['ignore', options.onOutput ? 'pipe' : 'ignore', 'pipe'], shell: false, windowsHide: true,
      });
    } catch (error) {
      reject(new Error(`Could not start ffmpeg (${program.source}: ${program.path}): ${(error as Error).message}`));
      return;
    }
    running.add(child);
    let settled = false;
    const stop = (): void => { child.kill('SIGKILL'); };
    options.signal?.addEventListener('abort', stop, { once: true });
    const finish = (error: Error | null): void => {
      running.delete(child);
      options.signal?.removeEventListener('abort', stop);
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    child.stderr?.on('data', (chunk: Buffer) => tail.add(chunk));
    if (options.onOutput) {
      const take = options.onOutput;
      child.stdout?.on('data', (chunk: Buffer) => {
        try {
          take(chunk);
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
          child.kill('SIGKILL');
        }
      });
    }
    if (options.signal?.aborted) stop();
    child.on('error', (error) => {
      finish(new Error(`Could not start ffmpeg (${program.source}: ${program.path}): ${error.message}`));
    });
    child.on('close', (code, signal) => {
      if (options.signal?.aborted) finish(options.signal.reason instanceof Error ? options.signal.reason : new Error('ffmpeg run ended'));
      else if (code === 0) finish(null);
      else if (code !== null) finish(new Error(`ffmpeg exited with code ${code}: ${tail.toString()}`));
      else finish(new Error(`ffmpeg was ended by signal ${signal ?? 'unknown'}: ${tail.toString()}`));
    });
  });
}
