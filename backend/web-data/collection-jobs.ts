// Background collection of up to 100 links into one web data item: the links are identified and queued at
// once, then collected one after another, each into a clean staging record that replaces the stored record
// only once the link is collected. The archive and the item's counts are written after every link, so a
// host that ends midway leaves the last complete state; a stop ends the job after the current request.
import type { WebDataSource } from '../../common/web-data-types.js';
import { errorText } from '../debug.js';
import { abortError } from '../net/guarded-http.js';
import { clean, deepCopy, hash, mergeSource, now, prepareSources, sourceStats, type Rec } from './archive-rules.js';
import type { CredentialKeys } from './credentials.js';
import { MESSAGES } from './messages.js';
import type { CollectorResult } from './provider.js';
import type { CollectionJob, ItemLocation, WebDataHistoryEntry, WebDataStore } from './web-data-store.js';

export const MAX_LINKS = 100;

/** A collector's message as stored: no address of a site survives in it. */
export function storedError(message: string, hadContent: boolean): string {
  return clean(message).replace(/https?:\/\/\S*/g, '[website]') + (hadContent ? MESSAGES.keptContent : '');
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

export async function startCollection(store: WebDataStore, projectId: unknown, itemId: unknown, links: unknown): Promise<true> {
  if (!Array.isArray(links) || links.length < 1 || links.length > MAX_LINKS) throw new Error(MESSAGES.linkCount);
  const queued: CollectionJob['queued'] = [];
  const seen = new Set<string>();
  for (const link of links) {
    const identity = await store.provider.identify(clean(link));
    const id = hash(identity.url);
    if (seen.has(id)) continue;
    seen.add(id);
    queued.push({ platform: identity.platform, id, url: identity.url, ...(identity.id ? { remoteId: identity.id } : {}) });
  }
  const keys = await store.credentials();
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
    const stats = sourceStats(archive as unknown as Rec);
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
  job.promise = runCollection(store, job, keys).catch(() => {});
  return true;
}

export async function cancelCollection(store: WebDataStore, projectId: unknown, itemId: unknown): Promise<void> {
  const location = await store.itemLocation(projectId, itemId);
  const job = store.jobs.get(location.file);
  if (!job) return;
  job.controller.abort();
  await job.promise;
}

async function runCollection(store: WebDataStore, job: CollectionJob, keys: CredentialKeys): Promise<void> {
  const signal = job.controller.signal;
  const emit = (phase?: string): void => {
    if (phase) job.progress.phase = phase;
    store.notify({ ...job.progress, stats: sourceStats(job.data as unknown as Rec) });
  };
  // History goes only into the session that was current when the job began, while it still is.
  const record = (entry: Omit<WebDataHistoryEntry, 'id'>): void => {
    if (job.editSession && store.editSessions.get(job.file) === job.editSession) store.recordInto(job.editSession.history, entry);
  };
  const persist = async (): Promise<void> => {
    // Looked up again: an item deleted or moved meanwhile is never recreated.
    const location: ItemLocation = await store.itemLocation(job.projectId, job.itemId);
    const stats = sourceStats(job.data as unknown as Rec);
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
      try {
        const result: CollectorResult | undefined = await untilStopped(store.provider.collect(
          { platform: link.platform, url: link.url, ...(link.remoteId ? { remoteId: link.remoteId, id: link.remoteId } : {}) },
          {
            keys,
            signal,
            save: async (patch) => {
              if (signal.aborted) return;
              staging = mergeSource(staging as unknown as Rec, patch);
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
        await store.lock(job.file, async () => {
          const place = current(link.id);
          if (!place) return;
          job.data.sources[place.index] = staging;
          record({
            kind: 'source', label: earlier ? 'refresh link' : 'collect link', sourceId: link.id, index: place.index,
            before: earlier, after: staging,
          });
          await persist();
        });
      } catch (error) {
        const place = current(link.id);
        if (place) {
          place.source.status = signal.aborted ? 'cancelled' : 'failed';
          place.source.error = storedError(errorText(error), hasContent(place.source));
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
    prepareSources(job.data as unknown as Rec);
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
