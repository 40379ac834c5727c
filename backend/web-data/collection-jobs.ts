// Background collection of up to 100 links into one web data item: the links are identified and queued at
// once (a link that cannot be identified is refused by name and the others still go), then collected one
// after another, each into a clean staging record that replaces the stored record only once the link is
// collected. The archive and the item's counts are written after every link, so a host that ends midway
// leaves the last complete state; a stop ends the job after the current request and keeps what that link
// had fetched, marked partial. The saved credentials are read only when a collector asks for one.
import type { WebDataCollectAnswer, WebDataSource } from '../../common/web-data-types.js';
import { abortError } from '../net/guarded-http.js';
import { clean, deepCopy, hash, mergeSource, now, prepareSources, sourceStats } from './archive-rules.js';
import type { CredentialField, CredentialKeys } from './credentials.js';
import { failureText } from './failure-text.js';
import { MESSAGES } from './messages.js';
import type { CollectorResult } from './provider.js';
import type { CollectionJob, ItemLocation, JobStore, WebDataHistoryEntry } from './store-types.js';

export const MAX_LINKS = 100;

/** A collector's message as stored: no address of a site survives in it. */
export function storedError(message: string, hadContent: boolean): string {
  return clean(message).replace(/https?:\/\/\S*/g, '[website]') + (hadContent ? MESSAGES.keptContent : '');
}

export const STOPPED_COVERAGE = 'Collection was stopped; what was fetched before the stop is kept.';

/** The refused links, one a line, each with the reason. */
function refusalText(refused: WebDataCollectAnswer['refused']): string {
  const lines = refused.map((entry) => `${entry.link}: ${entry.message}`);
  return refused.length === 1 ? lines[0] as string : `These links cannot be collected:\n${lines.join('\n')}`;
}

/** Reads the saved credentials once, at the first collector that asks for one; a failure is kept for the rest. */
function credentialReader(store: JobStore): (field: CredentialField) => Promise<string> {
  let keys: Promise<CredentialKeys> | null = null;
  return async (field) => {
    keys ??= store.credentials();
    return (await keys)[field] ?? '';
  };
}

function hasContent(source: WebDataSource): boolean {
  return (Array.isArray(source.comments) && source.comments.length > 0) || clean(source.text) !== ''
    || (clean(source.title) !== '' && source.title !== source.url);
}

/** Settles with the work, or with the stop error as soon as the signal fires (a collector may be slow to notice). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export async function startCollection(store: JobStore, projectId: unknown, itemId: unknown,
  links: unknown): Promise<WebDataCollectAnswer> {
  if (!Array.isArray(links) || links.length < 1 || links.length > MAX_LINKS) throw new Error(MESSAGES.linkCount);
  const queued: CollectionJob['queued'] = [];
  const refused: WebDataCollectAnswer['refused'] = [];
  const seen = new Set<string>();
  for (const link of links) {
    const text = clean(link);
    let identity;
    try {
      identity = await store.provider.identify(text);
    } catch (error) {
      refused.push({ link: text, message: error instanceof TypeError ? MESSAGES.notALink : failureText(error) });
      continue;
    }
    const id = hash(identity.url);
    if (seen.has(id)) continue;
    seen.add(id);
    queued.push({ platform: identity.platform, id, url: identity.url, ...(identity.id ? { remoteId: identity.id } : {}) });
  }
  if (queued.length === 0) throw new Error(refusalText(refused));
  const location = await store.itemLocation(projectId, itemId);
  const job = await store.lock(location.file, async () => {
    if (store.jobs.has(location.file)) throw new Error(MESSAGES.alreadyCollecting);
    const archive = await store.loadArchive(location.file);
    store.attachSessionHistory(location, archive);
    const originalSources = new Map<string, WebDataSource | null>();
    for (const link of queued) {
      const stored = archive.sources.find((source) => source.id === link.id);
      originalSources.set(link.id, stored ? deepCopy(stored) : null);
      if (stored) {
        stored.status = 'queued';
        stored.error = null;
      } else {
        archive.sources.push({
          ...link, title: link.url, text: '', comments: [], tags: [], sentences: [],
          firstCollectedAt: now(), status: 'queued', error: null,
        });
      }
    }
    const stats = sourceStats(archive);
    await store.writeArchive(location, archive);
    await store.persistStats(location, archive, stats);
    const created: CollectionJob = {
      projectId, itemId, file: location.file, data: archive, queued, originalSources,
      editSession: store.editSessions.get(location.file) ?? null,
      controller: new AbortController(),
      progress: { projectId, itemId, total: queued.length, completed: 0, phase: 'Starting collection', active: true },
      promise: null,
    };
    store.jobs.set(location.file, created);
    return created;
  });
  // Started outside the lock's step, so the job's own later locking queues like any other caller's.
  job.promise = runCollection(store, job).catch(() => {});
  return { queued: queued.length, refused };
}

export async function cancelCollection(store: JobStore, projectId: unknown, itemId: unknown): Promise<void> {
  const location = await store.itemLocation(projectId, itemId);
  const job = store.jobs.get(location.file);
  if (!job) return;
  job.controller.abort();
  await job.promise;
}

async function runCollection(store: JobStore, job: CollectionJob): Promise<void> {
  const signal = job.controller.signal;
  const credential = credentialReader(store);
  const emit = (phase?: string): void => {
    if (phase) job.progress.phase = phase;
    store.notify({ ...job.progress, stats: sourceStats(job.data) });
  };
  // History goes only into the session that was current when the job began, while it still is.
  const record = (entry: Omit<WebDataHistoryEntry, 'id'>): void => {
    if (job.editSession && store.editSessions.get(job.file) === job.editSession) store.recordInto(job.editSession.history, entry);
  };
  const persist = async (): Promise<void> => {
    // Looked up again: an item deleted or moved meanwhile is never recreated.
    const location: ItemLocation = await store.itemLocation(job.projectId, job.itemId);
    const stats = sourceStats(job.data);
    await store.writeArchive(location, job.data);
    await store.persistStats(location, job.data, stats);
  };
  const current = (id: string): { source: WebDataSource; index: number } | null => {
    const index = job.data.sources.findIndex((source) => source.id === id);
    return index === -1 ? null : { source: job.data.sources[index] as WebDataSource, index };
  };

  try {
    for (const link of job.queued) {
      if (signal.aborted) break;
      const found = current(link.id);
      if (!found) {
        job.progress.completed += 1;
        continue;
      }
      found.source.status = 'collecting';
      found.source.lastAttemptAt = now();
      let staging: WebDataSource = {
        platform: link.platform, id: link.id, url: link.url, ...(link.remoteId ? { remoteId: link.remoteId } : {}),
        title: link.url, text: '', comments: [], sentences: [], tags: [],
        firstCollectedAt: found.source.firstCollectedAt ?? now(), lastAttemptAt: found.source.lastAttemptAt,
      };
      job.progress.sourceId = link.id;
      job.progress.comments = 0;
      emit(`Collecting ${link.platform}`);
      const earlier = job.originalSources.get(link.id) ?? null;
      /** The collected record takes the stored one's place, as one step of the edit history. */
      const putInPlace = (collected: WebDataSource): Promise<void> => store.lock(job.file, async () => {
        const place = current(link.id);
        if (!place) return;
        job.data.sources[place.index] = collected;
        record({
          kind: 'source', label: earlier ? 'refresh link' : 'collect link', sourceId: link.id, index: place.index,
          before: earlier, after: collected,
        });
        await persist();
      });
      try {
        const result: CollectorResult | undefined = await untilStopped(store.provider.collect(
          { platform: link.platform, url: link.url, ...(link.remoteId ? { remoteId: link.remoteId, id: link.remoteId } : {}) },
          {
            credential,
            signal,
            save: async (patch) => {
              if (signal.aborted) return;
              staging = mergeSource(staging, patch);
              job.progress.comments = staging.comments.length;
              emit();
            },
            progress: (phase) => emit(phase),
          }), signal);
        if (staging.thumbnailUrl && !signal.aborted) {
          try {
            const picture = await untilStopped(store.provider.thumbnail(staging.thumbnailUrl, signal), signal);
            if (picture) staging.thumbnail = picture;
          } catch {
            // A missing picture never discards the collected text.
          }
        }
        if (signal.aborted) throw abortError();
        staging.status = result?.complete === true ? 'complete' : 'partial';
        staging.coverage = clean(result?.coverage);
        staging.collectedAt = now();
        await putInPlace(staging);
      } catch (error) {
        const place = current(link.id);
        // Stopped midway, a link that had nothing stored keeps what was fetched, as a partial collection.
        if (signal.aborted && place && !hasContent(place.source) && hasContent(staging)) {
          staging.status = 'partial';
          staging.coverage = STOPPED_COVERAGE;
          staging.collectedAt = now();
          staging.error = null;
          try {
            await putInPlace(staging);
          } catch {
            break;
          }
          job.progress.completed += 1;
          emit();
          continue;
        }
        if (place) {
          place.source.status = signal.aborted ? 'cancelled' : 'failed';
          place.source.error = storedError(failureText(error), hasContent(place.source));
        }
        try {
          await store.lock(job.file, async () => {
            const again = current(link.id);
            if (again && !earlier) {
              record({ kind: 'source', label: 'add link', sourceId: link.id, index: again.index, before: null, after: again.source });
            }
            await persist();
          });
        } catch {
          break;
        }
      }
      job.progress.completed += 1;
      emit();
    }
  } finally {
    prepareSources(job.data);
    job.data.sources.forEach((source, index) => {
      if (source.status !== 'queued' && source.status !== 'collecting') return;
      source.status = 'cancelled';
      if (job.originalSources.has(source.id) && job.originalSources.get(source.id) === null) {
        record({ kind: 'source', label: 'add link', sourceId: source.id, index, before: null, after: source });
      }
    });
    try {
      await store.lock(job.file, persist);
    } catch {
      // The item is gone or cannot be written; the job still ends.
    }
    store.jobs.delete(job.file);
    job.progress.active = false;
    emit('Collection finished');
  }
}
