// What the transcript and document drivers share: the one editable element, read and driven as the user
// sees and touches it (segment texts without what the view draws, a caret at a visible offset, keys, the
// segment popup, the rail's buttons), flushing the open editor's saves, and the page's test-hooks object.
// Only the drivers know the page's objects; tests talk to the drivers.
import type { Page } from 'playwright-core';
import type { TestHooks } from '../../../scripts/core/test-hooks.js';
import type { SettingsRecord } from '../../../scripts/core/settings-record.js';
import type { WorkspaceTab } from '../../../scripts/editor/editor-workspace-manager.js';

export const EDITOR = '#transcription-editor';
const ZERO_WIDTH = '\u200B';

/** Which segments a driver works on: a CSS selector of the segment elements and of their editable text part. */
export interface SegmentShape {
  segment: string;
  /** The part of a segment that holds its text, relative to the segment; empty for the segment itself. */
  text: string;
}

declare global {
  /** The page's test-hooks object; a feature not yet built has registered nothing under its name. */
  var __quilloryTestHooks: Partial<TestHooks> | undefined;
}

/** Whether the page registered a test hook under this name. */
export async function testHookPresent(page: Page, name: keyof TestHooks): Promise<boolean> {
  return page.evaluate((hook) => Boolean(globalThis.__quilloryTestHooks?.[hook]), name);
}

/** Which editor holds the editable element. */
export type ActiveEditorKind = 'transcription' | 'document' | null;

/**
 * The next animation frame: the page places a caret and relays a grid on the frame after an edit, and frame
 * callbacks run in the order they were asked for, so this one runs after the page's own.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

export class EditorDriver {
  constructor(readonly page: Page, readonly shape: SegmentShape) {}

  /** The text of every segment as the user reads it: no zero-width prefix, nothing the view draws around it. */
  async texts(): Promise<string[]> {
    return this.page.evaluate(({ shape, zero }) => {
      const editor = document.querySelector('#transcription-editor');
      if (!editor) return [];
      return Array.from(editor.querySelectorAll<HTMLElement>(shape.segment)).map((segment) => {
        const part = shape.text ? segment.querySelector(shape.text) ?? segment : segment;
        let text = '';
        const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.parentElement?.closest('[contenteditable="false"]') && part.contains(node.parentElement.closest('[contenteditable="false"]'))) continue;
          text += node.textContent ?? '';
        }
        return text.split(zero).join('');
      });
    }, { shape: this.shape, zero: ZERO_WIDTH });
  }

  async count(): Promise<number> {
    return this.page.locator(`${EDITOR} ${this.shape.segment}`).count();
  }

  /** A collapsed caret at a visible character offset of a segment's text (after a zero-width prefix). */
  async caretAt(index: number, offset: number): Promise<void> {
    await this.page.evaluate(({ shape, index, offset, zero }) => {
      const editor = document.querySelector<HTMLElement>('#transcription-editor')!;
      const segment = editor.querySelectorAll<HTMLElement>(shape.segment)[index];
      if (!segment) throw new Error(`no segment ${index}`);
      const part = shape.text ? segment.querySelector<HTMLElement>(shape.text) ?? segment : segment;
      editor.focus();
      const selection = document.getSelection()!;
      let left = offset;
      let last: Text | null = null;
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const locked = node.parentElement?.closest('[contenteditable="false"]');
        if (locked && part.contains(locked)) continue;
        const data = node.data;
        for (let i = 0; i <= data.length; i++) {
          // Skip the prefix so that offset 0 lands after it, where a click at the start of the text lands.
          if (left === 0 && data[i] !== zero) {
            selection.collapse(node, i);
            return;
          }
          if (i < data.length && data[i] !== zero) left -= 1;
        }
        last = node;
      }
      if (last) selection.collapse(last, last.data.length);
      else selection.collapse(part, 0);
    }, { shape: this.shape, index, offset, zero: ZERO_WIDTH });
  }

  /** A collapsed caret after the last character of a segment's text. */
  async caretAtEnd(index: number): Promise<void> {
    const texts = await this.texts();
    await this.caretAt(index, texts[index]?.length ?? 0);
  }

  /** The segment that holds the caret, or -1. */
  async caretSegment(): Promise<number> {
    return this.page.evaluate((shape) => {
      const selection = document.getSelection();
      const node = selection?.anchorNode;
      const element = node ? (node instanceof Element ? node : node.parentElement) : null;
      const segment = element?.closest(shape.segment);
      if (!segment) return -1;
      return Array.from(document.querySelectorAll(`#transcription-editor ${shape.segment}`)).indexOf(segment);
    }, this.shape);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    await settle(this.page);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    await settle(this.page);
  }

  /** Pastes plain text at the caret through the system clipboard, as Ctrl+V does. */
  async paste(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await this.page.keyboard.press('Control+V');
    await settle(this.page);
  }

  /** Opens the segment popup on a segment by a right click on its text (its first line, which an inline segment of the text view starts mid-line). */
  async openPopup(index: number): Promise<void> {
    const point = await this.page.evaluate(({ shape, index }) => {
      const segment = document.querySelectorAll<HTMLElement>(`#transcription-editor ${shape.segment}`)[index];
      const part = segment && shape.text ? segment.querySelector<HTMLElement>(shape.text) ?? segment : segment;
      if (!part) return null;
      part.scrollIntoView({ block: 'center' });
      const box = Array.from(part.getClientRects()).find((rect) => rect.width > 0 && rect.height > 0);
      return box ? { x: box.left + Math.min(4, box.width / 2), y: box.top + box.height / 2 } : null;
    }, { shape: this.shape, index });
    if (!point) throw new Error(`segment ${index} shows nothing to right-click`);
    await this.page.mouse.click(point.x, point.y, { button: 'right' });
    await this.page.waitForSelector('.time-editor-popup.show', { state: 'attached', timeout: 10_000 });
  }

  /** "Text above" or "Text below" of the segment popup, opened on the segment. */
  async popupText(index: number, where: 'above' | 'below'): Promise<void> {
    await this.openPopup(index);
    await this.page.click(where === 'above' ? '#addAboveBtn' : '#addBelowBtn', { timeout: 10_000 });
    await settle(this.page);
  }

  /** The rail's "Add segment". */
  async addSegment(): Promise<void> {
    await this.page.click('#add-segment-btn', { timeout: 10_000 });
    await settle(this.page);
  }

  /** What holds the keyboard focus: a tag name, with the id when it has one. */
  async focused(): Promise<string> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      return active ? `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''}` : '';
    });
  }

  /** What the open editor's history can take back and forward, as its undo history answers (the rail's buttons follow it a moment later). */
  async history(): Promise<{ undo: boolean; redo: boolean }> {
    return this.page.evaluate(() => {
      const state = editorSession.getActive().manager?.ensureUndoManager()?.historyState();
      // The keys that follow act on the editor.
      const editor = document.querySelector<HTMLElement>('#transcription-editor');
      if (editor && !editor.contains(document.activeElement)) editor.focus();
      return { undo: state?.undo === true, redo: state?.redo === true };
    });
  }

  /** Presses Ctrl+Z (or Ctrl+Y) in the editor until its history has nothing left, at most `limit` times; gives the steps taken. */
  async unwind(direction: 'undo' | 'redo', limit = 80): Promise<number> {
    let steps = 0;
    while (steps < limit && (await this.history())[direction]) {
      await this.press(direction === 'undo' ? 'Control+z' : 'Control+y');
      steps += 1;
    }
    return steps;
  }

  saveStatus(): Promise<string> {
    return this.page.evaluate(() => document.getElementById('editor-save-status')?.textContent ?? '');
  }

  /** Whether an editor holds the editable element. */
  async isOpen(): Promise<boolean> {
    return (await this.activeKind()) !== null;
  }

  /** Which editor the session holds as the active one. */
  activeKind(): Promise<ActiveEditorKind> {
    return this.page.evaluate(() => editorSession.getActive().type);
  }

  /** Whether the active editor holds edits not yet written; null when no editor is active. */
  activeUnsaved(): Promise<boolean | null> {
    return this.page.evaluate(() => {
      const hooks = globalThis.__quilloryTestHooks!;
      const type = editorSession.getActive().type;
      if (type === 'transcription') return hooks.transcript!.saveState().unsaved;
      if (type === 'document') return hooks.document!.saveState().unsaved;
      return null;
    });
  }

  /** Waits until the session holds this kind of editor as the active one (null: none). */
  async waitActiveKind(kind: ActiveEditorKind): Promise<void> {
    await this.page.waitForFunction((want) => editorSession.getActive().type === want, kind);
  }

  /** Shows the open project's page, as the editor's back button does. */
  async showProject(): Promise<void> {
    await this.page.evaluate(() => uiManager.showProjectDetail());
  }

  /** Shows a project's page with its item list read afresh from the store. */
  async showProjectItems(projectId: string): Promise<void> {
    await this.page.evaluate(async (project) => {
      await uiManager.showProjectDetail();
      await audioManager.loadAudioFiles(project);
    }, projectId);
  }

  /** Reads the project's item list afresh from the store, as the project page does. */
  async loadItemList(projectId: string): Promise<void> {
    await this.page.evaluate((project) => audioManager.loadAudioFiles(project), projectId);
  }

  /** Opens an item of the project as its row in the item list does. */
  async openListedItem(projectId: string, itemId: string, type: 'audio' | 'document' = 'audio'): Promise<void> {
    await this.page.evaluate(async ({ item, project, type }) => {
      await audioManager.openItem({ id: item, type, projectId: project });
    }, { item: itemId, project: projectId, type });
  }

  /** Chooses a tab of the editor workspace (the content, the notes, ...). */
  async selectTab(tab: WorkspaceTab): Promise<void> {
    await this.page.evaluate(async (name) => { await editorWorkspace.selectTab(name); }, tab);
  }

  /** The tab the editor workspace shows. */
  currentTab(): Promise<WorkspaceTab> {
    return this.page.evaluate(() => globalThis.__quilloryTestHooks!.workspace!.tab());
  }

  /** Changes settings in the page's record and writes them, as the settings dialog does. */
  async changeSettings(values: Partial<SettingsRecord>): Promise<void> {
    await this.page.evaluate(async (next) => {
      Object.assign(settingsManager.settings, next);
      await settingsManager.saveSettings();
    }, values);
  }

  /** Changes settings in the page's record only, as a control does before the next write. */
  async setSettingsInMemory(values: Partial<SettingsRecord>): Promise<void> {
    await this.page.evaluate((next) => { Object.assign(settingsManager.settings, next); }, values);
  }

  /** The whole settings record as the page holds it now. */
  settings(): Promise<SettingsRecord> {
    return this.page.evaluate(() => ({ ...settingsManager.settings }));
  }

  /** One setting as the page holds it. */
  setting<K extends keyof SettingsRecord>(name: K): Promise<SettingsRecord[K]> {
    return this.page.evaluate((key) => settingsManager.settings[key], name);
  }

  /** Closes a dialog as its close button does. */
  async hideModal(id: string): Promise<void> {
    await this.page.evaluate((modal) => uiManager.hideModal(modal), id);
  }

  /** Waits until the shell shows this view. */
  async waitView(view: string): Promise<void> {
    await this.page.waitForFunction((want) => uiManager.currentView === want, view);
  }

  /** The view the shell shows (the project list, a project, the editor, ...). */
  currentView(): Promise<string> {
    return this.page.evaluate(() => String(uiManager.currentView));
  }

  /** Writes every pending edit of the open editor, as leaving it does; answers whether it may be left. */
  async flush(): Promise<boolean> {
    return this.page.evaluate(() => editorSession.confirmNavigateAway());
  }

  /** From now on records every notice the shell is asked to show (an info toast), in order; `notices` reads them. */
  async recordNotices(): Promise<void> {
    await this.page.evaluate(() => {
      const notices: string[] = [];
      const showInfo = uiManager.showInfo.bind(uiManager);
      uiManager.showInfo = (message: unknown) => { notices.push(String(message)); showInfo(message); };
      (window as unknown as { __quilloryNotices: string[] }).__quilloryNotices = notices;
    });
  }

  notices(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __quilloryNotices?: string[] }).__quilloryNotices ?? []);
  }

  /** Empties the toast area, so a test reads only the toasts of its own steps. */
  async clearToasts(): Promise<void> {
    await this.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
  }

  toasts(): Promise<string[]> {
    return this.page.locator('#toast-container .toast').allTextContents();
  }
}
