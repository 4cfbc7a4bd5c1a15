// npm test: lint, format check, typecheck, Node tests, then browser tests in headless Chromium.
// With DOVENA_TEST_PG set (a PostgreSQL URL, as .ci/run sets it), the server's tests run a second
// time on PostgreSQL.
import { ensureDeps } from './ensure_deps.mjs';
import { chromiumMissing, findChromium } from './chromium.mjs';
import { run } from './run.mjs';

ensureDeps();
const chromium = findChromium();
if (chromium === null) {
  console.error(chromiumMissing);
  process.exit(1);
}
run('eslint', ['.']);
run('prettier', ['--check', '.', '--log-level', 'warn']);
run('tsc', ['-p', 'tsconfig.json', '--noEmit']);
run('tsc', ['-p', 'tsconfig.node.json', '--noEmit']);
const postgres = process.env.DOVENA_TEST_PG ?? '';
run('vitest', ['run'], { DOVENA_TEST_PG: '' });
if (postgres === '') {
  console.log('DOVENA_TEST_PG is not set: the server tests ran on SQLite only.');
} else {
  run('vitest', ['run', 'tests/node/server'], { DOVENA_TEST_PG: postgres });
}
run('vite', ['build', '--mode', 'harness', '--logLevel', 'warn']);
run('playwright', ['test'], { CHROMIUM_PATH: chromium });
