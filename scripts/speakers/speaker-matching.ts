// The arithmetic of speaker identification, free of the page: which labels are the user's, which segments
// build a voice profile, the profile as the unit-length mean of its vectors, the best profile for a segment
// within a similarity and a margin, and which speaker a segment takes from the turns that overlap it.
import type { SpeakerEmbedding } from '../core/records.js';

/** A segment whose voice is embedded: seconds from the start of the audio and the id its vector comes back under. */
export interface EmbeddingRequest { start: number; end: number; id: string }

/** A stretch of audio with the speaker it belongs to: a segmentation turn, or a segment with its match. */
export interface LabelTurn {
  start: number;
  end: number;
  id: string | number | null;
  speakerName?: string | null;
  idx?: number;
}

/** A transcript segment as matching sees it: its place among the editor's segments and its times. */
export interface MatchCandidate { idx: number; start: number; end: number; id: string }

export type SpeakerProfiles = Record<string, SpeakerEmbedding>;

/** Shortest labelled segment that helps build its speaker's profile, in seconds. */
export const MIN_REFERENCE_SECONDS = 0.5;
/** Shortest segment that is matched to a profile, in seconds. */
export const MIN_MATCH_SECONDS = 1.0;
/** Segments embedded per extraction request while matching. */
export const MATCH_BATCH_SIZE = 20;

const AUTOMATIC_LABEL = /^s\d+$/i;

/** A label the user gave: not blank and not an automatic one ("s" followed by digits, either case). */
export function isUserLabeledSpeaker(label: unknown): boolean {
  if (typeof label !== 'string') return false;
  const trimmed = label.trim();
  return trimmed !== '' && !AUTOMATIC_LABEL.test(trimmed);
}

/** The `limit` longest segments of a speaker, longest first; equal durations keep their order. */
export function longestSegments<T extends { start: number; end: number }>(segments: readonly T[], limit: number): T[] {
  return segments.map((segment, order) => ({ segment, order }))
    .sort((a, b) => (b.segment.end - b.segment.start) - (a.segment.end - a.segment.start) || a.order - b.order)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.segment);
}

/** Groups labelled segments by label in order of first appearance, skipping user labels' short segments. */
export function referenceSegmentsByLabel(segments: readonly { label: string | null; start: number; end: number }[]):
  Map<string, EmbeddingRequest[]> {
  const groups = new Map<string, EmbeddingRequest[]>();
  let count = 0;
  for (const segment of segments) {
    if (segment.label === null) continue;
    const place = count;
    count += 1;
    const label = segment.label.trim();
    if (!isUserLabeledSpeaker(label) || !Number.isFinite(segment.start) || !Number.isFinite(segment.end)) continue;
    if (segment.end - segment.start < MIN_REFERENCE_SECONDS) continue;
    const group = groups.get(label) ?? [];
    group.push({ start: segment.start, end: segment.end, id: `ref_${place}` });
    groups.set(label, group);
  }
  return groups;
}

/** Groups segmentation turns under "s" + their id, each with its place among that speaker's turns. */
export function referenceSegmentsFromTurns(turns: readonly LabelTurn[]): Map<string, EmbeddingRequest[]> {
  const groups = new Map<string, EmbeddingRequest[]>();
  for (const turn of turns) {
    const name = `s${String(turn.id)}`;
    const group = groups.get(name) ?? [];
    group.push({ start: turn.start, end: turn.end, id: `diar_${name}_${group.length}` });
    groups.set(name, group);
  }
  return groups;
}

/** The unit-length element-wise mean of the non-empty vectors, over the length of the first; null for none. */
export function profileFromVectors(vectors: readonly (readonly number[] | null | undefined)[]): SpeakerEmbedding | null {
  const usable = vectors.filter((vector): vector is readonly number[] => Array.isArray(vector) && vector.length > 0);
  const first = usable[0];
  if (!first) return null;
  const sums = new Array<number>(first.length).fill(0);
  for (const vector of usable) {
    for (let i = 0; i < sums.length; i += 1) sums[i]! += Number(vector[i] ?? 0);
  }
  const mean = sums.map((sum) => sum / usable.length);
  const norm = Math.hypot(...mean);
  return { embedding: norm > 0 ? mean.map((value) => value / norm) : mean, segmentCount: usable.length };
}

/** Profiles for every group that got at least one vector back, in the groups' order. */
export function buildProfiles(groups: ReadonlyMap<string, readonly EmbeddingRequest[]>,
  vectors: ReadonlyMap<string, readonly number[]>): SpeakerProfiles {
  const profiles: SpeakerProfiles = {};
  for (const [name, segments] of groups) {
    const profile = profileFromVectors(segments.map((segment) => vectors.get(segment.id)));
    if (profile) profiles[name] = profile;
  }
  return profiles;
}

function dot(vector: readonly number[], profile: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < vector.length; i += 1) sum += Number(vector[i]) * Number(profile[i] ?? 0);
  return sum;
}

/** The profile a vector belongs to, or null when the best score is under `minSimilarity` or too close to the next. */
export function bestProfile(vector: readonly number[] | null | undefined, profiles: SpeakerProfiles,
  thresholds: { minSimilarity: number; minMargin: number }): string | null {
  if (!vector || vector.length === 0) return null;
  const scores = Object.entries(profiles).map(([name, profile], order) => ({ name, order, score: dot(vector, profile.embedding) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best = scores[0];
  if (!best) return null;
  const margin = scores.length === 1 ? 1 : best.score - scores[1]!.score;
  return best.score >= thresholds.minSimilarity && margin >= thresholds.minMargin ? best.name : null;
}

/** The speaker a segment takes: the turn id with the most overlap, its name from the first turn of that id. */
export function speakerForSegment(start: number, end: number, turns: readonly LabelTurn[]): string | null {
  const sums = new Map<string, { total: number; first: LabelTurn }>();
  for (const turn of turns) {
    if (!(turn.end > start && turn.start < end)) continue;
    const key = String(turn.id);
    const overlap = Math.min(end, turn.end) - Math.max(start, turn.start);
    const entry = sums.get(key);
    if (entry) entry.total += Math.max(0, overlap);
    else if (overlap > 0) sums.set(key, { total: overlap, first: turn });
  }
  let winner: { total: number; first: LabelTurn } | null = null;
  for (const entry of sums.values()) if (entry.total > 0 && (!winner || entry.total > winner.total)) winner = entry;
  if (!winner || winner.first.id === null) return null;
  const name = winner.first.speakerName;
  return typeof name === 'string' && name !== '' ? name : `s${String(winner.first.id)}`;
}

/** Copies of the segments, each with the speaker the overlap rule finds, or without one. */
export function labelSegmentsWithSpeakers<T extends { start: number; end: number; speaker?: string | null }>(
  segments: readonly T[], turns: readonly LabelTurn[]): T[] {
  return segments.map((segment) => {
    const copy = { ...segment };
    const speaker = speakerForSegment(segment.start, segment.end, turns);
    if (speaker === null) delete copy.speaker;
    else copy.speaker = speaker;
    return copy;
  });
}
