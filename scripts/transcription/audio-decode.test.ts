/*
 * Checks resampling, the size and video tests that choose a record's route, and the download of
 * the host's WebM copy with its single retry. No network or audio device is used: fakeHost hands
 * out scripted answers in order and logs the calls, and decoderFailing makes decoders that fail a
 * set number of times. The download tests pass both into loadProcessedAudioWebm, then compare the
 * logged calls, the error text and the number of decoders closed.
 */
import { describe, expect, it } from 'vitest';
import { isLargeFile, isVideoRecord, LARGE_FILE_THRESHOLD_BYTES, loadProcessedAudioWebm, resampleAudio,
  type AudioDecoder } from './audio-decode.js';

describe('resampleAudio', () => {
  it('interpolates 44.1 kHz down to 16 kHz linearly', () => {
    const input = Float32Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const out = resampleAudio(input, 44100, 16000);
    expect(out).toBeInstanceOf(Float32Array);
    expect(out).toHaveLength(3);
    expect(out[0]).toBe(0);
    // The step is 44100 / 16000 = 2.75625 input samples, so output 1 lies between inputs 2 and 3
    // with weight 0.75625 on the later one. Ten inputs give floor(10 / 2.75625) = 3 outputs.
    expect(out[1]).toBeCloseTo(2 * 0.24375 + 3 * 0.75625, 5);
    expect(out[2]).toBeCloseTo(5 * 0.4875 + 6 * 0.5125, 5);
    expect(Array.from(input)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it.each([
    ['every third sample from 48 kHz', [0.5, 9, 9, 0.25, 9, 9, 0.125, 9, 9], 48000, [0.5, 0.25, 0.125]],
    ['5 samples at 48 kHz give one', [0.1, 0.2, 0.3, 0.4, 0.5], 48000, [Math.fround(0.1)]],
    ['the last sample when the next is past the end', [1, 2], 8000, [1, 1.5, 2, 2]],
  ])('%s', (_label, input, fromRate, expected) => {
    // The 8 kHz row steps by 0.5: at position 1.5 the next sample would be index 2, past the end,
    // so the last sample is used unblended.
    expect(Array.from(resampleAudio(Float32Array.from(input), fromRate, 16000))).toEqual(expected);
  });
});

describe('which route a record takes', () => {
  it.each([
    [LARGE_FILE_THRESHOLD_BYTES, false],
    [LARGE_FILE_THRESHOLD_BYTES + 1, true],
    [String(LARGE_FILE_THRESHOLD_BYTES + 1), true],
    [undefined, false],
    ['not a size', false],
  ])('size %s is large: %s', (size, large) => {
    // Strings go through Number, and anything that becomes NaN counts as not large. The limit
    // itself still takes the ordinary route.
    expect(isLargeFile(size)).toBe(large);
  });

  it.each([
    [{ isVideo: true, mimeType: 'audio/mpeg' }, true],
    [{ mimeType: 'video/webm' }, true],
    [{ isVideo: 'yes', mimeType: 'audio/wav' }, false],
  ])('%j is a video: %s', (record, video) => {
    expect(isVideoRecord(record)).toBe(video);
  });
});

interface Call { url: string; method: string }

/**
 * Takes answers off the front of the given array, so a list serves one test only. A call is logged
 * before its answer is looked up, so failed calls count too.
 */
function fakeHost(answers: (Response | Error)[]) {
  const calls: Call[] = [];
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), method: init?.method ?? 'GET' });
    const next = answers.shift();
    if (!next) throw new Error('no more answers');
    if (next instanceof Error) throw next;
    return next;
  }) as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * Both counters sit outside make, because a retry builds a new decoder and the failures must carry
 * over to it.
 */
function decoderFailing(times: number): { make: () => AudioDecoder; closed: () => number } {
  let failures = times;
  let closed = 0;
  return {
    make: () => ({
      decode: async () => {
        if (failures-- > 0) throw new Error('Unable to decode audio data');
        // Only the two members the decode reads; a whole AudioBuffer cannot be built outside a browser.
        return { sampleRate: 48000, getChannelData: () => new Float32Array(3) } as unknown as AudioBuffer;
      },
      close: () => { closed += 1; },
    }),
    closed: () => closed,
  };
}

/**
 * A Response body can be read only once, so each use needs a fresh one.
 */
const made = () => new Response(JSON.stringify({ success: true, tempFile: 'audio-processed.webm' }), { status: 200 });
const bytes = () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });

describe('the host\'s WebM copy of a large file', () => {
  const source = { projectId: 'p 1', audioId: 'a/1', record: { storedFileName: 'long talk.wav', originalFileName: 'x.wav' } };

  it('asks the host to make the copy, downloads and decodes it, with every path part encoded', async () => {
    const host = fakeHost([made(), bytes()]);
    const decoder = decoderFailing(0);
    const audio = await loadProcessedAudioWebm(source, host.fetchImpl, decoder.make);
    expect(host.calls).toEqual([
      { url: '/audio-webm/p%201/a%2F1/long%20talk.wav', method: 'POST' },
      { url: '/audio-webm/p%201/a%2F1/audio-processed.webm', method: 'GET' },
    ]);
    expect(audio).toMatchObject({ sampleRate: 48000, url: '/audio-webm/p%201/a%2F1/audio-processed.webm' });
    expect(decoder.closed()).toBe(1);
  });

  it('asks once more when the decode fails, and fails with the decoder\'s text the second time', async () => {
    const again = fakeHost([made(), bytes(), made(), bytes()]);
    await expect(loadProcessedAudioWebm(source, again.fetchImpl, decoderFailing(1).make)).resolves.toMatchObject({ sampleRate: 48000 });
    // The retry repeats the whole attempt, POST included, not just the download.
    expect(again.calls.map((call) => call.method)).toEqual(['POST', 'GET', 'POST', 'GET']);
    const twice = fakeHost([made(), bytes(), made(), bytes()]);
    const decoder = decoderFailing(2);
    await expect(loadProcessedAudioWebm(source, twice.fetchImpl, decoder.make)).rejects.toThrow('Unable to decode audio data');
    expect(decoder.closed()).toBe(2);
  });

  it.each([
    ['a refused conversion is not retried', [new Response('no', { status: 500 })], 'Processed audio creation failed: 500', 1],
    ['a refused download is retried once', [made(), new Response('', { status: 404 }), made(), new Response('', { status: 404 })],
      'Processed audio fetch failed: 404', 4],
    ['an empty download is retried once', [made(), new Response(new Uint8Array(0)), made(), new Response(new Uint8Array(0))],
      'Processed audio is empty', 4],
  ])('%s', async (_label, answers, message, calls) => {
    const host = fakeHost(answers);
    await expect(loadProcessedAudioWebm(source, host.fetchImpl, decoderFailing(0).make)).rejects.toThrow(message);
    // Four calls are POST and GET, twice over; a refused POST is marked as a creation failure and
    // stops after one.
    expect(host.calls).toHaveLength(calls);
  });

  it('takes the default copy name when the answer is no JSON, and refuses a record without a file name', async () => {
    const host = fakeHost([new Response('not json', { status: 200 }), bytes()]);
    await loadProcessedAudioWebm(source, host.fetchImpl, decoderFailing(0).make);
    expect(host.calls[1]?.url).toBe('/audio-webm/p%201/a%2F1/audio-processed.webm');
    // Both refusals come before any request. The host's answers are used up by now, so a request
    // would fail with a different message.
    await expect(loadProcessedAudioWebm({ ...source, record: {} }, host.fetchImpl))
      .rejects.toThrow('Missing stored filename for processed audio creation');
    await expect(loadProcessedAudioWebm({ ...source, projectId: '' }, host.fetchImpl)).rejects.toThrow('Missing identifiers for processed audio');
  });
});
