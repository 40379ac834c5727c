// The compressed WebM copy over a real local server: made once from spoken audio, reused after, made
// once for concurrent askers, Vorbis when Opus fails, and nothing left behind by a failed FFmpeg.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgetResolvedFfmpeg } from '../../backend/media/ffmpeg.js';
import { startTestServer, type TestServer } from '../helpers/app-server.js';
import { makeFakeFfmpeg, makeSpokenWav, probeAudio, type FakeFfmpeg, type FakeFfmpegKind } from '../helpers/ffmpeg-fixtures.js';
import { makeTempDir } from '../helpers/host.js';

/**
 * The JSON body of a POST answer. A newly made copy carries no reused field at all, not reused:
 * false, so the tests look for undefined; a failure carries success and error alone.
 */
interface TranscodeAnswer { success: boolean; tempFile?: string; bytes?: number; reused?: boolean; error?: string }

let server: TestServer;
let spokenWav: Buffer;
let programs: string;
/**
 * Raised by newItem before use, so the first item is p1/a1. The ids p0 and a0 are therefore free
 * for the requests that need a media item that does not exist.
 */
let itemCounter = 0;
/**
 * Read at load time, before a test replaces the variable. Undefined means it was not set, a state
 * afterEach has to bring back too.
 */
const realFfmpegBin = process.env.FFMPEG_BIN;

// One server and one spoken WAV serve all the tests. The WAV is kept as bytes because each new
// item gets its own copy written from them.
beforeAll(async () => {
  server = await startTestServer();
  programs = makeTempDir('quillory-ffmpeg-');
  const wav = path.join(programs, 'spoken.wav');
  makeSpokenWav(wav);
  spokenWav = fs.readFileSync(wav);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", which would then be
  // taken for a program path, so an unset variable has to be deleted.
  if (realFfmpegBin === undefined) delete process.env.FFMPEG_BIN;
  else process.env.FFMPEG_BIN = realFfmpegBin;
  // The resolved program is remembered between calls, so a change of FFMPEG_BIN has to be followed
  // by this call or the next test could still run the last fake.
  forgetResolvedFfmpeg();
});

function useFfmpeg(kind: FakeFfmpegKind): FakeFfmpeg {
  const fake = makeFakeFfmpeg(path.join(programs, `run-${itemCounter}`), kind);
  process.env.FFMPEG_BIN = fake.program;
  forgetResolvedFfmpeg();
  return fake;
}

/** A new media item holding the spoken WAV; answers its ids and folder. */
function newItem(): { projectId: string; audioId: string; folder: string } {
  itemCounter += 1;
  const projectId = `p${itemCounter}`;
  const audioId = `a${itemCounter}`;
  const folder = path.join(server.dataRoot, projectId, audioId);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'audio.wav'), spokenWav);
  return { projectId, audioId, folder };
}

/**
 * Parses the body as JSON whatever the status, so it suits successes and JSON failures. Requests
 * answered in plain text, such as "Audio not found", go through server.request instead. The ids
 * enter the URL as given, which lets a test pass percent-encoded ones.
 */
async function transcode(projectId: string, audioId: string, fileName = 'audio.wav'): Promise<{ status: number; json: TranscodeAnswer }> {
  const res = await server.request('POST', `/audio-webm/${projectId}/${audioId}/${fileName}`);
  return { status: res.status, json: JSON.parse(res.body.toString('utf8')) as TranscodeAnswer };
}

/**
 * Sorted because the directory order is not guaranteed. Names that start with a dot are listed
 * too, so a leftover ".part" file makes an exact comparison fail.
 */
function folderNames(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

describe('POST /audio-webm', () => {
  it('makes a mono 48 kHz Opus WebM beside the media, then fetches it whole', async () => {
    const ffmpeg = useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    const { status, json } = await transcode(projectId, audioId);
    expect(status).toBe(200);
    const output = path.join(folder, 'audio-processed.webm');
    expect(json).toEqual({ success: true, tempFile: 'audio-processed.webm', bytes: fs.statSync(output).size });
    // toEqual ignores fields that are undefined and the order of keys; comparing the key list pins
    // both.
    expect(Object.keys(json)).toEqual(['success', 'tempFile', 'bytes']);
    // FFmpeg's tools report one shared name, "matroska,webm", for both containers, so this is the
    // expected format of a WebM file.
    expect(probeAudio(output)).toEqual({ codec: 'opus', channels: 1, sampleRate: 48000, format: 'matroska,webm' });
    expect(ffmpeg.runs()).toHaveLength(1);
    expect(folderNames(folder)).toEqual(['audio-processed.webm', 'audio.wav']);

    const fetched = await server.request('GET', `/audio-webm/${projectId}/${audioId}/audio-processed.webm`);
    expect(fetched.status).toBe(200);
    expect(fetched.headers['content-type']).toBe('audio/webm');
    expect(fetched.headers['cache-control']).toBe('no-cache');
    expect(fetched.headers['content-length']).toBe(String(json.bytes));
    expect(fetched.body.equals(fs.readFileSync(output))).toBe(true);
  });

  // The run count shows that FFmpeg was not started again, and the unchanged modification time
  // shows that the file was not rewritten by other means either.
  it('answers a second request as reused without running FFmpeg', async () => {
    const ffmpeg = useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    const first = await transcode(projectId, audioId);
    const before = fs.statSync(path.join(folder, 'audio-processed.webm'));
    const second = await transcode(projectId, audioId);
    expect(second.status).toBe(200);
    expect(second.json).toEqual({ success: true, tempFile: 'audio-processed.webm', bytes: first.json.bytes, reused: true });
    expect(ffmpeg.runs()).toHaveLength(1);
    expect(fs.statSync(path.join(folder, 'audio-processed.webm')).mtimeMs).toBe(before.mtimeMs);
  });

  it('runs FFmpeg once for concurrent requests; the others wait and answer reused', async () => {
    const ffmpeg = useFfmpeg('slow');
    const { projectId, audioId, folder } = newItem();
    // All four requests are sent before any answer is awaited, so they overlap. One of them makes
    // the copy and the other three answer reused; which one makes it is left open.
    const answers = await Promise.all([1, 2, 3, 4].map(() => transcode(projectId, audioId)));
    expect(ffmpeg.runs()).toHaveLength(1);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(answers.filter((a) => a.json.reused === true)).toHaveLength(3);
    const size = fs.statSync(path.join(folder, 'audio-processed.webm')).size;
    // A set of one value means that all four answers agree, and its match with the size on disk
    // rules out an answer that measured a half-written file.
    expect(new Set(answers.map((a) => a.json.bytes))).toEqual(new Set([size]));
  });

  it('falls back to Vorbis when the Opus run fails, without saying which was used', async () => {
    const ffmpeg = useFfmpeg('no-opus');
    const { projectId, audioId, folder } = newItem();
    const { status, json } = await transcode(projectId, audioId);
    expect(status).toBe(200);
    expect(json).toEqual({ success: true, tempFile: 'audio-processed.webm', bytes: expect.any(Number) });
    const runs = ffmpeg.runs();
    expect(runs).toHaveLength(2);
    // Each run is recorded as one line of arguments joined by spaces, so the spaces around the
    // pattern match whole arguments. The order matters: Opus is tried first, Vorbis second.
    expect(runs[0]).toContain(' -c:a libopus ');
    expect(runs[1]).toContain(' -c:a libvorbis ');
    expect(probeAudio(path.join(folder, 'audio-processed.webm'))).toEqual(
      { codec: 'vorbis', channels: 1, sampleRate: 48000, format: 'matroska,webm' });
    expect(folderNames(folder)).toEqual(['audio-processed.webm', 'audio.wav']);
  });

  it('passes FFmpeg the arguments in their order, writing to an unfinished name in the item folder', async () => {
    const ffmpeg = useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    await transcode(projectId, audioId);
    // Splitting at spaces gives back the arguments as long as none of them holds a space, which
    // includes the folder paths.
    const args = (ffmpeg.runs()[0] ?? '').split(' ');
    const output = args[args.length - 1] ?? '';
    // The output format is named with -f because FFmpeg otherwise derives it from the output
    // name's extension, and the unfinished name need not end in .webm.
    expect(args.slice(0, -1)).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(folder, 'audio.wav'),
      '-vn', '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm']);
    // The unfinished file shares the folder of the finished copy but not its name, so a cut-off
    // run cannot be mistaken for a finished one.
    expect(path.dirname(output)).toBe(folder);
    expect(path.basename(output)).not.toBe('audio-processed.webm');
  });

  // A program ended by a signal has no exit code, hence the two message forms. "as const" keeps
  // each kind a literal type that useFfmpeg accepts.
  it.each([['fail' as const, /^ffmpeg exited with code 1: /], ['killed' as const, /^ffmpeg was ended by signal SIGKILL/]])(
    'a failing FFmpeg (%s) leaves neither its unfinished file nor a copy, and the next request runs again',
    async (kind, message) => {
      const failing = useFfmpeg(kind);
      const { projectId, audioId, folder } = newItem();
      const { status, json } = await transcode(projectId, audioId);
      expect(status).toBe(500);
      expect(json.success).toBe(false);
      expect(json.error).toMatch(message);
      // Two runs for one request: the Opus attempt fails, then the Vorbis attempt fails as well,
      // and only then does the request answer 500.
      expect(failing.runs()).toHaveLength(2);
      expect(folderNames(folder)).toEqual(['audio.wav']);

      // The second program keeps its own run list, so one run here means the failure was not
      // remembered and the Opus attempt succeeded at once.
      const working = useFfmpeg('real');
      const retry = await transcode(projectId, audioId);
      expect(retry.status).toBe(200);
      expect(retry.json.reused).toBeUndefined();
      expect(working.runs()).toHaveLength(1);
    });

  it('tells every request that waited on a failing run of the failure, never of a reused copy', async () => {
    const failing = useFfmpeg('fail');
    const { projectId, audioId, folder } = newItem();
    const answers = await Promise.all([1, 2, 3].map(() => transcode(projectId, audioId)));
    expect(answers.map((a) => a.status)).toEqual([500, 500, 500]);
    expect(answers.every((a) => a.json.success === false && a.json.reused === undefined)).toBe(true);
    // Three requests share one Opus and one Vorbis attempt. Separate attempts for each request
    // would have made six runs.
    expect(failing.runs()).toHaveLength(2);
    expect(folderNames(folder)).toEqual(['audio.wav']);
  });

  it('reports the last 500 characters of what FFmpeg wrote on its error output', async () => {
    useFfmpeg('fail');
    const { projectId, audioId } = newItem();
    const { json } = await transcode(projectId, audioId);
    const prefix = 'ffmpeg exited with code 1: ';
    expect(json.error?.startsWith(prefix)).toBe(true);
    const tail = json.error?.slice(prefix.length) ?? '';
    // The limit applies to FFmpeg's text alone, without the prefix. The end is kept, final line
    // break included, because FFmpeg's closing message stands there.
    expect(tail).toHaveLength(500);
    expect(tail.endsWith('Conversion failed!\n')).toBe(true);
  });

  it('answers the locator\'s failure as JSON when FFmpeg cannot be started', async () => {
    const fake = useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    const { resolveFfmpeg } = await import('../../backend/media/ffmpeg.js');
    // Resolving first makes the backend remember the path while the program still exists. Deleting
    // it afterwards moves the failure to the start of the process, which reports ENOENT. A program
    // set through FFMPEG_BIN is labelled "bundled".
    expect(resolveFfmpeg()).toEqual({ path: fake.program, source: 'bundled' });
    fs.rmSync(fake.program);
    const { status, json } = await transcode(projectId, audioId);
    expect(status).toBe(500);
    // The path becomes part of a pattern, so its special characters are escaped; an unescaped dot,
    // for example, would match any character.
    expect(json).toEqual({ success: false, error: expect.stringMatching(
      new RegExp(`^Could not start ffmpeg \\(bundled: ${fake.program.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\): .*ENOENT`)) });
    expect(folderNames(folder)).toEqual(['audio.wav']);
  });

  it('removes an unfinished copy left by an earlier host and never reuses it', async () => {
    const ffmpeg = useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    const stale = path.join(folder, '.audio-processed.webm.999-abc.part');
    fs.writeFileSync(stale, 'cut-off');
    // The leftover file exists on disk, yet asking for it by name answers 404, so an unfinished
    // copy cannot be fetched. The POST that follows removes it.
    expect((await server.request('GET', `/audio-webm/${projectId}/${audioId}/${path.basename(stale)}`)).status).toBe(404);
    const { json } = await transcode(projectId, audioId);
    expect(json.reused).toBeUndefined();
    expect(ffmpeg.runs()).toHaveLength(1);
    expect(folderNames(folder)).toEqual(['audio-processed.webm', 'audio.wav']);
  });

  // The double slash leaves the audio id empty and the trailing slash leaves the file name empty;
  // both answer 400. A complete path to a file that does not exist answers 404.
  it.each([
    ['/audio-webm/p0/a0/missing.wav', 404, 'Audio not found'],
    ['/audio-webm/p0//audio.wav', 400, 'Missing audio identifier'],
    ['/audio-webm/p0/a0/', 400, 'Missing audio identifier'],
  ])('POST %s answers %i "%s" without running FFmpeg', async (url, status, text) => {
    const ffmpeg = useFfmpeg('real');
    const res = await server.request('POST', url);
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(text);
    expect(ffmpeg.runs()).toHaveLength(0);
  });

  // The separators are percent-encoded so that each id stays one segment of the URL and turns into
  // a path with ".." only when decoded. The third case does the same with backslashes.
  it.each([
    ['..%2F..%2Foutside', 'a'],
    ['p', '..%2F..%2F..%2Foutside'],
    ['p', 'a%5C..%5C..'],
  ])('a traversal in the ids (%s, %s) answers 400 and touches nothing', async (projectId, audioId) => {
    const ffmpeg = useFfmpeg('real');
    const outside = path.join(server.dataRoot, '..', 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'audio.wav'), spokenWav);
    // Taken after the outside folder is made and compared after the request, so a folder created
    // in the data root for the refused ids would show.
    const before = folderNames(server.dataRoot);
    const { status, json } = await transcode(projectId, audioId);
    expect(status).toBe(400);
    expect(json).toEqual({ success: false, error: 'Path traversal attempt detected' });
    expect(ffmpeg.runs()).toHaveLength(0);
    expect(folderNames(outside)).toEqual(['audio.wav']);
    expect(folderNames(server.dataRoot)).toEqual(before);
  });

  it('keeps the copy in the folder the item list names for the stored file', async () => {
    useFfmpeg('real');
    const { projectId, audioId, folder } = newItem();
    // The list lies in the project folder, beside the item folders, and ties the item id to its
    // stored file name. With it present, the copy must still land in the item's own folder and be
    // found there by GET.
    fs.writeFileSync(path.join(server.dataRoot, projectId, 'audioFiles-list.json'),
      JSON.stringify([{ id: audioId, storedFileName: 'audio.wav' }]));
    await transcode(projectId, audioId);
    const fetched = await server.request('GET', `/audio-webm/${projectId}/${audioId}/audio-processed.webm`);
    expect(fetched.status).toBe(200);
    expect(fetched.body.length).toBe(fs.statSync(path.join(folder, 'audio-processed.webm')).size);
  });
});

describe('GET /audio-webm', () => {
  // An empty id or file name answers 400, while a complete path without a file answers 404. The
  // 400 text differs from the one POST gives for the same gap.
  it.each([
    ['/audio-webm/p0/a0/audio-processed.webm', 404, 'Temp file not found'],
    ['/audio-webm/p0/a0/', 400, 'Missing temp file'],
    ['/audio-webm//a0/audio-processed.webm', 400, 'Missing temp file'],
  ])('GET %s answers %i "%s"', async (url, status, text) => {
    const res = await server.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.body.toString('utf8')).toBe(text);
  });
});
