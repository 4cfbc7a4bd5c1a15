// npm test: lint, format check, typecheck, Node tests, then browser tests in headless Chromium.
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
run('vitest', ['run']);
run('vite', ['build', '--mode', 'harness', '--logLevel', 'warn']);
run('playwright', ['test'], { CHROMIUM_PATH: chromium });
