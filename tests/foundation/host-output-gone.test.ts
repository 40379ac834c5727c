// A host whose standard output and error have lost their reader (a closed terminal, a parent that exited)
// keeps working and stays quiet: the next write's EPIPE must not turn into an error box that writes to the
// same closed pipe again, at full speed, into the host log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, type RunningHost } from '../helpers/host.js';

let host: RunningHost | null = null;

afterAll(async () => { await host?.stop(); });

/** A second start on the same user-data folder: it asks the running host to activate, then exits. */
function startAgain(userData: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, QUILLORY_NO_WINDOW: '1', QUILLORY_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

function answers(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', headers: { host: `127.0.0.1:${port}` } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('a host whose output reader has gone', () => {
  it('serves on, answers later starts, and writes no EPIPE into its log', async () => {
    host = await startHost();
    const running = host;
    // The reader goes away: the host's next line (the address it prints on activation) meets a closed pipe.
    running.process.stdout?.destroy();
    running.process.stderr?.destroy();
    for (let round = 0; round < 3; round += 1) {
      const again = await startAgain(running.userData);
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('Quillory is already running');
    }
    expect(running.process.exitCode).toBeNull();
    expect(await answers(running.port)).toBeGreaterThanOrEqual(200);
    const log = path.join(running.userData, 'logs', 'host.log');
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    expect(text).not.toMatch(/EPIPE/);
    expect(text.length).toBeLessThan(4096);
  }, 60000);
});
