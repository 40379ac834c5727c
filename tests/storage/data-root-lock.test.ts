// One host at a time in a data folder: the lock names its holder, is freed when the host ends, is taken
// over from a process that no longer runs, and a second host on the same folder (its settings name it) says
// which process holds it and writes nothing there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataRootBusyError, LOCK_FILE_NAME, acquireDataRootLock, holdDataRoot, releaseDataRoot } from '../../backend/storage/data-root-lock.js';
import { HOST_ENTRY, makeTempDir, writeSettingsFile } from '../helpers/host.js';

const children: ChildProcess[] = [];

afterEach(() => {
  releaseDataRoot();
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // A child ended by a signal has a null exitCode and a set signalCode, so both must be null for
  // it to count as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A process that runs until killed, to stand for a host that holds a lock. */
function sleeper(): ChildProcess {
  // The interval keeps the event loop alive, so the process holds its pid until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Writes the lock file directly, past the lock code, and replaces one that is there. The host
 * defaults to this machine, where the pid can be looked up; another name stands for a holder
 * elsewhere.
 */
function writeLock(folder: string, pid: number, host = os.hostname()): void {
  fs.writeFileSync(path.join(folder, LOCK_FILE_NAME), JSON.stringify({ pid, host, startedAt: '2027-01-01T00:00:00.000Z', token: 'theirs' }));
}

describe('the data folder lock', () => {
  it('names its holder, refuses a second taker with the holder named, and is freed on release', () => {
    const folder = makeTempDir('quillory-lock-');
    const lock = acquireDataRootLock(folder);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, LOCK_FILE_NAME), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ pid: process.pid, host: os.hostname() });
    // The holder here is this very process, so the lock is not re-entrant: a second take is
    // refused even from the same pid.
    expect(() => acquireDataRootLock(folder)).toThrow(`The data folder ${folder} is in use by another Quillory (process ${process.pid} on ${os.hostname()}`);
    lock.release();
    expect(fs.existsSync(path.join(folder, LOCK_FILE_NAME))).toBe(false);
    // Taking the folder again proves that the release left it usable, beyond the file being gone.
    acquireDataRootLock(folder).release();
  });

  it('is refused while another process of this machine holds it, and taken over once that process is gone', async () => {
    const folder = makeTempDir('quillory-lock-');
    const holder = sleeper();
    writeLock(folder, holder.pid!);
    let refusal: unknown = null;
    // The error is caught by hand so that both its class and the holder it carries can be checked.
    try { acquireDataRootLock(folder); } catch (error) { refusal = error; }
    expect(refusal).toBeInstanceOf(DataRootBusyError);
    expect((refusal as DataRootBusyError).holder?.pid).toBe(holder.pid);
    // The exit listener is set before the kill so that the event cannot be missed. Without the
    // wait the pid could still exist when the lock is asked for, and the take would be refused.
    await new Promise<void>((resolve) => { holder.once('exit', () => resolve()); holder.kill('SIGKILL'); });
    const lock = acquireDataRootLock(folder);
    expect(lock.holder.pid).toBe(process.pid);
    lock.release();
  });

  it('names a holder that had made the lock but not yet written it when the refusal was read', async () => {
    const folder = makeTempDir('quillory-lock-');
    const file = path.join(folder, LOCK_FILE_NAME);
    // An empty lock file is the state between making the file and writing the holder into it.
    fs.writeFileSync(file, '');
    // Another process, once running, writes its holder a moment later, while this one waits on the empty file.
    const writer = spawn(process.execPath, ['-e', `process.stdout.write('ready'); setTimeout(() => require('fs').writeFileSync(${JSON.stringify(file)}, `
      + `JSON.stringify({ pid: 1, host: 'some-other-machine', startedAt: 'then', token: 'theirs' })), 100)`], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(writer);
    // Waiting for "ready" leaves the writer's start-up time out of the 100 ms delay. The writer
    // has to be a process of its own: acquireDataRootLock is synchronous, so no timer of this
    // process could run while it waits.
    await new Promise<void>((resolve) => writer.stdout!.once('data', () => resolve()));
    expect(() => acquireDataRootLock(folder)).toThrow('in use by another Quillory (process 1 on some-other-machine, since then)');
  });

  it('takes a holder on another machine (a shared folder) for alive: it cannot be checked', () => {
    const folder = makeTempDir('quillory-lock-');
    // Process 1 of another machine says nothing about process 1 here, so a local pid check must
    // not decide whether this lock is stale.
    writeLock(folder, 1, 'some-other-machine');
    expect(() => acquireDataRootLock(folder)).toThrow('(process 1 on some-other-machine, since 2027-01-01T00:00:00.000Z)');
  });

  it('a release never removes the lock another holder took since', () => {
    const folder = makeTempDir('quillory-lock-');
    const lock = acquireDataRootLock(folder);
    // Replaces the lock file while the first lock object still exists. Its release therefore has
    // to compare the file with its own holder, and not delete whatever lies at the path.
    writeLock(folder, 1, 'some-other-machine');
    lock.release();
    expect(fs.existsSync(path.join(folder, LOCK_FILE_NAME))).toBe(true);
  });

  it('a change of data folder takes the new lock before freeing the old; a busy folder leaves the old held', () => {
    const first = makeTempDir('quillory-lock-');
    const second = makeTempDir('quillory-lock-');
    const busy = makeTempDir('quillory-lock-');
    holdDataRoot(first);
    writeLock(busy, 1, 'some-other-machine');
    // The new folder is tried first, so a refusal costs nothing. Freeing the old one first would
    // leave this process with no folder when the new one is busy.
    expect(() => holdDataRoot(busy)).toThrow(DataRootBusyError);
    expect(fs.existsSync(path.join(first, LOCK_FILE_NAME))).toBe(true);
    holdDataRoot(second);
    expect(fs.existsSync(path.join(first, LOCK_FILE_NAME))).toBe(false);
    expect(fs.existsSync(path.join(second, LOCK_FILE_NAME))).toBe(true);
  });
});

/**
 * The listening promise tells the outcome of a start: true once the host prints its address line,
 * false if it exits before that.
 */
interface Started { child: ChildProcess; output: () => string; listening: Promise<boolean> }

/** A built host on a user-data folder of its own whose settings name `dataFolder`. */
function startOn(dataFolder: string): Started {
  // Each host gets its own user data, so the data folder named in the settings is what two of them
  // compete for.
  const userData = makeTempDir();
  writeSettingsFile(userData, { transcriptions_folder: dataFolder });
  const child = spawn(process.execPath, [HOST_ENTRY], {
    env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const listening = new Promise<boolean>((resolve) => {
    const check = (chunk: Buffer): void => {
      // Output is gathered before it is searched, because the line can arrive split over two
      // chunks. Both streams go into the same text, which later serves to check the refusal.
      out += chunk.toString('utf8');
      if (out.includes('Open Quillory at ')) resolve(true);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    // A promise settles once, so an exit after the address line does not turn true into false.
    child.once('exit', () => resolve(false));
  });
  return { child, output: () => out, listening };
}

function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already ended emits no further exit event, and waiting for one would hang.
  // The answer is null for a child ended by a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('two hosts on one data folder', () => {
  it('exactly one of two hosts started together runs; the other names it, ends and writes nothing', async () => {
    const dataFolder = makeTempDir('quillory-shared-');
    fs.writeFileSync(path.join(dataFolder, 'projects-list.json'), '[{"id": "1", "name": "Kept"}]');
    const hosts = [startOn(dataFolder), startOn(dataFolder)];
    // Either host may win, so the test waits for both outcomes and then tells winner and loser
    // apart by their place in the list.
    const running = await Promise.all(hosts.map((host) => host.listening));
    expect(running.filter(Boolean)).toHaveLength(1);
    const winner = hosts[running.indexOf(true)]!;
    const loser = hosts[running.indexOf(false)]!;
    expect(await exited(loser.child)).toBe(1);
    expect(loser.output()).toContain(`The data folder ${dataFolder} is in use by another Quillory (process ${winner.child.pid} on ${os.hostname()}`);
    expect(fs.readFileSync(path.join(dataFolder, 'projects-list.json'), 'utf8')).toBe('[{"id": "1", "name": "Kept"}]');
    // The exact folder listing also catches a temporary or extra file that the refused host might
    // have left. The expected order relies on the lock's name sorting before projects-list.json.
    expect(fs.readdirSync(dataFolder).sort()).toEqual([LOCK_FILE_NAME, 'projects-list.json']);

    // Ended the usual way, the holder frees the folder.
    winner.child.kill('SIGTERM');
    // The lock is checked after the exit, since the host frees it while shutting down.
    await exited(winner.child);
    expect(fs.existsSync(path.join(dataFolder, LOCK_FILE_NAME))).toBe(false);

    // Killed outright, it leaves its lock behind; the next host finds the process gone and takes it over.
    const killed = startOn(dataFolder);
    expect(await killed.listening).toBe(true);
    // SIGKILL cannot be caught, so the host gets no chance to release anything.
    killed.child.kill('SIGKILL');
    await exited(killed.child);
    expect(fs.existsSync(path.join(dataFolder, LOCK_FILE_NAME))).toBe(true);
    const next = startOn(dataFolder);
    expect(await next.listening).toBe(true);
    // The stored pid must be the new host's: a start that merely ignored the dead holder would
    // leave the old pid in the file.
    const lock = JSON.parse(fs.readFileSync(path.join(dataFolder, LOCK_FILE_NAME), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(next.child.pid);
  }, 60000);
});
