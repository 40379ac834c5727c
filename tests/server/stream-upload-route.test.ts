// Request bodies into an open write stream through the real local server: the session and the page's own
// origin are required, the body lands in the stream, and the answer is the stream's.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_UPLOAD_PATH } from '../../common/bridge-contract.js';
import { finishWriteStream, INVALID_STREAM_ID, startWriteStream } from '../../backend/storage/storage-operations.js';
import { startTestServer, type TestServer } from '../helpers/app-server.js';

let server: TestServer;
// The server must be up before a test opens a stream, because the tests look for the finished
// files below its data root.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The stream id is encoded as one path segment, while the query is appended as given, so a test
 * can send an offset the route must refuse. Headers given by the caller replace the valid ones.
 */
function put(streamId: string, body: Buffer, headers: http.OutgoingHttpHeaders = {}, query = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'PUT', path: `${STREAM_UPLOAD_PATH}${encodeURIComponent(streamId)}${query}`,
      agent: false, headers: { Host: `localhost:${server.port}`, Cookie: server.cookie, Origin: server.origin, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Opens the stream by calling the storage code directly, not over HTTP; the route then has to find
 * it by the id. A failed start throws, so a test stops here and not at a confusing later check.
 */
async function open(...segments: string[]): Promise<string> {
  const answer = await startWriteStream(segments);
  if (!answer.success) throw new Error(answer.error);
  return answer.streamId;
}

describe('stream upload route', () => {
  it('appends each body to the stream in order and answers the stream\'s success', async () => {
    const id = await open('p1', 'item', 'audio.wav');
    // 3 MiB is far more than one socket read delivers, so the body reaches the server in several
    // chunks, which must be joined in order.
    const first = Buffer.alloc(3 * 1024 * 1024, 7);
    expect(await put(id, first)).toEqual({ status: 200, text: JSON.stringify({ success: true }) });
    expect(await put(id, Buffer.from('tail'))).toEqual({ status: 200, text: JSON.stringify({ success: true }) });
    // The stream is finished before the file is read, so that all written data is in it.
    await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
    const stored = fs.readFileSync(path.join(server.dataRoot, 'p1', 'item', 'audio.wav'));
    expect(stored.equals(Buffer.concat([first, Buffer.from('tail')]))).toBe(true);
  });

  // A stream error travels in the body with status 200; only refusals made before the stream is
  // touched use an error status.
  it('answers an unknown stream with the stream error', async () => {
    expect(await put('ws-1-424242', Buffer.from('x'))).toEqual({ status: 200, text: JSON.stringify({ success: false, error: INVALID_STREAM_ID }) });
  });

  it.each([
    ['without the session cookie', { Cookie: '' }],
    ['from another origin', { Origin: 'http://evil.example' }],
  ])('refuses a body %s and writes nothing', async (_label, headers) => {
    const id = await open('p2', 'audio.wav');
    expect((await put(id, Buffer.from('intruder'), headers)).status).toBe(403);
    // The stream survives the refused body and finishes normally, leaving the file it opened
    // empty.
    await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
    expect(fs.readFileSync(path.join(server.dataRoot, 'p2', 'audio.wav'), 'utf8')).toBe('');
  });

  it('writes bodies with offsets at their places, and refuses an offset that is no whole number', async () => {
    const id = await open('p3', 'item', 'audio.wav');
    // "world" is sent first at offset 5 and "hello" second at 0, so "helloworld" proves that the
    // offset and not the arrival order sets the place. The refused -1 writes nothing and leaves
    // the stream usable.
    const at = (offset: string, body: string) => put(id, Buffer.from(body), {}, `?offset=${offset}`);
    expect(await at('5', 'world')).toEqual({ status: 200, text: JSON.stringify({ success: true }) });
    expect(await at('0', 'hello')).toEqual({ status: 200, text: JSON.stringify({ success: true }) });
    expect(await at('-1', 'x')).toEqual({ status: 200, text: JSON.stringify({ success: false, error: 'Invalid offset' }) });
    await expect(finishWriteStream(id)).resolves.toEqual({ success: true });
    expect(fs.readFileSync(path.join(server.dataRoot, 'p3', 'item', 'audio.wav'), 'utf8')).toBe('helloworld');
  });

  it('takes no other method', async () => {
    expect((await server.request('GET', `${STREAM_UPLOAD_PATH}ws-1-1`)).status).toBe(405);
  });
});
