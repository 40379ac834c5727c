// The page's own confirmation dialog, as a user meets it: wait for it, read its question, answer it.
import type { Dialog, Page } from 'playwright-core';

async function openQuestion(page: Page): Promise<string> {
  await page.locator('#confirm-dialog').waitFor({ state: 'visible', timeout: 10000 });
  return (await page.locator('#confirm-dialog-message').textContent()) ?? '';
}

async function closed(page: Page): Promise<void> {
  await page.locator('#confirm-dialog').waitFor({ state: 'detached', timeout: 10000 });
}

/** Waits for the page-drawn question, answers it (OK when `accept`) and gives back its text. */
export async function answerPageConfirm(page: Page, accept: boolean): Promise<string> {
  const question = await openQuestion(page);
  await page.click(accept ? '#confirm-dialog-ok' : '#confirm-dialog-cancel');
  await closed(page);
  return question;
}

/** Waits for the page-drawn question, answers it from the keyboard and gives back its text. */
export async function answerPageConfirmByKey(page: Page, key: 'Escape' | 'Enter'): Promise<string> {
  const question = await openQuestion(page);
  await page.keyboard.press(key);
  await closed(page);
  return question;
}

/** Runs `act`, dismissing and recording any box of the browser's own it opens; gives back their texts. */
export async function browserBoxesDuring(page: Page, act: () => Promise<unknown>): Promise<string[]> {
  const texts: string[] = [];
  const onDialog = (dialog: Dialog): void => {
    texts.push(dialog.message());
    dialog.dismiss().catch(() => {});
  };
  page.on('dialog', onDialog);
  try {
    await act();
  } finally {
    page.off('dialog', onDialog);
  }
  return texts;
}
