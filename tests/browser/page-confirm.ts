// The page's own confirmation dialog, as a user meets it: wait for it, read its question, answer it.
import type { Page } from 'playwright-core';

/** Waits for the page-drawn question, answers it (OK when `accept`) and gives back its text. */
export async function answerPageConfirm(page: Page, accept: boolean): Promise<string> {
  const dialog = page.locator('#confirm-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  const question = (await page.locator('#confirm-dialog-message').textContent()) ?? '';
  await page.click(accept ? '#confirm-dialog-ok' : '#confirm-dialog-cancel');
  await dialog.waitFor({ state: 'detached', timeout: 10000 });
  return question;
}
