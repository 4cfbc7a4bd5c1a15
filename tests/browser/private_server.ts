import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';

export const privateAdminToken = 'private-browser-test-admin';

export interface PrivateServer {
  /** The app's address, for example http://127.0.0.1:40123. */
  url: string;
  /** Calls an admin route: GET, or POST with a body, or the method given. */
  admin(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * A reference server of one test file's own, with fresh demo data, serving the harness build: for
 * tests that change what the shared server's other tests rely on (a password, the submissions).
 * Its origin differs from the shared server's, so the browser keeps the app's data apart too.
 * `now` is its clock, for tests that let time pass on the server.
 */
export async function privateServer(options: { now?: () => number } = {}): Promise<PrivateServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovena-private-'));
  const server = await startServer({
    dataDir,
    demoFile: 'server/demo.json',
    adminToken: privateAdminToken,
    staticDir: 'dist-harness',
    port: 0,
    now: options.now,
  });
  return {
    url: server.url,
    async admin(path, body, method) {
      const response = await fetch(`${server.url}/admin${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        // Fastify refuses a JSON content type without a body (a DELETE).
        headers: {
          'X-Admin-Token': privateAdminToken,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
