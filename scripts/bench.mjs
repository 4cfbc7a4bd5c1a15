// npm run bench: builds the harness, serves it, and runs the benchmarks in headless Chromium.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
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
// Precise figures from performance.memory, which otherwise changes only now and then.
const browser = await playwright.launch({
  executablePath,
  args: [...chromiumArgs, '--enable-precise-memory-info'],
});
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

  const s = await page.evaluate(() => window.harness.stampBench());
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(
    `Photo stamp: 4000 × 3000 camera JPEG (${(s.cameraBytes / 1024).toFixed(0)} KiB) to 1600 × 1200 (${(s.stampedBytes / 1024).toFixed(0)} KiB); median of ${s.runs} runs`,
  );
  console.log(`  stamp (read, orient, scale, paint, encode, write): ${ms(s.stampMs)}`);
  console.log(
    `  floor (browser decode ${ms(s.decodeMs)} + canvas JPEG of 1600 × 1200 ${ms(s.canvasJpegMs)}): ${ms(s.floorMs)}`,
  );
  console.log(`  ratio stamp / floor: ${s.ratio.toFixed(2)} (goal: at most 1.5)`);
  console.log(`  first stamp with fresh workers (start-up, fonts, cold code): ${ms(s.coldMs)}`);
  console.log(
    `  by encoder threads: ${Object.entries(s.byThreads)
      .map(([n, t]) => `${n}: ${ms(t)}`)
      .join(', ')}`,
  );
  console.log(
    `  one stamp, 4 threads: ${Object.entries(s.breakdown)
      .map(([k, t]) => `${k} ${ms(t)}`)
      .join(', ')}`,
  );
  console.log(
    `  1600 × 1200 on one thread: jpeg-js ${ms(s.jpegJsMs)}, own encoder ${ms(s.ownEncoderMs)}`,
  );

  // Peak memory of one stamping, as the system sees the browser's processes (the workers run in the
  // page's renderer): the high-water mark is reset first, then compared with the resting size.
  await page.evaluate(() => window.harness.prepareStampMemoryRun());
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  const watched = processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU');
  const kib = (pid, key) => {
    try {
      const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${key}:\\s+(\\d+)`));
      return m ? Number(m[1]) : null;
    } catch {
      return null;
    }
  };
  const resting = new Map();
  for (const p of watched) {
    try {
      writeFileSync(`/proc/${p.id}/clear_refs`, '5');
      resting.set(p.id, kib(p.id, 'VmRSS'));
    } catch {
      // not readable here
    }
  }
  const heap = await page.evaluate(() => window.harness.stampMemoryRun());
  const grown = watched
    .filter((p) => resting.get(p.id) != null && kib(p.id, 'VmHWM') != null)
    .map((p) => ({ ...p, rest: resting.get(p.id), peak: kib(p.id, 'VmHWM') }))
    .sort((a, b) => b.peak - b.rest - (a.peak - a.rest));
  const top = grown[0];
  if (top === undefined) {
    console.log("  peak memory: the processes' sizes are not readable here");
  } else {
    const mib = (k) => `${(k / 1024).toFixed(0)} MiB`;
    console.log(
      `  peak memory of one stamp: ${top.type} process ${mib(top.peak)} at most (${mib(top.peak - top.rest)} above its ${mib(top.rest)} at rest; /proc VmHWM)`,
    );
  }
  console.log(`  ${heap}`);
} finally {
  await browser.close();
  server.kill();
}
