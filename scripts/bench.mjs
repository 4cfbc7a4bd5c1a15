// npm run bench: builds the app and the harness, serves them with the reference server, runs the
// benchmarks in headless Chromium and prints each figure against its goal.
// Setting: DOVENA_BENCH_PORT (default 4281, clear of the browser tests' 4180-4186) serves the
// harness; the delivery benchmark's app is served on the next port, the large master data on the
// one after.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { ensureDeps } from './ensure_deps.mjs';
import { startCluster } from './pg_cluster.mjs';
import { chromiumArgs, chromiumMissing, findChromium } from './chromium.mjs';
import { run } from './run.mjs';

ensureDeps();
/**
 * Looked up before the builds, so a machine without Chromium stops at once. This ends with exit
 * code 1, a bad port setting with 2.
 */
const executablePath = findChromium();
if (executablePath === null) {
  console.error(chromiumMissing);
  process.exit(1);
}
/**
 * Only an unset variable takes the default: an empty one becomes 0 and a word becomes NaN, and
 * both are refused below.
 */
const port = Number(process.env.DOVENA_BENCH_PORT ?? '4281');
// The upper bound leaves room for the two ports after this one: the highest accepted value, 65532,
// puts the large master data on 65534.
if (!Number.isInteger(port) || port <= 0 || port >= 65533) {
  console.error(`DOVENA_BENCH_PORT must be a port number, not "${process.env.DOVENA_BENCH_PORT}".`);
  process.exit(2);
}
// Two builds, because two are served later: the app from `dist` for the delivery benchmark, the
// harness from `dist-harness` for the others. Both must be finished before the servers and pages
// that use them start.
run('vite', ['build', '--logLevel', 'warn']);
run('vite', ['build', '--mode', 'harness', '--logLevel', 'warn']);

/**
 * The server and the benchmarks are TypeScript, which `tsImport` loads without a build of their
 * own. `import.meta.url` makes the paths relative to this script and not to the working directory.
 */
const { startServer } = await tsImport('../server/app.ts', import.meta.url);
const { deliveryBench } = await tsImport('../bench/delivery.ts', import.meta.url);
const { growthBench } = await tsImport('../bench/growth.ts', import.meta.url);
const { queueBench } = await tsImport('../bench/queue.ts', import.meta.url);
const { photoTilesBench } = await tsImport('../bench/photo_tiles.ts', import.meta.url);
const { firstSyncBench } = await tsImport('../bench/first_sync.ts', import.meta.url);
const { consoleMapBench } = await tsImport('../bench/console_map.ts', import.meta.url);
const { serverProcessesBench } = await tsImport('../bench/server_processes.ts', import.meta.url);
const demoFile = 'server/demo.json';
/**
 * The first user in the demo file is the one the benchmarks sign in as, so the order of users
 * there matters.
 */
const officer = JSON.parse(readFileSync(demoFile, 'utf8')).users[0];

// The office console's queue, on the server alone, before any browser shares the machine.
{
  const q = await queueBench(demoFile);
  console.log(
    `Office console queue: ${q.submissions.toLocaleString('en-US')} submissions, one page each of ${q.looks.join(', ')}; median of ${q.runs} runs`,
  );
  console.log(`  queue route (HTTP, signed in, reply parsed): ${q.routeMs.toFixed(1)} ms`);
  console.log(`  the same statements on the database:        ${q.queryMs.toFixed(1)} ms`);
  // Judged here and not through `goal`, so this budget is not counted in the summary at the end.
  console.log(
    `  ratio route / query (median of the runs' ratios): ${q.ratio.toFixed(2)}, budget 1.5: ${q.ratio <= 1.5 ? 'within budget' : 'OVER BUDGET'}`,
  );
  // The two ratios can differ. With route times of 10, 12 and 30 ms against queries of 5, 10 and
  // 10 ms, the runs' ratios are 2, 1.2 and 3, with a median of 2, while the medians 12 and 10 give
  // 1.2.
  console.log(`  ratio of the medians above: ${q.ratioOfMedians.toFixed(2)}`);
}

/**
 * A new directory for each run, so surveys uploaded by an earlier run cannot weigh on the figures.
 * The `finally` at the end removes it.
 */
const harnessData = mkdtempSync(join(tmpdir(), 'dovena-bench-harness-'));
/**
 * The admin token here must be the same one the console map benchmark is given further down, since
 * that one works against this server.
 */
const harnessServer = await startServer({
  dataDir: harnessData,
  demoFile,
  adminToken: 'bench-admin',
  staticDir: 'dist-harness',
  port,
});
const harnessUrl = `http://localhost:${port}/tests/harness/index.html`;
/**
 * One browser serves all the page benchmarks; they keep apart by opening contexts of their own,
 * each with its own storage and cache.
 */
const browser = await playwright.launch({ executablePath, args: chromiumArgs });

/**
 * Decimal kilobytes, to match the budgets: 1,200 kB is tested as 1,200,000 bytes. The stamp's file
 * sizes and the memory figures below use 1024 instead.
 */
const kB = (bytes) => `${(bytes / 1000).toLocaleString('en-US', { maximumFractionDigits: 1 })} kB`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');
/** Every goal's line, for the summary at the end. */
const goals = [];
/** Prints a figure against its goal with the verdict, and keeps it for the summary. */
function goal(text, ok) {
  // A missed goal is recorded and printed but does not throw or set an exit code, so the remaining
  // benchmarks still run.
  goals.push({ text, ok });
  console.log(`  ${text}: ${verdict(ok)}`);
}

async function harnessPage(context) {
  const page = await context.newPage();
  await page.goto(harnessUrl);
  // The harness writes "ready" into its status element when it has started; `window.harness` must
  // not be called before that.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

// Everything from here on sits in one `try`, so the browser, the server and the data directory are
// dealt with even when a benchmark throws.
try {
  // The office server's uploads: one process on SQLite, one and two on one PostgreSQL database, on
  // the cluster DOVENA_TEST_PG names or a throwaway one, before the browser benchmarks load the
  // machine.
  {
    const given = process.env.DOVENA_TEST_PG ?? '';
    // A cluster is started only when the variable names none, and only that one is stopped
    // afterwards; a named database is left running. When no cluster can be had, `postgres` is null
    // and the PostgreSQL lines are skipped.
    const cluster = given === '' ? await startCluster() : null;
    const postgres = given !== '' ? given : (cluster?.url ?? null);
    try {
      const p = await serverProcessesBench(officer, postgres);
      console.log(
        `Office server uploads on loopback: ${p.uploads} surveys of 2 photos of ${kB(p.photoBytes)}, ${p.concurrency} at a time, all stored`,
      );
      const rate = (n) => `${n.toFixed(0)} uploads/s`;
      console.log(`  one process on SQLite: ${rate(p.sqlite)}`);
      // Both figures are needed, because the second goal divides one by the other.
      if (p.postgresOne === null || p.postgresTwo === null) {
        console.log(
          '  PostgreSQL: skipped, none installed (apt-get install postgresql) and DOVENA_TEST_PG unset',
        );
      } else {
        // These are rates, where more is better, so the goals are lower limits: 120 uploads/s on
        // PostgreSQL against 200 on SQLite gives 0.60 and just meets the first.
        const one = p.postgresOne / p.sqlite;
        const two = p.postgresTwo / p.sqlite;
        const scale = p.postgresTwo / p.postgresOne;
        console.log(
          `  one process on PostgreSQL: ${rate(p.postgresOne)}, ratio to SQLite ${one.toFixed(2)}`,
        );
        console.log(
          `  two processes on PostgreSQL: ${rate(p.postgresTwo)}, ratio to SQLite ${two.toFixed(2)}`,
        );
        goal(
          `one PostgreSQL process / one SQLite process: ${one.toFixed(2)} (goal: at least 0.6)`,
          one >= 0.6,
        );
        goal(
          `two PostgreSQL processes / one: ${scale.toFixed(2)} (goal: at least 1.3)`,
          scale >= 1.3,
        );
      }
    } finally {
      cluster?.stop();
    }
  }

  // Network: first and repeat visit of the app as built.
  const d = await deliveryBench({ browser, port: port + 1, distDir: 'dist', demoFile, officer });
  const first = d.first;
  // Drops the query string, so that a fetched path can be compared with the worker scripts and
  // looked up among the built files.
  const ownUrl = (f) => f.path.split('?')[0];
  const encodings = [...new Set(first.fetched.map((f) => f.encoding || 'none'))].join(', ');
  console.log(
    'First visit to the sign-in screen (phone-sized Chromium, empty cache, until the service worker is ready)',
  );
  goal(
    `transferred: ${kB(first.socketBytes)} in ${first.served.length} requests (budget 1,200 kB)`,
    first.socketBytes <= 1_200_000,
  );
  const installs = first.fetched.filter((f) => f.by === 'service_worker').length;
  const revalidated = first.served.filter((s) => s.status === 304).length;
  console.log(
    `  of these, ${installs} by the service worker's install; ${revalidated} answered "304 Not Modified" (a copy the browser already had, revalidated)`,
  );
  console.log(
    `  content encodings received: ${encodings}; the browser offered "${d.acceptEncoding}"`,
  );
  // One compressed answer is enough to skip the estimate, which is meant for a server that
  // compresses nothing.
  if (!first.fetched.some((f) => f.encoding !== '')) {
    // What the same answers would weigh as the build's Brotli copies, file by file.
    let saved = 0;
    for (const s of first.served) {
      // An answer other than 200, such as a 304, brought no file that compression could shrink. A
      // file of 100 kB with a Brotli copy of 30 kB lowers the estimate by 70 kB; one without a
      // known size leaves it as it was.
      const size = s.status === 200 ? d.builtSize(s.path) : null;
      if (size !== null) saved += size.plain - size.brotli;
    }
    console.log(
      `  this server sent no file compressed; with the build's .br copies the same visit would be about ${kB(first.socketBytes - saved)} (estimate from dist/, not measured)`,
    );
  }
  // The document's own scripts and style sheets; the database worker and SQLite come apart.
  const own = first.fetched.filter(
    (f) =>
      f.by === 'page' &&
      (f.type === 'Script' || f.type === 'Stylesheet') &&
      !first.workerScripts.includes(ownUrl(f)),
  );
  const ownBytes = own.reduce((s, f) => s + f.bytes, 0);
  goal(
    `sign-in screen's own script and CSS: ${kB(ownBytes)} as transferred (${own.map((f) => ownUrl(f).replace('/assets/', '')).join(', ')}; budget 120 kB)`,
    ownBytes <= 120_000,
  );
  // A file whose Brotli size is not known counts with the bytes actually transferred, so the sum
  // still covers all of `own`.
  const ownBrotli = own.reduce((s, f) => s + (d.builtSize(ownUrl(f))?.brotli ?? f.bytes), 0);
  console.log(`    the same files as the build's .br copies: ${kB(ownBrotli)}`);

  const repeat = d.repeat;
  const api = repeat.served.filter((s) => s.path.startsWith('/api/'));
  const update = repeat.served.filter((s) => s.path === '/sw.js');
  // The browser asks for /sw.js by itself to look for an update, and the survey calls need the
  // server, so neither counts. What remains are files the service worker did not answer; they are
  // listed below the goal by path.
  const files = repeat.served.filter((s) => !api.includes(s) && !update.includes(s));
  console.log('Repeat visit to the shell (signed in, service worker in control)');
  goal(
    `requests for the app's own files that reached the server: ${files.length} (budget 0)`,
    files.length === 0,
  );
  for (const s of files) console.log(`    ${s.method} ${s.path} ${s.status}`);
  console.log(
    `  besides: ${api.length} calls of the survey API, and the browser's check for a new service worker (${update.map((s) => `GET /sw.js ${s.status}`).join(', ') || 'none'}); ${kB(repeat.socketBytes)} transferred in all`,
  );

  // In-page benchmarks on the harness.
  const context = await browser.newContext();
  // Not a constant, because the memory and upload runs below put their own pages into the same
  // variable.
  let page = await harnessPage(context);
  // The same statements are timed through Store and inside the worker, so the ratio shows what the
  // messages and the building of records add. The empty round trips tell how much of that is
  // messaging alone.
  const f = await page.evaluate(() => window.harness.storeLoadBench());
  console.log(
    `Outbox load: ${f.surveys} surveys, ${f.photos} photo rows, photos counted for the first 300; median of ${f.runs} runs`,
  );
  console.log(
    `  through Store (page, ${f.requests} requests to the worker, records): ${f.storeMs.toFixed(1)} ms`,
  );
  console.log(
    `  the same ${f.statements} statements inside the worker:         ${f.workerMs.toFixed(1)} ms`,
  );
  console.log(
    `  ${f.requests} empty round trips to the worker:               ${f.pingMs.toFixed(1)} ms`,
  );
  goal(`ratio store / worker: ${f.ratio.toFixed(2)} (goal: at most 1.5)`, f.ratio <= 1.5);

  const s = await page.evaluate(() => window.harness.stampBench());
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(
    `Photo stamp: 4000 × 3000 camera JPEG (${(s.cameraBytes / 1024).toFixed(0)} KiB) to 1600 × 1200 (${(s.stampedBytes / 1024).toFixed(0)} KiB), ${s.logoDrawn ? "with the app's logo" : 'WITHOUT the logo (it did not load)'}; median of ${s.runs} runs`,
  );
  console.log(
    `  stamp on 4 encoder threads (read, orient, scale, paint, encode, write): ${ms(s.stampMs)}`,
  );
  console.log(
    `  four-worker floor (browser decode + canvas JPEG of 1600 × 1200 in 4 strips by 4 workers at once): ${ms(s.workerFloorMs)}`,
  );
  goal(
    `stamp / four-worker floor: ${s.workerRatio.toFixed(2)} (goal: at most 1.5)`,
    s.workerRatio <= 1.5,
  );
  // `byThreads` is keyed by the number of encoder threads, so the entry for 1 is compared with a
  // floor that also runs on one thread. The last ratio sets the 4-thread stamp against that same
  // floor.
  console.log(
    `  on one thread, as on a phone with fewer cores: the stamp ${ms(s.byThreads[1])} against the one-thread floor (browser decode ${ms(s.decodeMs)} + canvas JPEG ${ms(s.canvasJpegMs)}) ${ms(s.floorMs)}: ratio ${s.oneThreadRatio.toFixed(2)}; the 4-thread stamp against it ${s.ratio.toFixed(2)}`,
  );
  goal(
    `first stamp of a form (workers started and warmed when it opened): ${ms(s.firstMs)}; against the four-worker floor ${s.firstWorkerRatio.toFixed(2)} (goal: at most 1.5)`,
    s.firstWorkerRatio <= 1.5,
  );
  console.log(
    `  first stamp with fresh workers, without that warm-up (start-up, fonts, cold code): ${ms(s.coldMs)}`,
  );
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
  // Tests that very long texts do not slow the stamp: 150 ms against a plain stamp of 100 ms gives
  // 1.50 and still passes.
  goal(
    `office, scheme and officer 10 MB each: ${ms(s.longTextMs)}; ratio to the plain stamp ${(s.longTextMs / s.stampMs).toFixed(2)} (goal: at most 1.5)`,
    s.longTextMs / s.stampMs <= 1.5,
  );

  const l = await page.evaluate(() => window.harness.lookupBench());
  console.log(
    `File look-ups: ${l.lookups} existence checks (half of them for missing files); median of ${l.runs} runs`,
  );
  // The keys are the numbers of files and must match the sizes the harness measures. A ratio near
  // 1 means that the time of a look-up does not depend on how full the directory is.
  const lookupRatio = l.byFiles[3000] / l.byFiles[100];
  console.log(`  with 100 files in the directory: ${ms(l.byFiles[100])}`);
  console.log(`  with 3,000 files in the directory: ${ms(l.byFiles[3000])}`);
  goal(
    `look-ups with 3,000 files / with 100: ${lookupRatio.toFixed(2)} (goal: at most 1.5)`,
    lookupRatio <= 1.5,
  );

  const t = await page.evaluate(() => window.harness.tidyPassBench());
  console.log(
    `Sync pass with no download due (the upload queue, then the photo tidy), settled surveys' photo files tidied on earlier passes; median of ${t.runs} passes each`,
  );
  console.log(`  10 surveys, ${t.photos[10]} photo rows: ${ms(t.passMs[10])}`);
  console.log(
    `  10,000 surveys, ${t.photos[10000].toLocaleString('en-US')} photo rows: ${ms(t.passMs[10000])}`,
  );
  // A thousand times as many surveys may cost only a fifth more, so a pass that walks over all
  // settled surveys would miss this goal.
  const tidyRatio = t.passMs[10000] / t.passMs[10];
  goal(
    `pass with 10,000 surveys / with 10: ${tidyRatio.toFixed(2)} (goal: at most 1.2)`,
    tidyRatio <= 1.2,
  );
  await context.close();

  // Peak memory of one stamping in a fresh page (its own renderer process, which none of the runs
  // above has grown), as the system sees the browser's processes: the high-water mark is reset
  // once the camera file is in place, then compared with the resting size.
  const cdp = await browser.newBrowserCDPSession();
  const processes = async () =>
    (await cdp.send('SystemInfo.getProcessInfo')).processInfo.filter(
      (p) => p.type === 'renderer' || p.type === 'GPU',
    );
  // Must be taken before the fresh page opens: a renderer missing from this set is then one that
  // came with that page. The GPU process is shared and already running, so the filter below lets
  // it in by its type.
  const before = new Set((await processes()).map((p) => p.id));
  const fresh = await browser.newContext();
  page = await harnessPage(fresh);
  await page.evaluate(() => window.harness.prepareStampMemoryRun());
  const watched = (await processes()).filter((p) => p.type === 'GPU' || !before.has(p.id));
  // Reads one size from a process's status file under Linux's /proc: "VmRSS: 51200 kB" gives
  // 51200, which is printed as 50 MiB. The result is null where there is no such file or entry, as
  // on other systems or after the process has ended.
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
      // Linux takes this value as the order to set the peak (VmHWM) back to the present size. It
      // has to happen after the preparation and before the stamping, or the peak would include
      // loading the page.
      writeFileSync(`/proc/${p.id}/clear_refs`, '5');
      // Reached only when the write worked, so a process whose peak could not be reset has no
      // resting size and is left out below.
      resting.set(p.id, kib(p.id, 'VmRSS'));
    } catch {
      // not readable here
    }
  }
  await page.evaluate(() => window.harness.stampMemoryRun());
  // The loose comparison with null also catches undefined, which `resting` gives for a process it
  // does not hold.
  const grown = watched
    .filter((p) => resting.get(p.id) != null && kib(p.id, 'VmHWM') != null)
    .map((p) => ({ ...p, rest: resting.get(p.id), peak: kib(p.id, 'VmHWM') }))
    .sort((a, b) => b.peak - b.rest - (a.peak - a.rest));
  // The list is sorted by growth and not by size: a process that went from 80 to 200 MiB comes
  // before one that went from 250 to 300.
  const top = grown[0];
  if (top === undefined) {
    console.log("  peak memory: the processes' sizes are not readable here");
  } else {
    const mib = (k) => `${(k / 1024).toFixed(0)} MiB`;
    console.log(
      `  peak memory of one stamp in a fresh page: ${top.type} process ${mib(top.peak)} at most (${mib(top.peak - top.rest)} above its ${mib(top.rest)} at rest; /proc VmHWM)`,
    );
  }
  await fresh.close();

  // The upload, in a page of its own: it signs the officer in.
  const uploadContext = await browser.newContext();
  page = await harnessPage(uploadContext);
  // The function runs inside the page and cannot see this script's variables, so the officer is
  // handed over as an argument.
  const u = await page.evaluate((who) => window.harness.uploadBench(who), officer);
  await uploadContext.close();
  console.log(
    `Upload of one survey with ${u.photos} sealed photos (${(u.bodyBytes / 1e6).toFixed(1)} MB body) to the reference server; median of ${u.runs} runs`,
  );
  console.log(
    `  the server client's upload of photos sealed in this run of the app (photos taken and checked, body built, sent, reply read): ${ms(u.submitMs)}; the server's reply: ${u.reply}`,
  );
  console.log(
    `  the first upload after a restart of the app, each photo read, hashed and checked anew: ${ms(u.restartMs)}`,
  );
  console.log(
    `  a plain fetch of the same body with the photos as the stored files: ${ms(u.rawMs)}`,
  );
  console.log(`  a plain fetch of the same body already in memory: ${ms(u.inMemoryMs)}`);
  console.log(
    `  a plain fetch of the same body copied from the page's memory into a new Blob as it is sent: ${ms(u.copiedMs)} (${(u.copiedMs / u.rawMs).toFixed(2)} × the plain fetch, before any photo is read or hashed)`,
  );
  goal(
    `upload / plain fetch of the same body: ${u.ratio.toFixed(2)} (goal: at most 1.2)`,
    u.ratio <= 1.2,
  );
  goal(
    `first upload after a restart / plain fetch of the same body: ${u.restartRatio.toFixed(2)} (budget: at most 2)`,
    u.restartRatio <= 2,
  );
  // With 30 photos this asks for 30 files taken, 0 reads in the run that sealed them, 30 reads
  // after a restart and 0 existence checks. It tests exact counts, so unlike the timed goals it
  // does not vary with the speed of the machine.
  goal(
    `photo files in one upload: ${u.files} taken for ${u.photos} photos, their bytes read by the page ${u.reads} times (${u.restartReads} after a restart), existence checks ${u.existenceChecks} (goal: each file taken once, its bytes read once a run of the app, no check)`,
    u.files === u.photos && u.reads === 0 && u.restartReads === u.photos && u.existenceChecks === 0,
  );

  // The survey form and view with 30 photos, with few and with many other files beside them.
  const tiles = await photoTilesBench({ browser, origin: `http://localhost:${port}`, officer });
  console.log(
    `Survey form and survey view with 30 photos (phone-sized Chromium); medians of ${tiles.runs} openings`,
  );
  // Within this loop `run` is one set of measurements and hides the imported command runner of
  // that name. Two directory sizes with two screens each make four goals.
  for (const run of [tiles.few, tiles.many]) {
    for (const [name, f] of [
      ['form', run.form],
      ['view', run.view],
    ]) {
      console.log(
        `  ${name}, ${run.seed.files.toLocaleString('en-US')} files in the photo directory: tap to tiles drawn ${ms(f.tilesMs)}, to thumbnails painted ${ms(f.paintedMs)}; the thumbnails' own ${ms(f.thumbnailsMs)} against decoding the same 30 files to their size ${ms(f.floorMs)}`,
      );
      goal(
        `${name} with ${run.seed.files.toLocaleString('en-US')} files, thumbnails / decoding: ${f.ratio.toFixed(2)} (goal: at most 1.5)`,
        f.ratio <= 1.5,
      );
    }
  }

  // The first sync of a large district's master data, from a server of its own.
  const fs = await firstSyncBench({ browser, port: port + 2, demoFile, staticDir: 'dist-harness' });
  // The floor is the work a sign-in cannot do without: getting and parsing the reply, then writing
  // it. Reading it back is printed beside it but is not part of the sum.
  const floorMs = fs.floor.fetchParseMs + fs.floor.writeMs;
  console.log(
    `First sync of large master data (${fs.floor.villages.toLocaleString('en-US')} villages, ${fs.floor.schemes} schemes of 40 questions, ${fs.floor.assignments.toLocaleString('en-US')} assignments; a ${(fs.floor.replyBytes / 1e6).toFixed(1)} MB reply; phone-sized Chromium); median of ${fs.runs} sign-ins on a new phone`,
  );
  console.log(`  tap on "Sign in" to "Online": ${ms(fs.onlineMs)}`);
  console.log(
    `  floor: raw fetch and parse of the reply ${ms(fs.floor.fetchParseMs)} + the store's write of it ${ms(fs.floor.writeMs)} = ${ms(floorMs)}; reading it back as the Surveys tab does: ${ms(fs.floor.readBackMs)}`,
  );
  goal(`sign-in to "Online" / floor: ${fs.ratio.toFixed(2)} (goal: at most 2)`, fs.ratio <= 2);
  goal(
    `longest task of the page, from the tap to 2 s after "Online": ${ms(fs.longestTaskMs)} (goal: at most 200 ms)`,
    fs.longestTaskMs <= 200,
  );

  // The office console's map with many located submissions.
  const cm = await consoleMapBench({
    browser,
    origin: `http://localhost:${port}`,
    adminToken: 'bench-admin',
  });
  // The benchmark must list the smaller set of points first, because the ratio below divides the
  // second time by the first.
  const [cmFew, cmMany] = cm.byPoints;
  console.log(
    `Office console map (1280 × 800 Chromium, the reply stubbed, blank tiles); median of ${cm.runs} openings each`,
  );
  goal(
    `tap on "Map" to its markers and count, ${cmFew.points.toLocaleString('en-US')} and ${cmMany.points.toLocaleString('en-US')} points: ${ms(cmFew.ms)}, ${ms(cmMany.ms)} (${cmFew.markers} and ${cmMany.markers} markers); ratio ${(cmMany.ms / cmFew.ms).toFixed(2)} (goal: at most 5.5, linear or better)`,
    cmMany.ms / cmFew.ms <= 5.5,
  );
  goal(
    `the map of ${cmMany.points.toLocaleString('en-US')} points drawn: ${ms(cmMany.ms)} (budget 1,000 ms)`,
    cmMany.ms <= 1000,
  );

  // The app as the work grows: 10, 2,000 and 10,000 surveys, 1,000 files in the photo directory.
  const g = await growthBench({ browser, origin: `http://localhost:${port}`, officer });
  // Expects three sizes in rising order. The smallest serves as the floor, and the goals compare
  // the other two.
  const [few, mid, many] = g.sizes.map((n) => g.bySize[n]);
  // A fixed wait that would hide growth if left in: 2,000 and 2,400 ms look like a ratio of 1.2,
  // but less 1,900 ms they are 100 and 500, a ratio of 5.
  const splashMs = 1900;
  console.log(
    `The app as the work grows: ${g.sizes.map((n) => n.toLocaleString('en-US')).join(', ')} surveys, 3 photo rows each, ${mid.seed.files.toLocaleString('en-US')} files in the photo directory (phone-sized Chromium, no network for the app; medians of ${g.runs} starts each)`,
  );
  console.log(
    `  for each: with ${mid.seed.surveys.toLocaleString('en-US')}, with ${many.seed.surveys.toLocaleString('en-US')}, their ratio (goal: at most 5.5, linear or better), and the floor (the same with ${few.seed.surveys})`,
  );
  // `value` picks one figure out of a size's results and `unit` formats it, as milliseconds unless
  // told otherwise. The multiple of the floor is printed for information only.
  const growth = (name, value, unit = ms) => {
    const [f, a, b] = [few, mid, many].map(value);
    // From 2,000 to 10,000 surveys is five times the work, so a linear cost gives 5; the limit of
    // 5.5 leaves a tenth for variation.
    const ratio = b / a;
    goal(
      `${name}: ${unit(a)}, ${unit(b)}; ratio ${ratio.toFixed(2)}; floor ${unit(f)}, ${(b / f).toFixed(1)} × it`,
      ratio <= 5.5,
    );
  };
  growth(
    `page load to Home's rows drawn, less the splash's ${splashMs} ms minimum`,
    (r) => r.homeDataMs - splashMs,
  );
  for (const [name, key] of [
    ['Surveys', 'surveys'],
    ['Outbox', 'outbox'],
    ['Profile', 'profile'],
  ]) {
    growth(
      `first opening of ${name} after a start (tapped at the shell's first frame)`,
      (r) => r.first[key],
    );
  }
  growth(
    `first opening of the map after a start (${mid.seed.mapped.toLocaleString('en-US')} and ${many.seed.mapped.toLocaleString('en-US')} points)`,
    (r) => r.first.map,
  );
  growth('sync pass with the download (review status of every sent survey)', (r) => r.work.passMs);
  growth('photo tidy of a pass, settled photos tidied before', (r) => r.work.tidyMs);
  growth('upload of a 30-photo survey', (r) => r.work.upload.submitMs);
  for (const r of [mid, many]) {
    console.log(
      `    with ${r.seed.surveys.toLocaleString('en-US')}: the upload ${ms(r.work.upload.submitMs)} against a plain fetch of its body ${ms(r.work.upload.rawMs)}; the first tidy of the store ${ms(r.work.firstTidyMs)} for ${r.work.firstTidyPhotos.toLocaleString('en-US')} photos`,
    );
  }
  // Divided by the photos because the total grows with the store anyway: 600 ms for 6,000 photos
  // and 3,000 ms for 30,000 are both 0.10 ms each, a ratio of 1.
  const perPhoto = (r) => r.work.firstTidyMs / r.work.firstTidyPhotos;
  const tidyGrowth = perPhoto(many) / perPhoto(mid);
  goal(
    `first tidy of a store (every settled photo looked at once), per photo: ${perPhoto(mid).toFixed(2)} ms, ${perPhoto(many).toFixed(2)} ms; ratio ${tidyGrowth.toFixed(2)} (goal: at most 1.1, linear in the photos)`,
    tidyGrowth <= 1.1,
  );
  console.log(
    `  boot, splash drawn to shell drawn: ${[few, mid, many].map((r) => ms(r.bootMs)).join(', ')} (the splash stays at least ${splashMs} ms)`,
  );

  // Reached only when no benchmark threw; after an error the clean-up below still runs, but there
  // is no summary.
  console.log(`Summary: ${goals.filter((x) => x.ok).length} of ${goals.length} goals met`);
  for (const x of goals.filter((y) => !y.ok)) console.log(`  NOT met: ${x.text.trim()}`);
} finally {
  // The order matters: the browser goes first so that no page still talks to the server, and the
  // data directory goes last, once the server that uses it has closed.
  await browser.close();
  await harnessServer.close();
  rmSync(harnessData, { recursive: true, force: true });
}
