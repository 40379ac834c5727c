// Starts a host and opens the main window in Chromium, recording the page's console from the first
// load on, and waits for the page's start-up to end (ready or failed).
import type { Dialog, Page } from 'playwright-core';
import { openApp, type OpenOptions, type OpenedPage } from './browser.js';
import { startHost, type HostOptions, type RunningHost } from './host.js';

export interface AppSession {
  host: RunningHost;
  app: OpenedPage;
  page: Page;
  /** Every console line of the page so far, as "type: text". */
  logs: string[];
  close: () => Promise<void>;
}

export interface AppSessionOptions extends HostOptions {
  appDir?: string;
  beforeLoad?: OpenOptions['beforeLoad'];
  ignoreHTTPSErrors?: boolean;
}

/**
 * The page's start-up state once both of its parts have ended: the first screen's (`data-startup`) and the
 * rest of the page loaded right after it (`data-features`), whose managers most tests use. A rest that
 * failed to load answers with that, not "ready".
 */
export async function waitForStartup(page: Page): Promise<string> {
  // A selector wait needs no script evaluation in the page, which its content policy would refuse. On a
  // loaded two-core machine the host and the page together can take tens of seconds to start.
  await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 60000 });
  await page.waitForSelector('html[data-features]', { state: 'attached', timeout: 60000 });
  const [startup, features] = await page.evaluate<[string, string]>(
    "[document.documentElement.dataset.startup || '', document.documentElement.dataset.features || '']");
  return features === 'ready' ? startup : `${startup}; the rest of the page ${features}`;
}

/** Answers every dialog the page opens, accepting it when `accept()` says so at that moment; keeps each message in `texts`. */
export function answerDialogs(page: Page, texts: string[], accept: () => boolean): void {
  page.on('dialog', (dialog: Dialog) => {
    texts.push(dialog.message());
    void (accept() ? dialog.accept() : dialog.dismiss());
  });
}

export async function openAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const env = { ...options.env, ...(options.appDir ? { QUILLORY_APP_DIR: options.appDir } : {}) };
  const host = await startHost({ ...options, env });
  const logs: string[] = [];
  let app: OpenedPage;
  try {
    app = await openApp(host, host.launchUrl, {
      ignoreHTTPSErrors: options.ignoreHTTPSErrors,
      beforeLoad: async (page, context) => {
        page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
        page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
        await options.beforeLoad?.(page, context);
      },
    });
  } catch (error) {
    await host.stop();
    throw error;
  }
  const close = async (): Promise<void> => {
    await app.close().catch(() => {});
    await host.stop();
  };
  return { host, app, page: app.page, logs, close };
}

/**
 * A session whose page has started; a start that fails or ends in "failed" stops the browser and the host
 * it started before the error goes on, so a broken set-up leaves no process behind.
 */
export async function openReadySession(options: AppSessionOptions = {}): Promise<AppSession> {
  const session = await openAppSession(options);
  try {
    const state = await waitForStartup(session.page);
    if (state !== 'ready') throw new Error(`The page did not start (${state}):\n${session.logs.join('\n')}`);
    return session;
  } catch (error) {
    await session.close();
    // What the page and the host said is the one clue to a start that never ended.
    const said = `page console:\n${session.logs.join('\n')}\nhost output:\n${session.host.output()}`;
    throw error instanceof Error && !error.message.includes('page console:') ? new Error(`${error.message}\n${said}`, { cause: error }) : error;
  }
}
