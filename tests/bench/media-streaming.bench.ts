// Memory while the media route streams a multi-gigabyte file: prints the resident set before, the
// highest seen while streaming, the bytes received and the rate. Run:
//   npx vitest bench --run tests/bench/media-streaming.bench.ts
// (QUILLORY_BENCH_GIB sets the file size, 4 by default). The file is sparse, so it costs no disk.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/app-server.js';

const GIB = 1024 ** 3;
const size = Number(process.env.QUILLORY_BENCH_GIB ?? '4') * GIB;
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
let server: TestServer;
let ready: Promise<void> | null = null;

/** The server and its sparse file, made once (bench tasks run outside the usual hooks). */
function prepare(): Promise<void> {
  ready ??= (async () => {
    server = await startTestServer();
    const folder = path.join(server.dataRoot, 'p', 'a');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'big.wav');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
  })();
  return ready;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

/** Streams one answer to nowhere, piece by piece, sampling the resident set as it goes. */
async function streamOnce(range: string | null): Promise<void> {
  await prepare();
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  const started = Date.now();
  const received = await new Promise<number>((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { Host: `localhost:${server.port}`, Cookie: server.cookie };
    if (range) headers.Range = range;
    const req = http.request({ host: '127.0.0.1', port: server.port, path: '/audio/p/a/big.wav', agent: false, headers }, (res) => {
      let count = 0;
      res.on('data', (chunk: Buffer) => { count += chunk.length; });
      res.on('end', () => resolve(count));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  clearInterval(sampler);
  const seconds = (Date.now() - started) / 1000;
  console.log(`range ${range ?? 'none'}: ${mib(received)} in ${seconds.toFixed(2)} s (${mib(received / seconds)}/s); `
    + `rss before ${mib(rssBefore)}, peak ${mib(peak)}, growth ${mib(peak - rssBefore)}`);
}

describe('streaming a large stored media file', () => {
  afterAll(async () => {
    if (ready) await server.close();
  });

  bench('whole file', async () => { await streamOnce(null); }, ONCE);
  bench('second half by range', async () => { await streamOnce(`bytes=${size / 2}-`); }, ONCE);
});
