// Whisper's log-mel features computed by the runtime rather than by the script: the same features as
// `whisperLogMel` (see whisper-features.ts) to within float rounding, in about a third of the time and on
// the runtime's threads. The short-time transform is a strided convolution of the reflected window with the
// Hann-windowed cosines and sines of the 201 frequencies (a matrix product of 400 taps for each of 3000
// frames); the power of each frequency is the sum of its two squares; then the mel filters, the logarithm
// clamped to 8 below the window's peak, and the scaling, all as the script computes them. The model (under a
// megabyte) is made at each load from the model's own filters; nothing is kept on disk.
import type * as OrtTypes from 'onnxruntime-node';
import { loadOrt } from './ort-runtime.js';
import {
  FLOAT, GRAPH_INPUT, GRAPH_OUTPUT, initializerMessage, int64Initializer, intSetting, intsAttribute, modelMessage, nodeMessage, textField,
  valueInfoMessage, type Pieces,
} from './onnx-wire.js';
import { BINS, FRAMED_SAMPLES, FRAMES, HANN, HOP, N_FFT, REFLECTED_SAMPLES, reflectedWindow } from './whisper-features.js';
import type { FeatureFn } from './whisper-decode.js';

type Session = OrtTypes.InferenceSession;
type SessionOptions = OrtTypes.InferenceSession.SessionOptions;

const GRAPH_NAME = 2;
/** Operator set of the nodes below (reductions take their axes as an attribute up to 17). */
const OPSET = 17;
const INPUT = 'framed_audio';
const OUTPUT = 'input_features';
/** The power a frequency's mel sum is clamped to before its logarithm. */
const MIN_POWER = 1e-10;

function floats(name: string, dims: number[], values: Float32Array): Pieces {
  return initializerMessage(name, FLOAT, dims, new Uint8Array(values.buffer, values.byteOffset, values.byteLength));
}

const scalar = (name: string, value: number): Pieces => floats(name, [], Float32Array.of(value));

/**
 * The features model of `bins` mel filters ([bins × 201] row-major): input the reflected window's first
 * `FRAMED_SAMPLES` samples as [1, 1, samples], output [1, bins, 3000].
 */
export function melFeatureModel(filters: Float32Array, bins: number): Uint8Array {
  if (!Number.isInteger(bins) || bins < 1 || filters.length !== bins * BINS) {
    throw new Error(`Expected ${bins} × ${BINS} mel filters, got ${filters.length} values`);
  }
  // Rows 0..200 the cosines, 201..401 the sines, each tap weighted by the window: X[k] = Σ w[n]·x[n]·e^(-2πikn/400).
  const basis = new Float32Array(2 * BINS * N_FFT);
  for (let k = 0; k < BINS; k++) {
    for (let n = 0; n < N_FFT; n++) {
      const angle = (-2 * Math.PI * ((k * n) % N_FFT)) / N_FFT;
      basis[k * N_FFT + n] = HANN[n]! * Math.cos(angle);
      basis[(BINS + k) * N_FFT + n] = HANN[n]! * Math.sin(angle);
    }
  }
  const body: Pieces = [
    ...nodeMessage('Conv', [INPUT, 'basis'], ['spectrum'], [intsAttribute('strides', [HOP]), intsAttribute('kernel_shape', [N_FFT])]),
    ...nodeMessage('Reshape', ['spectrum', 'parts_shape'], ['parts']),
    ...nodeMessage('ReduceSumSquare', ['parts'], ['power'], [intsAttribute('axes', [1]), intSetting('keepdims', 0)]),
    ...nodeMessage('MatMul', ['filters', 'power'], ['mel']),
    ...nodeMessage('Max', ['mel', 'min_power'], ['clamped']),
    ...nodeMessage('Log', ['clamped'], ['ln']),
    ...nodeMessage('Mul', ['ln', 'log10e'], ['log']),
    ...nodeMessage('ReduceMax', ['log'], ['peak'], [intSetting('keepdims', 0)]),
    ...nodeMessage('Sub', ['peak', 'range'], ['floor']),
    ...nodeMessage('Max', ['log', 'floor'], ['held']),
    ...nodeMessage('Add', ['held', 'offset'], ['shifted']),
    ...nodeMessage('Mul', ['shifted', 'quarter'], [OUTPUT]),
    ...textField(GRAPH_NAME, 'whisper_log_mel'),
    ...floats('basis', [2 * BINS, 1, N_FFT], basis),
    ...int64Initializer('parts_shape', [1, 2, BINS, FRAMES]),
    ...floats('filters', [bins, BINS], filters),
    ...scalar('min_power', MIN_POWER),
    ...scalar('log10e', Math.LOG10E),
    ...scalar('range', 8),
    ...scalar('offset', 4),
    ...scalar('quarter', 0.25),
    ...valueInfoMessage(GRAPH_INPUT, INPUT, FLOAT, [1, 1, FRAMED_SAMPLES]),
    ...valueInfoMessage(GRAPH_OUTPUT, OUTPUT, FLOAT, [1, bins, FRAMES]),
  ];
  return modelMessage(body, OPSET);
}

/** Features made by a session of the features model, with the session to release when the model goes. */
export interface MelFeatures { features: FeatureFn; session: Session }

/**
 * A session of the features model on `options`' threads, without the memory arena: a window's buffers
 * (about 15 MB) are not held between windows, while the decoder needs its memory. Null where the runtime
 * does not take the model; the caller then computes the features itself.
 */
export async function melFeatures(mel: { filters: Float32Array; bins: number }, options: SessionOptions): Promise<MelFeatures | null> {
  const ort = loadOrt();
  let session: Session;
  try {
    session = await ort.InferenceSession.create(melFeatureModel(mel.filters, mel.bins), { ...options, enableCpuMemArena: false });
  } catch {
    return null;
  }
  // One buffer for every window: the encoder has read a window's features before the next are made.
  const padded = new Float32Array(REFLECTED_SAMPLES);
  const out = new Float32Array(mel.bins * FRAMES);
  const features: FeatureFn = async (audio) => {
    const input = new ort.Tensor('float32', reflectedWindow(audio, padded).subarray(0, FRAMED_SAMPLES), [1, 1, FRAMED_SAMPLES]);
    const output = new ort.Tensor('float32', out, [1, mel.bins, FRAMES]);
    const result = await session.run({ [INPUT]: input }, { [OUTPUT]: output });
    return { input_features: result[OUTPUT] ?? output };
  };
  return { features, session };
}
