// Whisper-family speech models on one execution provider at a time, with the precision that provider is
// given. On the CPU the worker's own decoding loop runs sessions it makes itself from the model's files
// (whisper-files.ts), with the speech library's tokenizer and feature settings, checked once and kept
// (library-checks.ts) so that later loads need not load the library at all; the library fetches the files
// of a model not yet downloaded. Elsewhere the library's recognition pipeline runs the model with its own
// classes and sessions.
import fs from 'node:fs';
import path from 'node:path';
import type * as OrtTypes from 'onnxruntime-node';
import type { ChunkTranscriptionResult, TimedSegment, TimedWord, TranscriptionRequest } from '../../../common/inference-types.js';
import type { ModelLocation } from './model-location.js';
import { loadOrt, sessionOptions, usesRuntimeSlot, withExtra, type SessionSettings } from './ort-runtime.js';
import { rephraseLoadError } from './error-text.js';
import { fileProgress, type ProgressSink } from './file-progress.js';
import { collectGarbage } from './garbage.js';
import { keepChecks, keptChecks, type LibraryChecks } from './library-checks.js';
import { ExactLogits } from './exact-logits.js';
import type { TokenRows } from './token-rows.js';
import { TokenText, verifiedTokenText } from './token-text.js';
import { decoderSession, encoderSession, keepDecoderAhead } from './whisper-files.js';
import { directWhisper, type DirectWhisper, type FeatureFn, type WhisperTokenizer } from './whisper-decode.js';
import { FRAMES, melFiltersOf, whisperLogMel } from './whisper-features.js';
import { melFeatures } from './whisper-mel.js';
import { WhisperLanes } from './whisper-lanes.js';

type OrtSession = OrtTypes.InferenceSession;
type Pipe = (audio: Float32Array, options: Record<string, unknown>) => Promise<unknown>;
type StreamerClass = new (tokenizer: unknown, options: Record<string, unknown>) => unknown;
type Library = typeof import('@huggingface/transformers');
interface LoadedWhisper {
  /** The library's recognition pipeline; null where the worker loaded the model for its own loop alone. */
  pipe: (Pipe & { dispose?: () => Promise<void>; tokenizer?: unknown }) | null;
  multilingual: boolean;
  /** The library's streamer of partial text, beside its pipeline; null with the worker's own loop. */
  Streamer: StreamerClass | null;
  /** The model for the worker's own loop; null where the library's pipeline runs it. */
  direct: DirectWhisper | null;
  /** The worker's own loop, taking the requests that wait at the same time side by side. */
  lanes: WhisperLanes | null;
}

/** Partial-result progress goes out at most this often. */
export const PARTIAL_INTERVAL_MS = 250;

export type { ProgressSink } from './file-progress.js';

const FORWARDED = new Set(['initiate', 'download', 'progress', 'done', 'ready']);

export async function loadWhisper(location: ModelLocation, device: string, dtype: string, settings: SessionSettings,
  roots: { modelsCache: string }, progress: ProgressSink): Promise<LoadedWhisper> {
  loadOrt();
  let loaded: Promise<Library> | null = null;
  // The library, set up for this model's files, loaded the first time it is asked for.
  const library = (): Promise<Library> => (loaded ??= import('@huggingface/transformers').then((lib) => {
    const { env } = lib;
    env.cacheDir = roots.modelsCache;
    env.useFSCache = true;
    env.useBrowserCache = false;
    if (location.kind === 'hub') {
      env.allowLocalModels = false;
      env.allowRemoteModels = true;
    } else {
      env.allowLocalModels = true;
      env.allowRemoteModels = false;
      env.localModelPath = '';
    }
    return lib;
  }));
  const id = location.kind === 'hub' ? location.id : location.folder;
  const options = sessionOptions(device, settings);
  const librarySessions: OrtTypes.InferenceSession.SessionOptions = {
    executionProviders: options.executionProviders, graphOptimizationLevel: options.graphOptimizationLevel,
    intraOpNumThreads: options.intraOpNumThreads, interOpNumThreads: options.interOpNumThreads,
    ...(options.extra ? { extra: options.extra } : {}),
  };
  // At full precision, constant folding would store the transposed token-embedding matrix once more in
  // each branch of the merged decoder; unfolded, the runtime multiplies by the transpose where it lies.
  // The decoder keeps its prepacked weights (a batched step runs a third faster with them). A
  // full-precision model runs without the memory arena, which would hold the first step's largest
  // buffers for the session's life and makes no step faster; a quantised decoder keeps it, since without
  // it each step allocates afresh and runs about six times slower.
  const decoderSettings = device === 'cpu' && dtype === 'fp32'
    ? withExtra({ ...librarySessions, enableCpuMemArena: false }, { optimization: { disable_specified_optimizers: 'ConstantFolding' } }) : librarySessions;
  try {
    if (device !== 'cpu') return { ...(await libraryWhisper(await library(), id, device, dtype, decoderSettings, progress)), direct: null, lanes: null };
    const own = await ownWhisper(library, id, location.folder, dtype, options, decoderSettings, progress);
    if (own) return own;
    await fetchThroughLibrary(await library(), id, dtype, options, progress);
    collectGarbage();
    const fetched = await ownWhisper(library, id, location.folder, dtype, options, decoderSettings, progress);
    collectGarbage();
    if (fetched) return fetched;
    // A model the loop cannot run is loaded by the library again, for good.
    return { ...(await libraryWhisper(await library(), id, device, dtype, decoderSettings, progress)), direct: null, lanes: null };
  } catch (error) {
    throw new Error(rephraseLoadError(error), { cause: error });
  }
}

/** The library's recognition pipeline, running the model with its own classes and sessions. */
async function libraryWhisper(lib: Library, id: string, device: string, dtype: string, sessions: OrtTypes.InferenceSession.SessionOptions,
  progress: ProgressSink): Promise<Pick<LoadedWhisper, 'pipe' | 'multilingual' | 'Streamer'>> {
  const pipe = await lib.pipeline('automatic-speech-recognition', id, {
    // With a handed-in build the library knows no devices; the provider list below then decides alone.
    device: (usesRuntimeSlot() ? 'auto' : device) as 'cpu',
    dtype: dtype as 'q8',
    session_options: sessions,
    progress_callback: forwardTo(progress),
  }) as unknown as NonNullable<LoadedWhisper['pipe']> & { model?: { generation_config?: { lang_to_id?: unknown } } };
  return { pipe, multilingual: !!pipe.model?.generation_config?.lang_to_id, Streamer: lib.WhisperTextStreamer as unknown as StreamerClass };
}

/**
 * Has the library fetch the files of a model the worker's own loop is missing. The library makes sessions
 * of whatever it fetches, which the loop then has no use for: they are made the cheapest way (one thread, no
 * optimisation, no prepacked weights, no arena), released at once, and nothing of them is held when this
 * returns, so the loop's own sessions do not come on top of them.
 */
async function fetchThroughLibrary(lib: Library, id: string, dtype: string, options: OrtTypes.InferenceSession.SessionOptions,
  progress: ProgressSink): Promise<void> {
  const throwaway: OrtTypes.InferenceSession.SessionOptions = {
    executionProviders: options.executionProviders, graphOptimizationLevel: 'disabled', intraOpNumThreads: 1, interOpNumThreads: 1,
    enableCpuMemArena: false, enableMemPattern: false, extra: { session: { disable_prepacking: '1' } },
  };
  const fetched = await libraryWhisper(lib, id, 'cpu', dtype, throwaway, progress);
  await fetched.pipe?.dispose?.().catch(() => {});
}

function forwardTo(progress: ProgressSink): (info: unknown) => void {
  return (info) => {
    const event = info as Record<string, unknown>;
    if (typeof event?.status === 'string' && FORWARDED.has(event.status)) progress({ ...event });
  };
}

/**
 * The model for the worker's own loop, made straight from its files when all of them are on disk: the
 * library then reads the tokenizer and the feature settings only. Through the library's pipeline, every
 * session would be made once as the library makes it and again in the form this loop runs; that took
 * longer, and the allocator kept much of the first copies' memory after they were released. Null when a
 * file is missing (a model still to download) or the sessions are not the kind this loop runs.
 */
async function ownWhisper(library: () => Promise<Library>, id: string, folder: string, dtype: string, options: ReturnType<typeof sessionOptions>,
  decoderSettings: OrtTypes.InferenceSession.SessionOptions, progress: ProgressSink): Promise<LoadedWhisper | null> {
  const suffix = fileSuffix(dtype);
  const files = {
    encoder: path.join(folder, 'onnx', `encoder_model${suffix}.onnx`),
    decoder: path.join(folder, 'onnx', `decoder_model_merged${suffix}.onnx`),
    config: path.join(folder, 'config.json'),
    generation: path.join(folder, 'generation_config.json'),
  };
  const needed = [...Object.values(files), ...['preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'].map((name) => path.join(folder, name))];
  if (!needed.every((file) => fs.existsSync(file))) return null;
  const told = (file: string): ReturnType<typeof fileProgress> =>
    fileProgress(progress, id, path.relative(folder, file).split(path.sep).join('/'), fs.statSync(file).size);
  const readJson = async (file: string): Promise<unknown> => {
    const report = told(file);
    const text = await fs.promises.readFile(file, 'utf8');
    report.read(Buffer.byteLength(text));
    report.done();
    return JSON.parse(text);
  };
  const { tokenizer, features: scriptFeatures, mel } = await textAndFeatures(library, id, folder, readJson, forwardTo(progress));
  const config = await readJson(files.config) as Parameters<typeof directWhisper>[0]['config'];
  const generation = await readJson(files.generation) as NonNullable<Parameters<typeof directWhisper>[0]['generation_config']> & { lang_to_id?: unknown };
  const ort = loadOrt();
  const fullPrecision = dtype === 'fp32';
  const made: OrtSession[] = [];
  let rows: TokenRows | null = null;
  let exactLogits: ExactLogits | null = null;
  try {
    // The runtime computes the features where it takes the features model; else the script does.
    const runtimeFeatures = mel ? await melFeatures(mel, options) : null;
    if (runtimeFeatures) made.push(runtimeFeatures.session);
    const features = runtimeFeatures?.features ?? scriptFeatures;
    const decoderRead = told(files.decoder);
    const heads = config?.decoder_attention_heads;
    if (fullPrecision && heads) await keepDecoderAhead(files.decoder, heads, decoderRead.read);
    const encoderRead = told(files.encoder);
    const encoder = await encoderSession(files.encoder, options, fullPrecision, encoderRead.read);
    made.push(encoder);
    encoderRead.done();
    collectGarbage();
    let decoder: OrtSession;
    let cross: OrtSession | null = null;
    if (fullPrecision) {
      const onRows = await decoderSession(files.decoder, decoderSettings, decoderRead.read, heads);
      rows = onRows.rows;
      if (rows && onRows.exact) exactLogits = new ExactLogits(rows, onRows.exact);
      decoder = onRows.session;
      cross = onRows.cross;
      if (cross) made.push(cross);
    } else {
      decoder = await ort.InferenceSession.create(files.decoder, decoderSettings);
    }
    made.push(decoder);
    decoderRead.done();
    const sessions: Record<string, OrtSession> = { model: encoder, decoder_model_merged: decoder, ...(cross ? { cross_caches: cross } : {}) };
    const direct = directWhisper({ sessions, config, generation_config: generation }, tokenizer, features, runtimeFeatures?.session ?? null);
    if (!direct) throw new Error('Not a model for the worker\'s own loop');
    const ready = { ...direct, tokenRows: rows, exactLogits };
    return { pipe: null, multilingual: !!generation.lang_to_id, Streamer: null, direct: ready, lanes: new WhisperLanes(ready) };
  } catch {
    // The library's pipeline loads it then, or says why it cannot.
    for (const session of made) await session.release().catch(() => {});
    rows?.close();
    collectGarbage();
    return null;
  }
}

/**
 * How the loop reads text back from tokens and makes a window's features: the compact table of the model's
 * tokenizer files where it decodes as the library's tokenizer does (whose tables, most of the script heap,
 * then go), and log-mel features computed here where the model's extractor is the usual one; else the
 * library's own. What the library said of these files is kept (see library-checks.ts); while it holds, the
 * library is not loaded at all.
 */
export async function textAndFeatures(library: () => Promise<Library>, id: string, folder: string, readJson: (file: string) => Promise<unknown>,
  callback: (info: unknown) => void): Promise<{ tokenizer: WhisperTokenizer; features: FeatureFn; mel: MelFilters | null }> {
  const kept = await keptChecks(folder);
  const mel = kept?.mel;
  // The files are told as read here where the library will not read them itself.
  const read = mel ? readJson : async (file: string): Promise<unknown> => JSON.parse(await fs.promises.readFile(file, 'utf8'));
  const [tokenizerJson, configJson] = await Promise.all(['tokenizer.json', 'tokenizer_config.json'].map((name) => read(path.join(folder, name))));
  const table = TokenText.of(tokenizerJson, configJson);
  if (kept && mel) {
    await readJson(path.join(folder, 'preprocessor_config.json'));
    if (kept.tokenText && table) return { tokenizer: table, features: ownFeatures(mel), mel };
    if (!kept.tokenText) return { tokenizer: await libraryTokenizer(await library(), id, callback), features: ownFeatures(mel), mel };
  }
  const lib = await library();
  // The feature extractor alone: the model's processor would load a second tokenizer of its own.
  const [tokenizer, extractor] = await Promise.all([
    libraryTokenizer(lib, id, callback),
    lib.AutoFeatureExtractor.from_pretrained(id, { progress_callback: callback }),
  ]);
  const verified = verifiedTokenText(table, tokenizer);
  const checks: LibraryChecks = { tokenText: verified !== null, mel: melFiltersOf(extractor) };
  await keepChecks(folder, checks);
  return { tokenizer: verified ?? tokenizer, features: checks.mel ? ownFeatures(checks.mel) : (audio) => (extractor as unknown as FeatureFn)(audio),
    mel: checks.mel };
}

async function libraryTokenizer(lib: Library, id: string, callback: (info: unknown) => void): Promise<WhisperTokenizer> {
  return await lib.AutoTokenizer.from_pretrained(id, { progress_callback: callback }) as unknown as WhisperTokenizer;
}

/** The mel filters of a model's usual feature extractor, flattened, and how many there are. */
type MelFilters = { filters: Float32Array; bins: number };

/** Features computed here, in a scope of their own so that what they keep holds nothing of the extractor. */
function ownFeatures(mel: MelFilters): FeatureFn {
  const ort = loadOrt();
  // One buffer for every window, made at the first: the encoder has read a window's features before the next are made.
  let out: Float32Array | null = null;
  return async (audio) => {
    out ??= new Float32Array(mel.bins * FRAMES);
    return { input_features: new ort.Tensor('float32', whisperLogMel(audio, mel.filters, mel.bins, out), [1, mel.bins, FRAMES]) };
  };
}

/** The file-name suffix the library loads a precision from. */
function fileSuffix(dtype: string): string {
  if (dtype === 'fp32') return '';
  return dtype === 'q8' ? '_quantized' : `_${dtype}`;
}

interface PipeChunk { text?: string; timestamp?: [number | null, number | null] }

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export function toChunkResult(raw: unknown, durationS: number, words: boolean): ChunkTranscriptionResult {
  const output = (Array.isArray(raw) ? raw[0] : raw) as { text?: string; chunks?: PipeChunk[] } | undefined;
  const fullText = (output?.text ?? '').trim();
  const chunks = Array.isArray(output?.chunks) ? output.chunks : [];
  const timed = chunks.map((c, index) => {
    const start = typeof c.timestamp?.[0] === 'number' ? c.timestamp[0] : 0;
    const next = chunks[index + 1]?.timestamp?.[0];
    const end = typeof c.timestamp?.[1] === 'number' ? c.timestamp[1] : typeof next === 'number' ? next : durationS;
    return { raw: c.text ?? '', start: round(start), end: round(Math.max(start, end)) };
  });
  if (words) {
    const list: TimedWord[] = timed.filter((w) => w.raw.trim() !== '').map((w, index) => ({
      text: w.raw.trim(), start: w.start, end: w.end, joinSpace: index === 0 ? true : /^\s/.test(w.raw),
    }));
    const segments: TimedSegment[] = list.length > 0
      ? [{ start: list[0]!.start, end: list[list.length - 1]!.end, text: fullText }] : [];
    return { words: list, segments, fullText };
  }
  const segments: TimedSegment[] = timed.length > 0
    ? timed.filter((s) => s.raw.trim() !== '').map((s) => ({ start: s.start, end: s.end, text: s.raw.trim() }))
    : fullText ? [{ start: 0, end: round(durationS), text: fullText }] : [];
  return { words: [], segments, fullText };
}

export async function transcribeWhisper(model: LoadedWhisper, audio: Float32Array,
  options: TranscriptionRequest, partial?: ProgressSink): Promise<ChunkTranscriptionResult> {
  const words = options.wordLevel === true || options.requireWordTimestamps === true || options.return_timestamps === 'word';
  if (model.lanes) return transcribeDirectly(model.lanes, model.multilingual, audio, options, words, partial);
  const call: Record<string, unknown> = { return_timestamps: words ? 'word' : options.return_timestamps !== false };
  if (typeof options.chunk_length_s === 'number' && options.chunk_length_s > 0) call.chunk_length_s = options.chunk_length_s;
  if (typeof options.stride_length_s === 'number' && options.stride_length_s >= 0) call.stride_length_s = options.stride_length_s;
  // English-only checkpoints refuse a language or task.
  if (model.multilingual) {
    if (typeof options.language === 'string' && options.language && options.language !== 'auto') call.language = options.language;
    if (typeof options.task === 'string' && options.task) call.task = options.task;
  }
  if (partial && (options.__emitPartialText || options.__emitPartialTps) && model.pipe?.tokenizer) {
    const started = Date.now();
    let text = '';
    let tokens = 0;
    let sentAt = 0;
    const emit = (force: boolean): void => {
      const now = Date.now();
      if (!force && now - sentAt < PARTIAL_INTERVAL_MS) return;
      sentAt = now;
      const event: Record<string, unknown> = { status: 'partial' };
      if (options.__emitPartialText) event.text = text.trim();
      if (options.__emitPartialTps) event.tps = Math.round((tokens / Math.max(0.001, (now - started) / 1000)) * 10) / 10;
      partial(event);
    };
    if (model.Streamer) call.streamer = new model.Streamer(model.pipe.tokenizer, {
      skip_prompt: true,
      callback_function: (piece: string) => { text += piece; emit(false); },
      token_callback_function: () => { tokens++; },
      on_finalize: () => emit(true),
    });
  }
  if (!model.pipe) throw new Error('The model has no recognition pipeline');
  const raw = await model.pipe(audio, call);
  return toChunkResult(raw, audio.length / 16000, words);
}

async function transcribeDirectly(lanes: WhisperLanes, multilingual: boolean, audio: Float32Array, options: TranscriptionRequest,
  words: boolean, partial?: ProgressSink): Promise<ChunkTranscriptionResult> {
  const started = Date.now();
  let sentAt = 0;
  let tokens = 0;
  let text = '';
  const wantsPartial = !!partial && (options.__emitPartialText === true || options.__emitPartialTps === true);
  const emit = (): void => {
    sentAt = Date.now();
    const event: Record<string, unknown> = { status: 'partial' };
    if (options.__emitPartialText) event.text = text;
    if (options.__emitPartialTps) event.tps = Math.round((tokens / Math.max(0.001, (Date.now() - started) / 1000)) * 10) / 10;
    partial?.(event);
  };
  let windowTokens = 0;
  let before = '';
  const result = await lanes.transcribe(audio, {
    words,
    // English-only checkpoints take no language or task.
    language: multilingual && typeof options.language === 'string' ? options.language : undefined,
    task: multilingual && typeof options.task === 'string' ? options.task : undefined,
    onToken: wantsPartial ? (count) => {
      if (count < windowTokens) before = text;
      windowTokens = count;
      tokens++;
    } : undefined,
    wantsText: wantsPartial ? () => Date.now() - sentAt >= PARTIAL_INTERVAL_MS : undefined,
    onText: wantsPartial ? (piece) => {
      text = `${before} ${piece}`.trim();
      emit();
    } : undefined,
  });
  if (wantsPartial) {
    text = result.fullText ?? text;
    emit();
  }
  return result;
}

export async function disposeWhisper(model: LoadedWhisper | null): Promise<void> {
  if (model?.pipe) await model.pipe.dispose?.().catch(() => {});
  else if (model?.direct) {
    await model.direct.encoder.release().catch(() => {});
    await model.direct.decoder.release().catch(() => {});
    await model.direct.cross?.release().catch(() => {});
    await model.direct.featureSession?.release().catch(() => {});
  }
  model?.direct?.tokenRows?.close();
}

export type { LoadedWhisper };
