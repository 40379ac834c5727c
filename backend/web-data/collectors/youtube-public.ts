// YouTube without a key: one run of the public downloader. When it fails the page itself is still read as
// a preview (unless the user stopped the job), and the downloader's failure is what the user is told,
// unless the preview found no network: then that is the cause, and what the user is told.
import type { Rec } from '../archive-rules.js';
import { isNetworkFailure } from '../failure-text.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { date, rec, recs, str } from './shared.js';
import type { WebPageCollector } from './web-page.js';
import { findYtDlp, runYtDlp, YT_DLP_OUTPUT_LIMIT, YT_DLP_PATHS, YT_DLP_TIME_LIMIT_MS, type YtDlpLimits } from './yt-dlp.js';

export const YOUTUBE_PUBLIC_PHASE = 'Collecting public YouTube comments with yt-dlp';
export const YOUTUBE_PUBLIC_COVERAGE = {
  warned: 'The public downloader reported unavailable data. Collected comments were kept.',
  plain: 'Public comments returned by yt-dlp. YouTube may omit replies or restrict access; completeness cannot be verified.',
} as const;

export interface YtDlpSettings extends YtDlpLimits {
  /** Where the program is looked for when no path is saved. */
  candidates: readonly string[];
  /** The name looked up on the search path when none of the candidates exists. */
  searchName: string;
}

export const YT_DLP_DEFAULTS: Readonly<YtDlpSettings> = {
  candidates: YT_DLP_PATHS, searchName: 'yt-dlp', maxBytes: YT_DLP_OUTPUT_LIMIT, timeoutMs: YT_DLP_TIME_LIMIT_MS,
};

function downloadedComment(entry: Rec, sourceUrl: string): Rec {
  const id = str(entry.id);
  const parent = str(entry.parent);
  return {
    id,
    parentId: parent === '' || parent === 'root' ? null : parent,
    text: str(entry.text),
    author: str(entry.author),
    score: entry.like_count,
    publishedAt: date(entry.timestamp),
    url: `${sourceUrl}&lc=${encodeURIComponent(id)}`,
  };
}

export function youtubePublicCollector(webPage: WebPageCollector, settings: YtDlpSettings = YT_DLP_DEFAULTS) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const program = findYtDlp(await context.credential('ytDlpPath'), settings.candidates, settings.searchName);
    context.progress(YOUTUBE_PUBLIC_PHASE);
    let run;
    try {
      run = await runYtDlp(program, source.url, context.signal, settings);
    } catch (failure) {
      if (!context.signal.aborted) {
        try {
          await webPage(source, context, { preview: true });
        } catch (previewFailure) {
          // Without a network the downloader's hint (a key, an installation) is beside the point.
          if (isNetworkFailure(previewFailure)) throw previewFailure;
          // Otherwise the preview is a courtesy; the downloader's failure is the one to report.
        }
      }
      throw failure;
    }
    const video = rec(run.data);
    await context.save({
      title: str(video.title),
      text: str(video.description),
      author: str(video.uploader) || str(video.channel),
      thumbnailUrl: str(video.thumbnail),
      publishedAt: date(video.timestamp),
      ...(typeof video.comment_count === 'number' ? { expectedComments: video.comment_count } : {}),
      comments: recs(video.comments).map((entry) => downloadedComment(entry, source.url)),
    });
    return { complete: false, coverage: run.warned ? YOUTUBE_PUBLIC_COVERAGE.warned : YOUTUBE_PUBLIC_COVERAGE.plain };
  };
}
