// The Web Data view at scale, each against a bare page that draws the same cards in the same run:
// opening an item of 200 posts until its last card is drawn (goal: within 2x), and showing all 5,000 passages of one article by
// pressing "Show more passages" until none are left (goal: within 3x of drawing them once). Run:
//   npm run bench:web-data
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { collectedSource, itemWithSources, longArticle, openWebDataSession, type WebDataSession } from './web-data-setup.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';

const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const POSTS = 200;
const PASSAGES = 5000;

/** Milliseconds for a bare page with the application's style sheets to draw this markup once and lay it out. */
async function bareDrawing(web: WebDataSession, markup: string): Promise<number> {
  const styles = await web.page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
    .map((link) => link.href));
  const bare: Page = await web.page.context().newPage();
  try {
    await bare.goto(web.page.url());
    await bare.evaluate((hrefs) => {
      document.open();
      document.write('<!doctype html><html><head></head><body><main id="bare" class="web-data-view"></main></body></html>');
      document.close();
      for (const href of hrefs) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        document.head.append(link);
      }
    }, styles);
    await bare.waitForLoadState('load');
    await bare.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    return await bare.evaluate(async (html) => {
      const started = performance.now();
      const template = document.createElement('template');
      template.innerHTML = html;
      document.getElementById('bare')!.append(template.content);
      void document.body.offsetHeight;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      return performance.now() - started;
    }, markup);
  } finally {
    await bare.close();
  }
}

const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}x`;

async function measure(): Promise<void> {
  const web = await openWebDataSession('Bench');
  try {
    const posts = Array.from({ length: POSTS }, (_v, i) => collectedSource({
      id: `post-${i}`, platform: 'Hacker News', url: `https://news.ycombinator.com/item?id=${i + 1}`, remoteId: String(i + 1),
      title: `Post ${i + 1} of the thread archive`, text: `The text of post ${i + 1}, a sentence or two long. It says little.`,
      author: `author${i}`, comments: [{ id: `c${i}`, text: 'A comment.', author: 'someone', tags: [] }],
    }));
    const postsItem = await itemWithSources(web, 'Posts', posts);
    const articleItem = await itemWithSources(web, 'Article', [collectedSource({
      id: 'long', platform: 'Web', url: 'https://example.com/long', title: 'Long read', text: longArticle(PASSAGES),
    })]);
    // One open first, so the item list, the tags and the code paths are warm for both measured opens.
    const webData = new WebDataDriver(web.page);
    await webData.open(web.projectId, articleItem);

    // The first screen is painted when the open's frame is; the cards beyond it follow, and the figure that
    // counts is the time until the last of them is drawn and laid out.
    const open = await webData.timeOpen(web.projectId, postsItem, POSTS);
    const postsMarkup = await web.page.evaluate(() => document.getElementById('web-data-sources')!.innerHTML);
    const postsBare = await bareDrawing(web, postsMarkup);

    await webData.open(web.projectId, articleItem);
    const showAll = await web.page.evaluate(async () => {
      const section = document.querySelector<HTMLDetailsElement>('.web-data-units[data-disclosure-key="long-sentences"]')!;
      const started = performance.now();
      section.querySelector('summary')!.click();
      // The list is drawn when the section's toggle event arrives.
      while (!section.querySelector('.web-data-record')) await new Promise((resolve) => setTimeout(resolve, 0));
      let presses = 0;
      let slowest = 0;
      for (;;) {
        const more = section.querySelector<HTMLButtonElement>('.web-data-more button');
        if (!more) break;
        const pressed = performance.now();
        more.click();
        void document.body.offsetHeight;
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        slowest = Math.max(slowest, performance.now() - pressed);
        presses += 1;
      }
      void document.body.offsetHeight;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      return { ms: performance.now() - started, presses, slowest, cards: section.querySelectorAll('.web-data-record').length };
    });
    const passagesMarkup = await web.page.evaluate(() => document.querySelector('.web-data-units[data-disclosure-key="long-sentences"]')!.outerHTML);
    const passagesBare = await bareDrawing(web, passagesMarkup);

    console.log(`open an item of ${POSTS} posts: all cards ${open.all.toFixed(0)} ms (first screen ${open.firstScreen.toFixed(0)} ms); `
      + `bare page drawing the same cards: ${postsBare.toFixed(0)} ms; ratio ${ratio(open.all, postsBare)} (goal within 2x), `
      + `first screen ${ratio(open.firstScreen, postsBare)}`);
    console.log(`show all ${showAll.cards} of ${PASSAGES} passages (${showAll.presses} presses, slowest ${showAll.slowest.toFixed(0)} ms): `
      + `${showAll.ms.toFixed(0)} ms; bare page drawing them once: ${passagesBare.toFixed(0)} ms; ratio ${ratio(showAll.ms, passagesBare)} (goal within 3x)`);
  } finally {
    await web.close();
  }
}

describe('Web Data view at scale', () => {
  bench('open 200 posts and show all 5,000 passages, against a bare page', measure, ONCE);
});
