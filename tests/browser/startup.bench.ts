// From start to a ready window, against a bare page in the same browser with the same flags: the product
// is timed from starting the host to the page's start-up having ended ready (the host starts, serves the
// page, the browser opens it and the page runs its start-up); the baseline from starting a bare local
// server to a one-line page having loaded in a fresh browser. Alternating rounds, medians. Run (pinned):
//   taskset -c 0-3 npm run bench:startup
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bench, describe } from 'vitest';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, makeTempDir, startHost } from '../helpers/host.js';

const ROUNDS = Number(process.env.QUILLORY_BENCH_ROUNDS ?? '5');
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function openBrowser(url: string, until: (page: import('playwright-core').Page) => Promise<void>): Promise<void> {
  const profile = makeTempDir('quillory-bench-profile-');
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(url);
    await until(page);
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
    await openBrowser(host.launchUrl, async (page) => {
      await page.waitForSelector('html[data-startup="ready"]', { state: 'attached', timeout: 60000 });
      elapsed = performance.now() - started;
    });
    return elapsed;
  } finally {
    await host.stop();
    fs.rmSync(host.userData, { recursive: true, force: true });
  }
}

/** Milliseconds from starting a bare server to its one-line page having loaded. */
async function bare(): Promise<number> {
  const started = performance.now();
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>Bare</title><p>ready</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    let elapsed = 0;
    await openBrowser(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, async (page) => {
      await page.waitForLoadState('load');
      elapsed = performance.now() - started;
    });
    return elapsed;
  } finally {
    server.close();
  }
}

async function runOnce(): Promise<void> {
  const products: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bares.push(await bare());
    products.push(await product());
  }
  const ratio = median(products) / median(bares);
  console.log(`start to a ready window: ${median(products).toFixed(0)} ms; bare page in the same browser with the same flags: `
    + `${median(bares).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (goal within 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'}); `
    + `medians of ${ROUNDS} alternating rounds`);
}

describe('start-up', () => {
  bench('start to a ready window against a bare page', runOnce, ONCE);
});
