// YouTube without a key: the public downloader is a fake executable written by each test (a good run, a
// warning, a non-zero exit, output over the limit, a hang, a stop), so no test reaches a real site. After a
// time-out or a stop the program and what it started are gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { platformCollectors } from '../../backend/web-data/collectors/index.js';
import { webPageCollector } from '../../backend/web-data/collectors/web-page.js';
import { YOUTUBE_PUBLIC_COVERAGE, YOUTUBE_PUBLIC_PHASE, youtubePublicCollector, type YtDlpSettings } from '../../backend/web-data/collectors/youtube-public.js';
import { YT_DLP_MESSAGES } from '../../backend/web-data/collectors/yt-dlp.js';
import type { CollectorSource } from '../../backend/web-data/provider.js';
import { recorder, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';

let p: PlatformWeb;
let dir: string;
beforeAll(async () => {
  p = await startPlatformWeb();
  // This is the page that the fallback preview reads. Its title, "Video page", lets a test tell a
  // preview from data printed by the downloader.
  p.html('/watch', '<html><head><meta property="og:title" content="Video page"></head><body></body></html>');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-yt-dlp-'));
});
afterAll(async () => {
  await p.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With no candidates and a search name that should not exist, a downloader installed on the
 * machine is not picked up. The limits of 64 KiB and two seconds keep the overflow and time-out
 * tests short.
 */
const settings: YtDlpSettings = { candidates: [], searchName: 'quillory-no-such-downloader', maxBytes: 64 * 1024, timeoutMs: 2000 };
const source = (): CollectorSource => ({ platform: 'YouTube', url: `${p.site('blog')}/watch?v=dQw4w9WgXcQ`, remoteId: 'dQw4w9WgXcQ' });
let scripts = 0;

/** Writes a fake downloader: a shell script with the given body. */
function fake(body: string, mode = 0o755): string {
  // The counter gives each script a new file. That matters for the mode too, since writeFileSync
  // applies it only when it creates the file.
  scripts += 1;
  const file = path.join(dir, `yt-dlp-${scripts}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  return file;
}

/** Dead once the process is gone or only a zombie is left for its parent to reap. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name, which is in parentheses and may itself contain
    // some, hence the search for the last one. For "812 (sleep) S 1" the slice gives "S"; "Z"
    // marks a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A process that has gone has no entry under /proc, so the failed read means dead. The check
    // therefore depends on Linux.
    return false;
  }
}

/**
 * The uploader is empty so that the author has to come from the channel. The parent "root" marks a
 * top-level comment, and the reply has no like count.
 */
const VIDEO = {
  title: 'A <b>video</b>', description: 'Described', uploader: '', channel: 'The channel', thumbnail: 'https://i.ytimg.com/x.jpg',
  timestamp: 1_700_000_000, comment_count: 2,
  comments: [
    { id: 'Ugx1', parent: 'root', text: 'top', author: '@a', like_count: 5, timestamp: 1_700_000_100 },
    { id: 'Ugx1.r', parent: 'Ugx1', text: 'reply', author: '@b', timestamp: 1_700_000_200 },
  ],
};

describe('a run of the public downloader', () => {
  it('is started with the fixed argument list and its JSON is saved in one patch', async () => {
    const argsFile = path.join(dir, 'args.txt');
    // The script writes each argument on its own line, so an argument that was split or joined
    // would show up in the comparison. The quoted heredoc marker stops the shell from expanding
    // anything inside the JSON.
    const program = fake(`for a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\ncat <<'JSON'\n${JSON.stringify(VIDEO)}\nJSON`);
    const r = recorder({ ytDlpPath: program });
    const result = await youtubePublicCollector(webPageCollector(p.deps), settings)(source(), r.context);
    // The URL comes after "--", which ends the options, so it cannot be read as one.
    expect(fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n')).toEqual(['--ignore-config', '--no-playlist', '--skip-download',
      '--get-comments', '--dump-single-json', '--socket-timeout', '30', '--', source().url]);
    expect(r.phases).toEqual([YOUTUBE_PUBLIC_PHASE]);
    // The downloader's title is plain text, so its tags are kept. The first comment's time,
    // 1,700,000,100, is 100 seconds after the video's, which moves 22:13:20 to 22:15:00. toEqual
    // treats an undefined score like a missing one.
    expect(r.saves).toEqual([{
      title: 'A <b>video</b>', text: 'Described', author: 'The channel', thumbnailUrl: 'https://i.ytimg.com/x.jpg',
      publishedAt: '2023-11-14T22:13:20.000Z', expectedComments: 2,
      comments: [
        { id: 'Ugx1', parentId: null, text: 'top', author: '@a', score: 5, publishedAt: '2023-11-14T22:15:00.000Z', url: `${source().url}&lc=Ugx1` },
        { id: 'Ugx1.r', parentId: 'Ugx1', text: 'reply', author: '@b', score: undefined, publishedAt: '2023-11-14T22:16:40.000Z',
          url: `${source().url}&lc=Ugx1.r` },
      ],
    }]);
    expect(result).toEqual({ complete: false, coverage: YOUTUBE_PUBLIC_COVERAGE.plain });
  });

  // These runs exit with zero and print valid JSON, so only standard error differs. A warning or
  // error in any of the letter cases shown changes the coverage without failing the run, while a
  // progress line does not.
  it.each([
    ['WARNING: some comments are unavailable', YOUTUBE_PUBLIC_COVERAGE.warned],
    ['an Error was hit', YOUTUBE_PUBLIC_COVERAGE.warned],
    ['[youtube] Downloading comment page 3', YOUTUBE_PUBLIC_COVERAGE.plain],
  ])('standard error %j gives the coverage %j', async (line, coverage) => {
    const program = fake(`echo '${line}' >&2\necho '{"title":"t"}'`);
    expect(await youtubePublicCollector(webPageCollector(p.deps), settings)(source(), recorder({ ytDlpPath: program }).context))
      .toEqual({ complete: false, coverage });
  });

  // In the last row, exec replaces the shell with a command that prints without end, so the run
  // can finish with the size message only if the program is cut off at the limit.
  it.each([
    ['a non-zero exit', 'echo "ERROR: Sign in to confirm" >&2\nexit 1', YT_DLP_MESSAGES.blocked],
    ['output that is not JSON', 'echo "<html>"', YT_DLP_MESSAGES.invalid],
    ['output over the limit', 'exec yes aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', YT_DLP_MESSAGES.tooLarge],
  ])('%s fails with its message after saving a preview of the page', async (_case, body, message) => {
    const r = recorder({ ytDlpPath: fake(body) });
    await expect(youtubePublicCollector(webPageCollector(p.deps), settings)(source(), r.context)).rejects.toThrow(message);
    expect(r.saves).toEqual([expect.objectContaining({ title: 'Video page' })]);
  });

  it('a program that hangs is stopped at the time limit together with what it started', async () => {
    const pids = path.join(dir, 'hang.pids');
    // The script records its own pid and that of its background sleep, then waits so that both
    // stay alive. Writing to a temporary name and renaming it means the pid file is complete as
    // soon as it exists.
    const program = fake(`echo $$ > '${pids}.tmp'\nsleep 1000 &\necho $! >> '${pids}.tmp'\nmv '${pids}.tmp' '${pids}'\nwait`);
    const r = recorder({ ytDlpPath: program });
    await expect(youtubePublicCollector(webPageCollector(p.deps), settings)(source(), r.context))
      .rejects.toThrow(YT_DLP_MESSAGES.timedOut);
    const started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(started).toHaveLength(2);
    // Processes may take a moment to disappear after the run has rejected, so their end is polled
    // for.
    await vi.waitFor(() => expect(started.filter(alive)).toEqual([]), { timeout: 5000 });
  });

  it('a stop ends the program at once, fails with the stop error and saves no preview', async () => {
    const pids = path.join(dir, 'stop.pids');
    const program = fake(`sleep 1000 &\necho $! > '${pids}.tmp'\nmv '${pids}.tmp' '${pids}'\nwait`);
    const r = recorder({ ytDlpPath: program });
    // The limit is raised to 60 seconds so that the stop, not a time-out, ends the run. The
    // promise is left pending here because the stop has to arrive while the program is running.
    const run = youtubePublicCollector(webPageCollector(p.deps), { ...settings, timeoutMs: 60_000 })(source(), r.context);
    // The pid file appears only after the background sleep has started, so the stop is sure to
    // find a child process to end.
    await vi.waitFor(() => expect(fs.existsSync(pids)).toBe(true), { timeout: 10_000 });
    r.stop();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Collection stopped.' });
    const sleeper = Number(fs.readFileSync(pids, 'utf8').trim());
    await vi.waitFor(() => expect(alive(sleeper)).toBe(false), { timeout: 5000 });
    // Other failures of a run fall back to a preview of the page; a stopped run must not save
    // anything more.
    expect(r.saves).toEqual([]);
  });
});

describe('finding the public downloader', () => {
  // The programs are given as functions because the table is built before beforeAll has set the
  // directory; calling them inside the test delays the use of it.
  it.each([
    ['a saved path that does not exist', () => path.join(dir, 'missing-yt-dlp'), YT_DLP_MESSAGES.notFound],
    ['a saved path that cannot be run', () => fake('echo {}', 0o644), YT_DLP_MESSAGES.cannotStart],
  ])('%s fails with its message', async (_case, program, message) => {
    await expect(youtubePublicCollector(webPageCollector(p.deps), settings)(source(), recorder({ ytDlpPath: program() }).context))
      .rejects.toThrow(message);
  });

  it('without a key and without the program the link fails with the install message', async () => {
    const youtube = platformCollectors({ ...p.deps, ytDlp: settings }).YouTube!;
    const r = recorder();
    await expect(youtube(source(), r.context)).rejects.toThrow(YT_DLP_MESSAGES.notFound);
    // The phase is reported before the search for the program, so it appears even when nothing is
    // found.
    expect(r.phases).toEqual([YOUTUBE_PUBLIC_PHASE]);
  });

  it('uses the first existing program of the usual paths', async () => {
    const program = fake('echo \'{"title":"found"}\'');
    const r = recorder();
    // No path is saved in the recorder, so the candidates are tried in order and the missing first
    // one is passed over.
    await youtubePublicCollector(webPageCollector(p.deps), { ...settings, candidates: [path.join(dir, 'nope'), program] })(source(), r.context);
    expect(r.saves[0]!.title).toBe('found');
  });

  it('with a key the Data API is used, not the program', async () => {
    // The empty item list makes the Data API route fail with a message of its own. The downloader
    // route would fail here with the not-found message instead, so the error shows which route was
    // taken.
    p.json('/youtube/v3/videos', () => ({ items: [] }));
    const youtube = platformCollectors({ ...p.deps, ytDlp: settings }).YouTube!;
    await expect(youtube(source(), recorder({ youtubeKey: 'k' }).context)).rejects.toThrow('This YouTube video is unavailable.');
  });
});
