// Whisper-family speech models through the speech library's recognition pipeline, on one execution
// provider at a time, with the precision that provider is given.
import type { ChunkTranscriptionResult, TimedSegment, TimedWord, TranscriptionRequest } from '../../../common/inference-types.js';
import type { ModelLocation } from './model-location.js';
import { loadOrt, sessionOptions, usesRuntimeSlot, type SessionSettings } from './ort-runtime.js';
import { rephraseLoadError } from './error-text.js';

type Pipe = (audio: Float32Array, options: Record<string, unknown>) => Promise<unknown>;
type StreamerClass = new (tokenizer: unknown, options: Record<string, unknown>) => unknown;
interface LoadedWhisper {
  pipe: Pipe & { dispose?: () => Promise<void>; tokenizer?: unknown };
  multilingual: boolean;
  Streamer: StreamerClass;
}

/** Partial-result progress goes out at most this often. */
export const PARTIAL_INTERVAL_MS = 250;

export type ProgressSink = (event: Record<string, unknown>) => void;

const FORWARDED = new Set(['initiate', 'download', 'progress', 'done', 'ready']);

export async function loadWhisper(location: ModelLocation, device: string, dtype: string, settings: SessionSettings,
  roots: { modelsCache: string }, progress: ProgressSink): Promise<LoadedWhisper> {
  loadOrt();
  const lib = await import('@huggingface/transformers');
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
  const id = location.kind === 'hub' ? location.id : location.folder;
  const options = sessionOptions(device, settings);
  try {
    const pipe = await lib.pipeline('automatic-speech-recognition', id, {
      // With a handed-in build the library knows no devices; the provider list below then decides alone.
      device: (usesRuntimeSlot() ? 'auto' : device) as 'cpu',
      dtype: dtype as 'q8',
      session_options: { executionProviders: options.executionProviders, graphOptimizationLevel: options.graphOptimizationLevel, intraOpNumThreads: options.intraOpNumThreads,
        interOpNumThreads: options.interOpNumThreads },
      progress_callback: (info: unknown) => {
        const event = info as Record<string, unknown>;
        if (typeof event?.status === 'string' && FORWARDED.has(event.status)) progress({ ...event });
      },
    }) as unknown as LoadedWhisper['pipe'] & { model?: { generation_config?: { lang_to_id?: unknown } }; };
    const multilingual = !!pipe.model?.generation_config?.lang_to_id;
    return { pipe, multilingual, Streamer: lib.WhisperTextStreamer as unknown as StreamerClass };
  } catch (error) {
    throw new Error(rephraseLoadError(error), { cause: error });
  }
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
  const call: Record<string, unknown> = { return_timestamps: words ? 'word' : options.return_timestamps !== false };
  if (typeof options.chunk_length_s === 'number' && options.chunk_length_s > 0) call.chunk_length_s = options.chunk_length_s;
  if (typeof options.stride_length_s === 'number' && options.stride_length_s >= 0) call.stride_length_s = options.stride_length_s;
  // English-only checkpoints refuse a language or task.
  if (model.multilingual) {
    if (typeof options.language === 'string' && options.language && options.language !== 'auto') call.language = options.language;
    if (typeof options.task === 'string' && options.task) call.task = options.task;
  }
  if (partial && (options.__emitPartialText || options.__emitPartialTps) && model.pipe.tokenizer) {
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
    call.streamer = new model.Streamer(model.pipe.tokenizer, {
      skip_prompt: true,
      callback_function: (piece: string) => { text += piece; emit(false); },
      token_callback_function: () => { tokens++; },
      on_finalize: () => emit(true),
    });
  }
  const raw = await model.pipe(audio, call);
  return toChunkResult(raw, audio.length / 16000, words);
}

export async function disposeWhisper(model: LoadedWhisper | null): Promise<void> {
  await model?.pipe.dispose?.().catch(() => {});
}

export type { LoadedWhisper };
