// How a new inference worker is started: its heap limit, runtime arguments, library search path and the
// environment it is handed.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState } from '../app-state.js';
import { applicationFolder, toUnpackedPath } from './app-location.js';
import { arrayBufferTransferArgs } from './engine-switches.js';
import { selectOnnxRuntime } from './runtime-choice.js';

export const HEAP_ENV = 'TRANSCRIPTION_MAX_HEAP_MB';
export const MODULE_SEARCH_ENV = 'MODULE_SEARCH_PATH';
/** Makes the host's executable run the worker as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = 'QUILLORY_RUN_AS_NODE';

export function resolveTranscriptionHeapCapMb(env: NodeJS.ProcessEnv = process.env, totalMemoryBytes: number = os.totalmem()): number {
  const digits = /^\d+/.exec(env[HEAP_ENV] ?? '')?.[0];
  const asked = digits ? Number.parseInt(digits, 10) : 0;
  if (asked > 0) return asked;
  const totalMb = Math.floor(totalMemoryBytes / 1048576);
  return Math.max(4096, Math.min(32768, Math.floor(0.8 * totalMb)));
}

const HEAP_ARG = /^--max[-_]old[-_]space[-_]size(=|$)/;
export const SINGLE_THREADED_GC = '--single-threaded-gc';
/** Lets the worker collect at once the model-sized buffers it drops while loading. */
export const EXPOSE_GC = '--expose-gc';
/**
 * The script engine's young generation at its smallest. The worker's script objects are few and small next to
 * the runtime's buffers, and the default young generation held about 32 MB more for the worker's life, at the
 * same speed.
 */
export const SMALL_YOUNG_GENERATION = '--max-semi-space-size=1';
const YOUNG_GENERATION_ARG = /^--max[-_]semi[-_]space[-_]size(=|$)/;

export function buildTranscriptionExecArgv(hostArgv: readonly string[], heapMb: number,
  engineArgs: readonly string[] = arrayBufferTransferArgs()): string[] {
  const out: string[] = [];
  for (let i = 0; i < hostArgv.length; i++) {
    const arg = hostArgv[i] as string;
    if (HEAP_ARG.test(arg)) {
      // The separated form carries its value in the next argument.
      if (!arg.includes('=') && i + 1 < hostArgv.length && /^\d+$/.test(hostArgv[i + 1] as string)) i++;
      continue;
    }
    out.push(arg);
  }
  out.push(`--max-old-space-size=${heapMb}`);
  // The runtime's compute threads take every core they are given; the script engine's garbage-collector
  // helpers would preempt them in the middle of a decoder step, which then takes two or three times as long.
  if (!out.includes(SINGLE_THREADED_GC)) out.push(SINGLE_THREADED_GC);
  if (!out.includes(EXPOSE_GC)) out.push(EXPOSE_GC);
  if (!out.some((arg) => YOUNG_GENERATION_ARG.test(arg))) out.push(SMALL_YOUNG_GENERATION);
  for (const arg of engineArgs) if (!out.includes(arg)) out.push(arg);
  return out;
}

/** The C library's allocator setting that backs its large blocks with huge pages where the system allows it. */
export const HUGE_PAGE_MALLOC = 'glibc.malloc.hugetlb=1';
/**
 * Blocks of 2 MB and more get mappings of their own, given back as soon as they are freed. By default the
 * allocator raises that bound to the largest block freed so far (up to 32 MB), after which a decoder step's
 * and an encoder pass's buffers of a few megabytes come from its heap, interleaved with buffers that live
 * on, and the heap keeps their pages: the smallest model's worker held 40-70 MB more at its peak. Mapping
 * them afresh makes a transcription about 4 % slower.
 */
export const LARGE_BLOCKS_MAPPED = 'glibc.malloc.mmap_threshold=2097152';
/**
 * The allocator's heap takes 64 MB more than it needs when it grows and keeps that much free at its top.
 * With huge pages its first growth ends on a 2 MB boundary, where the script engine's executable memory
 * lands in most starts; the heap then cannot grow in place, and the allocator takes mappings it never gives
 * back, so the worker's peak rose by 30 MB (the smallest model) to 75 MB (base) in those starts. With the
 * room taken at once the engine's mapping lies elsewhere, and what the heap keeps saves a decoder step
 * faulting its buffers in afresh: base peaked at 502-516 MB in every start (472-483 or 547-551 before),
 * and side by side a transcription mostly took 0.9-1.0x the time.
 */
export const HEAP_TOP_KEPT = 'glibc.malloc.top_pad=67108864';
/**
 * One heap for all the worker's threads. By default the allocator gives each thread that allocates a heap
 * of its own, and the runtime's compute threads allocate in every operation they share; the pages freed
 * in those heaps stay with them, beside the main heap's: with two threads the smallest model's worker
 * peaked at 360-390 MB, with one heap at 333-380 MB (median 340, over 14 starts; base 502-509 against
 * 487-490 MB), in the same time, and with four threads no slower.
 */
export const ONE_HEAP = 'glibc.malloc.arena_max=1';

/**
 * The allocator settings the worker runs with: the host's own, plus huge pages for large blocks, a fixed
 * bound for the blocks that get mappings of their own, room kept at the heap's top and one heap for all
 * threads, each unless the host chose it. The runtime allocates an encoder pass's buffers afresh each
 * time; with small pages, faulting them in made a pass a sixth slower, and a memory arena that kept them
 * instead held about 150 MB for the worker's life. Other C libraries ignore the settings.
 */
export function workerMallocTunables(host: string | undefined): string {
  const own = (host ?? '').split(':').filter((entry) => entry.length > 0);
  const chosen = (setting: string): boolean => own.some((entry) => entry.startsWith(`${setting.split('=')[0]}=`));
  return [...own, ...[HUGE_PAGE_MALLOC, LARGE_BLOCKS_MAPPED, HEAP_TOP_KEPT, ONE_HEAP].filter((setting) => !chosen(setting))].join(':');
}

export function buildTranscriptionModuleSearchPath(appFolder: string, env: NodeJS.ProcessEnv = process.env,
  delimiter: string = path.delimiter): string {
  const unpacked = toUnpackedPath(appFolder);
  const list: string[] = [path.join(unpacked, 'node_modules')];
  if (unpacked !== appFolder) list.push(path.join(appFolder, 'node_modules'));
  for (const entry of (env[MODULE_SEARCH_ENV] ?? '').split(delimiter)) {
    if (entry && !list.includes(entry)) list.push(entry);
  }
  return [...new Set(list)].join(delimiter);
}

export function buildTranscriptionWorkerEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const appFolder = applicationFolder();
  const cores = String(appState.physicalCoreCount ?? (os.availableParallelism?.() ?? os.cpus().length));
  return {
    ...base,
    APP_PATH: toUnpackedPath(appFolder),
    ORT_RUNTIME_DIR: selectOnnxRuntime().dir ?? '',
    MODELS_CACHE_PATH: appState.modelsRootPath,
    LOCAL_MODELS_PATH: appState.localModelsRootPath || '',
    [MODULE_SEARCH_ENV]: buildTranscriptionModuleSearchPath(appFolder, base),
    PHYSICAL_CORE_COUNT: cores,
    OMP_NUM_THREADS: cores,
    MKL_NUM_THREADS: cores,
    OPENBLAS_NUM_THREADS: cores,
    GLIBC_TUNABLES: workerMallocTunables(base.GLIBC_TUNABLES),
    [SCRIPT_RUNTIME_SWITCH]: '1',
  };
}

export const WORKER_FOLDER_PREFIX = 'quillory-worker-';

/** A worker folder's name: the prefix, the process number of the host that made it, and a random tail. */
const WORKER_FOLDER = new RegExp(`^${WORKER_FOLDER_PREFIX}(\\d+)-`);

/** Whether a process of that number is running (one of another user's counts as running). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the worker folders below `tmp` whose host is no longer running: a host that crashed or was
 * killed took its workers down with it without removing their folders, and a folder can hold a model
 * staged for loading. A folder whose host runs (or whose number another process has taken since) is
 * left alone, as is anything not named as a worker folder. Answers the names removed.
 */
export function sweepStaleWorkerFolders(tmp: string = os.tmpdir(), running: (pid: number) => boolean = processRunning): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(WORKER_FOLDER.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    try {
      fs.rmSync(path.join(tmp, name), { recursive: true, force: true });
      removed.push(name);
    } catch { /* swept at a later start */ }
  }
  return removed;
}

/** The temporary folders this host has swept already: once each is enough, since its own workers clean up after themselves. */
const swept = new Set<string>();

/**
 * Starts a worker (`start`, given the environment entries that name its temporary folder) in a folder of its
 * own below `tmp`, removed with everything in it once the worker has exited. The worker's temporary files
 * go there, and so does the log the runtime writes as its process exits (`mat-debug-<pid>.log`), which
 * nothing in the worker can remove. The first start below a folder sweeps what crashed hosts left there.
 */
export function startInOwnFolder(start: (temporary: Record<'TMPDIR' | 'TMP' | 'TEMP', string>) => ChildProcess, tmp: string = os.tmpdir()): ChildProcess {
  if (!swept.has(tmp)) {
    swept.add(tmp);
    sweepStaleWorkerFolders(tmp);
  }
  const folder = fs.mkdtempSync(path.join(tmp, `${WORKER_FOLDER_PREFIX}${process.pid}-`));
  const remove = (): void => fs.rmSync(folder, { recursive: true, force: true });
  let child: ChildProcess;
  try {
    child = start({ TMPDIR: folder, TMP: folder, TEMP: folder });
  } catch (error) {
    remove();
    throw error;
  }
  child.once('exit', remove);
  // A worker that never started has no exit.
  child.once('error', () => { if (child.pid === undefined) remove(); });
  return child;
}
