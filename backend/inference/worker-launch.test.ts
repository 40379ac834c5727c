/*
 * Checks how a worker process is launched and what the host remembers about compute devices. The
 * argument, allocator and path builders are called with explicit inputs, so most expected values
 * do not depend on the machine. The folder tests start real child processes and look at the disk
 * before and after their exit. The last group points fields of the shared `appState` at fresh
 * temporary folders, then checks the files that the state and manifest writers leave there.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appState } from '../app-state.js';
import { toUnpackedPath } from './app-location.js';
import { probeResultsMap, probeSignature, updateComputeState, readComputeState } from './compute-state.js';
import { writeFile } from './model-store-operations.js';
import { arrayBufferTransferArgs } from './engine-switches.js';
import {
  buildTranscriptionExecArgv, buildTranscriptionModuleSearchPath, resolveTranscriptionHeapCapMb, startInOwnFolder, processRunning, sweepStaleWorkerFolders, workerMallocTunables, WORKER_FOLDER_PREFIX,
} from './worker-launch.js';

const GiB = 1024 ** 3;

describe('starting a worker', () => {
  // Without a usable setting the cap is 80 % of memory in whole MB, held between 4096 and 32768: 8
  // GiB is 8192 MB, times 0.8 is 6553.6, cut to 6553; 4 GiB would give 3276 and is raised; 64 GiB
  // would give 52428 and is lowered. '0', '-5' and 'lots' yield no positive leading number and
  // fall back to that rule. A number that is given skips the bounds and may exceed memory, as 7000
  // on 4 GiB does.
  it.each<[string | undefined, number, number]>([
    [undefined, 4 * GiB, 4096], [undefined, 8 * GiB, 6553], [undefined, 16 * GiB, 13107], [undefined, 64 * GiB, 32768],
    ['0', 16 * GiB, 13107], ['-5', 16 * GiB, 13107], ['lots', 16 * GiB, 13107], ['6000', 16 * GiB, 6000], ['7000mb', 4 * GiB, 7000],
  ])('TRANSCRIPTION_MAX_HEAP_MB %s with %d bytes gives %d MB', (value, memory, expected) => {
    expect(resolveTranscriptionHeapCapMb(value === undefined ? {} : { TRANSCRIPTION_MAX_HEAP_MB: value }, memory)).toBe(expected);
  });

  it('drops every heap-limit argument of the host and adds one, and keeps garbage collection on one thread, callable and with a small young generation, once', () => {
    // The separated form spans two arguments, so 512 must go with its flag; left behind, it would
    // be read as the script to run. The empty last argument keeps the running engine's own
    // switches out of the expected list.
    expect(buildTranscriptionExecArgv(['--max-old-space-size=2048', '--enable-source-maps', '--max_old_space_size', '512'], 6000, []))
      .toEqual(['--enable-source-maps', '--max-old-space-size=6000', '--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1']);
    // Switches the host already passes keep their place and are not added again, so just the heap
    // limit is appended.
    expect(buildTranscriptionExecArgv(['--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1'], 100, []))
      .toEqual(['--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1', '--max-old-space-size=100']);
    // A young generation the host chose stays as it is.
    expect(buildTranscriptionExecArgv(['--max_semi_space_size=8'], 100, []))
      .toEqual(['--max_semi_space_size=8', '--max-old-space-size=100', '--single-threaded-gc', '--expose-gc']);
    // The engine's own switches go last, once.
    expect(buildTranscriptionExecArgv(['--harmony-rab-gsab-transfer'], 100, ['--harmony-rab-gsab-transfer']))
      .toEqual(['--harmony-rab-gsab-transfer', '--max-old-space-size=100', '--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1']);
  });

  // The version and the built-in flag are both passed in, so these rows hold on whichever engine
  // runs the tests. With the same 11.3 version, the flag alone decides whether the switch is
  // given.
  it.each<[string, boolean, string[]]>([
    ['11.3.244.8-node.33', false, ['--harmony-rab-gsab-transfer']],
    ['11.3.244.8-node.33', true, []],
    ['12.4.254.21-node.33', true, []],
    ['11.2.214.13', false, []],
    ['10.2.154.26-node.36', false, []],
  ])('an engine %s (detaching built in: %s) is started with %j', (version, builtIn, expected) => {
    expect(arrayBufferTransferArgs(version, builtIn)).toEqual(expected);
  });

  it('the switch given on this machine is one its engine accepts, and gives it the method', () => {
    // As the host decides it: the test runner's own workers are started with the switch already.
    const plain = spawnSync(process.execPath, ['-e', 'process.stdout.write(typeof ArrayBuffer.prototype.transfer)'], { encoding: 'utf8' });
    const args = arrayBufferTransferArgs(process.versions.v8, plain.stdout === 'function');
    // Transferring a buffer detaches the old one, whose length then reads 0 instead of 8. An
    // engine that refuses the switch, or lacks the method, writes an error and prints no 0.
    const run = spawnSync(process.execPath, [...args, '-e', 'const b = new ArrayBuffer(8); b.transfer(0); process.stdout.write(String(b.byteLength))'],
      { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('0');
  });

  // Host entries come first and unchanged, and a default is added only if the host has not set
  // that same name. Names are compared up to the equals sign, so `mmap_threshold_x=1` does not
  // count as a choice of `mmap_threshold`. An unset and an empty variable give the same four
  // defaults.
  it.each<[string | undefined, string]>([
    [undefined, 'glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864:glibc.malloc.arena_max=1'],
    ['', 'glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864:glibc.malloc.arena_max=1'],
    ['glibc.malloc.arena_max=2', 'glibc.malloc.arena_max=2:glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864'],
    ['glibc.malloc.hugetlb=0:glibc.malloc.arena_max=2', 'glibc.malloc.hugetlb=0:glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864'],
    ['glibc.malloc.mmap_threshold=65536', 'glibc.malloc.mmap_threshold=65536:glibc.malloc.hugetlb=1:glibc.malloc.top_pad=67108864:glibc.malloc.arena_max=1'],
    ['glibc.malloc.top_pad=0', 'glibc.malloc.top_pad=0:glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.arena_max=1'],
    ['glibc.malloc.arena_test=1', 'glibc.malloc.arena_test=1:glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864:glibc.malloc.arena_max=1'],
    ['glibc.malloc.mmap_threshold_x=1', 'glibc.malloc.mmap_threshold_x=1:glibc.malloc.hugetlb=1:glibc.malloc.mmap_threshold=2097152:glibc.malloc.top_pad=67108864:glibc.malloc.arena_max=1'],
  ])('allocator settings from the host %j are %s', (host, expected) => {
    expect(workerMallocTunables(host)).toBe(expected);
  });

  // Only a whole path segment named app.asar is rewritten: app.asarx stays, the later app.asar
  // changes. A path outside an archive comes back as it was, and a value that is not a string
  // gives an empty string.
  it.each<[unknown, string]>([
    ['/opt/q/resources/app.asar', '/opt/q/resources/app.asar.unpacked'],
    ['/opt/q/resources/app.asar/build/x.js', '/opt/q/resources/app.asar.unpacked/build/x.js'],
    ['/opt/q/app.asarx/app.asar/y', '/opt/q/app.asarx/app.asar.unpacked/y'],
    ['/work/main', '/work/main'],
    [42, ''],
  ])('unpacked twin of %s is %s', (value, expected) => {
    expect(toUnpackedPath(value)).toBe(expected);
  });

  it('module search path: unpacked libraries, packed libraries, then the host\'s own entries without repeats', () => {
    // Of the four host entries one survives: the empty one is skipped, the packed library folder
    // is already listed, and the second /extra is a repeat.
    expect(buildTranscriptionModuleSearchPath('/r/app.asar', { MODULE_SEARCH_PATH: '/extra::/r/app.asar/node_modules:/extra' }, ':'))
      .toBe('/r/app.asar.unpacked/node_modules:/r/app.asar/node_modules:/extra');
    // Outside an archive the unpacked and the packed folder are the same, so the path has a single
    // entry.
    expect(buildTranscriptionModuleSearchPath('/work/main', {}, ':')).toBe('/work/main/node_modules');
  });
});

describe('a worker\'s own temporary folder', () => {
  it('holds the worker\'s temporary files and the runtime\'s exit log, and goes with the worker', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-folder-test-'));
    try {
      // A process that writes a temporary file, makes a runtime session and exits as a worker asked to close does.
      const probe = path.resolve('models', 'probe', 'matmul.onnx');
      // The paths are put in through JSON.stringify, which quotes and escapes them as script
      // literals.
      const code = `const fs = require('node:fs'); const os = require('node:os'); const path = require('node:path');
        const ort = require(${JSON.stringify(path.resolve('node_modules', 'onnxruntime-node'))});
        fs.writeFileSync(path.join(os.tmpdir(), 'staged.onnx'), 'x');
        ort.InferenceSession.create(${JSON.stringify(probe)}).then(async (s) => { await s.release(); console.log(os.tmpdir()); });`;
      let seen = '';
      const child = startInOwnFolder((temporary) => spawn(process.execPath, ['-e', code], { env: { ...process.env, ...temporary }, stdio: ['ignore', 'pipe', 'inherit'] }), root);
      child.stdout?.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
      // The folder is made before the process is spawned, and its removal waits for an exit event
      // that cannot arrive while this code runs without a pause, so exactly one folder is visible
      // here.
      const folders = fs.readdirSync(root);
      expect(folders).toHaveLength(1);
      expect(folders[0]!.startsWith(WORKER_FOLDER_PREFIX)).toBe(true);
      // The removal was registered on the same event earlier, inside `startInOwnFolder`, so it has
      // already run when this promise resolves.
      const code0 = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(code0).toBe(0);
      // The child prints what its own os.tmpdir() answers, which proves that the environment
      // entries took effect there.
      expect(seen.trim()).toBe(path.join(root, folders[0]!));
      expect(fs.readdirSync(root)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('the first start below a folder removes the folders of hosts that are gone, with what they hold, and nothing else', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-folder-test-'));
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // A host that has run and exited: its number is free.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      // The rest of the test rests on these two facts: one number is free, the other belongs to a
      // live process.
      expect(processRunning(gone)).toBe(false);
      expect(processRunning(alive.pid!)).toBe(true);
      const stale = `${WORKER_FOLDER_PREFIX}${gone}-a1b2c3`;
      fs.mkdirSync(path.join(root, stale, 'inner'), { recursive: true });
      fs.writeFileSync(path.join(root, stale, 'inner', 'staged.onnx'), 'x');
      // In order: a host that still runs, this very process, a name without a number, a foreign
      // prefix carrying the dead number, and number 0, which must be ruled out before the check
      // because signalling 0 addresses the caller's own process group.
      const kept = [`${WORKER_FOLDER_PREFIX}${alive.pid}-d4e5f6`, `${WORKER_FOLDER_PREFIX}${process.pid}-g7h8i9`, `${WORKER_FOLDER_PREFIX}j0k1l2`,
        `other-${gone}-m3n4o5`, `${WORKER_FOLDER_PREFIX}0-p6q7r8`];
      for (const name of kept) fs.mkdirSync(path.join(root, name));
      const child = startInOwnFolder((temporary) => spawn(process.execPath, ['-e', 'console.log(process.env.TMPDIR)'],
        { env: { ...process.env, ...temporary }, stdio: 'ignore' }), root);
      // The sweep comes before the new folder is made, so what is left beyond the kept names is
      // the new worker's folder alone; the stale one would make it two.
      const own = fs.readdirSync(root).filter((name) => !kept.includes(name));
      expect(own).toHaveLength(1);
      expect(own[0]!.startsWith(`${WORKER_FOLDER_PREFIX}${process.pid}-`)).toBe(true);
      await new Promise((resolve) => child.once('exit', resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(fs.readdirSync(root).sort()).toEqual([...kept].sort());
      // A host that goes later is swept by a later host's start.
      alive.kill('SIGKILL');
      // The number counts as running until the ended process has been reaped, so the sweep has to
      // wait for the exit event.
      await new Promise((resolve) => alive.once('exit', resolve));
      // The sweep is called directly because `startInOwnFolder` sweeps a given folder once per
      // host process and has already done so for this root.
      expect(sweepStaleWorkerFolders(root)).toEqual([kept[0]]);
    } finally {
      alive.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('goes when the worker does not start', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-folder-test-'));
    try {
      // The folder exists by the time `start` throws, and no exit event will follow, so it has to
      // be removed before the error is passed on.
      expect(() => startInOwnFolder(() => { throw new Error('no such program'); }, root)).toThrow('no such program');
      expect(fs.readdirSync(root)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('compute state', () => {
  // Null means there is no usable probe for this signature, which differs from a map with failed
  // providers. In the last row webgpu is first false, then true, and ends true; the entry without
  // a provider is left out.
  it.each<[string, unknown, Record<string, boolean> | null]>([
    ['no probe', {}, null],
    ['another signature', { probe: { signature: 'linux-x64|ort=0.1|quillory=0', results: [] } }, null],
    ['results not a list', { probe: { signature: 'SIG', results: {} } }, null],
    ['ok absent counts as passed; a later entry wins', { probe: { signature: 'SIG', results: [
      { provider: 'webgpu', ok: false }, { provider: 'cpu' }, { provider: 'webgpu', ok: true }, { ok: false }] } }, { webgpu: true, cpu: true }],
  ])('probe results map: %s', (_label, state, expected) => {
    const map = probeResultsMap(state as never, 'SIG');
    expect(map === null ? null : Object.fromEntries([...map].map(([k, v]) => [k, v.ok]))).toEqual(expected);
  });

  it('the signature names the platform, the runtime and the shell', () => {
    expect(probeSignature('1.30.0', null, 'linux-x64')).toBe('linux-x64|ort=1.30.0|quillory=null');
  });

  it('changes interleave with no other change, keep unknown keys, and a damaged file reads as empty', async () => {
    appState.userDataRootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-state-'));
    fs.writeFileSync(path.join(appState.userDataRootPath, 'compute-state.json'), '{"other": 1, "lastGoodDevice": {"a": "cpu"}}');
    // Each change spreads the state it is handed. If two of them started from the same state, the
    // later write would lose the other's key, so finding a, b, c and d together shows they ran one
    // after another.
    await Promise.all(['b', 'c', 'd'].map((m) => updateComputeState((s) => ({ ...s, lastGoodDevice: { ...s.lastGoodDevice, [m]: 'webgpu' } }))));
    expect(readComputeState()).toEqual({ other: 1, lastGoodDevice: { a: 'cpu', b: 'webgpu', c: 'webgpu', d: 'webgpu' } });
    expect(fs.readdirSync(appState.userDataRootPath)).toEqual(['compute-state.json']);
    // JSON cut off in the middle must read as an empty state, not throw.
    fs.writeFileSync(path.join(appState.userDataRootPath, 'compute-state.json'), '[1, 2');
    expect(readComputeState()).toEqual({});
  });

  it('manifest writes asked for at once leave the last one whole, through a temporary file', async () => {
    appState.modelsRootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-manifest-write-'));
    // Every text names a different model and is over 50,000 characters long, so a file mixed from
    // two writes, or left by an earlier one, cannot equal the last text.
    const texts = Array.from({ length: 20 }, (_v, i) => JSON.stringify({ version: 1, models: { [`o/m${i}`]: { pad: 'x'.repeat(50000) } } }));
    const answers = await Promise.all(texts.map((t) => writeFile(['__metadata__', 'model-cache.json'], new TextEncoder().encode(t))));
    expect(answers.every((a) => (a as { success: boolean }).success)).toBe(true);
    const folder = path.join(appState.modelsRootPath, '__metadata__');
    expect(fs.readFileSync(path.join(folder, 'model-cache.json'), 'utf8')).toBe(texts[19]);
    // A temporary file left behind by any of the twenty writes would show up here.
    expect(fs.readdirSync(folder)).toEqual(['model-cache.json']);
  });
});
