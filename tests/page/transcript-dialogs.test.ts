// @vitest-environment happy-dom
// The import dialog's selection rules (chooser, drop, unsupported names), its submit and closing, the export
// dialog's opening and closing, and "Add segment" reaching the active editor.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImportDialog, initTranscriptDialogs, NO_FILE_MESSAGE, UNSUPPORTED_FILE_MESSAGE, type TranscriptDialogServices } from '../../scripts/transcript/transcript-dialogs.js';

/**
 * The dialogs are tested against the page's real markup, so renaming an id in the HTML without
 * changing the script fails here.
 */
const modals = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../html/modals.html'), 'utf8');
const scope = globalThis as unknown as Record<string, unknown>;
// The stand-ins live on the global scope under the service names, where the dialogs read them when the user acts.
const pageScope = globalThis as unknown as TranscriptDialogServices;
const toasts: [string, string][] = [];
const importFile = vi.fn<(file: File) => Promise<void>>();
const addTrailing = vi.fn();

/**
 * Opening and closing a modal is reduced to one class, 'active', which isOpen reads back. Errors
 * and toasts land in the same list, each with its kind.
 */
const shell = {
  showModal: (id: string) => document.getElementById(id)?.classList.add('active'),
  hideModal: (id: string) => document.getElementById(id)?.classList.remove('active'),
  showError: (message: string) => toasts.push([message, 'error']),
  showToast: (message: string, kind: string) => toasts.push([message, kind]),
};

// Page and handlers are set up once for the whole file, not per test. What one test leaves
// selected is still there in the next, so tests of the import dialog start by opening it, which
// clears its state.
beforeAll(async () => {
  document.body.innerHTML = `${modals}<button id="open-transcription-export-modal"></button>`
    + '<button id="open-transcription-import-modal"></button><button id="add-segment-btn"></button>';
  scope.uiManager = shell;
  // This addTrailingSegment is a separate mock from the one of the active editor below. A click
  // that reached the transcript's manager instead would leave addTrailing at 0 calls.
  scope.transcriptionManager = { importTranscriptFile: importFile, addTrailingSegment: vi.fn() };
  scope.editorSession = { getActive: () => ({ type: 'document', manager: { addTrailingSegment: addTrailing } }) };
  await initTranscriptDialogs(pageScope);
  // A second start on purpose: it must not bind the handlers again. The last test depends on it,
  // since one click there has to add one segment.
  await initTranscriptDialogs(pageScope);
});

beforeEach(() => {
  // Emptied in place, because the shell's functions go on pushing into this same array.
  toasts.length = 0;
  // A reset also drops the result a test has set, so every test that submits a file has to say
  // whether the import succeeds or fails.
  importFile.mockReset();
  addTrailing.mockReset();
});

afterEach(() => { vi.restoreAllMocks(); });

const el = (id: string) => document.getElementById(id)!;
const isOpen = (id: string) => el(id).classList.contains('active');
/**
 * Reads the line's text together with its hidden state, so a cleared selection is ['', true] and a
 * chosen file is [its name, false].
 */
const fileNameLine = () => [el('transcription-import-file-name').textContent, el('transcription-import-file-name').classList.contains('hidden')];

function drop(file: File): void {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  // A plain Event has no dataTransfer, so the property is added with just the file list the drop
  // handler needs.
  Object.defineProperty(event, 'dataTransfer', { value: { files: [file] } });
  el('transcription-import-drop-zone').dispatchEvent(event);
}

function choose(files: File[]): void {
  const input = el('transcription-import-input') as HTMLInputElement;
  // An input's file list cannot simply be filled by a script, so the property is redefined on the
  // element. It must be configurable: the same input is used by later calls, and a second
  // definition would throw without it.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  // This event does not bubble, so it only reaches a listener on the input itself.
  input.dispatchEvent(new Event('change'));
}

const submit = async () => {
  el('transcription-import-form').dispatchEvent(new Event('submit', { cancelable: true }));
  // The import runs through promises. One timer turn lets it finish and lets the dialog close or
  // stay open before the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('choosing the file to import', () => {
  // Only what follows the last dot counts, in any case: 'talk.VTT' passes and 'talk.srt.bak' does
  // not. A name without a dot, such as 'srt', or with nothing after it, such as 'talk.', has no
  // usable ending.
  it.each<[string, boolean]>([
    ['talk.srt', true], ['talk.VTT', true], ['notes.txt', true], ['export.doc', true], ['page.HTML', true], ['page.htm', true],
    ['data.json', true], ['talk.srt.bak', false], ['srt', false], ['talk.mp3', false], ['talk.', false],
  ])('%s supported: %s', (name, supported) => {
    // A new dialog object for each row starts without a selection, so a refused file must leave
    // selected empty and not merely unchanged.
    const dialog = new ImportDialog(pageScope);
    expect(dialog.offer(new File(['x'], name), 'chooser')).toBe(supported);
    expect(dialog.selected?.name ?? null).toBe(supported ? name : null);
    expect(toasts).toEqual(supported ? [] : [[UNSUPPORTED_FILE_MESSAGE, 'error']]);
  });

  it('keeps the earlier selection after an unsupported drop, but a chooser with another ending clears it', async () => {
    el('open-transcription-import-modal').click();
    drop(new File(['1'], 'first.srt'));
    expect(fileNameLine()).toEqual(['first.srt', false]);
    expect(el('transcription-import-drop-zone').classList.contains('has-file')).toBe(true);
    // An unsupported drop is refused and the earlier file stays chosen. The same file name coming
    // from the chooser a few steps later clears the selection instead.
    drop(new File(['2'], 'song.mp3'));
    expect(fileNameLine()).toEqual(['first.srt', false]);
    choose([new File(['3'], 'song.mp3')]);
    expect(fileNameLine()).toEqual(['', true]);
    await submit();
    // Only the last toast is checked, because the two refused files have already added their own
    // messages to the list.
    expect(toasts.at(-1)).toEqual([NO_FILE_MESSAGE, 'error']);
    expect(importFile).not.toHaveBeenCalled();
  });
});

describe('the import dialog', () => {
  it('closes and clears after a successful import', async () => {
    importFile.mockResolvedValue(undefined);
    el('open-transcription-import-modal').click();
    choose([new File(['1'], 'talk.vtt')]);
    await submit();
    expect(importFile.mock.calls[0]![0].name).toBe('talk.vtt');
    expect([isOpen('transcription-import-modal'), ...fileNameLine()]).toEqual([false, '', true]);
  });

  it('stays open with the file still chosen when the import fails', async () => {
    // The dialog has to handle this rejection itself. The file stays chosen, so the user can
    // submit again without picking it once more. The warning written to the console is silenced
    // for this test only.
    importFile.mockRejectedValue(new Error('Transcript file did not contain any valid timed entries.'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    el('open-transcription-import-modal').click();
    choose([new File(['1'], 'talk.json')]);
    await submit();
    expect([isOpen('transcription-import-modal'), ...fileNameLine()]).toEqual([true, 'talk.json', false]);
  });

  it('clears its state on opening, on Cancel and on a click on the backdrop, but not on a click inside the card', () => {
    el('open-transcription-import-modal').click();
    choose([new File(['1'], 'a.txt')]);
    // This click starts inside the card and bubbles up to the modal, so its handler has to tell
    // the two apart by the event's target. The direct click on the modal further down has the
    // modal itself as target and closes it.
    el('transcription-import-modal').querySelector('.modal-card')!.dispatchEvent(new Event('click', { bubbles: true }));
    expect([isOpen('transcription-import-modal'), ...fileNameLine()]).toEqual([true, 'a.txt', false]);
    el('transcription-import-modal').click();
    expect([isOpen('transcription-import-modal'), ...fileNameLine()]).toEqual([false, '', true]);
    el('open-transcription-import-modal').click();
    choose([new File(['1'], 'b.txt')]);
    el('cancel-transcription-import-modal').click();
    expect([isOpen('transcription-import-modal'), ...fileNameLine()]).toEqual([false, '', true]);
  });

  it('keeps drops on the page from reaching the window', () => {
    const reached = vi.fn();
    window.addEventListener('drop', reached);
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // The drop lands on a button outside the drop zone. It has to be cancelled, as a browser may
    // otherwise open the dropped file in place of the page, and it has to be stopped before the
    // window's listener sees it.
    el('open-transcription-export-modal').dispatchEvent(event);
    // Taken off before the expectation, so a failing check does not leave the listener on the
    // window for later tests.
    window.removeEventListener('drop', reached);
    expect([event.defaultPrevented, reached.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('the export dialog and "Add segment"', () => {
  it('opens from the rail and closes by Close or the backdrop', () => {
    el('open-transcription-export-modal').click();
    expect(isOpen('transcription-export-modal')).toBe(true);
    el('close-transcription-export-modal').click();
    expect(isOpen('transcription-export-modal')).toBe(false);
    el('open-transcription-export-modal').click();
    // A click on the modal element itself stands for one on the backdrop.
    el('transcription-export-modal').click();
    expect(isOpen('transcription-export-modal')).toBe(false);
    expect((el('subtitle-export-style') as HTMLInputElement).checked).toBe(true);
  });

  it('adds a segment to the active editor, bound once', () => {
    el('add-segment-btn').click();
    expect(addTrailing).toHaveBeenCalledTimes(1);
  });
});
