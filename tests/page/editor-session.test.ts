// @vitest-environment happy-dom
// The active-editor registry and the one way out of an editor: it starts on the transcript editor, loads
// switch it, a close empties it, the shell's getters fall back to the transcript editor while it is empty,
// and `leave()` confirms, writes, closes, resets the search and clears, or stops at the first refusal.
import { afterEach, describe, expect, it } from 'vitest';
import { EditorSession, type SessionEditor } from '../../scripts/editor/editor.js';
import { UIManager, type ShellNeighbours } from '../../scripts/shell/ui-manager.js';

/** The neighbours the shell is handed. */
const neighbours: Record<string, unknown> = {};

afterEach(() => {
  delete neighbours.transcriptionManager;
  delete neighbours.editorSession;
});

/** An editor that records the steps asked of it; only the members `leave()` uses are filled. */
function recordingEditor(blocker: string | null, flushFails: boolean): { editor: SessionEditor; steps: string[] } {
  const steps: string[] = [];
  const editor = {
    kind: 'transcription',
    leaveBlocker: () => { steps.push('ask'); return blocker; },
    flushPendingSave: async () => {
      steps.push('flush');
      if (flushFails) throw new Error('disk full');
    },
    close: async () => { steps.push('close'); },
    resetSearch: () => { steps.push('search'); return true; },
  };
  return { editor: editor as unknown as SessionEditor, steps };
}

describe('editorSession', () => {
  it('names the page\'s transcript editor from the start, then follows loads and closes', () => {
    const transcript = { name: 'transcript', hasUnsavedChanges: false } as unknown as SessionEditor;
    const documents = { name: 'document', hasUnsavedChanges: false } as unknown as SessionEditor;
    const session = new EditorSession('transcription', transcript);
    expect(session.getActive()).toEqual({ type: 'transcription', manager: transcript });
    session.setActive('document', documents);
    expect(session.getActive()).toEqual({ type: 'document', manager: documents });
    session.clearActive();
    expect([session.activeType, session.manager, session.getActive()]).toEqual([null, null, { type: null, manager: null }]);
  });

  it('leaves the shell acting on the transcript editor while the registry is empty', () => {
    const transcript = { name: 'transcript', hasUnsavedChanges: false } as unknown as SessionEditor;
    neighbours.transcriptionManager = transcript;
    const session = new EditorSession('transcription', transcript);
    session.clearActive();
    neighbours.editorSession = session;
    const shell = new UIManager(neighbours as unknown as ShellNeighbours);
    expect([shell.getActiveEditorManager(), shell.getActiveEditorType()]).toEqual([transcript, 'transcription']);
  });

  it.each([
    { label: 'an editor that may go', blocker: null, flushFails: false, left: true, steps: ['ask', 'flush', 'close', 'search'], notices: [] },
    { label: 'a busy editor', blocker: 'Please wait, waveform is still processing.', flushFails: false, left: false, steps: ['ask'],
      notices: ['Please wait, waveform is still processing.'] },
    { label: 'an editor whose edits cannot be written', blocker: null, flushFails: true, left: false, steps: ['ask', 'flush'], notices: [] },
  ])('leave() on $label', async ({ blocker, flushFails, left, steps, notices }) => {
    const { editor, steps: taken } = recordingEditor(blocker, flushFails);
    const session = new EditorSession('transcription', editor);
    const shown: string[] = [];
    session.setNotice({ showInfo: (message) => shown.push(message) });
    expect(await session.leave()).toBe(left);
    expect(taken).toEqual(steps);
    expect(shown).toEqual(notices);
    expect(session.getActive().manager).toBe(left ? null : editor);
  });

  it('leave() acts on the given editor while none is registered, and answers yes when there is none', async () => {
    const { editor, steps } = recordingEditor(null, false);
    const session = new EditorSession();
    expect(await session.leave()).toBe(true);
    expect(await session.leave(editor)).toBe(true);
    expect(steps).toEqual(['ask', 'flush', 'close', 'search']);
  });
});
