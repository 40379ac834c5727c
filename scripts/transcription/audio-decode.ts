// Turning a media item's bytes into the one channel of 16 kHz float samples a run transcribes: the page's
// audio decoder (asked for 16 kHz directly on the ordinary route), a video's sound track, the host's mono
// WebM copy of a very large file, and the linear resampler for decoders that keep their own rate.

import { RUN_SAMPLE_RATE } from './chunk-plan.js';

/** Files larger than this are never read whole into the page; the host makes a mono WebM of them. */
export const LARGE_FILE_THRESHOLD_BYTES = 500 * 1024 * 1024;

/** Decoded sound: the first channel and the rate it is sampled at. */
export interface DecodedChannel {
  samples: Float32Array;
  sampleRate: number;
}

/** Linear interpolation without filtering, in double precision; a new array, the input unchanged. */
export function resampleAudio(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  const ratio = fromRate / toRate;
  const n = samples.length;
  const length = Math.floor(n / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const x = i * ratio;
    const j = Math.floor(x);
    const k = Math.ceil(x);
    const f = x - j;
    out[i] = k >= n ? (samples[j] as number) : (samples[j] as number) * (1 - f) + (samples[k] as number) * f;
  }
  return out;
}

/** Whether the record takes the large-file route: its size read as a number, strictly above the limit. */
export function isLargeFile(size: unknown, threshold: number = LARGE_FILE_THRESHOLD_BYTES): boolean {
  const bytes = Number(size);
  return Number.isFinite(bytes) && bytes > threshold;
}

export function isVideoRecord(record: { isVideo?: unknown; mimeType?: unknown }): boolean {
  return record.isVideo === true || (typeof record.mimeType === 'string' && record.mimeType.startsWith('video/'));
}

/** A decoder that turns encoded bytes into channels; `close` releases what it holds. */
export interface AudioDecoder {
  decode(bytes: ArrayBuffer): Promise<AudioBuffer>;
  close(): void;
}

function firstChannel(buffer: AudioBuffer): DecodedChannel {
  return { samples: buffer.getChannelData(0), sampleRate: buffer.sampleRate };
}

/** The run's own decoder: its output is 16 kHz, so the ordinary route needs no second pass. */
export function createRunDecoder(): AudioDecoder {
  const context = new OfflineAudioContext(1, 1, RUN_SAMPLE_RATE);
  return {
    decode: (bytes) => context.decodeAudioData(bytes),
    close: () => { /* an offline context holds no device */ },
  };
}

/** A decoder at the page's default output rate, for one decode. */
export function createDefaultRateDecoder(): AudioDecoder {
  const context = new AudioContext();
  return {
    decode: (bytes) => context.decodeAudioData(bytes),
    close: () => { void context.close().catch(() => {}); },
  };
}

/** Decodes a copy of the bytes (the decoder takes over the buffer it is given) and takes channel 0. */
export async function decodeFirstChannel(decoder: AudioDecoder, bytes: ArrayBuffer): Promise<DecodedChannel> {
  return firstChannel(await decoder.decode(bytes.slice(0)));
}

function failureText(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error !== '') return new Error(error);
  return new Error(fallback);
}

interface CapturingVideo extends HTMLVideoElement {
  captureStream?: () => MediaStream;
}

/** Plays the video muted to its end and records its sound as WebM. */
function recordVideoSound(video: CapturingVideo): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    if (typeof video.captureStream !== 'function') throw new Error('This page cannot capture a video\'s sound.');
    const stream = video.captureStream();
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) throw new Error('The video has no sound track to record.');
    const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType: 'audio/webm' });
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => { if (event.data.size > 0) pieces.push(event.data); };
    recorder.onstop = () => resolve(new Blob(pieces, { type: 'audio/webm' }));
    recorder.onerror = () => reject(new Error('Recording the video\'s sound failed.'));
    video.onended = () => { if (recorder.state !== 'inactive') recorder.stop(); };
    recorder.start();
    video.muted = true;
    video.currentTime = 0;
    video.playbackRate = 1;
    video.play().catch((error: unknown) => {
      if (recorder.state !== 'inactive') recorder.stop();
      reject(failureText(error, 'Playback of the video failed.'));
    });
  });
}

/**
 * The sound of a video held in memory: decoded directly once the player has its first frame, else
 * recorded while the video plays muted. The player's address and the decoder are released either way.
 */
export async function decodeVideoSound(bytes: ArrayBuffer, mimeType: string,
  makeDecoder: () => AudioDecoder = createDefaultRateDecoder): Promise<DecodedChannel> {
  const url = URL.createObjectURL(new Blob([bytes], { type: mimeType || 'video/mp4' }));
  const video = document.createElement('video') as CapturingVideo;
  const decoder = makeDecoder();
  try {
    video.muted = true;
    video.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('Failed to load video'));
      video.src = url;
    });
    try {
      return await decodeFirstChannel(decoder, bytes);
    } catch {
      const recorded = await recordVideoSound(video);
      return firstChannel(await decoder.decode(await recorded.arrayBuffer()));
    }
  } finally {
    video.onloadeddata = null;
    video.onerror = null;
    video.onended = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
    decoder.close();
  }
}

/** Path segments as the local server's routes take them. */
function routePart(value: string): string {
  return encodeURIComponent(value);
}

export interface ProcessedAudio extends DecodedChannel {
  url: string;
}

export interface WebmSource {
  projectId: string;
  audioId: string;
  record: { storedFileName?: unknown; fileName?: unknown; originalFileName?: unknown };
}

function sourceName(record: WebmSource['record']): string | null {
  for (const value of [record.storedFileName, record.fileName, record.originalFileName]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/**
 * The decoded sound of the host's mono WebM copy of a large item. A failed download or decode asks the
 * host once more (it hands back the copy it already made) before the route fails.
 */
export async function loadProcessedAudioWebm({ projectId, audioId, record }: WebmSource,
  fetchImpl: typeof fetch = fetch, makeDecoder: () => AudioDecoder = createDefaultRateDecoder): Promise<ProcessedAudio> {
  if (!projectId || !audioId) throw new Error('Missing identifiers for processed audio');
  const fileName = sourceName(record);
  if (!fileName) throw new Error('Missing stored filename for processed audio creation');
  const base = `/audio-webm/${routePart(projectId)}/${routePart(audioId)}/`;
  const attempt = async (): Promise<ProcessedAudio> => {
    const made = await fetchImpl(base + routePart(fileName), { method: 'POST', cache: 'no-store' }).catch((error: unknown) => {
      throw Object.assign(failureText(error, 'Processed audio creation failed'), { creation: true });
    });
    if (!made.ok) throw Object.assign(new Error(`Processed audio creation failed: ${made.status}`), { creation: true });
    let answer: { tempFile?: unknown } = {};
    try {
      answer = (await made.json()) as { tempFile?: unknown };
    } catch (error) {
      console.warn('The processed audio answer was not JSON:', error);
    }
    const tempFile = typeof answer?.tempFile === 'string' && answer.tempFile !== '' ? answer.tempFile : 'audio-processed.webm';
    const url = base + routePart(tempFile);
    const download = await fetchImpl(url, { cache: 'no-store' });
    if (!download.ok) throw new Error(`Processed audio fetch failed: ${download.status}`);
    const bytes = await download.arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('Processed audio is empty');
    const decoder = makeDecoder();
    try {
      return { ...(await decodeFirstChannel(decoder, bytes)), url };
    } finally {
      decoder.close();
    }
  };
  try {
    return await attempt();
  } catch (error) {
    if ((error as { creation?: boolean }).creation === true) throw error;
    console.warn('Processed audio could not be read; asking the host again:', error);
    return attempt();
  }
}
