// From start to a ready window, against a bare page in the same browser with the same flags, on two roads.
// The user's road: `npm start -- --headless` in a shell, timed until the window the host opened itself has
// ended its start-up ready, against a one-line application started by its own `npm start` that opens the
// same browser with the same flags (tests/helpers/shell-road.ts). The harness road: the host started
// without a window and a browser opened on its address by the harness, against a bare local server's
// one-line page in a fresh browser. On every side the same wait for ready (waitForReadyFlag: the page's own
// flag, polled in the page), so no side pays for a costlier first check. Alternating rounds, medians. Run (pinned):
//   taskset -c 0-3 npm run bench:startup
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bench, describe } from 'vitest';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, makeTempDir, startHost } from '../helpers/host.js';
import { BARE_PAGE, timeBareStart, timeProductStart, waitForReadyFlag } from '../helpers/shell-road.js';

const ROUNDS = Number(process.env.QUILLORY_BENCH_ROUNDS ?? '5');
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Opens a fresh browser on `url` and waits for the page's own ready flag, the same wait on either side. */
async function openBrowser(url: string, onReady: () => void): Promise<void> {
  const profile = makeTempDir('quillory-bench-profile-');
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    // Both sides: the navigation's commit, then the page's ready flag (not the load event, which the
    // application's page may pass before or after its ready).
    await page.goto(url, { waitUntil: 'commit' });
    await waitForReadyFlag(page);
    onReady();
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Milliseconds from starting the host to the page's start-up having ended ready. */
async function product(): Promise<number> {
  const started = performance.now();
  const host = await startHost();
  try {
    let elapsed = 0;
    await openBrowser(host.launchUrl, () => { elapsed = performance.now() - started; });
    return elapsed;
  } finally {
    await host.stop();
    fs.rmSync(host.userData, { recursive: true, force: true });
  }
}

/** Milliseconds from starting a bare server to its one-line page having loaded (its ready flag set on load). */
async function bare(): Promise<number> {
  const started = performance.now();
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    let elapsed = 0;
    await openBrowser(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, () => { elapsed = performance.now() - started; });
    return elapsed;
  } finally {
    server.close();
  }
}

function line(road: string, products: number[], bares: number[]): string {
  const ratio = median(products) / median(bares);
  return `${road}: start to a ready window ${median(products).toFixed(0)} ms; bare page in the same browser with the same flags `
    + `${median(bares).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (goal within 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`;
}

async function runOnce(): Promise<void> {
  const shell = { products: [] as number[], bares: [] as number[] };
  const harness = { products: [] as number[], bares: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    shell.bares.push(await timeBareStart());
    shell.products.push(await timeProductStart());
    harness.bares.push(await bare());
    harness.products.push(await product());
  }
  console.log([
    `start-up, medians of ${ROUNDS} alternating rounds`,
    `  ${line('npm start (the user\'s road)', shell.products, shell.bares)}`,
    `  ${line('host without a window, browser opened by the harness', harness.products, harness.bares)}`,
  ].join('\n'));
}

describe('start-up', () => {
  bench('start to a ready window against a bare page', runOnce, ONCE);
});
