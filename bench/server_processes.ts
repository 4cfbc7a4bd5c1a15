// The office server's uploads per second on loopback: one process on the embedded SQLite, and one
// and two processes on one PostgreSQL database sharing one photo directory, under the same load.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServerProcess, type ServerProcess } from '../tests/helpers/server_process';

export interface ProcessesFigures {
  uploads: number;
  concurrency: number;
  photoBytes: number;
  /** Uploads a second, all of them stored, by set-up. */
  sqlite: number;
  postgresOne: number | null;
  postgresTwo: number | null;
}

/** A JPEG-shaped file of `size` bytes, different for each `n`. */
function photo(size: number, n: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size - 2; i++) bytes[i] = (i * 7 + n) % 256;
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

function survey(n: number, photoBytes: number): FormData {
  const form = new FormData();
  const texts: [string, string][] = [
    ['uid', randomUUID()],
    ['scheme_id', '2'],
    ['village_id', '1'],
    ['feasibility', 'possible'],
    ['remarks', 'बांध चांगल्या स्थितीत आहे'],
    ['lat', '19.8762345'],
    ['lng', '74.4791234'],
    ['accuracy', '6.5'],
    ['captured_at', '2026-12-19T10:15:00.123'],
    ['stamped', '1'],
    ['v[201]', '2026-12-18'],
  ];
  for (let k = 0; k < 2; k++) {
    texts.push([`f_205_lat[${k}]`, '19.8762001'], [`f_205_lng[${k}]`, '74.4791002']);
    texts.push([`f_205_acc[${k}]`, '4.0'], [`f_205_time[${k}]`, '2026-12-19T04:44:00.000Z']);
  }
  for (const [name, value] of texts) form.append(name, value);
  for (let k = 0; k < 2; k++) {
    const bytes = photo(photoBytes, n * 2 + k);
    form.append('f_205[]', new Blob([bytes as BlobPart]), `photo_${k + 1}.jpg`);
  }
  return form;
}

/** Sends `uploads` surveys, `concurrency` at a time, spread over the processes; uploads a second. */
async function load(
  processes: readonly ServerProcess[],
  officer: { username: string; password: string },
  uploads: number,
  concurrency: number,
  photoBytes: number,
): Promise<number> {
  const first = processes[0];
  if (first === undefined) throw new Error('No server process.');
  const login = await fetch(`${first.url}/api/index.php?r=login`, {
    method: 'POST',
    body: new URLSearchParams(officer),
  });
  const { token } = (await login.json()) as { token: string };
  const send = async (n: number) => {
    const to = processes[n % processes.length] ?? first;
    const reply = await fetch(`${to.url}/api/index.php?r=submit`, {
      method: 'POST',
      headers: { 'X-Auth-Token': token },
      body: survey(n, photoBytes),
    });
    if (reply.status !== 200) throw new Error(`Upload refused: ${await reply.text()}`);
    await reply.arrayBuffer();
  };
  const run = async (from: number, count: number) => {
    let next = from;
    const worker = async () => {
      while (next < from + count) await send(next++);
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };
  await run(0, concurrency * 2);
  const t0 = performance.now();
  await run(concurrency * 2, uploads);
  return uploads / ((performance.now() - t0) / 1000);
}

async function measure(
  count: number,
  env: Record<string, string>,
  officer: { username: string; password: string },
  o: { uploads: number; concurrency: number; photoBytes: number },
): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dovena-bench-processes-'));
  const started: ServerProcess[] = [];
  try {
    // One at a time, so that the first makes the schema and the data directory's secrets.
    for (let i = 0; i < count; i++) {
      started.push(
        await startServerProcess({
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          ...env,
          DOVENA_DATA_DIR: dataDir,
        }),
      );
    }
    return await load(started, officer, o.uploads, o.concurrency, o.photoBytes);
  } finally {
    await Promise.all(started.map((p) => p.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function withDatabase<T>(admin: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = `dovena_bench_${randomUUID().replaceAll('-', '')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await run(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    await run(`DROP DATABASE ${name} WITH (FORCE)`);
  }
}

/**
 * The three set-ups under one load; `postgres` is a URL of a database that may create databases,
 * or null to measure SQLite alone.
 */
export async function serverProcessesBench(
  officer: { username: string; password: string },
  postgres: string | null,
  o = { uploads: 400, concurrency: 16, photoBytes: 200_000 },
): Promise<ProcessesFigures> {
  const sqlite = await measure(1, {}, officer, o);
  const on = async (count: number) =>
    postgres === null
      ? null
      : withDatabase(postgres, (url) => measure(count, { DATABASE_URL: url }, officer, o));
  return { ...o, sqlite, postgresOne: await on(1), postgresTwo: await on(2) };
}
