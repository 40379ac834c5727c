// The speaker names of a project for the search form: gathered from every transcript in one batched read,
// and kept until a transcript of the project is saved or the project's media items change, so the form
// opens again without reading a thousand files.
import type { TranscriptRecord } from '../core/records.js';

/** Each speaker once (by lower-cased name, the first spelling met), in the locale's order. */
export function speakerNamesOf(transcripts: readonly (TranscriptRecord | null)[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const transcript of transcripts) {
    for (const segment of Array.isArray(transcript?.segments) ? transcript.segments : []) {
      const name = typeof segment?.speaker === 'string' ? segment.speaker.trim() : '';
      if (name === '' || seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      names.push(name);
    }
  }
  return names.sort((a, b) => a.localeCompare(b));
}

/** What the names were read from: the project, its media items in list order, and its transcript revision. */
export interface SpeakerSource { projectId: string; itemIds: readonly string[]; revision: number }

function sameSource(a: SpeakerSource, b: SpeakerSource): boolean {
  return a.projectId === b.projectId && a.revision === b.revision && a.itemIds.length === b.itemIds.length
    && a.itemIds.every((id, index) => id === b.itemIds[index]);
}

/** One project's names at a time: another project, item set or revision reads them anew. */
export class ProjectSpeakerCache {
  private kept: { source: SpeakerSource; names: string[] } | null = null;

  get(source: SpeakerSource): string[] | null {
    return this.kept && sameSource(this.kept.source, source) ? [...this.kept.names] : null;
  }

  set(source: SpeakerSource, names: readonly string[]): void {
    this.kept = { source: { ...source, itemIds: [...source.itemIds] }, names: [...names] };
  }

  clear(): void {
    this.kept = null;
  }
}
