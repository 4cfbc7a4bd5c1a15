/*
 * Drives sign-in, sign-out, restart and language changes through a real Session, Api, TokenKeeper,
 * PhotoSealer and Sync against a running test server, with fakes for the store, clock, device key,
 * secret box and ids. `beforeEach` rebuilds these services into shared module variables, and
 * `session()` wires the current ones together, so several Session objects in one test act on the
 * same store, token and sync. Faults planted at the server's `/faults` route fail a request or
 * hold it open while something else happens. A successful sign-in starts the sync, so a test stops
 * it or waits for it to go idle where a background run would disturb its checks.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../src/data/db';
import { Survey } from '../../../src/data/models';
import { Lang } from '../../../src/i18n';
import { WebTimers } from '../../../src/platform/web_timers';
import { Api, OfflineException } from '../../../src/services/api';
import { PhotoSealer } from '../../../src/services/seal';
import { TokenKeeper } from '../../../src/services/token_keeper';
import { Sync } from '../../../src/domain/sync';
import { errorLineText } from '../../../src/domain/failures';
import { Session, type SessionDeps } from '../../../src/domain/session';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { CountingIds } from '../../fakes/ids';
import { FakeSecretBox } from '../../fakes/secret_box';
import { memoryStore } from '../../fakes/store';
import { FakeTimers } from '../../fakes/timers';
import { patil, shinde, testServer, type TestServer } from '../server/harness';

/**
 * One server serves the whole run of tests. Its planted faults are cleared before each test, but
 * the rest of its state carries over, so surveys get random uids to keep those of different tests
 * apart.
 */
let server: TestServer;
let timers: FakeTimers;
let store: Store;
let api: Api;
let sync: Sync;
let tokens: TokenKeeper;
let key: MemoryDeviceKey;
let sealer: PhotoSealer;
let shown: boolean;
let answers: boolean[];
let asked: string[];
let ids: CountingIds;

/**
 * The dialog side of a sign-in. A question is recorded in `asked` and takes the next entry of
 * `answers`; with none left the answer is false, so a question the test did not plan for cancels
 * the switch of officers instead of wiping data. The variables are read at call time, so one
 * object serves tests that reassign them.
 */
const ui = {
  shown: () => shown,
  confirmSwitch: async (text: string) => {
    asked.push(text);
    return answers.shift() ?? false;
  },
};

/** The session on this test's services, with any of them replaced. */
function session(replaced: Partial<SessionDeps> = {}): Session {
  // `replaced` is spread last, so its entries win. A replacement reaches only this Session: with a
  // different `store` given here, `sync` and `tokens` still hold the real one.
  return new Session({
    api,
    store,
    sync,
    tokens,
    sealer,
    uuid: () => ids.uuid(),
    serverUrl: server.url,
    ...replaced,
  });
}

/**
 * Looks only at the present moment: it resolves at once when no run is on, and a run that begins
 * later is not waited for.
 */
const syncIdle = () => waitFor(async () => !sync.syncing.value);

/**
 * Polls up to 300 times with a 10 ms pause, so it gives up after about 3 seconds plus the time the
 * checks take. The pauses use the real `setTimeout`, since the server answers in real time and the
 * fake clock would not move. A check that throws ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting');
}

/** Plans a fault and resolves once its request has reached the server. */
async function faultTaken(fault: Record<string, unknown>, during: () => void): Promise<void> {
  // Planted before the request starts, otherwise the request could get through without meeting it.
  await server.admin('/faults', fault);
  // `during` only starts the request and is not awaited. Waiting for its end would let the delay
  // run out, and the test would lose the moment it wants to look at.
  during();
  // The server's list empties once a request has taken the fault. With a delay fault this means
  // the request has arrived while its answer is still held back. It works only while no other
  // fault is planted.
  await waitFor(
    async () => ((await server.admin('/faults')).body.faults as unknown[]).length === 0,
  );
}

/** A survey of the first officer's, waiting to be sent. */
async function queuedOfShinde(): Promise<Survey> {
  // The state 'queued' is what makes a sync pick this survey up; the ones from `unsent` stay
  // drafts.
  return store.saveSurvey(
    new Survey({
      uid: randomUUID(),
      schemeId: 1,
      villageId: 1,
      createdAt: 'c',
      updatedAt: 'u',
      state: 'queued',
      feasibility: 'possible',
    }),
  );
}

/**
 * No state is given, so these take the model's default, 'draft', which the switch test counts.
 * Drafts count as unsent and so trigger the warnings, but they are not waiting to be sent, so a
 * sync leaves them in place.
 */
async function unsent(n: number) {
  for (let i = 0; i < n; i++) {
    await store.saveSurvey(
      new Survey({ uid: randomUUID(), schemeId: 1, villageId: 1, createdAt: 'c', updatedAt: 'u' }),
    );
  }
}

beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // A fault that an earlier test planted but never used up would otherwise hit the first matching
  // request of this one.
  await server.admin('/faults', undefined, 'DELETE');
  // The language is global state and several tests leave it at 'mr', so it has to be reset for the
  // English texts to match.
  Lang.code.value = 'en';
  // Store, Api and Sync share this one clock, so they agree on the time. Sync also takes it for
  // its timers, so its scheduled work goes by fake time and not by the real clock.
  timers = new FakeTimers(new Date(2026, 11, 19, 10, 0, 0).getTime());
  const made = await memoryStore({ clock: timers });
  store = made.store;
  // The requests time out on real timers, since the server answers in real time.
  api = new Api({ storage: made.storage, timers: new WebTimers(), clock: timers });
  // The token keeper writes through the same store, so what it seals can be inspected with
  // `store.meta('token')`.
  tokens = new TokenKeeper(store, new FakeSecretBox());
  key = new MemoryDeviceKey();
  sealer = new PhotoSealer(key, made.storage);
  // The connection is reported as wifi throughout and a change is never announced, so no run
  // starts because of connectivity. The inner function of `onChange` is the unsubscribe, which has
  // nothing to undo.
  sync = new Sync({
    store,
    api,
    connectivity: { current: async () => ['wifi'], onChange: () => () => undefined },
    clock: timers,
    timers,
  });
  shown = true;
  answers = [];
  asked = [];
  // A new counter for each test makes the first id predictable, which `phoneId` further down
  // relies on.
  ids = new CountingIds();
});

describe('sign-in', () => {
  it('stores the token, the officer and the language in one write, or none of them', async () => {
    // Taken before the method is replaced, so the stub can still reach the real write, and bound
    // because a detached method would lose its `this`.
    const setMetas = store.setMetas.bind(store);
    const writes: string[][] = [];
    // Records the keys of each write, sorted so their order does not matter. The push comes before
    // the length check, so the first call sees length 1 and is rejected without storing anything,
    // and later calls go through.
    store.setMetas = (values) => {
      writes.push(Object.keys(values).sort());
      return writes.length === 1 ? Promise.reject(new Error('disk full')) : setMetas(values);
    };
    const first = await session().signIn(ui, shinde.username, shinde.password, false);
    expect(first.kind).toBe('failed');
    // A sign-in whose write failed must leave the phone as it was: no token, no officer, no sync
    // running.
    expect([await store.meta('token'), await store.user(), sync.started]).toEqual([
      null,
      null,
      false,
    ]);
    const second = await session().signIn(ui, shinde.username, shinde.password, false);
    expect(second).toEqual({ kind: 'signedIn' });
    // Two attempts give exactly two writes with all three keys. Storing the values one after
    // another would show up as more entries with fewer keys, and a failure between them could
    // leave a token without its officer.
    expect(writes).toEqual([
      ['lang', 'token', 'user'],
      ['lang', 'token', 'user'],
    ]);
    expect((await store.user())?.username).toBe(shinde.username);
    await sync.stop();
  });

  it('signs in on an empty phone, storing the sealed token, the officer and the language', async () => {
    // Set to something other than the default, so the stored 'mr' can only come from the language
    // in use at sign-in.
    Lang.code.value = 'mr';
    // The spaces around the username must be dropped before the request, otherwise the server
    // would not find the officer.
    const outcome = await session().signIn(ui, `  ${shinde.username} `, shinde.password, false);
    expect(outcome).toEqual({ kind: 'signedIn' });
    expect(api.token).toEqual(expect.any(String));
    // What lies in the store is the sealed form, which must not contain the plain token; loading
    // it through the token keeper gives the plain one back.
    expect(await store.meta('token')).not.toContain(api.token!);
    expect(await tokens.load()).toBe(api.token);
    expect((await store.user())?.username).toBe(shinde.username);
    expect(await store.meta('lang')).toBe('mr');
    expect(sync.started).toBe(true);
    expect(asked).toEqual([]);
    sync.stop();
  });

  // An error with `key` is translated when it is drawn, while one with `text` holds the server's
  // own words and is shown unchanged. The two-space username below counts as empty because it is
  // trimmed first.
  const empty = { key: 'Enter username and password.' };
  it.each([
    ['', 'x', empty],
    ['  ', 'x', empty],
    ['someone', '', empty],
    [shinde.username, 'wrong password', { text: 'Wrong username or password.' }],
  ])('refuses %j / %j with %j', async (user, password, error) => {
    expect(await session().signIn(ui, user, password, false)).toEqual({ kind: 'failed', error });
    expect(await store.meta('token')).toBeNull();
  });

  it('sends the password exactly as typed, spaces included', async () => {
    // With the extra leading space this is a different password, so the refusal proves that it was
    // not trimmed. Trimming it would have let the sign-in succeed.
    const outcome = await session().signIn(ui, shinde.username, ` ${shinde.password}`, false);
    expect(outcome).toEqual({ kind: 'failed', error: { text: 'Wrong username or password.' } });
  });

  // Made in English, the line is drawn in the language of the moment; the server's words stay.
  it.each([
    [
      { kind: 'drop' },
      'No internet. Connect once to sign in.',
      'इंटरनेट नाही. लॉगिनसाठी एकदा इंटरनेटशी जोडा.',
    ],
    [
      { kind: 'status', status: 503, error: 'Down' },
      'Could not reach the server. (503)',
      'सर्व्हरशी संपर्क होऊ शकला नाही. (503)',
    ],
    [
      { kind: 'status', status: 404, error: 'No' },
      'Could not reach the server. (404)',
      'सर्व्हरशी संपर्क होऊ शकला नाही. (404)',
    ],
    [
      { kind: 'non_json', status: 400 },
      'Server sent an unexpected reply (400).',
      'Server sent an unexpected reply (400).',
    ],
    [{ kind: 'status', status: 200, error: 'Account locked' }, 'Account locked', 'Account locked'],
    [
      { kind: 'status', status: 429, error: 'Too many failed sign-ins. Try again in 2 s.' },
      'Too many failed sign-ins. Try again in 2 s.',
      'Too many failed sign-ins. Try again in 2 s.',
    ],
  ])('maps the server failure %j', async (fault, english, marathi) => {
    // Each row becomes one fault on the login route. The row with status 200 shows that an `error`
    // in the reply counts as a failure even when the HTTP status says success.
    await server.admin('/faults', { route: 'login', ...fault });
    const outcome = await session().signIn(ui, shinde.username, shinde.password, false);
    // Narrows the type, so `outcome.error` can be read below, and names the actual kind if the
    // sign-in got through.
    if (outcome.kind !== 'failed') throw new Error(`signed in: ${outcome.kind}`);
    expect(errorLineText(outcome.error)).toBe(english);
    // The same outcome is drawn a second time without a new sign-in. Lines made by the app must
    // follow the language, so the error has to carry a key and not a finished sentence.
    Lang.code.value = 'mr';
    expect(errorLineText(outcome.error)).toBe(marathi);
  });

  it("guards another officer's unsent surveys: Cancel keeps them and the old token", async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    // Stopped so that no background run touches the surveys and the token compared below.
    sync.stop();
    const oldToken = api.token;
    await unsent(3);
    answers = [false];
    expect(await session().signIn(ui, patil.username, patil.password, false)).toEqual({
      kind: 'cancelled',
    });
    expect(asked).toEqual([
      `3 survey(s) of ${shinde.name} (${shinde.username}) are not yet sent. Signing in as another officer deletes them from this phone. Sign in as that officer and sync first.`,
    ]);
    // The second officer's sign-in had already succeeded at the server when the question was
    // asked. After Cancel, its token must be neither in the Api nor in the store.
    expect(api.token).toBe(oldToken);
    expect(await tokens.load()).toBe(oldToken);
    expect(await store.countStates(['draft'])).toBe(3);
    expect((await store.user())?.username).toBe(shinde.username);

    // The three drafts are still there from the cancelled attempt, so the same question comes up
    // again. Accepting it takes the count from 3 to 0 and changes the stored officer.
    answers = [true];
    expect(await session().signIn(ui, patil.username, patil.password, false)).toEqual({
      kind: 'signedIn',
    });
    expect(await store.countStates(['draft'])).toBe(0);
    expect((await store.user())?.username).toBe(patil.username);
    sync.stop();
  });

  it("shows the server's own text when it holds sign-ins back", async () => {
    // A server of its own, because the failed sign-ins counted here would hold this officer back
    // in the other tests too.
    const own = await testServer();
    try {
      const refusals = [];
      for (let i = 0; i < 6; i++) {
        refusals.push(
          await session({ serverUrl: own.url }).signIn(ui, patil.username, 'guess', false),
        );
      }
      // A Set compares objects by identity, so the refusals are turned into JSON text first. Six
      // equal ones shrink to a single entry; one that differed would add a second.
      expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(
        new Set([
          JSON.stringify({ kind: 'failed', error: { text: 'Wrong username or password.' } }),
        ]),
      );
      // The seventh attempt has the right password, so this refusal comes from the earlier
      // failures and not from the password.
      const held = await session({ serverUrl: own.url }).signIn(
        ui,
        patil.username,
        patil.password,
        false,
      );
      expect(held).toEqual({
        kind: 'failed',
        error: { text: expect.stringMatching(/^Too many failed sign-ins\. Try again in .+\.$/) },
      });
      expect(api.token).toBeNull();
    } finally {
      await own.stop();
    }
  });

  it.each([
    ['a line break', 'abc\r\nX-Injected: 1'],
    ['a bare line feed', 'abc\ndef'],
    ['a NUL', 'abc\u0000def'],
    ['surrounding spaces', ' abc '],
    ['Devanagari', 'टोकन'],
    ['nothing', ''],
  ])('refuses a token with %s that no request could carry', async (_, token) => {
    // A real sign-in supplies a valid `user`, so the token is the only thing wrong with the reply
    // built from it.
    const reply = await server.api('login', {
      form: { username: shinde.username, password: shinde.password },
    });
    const body = JSON.stringify({ ok: true, token, user: reply.body.user });
    // Despite the name of the fault kind, the body given here is well-formed JSON with status 200.
    // The reply looks like a successful sign-in, and only a check of the token itself can refuse
    // it.
    await server.admin('/faults', { route: 'login', kind: 'non_json', status: 200, body });
    expect(await session().signIn(ui, shinde.username, shinde.password, false)).toEqual({
      kind: 'failed',
      error: { key: 'Could not reach the server.' },
    });
    // The refusal must come before anything is kept: the token is neither in memory nor in the
    // store, no officer is stored and the sync has not started.
    expect([api.token, await store.meta('token'), await store.user(), sync.started]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });

  it("keeps the first officer's token for the sync while the cancelled sign-in is ended", async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    // Lets the run begun by the sign-in finish, so the run further down is a new one that finds
    // the survey queued in between.
    await syncIdle();
    const oldToken = api.token;
    await unsent(1);
    const waiting = await queuedOfShinde();
    answers = [false];
    let switching: Promise<unknown> = Promise.resolve();
    // The other officer's sign-in is ended slowly; a sync runs meanwhile.
    await faultTaken({ route: 'logout', kind: 'delay', delay_ms: 1500 }, () => {
      // Not awaited: the sign-in hangs on its delayed logout request for 1.5 seconds, and the sync
      // below runs within that time.
      switching = session().signIn(ui, patil.username, patil.password, false);
    });
    // The question has been cancelled and the logout of the other officer's token is under way. If
    // the Api held that token even briefly, the run on the next line would send the first
    // officer's survey under the wrong name.
    expect(api.token).toBe(oldToken);
    expect(await sync.run(true)).toBe('ok');
    expect(await switching).toEqual({ kind: 'cancelled' });
    expect(asked).toHaveLength(1);
    expect(await store.surveyByUid(waiting.uid)).toMatchObject({ state: 'sent', error: null });
    expect((await store.user())?.username).toBe(shinde.username);
    const mine = await server.api('tasks', { token: oldToken });
    // Shadows the module's `ids` within this test only; `session()` still uses the counter. The
    // comparison function is needed because a plain sort orders numbers as text, with 10 before 9.
    const ids = (list: { id: number }[]) => list.map((v) => v.id).sort((a, b) => a - b);
    // The server gives each officer their own villages, so matching lists show that the sync
    // fetched them with the first officer's token.
    expect(ids(await store.villages())).toEqual(ids(mine.body.villages as { id: number }[]));
    const received = await server.admin(`/submissions?uid=${waiting.uid}`);
    expect(received.body.submissions).toHaveLength(1);
    expect(api.token).toBe(oldToken);
    // The first officer's token still works at the server, so the logout ended the other officer's
    // sign-in and not this one.
    expect(mine.status).toBe(200);
    await sync.stop();
  });

  it("lets nothing of the first officer's sync into the store of the next one", async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await syncIdle();
    let stale: Promise<unknown> = Promise.resolve();
    // The first officer's run is held at its task request for half a second, so its reply is still
    // outstanding when the other officer signs in.
    await faultTaken({ route: 'tasks', kind: 'delay', delay_ms: 500 }, () => {
      stale = sync.run(true);
    });
    const duringWipe: Promise<unknown>[] = [];
    // Inherits everything from the real store and overrides only `wipe`, so a sync can be asked
    // for in the middle of the wiping. Only the Session sees this object; `sync` works on the
    // plain store.
    const wiping = Object.assign(Object.create(store) as Store, {
      wipe: async () => {
        // Collected and not awaited, so the wipe does not depend on how this run ends.
        duringWipe.push(sync.run(true));
        await store.wipe();
      },
    });
    expect(
      await session({ store: wiping }).signIn(ui, patil.username, patil.password, false),
    ).toEqual({
      kind: 'signedIn',
    });
    // Both the run begun before the switch and the one asked for during the wipe must end as
    // 'skipped'. A run that went on could write the first officer's data into the emptied store.
    expect(await stale).toBe('skipped');
    expect(await Promise.all(duringWipe)).toEqual(['skipped']);
    await waitFor(async () => !sync.syncing.value);
    // A separate sign-in at the server gives the second officer's expected list. The stored
    // villages must be exactly these, with none left over from the first.
    const theirs = await server.api('tasks', { token: await server.login(patil) });
    const ids = (list: { id: number }[]) => list.map((v) => v.id).sort((a, b) => a - b);
    expect(ids(await store.villages())).toEqual(ids(theirs.body.villages as { id: number }[]));
    await sync.stop();
  });

  it('wipes without asking when the other officer left only sent surveys', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    sync.stop();
    // A sent survey is already at the server, so deleting it here loses nothing and needs no
    // question. It is still removed with the rest, as the check below shows.
    await store.saveSurvey(
      new Survey({
        uid: randomUUID(),
        schemeId: 1,
        villageId: 1,
        createdAt: 'c',
        updatedAt: 'u',
        state: 'sent',
      }),
    );
    await session().signIn(ui, patil.username, patil.password, false);
    expect(asked).toEqual([]);
    expect(await store.surveys({ states: ['sent'] })).toEqual([]);
    sync.stop();
  });
});

describe('the device key', () => {
  it('is made at the first sign-in, kept for the same officer, made anew for another', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const first = await sealer.info();
    // `key.made` counts the keys made so far. It must stay at 1 for as long as the same officer
    // signs in, because a photo sealed for one key cannot be opened with another.
    expect([key.made, first?.fingerprint]).toEqual([1, expect.any(String)]);
    // The token expired: the same officer signs in again, and the photos sealed so far still hold.
    await session().signIn(ui, shinde.username, shinde.password, true);
    await sync.stop();
    expect([key.made, (await sealer.info())?.fingerprint]).toEqual([1, first?.fingerprint]);
    // No unsent surveys are stored, so no question is asked. The change of officer alone brings a
    // new key.
    await session().signIn(ui, patil.username, patil.password, false);
    await sync.stop();
    expect(key.made).toBe(2);
    expect((await sealer.info())?.fingerprint).not.toBe(first?.fingerprint);
  });

  it('is wiped at sign-out, and the next sign-in makes a new one', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    const first = await sealer.info();
    await session().signOut();
    expect(await sealer.info()).toBeNull();
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    expect(key.made).toBe(2);
    expect((await sealer.info())?.fingerprint).not.toBe(first?.fingerprint);
  });

  it('that cannot be made or wiped keeps no officer from signing in or out', async () => {
    // Every method rejects, so it does not matter which of them the Session calls first: each
    // failure has to be caught for the sign-in and the sign-out to go through.
    const broken = {
      renew: () => Promise.reject(new Error('IndexedDB is closed')),
      ensure: () => Promise.reject(new Error('IndexedDB is closed')),
      wipe: () => Promise.reject(new Error('IndexedDB is closed')),
      info: () => Promise.reject(new Error('IndexedDB is closed')),
    };
    const logins = vi.spyOn(api, 'login');
    const outcome = await session({ sealer: broken }).signIn(
      ui,
      shinde.username,
      shinde.password,
      false,
    );
    expect(outcome).toEqual({ kind: 'signedIn' });
    // Signed in without the key's fields.
    expect(logins.mock.calls).toEqual([[shinde.username, shinde.password, null]]);
    await session({ sealer: broken }).signOut();
    expect(await store.user()).toBeNull();
  });
});

describe('the key registered at sign-in', () => {
  // The first id that a fresh `CountingIds` gives. The later checks expect the same value again,
  // so they would fail if a second id were made for the phone.
  const phoneId = '00000000-0000-4000-8000-000000000001';

  it("sends the phone's key and its id, made before the request, the same id through sign-outs", async () => {
    const logins = vi.spyOn(api, 'login');
    const keyAtRequest: (string | undefined)[] = [];
    // Calls the prototype's method, because `api.login` is now the spy and would call itself
    // without end. The key is read before the request goes out, which shows that it existed by
    // then and was not made afterwards.
    logins.mockImplementation(async (user, password, device) => {
      keyAtRequest.push((await sealer.info())?.publicKey);
      return Api.prototype.login.call(api, user, password, device);
    });
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const first = (await sealer.info())!.publicKey;
    expect(logins.mock.calls).toEqual([
      [shinde.username, shinde.password, { key: first, id: phoneId }],
    ]);
    expect(keyAtRequest).toEqual([first]);
    expect(await store.meta('device_id')).toBe(phoneId);
    // The same officer again: the same key and id.
    await session().signIn(ui, shinde.username, shinde.password, true);
    await sync.stop();
    // The key is unchanged, so photos sealed before this repeated sign-in still match the key
    // registered at the server.
    expect(logins.mock.calls[1]).toEqual([
      shinde.username,
      shinde.password,
      { key: first, id: phoneId },
    ]);
    // Signed out and in: a new key, the phone's id kept.
    await session().signOut();
    // The phone's id outlives the wipe that removes the officer, the token and the key, so the
    // server can recognise the same phone under a new key.
    expect(await store.meta('device_id')).toBe(phoneId);
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const renewed = (await sealer.info())!.publicKey;
    expect(renewed).not.toBe(first);
    expect(logins.mock.calls[2]).toEqual([
      shinde.username,
      shinde.password,
      { key: renewed, id: phoneId },
    ]);
    expect(logins).toHaveBeenCalledTimes(3);
  });

  it("signs in once more with a new key after another officer's data is wiped, ending the first sign-in", async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const shindesKey = (await sealer.info())!.publicKey;
    await unsent(1);
    answers = [true];
    const logins = vi.spyOn(api, 'login');
    const logouts = vi.spyOn(api, 'logout');
    expect(await session().signIn(ui, patil.username, patil.password, false)).toEqual({
      kind: 'signedIn',
    });
    await sync.stop();
    const patilsKey = (await sealer.info())!.publicKey;
    expect(patilsKey).not.toBe(shindesKey);
    // Who is signing in is known only from the reply, so the first request still carries the old
    // officer's key. After the wipe has replaced that key, a second request registers the new one
    // under the same phone id.
    expect(logins.mock.calls).toEqual([
      [patil.username, patil.password, { key: shindesKey, id: phoneId }],
      [patil.username, patil.password, { key: patilsKey, id: phoneId }],
    ]);
    // The spies call through to the server, so their recorded results are the promises of the real
    // replies, and the two tokens can be told apart here.
    const [firstReply, secondReply] = await Promise.all(
      logins.mock.results.map((r) => r.value as ReturnType<Api['login']>),
    );
    // The first sign-in is ended by passing its own token, since the Api is to keep the second
    // one. The statuses below confirm this at the server: 401 for the first token, 200 for the
    // second.
    expect(logouts.mock.calls).toEqual([[firstReply!.token]]);
    expect(api.token).toBe(secondReply!.token);
    expect(await tokens.load()).toBe(secondReply!.token);
    expect((await server.api('tasks', { token: firstReply!.token })).status).toBe(401);
    expect((await server.api('tasks', { token: secondReply!.token })).status).toBe(200);
    expect(await store.meta('device_id')).toBe(phoneId);
    expect((await store.user())?.username).toBe(patil.username);
  });

  it.each([
    ['the second sign-in fails', 'fails'],
    ['the second sign-in is of another officer', 'other'],
    ['no new key can be made', 'no key'],
  ])('keeps the first sign-in of a switch when %s', async (_, how) => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const logins = vi.spyOn(api, 'login');
    const logouts = vi.spyOn(api, 'logout');
    const original = Api.prototype.login;
    // One-time implementations are used up in order. This one lets the first request through to
    // the server, so the ones queued below apply to the second request.
    logins.mockImplementationOnce((...args) => original.apply(api, args));
    if (how === 'fails')
      logins.mockImplementationOnce(() => Promise.reject(new OfflineException()));
    if (how === 'other') {
      // The second request asks for one officer and gets a valid reply for the other, so only a
      // comparison of the officers in the two replies can catch it.
      logins.mockImplementationOnce((_u, _p, device) =>
        original.call(api, shinde.username, shinde.password, device),
      );
    }
    // Only `renew` fails; the rest is inherited from the real sealer, so the first request can
    // still send a key.
    const broken = Object.assign(Object.create(sealer) as PhotoSealer, {
      renew: () => Promise.reject(new Error('IndexedDB is closed')),
    });
    const switching = session(how === 'no key' ? { sealer: broken } : {});
    expect(await switching.signIn(ui, patil.username, patil.password, false)).toEqual({
      kind: 'signedIn',
    });
    await sync.stop();
    const first = await (logins.mock.results[0]!.value as ReturnType<Api['login']>);
    expect(api.token).toBe(first.token);
    // Without a new key there is nothing to register, so no second request is made.
    expect(logins).toHaveBeenCalledTimes(how === 'no key' ? 1 : 2);
    // The other officer's sign-in of the second request is ended; the first one is kept.
    if (how === 'other') {
      const stray = await (logins.mock.results[1]!.value as ReturnType<Api['login']>);
      expect(logouts.mock.calls).toEqual([[stray.token]]);
    } else expect(logouts).not.toHaveBeenCalled();
    expect((await store.user())?.username).toBe(patil.username);
    // Whatever went wrong with the second request, the first token must still be accepted, or the
    // officer would seem signed in with a token the server refuses.
    expect((await server.api('tasks', { token: first.token })).status).toBe(200);
  });
});

describe('sign-out', () => {
  it('signs out, keeping only the language, and warns while surveys are unsent', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    expect(await session().signOutWarning()).toBeNull();
    await unsent(1);
    expect(await session().signOutWarning()).toBe(
      'Surveys not yet sent will be lost if you sign out. Sync first.',
    );
    // The sign-in stored 'en'. Switching to 'mr' before the sign-out lets the last check show that
    // the latest choice survives the wipe.
    session().switchLanguage();
    await session().signOut();
    expect(api.token).toBeNull();
    expect(sync.started).toBe(false);
    expect(await store.meta('token')).toBeNull();
    expect(await store.user()).toBeNull();
    expect(await store.meta('lang')).toBe('mr');
  });

  it.each(['tasks', 'submissions', 'submit'])(
    'wipes everything but the language while a sync still waits for %s',
    async (route) => {
      await session().signIn(ui, shinde.username, shinde.password, false);
      await syncIdle();
      // Gives the run something to submit. Without it the 'submit' fault would never be taken and
      // `faultTaken` would time out.
      await queuedOfShinde();
      let running: Promise<unknown> = Promise.resolve();
      await faultTaken({ route, kind: 'delay', delay_ms: 500 }, () => {
        running = sync.run(true);
      });
      await session().signOut();
      // The delayed reply belongs to an officer who has signed out. The run must give up without
      // storing it, otherwise villages or surveys would reappear in the wiped store.
      expect(await running).toBe('skipped');
      expect(await store.villages()).toEqual([]);
      expect(await store.schemes()).toEqual([]);
      expect(await store.surveys()).toEqual([]);
      expect([
        await store.settings(),
        await store.meta('last_sync'),
        await store.user(),
        await store.meta('token'),
      ]).toEqual([{}, null, null, null]);
      expect(await store.meta('lang')).toBe('en');
      // Even a forced run does nothing once nobody is signed in.
      expect(await sync.run(true)).toBe('skipped');
    },
  );

  it('starts no sync on the store it is wiping', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await syncIdle();
    // Holds the runs asked for during the wipe and shadows the module's `asked`, which records
    // dialog questions.
    const asked: Promise<unknown>[] = [];
    const wiping = Object.assign(Object.create(store) as Store, {
      wipe: async () => {
        // The app coming back to the foreground, say.
        asked.push(sync.run(true));
        await store.wipe();
      },
    });
    await session({ store: wiping }).signOut();
    expect(await Promise.all(asked)).toEqual(['skipped']);
    expect(await store.villages()).toEqual([]);
    expect(await store.meta('last_sync')).toBeNull();
  });
});

describe('the start', () => {
  it('restores the stored sign-in: the server, the token and the language', async () => {
    await session().signIn(ui, shinde.username, shinde.password, false);
    await sync.stop();
    const token = api.token;
    // Signed in in English, the language is now another.
    Lang.code.value = 'mr';
    // A new Api over the same storage stands for the app started again: the stored data is there,
    // but the token is not yet in memory.
    const restarted = new Api({ storage: store.storage, timers: new WebTimers(), clock: timers });
    // An address different from the test server's shows that `restore` hands the Session's
    // `serverUrl` to the Api. No request is sent to it.
    const restored = session({ api: restarted, serverUrl: 'https://survey.example' });
    expect(restored.signedIn).toBe(false);
    await restored.restore();
    expect([restarted.baseUrl, restarted.token, Lang.code.value, restored.signedIn]).toEqual([
      'https://survey.example',
      token,
      'en',
      true,
    ]);
  });

  it.each([
    ['no token stored', null],
    ['a token this phone did not seal', 'sealed elsewhere'],
  ])('starts signed out with %s, in English when no language is stored', async (_, stored) => {
    // With null there is nothing to unseal; the other value is present but cannot be unsealed.
    // Both must lead to a signed-out start and not to an error.
    await store.setMeta('token', stored);
    Lang.code.value = 'mr';
    const restored = session();
    await restored.restore();
    expect([api.token, restored.signedIn, Lang.code.value]).toEqual([null, false, 'en']);
  });
});

describe('the language', () => {
  it.each([
    ['en', 'mr'],
    ['mr', 'en'],
    ['hi', 'mr'],
  ])('switches from %j to %j and stores it', async (from, to) => {
    // The row with 'hi' shows that a language other than 'mr' switches to 'mr', not only 'en'.
    Lang.code.value = from;
    session().switchLanguage();
    expect(Lang.code.value).toBe(to);
    // The language on screen changes at once while the write to the store goes on behind it, so
    // the stored value has to be waited for.
    await waitFor(async () => (await store.meta('lang')) === to);
  });

  it('is set and stored as chosen, and stays set when the store fails', async () => {
    session().setLanguage('mr');
    expect(Lang.code.value).toBe('mr');
    await waitFor(async () => (await store.meta('lang')) === 'mr');
    const failing = Object.assign(Object.create(store) as Store, {
      setMeta: () => Promise.reject(new Error('disk full')),
    });
    // The call returns without waiting for the write, so the failure has to be caught inside
    // `setLanguage`; a rejection left unhandled would make the test run fail.
    session({ store: failing }).setLanguage('en');
    expect(Lang.code.value).toBe('en');
  });
});
