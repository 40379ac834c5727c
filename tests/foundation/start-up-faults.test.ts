// Start-up of the built host when its data folder is unusable, and the leftovers of writes cut off by a
// crash: the host says what it did, or ends with the reason, and never runs on silently.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_ENTRY, makeTempDir, startHost } from '../helpers/host.js';

function writeSettings(userData: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(path.join(userData, 'Settings'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'Settings', 'settings.json'), JSON.stringify(settings));
}

/** A pid that no process holds: one of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  // Until the exit is reported the pid may still belong to a process, and a file named after it
  // would count as a running writer's.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('a data folder from the settings that cannot be used', () => {
  it.runIf(process.platform === 'linux')('a folder under /proc: the default is used, said so, and the address printed', async () => {
    const host = await startHost({ prepare: (userData) => writeSettings(userData, { transcriptions_folder: '/proc/quillory-data' }) });
    try {
      // No user, not even root, can create a folder under `/proc`, so the failure does not depend
      // on who runs the test.
      expect(host.output()).toMatch(/The data folder \/proc\/quillory-data from the settings cannot be used \(ENOENT.*\)\./);
      expect(host.output()).toContain(`Using the default data folder ${path.join(host.userData, 'TranscriptionProjectsData')} instead.`);
      expect(host.launchUrl).toMatch(/^http:\/\/localhost:\d+\/__launch\?t=/);
      // `statSync` throws when the file is missing, so this proves both that the default folder
      // was set up and that its new project list is empty.
      expect(fs.statSync(path.join(host.userData, 'TranscriptionProjectsData', 'projects-list.json')).size).toBe(0);
    } finally {
      await host.stop();
    }
  }, 30000);

  it('no usable data folder at all: the host exits non-zero with the reason', async () => {
    const userData = makeTempDir();
    // `blocker` becomes a plain file on the next line, so no folder can be created inside it; the
    // file written after that blocks the default folder the same way, leaving the host nothing to
    // fall back on.
    writeSettings(userData, { transcriptions_folder: path.join(userData, 'blocker', 'inside') });
    fs.writeFileSync(path.join(userData, 'blocker'), '');
    fs.writeFileSync(path.join(userData, 'TranscriptionProjectsData'), 'a file where the default folder belongs');
    const child = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    // A host that wrongly keeps running is killed after 20 seconds, within the test's 30. Its exit
    // code is then null, so the check for 1 fails and no process stays behind.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(out).toMatch(/Quillory cannot start: its data folder .*TranscriptionProjectsData cannot be used \(.+\)\./);
    expect(out).not.toContain('Open Quillory at');
  }, 30000);
});

describe('leftover temporary files of atomic writes', () => {
  it('are removed at start; those of a running writer and other files stay', async () => {
    const dead = await deadPid();
    const userData = makeTempDir();
    const dataRoot = path.join(userData, 'TranscriptionProjectsData');
    const item = path.join(dataRoot, '1700000000000', '1700000000001');
    fs.mkdirSync(item, { recursive: true });
    const stale = [
      path.join(dataRoot, `.projects-list.json.${dead}.0123456789ab.tmp`),
      path.join(item, `.transcript.json.${dead}.a1b2c3d4e5f6.tmp`),
      path.join(item, `.audio.wav.${dead}.ws-1700000000000-3.tmp`),
      path.join(userData, 'Settings', `.settings.json.${dead}.0123456789ab.tmp`),
    ];
    // The first has the same form as a stale file but carries the pid of this test process, which
    // is alive while the host starts; the pid alone decides. `notes.tmp` has the ending without
    // the rest of the pattern.
    const kept = [
      path.join(item, `.transcript.json.${process.pid}.0123456789ab.tmp`),
      path.join(item, 'transcript.json'),
      path.join(item, 'notes.tmp'),
      path.join(dataRoot, 'projects-list.json'),
    ];
    for (const file of [...stale, ...kept]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '[]');
    }
    const host = await startHost({ userData });
    try {
      // The removal may still be going on when `startHost` returns, so this waits up to about five
      // seconds. Running out of time throws nothing; the next check then names the files left
      // over.
      for (let i = 0; i < 100 && stale.some((file) => fs.existsSync(file)); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(stale.filter((file) => fs.existsSync(file))).toEqual([]);
      // Checked after the stale files have gone, when the clean-up has had its chance to remove
      // too much.
      expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
    } finally {
      await host.stop();
    }
  }, 30000);
});
