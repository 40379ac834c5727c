// Which editor holds the shared editable element right now: the transcript editor, the document editor,
// or none. The shell, the search and the navigation act on whichever is registered here.
import { pageGlobal } from '../core/page-globals.js';

export type ActiveEditorType = 'transcription' | 'document';

export interface ActiveEditor { type: ActiveEditorType | null; manager: unknown }

export class EditorSession {
  activeType: ActiveEditorType | null;
  manager: unknown;

  /** A new registry names the transcript editor until an editor's load or a close says otherwise. */
  constructor(type: ActiveEditorType | null = 'transcription', manager: unknown = pageGlobal('transcriptionManager') ?? null) {
    this.activeType = type;
    this.manager = manager;
  }

  getActive(): ActiveEditor {
    return { type: this.activeType, manager: this.manager };
  }

  setActive(type: ActiveEditorType | null, manager: unknown): void {
    this.activeType = type;
    this.manager = manager;
  }

  clearActive(): void {
    this.activeType = null;
    this.manager = null;
  }
}
