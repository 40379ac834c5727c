// Greedy decoding of a token-and-duration transducer: at each encoder frame the joint network names the
// next token (or the blank) and how many frames to move on.

export interface JointStep<S> { tokenLogits: ArrayLike<number>; durationLogits: ArrayLike<number>; state: S }
export type JointFn<S> = (frame: number, lastToken: number, state: S) => Promise<JointStep<S>>;

export interface DecodedToken { token: number; frame: number }

export const TDT_DURATIONS = [0, 1, 2, 3, 4];
export const MAX_SYMBOLS_PER_FRAME = 10;

function argmax(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if ((values[i] as number) > (values[best] as number)) best = i;
  return best;
}

export async function tdtGreedyDecode<S>(frames: number, blank: number, initialState: S, joint: JointFn<S>,
  durations: readonly number[] = TDT_DURATIONS): Promise<DecodedToken[]> {
  const out: DecodedToken[] = [];
  let state = initialState;
  let lastToken = blank;
  let t = 0;
  let emittedHere = 0;
  while (t < frames) {
    const step = await joint(t, lastToken, state);
    const token = argmax(step.tokenLogits);
    let skip = durations[argmax(step.durationLogits)] ?? 1;
    if (token !== blank) {
      out.push({ token, frame: t });
      // The prediction network moves on only with a real token.
      state = step.state;
      lastToken = token;
      emittedHere++;
    }
    if (token === blank && skip === 0) skip = 1;
    if (skip === 0 && emittedHere >= MAX_SYMBOLS_PER_FRAME) skip = 1;
    if (skip > 0) {
      t += skip;
      emittedHere = 0;
    }
  }
  return out;
}

/** Joins sentence-piece tokens ("▁" marks a word start) into words with their frame span. */
export function tokensToWords(tokens: readonly DecodedToken[], vocab: readonly string[], frameSeconds: number):
  { text: string; start: number; end: number }[] {
  const words: { text: string; start: number; end: number }[] = [];
  for (const t of tokens) {
    const piece = vocab[t.token] ?? '';
    if (piece.startsWith('<') && piece.endsWith('>')) continue;
    const startsWord = piece.startsWith('▁') || words.length === 0;
    const text = piece.replace(/▁/g, '');
    const at = Math.round(t.frame * frameSeconds * 1000) / 1000;
    if (startsWord) {
      if (text === '') continue;
      words.push({ text, start: at, end: Math.round((t.frame + 1) * frameSeconds * 1000) / 1000 });
    } else {
      const last = words[words.length - 1]!;
      last.text += text;
      last.end = Math.round((t.frame + 1) * frameSeconds * 1000) / 1000;
    }
  }
  return words;
}
