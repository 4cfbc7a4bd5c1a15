/*
 * Plans faults through the admin route of a running test server, then calls the phone's routes to
 * see what a client meets: a false status, a broken body, a cut or slow connection. One server and
 * one officer token are shared by the whole run, so the planned faults are cleared before each
 * test. Most tests call `plan`, make the call that meets the fault, then call again to show that
 * the fault has been used up. A last group checks that the admin routes refuse calls without the
 * right admin token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes, testServer, uploadForm, type TestServer } from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await testServer();
  token = await server.login();
});
beforeEach(async () => {
  // Planned faults live in the shared server, so one left unused by a failed test would otherwise
  // hit the next test's call.
  await server.admin('/faults', undefined, 'DELETE');
});
afterAll(async () => {
  await server.stop();
});

/**
 * A function, because `token` is filled in by `beforeAll`; a plain object built here would hold
 * "Bearer undefined".
 */
const headers = () => ({ Authorization: `Bearer ${token}`, 'X-Auth-Token': token });
/**
 * Gives the bare `Response`, where `server.api` parses JSON and drops the headers. `init` is
 * spread last, so headers passed in it replace these instead of joining them. A timeout rejects
 * with a `TimeoutError`, not a `TypeError`, so a call that hangs can't pass for a dropped
 * connection.
 */
const raw = (route: string, init: RequestInit = {}) =>
  fetch(`${server.url}/api/index.php?r=${route}`, {
    headers: headers(),
    signal: AbortSignal.timeout(5000),
    ...init,
  });

/**
 * Checks the reply here, so that a plan the server refuses fails at once and not later as a fault
 * that never showed.
 */
async function plan(fault: Record<string, unknown>): Promise<void> {
  const reply = await server.admin('/faults', fault);
  expect(reply.status).toBe(200);
}

describe('fault injection', () => {
  it.each([
    [{ kind: 'status', status: 503, error: 'Down for maintenance.' }, 503],
    [{ kind: 'status', status: 200, error: 'Refused with a 200.' }, 200],
    [{ kind: 'status', status: 401, error: 'Token refused.' }, 401],
  ])('answers the next calls with %j', async (fault, status) => {
    await plan({ route: 'tasks', count: 2, ...fault });
    for (let i = 0; i < 2; i++) {
      const reply = await server.api('tasks', { token });
      expect(reply).toEqual({ status, body: { ok: false, error: fault.error } });
    }
    // The third call is past `count: 2` and gets the real answer. In the 401 case it also shows
    // that the token itself still works.
    expect((await server.api('tasks', { token })).body.ok).toBe(true);
  });

  it('answers with a body that is not JSON', async () => {
    await plan({
      route: 'submissions',
      kind: 'non_json',
      status: 502,
      body: '<h1>Bad gateway</h1>',
    });
    const response = await raw('submissions');
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toBe('<h1>Bad gateway</h1>');
    // Without a `count`, the fault covers a single call.
    expect((await raw('submissions')).status).toBe(200);
  });

  it('answers normally after a delay', async () => {
    await plan({ route: 'tasks', kind: 'delay', delay_ms: 400 });
    const started = Date.now();
    expect((await server.api('tasks', { token })).body.ok).toBe(true);
    // 10 ms under the planned 400, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('drops the connection', async () => {
    await plan({ route: 'tasks', kind: 'drop' });
    await expect(raw('tasks')).rejects.toThrow(TypeError);
    expect((await raw('tasks')).status).toBe(200);
  });

  it('applies a "*" fault to whatever route comes next', async () => {
    await plan({ route: '*', kind: 'status', status: 500, error: 'Any route.' });
    expect((await server.api('submissions', { token })).status).toBe(500);
    expect((await server.api('submissions', { token })).status).toBe(200);
  });

  it.each([
    ['an error status', { kind: 'status', status: 503 }],
    ['a dropped connection', { kind: 'drop' }],
  ])('stores nothing of an upload answered with %s', async (_, fault) => {
    await plan({ route: 'submit', ...fault });
    const { form, uid } = uploadForm();
    const reply = raw('submit', { method: 'POST', body: form });
    // `reply` is not awaited above because a dropped connection rejects the promise itself, and
    // that rejection is what this case expects.
    if (fault.kind === 'drop') await expect(reply).rejects.toThrow(TypeError);
    else expect((await reply).status).toBe(503);
    const list = (await server.api('submissions', { token })).body.submissions as { uid: string }[];
    expect(list.some((s) => s.uid === uid)).toBe(false);
    // The same uid is now taken as a normal upload, so the failed try doesn't stand in the way of
    // sending it again.
    expect((await server.api('submit', { token, form: uploadForm({ uid }).form })).status).toBe(
      200,
    );
  });

  it('sends a Retry-After header when asked', async () => {
    // `retry_after` is given as text; the number 60 is among the refused plans further down.
    await plan({ route: 'tasks', kind: 'status', status: 429, retry_after: '3600' });
    const response = await raw('tasks');
    expect([response.status, response.headers.get('retry-after')]).toEqual([429, '3600']);
    expect((await raw('tasks')).headers.get('retry-after')).toBeNull();
  });

  it.each([
    ['cuts the connection after', { kind: 'drop_reply' }],
    ['answers late after', { kind: 'delay_reply', delay_ms: 300 }],
  ])('%s the upload was stored', async (_, fault) => {
    await plan({ route: 'submit', ...fault });
    const { form, uid } = uploadForm();
    const reply = raw('submit', { method: 'POST', body: form });
    // Unlike `drop`, the upload is stored before the connection is cut, so the sender sees a
    // failure although the server has the survey.
    if (fault.kind === 'drop_reply') await expect(reply).rejects.toThrow(TypeError);
    else expect((await (await reply).json()) as unknown).toMatchObject({ ok: true });
    const list = (await server.api('submissions', { token })).body.submissions as {
      uid: string;
      id: number;
    }[];
    const stored = list.filter((s) => s.uid === uid);
    expect(stored).toHaveLength(1);
    // The phone sends it again and gets the id of the copy already stored.
    const again = await server.api('submit', { token, form: uploadForm({ uid }).form });
    expect(again.body).toMatchObject({ ok: true, id: stored[0]!.id });
  });

  it('reads an upload slowly, pauses where told, and stores it whole', async () => {
    const size = 600_000;
    await plan({
      route: 'submit',
      kind: 'slow_body',
      bytes_per_s: 1_000_000,
      pause_after_bytes: 200_000,
      pause_ms: 400,
    });
    const { form, uid } = uploadForm({ photos: [{ fieldId: 205, bytes: jpegBytes(size) }] });
    const started = Date.now();
    const reply = await raw('submit', { method: 'POST', body: form });
    const took = Date.now() - started;
    expect(((await reply.json()) as { ok: boolean }).ok).toBe(true);
    // The pause, and the rest at the pace: the read that brought the head may have brought up to
    // 64 KiB of the body with it, and the last read may take up to 64 KiB ahead of the pace.
    expect(took).toBeGreaterThanOrEqual(400 + ((size - 2 * 65_536) / 1_000_000) * 1000);
    const list = (await server.api('submissions', { token })).body.submissions as { uid: string }[];
    expect(list.filter((s) => s.uid === uid)).toHaveLength(1);
    // The fault was for one call: the next upload goes at full speed.
    const next = Date.now();
    expect((await server.api('submit', { token, form: uploadForm().form })).status).toBe(200);
    expect(Date.now() - next).toBeLessThan(took);
  });

  it('lists and clears the planned faults', async () => {
    // The `login` fault doesn't disturb this test: the token was fetched in `beforeAll` and admin
    // calls use their own.
    await plan({ route: 'login', kind: 'status', count: 3 });
    const listed = await server.admin('/faults');
    expect(listed.body.faults).toEqual([expect.objectContaining({ route: 'login', count: 3 })]);
    await server.admin('/faults', undefined, 'DELETE');
    expect((await server.admin('/faults')).body.faults).toEqual([]);
  });

  // Each row has one thing wrong: an unknown kind, a missing route, or a value of the wrong type
  // or out of range.
  it.each([
    { kind: 'explode', route: 'tasks' },
    { kind: 'status' },
    { kind: 'status', route: 'tasks', status: 99 },
    { kind: 'delay', route: 'tasks', delay_ms: -1 },
    { kind: 'status', route: 'tasks', count: 0 },
    { kind: 'status', route: 'tasks', retry_after: 60 },
    { kind: 'slow_body', route: 'submit', bytes_per_s: 0 },
    { kind: 'slow_body', route: 'submit', bytes_per_s: 1.5 },
    { kind: 'slow_body', route: 'submit', pause_after_bytes: -1 },
    { kind: 'slow_body', route: 'submit', pause_ms: 120_001 },
  ])('refuses the fault %j', async (fault) => {
    const reply = await server.admin('/faults', fault);
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error: expect.any(String) } });
  });
});

describe('admin routes', () => {
  it.each([
    ['no admin token', {}],
    ['a wrong admin token', { 'X-Admin-Token': 'guess' }],
    ['only a bearer token', { Authorization: 'Bearer x' }],
  ])('refuse %s', async (_, h: Record<string, string>) => {
    // A plain `fetch`, since `server.admin` adds the right admin token to each call.
    const response = await fetch(`${server.url}/admin/submissions`, { headers: h });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});
