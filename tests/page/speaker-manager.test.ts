// @vitest-environment happy-dom
// Speaker labels and colours on rendered segments with the project's speakers-list.json on a real data root,
// the repair of a one-colour list, and the switch between the segment view and the text view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishGlobal } from '../../scripts/core/page-globals.js';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { EditorSession, type SessionEditor } from '../../scripts/editor/editor.js';
import { FileSystemManager } from '../../scripts/project-store/file-system-manager.js';
import { TranscriptionManager } from '../../scripts/transcript/transcription-manager.js';
import { MERGE_SPEAKERS_QUESTION } from '../../scripts/speakers/speaker-manager.js';
import { SPEAKER_COLORS } from '../../scripts/speakers/speaker-rules.js';
import { useStoreFixture } from '../helpers/store-fixture.js';
import type { PageServices } from '../../scripts/core/page-services.js';

/**
 * Tests reach the project's files through this fixture by project id and file name, so what was
 * stored is checked apart from the map the manager holds in memory. Note the argument order:
 * writeJson takes the value first and the path parts after it.
 */
const fx = useStoreFixture();
const ZW = '\u200B';
/**
 * The first three palette entries come from the rules module, so the expected colours follow the
 * palette's order and not fixed values. Editing a colour there leaves these tests valid.
 */
const [C0, C1, C2] = SPEAKER_COLORS;

let manager: TranscriptionManager;
let projectId: string;
let settings: { settings: Record<string, unknown>; saveSettings: ReturnType<typeof vi.fn> };
let session: EditorSession;
/**
 * Holds the promise of each colour load begun since setup. Rendering returns before those loads
 * end, so settle() needs them here to know what to wait for.
 */
let loads: Promise<unknown>[];

/**
 * An untyped view of the global scope: it lets a test assign a partial object under a service
 * name, or delete the name again, without satisfying the full service type.
 */
const scope = globalThis as unknown as Record<string, unknown>;
// The stand-ins live on the global scope under the service names, where the manager reads them when it acts.
const pageScope = globalThis as unknown as PageServices;

beforeEach(async () => {
  document.body.innerHTML = '<section id="transcription-view"><div id="transcription-editor" contenteditable="true"></div></section>'
    + '<button id="merge-speaker-segments-btn"><i class="fas fa-align-left"></i><span>Text view</span></button>'
    + '<button id="merge-speaker-segments-action-btn"><span>Merge speakers</span></button>';
  const store = new FileSystemManager();
  projectId = String((await store.createProject({ name: 'Speakers', description: '' })).id);
  manager = new TranscriptionManager(pageScope);
  loads = [];
  const load = manager.speakers.loadSpeakerColors.bind(manager.speakers);
  // Replaces the method on this one instance and returns the same promise, so callers notice no
  // difference. The original is bound first because it is then called detached from its object.
  // This must be in place before the first render, or that render's load would go unrecorded and
  // settle() would return too early.
  manager.speakers.loadSpeakerColors = () => { const started = load(); loads.push(started); return started; };
  session = new EditorSession('transcription', manager);
  settings = { settings: { speaker_text_view: false }, saveSettings: vi.fn(async () => true) };
  publishGlobal('dbManager', store);
  // Only the id of the open project is supplied. A test that needs the state without a project
  // replaces this object with one whose currentProject is null.
  scope.projectManager = { currentProject: { id: projectId } };
  scope.settingsManager = settings;
  publishGlobal('editorSession', session);
});

afterEach(() => {
  for (const name of ['dbManager', 'projectManager', 'settingsManager', 'editorSession', 'uiManager']) delete scope[name];
});

/**
 * Segment n runs from second n to n + 1 and gets the text "text n" unless texts has an entry for
 * it. An undefined speaker leaves the key out of the record altogether, so ['B', undefined] gives
 * one segment with a speaker and one with no speaker field.
 */
function render(speakers: (string | undefined)[], texts?: string[]): HTMLElement[] {
  const segments: TranscriptSegment[] = speakers.map((speaker, index) => ({
    start: index, end: index + 1, text: texts?.[index] ?? `text ${index}`, ...(speaker === undefined ? {} : { speaker }),
  }));
  manager.renderSegmentsIntoEditor(segments);
  return manager.getAllSegments();
}

/** Waits for the colour loads that regrouping started without waiting, and for their colours to be applied. */
async function settle(): Promise<void> {
  // allSettled keeps a failing load from throwing here, so the test's own expectations show the
  // result. The array is read once at the call: a load pushed later is not waited for.
  await Promise.allSettled(loads);
  // A timer turn comes after the pending promise callbacks, so code that continues when a load
  // ends can set its colours before the test looks at them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const labels = (segments: HTMLElement[]) => segments.map((el) => el.getAttribute('data-show-speaker-label'));
/**
 * An unset custom property reads as an empty string. Turning that into null keeps "no colour" easy
 * to tell from a colour in the expected arrays.
 */
const colors = (segments: HTMLElement[]) => segments.map((el) => el.style.getPropertyValue('--speaker-color') || null);
const storedList = () => fx.readJson(projectId, 'speakers-list.json');

describe('labels and colours on the segments', () => {
  it('marks the first element of each run and colours speakers in order of first appearance, writing them once', async () => {
    const segments = render(['B', 'B', undefined, 'B', 'A', ' A ', 'a']);
    await settle();
    // The segment without a speaker has no label attribute and ends the run, so the B after it is
    // labelled again. ' A ' continues the run of 'A' because outer spaces do not count, but 'a'
    // starts a new run: labels compare names with their case.
    expect(labels(segments)).toEqual(['true', 'false', null, 'true', 'true', 'false', 'true']);
    expect(colors(segments)).toEqual([C0, C0, null, C0, C1, C1, C1]);
    // Colours ignore case where labels do not. 'A', ' A ' and 'a' share one record under the
    // spelling seen first, and the map's key is the lower-case name.
    expect(storedList()).toEqual([{ name: 'B', color: C0 }, { name: 'A', color: C1 }]);
    expect(Object.fromEntries(manager._speakerColorMap!)).toEqual({ b: C0, a: C1 });
  });

  it('keeps stored colours and adds only the new speaker after them', async () => {
    // The list has to be on disk before render, because rendering starts the load that reads it.
    fx.writeJson([{ name: 'Ana', color: '#123456' }, { name: 'Old', color: '#654321' }], projectId, 'speakers-list.json');
    const segments = render(['ana', 'Ben']);
    await settle();
    // 'ana' finds the stored 'Ana' whatever the case. Ben is second in the transcript but becomes
    // the third record of the list, after Ana and Old, and so gets the third palette colour.
    expect(colors(segments)).toEqual(['#123456', C2]);
    expect(storedList()).toEqual([{ name: 'Ana', color: '#123456' }, { name: 'Old', color: '#654321' }, { name: 'Ben', color: C2 }]);
  });

  it('re-colours a list whose records share one colour and keeps the speakers the transcript does not name', async () => {
    fx.writeJson([{ name: 'Guest', color: '#e040fb' }, { name: 'Ana', color: '#e040fb' }, { name: 'Host', color: '#e040fb' }],
      projectId, 'speakers-list.json');
    const segments = render(['Ben', 'Ana']);
    await settle();
    // One colour shared by the whole list triggers the repair, so even Ana loses her stored
    // colour. Speakers of the transcript are served first in order of appearance: Ben gets C0 and
    // Ana C1.
    expect(colors(segments)).toEqual([C0, C1]);
    const list = storedList() as { name: string; color: string }[];
    // Guest and Host do not speak in this transcript. They keep their stored order behind those
    // who do, and the set of four colours below shows that no two records share one any more.
    expect(list.map((record) => record.name)).toEqual(['Ben', 'Ana', 'Guest', 'Host']);
    expect(new Set(list.map((record) => record.color)).size).toBe(4);
  });

  it('without an open project colours nothing, writes nothing and keeps the earlier map', async () => {
    scope.projectManager = { currentProject: null };
    // The entry is a marker: if a load without a project replaced or emptied the map, 'x' would be
    // gone at the end of the test.
    manager._speakerColorMap = new Map([['x', '#111111']]);
    const segments = render(['A', 'A']);
    expect((await manager.loadSpeakerColors()).size).toBe(0);
    await settle();
    // Labels come from the segments alone, so they appear even when no project is open to supply
    // colours.
    expect(labels(segments)).toEqual(['true', 'false']);
    expect(colors(segments)).toEqual([null, null]);
    expect(fx.exists(projectId, 'speakers-list.json')).toBe(false);
    expect(manager._speakerColorMap.get('x')).toBe('#111111');
  });

  it('applies only colours of the accepted form, leaving an earlier colour in place', () => {
    const [first, second] = render(['A', 'B']);
    first!.style.setProperty('--speaker-color', '#010203');
    // Keys are the lower-case names, so 'a' addresses the segment of 'A'. The second value starts
    // with a valid six-digit colour and then goes on, so the whole string has to match and not
    // just its beginning.
    manager.applySpeakerColors(new Map([['a', 'red'], ['b', '#0a0b0c; background: url(http://x)']]));
    expect(colors([first!, second!])).toEqual(['#010203', null]);
    // Upper-case digits are accepted too, and the value is written as given, without changing its
    // case.
    manager.applySpeakerColors(new Map([['a', '#AABBCC']]));
    expect(first!.style.getPropertyValue('--speaker-color')).toBe('#AABBCC');
  });

  it('keeps a speaker name that looks like markup as text: no element is made from it', async () => {
    const name = '<img src=x onerror="window.__pwned=1">Eve';
    const [segment] = render([name], ['hello']);
    await settle();
    // Going into the text view and back makes both switches touch the segment's text, which gives
    // markup in the name two more chances to turn into an element.
    manager.setSpeakerTextView(true);
    manager.setSpeakerTextView(false);
    expect(segment!.getAttribute('data-speaker')).toBe(name);
    expect(segment!.querySelectorAll('*').length).toBe(0);
    expect(segment!.textContent).toBe('hello');
    expect((storedList() as { name: string }[])[0]!.name).toBe(name);
  });
});

describe('the two views', () => {
  // Both elements are looked up at each call, because the setup builds a new page body for every
  // test.
  const view = () => document.getElementById('transcription-view')!;
  const toggle = () => document.getElementById('merge-speaker-segments-btn')!;

  it('adds one prefix in the text view, however often it is applied, and takes it away again exactly', () => {
    const segments = render(['A', undefined, 'A'], ['one', 'two', `${ZW}three`]);
    // The second segment now holds its text inside a child element, so the prefix has to go into
    // the nested text node and the element has to survive both switches.
    segments[1]!.replaceChildren(document.createElement('b'));
    segments[1]!.firstElementChild!.append('bold');
    const before = segments.map((el) => el.innerHTML);
    manager.setSpeakerTextView(true);
    manager.setSpeakerTextView(true);
    // The view was switched on twice, and the third text already began with the character, yet
    // each segment shows it just once.
    expect(segments.map((el) => el.textContent)).toEqual([`${ZW}one`, `${ZW}bold`, `${ZW}three`]);
    expect([view().classList.contains('speaker-text-view'), toggle().classList.contains('active'), toggle().textContent]).toEqual([true, true, 'Segment view']);
    manager.setSpeakerTextView(false);
    // The third segment is compared with 'three' and not with its snapshot: its text was supplied
    // with the character in front, and removal takes that one off like any other prefix.
    expect(segments.map((el) => el.innerHTML)).toEqual([before[0], before[1], 'three']);
    expect([view().classList.contains('speaker-text-view'), toggle().classList.contains('active'), toggle().textContent]).toEqual([false, false, 'Text view']);
    // The icon is still there, so changing the button's label must leave its other children alone.
    // Setting the text of the whole button would delete the icon.
    expect(toggle().querySelector('i')).not.toBeNull();
  });

  it('removes a prefix that sits in the first text node inside a child element', () => {
    const [segment] = render(['A']);
    segment!.replaceChildren(document.createElement('span'), document.createTextNode('tail'));
    segment!.firstElementChild!.append(`${ZW}`);
    manager.removeZeroWidthPrefix(segment);
    // The first text node is found in document order, through child elements, so the direct child
    // 'tail' is not mistaken for it. The span stays behind, empty.
    expect(segment!.innerHTML).toBe('<span></span>tail');
  });

  it('leaves document segments without the prefix', () => {
    const [segment] = render(['A']);
    segment!.classList.add('document-segment');
    manager.applyZeroWidthPrefixToSegments(true);
    expect(segment!.textContent).toBe('text 0');
  });

  it('toggles by the button, remembers the view in the settings, and does nothing while a document is open', () => {
    render(['A']);
    // Bound twice on purpose. With two listeners one click would switch the view on and off again
    // and save twice, where the test expects the text view and one save.
    manager.ensureTextViewToggleHandler();
    manager.ensureTextViewToggleHandler();
    toggle().click();
    expect([manager.isSpeakerTextView, settings.settings.speaker_text_view, settings.saveSettings.mock.calls.length]).toEqual([true, true, 1]);
    // An empty object is enough as the editor, since the button only has to learn that a document
    // is active. The second click then changes neither the view, the setting nor the count of
    // saves.
    session.setActive('document', {} as SessionEditor);
    toggle().click();
    expect([manager.isSpeakerTextView, settings.settings.speaker_text_view, settings.saveSettings.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('applies the remembered view for a transcript and takes the text view off for a document', () => {
    const [segment] = render(['A']);
    // The setting is changed directly, without a click, so the sync has to take the view from the
    // settings and bring page and segments into line with it.
    settings.settings.speaker_text_view = true;
    manager.syncSpeakerTextViewStateFromDom();
    expect([view().classList.contains('speaker-text-view'), segment!.textContent]).toEqual([true, `${ZW}text 0`]);
    session.setActive('document', {} as SessionEditor);
    manager.syncSpeakerTextViewStateFromDom();
    // The document takes the text view off the page and out of the manager's flag, but the setting
    // stays true. The user's choice is therefore still there when a transcript is synced again.
    expect([view().classList.contains('speaker-text-view'), manager.isSpeakerTextView, settings.settings.speaker_text_view]).toEqual([false, false, true]);
  });
});

describe('"Merge speakers"', () => {
  // Columns are the case, whether editing is locked, the answer given to the question, and the
  // expected counts. In the locked row the answer is never used, because no question appears.
  it.each<[string, boolean, boolean, { notices: number; asked: number; merged: number }]>([
    ['while editing is locked shows the notice and asks nothing', true, true, { notices: 1, asked: 0, merged: 0 }],
    ['cancelled does nothing', false, false, { notices: 0, asked: 1, merged: 0 }],
    ['confirmed starts the merge', false, true, { notices: 0, asked: 1, merged: 1 }],
  ])('%s', async (_name, locked, answer, expected) => {
    const merge = vi.fn(async () => {});
    const notice = vi.fn();
    scope.uiManager = { showInfo: notice };
    (manager.speakerRunMerge as unknown as { mergeSpeakerSegments: typeof merge }).mergeSpeakerSegments = merge;
    manager.isSpeakerProcessing = locked;
    manager.ensureMergeSpeakerSegmentsHandler();
    manager.ensureMergeSpeakerSegmentsHandler();
    document.getElementById('merge-speaker-segments-action-btn')!.click();
    // The question is the page's own dialog; one click asks once however often the handler was bound.
    const asked = document.querySelectorAll('#confirm-dialog').length;
    // The dialog was counted in the same turn as the click, so the handler must open it without
    // waiting for anything first. With no dialog there is nothing to answer.
    if (asked > 0) {
      expect(document.getElementById('confirm-dialog-message')!.textContent).toBe(MERGE_SPEAKERS_QUESTION);
      document.getElementById(answer ? 'confirm-dialog-ok' : 'confirm-dialog-cancel')!.click();
      // The answer reaches the handler through a promise, so the merge starts only after this
      // turn. Counting calls right after the click would give 0 for the confirmed case.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(document.getElementById('confirm-dialog')).toBeNull();
    expect({ notices: notice.mock.calls.length, asked, merged: merge.mock.calls.length }).toEqual(expected);
  });
});
