// Two voices taking turns, made with espeak-ng, and a small voice-embedding model of the shape the worker
// runs ([1, frames, 80] log-mel features in, one vector out) whose vector means something: how much each
// mel bin varies over the slice, centred across the bins. A low voice and a high one vary in other bins,
// so their vectors point apart while two turns of one voice point alike.
import { model, node, tensor, valueInfo } from '../../scripts-build/onnx-writer.mjs';
import { speak } from './speech.js';

export function voiceEmbeddingModel(): Uint8Array {
  return model({
    name: 'test-voice-spread',
    nodes: [
      node('Mul', ['feats', 'feats'], ['squared']),
      node('ReduceMean', ['squared'], ['power'], { axes: [1], keepdims: 0 }),
      node('Add', ['power', 'eps'], ['powerEps']),
      node('Sqrt', ['powerEps'], ['spread']),
      node('ReduceMean', ['spread'], ['level'], { axes: [1], keepdims: 1 }),
      node('Sub', ['spread', 'level'], ['embs']),
    ],
    initializers: [tensor('eps', [1], Float32Array.from([1e-6]))],
    inputs: [valueInfo('feats', ['B', 'T', 80])],
    outputs: [valueInfo('embs', ['B', 80])],
    opset: 13,
  });
}

export interface VoiceTurn { speaker: 'low' | 'high'; text: string; start: number; end: number }

const GAP_SECONDS = 0.4;
const PITCH = { low: 5, high: 99 } as const;
const VOICE = { low: 'en-us+m3', high: 'en-us+f4' } as const;

/** The turns spoken one after another with a short pause, as 16 kHz samples, with each turn's times. */
export function twoVoiceRecording(script: readonly { speaker: 'low' | 'high'; text: string }[]): { samples: Float32Array; turns: VoiceTurn[] } {
  const pieces: Float32Array[] = [];
  const turns: VoiceTurn[] = [];
  let at = 0;
  for (const line of script) {
    const voice = speak(line.text, VOICE[line.speaker], PITCH[line.speaker]);
    turns.push({ ...line, start: at / 16000, end: (at + voice.length) / 16000 });
    pieces.push(voice, new Float32Array(Math.round(GAP_SECONDS * 16000)));
    at += voice.length + Math.round(GAP_SECONDS * 16000);
  }
  const samples = new Float32Array(at);
  let offset = 0;
  for (const piece of pieces) {
    samples.set(piece, offset);
    offset += piece.length;
  }
  return { samples, turns };
}

/** A 16-bit PCM WAV file of 16 kHz mono samples. */
export function wavBytes(samples: Float32Array, rate = 16000): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string): void => { for (let i = 0; i < value.length; i++) out[offset + i] = value.charCodeAt(i); };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((value, i) => view.setInt16(44 + i * 2, Math.max(-1, Math.min(1, value)) * 0x7fff, true));
  return out;
}
