// The web data records as the host writes them and the page reads them: the archive file, its sources,
// comments and passages, the item's row and statistics, the read answer, progress events, the export and
// the credential status. Stored data may be older or hand-edited, so readers still check what they use.

export type WebDataPlatform = 'YouTube' | 'Reddit' | 'X' | 'Instagram' | 'Bluesky' | 'Hacker News' | 'Mastodon' | 'Web';

export type WebDataSourceStatus =
  | 'queued' | 'collecting' | 'complete' | 'partial' | 'failed' | 'cancelled' | 'imported' | 'interrupted';

export interface WebDataEarlierText { text: string; archivedAt: string }

export interface WebDataComment {
  id: string;
  parentId: string | null;
  text: string;
  author: string;
  url: string;
  publishedAt: string | null;
  score: number | null;
  tags: string[];
  firstCollectedAt: string;
  lastSeenAt: string;
  previousTexts: WebDataEarlierText[];
  unavailableAtLastRefresh?: true;
}

export interface WebDataPassage {
  id: string;
  kind: 'sentence';
  text: string;
  index: number;
  tags: string[];
  /** Passages only: the ids of the sentences the passage is made of, in order. */
  memberIds?: string[];
}

export interface WebDataLayoutGroup { id: string; members: string[] }

export interface WebDataSourceStats { comments: number; passages: number; tagCounts: Record<string, number> }

export interface WebDataSource {
  id: string;
  platform: WebDataPlatform | string;
  url: string;
  remoteId?: string;
  title: string;
  text: string;
  author?: string;
  publishedAt?: string | null;
  thumbnailUrl?: string | null;
  thumbnail?: string;
  expectedComments?: number;
  coverage?: string;
  status?: WebDataSourceStatus | string;
  error?: string | null;
  firstCollectedAt?: string;
  lastAttemptAt?: string;
  collectedAt?: string;
  previousTexts?: WebDataEarlierText[];
  tags: string[];
  comments: WebDataComment[];
  sentences: WebDataPassage[];
  sentenceLayout?: WebDataLayoutGroup[];
  deletedSentenceIds?: string[];
  passagesVersion?: number;
  stats?: WebDataSourceStats;
}

export interface WebDataArchive {
  version: number;
  sources: WebDataSource[];
}

export interface WebDataStats {
  version: 3;
  posts: number;
  comments: number;
  passages: number;
  tagCounts: Record<string, number>;
}

export interface WebDataItemRecord {
  id: string;
  projectId: unknown;
  type: 'web-data';
  stats: WebDataStats;
  name: string;
  description: string;
  createdAt: string;
  updatedAt: string;
  order: number;
}

export type WebDataHistoryKind = 'tags' | 'passages' | 'source' | 'sources';

/** One undo or redo step as the page sees it (without the states it restores). */
export interface WebDataHistorySummary {
  id: string;
  kind: WebDataHistoryKind;
  label: string;
  sourceId?: string;
  sentenceId?: string;
  targetId?: string;
  operation?: string;
  commentId?: string;
  index?: number;
}

export interface WebDataProgress {
  projectId: unknown;
  itemId: unknown;
  total: number;
  completed: number;
  phase: string;
  active: boolean;
  sourceId?: string;
  comments?: number;
  /** Sent events only: the counts of the archive at that moment. */
  stats?: WebDataStats;
}

export interface WebDataReadResult extends WebDataArchive {
  editHistory: { undo: WebDataHistorySummary[]; redo: WebDataHistorySummary[] };
  stats: WebDataStats;
  metadata: WebDataItemRecord;
  job: WebDataProgress | null;
}

export interface WebDataExport {
  version: 1;
  exportedAt: string;
  name: string;
  tags: unknown[];
  sources: WebDataSource[];
}

/** The answer to a collection: how many links were queued, and each link refused with its reason. */
export interface WebDataCollectAnswer {
  queued: number;
  refused: Array<{ link: string; message: string }>;
}

/** The credential keys, in their order; the four tokens and keys are secret and never leave the host. */
export const WEB_DATA_CREDENTIAL_KEYS = ['youtubeKey', 'redditToken', 'xToken', 'xArchive', 'instagramToken',
  'instagramAccount', 'instagramVersion', 'ytDlpPath'] as const;
export type WebDataCredentialKey = (typeof WEB_DATA_CREDENTIAL_KEYS)[number];

/** The saved credentials as the page may see them: whether each secret is set, and the plain settings. */
export interface WebDataCredentialStatus {
  youtubeKey: boolean;
  redditToken: boolean;
  xToken: boolean;
  xArchive: string;
  instagramToken: boolean;
  instagramAccount: string;
  instagramVersion: string;
  ytDlpPath: string;
  /** Credentials are saved but cannot be read (their key is gone from the secret store); saving replaces them. */
  unreadable: boolean;
}
