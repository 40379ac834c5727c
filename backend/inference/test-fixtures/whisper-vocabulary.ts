// A toy Whisper vocabulary for the decoding rules' tests: text 0..9, end of text 10, special 11..12,
// timestamps from 13 (0.00 s, 0.02 s, …) up to the row's end.
import type { TokenIds } from '../worker/whisper-rules.js';

export const VOCAB = 1600;
export const EOT = 10;
export const TS = 13;
export const suppress = new Uint8Array(VOCAB);
suppress[3] = 1;
suppress[11] = 1;
suppress[12] = 1;
export const ids: TokenIds = { eot: EOT, timestampBegin: TS, suppress, beginSuppress: [0], maxInitialTimestamp: 5 };

/** A row of logits: `rest` everywhere but where `values` says. */
export function logits(values: Record<number, number>, rest = -10): Float32Array {
  const row = new Float32Array(VOCAB).fill(rest);
  for (const [k, v] of Object.entries(values)) row[Number(k)] = v;
  return row;
}
