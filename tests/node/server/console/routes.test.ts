/*
 * Tests the office console's HTTP interface on a running server: sign-in, sessions, the token that
 * changes need, each reviewer's scope and the detail of a submission. Setup stores one submission
 * in each of two talukas and signs in three reviewers whom the tests share. Time is the variable
 * `clock`, which the server reads through `now` and the tests only move forward, so waits cost
 * nothing but sessions of earlier tests may run out. Tests that throttle, disable or reset an
 * account make their own, to leave the shared ones usable. A second server covers HTTPS.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../../../../server/console/routes';
import { openTestDatabase, startTestServer } from '../test_database';
import {
  ADMIN,
  demoFile,
  jpegBytes,
  patil,
  shinde,
  testServer,
  uploadForm,
  type TestServer,
  selfSignedCert,
} from '../harness';
import {
  addReviewer,
  consoleClient,
  reviewerPassword,
  signedIn,
  type ConsoleClient,
} from './console_client';

let server: TestServer;
let clock = Date.parse('2026-12-19T05:00:00.000Z');
let varnelBdo: ConsoleClient;
let kherdiBdo: ConsoleClient;
let collector: ConsoleClient;
/** Submission ids: one by Shinde in Varnel, one by Patil in Kherdi. */
let varnel: number;
let kherdi: number;

/**
 * Logs in as the officer and uploads one submission whose answers follow its scheme: scheme 2 gets
 * a date, two choices and a photo, any other the single answer that suits scheme 1.
 */
async function submit(
  user: { username: string; password: string },
  schemeId: number,
  villageId: number,
) {
  const token = await server.login(user);
  const { form, uid } = uploadForm({
    schemeId,
    villageId,
    answers:
      schemeId === 2
        ? [
            ['v[201]', '2026-12-18'],
            ['v[203][0]', 'Cracks'],
            ['v[203][1]', 'Silt'],
          ]
        : [['v[101]', 'Ramesh']],
    photos: schemeId === 2 ? [{ fieldId: 205, bytes: jpegBytes(64) }] : [],
  });
  const reply = await server.api('submit', { token, form });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return { id: reply.body.id as number, uid, token };
}

beforeAll(async () => {
  // The closure reads `clock` anew on each call; passing the number would freeze the server's
  // time.
  server = await testServer({ now: () => clock });
  varnel = (await submit(shinde, 2, 1)).id;
  kherdi = (await submit(patil, 1, 8)).id;
  varnelBdo = await signedIn(server, 'bdo.varnel', 'bdo', 'Varnel');
  kherdiBdo = await signedIn(server, 'bdo.kherdi', 'bdo', 'Kherdi');
  collector = await signedIn(server, 'collector', 'collector');
});
afterAll(async () => {
  await server.stop();
});
// The session tests move the clock by hours: the shared reviewers sign in again when theirs ended.
beforeEach(async () => {
  for (const [client, username] of [
    [varnelBdo, 'bdo.varnel'],
    [kherdiBdo, 'bdo.kherdi'],
    [collector, 'collector'],
  ] as const) {
    // Signs in only when the session has ended, and on the same client, so the shared variables
    // stay valid.
    if ((await client.get('/office/api/me')).status !== 200)
      await client.signIn(username, reviewerPassword);
  }
});

const queueIds = async (client: ConsoleClient, query = '') =>
  ((await client.get(`/office/api/queue${query}`)).body.items as { id: number }[]).map((i) => i.id);

describe('sign-in', () => {
  it('sets a session cookie no script can read and no other site can send', async () => {
    await addReviewer(server, 'clerk.one', 'collector');
    const client = consoleClient(server);
    const reply = await client.signIn('clerk.one', reviewerPassword);
    expect(reply.status).toBe(200);
    expect(reply.body.reviewer).toEqual({ username: 'clerk.one', role: 'collector', taluka: null });
    const cookie = reply.headers.get('set-cookie') ?? '';
    // The first part is the cookie's name and value, which differ from one sign-in to the next, so
    // it is cut off. The list must match exactly, so a missing or an added attribute fails; over
    // plain HTTP there is no `Secure`.
    expect(cookie.split('; ').slice(1)).toEqual([
      'Path=/office',
      `Max-Age=${SESSION_MAX_MS / 1000}`,
      'HttpOnly',
      'SameSite=Strict',
    ]);
    expect(reply.body.csrf).toMatch(/^[\w-]{40,}$/);
    // A page can fetch its token again after a reload, since `me` returns the same one as sign-in.
    expect((await client.get('/office/api/me')).body).toMatchObject({
      ok: true,
      csrf: reply.body.csrf,
    });
  });

  // The first three share one status, so it does not tell whether the name exists; only the empty
  // password gets 400. No refusal may set a cookie.
  it.each([
    ['a wrong password', 'bdo.varnel', 'wrong-password', 401],
    ['an officer, who has no office account', shinde.username, shinde.password, 401],
    ['an unknown name', 'nobody.here', reviewerPassword, 401],
    ['no password', 'bdo.varnel', '', 400],
  ])('refuses %s', async (_, username, password, status) => {
    const reply = await consoleClient(server).signIn(username, password);
    expect([reply.status, reply.headers.get('set-cookie')]).toEqual([status, null]);
  });

  it("keeps an officer token out of the console and a console cookie out of the officers' API", async () => {
    const token = await server.login(shinde);
    // Each credential is sent where the other kind belongs, in the form it is normally sent, and
    // must count as not signed in.
    const asOfficer = await fetch(`${server.url}/office/api/queue`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(asOfficer.status).toBe(401);
    const cookie = collector.cookie ?? '';
    const asReviewer = await fetch(`${server.url}/api/index.php?r=tasks`, {
      headers: { Cookie: cookie },
    });
    expect(asReviewer.status).toBe(401);
  });

  it("slows down guessing with the officers' throttle, counted per account name", async () => {
    await addReviewer(server, 'clerk.guessed', 'collector');
    const client = consoleClient(server);
    const statuses: number[] = [];
    // Six wrong guesses are answered with 401, and the seventh is already held back with 429.
    for (let i = 0; i < 7; i++)
      statuses.push((await client.signIn('clerk.guessed', `guess-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // While the hold lasts even the right password is refused, or the throttle would still reveal
    // a correct guess.
    const blocked = await client.signIn('clerk.guessed', reviewerPassword);
    expect([blocked.status, Number(blocked.headers.get('retry-after')) > 0]).toEqual([429, true]);
    // Five seconds outlast the wait; without them the next sign-in would get 429 again.
    clock += 5_000;
    expect((await client.signIn('clerk.guessed', reviewerPassword)).status).toBe(200);
  });

  it('refuses a disabled account, ends its sessions, and lets it in again once enabled', async () => {
    const client = await signedIn(server, 'clerk.leaving', 'collector');
    expect((await server.admin('/reviewers/disable', { username: 'clerk.leaving' })).status).toBe(
      200,
    );
    // The session was just opened; disabling must cut it off without waiting for it to expire.
    expect((await client.get('/office/api/queue')).status).toBe(401);
    expect((await consoleClient(server).signIn('clerk.leaving', reviewerPassword)).status).toBe(
      403,
    );
    await server.admin('/reviewers/disable', { username: 'clerk.leaving', disabled: false });
    expect((await client.signIn('clerk.leaving', reviewerPassword)).status).toBe(200);
  });

  it('ends the sessions when the password is reset', async () => {
    const client = await signedIn(server, 'clerk.reset', 'collector');
    expect(
      (
        await server.admin('/reviewers/reset', {
          username: 'clerk.reset',
          password: 'Another@2026',
        })
      ).status,
    ).toBe(200);
    expect((await client.get('/office/api/me')).status).toBe(401);
    expect((await client.signIn('clerk.reset', reviewerPassword)).status).toBe(401);
    expect((await client.signIn('clerk.reset', 'Another@2026')).status).toBe(200);
  });

  it('never stores the password or the session token in plain text', async () => {
    const client = await signedIn(server, 'clerk.secret', 'collector');
    // Opens the server's own database a second time to read the rows as stored.
    const sql = await openTestDatabase(server.dataDir);
    const dump = JSON.stringify([
      await sql.all('SELECT * FROM reviewers'),
      await sql.all('SELECT * FROM reviewer_sessions'),
    ]);
    await sql.close();
    // The cookie has the form name=token, so the part after the `=` is the token. The length check
    // shows that one was really found, for the search would mean little with a short scrap.
    const token = (client.cookie ?? '').split('=')[1] ?? '';
    expect([dump.includes(reviewerPassword), dump.includes(token), token.length > 30]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('the console page', () => {
  it('is at /office/, and /office leads there', async () => {
    const reply = await fetch(`${server.url}/office`, { redirect: 'manual' });
    expect([reply.status, reply.headers.get('location')]).toEqual([301, '/office/']);
  });

  it('answers its calls with the strict page policy and never from a cache', async () => {
    const reply = await collector.get('/office/api/me');
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

/** A JSON POST over HTTPS to a server whose certificate is `ca`; the status and the cookie set. */
function httpsPost(url: string, body: unknown, ca: string, headers: Record<string, string> = {}) {
  // This uses `node:https` because its `ca` option accepts the self-signed certificate for this
  // request alone, with no change to what the rest of the process trusts.
  return new Promise<{ status: number; cookie: string }>((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: 'POST', ca, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        // The body is not needed but must be drained, or `end` would never come and the promise
        // would stay open.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('under HTTPS', () => {
  it('sends the session cookie over HTTPS only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dovena-console-tls-'));
    const { cert, key } = await selfSignedCert(dir);
    const tls = await startTestServer({
      dataDir: join(dir, 'data'),
      demoFile,
      adminToken: ADMIN,
      tls: { cert, key },
    });
    try {
      const added = await httpsPost(
        `${tls.url}/admin/reviewers`,
        { username: 'clerk.tls', role: 'collector', password: reviewerPassword },
        cert,
        { 'X-Admin-Token': ADMIN },
      );
      expect(added.status).toBe(200);
      const signIn = await httpsPost(
        `${tls.url}/office/api/sign-in`,
        { username: 'clerk.tls', password: reviewerPassword },
        cert,
      );
      expect([signIn.status, signIn.cookie.split('; ').slice(-3)]).toEqual([
        200,
        ['HttpOnly', 'SameSite=Strict', 'Secure'],
      ]);
    } finally {
      // The server closes before its data directory is removed, and this cleanup is reached even
      // if an expectation fails.
      await tls.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  // The second case never idles long enough to end that way: each step stops a minute short, and
  // enough steps are listed to reach the longest life. With an idle time of 30 minutes and a life
  // of 8 hours, for example, 480 / 29 rounds up to 17 steps, which make 493 minutes.
  it.each([
    ['idle for its idle time', [SESSION_IDLE_MS]],
    [
      'in use, but past its longest life',
      Array<number>(Math.ceil(SESSION_MAX_MS / (SESSION_IDLE_MS - 60_000))).fill(
        SESSION_IDLE_MS - 60_000,
      ),
    ],
  ])('ends when %s', async (_, steps) => {
    const client = await signedIn(server, `clerk.${steps.length}`, 'collector');
    let last = 0;
    for (const step of steps) {
      clock += step;
      last = (await client.get('/office/api/me')).status;
      if (last === 401) break;
    }
    // Asked once more, to show that the ended session does not come back and to read the error.
    const ended = await client.get('/office/api/me');
    expect([last, ended.status, ended.body.error]).toEqual([
      401,
      401,
      'Sign in to the office console.',
    ]);
  });

  it('stays while used within its idle time', async () => {
    const client = await signedIn(server, 'clerk.busy', 'collector');
    for (let i = 0; i < 4; i++) {
      // Four such steps add up to much more than one idle time, so this passes only if a request
      // starts the idle time afresh.
      clock += SESSION_IDLE_MS - 60_000;
      expect((await client.get('/office/api/me')).status).toBe(200);
    }
  });

  it('ends at sign-out, and the cookie is cleared', async () => {
    const client = await signedIn(server, 'clerk.out', 'collector');
    const reply = await client.post('/office/api/sign-out', {});
    expect([reply.status, reply.headers.get('set-cookie')?.includes('Max-Age=0')]).toEqual([
      200,
      true,
    ]);
    expect((await client.get('/office/api/me')).status).toBe(401);
  });
});

describe("changes need the page's token", () => {
  // The made-up token of 43 characters fits the pattern checked at sign-in, so it is refused for
  // its value and not its shape. The form post is refused with 415, for its content type.
  it.each([
    ['no token', { csrf: null }, 403],
    ["another session's token", { csrf: 'x'.repeat(43) }, 403],
    ['a form post, as another site could send', { type: 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a change with %s and changes nothing', async (_, options, status) => {
    const before = await collector.get(`/office/api/submissions/${varnel}`);
    const submission = before.body.submission as { version: number };
    // Carries the current version, so an out-of-date one cannot be the reason for the refusal.
    const body = { action: 'approve', note: '', version: submission.version };
    const reply = await collector.post(
      `/office/api/submissions/${varnel}/action`,
      'type' in options ? 'action=approve' : body,
      options,
    );
    expect(reply.status).toBe(status);
    // Compares the whole submission, its version included, so a side effect on any returned field
    // would show.
    const after = (await collector.get(`/office/api/submissions/${varnel}`)).body.submission;
    expect(after).toEqual(submission);
  });

  it('refuses the sign-out of a session without its token', async () => {
    expect((await collector.post('/office/api/sign-out', {}, { csrf: null })).status).toBe(403);
    // The session still answers, so the refused sign-out had no effect on it.
    expect((await collector.get('/office/api/me')).status).toBe(200);
  });
});

describe('scope', () => {
  it('shows a BDO the submissions of their taluka only, and the Collector all', async () => {
    expect(await queueIds(varnelBdo)).toEqual([varnel]);
    expect(await queueIds(kherdiBdo)).toEqual([kherdi]);
    expect((await queueIds(collector)).sort()).toEqual([varnel, kherdi].sort());
    // A filter naming the other taluka's village does not reach past the scope.
    expect(await queueIds(kherdiBdo, '?village=1')).toEqual([]);
    const counts = (await kherdiBdo.get('/office/api/queue')).body.counts as Record<string, number>;
    expect(counts).toEqual({
      pending: 1,
      approved: 0,
      resubmit: 0,
      rejected: 0,
      edit_requested: 0,
    });
  });

  it('answers a guessed id of another taluka as if there were none: detail, photo, action, audit', async () => {
    const photo = (
      (await varnelBdo.get(`/office/api/submissions/${varnel}`)).body.submission as {
        photos: { url: string }[];
      }
    ).photos[0]!.url;
    // Shows that the address works within the scope, so the 404 that follows comes from the scope
    // alone.
    expect((await varnelBdo.raw(photo)).status).toBe(200);
    expect((await kherdiBdo.raw(photo)).status).toBe(404);
    expect((await kherdiBdo.get(`/office/api/submissions/${varnel}`)).status).toBe(404);
    // An id that does not exist gets the same 404, so the status does not tell the two cases
    // apart.
    expect((await kherdiBdo.get('/office/api/submissions/999999')).status).toBe(404);
    const action = await kherdiBdo.post(`/office/api/submissions/${varnel}/action`, {
      action: 'approve',
      note: '',
      version: 1,
    });
    expect(action.status).toBe(404);
    const csv = await (await kherdiBdo.raw(`/office/api/audit.csv?submission=${varnel}`)).text();
    // Only a single line may come back, leaving no room for an entry below the headings.
    expect(csv.trim().split('\r\n')).toHaveLength(1);
  });

  it('lists in the filter choices only the villages and officers of the scope', async () => {
    const options = (await kherdiBdo.get('/office/api/options')).body as {
      villages: { taluka: string }[];
      officers: { username: string }[];
    };
    expect(new Set(options.villages.map((v) => v.taluka))).toEqual(new Set(['Kherdi']));
    expect(options.officers.map((o) => o.username)).toEqual([patil.username]);
  });

  it('serves a photo as an image that cannot run as a page, and not without a session', async () => {
    const photo = (
      (await collector.get(`/office/api/submissions/${varnel}`)).body.submission as {
        photos: { url: string }[];
      }
    ).photos[0]!.url;
    const response = await collector.raw(photo);
    // `default-src 'none'` and `sandbox` keep the browser from running scripts in the file, even
    // if it were opened as a page.
    expect([
      response.headers.get('content-type'),
      response.headers.get('content-security-policy'),
    ]).toEqual(['image/jpeg', "default-src 'none'; sandbox"]);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpegBytes(64));
    expect((await fetch(server.url + photo)).status).toBe(401);
  });
});

describe('a submission', () => {
  it('carries its answers by question, the officer, the photos with their fix, and its scheme', async () => {
    const s = (await collector.get(`/office/api/submissions/${varnel}`)).body.submission as Record<
      string,
      unknown
    >;
    // Only the listed fields are compared. `v[203][0]` and `v[203][1]` from the upload come back
    // as one list under '203', while the single `v[201]` stays a string. Coordinates are strings
    // as well, so their digits are compared exactly as written.
    expect(s).toMatchObject({
      id: varnel,
      status: 'pending',
      feasibility: 'possible',
      remarks: 'बांध चांगल्या स्थितीत आहे',
      answers: { '201': '2026-12-18', '203': ['Cracks', 'Silt'] },
      officer: { username: shinde.username, name: shinde.name },
      point: { lat: '19.8762345', lng: '74.4791234', accuracy: '6.5' },
      photos: [
        {
          field_id: 205,
          index: 0,
          lat: '19.8762001',
          lng: '74.4791002',
          acc: '4.0',
          time: '2026-12-19T04:44:00.000Z',
          shutter: null,
        },
      ],
      village: { id: 1, name: 'Shivapur', taluka: 'Varnel' },
      scheme: { id: 2, name: 'Cement nala bund' },
    });
  });
});
