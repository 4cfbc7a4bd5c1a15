import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type HTTPMethods } from 'fastify';
import { registerAdmin } from './admin';
import { isLoopback } from './admin_token';
import { EXPIRED_TOKENS_KEPT_MS, hashed, registerApi } from './api';
import { type BodyRate, watchBody } from './body_watch';
import { type ConnectionLimits, limitConnections } from './connections';
import { registerOfficeConsole } from './console';
import { ServerDb } from './db';
import { readDemoFile } from './demo_file';
import { DiskSpace } from './disk_space';
import { HttpError, sendError } from './errors';
import { Faults } from './faults';
import { DirectoryPhotoStore } from './photo_store';
import { ReceiptKey } from './receipt';
import { seed } from './seed';
import { registerSite, securityHeaders } from './site';
import { openDatabase } from './store/open';
import { SharedBackoff } from './store/shared_backoff';
import { SignInThrottle } from './throttle';
import { MAX_UPLOAD_BYTES, sweepPhotoFiles } from './upload';

export interface ServerOptions {
  dataDir: string;
  /**
   * A PostgreSQL database to keep the rows in (postgres://…), shared by every server process that
   * is given it; when unset, the embedded SQLite file in the data directory.
   */
  databaseUrl?: string;
  demoFile: string;
  adminToken: string;
  staticDir?: string;
  host?: string;
  port?: number;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Receives one line per answered request (method, route, status, time); never tokens. */
  log?: (line: string) => void;
  /** The clock of token expiry and sign-in back-off. */
  now?: () => number;
  /** How long a request body may pause before its connection is closed (default 30 s). */
  bodyIdleMs?: number;
  /** The least a request body must bring in each window while it arrives (default 2 KiB in 30 s). */
  minBodyRate?: BodyRate;
  /** Open connections in all and from one address (default 500 and 200). */
  maxConnections?: Partial<ConnectionLimits>;
  /** The whole body of one survey upload, in bytes (default 200 MiB). */
  maxUploadBytes?: number;
  /**
   * Space the disk of the data directory keeps free: an upload that would leave less is refused
   * before its body is read (default 1 GiB).
   */
  minFreeBytes?: number;
  /**
   * Take uploads as a server that does not know photo seals, the clock offset and the fix flags:
   * those parts are dropped unread. The admin route /admin/seal_mode switches it while running.
   */
  ignoreSeals?: boolean;
  /** How far from its village's point a photo may be before `verify` names it, in km (default 5). */
  maxPhotoKm?: number;
}

export interface RunningServer {
  url: string;
  /** The fingerprint of the key that signs the receipts. */
  receiptKey: string;
  close(): Promise<void>;
}

const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
// An upload on a weak network sends steadily but slowly; one that has sent nothing for 30 s has
// lost its phone. The whole request may take an hour: 30 large photos at 2G speed fit in it. The
// rate is far below any network a phone can upload on (2 KiB in 30 s is 0.5 kbit/s), and its
// window is the idle time, so that a body may pause as long as before.
const BODY_IDLE_MS = 30_000;
const MIN_BODY_RATE: BodyRate = { bytes: 2048, windowMs: 30_000 };
const REQUEST_MS = 60 * 60_000;
// Each connection holds a file descriptor, and an upload one more for its photo file; 500 stay
// well inside the usual limit of 1024. A district's officers may reach the server through one
// address (an office network, a carrier's shared address), each phone with a few connections.
const CONNECTION_LIMITS: ConnectionLimits = { total: 500, perAddress: 200 };
const MIN_FREE_BYTES = 1024 * 1024 * 1024;
// What a process killed mid-upload left in the shared photo store goes at the next sweep of any
// process; those that run for months sweep now and then, not only at their start.
const SWEEP_EVERY_MS = 3600_000;
/** A village's photos lie within a few km of its point; farther is worth the office's look. */
export const MAX_PHOTO_KM = 5;

const METHODS: readonly HTTPMethods[] = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'OPTIONS',
];

/**
 * Answers every method that a known path does not take with 405 and the methods it does take,
 * instead of the 404 of an unknown path.
 */
function collectRoutes(app: FastifyInstance): () => void {
  const taken = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const methods = taken.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    if (methods.has('GET')) methods.add('HEAD');
    taken.set(route.url, methods);
  });
  return () => {
    for (const [url, methods] of [...taken]) {
      const others = METHODS.filter((m) => !methods.has(m));
      if (others.length === 0) continue;
      const allow = METHODS.filter((m) => methods.has(m)).join(', ');
      app.route({
        method: others,
        url,
        handler: async (req) => {
          throw new HttpError(405, `${url} does not take ${req.method}; it takes ${allow}.`, {
            Allow: allow,
          });
        },
      });
    }
  };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (opts.adminToken === '') throw new Error('The admin token must not be empty.');
  const host = opts.host ?? '127.0.0.1';
  const demo = readDemoFile(opts.demoFile);
  if (opts.adminToken === demo.server.admin_token && !isLoopback(host)) {
    throw new Error(
      'The demo admin token is public: serving it beyond this machine would let anyone act as ' +
        "the office. Unset DOVENA_ADMIN_TOKEN to use the data directory's own token.",
    );
  }
  const now = opts.now ?? Date.now;
  const dataDir = resolve(opts.dataDir);
  const photos = new DirectoryPhotoStore(dataDir);
  await photos.prepare();
  const receiptKey = ReceiptKey.load(dataDir);
  const maxPhotoKm = opts.maxPhotoKm ?? MAX_PHOTO_KM;

  const sql = await openDatabase({
    databaseUrl: opts.databaseUrl,
    file: join(dataDir, 'server.db'),
  });
  const db = new ServerDb(sql);
  try {
    if (await db.isEmpty()) await seed(db, demo);
    await sweepPhotoFiles(db, photos, now());
    await db.deleteTokensExpiredBefore(now() - EXPIRED_TOKENS_KEPT_MS);
  } catch (error) {
    await db.close();
    throw error;
  }
  const faults = new Faults();
  const sealMode = { ignore: opts.ignoreSeals ?? false };

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout: REQUEST_MS,
    ...(opts.tls === undefined ? {} : { https: { cert: opts.tls.cert, key: opts.tls.key } }),
  }) as unknown as FastifyInstance;
  const addFallbacks = collectRoutes(app);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );
  await app.register(multipart);
  app.setErrorHandler((error: FastifyError, req, reply) => sendError(error, req, reply, opts.log));
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send({ ok: false, error: `Nothing at ${req.method} ${req.url.split('?')[0]}.` }),
  );

  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(securityHeaders);
  });

  const bodyWatch = {
    idleMs: opts.bodyIdleMs ?? BODY_IDLE_MS,
    rate: opts.minBodyRate ?? MIN_BODY_RATE,
    log: opts.log,
  };
  app.addHook('onRequest', async (req, reply) => watchBody(req, reply, bodyWatch));

  // The app may be served from another origin during development; tokens travel in headers only.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, X-Auth-Token, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // The phone reads the server's time from it to tell how far its own clock is off.
    reply.header('Access-Control-Expose-Headers', 'Date');
    if (req.method === 'OPTIONS') await reply.code(204).send();
  });
  app.options('/api/index.php', async (_req, reply) => reply.code(204).send());

  if (opts.log !== undefined) {
    const log = opts.log;
    app.addHook('onResponse', async (req, reply) => {
      const route = (req.query as Record<string, unknown> | undefined)?.r;
      const path = req.url.split('?')[0] ?? '';
      const what = typeof route === 'string' ? `${path}?r=${route}` : path;
      log(`${req.method} ${what} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  const throttle = new SignInThrottle((rule, kind) => new SharedBackoff(sql, rule, kind, now));
  registerApi(app, {
    db,
    faults,
    files: photos,
    uploadLimits: {
      maxBytes: opts.maxUploadBytes ?? MAX_UPLOAD_BYTES,
      disk: new DiskSpace(dataDir, opts.minFreeBytes ?? MIN_FREE_BYTES),
    },
    sealMode,
    receiptKey,
    maxPhotoKm,
    tokenTtlMs: TOKEN_TTL_MS,
    throttle,
    now,
  });
  await registerAdmin(app, {
    db,
    faults,
    photos,
    sealMode,
    receiptKey,
    maxPhotoKm,
    adminToken: opts.adminToken,
    now,
  });
  await registerOfficeConsole(app, {
    db,
    throttle,
    hashed,
    photos,
    receiptKey,
    maxPhotoKm,
    adminToken: opts.adminToken,
    now,
  });

  const staticDir = opts.staticDir === undefined ? undefined : resolve(opts.staticDir);
  if (staticDir !== undefined && existsSync(join(staticDir, 'index.html'))) {
    await registerSite(app, staticDir);
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built here. Run "npm run build" and start the server again.\n'),
    );
  }
  addFallbacks();

  const connections = {
    total: opts.maxConnections?.total ?? CONNECTION_LIMITS.total,
    perAddress: opts.maxConnections?.perAddress ?? CONNECTION_LIMITS.perAddress,
  };
  limitConnections(app.server, connections, opts.log);
  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (error) {
    await db.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address.');
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = opts.tls === undefined ? 'http' : 'https';

  const sweeper = setInterval(() => {
    sweepPhotoFiles(db, photos, now()).catch((error: unknown) =>
      opts.log?.(`The photo sweep failed: ${(error as Error).message}`),
    );
  }, SWEEP_EVERY_MS);
  sweeper.unref();

  let closed = false;
  return {
    url: `${scheme}://${shown}:${address.port}`,
    receiptKey: receiptKey.fingerprint,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      await app.close();
      await db.close();
    },
  };
}
