// The keys and input kinds of the editors' undo histories: the undo and redo shortcuts, and which input
// events take a step.
const SNAPSHOT_INPUT_PREFIXES = ['insert', 'delete', 'format'];

export function isUndoShortcut(event: KeyboardEvent, composing = false): boolean {
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && !composing && event.key.toLowerCase() === 'z';
}

export function isRedoShortcut(event: KeyboardEvent, composing = false): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || composing) return false;
  const key = event.key.toLowerCase();
  return key === 'y' || (key === 'z' && event.shiftKey);
}

export function shouldCaptureForInputType(inputType: string): boolean {
  return SNAPSHOT_INPUT_PREFIXES.some((prefix) => inputType.startsWith(prefix));
}

/** What the shared key and input handling moves: an editor's undo history. */
export interface HistoryMoves { undo(): unknown; redo(): unknown }

/** The undo and redo keys run the history; true when the key was one of them. */
export function runHistoryShortcut(event: KeyboardEvent, composing: boolean, history: HistoryMoves): boolean {
  if (isUndoShortcut(event, composing)) {
    event.preventDefault();
    history.undo();
    return true;
  }
  if (isRedoShortcut(event, composing)) {
    event.preventDefault();
    history.redo();
    return true;
  }
  return false;
}

/**
 * The platform's own undo kinds (the context menu, a gesture) run the history instead of the browser's;
 * true when the input was one of them.
 */
export function runNativeHistory(event: InputEvent, editor: HTMLElement, history: HistoryMoves): boolean {
  if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return false;
  event.preventDefault();
  // The page keeps one native undo list for every field: an undo asked for in another field must not
  // reach into the editor.
  const focused = document.activeElement;
  if (focused && focused !== document.body && !editor.contains(focused)) return true;
  if (event.inputType === 'historyUndo') history.undo();
  else history.redo();
  return true;
}
