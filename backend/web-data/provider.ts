// What the store asks of the collectors: identify a link, collect one source through a context, fetch a
// picture. The store takes any object of this shape, so tests run it with a fake and the collectors can be
// swapped without touching the store.
import type { CredentialField } from './credentials.js';
import type { Rec } from './archive-rules.js';

export interface LinkIdentity {
  platform: string;
  /** The platform's own id of the post; absent where the platform has none in the link. */
  id?: string;
  /** The canonical URL: every form of a link to one post gives the same one. */
  url: string;
}

/** The source as a collector receives it: `id` is the platform's id of the post. */
export interface CollectorSource {
  platform: string;
  url: string;
  remoteId?: string;
  id?: string;
}

/** Fields a collector saves about a post and its comments; merged by the archive's rules. */
export type SourcePatch = Rec;

export interface CollectorContext {
  /**
   * One saved credential ('' when it is not set), read when first asked for: a collection that needs no
   * key never touches the secret store, and one that does fails with the store's own message.
   */
  credential: (field: CredentialField) => Promise<string>;
  signal: AbortSignal;
  save: (patch: SourcePatch) => Promise<void>;
  progress: (phase?: string) => void;
}

export interface CollectorResult {
  complete?: boolean;
  coverage?: string;
}

/** Collects one source of its platform: saves what it fetched through the context and answers its coverage. */
export type Collector = (source: CollectorSource, context: CollectorContext) => Promise<CollectorResult>;

export interface WebDataProvider {
  identify: (link: string) => LinkIdentity | Promise<LinkIdentity>;
  collect: (source: CollectorSource, context: CollectorContext) => Promise<CollectorResult>;
  /** The picture as a data URL, or null; failures are the caller's to ignore. */
  thumbnail: (url: string, signal: AbortSignal) => Promise<string | null>;
}
