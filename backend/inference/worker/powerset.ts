// Speaker turns from the segmentation model's powerset classes: each frame's most likely class names the
// speakers active in it (none, one, or two at once); "no speaker" frames make no turn.
import type { SpeakerTurn } from '../../../common/inference-types.js';

/** Class index to the local speakers it holds, for three speakers with at most two at once. */
export const POWERSET_SPEAKERS: readonly (readonly number[])[] = [[], [1], [2], [3], [1, 2], [1, 3], [2, 3]];

export interface FrameTiming { frameSeconds: number; offsetSeconds: number }

function softmaxInto(row: ArrayLike<number>, out: Float64Array): void {
  let max = -Infinity;
  for (let i = 0; i < row.length; i++) max = Math.max(max, row[i] as number);
  let sum = 0;
  for (let i = 0; i < row.length; i++) {
    out[i] = Math.exp((row[i] as number) - max);
    sum += out[i] as number;
  }
  for (let i = 0; i < row.length; i++) out[i] = (out[i] as number) / sum;
}

/**
 * Turns per local speaker from [frames × classes] logits. A turn's confidence is the mean probability of
 * the classes that hold its speaker over its frames; turns below `threshold` are dropped.
 */
export function powersetTurns(logits: ArrayLike<number>, frames: number, classes: number, timing: FrameTiming,
  threshold = 0): SpeakerTurn[] {
  const probs = new Float64Array(classes);
  const turns: SpeakerTurn[] = [];
  const open = new Map<number, { start: number; sum: number; count: number }>();
  const close = (speaker: number, endFrame: number): void => {
    const run = open.get(speaker);
    if (!run) return;
    open.delete(speaker);
    const confidence = run.sum / run.count;
    if (confidence < threshold) return;
    turns.push({
      id: speaker,
      start: round(timing.offsetSeconds + run.start * timing.frameSeconds),
      end: round(timing.offsetSeconds + endFrame * timing.frameSeconds),
      confidence: round(confidence),
    });
  };
  for (let f = 0; f < frames; f++) {
    const row = Array.from({ length: classes }, (_v, c) => logits[f * classes + c] as number);
    softmaxInto(row, probs);
    let best = 0;
    for (let c = 1; c < classes; c++) if ((probs[c] as number) > (probs[best] as number)) best = c;
    const active = POWERSET_SPEAKERS[best] ?? [];
    for (const speaker of [...open.keys()]) if (!active.includes(speaker)) close(speaker, f);
    for (const speaker of active) {
      let p = 0;
      POWERSET_SPEAKERS.forEach((members, c) => { if (members.includes(speaker)) p += probs[c] as number; });
      const run = open.get(speaker) ?? { start: f, sum: 0, count: 0 };
      run.sum += p;
      run.count++;
      open.set(speaker, run);
    }
  }
  for (const speaker of [...open.keys()]) close(speaker, frames);
  return turns.sort((a, b) => a.start - b.start || a.id - b.id);
}

/** Keeps the `count` speakers with the most speech; a null or absent count keeps all. */
export function keepTopSpeakers(turns: SpeakerTurn[], count: number | null | undefined): SpeakerTurn[] {
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) return turns;
  const talk = new Map<number, number>();
  for (const t of turns) talk.set(t.id, (talk.get(t.id) ?? 0) + (t.end - t.start));
  const kept = new Set([...talk.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([id]) => id));
  return turns.filter((t) => kept.has(t.id));
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
