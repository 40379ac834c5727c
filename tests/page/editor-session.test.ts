// @vitest-environment happy-dom
// The active-editor registry: it starts on the transcript editor, loads switch it, a close empties it,
// and the shell's getters fall back to the transcript editor while it is empty.
import { afterEach, describe, expect, it } from 'vitest';
import { EditorSession } from '../../scripts/editor/editor-session.js';
import { UIManager, type ShellNeighbours } from '../../scripts/shell/ui-manager.js';

/** The neighbours the shell is handed. */
const neighbours: Record<string, unknown> = {};

afterEach(() => {
  delete neighbours.transcriptionManager;
  delete neighbours.editorSession;
});

describe('editorSession', () => {
  it('names the page\'s transcript editor from the start, then follows loads and closes', () => {
    const transcript = { name: 'transcript', hasUnsavedChanges: false };
    const documents = { name: 'document', hasUnsavedChanges: false };
    const session = new EditorSession('transcription', transcript);
    expect(session.getActive()).toEqual({ type: 'transcription', manager: transcript });
    session.setActive('document', documents);
    expect(session.getActive()).toEqual({ type: 'document', manager: documents });
    session.clearActive();
    expect([session.activeType, session.manager, session.getActive()]).toEqual([null, null, { type: null, manager: null }]);
  });

  it('leaves the shell acting on the transcript editor while the registry is empty', () => {
    const transcript = { name: 'transcript', hasUnsavedChanges: false };
    neighbours.transcriptionManager = transcript;
    const session = new EditorSession('transcription', transcript);
    session.clearActive();
    neighbours.editorSession = session;
    const shell = new UIManager(neighbours as ShellNeighbours);
    expect([shell.getActiveEditorManager(), shell.getActiveEditorType()]).toEqual([transcript, 'transcription']);
  });
});
