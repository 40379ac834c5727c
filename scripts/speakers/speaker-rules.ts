// Who speaks where: which segment of a run shows the speaker's name, and which colour each speaker of a
// project gets from the stored list. Pure, so the editor's DOM code and the tests share one definition.
import type { SpeakerColorRecord } from '../core/records.js';

export const SPEAKER_COLORS: readonly string[] = Object.freeze([
  '#e040fb', '#00bcd4', '#ff9800', '#4caf50', '#f44336', '#2196f3', '#ffeb3b', '#9c27b0',
]);

/** "true" on the first element of a run of one name, "false" on the rest, null on an element without a speaker. */
export type SpeakerLabelMark = 'true' | 'false' | null;

const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;

/**
 * A colour as the list and the segment styles may hold it: "#" and six hexadecimal digits. Anything else
 * (names, short forms, functions, text that could close the style declaration) is refused, because the
 * value ends up in an element's style.
 */
export function isSpeakerColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_FORM.test(value);
}

/** The name as the labels and colours compare it: surrounding white space ignored, missing as empty. */
export function speakerName(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

/** The label marks for the speakers of the elements in document order. Runs compare case-sensitively. */
export function groupSpeakerLabels(speakers: readonly unknown[]): SpeakerLabelMark[] {
  let run: string | null = null;
  return speakers.map((raw) => {
    const name = speakerName(raw);
    if (name === '') {
      run = null;
      return null;
    }
    if (name === run) return 'false';
    run = name;
    return 'true';
  });
}

/** The distinct speakers of the editor in order of first appearance, one per lower-cased name, first form kept. */
export function collectSpeakers(speakers: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const raw of speakers) {
    const name = speakerName(raw);
    if (name === '') continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

export interface SpeakerColorAssignment {
  /** Lower-cased name to colour. */
  map: Map<string, string>;
  /** The list to store; meaningful only when `changed`. */
  list: SpeakerColorRecord[];
  changed: boolean;
}

interface UsableRecord { name: string; color: string }

function usableRecord(entry: unknown): UsableRecord | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { name, color } = entry as { name?: unknown; color?: unknown };
  if (typeof name !== 'string' || name.trim() === '' || !isSpeakerColor(color)) return null;
  return { name, color };
}

function sharesOneColor(stored: readonly unknown[]): boolean {
  if (stored.length < 2) return false;
  const colors = new Set<string>();
  for (const entry of stored) {
    const record = usableRecord(entry);
    if (!record) return false;
    colors.add(record.color.toLowerCase());
  }
  return colors.size === 1;
}

/**
 * A list whose records all carry one colour tells the speakers apart by nothing, so every record is given a
 * fresh colour: the speakers of the open transcript first, in order of appearance, then the project's other
 * speakers in their stored order. No record is dropped: those speakers may speak in other transcripts.
 */
function recolorUniformList(stored: readonly unknown[], speakers: readonly string[]): SpeakerColorAssignment {
  const map = new Map<string, string>();
  const list: SpeakerColorRecord[] = [];
  const add = (name: string): void => {
    const key = name.toLowerCase();
    if (map.has(key)) return;
    const color = SPEAKER_COLORS[map.size % SPEAKER_COLORS.length] as string;
    map.set(key, color);
    list.push({ name, color });
  };
  speakers.forEach(add);
  for (const entry of stored) {
    const record = usableRecord(entry);
    if (record) add(record.name);
  }
  return { map, list, changed: true };
}

/**
 * The colours of the project's speakers: the stored records first (a later record of the same lower-cased
 * name wins), then each speaker of the editor without one gets the next default colour, counted on from the
 * number of names already coloured. Records with a colour of another form are not applied; a speaker of
 * the editor named by one gets a fresh colour in its place.
 */
export function assignSpeakerColors(stored: readonly unknown[], editorSpeakers: readonly unknown[]): SpeakerColorAssignment {
  const speakers = collectSpeakers(editorSpeakers);
  if (sharesOneColor(stored) && speakers.length > 0) return recolorUniformList(stored, speakers);
  const map = new Map<string, string>();
  for (const entry of stored) {
    const record = usableRecord(entry);
    if (record) map.set(record.name.toLowerCase(), record.color);
  }
  const list = stored.filter((entry) => typeof entry === 'object' && entry !== null) as SpeakerColorRecord[];
  let changed = false;
  let count = map.size;
  for (const name of speakers) {
    const key = name.toLowerCase();
    if (map.has(key)) continue;
    const color = SPEAKER_COLORS[count % SPEAKER_COLORS.length] as string;
    count += 1;
    map.set(key, color);
    const at = list.findIndex((entry) => typeof entry.name === 'string' && entry.name.toLowerCase() === key);
    if (at >= 0) list[at] = { ...list[at], name: list[at]!.name, color };
    else list.push({ name, color });
    changed = true;
  }
  return { map, list, changed };
}
