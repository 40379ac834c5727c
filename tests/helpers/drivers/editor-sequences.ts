// Seeded random editing sequences for the shared editor, and what each step must leave on screen. A step
// knows the segment texts before it and checks the texts after it, so a character that lands outside the
// segment that held the caret, a lost segment or a half-done split is caught at the step that did it.
import type { EditorDriver } from './editor-driver.js';

export type StepKind = 'type' | 'paste' | 'enter' | 'backspace-start' | 'backspace' | 'delete' | 'delete-end'
  | 'text-above' | 'text-below' | 'add-segment' | 'undo-redo';

export const STEP_KINDS: readonly StepKind[] = ['type', 'paste', 'enter', 'backspace-start', 'backspace', 'delete', 'delete-end',
  'text-above', 'text-below', 'add-segment', 'undo-redo'];

export interface Step { kind: StepKind; segment: number; offset: number; text: string }

export class StepFailure extends Error {}

const LETTERS = 'bcdfghjkmnpqrstvwxz';

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/** A step that fits the texts on screen: a segment that exists, an offset inside its text, letters to type. */
export function nextStep(random: () => number, texts: readonly string[], kinds: readonly StepKind[] = STEP_KINDS): Step {
  const kind = pick(random, kinds);
  const segment = texts.length === 0 ? 0 : Math.floor(random() * texts.length);
  const length = texts[segment]?.length ?? 0;
  const offset = Math.floor(random() * (length + 1));
  const size = 1 + Math.floor(random() * 2);
  let text = '';
  for (let i = 0; i < size; i++) text += pick(random, LETTERS.split(''));
  return { kind, segment, offset, text };
}

export function describeStep(step: Step): string {
  switch (step.kind) {
    case 'type': case 'paste': return `${step.kind} "${step.text}" at ${step.segment}:${step.offset}`;
    case 'enter': case 'backspace': case 'delete': return `${step.kind} at ${step.segment}:${step.offset}`;
    case 'backspace-start': return `backspace at the start of ${step.segment}`;
    case 'delete-end': return `delete at the end of ${step.segment}`;
    case 'text-above': case 'text-below': return `${step.kind} of ${step.segment}, then type "${step.text}"`;
    case 'add-segment': return `add segment, then type "${step.text}"`;
    case 'undo-redo': return `undo then redo at ${step.segment}`;
  }
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function show(texts: readonly string[]): string {
  return JSON.stringify(texts);
}

/** One of the shapes the texts may take after a step; the first that matches passes. */
function expectOneOf(after: readonly string[], allowed: readonly (readonly string[])[], what: string): void {
  if (allowed.some((texts) => same(after, texts))) return;
  throw new StepFailure(`${what}: screen shows ${show(after)}, expected ${allowed.map(show).join(' or ')}`);
}

function replaced(texts: readonly string[], index: number, ...values: string[]): string[] {
  return [...texts.slice(0, index), ...values, ...texts.slice(index + 1)];
}

/** Whether the step can run on these texts (a merge needs a segment before, a split needs text, ...). */
export function stepFits(step: Step, texts: readonly string[]): boolean {
  const text = texts[step.segment];
  if (step.kind === 'add-segment') return true;
  if (text === undefined) return false;
  switch (step.kind) {
    case 'enter': return text.trim() !== '';
    case 'backspace-start': return step.segment > 0 && text !== '';
    case 'backspace': return step.offset > 0;
    case 'delete': return step.offset < text.length;
    case 'delete-end': return step.segment < texts.length - 1 && text !== '';
    // A segment without text shows nothing to right-click in the text view.
    case 'text-above': case 'text-below': return text !== '';
    default: return true;
  }
}

/** Runs one step through the driver and checks the texts it leaves; throws a StepFailure when they are wrong. */
export async function runStep(driver: EditorDriver, step: Step): Promise<void> {
  const before = await driver.texts();
  const { segment: i, offset, text } = step;
  const own = before[i] ?? '';
  const where = async (at: number): Promise<void> => {
    await driver.caretAt(i, at);
    const holder = await driver.caretSegment();
    if (holder !== i) throw new StepFailure(`the caret put in segment ${i} is in segment ${holder}`);
  };
  switch (step.kind) {
    case 'type':
    case 'paste': {
      await where(offset);
      if (step.kind === 'type') await driver.type(text);
      else await driver.paste(text);
      expectOneOf(await driver.texts(), [replaced(before, i, own.slice(0, offset) + text + own.slice(offset))], `${step.kind} "${text}" in segment ${i}`);
      return;
    }
    case 'enter': {
      await where(offset);
      await driver.press('Enter');
      expectOneOf(await driver.texts(), [replaced(before, i, own.slice(0, offset), own.slice(offset)), before], `Enter in segment ${i}`);
      return;
    }
    case 'backspace-start': {
      await where(0);
      await driver.press('Backspace');
      // A transcript joins the two texts with a space unless the earlier one ends in one.
      const joined = (glue: string) => [...before.slice(0, i - 1), before[i - 1] + glue + own, ...before.slice(i + 1)];
      expectOneOf(await driver.texts(), [joined(''), joined(' '), before],
        `Backspace at the start of segment ${i}`);
      return;
    }
    case 'backspace':
    case 'delete': {
      await where(offset);
      await driver.press(step.kind === 'backspace' ? 'Backspace' : 'Delete');
      const cut = step.kind === 'backspace' ? offset - 1 : offset;
      expectOneOf(await driver.texts(), [replaced(before, i, own.slice(0, cut) + own.slice(cut + 1))], `${step.kind} in segment ${i}`);
      return;
    }
    case 'delete-end': {
      await where(own.length);
      await driver.press('Delete');
      const joined = (glue: string) => [...before.slice(0, i), own + glue + before[i + 1], ...before.slice(i + 2)];
      expectOneOf(await driver.texts(), [joined(''), joined(' '), before],
        `Delete at the end of segment ${i}`);
      return;
    }
    case 'text-above':
    case 'text-below': {
      await driver.popupText(i, step.kind === 'text-above' ? 'above' : 'below');
      await driver.type(text);
      const at = step.kind === 'text-above' ? i : i + 1;
      expectOneOf(await driver.texts(), [[...before.slice(0, at), text, ...before.slice(at)]], `"${step.kind === 'text-above' ? 'Text above' : 'Text below'}" of segment ${i}, then typing`);
      return;
    }
    case 'add-segment': {
      await driver.addSegment();
      const focus = await driver.focused();
      if (focus.startsWith('button')) throw new StepFailure(`"Add segment" left the focus on ${focus}`);
      await driver.type(text);
      expectOneOf(await driver.texts(), [[...before, text]], '"Add segment", then typing');
      return;
    }
    case 'undo-redo': {
      await where(Math.min(offset, own.length));
      await driver.press('Control+z');
      await driver.press('Control+y');
      expectOneOf(await driver.texts(), [before], 'undo then redo');
      return;
    }
  }
}
