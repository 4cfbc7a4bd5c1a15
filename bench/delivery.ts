// What the app costs on the network, through the reference server serving the production build:
// the first visit to the sign-in screen (the page, its workers and the service worker's install)
// and a repeat visit to the shell. Runs in Node and drives a phone-sized Chromium.
//
// Three sources, each used for what it gets right:
// - the bytes the server sent, counted at the socket by a relay between browser and server;
// - the DevTools protocol's network events of the page, its workers and the service worker, for
//   who fetched what and how it was encoded (their encodedDataLength leaves out worker scripts'
//   bodies, and a worker's own script may come before its events are on, so they are not summed);
// - the server's own log of answered requests, for which requests reached it at all.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';

export interface Fetched {
  url: string;
  path: string;
  /** "page", "worker" or "service_worker": the context that made the request. */
  by: string;
  /** The protocol's resource type: Document, Script, Stylesheet, Font, Image, Fetch, … */
  type: string;
  status: number;
  encoding: string;
  /** The protocol's encodedDataLength: headers and body as received (see above). */
  bytes: number;
}

export interface VisitFigures {
  /** Bytes the server sent, counted at the socket. */
  socketBytes: number;
  /** What the page and the workers saw (first visit only). */
  fetched: Fetched[];
  /** The own scripts of the workers that the page started, service worker included. */
  workerScripts: string[];
  /** Requests the server answered, "GET /path 200". */
  served: { method: string; path: string; status: number }[];
}

export interface DeliveryFigures {
  acceptEncoding: string;
  first: VisitFigures;
  repeat: VisitFigures;
  /** Sizes of the build's files and of their Brotli copies, by URL path. */
  builtSize(path: string): { plain: number; brotli: number } | null;
}

/** Forwards connections to the server and counts what the server sends back. */
class CountingRelay {
  bytes = 0;
  lastActivity = Date.now();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  constructor(targetPort: number) {
    this.server = createServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      upstream.on('data', (chunk: Buffer) => {
        this.bytes += chunk.length;
        this.lastActivity = Date.now();
      });
      client.on('data', () => (this.lastActivity = Date.now()));
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

interface Pending {
  url: string;
  by: string;
  type: string;
  status: number;
  encoding: string;
}

/**
 * The network events of a page and of the workers it starts, its service worker among them. The
 * workers are attached paused, so that none of their requests is missed.
 */
class ProtocolLog {
  readonly fetched: Fetched[] = [];
  readonly workerScripts = new Set<string>();
  acceptEncoding = '';
  private readonly pending = new Map<string, Pending>();
  private readonly targets = new Map<string, { type: string; url: string }>();
  private nextId = 1;

  constructor(private readonly session: CDPSession) {}

  async start(): Promise<void> {
    const s = this.session;
    s.on('Network.requestWillBeSent', (p) => this.sent('page', 'page', p));
    s.on('Network.requestWillBeSentExtraInfo', (p) => this.extraInfo(p));
    s.on('Network.responseReceived', (p) => this.received('page', p));
    s.on('Network.loadingFinished', (p) => this.finished('page', p));
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      this.targets.set(sessionId, { type: targetInfo.type, url: targetInfo.url });
      if (targetInfo.url.startsWith('http'))
        this.workerScripts.add(new URL(targetInfo.url).pathname);
      for (const method of ['Network.enable', 'Runtime.runIfWaitingForDebugger']) {
        void this.session
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: this.nextId++, method }),
          })
          .catch(() => undefined);
      }
    });
    s.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const m = JSON.parse(message) as { method?: string; params?: never };
      const target = this.targets.get(sessionId);
      if (target === undefined || m.params === undefined) return;
      if (m.method === 'Network.requestWillBeSent') this.sent(sessionId, target.type, m.params);
      if (m.method === 'Network.responseReceived') this.received(sessionId, m.params);
      if (m.method === 'Network.loadingFinished') this.finished(sessionId, m.params);
    });
    await s.send('Network.enable');
    // Only the non-flat protocol is open to a second client of the same page.
    await s.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private sent(
    session: string,
    by: string,
    p: { requestId: string; type?: string; request: { url: string } },
  ): void {
    this.pending.set(`${session} ${p.requestId}`, {
      url: p.request.url,
      by,
      type: p.type ?? 'Other',
      status: 0,
      encoding: '',
    });
  }

  private extraInfo(p: { headers: Record<string, string> }): void {
    if (this.acceptEncoding !== '') return;
    const header = Object.entries(p.headers).find(([k]) => k.toLowerCase() === 'accept-encoding');
    if (header !== undefined) this.acceptEncoding = header[1];
  }

  private received(
    session: string,
    p: { requestId: string; response: { status: number; headers: Record<string, string> } },
  ): void {
    const entry = this.pending.get(`${session} ${p.requestId}`);
    if (entry === undefined) return;
    entry.status = p.response.status;
    const encoding = Object.entries(p.response.headers).find(
      ([k]) => k.toLowerCase() === 'content-encoding',
    );
    entry.encoding = encoding?.[1] ?? '';
  }

  private finished(session: string, p: { requestId: string; encodedDataLength: number }): void {
    const key = `${session} ${p.requestId}`;
    // A worker's own script is announced to nobody: its only event is this one.
    const entry = this.pending.get(key) ?? {
      url: this.targets.get(session)?.url ?? '?',
      by: this.targets.get(session)?.type ?? session,
      type: 'Script',
      status: 200,
      encoding: '',
    };
    this.pending.delete(key);
    if (!entry.url.startsWith('http')) return;
    const url = new URL(entry.url);
    this.fetched.push({ ...entry, path: url.pathname + url.search, bytes: p.encodedDataLength });
  }
}

async function quiet(relay: CountingRelay, ms = 1500, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() - relay.lastActivity < ms) {
    if (Date.now() > end) throw new Error('The network never went quiet');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signIn(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function deliveryBench(options: {
  browser: Browser;
  port: number;
  distDir: string;
  demoFile: string;
  officer: { username: string; password: string };
}): Promise<DeliveryFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovena-bench-'));
  const served: VisitFigures['served'] = [];
  const server = await startServer({
    dataDir,
    demoFile: options.demoFile,
    adminToken: 'bench-admin',
    staticDir: options.distDir,
    port: 0,
    log: (line) => {
      const m = /^(\S+) (\S+) (\d+) /.exec(line);
      if (m) served.push({ method: m[1]!, path: m[2]!, status: Number(m[3]) });
    },
  });
  const relay = new CountingRelay(Number(new URL(server.url).port));
  const context = await options.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await relay.listen(options.port);
    const appUrl = `http://localhost:${options.port}`;

    let page = await context.newPage();
    const log = new ProtocolLog(await context.newCDPSession(page));
    await log.start();
    await page.goto(`${appUrl}/`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // The registration is ready once the worker has installed, that is, with the precache full.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await quiet(relay);
    const first: VisitFigures = {
      socketBytes: relay.bytes,
      fetched: [...log.fetched],
      workerScripts: [...log.workerScripts],
      served: served.splice(0),
    };

    await signIn(page, options.officer);
    await page.getByTestId('shell').waitFor();
    await quiet(relay);
    await page.close();

    // Another start of the app, signed in, with the service worker in control.
    relay.bytes = 0;
    served.length = 0;
    page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await page.getByTestId('shell').waitFor();
    await quiet(relay);
    const repeat: VisitFigures = {
      socketBytes: relay.bytes,
      fetched: [],
      workerScripts: [],
      served: served.splice(0),
    };
    await page.close();

    return {
      acceptEncoding: log.acceptEncoding,
      first,
      repeat,
      builtSize(path) {
        const file = join(options.distDir, path === '/' ? 'index.html' : path.split('?')[0]!);
        if (!existsSync(file) || !statSync(file).isFile()) return null;
        const plain = statSync(file).size;
        return { plain, brotli: existsSync(`${file}.br`) ? statSync(`${file}.br`).size : plain };
      },
    };
  } finally {
    await context.close();
    await relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
