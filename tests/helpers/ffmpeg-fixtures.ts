// Spoken audio fixtures and stand-in FFmpeg programs: small shell scripts that log every run (one line
// of arguments each) and then behave as asked, most by handing over to the system's FFmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/** A 5 s stereo 44.1 kHz WAV of a spoken sentence (padded with silence to exactly 5 s). */
export function makeSpokenWav(file: string): void {
  const raw = `${file}.espeak.wav`;
  execFileSync('espeak-ng', ['-w', raw, 'The quick brown fox jumps over the lazy dog, twice, before noon.']);
  execFileSync(SYSTEM_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', raw, '-af', 'apad', '-t', '5',
    '-ac', '2', '-ar', '44100', file]);
  fs.rmSync(raw);
}

export interface StreamInfo {
  codec: string;
  channels: number;
  sampleRate: number;
  format: string;
}

export function probeAudio(file: string): StreamInfo {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate:format=format_name',
    '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: { codec_name: string; channels: number; sample_rate: string }[];
    format: { format_name: string } };
  const stream = parsed.streams[0];
  if (!stream) throw new Error(`no stream in ${file}`);
  return { codec: stream.codec_name, channels: stream.channels, sampleRate: Number(stream.sample_rate), format: parsed.format.format_name };
}

export type FakeFfmpegKind =
  | 'real' // log, then run the system's FFmpeg
  | 'slow' // log, wait half a second, then run the system's FFmpeg
  | 'no-opus' // log; refuse the Opus encoder as an FFmpeg built without it would, else the system's FFmpeg
  | 'fail' // log, write part of an output, wait a moment, complain at length and exit with 1
  | 'killed'; // log, write part of an output, then die by SIGKILL

export interface FakeFfmpeg {
  program: string;
  /** The argument lines of every run so far. */
  runs: () => string[];
}

const BODIES: Record<FakeFfmpegKind, string> = {
  real: `exec ${SYSTEM_FFMPEG} "$@"`,
  slow: `sleep 0.5\nexec ${SYSTEM_FFMPEG} "$@"`,
  'no-opus': `case " $* " in *" libopus "*) echo "Unknown encoder 'libopus'" >&2; exit 1;; esac\nexec ${SYSTEM_FFMPEG} "$@"`,
  fail: 'for last; do :; done\nprintf "partial-webm-bytes" > "$last"\nsleep 0.3\n'
    + 'i=0; while [ $i -lt 40 ]; do printf "noise-%02d-abcdefghijklmnopqrst\\n" $i >&2; i=$((i+1)); done\n'
    + 'echo "Conversion failed!" >&2\nexit 1',
  killed: 'for last; do :; done\nprintf "partial-webm-bytes" > "$last"\nkill -9 $$',
};

export function makeFakeFfmpeg(folder: string, kind: FakeFfmpegKind): FakeFfmpeg {
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, `ffmpeg-${kind}`);
  const log = path.join(folder, `ffmpeg-${kind}.log`);
  fs.writeFileSync(program, `#!/bin/sh\necho "$*" >> '${log}'\n${BODIES[kind]}\n`, { mode: 0o755 });
  return {
    program,
    runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : []),
  };
}
