// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../core/records.js';
import { EXPORT_STATUS_BAR_ID, EXPORT_STATUS_TEXT_ID, ProjectIOManager, SAVED_PATH_DELAY_MS, exportQuestion,
  type ArchiveBridge, type ExportProgressEvent, type ProjectIODeps } from './project-io-manager.js';

/**
 * A complete record that the tests spread and vary one field at a time, so an expected request can
 * be read off it directly.
 */
const project: ProjectRecord = { id: 'p1', name: 'Field notes', description: '', order: 0,
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' };

/**
 * Lets a test hold a host request open, look at the manager meanwhile and settle it later. The
 * executor of a promise runs synchronously, so `resolve` is already assigned when the function
 * returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * Builds a manager whose surroundings only record: toasts land in a list, and delayed work is
 * stored instead of being timed, so no test waits. The confirmation says yes by default.
 * `overrides` is spread last and therefore replaces any default, as the tests of a declined or
 * still open question need.
 */
function setup(bridge: ArchiveBridge, overrides: Partial<ProjectIODeps> = {}) {
  const toasts: [string, string][] = [];
  const later: (() => void)[] = [];
  const delays: number[] = [];
  const loadProjects = vi.fn(async () => {});
  let progress: ((event: ExportProgressEvent) => void) | null = null;
  // The manager's constructor registers its progress callback here, which gives the test a handle
  // to send events as the host would. The property comes after the spread, so it wins over one in
  // `bridge`.
  const withProgress: ArchiveBridge = { ...bridge, onExportProgress: (cb) => { progress = cb; } };
  const manager = new ProjectIOManager({
    bridge: () => withProgress, toast: (m, t) => { toasts.push([m, t]); }, confirm: async () => true, loadProjects,
    platform: () => 'darwin', doc: () => document, later: (run, ms) => { later.push(run); delays.push(ms); }, ...overrides,
  });
  return { manager, toasts, later, delays, loadProjects, progress: (e: ExportProgressEvent) => progress?.(e) };
}

// The status bar and the toast container live in the shared document, so one left behind would be
// found by the next test. The failure paths log through `console.error`, which is silenced to keep
// the output readable.
beforeEach(() => { document.body.innerHTML = ''; vi.spyOn(console, 'error').mockImplementation(() => {}); });

describe('project export', () => {
  it('sends the request, reports success and the saved path later', async () => {
    const exportProject = vi.fn(async () => ({ success: true as const, filePath: '/tmp/Field notes.zip' }));
    const { manager, toasts, later, delays } = setup({ exportProject });
    // Two gaps in the record take different routes through `buildExportRequest`: a description
    // that is not a string becomes an empty string, while an empty date becomes null.
    await manager.exportProject({ ...project, description: undefined as unknown as string, updatedAt: '' });
    expect(exportProject).toHaveBeenCalledWith({ projectId: 'p1', projectName: 'Field notes',
      metadata: { name: 'Field notes', description: '', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: null } });
    expect(toasts).toEqual([['File has been compressed.', 'success']]);
    // At this point the second toast is only scheduled, which is why the list above holds one
    // entry. Running the stored callbacks by hand stands for the passing of the delay.
    expect(delays).toEqual([SAVED_PATH_DELAY_MS]);
    expect(SAVED_PATH_DELAY_MS).toBe(3500);
    later.forEach((run) => run());
    expect(toasts[1]).toEqual(['Saved to: /tmp/Field notes.zip', 'info']);
    expect(manager.isExporting).toBe(false);
  });

  // A cancelled dialog is no error and stays silent. Otherwise the host's text is appended after a
  // colon, and without a text the sentence ends in a full stop.
  it.each([
    ['a cancelled save dialog', { success: false, canceled: true }, []],
    ['a failure with text', { success: false, error: 'Disk full' }, [['Project export failed: Disk full', 'error']]],
    ['a failure without text', { success: false }, [['Project export failed.', 'error']]],
  ])('shows the right outcome for %s', async (_label, answer, expected) => {
    const { manager, toasts } = setup({ exportProject: async () => answer as never });
    await manager.exportProject(project);
    expect(toasts).toEqual(expected);
    expect(manager.isExporting).toBe(false);
  });

  // A rejected request goes through the catch block, which shows a fixed sentence. The text of the
  // exception, here "socket", reaches the console but not the toast.
  it('reports a throwing request and clears the flag', async () => {
    const { manager, toasts } = setup({ exportProject: async () => { throw new Error('socket'); } });
    await manager.exportProject(project);
    expect(toasts).toEqual([['Failed to export project.', 'error']]);
    expect(manager.isExporting).toBe(false);
  });

  // In the last row the spread of `exportProject: undefined` overwrites the working function, so
  // the capability check fails although the record is complete. The other rows have a working
  // bridge and fail on the record alone.
  it.each([
    ['a missing record', null, {}, 'Unable to export project: missing project information.'],
    ['a record without id', { ...project, id: '' }, {}, 'Unable to export project: missing project information.'],
    ['a build without export', project, { exportProject: undefined }, 'Project export is not supported in this build.'],
  ])('refuses %s', async (_label, record, bridge, message) => {
    const { manager, toasts } = setup({ exportProject: async () => ({ success: true, filePath: 'x' }), ...bridge });
    await manager.exportProject(record as ProjectRecord | null);
    expect(toasts).toEqual([[message, 'error']]);
  });

  it('drops a second export silently while one runs, and stops when not confirmed', async () => {
    const answer = deferred<{ success: true; filePath: string }>();
    const exportProject = vi.fn(() => answer.promise);
    const { manager, toasts } = setup({ exportProject });
    // Not awaited on purpose: the call runs synchronously up to the confirmation and has set its
    // flag by then. Its continuation is queued before that of the await below, so the host has
    // received the first request when the count is checked.
    const first = manager.exportProject(project);
    await manager.exportProject({ ...project, id: 'p2' });
    expect(exportProject).toHaveBeenCalledTimes(1);
    answer.resolve({ success: true, filePath: 'a.zip' });
    await first;
    expect(toasts).toHaveLength(1);
    // The mock is shared with the first manager, so a count that stays at 1 proves that the
    // declined export never reached the host.
    const declined = setup({ exportProject }, { confirm: async () => false });
    await declined.manager.exportProject(project);
    expect(exportProject).toHaveBeenCalledTimes(1);
    expect(declined.toasts).toEqual([]);
    expect(declined.manager.isExporting).toBe(false);
  });

  it('drops a second export while the question of the first is open, and asks again after a no', async () => {
    const exportProject = vi.fn(async () => ({ success: true as const, filePath: 'a.zip' }));
    // Keeps the resolver of each question, so the test decides when and how it is answered.
    const questions: { question: string; answer: (yes: boolean) => void }[] = [];
    const confirm = (question: string): Promise<boolean> =>
      new Promise((resolve) => { questions.push({ question, answer: resolve }); });
    const { manager } = setup({ exportProject }, { confirm });
    const first = manager.exportProject(project);
    await manager.exportProject({ ...project, id: 'p2' });
    // One entry means that the second call was dropped before it could ask, not merely before it
    // could export.
    expect(questions.map((q) => q.question)).toEqual(['Export "Field notes" as a ZIP file?']);
    questions[0]!.answer(false);
    await first;
    expect(exportProject).not.toHaveBeenCalled();
    // The no released the flag, so this call asks again. The question is put before the first
    // await gives up control, which is why its presence can be checked without waiting.
    const second = manager.exportProject(project);
    expect(questions).toHaveLength(2);
    questions[1]!.answer(true);
    await second;
    expect(exportProject).toHaveBeenCalledTimes(1);
  });

  // Only `linux` changes the wording; the other two platforms share the ZIP question.
  it.each([['darwin', 'Export "A" as a ZIP file?'], ['win32', 'Export "A" as a ZIP file?'],
    ['linux', 'Export "A" as a TAR.GZ archive?']])('asks on %s: %s', (platform, question) => {
    expect(exportQuestion('A', platform)).toBe(question);
  });

  it('shows progress in one status bar inside the toast container and removes it on done', () => {
    // A bridge without export or import is enough here, because the constructor subscribes to
    // progress independently of those functions.
    const { progress } = setup({});
    progress({ stage: 'copying', message: 'Copying files…' });
    progress({ stage: 'compressing', message: 'Compressing…' });
    // Counting with a selector matters: `getElementById` would return one element even if the
    // second event had added another bar.
    const bars = document.querySelectorAll(`#${EXPORT_STATUS_BAR_ID}`);
    expect(bars).toHaveLength(1);
    expect(bars[0]?.parentElement?.id).toBe('toast-container');
    expect(document.getElementById(EXPORT_STATUS_TEXT_ID)?.textContent).toBe('Compressing…');
    progress({ stage: 'done', message: '' });
    expect(document.getElementById(EXPORT_STATUS_BAR_ID)).toBeNull();
  });
});

describe('project import', () => {
  // Id and name differ from the exported record, so a toast with this name can only have taken it
  // from the host's answer.
  const imported = { ...project, id: 'p9', name: 'Field notes (2)' };

  it('imports through the dialog, reloads the list first and names the project the host gave', async () => {
    const order: string[] = [];
    const { manager, toasts, loadProjects } = setup({ importProject: async () => { order.push('import'); return { success: true, project: imported }; } });
    // Replaces the default mock after setup, so that the reload writes into the same list as the
    // import and their order becomes visible.
    loadProjects.mockImplementation(async () => { order.push('load'); });
    await expect(manager.importProject()).resolves.toEqual(imported);
    expect(order).toEqual(['import', 'load']);
    expect(toasts).toEqual([['Imported "Field notes (2)" successfully', 'success']]);
  });

  // Both functions are offered, so the outcome depends on the argument alone. `importProject` has
  // to exist for a dropped file too, since the manager checks it first.
  it('hands a dropped file to the dropped import', async () => {
    const importDroppedProject = vi.fn(async () => ({ success: true as const, project: imported }));
    const importProject = vi.fn(async () => ({ success: true as const, project: imported }));
    const { manager } = setup({ importProject, importDroppedProject });
    const file = new File([new Uint8Array([1])], 'backup.tgz');
    await manager.importProject(file);
    expect(importDroppedProject).toHaveBeenCalledWith(file);
    expect(importProject).not.toHaveBeenCalled();
  });

  // Even the throwing import resolves to undefined: the manager turns it into a toast. The project
  // list is reloaded only after an import that succeeded.
  it.each([
    ['a cancelled dialog', async () => ({ success: false, canceled: true }), []],
    ['a failure', async () => ({ success: false, error: 'Not a project archive' }), [['Project import failed: Not a project archive', 'error']]],
    ['a throw', async () => { throw new Error('gone'); }, [['Failed to import project.', 'error']]],
  ])('shows the right outcome for %s and clears the flag', async (_label, importProject, expected) => {
    const { manager, toasts, loadProjects } = setup({ importProject: importProject as never });
    await expect(manager.importProject()).resolves.toBeUndefined();
    expect(toasts).toEqual(expected);
    expect(loadProjects).not.toHaveBeenCalled();
    expect(manager.isImporting).toBe(false);
  });

  it('refuses a second import with the notice while one runs, but lets an export run alongside', async () => {
    const answer = deferred<{ success: true; project: ProjectRecord }>();
    const exportProject = vi.fn(async () => ({ success: true as const, filePath: 'a.zip' }));
    const { manager, toasts } = setup({ importProject: () => answer.promise, exportProject });
    const first = manager.importProject();
    // A file does not get round the flag. The refused call settles at once with undefined, while
    // the first one still waits for `answer`.
    await expect(manager.importProject(new File([], 'b.zip'))).resolves.toBeUndefined();
    expect(toasts).toEqual([['A project import is already in progress. Please drop the ZIP again when it finishes.', 'info']]);
    // Export and import have separate flags, so this one reaches the host although the import is
    // unfinished.
    await manager.exportProject(project);
    expect(exportProject).toHaveBeenCalledTimes(1);
    answer.resolve({ success: true, project: imported });
    await expect(first).resolves.toEqual(imported);
    expect(manager.isImporting).toBe(false);
  });

  // With no file given, the missing `importProject` alone leads to the notice.
  it('says so when the build has no import', async () => {
    const { manager, toasts } = setup({});
    await manager.importProject();
    expect(toasts).toEqual([['Project import is not supported in this build.', 'error']]);
  });
});

