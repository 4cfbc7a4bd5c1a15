// Installs the project's packages when they are missing or do not match the lock file.
import { execSync } from 'node:child_process';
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

export function ensureDeps() {
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (!existsSync('node_modules')) {
    console.log('Installing packages…');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', env });
    return;
  }
  const missing = firstMismatch();
  if (missing === null) return;
  // npm install brings the tree in line without first deleting it, as npm ci would.
  console.log(`Installing packages (${missing} is missing or out of date)…`);
  execSync('npm install --no-audit --no-fund', { stdio: 'inherit', env });
}
