/*
 * Drives a running test server over HTTP and checks its answers for sign-in, tokens, routes, the
 * officer's account and phone keys. The first groups share one server, so state carries over: the
 * password change in the account group lasts for the cases after it. The back-off group has its
 * own server with a clock the tests move by hand, and the key group has a third. Most cases sign
 * in for a fresh token, make the call under test and compare status and JSON body; a few also look
 * in the database or ask the admin routes what was stored.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../../server/auth';
import { AppUser } from '../../../src/data/models';
import { runOffice } from '../../../server/office';
import { openTestDatabase, testEngine } from './test_database';
import { ADMIN, nodePhone, patil, phoneKey, shinde, testServer, type TestServer } from './harness';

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
    // At least 40 characters from letters, digits, underscore and hyphen, so the token fits in a
    // header or a URL without escaping.
    expect(reply.body.token).toMatch(/^[\w-]{40,}$/);
    const user = AppUser.fromJson(reply.body.user);
    // Compares the key lists as arrays, so a field that is missing, extra or out of order against
    // the app's own model fails here.
    expect(Object.keys(reply.body.user as object)).toEqual(Object.keys(user.toJson()));
    expect(user).toMatchObject({ id: shinde.id, username: shinde.username, name: shinde.name });
  });

  // A wrong password and an unknown username get the same 401, while a missing field is a
  // malformed request and gets 400. The exact match on the body also proves that no token or user
  // record comes along with a refusal.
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
    let stored: string;
    if (testEngine === 'sqlite') {
      // Every byte of the file, free pages and the log included.
      const { readFileSync } = await import('node:fs');
      // Latin-1 turns each byte into one character, so no byte is lost in decoding and an ASCII
      // secret can be found wherever it lies. The -wal file is read too because recent writes may
      // not have reached the main file yet; the read throws if that file does not exist.
      stored =
        readFileSync(`${server.dataDir}/server.db`).toString('latin1') +
        readFileSync(`${server.dataDir}/server.db-wal`).toString('latin1');
    } else {
      // With no single file to scan on this engine, the full rows of the two tables that could
      // hold a secret are turned into text instead.
      const sql = await openTestDatabase(server.dataDir);
      stored = JSON.stringify([
        await sql.all('SELECT * FROM users'),
        await sql.all('SELECT * FROM tokens'),
      ]);
      await sql.close();
    }
    for (const secret of [shinde.password, token]) {
      expect(stored.includes(secret)).toBe(false);
    }
  });
});

describe('tokens', () => {
  it.each(['bearer', 'x-auth-token'] as const)('accepts the token in %s', async (header) => {
    const token = await server.login();
    const reply = await server.api('submissions', { token, header });
    expect(reply.status).toBe(200);
  });

  // Both cases must look alike to the caller: the same status and the same body shape, whether a
  // token is absent or merely unknown.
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

  // The body is built by a function because the token exists only once the test has signed in. The
  // second form ignores its argument and names the officer, which must end that officer's token
  // just as well.
  it.each([
    ['by token', (token: string) => ({ token })],
    ['for an officer', () => ({ username: shinde.username })],
  ])('expires %s on the admin call, so the next call gets 401', async (_, body) => {
    const token = await server.login();
    const expired = await server.admin('/expire_token', body(token));
    expect(expired.body).toMatchObject({ ok: true, expired: expect.any(Number) });
    const reply = await server.api('tasks', { token });
    expect(reply.status).toBe(401);
    // The message tells an expired token from an unknown one, so the server has to remember the
    // token after ending it.
    expect(reply.body.error).toMatch(/expired/);
    // Expiry ends tokens, not the account: the same officer can sign in again at once and the new
    // token works.
    expect((await server.api('tasks', { token: await server.login() })).status).toBe(200);
  });
});

describe('routes', () => {
  it.each([
    ['an unknown route', 'nothing', 'GET', 404],
    ['GET on a POST route', 'login', 'GET', 405],
    ['POST on a GET route', 'tasks', 'POST', 405],
  ] as const)('answers %s with a JSON error', async (_, route, method, status) => {
    // A valid token goes with each call, so the refusal can come from the route or the method and
    // not from a missing sign-in.
    const reply = await server.api(route, { method, token: await server.login() });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('account', () => {
  it('changes the password, keeping this token and ending the others', async () => {
    const officer = { username: patil.username, password: patil.password };
    // Two sign-ins give two live tokens for one officer. The second makes the change and must
    // survive it; the first stands for another device and must not.
    const other = await server.login(officer);
    const token = await server.login(officer);
    const next = 'a new password 2';
    // A wrong current password answers 400, not 401, since the token itself is still good. Neither
    // this refusal nor the one for a short password may change anything: the real change below
    // still gives the original password as the current one.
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
    // From here on this server knows the officer by the new password, so a later case on the same
    // server cannot use the one from the harness.
    await server.login({ username: patil.username, password: next });
  });

  it('updates the profile and answers the new officer record', async () => {
    const token = await server.login();
    // The spaces around the name are there to be trimmed, and the empty email shows that a field
    // may be cleared.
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

  // The blank name counts as missing because it is trimmed first. Empty mobile and email are fine
  // in themselves, so each row has one fault and gets the message for it.
  it.each([
    [{ name: ' ', mobile: '', email: '' }, 'Name is required.'],
    [{ name: 'A', mobile: '12345', email: '' }, 'Mobile must be a 10-digit number.'],
    [{ name: 'A', mobile: '', email: 'a@b' }, 'Email looks wrong.'],
  ])('refuses the profile %j', async (form, error) => {
    const reply = await server.api('profile', { token: await server.login(), form });
    expect(reply).toEqual({ status: 400, body: { ok: false, error } });
  });

  // One visible character made of seven code points: four people and three joiners. Sixty of them
  // are 420 code points yet must pass a limit of 100, so length has to be counted in characters as
  // a reader sees them.
  const family = '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // A flag followed by six tag characters, which are invisible by themselves. The check for
  // invisible characters must let them through in this place.
  const scotland = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
  it.each([
    ['60 emoji of four people', family.repeat(60)],
    ['100 Devanagari letters with vowel signs', 'कि'.repeat(100)],
    ['a conjunct held together by a joiner', 'सुनीता क्\u200Dष शिंदे'],
    ['a flag of tag characters', `Sunita ${scotland}`],
    ['100 letters', 'a'.repeat(100)],
  ])('takes a name of %s', async (_, name) => {
    const token = await server.login();
    const reply = await server.api('profile', { token, form: { name, mobile: '', email: '' } });
    expect(reply.status).toBe(200);
    // An exact match: the name comes back code point for code point, with its joiners and without
    // normalisation.
    expect((reply.body.user as { name: string }).name).toBe(name);
  });

  // The limit lies between 100 letters, accepted above, and 101. Counting visible letters is not
  // enough, though: 100 letters with 11 marks each look like 100 but hold 1200 code points, and
  // are refused. The joiner that is allowed inside a conjunct is refused at the end of a name or
  // beside a space, where it joins nothing. A pattern in the last column means the message must
  // name the code point.
  it.each([
    ['101 letters', 'क'.repeat(101), 'Name is too long.'],
    [
      'letters under piles of marks',
      'a\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308\u0309\u030A\u030B'.repeat(100),
      'Name is too long.',
    ],
    ['a NUL', 'Sunita\u0000Shinde', /U\+0000/],
    ['a line break', 'Sunita\nShinde', /U\+000A/],
    ['a right-to-left override', 'Sunita \u202Eednihs', /U\+202E/],
    ['a left-to-right isolate', 'Sunita \u2066Shinde\u2069', /U\+2066/],
    ['a right-to-left mark', 'Sunita\u200F', /U\+200F/],
    ['a zero-width space', 'Sun\u200Bita', /U\+200B/],
    ['a soft hyphen', 'Sun\u00ADita', /U\+00AD/],
    ['a byte order mark inside', 'Sun\uFEFFita', /U\+FEFF/],
    ['a joiner at the end', 'Sunita\u200D', /U\+200D/],
    ['a joiner beside a space', 'Sunita \u200CShinde', /U\+200C/],
    ['a line separator', 'Sunita\u2028Shinde', /U\+2028/],
  ])('refuses a name with %s, keeping the stored one', async (_, name, error) => {
    const token = await server.login();
    const kept = 'Sunita Shinde';
    // Stores a known name first, so the check at the end can tell a refused update from one that
    // was partly written.
    await server.api('profile', { token, form: { name: kept, mobile: '', email: '' } });
    const reply = await server.api('profile', { token, form: { name, mobile: '', email: '' } });
    expect(reply).toEqual({
      status: 400,
      body: { ok: false, error: typeof error === 'string' ? error : expect.stringMatching(error) },
    });
    if (typeof error !== 'string') expect(reply.body.error).toMatch(/invisible or control/);
    // Signing in again reads the stored record back, as the login answer carries the officer's
    // name.
    const signedIn = await server.api('login', {
      form: { username: shinde.username, password: shinde.password },
    });
    expect((signedIn.body.user as { name: string }).name).toBe(kept);
  });

  // Emails get the general message without a code point, unlike names, even when the fault is an
  // invisible character.
  it.each(['sunita\u0000@example.in', 'sunita@exa\u202Emple.in', 'sun\u200Bita@example.in'])(
    'refuses the email %j',
    async (email) => {
      const token = await server.login();
      const reply = await server.api('profile', { token, form: { name: 'A', mobile: '', email } });
      expect(reply).toEqual({ status: 400, body: { ok: false, error: 'Email looks wrong.' } });
    },
  );
});

describe('sign-in back-off and token expiry', () => {
  // The server reads this variable through the function it is given, so adding to it moves the
  // server's time at once and no test has to sleep.
  let clock = Date.parse('2026-12-19T10:00:00Z');
  let timed: TestServer;
  beforeAll(async () => {
    timed = await testServer({ now: () => clock });
  });
  afterAll(async () => {
    await timed.stop();
  });
  // Each case starts with nothing remembered: the back-off forgets after an hour.
  beforeEach(() => {
    clock += 2 * 3600_000;
  });

  const signIn = (username: string, password: string) =>
    timed.api('login', { form: { username, password } });
  // Builds the whole expected reply, with the singular for one second: 1 gives "1 second." and 2
  // gives "2 seconds."
  const tooMany = (seconds: number) => ({
    status: 429,
    body: {
      ok: false,
      error: `Too many failed sign-ins. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    },
  });

  it('slows down guesses at one username, even with the right password, until the wait is over', async () => {
    // The first five failures are free and the sixth starts a wait of one second. All six still
    // answer 401, because the wait applies from the next attempt.
    for (let i = 0; i < 6; i++) {
      expect((await signIn(patil.username, `guess ${i}`)).status).toBe(401);
    }
    // Uses fetch directly because the helper's reply has just status and body, and the Retry-After
    // header matters here.
    const refused = await fetch(`${timed.url}/api/index.php?r=login`, {
      method: 'POST',
      body: new URLSearchParams({ username: patil.username, password: patil.password }),
    });
    expect(refused.headers.get('retry-after')).toBe('1');
    expect({ status: refused.status, body: await refused.json() }).toEqual(tooMany(1));
    // The wait belongs to the username: another officer gets in from the same address at the same
    // moment.
    expect((await signIn(shinde.username, shinde.password)).status).toBe(200);
    clock += 1000;
    // Once the second has passed, a guess is judged again. This seventh failure doubles the wait
    // to two seconds, so even the right password is refused until the clock has moved 2000 ms.
    expect((await signIn(patil.username, 'guess 6')).status).toBe(401);
    expect(await signIn(patil.username, patil.password)).toEqual(tooMany(2));
    clock += 2000;
    expect((await signIn(patil.username, patil.password)).status).toBe(200);
    expect((await signIn(patil.username, 'guess 7')).status).toBe(401);
  });

  it('slows down guesses across usernames from one address', async () => {
    // Each username fails just once, so the rule per username never applies. The 21st failure from
    // the address starts a one-second wait that also holds back an officer with the right
    // password.
    for (let i = 0; i < 21; i++) {
      expect((await signIn(`officer.${i}`, 'guess')).status).toBe(401);
    }
    expect(await signIn(shinde.username, shinde.password)).toEqual(tooMany(1));
    clock += 1000;
    expect((await signIn(shinde.username, shinde.password)).status).toBe(200);
  });

  it('hashes a few passwords at a time and refuses a flood beyond its queue', async () => {
    // A hundred sign-ins at once, each for a different username. Some must be judged and get 401,
    // and at least one must be turned away with the queue's own message and a five-second
    // Retry-After. The last check accepts any 429, whichever limit it came from.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        fetch(`${timed.url}/api/index.php?r=login`, {
          method: 'POST',
          body: new URLSearchParams({ username: `flood.${i}`, password: 'guess' }),
        }).then(async (r) => ({
          status: r.status,
          retry: r.headers.get('retry-after'),
          body: (await r.json()) as unknown,
        })),
      ),
    );
    expect(replies).toContainEqual({
      status: 429,
      retry: '5',
      body: { ok: false, error: 'The server is busy with sign-ins. Try again in a few seconds.' },
    });
    expect(replies).toContainEqual(expect.objectContaining({ status: 401 }));
    expect(replies.every((r) => r.status === 401 || r.status === 429)).toBe(true);
  });

  it('deletes tokens a day after they expired, and answers their holders 401', async () => {
    const old = await timed.login();
    // 32 days on, the token is more than a day past its end. Its row is still there for the next
    // call, which can therefore say "expired"; the sign-in after that is when the row has to go.
    clock += 32 * 24 * 3600_000;
    expect((await timed.api('tasks', { token: old })).body.error).toMatch(/expired/);
    await timed.login();
    const sql = await openTestDatabase(timed.dataDir);
    try {
      // Tokens are stored by hash, so the row is looked up by hashing the token in the same way as
      // the server.
      const rows = await sql.get('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?', [
        tokenHash(old),
      ]);
      expect(rows).toEqual({ n: 0 });
    } finally {
      await sql.close();
    }
    // With the row gone the server can no longer know the token, but its holder still gets 401.
    expect((await timed.api('tasks', { token: old })).status).toBe(401);
  });
});

describe('key registration at sign-in', () => {
  // A server of its own: the tests above change the officers' passwords.
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  interface KeyRow {
    device_id: string;
    device_key: string;
    fingerprint: string;
    first_seen: string;
    last_seen: string;
    sign_ins: number;
  }
  const keysOf = async (username: string) =>
    (await server.admin(`/device_keys?username=${username}`)).body.keys as KeyRow[];
  // The extra fields are spread into the login form, so a case can leave out either half of the
  // key registration.
  const signIn = (fields: Record<string, string>, officer = patil) =>
    server.api('login', {
      form: { username: officer.username, password: officer.password, ...fields },
    });

  it('keeps each key per officer and device, with when it was first and last seen', async () => {
    const phone = nodePhone();
    // The listing is compared with what was there before, which relies on new keys being added at
    // its end.
    const before = await keysOf(patil.username);
    expect((await signIn({ device_key: phone.deviceKey, device_id: phone.deviceId })).status).toBe(
      200,
    );
    // A phone may send its id in capitals; it is the same phone.
    await signIn({ device_key: phone.deviceKey, device_id: phone.deviceId.toUpperCase() });
    // The same device id with a new key, as after a reinstall. It must add a second row and leave
    // the first with its count of 2.
    const renewed = nodePhone(phone.deviceId);
    await signIn({ device_key: renewed.deviceKey, device_id: phone.deviceId });
    const added = (await keysOf(patil.username)).slice(before.length);
    expect(added).toEqual([
      expect.objectContaining({
        device_id: phone.deviceId,
        device_key: phone.deviceKey,
        fingerprint: expect.stringMatching(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/),
        sign_ins: 2,
      }),
      expect.objectContaining({
        device_id: phone.deviceId,
        device_key: renewed.deviceKey,
        sign_ins: 1,
      }),
    ]);
    // Compares the times as text, which works for timestamps of one fixed format. Equal is
    // allowed, as both sign-ins can fall in the same instant.
    expect(added[0]!.last_seen >= added[0]!.first_seen).toBe(true);
    expect(await keysOf(shinde.username)).not.toContainEqual(
      expect.objectContaining({ device_key: phone.deviceKey }),
    );
    expect((await server.admin('/device_keys?username=nobody')).status).toBe(404);
  });

  // Both this key and the RSA one below are well-formed public keys in the usual encoding, so the
  // type of key is all that is wrong with them. They are made here, not in a hook, because the
  // table of cases is read before any hook runs.
  const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 })
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64');
  const good = nodePhone();
  it.each<[string, Record<string, string>]>([
    ['a key that is no base64', { device_key: 'not base64!', device_id: good.deviceId }],
    ['a key of another curve', { device_key: p384, device_id: good.deviceId }],
    ['an RSA key', { device_key: rsa, device_id: good.deviceId }],
    ['a key far too long', { device_key: 'A'.repeat(5000), device_id: good.deviceId }],
    ['a device id that is no UUID', { device_key: good.deviceKey, device_id: 'phone-1' }],
    ['no device id', { device_key: good.deviceKey }],
    ['no key', { device_id: good.deviceId }],
  ])('signs in with %s, and registers nothing', async (_, fields) => {
    // A bad key must not cost the officer the sign-in: the reply is a normal 200 with a token, and
    // the unchanged listing shows that nothing was stored.
    const before = await keysOf(patil.username);
    const reply = await signIn(fields);
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
    expect(await keysOf(patil.username)).toEqual(before);
  });

  it('signs in when the fields are not texts at all', async () => {
    // Sent as JSON because a form can carry nothing but text, while here the key is a number and
    // the id an array.
    const response = await fetch(`${server.url}/api/index.php?r=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: patil.username,
        password: patil.password,
        device_key: 7,
        device_id: [],
      }),
    });
    expect(response.status).toBe(200);
  });

  it('registers nothing on a server that ignores evidence', async () => {
    await server.admin('/seal_mode', { ignore: true });
    try {
      const before = await keysOf(patil.username);
      const phone = nodePhone();
      expect(
        (await signIn({ device_key: phone.deviceKey, device_id: phone.deviceId })).status,
      ).toBe(200);
      expect(await keysOf(patil.username)).toEqual(before);
    } finally {
      // The mode holds for the whole server, so it is switched back even when a check fails; the
      // next case needs its key registered.
      await server.admin('/seal_mode', { ignore: false });
    }
  });

  it('keeps a key the app made in the form the server compares keys in', async () => {
    // The key comes from the app's own code. Finding the identical text in the listing shows that
    // the server keeps it without re-encoding.
    const { deviceKey } = await phoneKey();
    const deviceId = randomUUID();
    await signIn({ device_key: deviceKey, device_id: deviceId });
    expect(await keysOf(patil.username)).toContainEqual(
      expect.objectContaining({ device_id: deviceId, device_key: deviceKey }),
    );
  });

  it('is listed by the office command per device', async () => {
    const out: string[] = [];
    // Output and errors go into one list, so a stray error line would fail the format check below.
    // The listing includes the keys that the cases above registered, and more than two lines means
    // the heading and at least two keys.
    const code = await runOffice(['keys', '--user', patil.username, '--server', server.url], {
      fetch,
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: { DOVENA_ADMIN_TOKEN: ADMIN },
      defaultToken: () => ADMIN,
    });
    expect(code).toBe(0);
    expect(out[0]).toBe('rahul.patil (officer 102)');
    expect(
      out
        .slice(1)
        .every((l) =>
          /^Device [-0-9a-f]{36}: key [0-9A-F-]{19}, first .*Z, last .*Z, \d+ sign-in\(s\)$/.test(
            l,
          ),
        ),
    ).toBe(true);
    expect(out.length).toBeGreaterThan(2);
  });
});
