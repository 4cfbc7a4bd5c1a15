import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSqliteBinding, sqliteBindingFailure } from '../../../scripts/ensure_deps.mjs';

/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const modules = resolve('node_modules');
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovena-deps-'));
});
afterAll(async () => {
  // Removing the tree deletes the symlinks made below but does not follow them, so the installed
  // packages stay.
  await rm(dir, { recursive: true, force: true });
});

/** A project folder whose better-sqlite3 is the installed one without its build output. */
async function withoutBuild(): Promise<string> {
  const root = join(dir, 'no-build');
  const own = join(root, 'node_modules', 'better-sqlite3');
  await mkdir(own, { recursive: true });
  // Copied rather than linked: Node resolves a symlink to its real path, and a linked package
  // would find the installed build output after all.
  await cp(join(modules, 'better-sqlite3', 'lib'), join(own, 'lib'), { recursive: true });
  await cp(join(modules, 'better-sqlite3', 'package.json'), join(own, 'package.json'));
  for (const dep of ['bindings', 'file-uri-to-path']) {
    await symlink(join(modules, dep), join(root, 'node_modules', dep));
  }
  return root;
}

/** A project folder whose better-sqlite3 crashes the process that opens a database. */
async function crashing(): Promise<string> {
  const root = join(dir, 'crash');
  const own = join(root, 'node_modules', 'better-sqlite3');
  await mkdir(own, { recursive: true });
  await writeFile(join(own, 'package.json'), '{"name":"better-sqlite3","main":"index.js"}');
  await writeFile(
    join(own, 'index.js'),
    "module.exports = function Database() { process.kill(process.pid, 'SIGSEGV'); };",
  );
  return root;
}

describe('the native binding check', () => {
  it('opens a database with the installed binding', () => {
    expect(sqliteBindingFailure()).toBeNull();
  });

  it('says why when the build output is missing', async () => {
    expect(sqliteBindingFailure(await withoutBuild())).toMatch(
      /Could not locate the bindings file/,
    );
  });

  it('survives a binding that crashes the process loading it', async () => {
    // The signal's name can only be reported if the database is opened in another process; in this
    // one the crash would end the test run.
    expect(sqliteBindingFailure(await crashing())).toMatch(/SIGSEGV/);
  });

  it.each([
    ['loads at once', [null], 0, null],
    ['loads after a rebuild', ['Could not locate the bindings file.', null], 1, null],
    [
      'still fails after a rebuild',
      ['Could not locate the bindings file.', 'Module did not self-register'],
      1,
      /still does not load after "npm rebuild better-sqlite3": Module did not self-register/,
    ],
  ] as const)(
    'a binding that %s is rebuilt only when it must be',
    (_, results, rebuilds, error) => {
      // The answers that failure gives, in order: the first before a rebuild, the second after it.
      // This is a copy because shift empties it.
      const left: (string | null)[] = [...results];
      let rebuilt = 0;
      const lines: string[] = [];
      const run = () =>
        ensureSqliteBinding({
          failure: () => left.shift() ?? null,
          rebuild: () => void rebuilt++,
          log: (line: string) => lines.push(line),
        });
      if (error === null) run();
      else expect(run).toThrow(error);
      expect(rebuilt).toBe(rebuilds);
      // Nothing left over means that the binding was probed again after the rebuild, not just
      // assumed to work.
      expect(left).toEqual([]);
      // The dot does not match a line break, so the reason and the word "rebuilding" must stand in
      // the same line of the log.
      if (rebuilds > 0)
        expect(lines.join('\n')).toMatch(/does not load \(Could not locate.*rebuilding/);
    },
  );
});
