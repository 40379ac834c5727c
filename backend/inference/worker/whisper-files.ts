// The sessions of a Whisper model's encoder and decoder for the worker's own loop, made from the model's
// files in the forms the loop runs best, each rewrite kept beside its file (rewritten-model.ts) so that
// later loads read it from there instead of rewriting the model again.
import fs from 'node:fs';
import os from 'node:os';
import type * as OrtTypes from 'onnxruntime-node';
import { fusedEncoderAttention } from './onnx-attention.js';
import { blockQuantizedProducts } from './onnx-block-weights.js';
import { cachedStepsModel, crossCacheModel } from './onnx-branches.js';
import { stepsOnEncoderStates, transposedStatesModel, withCrossAttentionOutputs } from './onnx-cross-states.js';
import { embeddingAsInput, type EmbeddingAsInput } from './onnx-embedding.js';
import { readWithoutMatrix } from './onnx-file-read.js';
import { collectGarbage, releaseBuffer } from './garbage.js';
import { keepGraphOutputs } from './onnx-outputs.js';
import { integerModelOnRows, withProjectionInput, type ProjectedOnRows, type ProjectionBound } from './onnx-projection.js';
import { loadOrt, withExtra } from './ort-runtime.js';
import { dropRewrite, keepRewrite, keepRewriteAhead, rewrittenSession, type RewriteCandidate, type RewriteKind } from './rewritten-model.js';
import { TokenRows } from './token-rows.js';

type OrtSession = OrtTypes.InferenceSession;
type SessionOptions = OrtTypes.InferenceSession.SessionOptions;

/** The encoder without its attention outputs, its self-attention fused at full precision. */
export const ENCODER_REWRITE: RewriteKind = { name: 'lean', version: 1 };
/** The decoder taking its token embeddings as an input, its output projection on 8-bit integers where the runtime takes it. */
export const DECODER_REWRITE: RewriteKind = { name: 'rows', version: 1 };
/**
 * The same decoder's cached steps alone (see onnx-branches.ts), reading the encoder states where they can
 * (see onnx-cross-states.ts), else the cross-attention caches, and the first step's projection into those;
 * giving the cross-attention weights where the export leaves them out.
 */
export const STEPS_REWRITE: RewriteKind = { name: 'steps', version: 5 };
export const CROSS_REWRITE: RewriteKind = { name: 'cross', version: 1 };

/**
 * The decoder's layers take their weights in 8-bit blocks from this size of float weights on (the base
 * model's 88 MB, not the smallest model's 33 MB). Larger than a processor's last cache, those weights come
 * from memory at every step: with them in bytes, base transcribed in 0.93x the time with a peak 0.85x as
 * high. The smallest model ran no faster and peaked no lower with them, and a few words changed.
 */
const BLOCKS_FROM_BYTES = 64 * 1024 * 1024;

/** The operator set of the model that transposes the encoder states. */
const TRANSPOSE_OPSET = 13;

/** The decoder file is read in pieces of this many bytes, each told as progress. */
const READ_PIECE = 16 * 1024 * 1024;

function readWhole(file: string, onRead?: (loaded: number) => void): Uint8Array {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = new Uint8Array(fs.fstatSync(fd).size);
    for (let at = 0; at < bytes.length;) {
      const read = fs.readSync(fd, bytes, at, Math.min(READ_PIECE, bytes.length - at), at);
      if (read === 0) throw new Error('The model file ended early');
      at += read;
      onRead?.(at);
    }
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The encoder's session settings: without prepacked weights, a second copy of every matrix that does not
 * make it faster; at full precision without the memory arena, which would keep a pass's buffers (about
 * 150 MB for the smallest model) between passes, while with the large blocks on huge pages (see the
 * worker's launch) a pass that allocates them afresh runs as fast.
 */
export function encoderSettings(options: SessionOptions, fullPrecision: boolean): SessionOptions {
  return withExtra({ ...options, ...(fullPrecision ? { enableCpuMemArena: false } : {}) }, { session: { disable_prepacking: '1' } });
}

/**
 * The encoder's rewrites, best first: without the attention outputs some exports add for word timing (only
 * the decoder's cross-attention places words), and at full precision with its self-attention in the
 * runtime's fused operator (see onnx-attention.ts). A quantised encoder keeps its attention as written: its
 * next layer quantises the attention's output by that output's own range, so even a reordered sum changes
 * what it reads. Nothing where the file needs no rewrite.
 */
function* encoderCandidates(file: string, fullPrecision: boolean, onRead?: (loaded: number) => void): Generator<RewriteCandidate<null>> {
  const whole = readWhole(file, onRead);
  const lean = keepGraphOutputs(whole, (name) => name === 'last_hidden_state');
  // The file's bytes go once the lean form is made (unless it is they), before the fused one is made beside it.
  releaseUnlessShared(whole, lean);
  // The graph keeps the file's bytes as they were where it has no outputs to leave out.
  const unchanged = lean.length === fs.statSync(file).size;
  const fused = fullPrecision ? fusedEncoderAttention(lean) : null;
  if (fused) yield { model: { bytes: fused.model }, details: null };
  if (!unchanged) yield { model: { bytes: lean }, details: null };
}

/**
 * The encoder's session: of its kept or newly made rewrite where one loads, else of the file as it is (a
 * file with its weights in a separate file does not load from its bytes alone).
 */
export async function encoderSession(file: string, options: SessionOptions, fullPrecision: boolean,
  onRead?: (loaded: number) => void): Promise<OrtSession> {
  const settings = encoderSettings(options, fullPrecision);
  // Made and kept first, so that the session is not made beside the forms the rewrite went through.
  await keepRewriteAhead(file, ENCODER_REWRITE, () => encoderCandidates(file, fullPrecision, onRead)).catch(() => null);
  const rewritten = await rewrittenSession(file, ENCODER_REWRITE, settings, () => encoderCandidates(file, fullPrecision, onRead),
    (session) => session.outputNames.includes('last_hidden_state')).catch(() => null);
  if (rewritten) {
    onRead?.(fs.statSync(file).size);
    return rewritten.session;
  }
  const session = await loadOrt().InferenceSession.create(file, settings);
  onRead?.(fs.statSync(file).size);
  return session;
}

/**
 * Where the decoder's token embeddings lie in its file; `states` where the cached steps read the encoder
 * states (transposed) instead of the cross-attention caches.
 */
export interface RowsDetails {
  rowsAt: number;
  vocab: number;
  width: number;
  integer: boolean;
  states?: boolean;
  /** Where the steps give the hidden rows of their 8-bit projection (see onnx-projection.ts), what bounds its error. */
  exact?: ProjectionBound;
}

const isEmbedding = (name: string): boolean => name.includes('embed_tokens.weight');

/**
 * The merged decoder's rewrites, best first, each taking its token embeddings as an input (read from the
 * file as each step needs them) so that the runtime keeps only one copy of the embedding matrix, in its
 * matrix product's layout: 80 MB less for the smallest model, at the same speed. The first also runs that
 * product on 8-bit integers (see onnx-projection.ts): a quarter of the matrix's memory, and a step a fifth
 * faster; the second, where the runtime would not take the first (or it cannot be made), does not. Nothing
 * where the file has no embedding lookup to take out (or keeps its weights in a separate file).
 */
function* decoderCandidates(file: string, onRead?: (loaded: number) => void): Generator<RewriteCandidate<RowsDetails>> {
  for (const integer of [true, false]) {
    const lean = leanDecoder(file, integer ? onRead : undefined, integer);
    if (lean) yield { model: { bytes: lean.model }, details: { rowsAt: lean.rowsAt, vocab: lean.vocab, width: lean.width, integer } };
  }
}

/** A decoder on token rows; with its projection on 8-bit integers, what bounds that projection's error. */
type LeanDecoder = EmbeddingAsInput & { bound?: ProjectionBound };

/**
 * The decoder in `file` with its token embeddings as an input; null where it cannot be read so. The file's
 * bytes are given back once read.
 */
function leanDecoder(file: string, onRead?: (loaded: number) => void, integer = false): LeanDecoder | null {
  if (integer) {
    const projected = projectedDecoder(file, onRead);
    if (projected) return projected;
  }
  let whole: Uint8Array | null = null;
  let lean: LeanDecoder | null;
  try {
    whole = readWhole(file, onRead);
    lean = integer ? integerModelOnRows(whole, isEmbedding) : embeddingAsInput(whole, isEmbedding);
  } catch {
    lean = null;
  }
  if (whole) releaseUnlessShared(whole, lean?.model);
  return lean;
}

/**
 * The decoder on token rows with its output projection on 8-bit integers, made from the file read without
 * the float matrix (see onnx-file-read.ts), whose rows are quantised as they are read from the file: the
 * rewrite then holds the rest of the file and its result, not the whole file beside it. Null where the
 * file cannot be read so or the rewrite needs the matrix in the model (the whole file is read then).
 */
function projectedDecoder(file: string, onRead?: (loaded: number) => void): ProjectedOnRows | null {
  let read: ReturnType<typeof readWithoutMatrix> = null;
  try {
    read = readWithoutMatrix(file, isEmbedding, onRead);
    if (!read) return null;
    const projected = integerModelOnRows(read.bytes, isEmbedding, read);
    releaseUnlessShared(read.bytes, projected?.model);
    return projected;
  } catch {
    return null;
  } finally {
    read?.close();
  }
}

/**
 * Gives back the memory of a model's bytes that the next form was made from, unless `kept` (the forms
 * still in use) read the same buffer. A collection would free them too, but not before the next form is
 * made beside them.
 */
function releaseUnlessShared(bytes: Uint8Array, ...kept: (Uint8Array | null | undefined)[]): void {
  if (kept.every((other) => !other || other.buffer !== bytes.buffer)) releaseBuffer(bytes.buffer);
}

/**
 * The decoder in `file` on token rows and split (see onnx-branches.ts), its steps reading the encoder states
 * where `onStates` and the model allow (see onnx-cross-states.ts); `onCross` takes the projection into the
 * caches for steps that read those. `integer` has the output projection on 8-bit integers (see
 * onnx-projection.ts), made with the token rows, before the split: every form after it is then a copy of
 * a model without the float matrix (the base model's 106 MB of 208); 'unprojected' where it cannot be.
 */
function splitDecoder(file: string, heads: number, onStates: boolean, onRead?: (loaded: number) => void,
  onCross?: (bytes: Uint8Array) => void, integer = false): { steps: Uint8Array; details: RowsDetails } | null | 'unprojected' {
  // Each form is a copy of the whole model, the file's bytes first: each goes as soon as the next is made,
  // so that no more than two are held at once.
  const lean = leanDecoder(file, onRead, integer);
  if (!lean) return integer ? 'unprojected' : null;
  const cross = crossCacheModel(lean.model, heads);
  let steps = cachedStepsModel(lean.model);
  releaseUnlessShared(lean.model, steps, cross);
  if (!steps) return null;
  // Word times are read from the cross-attention weights: an export that does not give them gets them.
  const attended = withCrossAttentionOutputs(steps, heads);
  if (attended) {
    releaseUnlessShared(steps, attended, cross);
    steps = attended;
  }
  // The 8-bit logits of two tokens can be too close to tell which the float ones rank first: the steps give
  // the hidden rows the projection reads, from which the loop works out those logits exactly.
  const exposed = integer && lean.bound ? withProjectionInput(steps, lean.width) : null;
  if (exposed) {
    releaseUnlessShared(steps, exposed, cross);
    steps = exposed;
  }
  const details: RowsDetails = { rowsAt: lean.rowsAt, vocab: lean.vocab, width: lean.width, integer,
    ...(exposed && lean.bound ? { exact: lean.bound } : {}) };
  const folded = onStates && cross ? stepsOnEncoderStates(steps, cross, heads) : null;
  if (folded) {
    releaseUnlessShared(steps, folded, cross);
    return { steps: folded, details: { ...details, states: true } };
  }
  if (onStates) return null;
  if (cross) onCross?.(cross);
  return { steps, details };
}

/**
 * The cached steps on token rows, best first: reading the encoder states, then the caches (where the runtime
 * does not take the first form or it cannot be rewritten); in each form with the output projection on 8-bit
 * integers and, for a large model, the layers' weights in 8-bit blocks (see onnx-block-weights.ts,
 * `BLOCKS_FROM_BYTES`), with the projection alone, then with neither. The decoder is split before its
 * projection is rewritten, so that no more than two copies of the file are in memory at once.
 */
function* stepsCandidates(file: string, heads: number, onRead?: (loaded: number) => void,
  onCross?: (bytes: Uint8Array) => void): Generator<RewriteCandidate<RowsDetails>> {
  for (const onStates of [true, false]) {
    const projected = integerSteps(file, heads, onStates, onRead, onCross);
    if (projected === 'unsplit') continue;
    if (projected) {
      const blocked = projected.model.bytes ? blockQuantizedProducts(projected.model.bytes, BLOCKS_FROM_BYTES) : null;
      // With the layers' weights in 8-bit blocks the hidden rows are not the float model's either: exact
      // logits from them would not make a step's choices the float model's, and cost time.
      const { exact: _inexact, ...onBlocks } = projected.details;
      if (blocked) yield { model: { bytes: blocked }, details: onBlocks };
      yield projected;
    }
    collectGarbage();
    const plain = splitDecoder(file, heads, onStates);
    if (plain && plain !== 'unprojected') yield { model: { bytes: plain.steps }, details: plain.details };
  }
}

/** The split decoder with its 8-bit projection; null where that cannot be made, 'unsplit' where the decoder does not split. */
function integerSteps(file: string, heads: number, onStates: boolean, onRead?: (loaded: number) => void,
  onCross?: (bytes: Uint8Array) => void): RewriteCandidate<RowsDetails> | null | 'unsplit' {
  const split = splitDecoder(file, heads, onStates, onRead, onCross, true);
  if (split === 'unprojected') return null;
  if (!split) return 'unsplit';
  return { model: { bytes: split.steps }, details: split.details };
}

/**
 * The projection into the cross-attention caches: the one made beside the steps, else made from the file.
 * Its weights stay in floats: every step reads the caches it makes, and with 8-bit weights a transcription
 * took 5 % longer and changed words.
 */
function* crossCandidates(file: string, heads: number, made: Uint8Array | null): Generator<RewriteCandidate<null>> {
  const cross = made ?? crossCacheModel(readWhole(file), heads);
  if (cross) yield { model: { bytes: cross }, details: null };
}

/** The decoder as the loop runs it: one merged session, or the cached steps with the first step's cross-attention projection beside them. */
export interface DecoderSessions {
  session: OrtSession;
  rows: TokenRows | null;
  cross: OrtSession | null;
  /** What bounds the error of the session's 8-bit logits, where it gives the rows they are made from. */
  exact?: ProjectionBound;
}

/**
 * The full-precision decoder's sessions. Where the model has `heads` attention heads given and splits (see
 * onnx-branches.ts), its cached steps on token rows from its file and the projection into the caches, the
 * kept merged rewrite then going; else the merged decoder on token rows where it can be rewritten so (see
 * `decoderCandidates`); else the file as it is, with no rows.
 */
export async function decoderSession(file: string, options: SessionOptions, onRead?: (loaded: number) => void,
  heads?: number): Promise<DecoderSessions> {
  if (os.endianness() !== 'LE') return { session: await plainSession(file, options, onRead), rows: null, cross: null };
  const split = heads ? await splitSessions(file, options, heads, onRead) : null;
  if (split) {
    await dropRewrite(file, DECODER_REWRITE);
    return split;
  }
  const rewritten = await rewrittenSession(file, DECODER_REWRITE, options, () => decoderCandidates(file, onRead)).catch(() => null);
  if (rewritten) {
    const { rowsAt, vocab, width } = rewritten.details;
    onRead?.(fs.statSync(file).size);
    return { session: rewritten.session, rows: new TokenRows(fs.openSync(file, 'r'), rowsAt, vocab, width), cross: null };
  }
  return { session: await plainSession(file, options, onRead), rows: null, cross: null };
}

async function plainSession(file: string, options: SessionOptions, onRead?: (loaded: number) => void): Promise<OrtSession> {
  const session = await loadOrt().InferenceSession.create(file, options);
  onRead?.(fs.statSync(file).size);
  return session;
}

/**
 * Makes the split decoder's kept rewrites where they are missing, before any session of the model is made:
 * a rewrite holds two copies of the decoder at once, which then do not come on top of the encoder's
 * session (base's first load peaked 0.1 GB higher so). The sessions are made from the kept files
 * afterwards, in the order they always are.
 */
export async function keepDecoderAhead(file: string, heads: number, onRead?: (loaded: number) => void): Promise<void> {
  if (os.endianness() !== 'LE') return;
  let madeCross: Uint8Array | null = null;
  const details = await keepRewriteAhead(file, STEPS_REWRITE, () => stepsCandidates(file, heads, onRead, (bytes) => { madeCross = bytes; }))
    .catch(() => null);
  const cross: Uint8Array | null = madeCross;
  if (details && !details.states && cross) await keepRewrite(file, CROSS_REWRITE, { bytes: cross }, null).catch(() => null);
  collectGarbage();
}

/** The split decoder's two sessions, or null (nothing held) where the model does not split or either does not load. */
async function splitSessions(file: string, options: SessionOptions, heads: number,
  onRead?: (loaded: number) => void): Promise<DecoderSessions | null> {
  let madeCross: Uint8Array | null = null;
  const steps = await rewrittenSession(file, STEPS_REWRITE, options, () => stepsCandidates(file, heads, onRead, (bytes) => { madeCross = bytes; }))
    .catch(() => null);
  if (!steps) return null;
  const { rowsAt, vocab, width, states, exact } = steps.details;
  let cross: OrtSession | null;
  if (states) {
    // Steps that read the encoder states need only their transposition, made from memory (no weights).
    cross = await loadOrt().InferenceSession.create(transposedStatesModel(width, TRANSPOSE_OPSET), options).catch(() => null);
    await dropRewrite(file, CROSS_REWRITE);
  } else {
    cross = (await rewrittenSession(file, CROSS_REWRITE, options, () => crossCandidates(file, heads, madeCross),
      (session) => session.inputNames.length === 1).catch(() => null))?.session ?? null;
  }
  madeCross = null;
  if (!cross) {
    await steps.session.release().catch(() => {});
    return null;
  }
  onRead?.(fs.statSync(file).size);
  return { session: steps.session, rows: new TokenRows(fs.openSync(file, 'r'), rowsAt, vocab, width), cross, ...(exact ? { exact } : {}) };
}
