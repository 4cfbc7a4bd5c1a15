// npm run bench: builds the harness, serves it, and runs the benchmarks in headless Chromium.
import { spawn } from 'node:child_process';
import { chromium as playwright } from 'playwright-core';
import { ensureDeps } from './ensure_deps.mjs';
import { chromiumArgs, chromiumMissing, findChromium } from './chromium.mjs';
import { run } from './run.mjs';

ensureDeps();
const executablePath = findChromium();
if (executablePath === null) {
  console.error(chromiumMissing);
  process.exit(1);
}
run('vite', ['build', '--mode', 'harness', '--logLevel', 'warn']);
const port = '4181';
const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--mode', 'harness', '--port', port, '--strictPort'],
  {
    stdio: 'ignore',
  },
);
const browser = await playwright.launch({ executablePath, args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (let i = 0; ; i++) {
    try {
      await page.goto(`http://localhost:${port}/tests/harness/index.html`);
      break;
    } catch (e) {
      if (i > 50) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const f = await page.evaluate(() => window.harness.storeLoadBench());
  console.log(`Store load: ${f.surveys} surveys, ${f.photos} photo rows; median of ${f.runs} runs`);
  console.log(`  through Store (page, worker messages, records): ${f.storeMs.toFixed(1)} ms`);
  console.log(`  same 301 statements inside the worker:          ${f.workerMs.toFixed(1)} ms`);
  console.log(`  301 empty round trips to the worker:             ${f.pingMs.toFixed(1)} ms`);
  console.log(`  ratio store / worker: ${f.ratio.toFixed(2)} (goal: at most 1.5)`);
} finally {
  await browser.close();
  server.kill();
}
