/*
 * Runs the sign-in and sign-out logic against a test server, with a store, an Api, a TokenKeeper
 * and a Sync made anew for every test. The server is started once and shared, so what one test
 * leaves on the phone side does not reach the next. signIn gets its dependencies from deps and
 * talks to the officer through ui, whose answers are queued in advance and whose questions are
 * recorded in asked. The checks then look at the outcome, the stored token, officer and surveys,
 * and whether the sync runs. Successful sign-ins start the sync, so the tests stop it again.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../../src/data/db';
import { MemoryDriver } from '../../../../src/data/driver/memory_driver';
import { Survey } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { WebTimers } from '../../../../src/platform/web_timers';
import { Api } from '../../../../src/services/api';
import { TokenKeeper } from '../../../../src/services/session';
import { Sync } from '../../../../src/services/sync';
import {
  errorLineText,
  signIn,
  signOut,
  signOutWarning,
  switchLanguage,
} from '../../../../src/screens/login_screen/login_logic';
import { MemoryStorage } from '../../../fakes/memory_storage';
import { FakeSecretBox } from '../../../fakes/secret_box';
import { FakeTimers } from '../../../fakes/timers';
import { patil, shinde, testServer, type TestServer } from '../../server/harness';

let server: TestServer;
let store: Store;
let api: Api;
let sync: Sync;
let tokens: TokenKeeper;
let shown: boolean;
let answers: boolean[];
let asked: string[];

/**
 * Stands in for the screen. Answers are taken from the front of the queue, and an empty queue
 * means false, so a question that a test did not expect cancels the sign-in instead of wiping the
 * surveys.
 */
const ui = {
  shown: () => shown,
  confirmSwitch: async (text: string) => {
    asked.push(text);
    return answers.shift() ?? false;
  },
};

/**
 * Built on every call, as beforeEach replaces the store, the Api, the tokens and the sync.
 */
function deps() {
  return { api, store, sync, tokens, serverUrl: server.url };
}

/**
 * Saves surveys without giving a state; the tests below count them as drafts, which are unsent
 * work. A fresh uid per survey keeps them from replacing one another.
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
  Lang.code.value = 'en';
  const driver = await MemoryDriver.open();
  const storage = new MemoryStorage();
  // The store and the Api share one storage, as they would on a phone.
  store = new Store({ openDriver: async () => driver, storage });
  await store.open();
  api = new Api({ storage, timers: new WebTimers() });
  tokens = new TokenKeeper(store, new FakeSecretBox());
  sync = new Sync({
    store,
    api,
    connectivity: { current: async () => ['wifi'], onChange: () => () => undefined },
    timers: new FakeTimers(),
  });
  shown = true;
  answers = [];
  asked = [];
});

describe('sign-in', () => {
  it('signs in on an empty phone, storing the sealed token, the officer and the language', async () => {
    Lang.code.value = 'mr';
    // The spaces around the username must be dropped, or the server would not know the officer.
    // The password gets no such treatment, as a later test shows.
    const outcome = await signIn(deps(), ui, `  ${shinde.username} `, shinde.password, false);
    expect(outcome).toEqual({ kind: 'signedIn' });
    expect(api.token).toEqual(expect.any(String));
    // What is stored must not contain the token in the clear, yet the keeper must be able to give
    // the same token back.
    expect(await store.get('token')).not.toContain(api.token!);
    expect(await tokens.load()).toBe(api.token);
    expect((await store.user())?.username).toBe(shinde.username);
    expect(await store.get('lang')).toBe('mr');
    expect(sync.started).toBe(true);
    expect(asked).toEqual([]);
    sync.stop();
  });

  // An error is either a key, looked up in the language of the moment, or a text that is shown as
  // it came from the server.
  const empty = { key: 'Enter username and password.' };
  it.each([
    ['', 'x', empty],
    ['  ', 'x', empty],
    ['someone', '', empty],
    [shinde.username, 'wrong password', { text: 'Wrong username or password.' }],
  ])('refuses %j / %j with %j', async (user, password, error) => {
    expect(await signIn(deps(), ui, user, password, false)).toEqual({ kind: 'failed', error });
    expect(await store.get('token')).toBeNull();
  });

  it('sends the password exactly as typed, spaces included', async () => {
    // The added space makes the password wrong. If signIn trimmed it, this would sign in.
    const outcome = await signIn(deps(), ui, shinde.username, ` ${shinde.password}`, false);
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
  ])('maps the server failure %j', async (fault, english, marathi) => {
    // For 503 and 404 the line carries the status and not the server's own word, such as "Down". A
    // reply with status 200 and an error is still a failed sign-in, and there the server's
    // sentence is shown.
    await server.admin('/faults', { route: 'login', ...fault });
    const outcome = await signIn(deps(), ui, shinde.username, shinde.password, false);
    if (outcome.kind !== 'failed') throw new Error(`signed in: ${outcome.kind}`);
    // The same outcome is drawn twice, before and after the language changes, so the error must
    // not hold a finished English line.
    expect(errorLineText(outcome.error)).toBe(english);
    Lang.code.value = 'mr';
    expect(errorLineText(outcome.error)).toBe(marathi);
  });

  it("guards another officer's unsent surveys: Cancel keeps them and the old token", async () => {
    await signIn(deps(), ui, shinde.username, shinde.password, false);
    sync.stop();
    // Kept to show that a cancelled switch puts back or never replaces the token, both in the Api
    // and in the store.
    const oldToken = api.token;
    await unsent(3);
    answers = [false];
    expect(await signIn(deps(), ui, patil.username, patil.password, false)).toEqual({
      kind: 'cancelled',
    });
    // The whole list is compared, so exactly one question was asked, with the count and the
    // officer who owns the surveys rather than the one signing in.
    expect(asked).toEqual([
      `3 survey(s) of ${shinde.name} (${shinde.username}) are not yet sent. Signing in as another officer deletes them from this phone. Sign in as that officer and sync first.`,
    ]);
    expect(api.token).toBe(oldToken);
    expect(await tokens.load()).toBe(oldToken);
    expect(await store.countStates(['draft'])).toBe(3);
    expect((await store.user())?.username).toBe(shinde.username);

    // The same sign-in again, now confirmed: the 3 drafts go and the stored officer changes.
    answers = [true];
    expect(await signIn(deps(), ui, patil.username, patil.password, false)).toEqual({
      kind: 'signedIn',
    });
    expect(await store.countStates(['draft'])).toBe(0);
    expect((await store.user())?.username).toBe(patil.username);
    sync.stop();
  });

  it('wipes without asking when the other officer left only sent surveys', async () => {
    await signIn(deps(), ui, shinde.username, shinde.password, false);
    sync.stop();
    // A sent survey is no longer at risk on this phone, so it must not lead to a question. With
    // answers empty, a question would be answered with false and the survey would stay.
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
    await signIn(deps(), ui, patil.username, patil.password, false);
    expect(asked).toEqual([]);
    expect(await store.surveys({ states: ['sent'] })).toEqual([]);
    sync.stop();
  });
});

describe('sign-out', () => {
  it('signs out, keeping only the language, and warns while surveys are unsent', async () => {
    await signIn(deps(), ui, shinde.username, shinde.password, false);
    expect(await signOutWarning(store)).toBeNull();
    await unsent(1);
    expect(await signOutWarning(store)).toBe(
      'Surveys not yet sent will be lost if you sign out. Sync first.',
    );
    // Turns English into Marathi just before the sign-out. Finding "mr" afterwards shows that the
    // language outlives the wipe that takes the token and the officer.
    switchLanguage(store);
    await signOut(deps());
    expect(api.token).toBeNull();
    expect(sync.started).toBe(false);
    expect(await store.get('token')).toBeNull();
    expect(await store.user()).toBeNull();
    expect(await store.get('lang')).toBe('mr');
  });
});
