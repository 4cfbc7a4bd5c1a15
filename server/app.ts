import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError } from 'fastify';
import { registerAdmin } from './admin';
import { registerApi } from './api';
import { ServerDb } from './db';
import { readDemoFile } from './demo_file';
import { sendError } from './errors';
import { Faults } from './faults';
import { seed } from './seed';

export interface ServerOptions {
  dataDir: string;
  demoFile: string;
  adminToken: string;
  staticDir?: string;
  host?: string;
  port?: number;
  /** Receives one line per answered request (method, route, status, time); never tokens. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (opts.adminToken === '') throw new Error('The admin token must not be empty.');
  const dataDir = resolve(opts.dataDir);
  const photoDir = join(dataDir, 'photos');
  const tmpDir = join(dataDir, 'incoming');
  await mkdir(photoDir, { recursive: true });
  await rm(tmpDir, { recursive: true, force: true });

  const db = new ServerDb(join(dataDir, 'server.db'));
  try {
    if (db.isEmpty()) await seed(db, readDemoFile(opts.demoFile));
  } catch (error) {
    db.close();
    throw error;
  }
  const faults = new Faults();

  const app = Fastify({ logger: false, forceCloseConnections: true });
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

  // The app may be served from another origin during development; tokens travel in headers only.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, X-Auth-Token, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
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

  registerApi(app, { db, faults, files: { photoDir, tmpDir }, tokenTtlMs: TOKEN_TTL_MS });
  await registerAdmin(app, { db, faults, photoDir, adminToken: opts.adminToken });

  const staticDir = opts.staticDir === undefined ? undefined : resolve(opts.staticDir);
  if (staticDir !== undefined && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, index: 'index.html' });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built here. Run "npm run build" and start the server again.\n'),
    );
  }

  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closed = false;
  return {
    url: `http://${host}:${address.port}`,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
