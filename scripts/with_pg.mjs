// node scripts/with_pg.mjs <command> [args…]: runs the command with DOVENA_TEST_PG naming a
// throwaway PostgreSQL cluster started for it, and stops the cluster after.
import { spawnSync } from 'node:child_process';
import { startCluster } from './pg_cluster.mjs';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('Usage: node scripts/with_pg.mjs <command> [args…]');
  process.exit(2);
}
const cluster = await startCluster();
if (cluster === null) {
  console.error(
    'PostgreSQL is not installed (no initdb): install it, e.g. apt-get install postgresql.',
  );
  process.exit(1);
}
console.log(`A throwaway PostgreSQL cluster for the tests: ${cluster.url}`);
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, DOVENA_TEST_PG: cluster.url },
});
cluster.stop();
process.exit(result.status ?? 1);
