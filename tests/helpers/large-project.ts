// A large project written straight into a data root before the host starts, for the benchmarks: one
// project of media items, each with a transcript of speech-like segments, where three marker words occur
// rarely, sometimes and often. The texts come from a seeded generator, so every run searches the same.
import fs from 'node:fs';
import path from 'node:path';

export interface LargeProjectOptions { items: number; segments: number; projectId?: string }

/** Marker words and the share of segments that hold each. */
export const MARKER_WORDS = { rare: ['lantern', 0.0013], mid: ['harbour', 0.013], common: ['river', 0.128] } as const;

export interface LargeProject { projectId: string; itemIds: string[]; transcriptFiles: string[] }

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Writes the project (list entry, item list, item folders with transcripts) into the data root. */
export function writeLargeProject(dataRoot: string, options: LargeProjectOptions): LargeProject {
  const next = random(7);
  const syllables = ['ka', 'lo', 'mi', 'ra', 'tu', 'ven', 'sol', 'dar', 'pe', 'nor', 'is', 'ul'];
  const vocabulary = Array.from({ length: 3000 }, () =>
    Array.from({ length: 2 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * syllables.length)]).join(''));
  const projectId = options.projectId ?? '1790000000000';
  const now = new Date(1_790_000_000_000).toISOString();
  fs.mkdirSync(path.join(dataRoot, projectId), { recursive: true });
  fs.writeFileSync(path.join(dataRoot, 'projects-list.json'), JSON.stringify([
    { id: projectId, name: 'Large project', description: '', order: 1, createdAt: now, updatedAt: now },
  ], null, 2));
  const itemIds: string[] = [];
  const transcriptFiles: string[] = [];
  const rows = Array.from({ length: options.items }, (_, item) => {
    const id = String(1_790_000_000_000 + item + 1);
    itemIds.push(id);
    const segments = Array.from({ length: options.segments }, (_, index) => {
      const words = Array.from({ length: 6 + Math.floor(next() * 14) }, () => vocabulary[Math.floor(vocabulary.length * next() ** 2.2)]!);
      for (const [word, share] of Object.values(MARKER_WORDS)) if (next() < share) words.splice(Math.floor(next() * words.length), 0, word);
      return { start: index * 3, end: index * 3 + 2.5, text: words.join(' '), speaker: `Speaker ${1 + (index % 3)}`, tags: [] };
    });
    const folder = path.join(dataRoot, projectId, id);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'transcript.json');
    fs.writeFileSync(file, JSON.stringify({ audioFileId: id, segments, fullText: '', language: 'en', updatedAt: now }, null, 2));
    transcriptFiles.push(file);
    return {
      id, name: `Recording ${String(item + 1).padStart(4, '0')}`, description: '', language: 'en', mimeType: 'audio/wav', size: 1024,
      originalFileName: `recording-${item + 1}.wav`, storedFileName: 'audio.wav', order: item + 1, transcriptionStatus: 'completed',
      isVideo: false, mediaType: 'audio', speakerCount: 2, wordLevelTimestamps: false, sentenceSplitting: false,
      createdAt: now, updatedAt: now, type: 'audio', projectId,
    };
  });
  fs.writeFileSync(path.join(dataRoot, projectId, 'audioFiles-list.json'), JSON.stringify(rows, null, 2));
  return { projectId, itemIds, transcriptFiles };
}
