// The project page with a large item list: the time from asking for the list to its rows painted, against
// a bare list of the same rows (the list's own markup put in place, with nothing of the manager around it)
// drawn in the same page and run; and creating a media item in an empty project against creating the 1,000th. Run (pinned):
//   taskset -c 0-3 npm run bench:item-list
// (QUILLORY_BENCH_ITEMS changes the size).
import { bench, describe } from 'vitest';
import { waitForStartup, type AppSession } from '../helpers/app-page.js';
import { withLargeProject } from '../helpers/large-project-session.js';
import type { LargeProject } from '../helpers/large-project.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { timeBareItemList, timeItemList, timeMediaCreation } from '../helpers/drivers/page-timings.js';

const ITEMS = Number(process.env.QUILLORY_BENCH_ITEMS ?? '1000');
const ROUNDS = 3;
/** A creation takes milliseconds, so more rounds of it keep one stray pause from deciding the median. */
const CREATION_ROUNDS = 11;
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(session: AppSession, project: LargeProject): Promise<void> {
  const page = session.page;
  if ((await waitForStartup(page)) !== 'ready') throw new Error('The page did not start.');
  const store = new StoreDriver(page);
  await store.openProject(project.projectId);
  await page.waitForFunction((rows) => document.querySelectorAll('#audio-files-container .audio-file-card').length >= rows, ITEMS - 1);
  await page.waitForFunction(() => document.querySelector('#audio-files-container .project-tag-pending') === null);
  const markup = await page.evaluate(() => document.getElementById('audio-files-container')!.innerHTML);
  const bare: number[] = [];
  const painted: number[] = [];
  const done: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await timeBareItemList(page, project.projectId, markup));
    const drawn = await timeItemList(page, project.projectId, ITEMS - 1);
    painted.push(drawn.painted);
    done.push(drawn.done);
  }
  const emptyProject = await store.createProject('Empty');
  const first: number[] = [];
  const thousandth: number[] = [];
  for (let round = 0; round < CREATION_ROUNDS; round += 1) {
    const fresh = await store.createProject('Fresh');
    first.push(await timeMediaCreation(page, fresh));
    thousandth.push(await timeMediaCreation(page, project.projectId));
  }
  void emptyProject;
  const listRatio = median(painted) / median(bare);
  const createRatio = median(thousandth) / median(first);
  console.log([
    `item list of ${ITEMS - 1} media items (each with a transcript of 150 segments), medians of ${ROUNDS} alternating rounds`,
    `  bare list of the same rows: ${median(bare).toFixed(0)} ms; the item list painted: ${median(painted).toFixed(0)} ms `
      + `(tag blocks filled at ${median(done).toFixed(0)} ms); ratio ${listRatio.toFixed(2)}x (goal within 2x: ${listRatio <= 2 ? 'met' : 'NOT met'})`,
    `  creating a media item (medians of ${CREATION_ROUNDS} alternating rounds): the first of a project ${median(first).toFixed(1)} ms, the ${ITEMS}th and after ${median(thousandth).toFixed(1)} ms; `
      + `ratio ${createRatio.toFixed(2)}x (goal within 1.5x: ${createRatio <= 1.5 ? 'met' : 'NOT met'})`,
  ].join('\n'));
}

const runOnce = (): Promise<void> => withLargeProject({ items: ITEMS - 1, segments: 150 }, measure);

describe('project item list', () => {
  bench('a large item list drawn, and an item created in it', runOnce, ONCE);
});
