// Which editor holds the shared editable element right now: the transcript editor, the document editor,
// or none. The shell, the search and the navigation act on whichever is registered here.

export type ActiveEditorType = 'transcription' | 'document';

export interface ActiveEditor { type: ActiveEditorType | null; manager: unknown }

export class EditorSession {
  activeType: ActiveEditorType | null = null;
  private manager: unknown = null;

  getActive(): ActiveEditor {
    return { type: this.activeType, manager: this.activeType ? this.manager : null };
  }

  setActive(type: ActiveEditorType, manager: unknown): void {
    this.activeType = type;
    this.manager = manager;
  }

  clearActive(): void {
    this.activeType = null;
    this.manager = null;
  }
}
