// The project search as the user meets it, over a large project (1,000 transcripts of 150 segments by
// default): from the click on "Search" to the painted results, for a rare, a mid and a common word, and
// the filter form's first and second opening (its speaker list). The baseline, measured in the same run,
// is a plain read and parse of the same transcript files. Run (pin it, the host and the browser to the
// same cores):
//   taskset -c 0-3 npm run bench:search-ui
// (QUILLORY_BENCH_TRANSCRIPTS and QUILLORY_BENCH_SEGMENTS change the sizes).
import fs from 'node:fs';
import { bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForStartup, type AppSession } from '../helpers/app-page.js';
import { withLargeProject } from '../helpers/large-project-session.js';
import { MARKER_WORDS, type LargeProject } from '../helpers/large-project.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { timeSearchForm } from '../helpers/drivers/page-timings.js';

const TRANSCRIPTS = Number(process.env.QUILLORY_BENCH_TRANSCRIPTS ?? '1000');
const SEGMENTS = Number(process.env.QUILLORY_BENCH_SEGMENTS ?? '150');
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const GOAL_MS = 1500;
const FORM_GOAL_MS = 200;

/** Milliseconds to read and parse every transcript file once, straight from the disk. */
async function plainRead(project: LargeProject): Promise<number> {
  const started = performance.now();
  await Promise.all(project.transcriptFiles.map(async (file) => JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown));
  return performance.now() - started;
}

/** Types the term, clicks "Search" and answers the time until the results are painted, with the count line. */
async function search(page: Page, term: string): Promise<{ ms: number; line: string; rows: number }> {
  return page.evaluate(async (word) => {
    const box = document.getElementById('project-search-input') as HTMLInputElement;
    const line = document.getElementById('project-search-results-info')!;
    const panel = document.getElementById('project-search-panel')!;
    box.value = word;
    line.textContent = '';
    const started = performance.now();
    document.getElementById('project-search-top-btn')!.click();
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (line.textContent !== '' && !panel.classList.contains('is-search-editing')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The frame after the rows were put in is the one that paints them.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { ms: performance.now() - started, line: line.textContent ?? '', rows: document.querySelectorAll('#tag-matches-container .project-detail-line').length };
  }, term);
}

async function measure(session: AppSession, project: LargeProject): Promise<void> {
  const page = session.page;
  if ((await waitForStartup(page)) !== 'ready') throw new Error('The page did not start.');
  await new StoreDriver(page).openProject(project.projectId);
  const readMs = (await plainRead(project) + await plainRead(project)) / 2;
  const firstForm = await timeSearchForm(page);
  const lines: string[] = [];
  const formTimes: number[] = [];
  for (const [kind, [word]] of Object.entries(MARKER_WORDS)) {
    const result = await search(page, word);
    lines.push(`  ${kind} "${word}": ${result.ms.toFixed(0)} ms click to painted (${result.line}; ${result.rows} rows drawn) `
      + `= ${(result.ms / readMs).toFixed(1)}x the plain read; goal under ${GOAL_MS} ms: ${result.ms < GOAL_MS ? 'met' : 'NOT met'}`);
    formTimes.push(await timeSearchForm(page));
  }
  const secondForm = Math.max(...formTimes);
  console.log([
    `project search over ${TRANSCRIPTS} transcripts x ${SEGMENTS} segments`,
    `  baseline: plain read and parse of the ${TRANSCRIPTS} transcript files: ${readMs.toFixed(0)} ms`,
    ...lines,
    `  filter form: first opening ${firstForm.toFixed(0)} ms, later openings at most ${secondForm.toFixed(0)} ms `
      + `(goal under ${FORM_GOAL_MS} ms: ${secondForm < FORM_GOAL_MS ? 'met' : 'NOT met'})`,
  ].join('\n'));
}

const runOnce = (): Promise<void> => withLargeProject({ items: TRANSCRIPTS, segments: SEGMENTS }, measure);

describe('project search in the page', () => {
  bench('click to painted results over a large project', runOnce, ONCE);
});
