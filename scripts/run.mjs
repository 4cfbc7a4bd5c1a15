import { spawnSync } from 'node:child_process';

/** Runs a command with the project's binaries on PATH; exits with its code when it fails. */
export function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env, PATH: `node_modules/.bin:${process.env.PATH}` },
  });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}
