// Peaks of a WebM file decoded frame by frame with the platform's audio decoder, so that only the
// compressed file and the peaks are held, never the whole recording as samples. Runs in the peaks worker.
import { demuxWebmAudio } from './webm-audio-demux.js';
import { FramePeaks } from './waveform-frame-peaks.js';

export interface WebmPeaksHooks {
  progress?(percent: number): void;
  cancelled?(): boolean;
}

export interface WebmPeaks {
  peaks: Float32Array;
  duration: number;
}

const CODECS: Record<string, string> = { A_OPUS: 'opus', A_VORBIS: 'vorbis' };
/** Frames handed to the decoder before waiting for it to take them. */
const QUEUE_LIMIT = 48;

function drained(decoder: AudioDecoder): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      decoder.removeEventListener('dequeue', done);
      resolve();
    };
    // The dequeue event is the signal; the timer only guards a decoder that never sends it.
    const timer = setTimeout(done, 20);
    decoder.addEventListener('dequeue', done);
  });
}

/** The peaks, or null when the task was cancelled; throws when the file or its codec cannot be read here. */
export async function webmPeaks(bytes: Uint8Array, requested: number, hooks: WebmPeaksHooks = {}): Promise<WebmPeaks | null> {
  if (typeof AudioDecoder === 'undefined' || typeof EncodedAudioChunk === 'undefined') throw new Error('Frame decoding unsupported');
  const audio = demuxWebmAudio(bytes);
  const codec = CODECS[audio.track.codecId];
  if (!codec) throw new Error(`Codec ${audio.track.codecId || 'unnamed'} is not decoded frame by frame`);
  const config: AudioDecoderConfig = {
    codec, sampleRate: audio.track.sampleRate, numberOfChannels: audio.track.channels,
    ...(audio.track.codecPrivate ? { description: audio.track.codecPrivate } : {}),
  };
  const support = await AudioDecoder.isConfigSupported(config);
  if (support.supported !== true) throw new Error(`The decoder does not take ${codec}`);
  const gather = new FramePeaks(Math.round(audio.duration * audio.track.sampleRate), requested);
  let failure: Error | null = null;
  let planes: Float32Array[] = [];
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        const frames = data.numberOfFrames;
        if (planes.length !== data.numberOfChannels || (planes[0]?.length ?? 0) < frames) {
          planes = Array.from({ length: data.numberOfChannels }, () => new Float32Array(Math.max(frames, 5760)));
        }
        const views = planes.map((plane, index) => {
          const view = plane.subarray(0, frames);
          data.copyTo(view, { planeIndex: index, format: 'f32-planar' });
          return view;
        });
        gather.add(views, frames);
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      } finally {
        data.close();
      }
    },
    error: (error) => { failure = error instanceof Error ? error : new Error(String(error)); },
  });
  try {
    decoder.configure(config);
    const total = bytes.length;
    let reported = 0;
    for (const frame of audio.frames()) {
      if (failure) throw failure;
      if (hooks.cancelled?.()) return null;
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round(frame.time * 1e6), data: frame.data }));
      if (decoder.decodeQueueSize > QUEUE_LIMIT) await drained(decoder);
      const percent = Math.floor((frame.end / total) * 100);
      if (percent > reported) {
        reported = percent;
        hooks.progress?.(percent);
      }
    }
    await decoder.flush();
    if (failure) throw failure;
    if (hooks.cancelled?.()) return null;
    if (gather.samples === 0) throw new Error('No audio was decoded');
    hooks.progress?.(100);
    return { peaks: gather.peaks, duration: audio.duration };
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
}
