import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/app';
import { Agent, request } from 'node:http';
import { queueStatements, readQueueQuery } from '../server/console/queue';
import { sqliteDialect } from '../server/store/sqlite';

export interface QueueFigures {
  submissions: number;
  runs: number;
  /** Median of the queue route over HTTP, signed in, reply read and parsed. */
  routeMs: number;
  /** Median of the same statements on the same database, straight through better-sqlite3. */
  queryMs: number;
  /**
   * Median over the runs of each run's route time against its query time: a run measures both
   * side by side, so a spell of load on the machine weighs on both and leaves the ratio.
   */
  ratio: number;
  /** `routeMs / queryMs`, for comparison. */
  ratioOfMedians: number;
  looks: string[];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Fills the server's database with `count` submissions of the demo's officers, villages and schemes. */
function fill(file: string, count: number): void {
  const sql = new Database(file);
  const places = sql
    .prepare(
      'SELECT user_id, scheme_id, village_id FROM assignments ORDER BY user_id, scheme_id, village_id',
    )
    .all() as { user_id: number; scheme_id: number; village_id: number }[];
  const statuses = ['pending', 'pending', 'approved', 'resubmit', 'rejected'];
  const insert = sql.prepare(
    `INSERT INTO submissions (uid, user_id, scheme_id, village_id, status, edit_status, received_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const part = sql.prepare(
    `INSERT INTO parts (submission_id, seq, name, kind, value, filename, content_type, file, size, sha256)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2026, 0, 1);
  sql.transaction(() => {
    for (let i = 0; i < count; i++) {
      const p = places[i % places.length]!;
      const at = new Date(start + i * 137_000).toISOString();
      const id = Number(
        insert.run(
          `bench-${i}`,
          p.user_id,
          p.scheme_id,
          p.village_id,
          statuses[i % 5],
          i % 17 === 0 ? 'requested' : '',
          at,
          at,
        ).lastInsertRowid,
      );
      part.run(
        id,
        0,
        'remarks',
        'field',
        'Checked with the gram sevak',
        null,
        'text/plain',
        null,
        null,
        null,
      );
      for (let k = 1; k <= 3; k++) {
        part.run(
          id,
          k,
          'f_0[]',
          'file',
          null,
          `p${k}.jpg`,
          'image/jpeg',
          `x/${id}-${k}.jpg`,
          500_000,
          'ab',
        );
      }
    }
  })();
  sql.close();
}

/** A GET over one kept-alive connection, as a browser sends it; the reply read as JSON. */
function getJson(url: string, cookie: string, agent: Agent): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { Cookie: cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The console's queue with `count` submissions: what the route takes, from the request to the
 * parsed reply, against the bare statements it runs, for the looks an office uses most.
 */
export async function queueBench(
  demoFile: string,
  count = 10_000,
  runs = 61,
): Promise<QueueFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovena-bench-queue-'));
  const admin = 'bench-queue-admin';
  let server = await startServer({ dataDir, demoFile, adminToken: admin, port: 0 });
  try {
    // The schema exists once the server has started; the rows go in while it is stopped.
    await server.close();
    fill(join(dataDir, 'server.db'), count);
    server = await startServer({ dataDir, demoFile, adminToken: admin, port: 0 });
    const password = 'Bench@Office1';
    await fetch(`${server.url}/admin/reviewers`, {
      method: 'POST',
      headers: { 'X-Admin-Token': admin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench.collector', role: 'collector', password }),
    });
    const signIn = await fetch(`${server.url}/office/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench.collector', password }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const looks = ['', 'status=pending', 'edit=requested', 'sort=village&dir=asc'];
    const sql = new Database(join(dataDir, 'server.db'), { readonly: true });
    // Prepared once and kept, as the server's own connection keeps its statements.
    const cache = new Map<string, Database.Statement>();
    const prepared = (text: string): Database.Statement => {
      const kept = cache.get(text) ?? sql.prepare(text);
      cache.set(text, kept);
      return kept;
    };
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const routeTimes: number[] = [];
    const queryTimes: number[] = [];
    const ratios: number[] = [];
    const statementsOf = (look: string) =>
      queueStatements(
        { taluka: null },
        readQueueQuery(Object.fromEntries(new URLSearchParams(look))),
        sqliteDialect,
      );
    const timeRoute = async (look: string) => {
      const t0 = performance.now();
      const body = (await getJson(`${server.url}/office/api/queue?${look}`, cookie, agent)) as {
        items?: unknown[];
      };
      const ms = performance.now() - t0;
      if (body.items === undefined)
        throw new Error(`The queue route failed: ${JSON.stringify(body)}`);
      return ms;
    };
    const timeQuery = (look: string) => {
      const statements = statementsOf(look);
      const t1 = performance.now();
      prepared(statements.page.sql).all(statements.page.values);
      prepared(statements.counts.sql).all(statements.counts.values);
      return performance.now() - t1;
    };
    try {
      for (let run = -5; run < runs; run++) {
        let route = 0;
        let query = 0;
        for (const look of looks) {
          // Every other run the statements go first, so that neither side always finds the
          // caches as the other left them.
          if (run % 2 === 0) {
            route += await timeRoute(look);
            query += timeQuery(look);
          } else {
            query += timeQuery(look);
            route += await timeRoute(look);
          }
        }
        // The first runs warm the statement caches and the connection.
        if (run >= 0) {
          routeTimes.push(route);
          queryTimes.push(query);
          ratios.push(route / query);
        }
      }
    } finally {
      sql.close();
      agent.destroy();
    }
    const routeMs = median(routeTimes);
    const queryMs = median(queryTimes);
    return {
      submissions: count,
      runs,
      routeMs,
      queryMs,
      ratio: median(ratios),
      ratioOfMedians: routeMs / queryMs,
      looks: looks.map((l) => l || 'default'),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
