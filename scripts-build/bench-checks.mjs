// What `npm run bench:peer` checks in a transcript against what was read: the word error rate under one
// plain normalisation, runs of ten words or more that the recording does not hold and that repeat what came
// just before (a decoder's loop), stretches of speech of five seconds or more that no segment of text
// covers (speech lost), and runs of ten words or more of the reference that the transcript leaves out
// (speech lost where the text's times still cover it: words stretched over what the model skipped).

/** Lower case, words only: apostrophes kept inside words, every other mark a space. */
export function normalise(text) {
  return text.toLowerCase().replace(/[’‘]/g, "'").replace(/[^a-z0-9' ]+/g, ' ').replace(/(^|\s)'+|'+(?=\s|$)/g, ' ').split(/\s+/).filter(Boolean);
}

/**
 * The word error rate of `hypothesis` against `reference`, and the loops in it: runs of at least `n` words
 * that the alignment of the two finds nowhere in the reference (insertions) and that repeat the words just
 * before them (at some period of up to 30 words, for four words in five at least). A word the model
 * mishears in a passage the recording repeats is no loop; a passage said again and again is. `lost`: the
 * runs of at least `n` reference words that the alignment leaves out (deletions).
 */
export function compareWords(reference, hypothesis, n = 10) {
  const ref = normalise(reference);
  const hyp = normalise(hypothesis);
  const width = hyp.length + 1;
  // 0: match or substitution, 1: deletion (a reference word left out), 2: insertion.
  const step = new Uint8Array((ref.length + 1) * width);
  let row = Array.from({ length: width }, (_v, j) => j);
  for (let j = 1; j < width; j++) step[j] = 2;
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    step[i * width] = 1;
    for (let j = 1; j <= hyp.length; j++) {
      const diagonal = row[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1);
      const deletion = row[j] + 1;
      const insertion = next[j - 1] + 1;
      const best = Math.min(diagonal, deletion, insertion);
      next[j] = best;
      step[i * width + j] = best === diagonal ? 0 : best === insertion ? 2 : 1;
    }
    row = next;
  }
  const inserted = new Uint8Array(hyp.length);
  const deleted = new Uint8Array(ref.length);
  for (let i = ref.length, j = hyp.length; i > 0 || j > 0;) {
    const s = step[i * width + j];
    if (s === 0) { i--; j--; } else if (s === 1) { deleted[i - 1] = 1; i--; } else { inserted[j - 1] = 1; j--; }
  }
  const lost = [];
  for (let i = 0; i < ref.length;) {
    if (!deleted[i]) { i++; continue; }
    let end = i;
    while (end < ref.length && deleted[end]) end++;
    if (end - i >= n) lost.push({ at: i, words: end - i, text: ref.slice(i, Math.min(end, i + 16)).join(' ') });
    i = end;
  }
  const loops = [];
  for (let j = 0; j < hyp.length;) {
    if (!inserted[j]) { j++; continue; }
    let end = j;
    while (end < hyp.length && inserted[end]) end++;
    if (end - j >= n && repeatsWhatCameBefore(hyp, j, end)) loops.push({ at: j, words: end - j, text: hyp.slice(j, Math.min(end, j + 16)).join(' ') });
    j = end;
  }
  return { wer: row[hyp.length] / Math.max(1, ref.length), refWords: ref.length, hypWords: hyp.length, loops, lost };
}

function repeatsWhatCameBefore(words, from, to) {
  for (let period = 1; period <= 30 && period <= from; period++) {
    let same = 0;
    for (let j = from; j < to; j++) if (words[j] === words[j - period]) same++;
    if (same >= 0.8 * (to - from)) return true;
  }
  return false;
}

/**
 * Stretches of at least `seconds` of speech (`speech`: [start, end] of each sentence read) that no segment
 * (`covered`: [start, end], widened by `slack` on both sides) touches; pauses shorter than `pause` between
 * uncovered speech join its pieces into one stretch.
 */
export function unreadStretches(speech, covered, seconds = 5, slack = 0.5, pause = 1.5) {
  const spans = covered.map(([a, b]) => [a - slack, b + slack]).sort((x, y) => x[0] - y[0]);
  const merged = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  // The parts of each sentence that no span covers.
  const open = [];
  let k = 0;
  for (const [start, end] of [...speech].sort((x, y) => x[0] - y[0])) {
    while (k < merged.length && merged[k][1] <= start) k++;
    let at = start;
    for (let j = k; j < merged.length && merged[j][0] < end; j++) {
      if (merged[j][0] > at) open.push([at, merged[j][0]]);
      at = Math.max(at, merged[j][1]);
    }
    if (at < end) open.push([at, end]);
  }
  const stretches = [];
  for (const piece of open) {
    const last = stretches[stretches.length - 1];
    if (last && piece[0] - last.end < pause) {
      last.end = piece[1];
      last.speech += piece[1] - piece[0];
    } else {
      stretches.push({ start: piece[0], end: piece[1], speech: piece[1] - piece[0] });
    }
  }
  return stretches.filter((s) => s.speech >= seconds);
}
