// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addingMediaMessage, droppedItemName, droppedKind } from '../core/drop-rules.js';
import type { ProjectRecord } from '../core/records.js';
import { chooseProject, NEW_PROJECT_VALUE } from './drop-project-chooser.js';
import { DROP_HINT_CLASS, DROP_TARGET_CLASS, EDITOR_DROP_MESSAGE, PROJECT_GONE_MESSAGE, ProjectDropManager,
  pageDropDeps, type DropDeps, type DropNeighbours } from './project-drop-manager.js';

const record = (id: string, name: string): ProjectRecord => ({ id, name, description: '', order: 0, createdAt: '', updatedAt: '' });
/**
 * The type is empty unless given, so in most tests the file name alone decides how a drop is
 * sorted.
 */
const file = (name: string, type = ''): File => new File([new Uint8Array([1])], name, { type });

let current: ProjectDropManager | null = null;
// The manager listens on the window, which the tests share. Left attached, it would also handle
// the drops of later tests and write to its own log.
afterEach(() => { current?.detach(); current = null; });

/**
 * Builds a manager whose dependencies write to one shared `log`, so a test can check the order
 * across imports, uploads, toasts and reloads. Overrides are spread last and replace the defaults;
 * an overridden function logs only what it logs itself.
 */
function setup(overrides: Partial<DropDeps> = {}) {
  const log: string[] = [];
  const projects = new Map([['p1', record('p1', 'Talks')]]);
  const deps: DropDeps = {
    currentView: () => 'project-list',
    currentProject: () => null,
    importProject: vi.fn(async (f: File) => { log.push(`import ${f.name}`); }),
    getAllProjects: async () => [...projects.values()],
    // The map is read at call time and handed back to the test, so removing a project later makes
    // this answer null, just as a project deleted before the drop is processed would.
    getProject: async (id) => projects.get(id) ?? null,
    createProject: async (name) => record('new', name),
    loadProjects: vi.fn(async () => { log.push('load'); }),
    uploadAudioFile: vi.fn(async (f: File, name: string, language: string, projectId: string) => {
      log.push(`upload ${name} ${language} ${projectId}`);
    }),
    // An empty base language makes the manager fall back to `en`, which is why uploads in tests
    // without an override show `en`.
    baseLanguage: () => '',
    toast: (message, type) => { log.push(`${type}: ${message}`); },
    choose: vi.fn(async () => 'p1'),
    ...overrides,
  };
  current = new ProjectDropManager(deps, window);
  return { manager: current, deps, log, projects };
}

/**
 * A plain event carries just the transfer fields the manager reads. It must be cancelable, or
 * `defaultPrevented` would stay false whatever the manager did. Dispatch is synchronous, so marks
 * and hints can be checked at once, while the work of a drop has to be awaited through `pending`.
 */
function dragEvent(type: string, target: Element, types: string[], files: File[] = []): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // One element for each kind of target. The button sits inside the card, and two others sit
  // inside the modal and the drop zone, so the manager has to search upwards from the event
  // target; the picker is matched directly. `#empty` belongs to no project.
  document.body.innerHTML = `<ul id="list"><li class="project-card" data-project-id="p1"><button id="card-btn">Talks</button></li></ul>
    <div id="empty"></div><div class="modal active"><div id="in-modal"></div></div><div id="drop-zone"><span id="zone"></span></div>
    <input id="picker" type="file"><div id="project-detail-view"></div>`;
  // Failing drops and uploads are reported to the console on purpose; this keeps those expected
  // errors out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('drop rules', () => {
  // The table fixes the edges: case does not matter (`backup.TGZ`), the MIME type is enough for a
  // name without extension (`clip`), and an archive ending in the middle of a name does not count
  // (`tar.gz.txt`).
  it.each([
    ['talk.mp3', '', 'media'], ['clip', 'video/mp4', 'media'], ['backup.TGZ', '', 'archive'], ['b.tar.gz', '', 'archive'],
    ['a.zip', '', 'archive'], ['notes.pdf', '', 'unsupported'], ['tar.gz.txt', '', 'unsupported'],
  ])('%s (%s) is %s', (name, type, kind) => {
    expect(droppedKind({ name, type })).toBe(kind);
  });

  // Only the last extension goes, so `a.b.mp4` keeps `a.b`. A name that would become empty, or
  // that ends in a bare dot, stays whole.
  it.each([['talk.mp3', 'talk'], ['.mp3', '.mp3'], ['a.b.mp4', 'a.b'], ['plain', 'plain'], ['end.', 'end.']])(
    '%s becomes the item %s', (name, item) => { expect(droppedItemName(name)).toBe(item); });

  it('counts the files in the adding notice', () => {
    expect(addingMediaMessage(1, 'X')).toBe('Adding media file to “X”…');
    expect(addingMediaMessage(3, 'X')).toBe('Adding 3 media files to “X”…');
  });
});

describe('hovering', () => {
  it('marks the project card under the pointer and names it in the hint, then clears on blur', () => {
    const { manager } = setup();
    const event = dragEvent('dragover', document.getElementById('card-btn') as Element, ['Files']);
    // A browser lets files be dropped only where the drag event was cancelled, so this checks that
    // the card accepts them at all.
    expect(event.defaultPrevented).toBe(true);
    expect(document.querySelector(`.${DROP_TARGET_CLASS}`)?.getAttribute('data-project-id')).toBe('p1');
    expect(document.querySelector(`.${DROP_HINT_CLASS}`)?.textContent).toBe('Drop media into this project · Drop an archive to import a project');
    dragEvent('dragover', document.getElementById('empty') as Element, ['Files']);
    expect(document.querySelector(`.${DROP_TARGET_CLASS}`)).toBeNull();
    // Leaving the card clears the mark and the hint together, and the same event builds a new
    // hint. Exactly one must remain, not two.
    expect(document.querySelectorAll(`.${DROP_HINT_CLASS}`)).toHaveLength(1);
    // Losing the window's focus has to clear the marks by itself, since no drag event is sent
    // here.
    window.dispatchEvent(new Event('blur'));
    expect(manager.hint).toBeNull();
    expect(document.querySelector(`.${DROP_HINT_CLASS}`)).toBeNull();
  });

  it('leaves drags without files alone', () => {
    setup();
    const event = dragEvent('dragover', document.getElementById('card-btn') as Element, ['text/plain']);
    expect(event.defaultPrevented).toBe(false);
    expect(document.querySelector(`.${DROP_HINT_CLASS}`)).toBeNull();
  });

  // Covers an ancestor that is an open modal, an ancestor that is the drop zone, and the file
  // input itself. Such a drop is never queued, so `pending` is still the resolved promise it began
  // as and the log stays empty.
  it.each(['in-modal', 'zone', 'picker'])('leaves a drop on #%s to that element', async (id) => {
    const { manager, log } = setup();
    dragEvent('dragover', document.getElementById(id) as Element, ['Files']);
    expect(document.querySelector(`.${DROP_HINT_CLASS}`)).toBeNull();
    dragEvent('drop', document.getElementById(id) as Element, ['Files'], [file('a.mp3')]);
    await manager.pending;
    expect(log).toEqual([]);
  });

  it('marks the open project in the detail view and names the editor case', () => {
    // The view is read again on every event, so changing this variable moves the same manager from
    // one view to the other.
    let view = 'project-detail';
    setup({ currentView: () => view, currentProject: () => record('p1', 'Talks') });
    dragEvent('dragover', document.getElementById('empty') as Element, ['Files']);
    expect(document.getElementById('project-detail-view')?.classList.contains(DROP_TARGET_CLASS)).toBe(true);
    view = 'transcription';
    dragEvent('dragover', document.getElementById('empty') as Element, ['Files']);
    // A project is still open at this point, but in the editor it is not taken as the destination,
    // so the hint sends media to the sidebar instead.
    expect(document.querySelector(`.${DROP_HINT_CLASS}`)?.textContent).toBe('Drop a project archive here · Drop media onto a sidebar project');
  });
});

describe('dropping', () => {
  // The files are dropped with the media first, yet the log must show the warning, then the
  // archive, then the upload: the order comes from the sorting, not from the drop. The card
  // supplies the project, so the chooser must stay closed.
  it('warns about unsupported files, imports archives first, then uploads media into the card project', async () => {
    const { manager, log, deps } = setup({ baseLanguage: () => 'de' });
    dragEvent('drop', document.getElementById('card-btn') as Element, ['Files'],
      [file('talk.mp3'), file('notes.pdf'), file('backup.tgz')]);
    await manager.pending;
    expect(deps.choose).not.toHaveBeenCalled();
    expect(log).toEqual(['warning: Unsupported files: notes.pdf', 'import backup.tgz',
      'info: Adding media file to “Talks”…', 'upload talk de p1', 'load']);
  });

  it('adds nothing from an editor drop but still imports its archive', async () => {
    const { manager, log } = setup({ currentView: () => 'transcription' });
    dragEvent('drop', document.getElementById('empty') as Element, ['Files'], [file('clip.mp4'), file('b.zip')]);
    await manager.pending;
    // The archive comes first although the clip was dropped before it. The notice replaces the
    // upload, and no reload follows because nothing was added.
    expect(log).toEqual(['import b.zip', `info: ${EDITOR_DROP_MESSAGE}`]);
  });

  it('asks for a project where none is given, and stops when the chooser gives none', async () => {
    const { manager, log, deps } = setup({ choose: vi.fn(async () => null) });
    dragEvent('drop', document.getElementById('empty') as Element, ['Files'], [file('a.mp3'), file('b.wav')]);
    await manager.pending;
    expect(deps.choose).toHaveBeenCalledWith([record('p1', 'Talks')], expect.arrayContaining([expect.any(File)]));
    // An empty log shows that a cancelled choice ends the drop before the adding notice, the
    // uploads and the reload.
    expect(log).toEqual([]);
  });

  // The chooser still answers `p1` after the map is emptied, so the lookup finds nothing and the
  // import throws. The second drop proves that the failure was caught within the queue: an
  // uncaught rejection would make every later drop be skipped.
  it('fails the drop with a toast when the project is gone, and goes on with the next drop', async () => {
    const { manager, log, projects } = setup();
    projects.clear();
    dragEvent('drop', document.getElementById('empty') as Element, ['Files'], [file('a.mp3')]);
    await manager.pending;
    projects.set('p1', record('p1', 'Talks'));
    dragEvent('drop', document.getElementById('empty') as Element, ['Files'], [file('b.mp3')]);
    await manager.pending;
    expect(log).toEqual([`error: ${PROJECT_GONE_MESSAGE}`, 'info: Adding media file to “Talks”…', 'upload b en p1', 'load']);
  });

  it('processes two quick drops in order, each waiting for the previous uploads', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the first upload hangs and holds the queue.
    const first = new Promise<void>((resolve) => { release = resolve; });
    // Only the replaced upload writes to this log, so the expected lists hold no notices or
    // reloads.
    const log: string[] = [];
    const { manager } = setup({
      uploadAudioFile: vi.fn(async (_f: File, name: string) => {
        log.push(`start ${name}`);
        if (name === 'one') await first;
        log.push(`end ${name}`);
      }),
    });
    const card = document.getElementById('card-btn') as Element;
    dragEvent('drop', card, ['Files'], [file('one.mp3')]);
    dragEvent('drop', card, ['Files'], [file('two.mp3')]);
    // Gives the second drop ample time to start too early; only the first upload may have begun by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['start one']);
    release();
    // `pending` is read after both drops and is the end of the chain, so awaiting it covers the
    // first drop too.
    await manager.pending;
    expect(log).toEqual(['start one', 'end one', 'start two', 'end two']);
  });

  it('goes on after a failed upload', async () => {
    const { manager, log } = setup({ uploadAudioFile: vi.fn(async (_f: File, name: string) => {
      if (name === 'bad') throw new Error('broken');
      log.push(`upload ${name}`);
    }) });
    dragEvent('drop', document.getElementById('card-btn') as Element, ['Files'], [file('bad.mp3'), file('good.mp3')]);
    await manager.pending;
    // The first entry is the adding notice, left out here. The reload still runs after one upload
    // failed, so the good file appears in the list.
    expect(log.slice(1)).toEqual(['upload good', 'load']);
  });
});

describe('project chooser', () => {
  it('starts on a new project when there is none and creates it with the trimmed name', async () => {
    const createProject = vi.fn(async (name: string) => record('n1', name));
    const chosen = chooseProject([], [file('a.mp3')], { createProject });
    const select = document.getElementById('drop-project-select') as HTMLSelectElement;
    const input = document.getElementById('drop-new-project-name') as HTMLInputElement;
    // With no projects to offer, the chooser begins on the new-project entry with the focus in the
    // name field, so the user can type straight away.
    expect(select.value).toBe(NEW_PROJECT_VALUE);
    expect(document.activeElement).toBe(input);
    expect(document.getElementById('drop-project-submit')?.textContent).toBe('Create project and add files');
    input.value = '  Interviews ';
    // `requestSubmit` fires the submit event as a click on the button would; a plain `submit()`
    // would bypass the form's handler.
    (document.querySelector('#drop-project-modal form') as HTMLFormElement).requestSubmit();
    await expect(chosen).resolves.toBe('n1');
    expect(createProject).toHaveBeenCalledWith('Interviews', '');
    expect(document.getElementById('drop-project-modal')).toBeNull();
  });

  it('closes on Escape, adds nothing and gives the focus back', async () => {
    const opener = document.getElementById('card-btn') as HTMLButtonElement;
    // The focus has to be on a known element before the chooser opens, or its return could not be
    // checked.
    opener.focus();
    const chosen = chooseProject([record('p1', 'Talks')], [file('a.mp3'), file('b.mp3')], { createProject: vi.fn() });
    expect(document.querySelector('.drop-project-summary')?.textContent).toBe('2 media files');
    expect((document.getElementById('drop-new-project-name')?.parentElement as HTMLElement).hidden).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Null is the answer the drop manager takes as "add nothing".
    await expect(chosen).resolves.toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('gives the chosen project and stays open while creating fails', async () => {
    const chosen = chooseProject([record('p1', 'Talks')], [file('a.mp3')], { createProject: vi.fn(async () => { throw new Error('no'); }) });
    const select = document.getElementById('drop-project-select') as HTMLSelectElement;
    const form = document.querySelector('#drop-project-modal form') as HTMLFormElement;
    select.value = NEW_PROJECT_VALUE;
    // Setting `value` from script fires no change event, so the test sends it to make the chooser
    // follow the selection.
    select.dispatchEvent(new Event('change'));
    (document.getElementById('drop-new-project-name') as HTMLInputElement).value = 'X';
    form.requestSubmit();
    // One timer turn lets the rejected creation run through its handlers before the dialog is
    // inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('drop-project-modal')).not.toBeNull();
    expect((document.getElementById('drop-project-submit') as HTMLButtonElement).disabled).toBe(false);
    select.value = 'p1';
    select.dispatchEvent(new Event('change'));
    form.requestSubmit();
    // The same promise is still open after the failed attempt, so a second submit with an existing
    // project can settle it.
    await expect(chosen).resolves.toBe('p1');
  });
});

describe('the page neighbours behind a drop', () => {
  // The services object is empty when the dependencies are made and filled only afterwards.
  // Reading a neighbour while building them would throw on `undefined`.
  it('are read when a drop needs them, so the manager may be made before they exist', async () => {
    const services = {} as DropNeighbours;
    const deps = pageDropDeps(services);
    const toasts: string[] = [];
    const shell = {
      currentView: 'project-detail',
      showSuccess: (m: string) => toasts.push(`success:${m}`), showError: (m: string) => toasts.push(`error:${m}`),
      showWarning: (m: string) => toasts.push(`warning:${m}`), showInfo: (m: string) => toasts.push(`info:${m}`),
    };
    const uploads: unknown[][] = [];
    Object.assign(services, {
      uiManager: shell,
      projectManager: { currentProject: record('p1', 'One') },
      settingsManager: { settings: { base_language: 'de' } },
      audioManager: { uploadAudioFile: async (...args: unknown[]) => { uploads.push(args); } },
    });
    expect([deps.currentView(), deps.currentProject()?.id, deps.baseLanguage()]).toEqual(['project-detail', 'p1', 'de']);
    for (const type of ['success', 'error', 'warning', 'info'] as const) deps.toast(type, type);
    expect(toasts).toEqual(['success:success', 'error:error', 'warning:warning', 'info:info']);
    const dropped = file('talk.wav', 'audio/wav');
    await deps.uploadAudioFile(dropped, 'talk', 'de', 'p1');
    // Position matters in this call: the language is fourth and the project id eighth. The
    // `undefined` between them keeps its place so that the later arguments do not shift.
    expect(uploads).toEqual([[dropped, 'talk', '', 'de', undefined, false, false, 'p1']]);
  });
});
