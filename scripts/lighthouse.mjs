// npm run lighthouse: builds the app, serves it with the reference server and its demo data, runs
// Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) on the sign-in screen and
// prints the four category scores against their goals, as the median of a few runs.
// Settings: DOVENA_LIGHTHOUSE_PORT (default 4182), DOVENA_LIGHTHOUSE_RUNS (default 3).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { ensureDeps } from './ensure_deps.mjs';
import { chromiumArgs, chromiumMissing, findChromium } from './chromium.mjs';
import { run } from './run.mjs';

ensureDeps();
const chromium = findChromium();
if (chromium === null) {
  console.error(chromiumMissing);
  process.exit(1);
}
const port = Number(process.env.DOVENA_LIGHTHOUSE_PORT ?? '4182');
const runs = Number(process.env.DOVENA_LIGHTHOUSE_RUNS ?? '3');
// At least one run is required, because the summary below reads the first report without checking
// that there is one.
if (!Number.isInteger(port) || port <= 0 || port > 65535 || !Number.isInteger(runs) || runs < 1) {
  console.error('DOVENA_LIGHTHOUSE_PORT must be a port number and DOVENA_LIGHTHOUSE_RUNS a count.');
  process.exit(2);
}

/**
 * The ids go to Lighthouse's command line and also pick the scores out of its reports, so they
 * must be spelled as Lighthouse spells them. A null goal prints the score without judging it.
 */
const categories = [
  { id: 'performance', goal: 95 },
  { id: 'accessibility', goal: 100 },
  { id: 'best-practices', goal: 100 },
  { id: 'seo', goal: null },
];
/**
 * Printed with their values for the median run, and for that reason left out of the list of audits
 * below par.
 */
const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

run('vite', ['build', '--logLevel', 'warn']);
const { startServer } = await tsImport('../server/app.ts', import.meta.url);
const work = mkdtempSync(join(tmpdir(), 'dovena-lighthouse-'));
const server = await startServer({
  dataDir: join(work, 'data'),
  demoFile: 'server/demo.json',
  adminToken: 'lighthouse-admin',
  staticDir: 'dist',
  port,
});

const reports = [];
try {
  for (let i = 0; i < runs; i++) {
    const out = join(work, `report-${i}.json`);
    // Asynchronous, so that the server in this process goes on answering.
    const lighthouse = spawn(
      'node_modules/.bin/lighthouse',
      [
        `http://localhost:${port}/`,
        '--form-factor=mobile',
        `--only-categories=${categories.map((c) => c.id).join(',')}`,
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        `--chrome-flags=--headless=new --no-sandbox ${chromiumArgs.join(' ')}`,
      ],
      { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
    );
    // A process ended by a signal reports null instead of a number, which also counts as a failure
    // here.
    const status = await new Promise((resolve) => lighthouse.on('exit', resolve));
    if (status !== 0) throw new Error(`Lighthouse failed (exit ${status})`);
    reports.push(JSON.parse(readFileSync(out, 'utf8')));
  }
} finally {
  await server.close();
}
// Reached only when all runs succeeded; by then the reports have been parsed into memory and their
// files are no longer needed.
rmSync(work, { recursive: true, force: true });

/**
 * Turns Lighthouse's 0 to 1 into whole points, so 0.93 becomes 93. A category without a score
 * counts as 0 and drags the median down instead of being skipped.
 */
const score = (report, id) => Math.round((report.categories[id]?.score ?? 0) * 100);
/**
 * For an even number of runs this is the upper middle value: 90, 94, 96 and 98 give 96.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `Lighthouse ${reports[0].lighthouseVersion}, mobile, sign-in screen (${reports[0].finalDisplayedUrl}); median of ${runs} runs`,
);
for (const { id, goal } of categories) {
  const all = reports.map((r) => score(r, id));
  const m = median(all);
  const verdict = goal === null ? 'no goal' : `goal ${goal}: ${m >= goal ? 'met' : 'NOT MET'}`;
  console.log(`  ${reports[0].categories[id].title}: ${m} (runs: ${all.join(', ')}; ${verdict})`);
}
// The run whose performance score is the median, for its metrics and what it holds against the page.
const typical = [...reports].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[
  Math.floor(reports.length / 2)
];
mkdirSync('test-output', { recursive: true });
writeFileSync('test-output/lighthouse.json', JSON.stringify(typical));
console.log(
  `  metrics of the median run: ${metrics.map((m) => `${typical.audits[m].title} ${typical.audits[m].displayValue}`).join(', ')}`,
);
for (const { id } of categories) {
  // Audits with no score or a merely informative mode say nothing about passing and are left out;
  // of the others, those under 0.9 are listed. An audit that belongs to two categories appears
  // under both.
  const failed = typical.categories[id].auditRefs
    .map((ref) => typical.audits[ref.id])
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        !metrics.includes(a.id) &&
        !['manual', 'notApplicable', 'informative'].includes(a.scoreDisplayMode),
    );
  for (const a of failed) {
    console.log(
      `  ${typical.categories[id].title} audit below par: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`,
    );
  }
}
console.log(
  '  the median run in full: test-output/lighthouse.json (open it in the Lighthouse viewer)',
);
