/*
 * Starts the survey server from environment variables and prints what an operator needs to reach
 * and run it. The code runs from top to bottom: settings are read and checked first, and one that
 * does not pass ends the process with code 2 before `startServer` is called. A failed start ends
 * it with code 1. The lines printed afterwards use the URL and receipt key of the running server,
 * so they have to follow the awaited start. From then on the process runs until a signal closes
 * it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminTokenFile, isLoopback, loadAdminToken } from './admin_token';
import { startServer, type ServerOptions } from './app';
import { readDemoFile } from './demo_file';
import { receiptKeyFile } from './receipt';

const env = process.env;

/** A database URL as it may be shown: host, port and name, never a password. */
function databaseShown(url: string): string {
  // User name, password and query are dropped: host db, port 5432 and path /survey show as
  // db:5432/survey. A text that does not parse is replaced by the variable's name, since echoing
  // it could print a password.
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}
/**
 * The declared `never` matters to the type checker: after a `catch` that ends in `fail`, `server`
 * counts as assigned.
 */
function fail(text: string, code = 2): never {
  console.error(text);
  process.exit(code);
}

const demoFile = fileURLToPath(new URL('./demo.json', import.meta.url));
const demo = readDemoFile(demoFile);
const port = Number(env.PORT ?? '8080');
// Port 0 is allowed; by the usual convention it asks the system for a free port, so the messages
// below take the address from `server.url` and not from this setting.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`PORT must be a port number, not "${env.PORT}".`);
}
/** A whole number setting of at least 1 from the environment; undefined when it is not set. */
function countSetting(name: string): number | undefined {
  const text = env[name] ?? '';
  if (text === '') return undefined;
  // Only plain digits without a leading zero pass, ten at most: 512 is taken, while 0, 1.5 and 1e3
  // end the process.
  if (!/^[1-9]\d{0,9}$/.test(text))
    fail(`${name} must be a whole number of at least 1, not "${text}".`);
  return Number(text);
}
/** A distance setting in km from the environment, above 0; undefined when it is not set. */
function kmSetting(name: string): number | undefined {
  const text = env[name] ?? '';
  if (text === '') return undefined;
  // Malformed text is turned into 0 so that the one check below refuses it together with a real
  // zero: 2.5 passes, while -1, 1e3 and 0.000 all end up as 0.
  const km = /^\d{1,6}(?:\.\d{1,3})?$/.test(text) ? Number(text) : 0;
  if (km <= 0) fail(`${name} must be a distance in km above 0, like 5 or 2.5, not "${text}".`);
  return km;
}
const MIB = 1024 * 1024;
const maxUploadMb = countSetting('DOVENA_MAX_UPLOAD_MB');
const minFreeMb = countSetting('DOVENA_MIN_FREE_MB');
const maxPhotoKm = kmSetting('DOVENA_MAX_PHOTO_KM');
const maxConnections = {
  total: countSetting('DOVENA_MAX_CONNECTIONS'),
  perAddress: countSetting('DOVENA_MAX_CONNECTIONS_PER_ADDRESS'),
};

/**
 * Without HOST the server listens on the loopback address, so other devices cannot reach it until
 * HOST is set.
 */
const host = env.HOST ?? '127.0.0.1';
const databaseUrl = env.DATABASE_URL ?? '';
const dataDir = env.DOVENA_DATA_DIR ?? '.data/server';
const staticDir = env.DOVENA_STATIC_DIR ?? 'dist';

let adminToken = env.DOVENA_ADMIN_TOKEN ?? '';
let tokenLine = 'Admin token: from DOVENA_ADMIN_TOKEN.';
// A token from the environment wins, and the data directory is then not consulted. Otherwise the
// token is printed in full only when it has just been created; later starts name its file. The
// line is held back until the server has started.
if (adminToken === '') {
  const kept = loadAdminToken(dataDir);
  adminToken = kept.token;
  tokenLine = kept.created
    ? `Admin token (shown this once; kept in ${adminTokenFile(dataDir)}): ${kept.token}`
    : `Admin token: in ${adminTokenFile(dataDir)}.`;
}

let tls: ServerOptions['tls'];
const certFile = env.DOVENA_TLS_CERT ?? '';
const keyFile = env.DOVENA_TLS_KEY ?? '';
// The two comparisons differ exactly when one path is set and the other is not.
if ((certFile === '') !== (keyFile === '')) {
  fail('Set both DOVENA_TLS_CERT and DOVENA_TLS_KEY (PEM files) to serve HTTPS, or neither.');
}
if (certFile !== '') {
  try {
    tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  } catch (error) {
    fail(`Could not read the certificate or key: ${(error as Error).message}`);
  }
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  // Limits that were not set go in as undefined, leaving the choice to `startServer`. Sizes are
  // given in MiB and passed in bytes: 20 becomes 20,971,520. Seals are ignored only for the exact
  // text 1, not for other values such as true.
  server = await startServer({
    dataDir,
    databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
    demoFile,
    adminToken,
    staticDir,
    port,
    host,
    tls,
    ignoreSeals: env.DOVENA_IGNORE_SEALS === '1',
    maxUploadBytes: maxUploadMb === undefined ? undefined : maxUploadMb * MIB,
    minFreeBytes: minFreeMb === undefined ? undefined : minFreeMb * MIB,
    maxConnections,
    maxPhotoKm,
    log: (line) => console.log(line),
  });
} catch (error) {
  fail(`The survey server did not start: ${(error as Error).message}`, 1);
}

// An address for every interface is not one to open; this machine's own name is.
const url = server.url.replace(/\/\/(0\.0\.0\.0|\[::\]):/, '//localhost:');
// A missing app build changes only the message; the server is already running either way.
if (existsSync(join(resolve(staticDir), 'index.html'))) {
  console.log(`Open the app at ${url}/`);
} else {
  console.log(`The app is not built in ${staticDir}; the survey server alone runs at ${url}/`);
}
console.log(`Survey server API: ${url}/api/index.php?r=…`);
if (tls === undefined && !isLoopback(host)) {
  console.log(
    'Plain http from another device is not a secure context, so the app cannot start there: ' +
      'serve HTTPS (DOVENA_TLS_CERT, DOVENA_TLS_KEY) or reach it as localhost through ' +
      '"adb reverse tcp:8080 tcp:8080" (see README.md).',
  );
}
const officers = demo.users.map((u) => `${u.username} / ${u.password}`);
if (officers.length > 0) console.log(`Demo sign-in: ${officers.join(' or ')}`);
console.log(
  databaseUrl === ''
    ? `Database: ${join(dataDir, 'server.db')} (SQLite)`
    : `Database: PostgreSQL at ${databaseShown(databaseUrl)}; photos in ${join(dataDir, 'photos')}`,
);
console.log(tokenLine);
console.log(
  `Receipt key: ${server.receiptKey} (in ${receiptKeyFile(dataDir)}; npm run office -- key)`,
);
console.log('Office actions, for example: npm run office -- list');
console.log('                             npm run office -- approve <uid> "Checked on site"');

/**
 * The exit waits for `close` to finish, so the server can shut down before the process ends with
 * code 0.
 */
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
