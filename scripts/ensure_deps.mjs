// Installs the project's packages when they are missing or do not match the lock file, and makes
// sure that better-sqlite3's native binding loads.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The first locked package that is missing or at another version in node_modules, if any. */
function firstMismatch() {
  const lock = readJson('package-lock.json');
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.optional || entry.link) continue;
    const manifest = `${path}/package.json`;
    if (!existsSync(manifest) || readJson(manifest).version !== entry.version) return path;
  }
  return null;
}

// Opening a database is what loads the binding; the module itself loads without it.
const OPEN_DATABASE = "new (require('better-sqlite3'))(':memory:').close()";

/**
 * Why better-sqlite3's native binding does not load from `cwd`, or null when it does. It is tried
 * in a child process, so that a binding built for another Node, which may crash the process that
 * loads it, only takes the child.
 */
export function sqliteBindingFailure(cwd = process.cwd()) {
  const result = spawnSync(process.execPath, ['-e', OPEN_DATABASE], {
    cwd,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.status === 0) return null;
  if (result.error !== undefined) return result.error.message;
  const said = result.stderr
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /Error|error:/.test(line));
  if (said !== undefined) return said;
  return result.signal !== null
    ? `the process ended on ${result.signal}`
    : `exit code ${result.status}`;
}

/**
 * Rebuilds better-sqlite3 when its binding does not load (an install whose build step was skipped
 * or cut short, or a binding left from another Node version), and fails with the reason when it
 * still does not load afterwards.
 *
 * @param {{ failure?: () => string | null, rebuild?: () => unknown, log?: (line: string) => void }} [steps]
 */
export function ensureSqliteBinding({
  failure = () => sqliteBindingFailure(),
  rebuild = () => execSync('npm rebuild better-sqlite3', { stdio: 'inherit' }),
  log = (line) => console.log(line),
} = {}) {
  const first = failure();
  if (first === null) return;
  log(`The native binding of better-sqlite3 does not load (${first}); rebuilding it…`);
  rebuild();
  const second = failure();
  if (second === null) return;
  throw new Error(
    `The native binding of better-sqlite3 still does not load after "npm rebuild better-sqlite3": ${second}`,
  );
}

export function ensureDeps() {
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (!existsSync('node_modules')) {
    console.log('Installing packages…');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', env });
  } else {
    const missing = firstMismatch();
    if (missing !== null) {
      // npm install brings the tree in line without first deleting it, as npm ci would.
      console.log(`Installing packages (${missing} is missing or out of date)…`);
      execSync('npm install --no-audit --no-fund', { stdio: 'inherit', env });
    }
  }
  try {
    ensureSqliteBinding();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
