/*
 * Runs the server program as a child process and judges it by what it prints, its exit code, the
 * files in its data directory and its answers over HTTP. The first group starts a server for each
 * check, with data directories under one temporary directory that is removed at the end. The
 * second group runs only on PostgreSQL and keeps two processes on one database and one data
 * directory, to show that they act as one server. Its tests share those processes and the last one
 * kills the second, so a test that needs both must come before it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminToken } from '../../../server/admin_token';
import { ServerDb } from '../../../server/db';
import { openDatabase } from '../../../server/store/open';
import { demo, jpegBytes, shinde, uploadForm, type SurveyUpload } from './harness';
import { consoleClient, reviewerPassword } from './console/console_client';
import { dropDatabase, freshDatabaseUrl, testEngine } from './test_database';
import { startServerProcess, type ServerProcess } from '../../helpers/server_process';

/**
 * This path and the script paths passed to it are relative, so the tests must run from the
 * project's root directory.
 */
const tsx = 'node_modules/.bin/tsx';
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovena-main-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The environment of a server started by hand: no admin token given, a port of its own. */
function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Port 0 lets the system pick a free port, so servers can run side by side; the tests read the
  // real address from the output.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', ...extra };
  // The deletes come after the spread, so neither the caller's shell nor `extra` can set these
  // two. A test that needs one must add it to the result, as the "refuses to start" cases do.
  delete env.DOVENA_ADMIN_TOKEN;
  delete env.HOST;
  return env;
}

/** Starts `npm run server`'s program and waits until it prints the office hint. */
function startRunning(extra: Record<string, string>): Promise<ServerProcess> {
  return startServerProcess(serverEnv(extra));
}

/**
 * Starts `npm run server`'s program, reads what it prints up to the office hint, runs `meanwhile`
 * with its address, stops it.
 */
async function startOnce(
  extra: Record<string, string>,
  meanwhile: (url: string) => Promise<void> = async () => undefined,
): Promise<{ out: string; url: string }> {
  const child = spawn(tsx, ['server/main.ts'], { env: serverEnv(extra) });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const started = new Promise<void>((resolve, reject) => {
    // The search runs over all the output so far, because a chunk may end in the middle of the
    // phrase.
    child.stdout.on('data', (s: string) => {
      out += s;
      if (out.includes('Office actions')) resolve();
    });
    child.stderr.on('data', (s: string) => (out += s));
    // Turns an early exit into an error that carries the output. Once the hint has been seen the
    // promise is settled, so the exit caused by the SIGTERM below has no effect here.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  try {
    await started;
    const url = /API: (https?:\/\/[^/]+)\//.exec(out)?.[1] ?? '';
    await meanwhile(url);
    return { out, url };
  } finally {
    // The listener goes on before the signal is sent. Waiting for the exit matters to tests that
    // start twice on one data directory: the second start must not meet the first server still
    // running.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the server program', () => {
  it('makes a random admin token per data directory and shows it once', async () => {
    const dataDir = join(dir, 'data-a');
    const first = await startOnce({ DOVENA_DATA_DIR: dataDir });
    const token = readAdminToken(dataDir);
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(token).not.toBe(demo.server.admin_token);
    expect(first.out).toContain(token);
    // The mask strips the file type bits from the mode; what is left must be read and write for
    // the owner alone.
    expect((await stat(join(dataDir, 'admin_token'))).mode & 0o777).toBe(0o600);

    const second = await startOnce({ DOVENA_DATA_DIR: dataDir });
    // A later start names the file that holds the token but does not print the token again.
    expect(second.out).not.toContain(token);
    expect(second.out).toContain(join(dataDir, 'admin_token'));
    expect(readAdminToken(dataDir)).toBe(token);

    await startOnce({ DOVENA_DATA_DIR: join(dir, 'data-b') });
    expect(readAdminToken(join(dir, 'data-b'))).not.toBe(token);
  }, 30_000);

  it('makes its receipt key on the first start and keeps it', async () => {
    const dataDir = join(dir, 'data-receipts');
    // Group 1 is the printed form of the key, 19 characters of capital hex digits and hyphens;
    // group 2 is the path of the key file. The `m` flag lets `^` match at the start of any line.
    const printed = (out: string) => /^Receipt key: ([0-9A-F-]{19}) \(in (.*);/m.exec(out);
    const first = printed((await startOnce({ DOVENA_DATA_DIR: dataDir })).out);
    expect(first?.[2]).toBe(join(dataDir, 'receipt_key.pem'));
    expect((await stat(join(dataDir, 'receipt_key.pem'))).mode & 0o777).toBe(0o600);
    // The second start also changes a setting, which must not change the key. That it starts at
    // all shows that a fraction of a kilometre is accepted.
    const second = printed(
      (await startOnce({ DOVENA_DATA_DIR: dataDir, DOVENA_MAX_PHOTO_KM: '2.5' })).out,
    );
    expect(second?.[1]).toBe(first?.[1]);
  }, 30_000);

  it('lets the office command use the token of the data directory', async () => {
    const dataDir = join(dir, 'data-office');
    const child = spawn(tsx, ['server/main.ts'], { env: serverEnv({ DOVENA_DATA_DIR: dataDir }) });
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (s: string) => {
          out += s;
          const found = /API: (http:\/\/[^/]+)\//.exec(out)?.[1];
          if (found !== undefined && out.includes('Office actions')) resolve(found);
        });
      });
      // `spawnSync` blocks this process until the command ends. That works because the server is a
      // process of its own; a server inside the test could not answer meanwhile. `serverEnv`
      // removes any admin token from the environment, so the command has to find it in the data
      // directory.
      const office = (env: NodeJS.ProcessEnv) =>
        spawnSync(tsx, ['server/office.ts', 'list', '--server', url], {
          env: { ...serverEnv({}), ...env },
          encoding: 'utf8',
        });
      expect(office({ DOVENA_DATA_DIR: dataDir })).toMatchObject({
        status: 0,
        stdout: 'No submissions.\n',
      });
      // Nothing has made this directory, so there is no token to read; the command must fail and
      // name the file it looked for.
      const elsewhere = office({ DOVENA_DATA_DIR: join(dir, 'nothing') });
      expect(elsewhere.status).toBe(1);
      expect(elsewhere.stderr).toMatch(/No admin token in .*admin_token/);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);

  // The expected exit code is 1 for the demo token on a public address and 2 for settings that
  // can't be used. "1e3" is refused although `Number` would read it as 1000, so only plain digits
  // pass.
  it.each([
    [
      { HOST: '0.0.0.0', DOVENA_ADMIN_TOKEN: demo.server.admin_token },
      1,
      /demo admin token is public/,
    ],
    [{ DOVENA_TLS_CERT: '/nonexistent/cert.pem' }, 2, /both DOVENA_TLS_CERT and DOVENA_TLS_KEY/],
    [{ DOVENA_MAX_UPLOAD_MB: '1e3' }, 2, /DOVENA_MAX_UPLOAD_MB must be a whole number.*"1e3"/],
    [{ DOVENA_MIN_FREE_MB: '-5' }, 2, /DOVENA_MIN_FREE_MB must be a whole number/],
    [{ DOVENA_MAX_CONNECTIONS: '0' }, 2, /DOVENA_MAX_CONNECTIONS must be a whole number/],
    [
      { DOVENA_MAX_CONNECTIONS_PER_ADDRESS: 'many' },
      2,
      /DOVENA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/,
    ],
    [{ DOVENA_MAX_PHOTO_KM: '0' }, 2, /DOVENA_MAX_PHOTO_KM must be a distance in km above 0.*"0"/],
    [{ DOVENA_MAX_PHOTO_KM: 'far' }, 2, /DOVENA_MAX_PHOTO_KM must be a distance/],
    [{ DOVENA_MAX_PHOTO_KM: '1e3' }, 2, /DOVENA_MAX_PHOTO_KM must be a distance/],
  ])(
    'refuses to start with %j',
    (extra, code, message) => {
      // `extra` is spread after `serverEnv`, which would have deleted `HOST` and the admin token
      // from it. A server that started after all is killed at the timeout and leaves a null
      // status, which fails the check below.
      const result = spawnSync(tsx, ['server/main.ts'], {
        env: { ...serverEnv({ DOVENA_DATA_DIR: join(dir, 'data-refused') }), ...extra },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(result.status).toBe(code);
      expect(result.stderr).toMatch(message);
    },
    30_000,
  );

  it('takes the upload bound from its setting', async () => {
    const officer = demo.users[0]!;
    await startOnce(
      { DOVENA_DATA_DIR: join(dir, 'data-bound'), DOVENA_MAX_UPLOAD_MB: '3' },
      async (url) => {
        const login = await fetch(`${url}/api/index.php?r=login`, {
          method: 'POST',
          body: new URLSearchParams({ username: officer.username, password: officer.password }),
        });
        const { token } = (await login.json()) as { token: string };
        // The body is only zero bytes and no real multipart form; its size is what counts here.
        const upload = (mib: number) =>
          fetch(`${url}/api/index.php?r=submit`, {
            method: 'POST',
            headers: {
              'Content-Type': 'multipart/form-data; boundary=b',
              'X-Auth-Token': token,
            },
            body: new Uint8Array(mib * 1024 * 1024),
          }).then((r) => r.json() as Promise<{ error: string }>);
        expect((await upload(4)).error).toBe(
          'The upload is larger than the server accepts (3 MiB in all).',
        );
        // 2 MiB is within the bound of 3, but the body is still not a valid form, so the check is
        // only that the error isn't about size.
        expect((await upload(2)).error).not.toMatch(/larger/);
      },
    );
  }, 30_000);

  it('says where to open the app when it serves a build', async () => {
    const site = join(dir, 'site');
    await mkdir(site, { recursive: true });
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Kalmir Dovena</title>');
    const { out, url } = await startOnce({
      DOVENA_DATA_DIR: join(dir, 'data-site'),
      DOVENA_STATIC_DIR: site,
    });
    // The address has to be on the very first line, ahead of the rest of the start-up output.
    expect(out.split('\n')[0]).toBe(`Open the app at ${url}/`);
    for (const u of demo.users) expect(out).toContain(`${u.username} / ${u.password}`);
  }, 30_000);
});

describe.skipIf(testEngine !== 'postgres')(
  'two server processes on one PostgreSQL database',
  () => {
    let url: string | undefined;
    let dataDir: string;
    let servers: ServerProcess[] = [];
    let token: string;
    let admin: string;

    beforeAll(async () => {
      url = await freshDatabaseUrl();
      dataDir = join(dir, 'data-shared');
      // Both processes get the same directory and database, while port 0 from `serverEnv` gives
      // each its own address.
      const env = { DOVENA_DATA_DIR: dataDir, DATABASE_URL: url ?? '' };
      // Started together: one makes the schema, the demo rows, the token and the key; both use them.
      servers = await Promise.all([startRunning(env), startRunning(env)]);
      admin = readAdminToken(dataDir) ?? '';
      // Signs in at the second process only; the tests use this token at both.
      const login = await fetch(`${servers[1]?.url}/api/index.php?r=login`, {
        method: 'POST',
        body: new URLSearchParams({ username: shinde.username, password: shinde.password }),
      });
      token = ((await login.json()) as { token: string }).token;
    }, 60_000);
    afterAll(async () => {
      // The servers stop first, since PostgreSQL by default refuses to drop a database that still
      // has connections.
      await Promise.all(servers.map((s) => s.stop()));
      await dropDatabase(url);
    });

    // Even numbers go to the first process, odd ones to the second, so a loop index spreads calls
    // over both.
    const at = (i: number): string => servers[i % 2]?.url ?? '';
    const submit = async (base: string, upload: SurveyUpload) => {
      // No Content-Type is set: `fetch` writes it for a `FormData` body together with the
      // boundary, which a header given here would lack.
      const reply = await fetch(`${base}/api/index.php?r=submit`, {
        method: 'POST',
        headers: { 'X-Auth-Token': token },
        body: uploadForm(upload).form,
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    // Asks the first process, the one still running after the kill in the last test.
    const stored = async (uid: string) => {
      const reply = await fetch(`${at(0)}/admin/submissions?uid=${uid}`, {
        headers: { 'X-Admin-Token': admin },
      });
      const body = (await reply.json()) as { submissions: { parts: { url?: string }[] }[] };
      return body.submissions;
    };

    it('share the officer tokens, the admin token, the receipt key and the sign-in back-off', async () => {
      expect(
        [servers[0]?.out(), servers[1]?.out()].map((o) => /Receipt key: (\S+)/.exec(o ?? '')?.[1]),
      ).toEqual(Array(2).fill(/Receipt key: (\S+)/.exec(servers[0]?.out() ?? '')?.[1]));
      for (let i = 0; i < 2; i++) {
        const tasks = await fetch(`${at(i)}/api/index.php?r=tasks`, {
          headers: { 'X-Auth-Token': token },
        });
        expect(tasks.status).toBe(200);
        const keyed = await fetch(`${at(i)}/admin/receipt_key`, {
          headers: { 'X-Admin-Token': admin },
        });
        expect(keyed.status).toBe(200);
      }
      // Five failures are free and the sixth starts the wait, wherever each of them was tried.
      const wrong = (i: number) =>
        fetch(`${at(i)}/api/index.php?r=login`, {
          method: 'POST',
          body: new URLSearchParams({ username: 'guessed.name', password: 'wrong password' }),
        });
      // The six tries alternate, three to each process. Neither has seen six itself, so the 429
      // from both shows that they count together.
      for (let i = 0; i < 6; i++) expect((await wrong(i)).status).toBe(401);
      expect((await wrong(0)).status).toBe(429);
      expect((await wrong(1)).status).toBe(429);
    }, 30_000);

    it('store one copy of a survey sent to both at once', async () => {
      // One uid for twelve uploads, six to each process. All must succeed with the same id, since
      // a repeated upload is answered with the copy already stored.
      const upload: SurveyUpload = { uid: randomUUID() };
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => submit(at(i), upload)),
      );
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
      expect(await stored(upload.uid ?? '')).toHaveLength(1);
      // The default upload has one photo, so a single file here means that the other eleven
      // uploads left none behind.
      expect(await readdir(join(dataDir, 'photos', upload.uid ?? ''))).toHaveLength(1);
    }, 30_000);

    it('accept one of two corrections sent to each after one allowed edit request', async () => {
      const uid = randomUUID();
      expect((await submit(at(0), { uid })).status).toBe(200);
      // The request goes to the second process and the office's answer to the first, so the
      // permission has to pass through the shared database.
      await fetch(`${at(1)}/api/index.php?r=edit_request`, {
        method: 'POST',
        headers: { 'X-Auth-Token': token },
        body: new URLSearchParams({ uid, reason: 'Wrong remarks' }),
      });
      await fetch(`${at(0)}/admin/edit_answer`, {
        method: 'POST',
        headers: { 'X-Admin-Token': admin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid, answer: 'allow' }),
      });
      const replies = await Promise.all(
        ['first', 'second'].map((remarks, i) => submit(at(i), { uid, edit: true, remarks })),
      );
      // Either correction may win, so the statuses are sorted before comparing; the allowed
      // request covers one correction and the other gets 409.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const [survey] = (await stored(uid)) as unknown as { copies: number }[];
      // The original and the accepted correction.
      expect(survey?.copies).toBe(2);
      // The first copy's photo and the accepted correction's; the refused one left nothing.
      expect(await readdir(join(dataDir, 'photos', uid))).toHaveLength(2);
    }, 30_000);

    it('share office sessions, and let one of two reviewers acting at once on a submission win', async () => {
      for (const username of ['desk.one', 'desk.two']) {
        const made = await fetch(`${at(0)}/admin/reviewers`, {
          method: 'POST',
          headers: { 'X-Admin-Token': admin, 'Content-Type': 'application/json' },
          body: JSON.stringify({ username, role: 'collector', password: reviewerPassword }),
        });
        expect(made.status).toBe(200);
      }
      const one = consoleClient({ url: at(0) });
      const two = consoleClient({ url: at(1) });
      expect((await one.signIn('desk.one', reviewerPassword)).status).toBe(200);
      expect((await two.signIn('desk.two', reviewerPassword)).status).toBe(200);
      // The session made at one process holds at the other.
      const elsewhere = consoleClient({ url: at(1) });
      // Takes over the cookie and CSRF token instead of signing in, so the second process must
      // recognise a session it did not make.
      Object.assign(elsewhere, { cookie: one.cookie, csrf: one.csrf });
      expect((await elsewhere.get('/office/api/me')).body.reviewer).toMatchObject({
        username: 'desk.one',
      });
      const uid = randomUUID();
      const id = (await submit(at(0), { uid })).body.id as number;
      // Both reviewers act on this one version. The first action to land makes it out of date, so
      // the other is answered with 409.
      const seen = (await one.get(`/office/api/submissions/${id}`)).body.submission as {
        version: number;
      };
      const replies = await Promise.all(
        [one, two].map((c, i) =>
          c.post(`/office/api/submissions/${id}/action`, {
            action: i === 0 ? 'approve' : 'reject',
            note: i === 0 ? '' : 'Not in this scheme',
            version: seen.version,
          }),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const after = (await two.get(`/office/api/submissions/${id}`)).body.submission as {
        status: string;
        history: { action: string }[];
      };
      // Which reviewer wins is a matter of timing, so the expected status follows from the
      // replies. The history must hold the winner's action alone.
      const won = replies[0]?.status === 200 ? 'approve' : 'reject';
      expect([after.status, after.history.map((h) => h.action)]).toEqual([
        won === 'approve' ? 'approved' : 'rejected',
        [won],
      ]);
    }, 30_000);

    it('lose nothing acknowledged when one is killed during uploads, and leave no unnamed file', async () => {
      const victim = servers[1];
      if (victim === undefined) throw new Error('no second server');
      const acknowledged: string[] = [];
      let sent = 0;
      // Eight uploads at a time to the second process, until it is killed after its tenth reply.
      const sender = async () => {
        for (;;) {
          const uid = randomUUID();
          // The counter is shared by all senders and goes into the photo sizes, so the photos
          // differ from upload to upload.
          sent++;
          const reply = await submit(victim.url, {
            uid,
            photos: [
              { fieldId: 205, bytes: jpegBytes(64 + sent) },
              { fieldId: 205, bytes: jpegBytes(2000 + sent) },
            ],
          }).catch(() => undefined);
          // A failed call ends this sender. Its uid is not recorded, because without a reply the
          // survey may or may not have been stored.
          if (reply === undefined) return;
          if (reply.status === 200) acknowledged.push(uid);
          // SIGKILL can't be caught, so the process gets no chance to finish or tidy up its open
          // uploads.
          if (acknowledged.length === 10) await victim.stop('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 8 }, sender));
      // Replies already on their way when the kill is sent can still arrive, so there may be more
      // than ten.
      expect(acknowledged.length).toBeGreaterThanOrEqual(10);
      for (const uid of acknowledged) {
        const [survey] = await stored(uid);
        // Only parts with a `url` are counted, since those have a file to fetch; each upload sent
        // two photos.
        const photos = (survey?.parts ?? []).filter((p) => p.url !== undefined);
        expect(photos).toHaveLength(2);
        for (const p of photos) {
          const file = await fetch(`${at(0)}${p.url}`, { headers: { 'X-Admin-Token': admin } });
          expect(file.status).toBe(200);
        }
      }
      // Every file in the store is a stored part's or one an unfinished upload noted.
      const db = new ServerDb(await openDatabase({ databaseUrl: url, file: '' }));
      try {
        const named = new Set([...(await db.partFiles()), ...(await db.pendingFiles())]);
        // Cuts the photo directory and the slash after it from each path, so
        // "<data>/photos/<uid>/<name>" becomes "<uid>/<name>", the form compared with the
        // database's names.
        const files = (
          await readdir(join(dataDir, 'photos'), { recursive: true, withFileTypes: true })
        )
          .filter((e) => e.isFile())
          .map((e) => join(e.parentPath, e.name).slice(join(dataDir, 'photos').length + 1));
        // Checked in one direction only: a file that no row names fails, while a noted name
        // without a file is fine, since an upload may be cut off before its file is written.
        expect(files.filter((f) => !named.has(f))).toEqual([]);
      } finally {
        await db.close();
      }
    }, 60_000);
  },
);
