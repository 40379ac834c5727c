// The speaker models that come with the application: segmentation into speaker turns and voice embeddings,
// both on the CPU provider, from the models folders (fetched there on first need, see speaker-model-fetch.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { DiarizationOptions, SpeakerTurn } from '../../../common/inference-types.js';
import { fbank, frameCount, l2Normalize, MEL_BINS } from './fbank.js';
import { loadOrt, sessionOptions, type SessionSettings } from './ort-runtime.js';
import { keepTopSpeakers, powersetTurns } from './powerset.js';

export const SEGMENTATION_FOLDER = 'pyannote-segmentation';
export const EMBEDDING_FOLDER = 'pyannote-embedding';
/** The segmentation model sees at most this much audio at once; longer audio goes window by window. */
export const SEGMENTATION_WINDOW_SAMPLES = 60 * 16000;
/** Shortest audio the segmentation network takes (its receptive field). */
export const MIN_SEGMENTATION_SAMPLES = 1000;
/** Shortest slice an embedding is made of: 25 feature frames, a quarter second. */
export const MIN_EMBEDDING_FRAMES = 25;

type Session = Awaited<ReturnType<ReturnType<typeof loadOrt>['InferenceSession']['create']>>;

/**
 * Where the speaker models are looked for: the user's own models folder first, then the folder of local
 * models chosen in the settings, then the application's.
 */
export interface SpeakerModelRoots { appFolder: string; modelsCache: string; localModels?: string }

export function speakerModelBases(roots: SpeakerModelRoots): string[] {
  return [roots.modelsCache, roots.localModels ?? '', path.join(roots.appFolder, 'models')].filter((base) => base !== '');
}

/** The model file of a speaker model folder; the user's copy wins over the one that came with the application. */
export function speakerModelFile(roots: SpeakerModelRoots, folder: string): string {
  const bases = speakerModelBases(roots);
  for (const base of bases) {
    for (const candidate of [path.join(base, folder, 'model.onnx'), path.join(base, folder, 'onnx', 'model.onnx')]) {
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`Speaker model not found: put ${folder}/model.onnx in the models folder (${bases.join(' or ')})`);
}

export async function loadSpeakerSession(file: string, settings: SessionSettings): Promise<Session> {
  return loadOrt().InferenceSession.create(file, sessionOptions('cpu', settings));
}

export async function diarizeAudio(session: Session, audio: Float32Array, options: DiarizationOptions = {},
  onWindow?: (done: number, total: number) => void): Promise<SpeakerTurn[]> {
  const ort = loadOrt();
  const threshold = typeof options.threshold === 'number' && options.threshold >= 0 && options.threshold <= 1 ? options.threshold : 0;
  const turns: SpeakerTurn[] = [];
  const windows = Math.ceil(audio.length / SEGMENTATION_WINDOW_SAMPLES);
  for (let w = 0; w < windows; w++) {
    const slice = audio.subarray(w * SEGMENTATION_WINDOW_SAMPLES, Math.min(audio.length, (w + 1) * SEGMENTATION_WINDOW_SAMPLES));
    if (slice.length < MIN_SEGMENTATION_SAMPLES) continue;
    const input = session.inputNames[0] as string;
    const out = await session.run({ [input]: new ort.Tensor('float32', Float32Array.from(slice), [1, 1, slice.length]) });
    const logits = out[session.outputNames[0] as string]!;
    const [, frames, classes] = logits.dims as [number, number, number];
    if (frames <= 0) continue;
    turns.push(...powersetTurns(logits.data as Float32Array, frames, classes, {
      frameSeconds: slice.length / frames / 16000,
      offsetSeconds: (w * SEGMENTATION_WINDOW_SAMPLES) / 16000,
    }, threshold));
    onWindow?.(w + 1, windows);
  }
  return keepTopSpeakers(turns, options.num_speakers);
}

/** One L2-normalised voice embedding; an empty vector for a slice too short to say anything. */
export async function embedSlice(session: Session, samples: Float32Array): Promise<number[]> {
  if (frameCount(samples.length) < MIN_EMBEDDING_FRAMES) return [];
  const ort = loadOrt();
  const { data, frames } = await fbank(samples);
  const input = session.inputNames[0] as string;
  const out = await session.run({ [input]: new ort.Tensor('float32', data, [1, frames, MEL_BINS]) });
  const values = out[session.outputNames[0] as string]!.data as Float32Array;
  return l2Normalize(values);
}
