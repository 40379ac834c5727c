/*
 * Runs the media, transcript and speaker-turn methods of `FileSystemManager` against files on
 * disk. Each test makes its own project, acts through the store, then checks the answer and
 * usually the files behind it too. Failures are forced by replacing one storage call with
 * `fx.override`, by passing a failing `streamWriter`, or by changing files behind the store's
 * back. The expected texts and key orders are part of what is tested, so a change to a message or
 * to the field order of a row shows up here.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { FileSystemManager } from './file-system-manager.js';

const fx = useStoreFixture();
/**
 * Each call builds a new manager, so a later step cannot lean on fields kept by an earlier
 * instance.
 */
const store = () => new FileSystemManager();
type Row = Record<string, unknown>;

/**
 * The file name has two dots and an upper-case ending on purpose: only the last part counts as the
 * extension and its case is kept, which gives "audio.WAV".
 */
const upload = {
  fileName: 'interview.final.WAV', name: 'Interview', description: 'first take', language: 'de', mimeType: 'audio/wav',
  size: 4, isVideo: false, mediaType: 'audio', speakerCount: 2, wordLevelTimestamps: true, sentenceSplitting: true,
};

async function project(): Promise<string> {
  return (await store().createProject({ name: 'p', description: '' })).id;
}

describe('media items', () => {
  it('stores the file beside its row, written in the stored field order', async () => {
    const p = await project();
    // Only `Date` is faked, so real timers keep working while files are written. The fixed instant
    // yields both the id 1800000000000 and the stamps 2027-01-15T08:00:00.000Z below.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      const record = await store().createAudioFile(p, upload, new Uint8Array([9, 8, 7, 6]));
      expect(record.projectId).toBe(p);
      expect(fs.readFileSync(fx.root.file(p, '1800000000000', 'audio.WAV'))).toEqual(Buffer.from([9, 8, 7, 6]));
      // Comparing the raw text, not parsed JSON, also pins the key order and the indentation.
      expect(fx.readText(p, 'audioFiles-list.json')).toBe(`[
  {
    "id": "1800000000000",
    "name": "Interview",
    "description": "first take",
    "language": "de",
    "mimeType": "audio/wav",
    "size": 4,
    "originalFileName": "interview.final.WAV",
    "storedFileName": "audio.WAV",
    "order": 1,
    "transcriptionStatus": "pending",
    "isVideo": false,
    "mediaType": "audio",
    "speakerCount": 2,
    "wordLevelTimestamps": true,
    "sentenceSplitting": true,
    "createdAt": "2027-01-15T08:00:00.000Z",
    "updatedAt": "2027-01-15T08:00:00.000Z",
    "type": "audio",
    "projectId": "${p}"
  }
]`);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });

  it('numbers a new media row over the media rows only, so it sorts before documents', async () => {
    const p = await project();
    // Neither row is media. Counting over all rows would give the upload order 5; counting media
    // rows only gives 1.
    fx.writeJson([{ id: 'doc-a', type: 'document', order: 4 }, { id: 'web-a', type: 'web-data', order: 1 }], p, 'audioFiles-list.json');
    const record = await store().createAudioFile(p, { ...upload, fileName: 'clip', mimeType: 'video/quicktime' }, new Uint8Array(1));
    expect(record.order).toBe(1);
    // "clip" has no extension, so the stored one is derived from the MIME type.
    expect(record.storedFileName).toBe('audio.mov');
    // The new row and web-a both have order 1, and the media row must come first in that tie.
    expect((await store().getProjectItems(p)).map((item) => item.id)).toEqual([record.id, 'web-a', 'doc-a']);
  });

  it('an upload whose media write fails leaves neither row nor folder', async () => {
    const p = await project();
    // The item id comes from `Date.now()`, so the folder is known in advance to be "42".
    vi.spyOn(Date, 'now').mockReturnValue(42);
    // The writer leaves a partial file before it fails, so the cleanup has to remove a folder that
    // is not empty.
    const streamWriter = vi.fn(async (segments: string[]) => {
      fx.writeText('partial', ...segments);
      return { success: false, error: 'disk full' };
    });
    await expect(store().createAudioFile(p, upload, null, { streamWriter }))
      .rejects.toThrow('Failed to write audio file to disk: disk full');
    expect(streamWriter).toHaveBeenCalledWith([p, '42', 'audio.WAV']);
    expect(fx.exists(p, '42')).toBe(false);
    // The row is added only after the media write succeeds, so there is nothing to take back in
    // the list.
    expect(fx.readJson(p, 'audioFiles-list.json')).toEqual([]);
  });

  it('an upload whose list write fails keeps the folder and adds no row', async () => {
    const p = await project();
    vi.spyOn(Date, 'now').mockReturnValue(43);
    // The bytes are already on disk when this call fails. `createAudioFile` removes the folder
    // only after a failed media write, so here the upload stays.
    fx.override('addItemRow', async () => ({ success: false, error: 'read-only' }));
    await expect(store().createAudioFile(p, upload, new Uint8Array(2))).rejects.toThrow('Failed to write project items list: read-only');
    expect(fx.exists(p, '43', 'audio.WAV')).toBe(true);
    expect(fx.readJson(p, 'audioFiles-list.json')).toEqual([]);
  });

  it('names the host text when the item folder cannot be made', async () => {
    const p = await project();
    fx.override('ensureDir', async () => ({ success: false, error: 'EACCES' }));
    await expect(store().createAudioFile(p, upload, new Uint8Array(1))).rejects.toThrow('Failed to create audio file directory: EACCES');
  });

  it('updates the stored row: laid-over fields replace, null clears, the stored project and id stay', async () => {
    const p = await project();
    const record = await store().createAudioFile(p, upload, new Uint8Array(1));
    // Plants three things to look for afterwards: a foreign `projectId`, a `duration` the caller
    // does not send, and an `updatedAt` that any new stamp differs from.
    fx.writeJson([{ ...(fx.readJson(p, 'audioFiles-list.json') as Row[])[0], projectId: 'exporter', duration: 12, updatedAt: 'old' }],
      p, 'audioFiles-list.json');
    const updated = await store().updateAudioFile(p, {
      ...record, projectId: 'elsewhere', transcriptionStatus: 'completed', speakerCount: null, language: undefined,
    });
    // The answer names the project that was asked for, while the file below keeps "exporter". The
    // null speaker count is stored as a value, but the undefined language is skipped, so "de"
    // remains.
    expect(updated).toMatchObject({ projectId: p, transcriptionStatus: 'completed', speakerCount: null, language: 'de', duration: 12 });
    const [stored] = fx.readJson(p, 'audioFiles-list.json') as Row[];
    expect(stored).toMatchObject({ projectId: 'exporter', transcriptionStatus: 'completed', speakerCount: null, language: 'de' });
    expect(stored?.updatedAt).not.toBe('old');
    // Replacing a field in a spread copy does not move its key, so the last two stay where the
    // planted row had them.
    expect(Object.keys(stored ?? {}).slice(-2)).toEqual(['projectId', 'duration']);
  });

  it('refuses to update an id that only a document row has', async () => {
    const p = await project();
    // The id exists in the list, but updates look among media rows only, so a document must not be
    // changed through this method.
    fx.writeJson([{ id: 'd1', type: 'document' }], p, 'audioFiles-list.json');
    await expect(store().updateAudioFile(p, { id: 'd1', name: 'x' })).rejects.toThrow('Audio file not found for update.');
  });

  it('reads the stored bytes and names a missing file', async () => {
    const p = await project();
    const record = await store().createAudioFile(p, upload, new Uint8Array([1, 2, 3]));
    const data = await store().getAudioData(p, record.id);
    expect(Array.from(new Uint8Array(data))).toEqual([1, 2, 3]);
    // The row stays while its file goes, which gives a read error different from the one for an
    // unknown id.
    fs.rmSync(fx.root.file(p, record.id, 'audio.WAV'));
    await expect(store().getAudioData(p, record.id)).rejects.toThrow('Failed to read audio data: File not found.');
    await expect(store().getAudioData(p, 'nope')).rejects.toThrow('Audio file metadata or storedFileName not found.');
    expect(await store().getAudioFile(p, 'nope')).toBeNull();
  });

  it('deletes the row and the whole item folder', async () => {
    const p = await project();
    const record = await store().createAudioFile(p, upload, new Uint8Array(1));
    // A second file in the folder shows that the deletion covers more than the upload itself.
    fx.writeJson({ segments: [] }, p, record.id, 'transcript.json');
    await store().deleteAudioFile(p, record.id);
    expect(fx.exists(p, record.id)).toBe(false);
    expect(fx.readJson(p, 'audioFiles-list.json')).toEqual([]);
  });
});

describe('transcripts and speaker turns', () => {
  async function item(language = 'de') {
    const p = await project();
    const record = await store().createAudioFile(p, { ...upload, language }, new Uint8Array(1));
    return { p, id: record.id };
  }

  it('answers null for an item never transcribed and for a file that is not JSON', async () => {
    const { p, id } = await item();
    expect(await store().getTranscription(p, id)).toBeNull();
    // A transcript that cannot be parsed gets the same answer as one that does not exist.
    fx.writeText('not json {', p, id, 'transcript.json');
    expect(await store().getTranscription(p, id)).toBeNull();
  });

  it('stores segments exactly as given, in the stored field order', async () => {
    const { p, id } = await item();
    const segments = [
      { start: 0, end: 1.5, text: '\u200bHello' },
      { start: 1.5, end: 2, text: 'world', joinSpace: false as const },
      { start: 2, end: 3, text: 'x', subtitleStyle: { fontSize: 20 }, subtitleStyleEdited: true, speaker: 'A', tags: ['t1'] },
    ];
    const saved = await store().saveTranscription(p, id, { segments, fullText: 'Hello world x', language: 'fr' });
    expect(Object.keys(saved)).toEqual(['audioFileId', 'segments', 'fullText', 'language', 'updatedAt']);
    const text = fx.readText(p, id, 'transcript.json');
    expect(text).toContain('"text": "\u200bHello"');
    expect(text).toContain('"joinSpace": false');
    expect(JSON.parse(text)).toEqual({ ...saved });
    expect(await store().getTranscription(p, id)).toEqual(saved);
  });

  // Columns are the label, the language passed in and the language expected; the item itself has
  // "de" in both cases.
  it.each<[string, string | undefined, string]>([
    ['the given language', 'fr', 'fr'],
    ["the item's language", undefined, 'de'],
  ])('takes %s', async (_label, language, stored) => {
    const { p, id } = await item('de');
    expect((await store().saveTranscription(p, id, { segments: [], language })).language).toBe(stored);
  });

  it('falls back to "en" for an item without a language', async () => {
    // An empty language on the item counts as none, so the last fallback applies.
    const { p, id } = await item('');
    expect((await store().saveTranscription(p, id, {})).language).toBe('en');
  });

  it('refuses an id that only a document row has, and names a failed write', async () => {
    const p = await project();
    fx.writeJson([{ id: 'd1', type: 'document' }], p, 'audioFiles-list.json');
    await expect(store().saveTranscription(p, 'd1', {})).rejects.toThrow(`Audio file d1 not found in project ${p} for saving transcription`);
    await expect(store().saveDiarization(p, 'd1', {})).rejects.toThrow(`Audio file d1 not found in project ${p} for saving diarization`);
    // The item is made before the override, so that only the two saves meet the failing write.
    const { p: q, id } = await item();
    // The call answers nothing at all, not a failure with a text, which is why the messages end in
    // "Unknown error".
    fx.override('writeJsonFile', async () => undefined);
    await expect(store().saveTranscription(q, id, {})).rejects.toThrow('Failed to save transcript: Unknown error');
    await expect(store().saveDiarization(q, id, {})).rejects.toThrow('Failed to save diarization: Unknown error');
  });

  it('writes speaker turns with their settings, {} when none are given', async () => {
    const { p, id } = await item();
    // Speaker 0 is a valid number and must not be dropped as an empty value.
    const saved = await store().saveDiarization(p, id, { segments: [{ start: 0, end: 1, speaker: 0 }] });
    expect(Object.keys(saved)).toEqual(['audioFileId', 'segments', 'settings', 'updatedAt']);
    expect(fx.readJson(p, id, 'diarization.json')).toEqual({ ...saved, settings: {} });
  });
});
