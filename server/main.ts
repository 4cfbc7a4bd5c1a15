import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { readDemoFile } from './demo_file';

const demoFile = fileURLToPath(new URL('./demo.json', import.meta.url));
const demo = readDemoFile(demoFile);
const port = Number(process.env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(2);
}
const adminToken = process.env.DOVENA_ADMIN_TOKEN ?? demo.server.admin_token;

const server = await startServer({
  dataDir: process.env.DOVENA_DATA_DIR ?? '.data/server',
  demoFile,
  adminToken,
  staticDir: process.env.DOVENA_STATIC_DIR ?? 'dist',
  port,
  host: process.env.HOST ?? '127.0.0.1',
  log: (line) => console.log(line),
});

const officer = demo.users[0];
console.log(`Survey server at ${server.url}/  (API: ${server.url}/api/index.php?r=…)`);
if (officer !== undefined) {
  console.log(`Demo sign-in: ${officer.username} / ${officer.password}`);
}
console.log('Office actions, for example: npm run office -- list');
console.log('                             npm run office -- approve <uid> "Checked on site"');

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
