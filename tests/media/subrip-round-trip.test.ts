// SubRip exports read by another program: FFmpeg's SubRip reader must show the cue text as typed, "&",
// "<" and ">" included, where character references would be shown as "&lt;" and a "<" that opens what
// looks like a tag would lose the words after it. Quillory's own import reads the export back the same.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSubtitleExport, exportSourceFromSegment } from '../../scripts/transcript/transcript-export.js';
import { parseSrtTranscript } from '../../scripts/transcript/transcript-import.js';
import { SYSTEM_FFMPEG } from '../helpers/ffmpeg-fixtures.js';
import { makeTempDir } from '../helpers/host.js';

const TEXTS = [
  'Tom & Jerry <3',
  'Hello & welcome <everyone> to the show',
  'if a < b and c > d then',
  '<i>not italic</i> &amp; not a reference',
];

describe('a SubRip export read by FFmpeg', () => {
  it('keeps "&", "<" and ">" and every word of the cue text', () => {
    const segments = TEXTS.map((text, i) => ({ start: i * 2, end: i * 2 + 1.5, text }));
    const srt = buildSubtitleExport('srt', segments.map((segment) => exportSourceFromSegment(segment, false)),
      { videoStyle: null, includeStyle: false });
    expect(srt).not.toBeNull();
    expect(srt).not.toMatch(/&(lt|gt);/);
    const file = path.join(makeTempDir('quillory-srt-'), 'cues.srt');
    fs.writeFileSync(file, srt ?? '');
    // FFmpeg reads the SubRip file into its own subtitle form, written out here as ASS: one dialogue line a cue.
    const ass = execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-i', file, '-f', 'ass', '-'], { encoding: 'utf8' });
    const shown = ass.split(/\r?\n/).filter((line) => line.startsWith('Dialogue:'))
      .map((line) => line.split(',').slice(9).join(',').replace(/\u2060/g, ''));
    expect(shown).toEqual(TEXTS);
    // And back into Quillory: the same texts. (Its import still reads the character references that earlier
    // exports wrote, so only a text that holds one literally, the last, comes back decoded.)
    const imported = parseSrtTranscript(srt ?? '').map((entry) => entry.text);
    expect(imported.slice(0, 3)).toEqual(TEXTS.slice(0, 3));
    expect(imported[3]).toBe('<i>not italic</i> & not a reference');
  });
});
