// Log mel filter-bank features of 16 kHz speech (25 ms frames every 10 ms, pre-emphasis, 80 bins), with the
// mean of each bin over the slice removed: the input the speaker-embedding model expects. The speech
// library's Kaldi-style extractor computes them; it is given Kaldi's own (Povey) window in place of its
// Hamming default, because the embedding model was trained on Kaldi's defaults.
import type { WeSpeakerFeatureExtractor } from '@huggingface/transformers';

export const SAMPLE_RATE = 16000;
export const FRAME_LENGTH = 400;
export const FRAME_SHIFT = 160;
export const MEL_BINS = 80;

/** Kaldi's default analysis window: a Hann window raised to the power 0.85. */
export const POVEY_WINDOW = Float64Array.from({ length: FRAME_LENGTH },
  (_v, n) => Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (FRAME_LENGTH - 1)), 0.85));

let extractor: Promise<WeSpeakerFeatureExtractor> | null = null;
/** The extractor, made the first time speech is embedded: the library is loaded only then (a transcription alone does without it). */
function featureExtractor(): Promise<WeSpeakerFeatureExtractor> {
  extractor ??= import('@huggingface/transformers').then(({ WeSpeakerFeatureExtractor: Extractor }) => {
    const made = new Extractor({ sampling_rate: SAMPLE_RATE, num_mel_bins: MEL_BINS, min_num_frames: 0, fbank_centering_span: null });
    made.window = POVEY_WINDOW;
    return made;
  });
  return extractor;
}

/** Number of whole frames in a slice. */
export function frameCount(samples: number): number {
  return samples < FRAME_LENGTH ? 0 : 1 + Math.floor((samples - FRAME_LENGTH) / FRAME_SHIFT);
}

/** [frames × 80] features, row-major; samples are scaled like 16-bit audio, as the models were trained. */
export async function fbank(samples: Float32Array): Promise<{ data: Float32Array; frames: number }> {
  const frames = frameCount(samples.length);
  if (frames === 0) return { data: new Float32Array(0), frames };
  const { input_features: features } = await (await featureExtractor())(samples);
  return { data: features.data as Float32Array, frames: features.dims[1] as number };
}

export function l2Normalize(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += (values[i] as number) ** 2;
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm > 0 ? v / norm : 0));
}
