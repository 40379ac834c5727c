// Finding FFmpeg (its environment variable, the application's own copy, the search path) and running it
// with an argument list that no shell ever reads.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetResolvedFfmpeg, resolveFfmpeg, runFfmpeg } from '../../backend/media/ffmpeg.js';
import { makeTempDir } from '../helpers/host.js';

/**
 * Read once while the module loads, before a test changes the environment.
 */
const saved = { FFMPEG_BIN: process.env.FFMPEG_BIN, PATH: process.env.PATH, QUILLORY_APP_DIR: process.env.QUILLORY_APP_DIR };

function restore(name: keyof typeof saved): void {
  const value = saved[name];
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterEach(() => {
  restore('FFMPEG_BIN');
  restore('PATH');
  restore('QUILLORY_APP_DIR');
  // The resolver keeps its first success, so without this a path inside one test's temporary
  // folder would be handed to the next test.
  forgetResolvedFfmpeg();
});

/**
 * Writes a tiny script that stands for FFmpeg and returns its path, so a layout can use the call
 * directly as FFMPEG_BIN's value. The mode decides whether it counts as a program: 0o755 may run,
 * 0o644 may not.
 */
function program(folder: string, name: string, mode: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode });
  return file;
}

interface Layout {
  /** FFMPEG_BIN's value, or undefined to leave it unset. */
  env?: (dir: string) => string;
  /** Whether the application's files hold an FFmpeg for this platform (and whether it may run). */
  bundled?: 'executable' | 'not-executable';
  /** Whether the search path holds an FFmpeg. */
  onPath: boolean;
}

/**
 * Builds one machine layout in a fresh folder and points the environment at it. The folder is
 * returned because the expected paths and messages can only be worked out from it.
 */
function arrange(layout: Layout): string {
  const dir = makeTempDir('quillory-locator-');
  // The application's copy is looked for beside this folder, not inside it: with the app at
  // dir/app, the program lies at dir/ffmpeg/<platform>/ffmpeg.
  process.env.QUILLORY_APP_DIR = path.join(dir, 'app');
  if (layout.bundled) program(path.join(dir, 'ffmpeg', process.platform), 'ffmpeg', layout.bundled === 'executable' ? 0o755 : 0o644);
  const pathDir = path.join(dir, 'bin');
  fs.mkdirSync(pathDir);
  if (layout.onPath) program(pathDir, 'ffmpeg', 0o755);
  // The search path is replaced rather than extended, so an FFmpeg installed on the machine
  // running the tests cannot be found by accident.
  process.env.PATH = pathDir;
  // The callback may create the file it names, as the rows using program do. An empty string is
  // still assigned, which is a different case from deleting the variable.
  if (layout.env) process.env.FFMPEG_BIN = layout.env(dir);
  else delete process.env.FFMPEG_BIN;
  forgetResolvedFfmpeg();
  return dir;
}

describe('resolveFfmpeg', () => {
  // A program named by FFMPEG_BIN is reported as 'bundled', just like the application's own copy.
  // A find on the search path gives the bare name 'ffmpeg' and not a full path. A value that names
  // a folder or a file without execute permission does not end the search.
  it.each<[string, Layout, (dir: string) => { path: string; source: string }]>([
    ['FFMPEG_BIN naming a program', { env: (d) => program(path.join(d, 'x'), 'my-ffmpeg', 0o755), onPath: true },
      (d) => ({ path: path.join(d, 'x', 'my-ffmpeg'), source: 'bundled' })],
    ['FFMPEG_BIN before the application\'s own copy', { env: (d) => program(path.join(d, 'x'), 'my-ffmpeg', 0o755), bundled: 'executable', onPath: false },
      (d) => ({ path: path.join(d, 'x', 'my-ffmpeg'), source: 'bundled' })],
    ['the application\'s own copy', { bundled: 'executable', onPath: true },
      (d) => ({ path: path.join(d, 'ffmpeg', process.platform, 'ffmpeg'), source: 'bundled' })],
    ['an empty FFMPEG_BIN, as if unset', { env: () => '', bundled: 'executable', onPath: false },
      (d) => ({ path: path.join(d, 'ffmpeg', process.platform, 'ffmpeg'), source: 'bundled' })],
    ['the search path when FFMPEG_BIN names a file that may not run', { env: (d) => program(path.join(d, 'x'), 'ffmpeg', 0o644), onPath: true },
      () => ({ path: 'ffmpeg', source: 'path' })],
    ['the search path when FFMPEG_BIN names a folder', { env: (d) => d, onPath: true },
      () => ({ path: 'ffmpeg', source: 'path' })],
    ['the search path when nothing else is there', { onPath: true }, () => ({ path: 'ffmpeg', source: 'path' })],
  ])('takes %s', (_label, layout, expected) => {
    const dir = arrange(layout);
    expect(resolveFfmpeg()).toEqual(expected(dir));
  });

  // The message names the place that was tried: FFMPEG_BIN's value if set, otherwise the
  // application's copy if a file is there, otherwise just the platform.
  it.each<[string, Layout, (dir: string) => string]>([
    ['FFMPEG_BIN names nothing', { env: (d) => path.join(d, 'gone'), onPath: false },
      (d) => `Bundled ffmpeg not found (expected at ${path.join(d, 'gone')}). Reinstall the app.`],
    ['the application\'s copy may not run', { bundled: 'not-executable', onPath: false },
      (d) => `Bundled ffmpeg not found (expected at ${path.join(d, 'ffmpeg', process.platform, 'ffmpeg')}). Reinstall the app.`],
    ['the application holds none', { onPath: false },
      () => `Bundled ffmpeg not found (this application holds no ffmpeg for ${process.platform}). Reinstall the app.`],
  ])('fails when %s and the search path has none', (_label, layout, message) => {
    const dir = arrange(layout);
    expect(() => resolveFfmpeg()).toThrow(message(dir));
  });

  it('remembers its first success and looks no more', () => {
    const dir = arrange({ env: (d) => program(path.join(d, 'x'), 'my-ffmpeg', 0o755), onPath: false });
    const first = resolveFfmpeg();
    // With the program gone, FFMPEG_BIN naming nothing and an empty search path, a second search
    // would throw; getting the same answer proves that it came from memory.
    fs.rmSync(path.join(dir, 'x'), { recursive: true });
    process.env.FFMPEG_BIN = path.join(dir, 'elsewhere');
    expect(resolveFfmpeg()).toEqual(first);
  });
});

describe('runFfmpeg', () => {
  it('hands every argument over as it is, with nothing read by a shell', async () => {
    // A real FFmpeg is needed here, because the test reads its error message; the script written
    // by program would exit with 0 and print nothing.
    process.env.FFMPEG_BIN = '/usr/bin/ffmpeg';
    forgetResolvedFfmpeg();
    const dir = makeTempDir('quillory-args-');
    const marker = path.join(dir, 'marker');
    // Quotes, spaces, a command substitution and a semicolon: a shell reading this text could run
    // touch and create the marker file.
    const tricky = path.join(dir, `it's "here" $(touch ${marker}); touch ${marker}`);
    // A run that unexpectedly succeeds becomes null, so the message check below fails instead of
    // the test passing unnoticed.
    const failure = await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-i', tricky, '-f', 'null', '-'])
      .then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toMatch(/^ffmpeg exited with code 1: /);
    // Finding the whole text in the message shows that it arrived as one argument, neither split
    // nor unquoted.
    expect(failure?.message).toContain(tricky);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('rejects with the locator\'s message when there is no FFmpeg', async () => {
    arrange({ onPath: false });
    // The failure to find a program has to arrive as a rejected promise; an exception thrown
    // directly by the call would escape the rejects check.
    await expect(runFfmpeg(['-version'])).rejects.toThrow(/^Bundled ffmpeg not found/);
  });
});
