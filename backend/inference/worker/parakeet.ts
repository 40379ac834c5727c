// The Parakeet TDT int8 export on the runtime directly: its preprocessor (waveform to log-mel features),
// encoder and decoder-joint networks and its vocabulary, decoded greedily. Missing files are fetched from
// the hub into the model's folder in the models cache first.
import fs from 'node:fs';
import path from 'node:path';
import type { ChunkTranscriptionResult } from '../../../common/inference-types.js';
import { rephraseLoadError } from './error-text.js';
export { parakeetFilesFor } from '../parakeet-files.js';
import type { ModelLocation } from './model-location.js';
import { loadOrt, sessionOptions, type SessionSettings } from './ort-runtime.js';
import { tdtGreedyDecode, tokensToWords } from './tdt-decode.js';
import type { ProgressSink } from './whisper.js';

/** Encoder frames are 8 feature frames of 10 ms. */
export const ENCODER_FRAME_SECONDS = 0.08;
const HUB = 'https://huggingface.co';

/**
 * The session type is taken from what `create` resolves to, so it follows whichever typings
 * `loadOrt` returns.
 */
type Session = Awaited<ReturnType<ReturnType<typeof loadOrt>['InferenceSession']['create']>>;

/**
 * `vocab` is indexed by token id and `blank` is an id in the same numbering. All three sessions
 * stay open until `disposeParakeet` releases them.
 */
export interface LoadedParakeet { preprocessor: Session; encoder: Session; joint: Session; vocab: string[]; blank: number }

/**
 * Files are handled one after another, and one already on disk is skipped without any progress
 * event. Existence is the only test made, so a file must never appear under its final name before
 * it is complete; the temporary file and the rename below keep that rule.
 */
async function fetchMissing(location: Extract<ModelLocation, { kind: 'hub' }>, files: string[], progress: ProgressSink): Promise<void> {
  const onnx = path.join(location.folder, 'onnx');
  await fs.promises.mkdir(onnx, { recursive: true });
  for (const name of files) {
    // The name becomes the last part of a local path, so a separator or ".." would let the write
    // land outside the onnx folder.
    if (name.includes('/') || name.includes('\\') || name === '..') throw new Error(`Unsafe model file name ${name}`);
    const target = path.join(onnx, name);
    if (fs.existsSync(target)) continue;
    const url = `${HUB}/${location.id}/resolve/main/onnx/${encodeURIComponent(name)}`;
    progress({ status: 'initiate', name: location.id, file: name, url });
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new Error(`Failed to fetch ${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (response.status === 404) throw new Error(`Model file not found: ${url}`);
    if (!response.ok || !response.body) throw new Error(`Failed to fetch ${url} (status ${response.status})`);
    // Without a content-length header the total is 0, so a progress receiver has to read 0 as an
    // unknown size and not divide by it.
    const total = Number(response.headers.get('content-length') ?? 0);
    // The process id keeps two workers fetching the same file from writing into one partial file.
    // It sits in the target's own folder so that the rename stays on one file system.
    const temp = `${target}.${process.pid}.part`;
    const out = fs.createWriteStream(temp);
    let loaded = 0;
    try {
      // A response body yields its bytes; Node types its chunks loosely.
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        loaded += chunk.byteLength;
        // `write` returns false once the stream's buffer is full. Waiting for "drain" keeps a fast
        // download from piling up in memory.
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        progress({ status: 'progress', name: location.id, file: name, loaded, total });
      }
      // The rename must wait for the `end` callback, which comes after the last bytes are written
      // out; renaming earlier could expose a short file that later runs would accept as present.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      await fs.promises.rename(temp, target);
    } catch (error) {
      out.destroy();
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    progress({ status: 'done', name: location.id, file: name, path: target, loaded, total });
  }
}

export async function loadParakeet(location: ModelLocation, files: string[], device: string, settings: SessionSettings,
  progress: ProgressSink): Promise<LoadedParakeet> {
  // The downloads, the file lookup and the session creation share one handler, so each failure
  // reaches the caller reworded by `rephraseLoadError`, with the original kept as its cause.
  try {
    if (location.kind === 'hub') await fetchMissing(location, files, progress);
    const onnx = path.join(location.folder, 'onnx');
    // The first name in `files` that matches wins, so the list's order decides between two
    // variants of one network. The check on disk also covers locations that are not fetched from
    // the hub.
    const find = (pattern: RegExp): string => {
      const name = files.find((f) => pattern.test(f));
      if (!name || !fs.existsSync(path.join(onnx, name))) throw new Error(`Model file not found: ${pattern.source} in ${onnx}`);
      return path.join(onnx, name);
    };
    const ort = loadOrt();
    const options = sessionOptions(device, settings);
    // The preprocessor runs on the CPU whatever `device` is; only the encoder and the joint
    // network follow the chosen provider.
    const preprocessor = await ort.InferenceSession.create(find(/^nemo\d+\.onnx$/), sessionOptions('cpu', settings));
    const encoder = await ort.InferenceSession.create(find(/^encoder-model.*\.onnx$/), options);
    const joint = await ort.InferenceSession.create(find(/^decoder_joint-model.*\.onnx$/), options);
    const vocab: string[] = [];
    for (const line of fs.readFileSync(find(/^vocab\.txt$/), 'utf8').split('\n')) {
      // The greedy first group splits at the last space, so "a b 7" gives `vocab[7] = "a b"`.
      // `trimEnd` also removes a carriage return, and a line without a trailing id is skipped.
      const match = /^(.*) (\d+)$/.exec(line.trimEnd());
      if (match) vocab[Number(match[2])] = match[1] as string;
    }
    const blank = vocab.findIndex((t) => t === '<blk>');
    return { preprocessor, encoder, joint, vocab, blank: blank >= 0 ? blank : vocab.length };
  } catch (error) {
    throw new Error(rephraseLoadError(error), { cause: error });
  }
}

/**
 * One pass runs the preprocessor and the encoder over the whole waveform, then the joint network
 * once for each step `tdtGreedyDecode` asks for. The batch size is 1 throughout, and empty audio
 * returns before any session runs.
 */
export async function transcribeParakeet(model: LoadedParakeet, audio: Float32Array): Promise<ChunkTranscriptionResult> {
  const ort = loadOrt();
  if (audio.length === 0) return { words: [], segments: [], fullText: '' };
  // Input and output names are read from the model and matched by position, so an export may name
  // its tensors freely but must keep their order: the data first, its length second.
  const [wave, waveLen] = model.preprocessor.inputNames as [string, string];
  const pre = await model.preprocessor.run({
    [wave]: new ort.Tensor('float32', audio, [1, audio.length]),
    [waveLen]: new ort.Tensor('int64', BigInt64Array.from([BigInt(audio.length)]), [1]),
  });
  const [features, featuresLen] = model.preprocessor.outputNames as [string, string];
  const [signal, length] = model.encoder.inputNames as [string, string];
  const enc = await model.encoder.run({ [signal]: pre[features]!, [length]: pre[featuresLen]! });
  const [encOutName, encLenName] = model.encoder.outputNames as [string, string];
  const encoded = enc[encOutName]!;
  const [, dim, frames] = encoded.dims as [number, number, number];
  // The encoder reports how many frames are valid, and decoding stops there. Without that output,
  // the full frame count of the tensor is used.
  const usable = Math.min(frames, Number((enc[encLenName]?.data as BigInt64Array | undefined)?.[0] ?? frames));
  const data = encoded.data as Float32Array;
  const names = model.joint.inputNames;
  const stateMeta = (name: string): number[] => {
    const meta = (model.joint.inputMetadata as unknown as { name: string; shape?: (number | string)[] }[])
      .find((m) => m.name === name);
    // A dimension given as a name and not a number, such as a batch size, becomes 1. The fixed
    // shape serves only when the model offers no metadata for this input.
    return (meta?.shape ?? [2, 1, 640]).map((d) => (typeof d === 'number' ? d : 1));
  };
  const s1 = names[3] as string;
  const s2 = names[4] as string;
  // Decoding starts from an all-zero state; the element count is the product of the shape, so [2,
  // 1, 640] needs 1280 values.
  const zeros = (shape: number[]): InstanceType<typeof ort.Tensor> =>
    new ort.Tensor('float32', new Float32Array(shape.reduce((a, b) => a * b, 1)), shape);
  type State = [InstanceType<typeof ort.Tensor>, InstanceType<typeof ort.Tensor>];
  const vocabSize = model.vocab.length;
  const tokens = await tdtGreedyDecode<State>(usable, model.blank, [zeros(stateMeta(s1)), zeros(stateMeta(s2))],
    async (t, last, state) => {
      const frame = new Float32Array(dim);
      // The encoder output is laid out as [1, dim, frames], so one frame is a column and its
      // values lie `frames` apart. With 10 frames, frame 3 is read from indices 3, 13, 23 and so
      // on.
      for (let d = 0; d < dim; d++) frame[d] = data[d * frames + t] as number;
      const out = await model.joint.run({
        [names[0] as string]: new ort.Tensor('float32', frame, [1, dim, 1]),
        [names[1] as string]: new ort.Tensor('int32', Int32Array.from([last]), [1, 1]),
        [names[2] as string]: new ort.Tensor('int32', Int32Array.from([1]), [1]),
        [s1]: state[0],
        [s2]: state[1],
      });
      const outNames = model.joint.outputNames;
      const logits = out[outNames[0] as string]!.data as Float32Array;
      // The joint network returns both sets of scores in one row: the first `vocabSize` values
      // rate the tokens and the rest rate the durations. `subarray` makes views on that row, not
      // copies. The new state comes from outputs 2 and 3, and output 1 is not used.
      return {
        tokenLogits: logits.subarray(0, vocabSize),
        durationLogits: logits.subarray(vocabSize),
        state: [out[outNames[2] as string]!, out[outNames[3] as string]!],
      };
    });
  const words = tokensToWords(tokens, model.vocab, ENCODER_FRAME_SECONDS).map((w) => ({ ...w, joinSpace: true }));
  const fullText = words.map((w) => w.text).join(' ');
  // All words form a single segment, from the first word's start to the last word's end. Without
  // words there is no segment, which also avoids reading a missing first word.
  const segments = words.length > 0 ? [{ start: words[0]!.start, end: words[words.length - 1]!.end, text: fullText }] : [];
  return { words, segments, fullText };
}

export async function disposeParakeet(model: LoadedParakeet | null): Promise<void> {
  if (!model) return;
  // Each release swallows its own failure so that the remaining sessions are still released.
  for (const s of [model.preprocessor, model.encoder, model.joint]) await s.release().catch(() => {});
}
