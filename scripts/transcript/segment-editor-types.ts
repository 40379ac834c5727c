// What the segment editor popup needs of the page: the operations of the active editor (the transcript
// or the document editor) that it calls, and the neighbours it reads when it acts.
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { EditorUndoHistory, MediaInsertionOptions, SessionEditor } from '../editor/editor.js';
import type { InsertPosition } from './segment-editor-rules.js';

export type { InsertPosition, MediaInsertionOptions };

export interface SnapshotOptions { force?: boolean; reason?: string }

/** The undo history as the popup uses it: one snapshot before a change. */
export type SegmentEditorUndo = EditorUndoHistory;

/** The editor whose segment the popup edits: the transcript or the document editor, both in full. */
export type SegmentEditorManager = SessionEditor;

/** The neighbours the popup reads when it acts (never while it is made, so their creation order does not matter). */
export type SegmentEditorServices = Pick<PageNeighbours, 'transcriptionManager' | 'documentManager' | 'editorSession'
  | 'projectManager' | 'tagManager' | 'dbManager' | 'uiManager'>;
