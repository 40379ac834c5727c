// The peaks route through the real local server: the session and the page's own origin are required, the
// stored file is found below the data root only, and the answer is a peaks cache file of the recording.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePeaksFile } from '../../common/peaks-file.js';
import { startTestServer, type TestServer } from '../helpers/app-server.js';

let server: TestServer;
// The folder names p1 and a1 under the data root are the same two segments the tests put in the
// address, so renaming one means renaming the other.
beforeAll(async () => {
  server = await startTestServer();
  const item = path.join(server.dataRoot, 'p1', 'a1');
  fs.mkdirSync(item, { recursive: true });
  // Needs ffmpeg on the PATH; a failing run throws here and fails the whole setup. Three seconds
  // at 16000 samples a second give 48000 samples.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=3:sample_rate=16000', path.join(item, 'audio.wav')]);
  fs.writeFileSync(path.join(item, 'broken.wav'), 'not sound '.repeat(50));
});
afterAll(() => server.close());

/**
 * The caller's headers are spread last, so a test can replace the valid cookie or origin, while a
 * plain call passes both checks. The path goes out as written, so an encoded `..%2F` reaches the
 * server undecoded.
 */
function post(address: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: address, agent: false,
      headers: { Host: `localhost:${server.port}`, Cookie: server.cookie, Origin: server.origin, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('peaks route', () => {
  it('answers the peaks of the stored file in the cache file layout', async () => {
    const answer = await post('/audio-peaks/p1/a1/audio.wav');
    expect(answer.status).toBe(200);
    const reading = decodePeaksFile(answer.body);
    expect(reading.ok).toBe(true);
    if (reading.ok) {
      // 48000 samples to 4800 values is one value for ten samples on average.
      expect(reading.peaks.length).toBe(4800);
      expect(reading.duration).toBeCloseTo(3, 3);
      // A file of zeros would pass the length and duration checks; this one proves that sound was
      // read.
      expect(Math.max(...reading.peaks)).toBeGreaterThan(0.05);
    }
  });

  it.each([
    ['a file the item does not hold', '/audio-peaks/p1/a1/other.wav', 404],
    ['an item id that leaves the project', '/audio-peaks/p1/..%2F..%2Fetc/audio.wav', 400],
    ['a file that holds no sound', '/audio-peaks/p1/a1/broken.wav', 500],
  ])('refuses %s', async (_label, address, status) => {
    expect((await post(address)).status).toBe(status);
  });

  it.each([
    ['without the session cookie', { Cookie: '' }],
    ['from another origin', { Origin: 'http://evil.example' }],
  ])('refuses a request %s', async (_label, headers) => {
    expect((await post('/audio-peaks/p1/a1/audio.wav', headers)).status).toBe(403);
  });

  // The file exists, so the 405 can come only from the method.
  it('takes no other method', async () => {
    expect((await server.request('GET', '/audio-peaks/p1/a1/audio.wav')).status).toBe(405);
  });
});
