/*
 * Feeds download events to a progress tracker and checks the snapshot it gives, then the texts the
 * panel makes from that snapshot. Time comes from a hand-moved clock, so rates and remaining time
 * work out to exact numbers without waiting. A snapshot shows the state at the moment it is taken,
 * so the tests take a new one after further events. The last tables check file naming and the text
 * helpers on their own, with hand-built input.
 */
import { describe, expect, it } from 'vitest';
import { ModelDownloadProgress, eventFileName } from './model-download-progress.js';
import { fileStateText, panelTexts, remainingText } from './model-progress-panel.js';

/**
 * The returned now reads the shared variable, so a tracker given it sees each later advance.
 */
function clock(start = 1000): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => { t += ms; } };
}

describe('download aggregation', () => {
  it('weighs files by their bytes, not by an average of per-file percentages', () => {
    const c = clock();
    const p = new ModelDownloadProgress(c.now);
    // Averaging the two files would give 45%, from 90% and 0%. By bytes it is 900 of 10000, which
    // is 9%.
    p.update({ status: 'progress', file: 'onnx/encoder.onnx', loaded: 900, total: 1000 });
    p.update({ status: 'progress', file: 'tokenizer.json', loaded: 0, total: 9000 });
    const s = p.snapshot();
    expect(s.totalBytes).toBe(10000);
    expect(s.loadedBytes).toBe(900);
    expect(s.percent).toBeCloseTo(9, 5);
    expect(s.phase).toBe('downloading');
    expect(s.completed).toBe(0);
  });

  it('keeps the percentage unknown while a file has no size, and below 100 until every file is done', () => {
    const p = new ModelDownloadProgress(clock().now);
    // The plan names files without sizes, so both are listed while no total can be known yet.
    p.update({ status: 'download-plan', files: ['a.onnx', 'b.json'] });
    let s = p.snapshot();
    expect(s.files.map((f) => f.file)).toEqual(['a.onnx', 'b.json']);
    expect(s.percent).toBeNull();
    p.update({ status: 'progress', file: 'a.onnx', loaded: 100, total: 100 });
    s = p.snapshot();
    // The first file is fully loaded, but the second has no size yet, so a percentage would be
    // measured against an incomplete total.
    expect(s.percent).toBeNull();
    expect(panelTexts(s).bytes).toBe('0.0 MB of 0.0 MB ready · checking remaining file sizes');
    p.update({ status: 'progress', file: 'b.json', loaded: 50, total: 50 });
    s = p.snapshot();
    // All 150 bytes are in, yet neither file has reported "done", so the value is held at 99.9.
    // The panel shows 99%, so it cuts the fraction off instead of rounding up to 100.
    expect(s.percent).toBe(99.9);
    expect(panelTexts(s).percentage).toBe('99%');
    p.update({ status: 'done', file: 'a.onnx' });
    p.update({ status: 'done', file: 'b.json' });
    s = p.snapshot();
    // Only the "done" events lift the value to 100, and the phase then moves on to preparing the
    // model.
    expect(s).toMatchObject({ finished: true, percent: 100, phase: 'preparing' });
    expect(panelTexts(s)).toMatchObject({ title: 'Preparing model for transcription', timeRemaining: 'Initializing model…',
      fileCount: '2 of 2 files ready' });
  });

  it('does not count cached bytes towards the rate and shows a cached load as such', () => {
    const c = clock();
    const p = new ModelDownloadProgress(c.now);
    for (const file of ['x.onnx', 'y.onnx']) {
      p.update({ status: 'initiate', file, cached: true });
      c.advance(600);
      p.update({ status: 'progress', file, cached: true, loaded: 5_000_000, total: 5_000_000 });
    }
    // With the two steps of 600 ms, 4.2 seconds have passed, more than the two an estimate needs.
    // The zero rate therefore comes from the cached flag and not from too short a time.
    c.advance(3000);
    expect(p.bytesReceived).toBe(0);
    expect(p.rate()).toBe(0);
    let s = p.snapshot();
    expect(s.phase).toBe('cached');
    expect(panelTexts(s)).toMatchObject({ title: 'Loading model from cache', bytes: '', timeRemaining: '' });
    // Both files have all their bytes but are not done, so they still read as loading; "Cached"
    // appears after the "done" events below.
    expect(s.files.map(fileStateText)).toEqual(['Loading from cache…', 'Loading from cache…']);
    p.update({ status: 'done', file: 'x.onnx', cached: true });
    p.update({ status: 'done', file: 'y.onnx', cached: true });
    s = p.snapshot();
    expect(panelTexts(s).fileCount).toBe('2 of 2 files ready · 2 cached');
    expect(s.files.map(fileStateText)).toEqual(['Cached', 'Cached']);
  });

  it('estimates time remaining from the bytes of the last ten seconds once two seconds have passed', () => {
    const c = clock();
    const p = new ModelDownloadProgress(c.now);
    // The event with 0 bytes loaded fixes the starting point, so the later bytes can be measured
    // against the time since then.
    p.update({ status: 'progress', file: 'big.onnx', loaded: 0, total: 10_000_000 });
    c.advance(1000);
    p.update({ status: 'progress', file: 'big.onnx', loaded: 1_000_000, total: 10_000_000 });
    // One second in there are already bytes to measure, but the estimate is withheld until two
    // seconds have passed.
    expect(p.snapshot().secondsRemaining).toBeNull();
    expect(panelTexts(p.snapshot()).timeRemaining).toBe('Estimating download time…');
    c.advance(1000);
    p.update({ status: 'progress', file: 'big.onnx', loaded: 2_000_000, total: 10_000_000 });
    // 2 MB in 2 s: 8 MB left at 1 MB/s.
    expect(p.snapshot().secondsRemaining).toBeCloseTo(8, 5);
    // The speed is passed in separately, as the panel takes the rate as its own argument beside
    // the snapshot.
    expect(panelTexts(p.snapshot(), p.rate()).speed).toBe('1.0 MB/s');
    // Thirty repeats 600 ms apart cover 18 seconds with no new bytes, well past the ten-second
    // window. At that spacing 17 samples span 9.6 seconds, so the limit of 19 below leaves little
    // slack while still catching a list that is never trimmed.
    for (let i = 0; i < 30; i++) {
      c.advance(600);
      p.update({ status: 'progress', file: 'big.onnx', loaded: 2_000_000, total: 10_000_000 });
    }
    // A stall: the window forgets the early bytes, so the rate falls to nothing.
    expect(p.samples.length).toBeLessThanOrEqual(19);
    expect(p.rate()).toBe(0);
  });

  it.each([
    ['a smaller loaded value than before', [{ loaded: 500 }, { loaded: 200 }], 500, 500],
    ['a loaded value past the total', [{ loaded: 1500 }], 1000, 1000],
    ['a negative or non-finite value', [{ loaded: -3 }, { loaded: Number.NaN }], 0, 0],
  ])('%s takes no bytes away and never passes the size', (_name, steps, loaded, received) => {
    const p = new ModelDownloadProgress(clock().now);
    // The step is spread over a fixed size of 1000. In the first row 500 is followed by 200, and
    // both the file and the received count stay at 500.
    for (const step of steps) p.update({ status: 'progress', file: 'f.bin', total: 1000, ...step });
    expect(p.snapshot().files[0]?.loaded).toBe(loaded);
    // Checked apart from the file's own count, because the received bytes are a separate tally and
    // must be held to the same limits.
    expect(p.bytesReceived).toBe(received);
  });

  it('starts afresh on reset', () => {
    const p = new ModelDownloadProgress(clock().now);
    p.update({ status: 'progress', file: 'f.bin', loaded: 10, total: 100 });
    p.reset();
    expect(p.snapshot().files).toEqual([]);
    expect(p.bytesReceived).toBe(0);
    // With no files known the bar value is null and not 0, so an unknown state can be told from a
    // download at its start.
    expect(panelTexts(p.snapshot())).toMatchObject({ title: 'Checking model files', fileCount: 'Finding required files…',
      percentage: '', barValue: null, timeRemaining: '', bytes: '' });
  });

  // The query part is cut off, both kinds of slash separate folders, and an event without any
  // usable name gives null.
  it.each([
    [{ file: 'onnx/encoder_model.onnx?download=true' }, 'encoder_model.onnx'],
    [{ name: 'Xenova/whisper-tiny.en', file: '' }, 'whisper-tiny.en'],
    [{ path: 'C:\\models\\x\\vocab.txt' }, 'vocab.txt'],
    [{ url: 'https://hub/a/b/c.json?x=1' }, 'c.json'],
    [{}, null],
  ])('names the file of %o as %s', (event, name) => {
    expect(eventFileName(event)).toBe(name);
  });

  // Short times round up to steps of five seconds, so 12 gives 15 and 0.4 gives 5. Longer ones
  // round up to whole minutes: 61 seconds gives 2 minutes, while 600 stays at exactly 10.
  it.each([
    [0.4, 'About 5 seconds remaining'],
    [59, 'About 60 seconds remaining'],
    [12, 'About 15 seconds remaining'],
    [61, 'About 2 min remaining'],
    [600, 'About 10 min remaining'],
  ])('shows %s seconds left as "%s"', (seconds, text) => {
    // Built by hand so that only the seconds vary; the phase is "downloading" and a percentage is
    // set, as in a running download.
    const snapshot = { files: [], completed: 0, cached: 0, totalBytes: 1, loadedBytes: 0, finished: false,
      phase: 'downloading' as const, percent: 1, secondsRemaining: seconds };
    expect(remainingText(snapshot)).toBe(text);
  });

  it('shows each file\'s state', () => {
    // No flag is set here, so each case below turns on just the ones it is about, and the bare
    // base itself reads as waiting.
    const base = { file: 'f', loaded: 0, total: 0, done: false, checking: false, downloading: false };
    // 25 of 200 bytes is 12.5%, shown as 12%. A downloading file with a total of 0 has nothing to
    // divide by and reads as waiting.
    expect([
      { ...base, checking: true },
      { ...base, downloading: true, loaded: 25, total: 200 },
      { ...base, downloading: true },
      { ...base, done: true },
      base,
    ].map(fileStateText)).toEqual(['Checking…', '12%', 'Waiting', 'Ready', 'Waiting']);
  });
});
