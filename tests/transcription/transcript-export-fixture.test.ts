// One transcript with speakers, tags, styles, a joined word, a segment under a second and one past an hour,
// exported to every format and compared byte for byte with files written by hand.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../../scripts/core/records.js';
import {
  buildDocExport, buildSubtitleExport, buildTextExport, exportSourceFromSegment, exportTranscriptAsJson,
} from '../../scripts/transcript/transcript-export.js';

/**
 * Built from this module's own address, so the fixture is found whatever folder the tests are
 * started from.
 */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview');
const transcript = JSON.parse(readFileSync(path.join(folder, 'transcript.json'), 'utf8')) as TranscriptRecord;
const videoStyle = { fontSize: 4, wrap: 30, opacity: 60 };
/**
 * The angle brackets and the ampersand make the document export escape the title.
 */
const title = '  Interview <draft> & notes \n';

function sources(textView: boolean) {
  return transcript.segments.map((segment) => exportSourceFromSegment(segment, textView));
}

/**
 * Each row holds a function, so the export runs inside its own test and can be made again by the
 * last one. The date is fixed in UTC, month 0 being January, so the expected JSON is the same in
 * every time zone.
 */
const cases: [string, () => string | null][] = [
  ['segment-view.txt', () => buildTextExport(sources(false), false)],
  ['text-view.txt', () => buildTextExport(sources(true), true)],
  ['segment-view.doc', () => buildDocExport(sources(false), false, title)],
  ['text-view.doc', () => buildDocExport(sources(true), true, title)],
  ['video.srt', () => buildSubtitleExport('srt', sources(true), { videoStyle, includeStyle: true })],
  ['video-styled.vtt', () => buildSubtitleExport('vtt', sources(false), { videoStyle, includeStyle: true })],
  ['audio.vtt', () => buildSubtitleExport('vtt', sources(true), { videoStyle: null, includeStyle: true })],
  ['video.json', () => exportTranscriptAsJson({ projectId: 'proj-1', audioFileId: 'audio-7', title,
    exportedAt: new Date(Date.UTC(2027, 0, 1, 4)), subtitleSettings: videoStyle }, sources(true))],
];

describe('export of the interview fixture', () => {
  it.each(cases)('%s matches the expected file byte for byte', (file, make) => {
    const made = make();
    // Without this check an export that gave null would go on as an empty text through the
    // fallbacks below.
    expect(made).not.toBeNull();
    const expected = readFileSync(path.join(folder, 'expected', file));
    // The text comparison comes first because it shows a readable difference. The bytes are
    // compared as well, since decoding turns differing invalid bytes into the same replacement
    // character.
    expect(Buffer.from(made ?? '', 'utf8').toString('utf8')).toBe(expected.toString('utf8'));
    expect(Buffer.from(made ?? '', 'utf8').equals(expected)).toBe(true);
  });

  it('never writes the text view prefix into any format', () => {
    for (const [, make] of cases) expect(make()).not.toContain('\u200B');
  });
});
