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
