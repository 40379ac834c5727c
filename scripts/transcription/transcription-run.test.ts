// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioFileRecord, TranscriptRecord } from '../core/records.js';
import type { ChunkTranscriptionResult } from './chunk-types.js';
import { CHUNKS_IN_FLIGHT } from './chunk-plan.js';
import { TranscriptionManager, type QueueItem } from '../transcript/transcription-manager.js';
import { readTranscriptFromEditor } from '../transcript/transcript-editor-save.js';
import type { PageServices } from '../core/page-services.js';

/**
 * Scripts the model. The index is a running count of transcribe calls from 0 within one test, so a
 * second item in the same test carries on where the first stopped. A rejected promise plays the
 * part of a chunk that failed.
 */
type Answer = (chunkIndex: number) => Promise<ChunkTranscriptionResult>;

/**
 * What one test can observe and steer. The arrays and the map are the same objects the fakes write
 * to, so a test sees each toast, save and status write as it happens. `kills` and `answer` are
 * looked up on `world` at call time, which lets a test swap the answer halfway through.
 */
interface World {
  manager: TranscriptionManager;
  toasts: [string, string][];
  statusWrites: unknown[];
  saves: { segments: unknown[]; fullText: string }[];
  stored: Map<string, TranscriptRecord>;
  kills: number;
  answer: Answer;
}

let world: World;
// The tests put their stand-ins on the global scope under the service names, where the manager reads
// them when it acts; the scope is typed neither as a record nor as the services object.
const scope = globalThis as unknown as Record<string, unknown>;
const pageScope = globalThis as unknown as PageServices;

/**
 * `extra` is spread last, so it overrides the defaults. With word timestamps and sentence
 * splitting both off, a run does no regrouping and makes just one final save.
 */
function record(projectId: string, id: string, extra: Partial<AudioFileRecord> = {}): AudioFileRecord {
  return { id, projectId, name: `item ${id}`, language: 'en', size: 100, mimeType: 'audio/wav', wordLevelTimestamps: false,
    sentenceSplitting: false, storedFileName: 'a.wav', ...extra } as AudioFileRecord;
}

beforeEach(() => {
  const manager = new TranscriptionManager(pageScope);
  const toasts: [string, string][] = [];
  const statusWrites: unknown[] = [];
  const saves: World['saves'] = [];
  const stored = new Map<string, TranscriptRecord>();
  world = { manager, toasts, statusWrites, saves, stored, kills: 0, answer: async () => ({ segments: [] }) };
  const toast = (kind: string) => (message: unknown) => { toasts.push([kind, String(message)]); };
  scope.uiManager = { showInfo: toast('info'), showSuccess: toast('success'), showWarning: toast('warning'), showError: toast('error'),
    hideModal: () => {}, showModelModal: () => {}, currentView: 'project-list', getActiveEditorType: () => 'transcription' };
  scope.dbManager = {
    // Builds a new record on each read, with no transcriptionStatus. Every run therefore starts
    // from an unknown stored status, even after an earlier write of 'processing' or 'completed',
    // because updateAudioFile below only logs what it is given.
    getAudioFile: async (projectId: string, id: string) => record(projectId, id),
    getAudioData: async () => new ArrayBuffer(8),
    // The key joins project and item, so equal item ids in two projects stay apart, as in 'p1/7'
    // and 'p2/7'.
    getTranscription: async (projectId: string, id: string) => stored.get(`${projectId}/${id}`) ?? null,
    // `saves` keeps every write in order, live partial results included, while `stored` keeps only
    // the newest. A test compares the first and last entries of `saves` to tell live writes from
    // the finished result.
    saveTranscription: async (projectId: string, id: string, data: { segments: unknown[]; fullText: string }) => {
      saves.push(data);
      stored.set(`${projectId}/${id}`, { audioFileId: id, language: 'en', updatedAt: '', ...data } as TranscriptRecord);
    },
    updateAudioFile: async (_projectId: string, row: unknown) => { statusWrites.push(row); return row; },
    getProject: async () => null,
  };
  // Set back to 0 for each test, not for each item.
  let chunk = 0;
  const service = {
    isInitialized: true, modelPath: 'test/model',
    // Lets a queue start again after a stop, which leaves `isInitialized` false.
    loadModel: async () => {
      service.isInitialized = true;
      return { success: true };
    },
    // Reads `world.answer` on every call, so an answer assigned between two runs applies from the
    // next chunk on.
    transcribe: () => world.answer(chunk++),
    dispose: async () => {},
  };
  scope.huggingFaceService = service;
  scope.transcriptionBridge = { kill: async () => { world.kills += 1; return { success: true }; } };
  // One minute of samples: three chunks of 30 s with 5 s overlap.
  manager.transcriptionQueue._runDecoder = {
    // Only the two members the decode reads; a whole AudioBuffer cannot be built outside a browser.
    decode: async () => ({ sampleRate: 16000, getChannelData: () => new Float32Array(16000 * 60) }) as unknown as AudioBuffer,
    close: () => {},
  };
});

afterEach(() => {
  // audioManager is set by one test only and beforeEach does not overwrite it, so without this
  // cleanup it would leak into the tests that follow.
  for (const name of ['uiManager', 'dbManager', 'audioManager', 'huggingFaceService', 'transcriptionBridge']) delete scope[name];
});

/** An entry put straight into the queue, past the question about a stored transcript. */
function pending(projectId = 'p', id = '1'): QueueItem {
  const entry: QueueItem = { audioFile: record(projectId, id), status: 'pending', wordLevel: false };
  // The queue holds this same object, so the run's changes to status, progress and error show on
  // the entry a test kept.
  world.manager.queue.push(entry);
  return entry;
}

/**
 * Takes the ordinary way in. addToQueue waits for an answer when the item already has a
 * transcript, so this helper suits only items with nothing stored; otherwise the await would not
 * end.
 */
async function queued(projectId = 'p', id = '1'): Promise<QueueItem> {
  await world.manager.addToQueue(record(projectId, id));
  return world.manager.getQueueItemForAudio(projectId, id) as QueueItem;
}

describe('running one item', () => {
  it('ends in error with the last chunk\'s message when no chunk came back, and keeps the stored transcript', async () => {
    world.stored.set('p/1', { audioFileId: '1', segments: [{ start: 0, end: 1, text: 'kept' }], fullText: 'kept', language: 'en', updatedAt: '' });
    // All three chunks of the minute fail, each with its own number. The item must carry the
    // message of the last, so index 2 gives 'bad chunk 3'.
    world.answer = async (index) => { throw new Error(`Transcription failed: bad chunk ${index + 1}`); };
    const item = pending();
    await world.manager.transcriptionQueue.processQueueItem(item);
    expect(item).toMatchObject({ status: 'error', error: 'Transcription failed: bad chunk 3', progress: 0, processingStage: 'error' });
    // No partial result ever arrived, so nothing overwrote the transcript and the 'processing'
    // mark was never written. 'error' is then the sole status write.
    expect(world.saves).toEqual([]);
    expect(world.stored.get('p/1')?.fullText).toBe('kept');
    // Only the status is written onto the stored row, which the store reads afresh.
    expect(world.statusWrites).toEqual([{ id: '1', transcriptionStatus: 'error' }]);
  });

  it('sends chunks ahead of the one it waits for, a few at a time, and takes the answers in order', async () => {
    // Five minutes: twelve chunks of 30 s with 5 s overlap.
    world.manager.transcriptionQueue._runDecoder = {
      // Chunks start every 25 s, at 0, 25 and so on up to 275, and the twelfth covers the
      // remaining 275 to 300 s.
      decode: async () => ({ sampleRate: 16000, getChannelData: () => new Float32Array(16000 * 300) }) as unknown as AudioBuffer,
      close: () => {},
    };
    const answers: ((result: ChunkTranscriptionResult) => void)[] = [];
    // Each call parks its resolver instead of answering. Resolvers are pushed in sending order, so
    // `answers[i]` belongs to chunk i and the test decides which one returns first.
    world.answer = () => new Promise((resolve) => { answers.push(resolve); });
    const item = pending();
    const run = world.manager.transcriptionQueue.processQueueItem(item);
    // A real timer of 10 ms gives the run's chained promises time to go as far as they can before
    // the test looks.
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
    expect(answers).toHaveLength(CHUNKS_IN_FLIGHT);
    // Later answers come back first; nothing is taken in before the first chunk's.
    for (let index = CHUNKS_IN_FLIGHT - 1; index >= 1; index--) answers[index]!({ segments: [{ start: 1, end: 2, text: `chunk ${index}.` }] });
    await settle();
    expect(world.saves).toHaveLength(0);
    // Answers to later chunks do not free a place: the window is measured from the chunk being
    // waited for, so nothing new is sent while chunk 0 is open.
    expect(answers).toHaveLength(CHUNKS_IN_FLIGHT);
    answers[0]!({ segments: [{ start: 1, end: 2, text: 'chunk 0.' }] });
    await settle();
    // The first eight are taken in at once and the window moves on to the last chunk.
    expect(answers).toHaveLength(12);
    for (let index = CHUNKS_IN_FLIGHT; index < 12; index++) answers[index]!({ segments: [{ start: 1, end: 2, text: `chunk ${index}.` }] });
    await run;
    expect(item).toMatchObject({ status: 'completed', totalChunks: 12 });
    // Times come back relative to their chunk and are shifted by its start. Chunk 11 starts at 25
    // * 11 = 275 s, so its segment from 1 to 2 s ends up at 276 to 277 s.
    expect(world.saves.at(-1)?.segments).toEqual(Array.from({ length: 12 }, (_v, index) => ({ start: 1 + 25 * index, end: 2 + 25 * index, text: `chunk ${index}.` })));
  });

  it('replaces the stored transcript with the first chunk, merges the later ones and saves the result', async () => {
    world.stored.set('p/1', { audioFileId: '1', segments: [{ start: 40, end: 41, text: 'old words' }], fullText: 'old words', language: 'en', updatedAt: '' });
    const texts = ['one two three four.', 'five six seven eight.', 'nine ten.'];
    // Every chunk reports the same 1 to 4 s. With chunk starts at 0, 25 and 50 s, the merged
    // result must show 1 to 4, 26 to 29 and 51 to 54.
    world.answer = async (index) => ({ segments: [{ start: 1, end: 4, text: texts[index]! }] });
    const item = pending();
    const savesAtStatus: number[] = [];
    const store = scope.dbManager as { updateAudioFile: (projectId: string, row: unknown) => Promise<unknown> };
    const update = store.updateAudioFile;
    // Notes how many saves had gone out at the moment of each status write, then passes the call
    // on to the earlier fake so that `statusWrites` still fills.
    store.updateAudioFile = async (projectId, row) => { savesAtStatus.push(world.saves.length); return update(projectId, row); };
    await world.manager.transcriptionQueue.processQueueItem(item);
    expect(item).toMatchObject({ status: 'completed', progress: 100, processingStage: null, totalChunks: 3 });
    // The first live write holds only what the new run heard: the old transcript is not merged in.
    expect(world.saves[0]?.fullText).toBe('one two three four.');
    expect(world.saves.at(-1)?.segments).toEqual([
      { start: 1, end: 4, text: 'one two three four.' },
      { start: 26, end: 29, text: 'five six seven eight.' },
      { start: 51, end: 54, text: 'nine ten.' },
    ]);
    // The row says the run is unfinished before the first partial result replaces the old transcript, and
    // says it finished once the whole result is saved: a page closed in between never reads as done.
    expect(world.statusWrites).toEqual([{ id: '1', transcriptionStatus: 'processing' }, { id: '1', transcriptionStatus: 'completed' }]);
    // The first write came with 0 saves made, so the mark precedes any partial result. The second
    // came when the count had reached its final value, so 'completed' follows the last save.
    expect(savesAtStatus).toEqual([0, world.saves.length]);
  });

  it('leaves the partial transcript alone when the unfinished status cannot be stored', async () => {
    world.stored.set('p/1', { audioFileId: '1', segments: [{ start: 40, end: 41, text: 'old words' }], fullText: 'old words', language: 'en', updatedAt: '' });
    world.answer = async () => ({ segments: [{ start: 1, end: 4, text: 'new words.' }] });
    const store = scope.dbManager as { updateAudioFile: (projectId: string, row: { transcriptionStatus?: unknown }) => Promise<unknown> };
    const update = store.updateAudioFile;
    let live = 0;
    store.updateAudioFile = async (projectId, row) => {
      // Only the 'processing' mark fails. The run catches this in its chunk callback before the
      // live update is reached, so the partial result is dropped while the chunk loop goes on.
      if (row.transcriptionStatus === 'processing') throw new Error('disk full');
      // The only status write that gets this far is 'completed', so `live` is the number of saves
      // made before it. A value of 1 means the finished result alone was saved.
      live = world.saves.length;
      return update(projectId, row);
    };
    const item = pending();
    await world.manager.transcriptionQueue.processQueueItem(item);
    // No live write went out without the mark; the finished result and its status still did.
    expect(live).toBe(1);
    expect(item.status).toBe('completed');
    expect(world.statusWrites).toEqual([{ id: '1', transcriptionStatus: 'completed' }]);
  });

  it('skips a chunk the model failed in segment mode, but ends the run when the worker is lost', async () => {
    world.answer = async (index) => {
      // An ordinary model failure costs one chunk out of three. The others are kept, which gives
      // completed flags of true, false, true and a finished item.
      if (index === 1) throw new Error('Transcription failed: out of memory');
      return { segments: [{ start: 0, end: 2, text: `chunk ${index + 1}.` }] };
    };
    const skipped = await queued('p', '1');
    await world.manager.transcriptionQueue.processQueueItem(skipped);
    expect(skipped.status).toBe('completed');
    expect(skipped.chunks?.map((chunk) => chunk.completed)).toEqual([true, false, true]);
    // This message says the worker process itself is gone, so no later chunk could succeed. The
    // run gives up with that message instead of skipping chunk after chunk.
    world.answer = async () => { throw new Error('Transcription failed: Transcription subprocess exited with code 1'); };
    const lost = await queued('p', '2');
    await world.manager.transcriptionQueue.processQueueItem(lost);
    expect(lost).toMatchObject({ status: 'error', error: 'Transcription failed: Transcription subprocess exited with code 1' });
    expect(lost.chunks?.every((chunk) => !chunk.completed)).toBe(true);
  });
});

describe('edits waiting in the open item', () => {
  it('are saved before the run holds the stored transcript, so an early end puts them back', async () => {
    world.stored.set('p/1', { audioFileId: '1', segments: [{ start: 0, end: 1, text: 'before' }], fullText: 'before', language: 'en', updatedAt: '' });
    const manager = world.manager;
    const order: string[] = [];
    document.body.innerHTML = '<div id="transcription-editor"></div>';
    const editor = document.getElementById('transcription-editor')!;
    scope.audioManager = { currentAudioFile: record('p', '1') };
    // Forces the run to treat the item as the one on screen, so that the reset and the restore
    // both work on the editor.
    manager.transcriptionQueue.isViewingTranscription = () => true;
    // The user's edit, not saved yet: the editor shows it while the store still holds the old text.
    manager.renderSegmentsIntoEditor([{ start: 0, end: 1, text: 'typed' }]);
    manager.hasUnsavedChanges = true;
    // The real method is bound before it is replaced, so the wrapper only records the order and
    // the flush still writes to the store.
    const flush = manager.saving.flushPendingSave.bind(manager.saving);
    manager.saving.flushPendingSave = async () => { order.push('flush'); await flush(); };
    const fetch = manager.transcriptionQueue.fetchTranscriptionData.bind(manager.transcriptionQueue);
    manager.transcriptionQueue.fetchTranscriptionData = async (projectId, id) => { order.push('fetch'); return fetch(projectId, id); };
    await manager.transcriptionQueue.resetTranscriptionStateForNewRun(record('p', '1'));
    // Order matters here: the flush puts 'typed' into the store and the fetch then takes that text
    // as the held copy. Fetched first, the held copy would be 'before', and restoring it would
    // lose the user's edit.
    expect(order).toEqual(['flush', 'fetch']);
    expect(world.stored.get('p/1')?.segments).toEqual([{ start: 0, end: 1, text: 'typed' }]);
    // The reset empties the editor for the new run, although the store still has the transcript.
    expect(readTranscriptFromEditor(editor).segments).toEqual([]);
    manager.transcriptionQueue.restoreHeldTranscription(record('p', '1'));
    const restored = readTranscriptFromEditor(editor).segments;
    expect(restored).toEqual([{ start: 0, end: 1, text: 'typed' }]);
    // What is shown again equals what the flush stored, so there is nothing left to save.
    expect(manager.hasUnsavedChanges).toBe(false);
  });
});

describe('the queue', () => {
  it('tells apart items of two projects with the same id, and refuses the same item twice', async () => {
    await world.manager.addToQueue(record('p1', '7'));
    await world.manager.addToQueue(record('p2', '7'));
    // Same project and same id as the first call, so this one is refused with a warning. The p2
    // item passes because the project is part of an entry's identity.
    await world.manager.addToQueue(record('p1', '7'));
    expect(world.manager.queue.map((entry) => entry.audioFile.projectId)).toEqual(['p1', 'p2']);
    expect(world.toasts.filter(([kind]) => kind === 'warning')).toEqual([['warning', 'Audio file already in queue']]);
    // The item id comes first here and the project second, the reverse of getQueueItemForAudio and
    // the store's calls.
    world.manager.removeFromQueue('7', 'p2');
    expect(world.manager.queue.map((entry) => entry.audioFile.projectId)).toEqual(['p1']);
  });

  it('asks before a stored transcript is replaced, and queues an item once however often it is asked for', async () => {
    // No segments and only blanks in the text count as no transcript, so this item is queued
    // without a question.
    world.stored.set('p/1', { audioFileId: '1', segments: [], fullText: '   ', language: 'en', updatedAt: '' });
    // A single segment is enough to ask, even though the full text is empty.
    world.stored.set('p/2', { audioFileId: '2', segments: [{ start: 0, end: 1, text: 'x' }], fullText: '', language: 'en', updatedAt: '' });
    await world.manager.addToQueue(record('p', '1'));
    expect(document.getElementById('confirm-override-btn')).toBeNull();
    // Not awaited, because the promise stays open until its dialog is answered. The second request
    // is made while the first is still waiting.
    const first = world.manager.addToQueue(record('p', '2', { name: 'Talk <b>' }));
    const second = world.manager.addToQueue(record('p', '2'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both dialogs carry the same element id, so getElementById would find just one of them.
    expect(document.querySelectorAll('#confirm-override-btn')).toHaveLength(2);
    // The name must appear as plain text. Had it been parsed as markup, the tag would be missing
    // from textContent.
    expect(document.body.textContent).toContain('"Talk <b>" already has a saved transcription.');
    (document.querySelectorAll<HTMLButtonElement>('#confirm-override-btn')[0]!).click();
    // Index 0 again, yet a different button: the first click takes its dialog out of the page, so
    // the second dialog's button is now the first match.
    (document.querySelectorAll<HTMLButtonElement>('#confirm-override-btn')[0]!).click();
    await Promise.all([first, second]);
    expect(world.manager.queue.map((item) => item.audioFile.id)).toEqual(['1', '2']);
    // The second confirmation finds the item already queued, so the check for duplicates must also
    // hold after the dialog, not only before it.
    expect(world.toasts.filter(([, text]) => text === 'Audio file already in queue')).toHaveLength(1);
    world.stored.set('p/3', { audioFileId: '3', segments: [{ start: 0, end: 1, text: 'x' }], fullText: 'x', language: 'en', updatedAt: '' });
    const kept = world.manager.addToQueue(record('p', '3'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    document.getElementById('cancel-override-btn')!.click();
    await kept;
    expect(world.manager.queue).toHaveLength(2);
    expect(world.toasts).toContainEqual(['info', 'Transcription request cancelled\u2014existing transcription preserved.']);
  });

  it('stops at once: the worker is killed, the running item waits again and no end message follows', async () => {
    // The chunks sent ahead all wait in the worker; killing it fails every one of them.
    const waiting: (() => void)[] = [];
    // splice(0) empties the list before the rejections run, so each waiting chunk fails exactly
    // once.
    const release = (): void => { for (const fail of waiting.splice(0)) fail(); };
    // Chunk 0 succeeds, so a partial result is saved and the row is marked before the stop. The
    // chunks after it hang until `release` is called.
    world.answer = (index) => new Promise((resolve, reject) => {
      if (index === 0) resolve({ segments: [{ start: 0, end: 1, text: 'first.' }] });
      else waiting.push(() => reject(new Error('Transcription failed: Transcription stopped by user')));
    });
    const item = await queued();
    await world.manager.addToQueue(record('p', '2'));
    const run = world.manager.transcriptionQueue.processQueue();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(item.status).toBe('processing');
    await world.manager.stopQueue();
    expect(world.kills).toBe(1);
    expect(world.manager.isProcessing).toBe(false);
    // The failures arrive after stopQueue has finished, so the run must recognise them as the
    // result of the stop and not as errors of the item.
    release();
    await run;
    expect(world.manager.queue.map((entry) => entry.status)).toEqual(['pending', 'pending']);
    expect(item).toMatchObject({ progress: 0, processingStage: null });
    // The item waits again but keeps the time of its first start, and its audio remains closed to
    // editing.
    expect(typeof item.startedAt).toBe('number');
    expect(world.manager.canEditQueuedAudio('p', '1')).toBe(false);
    // The first chunk had replaced the stored transcript, so the row says the run did not finish.
    expect(world.statusWrites).toEqual([{ id: '1', transcriptionStatus: 'processing' }]);
    // The killed worker took the model with it, so the service must not pass for loaded; the next
    // start has to load it again.
    expect((scope.huggingFaceService as { isInitialized: boolean }).isInitialized).toBe(false);
    expect(world.toasts.map(([, text]) => text)).toContain('Queue stopped');
    expect(world.toasts.map(([, text]) => text).some((text) => text.startsWith('Queue processing finished'))).toBe(false);
    // A start after the stop waits for the stopped loop and then runs the waiting items.
    world.answer = async () => ({ segments: [{ start: 0, end: 1, text: 'again.' }] });
    await world.manager.startQueue();
    expect(world.manager.queue.map((entry) => entry.status)).toEqual(['completed', 'completed']);
    // One toast ends the run, the model's unloading told in it.
    expect(world.toasts.map(([, text]) => text).filter((text) => text.startsWith('Queue processing finished') || text.startsWith('Model unloaded')))
      .toEqual(['Queue processing finished. Completed: 2, Errors: 0. Model unloaded.']);
  });
});
