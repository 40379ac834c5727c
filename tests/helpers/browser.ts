// Opens a page of a running host in Debian's Chromium with a fresh profile.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, makeTempDir, type RunningHost } from './host.js';

export interface OpenedPage { context: BrowserContext; page: Page; close: () => Promise<void> }

export interface OpenOptions {
  /** Runs on the page before it navigates (listeners that must see the first load, init scripts). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void> | void;
  /** Accept any certificate (a test server on the loopback address with a certificate made on the spot). */
  ignoreHTTPSErrors?: boolean;
}

export async function openApp(host: RunningHost, launchUrl: string = host.launchUrl, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await chromium.launchPersistentContext(makeTempDir('quillory-profile-'), {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors === true,
  });
  const page = context.pages()[0] ?? await context.newPage();
  await options.beforeLoad?.(page, context);
  await page.goto(launchUrl);
  return { context, page, close: () => context.close() };
}
