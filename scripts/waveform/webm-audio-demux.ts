// Reads the audio track of a WebM file: the codec and its set-up bytes, the length of the recording and
// the encoded frames in order, so they can be decoded one by one instead of the whole file at once.
// Only what the host's compressed copy holds is read: one audio track, frames in SimpleBlocks or Blocks
// without lacing. Anything else is refused with a reason, and the caller decodes the file whole instead.

export interface WebmAudioTrack {
  number: number;
  codecId: string;
  codecPrivate: Uint8Array | null;
  sampleRate: number;
  channels: number;
}

export interface WebmAudioFrame {
  /** Seconds from the start of the recording. */
  time: number;
  data: Uint8Array;
  /** Where the frame ends in the file, in bytes: how far reading has come. */
  end: number;
}

export interface WebmAudio {
  track: WebmAudioTrack;
  /** The recording's length in seconds, as the file states it. */
  duration: number;
  /**
   * The frames in file order, read as they are asked for, so a long recording's frames are never all held
   * at once. Throws a WebmFormatError on reaching laced frames.
   */
  frames(): Generator<WebmAudioFrame>;
}

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
} as const;

const AUDIO_TRACK = 2;
/** Elements that may follow a cluster of unknown size at the segment's level. */
const SEGMENT_LEVEL = new Set<number>([ID.Cluster, ID.Info, ID.Tracks, 0x1c53bb6b, 0x114d9b74, 0x1254c367, 0x1941a469, 0x1043a770]);

export class WebmFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebmFormatError';
  }
}

/** `cut`: the element runs past the end of the bytes (a file cut off part-way). */
interface Header { id: number; dataStart: number; end: number; unknownSize: boolean; cut: boolean }

/** A variable-length integer at `at`: its value (the marker bit removed when `keepMarker` is false) and length. */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; allOnes: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i] as number;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, allOnes: !keepMarker && allOnes };
}

function readHeader(bytes: Uint8Array, at: number, limit: number): Header | null {
  const id = readVint(bytes, at, true);
  if (!id) return null;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return null;
  const dataStart = at + id.length + size.length;
  if (dataStart > limit) return null;
  const cut = !size.allOnes && dataStart + size.value > limit;
  const end = size.allOnes || cut ? limit : dataStart + size.value;
  return { id: id.value, dataStart, end, unknownSize: size.allOnes, cut };
}

function readUint(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) value = value * 256 + (bytes[i] as number);
  return value;
}

function readFloat(bytes: Uint8Array, from: number, to: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + from, to - from);
  if (to - from === 4) return view.getFloat32(0);
  if (to - from === 8) return view.getFloat64(0);
  return Number.NaN;
}

function readText(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i += 1) {
    const code = bytes[i] as number;
    if (code === 0) break;
    text += String.fromCharCode(code);
  }
  return text;
}

/** Calls `visit` for each child element of [from, to); a child of unknown size runs to `to`. */
function eachChild(bytes: Uint8Array, from: number, to: number, visit: (header: Header) => number | void): void {
  let at = from;
  while (at < to) {
    const header = readHeader(bytes, at, to);
    if (!header) return;
    const next = visit(header);
    at = typeof next === 'number' ? next : header.end;
  }
}

function readTrack(bytes: Uint8Array, entry: Header): WebmAudioTrack & { type: number } {
  const track = { number: 0, type: 0, codecId: '', codecPrivate: null as Uint8Array | null, sampleRate: 8000, channels: 1 };
  eachChild(bytes, entry.dataStart, entry.end, (child) => {
    if (child.id === ID.TrackNumber) track.number = readUint(bytes, child.dataStart, child.end);
    else if (child.id === ID.TrackType) track.type = readUint(bytes, child.dataStart, child.end);
    else if (child.id === ID.CodecID) track.codecId = readText(bytes, child.dataStart, child.end);
    else if (child.id === ID.CodecPrivate) track.codecPrivate = bytes.slice(child.dataStart, child.end);
    else if (child.id === ID.Audio) {
      eachChild(bytes, child.dataStart, child.end, (setting) => {
        if (setting.id === ID.SamplingFrequency) track.sampleRate = readFloat(bytes, setting.dataStart, setting.end);
        else if (setting.id === ID.Channels) track.channels = readUint(bytes, setting.dataStart, setting.end);
      });
    }
  });
  return track;
}

/**
 * The audio of a WebM file: its track and stated length at once, its frames as they are read. Frames
 * are views into `bytes`; a file cut off part-way gives the frames before the cut. Refused: no audio
 * track before the first cluster, more than one, or no stated length.
 */
export function demuxWebmAudio(bytes: Uint8Array): WebmAudio {
  const top = readHeader(bytes, 0, bytes.length);
  if (!top || top.id !== ID.EBML) throw new WebmFormatError('Not a WebM file');
  const segment = readHeader(bytes, top.end, bytes.length);
  if (!segment || segment.id !== ID.Segment) throw new WebmFormatError('No segment');
  let timecodeScale = 1_000_000;
  let rawDuration = Number.NaN;
  const tracks: (WebmAudioTrack & { type: number })[] = [];
  let clustersFrom = segment.end;
  let at = segment.dataStart;
  while (at < segment.end) {
    const child = readHeader(bytes, at, segment.end);
    if (!child) break;
    if (child.id === ID.Cluster) {
      clustersFrom = at;
      break;
    }
    if (child.id === ID.Info) {
      eachChild(bytes, child.dataStart, child.end, (field) => {
        if (field.id === ID.TimecodeScale) timecodeScale = readUint(bytes, field.dataStart, field.end) || 1_000_000;
        else if (field.id === ID.Duration) rawDuration = readFloat(bytes, field.dataStart, field.end);
      });
    } else if (child.id === ID.Tracks) {
      eachChild(bytes, child.dataStart, child.end, (entry) => {
        if (entry.id === ID.TrackEntry) tracks.push(readTrack(bytes, entry));
      });
    }
    at = child.end;
  }
  const audio = tracks.filter((track) => track.type === AUDIO_TRACK);
  if (audio.length !== 1) throw new WebmFormatError(audio.length === 0 ? 'No audio track' : 'More than one audio track');
  const { type: _type, ...track } = audio[0] as WebmAudioTrack & { type: number };
  const duration = (rawDuration * timecodeScale) / 1e9;
  if (!Number.isFinite(duration) || duration <= 0) throw new WebmFormatError('No stated length');
  if (!(track.sampleRate > 0) || !(track.channels > 0)) throw new WebmFormatError('No audio format');

  function* blockFrame(from: number, to: number, clusterTime: number): Generator<WebmAudioFrame> {
    const number = readVint(bytes, from, false);
    if (!number || from + number.length + 3 > to || number.value !== track.number) return;
    const head = from + number.length;
    const relative = ((bytes[head] as number) << 8 | (bytes[head + 1] as number)) << 16 >> 16;
    const flags = bytes[head + 2] as number;
    if ((flags & 0x06) !== 0) throw new WebmFormatError('Laced frames are not read');
    yield { time: ((clusterTime + relative) * timecodeScale) / 1e9, data: bytes.subarray(head + 3, to), end: to };
  }

  function* frames(): Generator<WebmAudioFrame> {
    let position = clustersFrom;
    while (position < segment!.end) {
      const child = readHeader(bytes, position, segment!.end);
      if (!child) return;
      position = child.end;
      if (child.id !== ID.Cluster) continue;
      let clusterTime = 0;
      let inner = child.dataStart;
      while (inner < child.end) {
        const part = readHeader(bytes, inner, child.end);
        if (!part || part.cut) return;
        // A cluster of unknown size ends where the next segment-level element begins.
        if (child.unknownSize && SEGMENT_LEVEL.has(part.id)) {
          position = inner;
          break;
        }
        if (part.id === ID.Timecode) clusterTime = readUint(bytes, part.dataStart, part.end);
        else if (part.id === ID.SimpleBlock) yield* blockFrame(part.dataStart, part.end, clusterTime);
        else if (part.id === ID.BlockGroup) {
          let block = part.dataStart;
          while (block < part.end) {
            const entry = readHeader(bytes, block, part.end);
            if (!entry) break;
            if (entry.id === ID.Block) yield* blockFrame(entry.dataStart, entry.end, clusterTime);
            block = entry.end;
          }
        }
        inner = part.end;
      }
    }
  }

  return { track, duration, frames };
}
