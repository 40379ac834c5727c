// `npm run bench:transcribe`: real-time factor and peak worker memory of the smallest Whisper model and of
// the speaker models on 60 s of spoken English, on the CPU. Each model runs in a fresh worker, started the
// way the host starts it, so the memory figure is that worker's own peak resident size.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogueCpuPrecision } from './bench-catalogue.mjs';
import { peakMb, workerEngineArgs, workerEnvironment, workerRequests } from './bench-worker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKER = path.join(root, 'build', 'backend', 'inference-worker.js');
const MODELS = process.env.QUILLORY_TEST_MODELS || path.join(os.homedir(), '.cache', 'quillory-test-models');
const WHISPER = process.env.BENCH_MODEL || 'Xenova/whisper-tiny.en';
/** The CPU precision the page asks for this model (BENCH_DTYPE overrides it). */
const DTYPE = process.env.BENCH_DTYPE || catalogueCpuPrecision(WHISPER);
const SECONDS = 60;
const TEXT = 'Today the weather is warm and sunny, and we will walk to the park after lunch. '
  + 'Please open the window because the room is very hot. My name is John and I live in a small house near the river. '
  + 'The meeting starts at nine in the morning on Monday, and everyone should bring their notes. ';

/**
 * Returns the speech as 16 kHz mono float samples. Six repeats of the 56-word text last over two
 * minutes at this speed, well beyond the 60 s kept. The process id in the file name keeps
 * simultaneous runs apart.
 */
function speech(seconds) {
  const wav = path.join(os.tmpdir(), `quillory-bench-${process.pid}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, TEXT.repeat(6)]);
  // 60 s of 32-bit samples is 60 × 16000 × 4 = 3,840,000 bytes, more than Node's default output
  // limit of 1 MiB, so the limit is raised.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-t', String(seconds), '-ar', '16000', '-ac', '1', '-f', 'f32le', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 });
  fs.rmSync(wav, { force: true });
  // A Buffer can be a view into a larger block at an offset that is not a multiple of 4, which
  // Float32Array refuses. Slicing copies just these bytes to offset 0.
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

/**
 * Advanced serialization is what lets typed arrays travel over the channel as binary; the default
 * JSON would turn them into plain objects. The caller must call stop(), or the live child keeps
 * this script running.
 */
function startWorker() {
  const cores = Math.min(32, os.availableParallelism?.() ?? os.cpus().length);
  const child = fork(WORKER, [], {
    cwd: root,
    env: workerEnvironment(root, MODELS, cores),
    execArgv: ['--max-old-space-size=4096', '--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1', ...workerEngineArgs()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  return { request: workerRequests(child), peakMb: () => peakMb(child.pid), stop: () => child.kill('SIGKILL') };
}

/**
 * A rejection passes straight through, so a failed request yields no time and lands in the calling
 * block's catch.
 */
async function timed(fn) {
  const t0 = performance.now();
  const value = await fn();
  return { value, seconds: (performance.now() - t0) / 1000 };
}

/**
 * The real-time factor is processing time over audio length: 6 s for 60 s gives 0.1000, and below
 * 1 is faster than real time. An unknown peak prints as a question mark.
 */
function row(label, seconds, audioSeconds, peak, extra = '') {
  const rtf = seconds / audioSeconds;
  console.log(`${label.padEnd(34)} RTF ${rtf.toFixed(4)} (${seconds.toFixed(2)} s for ${audioSeconds.toFixed(0)} s)  peak worker RSS ${peak ?? '?'} MB${extra}`);
}

if (!fs.existsSync(WORKER)) {
  console.error('Build missing: run `npm run build` first');
  process.exit(1);
}
const audio = speech(SECONDS);
const audioSeconds = audio.length / 16000;
/**
 * Hands out a fresh copy on each call, so no request shares memory with the samples that later
 * blocks slice.
 */
const bytes = () => new Uint8Array(audio.buffer.slice(0));
console.log(`Benchmark on ${audioSeconds.toFixed(1)} s of 16 kHz espeak-ng speech, CPU, ${os.cpus()[0]?.model ?? ''}`);

{
  const w = startWorker();
  try {
    const load = await timed(() => w.request('load-model', { modelPath: WHISPER, devices: ['cpu'], dtypeByClass: { gpu: 'auto', cpu: DTYPE },
      dtypeByDevice: null, cpuPowerMode: 'auto', graphOptLevel: 'all' }));
    // One second of silence goes through first, untimed, so that one-off costs of the first
    // inference stay out of the measured run.
    await w.request('transcribe', { audioData: new Uint8Array(new Float32Array(16000).buffer), options: {}, requestId: 0 });
    const run = await timed(() => w.request('transcribe', { audioData: bytes(), options: { return_timestamps: true, chunk_length_s: 30, stride_length_s: 5 }, requestId: 1 }));
    row(`${WHISPER} (${load.value.quantization}, 2 threads)`, run.seconds, audioSeconds, w.peakMb(), `  load ${load.seconds.toFixed(2)} s`);
    console.log(`  text: ${String(run.value.fullText).slice(0, 120)}…`);
  } catch (error) {
    // A failure is reported and swallowed, so the remaining models are still measured.
    console.log(`${WHISPER}: not available (${error.message})`);
  } finally {
    w.stop();
  }
}

{
  const w = startWorker();
  try {
    await w.request('load-speaker-model', { cpuPowerMode: 'auto' });
    // Loading is left out of the time, but there is no warm-up request here, so first-inference
    // costs are included.
    const run = await timed(() => w.request('diarize', { audioData: bytes(), options: { threshold: 0.3, num_speakers: null }, speakerRequestId: 1 }));
    row('speaker segmentation', run.seconds, audioSeconds, w.peakMb(), `  ${run.value.segments.length} turns`);
  } catch (error) {
    console.log(`speaker segmentation: not available (${error.message}); run \`npm run setup:models\``);
  } finally {
    w.stop();
  }
}

{
  const w = startWorker();
  try {
    await w.request('load-embedding-model', { cpuPowerMode: 'auto' });
    const segments = [];
    // Whole 3 s slices only: 60 s gives 20, starting at 0 to 57, while 50 s would give 16 and drop
    // the last 2 s.
    for (let start = 0; start + 3 <= audioSeconds; start += 3) {
      // Seconds become sample positions, so each slice holds 48,000 samples. slice() copies them;
      // with subarray(), .buffer would expose the entire recording for every segment.
      segments.push({ id: start, start, end: start + 3, audioData: new Uint8Array(audio.slice(start * 16000, (start + 3) * 16000).buffer) });
    }
    const run = await timed(() => w.request('extract-embeddings', { segments }));
    row('speaker embeddings (3 s slices)', run.seconds, audioSeconds, w.peakMb(), `  ${run.value.embeddings.length} vectors`);
  } catch (error) {
    console.log(`speaker embeddings: not available (${error.message})`);
  } finally {
    w.stop();
  }
}
