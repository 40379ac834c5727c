// `npm run bench:peer`: Quillory as the page runs it against faster-whisper (int8, greedy, with its own
// default temperature fallback) and, where its Python binding is installed with a model converted from the
// same checkpoint, whisper.cpp: same model size, same thread count, all pinned to the same two cores,
// alternating, several rounds. Prints real-time factor (min and median), processor time (user and system)
// of each inference process as a real-time factor (on a shared machine it moves less than wall time), the
// peak resident memory of each inference process, the word error rate under one plain normalisation, runs of
// ten words or more repeated beyond what the recording says (loops), stretches of five seconds or more of
// speech without text (lost speech), runs of ten words or more of what was read left out of the text (lost
// words, also where the text's times cover them), and the ratios.
//
// Test sets (BENCH_SET), made here: "natural" (the default), a neural voice from the public model hub
// (piper-tts from PyPI) reading the public-domain passages of bench-peer-text.mjs sentence by sentence, up
// to ten minutes; "hard", an hour of six voices taking turns, neural and synthetic (espeak-ng), with a noise
// floor (bench-hard-set.mjs), of which BENCH_SECONDS are taken. faster-whisper, pywhispercpp and piper-tts
// live in a virtual environment under the cache folder (BENCH_CACHE, default `.bench/` in the tree, which
// git ignores); a CTranslate2 model is converted from the hub's OpenAI checkpoint there when none is cached,
// and whisper.cpp's binding is built and its model converted from the same checkpoint (bench-cpp.mjs).
// Not part of CI.
//
// Quillory runs the way the page runs an item: the queue's request (the page's own request builder), the
// page's own chunk plan (chunks of 30 s, or BENCH_CHUNK, overlapping by 5 s), each chunk one transcribe
// request, as many sent ahead as the page sends, to a fresh worker started like the host starts it, the chunk results merged by
// the page's own assembly (its seam rules for words, its segment merging otherwise). Settings: BENCH_SIZE
// (tiny.en | base), BENCH_ROUNDS (3), BENCH_CORES ("2,3"), BENCH_SECONDS (600), BENCH_SET, BENCH_QUILLORY_MODEL,
// BENCH_WORDS ("1": word timestamps as the catalogue asks; "0": segment timestamps), BENCH_CHUNK (the chunk length
// Settings give, 30 s; in segment mode a longer one sends requests of several windows), BENCH_DTYPE (the
// worker's CPU precision; by default the one the catalogue names for the model on the CPU, else "auto"),
// BENCH_ONLY ("quillory", "peer" or "cpp": run one side only, for quick checks; no ratios then), BENCH_WORKER (another
// build of the worker's script, to compare two forms of it), BENCH_BASELINE (a second build of the worker's script,
// an earlier one, run as one more engine in the same rounds, so that a change's before and after are measured
// side by side against the same peers), BENCH_BASELINE_MODELS (the models folder of that build, where the two
// keep their rewritten model files apart), BENCH_BASELINE_TUNABLES (the C allocator's settings for that build's
// worker, to measure other settings against the host's), BENCH_DUMP (a file that receives the chunk plan and each
// chunk's answer of Quillory's last round, to study the seams without the model).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { catalogueCpuPrecision } from './bench-catalogue.mjs';
import { sentences } from './bench-peer-text.mjs';
import { compareWords, normalise, unreadStretches } from './bench-checks.mjs';
import { cppEnvironment, ensureCpp } from './bench-cpp.mjs';
import { ensureHardSet } from './bench-hard-set.mjs';
import { peakMb, workerEngineArgs, workerEnvironment, workerRequests } from './bench-worker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKER = path.resolve(process.env.BENCH_WORKER || path.join(root, 'build', 'backend', 'inference-worker.js'));
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
const BASELINE_MODELS = process.env.BENCH_BASELINE_MODELS ? path.resolve(process.env.BENCH_BASELINE_MODELS) : null;
const BASELINE_TUNABLES = process.env.BENCH_BASELINE_TUNABLES;
const CACHE = path.resolve(process.env.BENCH_CACHE || path.join(root, '.bench'));
const MODELS = process.env.QUILLORY_TEST_MODELS || path.join(os.homedir(), '.cache', 'quillory-test-models');
const SIZE = process.env.BENCH_SIZE || 'tiny.en';
const SIZES = {
  'tiny.en': { quillory: 'Xenova/whisper-tiny.en', peer: 'openai/whisper-tiny.en' },
  base: { quillory: 'onnx-community/whisper-base', peer: 'openai/whisper-base' },
};
if (!SIZES[SIZE]) {
  console.error(`BENCH_SIZE must be one of ${Object.keys(SIZES).join(', ')}`);
  process.exit(1);
}
const QUILLORY_MODEL = process.env.BENCH_QUILLORY_MODEL || SIZES[SIZE].quillory;
const PEER_MODEL = SIZES[SIZE].peer;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const CORES = process.env.BENCH_CORES || '2,3';
const THREADS = CORES.split(',').length;
const SECONDS = Number(process.env.BENCH_SECONDS || 600);
const WORDS = process.env.BENCH_WORDS !== '0';
/** The chunk length of Settings (word mode caps it at 30 s); 30 s by default, as Settings start. */
const CHUNK_S = Number(process.env.BENCH_CHUNK || 30);
const DTYPE = process.env.BENCH_DTYPE || catalogueCpuPrecision(QUILLORY_MODEL);
const ONLY = process.env.BENCH_ONLY || '';
const SET = process.env.BENCH_SET || 'natural';
const DUMP = process.env.BENCH_DUMP ? path.resolve(process.env.BENCH_DUMP) : null;
const VOICE = { id: 'en_US-ljspeech-medium', path: 'en/en_US/ljspeech/medium' };
const PY = path.join(CACHE, 'venv', 'bin', 'python');
const PEER_PACKAGES = ['faster-whisper==1.2.1', 'piper-tts==1.8.0'];
const CONVERTER_PACKAGES = ['torch==2.13.0', 'transformers==4.57.6'];

const HELPER = String.raw`
import json, resource, sys, time, wave
cmd = sys.argv[1]
if cmd == "voice":
    from huggingface_hub import hf_hub_download
    base, folder = sys.argv[2], sys.argv[3]
    for suffix in (".onnx", ".onnx.json"):
        print(hf_hub_download("rhasspy/piper-voices", base + "/" + sys.argv[4] + suffix, local_dir=folder))
elif cmd == "tts":
    from piper import PiperVoice
    voice = PiperVoice.load(sys.argv[2])
    lines = json.load(open(sys.argv[3]))
    out = sys.argv[4]
    for i, line in enumerate(lines):
        with wave.open("%s/%04d.wav" % (out, i), "wb") as w:
            voice.synthesize_wav(line, w)
elif cmd == "run":
    from faster_whisper import WhisperModel
    import numpy as np
    model_dir, raw, threads, language = sys.argv[2], sys.argv[3], int(sys.argv[4]), sys.argv[5]
    audio = np.fromfile(raw, dtype=np.float32)
    model = WhisperModel(model_dir, device="cpu", compute_type="int8", cpu_threads=threads, num_workers=1)
    # Greedy, with faster-whisper's own temperature fallback and no-speech handling left as they are.
    options = dict(beam_size=1, language=language or None, vad_filter=False)
    list(model.transcribe(np.zeros(16000, dtype=np.float32), **options)[0])
    c0 = resource.getrusage(resource.RUSAGE_SELF)
    t0 = time.perf_counter()
    segments, info = model.transcribe(audio, **options)
    segments = list(segments)
    text = " ".join(s.text.strip() for s in segments)
    seconds = time.perf_counter() - t0
    c1 = resource.getrusage(resource.RUSAGE_SELF)
    cpu = (c1.ru_utime - c0.ru_utime) + (c1.ru_stime - c0.ru_stime)
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    print(json.dumps({"seconds": seconds, "cpuSeconds": cpu, "text": text, "peakMb": round(peak),
        "segments": [[s.start, s.end] for s in segments if s.text.strip()]}))
elif cmd == "cpp":
    from pywhispercpp.model import Model
    import numpy as np
    model_file, raw, threads, language = sys.argv[2], sys.argv[3], int(sys.argv[4]), sys.argv[5]
    audio = np.fromfile(raw, dtype=np.float32)
    model = Model(model_file, n_threads=threads, redirect_whispercpp_logs_to=None, print_progress=False, print_realtime=False)
    model.transcribe(np.zeros(16000, dtype=np.float32), language=language)
    c0 = resource.getrusage(resource.RUSAGE_SELF)
    t0 = time.perf_counter()
    segments = model.transcribe(audio, language=language)
    seconds = time.perf_counter() - t0
    c1 = resource.getrusage(resource.RUSAGE_SELF)
    cpu = (c1.ru_utime - c0.ru_utime) + (c1.ru_stime - c0.ru_stime)
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    text = " ".join(s.text.strip() for s in segments)
    print(json.dumps({"seconds": seconds, "cpuSeconds": cpu, "text": text, "peakMb": round(peak),
        "segments": [[s.t0 / 100, s.t1 / 100] for s in segments if s.text.strip()]}))
`;

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...options });
  if (result.status !== 0) throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} failed: ${result.stderr || result.error?.message || result.status}`);
  return result.stdout;
}

function log(line) {
  console.log(`[bench:peer] ${line}`);
}

function ensureVenv() {
  const marker = path.join(CACHE, 'venv', '.peer-ready');
  if (fs.existsSync(marker)) return;
  log(`setting up ${PEER_PACKAGES.join(', ')} in ${path.join(CACHE, 'venv')}`);
  run('python3', ['-m', 'venv', path.join(CACHE, 'venv')]);
  run(PY, ['-m', 'pip', 'install', '-q', ...PEER_PACKAGES], { stdio: ['ignore', 'inherit', 'inherit'] });
  fs.writeFileSync(marker, PEER_PACKAGES.join('\n'));
}

/** The CTranslate2 model of the peer: converted from the hub's checkpoint once, kept in the cache. */
function ensurePeerModel(helper) {
  const folder = path.join(CACHE, 'ct2', PEER_MODEL.replace('/', '--'));
  if (fs.existsSync(path.join(folder, 'model.bin'))) return folder;
  const converter = path.join(CACHE, 'venv', 'bin', 'ct2-transformers-converter');
  const probe = spawnSync(PY, ['-c', 'import torch, transformers'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    log(`installing ${CONVERTER_PACKAGES.join(', ')} for the model conversion`);
    run(PY, ['-m', 'pip', 'install', '-q', ...CONVERTER_PACKAGES], { stdio: ['ignore', 'inherit', 'inherit'] });
  }
  log(`converting ${PEER_MODEL} to CTranslate2`);
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  run(converter, ['--model', PEER_MODEL, '--output_dir', `${folder}.part`, '--copy_files', 'tokenizer.json', 'preprocessor_config.json',
    '--quantization', 'float16', '--force'], { stdio: ['ignore', 'inherit', 'inherit'] });
  fs.renameSync(`${folder}.part`, folder);
  void helper;
  return folder;
}

/** Ten minutes (or BENCH_SECONDS) of the voice reading whole sentences; the reference is what was read. */
function ensureTestSet(helper) {
  const folder = path.join(CACHE, 'speech', `${VOICE.id}-${SECONDS}s`);
  const raw = path.join(folder, 'speech.f32');
  const textFile = path.join(folder, 'reference.txt');
  const speechFile = path.join(folder, 'speech.json');
  if (fs.existsSync(raw) && fs.existsSync(textFile) && fs.existsSync(speechFile)) {
    return { raw, reference: fs.readFileSync(textFile, 'utf8'), speech: JSON.parse(fs.readFileSync(speechFile, 'utf8')), label: VOICE.id };
  }
  const voiceDir = path.join(CACHE, 'voices');
  const model = path.join(voiceDir, VOICE.path, `${VOICE.id}.onnx`);
  if (!fs.existsSync(model)) run(PY, [helper, 'voice', VOICE.path, voiceDir, VOICE.id]);
  const parts = path.join(folder, 'sentences');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(parts, { recursive: true });
  const lines = sentences();
  // Twice the text at most; enough for ten minutes at any usual speaking rate.
  const list = [...lines, ...lines];
  fs.writeFileSync(path.join(folder, 'sentences.json'), JSON.stringify(list));
  log(`reading ${list.length} sentences with ${VOICE.id}`);
  run(PY, [helper, 'tts', model, path.join(folder, 'sentences.json'), parts]);
  const pause = new Float32Array(Math.round(0.35 * 16000));
  const pieces = [];
  const spoken = [];
  const speech = [];
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(parts, `${String(i).padStart(4, '0')}.wav`), '-ar', '16000', '-ac', '1',
      '-f', 'f32le', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    const samples = new Float32Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    if ((total + samples.length + pause.length) / 16000 > SECONDS) break;
    pieces.push(samples, pause);
    spoken.push(list[i]);
    speech.push([total / 16000, (total + samples.length) / 16000]);
    total += samples.length + pause.length;
  }
  // The file ends with the last sentence's pause: a tail of digital silence is no natural recording, and
  // decoders without a voice detector loop on it.
  const joined = new Float32Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  fs.writeFileSync(raw, Buffer.from(joined.buffer));
  fs.writeFileSync(textFile, spoken.join(' '));
  fs.writeFileSync(speechFile, JSON.stringify(speech));
  fs.rmSync(parts, { recursive: true, force: true });
  return { raw, reference: spoken.join(' '), speech, label: VOICE.id };
}

/** The page's chunk plan and result assembly, bundled from its own sources. */
async function pageMerging() {
  const out = path.join(CACHE, 'page-chunking.mjs');
  await esbuild.build({
    stdin: { contents: "export * from './chunk-plan.ts'; export * from './chunk-words.ts'; export * from './chunk-assembly.ts';", resolveDir: path.join(root, 'scripts', 'transcription'), loader: 'ts' },
    bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'warning',
  });
  return import(`${pathToFileURL(out).href}?${Date.now()}`);
}

/** Processor time (user and system) a process has used so far, in seconds. */
function cpuSeconds(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function startWorker(script, models = MODELS, tunables = undefined) {
  // The host's launch arguments (worker-launch.ts): a heap cap and garbage collection on the main thread.
  const child = spawn('taskset', ['-c', CORES, process.execPath, '--max-old-space-size=4096', '--single-threaded-gc', '--expose-gc', '--max-semi-space-size=1', ...workerEngineArgs(), script], {
    cwd: root,
    env: workerEnvironment(root, models, THREADS, tunables),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const request = workerRequests(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // taskset execs the runtime in place, so the child's process is the worker itself.
  return { request, peak: () => peakMb(child.pid), cpu: () => cpuSeconds(child.pid), stop: async () => { child.kill('SIGKILL'); await exited; } };
}

async function runQuillory(audio, page, script = WORKER, models = MODELS, tunables) {
  const w = startWorker(script, models, tunables);
  try {
    const load = await w.request('load-model', { modelPath: QUILLORY_MODEL, devices: ['cpu'], dtypeByClass: { gpu: 'auto', cpu: DTYPE },
      dtypeByDevice: null, cpuPowerMode: 'auto', graphOptLevel: 'all' });
    const wordMode = WORDS;
    // The chunk length from Settings, as the page resolves it (word mode caps it at the model's window).
    const lengths = page.resolveChunkLengths({ chunkDuration: CHUNK_S, overlapDuration: 5, wordMode, parakeet: false });
    const request = page.chunkTranscriptionRequest(wordMode, 'en', lengths);
    await w.request('transcribe', { audioData: new Uint8Array(new Float32Array(16000).buffer), options: request, requestId: 0 });
    const plan = page.buildChunkPlan(audio.length, lengths.chunkLength, lengths.overlap);
    const assembly = new page.ChunkResultAssembly(plan, { wordMode, wordLevel: false, sentenceSplitting: false, language: 'en' });
    const c0 = w.cpu();
    const t0 = performance.now();
    // As the page does: a few chunks sent ahead of the one taken in.
    const ahead = new Map();
    const answers = [];
    for (let index = 0; index < plan.length; index++) {
      for (let next = index; next < Math.min(plan.length, index + page.CHUNKS_IN_FLIGHT); next++) {
        if (ahead.has(next)) continue;
        const chunk = plan[next];
        const bytes = new Uint8Array(audio.slice(chunk.startSample, chunk.endSample).buffer);
        ahead.set(next, w.request('transcribe', { audioData: bytes, options: request, requestId: next + 1 }));
      }
      const chunk = plan[index];
      const answer = await ahead.get(index);
      ahead.delete(index);
      if (wordMode) assembly.takeWords(index, page.alignedChunkWords(answer, chunk));
      else assembly.takeSegments(index, answer);
      answers.push(answer);
    }
    const seconds = (performance.now() - t0) / 1000;
    const cpu = w.cpu() - c0;
    const final = assembly.finalResult();
    if (DUMP) fs.writeFileSync(DUMP, JSON.stringify({ plan, answers }));
    return { seconds, cpuSeconds: cpu, text: final.fullText, peakMb: w.peak(), precision: load.quantization, chunks: plan.length,
      segments: final.segments.map((seg) => [seg.start, seg.end]) };
  } finally {
    await w.stop();
  }
}

function runPeer(helper, modelDir, raw) {
  const out = run('taskset', ['-c', CORES, PY, helper, 'run', modelDir, raw, String(THREADS), SIZE.endsWith('.en') ? '' : 'en'],
    { env: { ...process.env, OMP_NUM_THREADS: String(THREADS) } });
  return JSON.parse(out.trim().split('\n').pop());
}

function runCpp(helper, raw, model) {
  const out = run('taskset', ['-c', CORES, PY, helper, 'cpp', model, raw, String(THREADS), 'en'], { env: cppEnvironment(CACHE, THREADS) });
  return JSON.parse(out.trim().split('\n').pop());
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (!fs.existsSync(WORKER)) {
  console.error('Build missing: run `npm run build` first');
  process.exit(1);
}
if (BASELINE && !fs.existsSync(BASELINE)) {
  console.error(`No worker script at ${BASELINE} (BENCH_BASELINE)`);
  process.exit(1);
}
fs.mkdirSync(CACHE, { recursive: true });
const helper = path.join(CACHE, 'peer_helper.py');
fs.writeFileSync(helper, HELPER);
ensureVenv();
const testSet = SET === 'hard' ? ensureHardSet({ cache: CACHE, seconds: SECONDS, py: PY, helper, log }) : ensureTestSet(helper);
const peerModel = ensurePeerModel(helper);
const cppModel = ONLY && ONLY !== 'cpp' ? null : ensureCpp({ cache: CACHE, py: PY, checkpoint: PEER_MODEL, threads: THREADS, log });
const withCpp = cppModel !== null;
if (!withCpp && ONLY !== 'quillory' && ONLY !== 'peer') log('whisper.cpp left out: its binding does not build or its model does not convert here');
const page = await pageMerging();
const bytes = fs.readFileSync(testSet.raw);
const audio = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
const audioSeconds = audio.length / 16000;
log(`${audioSeconds.toFixed(0)} s of ${testSet.label} speech, ${normalise(testSet.reference).length} words; ${THREADS} threads on cores ${CORES}; `
  + `${ROUNDS} rounds; ${os.cpus()[0]?.model ?? ''}`);
log(`Quillory: ${QUILLORY_MODEL} (${WORDS ? 'word' : 'segment'} timestamps, precision ${DTYPE}); faster-whisper: ${PEER_MODEL} int8, greedy`
  + (withCpp ? `; whisper.cpp: ${path.relative(root, cppModel)} (f16, its defaults)` : ''));

const ENGINES = [['quillory', 'Quillory (page road)'], ['before', 'Quillory before'], ['peer', 'faster-whisper int8'], ['cpp', 'whisper.cpp f16']];
const results = { quillory: [], before: [], peer: [], cpp: [] };
if (BASELINE) log(`Quillory before: ${path.relative(root, BASELINE)}`);
for (let round = 0; round < ROUNDS; round++) {
  const turn = ['quillory', ...(BASELINE ? ['before'] : []), 'peer', ...(withCpp ? ['cpp'] : [])];
  const order = round % 2 === 0 ? turn : [...turn].reverse();
  for (const who of order.filter((w) => !ONLY || w === ONLY || (w === 'before' && ONLY === 'quillory'))) {
    const r = who === 'quillory' ? await runQuillory(audio, page) : who === 'before' ? await runQuillory(audio, page, BASELINE, BASELINE_MODELS ?? MODELS, BASELINE_TUNABLES) : who === 'peer' ? runPeer(helper, peerModel, testSet.raw) : runCpp(helper, testSet.raw, cppModel);
    const { wer, loops: repeats, lost } = compareWords(testSet.reference, r.text);
    const unread = unreadStretches(testSet.speech, r.segments ?? []);
    results[who].push({ ...r, wer, repeats, unread, lost });
    log(`round ${round + 1} ${who.padEnd(8)} RTF ${(r.seconds / audioSeconds).toFixed(4)}  CPU-time RTF ${(r.cpuSeconds / audioSeconds).toFixed(4)}  peak RSS ${r.peakMb} MB  WER ${(wer * 100).toFixed(2)} %`
      + `  loops ${repeats.length}  unread ${unread.length}  lost ${lost.length}` + (r.precision ? `  (${r.precision}, ${r.chunks} chunks)` : ''));
    for (const loop of repeats.slice(0, 3)) log(`  loop of ${loop.words} words: ${loop.text} …`);
    for (const gap of unread.slice(0, 3)) log(`  ${gap.speech.toFixed(1)} s of speech without text at ${gap.start.toFixed(1)}-${gap.end.toFixed(1)} s`);
    for (const run of lost.slice(0, 3)) log(`  ${run.words} words left out: ${run.text} …`);
  }
}

const summary = {};
for (const [who] of ENGINES) {
  const list = results[who];
  if (list.length === 0) continue;
  summary[who] = {
    rtfMin: Math.min(...list.map((r) => r.seconds)) / audioSeconds,
    rtfMedian: median(list.map((r) => r.seconds)) / audioSeconds,
    cpuMedian: median(list.map((r) => r.cpuSeconds)) / audioSeconds,
    peakMb: Math.max(...list.map((r) => r.peakMb ?? 0)),
    wer: median(list.map((r) => r.wer)),
    loops: Math.max(...list.map((r) => r.repeats.length)),
    unread: Math.max(...list.map((r) => r.unread.length)),
    lost: Math.max(...list.map((r) => r.lost.length)),
  };
}
console.log('');
console.log(`model size ${SIZE}, ${testSet.label}, ${audioSeconds.toFixed(0)} s, ${THREADS} threads pinned to cores ${CORES}, ${ROUNDS} rounds`);
console.log('                        RTF min   RTF median   CPU-time RTF median   peak RSS   WER       loops  unread 5 s  lost 10 words');
for (const [who, label] of ENGINES) {
  const s = summary[who];
  if (!s) continue;
  console.log(`${label.padEnd(22)}  ${s.rtfMin.toFixed(4).padStart(7)}   ${s.rtfMedian.toFixed(4).padStart(10)}   ${s.cpuMedian.toFixed(4).padStart(19)}   `
    + `${String(s.peakMb).padStart(5)} MB   ${(s.wer * 100).toFixed(2).padStart(5)} %   ${String(s.loops).padStart(5)}  ${String(s.unread).padStart(10)}`
    + `  ${String(s.lost).padStart(13)}`);
}
const q = summary.quillory;
const p = summary.peer;
const c = summary.cpp;
if (q && p) console.log(`ratios (Quillory / faster-whisper): RTF median ${(q.rtfMedian / p.rtfMedian).toFixed(2)}x, RTF min ${(q.rtfMin / p.rtfMin).toFixed(2)}x, `
  + `CPU time ${(q.cpuMedian / p.cpuMedian).toFixed(2)}x, peak RSS ${(q.peakMb / p.peakMb).toFixed(2)}x; WER difference ${((q.wer - p.wer) * 100).toFixed(2)} points`);
const b = summary.before;
if (b && p) console.log(`ratios (Quillory before / faster-whisper): RTF median ${(b.rtfMedian / p.rtfMedian).toFixed(2)}x, RTF min ${(b.rtfMin / p.rtfMin).toFixed(2)}x, `
  + `CPU time ${(b.cpuMedian / p.cpuMedian).toFixed(2)}x, peak RSS ${(b.peakMb / p.peakMb).toFixed(2)}x; WER difference ${((b.wer - p.wer) * 100).toFixed(2)} points`);
if (q && b) console.log(`ratios (Quillory / Quillory before): RTF median ${(q.rtfMedian / b.rtfMedian).toFixed(2)}x, CPU time ${(q.cpuMedian / b.cpuMedian).toFixed(2)}x, `
  + `peak RSS ${(q.peakMb / b.peakMb).toFixed(2)}x; WER difference ${((q.wer - b.wer) * 100).toFixed(2)} points`);
if (q && c) console.log(`ratios (Quillory / whisper.cpp): RTF median ${(q.rtfMedian / c.rtfMedian).toFixed(2)}x, CPU time ${(q.cpuMedian / c.cpuMedian).toFixed(2)}x, `
  + `peak RSS ${(q.peakMb / c.peakMb).toFixed(2)}x; WER difference ${((q.wer - c.wer) * 100).toFixed(2)} points`);
const lastOf = (who) => results[who][results[who].length - 1]?.text;
// The segments' times of the two builds' last runs, to compare where they place the words.
const timesOf = (who) => results[who][results[who].length - 1]?.segments;
fs.writeFileSync(path.join(CACHE, `last-${SIZE}-${SET}.json`), JSON.stringify({ summary, reference: testSet.reference, quillory: lastOf('quillory'),
  before: lastOf('before'), peer: lastOf('peer'), cpp: lastOf('cpp'), quilloryTimes: timesOf('quillory'), beforeTimes: timesOf('before') }, null, 2));
