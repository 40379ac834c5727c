// The batched file read through the real local server: the session and the page's own origin are
// required, the paths are checked as the bridge operation checks them, and the body is one bridge frame.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_READ_PATH } from '../../common/bridge-contract.js';
import { decodeFrame } from '../../common/bridge-codec.js';
import { TRAVERSAL_ERROR } from '../../backend/bridge/operation-arguments.js';
import { FILE_NOT_FOUND } from '../../backend/storage/storage-operations.js';
import { MAX_PATHS_BODY_BYTES } from '../../backend/server/batch-read-route.js';
import { startTestServer, type TestServer } from '../helpers/app-server.js';

let server: TestServer;
// Only transcript.json is put on disk. The tests ask for gone.json as a file that does not exist.
beforeAll(async () => {
  server = await startTestServer();
  fs.mkdirSync(path.join(server.dataRoot, 'p1', 'a'), { recursive: true });
  fs.writeFileSync(path.join(server.dataRoot, 'p1', 'a', 'transcript.json'), '{"segments":[]}');
});
afterAll(() => server.close());

/**
 * Sends a request that passes the session and origin checks by default. The extra headers are
 * spread last, so a test can replace the cookie or the origin; agent: false gives each call its
 * own connection.
 */
function post(body: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: BATCH_READ_PATH, agent: false,
      headers: { Host: `localhost:${server.port}`, Cookie: server.cookie, Origin: server.origin, 'Content-Type': 'application/json', ...headers } },
    (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * There are two levels of success: the outer one is false when the whole request is refused, the
 * inner ones tell how each file went.
 */
type Files = { success: boolean; files?: { success: boolean; data?: ArrayBuffer; error?: string }[]; error?: string };

async function read(paths: unknown): Promise<Files> {
  const answer = await post(JSON.stringify(paths));
  expect(answer.status).toBe(200);
  return (decodeFrame(new Uint8Array(answer.body)) as { value: Files }).value;
}

describe('batched read route', () => {
  it('answers each file in the order asked, the bytes as they are on disk', async () => {
    // A missing file and a path that climbs out of the data folder each fail in their own place,
    // and the readable file before them is still delivered.
    const answer = await read([['p1', 'a', 'transcript.json'], ['p1', 'gone.json'], ['..', 'outside.json']]);
    expect(answer.files?.map((file) => (file.success ? new TextDecoder().decode(file.data) : file.error)))
      .toEqual(['{"segments":[]}', FILE_NOT_FOUND, TRAVERSAL_ERROR]);
  });

  // Unlike a path with "..", which fails only its own entry, a number inside a path refuses the
  // whole request: the outer success is false and there is no files list.
  it.each([
    ['a body that is not JSON', '[["p1"', 'Invalid arguments.'],
    ['paths that are not lists of texts', JSON.stringify([['p1', 3]]), TRAVERSAL_ERROR],
  ])('refuses %s without reading', async (_label, body, error) => {
    const answer = await post(body);
    expect((decodeFrame(new Uint8Array(answer.body)) as { value: Files }).value).toEqual({ success: false, error });
  });

  it.each([
    ['without the session cookie', { Cookie: '' }],
    ['from another origin', { Origin: 'http://evil.example' }],
  ])('refuses a request %s', async (_label, headers) => {
    const answer = await post(JSON.stringify([['p1', 'a', 'transcript.json']]), headers);
    expect(answer.status).toBe(403);
    // The word occurs in the stored transcript, so its absence shows that no file content came
    // along with the refusal.
    expect(answer.body.toString('utf8')).not.toContain('segments');
  });

  it('refuses a body past the size limit, and any other method', async () => {
    // The size is judged before the content: this body is not JSON either, but the answer is 413
    // and not "Invalid arguments."
    expect((await post('x'.repeat(MAX_PATHS_BODY_BYTES + 10))).status).toBe(413);
    expect((await server.request('GET', BATCH_READ_PATH)).status).toBe(405);
  });
});
