/*
 * Runs the sync against a test server over the real client, with the store in memory and the
 * clock, connectivity and timers in the test's hands. The server is started once and keeps what
 * earlier tests sent; the store, client and sync are built anew for each test. A typical test
 * queues surveys, arms a fault or changes something on the server, calls run, and reads the
 * surveys back from the store. Most checks are on three things: the result of the run, the
 * survey's saved state, and how often the server was called.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../src/data/db';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { Survey } from '../../../src/data/models';
import { localTimeText } from '../../../src/data/time_text';
import { WebTimers } from '../../../src/platform/web_timers';
import { Api } from '../../../src/services/api';
import { Sync, backOffMinutes, type SyncApi } from '../../../src/services/sync';
import { FakeConnectivity } from '../../fakes/connectivity';
import { MemoryStorage } from '../../fakes/memory_storage';
import { FakeTimers } from '../../fakes/timers';
import { addPhotoFile } from '../../helpers/photos';
import { shinde, testServer, type TestServer } from '../server/harness';

let server: TestServer;
/**
 * A scheme and village assigned to the officer who signs in, used for each queued survey.
 */
let pair: { schemeId: number; villageId: number };
/**
 * The store and the sync read this variable through a function, so a new value reaches both at
 * once.
 */
let clock: Date;
let store: Store;
let storage: MemoryStorage;
let api: Api;
let net: FakeConnectivity;
let timers: FakeTimers;
let logs: string[];
let calls: { submit: number; tasks: number; submissions: number };
let beforeSubmit: ((n: number) => Promise<void>) | null;
let sync: Sync;

/** The server client with a count of its calls and a hook before each upload. */
function countingApi(): SyncApi {
  return {
    // Read anew at each access, because tests sign out or get another token after the sync has
    // been built.
    get token() {
      return api.token;
    },
    submit: async (survey, photos) => {
      // Counted before the hook runs, so the hook gets 1 for the first upload, and an upload that
      // the hook makes fail is counted too.
      calls.submit++;
      await beforeSubmit?.(calls.submit);
      return api.submit(survey, photos);
    },
    tasks: () => {
      calls.tasks++;
      return api.tasks();
    },
    submissions: () => {
      calls.submissions++;
      return api.submissions();
    },
  };
}

const minutes = (n: number) => n * 60_000;
const advance = (ms: number) => {
  // Assigns a new date instead of changing the old one, so dates handed out earlier keep their
  // value.
  clock = new Date(clock.getTime() + ms);
};

/**
 * Saves a survey that is ready to send and returns it as stored. The clock moves on by a second
 * first, so each survey is created later than the one before and the outbox has a clear order. The
 * extra fields come last and can replace any default, such as the state.
 */
async function queued(extra: Partial<ConstructorParameters<typeof Survey>[0]> = {}) {
  advance(1000);
  const t = localTimeText(clock);
  return store.saveSurvey(
    new Survey({
      uid: randomUUID(),
      ...pair,
      createdAt: t,
      updatedAt: t,
      state: 'queued',
      feasibility: 'possible',
      ...extra,
    }),
  );
}

const stored = async (s: Survey) => (await store.surveyByUid(s.uid))!;
/**
 * Arms a fault for the next request on that route. It is used up by one request: when a 400 is
 * armed, the second survey of the same run gets through.
 */
const fault = (body: Record<string, unknown>) => server.admin('/faults', body);

beforeAll(async () => {
  server = await testServer();
  const token = await server.login(shinde);
  const tasks = await server.api('tasks', { token });
  const first = (tasks.body.assignments as { scheme_id: number; village_id: number }[])[0]!;
  pair = { schemeId: first.scheme_id, villageId: first.village_id };
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // The server outlives each test, so a fault left unused would hit the next one.
  await server.admin('/faults', undefined, 'DELETE');
  // Months count from 0, so 11 is December. This is local time, as are the times written by
  // localTimeText.
  clock = new Date(2026, 11, 19, 10, 0, 0);
  const driver = await MemoryDriver.open();
  storage = new MemoryStorage();
  store = new Store({ openDriver: async () => driver, storage, now: () => clock });
  await store.open();
  api = new Api({ storage, timers: new WebTimers() });
  api.baseUrl = server.url + '/';
  // A fresh sign-in for each test, since one of them makes the server expire the officer's token.
  api.token = await server.login(shinde);
  net = new FakeConnectivity();
  timers = new FakeTimers();
  logs = [];
  calls = { submit: 0, tasks: 0, submissions: 0 };
  beforeSubmit = null;
  sync = new Sync({
    store,
    api: countingApi(),
    connectivity: net,
    now: () => clock,
    timers,
    log: (line) => logs.push(line),
  });
});

describe('runs', () => {
  it('skips without a token and changes nothing', async () => {
    api.token = null;
    const s = await queued();
    expect(await sync.run(true)).toBe('skipped');
    // Even a forced run may not touch the survey: no attempt is counted and no error is saved.
    expect(await stored(s)).toEqual(s);
    expect(calls).toEqual({ submit: 0, tasks: 0, submissions: 0 });
  });

  it('uploads the outbox oldest first, then downloads master data and review status', async () => {
    const older = await queued();
    const newer = await queued();
    expect(await sync.run()).toBe('ok');
    for (const s of [older, newer]) {
      expect(await stored(s)).toMatchObject({
        state: 'sent',
        serverStatus: 'pending',
        error: null,
      });
      expect((await stored(s)).serverId).toEqual(expect.any(Number));
    }
    const received = await server.admin('/submissions');
    const uids = (received.body.submissions as { uid: string }[]).map((s) => s.uid);
    // Positions are compared instead of the whole list, because the server still holds surveys
    // from other tests.
    expect(uids.indexOf(older.uid)).toBeLessThan(uids.indexOf(newer.uid));
    expect((await store.villages()).length).toBeGreaterThan(0);
    expect((await store.schemes()).length).toBeGreaterThan(0);
    expect(await store.settings()).toHaveProperty('photo_max_accuracy');
    expect(sync.online.value).toBe(true);
    expect(sync.lastSync.value).toEqual(clock);
    expect(await store.get('last_sync')).toBe(localTimeText(clock));
    expect(sync.pending.value).toBe(0);
  });

  it('collapses overlapping runs into one follow-up without pull', async () => {
    await queued();
    // Not awaited, so the next two calls arrive while this run is under way. Its syncing flag has
    // to be set before the first wait, or they would start runs of their own.
    const first = sync.run();
    expect(sync.syncing.value).toBe(true);
    expect(await sync.run(true)).toBe('skipped');
    expect(await sync.run()).toBe('skipped');
    expect(await first).toBe('ok');
    // One of the two skipped calls was forced, yet the tasks are fetched once: the follow-up only
    // pushes.
    expect(calls.tasks).toBe(1);
    expect(sync.syncing.value).toBe(false);
  });

  it('ends offline at once in airplane mode, without a recount', async () => {
    net.types = ['none'];
    // Set to true first, so that the false below is the work of this run. An unchanged revision
    // shows that nothing was counted again.
    sync.online.value = true;
    await queued();
    const revision = sync.revision.value;
    expect(await sync.run(true)).toBe('offline');
    expect([sync.online.value, sync.syncing.value, sync.revision.value]).toEqual([
      false,
      false,
      revision,
    ]);
    expect(calls.submit).toBe(0);
  });

  it('throttles the pull for a minute unless forced', async () => {
    expect(await sync.run()).toBe('ok');
    // At 59 seconds the last pull is still too recent and the count stays at 1; the forced run
    // raises it to 2, and 61 seconds after that a plain run pulls again.
    advance(59_000);
    expect(await sync.run()).toBe('ok');
    expect(calls.tasks).toBe(1);
    expect(await sync.run(true)).toBe('ok');
    expect(calls.tasks).toBe(2);
    advance(61_000);
    expect(await sync.run()).toBe('ok');
    expect(calls.tasks).toBe(3);
  });

  it('keeps sent surveys the server lists and drops those it no longer has', async () => {
    const listed = await queued();
    expect(await sync.run()).toBe('ok');
    // Marked as sent without having been uploaded, so the server does not list it, just as if it
    // had been removed there. The draft is not on the server either, but only sent surveys are
    // compared with the list.
    const gone = await queued({ state: 'sent' });
    const draft = await queued({ state: 'draft' });
    const { path } = await addPhotoFile(store, gone.uid, 'P1.jpg');
    // Forced, because the clock has moved by only two seconds since the last pull.
    expect(await sync.run(true)).toBe('ok');
    expect(await store.surveyByUid(gone.uid)).toBeNull();
    // The photo's file has to go with the survey, or it would stay in storage with no record
    // pointing to it.
    expect(await storage.exists(path)).toBe(false);
    expect((await stored(listed)).state).toBe('sent');
    expect((await stored(draft)).state).toBe('draft');
  });

  it('brings the office verdict and edit answers into sent surveys', async () => {
    const s = await queued();
    await sync.run();
    // The server's id is known only after the upload, so the review can be entered only now.
    const serverId = (await stored(s)).serverId;
    await server.admin('/review', { id: serverId, status: 'resubmit', note: 'Photo is blurred' });
    expect(await sync.run(true)).toBe('ok');
    expect(await stored(s)).toMatchObject({
      serverStatus: 'resubmit',
      reviewNote: 'Photo is blurred',
    });
  });
});

describe('upload failures', () => {
  it('backs off 2, 4, 8, 16, then 30 minutes on 503, and a forced run sends at once', async () => {
    const s = await queued();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await fault({ route: 'submit', kind: 'status', status: 503, error: 'Busy' });
      expect(await sync.run()).toBe('ok');
      const now = stored(s);
      const after = await now;
      expect(after).toMatchObject({ state: 'queued', attempts: i + 1, error: 'Busy' });
      // The wait is the time from now to the saved next try. Both hang on the same clock, so the
      // result is a whole number of minutes.
      waits.push((new Date(after.nextTry!).getTime() - clock.getTime()) / 60_000);
      // A second run at the same moment must leave the survey alone. The count of uploads staying
      // at i + 1 shows that it was held back, not sent and refused again.
      expect(await sync.run()).toBe('ok');
      expect(calls.submit).toBe(i + 1);
      // One second past the next try, so the survey is due in the next round.
      advance(minutes(waits[i]!) + 1000);
    }
    // The wait doubles with each attempt, but the fifth would be 32 minutes and is cut to 30,
    // where it stays.
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    expect([1, 2, 3, 4, 5, 9].map(backOffMinutes)).toEqual([2, 4, 8, 16, 30, 30]);

    await fault({ route: 'submit', kind: 'status', status: 503 });
    await sync.run();
    // The clock has not moved since the failure, so the survey is still waiting. Forcing the run
    // passes over that wait.
    expect(await sync.run(true)).toBe('ok');
    expect((await stored(s)).state).toBe('sent');
  });

  it('does not hold back a survey whose next try is two hours ahead', async () => {
    // 120 minutes is far more than the longest wait of 30, so such a time is not obeyed. A device
    // clock that was set back could leave one behind, and the survey would otherwise be stuck
    // until then.
    const s = await queued({ nextTry: localTimeText(new Date(clock.getTime() + minutes(120))) });
    expect(await sync.run()).toBe('ok');
    expect((await stored(s)).state).toBe('sent');
  });

  it('fails a survey on a 400 with a JSON error, and defers it on a 400 that is not JSON', async () => {
    const refused = await queued();
    const next = await queued();
    // The fault meets the older survey, which goes first. A refusal with a readable reason
    // concerns that survey alone, so it fails with no next try and the run carries on with the
    // other.
    await fault({ route: 'submit', kind: 'status', status: 400, error: 'Village is not yours.' });
    expect(await sync.run()).toBe('ok');
    expect(await stored(refused)).toMatchObject({
      state: 'failed',
      error: 'Village is not yours.',
      attempts: 1,
      nextTry: null,
    });
    expect((await stored(next)).state).toBe('sent');

    const garbled = await queued();
    // The same status without JSON does not say that the survey is at fault. It stays queued with
    // a next try, and the attempt is counted.
    await fault({ route: 'submit', kind: 'non_json', status: 400 });
    expect(await sync.run()).toBe('ok');
    expect(await stored(garbled)).toMatchObject({
      state: 'queued',
      attempts: 1,
      error: 'Server sent an unexpected reply (400).',
    });
    expect((await stored(garbled)).nextTry).not.toBeNull();
  });

  it('stops at a 401 on the third of five surveys and needs a sign-in', async () => {
    const five = [];
    for (let i = 0; i < 5; i++) five.push(await queued());
    beforeSubmit = async (n) => {
      // The token expires just before the third upload, so two surveys are through and the third
      // meets the 401.
      if (n === 3) await server.admin('/expire_token', { username: shinde.username });
    };
    expect(await sync.run()).toBe('login');
    const states = await Promise.all(five.map(async (s) => (await stored(s)).state));
    expect(states).toEqual(['sent', 'sent', 'queued', 'queued', 'queued']);
    // The 401 is not held against the survey: it goes back to the queue with no attempt counted.
    // The fourth was not touched at all.
    expect((await stored(five[2]!)).attempts).toBe(0);
    expect(await stored(five[3]!)).toEqual(five[3]);
    expect(sync.loginNeeded.value).toBe(true);
    expect(await sync.run()).toBe('login');
    // The second run asks for a sign-in without another upload, so the count stays at 3.
    expect(calls.submit).toBe(3);
  });

  it('puts the survey back on a dropped connection and ends the push', async () => {
    const a = await queued();
    const b = await queued();
    await fault({ route: 'submit', kind: 'drop' });
    expect(await sync.run()).toBe('offline');
    expect(sync.online.value).toBe(false);
    // Unlike a 401, a dropped connection counts as an attempt. The second survey is left as it
    // was, because the push ends there.
    expect(await stored(a)).toMatchObject({ state: 'queued', attempts: 1 });
    expect(await stored(b)).toEqual(b);
  });

  it('fails a survey with more than 30 photos before sending it', async () => {
    const s = await queued();
    // 31 photos are one more than allowed.
    for (let i = 0; i < 31; i++) await addPhotoFile(store, s.uid, `P${i}.jpg`);
    expect(await sync.run()).toBe('ok');
    expect(await stored(s)).toMatchObject({
      state: 'failed',
      error: 'More than 30 photos. Open the survey and remove some.',
    });
  });

  it('sends a correction in place of the earlier copy and clears its flags', async () => {
    const s = await queued();
    await sync.run();
    await api.requestEdit(s.uid, 'Wrong village chosen');
    const serverId = (await stored(s)).serverId;
    await server.admin('/edit_answer', { id: serverId, answer: 'allow', note: 'Go ahead' });
    // The office's answer reaches the phone only with a pull, and the last one was moments ago, so
    // this run is forced.
    expect(await sync.run(true)).toBe('ok');
    const first = await stored(s);
    expect(first).toMatchObject({ editStatus: 'approved', editNote: 'Go ahead' });
    // Stands in for the officer's correction: the survey keeps its uid and goes back to the queue
    // marked as an edit.
    Object.assign(first, { state: 'queued', isEdit: true, remarks: 'fixed' });
    await store.saveSurvey(first);
    expect(await sync.run(true)).toBe('ok');
    expect(await stored(s)).toMatchObject({
      state: 'sent',
      isEdit: false,
      editStatus: '',
      editNote: '',
    });
    const received = await server.admin('/submissions');
    const copies = (received.body.submissions as { uid: string }[]).filter((x) => x.uid === s.uid);
    // One copy under this uid means that the server replaced the earlier one instead of adding a
    // second.
    expect(copies).toHaveLength(1);
  });

  it('logs an unexpected failure with "sync: " and never the token', async () => {
    const s = await queued();
    beforeSubmit = async () => {
      // The message contains the token on purpose, so the log line has to be cleared of it before
      // it is written.
      throw new Error(`storage broke while sending with ${api.token}`);
    };
    expect(await sync.run()).toBe('error');
    // An unexpected error leaves the survey in the sending state. The next start puts such surveys
    // back in the queue, as the test below shows.
    expect((await stored(s)).state).toBe('sending');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^sync: /);
    expect(logs[0]).not.toContain(api.token!);
  });
});

describe('start and stop', () => {
  it('puts uploads cut off by the end of the app back in the queue, then syncs', async () => {
    const cut = await queued({ state: 'sending' });
    await store.set('last_sync', '2026-12-18T09:00:00.000');
    // Without a connection the start cannot upload anything, so the survey can be seen back in the
    // queue before it is sent.
    net.types = ['none'];
    await sync.start();
    expect(sync.lastSync.value).toEqual(new Date(2026, 11, 18, 9, 0, 0));
    expect(sync.pending.value).toBe(1);
    expect(sync.online.value).toBe(false);
    expect((await stored(cut)).state).toBe('queued');

    // The new connection alone has to set off a run; the test does not call one. There is no
    // promise to await, so the result is polled for.
    net.report(['mobile']);
    expect(sync.online.value).toBe(true);
    await waitFor(async () => (await stored(cut)).state === 'sent');
    expect(timers.count).toBe(1);
    sync.stop();
    // A timer left behind would go on starting runs after the stop.
    expect(timers.count).toBe(0);
    expect(sync.started).toBe(false);
  });

  it('runs on every timer tick while started', async () => {
    await sync.start();
    // Waits for the run made by the start itself to finish. Otherwise that run could pick up the
    // survey and the timer would prove nothing.
    await waitFor(async () => !sync.syncing.value && calls.tasks === 1);
    const s = await queued();
    await timers.advance(120_000);
    await waitFor(async () => (await stored(s)).state === 'sent');
    sync.stop();
  });
});

/**
 * Polls in real time, since the fake timers are handed in and do not replace the global ones. 200
 * rounds of 10 ms give about two seconds plus the checks themselves, then it throws so that the
 * test fails with a reason.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting');
}
