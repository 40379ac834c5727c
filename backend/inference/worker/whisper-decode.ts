// Whisper on the runtime directly, for the CPU: the library loads the model (download, cache, sessions),
// its tokenizer and its log-mel features; this loop runs the encoder once per 30-s window, asking only for
// the hidden states, and the decoder greedily with its key/value caches handed straight back, reading
// only the logits row it needs and, when word times are asked for, the cross-attention rows of the
// alignment heads. The decoder is the export's merged one, or its cached steps (see onnx-branches.ts),
// which read each window's encoder states transposed (see onnx-cross-states.ts), or the cross-attention
// caches projected beside them, and decode the prompt a token at a time. Audio longer than one window
// goes on from the last closed segment.
import type { ChunkTranscriptionResult, TimedSegment, TimedWord } from '../../../common/inference-types.js';
import type * as OrtTypes from 'onnxruntime-node';
import { BufferPool } from './buffer-pool.js';
import { releaseCopies } from './garbage.js';
import { EMBEDDINGS_INPUT } from './onnx-embedding.js';
import { ENCODER_COLUMNS } from './onnx-cross-states.js';
import { loadOrt } from './ort-runtime.js';
import { seededRandom } from '../../../common/seeded-random.js';
import { int64, keepRows, rowOf, sizeOf, view } from './batch-tensors.js';
import type { ExactLogits } from './exact-logits.js';
import { PROJECTION_INPUT } from './onnx-projection.js';
import type { TokenRows } from './token-rows.js';
import { alignRows, groupWords, SECONDS_PER_FRAME, storeShortFloats, type AttentionRow } from './whisper-align.js';
import { averageLogProb, bestAttempt, compressionRatio, isSilent, loudness, MIN_SPLIT_S, needsAnotherTry, SKIPPED_SPEECH_S, soundEnd,
  speechAfterText, TEMPERATURES, UNREAD_SPEECH_S, unreadSpeech, type WindowQuality } from './whisper-fallback.js';
import { pickToken, splitSegments, tokenProbability, type DecodedSegment, type TokenIds } from './whisper-rules.js';

type Session = OrtTypes.InferenceSession;
type Tensor = OrtTypes.Tensor;

export const SAMPLE_RATE = 16000;
export const WINDOW_SAMPLES = 30 * SAMPLE_RATE;
/** Tokens one window may produce, as the model's own decoding allows. */
export const MAX_NEW_TOKENS = 224;
/** The workspace's buffer of the encoder states of a round's windows, one slot per window. */
const HIDDEN = 'hidden';
/** A lane's buffers of attention rows and of self-attention caches grow by this many tokens' rows at a time. */
const ROWS_GROWTH = 32;
/** How close to the end of the speech the last timestamp must come before a final window may end. */
const END_TOLERANCE_S = 1;

/** Seconds into `window` where its last audible sound ends (see `loudness`). */
export function speechEnd(window: Float32Array): number {
  return soundEnd(loudness(window, SAMPLE_RATE));
}

/** No word is spoken for longer than this. */
const LONGEST_WORD_S = 1.5;

/** A remainder shorter than this after a window is not decoded on its own. */
const MIN_TAIL_SAMPLES = Math.round(0.2 * SAMPLE_RATE);

export interface WhisperTokenizer {
  decode(ids: number[], options?: { skip_special_tokens?: boolean }): string;
}
export type FeatureFn = (audio: Float32Array) => Promise<{ input_features: Tensor }>;

export interface DirectWhisper {
  encoder: Session;
  /** The merged decoder, or its cached steps alone where `cross` makes what they read of the encoder states. */
  decoder: Session;
  /**
   * What a window's cached steps read of its encoder states, made once a window: the states transposed, or
   * the projection into the cross-attention caches (see `crossFeeds`); null with a merged decoder.
   */
  cross: Session | null;
  features: FeatureFn;
  /** The session `features` runs on, released with the model; null where the script makes the features. */
  featureSession?: Session | null;
  tokenizer: WhisperTokenizer;
  layers: number;
  heads: number;
  headDim: number;
  vocab: number;
  ids: TokenIds;
  sot: number;
  langToId: Record<string, number> | null;
  taskToId: Record<string, number> | null;
  /** [layer, head] pairs whose cross-attention follows the audio; null when the export gives no attention. */
  alignmentHeads: [number, number][] | null;
  /** Where a decoder that takes its token embeddings as an input reads them; null when it looks them up itself. */
  tokenRows: TokenRows | null;
  /** Where the decoder gives the hidden rows of its 8-bit projection: exact logits for the close calls. */
  exactLogits?: ExactLogits | null;
}

export interface DirectOptions {
  words: boolean;
  language?: string;
  task?: string;
  onToken?: (tokens: number) => void;
  /** Called with the text so far whenever `wantsText()` says a partial text is due. */
  onText?: (text: string) => void;
  wantsText?: () => boolean;
}

interface ModelConfig { decoder_layers?: number; decoder_attention_heads?: number; d_model?: number; vocab_size?: number }
interface GenerationConfig {
  suppress_tokens?: number[]; begin_suppress_tokens?: number[]; no_timestamps_token_id?: number; eos_token_id?: number;
  decoder_start_token_id?: number; max_initial_timestamp_index?: number; no_speech_token_id?: number; alignment_heads?: [number, number][];
  lang_to_id?: Record<string, number>; task_to_id?: Record<string, number>; is_multilingual?: boolean;
}

/** The direct form of a loaded library model, or null when its sessions are not the shape this loop runs. */
export function directWhisper(model: { sessions?: Record<string, Session>; config?: ModelConfig; generation_config?: GenerationConfig },
  tokenizer: WhisperTokenizer, features: FeatureFn, featureSession: Session | null = null): DirectWhisper | null {
  const encoder = model.sessions?.model;
  const decoder = model.sessions?.decoder_model_merged;
  const cross = model.sessions?.cross_caches ?? null;
  const config = model.config ?? {};
  const generation = model.generation_config ?? {};
  if (!encoder || !decoder) return null;
  const layers = config.decoder_layers ?? 0;
  const heads = config.decoder_attention_heads ?? 0;
  const headDim = heads > 0 ? (config.d_model ?? 0) / heads : 0;
  const vocab = config.vocab_size ?? 0;
  const noTimestamps = generation.no_timestamps_token_id;
  const eot = generation.eos_token_id;
  const sot = generation.decoder_start_token_id;
  if (!layers || !heads || !headDim || !vocab || noTimestamps === undefined || eot === undefined || sot === undefined) return null;
  // Cached steps read either the cross-attention caches or the encoder states transposed, which `cross` makes.
  const onStates = cross !== null && decoder.inputNames.includes(ENCODER_COLUMNS);
  const crossIn = onStates ? ENCODER_COLUMNS : 'past_key_values.0.encoder.key';
  const needIn = ['input_ids', 'past_key_values.0.decoder.key', crossIn, ...(cross ? [] : ['encoder_hidden_states', 'use_cache_branch'])];
  if (!encoder.inputNames.includes('input_features') || !encoder.outputNames.includes('last_hidden_state')) return null;
  if (!needIn.every((n) => decoder.inputNames.includes(n)) || !decoder.outputNames.includes('logits')) return null;
  const crossOut = onStates ? ENCODER_COLUMNS : 'present.0.encoder.key';
  if (cross && (!cross.inputNames.includes('encoder_hidden_states') || !cross.outputNames.includes(crossOut))) return null;
  const suppress = new Uint8Array(vocab);
  for (const t of generation.suppress_tokens ?? []) if (t >= 0 && t < vocab) suppress[t] = 1;
  // Special tokens below the timestamps are never text.
  for (let t = eot + 1; t <= noTimestamps; t++) suppress[t] = 1;
  suppress[eot] = 0;
  const heads2 = generation.alignment_heads ?? [];
  const hasAttention = heads2.length > 0 && heads2.every(([l]) => decoder.outputNames.includes(`cross_attentions.${l}`));
  return {
    encoder, decoder, cross, features, featureSession, tokenizer, layers, heads, headDim, vocab, sot,
    ids: { eot, timestampBegin: noTimestamps + 1, suppress, beginSuppress: generation.begin_suppress_tokens ?? [],
      maxInitialTimestamp: generation.max_initial_timestamp_index ?? 50,
      // Whisper's vocabularies place the no-speech token just below the no-timestamps one.
      noSpeech: generation.no_speech_token_id ?? noTimestamps - 1 },
    langToId: generation.is_multilingual ? generation.lang_to_id ?? null : null,
    taskToId: generation.is_multilingual ? generation.task_to_id ?? null : null,
    alignmentHeads: hasAttention ? heads2 : null,
    tokenRows: null,
  };
}

/** The first tokens of every window: start, then language and task on a multilingual model. */
export async function promptFor(model: DirectWhisper, hidden: Tensor, options: DirectOptions): Promise<number[]> {
  if (!model.langToId) return [model.sot];
  const task = model.taskToId?.[options.task === 'translate' ? 'translate' : 'transcribe'];
  let language = options.language && options.language !== 'auto' ? model.langToId[`<|${options.language}|>`] : undefined;
  if (language === undefined) language = await detectLanguage(model, hidden);
  return task === undefined ? [model.sot, language] : [model.sot, language, task];
}

async function detectLanguage(model: DirectWhisper, hidden: Tensor): Promise<number> {
  const out = await model.decoder.run(await firstFeeds(model, hidden, [model.sot]), ['logits']);
  const logits = out.logits!.data as Float32Array;
  let best = -1;
  let bestLogit = -Infinity;
  for (const id of Object.values(model.langToId ?? {})) {
    if ((logits[id] as number) > bestLogit) {
      bestLogit = logits[id] as number;
      best = id;
    }
  }
  return best;
}

/** A decoder input that a window's first step fills from its encoder states, the output that holds it, and its shape for one lane. */
interface CrossFeed { input: string; output: string; dims: number[] }

/**
 * What the decoder reads of a window's encoder states after its first step: the transposed states, where
 * the cached steps read those (made by the split decoder's `cross`), else every layer's cross-attention
 * caches (made by `cross` or by a merged decoder's first step).
 */
function crossFeeds(model: DirectWhisper, positions: number, width: number): CrossFeed[] {
  if (model.cross && model.decoder.inputNames.includes(ENCODER_COLUMNS)) {
    return [{ input: ENCODER_COLUMNS, output: ENCODER_COLUMNS, dims: [width, positions] }];
  }
  const feeds: CrossFeed[] = [];
  for (let l = 0; l < model.layers; l++) {
    for (const part of ['key', 'value']) {
      const dims = [model.heads, positions, model.headDim];
      feeds.push({ input: `past_key_values.${l}.encoder.${part}`, output: `present.${l}.encoder.${part}`, dims });
    }
  }
  return feeds;
}

/** The token feeds of a step over `rows` lanes: the ids, and their embeddings where the decoder takes them. */
function tokenFeeds(model: DirectWhisper, feeds: Record<string, Tensor>, ids: number[], rows: number, workspace?: DecoderWorkspace): void {
  const queries = ids.length / rows;
  feeds.input_ids = int64(ids, [rows, queries]);
  const source = model.tokenRows;
  if (!source) return;
  const size = ids.length * source.width;
  const buffer = workspace ? workspace.take('embeddings', size) : new Float32Array(size);
  feeds[EMBEDDINGS_INPUT] = view(source.fill(ids, buffer), [rows, queries, source.width]);
}

/** The feeds of a window's first step over a prompt of one token (with a split decoder, its caches made first). */
async function firstFeeds(model: DirectWhisper, hidden: Tensor, prompt: [number]): Promise<Record<string, Tensor>> {
  const ort = loadOrt();
  const empty = new ort.Tensor('float32', new Float32Array(0), [1, model.heads, 0, model.headDim]);
  const feeds: Record<string, Tensor> = model.cross ? {} : { encoder_hidden_states: hidden, use_cache_branch: new ort.Tensor('bool', [false], [1]) };
  tokenFeeds(model, feeds, prompt, 1);
  const caches = model.cross ? await model.cross.run({ encoder_hidden_states: hidden }) : null;
  for (let l = 0; l < model.layers; l++) for (const part of ['decoder.key', 'decoder.value']) feeds[`past_key_values.${l}.${part}`] = empty;
  const [, positions, width] = hidden.dims as [number, number, number];
  for (const cross of crossFeeds(model, positions, width)) feeds[cross.input] = caches?.[cross.output] ?? empty;
  return feeds;
}

export interface WindowDecode {
  generated: number[];
  /** The alignment heads' attention of every step, where word times are asked for. */
  rows: AttentionRow[];
  /** The sum of the chosen tokens' log probabilities. */
  logProb: number;
  /** The probability of the no-speech token at the start of the window (0 where the model has none). */
  noSpeechProb: number;
}

/** One window of one request, ready for the decoder: its encoder states and the rules of its end. */
export interface Lane {
  hidden: Tensor;
  frames: number;
  holdEndBefore: number;
  options: DirectOptions;
  prompt: number[];
  /** 0 decodes greedily; above it, tokens are drawn, sharpened by it. */
  temperature: number;
  /** Where the draws of a window start, so that decoding it again at a temperature draws alike. */
  seed: number;
}

/**
 * The buffers a batch of the decoder runs in, kept from one batch to the next so a transcription allocates
 * them once: the encoder states of every lane, what the steps read of them (the states transposed, or the
 * cross-attention caches), the self-attention caches of every layer (twice, one holding a step's input
 * while the runtime writes the next into the other), the logits and the attention rows. They grow when a
 * batch needs more and are never shrunk.
 */
export class DecoderWorkspace extends BufferPool<Float32Array> {
  /** The shape of the encoder's states, known once it has run. */
  encodedDims: number[] | null = null;

  constructor() {
    super((size) => new Float32Array(size));
  }
}

/**
 * Greedy decoding of several windows side by side in one batch of the decoder, all with prompts of one
 * length; a window leaves the batch at its end of text or its token limit, and the caches of those left
 * are moved up to them. With word times, the alignment heads' row of every step of every window. The
 * runtime writes every output into the workspace's buffers, which the next step reads where they lie.
 */
export async function decodeLanes(model: DirectWhisper, lanes: readonly Lane[], workspace: DecoderWorkspace): Promise<WindowDecode[]> {
  const ort = loadOrt();
  const count = lanes.length;
  if (count === 0) return [];
  const promptLength = (lanes[0] as Lane).prompt.length;
  if (lanes.some((l) => l.prompt.length !== promptLength)) throw new Error('Lanes of one batch need prompts of one length');
  const [, positions, width] = (lanes[0] as Lane).hidden.dims as [number, number, number];
  const { heads: headCount, headDim, vocab } = model;
  // The encoder wrote each window's states into its slot of the round's buffer (see `encodeWindow`): a batch
  // of the round's windows in order is read where it lies, any other is gathered into a buffer of its own.
  const laneSize = positions * width;
  const slots = workspace.peek(HIDDEN);
  const inPlace = slots !== null && lanes.every((lane, i) => {
    const data = lane.hidden.data as Float32Array;
    return data.buffer === slots.buffer && data.byteOffset === slots.byteOffset + i * laneSize * 4 && data.length === laneSize;
  });
  let hidden: Float32Array;
  if (inPlace) hidden = slots.subarray(0, count * laneSize);
  else {
    hidden = workspace.take('gathered', count * laneSize);
    lanes.forEach((lane, i) => hidden.set(lane.hidden.data as Float32Array, i * laneSize));
  }
  const feeds: Record<string, Tensor> = {};
  if (!model.cross) {
    feeds.encoder_hidden_states = view(hidden, [count, positions, width]);
    feeds.use_cache_branch = new ort.Tensor('bool', [false], [1]);
    tokenFeeds(model, feeds, lanes.flatMap((l) => l.prompt), count, workspace);
  }
  const empty = new ort.Tensor('float32', new Float32Array(0), [count, headCount, 0, headDim]);
  const selfNames: string[] = [];
  for (let l = 0; l < model.layers; l++) selfNames.push(`${l}.decoder.key`, `${l}.decoder.value`);
  const crossed = crossFeeds(model, positions, width);
  for (const name of selfNames) feeds[`past_key_values.${name}`] = empty;
  for (const cross of crossed) feeds[cross.input] = empty;
  const wantsWords = lanes.some((l) => l.options.words);
  const heads = wantsWords ? model.alignmentHeads : null;
  const attentionOut = heads ? [...new Set(heads.map(([l]) => `cross_attentions.${l}`))] : [];
  const longest = promptLength + MAX_NEW_TOKENS;
  // The self-attention caches grow with the text, a few tokens at a time: most windows end far below the
  // token limit. Each step writes its cache whole into the side it is given, so a side that grows keeps
  // nothing, and what it held (read by the step before last) goes at once.
  const selfSize = (length: number): number => count * headCount * Math.min(longest, Math.ceil(length / ROWS_GROWTH) * ROWS_GROWTH) * headDim;
  let side = 0;
  const exact = model.exactLogits && model.tokenRows && model.decoder.outputNames.includes(PROJECTION_INPUT)
    ? { width: model.tokenRows.width, logits: model.exactLogits } : null;
  /** Where the runtime writes the outputs of a step over `rows` lanes with `queries` new tokens each. */
  const outputsFor = (step: number, rows: number, queries: number): Record<string, Tensor> => {
    const length = promptLength + step;
    const fetches: Record<string, Tensor> = { logits: view(workspace.take('logits', count * promptLength * vocab), [rows, queries, vocab]) };
    if (exact) fetches[PROJECTION_INPUT] = view(workspace.take(PROJECTION_INPUT, count * promptLength * exact.width), [rows, queries, exact.width]);
    for (const name of selfNames) {
      fetches[`present.${name}`] = view(workspace.take(`${name}.${side}`, selfSize(length), true), [rows, headCount, length, headDim]);
    }
    if (step === 0) {
      for (const cross of crossed) fetches[cross.output] = view(workspace.take(cross.input, count * sizeOf(cross.dims)), [rows, ...cross.dims]);
    }
    for (const name of attentionOut) {
      fetches[name] = view(workspace.take(name, count * headCount * promptLength * positions), [rows, headCount, queries, positions]);
    }
    side = 1 - side;
    return fetches;
  };
  const results: WindowDecode[] = lanes.map(() => ({ generated: [], rows: [], logProb: 0, noSpeechProb: 0 }));
  const draws = lanes.map((lane) => seededRandom(lane.seed));
  // The batch rows of the lanes still decoding, in batch order.
  let active = lanes.map((_, i) => i);
  const cached = new ort.Tensor('bool', [true], [1]);
  // With a split decoder, the no-speech probability of each lane read after its first prompt token.
  let firstNoSpeech: number[] | null = null;
  for (let step = 0; active.length > 0; step++) {
    const out = outputsFor(step, active.length, step === 0 && !model.cross ? promptLength : 1);
    if (step === 0 && model.cross) firstNoSpeech = await primeLanes(model, model.cross, crossed, lanes, hidden, out, workspace);
    else if (step === 0 && count > 1) await firstStepByLane(model, lanes, feeds, out, workspace);
    else releaseCopies(await model.decoder.run(feeds, out), out);
    const logits = out.logits!;
    const length = logits.dims[1] as number;
    const keep: number[] = [];
    const next: number[] = [];
    active.forEach((laneIndex, row) => {
      const lane = lanes[laneIndex] as Lane;
      const result = results[laneIndex] as WindowDecode;
      const data = logits.data as Float32Array;
      if (step === 0 && model.ids.noSpeech !== undefined) {
        result.noSpeechProb = firstNoSpeech?.[row] ?? tokenProbability(data, row * length * vocab, vocab, model.ids.noSpeech);
      }
      const refiner = exact ? exact.logits.select(out[PROJECTION_INPUT]!.data as Float32Array, (row * length + length - 1) * exact.width) : undefined;
      const { token, logProb } = pickToken(data, (row * length + length - 1) * vocab, vocab, result.generated, model.ids, lane.holdEndBefore,
        lane.temperature, draws[laneIndex] as () => number, refiner);
      result.logProb += logProb;
      if (heads && lane.options.words) {
        const frames = lane.frames;
        // Each lane's rows go into blocks of a few tokens' rows of its own, a block taken when the one before
        // is full: most windows end far below the token limit, and rows once written never move. They are
        // kept in short floats, two to a float of the workspace's buffers.
        const size = heads.length * frames;
        const written = result.rows.length;
        const block = Math.floor(written / ROWS_GROWTH);
        const floats = workspace.take(`rows.${laneIndex}.${block}`, ROWS_GROWTH * size / 2);
        const store = new Uint16Array(floats.buffer, floats.byteOffset, ROWS_GROWTH * size);
        const attentionRow = store.subarray((written - block * ROWS_GROWTH) * size, (written - block * ROWS_GROWTH + 1) * size);
        heads.forEach(([l, h], k) => {
          const attention = out[`cross_attentions.${l}`]!;
          const [, , queries, keys] = attention.dims as [number, number, number, number];
          const from = ((row * headCount + h) * queries + (queries - 1)) * keys;
          storeShortFloats((attention.data as Float32Array).subarray(from, from + Math.min(frames, keys)), attentionRow, k * frames);
        });
        result.rows.push(attentionRow);
      }
      result.generated.push(token);
      lane.options.onToken?.(result.generated.length);
      if (lane.options.onText && lane.options.wantsText?.()) lane.options.onText(textOf(model, result.generated));
      if (token !== model.ids.eot && result.generated.length < MAX_NEW_TOKENS) {
        keep.push(row);
        next.push(token);
      }
    });
    if (keep.length === 0) break;
    const narrowed = keep.length < active.length;
    for (const name of selfNames) {
      const present = out[`present.${name}`]!;
      feeds[`past_key_values.${name}`] = narrowed ? keepRows(present, keep) : present;
    }
    for (const cross of crossed) {
      if (step === 0) feeds[cross.input] = narrowed ? keepRows(out[cross.output]!, keep) : out[cross.output]!;
      else if (narrowed) feeds[cross.input] = keepRows(feeds[cross.input]!, keep);
    }
    active = keep.map((row) => active[row] as number);
    if (!model.cross) feeds.use_cache_branch = cached;
    tokenFeeds(model, feeds, next, next.length, workspace);
  }
  return results;
}

/**
 * The first step of a batch on a split decoder: each lane's cross-attention caches projected from its
 * encoder states into its rows of `out` (one lane at a time, as below), then the prompts through the cached
 * steps a token at a time, all lanes together, the last writing into `out`. Answers the no-speech probability
 * of each lane after its first token, as a merged decoder's first step gives it.
 */
async function primeLanes(model: DirectWhisper, cross: Session, crossed: readonly CrossFeed[], lanes: readonly Lane[], hidden: Float32Array,
  out: Readonly<Record<string, Tensor>>, workspace: DecoderWorkspace): Promise<number[]> {
  const ort = loadOrt();
  const count = lanes.length;
  const [, positions, width] = (lanes[0] as Lane).hidden.dims as [number, number, number];
  const { heads, headDim, vocab, layers } = model;
  const laneSize = positions * width;
  const selfNames: string[] = [];
  for (let l = 0; l < layers; l++) selfNames.push(`${l}.decoder.key`, `${l}.decoder.value`);
  for (let i = 0; i < count; i++) {
    const fetches: Record<string, Tensor> = {};
    for (const { output } of crossed) fetches[output] = rowOf(out[output]!, i);
    releaseCopies(await cross.run({ encoder_hidden_states: view(hidden.subarray(i * laneSize, (i + 1) * laneSize), [1, positions, width]) }, fetches),
      fetches);
  }
  const feeds: Record<string, Tensor> = {};
  const empty = new ort.Tensor('float32', new Float32Array(0), [count, heads, 0, headDim]);
  for (const { input, output } of crossed) feeds[input] = out[output]!;
  for (const name of selfNames) feeds[`past_key_values.${name}`] = empty;
  const promptLength = (lanes[0] as Lane).prompt.length;
  let noSpeech: number[] = [];
  for (let k = 0; k < promptLength; k++) {
    tokenFeeds(model, feeds, lanes.map((lane) => lane.prompt[k] as number), count, workspace);
    const last = k === promptLength - 1;
    let fetches: Record<string, Tensor>;
    if (last) fetches = Object.fromEntries(Object.entries(out).filter(([name]) => model.decoder.outputNames.includes(name)));
    else {
      // The earlier tokens' caches go into buffers of their own, apart from the ones the last step writes.
      fetches = { logits: view(workspace.take('prime.logits', count * vocab), [count, 1, vocab]) };
      for (const name of selfNames) {
        fetches[`present.${name}`] = view(workspace.take(`${name}.prime${k % 2}`, count * heads * promptLength * headDim), [count, heads, k + 1, headDim]);
      }
    }
    releaseCopies(await model.decoder.run(feeds, fetches), fetches);
    if (k === 0 && model.ids.noSpeech !== undefined) {
      const data = fetches.logits!.data as Float32Array;
      noSpeech = lanes.map((_, row) => tokenProbability(data, row * vocab, vocab, model.ids.noSpeech as number));
    }
    for (const name of selfNames) feeds[`past_key_values.${name}`] = fetches[`present.${name}`]!;
  }
  return noSpeech;
}

/**
 * The first step of a batch, one lane at a time, each writing its rows of the batch's outputs where they lie.
 * The runtime's binding hands every output back in a copy of its own, and the first step's outputs hold the
 * cross-attention caches of every lane (tens of megabytes a lane): one lane's copy at a time is all that
 * is then in memory beside them. The step is the projection of each lane's own encoder states, which reads
 * the weights once for 1,500 positions whatever the batch, so it costs no more so.
 */
async function firstStepByLane(model: DirectWhisper, lanes: readonly Lane[], feeds: Readonly<Record<string, Tensor>>,
  out: Readonly<Record<string, Tensor>>, workspace: DecoderWorkspace): Promise<void> {
  const ort = loadOrt();
  const empty = new ort.Tensor('float32', new Float32Array(0), [1, model.heads, 0, model.headDim]);
  for (const [i, lane] of lanes.entries()) {
    const one: Record<string, Tensor> = { encoder_hidden_states: rowOf(feeds.encoder_hidden_states!, i), use_cache_branch: feeds.use_cache_branch! };
    for (const name of Object.keys(feeds)) if (name.startsWith('past_key_values.')) one[name] = empty;
    tokenFeeds(model, one, lane.prompt, 1, workspace);
    const fetches: Record<string, Tensor> = {};
    for (const [name, tensor] of Object.entries(out)) fetches[name] = rowOf(tensor, i);
    releaseCopies(await model.decoder.run(one, fetches), fetches);
  }
}

function textOf(model: DirectWhisper, tokens: readonly number[]): string {
  const text = tokens.filter((t) => t < model.ids.eot);
  return text.length === 0 ? '' : model.tokenizer.decode(text, { skip_special_tokens: true }).trim();
}

/** Each text token's own text; a token that ends inside a character carries on into the next. */
function tokenPieces(model: DirectWhisper, tokens: readonly number[]): { text: string; count: number }[] {
  const pieces: { text: string; count: number }[] = [];
  let pending: number[] = [];
  for (const token of tokens) {
    pending.push(token);
    const text = model.tokenizer.decode(pending, { skip_special_tokens: true });
    if (text.includes('\uFFFD') && pending.length < 4) continue;
    pieces.push({ text, count: pending.length });
    pending = [];
  }
  if (pending.length > 0) pieces.push({ text: model.tokenizer.decode(pending, { skip_special_tokens: true }), count: pending.length });
  return pieces;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** A word of a window, with the index of its segment among those it was aligned with. */
interface RawWord { raw: string; start: number; end: number; segment?: number }

/** Word times of a window's segments from the attention rows. */
function alignedWords(model: DirectWhisper, segments: readonly DecodedSegment[], decoded: WindowDecode, frames: number): RawWord[] {
  const heads = model.alignmentHeads?.length ?? 0;
  const positions = segments.flatMap((s) => s.positions);
  if (positions.length === 0 || heads === 0) return [];
  const lastPosition = positions[positions.length - 1] as number;
  const rowIndex = [...positions, Math.min(lastPosition + 1, decoded.rows.length - 1)];
  const starts = alignRows(rowIndex.map((r) => decoded.rows[r] as AttentionRow), rowIndex.length, heads, frames, frames);
  const words: RawWord[] = [];
  let row = 0;
  for (const [index, segment] of segments.entries()) {
    const pieces = tokenPieces(model, segment.tokens);
    const grouped = groupWords(pieces.map((p) => p.text));
    let piece = 0;
    for (const word of grouped) {
      let tokens = 0;
      for (let k = 0; k < word.tokens; k++) tokens += (pieces[piece + k] as { count: number }).count;
      piece += word.tokens;
      const start = (starts[row] as number) * SECONDS_PER_FRAME;
      const endRow = Math.min(row + tokens, starts.length - 1);
      let end = (starts[endRow] as number) * SECONDS_PER_FRAME;
      // A word does not run on past the segment's closing timestamp into the pause after it.
      if (segment.closed && end > segment.end && segment.end > start) end = segment.end;
      words.push({ raw: word.text, start, end: Math.max(start, end), segment: index });
      row += tokens;
    }
  }
  return words;
}

/** Without attention outputs: each segment's span shared among its words by their length. */
function spreadWords(model: DirectWhisper, segments: readonly DecodedSegment[]): RawWord[] {
  const words: RawWord[] = [];
  for (const [index, segment] of segments.entries()) {
    const grouped = groupWords(tokenPieces(model, segment.tokens).map((p) => p.text)).filter((w) => w.text.trim() !== '');
    const letters = grouped.reduce((sum, w) => sum + w.text.trim().length, 0) || 1;
    let at = segment.start;
    for (const word of grouped) {
      const span = ((segment.end - segment.start) * word.text.trim().length) / letters;
      words.push({ raw: word.text, start: at, end: at + span, segment: index });
      at += span;
    }
  }
  return words;
}

/** The next window of a run: its samples, where it starts and whether it runs to the end of the audio. */
export interface WindowSpan { seek: number; end: number; last: boolean }

/** One decoding of a window, taken apart: its text, its words, where the run goes on, and how far to trust it. */
interface Attempt {
  segments: TimedSegment[];
  words: RawWord[];
  nextSeek: number;
  quality: WindowQuality;
}

/**
 * One request's way through its audio, a window at a time: a window that cut its last segment off is
 * followed by one from that segment's start, and one whose text leaves speech unread by one from where that
 * speech starts; a window whose decoding is not to be trusted is decoded again at the next temperature
 * (see whisper-fallback.ts), from the encoder states it had. The words and segments of each window are
 * gathered in order.
 */
export class DirectRun {
  private seek = 0;
  private readonly segments: TimedSegment[] = [];
  private readonly rawWords: RawWord[] = [];
  /** The failed attempts at the current window, one per temperature tried. */
  private tried: Attempt[] = [];
  /** The encoder states of the current window while it is decoded again. */
  private held: Tensor | null = null;

  constructor(private readonly model: DirectWhisper, readonly audio: Float32Array, readonly options: DirectOptions) {}

  /** The window to decode next, or null when the audio is done. */
  nextWindow(): WindowSpan | null {
    const { audio, seek } = this;
    if (seek >= audio.length || (seek > 0 && audio.length - seek < MIN_TAIL_SAMPLES)) return null;
    const end = Math.min(audio.length, seek + WINDOW_SAMPLES);
    return { seek, end, last: end >= audio.length };
  }

  /** The encoder states of the window about to be decoded again; null when it is to be encoded. */
  heldStates(): Tensor | null {
    return this.held;
  }

  /** The encoder's states of `span` made into a lane for the decoder. */
  async lane(span: WindowSpan, hidden: Tensor): Promise<Lane> {
    const window = this.audio.subarray(span.seek, span.end);
    const windowSeconds = window.length / SAMPLE_RATE;
    const frames = Math.max(1, Math.min(hidden.dims[1] as number, Math.ceil(windowSeconds / SECONDS_PER_FRAME)));
    // The model ends a window after the last sentence it hears whole; a later window then starts there. The
    // window that runs to the end of the audio has no later one, so it may not end while speech is left.
    const holdEndBefore = span.last ? Math.floor(Math.max(0, speechEnd(window) - END_TOLERANCE_S) / SECONDS_PER_FRAME) : 0;
    return { hidden, frames, holdEndBefore, options: this.options, prompt: await promptFor(this.model, hidden, this.options),
      temperature: TEMPERATURES[this.tried.length] ?? 0, seed: span.seek };
  }

  /** Takes in the decoding of `span` and moves on, or keeps the window for another try. */
  take(span: WindowSpan, lane: Lane, decoded: WindowDecode): void {
    const attempt = this.attemptOf(span, lane, decoded);
    const again = needsAnotherTry(attempt.quality);
    if (again && this.tried.length + 1 < TEMPERATURES.length) {
      this.tried.push(attempt);
      // The lane's states lie in a buffer the next round encodes into; the window keeps a copy of its own.
      this.held ??= new (loadOrt().Tensor)('float32', Float32Array.from(lane.hidden.data as Float32Array), lane.hidden.dims as number[]);
      return;
    }
    const chosen = again ? bestAttempt([...this.tried, attempt]) : attempt;
    this.tried = [];
    this.held = null;
    if (isSilent(chosen.quality)) {
      this.seek = span.end;
      return;
    }
    this.segments.push(...chosen.segments);
    this.rawWords.push(...chosen.words);
    this.seek = chosen.nextSeek;
  }

  private attemptOf(span: WindowSpan, lane: Lane, decoded: WindowDecode): Attempt {
    const { model, options } = this;
    const windowSeconds = (span.end - span.seek) / SAMPLE_RATE;
    const split = splitSegments(decoded.generated, model.ids, windowSeconds);
    // A segment the window cut off is decoded again from its start in the next window, unless none closed.
    const carryOn = !span.last && split.endedOpen && split.coveredSeconds > 0;
    let kept = carryOn ? split.segments.slice(0, -1) : split.segments;
    let goOnAt = carryOn ? split.coveredSeconds : windowSeconds;
    let found = !options.words ? [] : model.alignmentHeads ? alignedWords(model, kept, decoded, lane.frames) : spreadWords(model, kept);
    // Speech the text skips or stops short of is read by a window of its own, from where it starts; what
    // the text says after such a gap (often a loop the skip led into) goes, to be read again there. Aligned
    // words show where the text really is: a segment's timestamps may span a stretch its words never reach.
    // A word's alignment runs on over the pause (or the skipped speech) after it; no word is spoken longer
    // than `LONGEST_WORD_S`. Between aligned words a shorter stretch counts than between segments, whose
    // timestamps say less about where their text lies.
    const byWords = options.words && model.alignmentHeads !== null;
    const spans = byWords ? found.map((w) => ({ start: w.start, end: Math.min(w.end, w.start + LONGEST_WORD_S) })) : kept;
    const level = loudness(this.audio.subarray(span.seek, span.end), SAMPLE_RATE);
    const unread = unreadSpeech(spans, level, byWords ? SKIPPED_SPEECH_S : UNREAD_SPEECH_S);
    let texts = kept.map((s) => textOf(model, s.tokens));
    if (unread !== null && unread >= MIN_SPLIT_S && unread < goOnAt) {
      goOnAt = unread;
      if (byWords) {
        found = found.filter((w) => w.start < unread);
        const left = new Set(found.map((w) => w.segment));
        // A segment keeps the words it has before the gap.
        texts = kept.map((_s, i) => found.filter((w) => w.segment === i).map((w) => w.raw).join('').trim());
        texts = texts.filter((_t, i) => left.has(i));
        kept = kept.filter((_s, i) => left.has(i));
      } else {
        texts = texts.filter((_t, i) => (kept[i] as DecodedSegment).start < unread);
        kept = kept.filter((s) => s.start < unread);
      }
    } else if (!span.last && goOnAt >= windowSeconds && (kept[kept.length - 1]?.start ?? 0) >= MIN_SPLIT_S && speechAfterText(spans, level)) {
      // A window before the last whose text ends while speech goes on, too little of it to count as unread,
      // is read on from the start of its last segment, as a window that cut its last segment off is: going
      // on from the window's end would lose that speech. (The last window holds its end of text back while
      // speech is left instead.)
      const dropped = kept.length - 1;
      goOnAt = (kept[dropped] as DecodedSegment).start;
      found = found.filter((w) => w.segment !== dropped);
      texts = texts.slice(0, dropped);
      kept = kept.slice(0, dropped);
    }
    const text = textOf(model, decoded.generated);
    const quality: WindowQuality = {
      compressionRatio: compressionRatio(text),
      avgLogProb: averageLogProb(decoded.logProb, decoded.generated, model.ids.eot),
      noSpeechProb: decoded.noSpeechProb,
      unreadFrom: unread,
    };
    const offset = span.seek / SAMPLE_RATE;
    const segments: TimedSegment[] = [];
    kept.forEach((s, i) => {
      const piece = texts[i];
      if (piece) segments.push({ start: round(offset + s.start), end: round(offset + Math.min(s.end, goOnAt)), text: piece });
    });
    const words: RawWord[] = found.map((w) => ({ raw: w.raw, start: offset + Math.min(w.start, goOnAt), end: offset + Math.min(w.end, goOnAt) }));
    const nextSeek = goOnAt >= windowSeconds ? span.end : span.seek + Math.max(1, Math.round(goOnAt * SAMPLE_RATE));
    return { segments, words, nextSeek, quality };
  }

  result(): ChunkTranscriptionResult {
    const fullText = this.segments.map((s) => s.text).join(' ').trim();
    const words: TimedWord[] = this.rawWords.filter((w) => w.raw.trim() !== '').map((w, index) => ({
      text: w.raw.trim(), start: round(w.start), end: round(Math.max(w.start, w.end)), joinSpace: index === 0 ? true : /^\s/.test(w.raw),
    }));
    return { words: this.options.words ? words : [], segments: this.segments, fullText };
  }
}

/**
 * The encoder's states of one window of samples, written into slot `slot` of the workspace's buffer of
 * the encoder states of `slots` windows, where the decoder reads a batch of them as they lie. They stay
 * there until that slot is encoded into again or the workspace is released (the first window, whose shape
 * is not known yet, excepted).
 */
export async function encodeWindow(model: DirectWhisper, window: Float32Array, workspace: DecoderWorkspace, slot: number,
  slots: number): Promise<Tensor> {
  if (slot < 0 || slot >= slots) throw new RangeError(`Slot ${slot} is outside the ${slots} of the round`);
  const { input_features: features } = await model.features(window);
  const dims = workspace.encodedDims;
  if (!dims) {
    const encoded = (await model.encoder.run({ input_features: features }, ['last_hidden_state'])).last_hidden_state!;
    workspace.encodedDims = encoded.dims as number[];
    return encoded;
  }
  const size = sizeOf(dims);
  // Taken whole for the round's windows up front: grown later, the buffer would lose the ones before.
  const all = workspace.take(HIDDEN, slots * size);
  const out = view(all.subarray(slot * size, (slot + 1) * size), dims);
  const fetches = { last_hidden_state: out };
  releaseCopies(await model.encoder.run({ input_features: features }, fetches), fetches);
  return out;
}
