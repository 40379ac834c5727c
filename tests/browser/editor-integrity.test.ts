// Seeded random editing of both editors in Chromium against the real host: the transcript in its segment
// and text views, the document in its list and grid layouts, with and without tags. Every step checks that
// the typed characters land in the segment that held the caret; after every sequence what is saved equals
// what the screen shows, undo back to the start writes the original file again byte for byte, redo brings
// the edits back, and reopening shows them. A failing sequence is printed with its seed and its steps;
// QUILLORY_INTEGRITY_SEED=<seed> replays that one sequence, QUILLORY_INTEGRITY_SEQUENCES sets how many run,
// QUILLORY_INTEGRITY_TIMES=1 prints where each sequence spent its time.
// The three faults users met first are named cases below the random ones.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { DocumentDriver, type DocumentItem, type StoredDocumentSegment } from '../helpers/drivers/document-driver.js';
import type { EditorDriver } from '../helpers/drivers/editor-driver.js';
import { describeStep, nextStep, runStep, stepFits, StepFailure, type Step } from '../helpers/drivers/editor-sequences.js';
import { seededRandom } from '../../common/seeded-random.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver, type TranscriptItem } from '../helpers/drivers/transcript-driver.js';

interface Config { name: string; editor: 'transcript' | 'document'; layout: 'segment' | 'text' | 'list' | 'grid'; tagged: boolean }

const CONFIGS: Config[] = [];
for (const [editor, layouts] of [['transcript', ['segment', 'text']], ['document', ['list', 'grid']]] as const) {
  for (const layout of layouts) {
    for (const tagged of [false, true]) CONFIGS.push({ name: `${editor}, ${layout} ${editor === 'transcript' ? 'view' : 'layout'}, ${tagged ? 'tagged' : 'untagged'}`, editor, layout, tagged });
  }
}

const REPLAY = process.env.QUILLORY_INTEGRITY_SEED ? Number(process.env.QUILLORY_INTEGRITY_SEED) : null;
const SEQUENCES = Number(process.env.QUILLORY_INTEGRITY_SEQUENCES || 200);
const FIRST_SEED = 1000;
/** How long the sequences of one configuration may run. */
const CONFIG_BUDGET_MS = 60_000;
/** The seeds of one configuration: a seed names its configuration by its remainder. */
function seedsOf(index: number): number[] {
  if (REPLAY !== null) return REPLAY % CONFIGS.length === index ? [REPLAY] : [];
  const seeds: number[] = [];
  for (let seed = FIRST_SEED; seed < FIRST_SEED + SEQUENCES; seed++) if (seed % CONFIGS.length === index) seeds.push(seed);
  return seeds;
}

const TEXTS = ['Hello there friend', 'the weather is fine', 'we walked home', 'late at night'];

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let tagId: string;
let transcripts: TranscriptDriver;
let documents: DocumentDriver;

beforeAll(async () => {
  session = await openReadySession({
    beforeLoad: (_page, context) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
  });
  page = session.page;
  dataRoot = await page.evaluate(async () => String((await storageBridge.getDataRoot()).path));
  const store = new StoreDriver(page);
  projectId = await store.createProject('Integrity');
  tagId = await store.createTag(projectId, { title: 'Topic', color: '#2196f3' });
  await store.openProject(projectId);
  transcripts = new TranscriptDriver(page, dataRoot);
  documents = new DocumentDriver(page, dataRoot);
});

afterAll(async () => { await session?.close(); });

function transcriptSegments(tagged: boolean): TranscriptSegment[] {
  return TEXTS.map((text, i) => ({
    start: i * 2, end: i * 2 + 2, text, speaker: i < 2 ? 'Ana' : 'Ben', ...(tagged ? { tags: [tagId] } : {}),
  }));
}

function documentSegments(tagged: boolean): StoredDocumentSegment[] {
  // In the form the editor saves a segment, so that the original file is one the editor itself writes.
  return TEXTS.map((text) => ({ type: 'text', text, tags: tagged ? [tagId] : [], start: null, end: null, attachedMedia: [] }));
}

/** The file's bytes with its write stamp set to a fixed value: every save stamps the time it wrote. */
function unstamped(bytes: string): string {
  return bytes.replace(/"updatedAt": "[^"]*"/, '"updatedAt": ""');
}

/** An open editor of one configuration with what a sequence needs of it. */
interface Subject {
  driver: EditorDriver;
  file: string;
  open(): Promise<void>;
  /** The texts a save of these screen texts stores. */
  savedForm(texts: string[]): string[];
  storedTexts(): string[];
}

async function subjectFor(config: Config): Promise<Subject> {
  if (config.editor === 'transcript') {
    const item: TranscriptItem = await transcripts.createItem(projectId, transcriptSegments(config.tagged), `${config.layout}-${config.tagged}.wav`);
    return {
      driver: transcripts,
      file: item.file,
      open: async () => {
        await transcripts.open(item);
        await transcripts.setTextView(config.layout === 'text');
      },
      // A transcript keeps each segment's text without white space at its ends, and no segment without text.
      savedForm: (texts) => texts.map((text) => text.trim()).filter((text) => text !== ''),
      storedTexts: () => transcripts.stored(item).segments.map((segment) => segment.text),
    };
  }
  const item: DocumentItem = await documents.createDocument(projectId, documentSegments(config.tagged), `${config.layout}-${config.tagged}`);
  return {
    driver: documents,
    file: item.file,
    open: async () => {
      await documents.open(item);
      await documents.setGrid(config.layout === 'grid');
    },
    // A document keeps its texts as typed; a segment with nothing in it may be left out.
    savedForm: (texts) => texts.filter((text) => text.trim() !== ''),
    storedTexts: () => documents.stored(item).segments.filter((segment) => segment.type === 'text' && segment.text.trim() !== '')
      .map((segment) => segment.text),
  };
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new StepFailure(message);
}

/** One seeded sequence on a freshly opened original; gives the failure's report, or null. */
async function runSequence(subject: Subject, original: string, seed: number): Promise<string | null> {
  const random = seededRandom(seed);
  const log: string[] = [];
  const marks: string[] = [];
  let last = Date.now();
  const mark = (what: string) => { marks.push(`${what} ${Date.now() - last}`); last = Date.now(); };
  try {
    // Whatever the sequence before left unsaved is written first, so that it cannot land over the original.
    if (await subject.driver.isOpen()) await subject.driver.flush();
    fs.writeFileSync(subject.file, original);
    await subject.open();
    mark('open');
    const { driver } = subject;
    const start = await driver.texts();
    const length = 3 + Math.floor(random() * 3);
    while (log.length < length) {
      const step: Step = nextStep(random, await driver.texts());
      if (!stepFits(step, await driver.texts())) continue;
      log.push(describeStep(step));
      await runStep(driver, step);
    }
    const edited = await driver.texts();
    mark('steps');
    log.push('save');
    check(await driver.flush(), 'the editor refused to be left after its save');
    check(JSON.stringify(subject.storedTexts()) === JSON.stringify(subject.savedForm(edited)),
      `the saved file holds ${JSON.stringify(subject.storedTexts())}, the screen shows ${JSON.stringify(edited)}`);
    mark('save');
    log.push('undo to the start');
    await driver.unwind('undo');
    const undone = await driver.texts();
    check(JSON.stringify(subject.savedForm(undone)) === JSON.stringify(subject.savedForm(start)),
      `undo to the start shows ${JSON.stringify(undone)}, the original was ${JSON.stringify(start)}`);
    check(await driver.flush(), 'the editor refused to be left after undo');
    const written = unstamped(fs.readFileSync(subject.file, 'utf8')).split('\n');
    const first = unstamped(original).split('\n');
    const line = written.findIndex((text, i) => text !== first[i]);
    check(line === -1 && written.length === first.length,
      `after undo to the start the file is not the original: line ${line + 1} reads ${JSON.stringify(written[line])}, was ${JSON.stringify(first[line])}`);
    mark('undo+save');
    log.push('redo to the end');
    await driver.unwind('redo');
    const redone = await driver.texts();
    check(JSON.stringify(redone) === JSON.stringify(edited), `redo to the end shows ${JSON.stringify(redone)}, the edits were ${JSON.stringify(edited)}`);
    check(await driver.flush(), 'the editor refused to be left after redo');
    mark('redo+save');
    log.push('reopen');
    await subject.open();
    const reopened = await driver.texts();
    check(JSON.stringify(subject.savedForm(reopened)) === JSON.stringify(subject.savedForm(edited)),
      `reopened, the editor shows ${JSON.stringify(reopened)}, the screen showed ${JSON.stringify(edited)}`);
    mark('reopen');
    if (process.env.QUILLORY_INTEGRITY_TIMES) console.log(marks.join(', '));
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `seed ${seed}: ${log.join(' → ')}\n    ${message}\n    replay: QUILLORY_INTEGRITY_SEED=${seed}`;
  }
}

describe('random editing sequences keep the text where the user put it, saved and undoable', () => {
  CONFIGS.forEach((config, index) => {
    const seeds = seedsOf(index);
    it.skipIf(seeds.length === 0)(config.name, async () => {
      const subject = await subjectFor(config);
      const original = fs.readFileSync(subject.file, 'utf8');
      const failures: string[] = [];
      // The sequences stop short of the test's time limit, so that none runs on beside the next test.
      const until = Date.now() + CONFIG_BUDGET_MS;
      for (const seed of seeds) {
        if (Date.now() > until) {
          failures.push(`seeds from ${seed} on did not run: the sequences before them took the whole time`);
          break;
        }
        const started = Date.now();
        const failure = await runSequence(subject, original, seed);
        if (process.env.QUILLORY_INTEGRITY_TIMES) console.log(`[integrity] seed ${seed}: ${Date.now() - started} ms`);
        if (failure) {
          failures.push(failure);
          console.log(`[integrity] ${config.name}: ${failure}`);
        }
      }
      expect(failures, `${failures.length} of ${seeds.length} sequences failed`).toEqual([]);
    }, CONFIG_BUDGET_MS + 60_000);
  });
});

describe('the faults users met first', () => {
  it.each([['grid'], ['list']] as const)('typing into a new empty document in the %s layout is stored, or refused with how to start', async (layout) => {
    const item = await documents.createDocument(projectId, [], `Empty ${layout}`);
    await documents.open(item);
    await documents.setGrid(layout === 'grid');
    await page.click('#transcription-editor');
    await documents.type('first words');
    const shown = await documents.editorText();
    expect(await documents.flush()).toBe(true);
    await documents.open(item);
    if (shown.includes('first words')) {
      expect(await documents.texts()).toEqual(['first words']);
    } else {
      expect(shown).toBe('');
      expect(await documents.placeholder()).toBe('No content yet. Click "Add Segment" to start writing.');
    }
  });

  it.each([['grid'], ['list']] as const)('"Add segment" in the %s layout puts the caret in the new segment, and Space types a space', async (layout) => {
    const item = await documents.createDocument(projectId, [{ type: 'text', text: 'Existing card', tags: [] }], `Add ${layout}`);
    await documents.open(item);
    await documents.setGrid(layout === 'grid');
    await documents.addSegment();
    expect(await documents.focused()).not.toMatch(/^button/);
    await documents.type('one sentence typed here');
    expect(await documents.texts()).toEqual(['Existing card', 'one sentence typed here']);
    expect(await documents.flush()).toBe(true);
    expect(documents.stored(item).segments.map((segment) => segment.text)).toEqual(['Existing card', 'one sentence typed here']);
  });

  it.each([
    ['above', 'segment'], ['below', 'segment'], ['above', 'text'], ['below', 'text'],
  ] as const)('"Text %s" on a tagged transcript segment in the %s view takes the typing and is saved', async (where, view) => {
    const item = await transcripts.createItem(projectId, transcriptSegments(true), `tagged-${where}-${view}.wav`);
    await transcripts.open(item);
    await transcripts.setTextView(view === 'text');
    await transcripts.popupText(1, where);
    await transcripts.type('new words');
    const at = where === 'above' ? 1 : 2;
    const expected = [...TEXTS.slice(0, at), 'new words', ...TEXTS.slice(at)];
    expect(await transcripts.texts()).toEqual(expected);
    expect(await transcripts.flush()).toBe(true);
    const stored = transcripts.stored(item).segments;
    expect(stored.map((segment) => segment.text)).toEqual(expected);
    // The neighbour keeps its own speaker and times.
    expect(stored[where === 'above' ? 2 : 1]).toMatchObject({ start: 2, end: 4, speaker: 'Ana', text: TEXTS[1] });
  });
});
