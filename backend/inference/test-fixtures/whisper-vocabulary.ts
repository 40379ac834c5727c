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

/**
 * The choice of the timestamp rules after [TS, 5] text, read plainly: the best allowed text token (the end of
 * text only when `hold` is 0), unless all allowed timestamps (from TS + 1) together outweigh it, then the best of those.
 */
export function plainChoice(row: Float32Array, hold: number): { token: number; timeWins: boolean; textOk: (i: number) => boolean; timeOk: (i: number) => boolean } {
  const textOk = (i: number): boolean => i < TS && suppress[i] === 0 && (i !== EOT || hold === 0);
  const timeOk = (i: number): boolean => i >= TS + 1;
  const argmax = (ok: (i: number) => boolean): number => {
    let best = -1;
    for (let i = 0; i < row.length; i++) if (ok(i) && (best < 0 || (row[i] as number) > (row[best] as number))) best = i;
    return best;
  };
  const bestText = argmax(textOk);
  let timeSum = 0;
  for (let i = TS + 1; i < row.length; i++) timeSum += Math.exp(row[i] as number);
  const timeWins = Math.log(timeSum) > (row[bestText] as number);
  return { token: timeWins ? argmax(timeOk) : bestText, timeWins, textOk, timeOk };
}
