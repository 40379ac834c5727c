// Set-up shared by the browser tests that work inside a project: the data root the page's store writes
// to, and a new project opened on screen. Kept beside the tests because it runs code in the page, which
// only the browser tests' type check knows.
import type { Page } from 'playwright-core';

/** The folder the host stores projects in, as the page's storage bridge names it. */
export function pageDataRoot(page: Page): Promise<string> {
  return page.evaluate(async () => String((await storageBridge.getDataRoot()).path));
}

/** Creates a project through the page's store and opens it; gives its id. */
export function openNewProject(page: Page, name: string): Promise<string> {
  return page.evaluate(async (projectName) => {
    const project = await dbManager.createProject({ name: projectName, description: '' });
    await projectManager.openProject(String(project.id));
    return String(project.id);
  }, name);
}

/** Puts the caret at the end of a transcript segment's text and types there with the keyboard. */
export async function typeAtSegmentEnd(page: Page, index: number, text: string): Promise<void> {
  await page.evaluate((at) => {
    const segment = transcriptionManager.getAllSegments()[at]!;
    document.getElementById('transcription-editor')!.focus();
    const node = segment.lastChild ?? segment;
    document.getSelection()!.collapse(node, node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').length : node.childNodes.length);
  }, index);
  await page.keyboard.type(text);
}
