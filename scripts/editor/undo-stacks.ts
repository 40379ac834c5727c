// The two stacks of an editor's undo history, whatever one step holds: a step equal to the top replaces it
// (so a state is one step, not two), each stack keeps at most `limit` steps, and undo or redo passes over
// steps equal to the state shown, moving that state to the other stack.
export class UndoStacks<Step> {
  undoStack: Step[] = [];
  redoStack: Step[] = [];

  constructor(private readonly same: (a: Step, b: Step) => boolean, private readonly limit: number) {}

  reset(initial?: Step): void {
    this.undoStack = initial === undefined ? [] : [initial];
    this.redoStack = [];
  }

  /** The state before a change; false when it equals the top step, which it then replaces. */
  push(step: Step, force = false): boolean {
    this.redoStack = [];
    const top = this.undoStack[this.undoStack.length - 1];
    if (!force && top !== undefined && this.same(top, step)) {
      this.undoStack[this.undoStack.length - 1] = step;
      return false;
    }
    this.undoStack.push(step);
    while (this.undoStack.length > this.limit) this.undoStack.shift();
    return true;
  }

  /** The step to put back for `current`, which goes onto the other stack; null when none differs from it. */
  take(direction: 'undo' | 'redo', current: Step): Step | null {
    const source = direction === 'undo' ? this.undoStack : this.redoStack;
    const target = direction === 'undo' ? this.redoStack : this.undoStack;
    let at = source.length - 1;
    while (at >= 0 && this.same(source[at] as Step, current)) at -= 1;
    if (at < 0) return null;
    const chosen = source[at] as Step;
    source.splice(at);
    const top = target[target.length - 1];
    if (top === undefined || !this.same(top, current)) {
      target.push(current);
      while (target.length > this.limit) target.shift();
    }
    return chosen;
  }

  state(current: Step): { undo: boolean; redo: boolean } {
    return {
      undo: this.undoStack.some((step) => !this.same(step, current)),
      redo: this.redoStack.some((step) => !this.same(step, current)),
    };
  }

  depth(): { undo: number; redo: number } {
    return { undo: this.undoStack.length, redo: this.redoStack.length };
  }
}
