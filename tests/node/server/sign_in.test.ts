import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/data/models';
import { patil, shinde, testServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.stop();
});

describe('sign-in', () => {
  it('issues a token and the officer record', async () => {
    const reply = await server.api('login', {
      form: { username: shinde.username, password: shinde.password, device: 'Android' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.ok).toBe(true);
    expect(reply.body.token).toMatch(/^[\w-]{40,}$/);
    const user = AppUser.fromJson(reply.body.user);
    expect(Object.keys(reply.body.user as object)).toEqual(Object.keys(user.toJson()));
    expect(user).toMatchObject({ id: shinde.id, username: shinde.username, name: shinde.name });
  });

  it.each([
    ['a wrong password', { username: shinde.username, password: 'wrong-password' }, 401],
    ["another officer's password", { username: shinde.username, password: patil.password }, 401],
    ['an unknown officer', { username: 'nobody', password: shinde.password }, 401],
    ['no password', { username: shinde.username }, 400],
  ])('refuses %s', async (_, form, status) => {
    const reply = await server.api('login', { form });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('never stores the plain password or token', async () => {
    const token = await server.login();
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(`${server.dataDir}/server.db`).toString('latin1');
    const wal = readFileSync(`${server.dataDir}/server.db-wal`).toString('latin1');
    for (const secret of [shinde.password, token]) {
      expect(bytes.includes(secret) || wal.includes(secret)).toBe(false);
    }
  });
});

describe('tokens', () => {
  it.each(['bearer', 'x-auth-token'] as const)('accepts the token in %s', async (header) => {
    const token = await server.login();
    const reply = await server.api('submissions', { token, header });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token-the-server-issued'],
  ])('answers 401 for %s', async (_, token) => {
    const reply = await server.api('tasks', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('ends the token at logout', async () => {
    const token = await server.login();
    expect((await server.api('logout', { token, form: {} })).body).toEqual({ ok: true });
    expect((await server.api('tasks', { token })).status).toBe(401);
  });

  it.each([
    ['by token', (token: string) => ({ token })],
    ['for an officer', () => ({ username: shinde.username })],
  ])('expires %s on the admin call, so the next call gets 401', async (_, body) => {
    const token = await server.login();
    const expired = await server.admin('/expire_token', body(token));
    expect(expired.body).toMatchObject({ ok: true, expired: expect.any(Number) });
    const reply = await server.api('tasks', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toMatch(/expired/);
    expect((await server.api('tasks', { token: await server.login() })).status).toBe(200);
  });
});

describe('routes', () => {
  it.each([
    ['an unknown route', 'nothing', 'GET', 404],
    ['GET on a POST route', 'login', 'GET', 405],
    ['POST on a GET route', 'tasks', 'POST', 405],
  ] as const)('answers %s with a JSON error', async (_, route, method, status) => {
    const reply = await server.api(route, { method, token: await server.login() });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('account', () => {
  it('changes the password, keeping this token and ending the others', async () => {
    const officer = { username: patil.username, password: patil.password };
    const other = await server.login(officer);
    const token = await server.login(officer);
    const next = 'a new password 2';
    const wrong = await server.api('password', { token, form: { current: 'nope', new: next } });
    expect(wrong).toMatchObject({ status: 400, body: { ok: false } });
    const short = await server.api('password', {
      token,
      form: { current: patil.password, new: 'short' },
    });
    expect(short).toMatchObject({ status: 400, body: { ok: false } });

    const changed = await server.api('password', {
      token,
      form: { current: patil.password, new: next },
    });
    expect(changed).toEqual({ status: 200, body: { ok: true } });
    expect((await server.api('tasks', { token })).status).toBe(200);
    expect((await server.api('tasks', { token: other })).status).toBe(401);
    const old = await server.api('login', { form: officer });
    expect(old.status).toBe(401);
    await server.login({ username: patil.username, password: next });
  });

  it('updates the profile and answers the new officer record', async () => {
    const token = await server.login();
    const reply = await server.api('profile', {
      token,
      form: { name: ' Sunita R. Shinde ', mobile: '9876543210', email: '' },
    });
    expect(reply.status).toBe(200);
    expect(AppUser.fromJson(reply.body.user)).toMatchObject({
      name: 'Sunita R. Shinde',
      mobile: '9876543210',
      email: '',
      username: shinde.username,
    });
  });

  it.each([
    [{ name: ' ', mobile: '', email: '' }, 'Name is required.'],
    [{ name: 'A', mobile: '12345', email: '' }, 'Mobile must be a 10-digit number.'],
    [{ name: 'A', mobile: '', email: 'a@b' }, 'Email looks wrong.'],
  ])('refuses the profile %j', async (form, error) => {
    const reply = await server.api('profile', { token: await server.login(), form });
    expect(reply).toEqual({ status: 400, body: { ok: false, error } });
  });
});
